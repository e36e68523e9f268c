// An image node in the application window: a text node typed by hand and linked to a new image node
// on the built-in mock; run from its own dock twice, turned clockwise by a local tool and turned back
// by Ctrl+Z; the picture and both versions are there after a restart, and 删除节点 removes the node.
import { afterAll, expect, it } from "vitest";
import type { Frame, Locator, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { activeFrame, addNodeFromPanel as addNode, dragBetween, newProjectTab } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The shown picture as a coarse grid of brightness, `size` cells a side, read from its own pixels. */
function brightnessGrid(picture: Locator, size = 12): Promise<{ width: number; height: number; cells: number[] }> {
  return picture.evaluate(async (img: HTMLImageElement, n) => {
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = n;
    canvas.height = n;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0, n, n);
    const pixels = context.getImageData(0, 0, n, n).data;
    const cells: number[] = [];
    for (let k = 0; k < n * n; k += 1) cells.push((pixels[k * 4] + pixels[k * 4 + 1] + pixels[k * 4 + 2]) / 3);
    return { width: img.naturalWidth, height: img.naturalHeight, cells };
  }, size);
}

/** The grid turned a quarter clockwise (or anticlockwise). */
function turned(cells: number[], clockwise: boolean): number[] {
  const n = Math.round(Math.sqrt(cells.length));
  const out: number[] = [];
  for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) out.push(clockwise ? cells[(n - 1 - x) * n + y] : cells[x * n + (n - 1 - y)]);
  return out;
}

const distance = (a: number[], b: number[]) => a.reduce((sum, value, k) => sum + Math.abs(value - b[k]), 0) / a.length;

const imageNode = (frame: Frame) => frame.locator(".react-flow__node-image");
const picture = (frame: Frame) => imageNode(frame).locator("img.image-node__picture");
const composer = (frame: Frame) => frame.locator(".workspace-composer:not([hidden])");
const toolbar = (frame: Frame) => frame.getByRole("toolbar", { name: "节点操作" });

async function selectImage(frame: Frame) {
  // Near its top-left corner: clear of the link's end and of the inspector.
  await imageNode(frame).locator(".node-shell").click({ position: { x: 60, y: 24 } });
  await toolbar(frame).waitFor();
}

it("runs an image node linked to a typed text node, keeps both versions across a restart, turns and deletes it", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  const { frame: canvas } = await newProjectTab(page);
  await page.getByRole("button", { name: "收起侧栏" }).click();
  await addNode(canvas, { x: 120, y: 140 }, "文字");
  // Left of the inspector, which opens on the right for a selected node.
  await addNode(canvas, { x: 560, y: 140 }, "图片");
  await expect.poll(() => canvas.locator(".react-flow__node").count()).toBe(2);

  const textNode = canvas.locator(".react-flow__node-prompt");
  const preview = (await textNode.locator(".prompt-node__preview").boundingBox())!;
  await page.mouse.dblclick(preview.x + preview.width / 2, preview.y + preview.height / 2);
  const output = textNode.getByLabel("提示词（双击编辑）");
  await expect.poll(() => output.evaluate((element) => element === document.activeElement)).toBe(true);
  await output.type("雪地里的一只红狐狸");
  await canvas.locator(".react-flow__pane").click({ position: { x: 200, y: 520 } });

  await dragBetween(page, textNode.locator('.react-flow__handle.source[data-handleid="text"]'), imageNode(canvas).locator('.react-flow__handle.target[data-handleid="prompt"]'));
  await expect.poll(() => canvas.locator(".react-flow__edge").count()).toBe(1);
  expect(await imageNode(canvas).locator(".image-node__caption").textContent()).toBe("待生成图片");

  // Selected alone, the node docks its composer; the mock needs no model chosen.
  await selectImage(canvas);
  const imageId = await imageNode(canvas).getAttribute("data-id");
  await expect.poll(() => composer(canvas).getAttribute("data-composer-node")).toBe(imageId);
  const send = composer(canvas).locator(".node-send");
  await expect.poll(() => send.isDisabled()).toBe(false);
  await shot(page, "window-image-docked");
  await send.click();
  await expect.poll(() => imageNode(canvas).locator(".generation-loading").textContent()).toContain("正在生成…");
  await shot(page, "window-image-generating");
  await picture(canvas).waitFor({ timeout: 30_000 });
  expect(await toolbar(canvas).getByRole("button", { name: /个版本/ }).count()).toBe(0);

  await expect.poll(() => send.isDisabled(), { timeout: 30_000 }).toBe(false);
  await send.click();
  const versions = toolbar(canvas).getByRole("button", { name: "查看 2 个版本" });
  await versions.waitFor({ timeout: 30_000 });
  expect(await versions.textContent()).toBe("版本 · 2");
  const second = await picture(canvas).getAttribute("src");
  const before = await brightnessGrid(picture(canvas));
  await shot(page, "window-image-two-versions");

  await toolbar(canvas).getByRole("button", { name: "图片工具" }).click();
  const card = canvas.getByRole("menu", { name: "图片工具" });
  await card.getByRole("menuitem", { name: /本地工具/ }).click();
  await shot(page, "window-image-local-tools");
  await card.getByRole("menuitem", { name: /向右旋转/ }).click();
  await expect.poll(() => picture(canvas).getAttribute("src"), { timeout: 20_000 }).not.toBe(second);
  await toolbar(canvas).getByRole("button", { name: "查看 3 个版本" }).waitFor();
  const after = await brightnessGrid(picture(canvas));
  expect([after.width, after.height]).toEqual([before.height, before.width]);
  // Turned clockwise: far nearer the clockwise turn of the earlier picture than the other way round.
  expect(distance(after.cells, turned(before.cells, true))).toBeLessThan(distance(after.cells, turned(before.cells, false)) / 2);
  await shot(page, "window-image-rotated");

  await canvas.locator(".react-flow__pane").click({ position: { x: 200, y: 520 } });
  await page.keyboard.press("Control+z");
  // The earlier picture is back: upright again (its display address may be a new one, since
  // addresses of pictures out of use are let go).
  await expect
    .poll(async () => {
      const shown = await brightnessGrid(picture(canvas));
      return [shown.width, shown.height];
    }, { timeout: 20_000 })
    .toEqual([before.width, before.height]);
  await selectImage(canvas);
  await toolbar(canvas).getByRole("button", { name: "查看 2 个版本" }).waitFor();
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await first.stop();

  const again = await startShell({ userData });
  browser = await again.connect();
  page = await again.appPage(browser);
  const editor = await activeFrame(page);
  await page.getByRole("button", { name: "收起侧栏" }).click();
  await picture(editor).waitFor({ timeout: 30_000 });
  const restored = await brightnessGrid(picture(editor));
  expect([restored.width, restored.height]).toEqual([before.width, before.height]);
  expect(distance(restored.cells, before.cells)).toBeLessThan(4);
  await selectImage(editor);
  expect(await toolbar(editor).getByRole("button", { name: "查看 2 个版本" }).textContent()).toBe("版本 · 2");
  await shot(page, "window-image-restarted");

  await toolbar(editor).getByRole("button", { name: "删除节点" }).click();
  await expect.poll(() => imageNode(editor).count()).toBe(0);
  expect(await editor.locator(".react-flow__node-prompt").count()).toBe(1);
  await browser.close();
  await again.stop();
});
