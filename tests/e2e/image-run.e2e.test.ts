/*
 * Runs batches of image generation on a test page in Chromium and checks what survives a reload.
 * The tests drive the page through the `imageRun` object on its global scope: `call` runs one of
 * its functions by name, and a `Summary` comes back as a plain copy of the node's state.
 * `openEditor` has to finish first, since it waits for the title that marks the page as ready. The
 * project id read at the start of a test is what lets it open the same project again. All tests
 * share one browser context, so a page opened later sees what an earlier load stored.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;
let context: BrowserContext;

beforeAll(async () => {
  // The browser and the page server start side by side, as neither needs the other; the context
  // needs the browser and so comes after.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
  context = await browser.newContext();
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing when the setup failed before a variable was
  // set.
  await context?.close();
  await browser?.close();
  await pages?.close();
});

type Summary = {
  status: string;
  error: string | null;
  assetId: string;
  activeVariantId: string;
  variants: { id: string; assetId: string; width: number; height: number; source: string }[];
  undoDepth: number;
  saveState: string;
  hasUnsavedChanges: boolean;
};

/**
 * The callback runs inside the page and can't reach variables of this file, so the name and
 * arguments go over as one serialised tuple. A promise returned by the page function is awaited
 * too. `T` is only a cast: nothing checks the shape of the result.
 */
function call<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { imageRun: Record<string, (...a: unknown[]) => unknown> }).imageRun[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

async function openEditor(page: Page, projectId?: string): Promise<void> {
  const url = `${pages.url}/image-run/${projectId ? `?project=${encodeURIComponent(projectId)}` : ""}`;
  // The dev server may reload a page once while it prepares the page's dependencies.
  await page.goto(url).catch(() => page.goto(url));
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === "image-run ready");
}

const projectIdOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { imageRun: { projectId: string } }).imageRun.projectId);

it("a batch of 3 on the mock provider stores 3 assets and 3 versions that are there after a reload", async () => {
  const page = await context.newPage();
  await openEditor(page);
  const projectId = await projectIdOf(page);

  const after = await call<Summary>(page, "run", 3);
  // Three results count as one undo step, so the depth is 1 and not 3.
  expect(after).toMatchObject({ status: "success", error: null, undoDepth: 1, saveState: "Saved", hasUnsavedChanges: false });
  expect(after.variants).toHaveLength(3);
  // The last result of the batch becomes the active version, and the node's own asset id follows
  // it.
  expect(after.activeVariantId).toBe(after.variants[2].id);
  expect(after.assetId).toBe(after.variants[2].assetId);
  const assets = await call<{ id: string; origin: string; mimeType: string; width: number; decoded: { width: number; height: number } }[]>(page, "storedAssets");
  // Both id lists are sorted, so the check is about the same set of assets and not about the order
  // in which they were stored.
  expect(assets.map((a) => a.id).sort()).toEqual(after.variants.map((v) => v.assetId).sort());
  for (const asset of assets) expect(asset).toMatchObject({ origin: "generation", mimeType: "image/png", width: 1024, decoded: { width: 1024, height: 576 } });
  await page.screenshot({ path: "/tmp/image-run-batch.png" });

  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === "image-run ready");
  await openEditor(page, projectId);
  const reloaded = await call<Summary>(page, "summary");
  expect(reloaded.variants).toEqual(after.variants);
  expect(reloaded).toMatchObject({ status: "success", assetId: after.assetId, activeVariantId: after.activeVariantId });
  expect((await call<unknown[]>(page, "storedAssets")).length).toBe(3);
  // every version's image is shown again from the stored blobs
  await page.waitForFunction(() => Array.from(document.querySelectorAll("#versions img")).filter((img) => (img as HTMLImageElement).naturalWidth > 0).length === 3);
  await page.screenshot({ path: "/tmp/image-run-reloaded.png" });
  await page.close();
});

it("a batch cancelled after its first result keeps that result, stored, with the node idle", async () => {
  const page = await context.newPage();
  await openEditor(page);
  const projectId = await projectIdOf(page);
  await call(page, "start", 5);
  // The count has to be seen at exactly 1 of 5, so the poll runs every 50 ms to catch it before a
  // second result lands. This also relies on `start` coming back while the batch is still running.
  await expect.poll(async () => (await call<Summary>(page, "summary")).variants.length, { timeout: 10_000, interval: 50 }).toBe(1);
  await call(page, "cancel");
  await expect.poll(async () => (await call<Summary>(page, "summary")).status, { timeout: 5_000 }).toBe("idle");
  const kept = await call<Summary>(page, "summary");
  expect(kept).toMatchObject({ error: null, undoDepth: 1 });
  expect(kept.variants).toHaveLength(1);

  // The kept result is the one undo step, so undoing it and reopening the project must show no
  // versions, which proves that the undo itself was saved.
  await call(page, "undoAndSave");
  await openEditor(page, projectId);
  expect((await call<Summary>(page, "summary")).variants).toHaveLength(0);
  await page.close();
});

it("results on screen when the page reloads ask before leaving, and are stored by the hide-time save", async () => {
  const page = await context.newPage();
  await openEditor(page);
  const projectId = await projectIdOf(page);
  // A click gives the page the user activation that its leave prompt needs.
  await page.mouse.click(5, 5);
  await call(page, "start", 4);
  await expect.poll(async () => (await call<Summary>(page, "summary")).variants.length, { timeout: 10_000, interval: 50 }).toBe(2);
  const asked: string[] = [];
  // The listener has to be there before the reload. Once a page has a dialog listener, Playwright
  // leaves the answer to it, and the reload waits until the dialog is accepted.
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === "image-run ready");
  expect(asked).toEqual(["beforeunload"]);
  await openEditor(page, projectId);
  const stored = await call<Summary>(page, "summary");
  // At least 2, not exactly 2: another of the four results may arrive between the poll and the
  // reload.
  expect(stored.variants.length).toBeGreaterThanOrEqual(2);
  expect(stored.status).not.toBe("generating");
  // Each stored version needs its asset, while an asset may be stored without a version that names
  // it.
  expect((await call<unknown[]>(page, "storedAssets")).length).toBeGreaterThanOrEqual(stored.variants.length);
  await page.close();
});
