// Image preview, information and the running tasks in real Chromium: PNG text chunks read from
// real Blobs, the legacy node's texts, the status popover over mock runs and an export, the
// preview dialog's keys and focus, the library sidebar's width handle, markup kept as text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * Optional output directory for screenshots; the tests pass or fail the same without it.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
let browser: Browser;
let pages: TestPageServer;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), startTestPages("tests/e2e/pages")]);
});
// The optional calls cover a setup that failed before both variables were set.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Opens the text page on a named seed project in a context of its own, so changes made in one test
 * aren't seen by the next.
 */
async function open(seed: string, viewport = { width: 1400, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (error) => console.error(error));
  // Some seeds hold markup that would call alert if it were ever run as HTML. Such a dialog counts
  // as a failure.
  page.on("dialog", () => {
    throw new Error("a page dialog opened");
  });
  await page.goto(`${pages.url}/text/?seed=${seed}`);
  // The page sets its title when it is ready. The null fills the argument slot of waitForFunction;
  // without it the options would be passed to the function and the timeout would have no effect.
  await page.waitForFunction(() => document.title === "text ready", null, { timeout: 30_000 });
  return page;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

it("reads the text chunk cases from real Blobs in one worker, as the reader in Node does", async () => {
  const page = await browser.newPage();
  await page.goto(`${pages.url}/png-chunks/`);
  await page.waitForFunction(() => document.title === "chunks read", null, { timeout: 30_000 });
  const readings = await page.evaluate(() => (window as any).readings as { name: string; read: unknown; expected: unknown }[]);
  // Without this an empty list would pass, as the loop below would have nothing to compare.
  expect(readings.length).toBeGreaterThan(10);
  for (const reading of readings) expect(reading.read, reading.name).toEqual(reading.expected);
  // All cases together may start just one worker, so the reader has to reuse it between files.
  expect(await page.evaluate(() => (window as any).workers)).toEqual(["png-text"]);
  await page.close();
});

describe("the legacy generation node", () => {
  it.each([
    ["g-choice", "请选择来源"],
    ["g-upstream", "使用上游 Prompt"],
    ["g-error", "需要处理"],
    ["g-count", "已生成 2 张"],
  ])("%s shows %s", async (id, text) => {
    const page = await open("legacy");
    await expect.poll(() => node(page, id).textContent()).toContain(text);
    // Here the node has a prompt of its own and one from upstream, and generating stays disabled
    // until one is picked. Choosing 本地 enables the button and removes the notice.
    if (id === "g-choice") {
      expect(await node(page, id).getByRole("button", { name: "生成", exact: true }).isDisabled()).toBe(true);
      expect(await node(page, id).getByRole("radiogroup", { name: "Prompt 来源" }).count()).toBe(1);
      await node(page, id).getByRole("radio", { name: "本地", exact: true }).click();
      await expect.poll(() => node(page, id).getByRole("button", { name: "生成", exact: true }).isDisabled()).toBe(false);
      expect(await node(page, id).textContent()).not.toContain("请选择来源");
      await shot(page, "legacy-nodes");
    }
    // With only the upstream prompt in use there is nothing to choose, so the radio group is left
    // out.
    if (id === "g-upstream") expect(await node(page, id).getByRole("radiogroup", { name: "Prompt 来源" }).count()).toBe(0);
    await page.close();
  });

  it("names its providers in their order, the node's marked, and a choice resets it to 就绪", async () => {
    const page = await open("legacy");
    const group = node(page, "g-error").getByRole("radiogroup", { name: "生成服务" });
    expect(await group.getByRole("radio").allTextContents()).toEqual(["Mock", "NovelAI", "Google Gemini", "OpenAI Images", "ByteDance Seedream", "Qwen Image", "本地 ComfyUI"]);
    expect(await group.getByRole("radio", { name: "Mock" }).getAttribute("aria-checked")).toBe("true");
    // The node starts with an error from its earlier provider; switching must clear that state as
    // well as change the provider.
    await group.getByRole("radio", { name: "NovelAI" }).click();
    await expect.poll(() => node(page, "g-error").locator(".generation-node__status").textContent()).toBe("就绪");
    await page.close();
  });
});

describe("the running tasks popover", () => {
  it("lists image runs and an export with their actions, the failure hint, and locates a task's node", async () => {
    const page = await open("runs");
    // The whole status element is absent while nothing runs, not just empty.
    expect(await page.locator(".generation-status").count()).toBe(0);
    const cancels: unknown[] = [];
    // Makes a function of the test callable from the page, so that events fired there can be
    // collected here. The call crosses over asynchronously, which is why cancels is polled further
    // down.
    await page.exposeFunction("sawCancelExport", (detail: unknown) => cancels.push(detail));
    await page.evaluate(() => {
      window.addEventListener("kolu:cancel-export", (event) => (window as any).sawCancelExport((event as CustomEvent).detail));
      // The export exists only as this event; no file is produced. The two runs after it are
      // started without waiting, so that all three tasks are active together: one export, one
      // batch and one legacy run.
      window.dispatchEvent(new CustomEvent("kolu:export-activity", { detail: { nodeId: "comp", active: true } }));
      const { bridge } = (window as any).textPage;
      bridge.runImageGeneration("batch", 3);
      bridge.runGeneration("gen");
    });
    const toggle = page.locator(".generation-status__toggle");
    await expect.poll(() => toggle.textContent()).toBe("3 个任务生成中");
    await toggle.click();
    const list = page.getByRole("dialog", { name: "正在生成的任务" });
    const row = (label: string) => list.locator(".generation-status__row", { hasText: label });
    await expect.poll(() => row("批量图").textContent()).toContain("图片 · 生成中 0/3");
    // A batch of three can only be told to start no further images, while the legacy run and the
    // export offer a cancel of the current request. The checks below hold each row to its own
    // button.
    expect(await row("批量图").getByRole("button", { name: "停止后续生成" }).count()).toBe(1);
    expect(await row("批量图").getByRole("button", { name: "取消当前请求" }).count()).toBe(0);
    expect(await row("合成片段").textContent()).toContain("导出 · 正在生成");
    expect(await row("合成片段").getByRole("button", { name: "停止后续生成" }).count()).toBe(0);
    expect(await row("旧式").getByRole("button", { name: "取消当前请求" }).count()).toBe(1);
    expect(await list.locator(".generation-status__hint").textContent()).toBe("失败的任务不计入生成中。选中节点后可重试。");
    await shot(page, "status-popover");

    await row("合成片段").getByRole("button", { name: "取消当前请求" }).click();
    // The event's detail is the node id, and exactly one event may arrive.
    await expect.poll(() => cancels).toEqual(["comp"]);
    await row("旧式").getByRole("button", { name: "取消当前请求" }).click();
    // Cancelling puts the node back to idle rather than into an error.
    await expect.poll(() => page.evaluate(() => (window as any).textPage.editor.current().nodes.find((n: any) => n.id === "gen").data.status)).toBe("idle");

    // Clicking the task itself, not a button in its row, closes the popover and makes its node the
    // only selected one.
    await row("批量图").locator(".generation-status__task").click();
    await expect.poll(() => list.count()).toBe(0);
    expect(await page.evaluate(() => (window as any).textPage.editor.current().nodes.filter((n: any) => n.selected).map((n: any) => n.id))).toEqual(["batch"]);

    // The popover is opened twice more to try both other ways of closing it: Escape, and a press
    // on the canvas outside.
    await toggle.click();
    await expect.poll(() => list.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => list.count()).toBe(0);
    await toggle.click();
    await page.mouse.click(700, 700);
    await expect.poll(() => list.count()).toBe(0);
    await page.close();
  });
});

describe("the full-size preview", () => {
  it("opens on a double click, wraps Tab through itself and the inspector, and Escape gives the focus back", async () => {
    const page = await open("preview");
    const picture = node(page, "snow");
    await picture.locator(".node-shell").click();
    await picture.locator(".node-shell").dblclick();
    const dialog = page.getByRole("dialog", { name: "雪山 大图预览" });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator("img").getAttribute("alt")).toBe("雪山日出");
    const close = dialog.getByRole("button", { name: "关闭预览" });
    // The dialog starts with its close button focused, and the Tab sequence below is counted from
    // there.
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true);
    // The embedded title reaches the state as a plain string with its markup unchanged. It is read
    // after the dialog opens, so the test has to wait for it.
    await expect.poll(() => page.evaluate(() => (window as any).textPage.editor.current().imagePreview?.embedded?.Title)).toBe("<img src=x onerror=alert(1)>");
    await shot(page, "preview-dialog");

    // Uses || and not ??, because a button showing only an icon has an empty textContent rather
    // than null; the label is then taken from aria-label.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label"));
    // The ring has three stops: close, import, download, then close again. Shift+Tab from close
    // goes back to download, so neither direction leaves the preview and its inspector.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("导入生成信息");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("下载");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("关闭预览");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("下载");

    // The event is dispatched by hand because a real key press wouldn't tell the test whether the
    // default was prevented. It has to be cancelable, or defaultPrevented would stay false.
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expect.poll(() => dialog.count()).toBe(0);
    // If the focus is outside the nodes, the tag name is returned instead, so a failure shows
    // where it went.
    expect(await page.evaluate(() => document.activeElement?.closest(".react-flow__node")?.getAttribute("data-id") ?? document.activeElement?.tagName)).toBe("snow");
    await page.close();
  });

  it("hides the composer of a selected text node while it is open", async () => {
    const page = await open("preview");
    await node(page, "words").locator(".node-shell").click({ position: { x: 30, y: 10 } });
    await expect.poll(() => page.locator(".workspace-composer:not([hidden])").count()).toBe(1);
    // Opened through the page's own object, because clicking the picture would select it, and the
    // text node has to remain the selected one for its composer to return after closing.
    await page.evaluate(() => (window as any).textPage.previews.openPreview("snow"));
    await expect.poll(() => page.locator(".workspace-composer:not([hidden])").count()).toBe(0);
    await page.getByRole("button", { name: "关闭预览" }).click();
    await expect.poll(() => page.locator(".workspace-composer:not([hidden])").count()).toBe(1);
    await page.close();
  });
});

describe("the library preview's information sidebar", () => {
  it("keeps its width between 300 and the window's maximum by its keys, and shows markup as text", async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
    page.on("dialog", () => {
      throw new Error("a page dialog opened");
    });
    await page.goto(`${pages.url}/info-sidebar/`);
    await page.waitForFunction(() => document.title === "sidebar ready");
    const handle = page.getByRole("separator", { name: "调整信息栏宽度" });
    // In a window 800 wide the maximum comes down to the minimum, 300, although the reported value
    // still starts at 336. Any change therefore has to end at 300.
    expect([await handle.getAttribute("aria-valuemin"), await handle.getAttribute("aria-valuemax"), await handle.getAttribute("aria-valuenow")]).toEqual(["300", "300", "336"]);
    await handle.focus();
    const widths = () => page.evaluate(() => (window as any).widths as number[]);
    for (const key of ["ArrowLeft", "ArrowRight", "End", "Home"]) await page.keyboard.press(key);
    // Each key reports a width even when the result is the same, so four keys give four entries.
    expect(await widths()).toEqual([300, 300, 300, 300]);
    const box = (await handle.boundingBox())!;
    // Takes hold just inside the handle and drags 152 pixels to the left, in steps so that several
    // move events arrive. Leftwards is the direction that widens the sidebar, and the limit must
    // hold there too.
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + 100, { steps: 4 });
    await page.mouse.up();
    expect((await widths()).every((width) => width === 300)).toBe(true);

    const sidebar = page.getByRole("complementary", { name: "图片信息侧栏" });
    // The markup must appear as text, so no img element may have been created from it.
    expect(await sidebar.locator("img").count()).toBe(0);
    expect(await sidebar.textContent()).toContain("<img src=x onerror=alert(1)>");
    expect(await sidebar.textContent()).toContain("1.5 KB");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "info-sidebar.png") });
    await page.close();

    const wide = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    await wide.goto(`${pages.url}/info-sidebar/`);
    await wide.waitForFunction(() => document.title === "sidebar ready");
    const wideHandle = wide.getByRole("separator", { name: "调整信息栏宽度" });
    await wideHandle.focus();
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowRight", "End", "Home"]) await wide.keyboard.press(key);
    // From 336 the left arrow adds 10 and each right arrow takes 10 away: 346, 336, 326. End goes
    // to this window's maximum, 520. Home returns to the starting width of 336, not to the
    // minimum; in the narrow window the same key was held down to 300.
    expect(await wide.evaluate(() => (window as any).widths)).toEqual([346, 336, 326, 520, 336]);
    await wide.close();
  });
});
