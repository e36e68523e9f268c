/*
 * Drives the session page in real Chromium and checks that edits, project list changes and tab
 * reports arrive on the page, in the page database and at the tab host. One browser and one page
 * server serve all the tests, while a fresh context per test isolates the stored projects. Tests
 * act by clicks or through objects the page puts on window, then read the outcome from attributes
 * of main and from projectStore. Pages of one context share a database, which lets a test close a
 * page and look for its project in the next one.
 */
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from "vitest";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

let browser: Browser;
let pages: TestPageServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});
// Each test gets its own browser profile, so its page database starts empty.
beforeEach(async () => {
  context = await browser.newContext();
});
afterEach(async () => {
  await context?.close();
});

type Target = Page | Frame;

/**
 * Can be called again within a test: the new page belongs to the same context and so sees what an
 * earlier page stored.
 */
async function openSessionPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pages.url}/session/`);
  await waitReady(page);
  return page;
}

/**
 * Takes a Frame as well as a Page, because the tab host test runs the session inside an iframe.
 */
async function waitReady(target: Target) {
  await target.waitForSelector("main[data-ready='true']");
}

function attr(target: Target, name: string): Promise<string | null> {
  return target.getAttribute("main", name);
}

/** Project ids of the page database, newest first. */
function storedIds(target: Target): Promise<string[]> {
  return target.evaluate(async () => {
    const { projectStore } = (window as any).sessionPage;
    return (await projectStore.list()).map((summary: { id: string }) => summary.id);
  });
}

/**
 * The visible counterpart of storedIds, in the order of the list on screen. It reads once without
 * waiting, so callers poll it.
 */
function listedIds(target: Target): Promise<(string | null)[]> {
  return target.$$eval(".projects li", (items) => items.map((item) => item.getAttribute("data-id")));
}

it("an edit followed at once by closing the page is in the page database at the next open", async () => {
  const page = await openSessionPage();
  expect(await storedIds(page)).toEqual([]);
  await page.click(".add-node");
  const projectId = await attr(page, "data-project");
  // The page's own hide comes first as it closes, long before the 700 ms autosave. Chromium may drop
  // an IndexedDB commit still in flight when a page is force-closed, so the close waits for the save.
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
  await page.waitForSelector("main[data-save='Saved']");
  await page.close();

  const again = await openSessionPage();
  // Exactly one id also shows that the second open did not store a project of its own.
  expect(await storedIds(again)).toEqual([projectId]);
  expect(await attr(again, "data-project")).toBe(projectId);
  expect(await again.textContent(".node-count")).toBe("1");
  expect(await attr(again, "data-save")).toBe("Saved");
});

it("a page with unsaved changes asks before unloading; once saved it closes without asking", async () => {
  const page = await openSessionPage();
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    // Dismissing a beforeunload dialog means staying, so the page must still be open after the
    // first close attempt.
    void dialog.dismiss();
  });
  await page.click(".add-node");
  // With runBeforeUnload, Playwright does not wait for the page to close, hence the poll for the
  // dialog here and the wait for the close event further down.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => dialogs).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);

  await page.waitForSelector("main[data-save='Saved']");
  // Listening starts before the close is requested, so the event cannot slip by in between.
  const closed = page.waitForEvent("close");
  await page.close({ runBeforeUnload: true });
  await closed;
  // Still the single entry from the first attempt, so the second close raised no dialog.
  expect(dialogs).toEqual(["beforeunload"]);
});

it("create, rename, switch and delete keep the project list and the page database in step", async () => {
  const page = await openSessionPage();
  // Takes the database as the reference and polls the visible list until it matches in content and
  // order, then returns the ids so the caller can check them against the expected ones.
  const inStep = async () => {
    const stored = await storedIds(page);
    await expect.poll(() => listedIds(page)).toEqual(stored);
    return stored;
  };
  expect(await inStep()).toEqual([]);

  await page.click(".new-project");
  await page.waitForSelector(".projects li");
  const first = await attr(page, "data-project");
  expect(await inStep()).toEqual([first]);
  expect(await attr(page, "data-save")).toBe("Saved");

  // The spaces around the name are deliberate: the list and the heading must both show it trimmed.
  await page.evaluate((id) => (window as any).sessionPage.flows.renameProject(id, "  第一个项目 "), first);
  await expect.poll(() => page.textContent(`.projects li[data-id='${first}'] .open`)).toBe("第一个项目");
  expect(await page.textContent(".project-name")).toBe("第一个项目");
  await inStep();

  await page.click(".add-node");
  // Pressed right after the edit, without waiting for a save. The node count checked after
  // switching back shows that the edit was not lost.
  await page.click(".new-project");
  await expect.poll(() => page.$$eval(".projects li", (items) => items.length)).toBe(2);
  const second = await attr(page, "data-project");
  expect(second).not.toBe(first);
  expect(await inStep()).toEqual([second, first]);

  // switching back shows the first project with the node it was left with
  await page.click(`.projects li[data-id='${first}'] .open`);
  await expect.poll(() => attr(page, "data-project")).toBe(first);
  expect(await page.textContent(".node-count")).toBe("1");
  await inStep();

  // The second project is not the open one at this point, so the question lacks the word 当前, and
  // the first project stays open afterwards.
  await page.click(`.projects li[data-id='${second}'] .delete`);
  await page.getByText("确定要删除项目「未命名项目」吗？此操作不可撤销。").waitFor();
  await page.getByRole("button", { name: "删除项目" }).click();
  await expect.poll(() => storedIds(page)).toEqual([first]);
  expect(await inStep()).toEqual([first]);
  expect(await attr(page, "data-project")).toBe(first);

  await page.click(`.projects li[data-id='${first}'] .delete`);
  await page.getByText("确定要删除当前项目「第一个项目」吗？此操作不可撤销。").waitFor();
  await page.getByRole("button", { name: "删除项目" }).click();
  await expect.poll(() => storedIds(page)).toEqual([]);
  expect(await inStep()).toEqual([]);
  // Deleting the open and last project leaves a new, empty one with another id. It is Unsaved and
  // absent from the database until something stores it.
  expect(await attr(page, "data-project")).not.toBe(first);
  expect(await attr(page, "data-save")).toBe("Unsaved");
  expect(await attr(page, "data-home")).toBe("true");
  expect(await page.textContent(".node-count")).toBe("0");
});

type HostLog = {
  registered: string[];
  unregistered: string[];
  reports: { sessionId: string; report: Record<string, unknown> }[];
};

function hostLog(page: Page): Promise<HostLog> {
  return page.evaluate(() => {
    const { registered, unregistered, reports } = (window as any).hostLog;
    // The JSON round trip hands back a plain snapshot of the three lists. The live handle also
    // kept in hostLog is left out and is called inside the page instead.
    return JSON.parse(JSON.stringify({ registered, unregistered, reports }));
  });
}

it("a tab host receives one report per change and none for a repeat, through the session's handle", async () => {
  // a stored project with one node, made by a plain editor page of the same profile
  const maker = await openSessionPage();
  await maker.click(".add-node");
  await maker.waitForSelector("main[data-save='Saved']");
  const projectId = (await attr(maker, "data-project"))!;
  await maker.close();

  const page = await context.newPage();
  await page.goto(`${pages.url}/session/host.html?session=${encodeURIComponent(projectId)}`);
  const frameElement = await page.waitForSelector("iframe");
  const frame = (await frameElement.contentFrame())!;
  await waitReady(frame);
  await expect.poll(async () => (await hostLog(page)).registered).toEqual([projectId]);
  const base = { name: "未命名项目", save: "Saved", busy: 0, progress: "", ready: true, surface: "zezido" };
  // Compares the whole list, so a duplicate first report would fail as surely as a wrong one.
  await expect.poll(async () => (await hostLog(page)).reports).toEqual([{ sessionId: projectId, report: base }]);
  expect(await attr(frame, "data-home")).toBe("false");

  const reports = async () => (await hostLog(page)).reports.map((entry) => entry.report);
  // a change of something not reported, and the same surface twice, send nothing new
  await frame.evaluate(() => (window as any).sessionPage.surface.setState({ projectMenuOpen: true }));
  await page.evaluate(() => (window as any).hostLog.handle.showSurface("gallery"));
  await page.evaluate(() => (window as any).hostLog.handle.showSurface("gallery"));
  await expect.poll(reports).toEqual([base, { ...base, surface: "gallery" }]);
  // Returns to the first surface, so that later reports differ from base only in name and save
  // state.
  await page.evaluate(() => (window as any).hostLog.handle.showSurface("zezido"));

  expect(await page.evaluate(() => (window as any).hostLog.handle.rename("改名后"))).toBe(true);
  await frame.click(".add-node");
  // One selector for both conditions: the project was stored with one node, the click makes it 2,
  // and that count must show while the state is Saved.
  await frame.waitForSelector("main[data-save='Saved'] .node-count:text('2')");
  await expect.poll(async () => (await reports()).at(-1)).toEqual({ ...base, name: "改名后" });
  const seen = await reports();
  // Only neighbours are compared. An earlier state may come back later, as base does after the
  // gallery surface, but never twice in a row.
  for (let i = 1; i < seen.length; i += 1) expect(seen[i]).not.toEqual(seen[i - 1]);
  expect(seen).toContainEqual({ ...base, name: "改名后", save: "Unsaved" });
  expect(await storedIds(frame)).toEqual([projectId]);
  expect(await frame.evaluate(async (id) => (await (window as any).sessionPage.projectStore.load(id)).name, projectId)).toBe("改名后");

  // closing stops the session's saves; dispose unmounts the page, which unregisters
  expect(await page.evaluate(() => (window as any).hostLog.handle.close())).toBe(true);
  await page.evaluate(() => (window as any).hostLog.handle.dispose());
  await expect.poll(async () => (await hostLog(page)).unregistered).toEqual([projectId]);
  // Looks once without waiting, which is enough because the poll above has already seen the
  // unregistration.
  expect(await frame.$("main")).toBeNull();
});
