/*
 * Pins the exact bodies the three builders produce and the exact Chinese text of their refusals.
 * Accepted bodies are mostly compared as JSON text, so the order of the members counts as well as
 * their values. Refused bodies go through one helper that insists on the builders' own error class
 * with status 400 and hands back the message. The cases build on small valid bodies and change a
 * few fields, so a new required field in a builder would break many of them at once. No network or
 * shared state is involved, and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildAugmentBody,
  buildGeneratePayload,
  buildUpscaleBody,
  LIMITS,
  NOVELAI_CURATED_INPAINT_ID,
  RequestError,
  UC_HEAVY,
} from "./novelai-payload";

/**
 * The smallest body that passes: the prompt, both sides and the seed have no defaults. The sides
 * are 13×64 and 19×64, and their product of 1,011,712 pixels is well under the budget.
 */
const base = { prompt: "1girl, garden", width: 832, height: 1216, seed: 1234 };

/**
 * Runs a builder that is expected to throw and returns the message, so that a case can compare the
 * user text word for word.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // The class is checked before the message is returned. A TypeError raised by a slip inside a
    // builder therefore fails the case instead of passing as a refusal.
    expect(err).toBeInstanceOf(RequestError);
    expect((err as RequestError).status).toBe(400);
    return (err as Error).message;
  }
  // Stands after the try block on purpose. Inside it, this error would be caught above and
  // reported as a wrong class rather than as a body that was accepted.
  throw new Error("not refused");
}

describe("buildGeneratePayload bodies", () => {
  // The page's steps 28, sampler, rescale 0.4 and negative are all replaced by the fixed settings,
  // while scale 6 survives because the medium override leaves it alone.
  it("medium model: fixed steps, sampler, rescale and negative; character negatives dropped", () => {
    const request = {
      prompt: "  1girl, garden  ",
      negativePrompt: "my own negative",
      model: "nai-diffusion-5-full-medium",
      width: 832,
      height: 1216,
      seed: 77,
      steps: 28,
      sampler: "k_euler",
      cfgRescale: 0.4,
      scale: 6,
      characterPositionMode: "custom",
      characters: [
        { prompt: " girl with hat ", negativePrompt: "bad hands", x: 0.12345, y: 0.5 },
        { prompt: "   ", negativePrompt: "ignored", x: 0.9, y: 0.9 },
      ],
    };
    // The medium branch swaps settings in a copy. This deep snapshot shows that neither the
    // request nor its nested characters were written to.
    const before = structuredClone(request);
    const payload = buildGeneratePayload(request);
    expect(request).toEqual(before);
    // Comparing text also catches a reordered member, which toEqual would let through. The x of
    // 0.12345 becomes 0.123 by rounding 123.45 to 123. The second character vanishes because its
    // prompt is blank after trimming, and "bad hands" is blanked, which leaves the negative
    // captions empty.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        input: "1girl, garden",
        model: "nai-diffusion-5-full-medium",
        action: "generate",
        parameters: {
          params_version: 4,
          width: 832,
          height: 1216,
          scale: 6,
          sampler: "k_euler_ancestral",
          steps: 14,
          seed: 77,
          n_samples: 1,
          noise_schedule: "karras",
          sm: false,
          sm_dyn: false,
          dynamic_thresholding: false,
          cfg_rescale: 0,
          uc: UC_HEAVY,
          characterPrompts: [{ prompt: "girl with hat", center: { x: 0.123, y: 0.5 } }],
          v4_prompt: {
            caption: { base_caption: "1girl, garden", char_captions: [{ char_caption: "girl with hat", centers: [{ x: 0.123, y: 0.5 }] }] },
            use_coords: true,
            use_order: true,
          },
          v4_negative_prompt: { caption: { base_caption: UC_HEAVY, char_captions: [] } },
          deliberate_euler_ancestral_bug: false,
          prefer_brownian: true,
        },
      }),
    );
  });

  // Seed 0 is a valid seed, not a missing one, so it must come out as 0. It is also the one seed
  // whose derived noise seed is negative.
  it("img2img on the full model with a transparent background and seed 0", () => {
    const payload = buildGeneratePayload({
      ...base,
      seed: 0,
      negativePrompt: "blurry",
      action: "img2img",
      sampler: "k_dpmpp_2m",
      steps: 30,
      scale: 5.5,
      cfgRescale: 0.2,
      transparentBg: true,
      image: "iVBORw0KGgo=",
      strength: 0.7,
      noise: 0.1,
      characters: [{ prompt: "cat", negativePrompt: "dog", x: 0.25, y: 0.75 }],
    });
    // The coordinates are sent, yet use_coords is false because the body names no position mode;
    // only "custom" turns it on. The two transparency members sit between cfg_rescale and uc, and
    // k_dpmpp_2m brings no ancestral members.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        input: "1girl, garden",
        model: "nai-diffusion-5-full",
        action: "img2img",
        parameters: {
          params_version: 4,
          width: 832,
          height: 1216,
          scale: 5.5,
          sampler: "k_dpmpp_2m",
          steps: 30,
          seed: 0,
          n_samples: 1,
          noise_schedule: "karras",
          sm: false,
          sm_dyn: false,
          dynamic_thresholding: false,
          cfg_rescale: 0.2,
          straight_alpha: true,
          tag_hint_transparent_background: true,
          uc: "blurry",
          characterPrompts: [{ prompt: "cat", center: { x: 0.25, y: 0.75 } }],
          v4_prompt: {
            caption: { base_caption: "1girl, garden", char_captions: [{ char_caption: "cat", centers: [{ x: 0.25, y: 0.75 }] }] },
            use_coords: false,
            use_order: true,
          },
          v4_negative_prompt: {
            caption: { base_caption: "blurry", char_captions: [{ char_caption: "dog", centers: [{ x: 0.25, y: 0.75 }] }] },
          },
          image: "iVBORw0KGgo=",
          strength: 0.7,
          noise: 0.1,
          extra_noise_seed: -1,
          color_correct: false,
          add_original_image: true,
        },
      }),
    );
  });

  // The curated row is the one whose inpainting counterpart has parameter version 3, so this case
  // covers the branch for the older shape.
  it("infill on the curated model goes to the older inpainting model and shape", () => {
    const payload = buildGeneratePayload({
      ...base,
      model: "nai-diffusion-5-curated",
      action: "infill",
      image: "SU1H",
      mask: "TUFTSw==",
      strength: 0.5,
      noise: 0,
      inpaintStrength: 0.8,
    });
    expect(payload.model).toBe(NOVELAI_CURATED_INPAINT_ID);
    // The version is 3, skip_cfg_above_sigma is present as null, and the img2img member appears
    // because 0.8 differs from 1. Without characters the characterPrompts member is left out,
    // while the char_captions lists stay as empty lists.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        input: "1girl, garden",
        model: "nai-diffusion-4-5-curated-inpainting",
        action: "infill",
        parameters: {
          params_version: 3,
          width: 832,
          height: 1216,
          scale: 7,
          sampler: "k_euler_ancestral",
          steps: 23,
          seed: 1234,
          n_samples: 1,
          noise_schedule: "karras",
          sm: false,
          sm_dyn: false,
          dynamic_thresholding: false,
          cfg_rescale: 0,
          skip_cfg_above_sigma: null,
          uc: "",
          v4_prompt: { caption: { base_caption: "1girl, garden", char_captions: [] }, use_coords: false, use_order: true },
          v4_negative_prompt: { caption: { base_caption: "", char_captions: [] } },
          deliberate_euler_ancestral_bug: false,
          prefer_brownian: true,
          image: "SU1H",
          strength: 0.5,
          noise: 0,
          add_original_image: false,
          img2img: { strength: 0.8, color_correct: true },
          mask: "TUFTSw==",
        },
      }),
    );
  });

  // The last column says whether an img2img member is expected. A strength left out counts as 1,
  // and 1 sends no such member, so the first two rows agree; 0.3 sends it.
  it.each([
    ["nai-diffusion-5-full", undefined, "nai-diffusion-5-full-inpainting", false],
    ["nai-diffusion-5-full", 1, "nai-diffusion-5-full-inpainting", false],
    ["nai-diffusion-5-full-medium", 0.3, "nai-diffusion-5-full-medium-inpainting", true],
  ])("infill on %s with inpaint strength %s", (model, inpaintStrength, wire, hasImg2img) => {
    // In the first row inpaintStrength is present but undefined, which the builder treats like a
    // field that was not sent.
    const payload = buildGeneratePayload({ ...base, model, action: "infill", image: "SU1H", mask: "TUFTSw==", inpaintStrength });
    expect(payload.model).toBe(wire);
    expect(payload.parameters.params_version).toBe(4);
    // Tests for the key rather than its value, since the older shape sends this member as null and
    // a check of the value could confuse the two.
    expect("skip_cfg_above_sigma" in payload.parameters).toBe(false);
    expect("img2img" in payload.parameters).toBe(hasImg2img);
    // Defaults of an infill when the page leaves them out.
    expect([payload.parameters.strength, payload.parameters.noise]).toEqual([0.5, 0]);
  });

  // Only the required fields go in, so every value compared here comes from the model's row or
  // from the shared defaults.
  it("defaults: full model, its steps, scale 7, no characters, no transparency members", () => {
    const { model, action, parameters } = buildGeneratePayload(base);
    expect([model, action, parameters.steps, parameters.scale, parameters.sampler, parameters.cfg_rescale]).toEqual([
      "nai-diffusion-5-full",
      "generate",
      23,
      7,
      "k_euler_ancestral",
      0,
    ]);
    // Optional members must be missing altogether, not present as undefined or false, so the keys
    // are looked at.
    expect(Object.keys(parameters)).not.toContain("characterPrompts");
    expect(Object.keys(parameters)).not.toContain("straight_alpha");
  });

  // The extra noise seed is the seed less one. The image text is only a short placeholder, since
  // the builder does not decode it.
  it("img2img seed 5 sends extra noise seed 4", () => {
    expect(buildGeneratePayload({ ...base, seed: 5, action: "img2img", image: "SU1H" }).parameters.extra_noise_seed).toBe(4);
  });

  // The ancestral pair depends on the one sampler name k_euler_ancestral, which is also the
  // default, so this case has to name another sampler.
  it("non-ancestral samplers carry no ancestral members", () => {
    const { parameters } = buildGeneratePayload({ ...base, sampler: "k_euler" });
    expect(parameters).not.toHaveProperty("prefer_brownian");
    expect(parameters).not.toHaveProperty("deliberate_euler_ancestral_bug");
  });

  it("the edge values of the ranges pass", () => {
    // The expected value is written out as a number, so a change to the limit itself fails here
    // too.
    expect(buildGeneratePayload({ ...base, seed: LIMITS.seedMax }).parameters.seed).toBe(4294967284);
    // 2048×1536 is exactly 3,145,728, the whole pixel budget; the bound is inclusive.
    expect(buildGeneratePayload({ ...base, width: 2048, height: 1536 }).parameters.width).toBe(2048);
    // Twenty-two is the largest accepted count, and x 0 with y 1 covers both inclusive ends of the
    // position range.
    const chars = Array.from({ length: 22 }, (_, i) => ({ prompt: `c${i}`, x: 0, y: 1 }));
    expect(buildGeneratePayload({ ...base, characters: chars }).parameters.characterPrompts).toHaveLength(22);
  });
});

describe("buildGeneratePayload refusals", () => {
  // One character over the prompt limit of 8000, used for the main prompt and for a character's
  // prompt.
  const long = "x".repeat(8001);
  // Each row gives a title, a body and the full message. An array counts as an object in
  // JavaScript, so the empty list gets past the first check and fails on the prompt. Height 864 is
  // 13.5×64, 2048×1600 is 3,276,800 pixels, and the image row is one character over its cap. In
  // the medium model's sampler row "ddim" is replaced before any check, so the noise schedule is
  // the first thing refused.
  it.each<[string, unknown, string]>([
    ["not an object", "text", "请求体必须是对象"],
    ["null", null, "请求体必须是对象"],
    ["a list", [], "参数 prompt 必须是字符串"],
    ["prompt missing", { ...base, prompt: undefined }, "参数 prompt 必须是字符串"],
    ["prompt too long", { ...base, prompt: long }, "参数 prompt 过长（最多 8000 字符）"],
    ["prompt blank", { ...base, prompt: "   " }, "prompt 不能为空"],
    ["negative not text", { ...base, negativePrompt: 3 }, "参数 negativePrompt 必须是字符串"],
    ["characters not a list", { ...base, characters: {} }, "角色数量必须在 0 到 22 之间"],
    ["23 characters", { ...base, characters: Array.from({ length: 23 }, () => ({ prompt: "a", x: 0, y: 0 })) }, "角色数量必须在 0 到 22 之间"],
    ["bad position mode", { ...base, characterPositionMode: "grid" }, "角色位置模式无效"],
    ["character not an object", { ...base, characters: [{ prompt: "a", x: 0, y: 0 }, 5] }, "角色 2 无效"],
    ["character a list on the medium model", { ...base, model: "nai-diffusion-5-full-medium", characters: [["a"]] }, "角色 1 无效"],
    ["character prompt too long", { ...base, characters: [{ prompt: long, x: 0, y: 0 }] }, "参数 角色 1 提示词 过长（最多 8000 字符）"],
    ["character negative not text", { ...base, characters: [{ prompt: "a", negativePrompt: 1, x: 0, y: 0 }] }, "参数 角色 1 负面提示词 必须是字符串"],
    ["character x outside", { ...base, characters: [{ prompt: "a", x: 1.5, y: 0 }] }, "参数 角色 1 x 超出范围 0–1"],
    ["character y missing", { ...base, characters: [{ prompt: "a", x: 0.5 }] }, "参数 角色 1 y 必须是数字"],
    ["unknown model", { ...base, model: "nai-diffusion-3" }, "不支持的模型：nai-diffusion-3"],
    ["unknown action", { ...base, action: "enhance" }, "不支持的 action：enhance"],
    ["width missing", { ...base, width: undefined }, "参数 width 必须是数字"],
    ["width fraction", { ...base, width: 832.5 }, "参数 width 必须是整数"],
    ["width too small", { ...base, width: 0 }, "参数 width 超出范围 64–4096"],
    ["height 864", { ...base, width: 1536, height: 864 }, "参数 height 必须是 64 的倍数"],
    ["over the pixel budget", { ...base, width: 2048, height: 1600 }, "图片尺寸超出上限（2048×1600 > 3145728 像素）"],
    ["seed missing", { ...base, seed: undefined }, "参数 seed 必须是数字"],
    ["seed as text", { ...base, seed: "12" }, "参数 seed 必须是数字"],
    ["seed above the maximum", { ...base, seed: 4294967285 }, "参数 seed 超出范围 0–4294967284"],
    ["seed negative", { ...base, seed: -1 }, "参数 seed 超出范围 0–4294967284"],
    ["steps 51", { ...base, steps: 51 }, "参数 steps 超出范围 1–50"],
    ["scale 31", { ...base, scale: 31 }, "参数 scale 超出范围 0–30"],
    ["cfgRescale NaN-like", { ...base, cfgRescale: "0.5" }, "参数 cfgRescale 必须是数字"],
    ["unknown sampler", { ...base, sampler: "ddim" }, "模型 nai-diffusion-5-full 不支持采样器 ddim"],
    ["sampler the medium model lacks is replaced, not refused", { ...base, model: "nai-diffusion-5-full-medium", sampler: "ddim", noiseSchedule: "native" }, "模型 nai-diffusion-5-full-medium 不支持噪声调度 native"],
    ["unknown noise schedule", { ...base, noiseSchedule: "exponential" }, "模型 nai-diffusion-5-full 不支持噪声调度 exponential"],
    ["transparentBg not yes/no", { ...base, transparentBg: "yes" }, "参数 transparentBg 必须是布尔值"],
    ["img2img without image", { ...base, action: "img2img" }, "参数 image 必须是字符串"],
    ["img2img with empty image", { ...base, action: "img2img", image: "" }, "参数 image 不能为空"],
    ["img2img strength 1", { ...base, action: "img2img", image: "SU1H", strength: 1 }, "参数 strength 超出范围 0–0.99"],
    ["img2img noise negative", { ...base, action: "img2img", image: "SU1H", noise: -0.1 }, "参数 noise 超出范围 0–0.99"],
    ["infill without mask", { ...base, action: "infill", image: "SU1H" }, "参数 mask 必须是字符串"],
    ["infill inpaint strength 2", { ...base, action: "infill", image: "SU1H", mask: "TQ==", inpaintStrength: 2 }, "参数 inpaintStrength 超出范围 0–1"],
    ["image over the cap", { ...base, action: "img2img", image: "A".repeat(18_874_369) }, "参数 image 过长（最多 18874368 字符）"],
  ])("%s", (_name, body, message) => {
    expect(refusal(() => buildGeneratePayload(body))).toBe(message);
  });

  // With several bad fields in one body, the message names the first check that fails. Moving a
  // check in the builder changes what the user reads, and this case notices it.
  it("checks in the given order: prompt before model before size before seed", () => {
    expect(refusal(() => buildGeneratePayload({ model: "x", width: 1, seed: -1 }))).toBe("参数 prompt 必须是字符串");
    expect(refusal(() => buildGeneratePayload({ prompt: "a", model: "x", width: 1, seed: -1 }))).toBe("不支持的模型：x");
    expect(refusal(() => buildGeneratePayload({ prompt: "a", width: 1, seed: -1 }))).toBe("参数 width 超出范围 64–4096");
    // The sampler is wrong as well, but the seed is checked first. The 64×64 size is the smallest
    // allowed, so it does not get in the way.
    expect(refusal(() => buildGeneratePayload({ prompt: "a", width: 64, height: 64, seed: -1, sampler: "x" }))).toBe(
      "参数 seed 超出范围 0–4294967284",
    );
  });
});

describe("buildUpscaleBody", () => {
  // The stray width does not reach the result, which shows that only the image is taken from the
  // body.
  it("sends the image with the fixed model", () => {
    expect(buildUpscaleBody({ image: "iVBOR", width: 5 })).toEqual({ image: "iVBOR", model: "nai-diffusion-5-curated", declared_blur_sigma: 0 });
  });
  // A null body has no separate refusal here: reading a field of something that is not an object
  // gives undefined, so it ends as a missing image.
  it.each([
    [{}, "参数 image 必须是字符串"],
    [{ image: "" }, "参数 image 不能为空"],
    [null, "参数 image 必须是字符串"],
  ])("refuses %j", (body, message) => {
    expect(refusal(() => buildUpscaleBody(body))).toBe(message);
  });
});

describe("buildAugmentBody", () => {
  // A valid picture of 393,216 pixels, spread into the accepted cases and most of the refused
  // ones; each row adds or overrides fields.
  const img = { image: "SU1H", width: 512, height: 768 };
  // The level and prompt appear for emotion and colorize only. In the lineart row the emotion
  // "nonsense" is no error, because the word list is consulted for the emotion tool alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "emotion joins the word and the prompt",
      { type: "emotion", emotion: "happy", prompt: "smile", defry: 2 },
      { req_type: "emotion", image: "SU1H", width: 512, height: 768, use_new_shared_trial: true, defry: 2, prompt: "happy;;smile" },
    ],
    [
      "emotion defaults to neutral",
      { type: "emotion" },
      { req_type: "emotion", image: "SU1H", width: 512, height: 768, use_new_shared_trial: true, defry: 0, prompt: "neutral;;" },
    ],
    [
      "colorize without prompt",
      { type: "colorize" },
      { req_type: "colorize", image: "SU1H", width: 512, height: 768, use_new_shared_trial: true, defry: 0, prompt: "" },
    ],
    [
      "lineart drops prompt and level",
      { type: "lineart", prompt: "thick", defry: 3, emotion: "nonsense" },
      { req_type: "lineart", image: "SU1H", width: 512, height: 768, use_new_shared_trial: true },
    ],
    [
      "declutter drops prompt and level",
      { type: "declutter", prompt: "remove text", defry: 1 },
      { req_type: "declutter", image: "SU1H", width: 512, height: 768, use_new_shared_trial: true },
    ],
  ])("%s", (_name, fields, expected) => {
    // Compared as text, so defry has to come before prompt, and a member set to undefined would
    // not be told apart from a missing one.
    expect(JSON.stringify(buildAugmentBody({ ...img, ...fields }))).toBe(JSON.stringify(expected));
  });

  // 2048×2048 has both sides in range but makes 4,194,304 pixels, over the budget. The defry rows
  // use sketch, which sends no level: the value is checked even where it is later dropped.
  it.each<[unknown, string]>([
    ["nope", "参数 type 必须是字符串"],
    [{ ...img }, "参数 type 必须是字符串"],
    [{ ...img, type: "upscale" }, "不支持的导演工具"],
    [{ ...img, type: "sketch", image: "" }, "参数 image 不能为空"],
    [{ ...img, type: "sketch", width: 0 }, "参数 width 超出范围 1–8192"],
    [{ ...img, type: "sketch", height: 8193 }, "参数 height 超出范围 1–8192"],
    [{ ...img, type: "sketch", width: 2048, height: 2048 }, "导演工具输入超出像素预算"],
    [{ ...img, type: "sketch", defry: 6 }, "参数 defry 超出范围 0–5"],
    [{ ...img, type: "sketch", defry: 1.5 }, "参数 defry 必须是整数"],
    [{ ...img, type: "colorize", prompt: "p".repeat(1501) }, "参数 prompt 过长（最多 1500 字符）"],
    [{ ...img, type: "emotion", emotion: "ecstatic" }, "未知表情"],
  ])("refuses %j", (body, message) => {
    // The builder runs inside the arrow function, so its error is thrown within the helper's try
    // block and not while the argument is evaluated.
    expect(refusal(() => buildAugmentBody(body))).toBe(message);
  });
});
