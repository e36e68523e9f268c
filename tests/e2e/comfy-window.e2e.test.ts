// ComfyUI workflows in the application window: the settings opened by a model picker's request to
// manage connections, a workflow imported from a file through the file chooser, listed on the model
// status page and pinned, and all of it still there after a restart, where nothing has run; then the
// same workflow imported without a main prompt, in the narrowest window, chosen and run by an image node.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell, type RunningShell } from "./shell-harness";
import { activeFrame, addNodeFromPanel, newProjectTab } from "./window-tabs";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";
import { makePng } from "../fakes/novelai-image";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * One data folder for the whole file. Both launches use it, which is what lets the restart test
 * find the connection, workflow and pin again.
 */
const userData = newUserData();
let comfy: FakeComfy;
let shell: RunningShell;
let browser: Browser;
let page: Page;

/**
 * Sets shell, browser and page anew on each call. After a restart, frames and locators from the
 * earlier run are dead, so tests ask for their frame again.
 */
async function launch(): Promise<void> {
  shell = await startShell({ userData });
  // The settings get their connections from the models service, so the tests wait for its ready
  // line before they touch the window.
  await shell.waitForLog(/service ready: models/);
  browser = await shell.connect();
  page = await shell.appPage(browser);
  await page.waitForLoadState("load");
}

async function quit(): Promise<void> {
  // A failing close is ignored so that the shell is stopped in any case; the optional calls cover
  // a launch that failed halfway.
  await browser?.close().catch(() => {});
  await shell?.stop();
}

beforeAll(async () => {
  // The fake server starts once and is not part of quit, so its record of requests runs on across
  // the restart.
  comfy = await startFakeComfy(JSON.parse(readFileSync(join(FIXTURES, "subgraph-object-info.json"), "utf8")));
  await launch();
});

afterAll(async () => {
  // The application has to be stopped before its data folder is removed under it.
  await quit();
  removeUserData(userData);
  await comfy?.close();
});

/** The request a model picker sends to manage connections; sent again until the session takes it. */
async function askToManageConnections(): Promise<Frame> {
  // An event sent before the page listens for it is lost, so each round sends it again and gives
  // the overlay two seconds to appear. Once a minute has passed, the next failed wait throws its
  // timeout error.
  const end = Date.now() + 60_000;
  for (;;) {
    // Looked up again in each round, because the active frame can change while the application is
    // starting.
    const frame = await activeFrame(page, "main");
    await frame.evaluate(() => window.dispatchEvent(new Event("kolu:manage-model-connections")));
    try {
      await frame.locator(".settings-overlay").waitFor({ timeout: 2_000 });
      return frame;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
  }
}

const nav = (frame: Frame, name: string) => frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name });
const comfyPage = (frame: Frame) => frame.locator("[data-settings-page='comfyui']");

describe("ComfyUI workflows in the window", () => {
  // Set by the first test and used by the later ones, which also build on the connection and
  // workflow made before them. The tests have to run together and in this order.
  let connectionName = "";

  it("imports the fixture through the file chooser after its check", async () => {
    const frame = await askToManageConnections();
    expect(await frame.locator(".settings-overlay__title").textContent()).toBe("API 连接");
    await nav(frame, "ComfyUI").click();
    const m = comfyPage(frame);
    await m.getByRole("button", { name: "添加连接" }).first().click();
    await m.getByLabel("连接名称").fill("窗口 ComfyUI");
    await m.getByLabel("ComfyUI 地址").fill(comfy.url);
    await m.getByRole("button", { name: "创建连接" }).click();
    await m.getByRole("heading", { name: "窗口 ComfyUI" }).waitFor();
    connectionName = "窗口 ComfyUI";

    await m.getByRole("button", { name: "导入工作流" }).click();
    await m.getByRole("button", { name: "本机 JSON" }).click();
    // The wait is set up before the click; otherwise the chooser could open before anything
    // listens for it. The promise is awaited after the click.
    const chooser = page.waitForEvent("filechooser");
    await m.getByRole("button", { name: "选择 JSON 文件" }).click();
    await (await chooser).setFiles(join(FIXTURES, "subgraph-text-to-image.json"));
    // The three parameters counted here leave out the main prompt. The card shows four after the
    // import.
    await m.getByText("图片输出 兼容性检查通过 · 3 个参数 · 0 个图片输入").waitFor();
    expect(await m.getByRole("combobox", { name: "主子图" }).textContent()).toContain("Text to Image");
    expect(await m.getByRole("combobox", { name: "主提示词" }).textContent()).toContain("Positive");
    expect(await m.getByRole("combobox", { name: "主提示词" }).textContent()).not.toContain("negative");
    expect(await m.getByRole("combobox", { name: "最终输出" }).textContent()).toContain("图片 · IMAGE · 1");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-comfy-check.png") });

    await m.getByRole("button", { name: "确认导入" }).click();
    await expect.poll(() => m.locator(".comfy-card").textContent()).toContain("v1 · 4 个参数 · 文生图");
    expect(await m.getByRole("button", { name: "工作流 · 1" }).count()).toBe(1);
  });

  it("lists the workflow as available on the model status page and jumps back to its connection", async () => {
    // The overlay is still open from the test before, so the frame is found by it and no new
    // request is sent.
    const frame = await activeFrame(page, ".settings-overlay");
    await nav(frame, "模型状态").click();
    const models = frame.locator("[data-settings-page='models']");
    const group = models.locator("section[aria-label='本地 ComfyUI']");
    const row = group.locator(".model-status-row").first();
    await expect.poll(() => row.getAttribute("data-state")).toBe("available");
    expect(await row.textContent()).toContain(`关联连接：${connectionName}`);
    expect(await row.textContent()).toContain("可用");
    await row.getByRole("button", { name: "固定 Text to Image" }).click();
    await row.getByText("已固定").waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-model-status.png") });
    await row.getByRole("button", { name: `配置连接：${connectionName}` }).click();
    expect(await frame.locator(".settings-overlay__title").textContent()).toBe("ComfyUI");
    await comfyPage(frame).locator(".connections-rail__item[aria-current='true']", { hasText: connectionName }).waitFor();
  });

  it("keeps the workflow and its pin after a restart and never ran it", async () => {
    await quit();
    await launch();
    const frame = await askToManageConnections();
    await nav(frame, "模型状态").click();
    const row = frame.locator("[data-settings-page='models'] section[aria-label='本地 ComfyUI'] .model-status-row").first();
    await row.getByRole("button", { name: "取消固定 Text to Image", pressed: true }).waitFor();
    expect(await row.getByText("已固定").count()).toBe(1);
    await nav(frame, "ComfyUI").click();
    await comfyPage(frame).locator(".connections-rail__item", { hasText: connectionName }).click();
    await expect.poll(() => comfyPage(frame).locator(".comfy-card").textContent()).toContain("v1 · 4 个参数 · 文生图");
    // The fake's record covers the time before and after the restart, so zero means that neither
    // the check, the import nor the relaunch queued a run.
    expect(comfy.requestsTo("/prompt")).toHaveLength(0);
  });

  it("imports the workflow without a main prompt, and an image node chooses it and runs it on an empty prompt", async () => {
    const frame = await askToManageConnections();
    await nav(frame, "ComfyUI").click();
    const m = comfyPage(frame);
    await m.locator(".connections-rail__item", { hasText: connectionName }).click();
    await m.getByRole("button", { name: "导入工作流" }).click();
    await m.getByRole("button", { name: "本机 JSON" }).click();
    const chooser = page.waitForEvent("filechooser");
    await m.getByRole("button", { name: "选择 JSON 文件" }).click();
    await (await chooser).setFiles(join(FIXTURES, "subgraph-text-to-image.json"));
    // The narrowest window the application allows.
    const cdp = await page.context().newCDPSession(page);
    // The real window is resized through the browser protocol, which addresses windows by id, so
    // the page gets the layout a user would see at 1024 × 700.
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1024, height: 700 } });
    const mainPrompt = m.getByRole("combobox", { name: "主提示词" });
    await mainPrompt.click();
    await frame.getByRole("option", { name: "无主提示词" }).click();
    await expect.poll(() => mainPrompt.textContent()).toContain("无主提示词");
    // The select is as wide as its longest label: one line, not a word broken over three.
    await m.getByText(/^图片输出 兼容性检查通过 · \d+ 个参数 · 0 个图片输入$/).waitFor();
    // A name of its own tells this import apart from the first one, which came from the same file;
    // the card and the model option are found by it below.
    await m.getByLabel("工作流名称").first().fill("无提示词");
    await mainPrompt.scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-comfy-no-prompt-import.png") });
    // Every label and chosen value of the fields whole: none broken onto a second line, none cut short.
    const broken = await m.locator(".comfy-import__fields").evaluate((fields) =>
      [...fields.querySelectorAll<HTMLElement>(".settings-field--row > .settings-field__label, .varo-select__value")]
        .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().height > 24)
        .map((element) => element.textContent),
    );
    // A text counts as cut short when its content is more than 1 px wider than its box, and as
    // broken when it is over 24 px high. The texts themselves are returned, so a failure names the
    // fields.
    expect(broken).toEqual([]);
    await m.getByRole("button", { name: "确认导入" }).click();
    await m.getByText("工作流已导入，可在对应的图片或视频节点中选择。").waitFor();
    const card = m.locator(".comfy-card", { hasText: "无提示词" });
    await expect.poll(() => card.textContent()).toMatch(/v1 · \d+ 个参数 · 文生图/);
    await page.keyboard.press("Escape");
    // Waits until the overlay is gone, so that it can't cover what is clicked next.
    await frame.locator(".settings-overlay").waitFor({ state: "detached" });

    const { frame: canvas } = await newProjectTab(page);
    await addNodeFromPanel(canvas, { x: 200, y: 160 }, "图片");
    const node = canvas.locator(".react-flow__node-image");
    await node.locator(".node-shell").click({ position: { x: 40, y: 20 } });
    const id = (await node.getAttribute("data-id"))!;
    // The composer is tied to the node by its id, and hidden composers are passed over.
    const dock = canvas.locator(`.workspace-composer:not([hidden])[data-composer-node="${id}"]`);
    await dock.locator(".inspector-mp__trigger").click();
    await canvas.getByRole("dialog", { name: "选择生成模型" }).getByRole("option", { name: /无提示词/ }).click();
    await expect.poll(() => dock.locator(".inspector-mp__trigger-label").textContent()).toBe("无提示词");
    const send = dock.locator(".node-send");
    // With no main prompt in the workflow, sending has to be possible although nothing was typed.
    await expect.poll(() => send.isEnabled()).toBe(true);
    const before = comfy.prompts.length;
    await send.click();
    await expect.poll(() => comfy.prompts.length, { timeout: 15_000 }).toBe(before + 1);
    const graph = comfy.prompts.at(-1)!.prompt as Record<string, { inputs?: Record<string, unknown> }>;
    // The result has to be reported under the id of the node that saves the picture. That id is
    // found by its filename prefix and not written down here, since it depends on how the subgraph
    // was expanded.
    const output = Object.keys(graph).find((key) => String(graph[key]!.inputs?.filename_prefix ?? "").startsWith("KOLU_Comfy/"))!;
    // The fake numbers its prompts from 1: with none before, this run is prompt-1. The test ends
    // the run itself by handing over a 64 × 48 picture, which the image node then has to show.
    comfy.complete(`prompt-${before + 1}`, output, { contentType: "image/png", body: makePng(64, 48, [90, 160, 90, 255]) });
    await node.locator("img.image-node__picture").waitFor({ timeout: 30_000 });
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-comfy-no-prompt-run.png") });
  });
});
