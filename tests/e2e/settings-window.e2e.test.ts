// The settings in the application window: the sidebar opens them, a chat connection is created with
// a wrong key, tested, given the right key, fetched, renamed and deleted, and a ComfyUI connection is
// created and tested; each page opens at its top; no key ever reaches the page's storage, its elements
// or the window's profile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { removeUserData, startShell, type RunningShell } from "./shell-harness";
import { activeFrame, openSettings } from "./window-tabs";
import type { FakeServer } from "../fakes/fake-server";
import { startChatCompletionsFake } from "../fakes/text-protocols";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";

/**
 * The chat fake is started with this key and answers others with a 401, so one fake serves both
 * the refused and the accepted half of the first connection's story.
 */
const RIGHT_KEY = "sk-right-window-key-5f2a9c";
const WRONG_KEY = "sk-wrong-window-key-8b1d3e";
/**
 * When unset, the screenshots are skipped; no assertion depends on them.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;

/**
 * The tests share one shell and one page and build on each other in file order. The first opens
 * the overlay and the later ones find it still open; the last closes the browser and stops the
 * shell, so a test added after it would have no window.
 */
let shell: RunningShell;
let browser: Browser;
let page: Page;
let chat: FakeServer;
let comfy: FakeComfy;

beforeAll(async () => {
  [chat, comfy] = await Promise.all([startChatCompletionsFake({ key: RIGHT_KEY }), startFakeComfy({})]);
  shell = await startShell();
  // The settings pages talk to the models service, so the window is not driven before the log says
  // that service is up.
  await shell.waitForLog(/service ready: models/);
  browser = await shell.connect();
  page = await shell.appPage(browser);
  await page.waitForLoadState("load");
});

afterAll(async () => {
  // This also runs when the setup failed halfway, hence the optional calls. After a full run the
  // last test has already closed the browser and stopped the shell, so an error from the second
  // close is swallowed and the second stop has to be harmless.
  await browser?.close().catch(() => {});
  await shell?.stop();
  // Removed after the stop, when the application no longer writes there. The last test still has
  // to read this folder, so the removal cannot happen earlier.
  if (shell) removeUserData(shell.userData);
  await Promise.all([chat?.close(), comfy?.close()]);
});

/**
 * The locators take the frame as an argument because the first test looks the frame up again after
 * its reload.
 */
const providers = (frame: Frame) => frame.locator("[data-settings-page='connections']");
const detail = (frame: Frame) => providers(frame).locator(".connections-detail");
/**
 * A detail can hold more than one result line, and Playwright refuses to read text from an
 * ambiguous locator, so the first is taken.
 */
const resultLine = (frame: Frame) => detail(frame).locator(".settings-result").first();

/** Everything the page keeps where a key must never be: element values and markup, both storages, the page database, cookies. */
async function pageHolds(frame: Frame, secret: string): Promise<string[]> {
  const found: string[] = [];
  // The window's main frame and the application's frame are separate documents, so a key in one
  // would not show in the other's markup or inputs.
  for (const target of [page.mainFrame(), frame]) {
    // This function runs inside the page and cannot see the test's variables, so the secret
    // travels as its argument.
    const places = await target.evaluate(async (key) => {
      const hits: string[] = [];
      if (document.documentElement.outerHTML.includes(key)) hits.push("markup");
      // Text typed into a field is a property and not part of the markup, so the check above would
      // miss it.
      if ([...document.querySelectorAll("input, textarea")].some((el) => (el as HTMLInputElement).value.includes(key))) hits.push("input value");
      for (const [name, storage] of [
        ["localStorage", localStorage],
        ["sessionStorage", sessionStorage],
      ] as const) {
        for (let i = 0; i < storage.length; i += 1) {
          const k = storage.key(i) ?? "";
          // Names are searched as well as values. A storage is reported once per matching entry,
          // so its name can appear twice in the result.
          if (k.includes(key) || (storage.getItem(k) ?? "").includes(key)) hits.push(name);
        }
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, so the database keeps the one it has and no upgrade is
          // triggered by looking at it.
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const rows = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          // Searching the rows as JSON text also finds a key nested deep inside a record.
          if (JSON.stringify(rows).includes(key)) hits.push(`indexedDB ${info.name}/${store}`);
        }
        // A connection left open would block the application from upgrading or deleting this
        // database later.
        db.close();
      }
      return hits;
    }, secret);
    found.push(...places);
  }
  // Asked of the browser context and not of the document, because a script in the page cannot read
  // HttpOnly cookies.
  const cookies = await browser.contexts()[0].cookies();
  if (cookies.some((c) => c.value.includes(secret) || c.name.includes(secret))) found.push("cookie");
  // The callers compare this with an empty list, so a failure names the places where the key was
  // found.
  return found;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A file can vanish between the listing and this call, for example a temporary one; it then
    // yields undefined and is skipped instead of failing the walk.
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) out.push(...filesUnder(path));
    else if (info.isFile()) out.push(path);
  }
  return out;
}

describe("settings in the window", () => {
  it("opens on 常规 from the sidebar and shows the API connections", async () => {
    const frame = await openSettings(page);
    expect(await frame.locator(".settings-overlay__title").textContent()).toBe("常规");
    await frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "API 连接" }).click();
    await providers(frame).getByRole("group", { name: "连接类型" }).waitFor();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-settings-connections.png") });
  });

  it("creates a connection with a wrong key, tests it, saves the right key, fetches, renames and keeps it after a reload", async () => {
    // Reassigned after the reload further down, which replaces the document this frame was found
    // in.
    let frame = await activeFrame(page, ".settings-overlay");
    await providers(frame).getByRole("button", { name: "＋ 新建连接" }).click();
    await detail(frame).getByLabel("连接名称").fill("窗口中转");
    await detail(frame).getByLabel("API 地址").fill(`${chat.url}/v1`);
    await detail(frame).getByLabel("API Key").fill(WRONG_KEY);
    await detail(frame).getByRole("button", { name: "保存并获取模型" }).click();
    // The heading takes the new name once the form has become the saved connection's detail. The
    // creation stands even though the model fetch was refused, and the one line reports both.
    await detail(frame).getByRole("heading", { name: "窗口中转" }).waitFor();
    const created = (await resultLine(frame).textContent()) ?? "";
    // The service's message already ends in its own full stop: none is added after it.
    expect(created).toBe("已创建「窗口中转」；获取模型失败：HTTP 401: Incorrect API key provided: ***.可手动添加模型。");
    await resultLine(frame).scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-settings-save-line.png") });
    expect(created).not.toContain(WRONG_KEY);
    expect(await pageHolds(frame, WRONG_KEY)).toEqual([]);

    await detail(frame).getByRole("button", { name: "测试连接" }).click();
    // Polled because the line still holds the previous action's text until the service answers.
    await expect.poll(() => resultLine(frame).textContent()).toBe("上游返回错误");
    expect(await detail(frame).locator(".settings-chip").textContent()).toContain("连接异常");

    // A connection with a stored key shows no key field; this button brings it up.
    await detail(frame).getByRole("button", { name: "更换密钥" }).click();
    await detail(frame).getByLabel("API Key").fill(RIGHT_KEY);
    await detail(frame).getByRole("button", { name: "保存并使用" }).click();
    // This save fetches the models again, so the count of 2 also proves that the right key
    // replaced the wrong one.
    await expect.poll(() => resultLine(frame).textContent()).toBe("连接已保存；已获取 2 个模型（列表不代表调用验证）");
    expect(await pageHolds(frame, RIGHT_KEY)).toEqual([]);

    await detail(frame).getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => resultLine(frame).textContent()).toBe("连接成功");
    expect(await detail(frame).locator(".settings-chip").textContent()).toContain("已连接");

    await detail(frame).getByRole("button", { name: "获取模型" }).click();
    await expect.poll(() => resultLine(frame).textContent()).toBe("已获取 2 个模型；列表不代表调用验证");

    // The default model and the new name are both sent by the save below, and the reload then
    // shows whether both were stored.
    await detail(frame).locator(".connection-models__row", { hasText: "gpt-5.4-mini" }).getByRole("button", { name: "设为默认" }).click();
    await detail(frame).getByLabel("连接名称").fill("窗口中转（改名）");
    await detail(frame).getByRole("button", { name: "保存并使用" }).click();
    await expect.poll(() => resultLine(frame).textContent()).toMatch(/^连接已保存/);
    expect(await pageHolds(frame, RIGHT_KEY)).toEqual([]);

    // The reload drops what the page held in memory, so the values checked afterwards come from
    // the stored connection.
    await page.reload();
    await page.waitForLoadState("load");
    frame = await openSettings(page);
    await frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "API 连接" }).click();
    await providers(frame).locator(".connections-rail__item", { hasText: "窗口中转（改名）" }).click();
    expect(await detail(frame).getByLabel("默认模型 ID").inputValue()).toBe("gpt-5.4-mini");
    expect(await detail(frame).locator(".connection-models__row", { hasText: "gpt-5.4-mini" }).getByRole("button", { name: "已选默认" }).count()).toBe(1);
    expect(await detail(frame).getByText("已配置（不回显）").count()).toBe(1);
    expect(await detail(frame).getByLabel("API Key").count()).toBe(0);
    expect(await pageHolds(frame, RIGHT_KEY)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-settings-saved.png") });

    await detail(frame).getByRole("button", { name: "删除连接" }).click();
    const dialog = frame.getByRole("alertdialog", { name: "删除模型连接？" });
    // The detail's own button has the same name, so this one is looked up inside the dialog.
    await dialog.getByRole("button", { name: "删除连接" }).click();
    await dialog.waitFor({ state: "detached" });
    // The text is matched as a part, so it also covers the renamed entry.
    await providers(frame).locator(".connections-rail__item", { hasText: "窗口中转" }).waitFor({ state: "detached" });
  });

  it("creates and tests a ComfyUI connection", async () => {
    const frame = await activeFrame(page, ".settings-overlay");
    await frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "ComfyUI" }).click();
    const comfyPage = frame.locator("[data-settings-page='comfyui']");
    await comfyPage.getByRole("button", { name: "添加连接" }).first().click();
    await comfyPage.getByLabel("ComfyUI 地址").fill(comfy.url);
    await comfyPage.getByRole("button", { name: "创建连接" }).click();
    // No name was typed: this is the one the form gives by itself.
    await comfyPage.getByRole("heading", { name: "本地 ComfyUI" }).waitFor();
    await comfyPage.getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => comfyPage.locator(".connections-detail > .settings-result").textContent()).toBe("本地 ComfyUI 连接成功");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "window-settings-comfyui.png") });
  });

  it("opens each page at its top, wherever the page before was scrolled", async () => {
    const frame = await activeFrame(page, ".settings-overlay");
    // Names match by substring unless exact is set.
    const nav = (name: string) => frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name, exact: true });
    const scroller = frame.locator(".settings-overlay__pages");
    const scrolledTop = () => scroller.evaluate((element) => element.scrollTop);
    // The API 连接 page made long by a new connection's form.
    await nav("API 连接").click();
    await providers(frame).getByRole("button", { name: "＋ 新建连接" }).click();
    for (const [from, to] of [
      ["API 连接", "模型状态"],
      ["模型状态", "API 连接"],
      ["模型状态", "常规"],
    ]) {
      await nav(from).click();
      // The jump to the bottom gives the page a scroll position that the switch could wrongly
      // carry over.
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // Guards the check below: a page too short to scroll would stay at 0 and pass without
      // proving anything. The second argument names the page in a failure.
      expect(await scrolledTop(), from).toBeGreaterThan(0);
      await nav(to).click();
      expect(await frame.locator(".settings-overlay__title").textContent()).toBe(to);
      expect(await scrolledTop(), to).toBe(0);
    }
  });

  it("leaves the key only in the service's own file after quitting", async () => {
    // A key that was saved once more, so that it is the stored one at quit.
    const frame = await activeFrame(page, ".settings-overlay");
    await frame.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "API 连接" }).click();
    await providers(frame).getByRole("button", { name: "＋ 新建连接" }).click();
    await detail(frame).getByLabel("连接名称").fill("留存连接");
    await detail(frame).getByLabel("API 地址").fill(`${chat.url}/v1`);
    await detail(frame).getByLabel("API Key").fill(RIGHT_KEY);
    await detail(frame).getByRole("button", { name: "保存并获取模型" }).click();
    await expect.poll(() => resultLine(frame).textContent()).toBe("已创建「留存连接」；已获取 2 个模型（列表不代表调用验证）");
    expect(await pageHolds(frame, RIGHT_KEY)).toEqual([]);

    // The files are read after the quit, so whatever the window writes while closing is searched
    // too.
    await browser.close().catch(() => {});
    await shell.stop();
    const holders = filesUnder(shell.userData).filter((file) => {
      // Compared as bytes, because the profile also holds binary files that do not decode as text.
      const bytes = readFileSync(file);
      return bytes.includes(RIGHT_KEY) || bytes.includes(WRONG_KEY);
    });
    // Exactly one file may match, which also makes the first entry below the service's file.
    expect(holders.map((file) => relative(shell.userData, file))).toEqual([join("config", "model-connections.json")]);
    expect(readFileSync(holders[0], "utf8")).not.toContain(WRONG_KEY);
    // The mask drops the file type bits; what remains must be read and write for the owner and
    // nothing for anyone else.
    expect(statSync(holders[0]).mode & 0o777).toBe(0o600);
  });
});
