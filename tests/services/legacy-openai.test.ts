/*
 * Drives the OpenAI chat and status routes of the real server over loopback, with a fake upstream
 * that records what the server sends out. The server and the shared fake start once, while each
 * test gets cleared variables, an empty config directory and an emptied request log. A test then
 * points the settings at the shared fake through `configure`, or at a one-off upstream with its
 * own answer through `withFake`. It calls the route and checks both the reply and the recorded
 * request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { server } from "../../server/openai-proxy";
import { saveProviderConfig } from "../../server/provider-store";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { sendFakeJson, startFakeServer, type FakeHandler, type FakeServer } from "../fakes/fake-server";
import { chatCompletion, startOpenAIChatFake } from "../fakes/openai-chat";
import { call, sendRaw, TEST_TOKEN } from "./legacy-client";

/**
 * Cleared around each test, because a value from the developer's shell would change the rows that
 * expect no key or no model.
 */
const ENV = ["ZOVURURIVO_CONFIG_DIR", "OPENAI_API_KEY", "OPENAI_BASE_URL", "OPENAI_MODEL"];
const KEY = "sk-test-0123456789abcdef";
let svc: RunningService;
let dir: string;
let chat: FakeServer;

beforeAll(async () => {
  svc = await listenOnLoopback(server);
  chat = await startOpenAIChatFake({ key: KEY });
});
afterAll(async () => {
  await svc.close();
  await chat.close();
});
beforeEach(() => {
  for (const name of ENV) delete process.env[name];
  dir = mkdtempSync(join(tmpdir(), "openai-svc-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TEST_TOKEN;
  // Emptied in place, since the fake keeps pushing to this same array; tests can then read their
  // own first request as `requests[0]`.
  chat.requests.length = 0;
});
afterEach(() => {
  for (const name of [...ENV, "ZOVURURIVO_DESKTOP_TOKEN"]) delete process.env[name];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `svc` at call time, as it is only assigned in `beforeAll`.
 */
const chatCall = (body: unknown) => call(svc.url, "/api/openai/chat", { body });

/**
 * Saves settings for the shared fake with a trailing slash on the address; the first test expects
 * the path `/v1/chat/completions`, so the slash must not be doubled. `values` is spread last and
 * can override the key or address.
 */
function configure(values: Record<string, string> = {}) {
  saveProviderConfig("openai", { apiKey: KEY, baseUrl: `${chat.url}/v1/`, ...values });
}

/**
 * Starts an upstream with one handler and saves settings that lead to it instead of the shared
 * fake. The caller owns the returned server and has to close it.
 */
async function withFake(handler: FakeHandler): Promise<FakeServer> {
  const f = await startFakeServer({ "POST /v1/chat/completions": handler });
  saveProviderConfig("openai", { apiKey: KEY, baseUrl: `${f.url}/v1` });
  return f;
}

describe("OpenAI text chat route", () => {
  it("sends the prompt as plain text and answers the text, model and usage", async () => {
    configure({ model: "gpt-5.4" });
    const r = await chatCall({ prompt: "  你好  " });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ text: "Hello! How can I assist you today?", model: "gpt-5.4", usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 } });
    const rec = chat.requests[0]!;
    expect(rec.path).toBe("/v1/chat/completions");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(rec.headers["content-type"]).toBe("application/json");
    expect(rec.json()).toEqual({ model: "gpt-5.4", messages: [{ role: "user", content: "你好" }] });
  });

  it("sends a text part and one image part per usable image, in order", async () => {
    configure({ model: "gpt-5.4" });
    // The middle entry has no `dataUrl`, so it is dropped and the other two keep their order.
    await chatCall({ prompt: "describe", images: [{ dataUrl: "data:image/png;base64,AAA" }, { url: "x" }, { dataUrl: "data:image/jpeg;base64,BBB" }] });
    expect(chat.requests[0]!.json().messages[0].content).toEqual([
      { type: "text", text: "describe" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AAA" } },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,BBB" } },
    ]);
  });

  it.each([
    ["high", "high"],
    ["minimal", undefined],
    ["HIGH", undefined],
  ])("sends reasoning effort %s as %s", async (effort, sent) => {
    configure({ model: "m" });
    await chatCall({ prompt: "p", reasoningEffort: effort });
    // A dropped effort leaves the field out of the JSON, which reads back as `undefined`. `HIGH`
    // is dropped while `high` passes, so the match is case-sensitive.
    expect(chat.requests[0]!.json().reasoning_effort).toBe(sent);
  });

  it("resolves the model from the request, then the settings file, then OPENAI_MODEL", async () => {
    process.env.OPENAI_MODEL = "env-model";
    configure();
    // A blank model counts as none. With no model in the file either, the variable wins here; the
    // next call finds `file-model`, and the last one trims the request's own name and prefers it.
    await chatCall({ prompt: "p", model: "  " });
    configure({ model: "file-model" });
    await chatCall({ prompt: "p", model: "" });
    await chatCall({ prompt: "p", model: " req-model " });
    expect(chat.requests.map((q) => q.json().model)).toEqual(["env-model", "file-model", "req-model"]);
  });

  it("takes the key and base address from the environment when the file has none", async () => {
    // Nothing is saved in this test, so the config directory is empty and the variables are the
    // only source.
    process.env.OPENAI_API_KEY = KEY;
    process.env.OPENAI_BASE_URL = `${chat.url}/v1`;
    process.env.OPENAI_MODEL = "env-model";
    expect((await chatCall({ prompt: "p" })).status).toBe(200);
    expect(chat.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ["an empty prompt", { prompt: "   " }, true, 400, "请输入内容"],
    ["a prompt that is no text", { prompt: 5 }, true, 400, "请输入内容"],
    ["no key", { prompt: "p", model: "m" }, false, 503, "OpenAI Compatible 尚未配置 API Key"],
    ["no model", { prompt: "p" }, true, 400, "请在设置或文本节点中填写模型名称"],
  ])("answers %s", async (_label, body, withKey, status, message) => {
    // The row without a key leaves the directory empty but names a model, so the key is the one
    // thing it lacks.
    if (withKey) saveProviderConfig("openai", { apiKey: KEY, baseUrl: `${chat.url}/v1` });
    const r = await chatCall(body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: message });
    // The refusal has to come before any outside call.
    expect(chat.requests).toHaveLength(0);
  });

  it("checks the prompt before the key", async () => {
    // The key is missing as well, so the prompt message shows which check runs first.
    expect((await chatCall({ prompt: "" })).json.error).toBe("请输入内容");
  });

  it("passes an outside failure on with its status and the key masked", async () => {
    // Echoes the received header, which puts the real key into the upstream's error text.
    const f = await withFake((rec, res) =>
      sendFakeJson(res, 401, { error: { message: `Incorrect API key provided: ${String(rec.headers.authorization)}` } }),
    );
    const r = await chatCall({ prompt: "p", model: "m" });
    expect(r.status).toBe(401);
    expect(r.json.error).toBe("HTTP 401: Incorrect API key provided: Bearer ***");
    expect(r.text).not.toContain(KEY);
    await f.close();
  });

  it("masks the key before cutting a long error page, so no part of it remains", async () => {
    const f = await withFake((_rec, res) => {
      res.writeHead(500, { "content-type": "text/plain" });
      // The text is cut at 240 characters: 235 x, 3 for `***` and 2 for ` e`. Cutting first would
      // leave the key's first 5 characters, which no longer match the whole key and would get
      // through unmasked.
      res.end(`${"x".repeat(235)}${KEY} echoed`);
    });
    const r = await chatCall({ prompt: "p", model: "m" });
    expect([r.status, r.json.error]).toEqual([500, `HTTP 500: ${"x".repeat(235)}*** e`]);
    await f.close();
  });

  it.each<[string, number, string, string, number, string]>([
    ["an HTML page", 200, "text/html", "<!DOCTYPE html><html><body>relay</body></html>", 502, "上游返回了网页而非 JSON，请检查 Base URL（通常需要以 /v1 结尾）"],
    ["text that is not JSON", 200, "text/plain", "garbage", 502, "上游返回了无法解析的响应"],
    ["parts without any text", 200, "application/json", JSON.stringify(chatCompletion([{ type: "image" }, { type: "text", text: "" }], "m")), 502, "兼容接口未返回文本内容"],
    ["a plain-text failure", 500, "text/plain", "y".repeat(300), 500, `HTTP 500: ${"y".repeat(240)}`],
    ["a JSON failure without a message", 429, "application/json", JSON.stringify({ code: 1 }), 429, "HTTP 429: 上游请求失败"],
  ])("answers %s", async (_label, status, type, body, wantStatus, message) => {
    const f = await withFake((_rec, res) => {
      res.writeHead(status, { "content-type": type });
      res.end(body);
    });
    // A 200 answer that cannot be used becomes 502, while an upstream failure keeps its own
    // status. The 300 y are cut to 240, not counting the `HTTP 500: ` prefix.
    const r = await chatCall({ prompt: "p", model: "m" });
    expect(r.status).toBe(wantStatus);
    expect(r.json).toEqual({ error: message });
    await f.close();
  });

  it("joins the texts of content parts and keeps the sent model when the answer names none", async () => {
    const f = await withFake((_rec, res) => {
      // The wider type lets the required fields be deleted. The parts are joined with a newline
      // before trimming: ` a ` and `b` give ` a \nb`, then `a \nb`, so the inner space survives.
      const answer: Record<string, unknown> = chatCompletion([{ type: "text", text: " a " }, { type: "text", text: "b" }], "");
      delete answer.model;
      delete answer.usage;
      sendFakeJson(res, 200, answer);
    });
    expect((await chatCall({ prompt: "p", model: "mine" })).json).toEqual({ text: "a \nb", model: "mine", usage: null });
    await f.close();
  });

  it("stops reading an answer past 32 MiB", async () => {
    const f = await withFake((_rec, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Spaces are valid JSON whitespace, and 33 pieces of 1 MiB pass the 32 MiB limit by one.
      // Reading to the end would give the parse error instead of the size error.
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      for (let i = 0; i < 33; i++) res.write(piece);
      res.end();
    });
    const r = await chatCall({ prompt: "p", model: "m" });
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ error: "上游响应过大" });
    await f.close();
  });

  it("answers 500 for a body that is not JSON and for an unreachable base address", async () => {
    const bad = await call(svc.url, "/api/openai/chat", { raw: "{nope" });
    expect(bad.status).toBe(500);
    expect(typeof bad.json.error).toBe("string");
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const gone = await startFakeServer();
    await gone.close();
    saveProviderConfig("openai", { apiKey: KEY, baseUrl: `${gone.url}/v1` });
    const dead = await chatCall({ prompt: "p", model: "m" });
    expect(dead.status).toBe(500);
    expect(dead.json.error).toMatch(/ECONNREFUSED/);
  });

  it("closes the connection for a body over 32 MiB", async () => {
    // One byte over the limit is enough; the caller sees the connection end rather than a status.
    expect(await sendRaw(svc.url, "/api/openai/chat", Buffer.alloc(32 * 1024 * 1024 + 1, 0x20))).toBe("closed");
  });
});

describe("OpenAI text status route", () => {
  it("reports whether a key is available and the default model, nothing more", async () => {
    // The three calls build on each other: nothing set, then variables only, then a settings file
    // whose model wins over `OPENAI_MODEL`.
    expect((await call(svc.url, "/api/openai/status")).json).toEqual({ configured: false, model: "" });
    process.env.OPENAI_API_KEY = KEY;
    process.env.OPENAI_MODEL = "env-model";
    expect((await call(svc.url, "/api/openai/status")).json).toEqual({ configured: true, model: "env-model" });
    configure({ model: "file-model" });
    const r = await call(svc.url, "/api/openai/status");
    expect(r.json).toEqual({ configured: true, model: "file-model" });
    expect(r.text).not.toContain(KEY);
    // This route matches the exact URL, so even a bare query string misses it.
    expect((await call(svc.url, "/api/openai/status?x")).status).toBe(404);
  });
});
