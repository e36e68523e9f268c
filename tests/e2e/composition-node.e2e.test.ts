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

async function open(viewport = { width: 1400, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/composition/`);
  await page.waitForFunction(() => document.title === "composition ready", null, { timeout: 30_000 });
  return page;
}

const call = <T = any>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).compositionPage[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;

function composition(id: string, x: number, y: number, patch: Partial<VideoNodeData> = {}, clips: CompositionClip[] = []): AnyNode {
  const node = createNode("composition", id, { x, y }) as ZezidoNode<"video">;
  const data = node.data as VideoNodeData;
  return { ...node, data: { ...data, label: id, ...patch, composition: { ...data.composition!, ...patch.composition, clips } } } as AnyNode;
}

function picture(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, width: 160, height: 160, data: { ...node.data, role: "asset", label: id, assetId, variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` } } as AnyNode;
}

function video(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("video", id, { x, y }) as ZezidoNode<"video">;
  return { ...node, data: { ...node.data, role: "asset", label: id, assetId, variants: [{ id: `vv-${id}`, assetId, createdAt: 1, prompt: "", model: "", metadata: {}, sourceAssetIds: [] }], activeVariantId: `vv-${id}`, status: "success" } } as AnyNode;
}

function sound(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("audio", id, { x, y });
  return { ...node, data: { ...node.data, label: id, assetId } } as AnyNode;
}

const clip = (id: string, assetId: string, kind: CompositionClip["kind"], start: number, end: number, volume = 1): CompositionClip => ({ id, assetId, name: id, kind, start, end, volume });
const link = (id: string, source: string, target: string, targetHandle: string): ProjectEdge => ({ id, source, target, sourceHandle: "", targetHandle });

const nodeEl = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const dataOf = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).compositionPage.node(nodeId)?.data, id) as Promise<VideoNodeData>;
const button = (page: Page, id: string, name: string) => nodeEl(page, id).getByRole("button", { name, exact: true });
const errorLine = (page: Page, id: string) => nodeEl(page, id).getByRole("alert");
const exportButton = (page: Page, id: string) => button(page, id, "生成预览 / 导出");

async function openGraph(page: Page, nodes: AnyNode[], edges: ProjectEdge[] = []) {
  await call(page, "open", nodes, edges);
  await page.locator(".react-flow__node").first().waitFor();
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Presses export and waits until the node has one more version than before. */
async function exportAndWait(page: Page, id: string) {
  const before = (await dataOf(page, id)).variants?.length ?? 0;
  await exportButton(page, id).click();
  await expect.poll(async () => (await dataOf(page, id)).variants?.length ?? 0, { timeout: 80_000 }).toBe(before + 1);
  return dataOf(page, id);
}

async function bytesOf(page: Page, assetId: string): Promise<Uint8Array> {
  return Buffer.from(await call<string>(page, "bytes", assetId), "base64");
}

// EBML reading of the head: enough to find the Info and its Duration.
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  const length = Math.clz32(first) - 23;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}
function element(bytes: Uint8Array, at: number) {
  const id = vint(bytes, at, true);
  const size = vint(bytes, at + id.length, false);
  const unknown = size.value === 2 ** (7 * size.length) - 1;
  const content = at + id.length + size.length;
  return { id: id.value, sizeAt: at + id.length, sizeLength: size.length, content, end: unknown ? bytes.length : content + size.value };
}
function infoOf(bytes: Uint8Array) {
  const segment = element(bytes, element(bytes, 0).end);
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
  const size = info.end - info.content - (duration.end - (duration.sizeAt - 2));
  const field = new Uint8Array(info.sizeLength);
  for (let i = info.sizeLength - 1, v = size; i >= 0; i--, v = Math.floor(v / 256)) field[i] = v % 256;
  field[0] |= 1 << (8 - info.sizeLength);
  return Buffer.concat([bytes.subarray(0, info.sizeAt), field, bytes.subarray(info.content, duration.sizeAt - 2), bytes.subarray(duration.end)]);
}

/** The tracks and frames of a WebM, as a demuxer reads them. */
async function tracksOf(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const videoTrack = await input.getPrimaryVideoTrack();
  const audioTracks = await input.getAudioTracks();
  let frames = 0;
  if (videoTrack) for await (const _packet of new EncodedPacketSink(videoTrack).packets()) frames += 1;
  const end = await input.computeDuration();
  return {
    video: videoTrack ? { codec: await videoTrack.getCodec(), width: videoTrack.displayWidth, height: videoTrack.displayHeight } : null,
    audio: await Promise.all(audioTracks.map((track) => track.getCodec())),
    frames,
    end,
  };
}

async function canPlayMp4(page: Page) {
  return page.evaluate(() => document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "");
}

describe("exporting", () => {
  it("exports one 5 s picture into a silent, letterboxed 720p WebM with its length written in, as a version and a library asset", async () => {
    const page = await open();
    await openGraph(page, [composition("片尾", 80, 60)]);
    await call(page, "storePicture", "asset-tall", 360, 720, "#ff0000");
    await page.evaluate(() =>
      (window as any).compositionPage.commands.updateProductionNode("片尾", { composition: { clips: [{ id: "clip-1", assetId: "asset-tall", name: "竖图", kind: "image", start: 0, end: 5, volume: 1 }], audioAssetId: "", audioVolume: 1, width: 1280, height: 720 } }, (window as any).compositionPage.editor.current().project.id),
    );
    const node = nodeEl(page, "片尾");
    await expect.poll(() => node.locator(".production-footer__note").textContent()).toBe("5.0 秒 · 720p WebM");
    await exportButton(page, "片尾").click();
    await expect.poll(() => node.getByText(/^\d+%$/).count()).toBe(1);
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
    expect(data).toMatchObject({ assetId: made.assetId, activeVariantId: made.id, duration: 5, status: "success" });
    const assets = await call<any[]>(page, "assets");
    expect(assets.find((asset) => asset.id === made.assetId)).toMatchObject({ name: "片尾.webm", mimeType: "video/webm", origin: "derived", libraryVisible: true, duration: 5, width: 1280, height: 720 });

    const bytes = await bytesOf(page, made.assetId);
    expect(infoDuration(bytes)).toBe(5000);
    const tracks = await tracksOf(bytes);
    expect(tracks.video).toMatchObject({ width: 1280, height: 720 });
    expect(["vp9", "vp8"]).toContain(tracks.video!.codec);
    expect(tracks.audio).toEqual([]);
    expect(Math.abs(tracks.end - 5)).toBeLessThanOrEqual(0.25);

    // Chromium's player knows the length only because it was written in.
    const played = await call(page, "play", made.assetId, 2.5, [[20, 360], [640, 360], [1260, 360]]);
    expect(played).toMatchObject({ duration: 5, width: 1280, height: 720 });
    const [left, middle, right] = played.colours as number[][];
    for (const bar of [left, right]) expect(Math.max(...bar)).toBeLessThan(24);
    expect(middle[0]).toBeGreaterThan(200);
    expect(Math.max(middle[1], middle[2])).toBeLessThan(40);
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
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => note.count()).toBe(0);
    expect(await button(page, "片尾", "下载视频").isDisabled()).toBe(false);
    await page.context().close();
  });
});
