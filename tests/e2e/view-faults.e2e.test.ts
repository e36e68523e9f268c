// A view that throws while drawing, in real Chromium: a node view, the inspector and the image
// preview each fail over values of a type they do not expect, and each shows its notice in its own
// place while the canvas goes on working and the edit made just before is stored.
import { afterAll, beforeAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const NOTICE = "这部分内容无法显示";
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
const faults = (page: Page) => page.locator("[data-view-fault]").evaluateAll((els) => els.map((el) => el.getAttribute("data-view-fault")));

/** The stored position of a node of the open project, read from the page database. */
function storedPosition(page: Page, nodeId: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const projectId = (window as any).textPage.editor.current().project.id;
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("projects").objectStore("projects").get(projectId);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result?.nodes.find((n: { id: string }) => n.id === id)?.position ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    nodeId,
  );
}

function livePosition(page: Page, nodeId: string): Promise<{ x: number; y: number }> {
  return page.evaluate((id) => (window as any).textPage.editor.current().nodes.find((n: { id: string }) => n.id === id).position, nodeId);
}

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 6 });
  await page.mouse.up();
}

it("a node view, the inspector and the preview that throw each leave a notice in their place, and the canvas and its edits go on", async () => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    await page.goto(`${pages.url}/text/?seed=preview`);
    await page.waitForFunction(() => document.title === "text ready", null, { timeout: 30_000 });

    // An edit by hand (the picture moved), and at once a text node whose text is no text: once it
    // is selected, its view (with its composer) and the inspector throw while drawing.
    const start = (await node(page, "snow").boundingBox())!;
    await drag(page, { x: start.x + 60, y: start.y + 40 }, { x: 120, y: 200 });
    await page.evaluate(() => {
      const { editor } = (window as any).textPage;
      editor.change(() => editor.replaceNodes(editor.current().nodes.map((n: any) => (n.id === "words" ? { ...n, data: { ...n.data, text: 42 } } : n))), {
        history: "record",
      });
    });
    await node(page, "words").click({ position: { x: 20, y: 10 } });
    await expect.poll(() => faults(page)).toEqual(["node view prompt", "inspector"]);
    expect(await node(page, "words").textContent()).toBe(NOTICE);
    const first = await livePosition(page, "snow");
    expect(first).not.toEqual({ x: 100, y: 100 });
    await expect.poll(() => storedPosition(page, "snow")).toEqual(first);
    await page.getByRole("status").filter({ hasText: NOTICE }).first().waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "view-faults-node-inspector.png") });

    // The preview of the picture, given a title that is no text.
    await node(page, "snow").locator(".node-shell").dblclick();
    await page.getByRole("dialog", { name: "雪山 大图预览" }).waitFor();
    await page.evaluate(() => {
      const { editor } = (window as any).textPage;
      editor.store.setState((state: any) => ({ imagePreview: { ...state.imagePreview, label: { name: "雪山" } } }));
    });
    await expect.poll(() => faults(page)).toContain("image preview");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "view-faults-preview.png") });
    await page.locator('[data-view-fault="image preview"]').getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => faults(page)).not.toContain("image preview");
    expect(await page.evaluate(() => (window as any).textPage.editor.current().imagePreview)).toBeNull();

    // The canvas goes on: the picture moves again and the move is stored; the empty canvas opens
    // the add-node panel.
    const moved = (await node(page, "snow").boundingBox())!;
    await drag(page, { x: moved.x + 60, y: moved.y + 40 }, { x: 0, y: -100 });
    const second = await livePosition(page, "snow");
    expect(second.y).toBeLessThan(first.y);
    await expect.poll(() => storedPosition(page, "snow")).toEqual(second);
    await page.locator(".react-flow__pane").dblclick({ position: { x: 700, y: 700 } });
    await page.getByRole("dialog", { name: "添加节点" }).waitFor();
  } finally {
    await page.close();
  }
});
