/*
 * Runs the model connections server end to end: managing connections, generating text and images
 * through them, and refusing bad requests. Tests create a connection through the API with a fake
 * upstream as its address, call an action on it, and compare the status, the proxy marker and the
 * body, often together with what the fake received. The server, config directory and fakes live
 * for the whole file, so tests compare request counts before and after, give special upstream
 * behaviour its own path prefix, and restore built-in connections they disable.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hang, sendFakeJson, type FakeServer } from "../fakes/fake-server";
import { FAKE_TEXT, startAnthropicFake, startChatCompletionsFake, startGeminiContentFake, startResponsesFake } from "../fakes/text-protocols";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { PNG_BASE64, startOpenAIImagesFake, type OpenAIImagesFake } from "../fakes/openai-images";

const TOKEN = "desk-token-for-tests";
const KEY = "sk-conn-key-789";
let dir: string;
let svc: RunningService;
/**
 * Keyed by name so that table rows can pick an upstream with a string before any fake exists.
 */
const fakes: Record<string, FakeServer> = {};
let imagesFake: OpenAIImagesFake;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "conn-svc-"));
  // Set before the server module is loaded below, so that it works on this temporary directory and
  // accepts this token.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TOKEN;
  // Keys from the developer's shell must not reach the built-in connections.
  for (const n of ["OPENAI_API_KEY", "NAI_TOKEN", "GEMINI_API_KEY", "OPENAI_BASE_URL"]) delete process.env[n];
  const [chat, responses, anthropic, gemini] = await Promise.all([
    startChatCompletionsFake({ key: KEY }),
    startResponsesFake({ key: KEY }),
    startAnthropicFake({ key: KEY }),
    startGeminiContentFake({ key: KEY }),
  ]);
  Object.assign(fakes, { chat, responses, anthropic, gemini });
  imagesFake = await startOpenAIImagesFake(KEY);
  // Also kept under its own variable for its narrower type; listing it here lets `afterAll` close
  // it with the others.
  fakes.images = imagesFake;
  // Imported late on purpose: a static import would run before the environment above is prepared.
  const { server } = await import("../../server/model-connections-proxy");
  svc = await listenOnLoopback(server);
});

afterAll(async () => {
  // The server is missing if `beforeAll` failed early; the optional call lets the rest of the
  // cleanup go on.
  await svc?.close();
  await Promise.all(Object.values(fakes).map((f) => f.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `marker` is the `x-kolu-proxy` response header, or null when it is absent; `body` is null for an
 * empty reply.
 */
interface Reply {
  status: number;
  marker: string | null;
  body: any;
}

/**
 * `init.raw` takes precedence over `body` and is sent unserialised, which allows broken JSON.
 * `init.signal` lets a test drop the call midway.
 */
async function call(method: string, path: string, body?: unknown, init: { raw?: string; token?: string | null; signal?: AbortSignal } = {}): Promise<Reply> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Three cases: no `token` sends the right one, a string sends that string, and null leaves the
  // header out.
  if (init.token !== null) headers["x-kolu-desktop-token"] = init.token ?? TOKEN;
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers,
    body: init.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    signal: init.signal,
  });
  const text = await res.text();
  return { status: res.status, marker: res.headers.get("x-kolu-proxy"), body: text ? JSON.parse(text) : null };
}

/**
 * Adds a connection and returns its id, with `form` overriding the defaults. The connections stay
 * in the store unless a test deletes them, so lists have to be searched by id.
 */
async function createConn(form: Record<string, unknown>): Promise<string> {
  const r = await call("POST", "/api/model-connections", { name: "Test", providerId: "custom", apiKey: KEY, ...form });
  expect(r.status).toBe(200);
  return r.body.connection.id;
}

describe("meta and access", () => {
  it("answers the protocol and provider tables, with a query string too", async () => {
    // The query string is ignored when the route is matched.
    const r = await call("GET", "/api/model-connections/meta?x=1");
    expect(r.status).toBe(200);
    expect(r.marker).toBe("zovururivo");
    expect(r.body.protocols).toHaveLength(14);
    expect(r.body.providerIds).toHaveLength(16);
  });

  it("refuses a request without the desktop token", async () => {
    const r = await call("GET", "/api/model-connections", undefined, { token: null });
    // The marker is present on a refusal too, so a client can tell that the reply came from this
    // server.
    expect([r.status, r.body, r.marker]).toEqual([403, { error: "未授权的本地请求" }, "zovururivo"]);
  });
});

describe("connection lifecycle", () => {
  it("creates, lists in public form, updates keeping the key, disables, deletes", async () => {
    // Saved with a trailing slash; the list below shows the address without it.
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/v1/`, defaultModel: "gpt-5.4" });

    const list = await call("GET", "/api/model-connections?fresh=1");
    expect(list.status).toBe(200);
    const shown = list.body.connections.find((c: { id: string }) => c.id === id);
    expect(shown).toMatchObject({ id, baseUrl: `${fakes.chat.url}/v1`, configured: true, source: "settings", builtin: false });
    // Checks the whole list rather than one entry, as the key must not show up under any field.
    expect(JSON.stringify(list.body)).not.toContain(KEY);
    // The built-in connections come first and in this order, ahead of created ones.
    expect(list.body.connections.slice(0, 3).map((c: { id: string }) => c.id)).toEqual(["conn-openai", "conn-novelai", "conn-gemini"]);

    // An empty key in an update means keep the stored one, whereas on create it means that there
    // is none.
    const updated = await call("PUT", `/api/model-connections/${id}`, { name: "Renamed", apiKey: "" });
    expect(updated.status).toBe(200);
    expect(updated.body.connection).toMatchObject({ name: "Renamed", configured: true });
    // The fake accepts only the original key: generation proves it was kept.
    const gen = await call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "  你好  " });
    expect(gen.status).toBe(200);
    expect(gen.body).toEqual({ text: FAKE_TEXT, model: "gpt-5.4-2026-01-01", usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 } });
    expect(fakes.chat.requests.at(-1)!.json().messages[0].content).toBe("你好");

    // Taken before the disabled call; the same count afterwards shows that the refusal happens
    // before the upstream is reached.
    const before = fakes.chat.requests.length;
    expect((await call("PUT", `/api/model-connections/${id}`, { enabled: false })).body.connection.enabled).toBe(false);
    const disabled = await call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "x" });
    expect([disabled.status, disabled.body]).toEqual([409, { error: "连接已停用，请在设置中启用后再试" }]);
    expect(fakes.chat.requests.length).toBe(before);

    expect((await call("DELETE", `/api/model-connections/${id}`)).body).toEqual({ ok: true });
    const after = await call("GET", "/api/model-connections");
    expect(after.body.connections.map((c: { id: string }) => c.id)).not.toContain(id);
    // Reads the file itself, because the public list would not reveal a key left behind after its
    // connection was deleted.
    const file = JSON.parse(readFileSync(join(dir, "model-connections.json"), "utf8"));
    expect(file.secrets).not.toHaveProperty(id);
  });

  it("adds and removes custom models", async () => {
    const id = await createConn({ protocol: "openai-chat", baseUrl: "https://x.example/v1" });
    const put = await call("PUT", `/api/model-connections/${id}/custom-models`, { modelId: "my/model", label: "", kind: "llm" });
    // An empty label falls back to the model id; capabilities, lifecycle and source are filled in
    // by the server.
    expect(put.body.customModels).toEqual([{ modelId: "my/model", label: "my/model", kind: "llm", capabilities: ["text-input", "text-output"], lifecycle: "stable", source: "custom" }]);
    // Encoding turns `my/model` into `my%2Fmodel`. A plain slash would split the id into two path
    // segments.
    expect((await call("DELETE", `/api/model-connections/${id}/custom-models/${encodeURIComponent("my/model")}`)).body).toEqual({ ok: true });
    const list = await call("GET", "/api/model-connections");
    expect(list.body.connections.find((c: { id: string }) => c.id === id).customModels).toEqual([]);
  });
});

describe("text generation through each protocol", () => {
  it.each([
    ["openai-chat", "chat", "/v1", "gpt-5.4", "gpt-5.4-2026-01-01"],
    ["openai-compatible", "chat", "/v1", "deepseek-v4", "deepseek-v4-2026-01-01"],
    ["openai-responses", "responses", "/v1", "gpt-5.4", "gpt-5.4"],
    ["anthropic-messages", "anthropic", "", "claude-opus-4-6", "claude-opus-4-6"],
    ["gemini-generate-content", "gemini", "", "gemini-3-flash", "gemini-3-flash"],
  ])("%s", async (protocol, fake, suffix, model, answered) => {
    // The OpenAI-style protocols get `/v1` in the address, the other two the bare host. The
    // connection has no default model, so the one in the request must be used.
    const id = await createConn({ protocol, baseUrl: `${fakes[fake].url}${suffix}` });
    const r = await call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "写诗", model, images: [{ dataUrl: "data:image/png;base64,AAAA", extra: 1 }] });
    expect(r.status).toBe(200);
    expect(r.marker).toBe("zovururivo");
    expect(r.body.text).toBe(FAKE_TEXT);
    // The answered name is reported, not the sent one: the chat fake replies with a dated name, so
    // `gpt-5.4` comes back as `gpt-5.4-2026-01-01`.
    expect(r.body.model).toBe(answered);
    expect(r.body.usage).not.toBeNull();
  });

  it("answers 504 when the outside call passes the adapter's default limit", async () => {
    // Its own prefix keeps the normal `/v1` route working for the other tests that share this
    // fake.
    fakes.chat.route("POST /stall/v1/chat/completions", hang);
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/stall/v1`, defaultModel: "m" });
    const count = fakes.chat.requests.length;
    // The server runs in this process, so its time limit uses these faked timers. They must be
    // installed before the call, or the limit would run on the real clock. Only the two timer
    // functions are replaced, which leaves network traffic untouched.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "x" });
      // Waits until the upstream holds the request; moving the clock earlier could pass the moment
      // before the limit has been set.
      await fakes.chat.waitForRequests(count + 1);
      // 120,000 ms, so the two-minute limit passes without a real wait.
      await vi.advanceTimersByTimeAsync(120_000);
      const r = await pending;
      expect([r.status, r.body]).toEqual([504, { error: "上游请求超时" }]);
    } finally {
      // Restored even after a failure, since later tests would otherwise hang on timers that do
      // not advance.
      vi.useRealTimers();
    }
  });

  it("aborts the outside call when the caller goes away", async () => {
    fakes.anthropic.route("POST /hang/v1/messages", hang);
    const id = await createConn({ providerId: "anthropic", protocol: "anthropic-messages", baseUrl: `${fakes.anthropic.url}/hang`, defaultModel: "claude-opus-4-6" });
    const controller = new AbortController();
    const count = fakes.anthropic.requests.length;
    const pending = call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "x" }, { signal: controller.signal });
    // Aborting before the outside call exists would prove nothing about its being cancelled.
    await fakes.anthropic.waitForRequests(count + 1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The fake's side of the connection has closed too, so the abort travelled from the caller
    // through the server to the upstream.
    expect(await fakes.anthropic.requests.at(-1)!.closed).toBe(true);
  });
});

describe("image generation", () => {
  it("answers the adapter's image, passing no mask that is not an object", async () => {
    const id = await createConn({ protocol: "openai-images", baseUrl: imagesFake.url, defaultModel: "gpt-image-1.5" });
    // The string mask is ignored rather than refused, and the prompt is trimmed before it is sent.
    const r = await call("POST", `/api/model-connections/${id}/generate-image`, { prompt: " 猫 ", size: "1024x1024", mask: "nope" });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ image: PNG_BASE64, mimeType: "image/png", model: "gpt-image-1.5" });
    expect(imagesFake.requests.at(-1)!.json()).toMatchObject({ model: "gpt-image-1.5", prompt: "猫", size: "1024x1024", n: 1 });
  });

  it("an upstream 401 is answered 401 on the image route and 500 on the text route, with one message", async () => {
    // Both connections carry the same wrong key, so the two replies differ only by route.
    const img = await createConn({ protocol: "openai-images", baseUrl: imagesFake.url, defaultModel: "m", apiKey: "sk-wrong-000" });
    const txt = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/v1`, defaultModel: "m", apiKey: "sk-wrong-000" });
    const a = await call("POST", `/api/model-connections/${img}/generate-image`, { prompt: "x" });
    const b = await call("POST", `/api/model-connections/${txt}/generate-text`, { prompt: "x" });
    // The image route passes the upstream's status on; the text route turns it into 500. A client
    // has to read the message, which is identical, to recognise a bad key on the text route.
    expect([a.status, b.status]).toEqual([401, 500]);
    expect(a.body.error).toBe("HTTP 401: Incorrect API key provided: ***.");
    expect(b.body.error).toBe(a.body.error);
  });

  it("a size check of the adapter answers 400 before any outside call", async () => {
    const id = await createConn({ protocol: "openai-images", baseUrl: imagesFake.url, defaultModel: "m" });
    const count = imagesFake.requests.length;
    // The capital X is enough to be refused; the unchanged count below shows that the check runs
    // before sending.
    const r = await call("POST", `/api/model-connections/${id}/generate-image`, { prompt: "x", size: "1024X1024" });
    expect([r.status, r.body]).toEqual([400, { error: "尺寸格式无效：必须形如 1024x1024（小写 x，禁止乘号 × 或空格），或 auto" }]);
    expect(imagesFake.requests.length).toBe(count);
  });
});

describe("refused requests", () => {
  let chatId: string;
  let keyless: string;
  let noModel: string;
  let ark: string;
  let images: string;
  // Runs after the file's own `beforeAll`, so the server is already up. Each connection is
  // prepared for a particular refusal: no key, no default model, or a protocol that does not fit.
  // The last two use `.example` hosts, as their requests should not get as far as a call.
  beforeAll(async () => {
    chatId = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/v1`, defaultModel: "gpt-5.4" });
    keyless = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/v1`, apiKey: "" });
    noModel = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/v1` });
    ark = await createConn({ providerId: "bytedance", protocol: "ark-images", baseUrl: "https://ark.example/api/v3" });
    images = await createConn({ protocol: "openai-images", baseUrl: "https://img.example/v1" });
  });

  // A row gives a label, a function returning method, path, body and optional raw text, then the
  // status and body expected. The function delays reading the ids, which are still unset when the
  // table is built. Statuses depend on the route: broken JSON is 400 on create but 500 on
  // generate-text, and an unknown id is 400 on update but 404 on generation.
  const cases: Array<[string, () => [string, string, unknown, string?], number, unknown]> = [
    ["a body that is not JSON on create", () => ["POST", "/api/model-connections", undefined, "{oops"], 400, expect.objectContaining({ error: expect.stringMatching(/JSON/) })],
    ["a create with a blank name", () => ["POST", "/api/model-connections", { name: " ", providerId: "custom", protocol: "openai-chat" }], 400, { error: "请填写连接名称" }],
    ["an update of an unknown id", () => ["PUT", "/api/model-connections/conn-nope", { name: "x" }], 400, { error: "连接不存在" }],
    ["deleting a built-in", () => ["DELETE", "/api/model-connections/conn-openai", undefined], 400, { error: "内建连接不能删除（可在旧设置中管理其凭据）" }],
    ["a method the test route does not take", () => ["GET", `/api/model-connections/${chatId}/test`, undefined], 404, { error: "Not found" }],
    ["GET of one connection", () => ["GET", `/api/model-connections/${chatId}`, undefined], 404, { error: "Not found" }],
    ["nothing after the slash", () => ["GET", "/api/model-connections/", undefined], 404, { error: "Not found" }],
    ["an unknown action", () => ["POST", `/api/model-connections/${chatId}/explode`, {}], 404, { error: "Not found" }],
    ["generate-text on an unknown id", () => ["POST", "/api/model-connections/conn-nope/generate-text", { prompt: "x" }], 404, { error: "连接不存在" }],
    ["generate-text without a key", () => ["POST", `/api/model-connections/${keyless}/generate-text`, { prompt: "x" }], 503, { error: "该连接尚未配置 API Key" }],
    ["generate-text on an image protocol", () => ["POST", `/api/model-connections/${ark}/generate-text`, { prompt: "x" }], 400, { error: "协议 ark-images 暂未适配文本调用" }],
    ["generate-text with a blank prompt", () => ["POST", `/api/model-connections/${chatId}/generate-text`, { prompt: "  " }], 400, { error: "请输入内容" }],
    ["generate-text without any model", () => ["POST", `/api/model-connections/${noModel}/generate-text`, { prompt: "x" }], 500, { error: "缺少模型名称" }],
    ["generate-text with a body that is not JSON", () => ["POST", `/api/model-connections/${chatId}/generate-text`, undefined, "nope"], 500, expect.objectContaining({ error: expect.any(String) })],
    ["generate-image on an unknown id", () => ["POST", "/api/model-connections/conn-nope/generate-image", { prompt: "x" }], 404, { error: "连接不存在或已被删除" }],
    ["generate-image on a text protocol", () => ["POST", `/api/model-connections/${chatId}/generate-image`, { prompt: "x" }], 400, { error: "协议 openai-chat 暂未适配图片生成" }],
    ["generate-image with a blank prompt", () => ["POST", `/api/model-connections/${images}/generate-image`, { prompt: " " }], 400, { error: "缺少提示词" }],
    ["upscale-image on an OpenAI Images connection", () => ["POST", `/api/model-connections/${images}/upscale-image`, {}], 400, { error: "该协议不支持此 NovelAI 操作" }],
    ["a video task of an unknown connection", () => ["POST", "/api/model-connections/conn-nope/video-tasks", { requestId: "req-12345678" }], 400, { error: "请先保存并启用视频 API 连接和密钥", notSubmitted: true }],
    ["a ComfyUI path of a connection that is no ComfyUI one", () => ["GET", `/api/model-connections/${chatId}/comfy/jobs/j1`, undefined], 404, { error: "本地 ComfyUI 连接不存在" }],
  ];

  it.each(cases)("%s", async (_label, make, status, body) => {
    const [method, path, payload, raw] = make();
    // `raw` is undefined for most rows, and `call` then serialises the payload instead.
    const r = await call(method, path, payload, { raw });
    expect(r.status).toBe(status);
    expect(r.marker).toBe("zovururivo");
    expect(r.body).toEqual(body);
  });

  it("hands the video tasks of a ComfyUI connection to the ComfyUI routes", async () => {
    const id = await createConn({ providerId: "comfy-local", protocol: "comfy-local", baseUrl: "http://127.0.0.1:9", apiKey: "" });
    // Disabled so that the reply comes without contacting the address. Its short text differs from
    // the longer one of the generation routes, which shows that the ComfyUI routes answered.
    await call("PUT", `/api/model-connections/${id}`, { enabled: false });
    const r = await call("GET", `/api/model-connections/${id}/video-tasks/abc`);
    expect([r.status, r.body]).toEqual([409, { error: "连接已停用" }]);
  });

  it("an id with a broken percent escape answers 500 with the decoder's message", async () => {
    // The last escape is cut short, so decoding the id throws. The server has to turn that into a
    // reply instead of leaving the request open.
    const r = await call("PUT", "/api/model-connections/%E0%A4%A", {});
    expect(r.status).toBe(500);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it("a disabled NovelAI connection answers 409 before NovelAI sees it", async () => {
    const r1 = await call("PUT", "/api/model-connections/conn-novelai", { enabled: false });
    expect(r1.status).toBe(200);
    // The empty body would not be a usable upscale request, so the 409 also shows that the enabled
    // check comes before the input is examined.
    const r = await call("POST", "/api/model-connections/conn-novelai/upscale-image", {});
    expect([r.status, r.body]).toEqual([409, { error: "连接已停用，请在设置中启用后再试" }]);
    // Switched back on because the built-in connection is shared by the whole file.
    await call("PUT", "/api/model-connections/conn-novelai", { enabled: true });
  });

  it("an upstream's own 504 answer is its message, not a time-out", async () => {
    fakes.chat.route("POST /gw/v1/chat/completions", (_rec, res) => sendFakeJson(res, 504, { error: { message: "gateway timeout" } }));
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/gw/v1`, defaultModel: "m" });
    const r = await call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "x" });
    // Only the server's own limit gives 504. A 504 sent by the upstream is an ordinary failure and
    // becomes 500 with the upstream's message.
    expect([r.status, r.body]).toEqual([500, { error: "HTTP 504: gateway timeout" }]);
  });

  it("an upstream answer without text answers 500 with the adapter's text", async () => {
    // A successful status with an empty `choices` list: the call itself works, so the missing text
    // has to be noticed when the answer is read.
    fakes.chat.route("POST /empty/v1/chat/completions", (_rec, res) => sendFakeJson(res, 200, { choices: [] }));
    const id = await createConn({ protocol: "openai-chat", baseUrl: `${fakes.chat.url}/empty/v1`, defaultModel: "m" });
    const r = await call("POST", `/api/model-connections/${id}/generate-text`, { prompt: "x" });
    expect([r.status, r.body]).toEqual([500, { error: "兼容接口未返回文本内容" }]);
  });
});
