// The composition node in real Chromium (headless, started with the window's flags that keep a
// hidden page's timers at full pace): editing the timeline on the canvas, exporting it from a real
// click into a 720p WebM that becomes a version and a library asset, the file read back with
// mediabunny and Chromium's own player, cancels, exports that outlive their view or run hidden, and
// the refusals of bad material.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolve, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { createNode } from "../../src/project/nodeFactory";
import type { AnyNode, CompositionClip, ProjectEdge, VideoNodeData, ZezidoNode } from "../../src/project/types";
import { BACKGROUND_PACE_ARGS, launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * Both fixture folders are resolved against the working directory, so the tests must be started
 * from the project's root.
 */
const VIDEOS = resolve("tests/fixtures/video");
const CLIPS = resolve("tests/fixtures/composition");
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(BACKGROUND_PACE_ARGS), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Gives each test its own context, which the test closes at its end. Errors thrown in the page are
 * logged and do not fail the test directly.
 */
async function open(viewport = { width: 1400, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/composition/`);
  await page.waitForFunction(() => document.title === "composition ready", null, { timeout: 30_000 });
  return page;
}

/**
 * `evaluate` passes a single argument, so the function's name and its arguments travel together as
 * a pair and must be serializable. A promise returned in the page is awaited. The result type is
 * only a cast, and nothing checks it at run time.
 */
const call = <T = any>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).compositionPage[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;

function composition(id: string, x: number, y: number, patch: Partial<VideoNodeData> = {}, clips: CompositionClip[] = []): AnyNode {
  const node = createNode("composition", id, { x, y }) as ZezidoNode<"video">;
  const data = node.data as VideoNodeData;
  // Order matters here. The patch lies over the defaults and may replace the label; the nested
  // composition is merged separately so that a partial one keeps the default fields; `clips` comes
  // last, so clips inside `patch.composition` are overridden by the parameter.
  return { ...node, data: { ...data, label: id, ...patch, composition: { ...data.composition!, ...patch.composition, clips } } } as AnyNode;
}

/**
 * The node, its one variant and the active variant must agree: `variants` holds the entry that
 * `activeVariantId` names, and both carry the same asset. The asset itself has to be stored
 * separately through the page.
 */
function picture(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, width: 160, height: 160, data: { ...node.data, role: "asset", label: id, assetId, variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` } } as AnyNode;
}

function video(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("video", id, { x, y }) as ZezidoNode<"video">;
  // Mirrors `picture` for videos, with the status set to success so that the node stands for
  // finished material and not for a pending generation.
  return { ...node, data: { ...node.data, role: "asset", label: id, assetId, variants: [{ id: `vv-${id}`, assetId, createdAt: 1, prompt: "", model: "", metadata: {}, sourceAssetIds: [] }], activeVariantId: `vv-${id}`, status: "success" } } as AnyNode;
}

function sound(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("audio", id, { x, y });
  return { ...node, data: { ...node.data, label: id, assetId } } as AnyNode;
}

/**
 * The id doubles as the name, so error messages that quote a clip show the id given here. `start`
 * and `end` are seconds within the source, not places on the timeline.
 */
const clip = (id: string, assetId: string, kind: CompositionClip["kind"], start: number, end: number, volume = 1): CompositionClip => ({ id, assetId, name: id, kind, start, end, volume });
const link = (id: string, source: string, target: string, targetHandle: string): ProjectEdge => ({ id, source, target, sourceHandle: "", targetHandle });

const nodeEl = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/**
 * Reads the editor's data and not the DOM, so it also works for a node whose view has left the
 * page. For an unknown id it gives undefined, which the cast hides.
 */
const dataOf = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).compositionPage.node(nodeId)?.data, id) as Promise<VideoNodeData>;
/**
 * Looks inside the node and matches the whole name, so 取消 does not also catch buttons whose longer
 * label contains it.
 */
const button = (page: Page, id: string, name: string) => nodeEl(page, id).getByRole("button", { name, exact: true });
const errorLine = (page: Page, id: string) => nodeEl(page, id).getByRole("alert");
const exportButton = (page: Page, id: string) => button(page, id, "生成预览 / 导出");

/**
 * Replaces the graph and waits for a first node, so an empty list would time out. Tests store
 * assets and then open again with nodes that name them; they rely on stored assets outliving the
 * second opening.
 */
async function openGraph(page: Page, nodes: AnyNode[], edges: ProjectEdge[] = []) {
  await call(page, "open", nodes, edges);
  await page.locator(".react-flow__node").first().waitFor();
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Presses export and waits until the node has one more version than before. */
async function exportAndWait(page: Page, id: string) {
  // Counted before the click; read afterwards, a quick export might already be included and the
  // wait would never be met.
  const before = (await dataOf(page, id)).variants?.length ?? 0;
  await exportButton(page, id).click();
  // The error line is part of what is polled, so a failed export says why.
  const outcome = async () => ({ versions: (await dataOf(page, id)).variants?.length ?? 0, error: (await errorLine(page, id).count()) ? await errorLine(page, id).textContent() : null });
  // Both fields must match in the same poll: one more version and no error. On failure the timeout
  // prints the last outcome, with the error text in it.
  await expect.poll(outcome, { timeout: 80_000 }).toEqual({ versions: before + 1, error: null });
  return dataOf(page, id);
}

/**
 * The bytes leave the page as base64 text. The resulting Buffer may be a window into a larger
 * shared memory block, which is why `infoDuration` adds `byteOffset` when it builds its view.
 */
async function bytesOf(page: Page, assetId: string): Promise<Uint8Array> {
  return Buffer.from(await call<string>(page, "bytes", assetId), "base64");
}

// EBML reading of the head: enough to find the Info and its Duration.
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  // The number of leading zero bits in the first byte gives the length. `clz32` counts over 32
  // bits, so 0x80 gives 24 - 23 = 1 byte and 0x1A gives 27 - 23 = 4 bytes.
  const length = Math.clz32(first) - 23;
  // Ids are compared with their marker bit, sizes are read without it. A size byte of 0x85 is
  // masked with 0x7F and gives 5; the id bytes 0x44 0x89 stay whole and read as 0x4489.
  let value = keepMarker ? first : first & (0xff >> length);
  // Multiplies instead of shifting, because JavaScript's bit operators work on 32 bits and longer
  // sizes would be cut off.
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}
function element(bytes: Uint8Array, at: number) {
  const id = vint(bytes, at, true);
  const size = vint(bytes, at + id.length, false);
  // A size with all its value bits set means that the length is unknown: the single byte 0xFF
  // reads as 127, which is 2^7 - 1. In eight bytes both sides round to the same floating-point
  // number, so the comparison still holds.
  const unknown = size.value === 2 ** (7 * size.length) - 1;
  const content = at + id.length + size.length;
  // An element of unknown size is taken to run to the end of the bytes. Where the size field sits
  // and how long it is are kept as well, because `withoutDuration` rewrites that field in place.
  return { id: id.value, sizeAt: at + id.length, sizeLength: size.length, content, end: unknown ? bytes.length : content + size.value };
}
function infoOf(bytes: Uint8Array) {
  // The first element is the EBML header; the Segment begins where it ends.
  const segment = element(bytes, element(bytes, 0).end);
  // The loop has no step of its own: each child's end is the start of the next. A child of unknown
  // size ahead of Info would end the walk, and the function would throw.
  for (let at = segment.content; at < bytes.length; ) {
    const child = element(bytes, at);
    if (child.id === 0x1549a966) return child;
    at = child.end;
  }
  throw new Error("no Info");
}
function infoDuration(bytes: Uint8Array): number | null {
  const info = infoOf(bytes);
  for (let at = info.content; at < info.end; ) {
    const child = element(bytes, at);
    // Reads the value as an eight-byte big-endian float, DataView's default order, so it presumes
    // a field of that width. The tests read the result as milliseconds: 5 s gives 5000.
    if (child.id === 0x4489) return new DataView(bytes.buffer, bytes.byteOffset + child.content, 8).getFloat64(0);
    at = child.end;
  }
  return null;
}
/** The recording as it came from the recorder: the same bytes without the written-in Duration. */
function withoutDuration(bytes: Uint8Array): Uint8Array {
  const info = infoOf(bytes);
  let duration: ReturnType<typeof element> | null = null;
  for (let at = info.content; at < info.end; ) {
    const child = element(bytes, at);
    if (child.id === 0x4489) duration = child;
    at = child.end;
  }
  if (!duration) throw new Error("no Duration");
  // The Duration's id takes two bytes, so the element starts at `sizeAt - 2`. With a one-byte size
  // and eight bytes of value the whole element is 2 + 1 + 8 = 11 bytes, and an Info of 60 bytes
  // shrinks to 49.
  const size = info.end - info.content - (duration.end - (duration.sizeAt - 2));
  // The new size keeps the old field's width, so nothing else in the head shifts because of it.
  // The smaller number is sure to fit where the larger one did.
  const field = new Uint8Array(info.sizeLength);
  // Fills the field from its last byte backwards, the lowest eight bits first, which yields
  // big-endian order.
  for (let i = info.sizeLength - 1, v = size; i >= 0; i--, v = Math.floor(v / 256)) field[i] = v % 256;
  // Puts back the marker bit that tells the field's width. A size of 300 in two bytes is 0x01
  // 0x2C; with the marker 0x40 it becomes 0x41 0x2C.
  field[0] |= 1 << (8 - info.sizeLength);
  // Joins four pieces: everything before Info's size, the new size, Info's content ahead of the
  // Duration, and all that follows the Duration.
  return Buffer.concat([bytes.subarray(0, info.sizeAt), field, bytes.subarray(info.content, duration.sizeAt - 2), bytes.subarray(duration.end)]);
}

/** The tracks and frames of a WebM, as a demuxer reads them. */
async function tracksOf(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const videoTrack = await input.getPrimaryVideoTrack();
  const audioTracks = await input.getAudioTracks();
  let frames = 0;
  // Counts encoded packets without decoding them, which is enough to tell how many frames were
  // recorded. Without a video track the count stays 0.
  if (videoTrack) for await (const _packet of new EncodedPacketSink(videoTrack).packets()) frames += 1;
  const end = await input.computeDuration();
  return {
    video: videoTrack ? { codec: await videoTrack.getCodec(), width: videoTrack.displayWidth, height: videoTrack.displayHeight } : null,
    audio: await Promise.all(audioTracks.map((track) => track.getCodec())),
    frames,
    end,
  };
}

/**
 * `canPlayType` answers with an empty string when the format is not supported. Chromium builds
 * differ in H.264 support, so callers treat the MP4 clip as optional.
 */
async function canPlayMp4(page: Page) {
  return page.evaluate(() => document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "");
}

describe("exporting", () => {
  it("exports one 5 s picture into a silent, letterboxed 720p WebM with its length written in, as a version and a library asset", async () => {
    const page = await open();
    await openGraph(page, [composition("片尾", 80, 60)]);
    // The picture is half as wide as it is high, so fitting it into a 1280 by 720 frame must leave
    // bars at both sides.
    await call(page, "storePicture", "asset-tall", 360, 720, "#ff0000");
    await page.evaluate(() =>
      (window as any).compositionPage.commands.updateProductionNode("片尾", { composition: { clips: [{ id: "clip-1", assetId: "asset-tall", name: "竖图", kind: "image", start: 0, end: 5, volume: 1 }], audioAssetId: "", audioVolume: 1, width: 1280, height: 720 } }, (window as any).compositionPage.editor.current().project.id),
    );
    const node = nodeEl(page, "片尾");
    await expect.poll(() => node.locator(".production-footer__note").textContent()).toBe("5.0 秒 · 720p WebM");
    await exportButton(page, "片尾").click();
    await expect.poll(() => node.getByText(/^\d+%$/).count()).toBe(1);
    // While the export runs, the node offers 取消, and both a second export and changes to the clip
    // are blocked.
    expect(await exportButton(page, "片尾").isDisabled()).toBe(true);
    expect(await button(page, "片尾", "取消").count()).toBe(1);
    expect(await node.getByRole("spinbutton", { name: "片段 1 开始" }).isDisabled()).toBe(true);
    await shot(page, "composition-exporting");
    await expect.poll(async () => (await dataOf(page, "片尾")).variants?.length ?? 0, { timeout: 60_000 }).toBe(1);
    const data = await dataOf(page, "片尾");
    expect(await node.getByText(/^\d+%$/).count()).toBe(0);
    expect(await button(page, "片尾", "取消").count()).toBe(0);

    const [made] = data.variants!;
    expect(made.id).toMatch(/^vvariant-/);
    expect(made).toMatchObject({ prompt: "本地合成", model: "local-composition", sourceAssetIds: ["asset-tall"], metadata: { actualDuration: 5 } });
    // The new version becomes the active one at once: the node's own asset and duration now come
    // from it.
    expect(data).toMatchObject({ assetId: made.assetId, activeVariantId: made.id, duration: 5, status: "success" });
    const assets = await call<any[]>(page, "assets");
    expect(assets.find((asset) => asset.id === made.assetId)).toMatchObject({ name: "片尾.webm", mimeType: "video/webm", origin: "derived", libraryVisible: true, duration: 5, width: 1280, height: 720 });

    const bytes = await bytesOf(page, made.assetId);
    expect(infoDuration(bytes)).toBe(5000);
    const tracks = await tracksOf(bytes);
    expect(tracks.video).toMatchObject({ width: 1280, height: 720 });
    expect(["vp9", "vp8"]).toContain(tracks.video!.codec);
    expect(tracks.audio).toEqual([]);
    // The recorded frames may end up to a quarter of a second off, whereas the written Duration
    // must be exactly 5000.
    expect(Math.abs(tracks.end - 5)).toBeLessThanOrEqual(0.25);

    // Chromium's player knows the length only because it was written in.
    const played = await call(page, "play", made.assetId, 2.5, [[20, 360], [640, 360], [1260, 360]]);
    expect(played).toMatchObject({ duration: 5, width: 1280, height: 720 });
    // Scaled to the full height of 720, the picture is 360 px wide and covers x from 460 to 820.
    // The samples at 20 and 1260 therefore fall on the bars and the one at 640 on the red.
    const [left, middle, right] = played.colours as number[][];
    // Lossy coding shifts colours a little, so black and red are tested against limits and not
    // against exact values.
    for (const bar of [left, right]) expect(Math.max(...bar)).toBeLessThan(24);
    expect(middle[0]).toBeGreaterThan(200);
    expect(Math.max(middle[1], middle[2])).toBeLessThan(40);
    // The counter-check: the same recording without its Duration must play with an infinite
    // length, which proves that the finite one above comes from that field.
    const raw = await call(page, "playBytes", Buffer.from(withoutDuration(bytes)).toString("base64"), "video/webm");
    expect(raw.duration).toBe(Number.POSITIVE_INFINITY);

    // The preview plays the export; an edit shows it is out of date until it is undone.
    const preview = node.locator("video.composition-node__preview");
    await expect.poll(() => preview.evaluate((el: HTMLVideoElement) => el.duration)).toBe(5);
    expect(await preview.getAttribute("preload")).toBe("metadata");
    const note = node.getByText("设置已更改，重新导出可更新预览。");
    expect(await note.count()).toBe(0);
    const volume = node.getByRole("slider", { name: "片段 1 音量" });
    await volume.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => note.count()).toBe(1);
    await shot(page, "composition-outdated");
    // The opposite key brings the volume back without using undo. The note going away shows that
    // it depends on the present settings matching the exported ones, not on whether an edit took
    // place.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => note.count()).toBe(0);
    expect(await button(page, "片尾", "下载视频").isDisabled()).toBe(false);
    await page.context().close();
  });
});

describe("the footer of a narrow node", () => {
  it("keeps its note on one line and each button under its own pointer, before, during and after an export", async () => {
    const page = await open();
    await openGraph(page, [{ ...composition("窄", 80, 60), width: 330 } as AnyNode]);
    await call(page, "storePicture", "asset-narrow", 360, 720, "#00ff00");
    await setTimeline(page, "窄", [clip("clip-1", "asset-narrow", "image", 0, 3.6)]);
    const footer = nodeEl(page, "窄").locator(".production-footer");
    // Every footer control answers for its own centre; the note keeps one line, so the footer's height stays.
    const layout = () =>
      footer.evaluate((element) => ({
        height: Math.round(element.getBoundingClientRect().height),
        stolen: [...element.querySelectorAll("button")]
          .filter((button) => {
            const box = button.getBoundingClientRect();
            // Asks the page which element lies on top at the button's centre. `contains` also
            // accepts an icon or label inside the button; a neighbour overlapping it makes the
            // button count as stolen.
            return !button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
          })
          .map((button) => button.textContent),
      }));
    const resting = await layout();
    expect(resting.stolen).toEqual([]);
    await exportButton(page, "窄").click();
    // Waits for the percentage, so the second measurement is taken while the footer shows its
    // running state and not before it has changed.
    await nodeEl(page, "窄").locator(".composition-node__percent").waitFor();
    expect(await layout()).toEqual(resting);
    await expect.poll(async () => (await dataOf(page, "窄")).variants?.length ?? 0, { timeout: 60_000 }).toBe(1);
    expect(await layout()).toEqual(resting);
    await page.context().close();
  });
});

/** Stores the committed videos and a 2 s sound; answers their asset ids. */
async function material(page: Page) {
  const ten = await call<string>(page, "storeVideo", join(CLIPS, "ten-seconds.webm"), "video/webm", "ten-seconds.webm");
  const short = await call<string>(page, "storeVideo", join(VIDEOS, "known-320x240.webm"), "video/webm", "known-320x240.webm");
  // Without H.264 support the id is null, and tests leave the MP4 clip out. The two sounds are
  // stored under fixed ids, so they need not be returned.
  const mp4 = (await canPlayMp4(page)) ? await call<string>(page, "storeVideo", join(VIDEOS, "clip.mp4"), "video/mp4", "clip.mp4") : null;
  await call(page, "storeSound", "asset-music", 2);
  await call(page, "storeSound", "asset-drums", 2);
  return { ten, short, mp4 };
}

/**
 * Replaces the whole composition in one command, so clips and soundtrack from earlier calls do not
 * remain. Leaving out `audioAssetId` clears the soundtrack.
 */
async function setTimeline(page: Page, id: string, clips: CompositionClip[], audioAssetId = "") {
  await page.evaluate(
    ([nodeId, composition]) => {
      const { commands, editor } = (window as any).compositionPage;
      commands.updateProductionNode(nodeId, { composition }, editor.current().project.id);
    },
    [id, { clips, audioAssetId, audioVolume: 1, width: 1280, height: 720 }] as const,
  );
}

/**
 * Filling only replaces the text; Enter is pressed to confirm the value. The stored number can
 * differ from what was typed, so callers poll the data or the field afterwards.
 */
async function typeSeconds(page: Page, id: string, name: string, value: string) {
  const field = nodeEl(page, id).getByRole("spinbutton", { name });
  await field.fill(value);
  await field.press("Enter");
}

describe("trimming videos", () => {
  it("exports a clip ending 0.04 s past its 10 s source, refuses one 0.1 s past it and keeps the earlier export, and mixes a soundtrack as Opus", async () => {
    const page = await open();
    await openGraph(page, [composition("剪辑", 80, 60)]);
    const { ten, mp4 } = await material(page);
    // Opened a second time so that the sounds stored in between are also nodes on the canvas,
    // where the soundtrack menu finds them.
    await openGraph(page, [composition("剪辑", 80, 60), sound("配乐", 800, 60, "asset-music"), sound("鼓点", 800, 300, "asset-drums")]);
    // The player's length of the source, about 10 s: the one the export checks ends against.
    const known = (await call<any[]>(page, "assets")).find((asset) => asset.id === ten).duration as number;
    expect(Math.abs(known - 10)).toBeLessThan(0.2);
    // Rounds to whole milliseconds and returns text, ready to be typed into the field. With a
    // known length of 10.01 s, 0.04 s beyond gives "10.05".
    const end = (beyond: number) => String(Math.round((known + beyond) * 1000) / 1000);
    // Volume 0 on the clips makes the first export silent, so the Opus track found after the
    // second one can come only from the soundtrack.
    const clips = [clip("尾声", ten, "video", 9.8, Number(end(0.04)), 0)];
    if (mp4) clips.push(clip("开场", mp4, "video", 0.2, 0.6, 0));
    await setTimeline(page, "剪辑", clips);

    const first = await exportAndWait(page, "剪辑");
    expect(await errorLine(page, "剪辑").count()).toBe(0);
    const firstBytes = await bytesOf(page, first.assetId!);
    const silent = await tracksOf(firstBytes);
    expect(silent.audio).toEqual([]);
    // For a source of exactly 10 s the first clip lasts 10.04 - 9.8 = 0.24 s; with the 0.4 s MP4
    // clip that makes 0.64 s, or 640 ms in the file.
    const length = Number(end(0.04)) - 9.8 + (mp4 ? 0.4 : 0);
    expect(infoDuration(firstBytes)).toBeCloseTo(length * 1000, 6);

    await typeSeconds(page, "剪辑", "片段 1 结束", end(0.1));
    // The new end has to be stored before export is pressed; otherwise the earlier, accepted end
    // might be exported and no error would appear.
    await expect.poll(async () => (await dataOf(page, "剪辑")).composition!.clips[0].end).toBe(Number(end(0.1)));
    await exportButton(page, "剪辑").click();
    await expect.poll(() => errorLine(page, "剪辑").textContent()).toBe("片段「尾声」超出原视频时长");
    const failed = await dataOf(page, "剪辑");
    // A refused export leaves the node as it was: same asset, same active version, still marked as
    // a success, and no second version.
    expect(failed).toMatchObject({ assetId: first.assetId, activeVariantId: first.activeVariantId, status: "success", duration: first.duration });
    expect(failed.variants).toHaveLength(1);
    expect(await exportButton(page, "剪辑").isDisabled()).toBe(false);
    await shot(page, "composition-failed");

    // Puts the end back within the tolerance, so the next export differs from the first one only
    // by its soundtrack.
    await typeSeconds(page, "剪辑", "片段 1 结束", end(0.04));
    const select = nodeEl(page, "剪辑").getByRole("combobox", { name: "合成配乐" });
    await select.click();
    // The menu is looked up on the page and not inside the node.
    const options = page.locator(".production-select-menu [role='option']");
    await expect.poll(() => options.allTextContents()).toEqual(["无配乐", "配乐", "鼓点"]);
    await options.nth(1).click();
    await expect.poll(async () => (await dataOf(page, "剪辑")).composition!.audioAssetId).toBe("asset-music");
    const second = await exportAndWait(page, "剪辑");
    expect(await errorLine(page, "剪辑").count()).toBe(0);
    // The sources are listed in timeline order, with the soundtrack's asset last.
    expect(second.variants!.at(-1)!.sourceAssetIds).toEqual([...clips.map((c) => c.assetId), "asset-music"]);
    const mixed = await tracksOf(await bytesOf(page, second.assetId!));
    expect(mixed.audio).toEqual(["opus"]);
    expect(await call(page, "assets").then((all: any[]) => all.some((asset) => asset.id === first.assetId))).toBe(true);
    await page.context().close();
  });

  it("exports about 80 short video clips, every source prepared at once", async () => {
    const page = await open();
    await openGraph(page, [composition("长串", 80, 60)]);
    const { short } = await material(page);
    // The starts cycle through 0, 0.25, 0.5 and 0.75 s and each clip lasts 0.1 s, so all of them
    // stay inside the short source. Volumes alternate between 0 and 1, which makes silent and
    // audible clips take turns.
    const clips = Array.from({ length: 80 }, (_, i) => clip(`段${i + 1}`, short, "video", (i % 4) * 0.25, (i % 4) * 0.25 + 0.1, i % 2));
    await setTimeline(page, "长串", clips);
    await expect.poll(() => nodeEl(page, "长串").locator(".production-section__title").first().textContent()).toBe("片段 · 80 个");
    const data = await exportAndWait(page, "长串");
    expect(await errorLine(page, "长串").count()).toBe(0);
    const tracks = await tracksOf(await bytesOf(page, data.assetId!));
    expect(tracks.audio).toHaveLength(1);
    // 80 clips of 0.1 s come to 8 s. Half a second is allowed for the recording's own timing over
    // that many changes of clip.
    expect(Math.abs(tracks.end - 8)).toBeLessThan(0.5);
    // More frames than clips rules out a recording with just a single frame for each clip.
    expect(tracks.frames).toBeGreaterThan(80);
    await page.context().close();
  });
});

describe("an export that is cancelled or outlives its view", () => {
  it.each([
    ["its 取消 button", async (page: Page) => button(page, "长图", "取消").click()],
    ["the page's cancel for the node", async (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent("kolu:cancel-export", { detail: "长图" })))],
    [
      "取消当前请求 in the running tasks list",
      async (page: Page) => {
        await page.locator(".generation-status__toggle").click();
        const row = page.getByRole("dialog", { name: "正在生成的任务" }).locator(".generation-status__row", { hasText: "长图" });
        // The row must say 导出 before its button is pressed, which shows that the export is listed
        // as a running task of its own kind.
        await expect.poll(() => row.textContent()).toContain("导出");
        await row.getByRole("button", { name: "取消当前请求" }).click();
      },
    ],
  ])("stops on %s without an error line or a version", async (_case, cancel) => {
    const page = await open();
    await openGraph(page, [composition("长图", 80, 60)]);
    await call(page, "storePicture", "asset-wide", 1920, 400, "#2060ff");
    // A 30 s timeline leaves ample time to cancel before the export could finish by itself.
    await setTimeline(page, "长图", [clip("宽图", "asset-wide", "image", 0, 30)]);
    await exportButton(page, "长图").click();
    // The percentage proves that the export has begun; cancelling earlier would test nothing.
    await expect.poll(() => nodeEl(page, "长图").getByText(/^\d+%$/).count()).toBe(1);
    await cancel(page);
    await expect.poll(() => button(page, "长图", "取消").count()).toBe(0);
    expect(await nodeEl(page, "长图").getByText(/^\d+%$/).count()).toBe(0);
    expect(await errorLine(page, "长图").count()).toBe(0);
    expect(await exportButton(page, "长图").isDisabled()).toBe(false);
    const data = await dataOf(page, "长图");
    // A node that never had a version may lack the list altogether, so a missing list and an empty
    // one count as the same.
    expect(data.variants ?? []).toEqual([]);
    expect(data.assetId ?? "").toBe("");
    await page.context().close();
  });

  it("ends in a version after the node was panned out of view and its view left the page", async () => {
    const page = await open();
    await openGraph(page, [composition("远处", 80, 60)]);
    await call(page, "storePicture", "asset-square", 600, 600, "#10a010");
    await setTimeline(page, "远处", [clip("方图", "asset-square", "image", 0, 2)]);
    await exportButton(page, "远处").click();
    await expect.poll(() => nodeEl(page, "远处").getByText(/^\d+%$/).count()).toBe(1);
    // Moves the canvas so far that the node is no longer rendered. The next poll confirms that its
    // element is gone before the result is awaited.
    await page.evaluate(() => (window as any).compositionPage.editor.services.canvas.setViewport({ x: -20000, y: -20000, zoom: 1 }));
    await expect.poll(() => nodeEl(page, "远处").count()).toBe(0);
    // Polls the editor's data, since there is no element to look at while the node is out of view.
    await expect.poll(async () => (await dataOf(page, "远处")).variants?.length ?? 0, { timeout: 30_000 }).toBe(1);
    await page.evaluate(() => (window as any).compositionPage.editor.services.canvas.setViewport({ x: 0, y: 0, zoom: 1 }));
    await expect.poll(() => nodeEl(page, "远处").locator("video.composition-node__preview").count()).toBe(1);
    expect(await button(page, "远处", "取消").count()).toBe(0);
    await page.context().close();
  });
});

describe("editing the timeline", () => {
  it("adds a chosen node and the linked ones, moves, trims and removes clips", async () => {
    const page = await open();
    await openGraph(page, [composition("合成", 80, 60)]);
    const { short } = await material(page);
    await call(page, "storePicture", "asset-pic", 640, 360, "#808080");
    await openGraph(
      page,
      [composition("合成", 80, 60), picture("海报", 800, 60, "asset-pic"), video("镜头", 800, 300, short), sound("配乐", 800, 560, "asset-music")],
      [link("e1", "海报", "合成", "reference_image"), link("e2", "镜头", "合成", "reference_video"), link("e3", "配乐", "合成", "reference_audio")],
    );
    const node = nodeEl(page, "合成");
    expect(await node.getByText("还没有片段，从上方选择素材添加。").count()).toBe(1);
    const addChosen = button(page, "合成", "添加片段");
    // The button stays disabled until a material has been chosen in the menu, and an empty
    // timeline cannot be exported.
    expect(await addChosen.isDisabled()).toBe(true);
    expect(await exportButton(page, "合成").isDisabled()).toBe(true);
    await node.getByRole("combobox", { name: "选择合成素材" }).click();
    const options = page.locator(".production-select-menu [role='option']");
    // The linked sound is missing from this menu on purpose: clips are pictures or videos, and
    // sounds are chosen in the soundtrack menu.
    await expect.poll(() => options.allTextContents()).toEqual(["选择图片或视频", "海报", "镜头"]);
    await options.nth(2).click();
    await addChosen.click();
    // A video is added with its whole length, here about 1.2 s. The end is rounded because the
    // measured duration need not be a round number.
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips.map((c) => [c.name, c.kind, c.start, Math.round(c.end * 100) / 100])).toEqual([["镜头", "video", 0, 1.2]]);

    await button(page, "合成", "添加已连接素材").click();
    // Linked material is appended after the existing clips, and one already on the timeline is
    // added again, hence 镜头 twice. The linked sound becomes the soundtrack and not a clip.
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips.map((c) => c.name)).toEqual(["镜头", "海报", "镜头"]);
    const timeline = (await dataOf(page, "合成")).composition!;
    expect(timeline.audioAssetId).toBe("asset-music");
    expect(timeline.clips[1]).toMatchObject({ kind: "image", start: 0, end: 5, volume: 1 });
    expect(await node.locator(".production-section__title").first().textContent()).toBe("片段 · 3 个");
    // The whole video twice and a picture at its default of 5 s: 1.2 + 5 + 1.2 = 7.4.
    expect(await node.locator(".production-footer__note").textContent()).toBe("7.4 秒 · 720p WebM");
    expect(await node.getByRole("combobox", { name: "合成配乐" }).textContent()).toContain("配乐");

    await button(page, "合成", "上移片段 2").click();
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips.map((c) => c.name)).toEqual(["海报", "镜头", "镜头"]);
    expect(await button(page, "合成", "上移片段 1").isDisabled()).toBe(true);
    await button(page, "合成", "移除片段 3").click();
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips.length).toBe(2);

    await typeSeconds(page, "合成", "片段 1 开始", "1.5");
    // An end before the start is not refused but raised to 0.1 s after it, so 0 turns into 1.6
    // with a start of 1.5.
    await typeSeconds(page, "合成", "片段 1 结束", "0");
    await expect.poll(() => node.getByRole("spinbutton", { name: "片段 1 结束" }).inputValue()).toBe("1.6");
    expect((await dataOf(page, "合成")).composition!.clips[0]).toMatchObject({ start: 1.5, end: 1.6 });
    await typeSeconds(page, "合成", "片段 2 开始", "0.7");
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips[1].start).toBe(0.7);
    // An emptied start field counts as 0, and the field then shows that number.
    await typeSeconds(page, "合成", "片段 2 开始", "");
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips[1].start).toBe(0);
    expect(await node.getByRole("spinbutton", { name: "片段 2 开始" }).inputValue()).toBe("0");
    await shot(page, "composition-clips");

    // Every edit is one undo step.
    await page.evaluate(() => (window as any).compositionPage.editor.undo());
    // One undo takes back just the emptied field, from 0 to 0.7; the trims of the first clip stay.
    await expect.poll(async () => (await dataOf(page, "合成")).composition!.clips[1].start).toBe(0.7);
    expect((await dataOf(page, "合成")).composition!.clips[0]).toMatchObject({ start: 1.5, end: 1.6 });
    await page.context().close();
  });

  it("refuses two different linked sounds and adds nothing at all", async () => {
    const page = await open();
    await openGraph(page, [composition("合成", 80, 60)]);
    const { short } = await material(page);
    await openGraph(
      page,
      [composition("合成", 80, 60), video("镜头", 800, 60, short), sound("配乐", 800, 300, "asset-music"), sound("鼓点", 800, 560, "asset-drums")],
      [link("e1", "镜头", "合成", "reference_video"), link("e2", "配乐", "合成", "reference_audio"), link("e3", "鼓点", "合成", "reference_audio")],
    );
    await button(page, "合成", "添加已连接素材").click();
    await expect.poll(() => errorLine(page, "合成").textContent()).toBe("当前合成支持一条配乐，请只连接一条音频");
    const timeline = (await dataOf(page, "合成")).composition!;
    // The linked video alone would have been acceptable, so the empty list shows that the sounds
    // are checked before anything is stored.
    expect(timeline.clips).toEqual([]);
    expect(timeline.audioAssetId).toBe("");
    await shot(page, "composition-two-sounds");
    await page.context().close();
  });

  it("disables both add buttons at 200 clips", async () => {
    const page = await open();
    await call(page, "storePicture", "asset-pic", 64, 64, "#808080");
    const clips = Array.from({ length: 200 }, (_, i) => clip(`图${i + 1}`, "asset-pic", "image", 0, 1));
    // The clips are part of the node as it is opened, so the limit is reached without pressing the
    // add button 200 times.
    await openGraph(page, [composition("满", 80, 60, {}, clips), picture("海报", 800, 60, "asset-pic")], [link("e1", "海报", "满", "reference_image")]);
    await nodeEl(page, "满").getByRole("combobox", { name: "选择合成素材" }).click();
    // Chooses a real material, so the disabled button below can only be due to the limit and not
    // to an empty choice. The link to 海报 does the same for the other button.
    await page.locator(".production-select-menu [role='option']").nth(1).click();
    expect(await nodeEl(page, "满").locator(".production-section__title").first().textContent()).toBe("片段 · 200 个");
    expect(await button(page, "满", "添加片段").isDisabled()).toBe(true);
    expect(await button(page, "满", "添加已连接素材").isDisabled()).toBe(true);
    // The limit stops further additions, while a full timeline can still be exported.
    expect(await exportButton(page, "满").isDisabled()).toBe(false);
    await page.context().close();
  });
});
