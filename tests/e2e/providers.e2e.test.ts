// The mock provider and the model catalog in real Chromium: the mock's picture as a decodable PNG
// of the requested size, and one connection list per document read through a stand-in gateway
// from the running model connection and Gemini services.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createApiGateway } from "../helpers/gateway";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startTestPages, type TestPageServer } from "../helpers/vite-page";

/**
 * One value shared three ways: the gateway is created with it, beforeAll puts it in the
 * environment for the services, and call sends it as a header. Changing it in one place only would
 * set them at odds.
 */
const TOKEN = "desk-token-providers-e2e";
let browser: Browser;
let pages: TestPageServer;
let models: RunningService;
let gemini: RunningService;
let dir: string;
/**
 * Unset in an ordinary run, and then both screenshots are skipped; the assertions do not depend on
 * them.
 */
const SHOTS = process.env.ZOVURURIVO_SCREENSHOT_DIR;
const gateway = createApiGateway(TOKEN);
/** The connection-list reads the page made through the gateway. */
const listReads = () => gateway.seen.filter((r) => r.method === "GET" && r.path === "/api/model-connections");

/**
 * Talks to the model connection service directly at its own URL, not through the gateway, so these
 * requests do not enter gateway.seen and leave the counts of listReads alone. Any status but 200
 * fails the calling test or hook at once.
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
  // The config directory, token and base URL are set before the dynamic imports below, so the
  // service modules find them even if they read the environment while loading. Static imports at
  // the top would run too early for that.
  dir = mkdtempSync(join(tmpdir(), "providers-e2e-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys from the developer's own shell would change the expected states: openai:gpt-image-2 must
  // come out as unconfigured for want of an API key.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "NAI_TOKEN", "OPENAI_BASE_URL"]) delete process.env[name];
  process.env.GEMINI_BASE_URL = "https://relay.example.com/v1";
  const [{ server: modelServer }, { server: geminiServer }] = await Promise.all([
    import("../../server/model-connections-proxy"),
    import("../../server/gemini-proxy"),
  ]);
  [browser, pages, models, gemini] = await Promise.all([
    launchBrowser(),
    startTestPages("tests/e2e/pages/providers", { api: gateway }),
    listenOnLoopback(modelServer),
    listenOnLoopback(geminiServer),
  ]);
  // The ports exist only once both services listen, while the page server already holds this same
  // gateway object, so they are filled in afterwards and before any page is opened.
  gateway.ports.models = models.port;
  gateway.ports.gemini = gemini.port;
  const qwen = await call("POST", "/api/model-connections", {
    name: "通义图片",
    providerId: "qwen",
    protocol: "qwen-image",
    baseUrl: "https://dashscope.example.com/compatible-mode/v1",
    apiKey: "sk-qwen-e2e",
  });
  await call("PUT", `/api/model-connections/${qwen.connection.id}/custom-models`, { modelId: "qwen-image-3.0", kind: "image" });
  // Created disabled on purpose. The catalog test first expects its own model as disabled and the
  // bytedance catalog entry as missing-connection, then switches the connection on and off again.
  const ark = await call("POST", "/api/model-connections", { name: "方舟图片", providerId: "bytedance", protocol: "ark-images", apiKey: "sk-ark-e2e", enabled: false });
  await call("PUT", `/api/model-connections/${ark.connection.id}/custom-models`, { modelId: "doubao-seedream-4-0-250828", kind: "image" });
});

// The optional calls cover a beforeAll that failed halfway: whatever was never started is
// undefined and is skipped, and the rest is still closed.
afterAll(async () => {
  delete process.env.GEMINI_BASE_URL;
  await browser?.close();
  await pages?.close();
  await models?.close();
  await gemini?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("mock provider in Chromium", () => {
  it("answers PNG pictures of the requested size after its wait, alike for equal requests, and honours an abort", async () => {
    const page = await browser.newPage();
    await page.goto(`${pages.url}/mock/`);
    await page.locator("#out[data-ready='1']").waitFor({ timeout: 30_000 });
    // A missing text becomes an empty object, which has no error but also no results, so the
    // comparison below still fails.
    const result = JSON.parse((await page.locator("#out").textContent()) ?? "{}");
    expect(result.error).toBeUndefined();
    // Each entry holds the size twice: width and height as reported for the result, and decoded as
    // measured from the picture. A PNG with the wrong real dimensions fails even when its reported
    // size is right.
    expect(result.results).toEqual([
      { width: 896, height: 1600, seed: 7, name: "mock-result.png", waited: true, type: "image/png", signature: true, decoded: { width: 896, height: 1600 } },
      { width: 800, height: 400, seed: 0, name: "mock-result.png", waited: true, type: "image/png", signature: true, decoded: { width: 800, height: 400 } },
      { width: 700, height: 300, seed: 1, name: "mock-result.png", waited: true, type: "image/png", signature: true, decoded: { width: 700, height: 300 } },
    ]);
    expect(result.same).toBe(true);
    expect(result.aborted).toEqual({ name: "AbortError", message: "Aborted" });
    expect(result.routines).toEqual({ size: { width: 896, height: 1600 }, element: [896, 1600], encoded: [896, 1600, true] });
    expect(result.decodeFailure).toBe("rejected");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-mock.png"), clip: { x: 0, y: 0, width: 896, height: 700 } });
    await page.close();
  });
});

describe("catalog in Chromium", () => {
  it("shares one connection list between the document's readers and judges every entry with the service's answers", async () => {
    const page = await browser.newPage();
    // Emptied in place, because listReads filters this same array. From here the counts start at
    // zero and include the page's first load.
    gateway.seen.length = 0;
    await page.goto(`${pages.url}/catalog/`);
    await page.locator("section[data-list='a'][data-status='ready'][data-mode='relay']").waitFor();
    await page.locator("section[data-list='b'][data-status='ready']").waitFor();
    // Both sections are ready by now, so a second reader with a request of its own would already
    // show here as 2.
    expect(listReads()).toHaveLength(1);

    const states = async (list: string) =>
      page.locator(`section[data-list='${list}'] li`).evaluateAll((items) => items.map((li) => [li.getAttribute("data-key"), li.getAttribute("data-state"), li.textContent]));
    const a = await states("a");
    expect(a).toEqual(await states("b"));
    // A Map keeps one entry per key, so the size checked next counts distinct keys, not list
    // items.
    const byKey = new Map(a.map(([key, state, text]) => [key, [state, text]]));
    expect(byKey.size).toBe(45);
    expect(byKey.get("google:gemini-3.1-flash-lite-image")).toEqual(["not-implemented", "Nano Banana 2 Lite · 尚未接入 · 尚未接入：当前调用通道不支持该型号"]);
    expect(byKey.get("qwen:qwen-image-3.0-pro")).toEqual(["available", "Qwen Image 3.0 Pro · 可用 · 可用"]);
    expect(byKey.get("bytedance:doubao-seedream-4-0-250828")?.[0]).toBe("missing-connection");
    expect(byKey.get("openai:gpt-image-2")).toEqual(["unconfigured", "GPT Image 2 · 连接未完成 · 连接未完成：「OpenAI Compatible」尚未配置 API Key"]);
    // Entries of the connections made in beforeAll have keys that begin with the connection id,
    // not a provider name. The conn-openai ones are left out because this file did not create
    // them.
    const own = [...byKey.entries()].filter(([key]) => key!.startsWith("conn-") && !key!.startsWith("conn-openai"));
    // Connection ids differ from run to run, so the part up to the first colon is cut off: a key
    // like conn-x:qwen-image-3.0 leaves qwen-image-3.0.
    expect(own.map(([key, [state]]) => [key!.slice(key!.indexOf(":") + 1), state])).toEqual([
      ["qwen-image-3.0", "available"],
      ["doubao-seedream-4-0-250828", "disabled"],
    ]);

    // A change on the service shows in every reader of the document after one reload.
    const list = (await call("GET", "/api/model-connections")).connections as { id: string; name: string }[];
    const ark = list.find((c) => c.name === "方舟图片")!;
    await call("PUT", `/api/model-connections/${ark.id}`, { enabled: true });
    // The reload is pressed in list b but awaited in list a, which shows that the result reaches
    // the reader that did not ask.
    await page.getByRole("button", { name: "reload b" }).click();
    await page.locator(`section[data-list='a'] li[data-key='${ark.id}:doubao-seedream-4-0-250828'][data-state='available']`).waitFor();
    expect(listReads()).toHaveLength(2);
    expect((await states("a")).find(([key]) => key === "bytedance:doubao-seedream-4-0-250828")?.[1]).toBe("available");

    // Coming back to the document after a change elsewhere reads the list again.
    await call("PUT", `/api/model-connections/${ark.id}`, { enabled: false });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator(`section[data-list='b'] li[data-key='${ark.id}:doubao-seedream-4-0-250828'][data-state='disabled']`).waitFor();
    // Three reads in all: the first load, the reload button and the focus event.
    expect(listReads()).toHaveLength(3);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "providers-catalog.png"), fullPage: true });
    await page.close();
  });
});
