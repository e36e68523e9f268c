// Crop, resize and grid geometry of the image utility dialog.
import { describe, expect, it } from "vitest";
import {
  CROP_PRESETS,
  cropRectUsable,
  cropResult,
  drawnCropRect,
  editResizeField,
  presetCropRect,
  resizeResult,
  type Rect,
} from "./imageUtility";

/**
 * Only for presets with a fixed ratio: "free" holds null, which the second `!` would hide from the
 * type checker. An unknown id throws on reading `ratio`.
 */
const ratioOf = (id: string) => CROP_PRESETS.find((preset) => preset.id === id)!.ratio!;

describe("crop", () => {
  it("proposes the largest centred rectangle of a preset, in shown pixels", () => {
    // 16:9 is wider than the square, so the width fills it: 1000 / (16 / 9) = 562.5, and (1000 −
    // 562.5) / 2 = 218.75 is left above. Nothing is rounded at this stage.
    expect(presetCropRect({ width: 1000, height: 1000 }, { width: 1000, height: 1000 }, ratioOf("16:9"))).toEqual({ x: 0, y: 218.75, width: 1000, height: 562.5 });
    // Here the height is the limit: 900 × 3 / 4 = 675 wide, starting at (1600 − 675) / 2 = 462.5.
    // The scale 400 / 1600 = 0.25 then gives 168.75 and 115.625.
    expect(presetCropRect({ width: 1600, height: 900 }, { width: 400, height: 225 }, ratioOf("3:4"))).toEqual({ x: 115.625, y: 0, width: 168.75, height: 225 });
  });

  it("hands the 16:9 proposal on a square picture as x 0, y 219, 1000 × 563", () => {
    const natural = { width: 1000, height: 1000 };
    const shown = { width: 500, height: 500 };
    // The proposal is y 109.375 and height 281.25 on screen. Doubled, these are 218.75 and 562.5,
    // and each is rounded by itself to 219 and 563.
    expect(cropResult(presetCropRect(natural, shown, 16 / 9), natural, shown)).toEqual({ kind: "crop", rect: { x: 0, y: 219, width: 1000, height: 563 } });
  });

  // The first rectangle is in shown pixels, the second in stored ones, twice as large. The start
  // is clamped before the size is cut to the room that remains: x 800 leaves 200 of the 400 wide.
  // A negative start becomes 0 without shortening the size, so that crop moves inwards.
  it.each<[string, Rect, Rect]>([
    ["inside the picture", { x: 10, y: 20, width: 100, height: 50 }, { x: 20, y: 40, width: 200, height: 100 }],
    ["past the right edge, cut there", { x: 400, y: 0, width: 200, height: 100 }, { x: 800, y: 0, width: 200, height: 200 }],
    ["past the bottom edge, cut there", { x: 0, y: 450, width: 100, height: 200 }, { x: 0, y: 900, width: 200, height: 100 }],
    ["past the left edge, from 0 keeping its width", { x: -50, y: 10, width: 120, height: 40 }, { x: 0, y: 20, width: 240, height: 80 }],
    ["past the top edge, from 0 keeping its height", { x: 10, y: -30, width: 40, height: 100 }, { x: 20, y: 0, width: 80, height: 200 }],
    ["past the left edge and wider than the picture", { x: -100, y: 0, width: 700, height: 10 }, { x: 0, y: 0, width: 1000, height: 20 }],
  ])("a rectangle %s", (_case, shownRect, rect) => {
    expect(cropResult(shownRect, { width: 1000, height: 1000 }, { width: 500, height: 500 })).toEqual({ kind: "crop", rect });
  });

  // The press is at 10, 10 throughout. With a ratio the short side grows, and the corner is then
  // recomputed so the press point stays put: up-left by 10 and 30 becomes 30 × 30, starting at 10
  // − 30 = −20. Nothing is clamped to the picture here; `cropResult` does that.
  it.each<[string, { x: number; y: number }, number | null, Rect]>([
    ["free, down-right", { x: 60, y: 40 }, null, { x: 10, y: 10, width: 50, height: 30 }],
    ["free, up-left", { x: 0, y: 4 }, null, { x: 0, y: 4, width: 10, height: 6 }],
    ["1:1 grows the short side", { x: 60, y: 20 }, 1, { x: 10, y: 10, width: 50, height: 50 }],
    ["16:9 grows the width", { x: 20, y: 100 }, 16 / 9, { x: 10, y: 10, width: 160, height: 90 }],
    ["1:1 up-left keeps the press corner", { x: 0, y: -20 }, 1, { x: -20, y: -20, width: 30, height: 30 }],
  ])("drawing %s", (_case, pointer, ratio, rect) => {
    expect(drawnCropRect({ x: 10, y: 10 }, pointer, ratio)).toEqual(rect);
  });

  // Both sides must exceed 4 shown pixels; exactly 4 is refused, even beside a long side.
  it.each<[Rect | null, boolean]>([
    [null, false],
    [{ x: 0, y: 0, width: 4, height: 4 }, false],
    [{ x: 0, y: 0, width: 40, height: 4 }, false],
    [{ x: 0, y: 0, width: 4.5, height: 4.5 }, true],
  ])("a drawn rectangle %j can be confirmed: %s", (rect, usable) => {
    expect(cropRectUsable(rect)).toBe(usable);
  });
});

describe("resize", () => {
  const natural = { width: 1200, height: 800 };

  it("keeps the ratio while locked and lets both sides be typed freely without the lock", () => {
    // Reused for every call, which works because `editResizeField` returns a new object and leaves
    // its input as it was.
    const start = { width: "1200", height: "800" };
    expect(editResizeField(start, "width", "600", true, natural)).toEqual({ width: "600", height: "400" });
    expect(editResizeField(start, "height", "200", true, natural)).toEqual({ width: "300", height: "200" });
    expect(editResizeField(start, "width", "600", false, natural)).toEqual({ width: "600", height: "800" });
    // 1 / 1200 × 800 is about 0.67 and rounds to 1; the following side never drops below 1.
    expect(editResizeField(start, "width", "1", true, natural)).toEqual({ width: "1", height: "1" });
    // An empty text is treated as no number, so the other side stays. Plain `Number("")` would be
    // 0 and push the height to 1.
    expect(editResizeField(start, "width", "", true, natural)).toEqual({ width: "", height: "800" });
  });

  // Rounding comes before the bounds check, so "0.4" becomes 0 and is refused. The upper bound of
  // 6000 is itself allowed.
  it.each<[string, string, string, unknown]>([
    ["whole sides", "600", "400", { kind: "resize", width: 600, height: 400 }],
    ["fractions rounded to whole pixels", "600.4", "399.6", { kind: "resize", width: 600, height: 400 }],
    ["the largest side the fields offer", "6000", "750", { kind: "resize", width: 6000, height: 750 }],
    ["a width of 0", "0", "400", null],
    ["a side rounding to 0", "0.4", "400", null],
    ["an empty field", "", "400", null],
    ["60000 typed", "60000", "400", null],
    ["no number", "abc", "400", null],
  ])("%s", (_case, width, height, result) => {
    expect(resizeResult({ width, height })).toEqual(result);
  });

  it("refuses 6000 wide on a 1:8 picture with the lock, whose height follows past the bound", () => {
    const fields = editResizeField({ width: "100", height: "800" }, "width", "6000", true, { width: 100, height: 800 });
    // 6000 / 100 × 800 = 48000. The fields may hold a side past the bound; it is `resizeResult`
    // that turns it down.
    expect(fields).toEqual({ width: "6000", height: "48000" });
    expect(resizeResult(fields)).toBeNull();
  });
});
