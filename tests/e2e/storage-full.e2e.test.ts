// A full page database: deleting a project frees space even when what it keeps cannot be
// rewritten, and removes the project and its assets together. The origin's quota is set through
// the DevTools protocol in a browser profile on disk.
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let pages: TestPageServer;
/**
 * Profiles live on disk and outlast their browser, so they are collected here and deleted once all
 * tests are over.
 */
const profiles: string[] = [];

beforeAll(async () => {
  pages = await startTestPages("tests/e2e/pages");
});
afterAll(async () => {
  await pages?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * The 12, 14 and 12 MiB that fillStore writes add up to 38, which leaves less than 2 MiB: too
 * little for another 4 MiB picture, but enough for a small project record.
 */
const QUOTA = 40 * 1_048_576;

/** A browser with a profile of its own whose test-page origin may store at most 40 MiB. */
async function fullBrowser(path: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new folder for each call gives each test an empty database.
  const profile = mkdtempSync(join(tmpdir(), "kolu-full-store-"));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  // A persistent context normally opens with a page already there, which is used before a new one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  // The limit is set before the page loads, so it holds from the first write. It belongs to the
  // origin, not to the path, so the storage and session pages share both the limit and the
  // database.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(pages.url).origin, quotaSize: QUOTA });
  await page.goto(`${pages.url}/${path}`);
  return { context, page };
}

/**
 * Calls a function of the page's `storage` object by name. evaluate passes a single argument, so
 * name and arguments travel as one pair and must be serializable. T is only a cast: nothing checks
 * the result's shape.
 */
function storage<T = any>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => (globalThis as unknown as { storage: Record<string, (...a: unknown[]) => unknown> }).storage[fn](...rest),
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** Project "project-full" holds a kept 12 MiB upload and a 14 MiB hidden one; a library asset fills the rest. */
async function fillStore(page: Page) {
  await storage(page, "saveProject", "project-full", "满的项目", "2026-01-01T00:00:00.000Z");
  // The two uploads differ in libraryVisible: the visible one must outlive its project, the hidden
  // one must go with it.
  expect(await storage(page, "putLarge", "kept-upload", "project-full", 12, { origin: "upload", libraryVisible: true })).toBe("stored");
  expect(await storage(page, "putLarge", "hidden-upload", "project-full", 14, { origin: "upload", libraryVisible: false })).toBe("stored");
  expect(await storage(page, "putLarge", "library-filler", "__library__", 12)).toBe("stored");
  // The store is full: another picture does not fit.
  expect(await storage(page, "putLarge", "one-more", "__library__", 4)).toBe("QuotaExceededError");
}

it("deleting a project with its assets succeeds on a full store, both at once", async () => {
  const { context, page } = await fullBrowser("storage/");
  // The page sets this title when it is ready to be called, so fillStore must wait for it.
  await page.waitForFunction(() => document.title === "storage ready");
  await fillStore(page);
  expect(await storage(page, "deleteProject", "project-full")).toBe("deleted");
  expect(await storage(page, "storedProjectIds")).toEqual([]);
  const owners = await storage<Record<string, string>>(page, "owners");
  // Only the hidden upload is gone, which frees 14 MiB; the keys are sorted so that storage order
  // does not matter.
  expect(Object.keys(owners).sort()).toEqual(["kept-upload", "library-filler"]);
  await context.close();
});

it("the editor's delete of another project on a full store removes it from the list and the database", async () => {
  const { context, page } = await fullBrowser("storage/");
  await page.waitForFunction(() => document.title === "storage ready");
  await fillStore(page);
  // This small record still fits after the filling. The session page is expected to open this
  // project, so the delete below acts on one that is not open.
  await storage(page, "saveProject", "project-open", "打开的项目", "2026-02-01T00:00:00.000Z");
  await page.goto(`${pages.url}/session/`);
  await page.waitForSelector("main[data-ready='true']");
  expect(await page.getAttribute("main", "data-project")).toBe("project-open");
  await page.click(".projects li[data-id='project-full'] .delete");
  await page.getByRole("button", { name: "删除项目" }).click();
  // The dialog goes away before the list is read, so the checks see the state after the confirmed
  // delete.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await expect.poll(() => page.$$eval(".projects li", (items) => items.map((item) => item.getAttribute("data-id")))).toEqual(["project-open"]);
  // The visible list alone could be right while the database still held the project, so the stores
  // are read as well.
  const stored = await page.evaluate(async () => {
    const { projectStore, assetStore } = (window as any).sessionPage;
    return { projects: (await projectStore.list()).map((p: { id: string }) => p.id), assets: (await assetStore.listIds()).sort() };
  });
  expect(stored).toEqual({ projects: ["project-open"], assets: ["kept-upload", "library-filler"] });
  await page.screenshot({ path: "/tmp/storage-full-deleted.png" });
  await context.close();
});
