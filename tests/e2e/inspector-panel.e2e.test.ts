// The inspector panel in real Chromium, in the editor over a stored project: the welcome block,
// collapsing and a preview showing it anyway, the width by pointer and keys kept in page storage,
// a title rename as one undo step, and a mock image node run from its footer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Without this variable `shot` does nothing, so the tests never depend on a folder for pictures.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Each call makes its own context, so page storage starts empty and a width stored by one test
 * can't reach the next. That is why the tests close the context and not just the page. The window
 * width matters as well, because it limits how wide the panel may become.
 */
async function open(width = 1300): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // Errors thrown in the page are only printed; they help to explain a failed check but don't fail
  // a test by themselves.
  page.on("pageerror", (error) => console.error(error));
  await page.goto(`${pages.url}/inspector/?seed=inspector`);
  // The `null` fills the argument slot of `waitForFunction`; without it the options object would
  // be passed to the callback and the 30 second limit would not apply.
  await page.waitForFunction(() => document.title === "inspector ready", null, { timeout: 30_000 });
  return page;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const select = (page: Page, ids: string[]) => page.evaluate((list) => (window as any).inspectorPage.commands.selectElements(list), ids);
/**
 * Returns a serialised copy of the node's data as it is at that moment, so a check on a later
 * state has to call it again. It is undefined when no node has the id.
 */
const nodeData = (page: Page, id: string) =>
  page.evaluate((nodeId) => (window as any).inspectorPage.editor.current().nodes.find((n: any) => n.id === nodeId)?.data, id);
const undoDepth = (page: Page) => page.evaluate(() => (window as any).inspectorPage.editor.current().undoDepth as number);
/**
 * Reads the inline property on the root element, which is the width the page has set, not a
 * measured one. The pointer test compares it with the panel's real box.
 */
const widthProperty = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue("--workspace-inspector-w"));
const panel = (page: Page) => page.locator("aside.workspace-inspector");
const resizeHandle = (page: Page) => page.getByRole("separator", { name: "调整参数栏宽度" });

describe("the inspector panel", () => {
  // The welcome block stands for "not exactly one node": it shows with nothing selected and again
  // with two nodes, and then there is nothing for a footer to run.
  it("welcomes without one selected node, and shows no footer for two", async () => {
    const page = await open();
    await expect.poll(() => page.getByText("选择一个节点").count()).toBe(1);
    expect(await widthProperty(page)).toBe("336px");
    await shot(page, "inspector-welcome");
    await select(page, ["photo", "gen"]);
    await expect.poll(() => page.getByText("选择一个节点").count()).toBe(1);
    expect(await page.locator(".workspace-generate").count()).toBe(0);
    await page.context().close();
  });

  it("collapses, shows itself for a preview, and collapses again when the preview closes", async () => {
    const page = await open();
    await select(page, ["photo"]);
    await expect.poll(() => panel(page).getByLabel("节点名称").inputValue()).toBe("森林照片");
    await page.getByRole("button", { name: "收起参数栏" }).click();
    await expect.poll(() => panel(page).isHidden()).toBe(true);
    // Collapsing sets the published width to 0px but doesn't forget the chosen one: after
    // expanding again at the end of the test it is back at 336px.
    expect(await widthProperty(page)).toBe("0px");
    expect(await page.getByRole("button", { name: "展开参数栏" }).getAttribute("aria-expanded")).toBe("false");

    // The preview opens while the panel is collapsed, so the information panel has to appear in
    // spite of that state, and without a toggle that could collapse it.
    await page.evaluate(() => (window as any).inspectorPage.openPreview("photo"));
    await expect.poll(() => page.getByRole("complementary", { name: "图片信息面板" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("region", { name: "图片数据" }).textContent()).toContain("森林照片");
    expect(await page.locator(".workspace-inspector-toggle").count()).toBe(0);
    await shot(page, "inspector-preview");

    await page.evaluate(() => (window as any).inspectorPage.closePreview());
    // Closing the preview must go back to the collapsed state from before, not leave the panel
    // open.
    await expect.poll(() => panel(page).isHidden()).toBe(true);
    await page.getByRole("button", { name: "展开参数栏" }).click();
    await expect.poll(() => panel(page).isVisible()).toBe(true);
    expect(await widthProperty(page)).toBe("336px");
    await page.context().close();
  });

  // The 1000 px window is part of the expected numbers: at that width the panel can grow to 464 at
  // most.
  it("takes its width from the handle by pointer and keys, and stores it", async () => {
    const page = await open(1000);
    const handle = resizeHandle(page);
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 30, box.y + 200);
    // Both moves are measured from the same starting point, so the drag totals 60 px to the left,
    // not 90. The panel lies to the right of its handle, so moving left widens it: 336 + 60 = 396.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + 200);
    await page.mouse.up();
    await expect.poll(() => widthProperty(page)).toBe("396px");
    expect(await page.evaluate(() => localStorage.getItem("kolu.inspector-width.v1"))).toBe("396");
    // With zero decimals `toBeCloseTo` allows a difference of less than half a pixel, enough for
    // fractional layout.
    expect((await panel(page).boundingBox())!.width).toBeCloseTo(396, 0);

    await handle.focus();
    // ArrowLeft widens, like a drag to the left. After End the panel is at its limit, so the key
    // leaves it at 464; after Home, the narrowest width, the same key takes it to 310.
    await page.keyboard.press("End");
    await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe("464");
    await page.keyboard.press("ArrowLeft");
    expect(await handle.getAttribute("aria-valuenow")).toBe("464");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe("310");
    // A double click brings back the default 336, and that value is written to storage in place of
    // the dragged one.
    await handle.dblclick();
    await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe("336");
    expect(await page.evaluate(() => localStorage.getItem("kolu.inspector-width.v1"))).toBe("336");
    await page.context().close();
  });

  it("shows a stored 500 as 300 in an 800 px window and leaves the stored width alone", async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
    // An init script runs before the page's own scripts, so the width is already in storage when
    // the editor first reads it. Setting it after `goto` would be too late, which is why this test
    // doesn't use `open`.
    await context.addInitScript(() => localStorage.setItem("kolu.inspector-width.v1", "500"));
    const page = await context.newPage();
    await page.goto(`${pages.url}/inspector/?seed=inspector`);
    await page.waitForFunction(() => document.title === "inspector ready", null, { timeout: 30_000 });
    await expect.poll(() => resizeHandle(page).getAttribute("aria-valuenow")).toBe("300");
    expect(await resizeHandle(page).getAttribute("aria-valuemax")).toBe("300");
    expect(await widthProperty(page)).toBe("300px");
    // The limit applies only to what is shown. If the clamped 300 were written back, the user's
    // 500 would be lost after one visit in a small window.
    expect(await page.evaluate(() => localStorage.getItem("kolu.inspector-width.v1"))).toBe("500");
    // Resizing alone has to bring 500 back, with no reload, so the limit is worked out again when
    // the window changes.
    await page.setViewportSize({ width: 1200, height: 700 });
    await expect.poll(() => resizeHandle(page).getAttribute("aria-valuenow")).toBe("500");
    await context.close();
  });

  it("renames the inspected node as one undo step, and shows the file facts of its picture", async () => {
    const page = await open();
    await select(page, ["photo"]);
    const title = panel(page).getByLabel("节点名称");
    await expect.poll(() => title.inputValue()).toBe("森林照片");
    await expect.poll(() => panel(page).textContent()).toContain("1024 × 768");
    expect(await panel(page).textContent()).toContain("PNG");
    expect(await panel(page).textContent()).toContain("素材图片");
    await shot(page, "inspector-image-asset");
    // The depth is read before the rename, so the checks hold whatever steps the project starts
    // with.
    const depth = await undoDepth(page);
    // The spaces around the name are dropped when it is committed: only "雨林" is stored, and typing
    // plus Enter make a single undo step.
    await title.fill("  雨林  ");
    await title.press("Enter");
    await expect.poll(async () => (await nodeData(page, "photo")).label).toBe("雨林");
    expect((await nodeData(page, "photo")).titleSource).toBe("user");
    expect(await undoDepth(page)).toBe(depth + 1);
    await page.evaluate(() => (window as any).inspectorPage.editor.undo());
    await expect.poll(async () => (await nodeData(page, "photo")).label).toBe("森林照片");
    // The field has to follow the undo as well; a field that kept its own draft would still show
    // the new name.
    await expect.poll(() => title.inputValue()).toBe("森林照片");

    // A name of spaces only is refused: no undo step is added and the field falls back to the
    // stored name. The depth equals `depth` here because the undo above took the rename back.
    await title.fill("   ");
    await title.press("Enter");
    expect(await undoDepth(page)).toBe(depth);
    expect(await title.inputValue()).toBe("森林照片");
    await page.context().close();
  });

  it("runs a mock image node from its footer", async () => {
    const page = await open();
    await select(page, ["gen"]);
    const button = page.locator(".workspace-generate");
    await expect.poll(() => button.textContent()).toContain("生成此节点");
    expect(await button.isDisabled()).toBe(false);
    await shot(page, "inspector-image-generation");
    await button.click();
    await expect.poll(async () => (await nodeData(page, "gen")).assetId, { timeout: 30_000 }).not.toBe("");
    // The status is polled separately from the asset id, so the test doesn't assume that both
    // change in the same update.
    await expect.poll(async () => (await nodeData(page, "gen")).status).toBe("success");
    await page.context().close();
  });

  it("shows the text node's inspector with a disabled footer for a text of spaces", async () => {
    const page = await open();
    await select(page, ["text"]);
    await expect.poll(() => panel(page).getByLabel("节点名称").inputValue()).toBe("文案");
    expect(await panel(page).getByLabel("文本节点参数").textContent()).toContain("推理强度");
    // The footer is present but disabled: a text made only of spaces counts as nothing to run.
    expect(await page.locator(".workspace-generate").isDisabled()).toBe(true);
    await shot(page, "inspector-text");
    // A stored default name reads as the kind's own word.
    await select(page, ["plain"]);
    await expect.poll(() => panel(page).getByLabel("节点名称").inputValue()).toBe("文字");
    await page.context().close();
  });

  it("shows the video node's full generation panel with its footer", async () => {
    const page = await open();
    await select(page, ["clip"]);
    await expect.poll(() => panel(page).getByLabel("节点名称").inputValue()).toBe("视频");
    await expect.poll(() => panel(page).getByLabel("视频节点参数").textContent()).toContain("视频设置");
    expect(await page.locator(".workspace-generate").count()).toBe(1);
    await shot(page, "inspector-video");
    await page.context().close();
  });

  // An audio node can't be generated here, so its card says so and the footer is left out
  // altogether, unlike the disabled one of the text node.
  it("shows the audio node's card without a footer", async () => {
    const page = await open();
    await select(page, ["sound"]);
    await expect.poll(() => panel(page).textContent()).toContain("尚未导入");
    expect(await panel(page).textContent()).toContain("生成未接入");
    expect(await page.locator(".workspace-generate").count()).toBe(0);
    await shot(page, "inspector-sound");
    await page.context().close();
  });
});
