// The image settings panel and the prompt fields in real Chromium, bound to an editor over a
// stored project, with the model connection and Gemini services behind the stand-in gateway:
// the inpaint form, custom sizes, the notes of missing schemas, linked prompts, ComfyUI fields,
// the fixed seed, typed numbers, and each change one undo step kept after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * The gateway, the services' environment and nothing else use this value; both sides must be given
 * the same one.
 */
const TOKEN = "desk-token-settings-panel-e2e";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let gemini: RunningService;
let dir: string;

/**
 * The base node of many tests below. It is spread into new objects, so a test can add fields
 * without changing it for the others.
 */
const NOVELAI = { provider: "novelai", model: "nai-diffusion-5-full" };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "settings-panel-e2e-"));
  // A fresh directory keeps connections from the developer's own configuration out of these tests;
  // afterAll removes it.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL"]) delete process.env[name];
  // The relay note expected of the Gemini node rests on this base URL. It is set before the
  // service modules are imported, in case they read it while loading.
  process.env.GEMINI_BASE_URL = "https://relay.example.com/v1";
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
  // Known only after listening. The page server received the same gateway object earlier, so
  // setting the ports here is enough.
  gateway.ports.models = models.port;
  gateway.ports.gemini = gemini.port;
});

afterAll(async () => {
  delete process.env.GEMINI_BASE_URL;
  await browser?.close();
  await pages?.close();
  // Either service may be undefined when beforeAll failed early; Promise.all accepts the undefined
  // entries and still waits for the other.
  await Promise.all([models?.close(), gemini?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface OpenOptions {
  /**
   * Travels to the page as JSON in the URL, so it can hold only values that survive JSON; an
   * undefined field is dropped.
   */
  node?: Record<string, unknown>;
  /**
   * Appended to the URL as it is, so it must begin with an ampersand, as in &inpaint=1.
   */
  query?: string;
  /** Runs before the page loads (routes, scripts). */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * Every call makes a new page, which the test closes itself. The before hook is awaited ahead of
 * goto, because a route added later would miss the requests the page makes while loading.
 */
async function open({ node = {}, query = "", before }: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 1100 } });
  // Prints errors thrown in the page to help explain a failure; on its own it does not fail the
  // test.
  page.on("pageerror", (error) => console.error(error));
  await before?.(page);
  await page.goto(`${pages.url}/settings-panel/?node=${encodeURIComponent(JSON.stringify(node))}${query}`);
  // The page signals readiness through its title. Reading the panel or the editor before that
  // could find nothing there.
  await page.waitForFunction(() => document.title === "panel ready", null, { timeout: 30_000 });
  return page;
}

/**
 * Reads the node from the editor's current state, not from storage; only the reload test shows
 * what was saved.
 */
const data = (page: Page) => page.evaluate(() => (window as any).panelPage.editor.current().nodes.find((n: any) => n.id === "img").data);
const undoDepth = (page: Page) => page.evaluate(() => (window as any).panelPage.editor.current().undoDepth as number);
/**
 * Labels come in document order, which is why the inpaint test can take the first one as the
 * topmost field.
 */
const labels = (page: Page) => page.locator(".inspector-card--settings :is(.inspector-field__label, .slider__label)").allTextContents();

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Filling alone leaves the text in the field; the blur afterwards ends the edit, and callers then
 * check what was committed. The exact name keeps a short label such as 宽 from matching longer
 * ones.
 */
async function typeNumber(page: Page, label: string, text: string) {
  const field = page.getByRole("spinbutton", { name: label, exact: true });
  await field.fill(text);
  await field.blur();
}

describe("which parameters the panel draws", () => {
  it("draws the inpaint form with 重绘强度 first, at most 1, and none of the size or noise controls", async () => {
    const page = await open({ node: { ...NOVELAI, assetId: "asset-x", options: { inpaintStrength: 0.7 } }, query: "&inpaint=1" });
    await page.locator(".inspector-card--settings").waitFor();
    const shown = await labels(page);
    // The absence checks below would also pass on an empty panel; this line rules that out.
    expect(shown[0]).toBe("重绘强度");
    for (const gone of ["噪声", "方向", "分辨率", "生成尺寸", "生成模式"]) expect(shown).not.toContain(gone);
    const strength = page.getByRole("spinbutton", { name: "重绘强度数值" });
    expect([await strength.inputValue(), await strength.getAttribute("max")]).toEqual(["0.7", "1"]);
    await shot(page, "settings-panel-inpaint");
    await page.close();

    const fresh = await open({ node: { ...NOVELAI, assetId: "asset-x" }, query: "&inpaint=1" });
    // With no strength stored in the node the field shows 1, which is also its maximum.
    expect(await fresh.getByRole("spinbutton", { name: "重绘强度数值" }).inputValue()).toBe("1");
    await fresh.close();
  });

  it("shows no generation mode without a source image, and one with it", async () => {
    const page = await open({ node: NOVELAI });
    await page.locator(".inspector-card--settings").waitFor();
    expect(await labels(page)).not.toContain("生成模式");
    await shot(page, "settings-panel-novelai");
    await page.close();
    const withImage = await open({ node: { ...NOVELAI, assetId: "asset-x" } });
    await expect.poll(() => labels(withImage)).toContain("生成模式");
    await withImage.close();
  });

  it("keeps the advanced options in their own closed card until opened", async () => {
    const page = await open({ node: NOVELAI });
    const toggle = page.locator(".inspector-card--advanced .inspector-advanced__toggle");
    // The text content joins the card's title with the word for the next action, so 高级选项 and 展开
    // read as one string.
    expect([await toggle.textContent(), await toggle.getAttribute("aria-expanded")]).toEqual(["高级选项展开", "false"]);
    await toggle.click();
    expect(await toggle.textContent()).toBe("高级选项收起");
    await expect.poll(() => page.locator(".inspector-card--advanced .inspector-field__label").allTextContents()).toContain("Sampler");
    await page.close();
  });
});

describe("custom sizes", () => {
  // Each row gives the field, the typed text and the expected call as width, height and the edited
  // side. From 832 by 1216, a width of 100 is kept as typed, 5000 is cut to 4096 and an empty
  // field becomes 64; the other side keeps its value.
  it.each([
    ["宽", "100", [100, 1216, "width"]],
    ["宽", "5000", [4096, 1216, "width"]],
    ["宽", "", [64, 1216, "width"]],
    ["高", "1024", [832, 1024, "height"]],
  ])("%s typed as %j commits %j", async (label, text, call) => {
    const page = await open({ node: { ...NOVELAI, resolution: "custom" } });
    await typeNumber(page, label, text);
    // Takes the latest recorded call. Before the first one it is undefined, so the poll simply
    // goes on.
    await expect.poll(() => page.evaluate(() => (window as any).panelPage.customSizes.at(-1))).toEqual(call);
    expect(await undoDepth(page)).toBe(1);
    await page.close();
  });
});

describe("notes instead of parameters", () => {
  it("a ComfyUI node whose workflow is gone says it is reading, then that it is unavailable", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before the page opens, which
    // is what the exclamation mark in its declaration promises the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await open({
      node: { provider: "comfy-local", model: "wf-gone@1", connectionId: "conn-deadbeef" },
      before: (p) =>
        p.route("**/api/model-connections", async (route) => {
          // Holds the list request until release is called. Without this the reading note could be
          // replaced before the test had a chance to see it.
          await held;
          await route.continue();
        }),
    });
    await expect.poll(() => page.locator(".inspector-note").textContent()).toBe("正在读取工作流…");
    release();
    await expect.poll(() => page.locator(".inspector-note").textContent()).toBe("工作流或连接不可用，请在 API 连接中重新导入。已有图片仍然保留。");
    await page.close();
  });

  it("a Gemini node on the relay says the service decides the size; with the service down, that it does not answer", async () => {
    const page = await open({ node: { provider: "gemini", model: "gemini-3-pro-image" } });
    await expect.poll(() => page.locator(".inspector-note").textContent()).toBe("中转通道不支持画幅 / 分辨率字段，输出由服务方决定。");
    await page.close();
    // The service itself keeps running; only the gateway loses its port, so the page gets no
    // answer from it.
    const port = gateway.ports.gemini;
    delete gateway.ports.gemini;
    try {
      const down = await open({ node: { provider: "gemini", model: "gemini-3-pro-image" } });
      await expect.poll(() => down.locator(".inspector-note").textContent()).toBe("生成参数不可用：本地 Gemini 代理未响应。");
      await down.close();
    } finally {
      // Put back even when an expectation above fails, since later tests use the same gateway and
      // a Gemini node.
      gateway.ports.gemini = port;
    }
  });

  it("a node without a model asks for one", async () => {
    const page = await open({ node: { provider: "openai", model: "" } });
    expect(await page.locator(".inspector-card--settings .inspector-note").textContent()).toBe("请先选择模型。");
    await page.close();
  });
});

describe("prompt fields", () => {
  it("a linked prompt is read-only until 断开来源; then the node's own prompt is typed, one undo step", async () => {
    const page = await open({ node: { ...NOVELAI, localPrompt: "自己的" }, query: "&linked=1" });
    const field = page.getByRole("textbox", { name: "右侧提示词" });
    // An empty string means the readonly attribute is present, and null, polled for below, means
    // it is gone. The node's own prompt is still stored but hidden behind the linked text.
    expect([await field.inputValue(), await field.getAttribute("readonly")]).toEqual(["上游写的提示词", ""]);
    expect(await page.locator(".prompt-fields").getAttribute("class")).toContain("is-connected");
    expect(await page.locator(".prompt-fields .composer-source").first().textContent()).toBe("来自：文字卡片一 · 只读");
    await shot(page, "settings-panel-linked");
    await page.getByRole("button", { name: "断开来源" }).click();
    await expect.poll(() => field.getAttribute("readonly")).toBeNull();
    expect(await field.inputValue()).toBe("自己的");
    await field.click();
    // Moves the caret behind the existing text, so the typed characters are added to it and not
    // put in its middle.
    await field.press("End");
    await field.type("，雨夜");
    await field.blur();
    await expect.poll(async () => (await data(page)).localPrompt).toBe("自己的，雨夜");
    // One step for disconnecting the source and one for the typing: the three characters entered
    // before the blur count together.
    expect(await undoDepth(page)).toBe(2);
    await page.close();
  });

  it("the negative prompt has its tab on NovelAI and commits as one undo step", async () => {
    const page = await open({ node: NOVELAI });
    await page.getByRole("tab", { name: "负面提示词" }).click();
    const negative = page.getByRole("textbox", { name: "负面提示词" });
    await negative.fill("模糊");
    await negative.blur();
    await expect.poll(async () => (await data(page)).negativePrompt).toBe("模糊");
    expect(await undoDepth(page)).toBe(1);
    await page.close();
    const gemini = await open({ node: { provider: "gemini", model: "gemini-3-pro-image" } });
    // A Gemini node has no choice between prompt types, so the tab list is missing altogether.
    expect(await gemini.getByRole("tablist", { name: "提示词类型" }).count()).toBe(0);
    await gemini.close();
  });
});

describe("values shown and committed", () => {
  it("固定 on a new random-seed node shows the number that will be sent", async () => {
    const page = await open({ node: NOVELAI });
    await page.getByRole("button", { name: "固定", exact: true }).click();
    await expect.poll(async () => (await data(page)).seedMode).toBe("fixed");
    // Read only after the mode has changed. The number is not known in advance, so the test checks
    // its type and then that the field shows the very same one.
    const seed = (await data(page)).seed;
    expect(typeof seed).toBe("number");
    await expect.poll(() => page.getByRole("spinbutton", { name: "Seed 值" }).inputValue()).toBe(String(seed));
    await page.close();
  });

  it("a typed non-number returns to the stored value and commits nothing", async () => {
    const page = await open({ node: { ...NOVELAI, seedMode: "fixed", seed: 1234 } });
    const seed = page.getByRole("spinbutton", { name: "Seed 值" });
    await seed.click();
    await seed.press("Control+a");
    // Typed key by key, because Playwright's fill refuses text that is not a number on a number
    // input. The text 1e is the start of an exponent and not yet a number.
    await page.keyboard.type("1e");
    await seed.blur();
    await expect.poll(() => seed.inputValue()).toBe("1234");
    // The undo depth of 0 shows that the stored 1234 was left alone, not overwritten and then
    // restored by a second change.
    expect([(await data(page)).seed, await undoDepth(page)]).toEqual([1234, 0]);
    await page.close();
  });

  it("each change is one undo step and is there after a reload", async () => {
    const page = await open({ node: NOVELAI });
    await typeNumber(page, "Steps数值", "30");
    await expect.poll(async () => (await data(page)).options.steps).toBe(30);
    await page.getByRole("button", { name: "固定", exact: true }).click();
    await expect.poll(async () => (await data(page)).seedMode).toBe("fixed");
    expect(await undoDepth(page)).toBe(2);
    await page.evaluate(() => (window as any).panelPage.editor.undo());
    // Undo takes back only the last change, the seed mode. Redo brings it back before saving, so
    // the reload must find both changes.
    expect((await data(page)).seedMode).toBe("random");
    await page.evaluate(() => (window as any).panelPage.editor.redo());
    await page.evaluate(() => (window as any).panelPage.editor.queueSave());
    const projectId = await page.evaluate(() => (window as any).projectId as string);
    // Opens the project by its id and passes no node, so the values checked next can come only
    // from what was stored.
    await page.goto(`${pages.url}/settings-panel/?project=${projectId}`);
    await page.waitForFunction(() => document.title === "panel ready");
    expect([(await data(page)).options.steps, (await data(page)).seedMode]).toEqual([30, "fixed"]);
    await page.close();
  });
});

describe("ComfyUI workflow fields", () => {
  // A node refers to this workflow by id and version together, wf-panel@1, and the remote model in
  // the list below has to carry the same text.
  const workflow = {
    id: "wf-panel",
    version: 1,
    name: "面板测试",
    hasImage: false,
    hasPrompt: true,
    inputs: [],
    parameters: [
      { name: "positive", type: "STRING", role: "prompt", default: "" },
      { name: "tiled", type: "BOOLEAN", default: true },
      { name: "__proto__", type: "INT", default: 3, min: 1, max: 9 },
    ],
  };
  /** The connection list with one ComfyUI connection offering the workflow above. */
  const withWorkflow = (page: Page) =>
    page.route("**/api/model-connections", async (route) => {
      // Lets the real service answer and adds one connection to its list, so the built-in
      // connections stay as the service reports them.
      const response = await route.fetch();
      const body = await response.json();
      body.connections.push({
        id: "conn-c0ffee01",
        name: "本机 ComfyUI",
        providerId: "comfy-local",
        protocol: "comfy-local",
        baseUrl: "http://127.0.0.1:8188",
        defaultModel: "",
        enabled: true,
        builtin: false,
        configured: true,
        keySource: "none",
        remoteModels: [{ modelId: "wf-panel@1", label: "面板测试", kind: "image", capabilities: [], lifecycle: "stable", source: "remote", comfy: workflow }],
        customModels: [],
      });
      await route.fulfill({ response, json: body });
    });

  it("shows a BOOLEAN defaulting to true as 开 while nothing is stored, and a field named __proto__ as an ordinary one", async () => {
    const page = await open({ node: { provider: "comfy-local", model: "wf-panel@1", connectionId: "conn-c0ffee01" }, before: withWorkflow });
    await expect.poll(() => page.locator(".comfy-params").count()).toBe(1);
    expect(await page.locator(".inspector-card--settings .inspector-note").first().textContent()).toBe("参数名以工作流字段为准；悬停可查看原始字段名。");
    expect(await page.locator(".inspector-field--toggle .varo-select__value").textContent()).toBe("开");
    await shot(page, "settings-panel-comfy");
    // Drawn like any other field; its value is never written under that key, and no prototype moves.
    expect(await page.getByRole("spinbutton", { name: "__proto__", exact: true }).inputValue()).toBe("3");
    // 7 lies within the field's limits of 1 to 9, so the range is not the reason why nothing is
    // stored.
    await typeNumber(page, "__proto__", "7");
    const after = await page.evaluate(() => {
      const node = (window as any).panelPage.editor.current().nodes.find((n: any) => n.id === "img");
      const values = node.data.options.comfyValues ?? {};
      // Checks three things: the values have no own entry under that name, their prototype is
      // still the ordinary one or null, and Object.prototype has gained no enumerable key. When no
      // values are stored at all, the empty object used instead meets the first two.
      return { own: Object.hasOwn(values, "__proto__"), plain: Object.getPrototypeOf(values) === Object.prototype || Object.getPrototypeOf(values) === null, prototypeKeys: Object.keys(Object.prototype).length };
    });
    expect(after).toEqual({ own: false, plain: true, prototypeKeys: 0 });
    // The refused value must not leave an empty undo step behind either.
    expect(await undoDepth(page)).toBe(0);
    await page.close();
  });
});
