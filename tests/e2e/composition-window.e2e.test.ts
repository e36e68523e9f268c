// A composition in the application window: a video node imports a clip through "导入视频", an audio
// node a sound; a composition from the add-node panel takes the clip with "添加片段" and the sound
// as its soundtrack, exports, and its preview plays. After a restart the version and the library
// asset are still there and the preview still plays. An export made while another project tab is
// in front keeps its frame rate.
import { afterAll, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { wavTone } from "../helpers/wav";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { storedWindowAssets, storedWindowProjects, windowAssetBytes } from "./window-database";
import { activeFrame, addNodeFromPanel as addNode, newProjectTab, selectTab } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const CLIP = readFileSync(join(import.meta.dirname, "../fixtures/video/known-320x240.webm"));
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function plays(player: Locator) {
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
  await player.evaluate((video: HTMLVideoElement) => {
    video.muted = true;
    return video.play();
  });
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
  await player.evaluate((video: HTMLVideoElement) => video.pause());
}

interface Stored {
  composition: { data: { assetId: string; activeVariantId: string; variants: { id: string; assetId: string; sourceAssetIds: string[] }[] } } | undefined;
  assets: Record<string, { name: string; mimeType: string; origin: string; libraryVisible: boolean; duration?: number }>;
}

/** The stored composition node and the asset records, read from the page's database. */
async function stored(frame: Frame): Promise<Stored> {
  const projects = await storedWindowProjects<{ nodes: { type: string; data: { documentKind?: string } }[] }>(frame);
  const nodes = projects.flatMap((project) => project.nodes);
  const records: Stored["assets"] = {};
  for (const { id, name, mimeType, origin, libraryVisible, duration } of await storedWindowAssets(frame)) {
    records[id] = { name, mimeType, origin, libraryVisible, duration } as Stored["assets"][string];
  }
  return { composition: nodes.find((node) => node.data.documentKind === "composition") as Stored["composition"], assets: records };
}

/** The bytes of a stored asset, read from the page's database. */
const assetBytes = (frame: Frame, assetId: string): Promise<Uint8Array> => windowAssetBytes(frame, assetId);

async function framesPerSecond(bytes: Uint8Array): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  let frames = 0;
  for await (const _packet of new EncodedPacketSink((await input.getPrimaryVideoTrack())!).packets()) frames += 1;
  return frames / (await input.computeDuration());
}

/** A video node with the committed clip, imported through its toolbar's "导入视频". */
async function importClip(page: Page, canvas: Frame, at: { x: number; y: number }) {
  await addNode(canvas, at, "视频");
  const videoNode = canvas.locator(".react-flow__node-video").first();
  await videoNode.waitFor();
  await videoNode.locator(".node-shell").click({ position: { x: 40, y: 20 } });
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), canvas.getByRole("toolbar", { name: "节点操作" }).getByRole("button", { name: "导入视频" }).click()]);
  await chooser.setFiles({ name: "海浪.webm", mimeType: "video/webm", buffer: CLIP });
  await expect.poll(() => videoNode.locator("video").count(), { timeout: 15_000 }).toBe(1);
}

it("cuts an imported clip with an imported sound into an exported WebM that is still there after a restart", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame: canvas } = await newProjectTab(page);
  await page.getByRole("button", { name: "收起侧栏" }).click();

  await importClip(page, canvas, { x: 30, y: 60 });

  await addNode(canvas, { x: 30, y: 420 }, "音频");
  const audioNode = canvas.locator(".react-flow__node-audio");
  await audioNode.waitFor();
  const [soundChooser] = await Promise.all([page.waitForEvent("filechooser"), audioNode.getByRole("button", { name: "导入音频" }).click()]);
  await soundChooser.setFiles({ name: "港口.wav", mimeType: "audio/wav", buffer: wavTone(2) });
  await expect.poll(() => audioNode.locator("audio").count(), { timeout: 15_000 }).toBe(1);

  await addNode(canvas, { x: 450, y: 60 }, "合成");
  const composition = canvas.locator(".react-flow__node-video", { hasText: "720p WebM" });
  await composition.waitFor();
  await composition.getByRole("combobox", { name: "选择合成素材" }).click();
  const options = canvas.locator(".production-select-menu [role='option']");
  // The imported clip is the one picture or video of the project.
  await expect.poll(() => options.count()).toBe(2);
  await shot(page, "composition-window-material");
  await options.nth(1).click();
  await composition.getByRole("button", { name: "添加片段", exact: true }).click();
  await expect.poll(() => composition.locator(".production-section__title").first().textContent()).toBe("片段 · 1 个");
  await composition.getByRole("combobox", { name: "合成配乐" }).click();
  await expect.poll(() => options.allTextContents()).toEqual(["无配乐", "港口.wav"]);
  await options.nth(1).click();
  await expect.poll(() => composition.getByRole("combobox", { name: "合成配乐" }).textContent()).toContain("港口.wav");
  await shot(page, "composition-window-timeline");

  await composition.getByRole("button", { name: "生成预览 / 导出" }).click();
  const preview = composition.locator("video.composition-node__preview");
  await expect.poll(() => preview.count(), { timeout: 40_000 }).toBe(1);
  expect(await composition.getByRole("alert").count()).toBe(0);
  await plays(preview);
  await shot(page, "composition-window-exported");
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  const before = await stored(canvas);
  const made = before.composition!.data;
  expect(made.variants).toHaveLength(1);
  expect(made.activeVariantId).toBe(made.variants[0].id);
  expect(made.variants[0].sourceAssetIds).toHaveLength(2);
  expect(before.assets[made.assetId]).toMatchObject({ name: "合成.webm", mimeType: "video/webm", origin: "derived", libraryVisible: true });
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const editor = await activeFrame(page);
  const after = await stored(editor);
  expect(after.composition!.data.variants).toEqual(made.variants);
  expect(after.assets[made.assetId]).toEqual(before.assets[made.assetId]);
  const again = editor.locator(".react-flow__node-video", { hasText: "720p WebM" });
  await plays(again.locator("video.composition-node__preview"));
  await browser.close();
  await second.stop();
});

it("keeps the frame rate of an export made while another project tab is in front", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    const { id: first, frame: canvas } = await newProjectTab(page);
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await importClip(page, canvas, { x: 30, y: 60 });
    await addNode(canvas, { x: 450, y: 60 }, "合成");
    const composition = canvas.locator(".react-flow__node-video", { hasText: "720p WebM" });
    await composition.getByRole("combobox", { name: "选择合成素材" }).click();
    await canvas.locator(".production-select-menu [role='option']").nth(1).click();
    for (let i = 0; i < 3; i += 1) await composition.getByRole("button", { name: "添加片段", exact: true }).click();
    await expect.poll(() => composition.locator(".production-section__title").first().textContent()).toBe("片段 · 3 个");
    const versions = async () => (await stored(canvas)).composition?.data.variants.length ?? 0;
    const exportButton = composition.getByRole("button", { name: "生成预览 / 导出" });

    await exportButton.click();
    await expect.poll(versions, { timeout: 40_000 }).toBe(1);
    const shown = await framesPerSecond(await assetBytes(canvas, (await stored(canvas)).composition!.data.assetId));

    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    // The other tab opens and loads before the export starts: its start-up would share the page
    // thread that paces the export, which is not what this guards. Bringing it to the front is cheap.
    await page.getByRole("button", { name: "展开侧栏" }).click();
    const { id: second, frame: other } = await newProjectTab(page);
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await selectTab(page, first);
    await exportButton.click();
    await composition.getByText(/^\d+%$/).waitFor();
    await selectTab(page, second);
    const behindFrame = page.locator(`iframe.project-session-frame[data-session="${first}"]`);
    expect(await behindFrame.getAttribute("data-active")).not.toBe("true");
    expect(await behindFrame.isVisible()).toBe(false);
    await expect.poll(async () => (await stored(other)).composition?.data.variants.length ?? 0, { timeout: 40_000 }).toBe(2);
    const behind = await framesPerSecond(await assetBytes(other, (await stored(other)).composition!.data.assetId));
    // Timers of a page held back in the background run about once a second: that would leave a
    // frame or two per second, far below half of the export made in front.
    expect(behind).toBeGreaterThan(shown * 0.5);
  } finally {
    await browser.close();
    await shell.stop();
  }
});
