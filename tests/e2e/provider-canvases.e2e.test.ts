// The providers' edit canvases in real Chromium, pixels read back: where the outpaint canvases
// put the picture and its mask, the red erase highlight keeping the mask's coverage, and the
// OpenAI alpha mask at the source's size.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;
let page: Page;
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;

type Probe = { width: number; height: number; values: number[][] };

/**
 * Runs a function of the page's `canvases` object by name. evaluate takes a single argument, hence
 * the tuple, and both arguments and result must be serializable, which is why pictures travel as
 * base64 strings.
 */
function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { canvases: Record<string, (...a: unknown[]) => unknown> }).canvases[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * The values come back in the order of the points, one RGBA array per point; the tests below rely
 * on that to pair them with expected colours.
 */
const probe = (b64: string, points: [number, number][]) => call<Probe>("probe", b64, points);

const RED = [255, 0, 0, 255];
const BLACK = [0, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const CLEAR = [0, 0, 0, 0];
const WHITE = [255, 255, 255, 255];

function near(actual: number[], expected: number[], tolerance = 3): void {
  // Comparing lists of booleans shows which channel is off, and the message adds the actual
  // numbers. The tolerance absorbs rounding in alpha blending.
  expect(actual.map((v, i) => Math.abs(v - expected[i]!) <= tolerance), `${actual} vs ${expected}`).toEqual(expected.map(() => true));
}

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages/providers")]);
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`${pages.url}/canvases/`);
  // The page sets this title when its functions can be called; calling earlier could find no
  // `canvases` object.
  await page.waitForFunction(() => document.title === "canvases ready");
});

afterAll(async () => {
  if (SHOTS && page) await page.screenshot({ path: join(SHOTS, "provider-canvases.png"), fullPage: true });
  // Optional calls, because a beforeAll that failed halfway leaves some of these unset.
  await browser?.close();
  await pages?.close();
});

describe("Gemini outpaint canvas", () => {
  // The points sit on both sides of the picture's edges, so a shift by one pixel fails. With
  // offsets (1, −1) the picture starts at x = 200 − 144 = 56 and ends at y = 71, so 55 and 72 are
  // black. Centred, the spare height is 113 − 72 = 41 and the picture takes rows 21 to 92, the
  // half pixel rounded up.
  it.each<[string, number, number, [number, number][], [number, number][]]>([
    // 200 × 100 at 16:9: a 200 × 113 black canvas, the picture drawn 144 × 72
    ["offsets (1, −1) put it at the right and top edges", 1, -1, [[199, 0], [56, 71]], [[55, 0], [199, 72], [0, 112]]],
    ["offsets (−1, 1) put it at the left and bottom edges", -1, 1, [[0, 112], [143, 41]], [[144, 112], [0, 40], [199, 0]]],
    ["no offsets centre it", 0, 0, [[28, 21], [171, 92]], [[27, 21], [172, 92], [28, 20]]],
  ])("%s", async (_case, ox, oy, red, black) => {
    const canvas = await call<{ b64: string; width: number; height: number }>("geminiOutpaint", 200, 100, 16 / 9, ox, oy);
    expect([canvas.width, canvas.height]).toEqual([200, 113]);
    const read = await probe(canvas.b64, [...red, ...black]);
    expect([read.width, read.height]).toEqual([200, 113]);
    expect(read.values).toEqual([...red.map(() => RED), ...black.map(() => BLACK)]);
  });
});

describe("OpenAI outpaint canvas and mask", () => {
  // At (1, 1) the picture starts at 400 − 144 = 256 and 300 − 72 = 228. Offsets (3, −5) act like
  // (1, −1), which leaves it in the top right corner instead of beyond the edge.
  it.each<[string, number, number, [number, number][], [number, number][]]>([
    // 200 × 100 on 400 × 300: the picture 144 × 72
    ["offsets (1, 1) put both bottom-right", 1, 1, [[256, 228], [399, 299]], [[255, 299], [399, 227], [0, 0]]],
    ["offsets past ±1 stay on the canvas", 3, -5, [[399, 0], [256, 71]], [[255, 0], [256, 72]]],
  ])("%s", async (_case, ox, oy, inside, outside) => {
    const canvas = await call<{ b64: string; maskB64: string; width: number; height: number }>("openaiOutpaint", 200, 100, 400, 300, ox, oy);
    expect([canvas.width, canvas.height]).toEqual([400, 300]);
    const points = [...inside, ...outside];
    const picture = await probe(canvas.b64, points);
    const mask = await probe(canvas.maskB64, points);
    expect([mask.width, mask.height]).toEqual([400, 300]);
    expect(picture.values).toEqual([...inside.map(() => GREEN), ...outside.map(() => CLEAR)]);
    // The mask is opaque over the picture and transparent around it; the edits endpoint repaints
    // the transparent part.
    expect(mask.values.map((v) => v[3])).toEqual([...inside.map(() => 255), ...outside.map(() => 0)]);
    expect(mask.values[0]!.slice(0, 3)).toEqual([255, 255, 255]);
  });
});

describe("erase highlight", () => {
  it("lays the mask in red over the source, half-transparent strokes at half coverage", async () => {
    // Each stroke is x, y, width, height and alpha: the left half at full strength, the top right
    // quarter at half, the bottom right quarter untouched.
    const b64 = await call<string>("erase", 100, 100, [
      [0, 0, 50, 100, 1],
      [50, 0, 50, 50, 0.5],
    ]);
    const read = await probe(b64, [
      [10, 10],
      [75, 25],
      [75, 75],
    ]);
    expect([read.width, read.height]).toEqual([100, 100]);
    // the highlight colour at 0.85 over blue; at half coverage at about 0.43
    near(read.values[0]!, [217, 27, 65, 255]);
    // Red is 255 × 0.425 ≈ 108, and the blue underneath keeps 255 × 0.575 ≈ 147 before the
    // highlight adds its share.
    near(read.values[1]!, [109, 14, 160, 255]);
    expect(read.values[2]).toEqual([0, 0, 255, 255]);
  });

  it("stretches a mask of another size over the whole source", async () => {
    // The 50 × 50 mask is doubled, so its 25 wide stroke ends at x = 50: 48 is red, 52 is still
    // plain blue.
    const b64 = await call<string>("erase", 100, 100, [[0, 0, 25, 50, 1]], 50, 50);
    const read = await probe(b64, [
      [48, 90],
      [52, 10],
    ]);
    near(read.values[0]!, [217, 27, 65, 255]);
    expect(read.values[1]).toEqual([0, 0, 255, 255]);
  });
});

describe("OpenAI alpha mask", () => {
  it("is the mask's alpha turned around, at the source's size for a mask of another size", async () => {
    const b64 = await call<string>(
      "alpha",
      1024,
      768,
      [
        [0, 0, 512, 768, 1],
        [512, 0, 512, 384, 0.5],
      ],
      4032,
      3024,
    );
    // The mask grows by 4032 / 1024 = 3.9375, so its edges move from 512 to 2016 and from 384 to
    // 1512. The three points lie under the full stroke, the half stroke and no stroke, giving
    // alpha 0, about 127 and 255.
    const read = await probe(b64, [
      [100, 100],
      [3000, 500],
      [3000, 2500],
    ]);
    expect([read.width, read.height]).toEqual([4032, 3024]);
    expect(read.values[0]![3]).toBe(0);
    expect(Math.abs(read.values[1]![3]! - 127)).toBeLessThanOrEqual(2);
    expect(read.values[2]).toEqual(WHITE);
  });

  it("decodes a mask that only an image element reads and releases its object URL", async () => {
    const { b64, liveUrls } = await call<{ b64: string; liveUrls: number }>("alphaOfSvg", 40, 40);
    // No object URL may be left once the mask has been read.
    expect(liveUrls).toBe(0);
    const read = await probe(b64, [
      [5, 20],
      [35, 20],
    ]);
    expect(read.values.map((v) => v[3])).toEqual([0, 255]);
  });

  it("refuses a mask that does not decode", async () => {
    // The page function hands back the error's text as its result, so the refusal is compared as a
    // plain value.
    expect(await call<string>("alphaOfBytes", [1, 2, 3, 4])).toBe("遮罩图片无法解码");
  });
});
