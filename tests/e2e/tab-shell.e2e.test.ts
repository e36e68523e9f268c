// The tab shell in Chromium over the page database, with frames that run a scripted project session:
// closing and deleting busy, failing and unloaded sessions, the frames' active marks, asset hand-over
// to a project made for it, and the inline rename.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Each test gets a new browser context, so projects stored by one test are not there for the next,
 * while the browser and page server are shared. A test first stores its projects and session
 * scripts with openShell, then opens tabs through window.koluTabHost or the shell's own controls.
 * The outcome is read from three sides: the tab strip and frames in the DOM, the ids left in the
 * project store, and window.tabLog, where the scripted sessions note the calls they receive.
 * Because scripts are stored before a tab opens, a session finds its behaviour set when it starts.
 */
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
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
});
// Closes whatever context the variable holds at the end, which may be one that the test itself put
// in place of the first.
afterEach(async () => {
  await context?.close();
});

/**
 * How a project's session behaves in its frame. In the tests below, busy: 1 makes closing ask
 * first, close: false makes the save on closing fail, and register: false lets the frame load
 * without reporting to the shell. A project without a script gets an empty one.
 */
interface Script {
  register?: boolean;
  busy?: number;
  close?: boolean;
  rename?: boolean;
}

/** The shell with stored projects and each session's script, restored with no tab open. */
async function openShell(projects: { id: string; name: string; script?: Script }[]): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/tabs/`);
  // The home frame shows that the shell has rendered, so the store and script table are used only
  // after that.
  await page.waitForSelector('iframe[data-session="home"]');
  // This function runs in the page and cannot see variables of the test, so the project list is
  // passed as an argument. Each save is awaited, so all projects are stored before a tab can open.
  await page.evaluate(async (list) => {
    const w = window as any;
    for (const { id, name, script } of list) {
      const now = new Date().toISOString();
      await w.projectStore.save({ schemaVersion: 1, id, name, createdAt: now, updatedAt: now, viewport: { x: 0, y: 0, zoom: 1 }, nodes: [], edges: [], groups: [], assetReferences: [] });
      w.tabScript[id] = script ?? {};
    }
  }, projects);
  // Attaches the live array, not a copy, so errors raised later in the test also show up when
  // pageErrors is read.
  (page as any).pageErrors = errors;
  return page;
}

/**
 * Waits only until the project's frame is the active one. Its content may still be loading, which
 * the test with a held frame relies on.
 */
async function openTab(page: Page, id: string) {
  await page.evaluate((projectId) => (window as any).koluTabHost.open(projectId), id);
  await page.waitForSelector(`iframe[data-session="${id}"][data-active="true"]`);
}

/** Waits until the session has reported (its tab menu takes presses). */
async function openReadyTab(page: Page, id: string) {
  await openTab(page, id);
  await page.locator(".project-tab.is-session .project-actions__trigger:not([disabled])").waitFor();
}

/**
 * Each entry starts with the session id and the call's name, followed by its argument if there is
 * one, as in a, rename, 甲.
 */
const log = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as any).tabLog);
const tabNames = (page: Page) => page.locator(".project-tab__name").allTextContents();
/**
 * The ids are sorted, so comparisons do not depend on the order in which the store lists projects.
 */
const storedIds = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await (window as any).projectStore.list()) as { id: string }[]).map((p) => p.id).sort());
const notice = (page: Page) => page.locator(".project-tabs-shell__notice-text");

/**
 * Returns a locator without waiting for the menu; a click on a button inside it waits by itself.
 * The labels contain the name as shown on the tab, not necessarily the stored one.
 */
async function tabMenu(page: Page, name: string) {
  await page.getByRole("button", { name: `${name}的项目操作`, exact: true }).click();
  return page.getByRole("dialog", { name: `${name}的项目操作菜单` });
}

it("a busy close asks first and 取消 leaves the tab; a busy delete asks once, then closes before it deletes", async () => {
  const page = await openShell([
    { id: "p1", name: "忙碌", script: { busy: 1 } },
    { id: "p2", name: "其他" },
  ]);
  // The opening order fixes the tab order, 其他 then 忙碌, and leaves p1 active, so closing it later
  // has to choose a new active tab.
  await openReadyTab(page, "p2");
  await openReadyTab(page, "p1");
  await (await tabMenu(page, "忙碌")).getByRole("button", { name: "关闭项目" }).click();
  const ask = page.getByRole("alertdialog", { name: "关闭项目？" });
  await expect.poll(() => ask.textContent()).toContain("此项目仍在生成。关闭将取消未完成的任务，已完成结果会保存。");
  expect(await ask.getByRole("button", { name: "继续关闭" }).count()).toBe(1);
  await ask.getByRole("button", { name: "取消" }).click();
  await ask.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual(["其他", "忙碌"]);
  // Cancelling must happen before the session is involved at all: no close call may have reached
  // any session.
  expect((await log(page)).filter(([, what]) => what === "close")).toEqual([]);

  await page.getByRole("button", { name: "删除 忙碌" }).click();
  const dialogs = page.getByRole("alertdialog");
  // The warning about running work is part of the delete dialog's own text, so a busy project
  // needs no second question.
  expect(await dialogs.count()).toBe(1);
  await expect.poll(() => dialogs.textContent()).toContain("将删除“忙碌”，此操作不可撤销。已加入图库的素材会保留。正在生成的任务也会取消。");
  await dialogs.getByRole("button", { name: "删除项目" }).click();
  await dialogs.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual(["其他"]);
  expect(await storedIds(page)).toEqual(["p2"]);
  // Keeps only p1's close and dispose calls, which checks both that each came once and that the
  // session was closed before it was disposed of.
  const steps = (await log(page)).filter(([session, what]) => session === "p1" && (what === "close" || what === "dispose"));
  expect(steps).toEqual([["p1", "close"], ["p1", "dispose"]]);
  // The tab at the closed one's place becomes active; the project's session is told so.
  expect(await page.getAttribute('iframe[data-active="true"]', "data-session")).toBe("p2");
  expect((page as any).pageErrors).toEqual([]);
});

it("a close whose save fails keeps the tab with its notice", async () => {
  const page = await openShell([{ id: "p1", name: "存不下", script: { close: false } }]);
  await openReadyTab(page, "p1");
  await (await tabMenu(page, "存不下")).getByRole("button", { name: "关闭项目" }).click();
  await expect.poll(() => notice(page).textContent()).toBe("保存失败，标签已保留，请重试");
  expect(await tabNames(page)).toEqual(["存不下"]);
  // The frame must survive as well as the tab, since it holds the session whose work could not be
  // saved.
  expect(await page.locator('iframe[data-session="p1"]').count()).toBe(1);
  await page.getByRole("button", { name: "关闭提示" }).click();
  expect(await notice(page).count()).toBe(0);
});

it("a tab whose frame has not loaded cannot go; once loaded without registering, it can", async () => {
  const page = await openShell([{ id: "stuck", name: "卡住", script: { register: false } }]);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the frame's own request until release is called. The route has to be in place
  // before the tab opens, or the frame could load first.
  await page.route(/projectSession=stuck/, async (route: Route) => {
    await held;
    await route.continue();
  });
  // The variant that waits for a ready tab would time out here, because this session never
  // registers.
  await openTab(page, "stuck");
  await page.getByRole("button", { name: "删除 卡住" }).click();
  const dialog = page.getByRole("alertdialog", { name: "删除项目？" });
  await dialog.getByRole("button", { name: "删除项目" }).click();
  await expect.poll(() => notice(page).textContent()).toBe("项目尚未加载完成，请稍后再关闭");
  // The refused delete leaves the same dialog open with a failure text, and the project is still
  // stored. The retry further down presses the button in that dialog again.
  await expect.poll(() => dialog.textContent()).toContain("删除失败，请重试。项目仍保留。");
  expect(await storedIds(page)).toEqual(["stuck"]);

  release();
  const frame = await (await page.waitForSelector('iframe[data-session="stuck"]')).contentFrame();
  // The text written into the frame's root shows that its script has run. From then on the missing
  // registration no longer blocks the delete.
  await frame!.waitForFunction(() => document.getElementById("root")?.textContent === "session stuck");
  await dialog.getByRole("button", { name: "删除项目" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual([]);
  expect(await storedIds(page)).toEqual([]);
  expect(await page.getAttribute('iframe[data-active="true"]', "data-session")).toBe("home");
});

it("marks only the active frame's root active, again at every switch", async () => {
  const page = await openShell([
    { id: "a", name: "甲" },
    { id: "b", name: "乙" },
  ]);
  await openReadyTab(page, "a");
  await openReadyTab(page, "b");
  // Maps each session id to the active mark on its frame's root element. It is polled because a
  // switch need not have reached every frame when the click or key press returns.
  const marks = () =>
    page.$$eval("iframe.project-session-frame", (frames) =>
      Object.fromEntries(
        frames.map((frame) => [
          frame.getAttribute("data-session"),
          (frame as HTMLIFrameElement).contentDocument?.documentElement.getAttribute("data-host-active"),
        ]),
      ),
    );
  await expect.poll(marks).toEqual({ home: "false", a: "false", b: "true" });
  await page.locator(".project-tab__select", { hasText: "甲" }).click();
  await expect.poll(marks).toEqual({ home: "false", a: "true", b: "false" });
  // The click left the focus in the tab strip, so the arrow keys act there. Right goes from 甲 to
  // 乙, and a second press wraps round from the last tab to 甲.
  await page.keyboard.press("ArrowRight");
  await expect.poll(marks).toEqual({ home: "false", a: "false", b: "true" });
  await page.keyboard.press("ArrowRight");
  await expect.poll(marks).toEqual({ home: "false", a: "true", b: "false" });
  await page.getByRole("button", { name: "项目主页" }).click();
  await expect.poll(marks).toEqual({ home: "true", a: "false", b: "false" });
  // Only the visible frame takes input; the others are inert and hidden from assistive technology.
  const inert = await page.$$eval("iframe.project-session-frame", (frames) =>
    frames.map((frame) => [frame.getAttribute("data-session"), frame.hasAttribute("inert"), frame.getAttribute("aria-hidden")]),
  );
  expect(inert).toEqual([
    ["home", false, null],
    ["a", true, "true"],
    ["b", true, "true"],
  ]);
  // The sidebar's collapse reaches every frame too.
  await page.getByRole("button", { name: "收起侧栏" }).click();
  await expect
    .poll(() =>
      page.$$eval("iframe.project-session-frame", (frames) =>
        frames.map((frame) => (frame as HTMLIFrameElement).contentDocument?.documentElement.getAttribute("data-host-sidebar-collapsed")),
      ),
    )
    .toEqual(["true", "true", "true"]);
});

it("arrow keys typed ahead within one frame act on the tab the user sees", async () => {
  const page = await openShell([
    { id: "a", name: "甲" },
    { id: "b", name: "乙" },
    { id: "c", name: "丙" },
  ]);
  await openReadyTab(page, "a");
  await openReadyTab(page, "b");
  await openReadyTab(page, "c");
  await page.locator(".project-tab__select", { hasText: "甲" }).click();
  // The switch to 甲 must be complete before the keys are sent, or they would start from another
  // tab.
  await page.waitForSelector('iframe[data-session="a"][data-active="true"]');
  // Both keys go to whichever element holds the focus, in one task: no frame passes between them.
  const focused = await page.evaluate(() => {
    // The focused element is looked up anew for each key. The first key must therefore move the
    // focus to 乙 at once, so that the second, sent to 乙, leads back to 甲.
    for (const key of ["ArrowRight", "ArrowLeft"]) {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
    return document.activeElement?.textContent;
  });
  expect(focused).toContain("甲");
  await expect.poll(() => page.getAttribute('iframe[data-active="true"]', "data-session")).toBe("a");
  expect(await page.locator(".project-tab.is-active .project-tab__name").textContent()).toBe("甲");
});

it("a second delete request while the dialog is open opens nothing and ends at once", async () => {
  const page = await openShell([
    { id: "a", name: "甲" },
    { id: "b", name: "乙" },
  ]);
  const ended = await page.evaluate(async () => {
    const host = (window as any).koluTabHost;
    let first = false;
    // The first request is deliberately not awaited, since it ends only when its dialog is
    // answered. The second is awaited: if it waited for a dialog too, this call would never
    // return.
    void host.remove("a", "甲").then(() => (first = true));
    await host.remove("b", "乙");
    return { first, dialogs: document.querySelectorAll("dialog[open]").length };
  });
  expect(ended).toEqual({ first: false, dialogs: 1 });
  const dialog = page.getByRole("alertdialog", { name: "删除项目？" });
  // The open dialog still belongs to the first request, and cancelling it leaves both projects
  // stored.
  await expect.poll(() => dialog.textContent()).toContain("“甲”");
  await dialog.getByRole("button", { name: "取消" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await storedIds(page)).toEqual(["a", "b"]);
});

it("useAsset with no tab makes one project and hands the asset over once its session registers", async () => {
  const page = await openShell([]);
  await page.evaluate(() => (window as any).koluTabHost.useAsset("asset-1"));
  await expect.poll(() => storedIds(page)).toHaveLength(1);
  // The project's id is generated by the page, so it is read back from the store to find the
  // matching frame and log entry.
  const [id] = await storedIds(page);
  await page.waitForSelector(`iframe[data-session="${id}"][data-active="true"]`);
  // The hand-over waits for the session to register, which can come after the frame turns active,
  // hence the poll. Exactly one entry may appear: the asset is passed on once.
  await expect.poll(async () => (await log(page)).filter(([, what]) => what === "useAsset")).toEqual([[id, "useAsset", "asset-1"]]);
  expect(await tabNames(page)).toEqual(["未命名项目"]);
});

it("an inline rename to spaces keeps the field; a name commits through the session", async () => {
  const page = await openShell([{ id: "a", name: "Untitled Project" }]);
  await openReadyTab(page, "a");
  // The stored name Untitled Project is shown as 未命名项目, and the rename field starts from the shown
  // name as well.
  expect(await tabNames(page)).toEqual(["未命名项目"]);
  await (await tabMenu(page, "未命名项目")).getByRole("button", { name: "重命名" }).click();
  const field = page.getByRole("textbox", { name: "项目名称" });
  expect(await field.inputValue()).toBe("未命名项目");
  await field.fill("   ");
  await field.press("Enter");
  await expect.poll(() => notice(page).textContent()).toBe("项目名称不能为空");
  // After the refused name the field must still have the focus, so the user can go on typing
  // without clicking it again.
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill(" 甲 ");
  await field.press("Enter");
  await field.waitFor({ state: "detached" });
  expect(await tabNames(page)).toEqual(["甲"]);
  expect(await notice(page).count()).toBe(0);
  // The spaces around the name are trimmed before the session gets it. The single entry also shows
  // that the blank attempt never reached the session.
  expect((await log(page)).filter(([, what]) => what === "rename")).toEqual([["a", "rename", "甲"]]);
  expect(await page.getAttribute(".project-tab__select", "title")).toBe("甲 · Saved");
});

it("tabs wider than the strip scroll with the buttons and the wheel, but not with Ctrl held; scrolling closes a tab menu", async () => {
  // Replaces the context made for this test with a narrower one. Storing it in the shared variable
  // lets the cleanup after the test close it.
  await context.close();
  context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  const ids = ["t1", "t2", "t3", "t4", "t5", "t6"];
  const page = await openShell(ids.map((id, index) => ({ id, name: `标签 ${index + 1}` })));
  // Opens the tabs one after another, so t6 ends up active. At 190 px each, six tabs need 1140 px,
  // more than the 900 px window.
  for (const id of ids) await openReadyTab(page, id);
  const list = page.getByRole("tablist", { name: "打开的项目" });
  const left = page.getByRole("button", { name: "向左浏览标签" });
  const right = page.getByRole("button", { name: "向右浏览标签" });
  const scrollLeft = () => list.evaluate((element) => element.scrollLeft);
  // The last tab opened is active and brought into view: the strip stands at its end.
  await expect.poll(() => right.isDisabled()).toBe(true);
  expect(await left.isDisabled()).toBe(false);
  // Each press moves by whole tab widths of the visible strip (one 190 px step here).
  const visible = await list.evaluate((element) => element.clientWidth);
  // Rounds the visible width down to whole tabs, with one tab as the minimum: 379 px would give
  // 190 and 380 px would give 380.
  const step = Math.max(190, Math.floor(visible / 190) * 190);
  // The limit of six presses ends the loop even if the button never becomes disabled; the check
  // after it then fails instead of the test running on.
  for (let press = 0; press < 6 && !(await left.isDisabled()); press += 1) {
    const before = await scrollLeft();
    await left.click();
    // The last press may have less than a full step left, so the target stops at 0: from 100 with
    // a step of 190 it is 0, not -90. Polling lets the scroll settle before the next press
    // measures its start.
    await expect.poll(scrollLeft).toBe(Math.max(0, before - step));
  }
  await expect.poll(() => left.isDisabled()).toBe(true);
  expect(await right.isDisabled()).toBe(false);

  type Turn = { deltaY: number; deltaMode: number; ctrlKey?: boolean; metaKey?: boolean };
  // The result of dispatchEvent is false when a handler prevented the default action. So true
  // means the strip left the wheel to the browser, as it must with Ctrl or Meta held, and false
  // means it took the turn itself.
  const wheel = (turn: Turn): Promise<boolean> =>
    list.evaluate((element, options: Turn) => element.dispatchEvent(new WheelEvent("wheel", { ...options, bubbles: true, cancelable: true })), turn);
  expect(await wheel({ deltaY: 2, deltaMode: 1, ctrlKey: true })).toBe(true);
  expect(await wheel({ deltaY: 2, deltaMode: 1, metaKey: true })).toBe(true);
  expect(await scrollLeft()).toBe(0);
  // The menu is opened before the plain wheel turn, so that the scroll has something to close.
  await (await tabMenu(page, "标签 1")).waitFor();
  expect(await wheel({ deltaY: 2, deltaMode: 1 })).toBe(false);
  // Delta mode 1 counts lines, not pixels: the 2 lines move the strip by 80 px, 40 px for each.
  await expect.poll(scrollLeft).toBe(80);
  await page.getByRole("dialog", { name: "标签 1的项目操作菜单" }).waitFor({ state: "detached" });
});
