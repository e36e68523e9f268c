// The image clients' answer check, against a local service stand-in on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropSocket, hang, sendFakeJson, startFakeServer, type FakeServer } from "../fakes/fake-server";
import { callImageService, readImageAnswer, type ImageClientId } from "../../src/generation/imageClient";

/**
 * Eight bytes are enough because the tests look only at the byte at index 1, which is 80, and at
 * the blob's type.
 */
const PNG_B64 = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString("base64");
/**
 * Routes that send this header count as answered by the service itself. The three routes without
 * it, or with it empty, must give the "未响应" messages even when the status is 200 and the body
 * holds an image.
 */
const proxied = { "X-Kolu-Proxy": "1" };
let fake: FakeServer;
let closed: string;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  fake = await startFakeServer({
    "POST /ok": (_r, res) => sendFakeJson(res, 200, { image: PNG_B64, mimeType: "image/webp", model: "m1" }, proxied),
    "POST /ok-untyped": (_r, res) => sendFakeJson(res, 200, { image: PNG_B64 }, proxied),
    "POST /no-image": (_r, res) => sendFakeJson(res, 200, { image: "" }, proxied),
    "POST /bare-200": (_r, res) => sendFakeJson(res, 200, { image: PNG_B64 }),
    "POST /empty-header": (_r, res) => sendFakeJson(res, 200, { image: PNG_B64 }, { "x-kolu-proxy": "" }),
    "POST /gateway-503": (_r, res) => sendFakeJson(res, 503, { error: "service not ready" }),
    "POST /refused": (_r, res) => sendFakeJson(res, 409, { error: "连接已停用" }, proxied),
    "POST /refused-blank": (_r, res) => sendFakeJson(res, 502, { error: "" }, proxied),
    "POST /html": (_r, res) => {
      // A failure with the header but no JSON body: there is no error text to show, so the Gemini
      // and Qwen Image clients build their message from the status 500.
      res.writeHead(500, { "content-type": "text/html", ...proxied });
      res.end("<h1>oops</h1>");
    },
    "POST /hang": hang,
    "POST /drop": dropSocket,
  });
  // Starting and closing a second server yields an address that was just in use and now has no
  // listener, so requests to "/closed" are refused by the platform rather than answered with an
  // error status.
  const other = await startFakeServer();
  closed = other.url;
  await other.close();
  // Page code asks same-origin paths; here the origin is the stand-in.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(typeof input === "string" && input.startsWith("/") ? `${input.startsWith("/closed") ? closed : fake.url}${input}` : input, init)) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await fake?.close();
});

describe("answer check", () => {
  it("sends JSON with its content type and reads the image with its answered type", async () => {
    const response = await callImageService("connections", "/ok", { json: { prompt: "x" } });
    const answer = await readImageAnswer("connections", response);
    expect(answer.mimeType).toBe("image/webp");
    expect(answer.model).toBe("m1");
    expect(new Uint8Array(await answer.blob.arrayBuffer())[1]).toBe(80);
    // The last recorded request is read before the Gemini call below adds another one.
    const rec = fake.requests.at(-1)!;
    expect(rec.headers["content-type"]).toBe("application/json");
    expect(rec.json()).toEqual({ prompt: "x" });
    // "/ok-untyped" names no mimeType, so the blob's type falls back to image/png.
    expect((await readImageAnswer("gemini", await callImageService("gemini", "/ok-untyped", { json: {} }))).blob.type).toBe("image/png");
  });

  it.each<[ImageClientId, string, string]>([
    ["novelai", "/bare-200", "本地 NovelAI 代理未响应，请重启软件后重试"],
    ["gemini", "/bare-200", "本地 Gemini 代理未响应，请确认本地 Gemini 服务已启动"],
    ["connections", "/empty-header", "本地模型连接服务未响应，请确认该服务已启动"],
    ["qwen", "/gateway-503", "本地模型连接服务未响应"],
    ["comfy", "/gateway-503", "本地模型连接服务未响应"],
    ["novelai", "/refused", "连接已停用"],
    ["novelai", "/refused-blank", "NovelAI 请求失败（502）"],
    ["gemini", "/html", "Gemini 请求失败（500）"],
    ["connections", "/refused-blank", "图片生成请求失败（502）"],
    ["qwen", "/html", "Qwen Image 请求失败（500）"],
    ["comfy", "/refused-blank", "ComfyUI 请求失败（502）"],
    ["novelai", "/drop", "无法连接本地 NovelAI 代理，请检查网络或重启软件"],
    ["gemini", "/closed", "无法连接本地 Gemini 代理，请先启动本地 Gemini 服务"],
    ["connections", "/closed", "无法连接本地模型连接服务，请先启动本地模型连接服务"],
  ])("%s client on %s fails with %s", async (client, path, message) => {
    // A string given to toThrow matches any part of the message, so the shorter rows fix only its
    // beginning. The rejection comes from callImageService, before readImageAnswer is reached.
    await expect(callImageService(client, path, { json: {} })).rejects.toThrow(message);
  });

  it("passes the platform's errors on for ComfyUI and Qwen Image", async () => {
    // Catching into a value lets the class be checked. A call that resolved would give a Response
    // here and fail the instance check.
    const qwen = await callImageService("qwen", "/closed", { json: {} }).catch((e) => e);
    expect(qwen).toBeInstanceOf(TypeError);
    // The HTML body cannot be parsed as JSON, and for this client the parser's error is passed on,
    // while Qwen Image turns the same answer into its own message with 500.
    const comfy = await callImageService("comfy", "/html", { json: {} }).catch((e) => e);
    expect(comfy).toBeInstanceOf(SyntaxError);
  });

  it.each<[ImageClientId, string]>([
    ["gemini", "Gemini 返回中没有图片"],
    ["connections", "上游返回中没有图片"],
    ["qwen", "Qwen Image 返回中没有图片"],
  ])("%s client refuses an answer without an image", async (client, message) => {
    // The status is 200 and the header is present, so callImageService resolves, and the empty
    // image string is refused only by readImageAnswer.
    await expect(readImageAnswer(client, await callImageService(client, "/no-image", { json: {} }))).rejects.toThrow(message);
  });

  it("lets an abort through unchanged", async () => {
    const controller = new AbortController();
    const pending = callImageService("novelai", "/hang", { json: {}, signal: controller.signal });
    // Waiting for one more recorded request makes sure the abort hits a call already in flight.
    // The count is taken in the same turn as the call, before the server can have recorded it.
    await fake.waitForRequests(fake.requests.length + 1);
    controller.abort();
    // The abort keeps its own name, so callers can tell a cancelled run from the "无法连接" failure
    // that a dropped socket gives.
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});
