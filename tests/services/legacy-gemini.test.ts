/*
 * Checks how the Gemini proxy turns one small generate request into either of two outside formats,
 * and how it maps answers and failures back. A key saved with a base URL leads to the relay's chat
 * completions, a saved key alone to the official interactions endpoint. One service and one fake
 * provider live for the whole run, so the request list is emptied before each test, and a replaced
 * fake route has to be put back. `official` or `relay` runs before `generate`, unless a test
 * supplies an environment key or wants the missing-key answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { server } from "../../server/gemini-proxy";
import { saveProviderConfig, setOfficialGeminiApiBaseForTests } from "../../server/provider-store";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { hang, sendFakeJson, type FakeServer } from "../fakes/fake-server";
import { officialImageAnswer, PNG_1X1_BASE64, relayImageAnswer, startGeminiFake } from "../fakes/gemini";
import { call, sendRaw, TEST_TOKEN } from "./legacy-client";

const ENV = ["ZOVURURIVO_CONFIG_DIR", "GEMINI_API_KEY", "GEMINI_BASE_URL"];
/**
 * The fake is started with this key and the settings are saved with it, so the two agree. The
 * masking row further down also plants it in an error text.
 */
const KEY = "AIzaSy-test-key-0123456789";
let svc: RunningService;
let gemini: FakeServer;
let dir: string;

beforeAll(async () => {
  svc = await listenOnLoopback(server);
  gemini = await startGeminiFake({ key: KEY });
});
afterAll(async () => {
  await svc.close();
  await gemini.close();
});
beforeEach(() => {
  for (const name of ENV) delete process.env[name];
  dir = mkdtempSync(join(tmpdir(), "gemini-svc-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TEST_TOKEN;
  // Official mode has no saved address to redirect, so its base is pointed at the fake here and
  // reset after each test.
  setOfficialGeminiApiBaseForTests(gemini.url);
  // Truncates the fake's own array instead of assigning a new one, so the fake keeps recording
  // into it and `requests[0]` is this test's first call.
  gemini.requests.length = 0;
});
afterEach(() => {
  for (const name of [...ENV, "ZOVURURIVO_DESKTOP_TOKEN"]) delete process.env[name];
  setOfficialGeminiApiBaseForTests();
  rmSync(dir, { recursive: true, force: true });
});

const generate = (body: unknown, signal?: AbortSignal) => call(svc.url, "/api/gemini/generate", { body, signal });
/**
 * Writes the store directly, without the HTTP configuration route, so it has to run after
 * `beforeEach` has set the directory.
 */
const official = () => saveProviderConfig("gemini", { apiKey: KEY });
/**
 * The trailing slash has to be absorbed: the tests expect `/v1/chat/completions`, not a doubled
 * slash.
 */
const relay = () => saveProviderConfig("gemini", { apiKey: KEY, baseUrl: `${gemini.url}/v1/` });
const img = (mime: string, data: string) => ({ mime, data });

describe("Gemini generation, relay mode", () => {
  it("sends images before the prompt to base + /chat/completions with the bearer key", async () => {
    relay();
    const r = await generate({ prompt: "  a cat  ", model: "gemini-3-pro-image-preview", images: [img("image/png", "AAAA"), img("image/webp", "BBBB")], aspect: "4:3", imageSize: "2K" });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ image: PNG_1X1_BASE64, mimeType: "image/png" });
    const rec = gemini.requests[0]!;
    expect(rec.path).toBe("/v1/chat/completions");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(rec.headers["x-goog-api-key"]).toBeUndefined();
    expect(rec.headers["content-type"]).toBe("application/json");
    // The parsed body is compared whole, so a stray field fails the test. Aspect and size were in
    // the request but have no place in the relay format, and the prompt arrives trimmed.
    expect(rec.json()).toEqual({
      model: "gemini-3-pro-image-preview",
      messages: [
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
            { type: "image_url", image_url: { url: "data:image/webp;base64,BBBB" } },
            { type: "text", text: "a cat" },
          ],
        },
      ],
    });
  });

  it("takes the last data URL of a relay answer", async () => {
    relay();
    // The two data URLs differ in type as well as data, so the expected jpeg proves that both
    // values come from the last one.
    gemini.route("POST /v1/chat/completions", (_rec, res) =>
      sendFakeJson(res, 200, relayImageAnswer("first ![a](data:image/png;base64,Zmlyc3Q=) then ![b](data:image/jpeg;base64,c2Vjb25k)")),
    );
    try {
      expect((await generate({ prompt: "p", model: "gemini-3-pro-image-preview" })).json).toEqual({ image: "c2Vjb25k", mimeType: "image/jpeg" });
    } finally {
      // The fake outlives this test, so the default answer is restored even on failure; otherwise
      // a later relay test would receive the two-image text.
      gemini.route("POST /v1/chat/completions", (_rec, res) => sendFakeJson(res, 200, relayImageAnswer(`data:image/png;base64,${PNG_1X1_BASE64}`)));
    }
  });

  it("pairs an environment key with GEMINI_BASE_URL", async () => {
    // Nothing is saved here, so key and address both come from the environment, and the path shows
    // that this pair means relay mode.
    process.env.GEMINI_API_KEY = KEY;
    process.env.GEMINI_BASE_URL = `${gemini.url}/v1`;
    expect((await generate({ prompt: "p", model: "gemini-3-pro-image" })).status).toBe(200);
    expect(gemini.requests[0]!.path).toBe("/v1/chat/completions");
  });
});

describe("Gemini generation, official mode", () => {
  it("sends the prompt first, then the images, with the key in x-goog-api-key only", async () => {
    official();
    const r = await generate({ prompt: "a dog", model: "gemini-3-pro-image", images: [img("image/jpeg", "CCCC")], aspect: "4:3", imageSize: "2K" });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ image: PNG_1X1_BASE64, mimeType: "image/png" });
    const rec = gemini.requests[0]!;
    expect(rec.path).toBe("/v1beta/interactions");
    expect(rec.path).not.toContain(KEY);
    expect(rec.headers["x-goog-api-key"]).toBe(KEY);
    expect(rec.headers.authorization).toBeUndefined();
    // The order is the reverse of the relay's: text leads and images follow. `mime` is renamed to
    // `mime_type`, and aspect and size travel as top-level fields.
    expect(rec.json()).toEqual({
      model: "gemini-3-pro-image",
      input: [
        { type: "text", text: "a dog" },
        { type: "image", mime_type: "image/jpeg", data: "CCCC" },
      ],
      response_format: { type: "image" },
      aspect_ratio: "4:3",
      image_size: "2K",
    });
  });

  it("uses the official format for a settings-file key while the status reports relay for GEMINI_BASE_URL", async () => {
    official();
    // The saved key has no base URL of its own and is not combined with the one from the
    // environment, so generation stays official. The status does count GEMINI_BASE_URL, so in this
    // mix its `mode` does not predict the format used.
    process.env.GEMINI_BASE_URL = `${gemini.url}/v1`;
    expect((await call(svc.url, "/api/gemini/status")).json).toEqual({ configured: true, source: "settings", provider: "gemini", mode: "relay" });
    expect((await generate({ prompt: "p", model: "gemini-3.1-flash-image-preview" })).status).toBe(200);
    expect(gemini.requests[0]!.path).toBe("/v1beta/interactions");
  });

  // What is allowed depends on the model: 4:3 passes for gemini-3-pro-image above but not for
  // flash, and the preview id refuses even 1:1. Type and length are checked before that lookup, so
  // 4 and "123456789" get their own messages instead of the unsupported one. A null message means
  // there is no error to compare.
  it.each([
    ["an empty aspect and size count as absent", { model: "gemini-3-pro-image", aspect: "", imageSize: "" }, 200, null],
    ["a preview id without aspect and size", { model: "gemini-3-pro-image-preview" }, 200, null],
    ["flash with 4:3", { model: "gemini-3.1-flash-image", aspect: "4:3" }, 400, "模型 gemini-3.1-flash-image 不支持画幅 4:3"],
    ["flash with 8:1 and 0.5K", { model: "gemini-3.1-flash-image", aspect: "8:1", imageSize: "0.5K" }, 200, null],
    ["a preview id with an aspect", { model: "gemini-3-pro-image-preview", aspect: "1:1" }, 400, "模型 gemini-3-pro-image-preview 不支持画幅 1:1"],
    ["flash lite at 2K", { model: "gemini-3.1-flash-lite-image", imageSize: "2K" }, 400, "模型 gemini-3.1-flash-lite-image 不支持分辨率 2K"],
    ["an aspect that is no text", { model: "gemini-3-pro-image", aspect: 4 }, 400, "参数 aspect 必须是字符串"],
    ["an aspect over 8 characters", { model: "gemini-3-pro-image", aspect: "123456789" }, 400, "参数 aspect 过长（最多 8 字符）"],
  ])("checks %s", async (_label, fields, status, message) => {
    official();
    const r = await generate({ prompt: "p", ...fields });
    expect(r.status).toBe(status);
    if (message) expect(r.json).toEqual({ error: message });
    if (status === 200) {
      const sent = gemini.requests[0]!.json();
      expect(sent.aspect_ratio === undefined || sent.aspect_ratio === (fields as { aspect?: string }).aspect).toBe(true);
      // The check above would accept an empty string passed on unchanged, because it equals the
      // input. This one demands that the field be left out.
      if ((fields as { aspect?: string }).aspect === "") expect(sent).not.toHaveProperty("aspect_ratio");
      if ((fields as { imageSize?: string }).imageSize === "") expect(sent).not.toHaveProperty("image_size");
    }
  });

  // The two answer shapes follow opposite rules: among the newer image blocks the last wins, among
  // `candidates` parts the first does. A missing mime type counts as image/png.
  it.each([
    ["two image blocks: the later one", officialImageAnswer([{ mime_type: "image/png", data: "Zmlyc3Q=" }, { mime_type: "image/webp", data: "bGF0ZXI=" }]), { image: "bGF0ZXI=", mimeType: "image/webp" }],
    ["a block without a type: image/png", officialImageAnswer([{ data: "bm90eXBl" }]), { image: "bm90eXBl", mimeType: "image/png" }],
    [
      "two inline parts of the older form: the first",
      { candidates: [{ content: { parts: [{ text: "hi" }, { inlineData: { mimeType: "image/jpeg", data: "b25l" } }, { inlineData: { data: "dHdv" } }] } }] },
      { image: "b25l", mimeType: "image/jpeg" },
    ],
  ])("reads %s", async (_label, answer, expected) => {
    official();
    gemini.route("POST /v1beta/interactions", (_rec, res) => sendFakeJson(res, 200, answer));
    try {
      expect((await generate({ prompt: "p", model: "gemini-3-pro-image" })).json).toEqual(expected);
    } finally {
      // This group has no hook that restores routes, so the test puts the default answer back
      // itself.
      gemini.route("POST /v1beta/interactions", (_rec, res) => sendFakeJson(res, 200, officialImageAnswer([{ mime_type: "image/png", data: PNG_1X1_BASE64 }])));
    }
  });
});

describe("Gemini generation failures", () => {
  // Tests in this group replace the official route freely; the hook restores the default answer
  // even when one of them fails.
  afterEach(() => {
    gemini.route("POST /v1beta/interactions", (_rec, res) => sendFakeJson(res, 200, officialImageAnswer([{ mime_type: "image/png", data: PNG_1X1_BASE64 }])));
  });

  it("answers 503 without a key and reads no body", async () => {
    const r = await generate({ prompt: "p", model: "gemini-3-pro-image" });
    expect(r.status).toBe(503);
    expect(r.json).toEqual({ error: "本地代理未配置 GEMINI_API_KEY（可在设置中保存，或设置环境变量）" });
    // The empty record shows that a missing key is caught before any outside call.
    expect(gemini.requests).toHaveLength(0);
  });

  // Builds n identical valid entries, so the count alone decides: 15 are refused and 14 accepted.
  const images = (n: number) => Array.from({ length: n }, () => img("image/png", "AAAA"));
  // Some rows also fix the order of checks. One blank, 7999 letters and another blank make 8001
  // characters, so the prompt is measured before trimming. The 129-character model is unknown as
  // well, yet the length message wins. An array does not count as an object.
  it.each([
    ["a body that is no object", [1], "请求体必须是对象"],
    ["a prompt that is no text", { prompt: 3, model: "gemini-3-pro-image" }, "参数 prompt 必须是字符串"],
    ["a blank prompt", { prompt: "   ", model: "gemini-3-pro-image" }, "prompt 不能为空"],
    ["a prompt of 8001 characters", { prompt: ` ${"x".repeat(7999)} `, model: "gemini-3-pro-image" }, "参数 prompt 过长（最多 8000 字符）"],
    ["an unknown model", { prompt: "p", model: "gemini-2.0-flash" }, "不支持的模型：gemini-2.0-flash"],
    ["a model over 128 characters", { prompt: "p", model: "m".repeat(129) }, "参数 model 过长（最多 128 字符）"],
    ["15 images", { prompt: "p", model: "gemini-3-pro-image", images: images(15) }, "输入图片最多 14 张"],
    ["a gif image", { prompt: "p", model: "gemini-3-pro-image", images: [img("image/gif", "AAAA")] }, "不支持的图片格式：image/gif"],
    ["an image entry that is no object", { prompt: "p", model: "gemini-3-pro-image", images: ["x"] }, "图片条目非法"],
    ["empty image data", { prompt: "p", model: "gemini-3-pro-image", images: [img("image/png", "")] }, "图片数据不能为空"],
    ["image data that is no text", { prompt: "p", model: "gemini-3-pro-image", images: [{ mime: "image/png", data: 1 }] }, "参数 image.data 必须是字符串"],
  ])("answers 400 for %s", async (_label, body, message) => {
    official();
    const r = await generate(body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: message });
    expect(gemini.requests).toHaveLength(0);
  });

  it("accepts 14 images and a prompt of 8000 characters with surrounding blanks, sent trimmed", async () => {
    official();
    // 1 + 7998 + 1 gives exactly 8000 characters, the longest prompt accepted. The blanks count
    // toward the limit but are not sent.
    const prompt = ` ${"x".repeat(7998)} `;
    expect((await generate({ prompt, model: "gemini-3-pro-image", images: images(14) })).status).toBe(200);
    expect(gemini.requests[0]!.json().input[0].text).toBe("x".repeat(7998));
  });

  it("answers 400 for a body that is not JSON", async () => {
    official();
    const r = await call(svc.url, "/api/gemini/generate", { raw: "{nope" });
    expect(r).toMatchObject({ status: 400, json: { error: "请求体不是合法的 JSON" } });
  });

  // The caller gets 502 each time, and the provider's own status moves into the text. The wording
  // comes from `error.message`, then a top-level `message`, then the raw body, which keeps all 500
  // characters here, unlike the 160-character cut in the provider credential test.
  it.each([
    ["a JSON error", 400, JSON.stringify({ error: { message: "bad" } }), "Gemini API 400: bad"],
    ["a top-level message", 429, JSON.stringify({ message: "slow down" }), "Gemini API 429: slow down"],
    ["JSON without a message", 500, JSON.stringify({ code: 13 }), 'Gemini API 500: {"code":13}'],
    ["plain text, not shortened", 503, "z".repeat(500), `Gemini API 503: ${"z".repeat(500)}`],
    ["an echoed key, masked", 403, JSON.stringify({ error: { message: `key ${KEY} denied` } }), "Gemini API 403: key *** denied"],
  ])("answers 502 for an outside failure with %s", async (_label, status, body, message) => {
    official();
    gemini.route("POST /v1beta/interactions", (_rec, res) => {
      // The header says JSON even for the plain text row, so the proxy has to cope with a body
      // that does not parse.
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
    const r = await generate({ prompt: "p", model: "gemini-3-pro-image" });
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ error: message });
  });

  it("answers 502 for an answer without an image, and for one that is not JSON", async () => {
    official();
    gemini.route("POST /v1beta/interactions", (_rec, res) => sendFakeJson(res, 200, { steps: [{ type: "model_output", content: [{ type: "text", text: "no" }] }] }));
    expect((await generate({ prompt: "p", model: "gemini-3-pro-image" })).json).toEqual({ error: "Gemini 返回中没有图片" });
    gemini.route("POST /v1beta/interactions", (_rec, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>relay</html>");
    });
    const r = await generate({ prompt: "p", model: "gemini-3-pro-image" });
    expect(r.status).toBe(502);
    // The wording for an unparsable answer is left open; any text error will do.
    expect(typeof r.json.error).toBe("string");
  });

  it("reads answers with inline images up to 64 MiB and stops past that", async () => {
    official();
    // The handler reads `size` when a request arrives, so raising it further down changes the
    // second answer without a new route.
    let size = 40 * 1024 * 1024;
    gemini.route("POST /v1beta/interactions", (_rec, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"steps":[{"type":"model_output","content":[{"type":"image","mime_type":"image/png","data":"');
      // 0x41 is the letter A, which is valid base64 and needs no JSON escaping. Forty pieces of 1
      // MiB therefore give an image string of exactly 41,943,040 characters.
      const piece = Buffer.alloc(1024 * 1024, 0x41);
      for (let written = 0; written < size; written += piece.length) res.write(piece);
      res.end('"}]}]}');
    });
    const within = await generate({ prompt: "p", model: "gemini-3-pro-image" });
    expect(within.status).toBe(200);
    expect(within.json.image.length).toBe(size);
    // The data alone now exceeds 64 MiB by 1 MiB, before the surrounding JSON is counted.
    size = 65 * 1024 * 1024;
    const over = await generate({ prompt: "p", model: "gemini-3-pro-image" });
    expect(over.status).toBe(502);
    expect(over.json).toEqual({ error: "上游响应过大" });
  });

  it("aborts the outside call when the caller gives up", async () => {
    official();
    gemini.route("POST /v1beta/interactions", hang);
    const controller = new AbortController();
    // Catching here turns the abort's rejection into a value to inspect later, and leaves no
    // moment in which it would be unhandled.
    const pending = generate({ prompt: "p", model: "gemini-3-pro-image" }, controller.signal).catch((err: Error) => err);
    // Without this wait the abort could land before the proxy has called out, and there would be
    // no outside request to see closed.
    await gemini.waitForRequests(1);
    controller.abort();
    expect(await pending).toBeInstanceOf(Error);
    const rec = gemini.requests[0]!;
    // `closed` belongs to the fake's side of the exchange, so it shows that the abort travelled
    // from the caller through the proxy to the provider.
    expect(await rec.closed).toBe(true);
  });

  it("closes the connection for a body over 32 MiB", async () => {
    official();
    // One byte past 33,554,432. The key is saved first because a request without one is answered
    // with 503.
    expect(await sendRaw(svc.url, "/api/gemini/generate", Buffer.alloc(32 * 1024 * 1024 + 1, 0x20))).toBe("closed");
  });
});

describe("Gemini status route", () => {
  // `mode` follows the base URL and not the source of the key: an environment key alone reports
  // `official`, as does having nothing configured.
  it.each([
    ["nothing configured", {}, {}, { configured: false, source: "none", provider: "gemini", mode: "official" }],
    ["an environment key", {}, { GEMINI_API_KEY: "k" }, { configured: true, source: "env", provider: "gemini", mode: "official" }],
    ["a settings relay", { apiKey: "k", baseUrl: "http://relay" }, {}, { configured: true, source: "settings", provider: "gemini", mode: "relay" }],
  ])("reports %s", async (_label, values, env, expected) => {
    // Empty `values` skip the save, so the first two rows run without stored settings.
    if (Object.keys(values).length) saveProviderConfig("gemini", values);
    Object.assign(process.env, env);
    const r = await call(svc.url, "/api/gemini/status");
    expect(r.json).toEqual(expected);
    expect(r.headers.get("x-kolu-proxy")).toBe("zovururivo");
  });
});
