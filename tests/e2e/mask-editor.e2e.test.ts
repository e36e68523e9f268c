/// <reference lib="dom" />
// The mask editor over image nodes on the real canvas surface in Chromium, inside the editor's
// image edit session: real pointer strokes, the masks it hands to inpaint and erase decoded back,
// its tool panel beside the node, and Escape.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

type Box = { x: number; y: number; width: number; height: number };
type Point = [number, number];

/**
 * What the test page puts on its window. Calls records the masks and settings the editor hands
 * over, in order, and painted keeps the painted reports by node id. Tests drive the editor through
 * the functions and read the results back from these two and from the editor's current state.
 */
interface MaskWindow {
  mask: {
    ready: boolean;
    calls: { name: string; nodeId: string; blobs: Blob[]; request?: Record<string, unknown> }[];
    painted: Record<string, boolean[]>;
    editor: { current(): any };
    surface: { setState(patch: Record<string, unknown>): void };
    decode(blob: Blob): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
    editSize(width: number, height: number): { width: number; height: number };
    select(id: string): void;
    open(id: string, mode: "inpaint" | "erase"): void;
    submit(): Promise<void> | void;
    slot(id: string): (() => Promise<void> | void) | null;
    node(id: string): any;
    setData(id: string, patch: Record<string, unknown>): void;
    move(id: string, dx: number): void;
  };
}

/**
 * Computed inside the page and returned as plain values, so the pixel data of a mask, up to
 * millions of bytes, stays there and only this summary reaches the test.
 */
interface MaskFacts {
  type: string;
  width: number;
  height: number;
  /** Every pixel transparent black or opaque white. */
  binary: boolean;
  /** Every 8 × 8 block holds one value. */
  wholeBlocks: boolean;
  /**
   * Opaque white pixels. A mask made of whole 8 × 8 blocks has a multiple of 64 of them.
   */
  setPixels: number;
  /** Whether the pixel at each asked point is set. */
  setAt: boolean[];
  /** Whether some pixel carries the paint colour. */
  paintColour: boolean;
}

/**
 * Sends the source text of run into the page and calls it there with the page's mask object. The
 * function therefore can't use variables or imports of this file: whatever it needs goes through
 * arg, and both arg and the result must survive serialisation. A promise it returns is awaited.
 */
function mask<T>(page: Page, run: (api: MaskWindow["mask"], arg: any) => T, arg?: unknown): Promise<Awaited<T>> {
  return page.evaluate(([source, value]) => {
    const fn = new Function("api", "arg", `return (${source})(api, arg);`) as (api: unknown, arg: unknown) => T;
    return fn((window as unknown as MaskWindow).mask, value);
  }, [run.toString(), arg] as const) as Promise<Awaited<T>>;
}

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `mask-editor-${name}.png`) });
};

/**
 * A new page for each call, so the list of calls starts empty and index 0 is the first submit of
 * the test. The error listener is attached before the navigation, because a script failing during
 * the load would otherwise go unseen.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/mask/`);
  // The mask object is undefined until the page's script has run, hence the optional access.
  await page.waitForFunction(() => (window as unknown as MaskWindow).mask?.ready === true);
  await page.locator(".react-flow__node").first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/**
 * Selects the node, opens the editor on it and returns once both parts are drawn. The panel stands
 * outside the node and is found by its node id; the drawing surface lies within the node. Callers
 * measure the surface straight afterwards, so both waits matter.
 */
async function openEditor(page: Page, id: string, mode: "inpaint" | "erase") {
  await mask(page, (api, [nodeId, how]) => {
    api.select(nodeId);
    api.open(nodeId, how);
  }, [id, mode]);
  const panel = page.locator(`.inline-mask-panel[data-node-id="${id}"]`);
  await panel.waitFor();
  const surface = page.locator(`.react-flow__node[data-id="${id}"] .inline-mask__surface`);
  await surface.waitFor();
  return { panel, surface };
}

/** Presses at the first point, moves through the others one event each, and releases. */
async function stroke(page: Page, box: Box, points: Point[]) {
  // Points are screen pixels from the top left corner of the box and may lie outside it. With a
  // single point rest is empty, and the press and release leave one dab.
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.up();
}

/** Points every `step` px along a line, both ends included. */
function line(from: Point, to: Point, step = 6): Point[] {
  // The step is rounded so that both ends are hit exactly. From [60, 50] to [220, 110] the length
  // is about 170.9, which at 6 px gives 28 parts and 29 points. A line of no length still gives
  // one part, so the division below never meets zero.
  const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const count = Math.max(1, Math.round(length / step));
  return Array.from({ length: count + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / count, from[1] + ((to[1] - from[1]) * i) / count] as Point);
}

const surfaceSize = (page: Page, id: string) =>
  page.evaluate((nodeId) => {
    // Width and height here are the canvas's own pixels, which differ from the size it is shown
    // at.
    const canvas = document.querySelector<HTMLCanvasElement>(`.react-flow__node[data-id="${nodeId}"] .inline-mask__surface`)!;
    return { width: canvas.width, height: canvas.height };
  }, id);

/** How many surface pixels of the row through a shown point are painted. */
const paintedRun = (page: Page, id: string, y: number) =>
  page.evaluate(([nodeId, shownY]) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.react-flow__node[data-id="${nodeId}"] .inline-mask__surface`)!;
    const box = canvas.getBoundingClientRect();
    // Turns a shown height into a row of the canvas: on a canvas 1024 high and shown 256 high, y
    // 60 is row 240.
    const row = Math.round((shownY * canvas.height) / box.height);
    const { data } = canvas.getContext("2d")!.getImageData(0, row, canvas.width, 1);
    let painted = 0;
    // Starts at 3 and steps by 4 to read the alpha bytes alone. Pixels are counted wherever they
    // lie in the row, so a second stroke crossing it would add to the result.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
    return painted;
  }, [id, y] as const);

const surfaceHasPixels = (page: Page, id: string) =>
  page.evaluate((nodeId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.react-flow__node[data-id="${nodeId}"] .inline-mask__surface`)!;
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    // A faint trace left at the edge of a stroke counts too, so an erase must bring the alpha down
    // to 0 everywhere to pass as empty.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  }, id);

/** Decodes a handed-over mask in the page; `points` are fractions of its width and height. */
function maskFacts(page: Page, call: number, blob: number, points: Point[] = []): Promise<MaskFacts> {
  // The first index picks the call, the second the blob within it: inpaint's mask is blob 0, while
  // erase has a blob 1 as well.
  return mask(page, async (api, [c, b, asked]) => {
    const file = api.calls[c].blobs[b];
    const { width, height, data } = await api.decode(file);
    let binary = true;
    let setPixels = 0;
    let paintColour = false;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, bl, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      // Two kinds of pixel are allowed, opaque white and fully transparent black. A half
      // transparent edge or a grey pixel falls through both and makes the mask non-binary.
      if (a === 255 && r === 255 && g === 255 && bl === 255) setPixels += 1;
      else if (!(a === 0 && r === 0 && g === 0 && bl === 0)) binary = false;
      // An exact match on opaque pixels, so a blended edge does not count as paint colour.
      if (a === 255 && r === 0x84 && g === 0x9f && bl === 0xd5) paintColour = true;
    }
    // Sides that don't divide by 8 fail at once, which also keeps the block loops below inside the
    // data. A mask of 1024 × 576 is walked as 128 × 72 blocks.
    let wholeBlocks = width % 8 === 0 && height % 8 === 0;
    for (let by = 0; wholeBlocks && by < height; by += 8) {
      for (let bx = 0; wholeBlocks && bx < width; bx += 8) {
        // Comparing alpha is enough next to the binary check, where the alpha settles the colour.
        const first = data[(by * width + bx) * 4 + 3];
        for (let y = by; wholeBlocks && y < by + 8; y += 1) {
          for (let x = bx; x < bx + 8; x += 1) {
            if (data[(y * width + x) * 4 + 3] !== first) {
              // The break leaves just the innermost loop. The three around it stop because they
              // test the flag as well.
              wholeBlocks = false;
              break;
            }
          }
        }
      }
    }
    // Fractions map to a pixel by rounding down: 0.5 of a width of 1024 is column 512. They must
    // stay below 1, since exactly 1 would point past the end of the row.
    const setAt = (asked as [number, number][]).map(([fx, fy]) => data[(Math.floor(fy * height) * width + Math.floor(fx * width)) * 4 + 3] === 255);
    return { type: file.type, width, height, binary, wholeBlocks, setPixels, setAt, paintColour };
  }, [call, blob, points]);
}

const callCount = (page: Page) => mask(page, (api) => api.calls.length);
const maskPresent = (page: Page) => mask(page, (api) => api.editor.current().maskPresent as boolean);

beforeAll(async () => {
  // One browser and one page server serve the whole file; the tests keep apart by opening their
  // own pages.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  // Both are unset if the start failed, and the optional calls keep that first error from being
  // followed by a second one here.
  await browser?.close();
  await pages?.close();
});

describe("mask editor", () => {
  it("hands inpaint a request-size PNG of whole white blocks over the strokes, with the node's own settings", async () => {
    const page = await openPage();
    const { panel, surface } = await openEditor(page, "wide", "inpaint");
    // The surface has the size of the request, not the size the node is shown at, so the strokes
    // need no scaling up when they are exported.
    expect(await surfaceSize(page, "wide")).toEqual({ width: 1024, height: 576 });
    expect(await panel.getAttribute("class")).toContain("is-right");
    const box = (await surface.boundingBox())!;
    expect(await maskPresent(page)).toBe(false);
    expect(await page.getByRole("button", { name: "清除遮罩" }).isDisabled()).toBe(true);

    const path = line([60, 50], [220, 110]);
    await stroke(page, box, path);
    // A lone dab away from the line, to show that a press without a move paints as well.
    await stroke(page, box, [[320, 170]]);
    expect(await maskPresent(page)).toBe(true);
    expect(await page.getByRole("button", { name: "清除遮罩" }).isDisabled()).toBe(false);
    await shot(page, "inpaint-painted");

    await mask(page, (api) => api.submit());
    await expect.poll(() => callCount(page)).toBe(1);
    const call = await mask(page, (api) => ({ name: api.calls[0].name, nodeId: api.calls[0].nodeId, request: api.calls[0].request }));
    // The trimmed prompt and the node's own negative, never the linked one.
    expect(call).toEqual({ name: "runInpaint", nodeId: "wide", request: { prompt: "一只猫", negativePrompt: "自己的负面", strength: 0.7, noise: 0 } });
    const at = (p: Point): Point => [p[0] / box.width, p[1] / box.height];
    // The two ends of the line and the dab must be set. The last two points lie clear of the
    // strokes and must stay empty, which a mask filled from edge to edge would fail.
    const facts = await maskFacts(page, 0, 0, [at(path[0]), at(path[path.length - 1]), at([320, 170]), at([340, 30]), at([30, 190])]);
    expect(facts).toMatchObject({ type: "image/png", width: 1024, height: 576, binary: true, wholeBlocks: true, setAt: [true, true, true, false, false] });
    expect(facts.setPixels % 64).toBe(0);

    // The node's own submit slot hands the same mask.
    await mask(page, (api) => api.slot("wide")?.());
    await expect.poll(() => callCount(page)).toBe(2);
    // Counts the pixels of the second call against the first, so submitting once must not have
    // changed or cleared the strokes.
    expect((await maskFacts(page, 1, 0)).setPixels).toBe(facts.setPixels);
    await page.close();
  });

  it("paints a 1000 × 700 picture on the edit size and hands a mask of that size", async () => {
    const page = await openPage();
    // Neither side of 1000 × 700 can be taken over as it is: 700 does not divide by 8. The edit
    // size 960 × 640 does on both sides, so the whole-block check further down applies to it.
    const size = await mask(page, (api) => api.editSize(1000, 700));
    expect(size).toEqual({ width: 960, height: 640 });
    const { surface } = await openEditor(page, "odd", "inpaint");
    expect(await surfaceSize(page, "odd")).toEqual(size);
    const box = (await surface.boundingBox())!;
    await stroke(page, box, line([40, 40], [200, 150]));
    await mask(page, (api) => api.submit());
    await expect.poll(() => callCount(page)).toBe(1);
    // The values come from this node: strength 1 here against 0.7 on the wide one, and an empty
    // negative prompt is handed over as an empty string.
    expect(await mask(page, (api) => api.calls[0].request)).toEqual({ prompt: "花", negativePrompt: "", strength: 1, noise: 0 });
    expect(await maskFacts(page, 0, 0)).toMatchObject({ width: 960, height: 640, binary: true, wholeBlocks: true });
    await page.close();
  });

  it("paints a picture of unknown size on 1024 × 1024, a dab as wide as the brush on screen", async () => {
    const page = await openPage();
    // A stored size is repaired to at least 1; the view reads 0 or less as unknown.
    await mask(page, (api) => api.setData("bare", { originalWidth: 0, originalHeight: 0 }));
    const { surface } = await openEditor(page, "bare", "inpaint");
    expect(await surfaceSize(page, "bare")).toEqual({ width: 1024, height: 1024 });
    const box = (await surface.boundingBox())!;
    // Surface pixels for one screen pixel. Shown 256 px wide, the surface would have a scale of 4,
    // and a 50 px dab would cover 200 of its pixels.
    const scale = 1024 / box.width;
    // The row measured next runs through the centre of the dab, where its width equals the
    // diameter. The tolerance of 3 surface pixels takes up rounding and soft edges.
    await stroke(page, box, [[box.width / 2, 60]]);
    // Brush 50 is the dab's diameter in screen pixels.
    expect(Math.abs((await paintedRun(page, "bare", 60)) - 50 * scale)).toBeLessThanOrEqual(3);

    const thumb = page.getByRole("slider", { name: "画笔大小" });
    expect(await thumb.getAttribute("aria-orientation")).toBe("vertical");
    expect(await thumb.getAttribute("aria-valuenow")).toBe("50");
    await thumb.focus();
    await page.keyboard.press("End");
    // 160 is the top of the range. Home then goes to the bottom, from where one ArrowUp gives 10,
    // so both ends and the step are covered.
    expect(await thumb.getAttribute("aria-valuenow")).toBe("160");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowUp");
    expect(await thumb.getAttribute("aria-valuenow")).toBe("10");
    await page.keyboard.press("End");
    // The first dab, 50 px wide around y 60, ends at 85. The row at 160 therefore holds paint from
    // this larger dab alone.
    await stroke(page, box, [[box.width / 2, 160]]);
    expect(Math.abs((await paintedRun(page, "bare", 160)) - 160 * scale)).toBeLessThanOrEqual(3);
    expect(await maskPresent(page)).toBe(true);
    await page.close();
  });

  it("erase hands the binary mask first and the smooth one second, on an edit-size surface of a huge picture", async () => {
    const page = await openPage();
    const { surface } = await openEditor(page, "huge", "erase");
    const size = await mask(page, (api) => api.editSize(8000, 8000));
    // A canvas of the full 8000 × 8000 would hold 64 million pixels; the edit size keeps each side
    // within 4096.
    expect(size.width).toBeLessThanOrEqual(4096);
    expect(await surfaceSize(page, "huge")).toEqual(size);
    const box = (await surface.boundingBox())!;
    // The node has no prompt: erase needs none.
    await stroke(page, box, line([50, 60], [180, 120]));
    await mask(page, (api) => api.submit());
    await expect.poll(() => callCount(page)).toBe(1);
    // The order of the two blobs is part of the contract: index 0 is read as the binary mask and
    // index 1 as the smooth one below.
    expect(await mask(page, (api) => [api.calls[0].name, api.calls[0].blobs.length])).toEqual(["runErase", 2]);
    const binary = await maskFacts(page, 0, 0, [[50 / box.width, 60 / box.height]]);
    const smooth = await maskFacts(page, 0, 1);
    expect(binary).toMatchObject({ ...size, binary: true, setAt: [true], paintColour: false });
    // The paint colour tells the two apart. The smooth mask keeps the strokes as they were
    // painted, while the binary one has them turned to white.
    expect(smooth).toMatchObject({ ...size, paintColour: true });
    await page.close();
  });

  it("erasing all paint turns clear off and reports nothing painted; clear empties the surface", async () => {
    const page = await openPage();
    const { surface } = await openEditor(page, "bare", "erase");
    const box = (await surface.boundingBox())!;
    const clear = page.getByRole("button", { name: "清除遮罩" });
    await stroke(page, box, line([60, 60], [180, 180]));
    expect(await clear.isDisabled()).toBe(false);

    await page.getByRole("button", { name: "橡皮" }).click();
    expect(await page.getByRole("button", { name: "橡皮" }).getAttribute("aria-pressed")).toBe("true");
    // A partial erase leaves paint behind.
    await stroke(page, box, line([60, 60], [90, 90]));
    expect(await clear.isDisabled()).toBe(false);
    await page.getByRole("slider", { name: "画笔大小" }).focus();
    await page.keyboard.press("End");
    // At brush 160 a row wipes 80 px above and below itself. Rows 70 px apart overlap, and
    // together they reach from above the top edge down to y 300. The four rows go out as one
    // stroke, so the button turns off after a single release.
    const sweep: Point[] = [];
    for (const y of [10, 80, 150, 220]) sweep.push(...line([5, y], [box.width - 5, y], 10));
    await stroke(page, box, sweep);
    expect(await surfaceHasPixels(page, "bare")).toBe(false);
    expect(await clear.isDisabled()).toBe(true);
    expect(await maskPresent(page)).toBe(false);
    // The last report for this node. Earlier entries may say true, from the strokes painted before
    // the sweep.
    expect(await mask(page, (api) => api.painted.bare.at(-1))).toBe(false);
    // With no paint left a submit ends without handing anything over, even though erase asks for
    // no prompt.
    await mask(page, (api) => api.submit());
    expect(await callCount(page)).toBe(0);

    // The eraser is still chosen at this point, so the brush has to be picked again before there
    // is paint for the clear button to remove.
    await page.getByRole("button", { name: "画笔" }).click();
    await stroke(page, box, line([40, 40], [100, 60]));
    expect(await maskPresent(page)).toBe(true);
    await clear.click();
    expect(await clear.isDisabled()).toBe(true);
    expect(await surfaceHasPixels(page, "bare")).toBe(false);
    expect(await maskPresent(page)).toBe(false);
    await page.close();
  });

  it("an inpaint without a prompt submits nothing", async () => {
    const page = await openPage();
    const { surface } = await openEditor(page, "huge", "inpaint");
    await stroke(page, (await surface.boundingBox())!, line([40, 40], [120, 90]));
    // Shows that the mask is there, which leaves the missing prompt as the reason why neither way
    // of submitting below reaches a call.
    expect(await maskPresent(page)).toBe(true);
    await mask(page, (api) => api.submit());
    await mask(page, (api) => api.slot("huge")?.());
    expect(await callCount(page)).toBe(0);
    await page.close();
  });

  it("a failed export shows nothing, warns on the console and keeps the strokes", async () => {
    const page = await openPage();
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    const { surface, panel } = await openEditor(page, "wide", "inpaint");
    await stroke(page, (await surface.boundingBox())!, line([40, 40], [140, 90]));
    // Passing null to the callback is how toBlob reports that a canvas could not be encoded. The
    // real method is kept on the prototype so that the second evaluate can put it back.
    await page.evaluate(() => {
      const proto = HTMLCanvasElement.prototype as unknown as { toBlob: unknown; realToBlob?: unknown };
      proto.realToBlob = proto.toBlob;
      proto.toBlob = function (callback: BlobCallback) {
        callback(null);
      };
    });
    await mask(page, (api) => api.submit());
    // The wait for the warning comes first: it marks the end of the failed export, and a call
    // count read earlier could be 0 merely because the export was still running.
    await expect.poll(() => warnings.some((text) => text.includes("遮罩"))).toBe(true);
    expect(await callCount(page)).toBe(0);
    expect(await panel.isVisible()).toBe(true);
    expect(await maskPresent(page)).toBe(true);
    expect(await surfaceHasPixels(page, "wide")).toBe(true);

    await page.evaluate(() => {
      const proto = HTMLCanvasElement.prototype as unknown as { toBlob: unknown; realToBlob?: unknown };
      proto.toBlob = proto.realToBlob;
    });
    // Nothing is painted again before this submit, so the call it produces proves that the kept
    // strokes can still be exported.
    await mask(page, (api) => api.submit());
    await expect.poll(() => callCount(page)).toBe(1);
    await page.close();
  });

  it("Escape closes the editor, but not while the node generates, when nothing paints and the tools are off", async () => {
    const page = await openPage();
    const { surface, panel } = await openEditor(page, "wide", "inpaint");
    await mask(page, (api) => api.setData("wide", { status: "generating" }));
    const node = page.locator('.react-flow__node[data-id="wide"]');
    // The status element appears once the node has drawn its new state. Without this wait the
    // checks below could still meet the enabled tools.
    await node.getByRole("status").waitFor();
    for (const name of ["画笔", "橡皮", "清除遮罩"]) expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    expect(await page.getByRole("slider", { name: "画笔大小" }).getAttribute("aria-disabled")).toBe("true");
    await stroke(page, (await surface.boundingBox())!, line([40, 40], [140, 90]));
    // The pointer events went over the surface as usual, so an empty surface means that the editor
    // ignored them while generating.
    expect(await surfaceHasPixels(page, "wide")).toBe(false);
    await mask(page, (api) => api.submit());
    expect(await callCount(page)).toBe(0);
    await shot(page, "generating");
    await page.keyboard.press("Escape");
    // The session itself is checked beside the panel, since a panel can be gone while the editor
    // stays open, as the next test shows.
    expect(await mask(page, (api) => api.editor.current().spatialEditor)).toEqual({ nodeId: "wide", mode: "inpaint" });
    expect(await panel.isVisible()).toBe(true);

    await mask(page, (api) => api.setData("wide", { status: "idle" }));
    // Escape must wait for the tools to come back, or the key would meet the editor while it is
    // still locked and be ignored.
    await expect.poll(() => page.getByRole("button", { name: "画笔" }).isDisabled()).toBe(false);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await mask(page, (api) => api.editor.current().spatialEditor)).toBeNull();
    expect(await mask(page, (api) => api.editor.current().maskPresent)).toBe(false);
    // The editor's own Escape rule saw the same key press and cleared the selection.
    expect(await mask(page, (api) => api.node("wide").selected ?? false)).toBe(false);
    await page.close();
  });

  it("hides its panel while a page covers the canvas, and Escape then leaves it open", async () => {
    const page = await openPage();
    const { panel } = await openEditor(page, "wide", "inpaint");
    await mask(page, (api) => api.surface.setState({ assetLibraryOpen: true }));
    await panel.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    // With the panel detached the editor state is the only sign that the session lives on. A
    // closed session would give null here instead of the node id.
    expect(await mask(page, (api) => api.editor.current().spatialEditor?.nodeId ?? null)).toBe("wide");
    await mask(page, (api) => api.surface.setState({ assetLibraryOpen: false }));
    // The panel returns without the editor being opened again, so it belongs to the same session.
    await panel.waitFor();
    await page.close();
  });

  it("stands its panel left of a node whose right side has no room before the inspector", async () => {
    const page = await openPage();
    await mask(page, (api) => api.move("edge", -400));
    const { panel } = await openEditor(page, "edge", "inpaint");
    const inspector = (await page.locator(".workspace-inspector").boundingBox())!;
    // Polled, because the side is chosen from the measured layout and may settle a moment after
    // the panel first appears.
    await expect.poll(async () => (await panel.getAttribute("class")) ?? "").toContain("is-left");
    const box = (await panel.boundingBox())!;
    // The panel's right edge may touch the inspector but not run under it.
    expect(box.x + box.width).toBeLessThanOrEqual(inspector.x);
    await page.close();
  });

  it("stands its panel left of a node near the right edge and follows the picture the next frame", async () => {
    const page = await openPage();
    // The canvas takes the whole window width, so the node lies near the window's right edge.
    await page.getByRole("button", { name: "收起参数栏" }).click();
    const { panel, surface } = await openEditor(page, "edge", "inpaint");
    // Measures the picture, the panel and its strip together, so the three boxes belong to the
    // same layout. It is called again after the move because boxes read earlier don't follow the
    // node.
    const place = async () => {
      const [picture, box, strip] = await Promise.all([
        surface.boundingBox(),
        panel.boundingBox(),
        page.locator(".inline-mask-panel__strip").boundingBox(),
      ]);
      return { picture: picture!, box: box!, strip: strip!, classes: (await panel.getAttribute("class")) ?? "" };
    };
    let now = await place();
    expect(now.classes).toContain("is-left");
    expect(now.box.width).toBe(232);
    // The panel ends 8 px before the picture: with the picture at x 600 its right edge is at 592
    // and, being 232 wide, its left one at 360. One pixel of tolerance covers fractional
    // positions.
    expect(Math.abs(now.box.x + now.box.width - (now.picture.x - 8))).toBeLessThanOrEqual(1);
    // The strip keeps to the side of the panel that faces the picture: its right edge here, its
    // left edge once the panel stands on the right.
    expect(Math.abs(now.strip.x + now.strip.width - (now.picture.x - 8))).toBeLessThanOrEqual(1);
    await shot(page, "panel-left");

    // 700 to the left makes room on the other side. The class is awaited before measuring again,
    // so the new boxes are those of the switched panel.
    await mask(page, (api) => api.move("edge", -700));
    await expect.poll(async () => (await panel.getAttribute("class")) ?? "").toContain("is-right");
    now = await place();
    expect(Math.abs(now.box.x - (now.picture.x + now.picture.width + 8))).toBeLessThanOrEqual(1);
    expect(Math.abs(now.strip.x - now.box.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(now.box.y - now.picture.y)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it("a stroke never moves the node, nor do the panel's keys", async () => {
    const page = await openPage();
    const { surface } = await openEditor(page, "wide", "inpaint");
    // This position is in canvas coordinates and would not notice the canvas being panned. The
    // surface's place on the screen is compared at the end for that.
    const before = await mask(page, (api) => api.node("wide").position);
    const box = (await surface.boundingBox())!;
    // The stroke ends 200 px right of the surface and 150 px below it, far enough for a node to be
    // carried along if the canvas took the press for a drag.
    await stroke(page, box, line([30, 30], [box.width + 200, box.height + 150], 12));
    const thumb = page.getByRole("slider", { name: "画笔大小" });
    await thumb.focus();
    for (const key of ["ArrowUp", "ArrowUp", "ArrowLeft", "ArrowRight"]) await page.keyboard.press(key);
    // From 50, two ArrowUp presses add 2 each and reach 54, and the left and right presses cancel
    // out. The node must stay put although arrow keys were pressed while it was selected.
    expect(await thumb.getAttribute("aria-valuenow")).toBe("54");
    expect(await mask(page, (api) => api.node("wide").position)).toEqual(before);
    // A precision of 0 digits lets the surface be off by less than half a pixel.
    expect((await surface.boundingBox())!.x).toBeCloseTo(box.x, 0);
    await page.close();
  });
});
