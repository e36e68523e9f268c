// A video generation in the application window: an "ark-video" connection to the fake Ark provider
// made from the page, a video node from the add-node panel put on Seedance with a prompt, one press
// of "生成视频". The window quits while the task runs; started again, it follows the same task to
// its end and plays the stored MP4, and the provider saw one create call in all.
import { afterAll, beforeAll, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { storedWindowAssets, storedWindowProjects } from "./window-database";
import { activeFrame, addNodeFromPanel, newProjectTab } from "./window-tabs";
import { startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";

/**
 * When this variable is unset, `shot` does nothing, so an ordinary run writes no images.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * The same id picks the row in the model picker and begins the expected file name of the stored
 * asset, so both checks move with it.
 */
const SEEDANCE = "doubao-seedance-2-5-260628";
/**
 * These bytes are what the fake serves as the finished video. The playback check expects 320 by
 * 240 pixels, so a replacement clip with another frame size needs that assertion changed too.
 */
const CLIP = readFileSync(join(import.meta.dirname, "../fixtures/video/clip.mp4"));
let fake: VideoProviderFake;
let userData: string;

beforeAll(async () => {
  fake = await startVideoProviderFake();
  // The path has to match the one given to `fake.finish` later, because that is where the finished
  // task points for its file.
  fake.files.set("/media/clip.mp4", (_rec, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(CLIP.length) });
    res.end(CLIP);
  });
  // Both launches get this one directory. The second launch can only find the project and its
  // running task because the first one stored them here.
  userData = newUserData();
});

afterAll(async () => {
  // Setup may fail before either variable is assigned, so both steps tolerate a missing value.
  await fake?.close();
  if (userData) removeUserData(userData);
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Only the fields this test reads are declared. `task` is an object while a generation runs and
 * null once it has ended; `variants` then holds the result.
 */
interface StoredVideoNode {
  id: string;
  data: { status: string; assetId: string; task: { id?: string; upstreamId?: string; status: string; requestId: string } | null; variants: { assetId: string; metadata: Record<string, unknown> }[] };
}

/** The video nodes of the stored projects and the records of their current assets. */
async function storedVideo(frame: Frame): Promise<{ nodes: StoredVideoNode[]; assets: Record<string, { name: string; mimeType: string; origin: string }> }> {
  const projects = await storedWindowProjects<{ nodes: (StoredVideoNode & { type: string })[] }>(frame);
  // Nodes from all stored projects are merged into one list. The test adds a single video node, so
  // it reads index 0.
  const nodes = projects.flatMap((project) => project.nodes.filter((node) => node.type === "video"));
  // Keyed by asset id, so a node's `assetId` looks up its record directly.
  const assets = Object.fromEntries(
    (await storedWindowAssets(frame)).map((record) => [record.id, { name: record.name as string, mimeType: record.mimeType as string, origin: record.origin as string }]),
  );
  return { nodes, assets };
}

it("generates a video through an Ark connection, quits while it runs, and ends with that video after a restart", async () => {
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame } = await newProjectTab(page);

  // The callback runs inside the page, where test variables are out of reach, so the base URL and
  // key are passed in as an argument. The relative path resolves against the frame's own address.
  const made = await frame.evaluate(
    async ({ base, key }) => {
      const response = await fetch("/api/model-connections", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "方舟视频", providerId: "bytedance", protocol: "ark-video", baseUrl: base, apiKey: key }),
      });
      return { status: response.status, body: await response.json() };
    },
    { base: fake.arkBase, key: fake.key },
  );
  expect(made.status).toBe(200);
  // The page's connection list is read again when the document comes back to the user.
  await frame.evaluate(() => window.dispatchEvent(new Event("focus")));

  await addNodeFromPanel(frame, { x: 380, y: 260 }, "视频");
  const node = frame.locator(".react-flow__node-video").first();
  await node.waitFor();
  await node.locator(".node-shell").click({ position: { x: 40, y: 20 } });
  const composer = frame.locator(".workspace-composer:not([hidden])");
  await composer.getByLabel("节点视频提示词").waitFor();
  await composer.getByRole("button", { name: "选择模型" }).click();
  const row = frame.locator(`.compact-model-picker .arc-model-row[data-model-key="bytedance:${SEEDANCE}"]`);
  // The row may not be usable until the new connection has been read, so the click waits for it to
  // report itself available.
  await expect.poll(() => row.getAttribute("data-availability"), { timeout: 20_000 }).toBe("available");
  await row.click();
  await expect.poll(() => composer.locator(".inspector-mp__trigger-label").textContent()).toBe("Seedance 2.5");
  const field = composer.getByLabel("节点视频提示词");
  await field.click();
  await field.type("海浪拍打礁石，镜头缓慢推进");
  // Tab moves focus out of the prompt field before the generate button is pressed.
  await field.press("Tab");
  await shot(page, "video-window-composer");

  await composer.getByRole("button", { name: "生成视频" }).click();
  await expect.poll(() => fake.createCalls().length, { timeout: 20_000 }).toBe(1);
  await composer.locator(".video-panel__task").getByText(/^任务：cgt-/).waitFor({ timeout: 20_000 });
  await shot(page, "video-window-generating");
  // Waiting for the saved mark comes before reading the store and quitting; otherwise the task
  // might not be stored yet and the restart would have nothing to follow.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  const running = (await storedVideo(frame)).nodes[0];
  // `id` and `upstreamId` are separate fields: `id` is compared with the finished variant's
  // metadata, while `upstreamId` tells the fake which task to finish.
  expect(running.data.task).toMatchObject({ requestId: expect.stringMatching(/^vrequest-/), id: expect.any(String), status: "queued" });
  await browser.close();
  await first.stop();

  // The task finishes while no window is running, so the second launch has to learn the outcome
  // from the provider by itself.
  fake.finish(running.data.task!.upstreamId!, "/media/clip.mp4");

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const editor = await activeFrame(page);
  // The optional chaining lets the poll go on while the store still returns no video node.
  await expect.poll(async () => (await storedVideo(editor)).nodes[0]?.data.status, { timeout: 40_000 }).toBe("success");
  const { nodes, assets } = await storedVideo(editor);
  const done = nodes[0];
  expect(done.data.task).toBeNull();
  expect(done.data.variants).toHaveLength(1);
  const taskId = done.data.variants[0].metadata.taskId;
  // Equal ids show that the result belongs to the task started before the quit, not to a new one.
  expect(taskId).toBe(running.data.task!.id);
  expect(assets[done.data.assetId]).toEqual({ name: `${SEEDANCE}-${taskId}.mp4`, mimeType: "video/mp4", origin: "generation" });
  // Counted again after the restart: submitting the task a second time would make this 2.
  expect(fake.createCalls()).toHaveLength(1);

  // `canPlayType` returns an empty string for a format the browser cannot play. Without H.264
  // support the playback checks are skipped and the stored-data checks above still decide the
  // result.
  const playable = await editor.evaluate(() => document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "");
  if (playable) {
    const player = editor.locator(".react-flow__node-video video.video-node__player");
    // A `readyState` above 0 means the metadata has loaded; before that, `videoWidth` and
    // `videoHeight` are 0.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await player.evaluate((el: HTMLVideoElement) => [el.videoWidth, el.videoHeight])).toEqual([320, 240]);
    await player.evaluate((el: HTMLVideoElement) => el.play());
    // A playback position past 0 shows that frames really advance, which loaded metadata alone
    // would not prove.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  await editor.locator(".react-flow__node-video .node-shell").click({ position: { x: 40, y: 20 } });
  await shot(page, "video-window-result");
  await browser.close();
  await second.stop();
});
