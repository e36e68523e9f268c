/// <reference lib="dom" />
// The page start: marks on the root element, the build lines on the console, a mounted UI root that
// the tab shell can unmount.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  // Both start in parallel, and the two variables are assigned together once both are ready.
  // Teardown therefore has to allow for them being undefined.
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Puts a desktop bridge on the window before any page script runs, so it must be called before the
 * page is opened. The record travels as an argument because the function runs in the browser and
 * cannot see variables of the test.
 */
function installBridge(context: BrowserContext, build: { version: string; build: string } | { error: string }) {
  return context.addInitScript((record) => {
    (window as unknown as { koluDesktop: unknown }).koluDesktop = Object.freeze({
      isDesktop: true,
      // A refusal is also a resolved promise, carrying an error field in place of the version; the
      // page has to look at the content of the record and not at a rejection.
      getBuildInfo: () => Promise.resolve(record),
      applyNativeTheme: () => Promise.resolve({ ok: true }),
    });
  }, build);
}

/**
 * Opens the page with its listeners attached before navigation, so that nothing logged during
 * loading is lost. The returned lines and errors arrays are live and keep filling after the
 * return, which lets a test poll them.
 */
async function start(context: BrowserContext, query = "") {
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[KOLU Zezido]")) lines.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/kit/root/${query}`);
  // The root is empty until the UI mounts, so its first child marks the point where the start code
  // has run.
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
  // Sorted so that a comparison does not depend on the order in which the classes were added.
  const classes = await page.evaluate(() => Array.from(document.documentElement.classList).sort());
  return { page, lines, errors, classes };
}

describe("page start", () => {
  it("outside the desktop shell shows something, logs the compiled build and no installed one", async () => {
    const context = await browser.newContext();
    const { page, lines, errors, classes } = await start(context);
    expect(classes).toEqual([]);
    await page.waitForTimeout(200);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[KOLU Zezido\] version=\S+ build=\S+$/);
    expect(errors).toEqual([]);
    // the loading placeholder may come first; a blank page never turns into text
    await expect.poll(() => page.locator("#root").innerText(), { timeout: 3000 }).not.toBe("");
    await context.close();
  });

  it("in the desktop top window marks the title-bar layout and logs an installed build that differs", async () => {
    const context = await browser.newContext();
    // The version is chosen to differ from the compiled one, since that difference is what makes
    // the page log the second line.
    await installBridge(context, { version: "9.9.9", build: "9.9.9+20261228" });
    const { lines, classes, errors } = await start(context);
    expect(classes).toEqual(["kolu-desktop-chrome"]);
    // The bridge answers through a promise, so the second line may arrive after start has
    // returned.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines[1]).toBe("[KOLU Zezido] installed version=9.9.9 build=9.9.9+20261228");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("logs nothing more when the bridge refuses the build record", async () => {
    const context = await browser.newContext();
    await installBridge(context, { error: "forbidden sender" });
    const { page, lines } = await start(context);
    // Leaves time for the refused answer to be handled; counting at once would pass even if a line
    // were about to be logged.
    await page.waitForTimeout(300);
    expect(lines).toHaveLength(1);
    await context.close();
  });

  it("marks a project session document and unmounts its UI root on request", async () => {
    const context = await browser.newContext();
    const { page, classes } = await start(context, "?projectSession=home");
    // No bridge is installed here: the query alone selects the project session mark, and the
    // desktop mark must be absent.
    expect(classes).toEqual(["kolu-project-session"]);
    await page.evaluate(() => (window as unknown as { koluUnmountProjectSession(): void }).koluUnmountProjectSession());
    // Counts the children without polling, so the unmount has to have emptied the root by the time
    // the call returns.
    expect(await page.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    await context.close();
  });
});
