// The NovelAI service over real HTTP on loopback, against a fake NovelAI image API: the routes
// (token from NAI_TOKEN or the settings, address from NAI_IMAGE_HOST) and the hand-off used by
// NovelAI model connections.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServiceServer, DESKTOP_TOKEN_HEADER } from "../../server/desktop-auth";
import { handleNovelAIConnection, server, type NovelAICallOptions, type NovelAIConnectionTarget } from "../../server/nai-proxy";
import { UC_HEAVY } from "../../shared/novelai-payload";
import { sendFakeJson } from "../fakes/fake-server";
import { makeJpegLike, makePng, makeZip, sendZip, startFakeNovelAI, type FakeNovelAI } from "../fakes/novelai-image";
import { listenOnLoopback, type RunningService } from "../helpers/service";

/**
 * Written to the environment in beforeAll and sent as a header by post and status. The last test
 * leaves the header out and gets 403.
 */
const DESKTOP_TOKEN = "desk-token-for-tests";
/**
 * Serves as NAI_TOKEN in each test unless the test deletes it. Its exact text matters, because
 * other tests check that it is masked in error messages and absent from the status reply.
 */
const ENV_TOKEN = "pst-env-secret-123";

let configDir: string;
let service: RunningService;
let connectionService: RunningService;
let fake: FakeNovelAI;
/**
 * The connection server reads this and connectionOptions when a request arrives, so a test can
 * reassign either one just before it posts. beforeEach puts both back.
 */
let connection: NovelAIConnectionTarget = {};
let connectionOptions: NovelAICallOptions = {};
/**
 * Must be a copy made before beforeAll runs. A plain reference to process.env would pick up the
 * test values and leave afterAll nothing to restore.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), "kolu-nai-"));
  // A fresh temporary directory keeps any real settings out of the tests. The tests below write or
  // delete providers.json in it.
  process.env.ZOVURURIVO_CONFIG_DIR = configDir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = DESKTOP_TOKEN;
  // This server and the connection server live for the whole run, so the request queue behind them
  // is shared by all tests. A test that left a call pending would hold up the next one.
  service = await listenOnLoopback(server);
  // Stands in for the model connection service: hands each request to the NovelAI code.
  const connectionServer = createServiceServer((req, res) => {
    // Turns "/c/generate" into "generate". An unknown name passes through as it is, so the handler
    // itself has to refuse it.
    const operation = (req.url ?? "").replace(/^\/c\//, "");
    return handleNovelAIConnection(req, res, connection, operation, connectionOptions);
  });
  connectionService = await listenOnLoopback(connectionServer);
});

afterAll(async () => {
  await service.close();
  await connectionService.close();
  rmSync(configDir, { recursive: true, force: true });
  process.env = savedEnv;
});

beforeEach(async () => {
  // A new fake for each test starts with no recorded calls, so assertions such as toHaveLength(0)
  // count only the current test's traffic. Replaced answers and held calls go away with the old
  // one.
  fake = await startFakeNovelAI();
  process.env.NAI_TOKEN = ENV_TOKEN;
  // Set again for each test because the fake's address belongs to the instance just started.
  process.env.NAI_IMAGE_HOST = fake.url;
  // A stored credential wins over the environment, so a file left by one test would change which
  // key and address the next one uses. The force option covers the usual case where no file
  // exists.
  rmSync(join(configDir, "providers.json"), { force: true });
  // The spaces and the "Bearer " prefix are part of the test: the header sent upstream must come
  // out as "Bearer conn-secret-456", trimmed and without a doubled prefix.
  connection = { apiKey: "  Bearer conn-secret-456 ", baseUrl: fake.url };
  connectionOptions = {};
});

afterEach(async () => {
  await fake.close();
});

/**
 * A string body goes out untouched, which lets tests send malformed JSON; anything else is
 * serialised. The signal lets a test drop the connection while its request is queued or running.
 */
function post(url: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { [DESKTOP_TOKEN_HEADER]: DESKTOP_TOKEN, "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal,
  });
}

const route = (name: string) => `${service.url}/api/nai/${name}`;
const viaConnection = (operation: string) => `${connectionService.url}/c/${operation}`;

async function status(): Promise<Record<string, unknown>> {
  const res = await fetch(route("status"), { headers: { [DESKTOP_TOKEN_HEADER]: DESKTOP_TOKEN } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Pairs the status with the error text so that one toEqual checks both. It consumes the response
 * body, so call it once per response.
 */
async function errorOf(res: Response): Promise<[number, string]> {
  const body = (await res.json()) as { error: string };
  return [res.status, body.error];
}

/**
 * Checks every 10 ms, up to 400 times, so it gives up after roughly four seconds with an error
 * naming what it waited for.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

const pngBase64 = (w: number, h: number) => makePng(w, h).toString("base64");

describe("generation", () => {
  it("sends the medium model's payload with the env token and answers the PNG", async () => {
    // Several fields here must not reach NovelAI as given. For this model 28 steps become 14,
    // k_euler becomes k_euler_ancestral, the negative prompt gives way to UC_HEAVY, the
    // character's negative prompt and the extra field are dropped, and the main prompt is trimmed.
    const res = await post(route("generate"), {
      prompt: " castle at dusk ",
      negativePrompt: "mine",
      model: "nai-diffusion-5-full-medium",
      width: 1024,
      height: 1024,
      seed: 42,
      steps: 28,
      sampler: "k_euler",
      characters: [{ prompt: "knight", negativePrompt: "helmet", x: 0.3, y: 0.6 }],
      extra: "never forwarded",
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-kolu-proxy")).toBe("zovururivo");
    const bytes = Buffer.from(await res.arrayBuffer());
    // The declared length must equal the bytes received, which are the image taken out of the ZIP
    // and not the archive itself.
    expect(res.headers.get("content-length")).toBe(String(bytes.length));
    expect(bytes.equals(makePng(8, 8))).toBe(true);

    const [call] = fake.calls("/ai/generate-image");
    expect(call!.headers.authorization).toBe(`Bearer ${ENV_TOKEN}`);
    expect(call!.headers["content-type"]).toBe("application/json");
    // Compares the raw text and not parsed JSON, so the order of the keys is fixed as well as
    // their values. Reordering fields in the payload builder fails this test.
    expect(call!.text()).toBe(
      JSON.stringify({
        input: "castle at dusk",
        model: "nai-diffusion-5-full-medium",
        action: "generate",
        parameters: {
          params_version: 4,
          width: 1024,
          height: 1024,
          scale: 7,
          sampler: "k_euler_ancestral",
          steps: 14,
          seed: 42,
          n_samples: 1,
          noise_schedule: "karras",
          sm: false,
          sm_dyn: false,
          dynamic_thresholding: false,
          cfg_rescale: 0,
          uc: UC_HEAVY,
          characterPrompts: [{ prompt: "knight", center: { x: 0.3, y: 0.6 } }],
          v4_prompt: {
            caption: { base_caption: "castle at dusk", char_captions: [{ char_caption: "knight", centers: [{ x: 0.3, y: 0.6 }] }] },
            use_coords: false,
            use_order: true,
          },
          v4_negative_prompt: { caption: { base_caption: UC_HEAVY, char_captions: [] } },
          deliberate_euler_ancestral_bug: false,
          prefer_brownian: true,
        },
      }),
    );
  });

  it("img2img and infill through a connection use its key and address", async () => {
    process.env.NAI_IMAGE_HOST = "http://127.0.0.1:9"; // must not be used when the connection has an address
    // No model, steps or sampler is given, so the expected payload shows the defaults:
    // nai-diffusion-5-full, 23 steps and k_euler_ancestral.
    const img2img = await post(viaConnection("generate"), {
      prompt: "cat",
      width: 512,
      height: 768,
      seed: 10,
      action: "img2img",
      image: "SU1BR0U=",
      strength: 0.6,
      noise: 0.2,
    });
    expect(img2img.status).toBe(200);
    // Strength and noise are left out here and must arrive as 0.5 and 0. The curated model is also
    // swapped for an inpainting model of another version, which brings params_version 3 with it.
    const infill = await post(viaConnection("generate"), {
      prompt: "cat",
      model: "nai-diffusion-5-curated",
      width: 512,
      height: 768,
      seed: 10,
      action: "infill",
      image: "SU1BR0U=",
      mask: "TUFTSw==",
    });
    expect(infill.status).toBe(200);

    const [first, second] = fake.calls("/ai/generate-image");
    expect(first!.headers.authorization).toBe("Bearer conn-secret-456");
    // Kept apart from the prompts below because the infill payload has skip_cfg_above_sigma
    // between the two groups, and the text comparison depends on key order.
    const common = {
      params_version: 4,
      width: 512,
      height: 768,
      scale: 7,
      sampler: "k_euler_ancestral",
      steps: 23,
      seed: 10,
      n_samples: 1,
      noise_schedule: "karras",
      sm: false,
      sm_dyn: false,
      dynamic_thresholding: false,
      cfg_rescale: 0,
    };
    const prompts = {
      uc: "",
      v4_prompt: { caption: { base_caption: "cat", char_captions: [] }, use_coords: false, use_order: true },
      v4_negative_prompt: { caption: { base_caption: "", char_captions: [] } },
      deliberate_euler_ancestral_bug: false,
      prefer_brownian: true,
    };
    // extra_noise_seed is one less than the seed, so seed 10 gives 9.
    expect(first!.text()).toBe(
      JSON.stringify({
        input: "cat",
        model: "nai-diffusion-5-full",
        action: "img2img",
        parameters: {
          ...common,
          ...prompts,
          image: "SU1BR0U=",
          strength: 0.6,
          noise: 0.2,
          extra_noise_seed: 9,
          color_correct: false,
          add_original_image: true,
        },
      }),
    );
    // Overriding params_version after the spread changes its value but keeps its first position,
    // since a JavaScript object holds a key where it was first inserted. That keeps the serialised
    // text in the expected order.
    expect(second!.text()).toBe(
      JSON.stringify({
        input: "cat",
        model: "nai-diffusion-4-5-curated-inpainting",
        action: "infill",
        parameters: {
          ...common,
          params_version: 3,
          skip_cfg_above_sigma: null,
          ...prompts,
          image: "SU1BR0U=",
          strength: 0.5,
          noise: 0,
          add_original_image: false,
          mask: "TUFTSw==",
        },
      }),
    );
  });

  // Each case breaks one rule of an otherwise valid body. 4294967285 is one above the highest
  // seed, and 864 is 13.5 times 64 while 1536 is exactly 24 times 64, so only the height is at
  // fault.
  it.each<[string, Record<string, unknown>, string]>([
    ["seed out of range", { seed: 4294967285 }, "参数 seed 超出范围 0–4294967284"],
    ["height not a multiple of 64", { width: 1536, height: 864 }, "参数 height 必须是 64 的倍数"],
    ["unknown sampler", { sampler: "k_lms" }, "模型 nai-diffusion-5-full 不支持采样器 k_lms"],
  ])("refuses %s before any request, on the route and through a connection", async (_name, change, message) => {
    // The change is spread last so that it replaces the valid value of the same name.
    const body = { prompt: "a", width: 832, height: 1216, seed: 1, ...change };
    expect(await errorOf(await post(route("generate"), body))).toEqual([400, message]);
    expect(await errorOf(await post(viaConnection("generate"), body))).toEqual([400, message]);
    // Checked after both posts, so neither entry point may have contacted the fake.
    expect(fake.all()).toHaveLength(0);
  });

  it.each<[string, string, unknown, number, string]>([
    ["a body that is not JSON", "generate", "{prompt:", 400, "请求体不是合法的 JSON"],
    ["an unknown operation", "enhance", {}, 400, "未知 NovelAI 操作"],
  ])("answers %s without calling out", async (_name, operation, body, code, message) => {
    expect(await errorOf(await post(viaConnection(operation), body))).toEqual([code, message]);
    expect(fake.all()).toHaveLength(0);
  });
});

describe("a body the caller already parsed", () => {
  it("is checked and sent without reading the request again", async () => {
    connectionOptions = { parsedBody: { prompt: "from the caller", width: 64, height: 128, seed: 3 } };
    // The HTTP body is not JSON, so a 200 is only possible if the handler uses parsedBody and
    // leaves the request text alone.
    expect((await post(viaConnection("generate"), "ignored, not JSON")).status).toBe(200);
    const sent = fake.calls("/ai/generate-image")[0]!.json();
    expect([sent.input, sent.parameters.height]).toEqual(["from the caller", 128]);
    connectionOptions = { parsedBody: { prompt: "x", width: 64, height: 64, seed: -2 } };
    // A body parsed by the caller gets the same range checks as one read from the request.
    expect(await errorOf(await post(viaConnection("generate"), "{}"))).toEqual([400, "参数 seed 超出范围 0–4294967284"]);
  });
});

describe("credentials and addresses", () => {
  it("without any credential answers 503 before the body is read", async () => {
    delete process.env.NAI_TOKEN;
    // The body would earn a 400 if it were parsed first, so the 503 proves that the credential
    // check comes earlier. beforeEach has removed the settings file, so no other source for a key
    // is left.
    expect(await errorOf(await post(route("generate"), "not even JSON"))).toEqual([
      503,
      "本地代理未配置 NAI_TOKEN（可在设置中保存，或设置环境变量）",
    ]);
    expect((await status()).configured).toBe(false);
    expect(fake.all()).toHaveLength(0);
  });

  it("the stored credential and address take effect at once, before the environment", async () => {
    // A second fake makes the two addresses distinguishable: NAI_IMAGE_HOST still points at the
    // first one, which must stay unused.
    const relay = await startFakeNovelAI();
    try {
      // Written while the service is already running, so the settings cannot be something it read
      // only at startup. The trailing slash must not disturb the final path, which is still
      // recorded as /ai/upscale.
      writeFileSync(join(configDir, "providers.json"), JSON.stringify({ novelai: { apiKey: "Bearer stored-789", baseUrl: `${relay.url}/` } }));
      const res = await post(route("upscale"), { image: pngBase64(3, 5) });
      expect(res.status).toBe(200);
      expect(relay.calls("/ai/upscale")[0]!.headers.authorization).toBe("Bearer stored-789");
      expect(fake.all()).toHaveLength(0);
      expect(await status()).toEqual({ configured: true, source: "settings", provider: "novelai", queueBusy: false });
    } finally {
      // afterEach closes only the shared fake, so this one has to be closed here even when an
      // assertion fails.
      await relay.close();
    }
  });

  it.each<[string, string, string]>([
    ["a connection address with a query", "http://relay.example/?k=1", "NovelAI Base URL 请填写接口根地址，不要附带密钥、查询参数或锚点"],
    ["a connection address of another scheme", "ftp://relay.example", "NovelAI Base URL 只允许 HTTP 或 HTTPS"],
  ])("refuses %s with 502", async (_name, baseUrl, message) => {
    connection = { apiKey: "k", baseUrl };
    expect(await errorOf(await post(viaConnection("generate"), { prompt: "a", width: 64, height: 64, seed: 1 }))).toEqual([502, message]);
  });

  it("a connection whose key is blank answers 503", async () => {
    // NAI_TOKEN is still set at this point, so the 503 also shows that a blank connection key does
    // not fall back to the environment's token.
    connection = { apiKey: " \t ", baseUrl: fake.url };
    expect((await post(viaConnection("generate"), { prompt: "a", width: 64, height: 64, seed: 1 })).status).toBe(503);
  });
});

describe("replies", () => {
  // A function and not a ready promise, because each test must install its answer on the fake
  // before the request leaves.
  const generate = () => post(route("generate"), { prompt: "a", width: 64, height: 64, seed: 1 });

  it("answers the JPEG of a ZIP holding a text file and then a JPEG", async () => {
    // The text entry comes first and the image has an upper-case extension, so taking the first
    // entry or matching ".jpg" case-sensitively would fail.
    fake.answer("/ai/generate-image", (_rec, res) => sendZip(res, makeZip([["meta.txt", Buffer.from("seed 1")], ["image_0.JPG", makeJpegLike()]])));
    const res = await generate();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(makeJpegLike())).toBe(true);
  });

  // The broken archive begins with the real ZIP signature, so looking at the first four bytes is
  // not enough to accept it.
  it.each<[string, Buffer, string]>([
    ["a broken ZIP", Buffer.from("PK\u0003\u0004 this is not really an archive"), "NovelAI 返回的内容不是有效的 ZIP"],
    ["a ZIP without images", makeZip([["meta.txt", Buffer.from("x")]]), "NovelAI 返回的压缩包中没有图片"],
  ])("answers 502 for %s", async (_name, body, message) => {
    fake.answer("/ai/generate-image", (_rec, res) => sendZip(res, body));
    expect(await errorOf(await generate())).toEqual([502, message]);
  });

  // The rows cover where the error text comes from: message, then detail.message, then the whole
  // JSON, then plain text. The upstream status appears only inside the message, as the service
  // itself answers 502. The 401 row echoes the token back to exercise the masking.
  it.each<[string, number, unknown, string]>([
    ["its message", 401, { message: `Invalid token Bearer ${ENV_TOKEN}` }, "NovelAI API 401: Invalid token Bearer ***"],
    ["its detail message", 400, { detail: { message: "bad size" } }, "NovelAI API 400: bad size"],
    ["the whole JSON", 429, { code: 7 }, 'NovelAI API 429: {"code":7}'],
    ["its raw text", 500, "upstream exploded", "NovelAI API 500: upstream exploded"],
  ])("passes on an error answer with %s, the key masked", async (_name, code, body, message) => {
    fake.answer("/ai/generate-image", (_rec, res) => {
      if (typeof body === "string") {
        res.writeHead(code, { "content-type": "text/plain" });
        res.end(body);
      } else sendFakeJson(res, code, body);
    });
    expect(await errorOf(await generate())).toEqual([502, message]);
  });

  it("does not follow a redirect to another origin with the token", async () => {
    const other = await startFakeNovelAI();
    try {
      fake.answer("/ai/generate-image", (_rec, res) => {
        // A 307 asks the client to repeat the same POST at the new address, so following it would
        // deliver the prompt to the other server, where it would be recorded.
        res.writeHead(307, { location: `${other.url}/ai/generate-image` });
        res.end();
      });
      const [code, message] = await errorOf(await generate());
      // Only the start of the message is compared, since the text after the status is not what
      // this test is about.
      expect([code, message.startsWith("NovelAI API 307")]).toEqual([502, true]);
      expect(other.all()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("stops reading a reply over 64 MiB", async () => {
    fake.answer("/ai/generate-image", (_rec, res) => {
      // Declares one byte more than 64 MiB but sends just 1 KiB and never ends the reply. The
      // refusal therefore has to come from the declared length; waiting for the body would hang.
      res.writeHead(200, { "content-type": "application/zip", "content-length": String(64 * 1024 * 1024 + 1) });
      res.write(Buffer.alloc(1024));
    });
    expect(await errorOf(await generate())).toEqual([502, "上游响应过大"]);
  });

  it("answers a network failure with 502 and its message", async () => {
    process.env.NAI_IMAGE_HOST = "http://127.0.0.1:9";
    const [code, message] = await errorOf(await generate());
    expect(code).toBe(502);
    // The wording of a connection error varies with its cause, so the test only asks that there is
    // some text to show the user.
    expect(message).not.toBe("");
  });
});

describe("upscale and director tools", () => {
  it("sends the upscale body and answers the 2× result", async () => {
    const image = pngBase64(16, 12);
    // The scale of 4 is ignored: it does not appear in the body sent upstream, and the result is
    // still expected at twice the input size.
    const res = await post(route("upscale"), { image, scale: 4 });
    expect(res.status).toBe(200);
    expect(fake.calls("/ai/upscale")[0]!.json()).toEqual({ image, model: "nai-diffusion-5-curated", declared_blur_sigma: 0 });
  });

  // The input is 16 by 12, so the result should be 32 by 24. A 32 by 12 PNG has the right width
  // and the wrong height, which catches a check that looks at width alone.
  it.each<[string, Buffer, number]>([
    ["a PNG 2× wide but not 2× high", makePng(32, 12), 502],
    ["a JPEG, which is not checked", makeJpegLike(), 200],
  ])("upscale result: %s", async (_name, result, code) => {
    // JPEG data starts with the byte 0xff and PNG data does not, so the first byte is enough to
    // give the ZIP entry a matching extension.
    const name = result[0] === 0xff ? "image_0.jpg" : "image_0.png";
    fake.answer("/ai/upscale", (_rec, res) => sendZip(res, makeZip([[name, result]])));
    const res = await post(route("upscale"), { image: pngBase64(16, 12) });
    expect(res.status).toBe(code);
    if (code === 502) expect((await errorOf(res))[1]).toBe("放大器返回的尺寸不是预期的 2×");
  });

  it("sends a director tool body through the route and through a connection", async () => {
    // One body serves both tools. For emotion, the mood and the prompt are joined as
    // "happy;;smile" and defry is kept; for lineart, emotion, prompt and defry must all be left
    // out.
    const body = { type: "emotion", emotion: "happy", prompt: "smile", defry: 1, image: "SU1H", width: 512, height: 512 };
    expect((await post(route("augment"), body)).status).toBe(200);
    expect((await post(viaConnection("augment"), { ...body, type: "lineart" })).status).toBe(200);
    // The posts above are awaited in turn, so the recorded calls are in that same order.
    const [emotion, lineart] = fake.calls("/ai/augment-image");
    expect(emotion!.json()).toEqual({
      req_type: "emotion",
      image: "SU1H",
      width: 512,
      height: 512,
      use_new_shared_trial: true,
      defry: 1,
      prompt: "happy;;smile",
    });
    expect(lineart!.json()).toEqual({ req_type: "lineart", image: "SU1H", width: 512, height: 512, use_new_shared_trial: true });
    expect(lineart!.headers.authorization).toBe("Bearer conn-secret-456");
  });
});

describe("the queue", () => {
  const body = { prompt: "a", width: 64, height: 64, seed: 1 };

  it("runs two generations one after another and reports queueBusy between them", async () => {
    // Taken before any request goes out, so the first call stays open long enough to observe the
    // queue.
    const releaseFirst = fake.hold();
    const a = post(route("generate"), body);
    // Goes through the other server on purpose: the route and the model connections must share one
    // queue.
    const b = post(viaConnection("generate"), body);
    await fake.waitForCalls(1);
    expect((await status()).queueBusy).toBe(true);
    // The second hold has to be in place before the first is released. Otherwise the next call
    // could finish before the status check below sees it running.
    const releaseSecond = fake.hold();
    releaseFirst();
    expect((await a).status).toBe(200);
    await fake.waitForCalls(2);
    expect((await status()).queueBusy).toBe(true);
    releaseSecond();
    expect((await b).status).toBe(200);
    // Proves that the calls never overlapped at the fake, which two successful answers alone would
    // not show.
    expect(fake.maxConcurrent()).toBe(1);
    expect((await status()).queueBusy).toBe(false);
  });

  it("a caller that leaves while queued never reaches NovelAI, and the queue goes on", async () => {
    const release = fake.hold();
    const first = post(route("generate"), body);
    await fake.waitForCalls(1);
    const leaving = new AbortController();
    // The catch is attached at once, so the abort becomes a value to inspect and not an unhandled
    // rejection.
    const gone = post(route("generate"), { ...body, prompt: "left early" }, leaving.signal).catch((err: Error) => err);
    // A queued request leaves no trace at the fake, so there is nothing to wait for; the pause
    // gives it time to reach the service and join the queue.
    await new Promise((r) => setTimeout(r, 100));
    leaving.abort();
    expect(await gone).toBeInstanceOf(Error);
    release();
    expect((await first).status).toBe(200);
    expect((await post(route("generate"), { ...body, prompt: "next" })).status).toBe(200);
    // The full list of prompts shows both halves: "left early" is absent and "next" was still
    // served.
    expect(fake.all().map((r) => r.json().input)).toEqual(["a", "next"]);
  });

  it("a caller that leaves during the call aborts it", async () => {
    // The hold is never released, so the call cannot end by being answered. The closed connection
    // checked below has to come from the abort.
    fake.hold();
    const leaving = new AbortController();
    const gone = post(route("generate"), body, leaving.signal).catch((err: Error) => err);
    await fake.waitForCalls(1);
    leaving.abort();
    await gone;
    expect(await fake.all()[0]!.closed).toBe(true);
    await until(() => fake.maxConcurrent() === 1, "settle");
    expect((await status()).queueBusy).toBe(false);
  });

  it("counts the time limit from the call's start, not from joining the queue", async () => {
    // Each answer takes 400 ms, so the second call ends about 800 ms after it joined the queue. A
    // limit of 700 ms counted from joining would turn it into a 504; counted from its own start,
    // it uses only 400.
    connectionOptions = { timeLimitMs: 700 };
    fake.answer("/ai/generate-image", (_rec, res) => {
      setTimeout(() => sendZip(res, makeZip([["image_0.png", makePng(8, 8)]])), 400);
    });
    const [a, b] = await Promise.all([post(viaConnection("generate"), body), post(viaConnection("generate"), body)]);
    expect([a.status, b.status]).toEqual([200, 200]);
  });

  it("answers 504 past the time limit and lets the next call run", async () => {
    connectionOptions = { timeLimitMs: 150 };
    fake.hold();
    expect(await errorOf(await post(viaConnection("generate"), body))).toEqual([504, "NovelAI 请求超时，请检查网络后重试"]);
    // Replies at once, well inside the 150 ms limit that still applies. This call can only run if
    // the timed-out one has given up its place in the queue.
    fake.answer("/ai/generate-image", (_rec, res) => sendZip(res, makeZip([["image_0.png", makePng(8, 8)]])));
    fake.hold()(); // open the gate again
    expect((await post(viaConnection("generate"), body)).status).toBe(200);
  });
});

describe("routes", () => {
  it("status reports the environment credential without showing it", async () => {
    const res = await fetch(route("status"), { headers: { [DESKTOP_TOKEN_HEADER]: DESKTOP_TOKEN } });
    // Read as text first so that the whole reply can be searched for the token, including any
    // field the comparison does not name.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ configured: true, source: "env", provider: "novelai", queueBusy: false });
    expect(text).not.toContain(ENV_TOKEN);
  });

  // A query string alone is enough to miss a route, even on a path that exists. The desktop token
  // is sent so that the answer is 404 and not the 403 given without it.
  it.each<[string, string, string]>([
    ["GET", "/api/nai/status?x=1", "Not found"],
    ["GET", "/api/nai/generate", "Not found"],
    ["POST", "/api/nai/generate?x=1", "Not found"],
    ["POST", "/api/nai/other", "Not found"],
  ])("%s %s answers 404", async (method, path, message) => {
    const res = await fetch(service.url + path, { method, headers: { [DESKTOP_TOKEN_HEADER]: DESKTOP_TOKEN } });
    expect(await errorOf(res)).toEqual([404, message]);
  });

  it("refuses a request without the desktop token", async () => {
    const res = await fetch(route("generate"), { method: "POST", body: "{}" });
    expect(res.status).toBe(403);
    expect(fake.all()).toHaveLength(0);
  });
});
