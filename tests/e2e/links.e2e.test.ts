// Links drawn by hand in the application window: handle onto handle, refusals with their message,
// a drop on the empty canvas that offers the node picker, and a link between two nodes 32 px apart.
import { afterAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { addNodeFromPanel as addNode, newProjectTab } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, from: Locator, to: { x: number; y: number }) {
  const start = await centre(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 20, start.y + 5, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

it("links a text output onto an image prompt, undoes it, refuses what does not fit, and links a node picked after a drop on empty canvas", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const shell = await startShell({ userData });
  const browser = await shell.connect();
  try {
    const page = await shell.appPage(browser);
    const { frame: canvas } = await newProjectTab(page);
    // The whole window width for the canvas, as the drags below were laid out for: sidebar and
    // inspector folded.
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await canvas.getByRole("button", { name: "收起参数栏" }).click();
    await addNode(canvas, { x: 120, y: 120 }, "文字");
    // Left of the inspector, which takes the right of the window.
    await addNode(canvas, { x: 540, y: 120 }, "图片");
    await expect.poll(() => canvas.locator(".react-flow__node").count()).toBe(2);
    const textNode = canvas.locator(".react-flow__node-prompt");
    const imageNode = canvas.locator(".react-flow__node-image");
    const textOut = textNode.locator('.react-flow__handle.source[data-handleid="text"]');
    const promptIn = imageNode.locator('.react-flow__handle.target[data-handleid="prompt"]');
    const edges = canvas.locator(".react-flow__edge");
    const notice = canvas.locator(".zezido-notice__message");

    const imageOut = imageNode.locator('.react-flow__handle.source[data-handleid="image"]');
    const sourcesIn = textNode.locator('.react-flow__handle.target[data-handleid="sources"]');

    // An image output does not fit a text node's text sources: refused with its message.
    await drag(page, imageOut, await centre(sourcesIn));
    await expect.poll(() => notice.textContent()).toBe("端口类型不兼容：该输入不接受「图片」输出");
    expect(await edges.count()).toBe(0);

    await drag(page, textOut, await centre(promptIn));
    await expect.poll(() => edges.count()).toBe(1);

    await canvas.locator(".react-flow__pane").click({ position: { x: 20, y: 600 } });
    await page.keyboard.press("Control+z");
    await expect.poll(() => edges.count()).toBe(0);

    // A text dropped on the body of an image node must go to one of its two text inputs.
    const body = await imageNode.boundingBox();
    await drag(page, textOut, { x: body!.x + body!.width / 2, y: body!.y + body!.height / 2 });
    await expect.poll(() => notice.textContent()).toBe("请把文字拖到具体的输入端口（正面提示词或 N 负面提示词）");
    expect(await edges.count()).toBe(0);

    // A drop on empty canvas offers the kinds that fit; the chosen one arrives linked.
    const outAt = await centre(imageOut);
    await drag(page, imageOut, { x: outAt.x + 80, y: outAt.y + 200 });
    const picker = canvas.locator(".node-picker");
    await picker.waitFor();
    expect(await picker.locator(".node-picker__item").allTextContents()).toEqual(["图片", "文字", "视频", "图片对比"]);
    await picker.getByText("视频", { exact: true }).click();
    await expect.poll(() => canvas.locator(".react-flow__node").count()).toBe(3);
    await expect.poll(() => edges.count()).toBe(1);
    await expect(picker.count()).resolves.toBe(0);
    await page.screenshot({ path: "/tmp/links-e2e.png" });

    // A text node and an image node 32 px apart: the image node's input hover zone reaches over the
    // text node's output handle, which still shows and takes the drag.
    await addNode(canvas, { x: 120, y: 420 }, "文字");
    await addNode(canvas, { x: 120 + 336 + 32, y: 440 }, "图片");
    await expect.poll(() => canvas.locator(".react-flow__node").count()).toBe(5);
    const nearText = textNode.nth(1);
    const nearImage = imageNode.nth(1);
    const nearBoxes = [(await nearText.boundingBox())!, (await nearImage.boundingBox())!];
    expect(nearBoxes[1].x - (nearBoxes[0].x + nearBoxes[0].width)).toBe(32);
    const zone = (await nearImage.locator(".node-port-hover-zone--in").boundingBox())!;
    const nearOut = nearText.locator('.react-flow__handle.source[data-handleid="text"]');
    const handleAt = await centre(nearOut);
    expect(handleAt.x > zone.x && handleAt.x < zone.x + zone.width && handleAt.y > zone.y && handleAt.y < zone.y + zone.height).toBe(true);
    await drag(page, nearOut, await centre(nearImage.locator('.react-flow__handle.target[data-handleid="prompt"]')));
    await expect.poll(() => edges.count()).toBe(2);
    expect(await nearImage.locator(".image-node__caption").textContent()).toBe("待生成图片");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "links-close.png") });
  } finally {
    await browser.close();
    await shell.stop();
  }
});
