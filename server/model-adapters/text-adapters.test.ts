/*
 * Runs four text adapters against local fake servers and compares both the request each one sends
 * and the result it hands back. The fakes start once for the whole run and record incoming
 * requests, so a test reads the newest record or compares counts taken before and after its call.
 * A table holds what differs by protocol, and one shared group of tests runs over it. The later
 * groups cover what the table can't: answers without text, parsing of single shapes, time-outs,
 * cancels and model listings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hang, sendFakeJson, type FakeServer } from "../../tests/fakes/fake-server";
import { FAKE_TEXT, startAnthropicFake, startChatCompletionsFake, startGeminiContentFake, startResponsesFake } from "../../tests/fakes/text-protocols";
import * as chat from "./openai-chat";
import * as responses from "./openai-responses";
import * as anthropic from "./anthropic-messages";
import * as gemini from "./gemini-content";
import type { TextCallInput, UpstreamError } from "./adapter-utils";

/**
 * The fakes are started with this key, so a call with another one is answered with an HTTP error.
 */
const KEY = "sk-test-key-123";
/**
 * Chat Completions and Responses are expected to send this URL whole; Anthropic and Gemini must
 * split it into the media type image/png and the base64 part after the comma.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

let chatFake: FakeServer;
let responsesFake: FakeServer;
let anthropicFake: FakeServer;
let geminiFake: FakeServer;
let blockedFake: FakeServer;

beforeAll(async () => {
  // The order of the names must match the order of the starts below, since Promise.all keeps
  // positions, not finishing order.
  [chatFake, responsesFake, anthropicFake, geminiFake, blockedFake] = await Promise.all([
    startChatCompletionsFake({ key: KEY }),
    startResponsesFake({ key: KEY }),
    startAnthropicFake({ key: KEY }),
    startGeminiContentFake({ key: KEY, models: ["gemini-3-flash", "gemini-3-pro"] }),
    startGeminiContentFake({ key: KEY, blockReason: "SAFETY", text: "should not be read" }),
  ]);
});
afterAll(() => Promise.all([chatFake, responsesFake, anthropicFake, geminiFake, blockedFake].map((f) => f.close())));

/**
 * Turns a rejection into a return value, so that a test can check status and message together.
 */
async function failure(p: Promise<unknown>): Promise<UpstreamError> {
  try {
    await p;
  } catch (err) {
    return err as UpstreamError;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // adapter had failed.
  throw new Error("expected a failure");
}

interface Case {
  name: string;
  adapter: { generateText(i: TextCallInput): Promise<{ text: string; model: string; usage: unknown }> };
  /**
   * A function and not the server itself, because the table is built while the tests are
   * collected, before beforeAll has assigned any fake.
   */
  fake: () => FakeServer;
  base: (f: FakeServer) => string;
  path: string;
  headers: Record<string, string>;
  model: string;
  plain: (prompt: string) => unknown;
  withImage: (prompt: string) => unknown;
  answeredModel: string;
}

const cases: Case[] = [
  {
    name: "Chat Completions",
    adapter: chat,
    fake: () => chatFake,
    // Ends in a slash while the expected path has single slashes, so this row also checks that the
    // adapter joins the two without doubling it.
    base: (f) => `${f.url}/v1/`,
    path: "/v1/chat/completions",
    headers: { authorization: `Bearer ${KEY}` },
    model: "gpt-5.4",
    plain: (prompt) => ({ model: "gpt-5.4", messages: [{ role: "user", content: prompt }], reasoning_effort: "low" }),
    // No reasoning_effort here: the image test passes "max", which must be dropped rather than
    // forwarded.
    withImage: (prompt) => ({
      model: "gpt-5.4",
      messages: [{ role: "user", content: [{ type: "text", text: prompt }, { type: "image_url", image_url: { url: PNG } }] }],
    }),
    answeredModel: "gpt-5.4-2026-01-01",
  },
  {
    name: "Responses",
    adapter: responses,
    fake: () => responsesFake,
    base: (f) => `${f.url}/v1`,
    path: "/v1/responses",
    headers: { authorization: `Bearer ${KEY}` },
    model: "gpt-5.4",
    plain: (prompt) => ({ model: "gpt-5.4", input: [{ role: "user", content: [{ type: "input_text", text: prompt }] }], reasoning: { effort: "low" } }),
    withImage: (prompt) => ({
      model: "gpt-5.4",
      input: [{ role: "user", content: [{ type: "input_text", text: prompt }, { type: "input_image", image_url: PNG }] }],
    }),
    answeredModel: "gpt-5.4",
  },
  {
    name: "Anthropic Messages",
    adapter: anthropic,
    fake: () => anthropicFake,
    // The bare origin: this adapter adds /v1 itself, while the two rows above carry it in the base
    // address.
    base: (f) => f.url,
    path: "/v1/messages",
    headers: { "x-api-key": KEY, "anthropic-version": "2023-06-01" },
    model: "claude-opus-4-6",
    // The tests give no token limit, so 4096 is the adapter's own default. The "low" effort passed
    // by the test leaves no trace in this body.
    plain: (prompt) => ({ model: "claude-opus-4-6", max_tokens: 4096, messages: [{ role: "user", content: prompt }] }),
    // The image block comes before the text block, the reverse of the other protocols, and toEqual
    // compares that order.
    withImage: (prompt) => ({
      model: "claude-opus-4-6",
      max_tokens: 4096,
      messages: [
        {
          role: "user",
          content: [
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
            { type: "text", text: prompt },
          ],
        },
      ],
    }),
    answeredModel: "claude-opus-4-6",
  },
  {
    name: "Gemini generateContent",
    adapter: gemini,
    fake: () => geminiFake,
    // The model name below holds a slash, which must arrive as %2F so that the name stays a single
    // path segment.
    base: (f) => f.url,
    path: "/v1beta/models/gemini%2F3:generateContent",
    headers: { "x-goog-api-key": KEY },
    model: "gemini/3",
    // The model travels in the path and not in the body, so it is missing here.
    plain: (prompt) => ({ contents: [{ role: "user", parts: [{ text: prompt }] }] }),
    withImage: (prompt) => ({ contents: [{ role: "user", parts: [{ text: prompt }, { inline_data: { mime_type: "image/png", data: "iVBORw0KGgo=" } }] }] }),
    answeredModel: "gemini/3",
  },
];

describe.each(cases)("$name", (c) => {
  it("sends the protocol's request and reads the answer into the common result", async () => {
    const fake = c.fake();
    const result = await c.adapter.generateText({ baseUrl: c.base(fake), apiKey: KEY, model: c.model, prompt: "写一首诗", reasoningEffort: "low" });
    expect(result.text).toBe(FAKE_TEXT);
    expect(result.model).toBe(c.answeredModel);
    expect(result.usage).not.toBeNull();
    const rec = fake.requests.at(-1)!;
    expect(rec.method).toBe("POST");
    expect(rec.path).toBe(c.path);
    expect(rec.headers).toMatchObject({ "content-type": "application/json", ...c.headers });
    expect(rec.json()).toEqual(c.plain("写一首诗"));
    // The recorded path includes the query string, so this also rules out a key sent as a query
    // parameter.
    expect(rec.path).not.toContain(KEY);
  });

  it("sends images inline and drops an effort outside low, medium and high", async () => {
    const fake = c.fake();
    await c.adapter.generateText({ baseUrl: c.base(fake), apiKey: KEY, model: c.model, prompt: "看图", images: [{ dataUrl: PNG }], reasoningEffort: "max" });
    expect(fake.requests.at(-1)!.json()).toEqual(c.withImage("看图"));
  });

  it.each([
    [{ apiKey: "" }, 503, "该连接尚未配置 API Key"],
    [{ model: " " }, 400, "缺少模型名称"],
  ])("refuses %o before any request", async (over, status, message) => {
    const fake = c.fake();
    const before = fake.requests.length;
    // The override is spread last, so its empty key or blank model replaces the valid value before
    // it.
    const err = await failure(c.adapter.generateText({ baseUrl: c.base(fake), apiKey: KEY, model: c.model, prompt: "x", ...over }));
    expect([err.status, err.message]).toEqual([status, message]);
    expect(fake.requests.length).toBe(before);
  });

  it("never lets the key out in a failure text", async () => {
    const fake = c.fake();
    const wrong = "sk-wrong-key-456";
    const err = await failure(c.adapter.generateText({ baseUrl: c.base(fake), apiKey: wrong, model: c.model, prompt: "x" }));
    // One pattern serves all four protocols, which may refuse a wrong key with either 400 or 401.
    expect(err.message).toMatch(/^HTTP (400|401): /);
    expect(err.message).not.toContain(wrong);
  });
});

describe("answers without text", () => {
  // Each answer arrives with status 200 but holds no usable text: only blanks, an empty content
  // list, or a block of another type. The adapter must turn it into a 502 instead of returning an
  // empty string.
  it.each([
    ["Chat Completions", chat, "/v1/chat/completions", { choices: [{ message: { content: "  " } }] }, "兼容接口未返回文本内容"],
    ["Responses", responses, "/v1/responses", { output: [{ type: "message", content: [] }] }, "Responses 接口未返回文本内容"],
    ["Anthropic", anthropic, "/v1/messages", { content: [{ type: "tool_use", id: "t" }] }, "Anthropic 接口未返回文本内容"],
  ] as const)("%s", async (_name, adapter, path, answer, message) => {
    const { startFakeServer } = await import("../../tests/fakes/fake-server");
    const fake = await startFakeServer({ [`POST ${path}`]: (_r, res) => sendFakeJson(res, 200, answer) });
    try {
      const base = path.startsWith("/v1/messages") ? fake.url : `${fake.url}/v1`;
      const err = await failure(adapter.generateText({ baseUrl: base, apiKey: KEY, model: "m", prompt: "x" }));
      expect([err.status, err.message]).toEqual([502, message]);
    } finally {
      await fake.close();
    }
  });

  it("a blocked Gemini prompt names its reason", async () => {
    const err = await failure(gemini.generateText({ baseUrl: blockedFake.url, apiKey: KEY, model: "gemini-3-flash", prompt: "x" }));
    expect([err.status, err.message]).toEqual([502, "请求被上游安全策略拦截：SAFETY"]);
  });

  it("a Gemini block reason wins over text in the same answer", () => {
    // The reader throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => gemini.readContentText({ promptFeedback: { blockReason: "OTHER" }, candidates: [{ content: { parts: [{ text: "hi" }] } }] })).toThrow("请求被上游安全策略拦截：OTHER");
  });
});

describe("other content shapes", () => {
  it("joins the text parts of a Chat Completions content list", () => {
    // The part of type "x" is skipped without leaving an empty line: "a" and "b" are joined by one
    // newline.
    expect(chat.readChatText({ choices: [{ message: { content: [{ type: "text", text: "a" }, { type: "x" }, { type: "text", text: "b" }] } }] })).toBe("a\nb");
  });
  it("prefers a Responses output_text when one is given", () => {
    expect(responses.readResponsesText({ output_text: " direct ", output: [{ content: [{ text: "ignored" }] }] })).toBe("direct");
  });
  it("an Anthropic image that is no base64 data URL leaves the text block alone in a list", () => {
    // The unusable image is dropped, yet the content stays a list; a call without images sends the
    // prompt as a plain string.
    expect(anthropic.buildMessagesBody("m", "p", [{ dataUrl: "https://x.example/a.png" }], undefined).messages).toEqual([{ role: "user", content: [{ type: "text", text: "p" }] }]);
  });
  // Zero counts as not given and yields the default, 1000 passes unchanged, and 100000 is cut to
  // the ceiling of 64000.
  it.each([
    [undefined, 4096],
    [0, 4096],
    [1000, 1000],
    [100000, 64000],
  ])("Anthropic max_tokens for %s is %i", (given, expected) => {
    expect(anthropic.maxTokensOf(given)).toBe(expected);
  });
});

describe("time-outs and cancels", () => {
  it("cuts a stalled upstream with the time-out text", async () => {
    // The stalled route gets a path of its own, so the normal route of the shared fake keeps
    // answering.
    chatFake.route("POST /v1/stall/chat/completions", hang);
    const err = await failure(chat.generateText({ baseUrl: `${chatFake.url}/v1/stall`, apiKey: KEY, model: "m", prompt: "x", timeoutMs: 150 }));
    expect([err.status, err.message]).toEqual([504, "上游请求超时"]);
  });

  it("passes a cancel through and closes the upstream request", async () => {
    anthropicFake.route("POST /slow/v1/messages", hang);
    const controller = new AbortController();
    const reason = new Error("请求已取消");
    const count = anthropicFake.requests.length;
    const p = anthropic.generateText({ baseUrl: `${anthropicFake.url}/slow`, apiKey: KEY, model: "m", prompt: "x", signal: controller.signal });
    // Waits until the request has reached the fake. An earlier abort could end the call before
    // anything was sent, and the last record would then belong to another test.
    await anthropicFake.waitForRequests(count + 1);
    controller.abort(reason);
    // toBe asks for the very same Error object, so the adapter may not wrap or replace the
    // caller's reason.
    await expect(p).rejects.toBe(reason);
    expect(await anthropicFake.requests.at(-1)!.closed).toBe(true);
  });
});

describe("listings", () => {
  it("Chat Completions and Responses list every data id", async () => {
    expect(await chat.listModels({ baseUrl: `${chatFake.url}/v1`, apiKey: KEY })).toEqual([
      { modelId: "gpt-5.4", label: "gpt-5.4" },
      { modelId: "gpt-5.4-mini", label: "gpt-5.4-mini" },
    ]);
    expect(chatFake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(await responses.listModels({ baseUrl: `${responsesFake.url}/v1`, apiKey: KEY })).toEqual([{ modelId: "gpt-5.4", label: "gpt-5.4" }]);
  });

  it("Anthropic asks for 100 and labels by display name", async () => {
    expect(await anthropic.listModels({ baseUrl: anthropicFake.url, apiKey: KEY })).toEqual([
      { modelId: "claude-opus-4-6", label: "Claude Opus 4.6" },
      { modelId: "claude-sonnet-4-5", label: "claude-sonnet-4-5" },
    ]);
    expect(anthropicFake.requests.at(-1)!.path).toBe("/v1/models?limit=100");
  });

  it("Gemini keeps generateContent models and strips the models/ prefix", async () => {
    expect(await gemini.listModels({ baseUrl: geminiFake.url, apiKey: KEY })).toEqual([
      { modelId: "gemini-3-flash", label: "GEMINI-3-FLASH" },
      { modelId: "gemini-3-pro", label: "GEMINI-3-PRO" },
    ]);
    const rec = geminiFake.requests.at(-1)!;
    // The expected path fixes the page size the adapter asks for, and the key again goes in a
    // header.
    expect(rec.path).toBe("/v1beta/models?pageSize=200");
    expect(rec.headers["x-goog-api-key"]).toBe(KEY);
  });

  it("an answer without the expected list gives an empty list", () => {
    // Three ways to lack the list: no data member, a string in its place, and no object at all.
    // None of them may throw.
    expect([chat.readModelList({}), anthropic.readModelList({ data: "x" }), gemini.readModelList(null)]).toEqual([[], [], []]);
  });
});
