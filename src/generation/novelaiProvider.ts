// The NovelAI back end of the page: turns a generation request into the small bodies of the
// NovelAI service and sends them to its routes, or to a NovelAI connection's routes, which the
// same service code answers. The service checks every body again; the page fills defaults and
// keeps every size within the rules the service enforces.
import { connectionRoute } from "./connectionRoute";
import { NOVELAI_CURATED_MODEL, MAX_AUGMENT_PROMPT_CHARS, MAX_PIXELS } from "../../shared/novelai-payload";
import { callImageService } from "./imageClient";
import { loadRequiredImageBlob } from "./providerInputs";
import { blobToBase64, encodePngAtSize, encodePngBase64, readImageBlobSize } from "./imageRoutines";
import {
  DEFAULT_QUALITY_ID,
  DEFAULT_UC_PRESET_ID,
  isAugmentEmotion,
  isDistilledNovelAIModel,
  novelAIResolutionSize,
  novelaiModelById,
  novelaiNoiseSchedulesFor,
  novelaiSamplersFor,
  qualityTagsFor,
  randomSeed,
  ucPresetText,
  type NovelAIModel,
} from "./novelaiModels";
import { registerProviderGenerate } from "./providers";
import type { GenerationRequest, GenerationResult } from "./providerTypes";

export { loadRequiredImageBlob };

export const NOVELAI_GENERATE_ROUTE = "/api/nai/generate";
export const NOVELAI_UPSCALE_ROUTE = "/api/nai/upscale";
export const NOVELAI_AUGMENT_ROUTE = "/api/nai/augment";

/**
 * CONNECTION_SUFFIX is keyed by this union, so a route added here does not compile until it has a
 * connection suffix too.
 */
export type NovelAIRoute = typeof NOVELAI_GENERATE_ROUTE | typeof NOVELAI_UPSCALE_ROUTE | typeof NOVELAI_AUGMENT_ROUTE;

export const INVALID_IMAGE_TEXT = "NovelAI 返回的内容不是有效图片";

/** The largest side a director tool takes. */
const DIRECTOR_MAX_SIDE = 8192;
/**
 * Upper bound of the rounded defry value: 2.6 is sent as 3, 9 as 5 and -1 as 0.
 */
const MAX_DEFRY = 5;

export interface NovelAICharacterBody {
  prompt: string;
  negativePrompt: string;
  x: number;
  y: number;
}

/** The body of "/api/nai/generate" and of a NovelAI connection's "generate-image". */
export interface NovelAIGenerateRequest {
  prompt: string;
  negativePrompt: string;
  /**
   * Set together with characters, and only when the request has at least one character.
   */
  characterPositionMode?: "ai" | "custom";
  characters?: NovelAICharacterBody[];
  model: string;
  action: "generate" | "img2img" | "infill";
  width: number;
  height: number;
  seed?: number;
  steps: number;
  scale: number;
  sampler: string;
  noiseSchedule: string;
  cfgRescale: number;
  /**
   * Either true or absent; false is never written.
   */
  transparentBg?: true;
  /**
   * The image, strength and noise go with both image-to-image and infill; the mask and
   * inpaintStrength go with infill alone.
   */
  image?: string;
  strength?: number;
  noise?: number;
  mask?: string;
  inpaintStrength?: number;
}

export interface NovelAIUpscaleRequest {
  image: string;
}

/**
 * Every field is filled whatever the tool, so emotion is "neutral" and prompt is empty when the
 * options give none.
 */
export interface NovelAIAugmentRequest {
  type: string;
  image: string;
  width: number;
  height: number;
  defry: number;
  emotion: string;
  prompt: string;
}

/**
 * The page's own names. The body's action says "img2img" for "image-to-image", and
 * RESULT_OPERATION gives the names that the result metadata uses.
 */
export type NovelAIOperation = "generate" | "image-to-image" | "infill";

/**
 * The preset ids travel beside the body because the body holds only their joined text, from which
 * the result metadata could not recover them.
 */
export interface BuiltGenerateRequest {
  body: NovelAIGenerateRequest;
  model: NovelAIModel;
  operation: NovelAIOperation;
  qualityId: string;
  ucPresetId: string;
}

/**
 * Numeric strings such as "28", NaN and the infinities all give the fallback. There is no range
 * check here; clampFiniteOr adds one.
 */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** `finiteOr` held within 0 to max. */
export function clampFiniteOr(value: unknown, fallback: number, max: number): number {
  // The fallback passes through the same bounds as the value. With a max of 0.99, 1.2 becomes 0.99
  // and -0.3 becomes 0.
  return Math.min(max, Math.max(0, finiteOr(value, fallback)));
}

/**
 * The source of an image-to-image or inpaint body, drawn at the body's size (the edit size keeps
 * the picture's proportions to within one 64-pixel step) and sent as PNG. Every model today is of
 * the V5 family, which takes its source with transparency as it is.
 */
export async function encodeImageForNovelAI(blob: Blob, width: number, height: number, _isV5Family: boolean): Promise<string> {
  return encodePngAtSize(blob, width, height);
}

/** The picture for a director tool as PNG, scaled down to 8192 a side and 3,145,728 pixels. */
export async function encodeDirectorToolImage(blob: Blob): Promise<{ b64: string; width: number; height: number }> {
  const natural = await readImageBlobSize(blob);
  // The leading 1 stops small pictures from being enlarged. A 4000 × 3000 picture is limited by
  // its pixels: the scale is 0.512, giving 2048 × 1536.
  const scale = Math.min(1, DIRECTOR_MAX_SIDE / natural.width, DIRECTOR_MAX_SIDE / natural.height, Math.sqrt(MAX_PIXELS / (natural.width * natural.height)));
  // Rounding down keeps the product within the pixel limit, and the floor of 1 keeps a very thin
  // picture from losing a side. These same numbers are returned for the body, so it states the
  // size that was really drawn.
  const width = Math.min(DIRECTOR_MAX_SIDE, Math.max(1, Math.floor(natural.width * scale)));
  const height = Math.min(DIRECTOR_MAX_SIDE, Math.max(1, Math.floor(natural.height * scale)));
  return { b64: await encodePngAtSize(blob, width, height), width, height };
}

/**
 * Drops blank parts so that no stray comma appears, but leaves the kept parts untrimmed.
 */
function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== "").join(", ");
}

/**
 * An empty string is still a string and is kept; only other types, such as undefined or null, give
 * the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function requestSize(options: Record<string, unknown>): { width: number; height: number } {
  if (options.resolution === "custom") {
    // NaN as the fallback marks a missing side, which the check below then sees; a number would
    // pass for a typed size.
    const width = Math.round(finiteOr(options.customWidth, Number.NaN));
    const height = Math.round(finiteOr(options.customHeight, Number.NaN));
    // A side that rounds to 0, such as 0.4, counts as missing. The lookup below then has no row
    // for "custom" and uses "normal", so aspect "1:1" gives 1024 × 1024.
    if (Number.isFinite(width) && Number.isFinite(height) && width !== 0 && height !== 0) return { width, height };
  }
  return novelAIResolutionSize(
    typeof options.aspect === "string" ? options.aspect : undefined,
    typeof options.resolution === "string" ? options.resolution : undefined,
  );
}

/** The generate body of a request, without its final seed, and what its result records. */
export async function buildGenerateRequest(request: GenerationRequest): Promise<BuiltGenerateRequest> {
  const options: Record<string, unknown> = request.options ?? {};
  const row = novelaiModelById(request.model);
  // The distilled model runs on fixed settings: 14 steps, no rescale, the heavy preset, and
  // neither the request's nor the characters' negative prompts. Its row also lists a single
  // sampler.
  const distilled = isDistilledNovelAIModel(row.id);
  const sampler =
    typeof options.sampler === "string" && novelaiSamplersFor(row.id).includes(options.sampler) ? options.sampler : row.defaults.sampler;
  // Each model row has an empty schedule list today, so the row's default is what gets sent,
  // whatever the options say.
  const noiseSchedule =
    typeof options.noiseSchedule === "string" && novelaiNoiseSchedulesFor(row.id).includes(options.noiseSchedule)
      ? options.noiseSchedule
      : row.defaults.noiseSchedule;
  // Anything else, "text-to-image" and a missing value included, is a plain generate.
  const operation: NovelAIOperation =
    options.operation === "image-to-image" || options.operation === "infill" ? options.operation : "generate";
  const strength = clampFiniteOr(options.strength, 0.5, 0.99);
  const noise = clampFiniteOr(options.noise, 0, 0.99);
  const size = requestSize(options);
  const qualityId = textOr(options.qualityId, DEFAULT_QUALITY_ID);
  const ucPresetId = distilled ? "heavy" : textOr(options.ucPresetId, DEFAULT_UC_PRESET_ID);
  // The option counts for plain generation only; it adds both a prompt part and the body flag.
  const transparent = operation === "generate" && options.transparentBg === true;

  // A width or height on the request itself wins over the options' size, each side on its own.
  // Prompt parts join in order: the user's text, the transparency words, then the quality tags.
  const body: NovelAIGenerateRequest = {
    prompt: joinParts([request.prompt ?? "", transparent ? "transparent background" : "", qualityTagsFor(qualityId)]),
    negativePrompt: distilled ? ucPresetText(ucPresetId) : joinParts([ucPresetText(ucPresetId), request.negativePrompt ?? ""]),
    model: row.id,
    action: operation === "image-to-image" ? "img2img" : operation,
    width: typeof request.width === "number" ? request.width : size.width,
    height: typeof request.height === "number" ? request.height : size.height,
    steps: distilled ? 14 : finiteOr(options.steps, row.defaults.steps),
    scale: finiteOr(options.scale, row.defaults.scale),
    sampler,
    noiseSchedule,
    cfgRescale: distilled ? 0 : finiteOr(options.cfgRescale, row.defaults.cfgRescale),
  };
  if (request.seed !== undefined) body.seed = request.seed;
  if (request.characters && request.characters.length > 0) {
    body.characterPositionMode = request.characterPositionMode === "custom" ? "custom" : "ai";
    // The characters are copied into new objects, so blanking a negative prompt for the distilled
    // model leaves the request untouched.
    body.characters = request.characters.map((character) => ({
      prompt: character.prompt,
      negativePrompt: distilled ? "" : character.negativePrompt,
      x: character.x,
      y: character.y,
    }));
  }
  if (transparent) body.transparentBg = true;

  if (operation !== "generate") {
    // Needs the body's final width and height, because the source is drawn at exactly that size.
    const source = await loadRequiredImageBlob(request.inputAssetIds?.[0], "输入");
    body.image = await encodeImageForNovelAI(source, body.width, body.height, row.family === "v5");
    // For infill these two are constants, and the user's strength goes to inpaintStrength instead.
    // A strength of 0.7 gives strength 0.5 with inpaintStrength 0.7 for infill, but plain strength
    // 0.7 for image-to-image.
    body.strength = operation === "infill" ? 0.5 : strength;
    body.noise = operation === "infill" ? 0 : noise;
    if (operation === "infill") {
      // Read again from the options, since infill defaults to 1 and may reach it, while the value
      // above stops at 0.99.
      body.inpaintStrength = clampFiniteOr(options.strength, 1, 1);
      body.mask = await blobToBase64(await loadRequiredImageBlob(options.maskAssetId, "遮罩"));
    }
  }
  return { body, model: row, operation, qualityId, ucPresetId };
}

const CONNECTION_SUFFIX: Readonly<Record<NovelAIRoute, string>> = Object.freeze({
  [NOVELAI_GENERATE_ROUTE]: "/generate-image",
  [NOVELAI_UPSCALE_ROUTE]: "/upscale-image",
  [NOVELAI_AUGMENT_ROUTE]: "/augment-image",
});

/** Sends one body to the service route, or to the connection's route when one is given. */
export function postNovelAI(route: NovelAIRoute, body: unknown, signal: AbortSignal, connectionId?: string): Promise<Response> {
  // An empty connection id counts as none, so the request goes to the page's own service route.
  const path = typeof connectionId === "string" && connectionId !== "" ? connectionRoute(connectionId, CONNECTION_SUFFIX[route]) : route;
  return callImageService("novelai", path, { json: body, signal });
}

/** The result of an answer holding image bytes. */
export async function novelaiImageResult(answer: Response, name: string, metadata: Record<string, unknown>): Promise<GenerationResult> {
  const blob = await answer.blob();
  // Turns away an answer of another type, or an empty one, before trying to decode it.
  if (!blob.type.startsWith("image/") || blob.size === 0) throw new Error(INVALID_IMAGE_TEXT);
  let size: { width: number; height: number };
  try {
    // The reported size is read from the returned picture, not taken from the request. A picture
    // that cannot be read ends in the same message as a wrong type.
    size = await readImageBlobSize(blob);
  } catch {
    throw new Error(INVALID_IMAGE_TEXT);
  }
  return { blob, width: size.width, height: size.height, name, metadata };
}

/**
 * The body carries the picture alone. The model in the metadata is a constant, so request.model
 * plays no part here.
 */
async function upscale(request: GenerationRequest): Promise<GenerationResult> {
  const source = await encodePngBase64(await loadRequiredImageBlob(request.inputAssetIds?.[0], "输入"));
  const body: NovelAIUpscaleRequest = { image: source.base64 };
  const answer = await postNovelAI(NOVELAI_UPSCALE_ROUTE, body, request.signal, request.connectionId);
  return novelaiImageResult(answer, `novelai-upscale-${Date.now()}.png`, {
    operation: "upscale",
    model: NOVELAI_CURATED_MODEL,
    sourceWidth: source.width,
    sourceHeight: source.height,
  });
}

// The service passes a prompt on only for these; declutter's text is kept in the metadata alone.
const PROMPTED_TOOLS: ReadonlySet<string> = new Set(["colorize", "emotion", "declutter"]);

async function augment(request: GenerationRequest, options: Record<string, unknown>): Promise<GenerationResult> {
  const type = textOr(options.augmentType, "");
  if (type === "") throw new Error("缺少导演工具类型");
  const emotion = textOr(options.augmentEmotion, "neutral");
  // Checked before the picture is loaded, so a bad choice fails without encoding or sending
  // anything. Other tools send their emotion text unchecked, as it matters only for this type.
  if (type === "emotion" && !isAugmentEmotion(emotion)) throw new Error("未知表情");
  const prompt = textOr(options.augmentPrompt, "").slice(0, MAX_AUGMENT_PROMPT_CHARS);
  const defry = Math.min(MAX_DEFRY, Math.max(0, Math.round(finiteOr(options.augmentDefry, 0))));
  const image = await encodeDirectorToolImage(await loadRequiredImageBlob(request.inputAssetIds?.[0], "输入"));
  const body: NovelAIAugmentRequest = { type, image: image.b64, width: image.width, height: image.height, defry, emotion, prompt };
  const answer = await postNovelAI(NOVELAI_AUGMENT_ROUTE, body, request.signal, request.connectionId);
  return novelaiImageResult(answer, `novelai-${type}-${Date.now()}.png`, {
    operation: "augment",
    augmentType: type,
    ...(type === "emotion" ? { emotion } : {}),
    ...(PROMPTED_TOOLS.has(type) ? { prompt } : {}),
    defry,
  });
}

const RESULT_OPERATION: Readonly<Record<NovelAIOperation, string>> = Object.freeze({
  generate: "text-to-image",
  "image-to-image": "image-to-image",
  infill: "inpaint",
});

async function generateImage(request: GenerationRequest): Promise<GenerationResult> {
  const built = await buildGenerateRequest(request);
  const { body, operation } = built;
  // Replaces a missing or non-finite seed, overwriting whatever buildGenerateRequest copied. The
  // same number goes into the body and the result, so the result names the seed that was sent.
  const seed = typeof request.seed === "number" && Number.isFinite(request.seed) ? request.seed : randomSeed();
  body.seed = seed;
  const answer = await postNovelAI(NOVELAI_GENERATE_ROUTE, body, request.signal, request.connectionId);
  const metadata: Record<string, unknown> = {
    operation: RESULT_OPERATION[operation],
    model: body.model,
    steps: body.steps,
    scale: body.scale,
    sampler: body.sampler,
    noiseSchedule: body.noiseSchedule,
    cfgRescale: body.cfgRescale,
    qualityId: built.qualityId,
    ucPresetId: built.ucPresetId,
    ...(body.transparentBg ? { transparentBg: true } : {}),
  };
  if (operation === "image-to-image") Object.assign(metadata, { strength: body.strength, noise: body.noise });
  // Records the strength the user set; body.strength is the constant 0.5 for infill.
  if (operation === "infill") Object.assign(metadata, { strength: body.inpaintStrength, noise: body.noise });
  const result = await novelaiImageResult(answer, `novelai-${Date.now()}.png`, metadata);
  return { ...result, seed };
}

/** One NovelAI generation: an upscale, a director tool, or a generate, image-to-image or inpaint. */
export function generate(request: GenerationRequest): Promise<GenerationResult> {
  const options: Record<string, unknown> = request.options ?? {};
  const operation = typeof options.operation === "string" ? options.operation : "text-to-image";
  // Upscale and the director tools have bodies and routes of their own. Any other name goes on to
  // generateImage, where an unknown one becomes a plain generate.
  if (operation === "upscale") return upscale(request);
  if (operation === "augment") return augment(request, options);
  return generateImage(request);
}

// Runs on import, so this module has to be loaded before "novelai" requests can reach generate
// through the provider registry.
registerProviderGenerate("novelai", generate);
