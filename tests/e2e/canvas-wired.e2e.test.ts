// The canvas surface driven by the editor's own commands and pointer handlers.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  // If the setup fails, neither variable is assigned; `?.` then lets the teardown pass without an
  // error of its own.
  await browser?.close();
  await pages?.close();
});

async function openWired(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${pages.url}/canvas/?wired=1`);
  await page.waitForFunction(() => document.title === "canvas ready", null, { timeout: 30_000 });
  // A fixed view at zoom 1 makes a pointer distance in pixels equal to the same distance on the
  // canvas, whatever view the page opened with.
  await page.evaluate(() => (window as any).canvasPage.canvas.setViewport({ x: 100, y: 100, zoom: 1 }));
  return page;
}

const nodeIds = (page: Page) => page.evaluate(() => (window as any).canvasPage.editor.current().nodes.map((n: any) => n.id) as string[]);
/**
 * A snapshot of the render counts by node id, to be compared with a later one.
 */
const renders = (page: Page) => page.evaluate(() => ({ ...(window as any).canvasPage.renders }) as Record<string, number>);

it("selects a node by a click, shows its resizer, deletes it with Backspace and brings it back with Ctrl+Z", async () => {
  const page = await openWired();
  const node = page.locator('.react-flow__node[data-id="image-1"]');
  await node.locator(".node-shell").click();
  await expect.poll(() => node.locator(".node-resize-handle").count()).toBeGreaterThan(0);
  await page.screenshot({ path: "/tmp/canvas-selected.png" });
  await page.keyboard.press("Backspace");
  await expect.poll(async () => (await nodeIds(page)).includes("image-1")).toBe(false);
  // Deleting the node takes its link along, and the single undo below has to bring back both.
  await expect.poll(() => page.locator('[data-id="edge-0"]').count()).toBe(0);
  await page.keyboard.press("Control+z");
  await expect.poll(async () => (await nodeIds(page)).includes("image-1")).toBe(true);
  await expect.poll(() => page.locator('[data-id="edge-0"] .kolu-connection').count()).toBe(1);
  await page.context().close();
});

it("redraws only the dragged node while it moves, and records the drag as one undo step", async () => {
  const page = await openWired();
  const node = page.locator('.react-flow__node[data-id="image-1"]');
  const box = (await node.boundingBox())!;
  // Taken before the pointer reaches the node, so renders caused by the hover and the press are
  // counted as well as those of the moves.
  const before = await renders(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Ten moves of 12 by 6 pixels carry the pointer 120 to the right and 60 down, enough separate
  // moves to show whether each one redraws other nodes.
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + box.width / 2 + i * 12, box.y + box.height / 2 + i * 6);
  await page.mouse.up();
  const after = await renders(page);
  // A node first drawn during the drag would be listed too, since its earlier count is undefined.
  const changed = Object.keys(after).filter((id) => after[id] !== before[id]);
  expect(changed).toEqual(["image-1"]);
  const moved = await page.evaluate(() => (window as any).canvasPage.editor.current().nodes.find((n: any) => n.id === "image-1").position);
  expect(moved.x).toBeGreaterThan(800);
  // The ten moves must not leave ten steps: a single undo takes back the whole drag.
  expect(await page.evaluate(() => (window as any).canvasPage.editor.current().undoDepth)).toBe(1);
  await page.context().close();
});

it("toggles a link between following and pinned by a double click on it", async () => {
  const page = await openWired();
  await page.evaluate(() => (window as any).canvasPage.canvas.setViewport({ x: 50, y: 100, zoom: 0.5 }));
  // A link has three hit paths, and this is the last of them. The pointer is aimed at a hit path
  // because the visible line takes no pointer events.
  const hit = page.locator('[data-id="edge-1"] .kolu-connection__hit').nth(2);
  const box = (await hit.boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.locator('[data-id="edge-1"] .kolu-connection').getAttribute("class")).not.toContain("is-pinned");
  // The title gives the link's present state and what the next double click does, so it has to
  // change together with the class.
  expect(await page.locator('[data-id="edge-1"] title').textContent()).toBe("跟随当前版本 · 双击固定");
  await page.context().close();
});
