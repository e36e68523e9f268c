/*
 * Runs the OpenAI, Ark and Qwen image adapters, and the download of generated images they share,
 * against local fake servers. A test sets a fake's result or route, calls an adapter, then checks
 * the recorded request or the status and message of the resulting UpstreamError. Downloads pass
 * through a replaced resolver and dialler, so made-up host names lead to the fake image host
 * without real DNS. The fakes live for the whole file, while results, recorded requests and
 * network hooks are reset before each test, which is what lets tests read `requests[0]`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect } from "node:net";
import * as openaiImages from "../../server/model-adapters/openai-images";
import * as arkImages from "../../server/model-adapters/ark-images";
import * as qwenImage from "../../server/model-adapters/qwen-image";
import { setDownloadNetworkForTests, setDownloadTimeoutForTests, type ResolvedAddress } from "../../server/model-adapters/image-download";
import { UpstreamError } from "../../server/model-adapters/adapter-utils";
import { hang, type FakeServer } from "../fakes/fake-server";
import { formEntries, PNG_BASE64, PNG_BYTES, startImageHostFake, startOpenAIImagesFake, type OpenAIImagesFake } from "../fakes/openai-images";
import { startArkImagesFake, type ArkImagesFake } from "../fakes/ark-images";
import { startQwenImageFake, type QwenImageFake } from "../fakes/qwen-image";

/**
 * The key the fakes are started with; tests that send another one get a 401 that echoes it.
 */
const KEY = "sk-img-secret-0123456789";
let openai: OpenAIImagesFake;
let ark: ArkImagesFake;
let qwen: QwenImageFake;
let host: FakeServer;
/**
 * Holds the addresses the download code asked to connect to, noted before the dialler swaps them
 * for loopback.
 */
const dialed: string[] = [];

// Test names and what they resolve to: one public documentation address that is dialled to
// the fake image host, and names that resolve (also) to addresses that must be refused.
const NAMES = new Map<string, ResolvedAddress[]>([
  ["images.example.test", [{ address: "203.0.113.7", family: 4 }]],
  ["intranet.example.test", [{ address: "10.0.0.5", family: 4 }]],
  ["mixed.example.test", [{ address: "203.0.113.8", family: 4 }, { address: "127.0.0.1", family: 4 }]],
  ["nat64.example.test", [{ address: "64:ff9b::a00:1", family: 6 }]],
  ["multicast.example.test", [{ address: "224.0.0.251", family: 4 }]],
]);

beforeAll(async () => {
  // The fakes do not depend on each other, so they start in parallel.
  [openai, ark, qwen, host] = await Promise.all([startOpenAIImagesFake(KEY), startArkImagesFake(KEY), startQwenImageFake(KEY), startImageHostFake()]);
});
afterAll(async () => {
  await Promise.all([openai, ark, qwen, host].map((f) => f.close()));
});
beforeEach(() => {
  // Request lists and `dialed` are emptied in place, because `dialed` is a constant that the
  // dialler below pushes to.
  for (const f of [openai, ark, qwen, host]) f.requests.length = 0;
  dialed.length = 0;
  // Inline base64 is the default result, so no download happens unless a test sets a URL. Qwen
  // starts with no result address at all.
  openai.result = { b64: PNG_BASE64 };
  ark.result = { b64: PNG_BASE64 };
  qwen.resultUrl = null;
  setDownloadNetworkForTests({
    resolve: async (name) => {
      const found = NAMES.get(name);
      // A name outside the table fails like an unsuccessful DNS lookup.
      if (!found) throw new Error(`ENOTFOUND ${name}`);
      return found;
    },
    dial: (target) => {
      dialed.push(target.address);
      // Addresses in 203.0.113.x are sent to loopback, where the image host listens; others are
      // dialled unchanged. The port is kept, so test URLs must carry the fake's own port.
      const address = target.address.startsWith("203.0.113.") ? "127.0.0.1" : target.address;
      return connect({ host: address, port: target.port });
    },
  });
});
afterEach(() => {
  // Undoes both overrides, so that a short time limit set in one test cannot reach the next.
  setDownloadNetworkForTests();
  setDownloadTimeoutForTests();
});

const publicUrl = (path: string) => `http://images.example.test:${host.port}${path}`;

/**
 * Turns both outcomes into a value. A call that unexpectedly succeeds yields null and fails the
 * instance check, as does an error of another class, so a refusal test cannot pass by accident.
 */
async function failure(run: Promise<unknown>): Promise<UpstreamError> {
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UpstreamError);
  return err as UpstreamError;
}

/**
 * `extra` is spread last, so a case can replace any default, including with an empty key or base
 * address.
 */
function openaiRun(extra: Partial<openaiImages.ImageCallInput> = {}) {
  return openaiImages.generateImage({ baseUrl: `${openai.url}/v1`, apiKey: KEY, model: "gpt-image-1.5", prompt: "a red fox", ...extra });
}

describe("OpenAI Images adapter", () => {
  // A base with /v1, with /v1/ or with neither must end at the same path, with /v1 neither doubled
  // nor left out.
  it.each([`/v1`, `/v1/`, ``])("posts a generation to one /v1/images/generations address from base %j", async (suffix) => {
    const result = await openaiRun({ baseUrl: `${openai.url}${suffix}`, prompt: "  a red fox  " });
    expect(result).toEqual({ b64: PNG_BASE64, mimeType: "image/png", model: "gpt-image-1.5" });
    const rec = openai.requests[0]!;
    expect(rec.path).toBe("/v1/images/generations");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    // Shows the defaults: size and quality become "auto", n is 1, and response_format is left out
    // when the caller gives none. The prompt is trimmed.
    expect(rec.json()).toEqual({ model: "gpt-image-1.5", prompt: "a red fox", size: "auto", n: 1, quality: "auto" });
  });

  it("writes a checked size anew and sends a given response format", async () => {
    // The size is parsed and written again from its numbers, so the leading zero of "01536" is
    // gone in the request. Both sides are multiples of 16: 96 × 16 and 64 × 16.
    await openaiRun({ size: "01536x1024", quality: "high", responseFormat: "b64_json" });
    expect(openai.requests[0]!.json()).toEqual({ model: "gpt-image-1.5", prompt: "a red fox", size: "1536x1024", n: 1, quality: "high", response_format: "b64_json" });
  });

  it("sends an edit with two references and a mask as a multipart form, fields in order", async () => {
    const second = Buffer.from("second-image-bytes");
    // The outcome is thrown away on purpose: this test is about the request the fake recorded,
    // whatever becomes of the answer.
    await openaiRun({
      size: "1024x1024",
      responseFormat: "url",
      images: [
        { data: PNG_BASE64, mime: "image/png", name: "  fox.png  " },
        { data: second.toString("base64"), mime: "image/webp" },
      ],
      mask: { data: PNG_BASE64, mime: "image/png" },
    }).catch(() => undefined);
    const rec = openai.requests[0]!;
    expect(rec.path).toBe("/v1/images/edits");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(String(rec.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
    const entries = await formEntries(rec);
    // The three files come first and the text fields after them; the slices below rely on this
    // split at index 3.
    expect(entries.map(([name]) => name)).toEqual(["image[]", "image[]", "mask", "model", "prompt", "size", "quality", "n", "response_format"]);
    const files = entries.slice(0, 3).map(([, v]) => v as File);
    // A given file name is trimmed. A reference without a name is named by its position counted
    // from 1, and its media type travels separately in the part's type.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ["fox.png", "image/png"],
      ["reference-2.png", "image/webp"],
      ["mask.png", "image/png"],
    ]);
    // Comparing bytes shows that the base64 input was decoded before it went into the form, not
    // sent as text.
    expect(Buffer.from(await files[0]!.arrayBuffer())).toEqual(PNG_BYTES);
    expect(Buffer.from(await files[1]!.arrayBuffer())).toEqual(second);
    expect(entries.slice(3).map(([, v]) => v)).toEqual(["gpt-image-1.5", "a red fox", "1024x1024", "auto", "1", "url"]);
  });

  // The edits address is used only when there is a reference; a mask alone does not switch to it.
  it("sends a mask without references as a plain generation", async () => {
    await openaiRun({ mask: { data: PNG_BASE64, mime: "image/png" } });
    expect(openai.requests.map((r) => r.path)).toEqual(["/v1/images/generations"]);
  });

  // A valid reference, so that in the cases below the second reference or the mask is the only
  // thing left to refuse.
  const png = { data: PNG_BASE64, mime: "image/png" };
  // A missing key answers 503 and bad input 400. 1000 is off the grid because 1000 / 16 = 62.5.
  // Messages number references from 1, so a bad entry at index 1 is reported as the second image.
  it.each<[string, Partial<openaiImages.ImageCallInput>, number, string]>([
    ["no key", { apiKey: "" }, 503, "该连接尚未配置 API Key"],
    ["no model", { model: " " }, 400, "缺少模型名称"],
    ["a blank prompt", { prompt: "  " }, 400, "缺少提示词"],
    ["an upper-case X in the size", { size: "1024X1024" }, 400, "尺寸格式无效：必须形如 1024x1024（小写 x，禁止乘号 × 或空格），或 auto"],
    ["a size off the 16 grid", { size: "1000x1000" }, 400, "尺寸无效：宽高必须是 16 的倍数（1000x1000 不是）"],
    ["an unknown quality", { quality: "standard" }, 400, "画质无效：只允许 auto / low / medium / high"],
    ["an unknown response format", { responseFormat: "png" }, 400, "response_format 只允许 url 或 b64_json"],
    ["a gif as second reference", { images: [png, { data: PNG_BASE64, mime: "image/gif" }] }, 400, "第 2 张参考图格式不支持（仅 png/jpeg/webp）"],
    ["an empty reference", { images: [{ data: "", mime: "image/png" }] }, 400, "第 1 张参考图数据为空"],
    ["a JPEG mask", { images: [png], mask: { data: PNG_BASE64, mime: "image/jpeg" } }, 400, "遮罩格式不支持（仅 png）：image/jpeg"],
    ["an empty mask", { images: [png], mask: { data: "", mime: "image/png" } }, 400, "遮罩数据为空"],
  ])("refuses %s before any request", async (_label, extra, status, message) => {
    const err = await failure(openaiRun(extra));
    expect([err.status, err.message]).toEqual([status, message]);
    // No recorded request means the check ran before anything was sent.
    expect(openai.requests).toHaveLength(0);
  });

  // An empty base is not refused as bad input: it surfaces as a 502 with the cause in brackets.
  it("fails as a connection failure without a base address", async () => {
    const err = await failure(openaiRun({ baseUrl: "" }));
    expect(err.status).toBe(502);
    expect(err.message).toMatch(/^无法连接上游服务（.+）$/);
  });

  it("masks the key in an error answer that echoes it", async () => {
    // The wrong key starts with the right one. The whole sent key has to be replaced, or "-wrong"
    // would still stand after the asterisks.
    const err = await failure(openaiRun({ apiKey: `${KEY}-wrong` }));
    expect(err.status).toBe(401);
    expect(err.message).toBe("HTTP 401: Incorrect API key provided: ***.");
  });

  it("answers no image for an answer without a usable entry", async () => {
    // Neither entry is usable: one is a plain string, the other an object with neither b64_json
    // nor url. The adapter must report 502 even though the fake answered 200.
    openai.route("POST /v1/images/generations", (_rec, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: ["x", { revised_prompt: "p" }] }));
    });
    try {
      const err = await failure(openaiRun());
      expect([err.status, err.message]).toEqual([502, "上游返回中没有图片"]);
    } finally {
      // The reset before each test does not touch routes, so this puts back a working handler even
      // when an expectation above fails. It reads `openai.result` at request time, so results set
      // by later tests still take effect.
      openai.route("POST /v1/images/generations", (_rec, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ data: ["b64" in openai.result ? { b64_json: openai.result.b64 } : { url: openai.result.url }] }));
      });
    }
  });

  it("lists the models of the endpoint", async () => {
    // The upstream gives the id, which also serves as the label.
    expect(await openaiImages.listModels({ baseUrl: `${openai.url}/v1`, apiKey: KEY })).toEqual([{ modelId: "gpt-image-1.5", label: "gpt-image-1.5" }]);
    expect(openai.requests[0]!.path).toBe("/v1/models");
  });
});

describe("result downloads", () => {
  it("downloads a result address without the key, connecting to the checked address", async () => {
    openai.result = { url: publicUrl("/a.png") };
    expect(await openaiRun()).toEqual({ b64: PNG_BASE64, mimeType: "image/png", model: "gpt-image-1.5" });
    const rec = host.requests[0]!;
    expect(rec.path).toBe("/a.png");
    expect(rec.headers.authorization).toBeUndefined();
    expect(JSON.stringify(rec.headers)).not.toContain(KEY);
    // The Host header keeps the name and port of the URL although the socket goes to the resolved
    // address, so a server with several names can still tell which one is meant.
    expect(rec.headers.host).toBe(`images.example.test:${host.port}`);
    // A single entry, equal to the address in the table, shows that the connection used the
    // resolved address.
    expect(dialed).toEqual(["203.0.113.7"]);
  });

  it.each([
    `http://127.0.0.1:PORT/a.png`,
    "http://10.1.2.3/a.png",
    "http://[::1]/a.png",
    "http://[fd00::1]/a.png",
    "http://[::ffff:127.0.0.1]/a.png",
    "http://0x7f.1/a.png",
    "http://printer.local/a.png",
    "http://localhost/a.png",
    "http://app.localhost/a.png",
    "http://169.254.169.254/latest/meta-data",
    "http://intranet.example.test/a.png",
    "http://mixed.example.test/a.png",
    "http://nat64.example.test/a.png",
    "http://multicast.example.test/a.png",
  ])("refuses a result at %s", async (address) => {
    // The case table is built before the fake has a port, so the placeholder is filled in here.
    openai.result = { url: address.replace("PORT", String(host.port)) };
    const err = await failure(openaiRun());
    expect([err.status, err.message]).toEqual([502, "上游返回的图片地址指向内网，已拒绝下载"]);
    expect(host.requests).toHaveLength(0);
    // The refusal has to come before any socket is opened, not after a connection to the private
    // address.
    expect(dialed).toHaveLength(0);
  });

  it.each([
    ["not-a-url", "上游返回的图片地址无法解析"],
    ["ftp://images.example.test/a.png", "上游返回的图片地址协议不被允许（仅 http/https）"],
    ["file:///etc/passwd", "上游返回的图片地址协议不被允许（仅 http/https）"],
  ])("refuses the address %s by its text", async (address, message) => {
    openai.result = { url: address };
    // The private-address permission is on here, to show that it relaxes neither URL parsing nor
    // the http/https rule.
    expect((await failure(openaiRun({ allowPrivateImageUrls: true }))).message).toBe(message);
  });

  it("accepts addresses just outside the refused ranges", () => {
    expect(openaiImages.assertSafeImageUrl("http://172.32.0.1/a.png").hostname).toBe("172.32.0.1");
    expect(openaiImages.assertSafeImageUrl("http://100.128.0.1/a.png").hostname).toBe("100.128.0.1");
  });

  it("allows a loopback result for OpenAI Images only with the private-address permission", async () => {
    openai.result = { url: `http://127.0.0.1:${host.port}/a.png` };
    expect((await openaiRun({ allowPrivateImageUrls: true })).b64).toBe(PNG_BASE64);
    ark.result = { url: `http://127.0.0.1:${host.port}/a.png` };
    // The same flag is passed to Ark and has no effect there: the loopback address is still
    // refused.
    const err = await failure(arkImages.generateImage({ baseUrl: ark.base, apiKey: KEY, model: "seedream", prompt: "p", allowPrivateImageUrls: true }));
    expect(err.message).toBe("上游返回的图片地址指向内网，已拒绝下载");
  });

  it("reads the permission from the service environment", () => {
    // The previous value is kept because the environment is shared by the whole process.
    const before = process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS;
    try {
      process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS = "1";
      expect(openaiImages.privateImageUrlsAllowed()).toBe(true);
      // The value "1" grants the permission, while "true" does not.
      process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS = "true";
      expect(openaiImages.privateImageUrlsAllowed()).toBe(false);
    } finally {
      // An unset variable must be deleted, since assigning undefined to process.env would store
      // the text "undefined".
      if (before === undefined) delete process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS;
      else process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS = before;
    }
  });

  it("follows five redirects and refuses a sixth", async () => {
    const five = await openaiImages.fetchGeneratedImageAsBase64(publicUrl("/hop/5"));
    expect(five).toEqual({ b64: PNG_BASE64, mimeType: "image/png" });
    // Clears the requests of the successful chain, so the count below covers the second chain
    // alone.
    host.requests.length = 0;
    const err = await failure(openaiImages.fetchGeneratedImageAsBase64(publicUrl("/hop/6")));
    expect([err.status, err.message]).toEqual([502, "图片下载重定向次数过多"]);
    // Six requests are the first one plus five followed redirects; the sixth redirect answer is
    // refused without another request.
    expect(host.requests).toHaveLength(6);
  });

  it("checks every redirect hop", async () => {
    // The target is encoded so that its own colon and slashes stay inside the query of the
    // redirecting address.
    const toPrivate = publicUrl(`/to?${encodeURIComponent(`http://intranet.example.test:${host.port}/a.png`)}`);
    expect((await failure(openaiImages.fetchGeneratedImageAsBase64(toPrivate))).message).toBe("上游返回的图片地址指向内网，已拒绝下载");
    // Only the first, public hop was dialled; the redirect target was refused once its name had
    // resolved. This is checked before the next downloads add entries.
    expect(dialed).toEqual(["203.0.113.7"]);
    const toLoopback = publicUrl(`/to?${encodeURIComponent(`http://127.0.0.1:${host.port}/a.png`)}`);
    expect((await failure(openaiImages.fetchGeneratedImageAsBase64(toLoopback))).message).toBe("上游返回的图片地址指向内网，已拒绝下载");
    expect((await failure(openaiImages.fetchGeneratedImageAsBase64(publicUrl("/no-location")))).message).toBe("图片下载重定向缺少目标地址");
  });

  // An upstream error status such as 404 is passed on, while a body of the wrong kind or size
  // becomes 502.
  it.each<[string, number, string]>([
    ["/page", 502, "下载的内容不是图片"],
    ["/missing", 404, "图片下载失败（HTTP 404）"],
    ["/big", 502, "生成的图片过大"],
    ["/declared-big", 502, "生成的图片过大"],
  ])("fails the download of %s", async (path, status, message) => {
    const err = await failure(openaiImages.fetchGeneratedImageAsBase64(publicUrl(path)));
    expect([err.status, err.message]).toEqual([status, message]);
  });

  it("stops reading an oversized body at the cap", async () => {
    await failure(openaiImages.fetchGeneratedImageAsBase64(publicUrl("/big")));
    const rec = host.requests[0]!;
    // Waits for the connection's end as seen by the host: failing alone is not enough, the
    // download must also drop the connection.
    expect(await rec.closed).toBe(true);
  });

  it("takes an answer without a content type as PNG, and a typed one by its type", async () => {
    // The fallback applies only when the type is missing; otherwise the answer's own content type
    // decides.
    expect((await openaiImages.fetchGeneratedImageAsBase64(publicUrl("/plain"))).mimeType).toBe("image/png");
    expect((await openaiImages.fetchGeneratedImageAsBase64(publicUrl("/b.webp"))).mimeType).toBe("image/webp");
  });

  it("fails a name that does not resolve as a failed download", async () => {
    // The resolver's ENOTFOUND error is not shown to the caller; it becomes a general 502 message.
    const err = await failure(openaiImages.fetchGeneratedImageAsBase64("http://nowhere.example.test/a.png"));
    expect([err.status, err.message]).toEqual([502, "无法下载生成的图片"]);
  });

  it("ends a download at its time limit, and passes the caller's cancel through unchanged", async () => {
    // This route never answers, so only the time limit or a cancel can end the two downloads
    // below.
    host.route("GET /slow.png", hang);
    setDownloadTimeoutForTests(100);
    const err = await failure(openaiImages.fetchGeneratedImageAsBase64(publicUrl("/slow.png")));
    expect([err.status, err.message]).toEqual([504, "上游请求超时"]);

    // Lifts the 100 ms limit, so that the cancel and not the timer ends the second download.
    setDownloadTimeoutForTests();
    const controller = new AbortController();
    const reason = new DOMException("stopped", "AbortError");
    // The catch is attached at once, so the rejection is handled when it comes and `pending`
    // resolves to the error itself.
    const pending = openaiImages.fetchGeneratedImageAsBase64(publicUrl("/slow.png"), { signal: controller.signal }).catch((e: unknown) => e);
    // Gives the request time to get under way, so the cancel hits a running download.
    await new Promise((r) => setTimeout(r, 50));
    controller.abort(reason);
    // Identity is checked: the caller gets its own reason object back, not an UpstreamError around
    // it.
    expect(await pending).toBe(reason);
  });
});

describe("Ark images adapter", () => {
  // The base ends in a slash and the prompt has outer blanks, so each successful run also
  // exercises their removal.
  const run = (extra: Partial<openaiImages.ImageCallInput> = {}) =>
    arkImages.generateImage({ baseUrl: `${ark.base}/`, apiKey: KEY, model: "doubao-seedream-4-0-250828", prompt: " a lighthouse ", ...extra });

  it("sends one reference as a single data URL, never asking for a watermark", async () => {
    const result = await run({ size: " 2K ", images: [{ data: "QUJD", mime: "image/jpeg" }] });
    expect(result).toEqual({ b64: PNG_BASE64, mimeType: "image/png", model: "doubao-seedream-4-0-250828" });
    const rec = ark.requests[0]!;
    expect(rec.path).toBe("/api/v3/images/generations");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    // One reference is sent as a plain string; with two, the next test expects a list. The size is
    // trimmed but otherwise passed as text, so "2K" is allowed here although the OpenAI adapter
    // wants width x height.
    expect(rec.json()).toEqual({
      model: "doubao-seedream-4-0-250828",
      prompt: "a lighthouse",
      response_format: "b64_json",
      output_format: "png",
      watermark: false,
      size: "2K",
      image: "data:image/jpeg;base64,QUJD",
    });
  });

  it("sends two references as a list, a missing type as PNG, and no blank size", async () => {
    // A blank size is dropped from the body instead of being sent empty, and an empty media type
    // is written as image/png. HEIC is accepted here.
    await run({ size: "  ", responseFormat: "url", images: [{ data: "QQ==", mime: "image/heic" }, { data: "Qg==", mime: "" }] });
    const body = ark.requests[0]!.json();
    expect(body.image).toEqual(["data:image/heic;base64,QQ==", "data:image/png;base64,Qg=="]);
    expect(body).not.toHaveProperty("size");
    expect(body.response_format).toBe("url");
  });

  // A null key is treated like an empty one. The SVG stands second behind a valid PNG, so the
  // message must name image 2.
  it.each<[string, Partial<openaiImages.ImageCallInput>, number, string]>([
    ["no key", { apiKey: null }, 503, "该连接尚未配置 API Key"],
    ["no model", { model: "" }, 400, "缺少模型名称"],
    ["a blank prompt", { prompt: " " }, 400, "缺少提示词"],
    ["an SVG reference", { images: [{ data: "QQ==", mime: "image/png" }, { data: "QQ==", mime: "image/svg+xml" }] }, 400, "第 2 张参考图格式不支持：image/svg+xml"],
    ["an empty reference", { images: [{ data: "", mime: "image/png" }] }, 400, "第 1 张参考图数据为空"],
  ])("refuses %s before any request", async (_label, extra, status, message) => {
    const err = await failure(run(extra));
    expect([err.status, err.message]).toEqual([status, message]);
    expect(ark.requests).toHaveLength(0);
  });

  it("downloads a result address under the guard", async () => {
    ark.result = { url: publicUrl("/a.png") };
    expect((await run()).b64).toBe(PNG_BASE64);
    // No port is needed, because the name is refused before anything is dialled.
    ark.result = { url: "http://intranet.example.test/a.png" };
    expect((await failure(run())).message).toBe("上游返回的图片地址指向内网，已拒绝下载");
  });

  it("masks an echoed key and lists models", async () => {
    const err = await failure(run({ apiKey: "ark-wrong-key-123" }));
    // The fake echoes the whole authorization value; only the key inside it is masked, and
    // "Bearer" stays readable.
    expect(err.message).toBe("HTTP 401: The API key Bearer *** is invalid.");
    expect(await arkImages.listModels({ baseUrl: ark.base, apiKey: KEY })).toEqual([{ modelId: "doubao-seedream-4-0-250828", label: "doubao-seedream-4-0-250828" }]);
  });
});

describe("Qwen Image adapter", () => {
  // Qwen results arrive as addresses, so a successful run needs `qwen.resultUrl` set first.
  const run = (extra: Partial<openaiImages.ImageCallInput> = {}) =>
    qwenImage.generateImage({ baseUrl: qwen.base, apiKey: KEY, model: "qwen-image-edit-plus", prompt: " 一只猫 ", ...extra });
  const ref = { data: "QQ==", mime: "image/png" };

  it("posts the prompt and references, then downloads the result address", async () => {
    qwen.resultUrl = publicUrl("/b.webp");
    const result = await run({ images: [ref, { data: "Qg==", mime: "image/webp" }], size: "1024x1024" });
    // The media type comes from the download's answer and not from the bytes, which are the same
    // PNG data as elsewhere.
    expect(result).toEqual({ b64: PNG_BASE64, mimeType: "image/webp", model: "qwen-image-edit-plus" });
    const rec = qwen.requests[0]!;
    expect(rec.path).toBe("/compatible-mode/v1/images/generations");
    expect(rec.headers.authorization).toBe(`Bearer ${KEY}`);
    // The requested size does not appear in the body: toEqual would fail on an extra field.
    expect(rec.json()).toEqual({ model: "qwen-image-edit-plus", prompt: "一只猫", n: 1, image: ["data:image/png;base64,QQ==", "data:image/webp;base64,Qg=="] });
  });

  // Three references are the limit, so four is the smallest count refused. Unlike with OpenAI
  // Images, a blank base address is bad input here, with status 400.
  it.each<[string, Partial<openaiImages.ImageCallInput>, number, string]>([
    ["four references", { images: [ref, ref, ref, ref] }, 400, "Qwen Image 最多支持 3 张参考图"],
    ["no base address", { baseUrl: " " }, 400, "请配置 Qwen Image API Base URL"],
    ["no key", { apiKey: "" }, 503, "该连接尚未配置 API Key"],
    ["no model", { model: null }, 400, "缺少模型名称"],
    ["a blank prompt", { prompt: "" }, 400, "缺少提示词"],
    ["a gif reference", { images: [{ data: "QQ==", mime: "image/gif" }] }, 400, "第 1 张参考图格式不支持：image/gif"],
  ])("refuses %s before any request", async (_label, extra, status, message) => {
    const err = await failure(run(extra));
    expect([err.status, err.message]).toEqual([status, message]);
    expect(qwen.requests).toHaveLength(0);
  });

  it("fails a result without an address, and refuses a private one", async () => {
    // The reset before each test left the result address null, which gives the missing-URL
    // message.
    expect((await failure(run())).message).toBe("Qwen Image 上游返回中没有图片 URL");
    qwen.resultUrl = `http://127.0.0.1:${host.port}/a.png`;
    expect((await failure(run())).message).toBe("上游返回的图片地址指向内网，已拒绝下载");
  });

  it("masks an echoed key", async () => {
    const err = await failure(run({ apiKey: "sk-qwen-wrong-987" }));
    expect(err.status).toBe(401);
    // Checks both sides: the key is gone and the mask is there, so dropping the upstream message
    // altogether would not pass.
    expect(err.message).not.toContain("sk-qwen-wrong-987");
    expect(err.message).toContain("***");
  });

  it("probes the model list beside the compatible-mode base", async () => {
    expect(await qwenImage.probeModel({ baseUrl: `${qwen.base}/`, apiKey: KEY, model: "qwen-image" })).toBe(true);
    // The /compatible-mode/v1 ending is replaced by /api/v1 on the same host, and page_size=1
    // keeps the answer small, since only a match matters.
    expect(qwen.requests[0]!.path).toBe("/api/v1/models?page_size=1&model=qwen-image");
    // An unknown model is an ordinary false, not an error.
    expect(await qwenImage.probeModel({ baseUrl: qwen.base, apiKey: KEY, model: "qwen-nope" })).toBe(false);
    expect(await qwenImage.probeModel({ baseUrl: qwen.base, apiKey: KEY })).toBe(true);
    // Without a model the probe filters by provider instead. Index 2 is this third probe of the
    // test.
    expect(qwen.requests[2]!.path).toBe("/api/v1/models?page_size=1&providers=qwen");
  });

  // The last case has a well-formed base and a blank key, so only the key check can refuse it.
  it.each<[string, qwenImage.ProbeInput, number, string]>([
    ["another base", { baseUrl: "https://dashscope.example/api/v1", apiKey: KEY }, 400, "Qwen Image Base URL 应以 /compatible-mode/v1 结尾"],
    ["no base", { baseUrl: "", apiKey: KEY }, 400, "请配置 Qwen Image API Base URL"],
    ["no key", { baseUrl: "https://dashscope.example/compatible-mode/v1", apiKey: " " }, 503, "该连接尚未配置 API Key"],
  ])("refuses a probe with %s", async (_label, input, status, message) => {
    const err = await failure(qwenImage.probeModel(input));
    expect([err.status, err.message]).toEqual([status, message]);
  });
});
