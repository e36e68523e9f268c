/// <reference lib="dom" />
// Which surface the canvas keys reach, in the application's own editor: with the canvas in front
// Delete, Backspace, Ctrl+A then Delete, Ctrl+Z and Ctrl+V change it; while the settings, the
// library, the home screen or any dialog or preview covers it, the same presses change nothing behind.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const VIDEO = [...readFileSync(resolve("tests/fixtures/video/known-320x240.webm"))];

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const nodes = (page: Page) => page.locator(".react-flow__node");
const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const sidebar = (page: Page) => page.getByRole("navigation", { name: "应用导航" });

/**
 * The stored project open on the canvas, with one undoable change made (the text node copied,
 * four nodes) and the picture selected and copied: each press of the rows would change this canvas.
 */
async function openCanvas(): Promise<Page> {
  // Reduced motion: the home screen the editor opens on draws no animated background.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  const url = `${pages.url}/keys/`;
  // The dev server may reload a page once while it prepares the page's dependencies.
  await page.goto(url).catch(() => page.goto(url));
  await page.waitForFunction(() => document.title === "keys loaded");
  await page.evaluate((bytes) => (window as unknown as { keysPage: { start(bytes: number[]): Promise<void> } }).keysPage.start(bytes), VIDEO);
  const home = page.getByRole("region", { name: "项目主页" });
  await home.waitFor();
  // Escape leads back only once the open project is in the list.
  await page.locator(".home-card.is-current").waitFor();
  await page.keyboard.press("Escape");
  await home.waitFor({ state: "detached" });
  await expect.poll(() => nodes(page).count()).toBe(3);
  await node(page, "note").click({ button: "right", position: { x: 40, y: 8 } });
  await page.getByRole("menu", { name: "节点操作" }).getByRole("menuitem", { name: "创建副本" }).click();
  await expect.poll(() => nodes(page).count()).toBe(4);
  await node(page, "pic").locator(".node-shell").click();
  await expect.poll(() => node(page, "pic").getAttribute("class")).toContain("selected");
  await page.keyboard.press("Control+c");
  return page;
}

interface Surface {
  name: string;
  /** Opens the surface and leaves the focus on something of it that is no text field. */
  open(page: Page): Promise<void>;
}

const SURFACES: Surface[] = [
  {
    name: "设置, a category clicked",
    async open(page) {
      await sidebar(page).getByRole("button", { name: "设置" }).click();
      const settings = page.getByRole("region", { name: "设置" });
      await settings.waitFor();
      await settings.getByRole("button", { name: "个性化" }).click();
    },
  },
  {
    name: "图库",
    async open(page) {
      await sidebar(page).getByRole("button", { name: "图库" }).click();
      const library = page.getByRole("region", { name: "图库" });
      await library.waitFor();
      await library.getByRole("button", { name: "图像", exact: true }).click();
    },
  },
  {
    name: "项目主页",
    async open(page) {
      await sidebar(page).getByRole("button", { name: "项目主页" }).click();
      await page.getByRole("region", { name: "项目主页" }).waitFor();
    },
  },
  {
    name: "大图预览",
    async open(page) {
      await page.getByRole("button", { name: "预览图片" }).click();
      await page.getByRole("dialog", { name: "灯塔 大图预览" }).waitFor();
    },
  },
  {
    name: "视频预览",
    async open(page) {
      await node(page, "clip").locator(".video-node__drag-surface").dblclick();
      await page.getByRole("dialog", { name: "视频预览" }).waitFor();
    },
  },
  {
    name: "裁剪 of the image tools",
    async open(page) {
      await page.getByRole("button", { name: "图片工具" }).click();
      const tools = page.getByRole("menu", { name: "图片工具" });
      await tools.getByText("本地工具").click();
      await tools.getByText("裁剪", { exact: true }).click();
      await page.getByRole("dialog", { name: "裁剪" }).waitFor();
    },
  },
  {
    name: "建立分组, the dialog itself focused",
    async open(page) {
      await node(page, "clip").locator(".node-shell").click({ modifiers: ["Control"] });
      await node(page, "clip").locator(".node-shell").click({ button: "right" });
      await page.getByRole("menuitem", { name: "建立分组" }).click();
      const dialog = page.getByRole("dialog", { name: "建立分组" });
      await dialog.waitFor();
      await dialog.focus();
    },
  },
  {
    name: "画布模板",
    async open(page) {
      await sidebar(page).getByRole("button", { name: "模板" }).click();
      await page.getByRole("dialog", { name: "画布模板" }).waitFor();
    },
  },
  {
    name: "a confirmation of the control kit",
    async open(page) {
      await page.evaluate(() => (window as unknown as { keysPage: { confirm(): void } }).keysPage.confirm());
      await page.getByRole("alertdialog", { name: "确认操作" }).waitFor();
    },
  },
];

async function pressTheRows(page: Page) {
  await page.keyboard.press("Delete");
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Control+a");
  await page.keyboard.press("Delete");
  await page.keyboard.press("Control+z");
  await page.keyboard.press("Control+v");
}

it("with the canvas in front, Delete, Backspace, Ctrl+A then Delete, Ctrl+Z and Ctrl+V change it", async () => {
  const page = await openCanvas();
  try {
    await pressTheRows(page);
    // The picture went, then everything; the undo brought back all but the picture, the paste a copy of it.
    await expect.poll(() => nodes(page).count()).toBe(4);
    expect(await node(page, "pic").count()).toBe(0);
    expect(await page.locator(".react-flow__node-image").count()).toBe(1);
  } finally {
    await page.context().close();
  }
});

it.each(SURFACES)("over the canvas, $name keeps every press of the rows from it", async (surface) => {
  const page = await openCanvas();
  try {
    await surface.open(page);
    const before = await nodes(page).evaluateAll((elements) => elements.map((element) => element.getAttribute("data-id")).sort());
    await pressTheRows(page);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `keys-${surface.name.split(/[ ,]/)[0]}.png`) });
    // Each press is handled by the time the next one is sent, so the canvas is read after all of them.
    expect(await nodes(page).evaluateAll((elements) => elements.map((element) => element.getAttribute("data-id")).sort())).toEqual(before);
    expect(before).toHaveLength(4);
  } finally {
    await page.context().close();
  }
});
