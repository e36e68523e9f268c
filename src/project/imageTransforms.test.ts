/*
 * Checks the pixel tools through the drawings they hand to a fake codec, not through rendered
 * pixels. Each test installs a fresh `FakeImageCodec`, calls a tool and then reads `codec.drawn`,
 * which keeps one list of drawings per call. Pictures are made from a PNG header with a stated
 * size. For turns and flips, `land` applies a drawing's scale and matrix to source corners, so the
 * tests compare positions on the output and not matrix numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeImageCodec, pngHeader } from "./fakeImageCodec";
import { browserImageCodec, setImageCodec, type ImageDrawing } from "./imageCodec";
import { cropImage, cropRectWithin, flipImage, gridFits, resizeImage, rotateImage, splitImageGrid } from "./imageTransforms";

let codec: FakeImageCodec;
beforeEach(() => {
  codec = new FakeImageCodec();
  // The codec is module-wide state; a new one per test makes `drawn[0]` the first call of that
  // very test.
  setImageCodec(codec);
});
afterEach(() => setImageCodec(browserImageCodec));

const picture = (width: number, height: number) => ({ blob: pngHeader(width, height), width, height });

/** Where a point of the drawn source lands on the output. */
function land(drawing: ImageDrawing, x: number, y: number): [number, number] {
  // Scale from source to drawn size comes first, then the matrix in canvas order. For the
  // clockwise turn of 640 × 400 the matrix is [0, 1, -1, 0, 400, 0], so the top-right corner (640,
  // 0) lands on (-1 × 0 + 400, 1 × 640) = (400, 640).
  const sx = drawing.drawWidth / drawing.source.width;
  const sy = drawing.drawHeight / drawing.source.height;
  const [a, b, c, d, e, f] = drawing.transform;
  const px = (x - drawing.source.x) * sx;
  const py = (y - drawing.source.y) * sy;
  return [a * px + c * py + e, b * px + d * py + f];
}

describe("quarter turns and mirrors of a 640 × 400 picture", () => {
  // Corners of the source: top-left, top-right, bottom-left.
  it.each([
    ["a clockwise turn", () => rotateImage(picture(640, 400), 90), [400, 640], [[400, 0], [400, 640], [0, 0]]],
    ["a counter-clockwise turn", () => rotateImage(picture(640, 400), -90), [400, 640], [[0, 640], [0, 0], [400, 640]]],
    ["a horizontal flip", () => flipImage(picture(640, 400), "horizontal"), [640, 400], [[640, 0], [0, 0], [640, 400]]],
    ["a vertical flip", () => flipImage(picture(640, 400), "vertical"), [640, 400], [[0, 400], [640, 400], [0, 0]]],
  ] as const)("%s lands the corners where they belong", async (_label, run, size, corners) => {
    const file = await run();
    const [drawing] = codec.drawn[0];
    expect([drawing.width, drawing.height]).toEqual(size);
    expect([land(drawing, 0, 0), land(drawing, 640, 0), land(drawing, 0, 400)]).toEqual(corners);
    expect(file.type).toBe("image/png");
  });
});

describe("crop and resize", () => {
  // Position and size are clamped separately: x -30 moves to 0 while the width stays 100 and is
  // not cut to 70. At the right edge x 600 leaves 640 - 600 = 40 pixels of the asked 100.
  it.each([
    ["inside the picture, rounded", { x: 10.4, y: 20.6, width: 99.6, height: 50.2 }, { x: 10, y: 21, width: 100, height: 50 }],
    ["beyond the left and top edges starts at 0", { x: -30, y: -5, width: 100, height: 80 }, { x: 0, y: 0, width: 100, height: 80 }],
    ["beyond the right and bottom edges stops there", { x: 600, y: 350, width: 100, height: 100 }, { x: 600, y: 350, width: 40, height: 50 }],
    ["thinner than a pixel keeps one", { x: 5, y: 5, width: 0.2, height: 0 }, { x: 5, y: 5, width: 1, height: 1 }],
  ])("a crop %s", async (_label, rect, kept) => {
    expect(cropRectWithin(rect, 640, 400)).toEqual(kept);
    await cropImage(picture(640, 400), rect);
    expect(codec.drawn[0][0]).toMatchObject({ width: kept.width, height: kept.height, source: kept });
  });

  it("a crop rectangle that is not numbers is refused", () => {
    expect(() => cropRectWithin({ x: Number.NaN, y: 0, width: 10, height: 10 }, 640, 400)).toThrow("裁剪区域无效");
  });

  it("a resize draws the whole picture at the rounded size, and refuses a size under a pixel", async () => {
    await resizeImage(picture(640, 400), 320.4, 199.6);
    expect(codec.drawn[0][0]).toMatchObject({ width: 320, height: 200, source: { x: 0, y: 0, width: 640, height: 400 } });
    // 0.2 rounds to 0 and is refused. The throw is synchronous, before a promise exists, so the
    // call is wrapped in a function and not awaited with `rejects`.
    expect(() => resizeImage(picture(640, 400), 0.2, 10)).toThrow("目标尺寸无效");
  });

  it("a picture that does not decode fails", async () => {
    // The stated 10 × 10 passes the size check, so the failure comes from the codec, as a
    // rejection.
    await expect(rotateImage({ blob: new Blob(["text"]), width: 10, height: 10 }, 90)).rejects.toThrow("image decode failed");
  });
});

describe("grid split", () => {
  it("answers the tiles row by row, covering the picture without gaps", async () => {
    const tiles = await splitImageGrid(picture(1000, 700), 3, 3);
    expect(tiles).toHaveLength(9);
    const sources = codec.drawn[0].map((d) => d.source);
    // The cuts are rounded from the whole length: 1000 / 3 gives 0, 333, 667, 1000, hence widths
    // 333, 334, 333. Neighbours share a cut, so no gap can open.
    expect(sources.slice(0, 3).map((s) => [s.x, s.width])).toEqual([[0, 333], [333, 334], [667, 333]]);
    // Every third tile starts a row; 700 / 3 cuts at 0, 233, 467 and 700.
    expect(sources.filter((_, k) => k % 3 === 0).map((s) => [s.y, s.height])).toEqual([[0, 233], [233, 234], [467, 233]]);
  });

  it.each([
    [2, 2, 3, 3, false],
    [3, 3, 3, 3, true],
    [100, 100, 0, 2, false],
    [100, 100, 1.5, 2, false],
  ])("a %i × %i picture in %i rows × %i columns fits: %s", (width, height, rows, cols, fits) => {
    expect(gridFits(width, height, rows, cols)).toBe(fits);
  });

  it("refuses a grid whose tiles would be under one pixel", async () => {
    await expect(splitImageGrid(picture(2, 2), 3, 3)).rejects.toThrow(RangeError);
    // The grid is checked before the codec is called, so a refused split draws nothing.
    expect(codec.drawn).toHaveLength(0);
  });
});
