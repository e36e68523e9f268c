/// <reference lib="dom" />
// The inspector and the comparison node in the application window, on a project written into its
// page database with two pictures: a selected node's title card, the panel widened by its handle,
// and a comparison node from the add-node panel linked to both pictures with its divider dragged;
// the width and the divider are there again after quitting and starting.
import { afterAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Frame, Locator, Page } from "playwright-core";
import { newUserData, removeUserData, startShell } from "./shell-harness";
import { installWindowDatabase } from "./window-database";
import { activeFrame, addNodeFromPanel } from "./window-tabs";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * One folder serves all three starts of the application, which is what carries the data across a
 * quit. It is removed only after the test, even a failed one.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeUserData));

const PROJECT_ID = "project-inspector-window";
const PROJECT_NAME = "对比与检查器";

/** Stores two pictures and a project with an image node for each. */
async function storeProject(page: Page): Promise<void> {
  // Has to come before the evaluate below, which writes through `window.koluTestDatabase`.
  await installWindowDatabase(page);
  await page.evaluate(
    async ([projectId, name]) => {
      const now = new Date().toISOString();
      // The pictures are drawn inside the page because a Blob can't be passed in as an argument of
      // `evaluate`. `Promise.all` keeps the order of the colours, so `assets[0]` is the red
      // picture and `assets[1]` the blue one, whichever is encoded first.
      const assets = await Promise.all(
        (["#c0392b", "#2471a3"] as const).map(async (colour, i) => {
          const canvas = new OffscreenCanvas(480, 320);
          const context = canvas.getContext("2d")!;
          context.fillStyle = colour;
          context.fillRect(0, 0, 480, 320);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          return { id: `asset-window-${i + 1}`, projectId, name: `pic${i + 1}.png`, mimeType: "image/png", width: 480, height: 320, createdAt: now, origin: "upload", libraryVisible: true, blob };
        }),
      );
      // The node's single variant is also its active one, and both ids come from the node id:
      // "red" gives `variant-red`.
      const image = (id: string, y: number, label: string, assetId: string) => ({
        id,
        type: "image",
        position: { x: 80, y },
        width: 240,
        height: 160,
        data: { label, role: "asset", assetId, originalWidth: 480, originalHeight: 320, variants: [{ id: `variant-${id}`, assetId, source: "upload", createdAt: 1_700_000_000_000 }], activeVariantId: `variant-${id}` },
      });
      // The nodes don't overlap: the first spans 80 to 240 vertically and the second starts at
      // 340. The update time in the year 2999 is later than anything the running application can
      // stamp.
      const project = {
        schemaVersion: 1,
        id: projectId,
        name,
        createdAt: now,
        updatedAt: "2999-01-01T00:00:00.000Z",
        viewport: { x: 0, y: 0, zoom: 1 },
        nodes: [image("red", 80, "红图", assets[0]!.id), image("blue", 340, "蓝图", assets[1]!.id)],
        edges: [],
        groups: [],
        assetReferences: assets.map((asset) => asset.id),
      };
      // Assets and project go in with one write, so the project's references have their pictures
      // beside them.
      await (window as any).koluTestDatabase.write({ assets: assets, projects: [project] });
    },
    [PROJECT_ID, PROJECT_NAME] as const,
  );
}

async function centre(locator: Locator) {
  // Playwright gives the box relative to the main window even for an element inside a frame, so
  // these coordinates can go straight to `page.mouse`. The box is null for an element that isn't
  // visible, and a clear error is better than a drag from nowhere.
  const box = await locator.boundingBox();
  if (!box) throw new Error("not drawn");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, from: Locator, to: { x: number; y: number }) {
  const start = await centre(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A short first move gets the drag under way near its start, and the steps turn each move into
  // several pointer events, as a real hand would.
  await page.mouse.move(start.x + 20, start.y + 5, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Runs in the editor's frame, as the property is set on that document and not on the window around
 * it.
 */
const widthOf = (editor: Frame) => editor.evaluate(() => document.documentElement.style.getPropertyValue("--workspace-inspector-w"));
const sliderOf = (editor: Frame) => editor.getByRole("slider", { name: "图片对比分界线" });

it("shows a node's title card, and keeps the widened panel and a comparison's dragged divider after quit and start", async () => {
  const userData = newUserData();
  dirs.push(userData);
  const first = await startShell({ userData });
  let browser = await first.connect();
  let page = await first.appPage(browser);
  // Waits for the home screen before writing, so the page and its database origin are there.
  await activeFrame(page, ".home-screen");
  await storeProject(page);
  // The connection is closed before the application is stopped. The second start then has to read
  // the project from disk, as it would after a normal quit.
  await browser.close();
  await first.stop();

  const second = await startShell({ userData });
  browser = await second.connect();
  page = await second.appPage(browser);
  const home = await activeFrame(page, ".home-screen");
  await home.locator(".home-card__open", { hasText: PROJECT_NAME }).click();
  let editor = await activeFrame(page);
  await expect.poll(() => editor.locator(".react-flow__node").count(), { timeout: 15_000 }).toBe(2);
  // The whole window width for the canvas, so the comparison node lies clear of the panel.
  await page.getByRole("button", { name: "收起侧栏" }).click();

  // One selected node: its title card.
  await editor.locator('.react-flow__node[data-id="red"]').click();
  const panel = editor.getByRole("complementary", { name: "属性面板" });
  await expect.poll(() => panel.getByLabel("节点名称").inputValue()).toBe("红图");
  await expect.poll(() => panel.textContent()).toContain("480 × 320");

  // Widened by its handle.
  const handle = editor.getByRole("separator", { name: "调整参数栏宽度" });
  // The width is read rather than assumed, since this test doesn't set the window's size. For the
  // same reason only growth is checked below, and the exact result is kept for the comparison
  // after the restart.
  const before = Number(await handle.getAttribute("aria-valuenow"));
  const at = await centre(handle);
  await page.mouse.move(at.x, at.y + 100);
  await page.mouse.down();
  await page.mouse.move(at.x - 40, at.y + 100, { steps: 4 });
  await page.mouse.move(at.x - 60, at.y + 100, { steps: 4 });
  await page.mouse.up();
  const widened = Number(await handle.getAttribute("aria-valuenow"));
  expect(widened).toBeGreaterThan(before);
  expect(await widthOf(editor)).toBe(`${widened}px`);

  // A comparison node from the add-node panel, linked to both pictures.
  await addNodeFromPanel(editor, { x: 560, y: 260 }, "图片对比");
  await expect.poll(() => editor.locator(".react-flow__node-comparison").count()).toBe(1);
  const comparison = editor.locator(".react-flow__node-comparison");
  await expect.poll(() => comparison.textContent()).toContain("连接图片 A 和 B，滑动查看差异");
  const out = (id: string) => editor.locator(`.react-flow__node[data-id="${id}"] .react-flow__handle.source[data-handleid="image"]`);
  const port = (id: string) => comparison.locator(`.react-flow__handle.target[data-handleid="${id}"]`);
  await drag(page, out("red"), await centre(port("a")));
  // The first link has to be in place before the second drag starts, so that a failure shows which
  // of the two didn't connect.
  await expect.poll(() => editor.locator(".react-flow__edge").count()).toBe(1);
  await drag(page, out("blue"), await centre(port("b")));
  await expect.poll(() => editor.locator(".react-flow__edge").count()).toBe(2);
  await expect.poll(() => sliderOf(editor).count()).toBe(1);

  // The divider dragged to about a quarter.
  const frame = (await comparison.locator(".before-after").boundingBox())!;
  const grip = await centre(sliderOf(editor));
  await page.mouse.move(grip.x, grip.y);
  await page.mouse.down();
  await page.mouse.move(grip.x - frame.width * 0.1, grip.y, { steps: 4 });
  // Both moves are measured from the grip, so the divider travels a quarter of the frame in total.
  // The value grows towards the left: from a middle position of 50 it becomes about 75, inside the
  // 70 to 80 allowed below.
  await page.mouse.move(grip.x - frame.width * 0.25, grip.y, { steps: 6 });
  await page.mouse.up();
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "inspector-window.png") });
  const shown = await sliderOf(editor).getAttribute("aria-valuenow");
  expect(Number(shown)).toBeGreaterThan(70);
  expect(Number(shown)).toBeLessThan(80);
  // Quitting before the tab shows its saved mark could lose the divider's last position.
  await page.locator(".project-tab.is-active .project-tab__dot.is-saved").waitFor();
  await browser.close();
  await second.stop();

  const third = await startShell({ userData });
  browser = await third.connect();
  page = await third.appPage(browser);
  // No project is opened from the home screen this time: the application has to come back with the
  // project already in its active tab.
  editor = await activeFrame(page);
  await expect.poll(() => sliderOf(editor).count(), { timeout: 15_000 }).toBe(1);
  // The text of the attribute is compared as it was, so the divider must return to the exact value
  // and not merely near it.
  expect(await sliderOf(editor).getAttribute("aria-valuenow")).toBe(shown);
  await expect.poll(() => widthOf(editor)).toBe(`${widened}px`);
  expect(await editor.getByRole("separator", { name: "调整参数栏宽度" }).getAttribute("aria-valuenow")).toBe(String(widened));
  if (SHOTS) await page.screenshot({ path: join(SHOTS, "inspector-window-restarted.png") });
  await browser.close();
  await third.stop();
});
