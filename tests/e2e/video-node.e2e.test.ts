// The video node and its generation panel in real Chromium, over the model connection service
// (behind the stand-in gateway) and the fake Ark provider on loopback: the player under its drag
// surface, the toolbar, the ports per mode, the compact and the full panel, the task actions, the
// preview dialog, imports (also one that ends after the node left the drawn area), frame capture
// and a generation that polls to a playing video.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createNode } from "../../src/project/nodeFactory";
import type { AnyNode, ProjectEdge, VideoNodeData, ZezidoNode } from "../../src/project/types";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { callService, listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import { startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";

const TOKEN = "desk-token-video-node-e2e";
/**
 * When the variable is unset, shot does nothing and the tests run the same without pictures.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const FIXTURES = resolve("tests/fixtures/video");
const SEEDANCE = "doubao-seedance-2-5-260628";
/**
 * Created before any service runs; its port for the model service is filled in during beforeAll.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let fake: VideoProviderFake;
let dir: string;
/**
 * Holds the id of the connection made in beforeAll. It is still empty while the describe blocks
 * are collected, so use it only inside test bodies.
 */
let ark = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "video-node-e2e-"));
  // Both variables have to be set before the service module is loaded, in case it reads them while
  // loading. That is why the module is imported dynamically below; a static import would run
  // before this hook.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  const { server } = await import("../../server/model-connections-proxy");
  [browser, pages, models, fake] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(server),
    startVideoProviderFake(),
  ]);
  // The port is known only once the service listens, after the gateway was already handed to the
  // page server. Writing it into the shared object lets the page's requests reach the service.
  gateway.ports.models = models.port;
  // Goes straight to the service, not through the page or the gateway. The base address points at
  // the fake provider, so generations that use this connection stay on loopback.
  const made = await callService(models.url, TOKEN, "POST", "/api/model-connections", {
    name: "方舟视频",
    providerId: "bytedance",
    protocol: "ark-video",
    baseUrl: fake.arkBase,
    apiKey: fake.key,
  });
  ark = made.connection.id;
  const clip = readFileSync(join(FIXTURES, "clip.mp4"));
  // Registers the clip under the path that the tests later give to fake.finish as the finished
  // video.
  fake.files.set("/media/clip.mp4", (_rec, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(clip.length) });
    res.end(clip);
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were not
  // assigned. The configuration directory goes last, once the service that uses it has closed.
  await browser?.close();
  await pages?.close();
  await Promise.all([models?.close(), fake?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

type VideoPatch = Partial<VideoNodeData>;

/**
 * Lays the patch over the default data of a new video node. The merge is shallow, so a given
 * variants or references array replaces the default one as a whole.
 */
function video(id: string, x: number, y: number, patch: VideoPatch = {}): AnyNode {
  const node = createNode("video", id, { x, y }) as ZezidoNode<"video">;
  return { ...node, data: { ...node.data, ...patch } };
}

/**
 * Builds an image node that already has a picture. assetId and the active variant name the same
 * asset, which has to be stored in the page under that id beforehand, as storePicture does.
 */
function picture(id: string, x: number, y: number, assetId: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return {
    ...node,
    width: 160,
    height: 160,
    data: { ...node.data, role: "asset", label: id, assetId, originalWidth: 2, originalHeight: 2, aspectRatio: 1, aspect: "1:1", variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` },
  };
}

/**
 * Builds a prompt node whose text sits in its active variant, as if a model had already produced
 * it. The label is what the video panel later names as the source of the prompt.
 */
function text(id: string, x: number, y: number, output: string): AnyNode {
  const node = createNode("prompt", id, { x, y }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, label: "镜头描述", variants: [{ id: `pv-${id}`, text: output, createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "", edited: false }], activeVariantId: `pv-${id}` } };
}

/**
 * The target handle decides what the link means to the video node, such as prompt or
 * reference_image. It comes before the source handle, which may be left out.
 */
const link = (id: string, source: string, target: string, targetHandle: string, sourceHandle = ""): ProjectEdge => ({ id, source, target, sourceHandle, targetHandle });

/**
 * Makes the smallest version entry for a stored asset. A node that uses it should carry the same
 * id in activeVariantId and the same asset in assetId.
 */
function version(id: string, assetId: string) {
  return { id, assetId, createdAt: 1, prompt: "", model: "", metadata: {}, sourceAssetIds: [] };
}

/**
 * Each test gets its own browser context, so page storage is not shared, and closes that context
 * at its end. Errors thrown in the page are printed but do not fail the test by themselves.
 */
async function open(viewport = { width: 1400, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/video/`);
  await page.waitForFunction(() => document.title === "video ready", null, { timeout: 30_000 });
  return page;
}

/**
 * The function name and its arguments go over as one tuple, because evaluate accepts a single
 * argument. Only serialisable values pass, which is why the tests that need a function back use
 * evaluateHandle.
 */
const call = <T = any>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, rest]) => (window as any).videoPage[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;
const storeVideo = (page: Page, file: string, type = "video/webm") => call<string>(page, "storeVideo", join(FIXTURES, file), type, file);
/**
 * Waits until the first node is drawn, so the graph needs at least one node inside the visible
 * area or this times out.
 */
const openGraph = async (page: Page, nodes: AnyNode[], edges: ProjectEdge[] = []) => {
  await call(page, "open", nodes, edges);
  await page.locator(".react-flow__node").first().waitFor();
};
/**
 * Reads the stored data, not the DOM, so it also works for a node that is not drawn. An unknown id
 * gives undefined despite the declared type.
 */
const nodeData = (page: Page, id: string) => page.evaluate((nodeId) => (window as any).videoPage.node(nodeId)?.data, id) as Promise<VideoNodeData>;
/**
 * Shortens each link to "source>targetHandle", for example "p1>first_frame", so a check does not
 * depend on link ids.
 */
const edgesOf = (page: Page) => page.evaluate(() => (window as any).videoPage.editor.current().edges.map((e: ProjectEdge) => `${e.source}>${e.targetHandle}`)) as Promise<string[]>;
const nodeEl = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "节点操作" });
/**
 * A composer may stay in the DOM while hidden. Leaving those out makes a count of zero mean that
 * no panel is showing.
 */
const composer = (page: Page) => page.locator(".workspace-composer:not([hidden])");
const inspector = (page: Page) => page.locator(".video-test-inspector");

/**
 * Selects through the editor's commands, so no click has to land on the node or its drag surface.
 */
async function select(page: Page, id: string) {
  await page.evaluate((nodeId) => (window as any).videoPage.commands.selectElements([nodeId]), id);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * canPlayType answers with an empty string when the format is not supported, and with "maybe" or
 * "probably" otherwise.
 */
async function canPlayMp4(page: Page) {
  return page.evaluate(() => document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "");
}

describe("the node on the canvas", () => {
  it("plays its video under a drag surface, with the toolbar and the compact panel only while it is the sole selection", async () => {
    const page = await open();
    const assetId = await storeVideo(page, "known-320x240.webm");
    // Both nodes show the same stored video. Only the second has the role asset, which is what
    // takes away its input ports and its panels further down.
    await openGraph(page, [
      video("video-1", 80, 120, { model: SEEDANCE, assetId, variants: [version("vv-1", assetId)], activeVariantId: "vv-1", status: "success", label: "海景" }),
      video("video-2", 600, 120, { role: "asset", assetId, variants: [version("vv-2", assetId)], activeVariantId: "vv-2", status: "success", label: "素材" }),
    ]);
    const player = nodeEl(page, "video-1").locator("video.video-node__player");
    await player.waitFor();
    expect(await player.getAttribute("preload")).toBe("metadata");
    // A boolean attribute reads as null when absent and as an empty string when present, so the
    // check compares with null and not with truthiness.
    expect(await player.getAttribute("controls")).toBeNull();
    expect(await toolbar(page).count()).toBe(0);
    const surface = nodeEl(page, "video-1").locator(".video-node__drag-surface");
    expect(await surface.getAttribute("title")).toBe("拖动画面移动节点，双击预览");

    await select(page, "video-1");
    await toolbar(page).waitFor();
    expect(await player.getAttribute("controls")).not.toBeNull();
    // Once the node is selected the player shows its native controls. The drag surface then ends
    // 56 px above the bottom edge, which leaves that strip reachable by the pointer.
    expect(await surface.evaluate((el) => getComputedStyle(el).bottom)).toBe("56px");
    // The order counts. A version button is missing here because the node has a single version; it
    // appears with the second one, as the import test shows.
    expect(await toolbar(page).getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")))).toEqual([
      "导入视频",
      "预览",
      "下载",
      "提取首帧",
      "提取尾帧",
      "复制",
      "删除",
    ]);
    const bar = (await toolbar(page).boundingBox())!;
    const frame = (await nodeEl(page, "video-1").boundingBox())!;
    // Measures the free gap between the lower edge of the toolbar and the top of the node: 34 px,
    // with less than half a pixel of tolerance.
    expect(frame.y - (bar.y + bar.height)).toBeCloseTo(34, 0);
    await composer(page).getByLabel("节点视频提示词").waitFor();
    expect(await composer(page).locator(".composer-source").textContent()).toBe("提示词");
    await shot(page, "video-node-selected");

    // Ports of text mode, and of an asset node: its output alone.
    const shownHandles = (id: string) =>
      nodeEl(page, id).locator(".react-flow__handle:not(.node-handle--hidden)").evaluateAll((handles) => handles.map((h) => h.getAttribute("data-handleid")));
    // Handles a mode does not use stay in the DOM with a hidden class, so the helper filters them
    // out instead of expecting them to be gone.
    expect(await shownHandles("video-1")).toEqual(["prompt", "video"]);
    expect(await shownHandles("video-2")).toEqual(["video"]);
    await select(page, "video-2");
    await toolbar(page).waitFor();
    expect(await composer(page).count()).toBe(0);
    expect(await inspector(page).count()).toBe(0);
    await page.context().close();
  });

  it("shows the ports of each mode and an empty state without a video", async () => {
    const page = await open();
    await openGraph(page, [
      video("v-first", 40, 40, { model: SEEDANCE, mode: "first" }),
      video("v-last", 520, 40, { model: SEEDANCE, mode: "first-last" }),
      video("v-ref", 40, 420, { model: SEEDANCE, mode: "reference" }),
    ]);
    // Sorted, so the checks compare which ports are shown and not the order in which they are
    // drawn.
    const shown = (id: string) =>
      nodeEl(page, id).locator(".react-flow__handle:not(.node-handle--hidden)").evaluateAll((handles) => handles.map((h) => h.getAttribute("data-handleid")).sort());
    expect(await shown("v-first")).toEqual(["first_frame", "prompt", "video"]);
    expect(await shown("v-last")).toEqual(["first_frame", "last_frame", "prompt", "video"]);
    expect(await shown("v-ref")).toEqual(["prompt", "reference_audio", "reference_image", "reference_video", "video"]);
    expect(await nodeEl(page, "v-first").locator(".video-node__empty").textContent()).toBe("视频节点");
    await page.context().close();
  });

  it("opens the preview over the canvas with the focus on its close button, and Escape closes it before the page sees the key", async () => {
    const page = await open();
    const assetId = await storeVideo(page, "known-320x240.webm");
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE, assetId, variants: [version("vv-1", assetId)], activeVariantId: "vv-1", status: "success" })]);
    // Counts the Escape presses that bubble up to window. The count must still be zero after the
    // dialog closes, otherwise page-wide shortcuts would react to the same key press.
    await page.evaluate(() => {
      (window as any).escapesSeen = 0;
      window.addEventListener("keydown", (event) => {
        if (event.key === "Escape") (window as any).escapesSeen += 1;
      });
    });
    await select(page, "video-1");
    const previewButton = toolbar(page).getByRole("button", { name: "预览" });
    await previewButton.click();
    const dialog = page.getByRole("dialog", { name: "视频预览" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("关闭视频预览");
    expect(await dialog.locator("video").evaluate((el: HTMLVideoElement) => ({ controls: el.controls, autoplay: el.autoplay, inline: el.playsInline }))).toEqual({
      controls: true,
      autoplay: true,
      inline: true,
    });
    // The dialog has to live inside the application shell. If either element were missing the
    // expression would be false or undefined, and the check would fail too.
    expect(await page.evaluate(() => document.querySelector(".zezido-shell")?.contains(document.querySelector(".video-preview")))).toBe(true);
    // The node is still selected, yet its panel is gone for as long as the preview is open.
    expect(await composer(page).count()).toBe(0);
    await shot(page, "video-preview");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as any).escapesSeen)).toBe(0);
    // Closing gives the focus back to the button that opened the dialog, so keyboard users
    // continue where they were.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("预览");

    // The second way in and out: a double click on the drag surface opens the dialog and its own
    // button closes it.
    await nodeEl(page, "video-1").locator(".video-node__drag-surface").dblclick();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "关闭视频预览" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.context().close();
  });
});

describe("imports and frames from the toolbar", () => {
  it("imports a chosen file as a new version, refuses Matroska and empty files keeping what the node had, and hands a captured frame on", async () => {
    const page = await open();
    const assetId = await storeVideo(page, "known-320x240.webm");
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE, assetId, variants: [version("vv-1", assetId)], activeVariantId: "vv-1", status: "success" })]);
    await select(page, "video-1");
    // Files are set on the toolbar's input directly, so no native file dialog opens.
    const chooser = toolbar(page).locator('input[type="file"]');
    expect(await chooser.getAttribute("accept")).toBe("video/mp4,video/webm,video/quicktime,video/x-m4v");

    await chooser.setInputFiles(join(FIXTURES, "short-0.04s.webm"));
    // The import runs on in the page after the file is set, so its result is polled for and not
    // read at once.
    await expect.poll(async () => (await nodeData(page, "video-1")).variants.length).toBe(2);
    const imported = await nodeData(page, "video-1");
    expect(imported.assetId).not.toBe(assetId);
    // The new version is appended after the old one and becomes the current video. Prompt and
    // model stay empty because nothing was generated, and 160 × 120 is the size of the imported
    // clip.
    expect(imported.variants[1]).toMatchObject({ assetId: imported.assetId, prompt: "", model: "", sourceAssetIds: [], metadata: { width: 160, height: 120 } });
    // The input is emptied after use; otherwise choosing the same file again would fire no change
    // event.
    expect(await chooser.inputValue()).toBe("");
    await toolbar(page).getByRole("button", { name: "版本 · 2" }).waitFor();

    // The Matroska entry holds the bytes of a WebM this page can play, so its refusal rests on the
    // declared type or name and not on a failed decode.
    for (const file of [
      { name: "clip.mkv", mimeType: "video/x-matroska", buffer: readFileSync(join(FIXTURES, "known-320x240.webm")) },
      { name: "empty.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(0) },
    ]) {
      await chooser.setInputFiles(file);
      await expect.poll(async () => (await nodeData(page, "video-1")).error).toBe("请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频");
      await expect.poll(() => composer(page).locator('[role="alert"]').textContent()).toBe("请选择小于 512 MB 的 MP4、WEBM 或 MOV 视频");
      const kept = await nodeData(page, "video-1");
      expect([kept.assetId, kept.variants.length]).toEqual([imported.assetId, 2]);
      // Clears the message so that the next round cannot pass on the error left by this one.
      await page.evaluate(() => (window as any).videoPage.controller.update("video-1", { error: null }));
    }

    await toolbar(page).getByRole("button", { name: "提取尾帧" }).click();
    // The frame comes from the imported version, not from the first video, and neither refused
    // file left anything in the list. Only ".webm" is cut off, so the dot in "0.04s" stays.
    await expect.poll(() => page.evaluate(() => (window as any).videoPage.added.map((a: any) => a.name))).toEqual(["short-0.04s-尾帧.png"]);
    await page.context().close();
  });

  it("an import that ends after its node was panned out of the drawn area still lands on it", async () => {
    const page = await open();
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE })]);
    await select(page, "video-1");
    // Holds back asset writes before the file is chosen, so the import cannot finish early. The
    // returned release function cannot be serialised, so it stays in the page behind a handle.
    const release = await page.evaluateHandle(() => (window as any).videoPage.holdAssetWrites());
    await toolbar(page).locator('input[type="file"]').setInputFiles(join(FIXTURES, "known-320x240.webm"));
    await page.evaluate(() => (window as any).videoPage.editor.services.canvas.setViewport({ x: -20000, y: -20000, zoom: 1 }));
    // The node has to be out of the DOM before the write is released; otherwise the import could
    // end while its component is still mounted, and the case would not be tested.
    await expect.poll(() => nodeEl(page, "video-1").count()).toBe(0);
    await release.evaluate((done: () => void) => done());
    await expect.poll(async () => (await nodeData(page, "video-1")).variants.length).toBe(1);
    expect((await nodeData(page, "video-1")).status).toBe("success");
    await page.context().close();
  });
});

describe("the generation panel", () => {
  it("switching an idle node from reference to first keeps one image, now as first frame, and the prompt link", async () => {
    const page = await open();
    await call(page, "storePicture", "asset-p1");
    await call(page, "storePicture", "asset-p2");
    // The node starts with three references of two kinds, two linked pictures and one video by
    // address, plus a linked prompt.
    await openGraph(
      page,
      [
        video("video-1", 500, 120, {
          model: "doubao-seedance-2-0-260128",
          mode: "reference",
          references: [{ id: "ref-url", type: "video", role: "reference_video", name: "参考视频", url: "https://cdn.example/clip.mp4" }],
        }),
        picture("p1", 40, 40, "asset-p1"),
        picture("p2", 40, 260, "asset-p2"),
        text("t", 40, 480, "山间晨雾"),
      ],
      [link("e1", "p1", "video-1", "reference_image", "image"), link("e2", "p2", "video-1", "reference_image", "image"), link("e3", "t", "video-1", "prompt", "text")],
    );
    await select(page, "video-1");
    await inspector(page).waitFor();
    expect(await inspector(page).getByLabel("右侧视频提示词").inputValue()).toBe("山间晨雾");
    expect(await inspector(page).getByText("来自：镜头描述 · 只读").count()).toBe(1);
    // Two linked pictures and one address make three entries; the prompt link is not counted as a
    // reference.
    expect(await inspector(page).locator(".video-inspector-reference").count()).toBe(3);
    await shot(page, "video-panel-full");
    await inspector(page).getByRole("combobox", { name: "生成模式" }).click();
    await page.getByRole("option", { name: "首帧生视频" }).click();
    // First-frame mode takes one image, so p1 moves to the first_frame port and the link from p2
    // is dropped. The prompt link has a port in both modes and stays.
    await expect.poll(() => edgesOf(page)).toEqual(["p1>first_frame", "t>prompt"]);
    // The video added by address has no place in this mode either, so the node's own reference
    // list ends up empty.
    expect((await nodeData(page, "video-1")).references).toEqual([]);
    expect(await inspector(page).locator(".video-inspector-reference .inspector-reference__role").allTextContents()).toEqual(["首帧"]);
    expect(await inspector(page).getByText("首帧、尾帧各支持 1 张图片。").count()).toBe(1);

    // The compact chip removes its link; the inspector entry locates its linked node.
    await composer(page).getByRole("button", { name: "移除 p1" }).click();
    await expect.poll(() => edgesOf(page)).toEqual(["t>prompt"]);
    await page.context().close();
  });

  it("offers each model's own settings, and a draft of Seedance 2.5 renders at 480p only", async () => {
    const page = await open();
    await openGraph(page, [video("video-1", 80, 120, { model: "MiniMax-Hailuo-2.3" })]);
    await select(page, "video-1");
    await inspector(page).waitFor();
    const panel = inspector(page);
    expect(await panel.getByText("提示词优化").count()).toBe(1);
    expect(await panel.getByText("生成声音").count()).toBe(0);
    expect(await panel.getByLabel("视频 Seed").count()).toBe(0);
    expect(await panel.getByRole("combobox", { name: "比例" }).textContent()).toContain("自动");

    // Changes the model while the panel is open. The text of the new model is waited for first,
    // because count does not wait and could still see the settings of the old one.
    await page.evaluate(() => (window as any).videoPage.controller.update("video-1", { model: "MiniMax-H3" }));
    await panel.getByText("此模型原生生成音画。").waitFor();
    expect(await panel.getByText("水印").count()).toBe(0);

    await page.evaluate(() => (window as any).videoPage.controller.update("video-1", { model: "doubao-seedance-2-5-260628" }));
    await panel.getByLabel("视频 Seed").waitFor();
    await panel.getByText("草稿 · 480p").click();
    await expect.poll(async () => (await nodeData(page, "video-1")).draft).toBe(true);
    await panel.getByRole("combobox", { name: "分辨率" }).click();
    // The draft switch narrows the list itself to 480p, so a higher resolution cannot be picked
    // while it is on.
    expect(await page.getByRole("option").allTextContents()).toEqual(["480p"]);
    await page.keyboard.press("Escape");
    await page.context().close();
  });

  it("shows a ComfyUI workflow's own fields and stores each change with its own type", async () => {
    const page = await open();
    // Has one parameter of each kind the panel draws. The parameter with the role prompt belongs
    // to the prompt field, so it must not show up again among the settings.
    const workflow = {
      id: "wf-v",
      version: 1,
      name: "动画流",
      outputType: "video",
      inputs: [],
      hasImage: false,
      hasPrompt: true,
      parameters: [
        { name: "text", type: "STRING", role: "prompt", default: "" },
        { name: "frames", label: "帧数", type: "INT", default: 49, min: 1, max: 121, step: 8 },
        { name: "cfg", label: "引导", type: "FLOAT", default: 6.5, min: 0, max: 20 },
        { name: "fps", label: "帧率", type: "COMBO", default: 16, choices: [16, 24] },
        { name: "loop", label: "循环", type: "BOOLEAN", default: true },
        { name: "negative", label: "反向提示词", type: "STRING", default: "模糊" },
      ],
    };
    // The connection has to be known before a node refers to it. The model id joins the workflow's
    // id and version, "wf-v" and 1, into "wf-v@1", and the node below uses the same string.
    await page.evaluate((comfy) => (window as any).videoPage.addComfyWorkflows([{ id: "conn-comfy01", protocol: "comfy-local", remoteModels: [{ modelId: "wf-v@1", comfy }] }]), workflow);
    await openGraph(page, [video("video-1", 80, 120, { model: "wf-v@1", connectionId: "conn-comfy01", mode: "text" })]);
    await select(page, "video-1");
    const panel = inspector(page);
    await panel.getByLabel("帧数").waitFor();
    // The workflow's fields, the prompt aside, and none of the provider settings.
    expect(await panel.locator(".comfy-param .inspector-field__label").allTextContents()).toEqual(["帧数", "引导", "帧率", "循环", "反向提示词"]);
    for (const name of ["比例", "分辨率", "时长"]) expect(await panel.getByRole("combobox", { name }).count()).toBe(0);
    expect(await panel.getByLabel("视频 Seed").count()).toBe(0);
    const frames = panel.getByLabel("帧数");
    // DOM properties are strings, so the numeric default, limits and step of the workflow come
    // back as text.
    expect(await frames.evaluate((el: HTMLInputElement) => [el.value, el.min, el.max, el.step])).toEqual(["49", "1", "121", "8"]);
    // A FLOAT parameter without a step gets "any", because the default step of 1 would mark a
    // value such as 6.5 as invalid.
    expect(await panel.getByLabel("引导").getAttribute("step")).toBe("any");
    expect(await panel.getByLabel("循环").isChecked()).toBe(true);
    expect(await panel.getByLabel("反向提示词").inputValue()).toBe("模糊");
    const values = async () => (await nodeData(page, "video-1")).comfyValues;

    await panel.getByRole("combobox", { name: "帧率" }).click();
    await page.getByRole("option", { name: "24" }).click();
    // Expects the number 24, not the text "24": the choice keeps the type it has in the workflow's
    // list.
    await expect.poll(values).toMatchObject({ fps: 24 });
    // Empties the field first, as a user would while retyping, and the field has to survive that
    // state. 57 fits the limits and the step: 1 + 7 × 8 = 57.
    await frames.fill("");
    await frames.fill("57");
    await expect.poll(values).toMatchObject({ frames: 57, fps: 24 });
    await panel.getByLabel("循环").uncheck();
    await expect.poll(values).toMatchObject({ loop: false });
    await panel.getByLabel("反向提示词").fill("模糊，变形");
    // Text is stored when the field loses the focus, not on each key press, so the node must not
    // have the new text yet.
    expect((await values())?.negative).not.toBe("模糊，变形");
    await panel.getByLabel("反向提示词").blur();
    await expect.poll(values).toMatchObject({ frames: 57, fps: 24, loop: false, negative: "模糊，变形" });
    await shot(page, "video-panel-comfy");
    await page.context().close();
  });

  it("adds a reference by address: an ftp address is refused, an Ark asset id becomes an audio reference", async () => {
    const page = await open();
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE, mode: "reference" })]);
    await select(page, "video-1");
    const panel = inspector(page);
    await panel.getByText("通过链接添加素材").click();
    const field = panel.getByLabel("参考素材公网地址");
    // With an empty address there is nothing to add and the button is disabled. The ftp address
    // below does enable it and is refused only after the click.
    expect(await panel.getByRole("button", { name: "添加", exact: true }).isDisabled()).toBe(true);
    await field.fill("ftp://files.example/a.mp4");
    await panel.getByRole("button", { name: "添加", exact: true }).click();
    await panel.getByText("请输入供应商可访问的 HTTPS 地址或 Ark asset:// ID").waitFor();
    await panel.getByRole("combobox", { name: "素材类型" }).click();
    await page.getByRole("option", { name: "参考音频" }).click();
    await field.fill("asset://asset-20260101-a");
    await panel.getByRole("button", { name: "添加", exact: true }).click();
    // Type, role and name all follow from the chosen kind of material. The list holds exactly one
    // entry, so the refused ftp address left nothing behind.
    await expect.poll(async () => (await nodeData(page, "video-1")).references.map((r) => [r.type, r.role, r.name, r.url])).toEqual([
      ["audio", "reference_audio", "参考音频", "asset://asset-20260101-a"],
    ]);
    expect(await field.inputValue()).toBe("");
    // The successful add also takes away the message from the refused address.
    expect(await panel.locator('[role="alert"]').count()).toBe(0);
    await page.context().close();
  });

  it("adds a first frame through the picture seam, one at a time, and shows its failure", async () => {
    const page = await open();
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE, mode: "first-last" })]);
    await select(page, "video-1");
    const panel = inspector(page);
    expect(await panel.getByRole("button", { name: /添加(首|尾)帧/ }).allTextContents()).toEqual(["添加首帧", "添加尾帧"]);
    // The promise callback runs at once, so done is set before the release function is returned.
    // The hold keeps the add pending long enough to see the busy state, and the failure text is
    // set before the add starts.
    const release = await page.evaluateHandle(() => {
      let done!: () => void;
      (window as any).videoPage.hooks.referenceHold = new Promise<void>((resolve) => (done = resolve));
      (window as any).videoPage.hooks.referenceFailure = "参考图片保存失败，请重新添加";
      return () => done();
    });
    const chooser = panel.locator('input[type="file"][accept="image/png,image/jpeg,image/webp"]');
    await panel.getByRole("button", { name: "添加尾帧" }).click();
    await chooser.setInputFiles({ name: "frame.png", mimeType: "image/png", buffer: Buffer.from("x") });
    // One pending add puts both buttons into the busy state, so a first and a last frame cannot be
    // added at the same time.
    await expect.poll(() => panel.getByRole("button", { name: "正在添加…" }).count()).toBe(2);
    expect(await panel.getByRole("button", { name: "正在添加…" }).first().isDisabled()).toBe(true);
    await release.evaluate((done: () => void) => done());
    await panel.getByText("参考图片保存失败，请重新添加").waitFor();
    // One file input serves both buttons. The role has to come from the button pressed before the
    // file was set, here the one for the last frame.
    expect(await page.evaluate(() => (window as any).videoPage.referenceAdds)).toEqual([{ nodeId: "video-1", name: "frame.png", role: "last_frame" }]);
    await page.context().close();
  });

  it("offers the actions of a failed task: the finished video's link only once the task succeeded, and giving up keeps the video", async () => {
    const page = await open();
    const assetId = await storeVideo(page, "known-320x240.webm");
    // The slash in the task id is there on purpose: it must be encoded as task%2F1 in the download
    // address, or it would split the path in two.
    const task = { requestId: "vrequest-0001", connectionId: ark, id: "task/1", status: "succeeded", createdAt: 1 };
    // The first node's task succeeded at the provider but its result was not saved, and it still
    // has an older video. The second node's task failed and it has no video.
    await openGraph(page, [
      video("video-1", 80, 120, { model: SEEDANCE, assetId, variants: [version("vv-1", assetId)], activeVariantId: "vv-1", status: "error", error: "视频结果保存失败，可继续查询重试", task }),
      video("video-2", 600, 120, { model: SEEDANCE, status: "error", error: "视频任务 failed", task: { ...task, id: "task-2", status: "failed" } }),
    ]);
    await select(page, "video-1");
    const dock = composer(page);
    await dock.getByText("任务：task/1 · succeeded").waitFor();
    const download = dock.getByRole("link", { name: "下载已完成的视频" });
    expect(await download.getAttribute("href")).toBe(`/api/model-connections/${ark}/video-tasks/task%2F1/result`);
    expect(await download.getAttribute("download")).toBe("video.mp4");
    expect(await dock.getByText("结束查询不会取消供应商任务。再次生成前请核对供应商后台，避免重复计费。").count()).toBe(1);
    await shot(page, "video-panel-failed-task");
    await dock.getByRole("button", { name: "结束本地查询" }).click();
    // Giving up clears task and error and falls back to what the node has: success here, because
    // the older video is still there, and idle for the second node, which has none.
    await expect.poll(() => nodeData(page, "video-1")).toMatchObject({ task: null, status: "success", error: null, assetId });

    await select(page, "video-2");
    await composer(page).getByRole("button", { name: "继续查询已有任务" }).waitFor();
    expect(await composer(page).getByRole("link", { name: "下载已完成的视频" }).count()).toBe(0);
    await composer(page).getByRole("button", { name: "结束本地查询" }).click();
    await expect.poll(() => nodeData(page, "video-2")).toMatchObject({ task: null, status: "idle" });
    await page.context().close();
  });

  it("generates through the service: busy controls while it polls, then the result plays as the node's video", async () => {
    const page = await open();
    const assetId = await storeVideo(page, "known-320x240.webm");
    // Starts with two versions, so the toolbar would offer the version button; its absence during
    // the run can then only come from the busy state.
    await openGraph(page, [
      video("video-1", 80, 120, { model: SEEDANCE, connectionId: ark, assetId, variants: [version("vv-1", assetId), version("vv-0", assetId)], activeVariantId: "vv-1", status: "success" }),
    ]);
    await select(page, "video-1");
    const dock = composer(page);
    const send = dock.locator(".node-send");
    expect(await send.isDisabled()).toBe(true);
    // The reason for the disabled button is on the element around it, not on the button.
    expect(await dock.locator(".video-panel__send").getAttribute("title")).toBe("请输入视频提示词");
    const field = dock.getByLabel("节点视频提示词");
    await field.click();
    await field.type("海浪拍打礁石");
    // Tab leaves the field. The stored prompt is then waited for before sending, so the request
    // does not start from an empty one.
    await field.press("Tab");
    await expect.poll(async () => (await nodeData(page, "video-1")).localPrompt).toBe("海浪拍打礁石");
    // The fake provider is shared by all tests in this file, so its calls are counted from here
    // and not from zero.
    const creates = fake.createCalls().length;
    await send.click();
    await expect.poll(() => fake.createCalls().length).toBe(creates + 1);
    // The provider sees the create call before the page has its answer. The upstream id is needed
    // to finish the task below, so wait until the node has stored it.
    await expect.poll(async () => (await nodeData(page, "video-1")).task?.upstreamId ?? "").not.toBe("");
    expect(await toolbar(page).getByRole("button", { name: "导入视频" }).isDisabled()).toBe(true);
    expect(await toolbar(page).getByRole("button", { name: /^版本/ }).count()).toBe(0);
    expect(await dock.getByLabel("节点视频提示词").isDisabled()).toBe(true);
    expect(await send.getAttribute("aria-label")).toBe("停止后续生成（当前请求继续）");
    await inspector(page).waitFor();
    expect(await inspector(page).getByRole("combobox", { name: "生成模式" }).isDisabled()).toBe(true);
    await dock.locator(".video-panel__task").waitFor();
    await shot(page, "video-node-generating");

    const data = await nodeData(page, "video-1");
    // The task stays open until this call, so the busy state above could be checked without racing
    // against the end of the generation.
    fake.finish(data.task!.upstreamId!, "/media/clip.mp4");
    await expect.poll(async () => (await nodeData(page, "video-1")).status, { timeout: 30_000 }).toBe("success");
    const done = await nodeData(page, "video-1");
    // Two versions before and one result make three; the new one is last, at index 2.
    expect(done.variants).toHaveLength(3);
    const result = await call(page, "asset", done.assetId);
    expect(result).toMatchObject({ name: `${SEEDANCE}-${done.variants[2].metadata.taskId}.mp4`, mimeType: "video/mp4", origin: "generation" });
    // Polling and fetching the result must not create a second task, which a real provider could
    // charge for.
    expect(fake.createCalls().length).toBe(creates + 1);
    // Storing the result does not need a decoder, so all checks above hold in a browser without
    // MP4 support. Only playback is conditional.
    if (await canPlayMp4(page)) {
      const player = nodeEl(page, "video-1").locator("video.video-node__player");
      // A ready state above zero means the metadata has been read; before that videoWidth and
      // videoHeight are 0.
      await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await player.evaluate((el: HTMLVideoElement) => [el.videoWidth, el.videoHeight])).toEqual([320, 240]);
      await shot(page, "video-node-result");
    }
    await page.context().close();
  });
});

describe("the running tasks popover", () => {
  it("lists a provider batch with its stop only; a stop lets the current task end and starts no other", async () => {
    const page = await open();
    await openGraph(page, [video("video-1", 80, 120, { model: SEEDANCE, connectionId: ark, localPrompt: "海浪拍打礁石", label: "海浪" })]);
    const creates = fake.createCalls().length;
    // Asks for two results in one batch. The tasks run one after the other, so a single create
    // call is expected while the first is open, and the row reads 0/2.
    await page.evaluate(() => (window as any).videoPage.controller.run("video-1", 2));
    await expect.poll(() => fake.createCalls().length).toBe(creates + 1);
    const toggle = page.locator(".generation-status__toggle");
    await expect.poll(() => toggle.textContent()).toBe("1 个任务生成中");
    await toggle.click();
    const row = page.getByRole("dialog", { name: "正在生成的任务" }).locator(".generation-status__row", { hasText: "海浪" });
    await expect.poll(() => row.textContent()).toContain("视频 · 生成中 0/2");
    // A provider task cannot be cancelled from here, so the row offers only to stop the rest of
    // the batch.
    expect(await row.getByRole("button", { name: "取消当前请求" }).count()).toBe(0);
    // The stop has to come before the first task is finished below; otherwise the batch could
    // already have started its second task.
    await row.getByRole("button", { name: "停止后续生成" }).click();

    await expect.poll(async () => (await nodeData(page, "video-1")).task?.upstreamId ?? "").not.toBe("");
    fake.finish((await nodeData(page, "video-1")).task!.upstreamId!, "/media/clip.mp4");
    await expect.poll(async () => (await nodeData(page, "video-1")).status, { timeout: 30_000 }).toBe("success");
    const done = await nodeData(page, "video-1");
    // The running task still delivers its video after the stop, so one of the two requested
    // results arrives and the batch progress is cleared.
    expect(done.variants).toHaveLength(1);
    expect(done.batchProgress).toBeNull();
    // Still one create call since the start of the test: the second task of the batch was not
    // sent.
    expect(fake.createCalls().length).toBe(creates + 1);
    // The toggle is removed from the page when no task is left, instead of showing a zero.
    await expect.poll(() => toggle.count()).toBe(0);
    await page.context().close();
  });
});
