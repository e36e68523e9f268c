/*
 * Checks asset and project storage in real Chromium by calling named functions of a test page's
 * global `storage` object. Those functions do the work inside the page and return plain summaries,
 * which the tests compare in Node. One browser, one page server and one context serve the whole
 * file, so pages from openStoragePage share a database and what one test stores can still be there
 * in the next. The version upgrade is the exception and takes a context of its own. Each test
 * closes the pages or the context it opened.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;
let context: BrowserContext;

beforeAll(async () => {
  // The browser and the page server do not depend on each other, so they start side by side; the
  // context needs the browser and comes after.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
  context = await browser.newContext();
});
afterAll(async () => {
  // Closing goes from the inside out, and the optional calls cover a setup that failed before a
  // value was set.
  await context?.close();
  await browser?.close();
  await pages?.close();
});

// Calls a function of the test page's `storage` object inside the page.
function call<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { storage: Record<string, (...a: unknown[]) => unknown> }).storage[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * Opens a page in the shared context and returns once its title says that `storage` can be called.
 * The caller closes it.
 */
async function openStoragePage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pages.url}/storage/`);
  await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === "storage ready");
  return page;
}

it("a version-2 database of pictures upgrades in place: every record reads back whole, fields, picture and thumbnail", async () => {
  // A context of its own: the upgrade needs a database that has not been opened at version 3.
  const fresh = await browser.newContext();
  // The browser is shared, so this context is closed even when the expectation fails.
  try {
    const page = await fresh.newPage();
    await page.goto(`${pages.url}/storage/`);
    await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === "storage ready");
    expect(await call(page, "upgradeFromVersion2", 12, 1)).toEqual({ version: 3, same: true });
  } finally {
    await fresh.close();
  }
});

it("stores a 1280 × 800 PNG with a 640 × 400 WebP thumbnail and a 640 × 400 one without", async () => {
  const page = await openStoragePage();
  // The thumbnail halves both sides, 1280 to 640 and 800 to 400, and keeps the 8:5 shape. The 640
  // × 400 picture further down already has that size and is shown as it is.
  const large = await call(page, "storePng", 1280, 800);
  expect(large).toEqual({
    width: 1280,
    height: 800,
    blobIsPng: true,
    thumbnail: { type: "image/webp", width: 640, height: 400 },
    displayUrlIsBlob: true,
    sameUrl: true,
    shown: { width: 640, height: 400 },
  });
  const small = await call(page, "storePng", 640, 400);
  expect(small).toMatchObject({ width: 640, height: 400, thumbnail: null, sameUrl: true, shown: { width: 640, height: 400 } });
  await page.close();
});

// The sizes of 0 mark the file that cannot be decoded; the test body uses the width to choose
// between the expected record and the expected error.
it.each([
  ["a picture that gets a thumbnail", 1280, 800],
  ["a portrait picture that gets a thumbnail", 900, 1600],
  ["a picture that needs none", 640, 400],
  ["a file that does not decode", 0, 0],
])("stores %s through the image worker with the same record as on the page alone", async (_label, width, height) => {
  const page = await openStoragePage();
  // The same input is stored through the worker and on the page alone, and the page's record is
  // the reference for the worker's.
  const { worker, page: onPage, started, startedOnPage } = await call(page, "storeBothWays", width, height);
  expect(worker).toEqual(onPage);
  if (width > 0) expect(worker).toMatchObject({ width, height, mimeType: "image/png", blobIsFile: true });
  else expect(worker).toEqual({ failed: "Error: 无法解码图片，文件可能已损坏或格式不受支持" });
  // A count of 0 is allowed too, since not each of these inputs has to start a worker; the
  // page-only way must start none.
  expect(started).toBeLessThanOrEqual(1);
  expect(startedOnPage).toBe(0);
  await page.close();
});

it("draws every thumbnail in the image worker", async () => {
  const page = await openStoragePage();
  const first = await call(page, "storeBothWays", 1280, 800);
  expect(first.started).toBe(1);
  expect(first.worker.thumbnail).toMatchObject({ type: "image/webp", width: 640, height: 400 });
  // The second picture on the same page starts no further worker: the one from the first call is
  // used again.
  expect((await call(page, "storeBothWays", 1600, 900)).started).toBe(0);
  await page.close();
});

it("announces an asset write in the writing document and, through the channel, in another one", async () => {
  // Both pages come from one context, because a broadcast channel does not reach across contexts.
  // The reader is open before the write, as messages are not kept for late listeners.
  const [writer, reader] = [await openStoragePage(), await openStoragePage()];
  await call(writer, "putAsset", "asset-notice");
  // Channel messages arrive some time after the write, so the reader is polled. The exact list
  // also rules out a second notice.
  await expect.poll(() => call(reader, "heard")).toEqual(["channel:changed"]);
  // the writer's own test listener is a second channel object, so only the window event counts here
  expect(await call(writer, "heard")).toContain("window");
  // A window event stays in the document that fired it, so the reader may hear of the write
  // through the channel only.
  expect(await call(reader, "heard")).not.toContain("window");
  await Promise.all([writer.close(), reader.close()]);
});

it("saves, lists, reloads and deletes a project of every node kind in the browser's database", async () => {
  const page = await openStoragePage();
  // The page does the whole round trip and reports each step as a flag: no issues, equal after
  // reloading, present in the list, gone after the delete.
  expect(await call(page, "roundTripProject")).toEqual({ issues: [], same: true, listed: true, gone: true });
  await page.close();
});

it("cleanup keeps assets in use by projects, templates and the library, and one stored while it runs", async () => {
  const page = await openStoragePage();
  const { result, ids } = await call(page, "cleanupDuringStore");
  // A skipped cleanup would also leave the four wanted assets in place, so the checks below mean
  // something only if it ran.
  expect(result.skipped).toBe(false);
  // Earlier tests share this database and may have left other ids, so the list is not compared
  // exactly; the two that must be gone are checked one by one.
  expect(ids).toEqual(expect.arrayContaining(["during", "library", "used-by-project", "used-by-template"]));
  expect(ids).not.toContain("orphan-old");
  expect(ids).not.toContain("legacy-old");
  await page.close();
});
