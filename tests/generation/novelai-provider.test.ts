/*
 * Each test builds a GenerationRequest with the request or inpaint helper and passes it either to
 * buildGenerateRequest, to inspect the body alone, or to generate, to follow it through sending
 * and reading the answer. The harness h is renewed before each test: it holds the stored assets,
 * the canned answers and, in h.sent, the requests that went out. Answers have to be set before
 * generate is called, and assets have to be stored before a request names them. Pictures are
 * compared by the size read back from their base64 text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The NovelAI page provider in Node: the bodies it builds, the routes it posts to, the results
// it makes of the service's answers and the failures it reports before and after sending.
import { pngHeader } from "../../src/project/fakeImageCodec";
import { assetStore } from "../../src/project/stores";
import {
  buildGenerateRequest,
  clampFiniteOr,
  encodeDirectorToolImage,
  encodeImageForNovelAI,
  finiteOr,
  generate,
  NOVELAI_AUGMENT_ROUTE,
  NOVELAI_GENERATE_ROUTE,
  NOVELAI_UPSCALE_ROUTE,
} from "../../src/generation/novelaiProvider";
import { novelAIResolutionSize, qualityTagsFor, ucPresetText, UC_HEAVY } from "../../src/generation/novelaiModels";
import { encodedSize, imageBytesAnswer, setUpProviders, tearDownProviders, type ProviderHarness } from "./provider-harness";
import type { GenerationRequest } from "../../src/generation/providerTypes";

/**
 * A fixed clock makes the file names predictable: a text-to-image result is named
 * novelai-1767000000000.png.
 */
const NOW = 1_767_000_000_000;
let h: ProviderHarness;

beforeEach(async () => {
  h = setUpProviders();
  // The default answer for each route is a valid 8 × 8 picture, so a test sets its own answer only
  // when the size, the type or the failure matters to it.
  h.answer("*", () => imageBytesAnswer(8, 8));
  vi.spyOn(Date, "now").mockReturnValue(NOW);
  // The source is 1024 × 1536, unlike the 832 × 1216 that the edit requests ask for, so a body
  // that carried the source unscaled would be noticed.
  await h.putAsset("src", 1024, 1536);
  await h.putAsset("mask", 1024, 1536);
});

afterEach(tearDownProviders);

/**
 * The second argument gives the options, and options inside the first argument win over it key by
 * key instead of replacing the whole object. The signal comes before the fields, so a test can
 * pass its own controller's signal.
 */
function request(fields: Partial<GenerationRequest> = {}, options: Record<string, unknown> = {}): GenerationRequest {
  return { prompt: "a cat", signal: new AbortController().signal, ...fields, options: { ...options, ...(fields.options ?? {}) } };
}

/**
 * Strength 0.7 and noise 0.3 both differ from the fixed values an inpaint body carries, so the
 * tests can tell the node's values from the fixed ones.
 */
const inpaint = (options: Record<string, unknown> = {}) =>
  request(
    { width: 832, height: 1216, inputAssetIds: ["src"], model: "nai-diffusion-5-full" },
    { operation: "infill", strength: 0.7, noise: 0.3, maskAssetId: "mask", ...options },
  );

describe("number helpers", () => {
  // The arguments of clampFiniteOr are the value, the fallback and the upper bound, and the lower
  // bound is 0: 1.4 becomes 0.99, -1 becomes 0, and undefined gives the fallback 0.5. The string
  // "5" is not converted; it counts as no number and gives the fallback.
  it.each([
    [finiteOr(3, 1), 3],
    [finiteOr(Number.NaN, 1), 1],
    [finiteOr("5", 1), 1],
    [clampFiniteOr(1.4, 0.5, 0.99), 0.99],
    [clampFiniteOr(-1, 0.5, 0.99), 0],
    [clampFiniteOr(undefined, 0.5, 0.99), 0.5],
    [clampFiniteOr(Number.POSITIVE_INFINITY, 1, 1), 1],
  ])("gives %s", (value, expected) => expect(value).toBe(expected));
});

describe("buildGenerateRequest", () => {
  // Each option given here contradicts a fixed setting: 40 steps become 14, a rescale of 0.6
  // becomes 0, and the sampler, noise schedule and preset are replaced too. The node's own
  // negative text is dropped, and so is the character's, while the character's prompt and position
  // are kept.
  it("sends the distilled model's fixed settings whatever the node holds", async () => {
    const built = await buildGenerateRequest(
      request(
        {
          model: "nai-diffusion-5-full-medium",
          negativePrompt: "bad hands",
          characters: [{ id: "r1", prompt: "girl", negativePrompt: "blurry", x: 0.25, y: 0.75 }],
        },
        { steps: 40, cfgRescale: 0.6, ucPresetId: "light", sampler: "k_euler", noiseSchedule: "exponential" },
      ),
    );
    expect(built.body).toMatchObject({
      model: "nai-diffusion-5-full-medium",
      steps: 14,
      cfgRescale: 0,
      negativePrompt: UC_HEAVY,
      sampler: "k_euler_ancestral",
      noiseSchedule: "karras",
      characters: [{ prompt: "girl", negativePrompt: "", x: 0.25, y: 0.75 }],
    });
    // The preset returned beside the body is the one really used, not the "light" that the node
    // holds.
    expect(built.ucPresetId).toBe("heavy");
  });

  // V5 Full accepts a choice of sampler but not of noise schedule: a stored "exponential" is sent
  // as "karras".
  it.each([
    ["a listed sampler is kept", { sampler: "k_dpmpp_2m" }, "k_dpmpp_2m", "karras"],
    ["an unlisted sampler falls back", { sampler: "ddim" }, "k_euler_ancestral", "karras"],
    ["a stored noise schedule is replaced", { noiseSchedule: "exponential" }, "k_euler_ancestral", "karras"],
  ])("on V5 Full %s", async (_name, options, sampler, noiseSchedule) => {
    const { body } = await buildGenerateRequest(request({ model: "nai-diffusion-5-full" }, options));
    expect([body.sampler, body.noiseSchedule]).toEqual([sampler, noiseSchedule]);
  });

  // A custom size counts only when both sides are usable. With a width of 0 the height 832 is
  // ignored as well, and the size comes from the aspect table. Usable sides are rounded, 1023.6 to
  // 1024, and a resolution that is not listed is read as "normal".
  it.each([
    ["custom with a zero side", { aspect: "16:9", resolution: "custom", customWidth: 0, customHeight: 832 }, novelAIResolutionSize("16:9", "custom")],
    ["custom with both sides", { resolution: "custom", customWidth: 1023.6, customHeight: 640 }, { width: 1024, height: 640 }],
    ["an aspect and a resolution", { aspect: "1:1", resolution: "large" }, novelAIResolutionSize("1:1", "large")],
    ["an unlisted resolution", { aspect: "3:4", resolution: "giant" }, novelAIResolutionSize("3:4", "normal")],
    ["no options at all", {}, novelAIResolutionSize(undefined, undefined)],
  ])("sizes a text-to-image body from %s", async (_name, options, size) => {
    const { body } = await buildGenerateRequest(request({}, options));
    expect({ width: body.width, height: body.height }).toEqual(size);
  });

  it("takes the request's size over the options'", async () => {
    // Left to the options, this request would get the large square size.
    const { body } = await buildGenerateRequest(request({ width: 640, height: 960 }, { aspect: "1:1", resolution: "large" }));
    expect([body.width, body.height]).toEqual([640, 960]);
  });

  // The parts are joined with a comma and a space, and empty parts are left out. In the second row
  // the empty prompt therefore leaves the tags without a leading comma.
  it.each([
    ["prompt, transparency text and tags", "a cat", { transparentBg: true, qualityId: "standard" }, `a cat, transparent background, ${qualityTagsFor("standard")}`, true],
    ["an empty prompt leaves only the tags", "", { qualityId: "standard" }, qualityTagsFor("standard"), false],
    ["the none preset adds nothing", "a cat", { qualityId: "none" }, "a cat", false],
    ["transparency needs exactly true", "a cat", { qualityId: "none", transparentBg: "yes" }, "a cat", false],
  ])("joins %s", async (_name, prompt, options, expected, transparent) => {
    const { body } = await buildGenerateRequest(request({ prompt }, options));
    expect(body.prompt).toBe(expected);
    // The key itself must be missing when transparency is off; a value of false would still count
    // as present here.
    expect("transparentBg" in body).toBe(transparent);
  });

  // The same options on a text-to-image request would add both the field and the words
  // "transparent background".
  it("adds no transparency to an image-to-image body", async () => {
    const { body } = await buildGenerateRequest(
      request({ inputAssetIds: ["src"], width: 832, height: 1216 }, { operation: "image-to-image", transparentBg: true, qualityId: "none" }),
    );
    expect(body.prompt).toBe("a cat");
    expect("transparentBg" in body).toBe(false);
  });

  // The preset's text comes first and the node's text after it, and the separator appears only
  // when both are there.
  it.each([
    ["the preset and the node's text", "light", "bad hands", `${ucPresetText("light")}, bad hands`],
    ["the preset alone", "light", "", ucPresetText("light")],
    ["the node's text alone", "none", "bad hands", "bad hands"],
    ["nothing", "none", "", ""],
  ])("puts %s in the negative prompt", async (_name, ucPresetId, negativePrompt, expected) => {
    const { body } = await buildGenerateRequest(request({ negativePrompt, model: "nai-diffusion-5-full" }, { ucPresetId }));
    expect(body.negativePrompt).toBe(expected);
  });

  // An empty character list must leave out both keys, not send an empty array or a position mode
  // with nothing to place. The ids serve the page alone, and the exact comparison at the end would
  // fail if one were sent.
  it("sends characters only when there are some, without their ids", async () => {
    const none = await buildGenerateRequest(request({ characters: [] }));
    expect("characters" in none.body || "characterPositionMode" in none.body).toBe(false);
    const some = await buildGenerateRequest(
      request({ characterPositionMode: "custom", characters: [{ id: "r1", prompt: "boy", negativePrompt: "hat", x: 0.1, y: 0.9 }] }),
    );
    expect(some.body.characterPositionMode).toBe("custom");
    expect(some.body.characters).toEqual([{ prompt: "boy", negativePrompt: "hat", x: 0.1, y: 0.9 }]);
  });

  // Both values are held between 0 and 0.99, so 1.5 and 2 are each sent as 0.99. When they are
  // missing, strength becomes 0.5 and noise 0.
  it.each([
    ["strength and noise within 0.99", { strength: 1.5, noise: 2 }, 0.99, 0.99],
    ["negative values at 0", { strength: -1, noise: -0.5 }, 0, 0],
    ["missing values at their defaults", {}, 0.5, 0],
  ])("holds image-to-image %s", async (_name, options, strength, noise) => {
    const { body, operation } = await buildGenerateRequest(
      request({ inputAssetIds: ["src"], width: 832, height: 1216 }, { operation: "image-to-image", ...options }),
    );
    expect(operation).toBe("image-to-image");
    // The page's operation "image-to-image" goes out under the action name "img2img", while
    // "infill" keeps its name.
    expect(body).toMatchObject({ action: "img2img", strength, noise });
    // The 1024 × 1536 source has been redrawn at the size of the body.
    expect(encodedSize(body.image)).toBe("832x1216");
  });

  it("sends an inpaint with fixed strength and noise, the node's strength as inpaint strength and the mask as stored", async () => {
    const { body, operation } = await buildGenerateRequest(inpaint());
    expect(operation).toBe("infill");
    // The node's 0.7 moves to inpaintStrength and its noise of 0.3 is not sent; strength and noise
    // hold the same values for any inpaint.
    expect(body).toMatchObject({ action: "infill", strength: 0.5, noise: 0, inpaintStrength: 0.7 });
    // The mask goes out byte for byte as stored, at 1024 × 1536, although the picture beside it is
    // redrawn at 832 × 1216. Comparing the whole base64 text would reveal any re-encoding.
    expect(body.mask).toBe(Buffer.from(await pngHeader(1024, 1536).arrayBuffer()).toString("base64"));
    expect(encodedSize(body.image)).toBe("832x1216");
    // The inpaint strength may reach 1, unlike the image-to-image strength, which stops at 0.99.
    expect((await buildGenerateRequest(inpaint({ strength: 3 }))).body.inpaintStrength).toBe(1);
  });
});

describe("generate", () => {
  it("posts a text-to-image body with the seed it gives back, and records every setting", async () => {
    // With Math.random fixed at 0.5 the seed is the floor of 2147483642.5, which is 2147483642.
    // The factor is one above the highest seed, so the floor can reach 4294967284 but not pass it.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    h.answer("*", () => imageBytesAnswer(832, 1216));
    const result = await generate(request({ model: "nai-diffusion-5-curated" }, { steps: 28, scale: 6, cfgRescale: 0.2, qualityId: "none", ucPresetId: "none", transparentBg: true }));
    const [sent] = h.sent;
    expect(sent).toMatchObject({ path: NOVELAI_GENERATE_ROUTE, method: "POST", headers: { "content-type": "application/json" } });
    expect(sent.body.seed).toBe(Math.floor(0.5 * 4294967285));
    expect(result).toMatchObject({ width: 832, height: 1216, name: `novelai-${NOW}.png`, seed: sent.body.seed });
    // An exact comparison: the seed is a field of the result and must not appear in the metadata
    // as well.
    expect(result.metadata).toEqual({
      operation: "text-to-image",
      model: "nai-diffusion-5-curated",
      steps: 28,
      scale: 6,
      sampler: "k_euler_ancestral",
      noiseSchedule: "karras",
      cfgRescale: 0.2,
      qualityId: "none",
      ucPresetId: "none",
      transparentBg: true,
    });
  });

  // The two ends of the seed range. Seed 0 is a real choice, so a test for truthiness in the
  // provider would wrongly replace it with a random one.
  it.each([0, 4294967284])("sends and gives back the request's seed %i", async (seed) => {
    const result = await generate(request({ seed }));
    expect(h.sent[0].body.seed).toBe(seed);
    expect(result.seed).toBe(seed);
  });

  // The metadata records what the user set and not what the body carried: the strength is the
  // node's 0.7 instead of the fixed 0.5, and the operation is called "inpaint" instead of
  // "infill". The noise is recorded as the 0 that was sent, not as the node's 0.3.
  it("records an inpaint's own strength with noise 0", async () => {
    const result = await generate(inpaint());
    expect(result.metadata).toMatchObject({ operation: "inpaint", model: "nai-diffusion-5-full", strength: 0.7, noise: 0 });
    const i2i = await generate(request({ inputAssetIds: ["src"] }, { operation: "image-to-image", strength: 0.4, noise: 0.1 }));
    expect(i2i.metadata).toMatchObject({ operation: "image-to-image", strength: 0.4, noise: 0.1 });
  });

  // The blob's type follows the answer, but the name does not, so code that saves the file cannot
  // rely on the extension for its format.
  it("keeps a JPEG answer's type and still names it .png", async () => {
    h.answer("*", () => imageBytesAnswer(640, 640, "image/jpeg"));
    const result = await generate(request());
    expect(result.blob.type).toBe("image/jpeg");
    expect(result.name).toBe(`novelai-${NOW}.png`);
  });

  it("upscales the source as PNG and records the upscaler with the source size", async () => {
    h.answer("*", () => imageBytesAnswer(2048, 3072));
    const result = await generate(request({ prompt: "", inputAssetIds: ["src"] }, { operation: "upscale" }));
    expect(h.sent[0].path).toBe(NOVELAI_UPSCALE_ROUTE);
    // The upscale body carries the picture alone: no prompt, seed or model is sent.
    expect(Object.keys(h.sent[0].body)).toEqual(["image"]);
    expect(encodedSize(h.sent[0].body.image)).toBe("1024x1536");
    // The result's size is read from the answer, while the size of the source goes into the
    // metadata below.
    expect(result).toMatchObject({ width: 2048, height: 3072, name: `novelai-upscale-${NOW}.png` });
    expect(result.seed).toBeUndefined();
    expect(result.metadata).toEqual({ operation: "upscale", model: "nai-diffusion-5-curated", sourceWidth: 1024, sourceHeight: 1536 });
  });

  // The third column is what is sent and the fourth what is recorded, and they differ by tool.
  // Colorize sends the emotion "neutral" without recording it, and lineart sends the prompt and
  // emotion but records only defry. Defry is rounded or held to 0 through 5, so 7.4 gives 5 and -2
  // gives 0, and a prompt of 2000 characters is cut to 1500.
  it.each([
    ["colorize", { augmentPrompt: "blue hair" }, { prompt: "blue hair", emotion: "neutral", defry: 0 }, { prompt: "blue hair", defry: 0 }],
    ["emotion", { augmentEmotion: "happy", augmentPrompt: "x".repeat(2000), augmentDefry: 7.4 }, { prompt: "x".repeat(1500), emotion: "happy", defry: 5 }, { emotion: "happy", prompt: "x".repeat(1500), defry: 5 }],
    ["declutter", { augmentPrompt: "the cups", augmentDefry: -2 }, { prompt: "the cups", defry: 0 }, { prompt: "the cups", defry: 0 }],
    ["lineart", { augmentEmotion: "grumpy", augmentPrompt: "ignored" }, { prompt: "ignored", emotion: "grumpy" }, { defry: 0 }],
  ])("runs the %s director tool", async (type, options, sentFields, metadata) => {
    const result = await generate(request({ prompt: "", inputAssetIds: ["src"] }, { operation: "augment", augmentType: type, ...options }));
    const [sent] = h.sent;
    expect(sent.path).toBe(NOVELAI_AUGMENT_ROUTE);
    // The source's 1,572,864 pixels are within the limit for director tools, so its size is sent
    // unchanged.
    expect(sent.body).toMatchObject({ type, width: 1024, height: 1536, ...sentFields });
    expect(result.name).toBe(`novelai-${type}-${NOW}.png`);
    expect(result.metadata).toEqual({ operation: "augment", augmentType: type, ...metadata });
  });

  // A connection id moves the request to that connection's own path, and the last part of the path
  // still depends on the operation.
  it.each([
    ["generate", request(), NOVELAI_GENERATE_ROUTE, "/generate-image"],
    ["upscale", request({ inputAssetIds: ["src"] }, { operation: "upscale" }), NOVELAI_UPSCALE_ROUTE, "/upscale-image"],
    ["augment", request({ inputAssetIds: ["src"] }, { operation: "augment", augmentType: "sketch" }), NOVELAI_AUGMENT_ROUTE, "/augment-image"],
  ])("sends %s to the service route, or to the connection's", async (_name, base, route, suffix) => {
    await generate(base);
    await generate({ ...base, connectionId: "conn-1a2b3c4d" });
    expect(h.sent.map((sent) => sent.path)).toEqual([route, `/api/model-connections/conn-1a2b3c4d${suffix}`]);
  });
});

describe("failures", () => {
  // The emotion "grumpy" is refused only for the emotion tool; the lineart row above sends the
  // same word. The two odd connection ids matter because the id becomes part of the request path,
  // where a slash or two dots would lead to another route.
  it.each([
    ["no tool type", request({ inputAssetIds: ["src"] }, { operation: "augment" }), "缺少导演工具类型"],
    ["an unknown emotion", request({ inputAssetIds: ["src"] }, { operation: "augment", augmentType: "emotion", augmentEmotion: "grumpy" }), "未知表情"],
    ["no source", request({}, { operation: "upscale" }), "缺少输入图片"],
    ["a deleted source", request({ inputAssetIds: ["gone"] }, { operation: "image-to-image" }), "输入图片已不存在"],
    ["no mask", inpaint({ maskAssetId: undefined }), "缺少遮罩图片"],
    ["a deleted mask", inpaint({ maskAssetId: "gone" }), "遮罩图片已不存在"],
    ["a connection id that leaves its path", request({ connectionId: "a/b" }), "连接不存在"],
    ["a connection id of dots", request({ connectionId: ".." }), "连接不存在"],
  ])("refuses %s before sending anything", async (_name, input, message) => {
    await expect(generate(input)).rejects.toThrow(message);
    // The rejection alone would not show when the check ran; the empty list proves that it came
    // before any request.
    expect(h.sent).toEqual([]);
  });

  // The rows follow an answer from the header to the picture: without the service header the proxy
  // counts as not answering, a refusal shows the service's own text or else the status, and a
  // successful answer must still hold bytes that decode. The last row is a request that got no
  // answer at all.
  it.each([
    ["an answer without the service header", () => new Response(pngHeader(8, 8), { headers: { "content-type": "image/png" } }), "本地 NovelAI 代理未响应，请重启软件后重试"],
    ["a refusal with the service's text", () => ({ status: 400, body: { error: "参数 seed 超出范围 0–4294967284" } }), "参数 seed 超出范围 0–4294967284"],
    ["a refusal without text", () => ({ status: 502, body: {} }), "NovelAI 请求失败（502）"],
    ["an empty image body", () => new Response(new Uint8Array(0), { headers: { "content-type": "image/png", "x-kolu-proxy": "1" } }), "NovelAI 返回的内容不是有效图片"],
    ["a body that is no image", () => ({ status: 200, body: { ok: true } }), "NovelAI 返回的内容不是有效图片"],
    ["image bytes that do not decode", () => new Response("garbage", { headers: { "content-type": "image/png", "x-kolu-proxy": "1" } }), "NovelAI 返回的内容不是有效图片"],
    ["a refused connection", () => Promise.reject(new TypeError("fetch failed")), "无法连接本地 NovelAI 代理，请检查网络或重启软件"],
  ])("fails on %s", async (_name, answer, message) => {
    h.answer("*", answer);
    await expect(generate(request())).rejects.toThrow(message);
  });

  it("lets an abort through as an abort", async () => {
    const controller = new AbortController();
    // The signal is already aborted when generate starts, and the error must keep the name
    // AbortError instead of becoming the connection message.
    controller.abort();
    const error = await generate(request({ signal: controller.signal })).catch((e: unknown) => e);
    expect((error as Error).name).toBe("AbortError");
  });

  // The first run reads the source successfully, so a provider that remembered it would pass the
  // second run too. Each run has to look the asset up again, and the single recorded request shows
  // that the second one stopped before sending.
  it("reads a source deleted between two runs as gone", async () => {
    await generate(request({ inputAssetIds: ["src"] }, { operation: "upscale" }));
    await assetStore.delete("src");
    await expect(generate(request({ inputAssetIds: ["src"] }, { operation: "upscale" }))).rejects.toThrow("输入图片已不存在");
    expect(h.sent).toHaveLength(1);
  });
});

describe("image encoding", () => {
  it("draws an edit source at the body's size", async () => {
    // The picture takes exactly the requested size, even though 3000 × 2000 has a slightly
    // different shape from 1216 × 832.
    expect(encodedSize(await encodeImageForNovelAI(pngHeader(3000, 2000), 1216, 832, true))).toBe("1216x832");
    expect(h.codec.encoded.at(-1)).toMatchObject({ width: 1216, height: 832, type: "image/png" });
  });

  // Two limits apply, 3,145,728 pixels in all and 8192 for a side, and the shape is kept. For 3000
  // × 2000 the factor is the root of 3,145,728 / 6,000,000, about 0.724, which gives 2172 × 1448.
  // For 9000 × 100 the side limit decides, and the height becomes 91. A side never falls below 1,
  // as 100000 × 1 shows, and smaller pictures are not enlarged.
  it.each([
    [1024, 1536, 1024, 1536],
    [3000, 2000, 2172, 1448],
    [9000, 100, 8192, 91],
    [100000, 1, 8192, 1],
    [1, 1, 1, 1],
  ])("fits a %i × %i picture for a director tool to %i × %i", async (width, height, w, h) => {
    const image = await encodeDirectorToolImage(pngHeader(width, height));
    expect([image.width, image.height]).toEqual([w, h]);
    expect(image.width * image.height).toBeLessThanOrEqual(3_145_728);
    // The reported numbers must match the encoded picture itself, since the request sends both.
    expect(encodedSize(image.b64)).toBe(`${w}x${h}`);
  });
});
