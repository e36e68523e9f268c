// ComfyUI workflows in the application window: the settings opened by a model picker's request to
// manage connections, a workflow imported from a file through the file chooser, listed on the model
// status page and pinned, and all of it still there after a restart; nothing is ever run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { newUserData, removeUserData, startShell, type RunningShell } from "./shell-harness";
import { activeFrame } from "./window-tabs";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const userData = newUserData();
let comfy: FakeComfy;
let shell: RunningShell;
let browser: Browser;
let page: Page;

async function launch(): Promise<void> {
  shell = await startShell({ userData });
  await shell.waitForLog(/service ready: models/);
  browser = await shell.connect();
  page = await shell.appPage(browser);
  await page.waitForLoadState("load");
}

async function quit(): Promise<void> {
  await browser?.close().catch(() => {});
  await shell?.stop();
}

beforeAll(async () => {
  comfy = await startFakeComfy(JSON.parse(readFileSync(join(FIXTURES, "subgraph-object-info.json"), "utf8")));
  await launch();
});

afterAll(async () => {
  await quit();
  removeUserData(userData);
  await comfy?.close();
});

/** The request a model picker sends to manage connections; sent again until the session takes it. */
async function askToManageConnections(): Promise<Frame> {
  const end = Date.now() + 60_000;
  for (;;) {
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
    const chooser = page.waitForEvent("filechooser");
    await m.getByRole("button", { name: "选择 JSON 文件" }).click();
    await (await chooser).setFiles(join(FIXTURES, "subgraph-text-to-image.json"));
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
    expect(comfy.requestsTo("/prompt")).toHaveLength(0);
  });
});
