// The page's connection list and catalog against the real model connection service on loopback:
// two connections of the user (one disabled) beside the three built-in ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { ModelConnectionsStore } from "../../src/generation/modelConnectionsStore";
import { buildModelCatalogEntries, type PublicConnection } from "../../src/generation/modelCatalog";
import { checkModelReadiness } from "../../src/generation/modelReadiness";

/**
 * The same value goes into the service's environment and into the header of each request, both
 * from the set-up helper and from the replaced fetch.
 */
const TOKEN = "desk-token-catalog";
let dir: string;
let svc: RunningService;
/**
 * Kept before the replacement is installed, so that the helper below and the replacement itself
 * can reach the network without calling back into the replacement.
 */
const realFetch = globalThis.fetch;
/**
 * The service assigns both ids when the connections are created, so they are empty until beforeAll
 * has run.
 */
let qwenId = "";
let arkId = "";

/**
 * Sends one set-up request straight to the service. The status check inside makes a refused set-up
 * step fail at that step instead of later as a confusing catalog difference.
 */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await realFetch(`${svc.url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  // A new directory for each run keeps connections stored by an earlier run, or by the user, out
  // of the list that is counted and compared below.
  dir = mkdtempSync(join(tmpdir(), "catalog-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys present in the shell that runs the tests could configure the OpenAI and Gemini
  // connections, whose models are expected to read as unconfigured.
  for (const name of ["OPENAI_API_KEY", "GEMINI_API_KEY", "OPENAI_BASE_URL", "GEMINI_BASE_URL"]) delete process.env[name];
  // This token is what gives the built-in NovelAI connection its "available" verdict.
  process.env.NAI_TOKEN = "pst-catalog-test-token";
  // Imported here and not at the top, because static imports are evaluated before beforeAll runs
  // and the module would then load without the environment set above.
  const { server } = await import("../../server/model-connections-proxy");
  svc = await listenOnLoopback(server);
  const qwen = await call("POST", "/api/model-connections", {
    name: "通义图片",
    providerId: "qwen",
    protocol: "qwen-image",
    baseUrl: "https://dashscope.example.com/compatible-mode/v1",
    apiKey: "sk-qwen-catalog-1",
    defaultModel: "qwen-image-3.0-plus",
  });
  qwenId = qwen.connection.id;
  // The model has the same id as the built-in row "qwen:qwen-image-3.0". Both stay in the catalog,
  // since this one is keyed by the connection's id. The connection's default model,
  // qwen-image-3.0-plus, is deliberately a different one, so it appears as an unverified row.
  await call("PUT", `/api/model-connections/${qwenId}/custom-models`, { modelId: "qwen-image-3.0", label: "Qwen Image 3.0（自用）", kind: "image" });
  // Created disabled and without a default model: it must not serve the built-in ByteDance rows,
  // and it adds just the one custom row registered below.
  const ark = await call("POST", "/api/model-connections", {
    name: "方舟图片",
    providerId: "bytedance",
    protocol: "ark-images",
    apiKey: "sk-ark-catalog-2",
    enabled: false,
  });
  arkId = ark.connection.id;
  await call("PUT", `/api/model-connections/${arkId}/custom-models`, { modelId: "doubao-seedream-4-0-250828", kind: "image" });
  // The page reaches the service through the gateway, which adds the desktop token.
  globalThis.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    typeof input === "string" && input.startsWith("/api/")
      ? realFetch(`${svc.url}${input}`, { ...init, headers: { ...(init.headers as Record<string, string>), "x-kolu-desktop-token": TOKEN } })
      : realFetch(input, init)) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  delete process.env.NAI_TOKEN;
  // The last test has already closed the service, so a second close may reject, and that must not
  // keep the directory from being removed.
  await svc?.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each verdict is a tuple of the state, the message shown to the user and the id of the connection
 * that was chosen, or null when none was.
 */
const MISSING = ["missing-connection", "未配置连接：请先绑定可用的 API 连接", null] as const;
const NO_ADAPTER = ["not-implemented", "尚未接入：该协议还没有可用的调用适配器", null] as const;
const OPENAI_UNCONFIGURED = ["unconfigured", "连接未完成：「OpenAI Compatible」尚未配置 API Key", "conn-openai"] as const;
const GEMINI_UNCONFIGURED = ["unconfigured", "连接未完成：「Google Gemini」尚未配置 API Key", "conn-gemini"] as const;
const NOVELAI_READY = ["available", "可用", "conn-novelai"] as const;

/**
 * A function and not a constant, because the two ids are known only after beforeAll. The rows
 * stand in catalog order, built-in models first and connection models after them, and the
 * comparison is order-sensitive: a model added to the catalog needs its row at the same place
 * here.
 */
function expectedVerdicts(): [string, readonly [string, string, string | null]][] {
  const qwenReady = ["available", "可用", qwenId] as const;
  return [
    ["bytedance:doubao-seedance-2-5-260628", MISSING],
    ["bytedance:doubao-seedance-2-0-260128", MISSING],
    ["bytedance:doubao-seedance-2-0-fast-260128", MISSING],
    ["bytedance:doubao-seedance-2-0-mini-260615", MISSING],
    ["minimax:MiniMax-H3", MISSING],
    ["minimax:MiniMax-H3-Max", MISSING],
    ["minimax:MiniMax-Hailuo-2.3", MISSING],
    ["minimax:MiniMax-Hailuo-2.3-Fast", MISSING],
    ["minimax:MiniMax-Hailuo-02", MISSING],
    ["openai:gpt-5.6-sol", OPENAI_UNCONFIGURED],
    ["openai:gpt-5.6-terra", OPENAI_UNCONFIGURED],
    ["openai:gpt-5.6-luna", OPENAI_UNCONFIGURED],
    ["anthropic:claude-opus-5", MISSING],
    ["anthropic:claude-sonnet-5", MISSING],
    ["anthropic:claude-haiku-4-5-20251001", MISSING],
    ["google:gemini-3.8-flash", GEMINI_UNCONFIGURED],
    ["google:gemini-3.1-pro-preview", GEMINI_UNCONFIGURED],
    ["google:gemini-2.5-pro", GEMINI_UNCONFIGURED],
    ["google:gemini-2.5-flash", GEMINI_UNCONFIGURED],
    ["deepseek:deepseek-v4-pro", MISSING],
    ["deepseek:deepseek-v4-flash", MISSING],
    // Text models are not compared by protocol: the Qwen image connection serves them.
    ["qwen:qwen3.8-max", qwenReady],
    ["qwen:qwen3.8-flash", qwenReady],
    ["qwen:qwen3.7-plus", qwenReady],
    ["qwen:qwen-image-3.0-pro", qwenReady],
    ["qwen:qwen-image-3.0", qwenReady],
    ["openai:gpt-image-2", OPENAI_UNCONFIGURED],
    ["google:gemini-3.1-flash-image", GEMINI_UNCONFIGURED],
    ["google:gemini-3.1-flash-lite-image", GEMINI_UNCONFIGURED],
    ["google:gemini-3-pro-image", GEMINI_UNCONFIGURED],
    ["google:gemini-2.5-flash-image", ["not-implemented", "尚未接入：该型号未接入任何调用通道", null]],
    ["novelai:nai-diffusion-5-full-medium", NOVELAI_READY],
    ["novelai:nai-diffusion-5-full", NOVELAI_READY],
    ["novelai:nai-diffusion-5-curated", NOVELAI_READY],
    ["stability:stable-image-ultra", NO_ADAPTER],
    ["stability:stable-image-core", NO_ADAPTER],
    ["stability:sd3.5-large", NO_ADAPTER],
    ["ideogram:ideogram-4.0", NO_ADAPTER],
    // The only ByteDance connection is disabled, so the built-in rows find none.
    ["bytedance:doubao-seedream-5-0-pro-260628", MISSING],
    ["bytedance:doubao-seedream-5-0-flash-260915", MISSING],
    ["bytedance:doubao-seedream-5-0-lite-260128", MISSING],
    ["bytedance:doubao-seedream-4-5-251128", MISSING],
    ["bytedance:doubao-seedream-4-0-250828", MISSING],
    [`${qwenId}:qwen-image-3.0`, qwenReady],
    [`${qwenId}:qwen-image-3.0-plus`, ["unverified", "未验证：连接「通义图片」的默认模型，尚未经上游确认", qwenId]],
    [`${arkId}:doubao-seedream-4-0-250828`, ["disabled", "连接已停用：「方舟图片」已关闭，恢复后才能调用", arkId]],
  ];
}

describe("catalog over the model connection service", () => {
  it("reads the connection list and judges every built-in and connection model", async () => {
    const store = new ModelConnectionsStore();
    expect(store.getSnapshot().status).toBe("loading");
    let notified = 0;
    store.subscribe(() => (notified += 1));
    await store.reload();
    const { connections, status } = store.getSnapshot();
    expect(status).toBe("ready");
    // Only that subscribers hear of the reload is required; how many times they are called is left
    // open.
    expect(notified).toBeGreaterThan(0);
    // arrayContaining ignores order and further entries; the next test fixes the number of
    // connections at five.
    expect(connections.map((c) => [c.id, c.enabled])).toEqual(
      expect.arrayContaining([["conn-openai", true], ["conn-novelai", true], ["conn-gemini", true], [qwenId, true], [arkId, false]]),
    );
    // The list goes to page code, so neither connection's API key nor the NovelAI token may appear
    // anywhere in it. The pattern looks for a fragment of each in the serialised list.
    expect(JSON.stringify(connections)).not.toMatch(/sk-qwen|sk-ark|pst-catalog/);

    const entries = buildModelCatalogEntries(connections as PublicConnection[]);
    // The connection is reduced to its id, with null for none, so each verdict can be compared
    // with the plain tuples above.
    const verdicts = entries.map((entry) => {
      const v = checkModelReadiness(entry, connections as PublicConnection[]);
      return [entry.key, [v.state, v.message, v.connection?.id ?? null]];
    });
    expect(verdicts).toEqual(expectedVerdicts());
    // Built-in rows have no connection id, so this leaves the rows that the user's connections
    // add. The custom model comes before the default one of the same connection, and a custom
    // model saved without a label shows its model id instead.
    const own = entries.filter((e) => e.connectionId !== null);
    expect(own.map((e) => [e.origin, e.model.label, e.model.kind, e.model.description])).toEqual([
      ["custom", "Qwen Image 3.0（自用）", "image", "自定义模型"],
      ["default", "qwen-image-3.0-plus", "image", "连接默认模型"],
      ["custom", "doubao-seedream-4-0-250828", "image", "自定义模型"],
    ]);
  });

  // This test has to stay last, because it closes the service that the tests before it read from.
  it("answers error for a refused read, and keeps the last list when the service stops answering", async () => {
    const refused = new ModelConnectionsStore("/api/model-connections-missing");
    await refused.reload();
    // A store that never had a list reports the error with an empty one; the reload itself
    // resolves and does not throw.
    expect(refused.getSnapshot()).toEqual({ connections: [], status: "error" });

    const store = new ModelConnectionsStore();
    await store.reload();
    const before = store.getSnapshot().connections;
    // The three built-in connections and the two created in beforeAll.
    expect(before.length).toBe(5);
    await svc.close();
    await store.reload();
    // The failed reload changes only the status, so a page that is already showing connections
    // keeps them while the service is away.
    expect(store.getSnapshot()).toEqual({ connections: before, status: "error" });
  });
});
