/*
 * Checks the test and sync actions of model connections by running the real server against fake
 * upstreams for text, image, video, NovelAI and ComfyUI protocols. The usual path is to create a
 * connection whose address leads to a fake, post to its `/test` or `/sync-models` route, and
 * compare the reply with the fake's request log or the public connection list. One config
 * directory, one server and one set of fakes serve the whole run, so connections and logged
 * requests pile up. Tests therefore find connections by id, look at the last logged request, and
 * switch a changed built-in connection back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hang, sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";
import { startAnthropicFake, startChatCompletionsFake, startGeminiContentFake } from "../fakes/text-protocols";
import { startNovelAIAccountFake } from "../fakes/novelai-account";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startOpenAIImagesFake } from "../fakes/openai-images";
import { startArkImagesFake, type ArkImagesFake } from "../fakes/ark-images";
import { startQwenImageFake, type QwenImageFake } from "../fakes/qwen-image";
import { startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";
import { maskVideoMessage, setConnectionCheckLimitsForTests } from "../../server/model-connections-test";

const TOKEN = "desk-token-checks";
const KEY = "sk-check-key-4242";
const NAI = "pst-novelai-token-77";
let dir: string;
let svc: RunningService;
let chat: FakeServer;
let anthropic: FakeServer;
let gemini: FakeServer;
let novelai: FakeServer;
let comfy: FakeServer;
let slow: FakeServer;
let images: FakeServer;
let ark: ArkImagesFake;
let qwen: QwenImageFake;
let video: VideoProviderFake;

/**
 * 300 names, more than the 200 a sync stores, so the cut can be seen.
 */
const MANY = Array.from({ length: 300 }, (_, i) => `model-${i}`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "conn-check-"));
  // The directory and token must be in place before the server module is loaded further down, so
  // that it works on the temporary settings and accepts this token.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // A key from the developer's shell would make a built-in connection count as configured and
  // break the check that a draft is not stored.
  for (const n of ["OPENAI_API_KEY", "NAI_TOKEN", "GEMINI_API_KEY", "OPENAI_BASE_URL"]) delete process.env[n];
  // The results are assigned by position, so the names and the calls have to stay in the same
  // order.
  [chat, anthropic, gemini, novelai, comfy, slow] = await Promise.all([
    startChatCompletionsFake({ key: KEY, models: MANY }),
    startAnthropicFake({ key: KEY }),
    startGeminiContentFake({ key: KEY }),
    startNovelAIAccountFake({ token: NAI }),
    startFakeServer({ "GET /system_stats": (_r, res) => sendFakeJson(res, 200, { system: { os: "posix" }, devices: [] }) }),
    startFakeServer({ "*": hang }),
  ]);
  [images, ark, qwen, video] = await Promise.all([startOpenAIImagesFake(KEY), startArkImagesFake(KEY), startQwenImageFake(KEY), startVideoProviderFake()]);
  // Both limits are lowered so that the cases against the stalled upstream end quickly.
  setConnectionCheckLimitsForTests({ test: 200, sync: 200 });
  // Loaded here rather than at the top, because static imports run before the environment is
  // prepared.
  const { server } = await import("../../server/model-connections-proxy");
  svc = await listenOnLoopback(server);
});

afterAll(async () => {
  setConnectionCheckLimitsForTests();
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unassigned;
  // the directory is still removed.
  await svc?.close();
  await Promise.all([chat, anthropic, gemini, novelai, comfy, slow, images, ark, qwen, video].map((f) => f?.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a string body as it stands, which is how broken JSON such as `{nope` reaches the server;
 * other values are serialised, and `undefined` sends no body. The reply is always parsed, so one
 * that is not JSON fails the test.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-kolu-desktop-token": TOKEN },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

/**
 * Creates a connection through the API and returns its id. Fields in `form` replace the defaults,
 * so `apiKey: ""` makes a connection without a key. Nothing is deleted afterwards; later tests
 * share the store.
 */
async function createConn(form: Record<string, unknown>): Promise<string> {
  const r = await call("POST", "/api/model-connections", { name: "Check", providerId: "custom", apiKey: KEY, ...form });
  expect(r.status).toBe(200);
  return r.body.connection.id;
}

describe("connection test", () => {
  // Each row holds a protocol, the form, the fake, the expected probe path and the expected
  // headers. The fake is wrapped in a function because the table is built before `beforeAll` has
  // assigned any fake.
  const probes: Array<[string, Record<string, unknown>, () => FakeServer, string, Record<string, string>]> = [
    ["openai-chat", { protocol: "openai-chat" }, () => chat, "/v1/models", { authorization: `Bearer ${KEY}` }],
    ["openai-responses", { protocol: "openai-responses" }, () => chat, "/v1/models", { authorization: `Bearer ${KEY}` }],
    ["anthropic-messages", { providerId: "anthropic", protocol: "anthropic-messages" }, () => anthropic, "/v1/models?limit=1", { "x-api-key": KEY, "anthropic-version": "2023-06-01" }],
    ["gemini-generate-content", { providerId: "google", protocol: "gemini-generate-content" }, () => gemini, "/v1beta/models?pageSize=1", { "x-goog-api-key": KEY }],
  ];

  it.each(probes)("%s: a working connection tests ok with its probe request", async (protocol, form, fake, path, headers) => {
    // The OpenAI protocols take the version as part of the address. For the other two the address
    // is the bare host, and the recorded paths show `/v1` or `/v1beta` being added by the server.
    const suffix = protocol.startsWith("openai") ? "/v1" : "";
    const id = await createConn({ ...form, baseUrl: `${fake().url}${suffix}` });
    const r = await call("POST", `/api/model-connections/${id}/test`);
    expect([r.status, r.body]).toEqual([200, { ok: true, message: "连接成功" }]);
    // The log is shared by the whole run, so only the last entry belongs to this test.
    const rec = fake().requests.at(-1)!;
    expect([rec.method, rec.path]).toEqual(["GET", path]);
    expect(rec.headers).toMatchObject(headers);
  });

  it.each(probes)("%s: a refused key answers the failure text without the key", async (_protocol, form, fake) => {
    const suffix = _protocol.startsWith("openai") ? "/v1" : "";
    const id = await createConn({ ...form, baseUrl: `${fake().url}${suffix}`, apiKey: "sk-bad-1111" });
    const r = await call("POST", `/api/model-connections/${id}/test`);
    // Comparing the whole body also proves that the refused key appears nowhere in it. The
    // upstream's own error text is not passed on here, unlike in a failed sync.
    expect(r.body).toEqual({ ok: false, message: "上游返回错误" });
  });

  it("cuts a stalled upstream at the time limit", async () => {
    // This upstream accepts every path and leaves the request unanswered, so only the server's own
    // limit can end the call.
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${slow.url}/v1` });
    const r = await call("POST", `/api/model-connections/${id}/test`);
    expect(r.body).toEqual({ ok: false, message: "连接超时" });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["anthropic-messages", { providerId: "anthropic", protocol: "anthropic-messages" }, "", "连接超时"],
    ["gemini-generate-content", { providerId: "google", protocol: "gemini-generate-content" }, "", "连接超时"],
    ["novelai-image", { providerId: "novelai", protocol: "novelai-image" }, "", "连接超时"],
    ["openai-images", { protocol: "openai-images" }, "/v1", "上游请求超时"],
    ["ark-images", { providerId: "bytedance", protocol: "ark-images" }, "/api/v3", "上游请求超时"],
    ["qwen-image", { providerId: "qwen", protocol: "qwen-image" }, "/compatible-mode/v1", "上游请求超时"],
    ["ark-video", { providerId: "bytedance", protocol: "ark-video" }, "/api/v3", "连接超时"],
  ])("%s: a stalled upstream is cut at the time limit", async (_protocol, form, suffix, message) => {
    const id = await createConn({ ...form, baseUrl: `${slow.url}${suffix}` });
    const r = await call("POST", `/api/model-connections/${id}/test`);
    // The text depends on the protocol: the OpenAI, Ark and Qwen image rows report an upstream
    // request time-out, the other rows a connection time-out.
    expect(r.body).toEqual({ ok: false, message });
  });

  it("a NovelAI test uses the draft's token without Bearer and its address, and stores neither", async () => {
    // The pasted token already carries `Bearer `. The prefix is stripped before the header is
    // built; otherwise it would be sent twice.
    const r = await call("POST", "/api/model-connections/conn-novelai/test", { apiKey: `Bearer ${NAI}`, baseUrl: novelai.url, enabled: true });
    expect(r.body).toEqual({ ok: true, message: "连接成功" });
    expect(novelai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${NAI}`);
    const list = await call("GET", "/api/model-connections");
    // The draft is used for this one call only: the built-in connection still has no key
    // afterwards.
    expect(list.body.connections.find((c: { id: string }) => c.id === "conn-novelai").configured).toBe(false);
  });

  it.each([
    ["a refused token", { apiKey: "wrong-token", baseUrl: "" }, "NovelAI 密钥无效或已过期（HTTP 401），请使用账户设置中的 API Token"],
    ["an address the rule refuses", { apiKey: NAI, baseUrl: "ftp://x.example" }, "NovelAI Base URL 只允许 HTTP 或 HTTPS"],
    ["a body that is not JSON", "{nope", "检测参数无效"],
  ])("a NovelAI test with %s fails with its text", async (_label, draft, message) => {
    // An empty address in a row stands for the fake's URL, which is unknown when the table is
    // built. A string draft goes out unchanged as a broken body.
    const body = typeof draft === "string" ? draft : { ...draft, baseUrl: draft.baseUrl === "" ? novelai.url : draft.baseUrl };
    const r = await call("POST", "/api/model-connections/conn-novelai/test", body);
    expect(r.body).toEqual({ ok: false, message });
    expect(JSON.stringify(r.body)).not.toContain("wrong-token");
  });

  it("a NovelAI answer that is no account record fails", async () => {
    // The answer is valid JSON with status 200, so only a check of its content can tell that it is
    // not an account record.
    const relay = await startFakeServer({ "GET /user/subscription": (_r, res) => sendFakeJson(res, 200, { ok: true }) });
    try {
      const r = await call("POST", "/api/model-connections/conn-novelai/test", { apiKey: NAI, baseUrl: relay.url });
      expect(r.body).toEqual({ ok: false, message: "NovelAI 检测接口返回了非账户数据，请检查 Base URL 或中转接口兼容性" });
    } finally {
      await relay.close();
    }
  });

  it("a disabled connection answers without an outside call; a NovelAI draft may enable it for the test", async () => {
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${chat.url}/v1`, enabled: false });
    // An unchanged count after the call proves that nothing was sent to the upstream.
    const count = chat.requests.length;
    expect((await call("POST", `/api/model-connections/${id}/test`)).body).toEqual({ ok: false, message: "连接已停用" });
    expect(chat.requests.length).toBe(count);

    // Changes a built-in connection that other tests use, hence the switch back at the end. A
    // draft without `enabled` follows the stored state and is refused; `enabled: true` in the
    // draft overrides it for that call without saving it.
    await call("PUT", "/api/model-connections/conn-novelai", { enabled: false });
    expect((await call("POST", "/api/model-connections/conn-novelai/test", { apiKey: NAI, baseUrl: novelai.url })).body.message).toBe("连接已停用");
    expect((await call("POST", "/api/model-connections/conn-novelai/test", { apiKey: NAI, baseUrl: novelai.url, enabled: true })).body.ok).toBe(true);
    await call("PUT", "/api/model-connections/conn-novelai", { enabled: true });
  });

  it.each([
    ["no key", { protocol: "openai-chat", baseUrl: "https://x.example/v1", apiKey: "" }, { ok: false, message: "尚未配置 API Key" }],
    [
      "a protocol without adapter",
      { providerId: "stability", protocol: "stability-v2beta", baseUrl: "https://api.stability.example" },
      { ok: false, reason: "protocol-not-implemented", message: "协议尚未接入：该协议还没有可用的调用适配器，无法验证或调用" },
    ],
    ["a video connection without any key", { providerId: "minimax", protocol: "minimax-video", baseUrl: "https://video.example", apiKey: "" }, { ok: false, message: "尚未配置 API Key" }],
    ["a video key made only of a Bearer prefix", { providerId: "minimax", protocol: "minimax-video", baseUrl: "https://video.example", apiKey: "Bearer " }, { ok: false, message: "尚未配置 API Key" }],
  ])("%s", async (_label, form, expected) => {
    const id = await createConn(form);
    // The `.example` hosts do not exist, so these replies have to be settled before any outside
    // call. A key made only of `Bearer ` is empty once the prefix is gone and counts as missing.
    expect((await call("POST", `/api/model-connections/${id}/test`)).body).toEqual(expected);
  });

  it.each([
    ["openai-images with its default model listed", () => ({ protocol: "openai-images", baseUrl: `${images.url}/v1`, defaultModel: "gpt-image-1.5" }), { ok: true, message: "连接成功，模型可用" }],
    ["openai-images without a default model", () => ({ protocol: "openai-images", baseUrl: `${images.url}/v1` }), { ok: true, message: "连接成功，模型可用" }],
    [
      "openai-images with a default model missing upstream",
      () => ({ protocol: "openai-images", baseUrl: `${images.url}/v1`, defaultModel: "dall-e-9" }),
      { ok: false, reason: "model-missing", message: "连接可访问，但上游模型列表不存在 dall-e-9；当前可见模型：gpt-image-1.5" },
    ],
    ["ark-images", () => ({ providerId: "bytedance", protocol: "ark-images", baseUrl: ark.base, defaultModel: "doubao-seedream-4-0-250828" }), { ok: true, message: "连接成功，模型可用" }],
    ["qwen-image with a visible model", () => ({ providerId: "qwen", protocol: "qwen-image", baseUrl: qwen.base, defaultModel: "qwen-image" }), { ok: true, message: "连接成功，模型 ID 可见；AI 工具能力未验证" }],
    ["qwen-image without a default model", () => ({ providerId: "qwen", protocol: "qwen-image", baseUrl: qwen.base }), { ok: true, message: "连接成功；模型与 AI 工具能力未验证" }],
    [
      "qwen-image with a model missing upstream",
      () => ({ providerId: "qwen", protocol: "qwen-image", baseUrl: qwen.base, defaultModel: "qwen-nope" }),
      { ok: false, reason: "model-missing", message: "连接可访问，但上游模型列表不存在 qwen-nope" },
    ],
  ])("%s", async (_label, form, expected) => {
    // The form is built inside the test because the fakes have no address until `beforeAll` has
    // run. Without a default model there is nothing to look up: OpenAI Images still reports the
    // model as usable, while Qwen says it is unverified.
    const id = await createConn(form());
    expect((await call("POST", `/api/model-connections/${id}/test`)).body).toEqual(expected);
  });

  it("lists at most 8 visible models and counts the rest, or says the list is empty", async () => {
    const many = await startFakeServer({
      "GET /models": (_r, res) => sendFakeJson(res, 200, { data: Array.from({ length: 10 }, (_, i) => ({ id: `m${i}` })) }),
    });
    const none = await startFakeServer({ "GET /models": (_r, res) => sendFakeJson(res, 200, { data: [] }) });
    try {
      // The address has no path, so the listing is read from `/models` directly. The default model
      // `x` is in neither list, which forces the message that names the visible models.
      const a = await createConn({ providerId: "bytedance", protocol: "ark-images", baseUrl: many.url, defaultModel: "x" });
      const b = await createConn({ providerId: "bytedance", protocol: "ark-images", baseUrl: none.url, defaultModel: "x" });
      // Eight names are shown, m0 to m7, and the closing number is the total of 10, not the 2 left
      // out.
      expect((await call("POST", `/api/model-connections/${a}/test`)).body.message).toBe("连接可访问，但上游模型列表不存在 x；当前可见模型：m0、m1、m2、m3、m4、m5、m6、m7 等 10 个");
      expect((await call("POST", `/api/model-connections/${b}/test`)).body.message).toBe("连接可访问，但上游模型列表不存在 x；当前可见模型：（空）");
    } finally {
      // Closes both fakes even when an expectation above throws.
      await Promise.all([many.close(), none.close()]);
    }
  });

  it("a ComfyUI connection is tested without a key", async () => {
    const id = await createConn({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: comfy.url, apiKey: "" });
    // The empty key does not stop this test, whereas the same field makes an `openai-chat`
    // connection fail as not configured.
    expect((await call("POST", `/api/model-connections/${id}/test`)).body).toEqual({ ok: true, message: "本地 ComfyUI 连接成功" });
  });

  it("an unknown connection answers 404", async () => {
    // Both actions answer an unknown id in their own `ok: false` form rather than with an `error`
    // field.
    expect(await call("POST", "/api/model-connections/conn-nope/test")).toEqual({ status: 404, body: { ok: false, message: "连接不存在" } });
    expect(await call("POST", "/api/model-connections/conn-nope/sync-models")).toEqual({ status: 404, body: { ok: false, message: "连接不存在" } });
  });
});

describe("video connection test", () => {
  it("tests the stored key, or the draft's key and address without storing them", async () => {
    const stored = await createConn({ providerId: "bytedance", protocol: "ark-video", baseUrl: `${video.url}/api/v3`, apiKey: video.key });
    expect((await call("POST", `/api/model-connections/${stored}/test`)).body).toEqual({ ok: true, message: "连接与任务查询验证成功；生成权限和余额以实际生成返回为准" });

    // Stored without a key, disabled and with an unreachable address, so the test can only pass if
    // all three values come from the draft.
    const drafted = await createConn({ providerId: "bytedance", protocol: "ark-video", baseUrl: "https://ark.example/api/v3", apiKey: "", enabled: false });
    const draft = { apiKey: `Bearer ${video.key}`, baseUrl: `${video.url}/api/v3`, enabled: true };
    expect((await call("POST", `/api/model-connections/${drafted}/test`, draft)).body.ok).toBe(true);
    // One `Bearer ` in the header, although the draft's key brought its own.
    expect(video.requests.at(-1)!.headers.authorization).toBe(`Bearer ${video.key}`);
    const shown = (await call("GET", "/api/model-connections")).body.connections.find((c: { id: string }) => c.id === drafted);
    // The stored connection is unchanged after the successful draft test.
    expect(shown).toMatchObject({ configured: false, enabled: false, baseUrl: "https://ark.example/api/v3" });
  });

  it("answers a refused video probe without the key, and an unreadable draft with its text", async () => {
    const id = await createConn({ providerId: "bytedance", protocol: "ark-video", baseUrl: `${video.url}/api/v3`, apiKey: "sk-video-wrong-1" });
    const r = await call("POST", `/api/model-connections/${id}/test`);
    expect(r.body.ok).toBe(false);
    expect(r.body.message).not.toContain("sk-video-wrong-1");
    // A broken draft is refused even though the connection has a stored key to fall back on, and
    // the text differs from the one for NovelAI drafts.
    expect((await call("POST", `/api/model-connections/${id}/test`, "{broken")).body).toEqual({ ok: false, message: "视频连接检测参数无效" });
  });
});

describe("video failure texts", () => {
  it("hide the key with and without Bearer and every address, within 600 characters", () => {
    // Holds the key both with and without its prefix, and an address with a query string. After
    // masking, the start is 34 characters long; with the 700 x that makes 734, so the cut to 600
    // takes effect.
    const message = `401 from https://ark.example/api/v3/tasks?x=1 for Bearer sk-vid-1 (sk-vid-1) ` + "x".repeat(700);
    // The key is passed with its prefix, yet the bare key is hidden too, and `Bearer` plus key is
    // replaced by a single mark.
    const masked = maskVideoMessage(message, "Bearer sk-vid-1");
    expect(masked.startsWith("401 from [接口地址] for [已隐藏] ([已隐藏]) ")).toBe(true);
    expect(masked).toHaveLength(600);
    // An empty key has to be skipped: replacing an empty string would put marks throughout the
    // text.
    expect(maskVideoMessage("nothing here", "")).toBe("nothing here");
    // `bearer` counts as a prefix only when a space follows. Stripping it here would leave `ish-1`
    // as the key and give `key bearer[已隐藏] seen`.
    expect(maskVideoMessage("key bearerish-1 seen", "bearerish-1")).toBe("key [已隐藏] seen");
  });
});

describe("model sync", () => {
  it("stores the first 200 listed models and the public connection lists them", async () => {
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${chat.url}/v1` });
    const r = await call("POST", `/api/model-connections/${id}/sync-models`);
    expect(r.status).toBe(200);
    // The count is the number stored, not the 300 the upstream listed.
    expect(r.body).toEqual({ ok: true, count: 200, syncedAt: expect.any(String) });
    const list = await call("GET", "/api/model-connections");
    const shown = list.body.connections.find((c: { id: string }) => c.id === id);
    expect(shown.remoteModels).toHaveLength(200);
    expect(shown.remoteModels[0]).toMatchObject({ modelId: "model-0", label: "model-0", kind: "llm", source: "remote" });
    // The time in the reply and the stored time are the same value, so a client can use either.
    expect(shown.syncedAt).toBe(r.body.syncedAt);
  });

  it("syncs OpenAI Images models as image models", async () => {
    const id = await createConn({ protocol: "openai-images", baseUrl: `${images.url}/v1` });
    expect((await call("POST", `/api/model-connections/${id}/sync-models`)).body).toMatchObject({ ok: true, count: 1 });
    const shown = (await call("GET", "/api/model-connections")).body.connections.find((c: { id: string }) => c.id === id);
    // The upstream's model gets the kind `image` and image capabilities, where a sync through
    // `openai-chat` stores `llm`.
    expect(shown.remoteModels).toEqual([{ modelId: "gpt-image-1.5", label: "gpt-image-1.5", kind: "image", capabilities: ["text-input", "text-to-image"], lifecycle: "stable", source: "remote" }]);
  });

  it("a failed sync keeps the previous list and never shows the key", async () => {
    const id = await createConn({ providerId: "anthropic", protocol: "anthropic-messages", baseUrl: anthropic.url });
    const first = await call("POST", `/api/model-connections/${id}/sync-models`);
    expect(first.body).toMatchObject({ ok: true, count: 2 });
    // Replacing the key makes the next sync fail while the list from the first one is still
    // stored.
    await call("PUT", `/api/model-connections/${id}`, { apiKey: "sk-revoked-5555" });
    const failed = await call("POST", `/api/model-connections/${id}/sync-models`);
    // This route does pass the upstream's text on, with the key replaced by `***`.
    expect(failed.body).toEqual({ ok: false, message: "HTTP 401: invalid x-api-key ***" });
    const shown = (await call("GET", "/api/model-connections")).body.connections.find((c: { id: string }) => c.id === id);
    expect(shown.remoteModels.map((m: { label: string }) => m.label)).toEqual(["Claude Opus 4.6", "claude-sonnet-4-5"]);
    // The old time stays together with the old list; a failed attempt must not make the list look
    // newer than it is.
    expect(shown.syncedAt).toBe(first.body.syncedAt);
  });

  it("a stalled listing answers the adapter's time-out text", async () => {
    const id = await createConn({ providerId: "google", protocol: "gemini-generate-content", baseUrl: slow.url });
    // A sync reports the upstream time-out text, while the connection test of the same protocol
    // answers with a connection time-out.
    expect((await call("POST", `/api/model-connections/${id}/sync-models`)).body).toEqual({ ok: false, message: "上游请求超时" });
  });

  it.each([
    ["a protocol without listing", { providerId: "bytedance", protocol: "ark-images", baseUrl: "https://ark.example/api/v3" }, "该协议没有模型列表接口，请使用内置目录或手动添加自定义模型"],
    ["a disabled connection", { protocol: "openai-chat", baseUrl: "https://x.example/v1", enabled: false }, "连接已停用"],
    ["a connection without key", { protocol: "openai-chat", baseUrl: "https://x.example/v1", apiKey: "" }, "尚未配置 API Key"],
  ])("%s is refused", async (_label, form, message) => {
    // Each form lacks exactly one requirement. `ark-images` is refused here although its
    // connection test does read a model list, so support for one action does not imply the other.
    const id = await createConn(form);
    expect((await call("POST", `/api/model-connections/${id}/sync-models`)).body).toEqual({ ok: false, message });
  });
});
