// One user's way through the application window, against loopback fakes of every outside
// provider: the home screen, a new project tab, an image connection made in the settings, a text
// node linked to an image node by hand and run twice on that connection's model, both versions in
// the history, the assets in the library and their ZIP, a text run on a chat connection, a video run on
// Ark, an imported ComfyUI workflow run, and everything there again after quitting and starting.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Browser, Frame, Locator, Page } from "playwright-core";
import { newUserData, removeUserData, startShell, type RunningShell } from "./shell-harness";
import { storedWindowAssets, storedWindowProjects } from "./window-database";
import { activeFrame, addNodeFromPanel, centreOf, dragBetween, newProjectTab, openSettings } from "./window-tabs";
import { startOpenAIImagesFake, type OpenAIImagesFake } from "../fakes/openai-images";
import { startChatCompletionsFake } from "../fakes/text-protocols";
import { startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";
import { makePng } from "../fakes/novelai-image";
import type { FakeServer } from "../fakes/fake-server";

const IMAGE_KEY = "sk-tour-images-3c8e1f";
const CHAT_KEY = "sk-tour-chat-9a4d27";
/**
 * Used twice: with the provider's prefix as the key of the picker row, and bare as the model
 * stored in the node.
 */
const SEEDANCE = "doubao-seedance-2-5-260628";
const COMFY_FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
/**
 * Held in memory because its length is needed again, to check that the stored video has the same
 * size.
 */
const CLIP = readFileSync(join(import.meta.dirname, "../fixtures/video/clip.mp4"));
/**
 * The filter drops the variable when it is unset, and its type guard narrows the list to strings.
 * The fixed directory stays in either way, so this test takes its screenshots on every run.
 */
const SHOT_DIRS = ["/tmp/tour-shots", process.env.ZOVURURIVO_SCREENSHOT_DIR].filter((dir): dir is string => Boolean(dir));

let images: OpenAIImagesFake;
let chat: FakeServer;
let video: VideoProviderFake;
let comfy: FakeComfy;
const userData = newUserData();

beforeAll(async () => {
  // Writing a file does not create its directory, so both are made before the first shot.
  for (const dir of SHOT_DIRS) mkdirSync(dir, { recursive: true });
  // The names on the left follow the order of the starts in the array.
  [images, chat, video, comfy] = await Promise.all([
    startOpenAIImagesFake(IMAGE_KEY),
    startChatCompletionsFake({ key: CHAT_KEY, text: "晨雾里的灯塔，海鸥掠过水面" }),
    startVideoProviderFake(),
    startFakeComfy(JSON.parse(readFileSync(join(COMFY_FIXTURES, "subgraph-object-info.json"), "utf8"))),
  ]);
  // The picture the fake hands out for the next generation. The test swaps it before the second
  // run, so the two versions can be told apart.
  images.result = { b64: makePng(480, 320, [214, 120, 48, 255]).toString("base64") };
  // Served when a finished task names this path, so the app has a real MP4 to download and store.
  video.files.set("/media/clip.mp4", (_rec, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(CLIP.length) });
    res.end(CLIP);
  });
});

afterAll(async () => {
  // A fake that did not start is undefined here and is passed over.
  await Promise.all([images, chat, video, comfy].map((fake) => fake?.close()));
  removeUserData(userData);
});

/**
 * Takes one capture and writes the same bytes to each directory, so the copies cannot differ.
 */
async function shot(page: Page, name: string): Promise<void> {
  const bytes = await page.screenshot();
  for (const dir of SHOT_DIRS) writeFileSync(join(dir, `tour-${name}.png`), bytes);
}

/** Whether the image has been drawn: loaded and of a real size. */
const drawn = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

/**
 * The counterpart of `closeSettings`: this one shows the sidebar and that one folds it again, so
 * the canvas has its full width back after a visit to the settings.
 */
async function showSettings(page: Page): Promise<Frame> {
  await sidebar(page, true);
  return openSettings(page);
}

async function closeSettings(frame: Frame): Promise<void> {
  // The key is pressed on the overlay itself, and the overlay must be gone from the document
  // before the next click, which it would otherwise cover.
  await frame.locator(".settings-overlay").press("Escape");
  await frame.locator(".settings-overlay").waitFor({ state: "detached" });
  await sidebar(frame.page(), false);
}

const connectionsPage = (frame: Frame) => frame.locator("[data-settings-page='connections']");
const detail = (frame: Frame) => connectionsPage(frame).locator(".connections-detail");
const resultLine = (frame: Frame) => detail(frame).locator(".settings-result").first();

/** A connection of the given kind tab made through the form; answers its id from the rail. */
async function createConnection(frame: Frame, kind: string, fields: { name: string; address: string; key: string }): Promise<string> {
  await frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "API 连接" }).click();
  await connectionsPage(frame).getByRole("group", { name: "连接类型" }).getByRole("button", { name: kind }).click();
  await connectionsPage(frame).getByRole("button", { name: "＋ 新建连接" }).click();
  await detail(frame).getByLabel("连接名称").fill(fields.name);
  await detail(frame).getByLabel("API 地址").fill(fields.address);
  await detail(frame).getByLabel("API Key").fill(fields.key);
  // One button both stores the connection and fetches its models, which is why the result line
  // checked by callers reports the two together.
  await detail(frame).getByRole("button", { name: "保存并获取模型" }).click();
  // The heading with the new name shows that the connection is stored; only then is there a rail
  // item to read the id from.
  await detail(frame).getByRole("heading", { name: fields.name }).waitFor();
  // The item is found by its name, so names used in one kind tab must not contain one another, or
  // the lookup would match two items.
  const id = await connectionsPage(frame).locator(".connections-rail__item", { hasText: fields.name }).getAttribute("data-conn-id");
  if (!id) throw new Error(`no rail item for ${fields.name}`);
  return id;
}

const composer = (frame: Frame) => frame.locator(".workspace-composer:not([hidden])");
const pickerRow = (frame: Frame, key: string) => frame.locator(`.compact-model-picker .arc-model-row[data-model-key="${key}"]`);

/** Opens the docked composer's model picker and chooses the row of the key once it can run. */
async function chooseModel(frame: Frame, key: string): Promise<void> {
  await composer(frame).getByRole("button", { name: "选择模型" }).click();
  const row = pickerRow(frame, key);
  // A row may be listed before its model can be run, so the click waits for the row to say that it
  // is available.
  await expect.poll(() => row.getAttribute("data-availability"), { timeout: 20_000 }).toBe("available");
  await row.click();
}

const nodeOf = (frame: Frame, id: string) => frame.locator(`.react-flow__node[data-id="${id}"]`);

/** Ids of the canvas's nodes of a kind, in page order. */
const nodeIds = (frame: Frame, kind: string) => frame.locator(`.react-flow__node-${kind}`).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-id") ?? ""));

/** Adds a node from the panel and answers the id of the one that was not there before. */
async function addNode(frame: Frame, at: { x: number; y: number }, label: string, kind: string): Promise<string> {
  // The app gives a new node its id, so the id is found by comparison: with [a] before and [a, b]
  // after, b is the new one.
  const before = new Set(await nodeIds(frame, kind));
  await addNodeFromPanel(frame, at, label);
  // Waiting for exactly one new id is what lets the lookup below count on finding it.
  await expect.poll(async () => (await nodeIds(frame, kind)).filter((id) => !before.has(id)).length).toBe(1);
  return (await nodeIds(frame, kind)).find((id) => !before.has(id))!;
}

/**
 * Waits until the composer names this node, because the helpers that follow use whichever composer
 * is showing.
 */
async function select(frame: Frame, id: string): Promise<void> {
  await nodeOf(frame, id).locator(".node-shell").click({ position: { x: 40, y: 14 } });
  await expect.poll(() => composer(frame).getAttribute("data-composer-node")).toBe(id);
}

/** Drags the canvas up by `dy` (down when negative) with the middle button from the empty strip at its left. */
async function panUp(page: Page, frame: Frame, dy: number): Promise<void> {
  const pane = (await frame.locator(".react-flow__pane").boundingBox())!;
  const x = pane.x + 30;
  // The start depends on the direction, so that both ends of the drag lie in the pane. For dy =
  // 480 the pointer goes from 520 px below the pane's top to 40; for -480 it starts at 40 and ends
  // at 520.
  const y = pane.y + Math.max(dy, 0) + 40;
  await page.mouse.move(x, y);
  await page.mouse.down({ button: "middle" });
  // Moving in ten steps gives the canvas a run of pointer moves to follow, as a hand would, and
  // not a single jump.
  await page.mouse.move(x, y - dy, { steps: 10 });
  await page.mouse.up({ button: "middle" });
}

/** The shell's sidebar shown or folded away, for the room the canvas needs. */
async function sidebar(page: Page, shown: boolean): Promise<void> {
  // The button is named after what it would do, so 展开侧栏 exists while the sidebar is folded and
  // 收起侧栏 while it is shown.
  const toggle = page.getByRole("button", { name: shown ? "展开侧栏" : "收起侧栏" });
  // No such button means that the sidebar is already as wanted, so calling this twice with the
  // same value does no harm.
  if (await toggle.count()) await toggle.click();
  // The opposite name appearing is the sign that the change took effect.
  await page.getByRole("button", { name: shown ? "收起侧栏" : "展开侧栏" }).waitFor();
}

/** The page database's records: the project's nodes and the stored assets. */
async function stored(frame: Frame, projectId: string): Promise<{ nodes: { id: string; type: string; data: any }[]; assets: { id: string; name: string; mimeType: string; size: number }[] }> {
  // A project that is not in the database yet gives an empty node list and not an error, so
  // callers can poll. The assets are not filtered by project.
  const project = (await storedWindowProjects<{ id: string; nodes: { id: string; type: string; data: any }[] }>(frame)).find((entry) => entry.id === projectId);
  return {
    nodes: (project?.nodes ?? []).map((n) => ({ id: n.id, type: n.type, data: n.data })),
    assets: (await storedWindowAssets(frame)).map((a) => ({ id: a.id, name: a.name as string, mimeType: a.mimeType as string, size: a.blobSize })),
  };
}

async function storedNode(frame: Frame, projectId: string, id: string) {
  // Undefined until the node is stored; checks that read its data through `?.` simply try again.
  return (await stored(frame, projectId)).nodes.find((node) => node.id === id);
}

// One limit covers the whole journey, including two starts of the shell, so it is set far above
// the waits of single steps.
it("goes from the home screen through connections, image, library, text, video and ComfyUI runs, and finds it all after a restart", { timeout: 280_000 }, async () => {
  // The shell and the browser are null whenever they are not running. The finally block relies on
  // this to avoid closing the first pair a second time.
  let shell: RunningShell | null = await startShell({ userData });
  let browser: Browser | null = null;
  try {
    browser = await shell.connect();
    let page = await shell.appPage(browser);

    // The home screen.
    const home = await activeFrame(page, ".home-screen");
    expect(await home.locator(".home-screen__heading").textContent()).toBe("我的项目");
    // The user data directory is new, so the count starts from nothing.
    expect(await home.locator(".home-screen__count").textContent()).toBe("0 个项目");
    await shot(page, "01-home");

    // A new project opens as a tab on an empty canvas.
    const project = await newProjectTab(page);
    expect(await page.locator(".project-tab__name").allTextContents()).toEqual(["未命名项目"]);
    let canvas = project.frame;
    expect(await canvas.locator(".react-flow__node").count()).toBe(0);

    // An image connection to the OpenAI-style fake: created with its key, tested, its models fetched.
    let settings = await showSettings(page);
    // The id is kept to check later that the image node was stored with this very connection.
    const imageConnection = await createConnection(settings, "图片", { name: "图片中转", address: `${images.url}/v1`, key: IMAGE_KEY });
    // The number of models is the fake's affair, so a pattern stands in for it.
    await expect.poll(() => resultLine(settings).textContent()).toMatch(/^已创建「图片中转」；已获取 \d+ 个模型/);
    await detail(settings).getByRole("button", { name: "测试连接" }).click();
    // The create, test and fetch actions report on the same line, so each text is awaited before
    // the next button is pressed.
    await expect.poll(() => resultLine(settings).textContent()).toBe("连接成功，模型可用");
    expect(await detail(settings).locator(".settings-chip").textContent()).toContain("已连接");
    await detail(settings).getByRole("button", { name: "获取模型" }).click();
    // Anchored at the start: the line left by creating the connection also contains 已获取, but
    // further in, and cannot pass for this one.
    await expect.poll(() => resultLine(settings).textContent()).toMatch(/^已获取 \d+ 个模型/);
    await detail(settings).locator(".connection-models__row", { hasText: "gpt-image-1.5" }).waitFor();
    await shot(page, "02-connections");
    // The fake's own record shows that the list was really asked for over HTTP.
    expect(images.requestsTo("/v1/models").length).toBeGreaterThan(0);
    await closeSettings(settings);

    // A prompt node and an image node added by hand, linked by a drag from output to input.
    const promptId = await addNode(canvas, { x: 80, y: 100 }, "文字", "prompt");
    const imageId = await addNode(canvas, { x: 560, y: 100 }, "图片", "image");
    const promptNode = nodeOf(canvas, promptId);
    const imageNode = nodeOf(canvas, imageId);
    const preview = await centreOf(promptNode.locator(".prompt-node__preview"));
    await page.mouse.dblclick(preview.x, preview.y);
    const promptText = promptNode.getByLabel("提示词（双击编辑）");
    // Typing waits for the editor to have the focus; keys sent earlier would go elsewhere.
    await expect.poll(() => promptText.evaluate((element) => element === document.activeElement)).toBe(true);
    await promptText.type("黄昏时分的橙色帆船");
    // A click on empty canvas leaves the editor, so the text is committed before the image node
    // draws on it.
    await canvas.locator(".react-flow__pane").click({ position: { x: 600, y: 560 } });
    // The drag runs from the text output to the prompt input, the link that carries the sentence
    // into the image request.
    await dragBetween(page, promptNode.locator('.react-flow__handle.source[data-handleid="text"]'), imageNode.locator('.react-flow__handle.target[data-handleid="prompt"]'));
    await expect.poll(() => canvas.locator(".react-flow__edge").count()).toBe(1);

    // The connection's model chosen in the image node's own picker; the dock's "生成" makes a version through it.
    await select(canvas, imageId);
    // The key names the provider and not the connection. Which connection was used is checked
    // further down, in the stored node.
    await chooseModel(canvas, "openai:gpt-image-2");
    await expect.poll(() => composer(canvas).locator(".inspector-mp__trigger-label").textContent()).toBe("GPT Image 2");
    const generate = composer(canvas).locator(".node-send");
    expect(await generate.textContent()).toBe("生成");
    await expect.poll(() => generate.isDisabled()).toBe(false);
    await generate.click();
    const picture = imageNode.locator("img.image-node__picture");
    await picture.waitFor({ timeout: 30_000 });
    await expect.poll(() => drawn(picture)).toBe(true);
    // The size is that of the fake's picture, so what is drawn is the returned image and not a
    // placeholder.
    expect(await picture.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([480, 320]);
    const sent = images.requestsTo("/v1/images/generations");
    expect(sent).toHaveLength(1);
    // Nothing was typed at the image node, so the sentence in its request must have come over the
    // link.
    expect(sent[0].json()).toMatchObject({ model: "gpt-image-2", prompt: expect.stringContaining("黄昏时分的橙色帆船") });
    // Polled because the database is written some time after the picture shows.
    await expect.poll(async () => (await storedNode(canvas, project.id, imageId))?.data).toMatchObject({ model: "gpt-image-2", connectionId: imageConnection });
    await shot(page, "03-editor-image");

    // A second run makes a second version; the version history shows both, each picture drawn.
    await expect.poll(() => generate.isDisabled(), { timeout: 30_000 }).toBe(false);
    // The old address is remembered because the second picture appears in the same element; a
    // change of address marks the new version.
    const first = await picture.getAttribute("src");
    // Upright where the first was wide, so the size alone tells which version is showing.
    images.result = { b64: makePng(320, 480, [52, 110, 170, 255]).toString("base64") };
    await generate.click();
    await expect.poll(() => picture.getAttribute("src"), { timeout: 30_000 }).not.toBe(first);
    // The address can change before the new picture has been decoded, so the size is polled as
    // well.
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([320, 480]);
    expect(images.requestsTo("/v1/images/generations")).toHaveLength(2);
    const historyEntry = canvas.locator(".inspector-history-entry");
    // `textContent` joins the label and the position without a space between them.
    await expect.poll(() => historyEntry.textContent()).toBe("版本2 / 2");
    await historyEntry.locator("button").click();
    const history = canvas.locator(".variant-history-panel");
    await history.waitFor();
    const cards = history.locator(".variant-gallery__card");
    await expect.poll(() => cards.count()).toBe(2);
    for (const n of [0, 1]) await expect.poll(() => drawn(cards.nth(n).locator("img").first())).toBe(true);
    await shot(page, "04-history");
    // Back to the node's parameters, so that the history no longer takes the panel's place.
    await history.getByRole("button", { name: "返回节点参数" }).click();

    // The assets in the library, and their batch download a ZIP that reads back to the same pictures.
    await expect.poll(async () => (await stored(canvas, project.id)).assets.length).toBe(2);
    // Taken from the database as the reference for the names and sizes the ZIP is checked against.
    const generated = (await stored(canvas, project.id)).assets;
    await sidebar(page, true);
    await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "图库" }).click();
    const library = canvas.getByRole("region", { name: "图库" });
    await library.waitFor();
    // The library covers all projects, but this is the one project, so its count equals the two
    // versions made.
    await expect.poll(() => library.locator(".asset-library__count").textContent()).toBe("2 个素材 · 所有项目");
    const tiles = library.locator(".asset-library__tile img");
    await expect.poll(() => tiles.count()).toBe(2);
    for (const n of [0, 1]) await expect.poll(() => drawn(tiles.nth(n))).toBe(true);
    await shot(page, "05-library");
    await library.getByRole("button", { name: "批量管理" }).click();
    // An asset is picked by the name it was stored under, which is also the name its entry must
    // have in the ZIP.
    for (const asset of generated) await library.getByRole("button", { name: `选择 ${asset.name}` }).click();
    const tray = library.getByRole("complementary", { name: "批量管理" });
    // The wait for the download and the click start together, so the event cannot slip by between
    // them.
    const [download] = await Promise.all([page.waitForEvent("download"), tray.getByRole("button", { name: "打包下载 2 项" }).click()]);
    const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
    expect(Object.keys(entries).sort()).toEqual(generated.map((asset) => asset.name).sort());
    // Each entry is the stored picture whole: its size, and a PNG of the size it was made at.
    const sizes = Object.values(entries).map((entry) => [entry.length, Buffer.from(entry).readUInt32BE(16), Buffer.from(entry).readUInt32BE(20)]);
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20: after 8 bytes of
    // signature, 4 of chunk length and 4 of chunk type.
    expect(sizes.map(([, w, h]) => `${w}x${h}`).sort()).toEqual(["320x480", "480x320"]);
    // Without a comparer `sort` orders numbers as text, 1000 before 900. That does not matter
    // here, since both sides are ordered the same way.
    expect(sizes.map(([length]) => length).sort()).toEqual(generated.map((asset) => asset.size).sort());
    await library.getByRole("button", { name: "退出批量管理" }).click();
    // The project's tab brings the canvas back.
    await page.locator(".project-tab__select", { hasText: "未命名项目" }).click();
    // The library must be out of the way before the sidebar is folded and the canvas is clicked
    // again.
    await library.waitFor({ state: "hidden" });
    await sidebar(page, false);

    // A text run on a chat connection fills a new prompt node.
    settings = await showSettings(page);
    const chatConnection = await createConnection(settings, "文字", { name: "对话中转", address: `${chat.url}/v1`, key: CHAT_KEY });
    await expect.poll(() => resultLine(settings).textContent()).toBe("已创建「对话中转」；已获取 2 个模型（列表不代表调用验证）");
    await closeSettings(settings);
    // The first two nodes were added 100 px down; moving the canvas up by 480 clears that spot for
    // the next pair.
    await panUp(page, canvas, 480);
    const writerId = await addNode(canvas, { x: 80, y: 100 }, "文字", "prompt");
    await select(canvas, writerId);
    const ask = composer(canvas).getByLabel("节点文字输入");
    await ask.click();
    await ask.type("写一句关于灯塔的画面描述");
    // This key starts with the connection's id, where the image model's key started with the
    // provider's.
    await chooseModel(canvas, `${chatConnection}:gpt-5.4-mini`);
    await composer(canvas).getByRole("button", { name: "运行文本 AI" }).click();
    await expect.poll(() => nodeOf(canvas, writerId).getByLabel("提示词（双击编辑）").inputValue(), { timeout: 20_000 }).toBe("晨雾里的灯塔，海鸥掠过水面");
    const asked = chat.requestsTo("/v1/chat/completions").at(-1)!.json();
    expect(asked.model).toBe("gpt-5.4-mini");
    expect(JSON.stringify(asked.messages)).toContain("写一句关于灯塔的画面描述");
    // The stored node must name the chat connection and not the image connection made before it.
    await expect.poll(async () => (await storedNode(canvas, project.id, writerId))?.data).toMatchObject({ connectionId: chatConnection });

    // A video node runs on an Ark connection to a stored MP4 that plays.
    settings = await showSettings(page);
    const arkConnection = await createConnection(settings, "视频", { name: "方舟视频", address: video.arkBase, key: video.key });
    await closeSettings(settings);
    // No pan is needed: the writer stands at x = 80, and this node goes beside it at 560.
    const videoId = await addNode(canvas, { x: 560, y: 100 }, "视频", "video");
    await select(canvas, videoId);
    await chooseModel(canvas, `bytedance:${SEEDANCE}`);
    await expect.poll(() => composer(canvas).locator(".inspector-mp__trigger-label").textContent()).toBe("Seedance 2.5");
    const videoPrompt = composer(canvas).getByLabel("节点视频提示词");
    await videoPrompt.click();
    await videoPrompt.type("灯塔下的海浪，镜头缓慢推进");
    // Tab takes the focus off the prompt before the button is pressed, so the text is not left in
    // an open edit.
    await videoPrompt.press("Tab");
    await composer(canvas).getByRole("button", { name: "生成视频" }).click();
    // The task has to exist at the fake before it can be looked up and finished.
    await expect.poll(() => video.createCalls().length, { timeout: 20_000 }).toBe(1);
    const task = [...video.tasks.values()][0];
    // The fake's task stays open until the test ends it here, so the node cannot reach success
    // before this call.
    video.finish(task.id, "/media/clip.mp4");
    await expect.poll(async () => (await storedNode(canvas, project.id, videoId))?.data.status, { timeout: 40_000 }).toBe("success");
    const videoNode = (await storedNode(canvas, project.id, videoId))!;
    // Found through the node's own `assetId`, which also proves that the node points at a stored
    // asset.
    const videoAsset = (await stored(canvas, project.id)).assets.find((a) => a.id === videoNode.data.assetId)!;
    // The same length as the fixture means that the clip was stored whole.
    expect(videoAsset).toMatchObject({ mimeType: "video/mp4", size: CLIP.length });
    expect(videoNode.data).toMatchObject({ model: SEEDANCE, connectionId: arkConnection });
    const player = nodeOf(canvas, videoId).locator("video.video-node__player");
    await player.waitFor();
    // `canPlayType` answers an empty string for a format it cannot play. A Chromium built without
    // H.264 does so here; the playback checks are then skipped, while the checks on the stored
    // file above still count.
    const playable = await canvas.evaluate(() => document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E"') !== "");
    if (playable) {
      await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await player.evaluate((el: HTMLVideoElement) => [el.videoWidth, el.videoHeight])).toEqual([320, 240]);
      await player.evaluate((el: HTMLVideoElement) => el.play());
      // A position past zero shows that the clip really plays and has not merely loaded its
      // header.
      await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
      // Paused so that it does not go on playing behind the rest of the test.
      await player.evaluate((el: HTMLVideoElement) => el.pause());
    }
    await shot(page, "06-video");

    // A ComfyUI workflow imported from a file runs on the fake ComfyUI into an image node.
    settings = await showSettings(page);
    await settings.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "ComfyUI" }).click();
    const comfyPage = settings.locator("[data-settings-page='comfyui']");
    await comfyPage.getByRole("button", { name: "添加连接" }).first().click();
    await comfyPage.getByLabel("ComfyUI 地址").fill(comfy.url);
    await comfyPage.getByRole("button", { name: "创建连接" }).click();
    await comfyPage.getByRole("heading", { name: "本地 ComfyUI" }).waitFor();
    // The id is needed to recognise this connection's workflows in the model picker.
    const comfyConnection = await comfyPage.locator(".connections-rail__item", { hasText: "本地 ComfyUI" }).getAttribute("data-conn-id");
    await comfyPage.getByRole("button", { name: "导入工作流" }).click();
    await comfyPage.getByRole("button", { name: "本机 JSON" }).click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), comfyPage.getByRole("button", { name: "选择 JSON 文件" }).click()]);
    await chooser.setFiles(join(COMFY_FIXTURES, "subgraph-text-to-image.json"));
    // The import is confirmed only after the check of the file has reported its result.
    await comfyPage.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    await comfyPage.getByRole("button", { name: "确认导入" }).click();
    await expect.poll(() => comfyPage.locator(".comfy-card").textContent()).toContain("v1 · 4 个参数 · 文生图");
    await closeSettings(settings);

    // The second move by 480 px: the video row leaves the spot, and the first row is now 960 px
    // up. The same distances are undone after the restart.
    await panUp(page, canvas, 480);
    const comfyId = await addNode(canvas, { x: 560, y: 100 }, "图片", "image");
    await select(canvas, comfyId);
    await composer(canvas).getByRole("button", { name: "选择模型" }).click();
    // The part of the key after the colon is not known to the test, so the row is matched by the
    // connection's prefix.
    const workflowRow = canvas.locator(`.compact-model-picker .arc-model-row[data-model-key^="${comfyConnection}:"]`).first();
    await expect.poll(() => workflowRow.getAttribute("data-availability"), { timeout: 20_000 }).toBe("available");
    await workflowRow.click();
    const comfyPrompt = composer(canvas).getByLabel("节点提示词", { exact: true });
    // The workflow's own prompt fills the field at first; the user writes over it.
    await comfyPrompt.click();
    await page.keyboard.press("Control+a");
    await comfyPrompt.type("纸鹤停在书桌上");
    await composer(canvas).locator(".node-send").click();
    await expect.poll(() => comfy.prompts.length, { timeout: 20_000 }).toBe(1);
    // ComfyUI's prompt format is a map from node id to node, so the graph is searched through its
    // keys.
    const graph = comfy.prompts[0].prompt as Record<string, { class_type: string }>;
    expect(JSON.stringify(graph)).toContain("纸鹤停在书桌上");
    // The result must be reported under the id of the node that saves the image. It is looked up
    // by class, so the test does not depend on how the nodes are numbered.
    const saver = Object.keys(graph).find((key) => graph[key].class_type === "SaveImage")!;
    // 256x192 is a size none of the earlier pictures has, so the check below cannot be met by one
    // of them.
    comfy.complete("prompt-1", saver, { contentType: "image/png", body: makePng(256, 192, [40, 120, 200, 255]) });
    const comfyPicture = nodeOf(canvas, comfyId).locator("img.image-node__picture");
    await comfyPicture.waitFor({ timeout: 30_000 });
    await expect.poll(() => drawn(comfyPicture)).toBe(true);
    expect(await comfyPicture.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([256, 192]);
    await expect.poll(async () => (await storedNode(canvas, project.id, comfyId))?.data).toMatchObject({ provider: "comfy-local", connectionId: comfyConnection });
    await shot(page, "07-comfy");

    // Quit once everything is stored, then start again on the same user data.
    await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
    // Read after the tab is marked as saved and before the shell closes, so it is the state that
    // the restart has to bring back.
    const before = await stored(canvas, project.id);
    await browser.close();
    // Cleared along with the shell below, so a failure during the restart does not close them
    // again in the finally block.
    browser = null;
    await shell.stop();
    shell = null;

    shell = await startShell({ userData });
    browser = await shell.connect();
    page = await shell.appPage(browser);
    canvas = await activeFrame(page);
    await expect.poll(() => page.locator(".project-tab__name").allTextContents()).toEqual(["未命名项目"]);
    expect(await page.locator(".project-tab.is-active .project-tab__name").textContent()).toBe("未命名项目");
    const after = await stored(canvas, project.id);
    // Order, type and number of versions must all match. Nodes that keep no versions count as 0 on
    // both sides.
    expect(after.nodes.map((n) => [n.id, n.type, n.data.variants?.length ?? 0])).toEqual(before.nodes.map((n) => [n.id, n.type, n.data.variants?.length ?? 0]));
    // The five nodes this test added, two prompts, two images and a video, and nothing besides.
    expect(after.nodes.map((n) => n.id).sort()).toEqual([promptId, imageId, writerId, videoId, comfyId].sort());
    expect(after.assets.map((a) => a.id).sort()).toEqual(before.assets.map((a) => a.id).sort());
    // The canvas opens where it was left, on the ComfyUI picture; above it the text and the video, then the first image node with both versions.
    await expect.poll(() => drawn(nodeOf(canvas, comfyId).locator("img.image-node__picture")), { timeout: 20_000 }).toBe(true);
    // The first of two moves back down by 480 px: it brings the writer and the video into view,
    // and the next one the first row.
    await panUp(page, canvas, -480);
    await expect.poll(() => nodeOf(canvas, writerId).getByLabel("提示词（双击编辑）").inputValue(), { timeout: 20_000 }).toBe("晨雾里的灯塔，海鸥掠过水面");
    const playerAgain = nodeOf(canvas, videoId).locator("video.video-node__player");
    await playerAgain.waitFor();
    // The answer from before the restart still holds, as the same browser is started again.
    if (playable) await expect.poll(() => playerAgain.evaluate((el: HTMLVideoElement) => el.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
    await panUp(page, canvas, -480);
    const again = nodeOf(canvas, imageId).locator("img.image-node__picture");
    await expect.poll(() => drawn(again), { timeout: 20_000 }).toBe(true);
    // 320x480 is the second version's size, so the choice of the current version has survived as
    // well as the pictures.
    expect(await again.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([320, 480]);
    expect(await nodeOf(canvas, promptId).getByLabel("提示词（双击编辑）").inputValue()).toBe("黄昏时分的橙色帆船");
    expect(await canvas.locator(".react-flow__edge").count()).toBe(1);
    await select(canvas, imageId);
    await expect.poll(() => canvas.locator(".inspector-history-entry").textContent()).toBe("版本2 / 2");
    await sidebar(page, true);
    await page.getByRole("navigation", { name: "应用导航" }).getByRole("button", { name: "图库" }).click();
    const libraryAgain = canvas.getByRole("region", { name: "图库" });
    // The expected number comes from the database just read, so the library has to agree with what
    // is stored.
    await expect.poll(() => libraryAgain.locator(".asset-library__count").textContent()).toBe(`${after.assets.length} 个素材 · 所有项目`);
    await shot(page, "08-restarted");
  } finally {
    // Either may be null, depending on where the test stopped. A failed close is ignored so that
    // the shell is still stopped.
    await browser?.close().catch(() => {});
    await shell?.stop();
  }
});
