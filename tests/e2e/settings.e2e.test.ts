// The settings overlay in real Chromium over the running model connection service (behind the
// stand-in gateway) and fake providers on loopback: connection forms, tests, saves with their
// model fetch, custom models, confirmations, focus requests, Escape and the theme page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { callService, listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";
import type { FakeServer } from "../fakes/fake-server";
import { startChatCompletionsFake } from "../fakes/text-protocols";
import { startNovelAIAccountFake } from "../fakes/novelai-account";
import { startOpenAIImagesFake } from "../fakes/openai-images";
import { startVideoProviderFake } from "../fakes/video-providers";

/**
 * The same token goes to the gateway, to the service through its environment and into the direct
 * calls below, so the three must stay equal.
 */
const TOKEN = "desk-token-settings-e2e";
const CHAT_KEY = "sk-chat-right-5511";
const NAI_TOKEN = "pst-novelai-right-7788";
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
/**
 * The tests use two parts of it: the recorded requests, and the models port, which one test takes
 * away to make the service unreachable.
 */
const gateway = createApiGateway(TOKEN);
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let chat: FakeServer;
let novelai: FakeServer;
let images: FakeServer;
let video: FakeServer;
let dir: string;
/**
 * Filled by create while the setup runs, so the ids can be read inside a test but not in a table
 * built when the file is loaded.
 */
const ids: Record<string, string> = {};

/**
 * Goes straight to the service and not through the gateway. These calls therefore leave no trace
 * in the recorded requests, and they still work while the gateway has no port for the service.
 */
const call = (method: string, path: string, body?: unknown) => callService(models.url, TOKEN, method, path, body);

async function create(key: string, form: Record<string, unknown>): Promise<string> {
  const answer = await call("POST", "/api/model-connections", form);
  // The service chooses the id, so it is kept under a short key for the tests to find.
  ids[key] = answer.connection.id;
  return answer.connection.id;
}

beforeAll(async () => {
  // A fresh folder per run, so the service never touches the user's own connections.
  dir = mkdtempSync(join(tmpdir(), "settings-e2e-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys and addresses from the machine running the tests would change which connections count as
  // configured; the model status test relies on the built-in NovelAI one having no key.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  // A stored pair that the service would refuse today: the form must flag it and refuse to save.
  writeFileSync(
    join(dir, "model-connections.json"),
    JSON.stringify({
      version: 1,
      connections: [{ id: "conn-0badpa1r", name: "错配连接", providerId: "anthropic", protocol: "openai-chat", baseUrl: "", defaultModel: "", enabled: true, builtin: false }],
      secrets: {},
      models: {},
    }),
  );
  // Imported here and not at the top, because static imports run before any other code of the
  // file: the folder, the token and the stored connections must be in place first.
  const { server } = await import("../../server/model-connections-proxy");
  [browser, pages, models, chat, novelai, images, video] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages", { api: gateway }),
    listenOnLoopback(server),
    startChatCompletionsFake({ key: CHAT_KEY }),
    startNovelAIAccountFake({ token: NAI_TOKEN }),
    startOpenAIImagesFake("sk-images-right"),
    startVideoProviderFake("sk-video-right"),
  ]);
  // The pages are served with this gateway already, but the service's port is known only once it
  // listens. Without this line their calls would not reach it.
  gateway.ports.models = models.port;
  await create("chat", { name: "文字中转", providerId: "openai", protocol: "openai-chat", baseUrl: `${chat.url}/v1`, apiKey: CHAT_KEY });
  // Needs the id from the line above, so these calls run one after another.
  await call("PUT", `/api/model-connections/${ids.chat}/custom-models`, { modelId: "in-use-model", label: "画布在用", kind: "llm" });
  // Stored with a token the fake does not accept, so a passing test later can only come from the
  // token typed into the form.
  await create("nai", { name: "NovelAI 中转", providerId: "novelai", protocol: "novelai-image", baseUrl: novelai.url, apiKey: "pst-old-wrong" });
  await create("images", { name: "图片中转", providerId: "openai", protocol: "openai-images", baseUrl: `${images.url}/v1`, apiKey: "sk-images-right" });
  // It has no fake behind it; the tests check that it is never sent a test request.
  await create("stability", { name: "Stability", providerId: "stability", protocol: "stability-v2beta", apiKey: "sk-stability" });
  await create("minimax", { name: "海螺视频", providerId: "minimax", protocol: "minimax-video", baseUrl: video.url, apiKey: "sk-video-right" });
  await create("comfy", { name: "工作站 ComfyUI", providerId: "comfy-local", protocol: "comfy-local", baseUrl: "http://127.0.0.1:8188" });
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves some of these unset and the rest must
  // still be closed.
  await browser?.close();
  await pages?.close();
  await Promise.all([models?.close(), chat?.close(), novelai?.close(), images?.close(), video?.close()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A page made straight from the browser gets a context of its own, so local storage and the close
 * counter start fresh in each test. The service behind it is shared, and connections made by one
 * test stay for the next.
 */
async function openOverlay(query = "", inUse: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  const params = new URLSearchParams(query);
  // An entry is a connection id and a model id joined by a bar, as in "conn-1|in-use-model", and a
  // comma separates entries.
  if (inUse.length > 0) params.set("inUse", inUse.join(","));
  await page.goto(`${pages.url}/settings/?${params}`);
  await page.locator(".settings-overlay").waitFor();
  return page;
}

const providers = (page: Page) => page.locator("[data-settings-page='connections']");
const comfyPage = (page: Page) => page.locator("[data-settings-page='comfyui']");
/**
 * Looked up by id and not by name, as the saving tests add connections of their own to the same
 * list.
 */
const rail = (page: Page, id: string) => page.locator(`[data-settings-page='connections'] [data-conn-id='${id}']`);
/**
 * The counter is set by the test page and tells an overlay that closed from one that merely
 * changed.
 */
const closedCount = (page: Page) => page.evaluate(() => (window as unknown as { closedCount: number }).closedCount);
/**
 * The record is never cleared here, so the count runs from the start of the file: a zero means
 * that no earlier test sent one either.
 */
const testsOf = (id: string) => gateway.seen.filter((r) => r.method === "POST" && r.path === `/api/model-connections/${id}/test`).length;

/**
 * The list shows one kind at a time and opens on text, so connections of the other kinds need this
 * call before they can be clicked.
 */
async function kindTab(page: Page, label: "文字" | "图片" | "视频") {
  await providers(page).getByRole("group", { name: "连接类型" }).getByRole("button", { name: label }).click();
}

describe("connection tests", () => {
  it("tests a NovelAI key typed before saving and says the typed values worked", async () => {
    const page = await openOverlay("page=connections");
    await kindTab(page, "图片");
    await rail(page, ids.nai).click();
    const detail = providers(page).locator(".connections-detail");
    await detail.getByRole("button", { name: "更换密钥" }).click();
    await detail.getByLabel("API Key").fill(NAI_TOKEN);
    await detail.getByRole("button", { name: "测试连接" }).click();
    // This wording differs from the one for a stored key, which keeps the user from taking the
    // typed key for saved.
    await expect.poll(() => detail.locator(".settings-result").textContent()).toBe("当前填写内容连接成功，保存后用于生成");
    await expect.poll(() => rail(page, ids.nai).textContent()).toContain("已连接");
    // The last request is the one this test caused. Its header proves that the typed token was
    // sent and not the stored wrong one.
    expect(novelai.requestsTo("/user/subscription").at(-1)?.headers.authorization).toBe(`Bearer ${NAI_TOKEN}`);
    // The typed key stays only in the form: nothing was saved.
    expect((await call("GET", "/api/model-connections")).connections.find((c: any) => c.id === ids.nai).configured).toBe(true);
    await page.close();
  });

  it("keeps a MiniMax test shut without a task id, and testing all skips it and Stability but tests the rest", async () => {
    const page = await openOverlay("page=connections");
    await kindTab(page, "视频");
    await rail(page, ids.minimax).click();
    const detail = providers(page).locator(".connections-detail");
    // A locator is resolved anew at each use, so the same constant shows the button's state after
    // each fill.
    const test = detail.getByRole("button", { name: "测试连接" });
    expect(await test.isDisabled()).toBe(true);
    await detail.getByLabel("检测视频任务 ID").fill("106900000001");
    expect(await test.isEnabled()).toBe(true);
    // Two spaces are not an id: the button must look at the trimmed text.
    await detail.getByLabel("检测视频任务 ID").fill("  ");
    expect(await test.isDisabled()).toBe(true);

    // The task id was just blanked, so the run has nothing to check this connection with and has
    // to pass over it.
    await providers(page).getByRole("button", { name: "测试全部" }).click();
    await providers(page).getByRole("button", { name: "测试全部" }).waitFor();
    expect(testsOf(ids.minimax)).toBe(0);
    expect(await rail(page, ids.minimax).textContent()).toContain("已配置（未检测）");

    await kindTab(page, "图片");
    // Read before the run as well as after it, to show that testing all leaves this state as it
    // was.
    expect(await rail(page, ids.stability).textContent()).toContain("协议尚未接入");
    await providers(page).getByRole("button", { name: "测试全部" }).click();
    // The images connection turning to connected proves that the run did its work; the zero for
    // Stability below is then a skip and not a run that never began.
    await expect.poll(() => rail(page, ids.images).textContent()).toContain("已连接");
    await providers(page).getByRole("button", { name: "测试全部" }).waitFor();
    expect(await rail(page, ids.stability).textContent()).toContain("协议尚未接入");
    expect(testsOf(ids.stability)).toBe(0);
    // Testing all records states only: the selected connection's result line stays empty.
    expect(await providers(page).locator(".connections-detail .settings-result").count()).toBe(0);
    await page.close();
  });

  it("flags a provider that cannot use its protocol and refuses to save it", async () => {
    const page = await openOverlay("page=connections");
    // This is the connection written to disk by the setup. It is of the text kind, so no tab has
    // to be chosen first.
    await rail(page, "conn-0badpa1r").click();
    const detail = providers(page).locator(".connections-detail");
    await expect
      .poll(() => detail.getByRole("alert").first().textContent())
      .toBe("协议不匹配：Provider「Anthropic」不能使用协议「openai-chat」，请更换协议或 Provider。");
    // The alert alone would not stop a save; the button has to be shut as well.
    expect(await detail.getByRole("button", { name: "保存并使用" }).isDisabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "settings-mismatch.png") });
    await page.close();
  });
});

describe("saving", () => {
  // The title takes the first column; the others are the name, the key, whether the fetch is cut
  // off, and the line expected. With the wrong key of the second row the connection is still
  // created, the fetch gets a 401, and the message shows the key as ***.
  it.each([
    ["a fetched list", "新中转 A", CHAT_KEY, false, "已创建「新中转 A」；已获取 2 个模型（列表不代表调用验证）"],
    ["a refused fetch", "新中转 B", "sk-wrong-key-0000", false, "已创建「新中转 B」；获取模型失败：HTTP 401: Incorrect API key provided: ***.可手动添加模型。"],
    ["a fetch that never got an answer", "新中转 C", CHAT_KEY, true, "已创建「新中转 C」；获取模型失败，可重试或手动添加模型。"],
  ])("reports the creation and %s on one line", async (_name, label, key, cutFetch, expected) => {
    const page = await openOverlay("page=connections");
    // Only the model fetch matches this pattern. The request that creates the connection passes,
    // which gives a created connection whose fetch failed without any answer. It must be set
    // before the click.
    if (cutFetch) await page.route("**/sync-models", (route) => route.abort());
    await providers(page).getByRole("button", { name: "＋ 新建连接" }).click();
    const detail = providers(page).locator(".connections-detail");
    await detail.getByLabel("连接名称").fill(label);
    await detail.getByLabel("API 地址").fill(`${chat.url}/v1`);
    await detail.getByLabel("API Key").fill(key);
    await detail.getByRole("button", { name: "保存并获取模型" }).click();
    // The name becomes a heading once the connection exists, so the line read next belongs to this
    // save.
    await detail.getByRole("heading", { name: label }).waitFor();
    const line = (await detail.locator(".settings-result").first().textContent()) ?? "";
    if (typeof expected === "string") expect(line).toBe(expected);
    else expect(line).toMatch(expected);
    expect(line).not.toContain(key);
    // The key left the form with the save.
    expect(await page.evaluate(() => [...document.querySelectorAll("input")].map((i) => i.value).join("\n"))).not.toContain(key);
    expect(await detail.getByText("已配置（不回显）").count()).toBe(1);
    await page.close();
  });

  it("adds and deletes a custom model with a slash in its id, and keeps a model in use", async () => {
    // The model created in the setup is declared as used by the canvas, which is what locks its
    // delete button.
    const page = await openOverlay("page=connections", [`${ids.chat}|in-use-model`]);
    await rail(page, ids.chat).click();
    const detail = providers(page).locator(".connections-detail");
    const inUse = detail.locator(".connection-form__custom li", { hasText: "in-use-model" }).getByRole("button");
    expect(await inUse.textContent()).toBe("使用中");
    expect(await inUse.isDisabled()).toBe(true);
    expect(await inUse.getAttribute("title")).toBe("该模型仍被画布节点使用，不能删除");

    const add = detail.getByRole("button", { name: "添加 LLM 模型" });
    expect(await add.isDisabled()).toBe(true);
    // The spaces around the id must be dropped, as the messages below show it without them. The
    // slash also separates URL parts, so adding and then deleting it shows that the id stays in
    // one piece.
    await detail.getByLabel("自定义模型 ID").fill(" my-org/my-model ");
    await detail.getByLabel("自定义模型显示名称").fill("我的模型");
    await add.click();
    await expect.poll(() => detail.locator(".settings-result").textContent()).toBe("已添加 my-org/my-model");
    // The field is emptied after a success, ready for the next id.
    expect(await detail.getByLabel("自定义模型 ID").inputValue()).toBe("");
    const row = detail.locator(".connection-form__custom li", { hasText: "my-org/my-model" });
    await row.waitFor();
    expect(await row.textContent()).toContain("我的模型");

    await row.getByRole("button", { name: "删除" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除自定义模型？" });
    await dialog.getByRole("button", { name: "删除模型" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => detail.locator(".settings-result").textContent()).toBe("已删除 my-org/my-model");
    await row.waitFor({ state: "detached" });
    // Asked of the service directly: the list on the page could be right while the stored one is
    // not.
    const stored = (await call("GET", "/api/model-connections")).connections.find((c: any) => c.id === ids.chat);
    expect(stored.customModels.map((m: any) => m.modelId)).toEqual(["in-use-model"]);
    await page.close();
  });

  it("keeps the delete dialog open with the service's refusal", async () => {
    // Created before the page opens, so that it is in the list the page loads.
    const doomed = await create("doomed", { name: "将被删除", providerId: "openai", protocol: "openai-chat", apiKey: "sk-doomed" });
    const page = await openOverlay("page=connections");
    await rail(page, doomed).click();
    await providers(page).getByRole("button", { name: "删除连接" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除模型连接？" });
    expect(await dialog.getByText("确定删除连接「将被删除」吗？使用它的节点会显示连接已丢失。").count()).toBe(1);
    // Deleted behind the page's back while the dialog is open. The page still believes the
    // connection exists, so its own delete gets the service's refusal.
    await call("DELETE", `/api/model-connections/${doomed}`);
    await dialog.getByRole("button", { name: "删除连接" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("连接不存在");
    // A dialog that closed here would take the reason with it.
    expect(await dialog.isVisible()).toBe(true);
    await page.close();
  });
});

describe("focus requests", () => {
  it("switches the kind to the focused connection's, and selects a ComfyUI connection in its own scope", async () => {
    // This page shows the two scopes without the overlay, so openOverlay, which waits for the
    // overlay, does not fit.
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.goto(`${pages.url}/settings/focus.html`);
    const providersScope = page.getByTestId("providers");
    // The detail appears once the connections are loaded; until then a focus request would have no
    // connection to find.
    await providersScope.locator(".connections-detail").waitFor();
    await page.getByLabel("focus id").fill(ids.minimax);
    await page.getByRole("button", { name: "focus providers" }).click();
    // The counter goes up by one for each request taken, so 1, 2 and 3 in this test also show that
    // none is handled twice.
    await expect.poll(() => page.getByTestId("consumed").textContent()).toBe("1");
    await providersScope.locator(`[data-conn-id='${ids.minimax}'][aria-current='true']`).waitFor();
    // The list opens on text, so a pressed video button is the work of the focus request.
    expect(await providersScope.getByRole("button", { name: "视频", pressed: true }).count()).toBe(1);
    expect(await providersScope.getByRole("heading", { name: "海螺视频" }).count()).toBe(1);

    await page.getByLabel("focus id").fill(ids.comfy);
    await page.getByRole("button", { name: "focus comfyui" }).click();
    await expect.poll(() => page.getByTestId("consumed").textContent()).toBe("2");
    await page.getByTestId("comfyui").locator(`[data-conn-id='${ids.comfy}'][aria-current='true']`).waitFor();
    expect(await page.getByTestId("comfyui").getByRole("heading", { name: "工作站 ComfyUI" }).count()).toBe(1);

    // An unknown id is consumed and changes nothing.
    await page.getByLabel("focus id").fill("conn-nothere");
    await page.getByRole("button", { name: "focus providers" }).click();
    // Nothing else changes for an unknown id, so the counter is the one sign that the request was
    // handled. Without this wait the next check could pass too early.
    await expect.poll(() => page.getByTestId("consumed").textContent()).toBe("3");
    expect(await providersScope.getByRole("heading", { name: "海螺视频" }).count()).toBe(1);
    await page.close();
  });
});

describe("general page", () => {
  it("stores a default image model with its connection from the picker, and leaves the picker on Escape without closing", async () => {
    const page = await openOverlay("page=general");
    const button = page.locator("#set-general-image-model button");
    // A new page has empty storage, so no default model is chosen yet.
    expect(await button.textContent()).toBe("请选择模型");
    expect(await page.locator(".settings-status-line").textContent()).toContain("，尚未选择默认模型");
    await button.click();
    const dialog = page.getByRole("dialog", { name: "选择模型" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The overlay listens for Escape too; a count of 0 shows that the picker kept the key press to
    // itself.
    expect(await closedCount(page)).toBe(0);

    await button.click();
    await dialog.locator('[data-model-key="openai:gpt-image-2"]').click();
    await dialog.waitFor({ state: "detached" });
    // The label joins the model and the connection that will run it, so both parts of the choice
    // are visible.
    await expect.poll(() => button.textContent()).toBe("GPT Image 2 · 图片中转");
    // A missing entry is read as an empty object, so the comparison below fails with a clear
    // difference.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("zovururivo.settings.v1") ?? "{}"));
    // The connection is stored beside the model because several connections may offer the same
    // model. Other settings in the entry are ignored by this comparison.
    expect(stored).toMatchObject({ defaultImageModelKey: "openai:gpt-image-2", defaultImageConnectionId: ids.images });
    expect(await page.locator(".settings-status-line").textContent()).toBe("下次新建的图片节点：16:9 · 1K · 随机 Seed");
    await page.getByRole("group", { name: "Seed 模式" }).getByRole("button", { name: "固定" }).click();
    expect(await page.locator(".settings-status-line").textContent()).toBe("下次新建的图片节点：16:9 · 1K · 固定 Seed");
    // The choice is in storage right after the click; there is no save step on this page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("zovururivo.settings.v1") ?? "{}").defaultSeedMode)).toBe("fixed");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "settings-general.png") });
    await page.close();
  });
});

describe("model status", () => {
  it("opens the connection that serves a model on its kind's tab", async () => {
    const page = await openOverlay("page=models");
    // The built-in NovelAI connection comes first and has no key, but the user's own one can run it.
    const row = page.locator("[data-settings-page='models'] [data-model-key='novelai:nai-diffusion-5-full']");
    await expect.poll(() => row.getAttribute("data-state")).toBe("unconfigured");
    // The button carries the name of the user's connection, which shows that the row does not send
    // them to the built-in one.
    await row.getByRole("button", { name: "配置连接：NovelAI 中转" }).click();
    // Both conditions must hold for the same element: the NovelAI connection is in the list and it
    // is the selected one.
    await rail(page, ids.nai).and(page.locator("[aria-current='true']")).waitFor();
    expect(await page.locator(".settings-overlay__title").textContent()).toBe("API 连接");
    // The overlay was opened on another page and the list starts on text, so the link must have
    // switched the kind as well.
    expect(await providers(page).getByRole("button", { name: "图片", pressed: true }).count()).toBe(1);
    await page.close();
  });

  it("keeps search, kind and maker across page switches, and shows all makers while the pick is filtered out", async () => {
    const page = await openOverlay("page=models");
    const models = page.locator("[data-settings-page='models']");
    // Matched by its beginning, because more text can follow the maker's name in the button.
    await models.getByRole("navigation", { name: "模型原厂" }).getByRole("button", { name: /^DeepSeek/ }).click();
    expect(await models.locator(".model-status__group").count()).toBe(1);
    await models.getByRole("group", { name: "模型类型筛选" }).getByRole("button", { name: "视频" }).click();
    // With the video filter the picked maker has nothing to show. Instead of an empty page the
    // groups of the other makers appear, and the button for all is pressed.
    expect(await models.locator(".model-status__group").count()).toBeGreaterThan(1);
    expect(await models.getByRole("navigation", { name: "模型原厂" }).getByRole("button", { name: /^全部/, pressed: true }).count()).toBe(1);
    await models.getByRole("group", { name: "模型类型筛选" }).getByRole("button", { name: "全部" }).click();
    // Back to one group without a new click on the maker: the pick was set aside by the filter and
    // not lost.
    expect(await models.locator(".model-status__group").count()).toBe(1);
    await models.getByLabel("搜索模型").fill("v4-pro");
    await page.getByRole("button", { name: "个性化" }).click();
    await page.getByRole("button", { name: "模型状态" }).click();
    expect(await models.getByLabel("搜索模型").inputValue()).toBe("v4-pro");
    // One row means that the search and the maker are both still applied after the switch.
    expect(await models.locator(".model-status-row").count()).toBe(1);
    expect(await models.getByText("DeepSeek 下 1 个模型都还没有可用连接。").count()).toBe(1);
    await models.getByRole("button", { name: "去 API 连接配置 →" }).click();
    expect(await page.locator(".settings-overlay__title").textContent()).toBe("API 连接");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "settings-connections.png") });
    await page.close();
  });
});

describe("overlay", () => {
  it("says the connection service does not answer when it is stopped", async () => {
    // Kept so that it can be put back. The service goes on running; the gateway just no longer
    // knows where it is.
    const port = gateway.ports.models;
    delete gateway.ports.models;
    try {
      const page = await openOverlay("page=connections");
      await expect.poll(() => providers(page).locator(".settings-notice").textContent()).toBe("本地连接服务未响应，无法读取或测试连接。");
      // Read without switching to that page: reading text does not need the element to be visible.
      expect(await comfyPage(page).locator(".settings-notice").textContent()).toBe("本地连接服务未响应，无法读取或测试连接。");
      await page.getByRole("button", { name: "模型状态" }).click();
      expect(await page.locator("[data-settings-page='models'] .settings-notice").textContent()).toBe("模型连接服务未响应，请检查 API 连接。");
      // The general page falls back to built-in models.
      await page.getByRole("button", { name: "常规" }).click();
      expect(await page.locator("#set-general-image-model button").textContent()).toBe("请选择模型");
      await page.close();
    } finally {
      // The gateway is shared, so without this a failed check would leave the tests below without
      // a service.
      gateway.ports.models = port;
    }
  });

  it("lets an open select take the first Escape and closes on the second", async () => {
    const page = await openOverlay("page=connections");
    await rail(page, ids.chat).click();
    await providers(page).getByRole("combobox", { name: "Provider" }).click();
    // The menu must be open before the key is pressed, or the first Escape would go to the
    // overlay.
    await page.locator(".varo-select__menu").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".varo-select__menu").waitFor({ state: "detached" });
    expect(await closedCount(page)).toBe(0);
    // The menu is gone while the overlay stays, so the first key press was used once and not
    // passed on.
    expect(await page.locator(".settings-overlay").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.locator(".settings-overlay").waitFor({ state: "detached" });
    expect(await closedCount(page)).toBe(1);
    await page.close();
  });

  it("closes only the delete dialog on Escape and keeps a typed key in the form", async () => {
    const page = await openOverlay("page=connections");
    await rail(page, ids.chat).click();
    const detail = providers(page).locator(".connections-detail");
    await detail.getByRole("button", { name: "更换密钥" }).click();
    await detail.getByLabel("API Key").fill("sk-typed-not-saved");
    await detail.getByRole("button", { name: "删除连接" }).click();
    const dialog = page.getByRole("alertdialog", { name: "删除模型连接？" });
    // As with the select, the key is pressed after the dialog is there to receive it.
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await closedCount(page)).toBe(0);
    // Closing the dialog must not reset the form beneath it, or the user would have to type the
    // key again.
    expect(await detail.getByLabel("API Key").inputValue()).toBe("sk-typed-not-saved");
    // A typed key is no attribute of the page.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes("sk-typed-not-saved"))).toBe(false);
    await page.close();
  });

  it("keeps a theme search across page switches and applies a chosen theme at once", async () => {
    const page = await openOverlay("page=personalization");
    const themes = page.locator("[data-settings-page='personalization']");
    // Taken before filtering and compared afterwards: the numbers beside the categories count the
    // themes as a whole and must not shrink with the search.
    const counts = await themes.getByRole("group", { name: "主题类别" }).textContent();
    await themes.getByRole("button", { name: /^暗色/ }).click();
    await themes.getByLabel("搜索主题").fill("荧光");
    expect(await themes.getByRole("group", { name: "主题类别" }).textContent()).toBe(counts);
    // One theme is left by the dark category and the search together; it is the one chosen below,
    // with the search still in place.
    expect(await themes.getByRole("radio").count()).toBe(1);
    await page.getByRole("button", { name: "模型状态" }).click();
    await page.getByRole("button", { name: "个性化" }).click();
    expect(await themes.getByLabel("搜索主题").inputValue()).toBe("荧光");
    // Forced, which skips Playwright's checks that the input is visible and not covered by another
    // element.
    await themes.getByRole("radiogroup", { name: "暗色主题预设" }).getByRole("radio", { name: "Comfy 官网 暗色" }).check({ force: true });
    // The theme is an attribute of the root element, so its change there shows that the choice
    // took effect without a save.
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("comfy");
    expect(await themes.locator(".theme-option.is-active .theme-option__check").count()).toBe(1);
    expect(await themes.locator(".theme-current__name").textContent()).toBe("Comfy 官网");
    await themes.getByLabel("搜索主题").fill("没有这种主题");
    expect(await themes.getByText("没有匹配的主题。").count()).toBe(1);
    await themes.getByRole("button", { name: "清除搜索" }).click();
    // Several themes again, so clearing the search removed the filter and not just the message.
    expect(await themes.getByRole("radio").count()).toBeGreaterThan(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "settings-theme-dark.png") });
    await page.close();
  });
});
