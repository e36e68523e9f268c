// The NovelAI request tables and the builders of the bodies sent upstream. Every field the
// page sends is checked here and the payload is built from the checked values only; nothing
// the page sent is forwarded as is. No Node APIs: the page imports the same tables.

/** A refused request: the message is the user text, answered with status 400. */
export class RequestError extends Error {
  readonly status = 400;
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = "RequestError";
  }
}

export const MAX_BODY_BYTES = 24 * 1024 * 1024;
/**
 * Compared with the string's length before trimming, so surrounding spaces count towards it.
 */
export const MAX_PROMPT_CHARS = 8000;
export const MAX_AUGMENT_PROMPT_CHARS = 1500;
/**
 * Counts base64 characters, not bytes: 18,874,368 characters decode to at most 13.5 MiB.
 */
export const MAX_IMAGE_BASE64_CHARS = 18 * 1024 * 1024;
/**
 * Equal to 2048×1536 and inclusive. It binds before the side limit does: a side of 4096 leaves
 * room for at most 768 on the other.
 */
export const MAX_PIXELS = 3_145_728;
export const MIN_SIDE = 64;
export const MAX_SIDE = 4096;
/**
 * The refusal text for too many characters spells out 22 itself, so the two have to change
 * together.
 */
export const MAX_CHARACTERS = 22;
/**
 * Has to stay a key of the model table, since a body without a model is looked up under this id.
 */
export const DEFAULT_MODEL = "nai-diffusion-5-full";
/**
 * Used whenever a body names no sampler, so each model's row must list it, or such bodies would be
 * refused.
 */
export const DEFAULT_SAMPLER = "k_euler_ancestral";
export const UPSTREAM_TIME_LIMIT_MS = 180_000;

/**
 * Both ends of each range are accepted. The strengthMax bound also limits the noise value.
 */
export const LIMITS = Object.freeze({
  seedMin: 0,
  // NovelAI refuses the last few values below 2^32.
  seedMax: 4_294_967_284,
  stepsMin: 1,
  stepsMax: 50,
  scaleMin: 0,
  scaleMax: 30,
  cfgRescaleMin: 0,
  cfgRescaleMax: 1,
  strengthMax: 0.99,
});

export const V5_SAMPLERS = Object.freeze([
  "k_euler_ancestral",
  "k_euler",
  "k_dpmpp_2s_ancestral",
  "k_dpmpp_2m_sde",
  "k_dpmpp_2m",
  "k_dpmpp_sde",
] as const);

/** The distilled model and the curated model's inpainting counterpart, shared with the page. */
export const NOVELAI_MEDIUM_MODEL = "nai-diffusion-5-full-medium";
export const NOVELAI_CURATED_MODEL = "nai-diffusion-5-curated";
export const NOVELAI_CURATED_INPAINT_ID = "nai-diffusion-4-5-curated-inpainting";

/**
 * What one model accepts and what is filled in when the page leaves a field out. The inpaint
 * members replace the model id and the parameter version when the action is infill.
 */
interface ModelRow {
  family: "v5";
  paramsVersion: number;
  samplers: readonly string[];
  noiseSchedules: readonly string[];
  defaultSteps: number;
  scale: number;
  cfgRescale: number;
  transparency: boolean;
  inpaintId: string;
  inpaintParamsVersion: number;
  /** The inpainting model takes the older payload shape. */
  inpaintLegacyShape: boolean;
}

/**
 * The older shape follows from the version: the default 4 gives false, and the curated row's 3
 * gives true. The rows are frozen because all requests share them.
 */
const v5Row = (samplers: readonly string[], defaultSteps: number, inpaintId: string, inpaintParamsVersion = 4): ModelRow =>
  Object.freeze({
    family: "v5",
    paramsVersion: 4,
    samplers,
    noiseSchedules: Object.freeze(["karras"]),
    defaultSteps,
    scale: 7,
    cfgRescale: 0,
    transparency: true,
    inpaintId,
    inpaintParamsVersion,
    inpaintLegacyShape: inpaintParamsVersion !== 4,
  });

/**
 * A Map finds only the ids entered here, so a name such as "constructor" gives undefined and is
 * refused as an unknown model.
 */
const MODELS: ReadonlyMap<string, ModelRow> = new Map([
  [NOVELAI_MEDIUM_MODEL, v5Row(Object.freeze(["k_euler_ancestral"]), 14, "nai-diffusion-5-full-medium-inpainting")],
  ["nai-diffusion-5-full", v5Row(V5_SAMPLERS, 23, "nai-diffusion-5-full-inpainting")],
  [NOVELAI_CURATED_MODEL, v5Row(V5_SAMPLERS, 23, NOVELAI_CURATED_INPAINT_ID, 3)],
]);

/** The fixed "Heavy" undesired content of the distilled model. */
export const UC_HEAVY =
  "lowres, artistic error, film grain, scan artifacts, worst quality, bad quality, jpeg artifacts, very displeasing, chromatic aberration, dithering, halftone, screentone, multiple views, logo, too many watermarks, negative space, blank page";

export const DIRECTOR_TOOLS = Object.freeze(["bg-removal", "lineart", "sketch", "colorize", "emotion", "declutter"] as const);

/**
 * The default word "neutral" must remain in this list, or an emotion request without a word would
 * be refused.
 */
export const EMOTIONS = Object.freeze([
  "neutral", "happy", "sad", "angry", "scared", "surprised", "tired", "excited",
  "nervous", "thinking", "confused", "shy", "disgusted", "smug", "bored", "laughing",
  "irritated", "aroused", "embarrassed", "worried", "love", "determined", "hurt", "playful",
] as const);

export type NovelAIAction = "generate" | "img2img" | "infill";

export interface NovelAIGeneratePayload {
  input: string;
  model: string;
  action: NovelAIAction;
  /**
   * Kept loose because the members present depend on the action, the sampler, the model and the
   * characters.
   */
  parameters: Record<string, unknown>;
}

export interface NovelAIUpscaleBody {
  image: string;
  model: string;
  declared_blur_sigma: number;
}

export type NovelAIAugmentBody = {
  req_type: string;
  image: string;
  width: number;
  height: number;
  use_new_shared_trial: true;
  defry?: number;
  prompt?: string;
};

// ---- field checks -------------------------------------------------------------------

type Fields = Record<string, unknown>;

/**
 * A JSON null counts as not sent and picks the default, just like a missing member.
 */
const isAbsent = (v: unknown): boolean => v === undefined || v === null;
/**
 * Arrays pass as well, so code that needs a plain object tests for them separately.
 */
const isObject = (v: unknown): v is Fields => typeof v === "object" && v !== null;
/**
 * Reads own members only, so inherited names are never taken for page input. Anything that is not
 * an object reads as undefined and ends as a missing field instead of a TypeError.
 */
const own = (o: unknown, key: string): unknown => (isObject(o) && Object.hasOwn(o, key) ? o[key] : undefined);

function checkText(value: unknown, name: string, max: number): string {
  if (typeof value !== "string") throw new RequestError(`参数 ${name} 必须是字符串`);
  if (value.length > max) throw new RequestError(`参数 ${name} 过长（最多 ${max} 字符）`);
  return value;
}

/**
 * An empty string is not absent. An empty model, for example, does not become the default but is
 * refused as unsupported.
 */
function optionalText(value: unknown, name: string, max: number, fallback: string): string {
  return isAbsent(value) ? fallback : checkText(value, name, max);
}

/**
 * Nothing is converted: "12" is refused, as are NaN and the infinities. The whole-number check
 * comes before the range, so 832.5 is told it must be an integer.
 */
function checkNumber(value: unknown, name: string, min: number, max: number, integer: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RequestError(`参数 ${name} 必须是数字`);
  if (integer && !Number.isInteger(value)) throw new RequestError(`参数 ${name} 必须是整数`);
  if (value < min || value > max) throw new RequestError(`参数 ${name} 超出范围 ${min}–${max}`);
  return value;
}

function optionalNumber(value: unknown, name: string, min: number, max: number, integer: boolean, fallback: number): number {
  return isAbsent(value) ? fallback : checkNumber(value, name, min, max, integer);
}

/**
 * The range is checked before the multiple, so 0 is reported as out of range although it divides
 * by 64.
 */
function checkSide(value: unknown, name: string): number {
  const side = checkNumber(value, name, MIN_SIDE, MAX_SIDE, true);
  if (side % 64 !== 0) throw new RequestError(`参数 ${name} 必须是 64 的倍数`);
  return side;
}

function checkImage(value: unknown, name: string): string {
  const text = checkText(value, name, MAX_IMAGE_BASE64_CHARS);
  if (text === "") throw new RequestError(`参数 ${name} 不能为空`);
  return text;
}

/**
 * Three decimals: 0.12345 becomes 123.45, then 123, then 0.123. A value from 0 to 1 stays in that
 * range.
 */
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * A character after checking: texts trimmed, prompt not blank, and both coordinates from 0 to 1,
 * rounded.
 */
interface Character {
  prompt: string;
  negativePrompt: string;
  x: number;
  y: number;
}

// ---- generate -------------------------------------------------------------------------

/** The checked generate payload, or a `RequestError` naming the first field that fails. */
export function buildGeneratePayload(body: unknown): NovelAIGeneratePayload {
  if (typeof body !== "object" || body === null) throw new RequestError("请求体必须是对象");

  // The distilled model runs with fixed settings; work on a copy so the caller's values stay.
  let src: Fields = body as Fields;
  // This must come before the checks below, because they read the replaced values. What the page
  // sent for these four settings is therefore not checked at all on this model.
  if (own(src, "model") === NOVELAI_MEDIUM_MODEL) {
    const chars = own(src, "characters");
    // The fixed settings follow the spread and so win over the page's values. Characters are
    // copied one by one with an empty negative. Entries that are not plain objects pass through
    // unchanged, so the loop below can refuse them by number.
    src = {
      ...(Array.isArray(body) ? {} : src),
      steps: 14,
      sampler: "k_euler_ancestral",
      cfgRescale: 0,
      negativePrompt: UC_HEAVY,
      ...(Array.isArray(chars) ? { characters: chars.map((c) => (isObject(c) && !Array.isArray(c) ? { ...c, negativePrompt: "" } : c)) } : {}),
    };
  }
  const field = (key: string) => own(src, key);

  // The length is checked first and the trim comes after, so a long run of spaces is reported as
  // too long, not as empty.
  const prompt = checkText(field("prompt"), "prompt", MAX_PROMPT_CHARS).trim();
  if (prompt === "") throw new RequestError("prompt 不能为空");
  const negativePrompt = optionalText(field("negativePrompt"), "negativePrompt", MAX_PROMPT_CHARS, "").trim();

  const rawCharacters = field("characters");
  if (!isAbsent(rawCharacters) && (!Array.isArray(rawCharacters) || rawCharacters.length > MAX_CHARACTERS)) {
    throw new RequestError("角色数量必须在 0 到 22 之间");
  }
  const positionMode = field("characterPositionMode");
  if (!isAbsent(positionMode) && positionMode !== "ai" && positionMode !== "custom") {
    throw new RequestError("角色位置模式无效");
  }

  const characters: Character[] = [];
  // The check above leaves a list, null or undefined here, and the fallback turns the last two
  // into an empty list.
  ((rawCharacters as unknown[] | undefined) ?? []).forEach((c, index) => {
    const n = index + 1;
    if (!isObject(c) || Array.isArray(c)) throw new RequestError(`角色 ${n} 无效`);
    const charPrompt = checkText(own(c, "prompt"), `角色 ${n} 提示词`, MAX_PROMPT_CHARS).trim();
    const charNegative = optionalText(own(c, "negativePrompt"), `角色 ${n} 负面提示词`, MAX_PROMPT_CHARS, "").trim();
    const x = checkNumber(own(c, "x"), `角色 ${n} x`, 0, 1, false);
    const y = checkNumber(own(c, "y"), `角色 ${n} y`, 0, 1, false);
    // A character with a blank prompt is dropped only after its other fields passed, so a bad
    // coordinate is still refused. The numbers in the messages count dropped entries too.
    if (charPrompt !== "") characters.push({ prompt: charPrompt, negativePrompt: charNegative, x: round3(x), y: round3(y) });
  });

  const modelId = optionalText(field("model"), "model", 128, DEFAULT_MODEL);
  const model = MODELS.get(modelId);
  if (!model) throw new RequestError(`不支持的模型：${modelId}`);
  const action = optionalText(field("action"), "action", 16, "generate");
  // Besides refusing unknown words, this narrows the string to the action type the payload needs.
  if (action !== "generate" && action !== "img2img" && action !== "infill") {
    throw new RequestError(`不支持的 action：${action}`);
  }

  const width = checkSide(field("width"), "width");
  const height = checkSide(field("height"), "height");
  if (width * height > MAX_PIXELS) throw new RequestError(`图片尺寸超出上限（${width}×${height} > ${MAX_PIXELS} 像素）`);

  const seed = checkNumber(field("seed"), "seed", LIMITS.seedMin, LIMITS.seedMax, true);
  const steps = optionalNumber(field("steps"), "steps", LIMITS.stepsMin, LIMITS.stepsMax, true, model.defaultSteps);
  const scale = optionalNumber(field("scale"), "scale", LIMITS.scaleMin, LIMITS.scaleMax, false, model.scale);
  const cfgRescale = optionalNumber(field("cfgRescale"), "cfgRescale", LIMITS.cfgRescaleMin, LIMITS.cfgRescaleMax, false, model.cfgRescale);
  const sampler = optionalText(field("sampler"), "sampler", 64, DEFAULT_SAMPLER);
  // For the medium model the sampler was already replaced, so this check can fail only for the
  // other models.
  if (!model.samplers.includes(sampler)) throw new RequestError(`模型 ${modelId} 不支持采样器 ${sampler}`);
  const noiseSchedule = optionalText(field("noiseSchedule"), "noiseSchedule", 64, model.noiseSchedules[0]!);
  if (!model.noiseSchedules.includes(noiseSchedule)) throw new RequestError(`模型 ${modelId} 不支持噪声调度 ${noiseSchedule}`);
  const transparentBg = field("transparentBg");
  if (!isAbsent(transparentBg) && typeof transparentBg !== "boolean") throw new RequestError("参数 transparentBg 必须是布尔值");

  // These values stand for a plain generate, where image fields in the body are neither checked
  // nor sent.
  let image = "";
  let strength = 0.5;
  let noise = 0;
  let mask = "";
  let inpaintStrength = 1;
  if (action !== "generate") {
    image = checkImage(field("image"), "image");
    strength = optionalNumber(field("strength"), "strength", 0, LIMITS.strengthMax, false, 0.5);
    noise = optionalNumber(field("noise"), "noise", 0, LIMITS.strengthMax, false, 0);
    if (action === "infill") {
      mask = checkImage(field("mask"), "mask");
      inpaintStrength = optionalNumber(field("inpaintStrength"), "inpaintStrength", 0, 1, false, 1);
    }
  }

  const legacyShape = action === "infill" && model.inpaintLegacyShape;
  // The members are added in a fixed order, and the tests compare the JSON text, so new ones have
  // to be placed with care.
  const parameters: Record<string, unknown> = {
    params_version: action === "infill" ? model.inpaintParamsVersion : model.paramsVersion,
    width,
    height,
    scale,
    sampler,
    steps,
    seed,
    n_samples: 1,
    noise_schedule: noiseSchedule,
    sm: false,
    sm_dyn: false,
    dynamic_thresholding: false,
    cfg_rescale: cfgRescale,
  };
  if (transparentBg === true) {
    parameters.straight_alpha = true;
    parameters.tag_hint_transparent_background = true;
  }
  if (legacyShape) parameters.skip_cfg_above_sigma = null;
  parameters.uc = negativePrompt;
  if (characters.length > 0) {
    // Left out when there are no characters, while the caption lists below are then sent empty.
    parameters.characterPrompts = characters.map((c) => ({ prompt: c.prompt, center: { x: c.x, y: c.y } }));
  }
  parameters.v4_prompt = {
    caption: {
      base_caption: prompt,
      char_captions: characters.map((c) => ({ char_caption: c.prompt, centers: [{ x: c.x, y: c.y }] })),
    },
    use_coords: characters.length > 0 && positionMode === "custom",
    use_order: true,
  };
  // Characters without a negative are filtered out, so an index here need not match the prompt
  // list; each caption carries its own centre.
  parameters.v4_negative_prompt = {
    caption: {
      base_caption: negativePrompt,
      char_captions: characters
        .filter((c) => c.negativePrompt !== "")
        .map((c) => ({ char_caption: c.negativePrompt, centers: [{ x: c.x, y: c.y }] })),
    },
  };
  if (sampler === "k_euler_ancestral") {
    parameters.deliberate_euler_ancestral_bug = false;
    parameters.prefer_brownian = true;
  }
  if (action === "img2img") {
    parameters.image = image;
    parameters.strength = strength;
    parameters.noise = noise;
    // One less than the seed: 5 gives 4, and 0 gives -1.
    parameters.extra_noise_seed = seed === 0 ? -1 : seed - 1;
    parameters.color_correct = false;
    parameters.add_original_image = true;
  } else if (action === "infill") {
    parameters.image = image;
    parameters.strength = strength;
    parameters.noise = noise;
    parameters.add_original_image = false;
    // A strength of 1 is the default and is expressed by leaving the member out; 0.8 sends it.
    if (inpaintStrength !== 1) parameters.img2img = { strength: inpaintStrength, color_correct: true };
    parameters.mask = mask;
  }

  // For infill the model id differs from the one the page asked for, but the checks and their
  // messages above used the page's id.
  return {
    input: prompt,
    model: action === "infill" ? model.inpaintId : modelId,
    action,
    parameters,
  };
}

// ---- upscale and director tools ----------------------------------------------------------

export function buildUpscaleBody(body: unknown): NovelAIUpscaleBody {
  // The model is fixed, so one sent in the body has no effect.
  return { image: checkImage(own(body, "image"), "image"), model: NOVELAI_CURATED_MODEL, declared_blur_sigma: 0 };
}

/**
 * Checks the fields common to all tools first, then adds the level and prompt where the tool takes
 * them. Unlike generation, the sides need not be multiples of 64 and may go up to 8192 within the
 * same pixel budget.
 */
export function buildAugmentBody(body: unknown): NovelAIAugmentBody {
  const type = checkText(own(body, "type"), "type", 32);
  if (!(DIRECTOR_TOOLS as readonly string[]).includes(type)) throw new RequestError("不支持的导演工具");
  const image = checkImage(own(body, "image"), "image");
  const width = checkNumber(own(body, "width"), "width", 1, 8192, true);
  const height = checkNumber(own(body, "height"), "height", 1, 8192, true);
  if (width * height > MAX_PIXELS) throw new RequestError("导演工具输入超出像素预算");
  // Level, prompt and the emotion's length are checked for each tool, so a level of 6 is refused
  // even where it would not be sent.
  const defry = optionalNumber(own(body, "defry"), "defry", 0, 5, true, 0);
  const prompt = optionalText(own(body, "prompt"), "prompt", MAX_AUGMENT_PROMPT_CHARS, "");
  const emotion = optionalText(own(body, "emotion"), "emotion", 32, "neutral");
  if (type === "emotion" && !(EMOTIONS as readonly string[]).includes(emotion)) throw new RequestError("未知表情");

  const out: NovelAIAugmentBody = { req_type: type, image, width, height, use_new_shared_trial: true };
  // Only these two tools take a level and a prompt; the others ignore whatever was given.
  if (type === "emotion") {
    out.defry = defry;
    // The word and the prompt share one string: "happy" and "smile" give "happy;;smile". The
    // separator stays when the prompt is empty, as in "neutral;;".
    out.prompt = `${emotion};;${prompt}`;
  } else if (type === "colorize") {
    out.defry = defry;
    // Sent as given, without trimming, and as an empty string when the page left it out.
    out.prompt = prompt;
  }
  return out;
}
