/// <reference lib="dom" />
// The model pickers in real Chromium over the running model connection service behind the
// stand-in gateway: keyboard, focus and ARIA of the compact picker, pins shared between documents,
// the dialog's keys and choices, and custom models saved through the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * The test page fills these two arrays. The tests read pickerLog as lines such as "image:close" to
 * learn which callbacks ran and in what order. They empty documentKeys just before a key press, so
 * an entry found afterwards means the key got as far as a document listener.
 */
declare global {
  interface Window {
    pickerLog: string[];
    documentKeys: string[];
  }
}

/**
 * One value serves the gateway, the service's environment and the header sent by call, so the
 * three have to stay equal.
 */
const TOKEN = "desk-token-pickers-e2e";
/**
 * Without this variable no screenshot is taken; the assertions are the same either way.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let gemini: RunningService;
let dir: string;
let relayId: string;

/**
 * Sends a request straight to the model service's own address, not through the page server, so an
 * open page isn't told about the change. It needs models to be set, which happens partway through
 * beforeAll. A status other than 200 fails the calling test or the setup right here.
 */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${models.url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "pickers-e2e-"));
  // The environment has to be complete before the service modules are imported below, because a
  // module may read it while loading. The fresh directory keeps the connections of this run apart
  // from real ones.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and base addresses inherited from the developer's shell are dropped, so that only the
  // connections saved below decide what is configured.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  // These are dynamic imports on purpose: static ones would run before the first statement of this
  // hook, and so before the environment is set.
  const [{ server: modelServer }, { server: geminiServer }] = await Promise.all([
    import("../../server/model-connections-proxy"),
    import("../../server/gemini-proxy"),
  ]);
  [browser, pages, models, gemini] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(modelServer),
    listenOnLoopback(geminiServer),
  ]);
  // The gateway is created at module load and handed to the page server before either service has
  // a port. The ports are filled in here, before a page is opened.
  gateway.ports.models = models.port;
  gateway.ports.gemini = gemini.port;
  // Gives the built-in NovelAI and OpenAI connections a key. The tests later expect choices to
  // report exactly these ids, conn-novelai and conn-openai.
  await call("PUT", "/api/model-connections/conn-novelai", { apiKey: "pst-pickers-e2e" });
  await call("PUT", "/api/model-connections/conn-openai", { apiKey: "sk-pickers-e2e" });
  await call("POST", "/api/model-connections", { name: "OpenAI 图片", providerId: "openai", protocol: "openai-images", apiKey: "sk-images-e2e" });
  // The id of a new connection comes back from the service, so it is kept for the custom model
  // test, which builds both the request path and the row key from it.
  const relay = await call("POST", "/api/model-connections", {
    name: "中转站",
    providerId: "custom",
    protocol: "openai-chat",
    baseUrl: "https://relay.example.com/v1",
    apiKey: "sk-relay-e2e",
  });
  relayId = relay.connection.id;
});

// If beforeAll fails halfway, some of these variables are still undefined, hence the optional
// calls and the check on dir. The directory goes last, once the services that use it have closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await models?.close();
  await gemini?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a context the page gets one of its own, so pins and other stored state don't carry over
 * between tests. Tests that need shared storage or reduced motion pass their context, which
 * already has the same viewport.
 */
async function openPage(context?: BrowserContext, query = ""): Promise<Page> {
  const page = await (context ?? browser).newPage({ viewport: { width: 1100, height: 760 } });
  // Collects uncaught errors from before the navigation on, so one thrown while the page loads
  // makes the opening fail instead of surfacing later as a puzzling timeout.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${pages.url}/pickers/${query}`);
  await page.locator('[data-case="image"] .inspector-mp__trigger').waitFor();
  // The trigger names the node's model once the connection list is in.
  await expect.poll(() => page.locator('[data-case="image"] .inspector-mp__trigger-label').textContent()).toBe("NovelAI V5 Full");
  expect(errors).toEqual([]);
  return page;
}

const log = (page: Page) => page.evaluate(() => window.pickerLog);
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.className ?? null);

/**
 * Returns only once the search holds the focus. Callers press keys straight away through
 * page.keyboard, and those would otherwise land on whatever was focused before.
 */
async function openCompact(page: Page, id: string) {
  await page.locator(`[data-case="${id}"] .inspector-mp__trigger`).click();
  const popover = page.getByRole("dialog", { name: "选择生成模型" });
  await popover.waitFor();
  const search = popover.getByRole("combobox", { name: "搜索模型" });
  await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
  return { popover, search };
}

describe("compact model picker", () => {
  it("takes the last enabled row on ArrowUp, chooses with Enter and gives the focus back", async () => {
    const page = await openPage();
    const trigger = page.locator('[data-case="image"] .inspector-mp__trigger');
    expect(await trigger.getAttribute("aria-haspopup")).toBe("dialog");
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
    const { popover, search } = await openCompact(page, "image");
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    const listbox = popover.getByRole("listbox");
    const listId = await listbox.getAttribute("id");
    expect(await search.getAttribute("aria-controls")).toBe(listId);
    expect(await search.getAttribute("aria-expanded")).toBe("true");
    expect(await search.getAttribute("aria-autocomplete")).toBe("list");
    // No row is active right after opening; the current model is marked by aria-selected alone.
    // The first arrow key therefore starts from an end of the list and not from the current model.
    expect(await search.getAttribute("aria-activedescendant")).toBeNull();
    expect(await listbox.getAttribute("aria-label")).toBe("搜索模型 options");
    const options = popover.getByRole("option");
    // The count is taken before any filtering, so count - 1 below is the index of the last row.
    const count = await options.count();
    expect(count).toBeGreaterThan(3);
    // The current model is the selected row; every id is the list's own, by position.
    const ids = await options.evaluateAll((els) => els.map((el) => [el.id, el.getAttribute("aria-selected"), el.querySelector("[data-model-key]")?.getAttribute("data-model-key")]));
    // The list and its rows share a prefix: a listbox id of "x-listbox" gives the rows
    // "x-option-0", "x-option-1" and so on.
    ids.forEach(([id], index) => expect(id).toBe(`${listId!.replace(/-listbox$/, "")}-option-${index}`));
    expect(ids.find(([, selected]) => selected === "true")?.[2]).toBe("novelai:nai-diffusion-5-full");
    expect(await popover.locator(".arc-model-group").first().textContent()).toBe("OpenAI");

    // With no active row, ArrowUp wraps to the end. The focus stays in the search, and only
    // aria-activedescendant and data-active move.
    await page.keyboard.press("ArrowUp");
    const last = options.nth(count - 1);
    await expect.poll(() => search.getAttribute("aria-activedescendant")).toBe(await last.getAttribute("id"));
    expect(await last.getAttribute("data-active")).toBe("true");
    // Read before Enter, because the row is gone from the page once the popover closes.
    const chosenKey = await last.locator("[data-model-key]").getAttribute("data-model-key");
    await page.keyboard.press("Enter");
    await expect.poll(() => popover.count()).toBe(0);
    // The whole list is compared, so there must be exactly one select, followed by one close. The
    // select line ends with the connection's id as well as the model's key.
    expect((await log(page)).filter((line) => line.startsWith("image:"))).toEqual([`image:select:${chosenKey}:conn-novelai`, "image:close"]);
    await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });

  it("closes the whole picker on Escape in the search, unseen by document key listeners", async () => {
    const page = await openPage();
    const { popover } = await openCompact(page, "image");
    // These keys reach the search because openCompact has waited for its focus. Three rows match,
    // fewer than the full list, which the check after reopening relies on.
    await page.keyboard.type("nov");
    await expect.poll(() => popover.getByRole("option").count()).toBe(3);
    // Emptied after the typing, so the letters don't count and only Escape could leave an entry.
    await page.evaluate(() => (window.documentKeys = []));
    await page.keyboard.press("Escape");
    await expect.poll(() => popover.count()).toBe(0);
    expect(await page.evaluate(() => window.documentKeys)).toEqual([]);
    // Opening again starts with an empty search.
    const again = await openCompact(page, "image");
    expect(await again.search.inputValue()).toBe("");
    expect(await again.popover.getByRole("option").count()).toBeGreaterThan(3);
    await page.close();
  });

  it("says why the node's model is gone, opens above a trigger near the bottom, and hands over connection management", async () => {
    const page = await openPage();
    const lost = page.locator('[data-case="lost"] .inspector-mp__trigger');
    // When the connection can't be found there is no display name to show, so the trigger falls
    // back to the model's id.
    expect(await lost.textContent()).toBe("my-model");
    const described = await lost.getAttribute("aria-describedby");
    // The id is matched as an attribute value rather than with "#", since a generated id may hold
    // characters that a CSS id selector would need escaped.
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("当前模型连接已丢失");
    const { popover } = await openCompact(page, "lost");
    expect(await popover.getByRole("status").first().textContent()).toBe("当前模型连接已丢失");
    // This picker has to close first: the next one has the same accessible name, and two open
    // dialogs would make the lookup in openCompact ambiguous.
    await page.keyboard.press("Escape");

    const bottom = page.locator('[data-case="bottom"] .inspector-mp__trigger');
    const opened = await openCompact(page, "bottom");
    const [t, p] = [(await bottom.boundingBox())!, (await opened.popover.boundingBox())!];
    // The popover's lower edge must end at least 7 pixels above the trigger: with the trigger's
    // top at 700, it may reach down to 693 at most. The next check keeps it 12 pixels or more from
    // the window's left edge.
    expect(p.y + p.height).toBeLessThanOrEqual(t.y - 7);
    expect(p.x).toBeGreaterThanOrEqual(12);
    expect(await opened.popover.locator(".arc-model-group").first().textContent()).toBe("OpenAI");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "pickers-compact.png") });
    await opened.popover.getByRole("button", { name: "管理模型连接 ↗" }).click();
    await expect.poll(() => opened.popover.count()).toBe(0);
    // The picker closes before it hands over, so the close line comes first and "manage" last.
    expect((await log(page)).slice(-2)).toEqual(["bottom:close", "manage"]);
    await page.close();
  });

  it("shows a pin made in one page under 常用模型 in another page of the origin at once", async () => {
    // Both pages live in one context and so share the origin's storage, which two separate
    // contexts would not.
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    const [first, second] = [await openPage(context), await openPage(context)];
    // The second page's picker is already open when the pin is made, so the group has to appear in
    // a list on screen, not just at the next opening.
    const other = await openCompact(second, "image");
    expect(await other.popover.locator(".arc-model-group").allTextContents()).not.toContain("常用模型");
    const { popover } = await openCompact(first, "image");
    const row = popover.locator('[data-model-key="openai:gpt-image-2"]');
    const pin = row.getByRole("button", { name: "固定 GPT Image 2" });
    expect(await pin.getAttribute("aria-pressed")).toBe("false");
    expect(await pin.getAttribute("title")).toBe("固定模型");
    await pin.click();
    // The click pins without choosing the row or closing the picker.
    await expect.poll(() => row.getByRole("button", { name: "取消固定 GPT Image 2" }).getAttribute("aria-pressed")).toBe("true");
    expect((await log(first)).filter((line) => line.includes("select"))).toEqual([]);
    expect(await popover.locator(".arc-model-group").first().textContent()).toBe("常用模型");
    await expect.poll(() => other.popover.locator(".arc-model-group").first().textContent()).toBe("常用模型");
    expect(await other.popover.locator(".arc-combobox__option").first().locator("[data-model-key]").getAttribute("data-model-key")).toBe("openai:gpt-image-2");
    if (SHOTS) await second.screenshot({ path: join(SHOTS, "pickers-pinned.png") });
    // The locator is strict: if the pinned model were listed a second time with its own button,
    // this click would fail. Unpinning must empty the group in the other page too.
    await popover.locator('[data-model-key="openai:gpt-image-2"]').getByRole("button", { name: "取消固定 GPT Image 2" }).click();
    await expect.poll(() => other.popover.locator(".arc-model-group").allTextContents()).not.toContain("常用模型");
    await context.close();
  });

  it("does not move under reduced motion", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, reducedMotion: "reduce" });
    const page = await openPage(context);
    // Not awaited here, because the promise resolves only after the popover has been sampled. The
    // loop has to be running before the click below, or the first frames, where a movement would
    // show, could be missed.
    const sampling = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // Every frame from the popover's first one on, for twenty frames.
          const tops: number[] = [];
          const start = performance.now();
          const step = () => {
            const list = document.querySelector(".compact-model-picker .arc-combobox__popup");
            // Frames before the popover exists add nothing. Positions are kept in tenths of a
            // pixel, so a top of 123.44 becomes 1234 and shifts well below one pixel still count.
            if (list) tops.push(Math.round(list.getBoundingClientRect().top * 10));
            // Ten seconds is the way out if the list doesn't appear; the result is then shorter
            // than twenty and the length check fails.
            if (tops.length < 20 && performance.now() - start < 10_000) requestAnimationFrame(step);
            else resolve(tops);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.locator('[data-case="image"] .inspector-mp__trigger').click();
    const tops = await sampling;
    expect(tops.length).toBe(20);
    // A set of size one means the list had the same top in all twenty frames.
    expect(new Set(tops).size).toBe(1);
    await context.close();
  });
});

describe("searchable list", () => {
  it("opens without an active row, skips disabled rows, reaches rows far down the list and keeps the focus", async () => {
    const page = await openPage();
    const root = page.locator('[data-case="combobox"]');
    const input = root.getByRole("combobox", { name: "水果" });
    expect(await input.inputValue()).toBe("水果 1");
    const described = await input.getAttribute("aria-describedby");
    expect(await page.locator(`[id="${described}"]`).textContent()).toBe("可按名称搜索");
    await input.click();
    expect(await input.getAttribute("aria-expanded")).toBe("true");
    expect(await input.getAttribute("aria-activedescendant")).toBeNull();
    // Opening empties the text so that it can serve as the search, and the current choice moves to
    // the placeholder meanwhile.
    expect(await input.inputValue()).toBe("");
    expect(await input.getAttribute("placeholder")).toBe("水果 1");
    expect(await root.locator(".arc-model-group").first().textContent()).toBe("甲组");

    // The last row is disabled: ArrowUp takes the one before it, drawn although far down the list.
    await page.keyboard.press("ArrowUp");
    // Rows are numbered from 0 to 299. Row 299 is disabled, so ArrowUp from no active row ends on
    // 298.
    const listId = (await root.getByRole("listbox").getAttribute("id"))!.replace(/-listbox$/, "");
    await expect.poll(() => input.getAttribute("aria-activedescendant")).toBe(`${listId}-option-298`);
    const row = page.locator(`[id="${listId}-option-298"]`);
    expect(await row.textContent()).toBe("水果 298");
    const [list, box] = [(await root.getByRole("listbox").boundingBox())!, (await row.boundingBox())!];
    // The active row must have been scrolled up into the visible part of the list; one pixel is
    // allowed for rounding.
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1);
    // From 298 the next row is the disabled 299, so the move skips it and wraps round to 0. The
    // three presses after that go to 1, 2 and, past the disabled 3, to 4.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => input.getAttribute("aria-activedescendant")).toBe(`${listId}-option-0`);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // 水果 3 is disabled and skipped.
    await expect.poll(() => input.getAttribute("aria-activedescendant")).toBe(`${listId}-option-4`);

    // A keyword finds its row; a click on a row chooses it and the input keeps the focus.
    await page.keyboard.type("special");
    await expect.poll(() => root.getByRole("option").count()).toBe(1);
    await root.getByRole("option").click();
    // The row's key is reported, not its label, and the last log line is enough because choosing
    // is the latest thing that happened.
    expect((await log(page)).at(-1)).toBe("fruit:f42");
    await expect.poll(() => input.inputValue()).toBe("水果 42");
    expect(await input.getAttribute("aria-expanded")).toBe("false");
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

    // The clear button empties the choice, opens the list and leaves the focus in the input.
    await root.getByRole("button", { name: "Clear selection" }).click();
    // A cleared choice is reported as an empty key, hence nothing after the colon.
    expect((await log(page)).at(-1)).toBe("fruit:");
    expect(await input.getAttribute("aria-expanded")).toBe("true");
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

    // Scrolling down draws the rest of the list.
    await page.keyboard.press("Escape");
    expect(await input.getAttribute("aria-expanded")).toBe("false");
    await input.click();
    // Counts the rows present in the document, not the entries of the list; the two differ until
    // the list has been scrolled to its end.
    const drawn = () => root.getByRole("option").count();
    const before = await drawn();
    expect(before).toBeLessThan(300);
    await expect
      .poll(async () => {
        // Drawing more rows makes the list taller, so one jump to the bottom may not reach the
        // real end. Each poll scrolls again to the new bottom until all 300 rows are there.
        await root.getByRole("listbox").evaluate((el) => (el.scrollTop = el.scrollHeight));
        return drawn();
      })
      .toBe(300);
    // A press outside closes the list.
    await page.mouse.click(600, 400);
    await expect.poll(() => input.getAttribute("aria-expanded")).toBe("false");
    await page.close();
  });
});

describe("model picker dialog", () => {
  // Role names match by substring, and 选择模型 is not contained in the compact picker's 选择生成模型, so
  // the two dialogs can't be mixed up.
  const dialogOf = (page: Page) => page.getByRole("dialog", { name: "选择模型" });

  it("focuses the old-models switch first, keeps Tab inside, and stays open on a choice", async () => {
    const page = await openPage(undefined, "");
    const opener = page.getByRole("button", { name: "选择默认文字模型" });
    await opener.click();
    const dialog = dialogOf(page);
    await dialog.waitFor();
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    // The first focus goes to the checkbox, although the close button comes first in the Tab
    // order, as the wrap below shows.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("checkbox");
    expect(await dialog.locator(".model-picker__footer-note").textContent()).toBe("当前场景需要：视觉");
    // Tab from the last button goes back to the first control.
    const last = dialog.getByRole("button", { name: "管理 API 连接" });
    // Focusing the last button directly avoids tabbing through the whole dialog. One Tab must then
    // wrap to the first control, and Shift+Tab must lead back.
    await last.focus();
    await page.keyboard.press("Tab");
    await expect.poll(() => dialog.getByRole("button", { name: "关闭选择器" }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => last.evaluate((el) => el === document.activeElement)).toBe(true);

    const sol = dialog.locator('[data-model-key="openai:gpt-5.6-sol"]');
    await sol.click();
    // A close line would also start with "dialog:", so this comparison shows that choosing reports
    // a single select and leaves the dialog open.
    expect((await log(page)).filter((line) => line.startsWith("dialog:"))).toEqual(["dialog:select:openai:gpt-5.6-sol:conn-openai"]);
    expect(await dialog.count()).toBe(1);
    await expect.poll(() => dialog.locator('[aria-selected="true"] [data-model-key]').getAttribute("data-model-key")).toBe("openai:gpt-5.6-sol");
    // A row that cannot be chosen does nothing.
    await dialog.locator('[data-model-key="deepseek:deepseek-v4-pro"]').click();
    // The setup saves no key for this provider. The count stays at the one select from before, so
    // the click was ignored.
    expect((await log(page)).filter((line) => line.startsWith("dialog:select"))).toHaveLength(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "pickers-dialog.png") });

    // Escape with the search focused closes it, before any document listener, and the focus returns.
    await dialog.getByRole("combobox", { name: "搜索模型" }).focus();
    await page.evaluate(() => (window.documentKeys = []));
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => window.documentKeys)).toEqual([]);
    expect((await log(page)).at(-1)).toBe("dialog:close");
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });

  it("narrows to configured models and to one kind", async () => {
    // The query has the page show the dialog on load, so there is no opener to click.
    const page = await openPage(undefined, "?dialog=all");
    const dialog = dialogOf(page);
    await dialog.waitFor();
    const rowKeys = () => dialog.locator("[data-model-key]").evaluateAll((els) => els.map((el) => el.getAttribute("data-model-key")!));
    await dialog.getByRole("button", { name: "视频" }).click();
    await expect.poll(async () => (await rowKeys()).every((key) => /seedance|MiniMax/i.test(key))).toBe(true);
    await dialog.getByRole("button", { name: "已配置" }).click();
    // An image model is back in the list, so this button replaces the video filter from the click
    // before instead of narrowing it further.
    await expect.poll(async () => (await rowKeys()).includes("novelai:nai-diffusion-5-full")).toBe(true);
    // Counts rows in a state other than available or unverified; those two are the states that
    // pass as configured.
    expect(await dialog.locator('[data-availability]:not([data-availability="available"]):not([data-availability="unverified"])').count()).toBe(0);
    expect(await rowKeys()).toContain("openai:gpt-5.6-sol");
    await page.close();
  });

  it("saves a custom model, lists it before the form hides, and keeps the typed values when the connection is gone", async () => {
    const page = await openPage(undefined, "?dialog=llm");
    const dialog = dialogOf(page);
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "添加自定义模型" }).click();
    const form = dialog.locator(".model-picker__custom");
    await form.waitFor();
    // Emptied in place, so the gateway goes on recording into the same array and earlier requests
    // don't count.
    gateway.seen.length = 0;
    await form.getByRole("button", { name: "保存自定义模型" }).click();
    await expect.poll(() => form.getByRole("alert").textContent()).toBe("模型 ID 不能为空");
    // An empty id is refused in the form itself, before a request is sent.
    expect(gateway.seen.filter((r) => r.method === "PUT")).toEqual([]);

    await form.getByRole("combobox", { name: "自定义模型连接" }).click();
    await page.getByRole("option", { name: "中转站" }).click();
    // The spaces around the id are deliberate: they have to be trimmed, since the row key and the
    // label expected below have none.
    await form.getByPlaceholder("例如 my-org/my-model").fill("  my-org/writer-1 ");
    // Noted at the moment the form goes: the new model must be in the list by then.
    await page.evaluate((key) => {
      const w = window as unknown as { listedWhenHidden?: boolean };
      // An observer's callback runs right after the change to the document, before the next frame.
      // Polling from the test could look too late and miss a moment in which neither form nor row
      // was there.
      const observer = new MutationObserver(() => {
        if (!document.querySelector(".model-picker__custom")) {
          w.listedWhenHidden = document.querySelector(`[data-model-key="${key}"]`) !== null;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, `${relayId}:my-org/writer-1`);
    await form.getByRole("button", { name: "保存自定义模型" }).click();
    await expect.poll(() => form.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { listedWhenHidden?: boolean }).listedWhenHidden)).toBe(true);
    const saved = dialog.locator(`[data-model-key="${relayId}:my-org/writer-1"]`);
    // The optional name was left blank, so the label falls back to the model id.
    expect(await saved.locator(".compact-model-name__label").textContent()).toBe("my-org/writer-1");
    expect(gateway.seen.filter((r) => r.method === "PUT").map((r) => r.path)).toEqual([`/api/model-connections/${relayId}/custom-models`]);

    // The connection is deleted while the form is open: the service's own words, values kept.
    const doomed = await call("POST", "/api/model-connections", { name: "临时连接", providerId: "custom", protocol: "openai-chat", baseUrl: "https://tmp.example.com/v1", apiKey: "sk-tmp" });
    // The connection was added directly at the service, so the page doesn't know it yet. The focus
    // event makes it load the list again, and the new option can be picked below.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await dialog.getByRole("button", { name: "添加自定义模型" }).click();
    await form.waitFor();
    await form.getByRole("combobox", { name: "自定义模型连接" }).click();
    await page.getByRole("option", { name: "临时连接" }).click();
    await form.getByPlaceholder("例如 my-org/my-model").fill("tmp-model");
    await form.getByPlaceholder("留空则使用模型 ID").fill("临时模型");
    // No focus event follows this time: the form still offers the deleted connection, and the save
    // has to run into the service's refusal.
    await call("DELETE", `/api/model-connections/${doomed.connection.id}`);
    await form.getByRole("button", { name: "保存自定义模型" }).click();
    await expect.poll(() => form.getByRole("alert").textContent()).toBe("连接不存在");
    expect(await form.getByPlaceholder("例如 my-org/my-model").inputValue()).toBe("tmp-model");
    expect(await form.getByPlaceholder("留空则使用模型 ID").inputValue()).toBe("临时模型");
    // After the failure the button works again, so the user can pick another connection and retry
    // without typing anything again.
    expect(await form.getByRole("button", { name: "保存自定义模型" }).isEnabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "pickers-custom-model.png") });
    await page.close();
  });
});
