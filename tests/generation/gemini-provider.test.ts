// The Gemini provider's requests in Node: the two channels' bodies, references, the tools and
// their refusals (which send nothing), the result it builds, and the outpaint canvas size.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_GEMINI_MODEL,
  generate,
  geminiToolPrompt,
  outpaintTargetSize,
} from "../../src/generation/geminiProvider";
import { getProvider } from "../../src/generation/providers";
import type { GenerationRequest } from "../../src/generation/providerTypes";
import { encodedAs, imageAnswer, setUpProviders, tearDownProviders, type ProviderHarness } from "./provider-harness";

let h: ProviderHarness;

function request(options: Record<string, unknown>, extra: Partial<GenerationRequest> = {}): GenerationRequest {
  return { prompt: "a lighthouse at dusk", options, signal: new AbortController().signal, ...extra };
}

/**
 * Sets what the status route answers from now on, and a later call in the same test replaces it.
 * Null stands for a status that can't be read: a 503 that did not come through the proxy.
 */
function channel(mode: string | null) {
  h.answer("/api/gemini/status", mode === null ? { status: 503, body: { error: "down" }, proxied: false } : { body: { configured: true, mode } });
}

beforeEach(async () => {
  h = setUpProviders();
  channel("relay");
  h.answer("/api/gemini/generate", await imageAnswer(1376, 768));
  await h.putAsset("asset-src", 640, 480, "source.png");
  // Each reference has its own width, from 101 to 120, so the encoded data of a sent picture tells
  // which reference it was.
  for (let i = 1; i <= 20; i += 1) await h.putAsset(`asset-ref-${i}`, 100 + i, 50, `ref-${i}.png`);
});

afterEach(async () => {
  await tearDownProviders();
});

/**
 * Entries in the form the `vibes` option takes, counted from 1 to match the stored assets.
 */
const refs = (count: number) => Array.from({ length: count }, (_, i) => ({ assetId: `asset-ref-${i + 1}`, name: `ref-${i + 1}.png` }));

describe("text-to-image bodies", () => {
  // The two channels differ in what they accept. The official one gets the id without "-preview",
  // the aspect, and a size only if the model lists it, so " 0.5k " becomes "0.5K" while "custom"
  // is dropped. The relay gets the full id and neither of the other two, and that form is also
  // used when the channel can't be read.
  it.each<[string, string | null, string | undefined, Record<string, unknown>, Record<string, unknown>]>([
    ["relay sends no aspect or size", "relay", "gemini-3-pro-image-preview", { aspect: "16:9", resolution: "2K" }, { model: "gemini-3-pro-image-preview" }],
    ["official sends the bare id, aspect and a listed size", "official", "gemini-3-pro-image-preview", { aspect: "16:9", resolution: "2K" }, { model: "gemini-3-pro-image", aspect: "16:9", imageSize: "2K" }],
    ["official leaves out a size the model does not list", "official", "gemini-3.1-flash-lite-image", { aspect: "16:9", resolution: "2K" }, { model: "gemini-3.1-flash-lite-image", aspect: "16:9" }],
    ["official reads the size trimmed and upper-cased", "official", "gemini-3.1-flash-image-preview", { aspect: "4:3", resolution: " 0.5k " }, { model: "gemini-3.1-flash-image", aspect: "4:3", imageSize: "0.5K" }],
    ["a node without model uses the default", "official", undefined, {}, { model: "gemini-3.1-flash-image" }],
    ["a size id no model lists is not sent", "official", undefined, { resolution: "custom" }, { model: "gemini-3.1-flash-image" }],
    ["an unreadable channel takes the relay form", null, undefined, { aspect: "16:9", resolution: "2K" }, { model: DEFAULT_GEMINI_MODEL }],
  ])("%s", async (_case, mode, model, options, expected) => {
    channel(mode);
    await generate(request(options, model ? { model } : {}));
    const [post] = h.posts();
    expect(post!.path).toBe("/api/gemini/generate");
    // `images` is sent as an empty list even without references. `toEqual` treats a key set to
    // undefined like a missing one, so a left-out aspect or size may be either.
    expect(post!.body).toEqual({ prompt: "a lighthouse at dusk", images: [], ...expected });
  });

  it("asks the channel before every call, so a changed channel counts at the next one", async () => {
    await generate(request({ resolution: "2K" }, { model: "gemini-3-pro-image-preview" }));
    channel("official");
    await generate(request({ resolution: "2K" }, { model: "gemini-3-pro-image-preview" }));
    // A status read stands before each generate call. A remembered channel would leave out the
    // third entry and send the second request in the relay form.
    expect(h.sent.map((r) => r.path)).toEqual(["/api/gemini/status", "/api/gemini/generate", "/api/gemini/status", "/api/gemini/generate"]);
    expect(h.posts().map((r) => [r.body.model, r.body.imageSize])).toEqual([
      ["gemini-3-pro-image-preview", undefined],
      ["gemini-3-pro-image", "2K"],
    ]);
  });

  it("sends the first 13 usable references as PNG, skipping entries without an asset", async () => {
    // The string and the entry without an asset id come first and must not use up places: of 22
    // entries, references 1 to 13 are sent, the last of them 113 wide.
    await generate(request({ vibes: ["junk", { name: "no id" }, ...refs(20)] }));
    const images = h.posts()[0]!.body.images as { mime: string; data: string }[];
    expect(images).toHaveLength(13);
    expect(images[0]).toEqual({ mime: "image/png", data: encodedAs(101, 50) });
    expect(images[12]).toEqual({ mime: "image/png", data: encodedAs(113, 50) });
  });

  it("builds the result from the decoded answer, with its metadata", async () => {
    channel("official");
    // References do not change the operation: with two of them it is still "text-to-image", and
    // they show only in `inputImageCount`. The model in the metadata is the id that was sent, not
    // the one asked for.
    const result = await generate(request({ vibes: refs(2) }, { model: "gemini-3-pro-image-preview" }));
    expect(result.width).toBe(1376);
    expect(result.height).toBe(768);
    expect(result.blob.type).toBe("image/png");
    expect(result.name).toMatch(/^gemini-\d+\.png$/);
    expect(result.seed).toBeUndefined();
    expect(result.metadata).toEqual({ provider: "gemini", model: "gemini-3-pro-image", operation: "text-to-image", inputImageCount: 2 });
  });

  it("shows the service's refusal and the not-responding text of a gateway answer", async () => {
    h.answer("/api/gemini/generate", { status: 400, body: { error: "模型 gemini-3.1-flash-image 不支持画幅 4:3" } });
    await expect(generate(request({}))).rejects.toThrow("模型 gemini-3.1-flash-image 不支持画幅 4:3");
    // The status is 200 and the body has an image, but the answer did not come through the proxy,
    // so it must not be taken for a picture.
    h.answer("/api/gemini/generate", { status: 200, body: { image: "iVBO" }, proxied: false });
    await expect(generate(request({}))).rejects.toThrow("本地 Gemini 代理未响应，请确认本地 Gemini 服务已启动");
  });
});

describe("tools", () => {
  // The prompt is empty, so what arrives at the service can only come from the tool's instruction
  // and its options.
  const tool = (augmentType: string, more: Record<string, unknown> = {}) =>
    request({ operation: "augment", augmentType, ...more }, { prompt: "", inputAssetIds: ["asset-src"] });

  // An unknown choice falls back to the tool's default: "not-a-choice" becomes "the left" both in
  // the prompt and in the metadata. Extra text is trimmed and added after the instruction with a
  // space, while for image-edit the text is the whole prompt and no choice is recorded.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["image-edit", { augmentPrompt: "  make it snow " }, "make it snow", undefined],
    ["relight", { augmentEmotion: "not-a-choice" }, "Relight this exact scene with the main light source coming from the left. Keep the subject, composition and content identical — only the lighting changes.", "the left"],
    ["multi-angle", { augmentEmotion: "a top-down overhead view", augmentPrompt: "keep the red scarf" }, "Show the exact same scene from a top-down overhead view. Keep the subject, style, colors and every other detail identical — only the camera angle and framing change. keep the red scarf", "a top-down overhead view"],
    ["enhance", { augmentEmotion: "restore" }, "Restore fine details in this image: sharpen soft or blurred areas and recover texture. Do not change the composition, subject or colors.", "restore"],
  ])("%s sends its instruction with the source first", async (id, more, prompt, choice) => {
    const result = await generate(tool(id, more));
    const body = h.posts()[0]!.body;
    expect(body.prompt).toBe(prompt);
    expect(body.images).toEqual([{ mime: "image/png", data: encodedAs(640, 480) }]);
    expect(result.metadata).toMatchObject({ operation: id, inputImageCount: 1 });
    expect(result.metadata?.augmentChoice).toBe(choice);
  });

  it("sends the source plus at most 13 references", async () => {
    await generate(tool("restyle", { augmentPrompt: "watercolour", vibes: refs(20) }));
    const images = h.posts()[0]!.body.images as { data: string }[];
    // The limit of 13 counts references only. The source takes the first place on top of it, which
    // makes 14, and the instructions rely on that order when they speak of the first image.
    expect(images).toHaveLength(14);
    expect(images[0]!.data).toBe(encodedAs(640, 480));
    expect(images[1]!.data).toBe(encodedAs(101, 50));
  });

  it("runs pose with one reference as two images", async () => {
    await generate(tool("pose", { vibes: refs(1) }));
    const body = h.posts()[0]!.body;
    expect(body.images).toHaveLength(2);
    expect(body.prompt).toBe(
      "Recreate the subject of the first image following the composition and pose shown in the reference image(s). Keep the subject's identity consistent with the first image.",
    );
  });

  // Blank text counts as no text. A picture that was never given and one whose asset has since
  // been deleted get different messages, for the source as well as for the erase mask.
  it.each<[string, GenerationRequest, string]>([
    ["pose without a reference", tool("pose"), "姿态构图参考需要先添加参考图片（Tools → 参考图片）"],
    ["restyle with a blank text", tool("restyle", { augmentPrompt: "   " }), "缺少编辑指令"],
    ["image-edit without text", tool("image-edit"), "缺少编辑指令"],
    ["a tool without source", request({ operation: "augment", augmentType: "relight" }), "缺少输入图片"],
    ["a deleted source", request({ operation: "augment", augmentType: "relight" }, { inputAssetIds: ["asset-gone"] }), "输入图片已不存在"],
    ["a deleted reference", tool("relight", { vibes: [{ assetId: "asset-gone", name: "gone.png" }] }), "输入图片已不存在"],
    ["an erase without mask", request({ operation: "erase" }, { inputAssetIds: ["asset-src"] }), "缺少擦除区域"],
    ["an erase whose mask is gone", request({ operation: "erase", maskAssetId: "asset-gone" }, { inputAssetIds: ["asset-src"] }), "输入图片已不存在"],
    ["an outpaint without source", request({ operation: "outpaint" }), "缺少输入图片"],
  ])("refuses %s on the page and sends nothing", async (_case, req, message) => {
    await expect(generate(req)).rejects.toThrow(message);
    // Only POSTs are checked, so a read of the channel's status would not count as sending.
    expect(h.posts()).toEqual([]);
  });

  // Text is joined with a space only when there is some, so "denoise" with an empty text ends at
  // its full stop. Restyle has no wording of its own and returns the text alone, and an unknown id
  // gives an empty prompt.
  it.each<[string, string, string, string]>([
    ["enhance", "denoise", "", "Remove noise and grain from this image and clean up compression artifacts. Do not change the composition, subject, colors or framing."],
    ["enhance", "auto", "also the sky", "Enhance this image: remove noise and compression artifacts, sharpen soft details and recover fine texture. Do not change the composition, subject, colors or framing. also the sky"],
    ["restyle", "", "ukiyo-e", "ukiyo-e"],
    ["unknown", "", "", ""],
  ])("geminiToolPrompt(%s, %s, %s)", (id, choice, text, expected) => {
    expect(geminiToolPrompt(id, choice, text)).toBe(expected);
  });
});

describe("outpaint canvas size", () => {
  // The canvas is the smallest one of the given ratio that holds the whole picture: 1000 by 1000
  // at 16:9 needs a width of 1000 × 16 / 9 = 1777.8, rounded to 1778. An output size can only
  // enlarge it. For 640 by 480 at 4K the long edge becomes 4096 and the height 4096 × 9 / 16 =
  // 2304, while 1K leaves 4000 by 4000 as it is.
  it.each<[string, number, number, number, string | undefined, { width: number; height: number }]>([
    ["a square at 16:9 widens to hold it", 1000, 1000, 16 / 9, undefined, { width: 1778, height: 1000 }],
    ["a wide picture at 1:1 grows in height", 1600, 900, 1, undefined, { width: 1600, height: 1600 }],
    ["a tall picture at 16:9", 500, 1000, 16 / 9, undefined, { width: 1778, height: 1000 }],
    ["a larger output size enlarges the canvas", 640, 480, 16 / 9, "4K", { width: 4096, height: 2304 }],
    ["a smaller output size keeps the picture's room", 4000, 3000, 1, "1K", { width: 4000, height: 4000 }],
    ["a ratio that is no number counts as 1", 300, 200, Number.NaN, undefined, { width: 300, height: 300 }],
  ])("%s", (_case, w, hgt, ratio, resolution, expected) => {
    expect(outpaintTargetSize(w, hgt, ratio, resolution)).toEqual(expected);
  });

  it("gives the provider's declared reference limit", () => {
    // The declared limit has to agree with the 13 references the provider really sends, and the
    // key is the option it reads them from.
    expect(getProvider("gemini").referenceInput).toEqual({ inputKey: "vibes", max: 13 });
  });
});
