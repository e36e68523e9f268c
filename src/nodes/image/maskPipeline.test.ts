// The mask pipeline's pure parts: the cell grid, the reduction of painted pixels to a binary mask,
// and the paint check of a surface that has no pixels or no readable context.
import { describe, expect, it } from "vitest";
import { CANVAS_UNREADABLE_TEXT, downsampleMaskAlpha, maskGridSize, maskHasPaint } from "./maskPipeline";

/** A width × height RGBA image, transparent but for the given pixels' alphas (colour left grey). */
function pixels(width: number, height: number, painted: [x: number, y: number, alpha: number][]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y, alpha] of painted) data.set([90, 120, 200, alpha], (y * width + x) * 4);
  return data;
}

/** The set cells of a mask, as "column,row". */
function setCells(mask: Uint8ClampedArray, width: number): string[] {
  const cells: string[] = [];
  for (let i = 0; i < mask.length / 4; i += 1) if (mask[i * 4 + 3] !== 0) cells.push(`${i % width},${Math.floor(i / width)}`);
  return cells;
}

describe("downsampleMaskAlpha", () => {
  it.each([
    ["alpha 156 sets its cell", 16, 16, [[9, 3, 156]], 2, 2, ["1,0"]],
    ["alpha 155 does not", 16, 16, [[9, 3, 155]], 2, 2, []],
    ["a faint pixel beside a strong one still sets the cell", 16, 16, [[0, 0, 40], [7, 7, 250]], 2, 2, ["0,0"]],
    // Columns of a 10-wide source over 3 cells: 0–2, 3–5, 6–9; rows of 7 over 2: 0–2, 3–6.
    ["x 2 falls in the first of three uneven cells", 10, 7, [[2, 0, 255]], 3, 2, ["0,0"]],
    ["x 3 starts the second", 10, 7, [[3, 0, 255]], 3, 2, ["1,0"]],
    ["the last pixel lands in the last cell", 10, 7, [[9, 6, 255]], 3, 2, ["2,1"]],
    ["row 3 starts the second row of cells", 10, 7, [[6, 3, 255]], 3, 2, ["2,1"]],
    // A target larger than the source repeats each source pixel.
    ["a larger target repeats the painted pixel", 2, 1, [[1, 0, 200]], 4, 3, ["2,0", "3,0", "2,1", "3,1", "2,2", "3,2"]],
    ["a 1 × 1 target takes any painted pixel", 5, 5, [[4, 4, 156]], 1, 1, ["0,0"]],
  ] as const)("%s", (_name, sw, sh, painted, tw, th, expected) => {
    const mask = downsampleMaskAlpha(pixels(sw, sh, painted.map((p) => [...p])), sw, sh, tw, th);
    expect(mask).toHaveLength(tw * th * 4);
    expect(setCells(mask, tw)).toEqual(expected);
  });

  it("writes only transparent black or opaque white, whatever the source colours and alphas", () => {
    const sw = 37;
    const sh = 23;
    const source = new Uint8ClampedArray(sw * sh * 4);
    for (let i = 0; i < source.length; i += 1) source[i] = (i * 97 + 13) % 256;
    const mask = downsampleMaskAlpha(source, sw, sh, 9, 5);
    for (let i = 0; i < mask.length; i += 4) {
      const pixel = Array.from(mask.subarray(i, i + 4)).join(",");
      expect(["0,0,0,0", "255,255,255,255"]).toContain(pixel);
    }
    expect(setCells(mask, 9).length).toBeGreaterThan(0);
  });

  it("takes its threshold from the caller", () => {
    const source = pixels(4, 4, [[1, 1, 100]]);
    expect(setCells(downsampleMaskAlpha(source, 4, 4, 2, 2, 99), 2)).toEqual(["0,0"]);
    expect(setCells(downsampleMaskAlpha(source, 4, 4, 2, 2, 100), 2)).toEqual([]);
  });
});

describe("maskGridSize", () => {
  it.each([
    [3, 3, 1, 1],
    [0, 0, 1, 1],
    [12, 4, 2, 1],
    [1024, 576, 128, 72],
    [960, 640, 120, 80],
    [1000, 700, 125, 88],
    [2048, 1536, 256, 192],
  ])("%i × %i has %i × %i cells", (width, height, columns, rows) => {
    expect(maskGridSize(width, height)).toEqual({ width: columns, height: rows });
  });
});

describe("maskHasPaint", () => {
  /** A surface whose 2-D context hands out the given pixels. */
  function surface(width: number, height: number, data: Uint8ClampedArray | null) {
    return {
      width,
      height,
      getContext: () => (data ? { getImageData: () => ({ data }) } : null),
    } as unknown as HTMLCanvasElement;
  }

  it.each([
    ["a 0-wide surface", 0, 10],
    ["a 0-high surface", 10, 0],
  ])("is false for %s without reading it", (_name, width, height) => {
    const unreadable = {
      width,
      height,
      getContext: () => {
        throw new Error("read");
      },
    } as unknown as HTMLCanvasElement;
    expect(maskHasPaint(unreadable)).toBe(false);
  });

  // 1500 × 3 pixels: words are checked in runs of 1024, so these cross runs and end on a short one.
  it.each([
    ["nothing painted", [], false],
    ["only alpha 155", [[2, 1, 155]], false],
    ["only alphas from 128 to 155", [[0, 0, 128], [1, 0, 140], [2, 0, 155]], false],
    ["alphas 128 and 64 side by side, 192 together", [[10, 0, 128], [11, 0, 64]], false],
    ["one pixel at alpha 156", [[2, 1, 156]], true],
    ["the last pixel of the first run", [[1023, 0, 200]], true],
    ["the first pixel of the second run", [[1024, 0, 200]], true],
    ["the last pixel of the short last run", [[1499, 2, 255]], true],
  ] as const)("%s → %s", (_name, painted, expected) => {
    expect(maskHasPaint(surface(1500, 3, pixels(1500, 3, painted.map((p) => [...p]))))).toBe(expected);
  });

  it("fails with the unreadable-surface text when no context is had", () => {
    expect(() => maskHasPaint(surface(4, 4, null))).toThrow(CANVAS_UNREADABLE_TEXT);
  });
});
