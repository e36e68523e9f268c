// The parameter tables of the NovelAI, Gemini, OpenAI Images and Seedream models, with the size
// rules their choices share: the orientation of a NovelAI custom size, the size previews, the
// OpenAI aspect × tier resolution and the repair of OpenAI size fields after a model switch.
import {
  formatOpenAIImageSize,
  resolveOpenAIImageSize,
  SIZE_ASPECTS,
  SIZE_TIERS,
  validateOpenAIImageSize,
} from "../../shared/openai-images-size";
import { isFiniteNumber, isPositive, isRecord } from "../project/values";
import { geminiImageSizesFor } from "./geminiImageSizes";
import type { ModelParamSchema, ParamContext, ParamData, ParamOption, ParamPatch } from "./modelParams";
import { NOVELAI_LIMITS, normalizeCustomSize, novelAIResolutionSize, randomSeed, type PixelSize } from "./novelaiModels";
import { getProvider } from "./providers";
import { SEEDREAM_MODELS, seedreamResolutions } from "./seedreamModels";

/**
 * Supplies the missing sides in orientNovelAICustomSize and the shape a square turns to. Both
 * sides lie on the 64 grid: 13 × 64 = 832 and 19 × 64 = 1216.
 */
export const NOVELAI_PORTRAIT_SIZE: Readonly<PixelSize> = Object.freeze({ width: 832, height: 1216 });
export const NOVELAI_LANDSCAPE_SIZE: Readonly<PixelSize> = Object.freeze({ width: 1216, height: 832 });
export const GEMINI_ASPECTS: readonly string[] = Object.freeze(["1:1", "16:9", "4:3", "3:4", "9:16"]);

const NOVELAI_GRID = 64;

/**
 * Turns everything except non-empty text into undefined, so that a caller's `??` default also
 * covers values of the wrong type.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Freezes the given object in place and returns that same object. Object.freeze is shallow, so the
 * param rows and the two arrays need their own calls. A caller must pass arrays it owns, because a
 * shared modelIds array would be frozen for its other users too.
 */
function freezeSchema(schema: ModelParamSchema): ModelParamSchema {
  for (const param of schema.params) Object.freeze(param);
  Object.freeze(schema.params);
  Object.freeze(schema.modelIds);
  return Object.freeze(schema);
}

const sameText = (values: readonly string[]): ParamOption[] => values.map((value) => ({ value, label: value }));

// NovelAI -----------------------------------------------------------------------------------------

export type NovelAICustomOrientation = "square" | "portrait" | "landscape" | string;

/** A custom size turned to an orientation, its sides within the NovelAI size rules. */
export function orientNovelAICustomSize(width: unknown, height: unknown, orientation: NovelAICustomOrientation): PixelSize & { aspect: string } {
  // Each side is checked on its own, so one bad side does not discard the other: NaN × 0 becomes
  // 832 × 1216, while 640 × 0 becomes 640 × 1216.
  const w = isPositive(width) ? width : NOVELAI_PORTRAIT_SIZE.width;
  const h = isPositive(height) ? height : NOVELAI_PORTRAIT_SIZE.height;
  if (orientation === "square") {
    // The square keeps roughly the area of the old size. For 832 × 1216 the root is about 1005.8,
    // which is 15.7 grid steps, rounded to 16 and so to an edge of 1024.
    const edge = Math.round(Math.sqrt(w * h) / NOVELAI_GRID) * NOVELAI_GRID;
    const size = normalizeCustomSize(edge, edge, "width");
    return { width: size.width, height: size.height, aspect: "1:1" };
  }
  // A square has no long side to turn, so it takes the standard 1216 and 832. Other sizes keep
  // their own sides, and only the order changes: 1536 × 1024 turned to portrait gives 1024 × 1536.
  const [long, short] = w === h ? [NOVELAI_PORTRAIT_SIZE.height, NOVELAI_PORTRAIT_SIZE.width] : [Math.max(w, h), Math.min(w, h)];
  if (orientation === "portrait") {
    // The last argument names the long side here and in the landscape branch. The min and max
    // afterwards fix the order of the sides, so the result agrees with its aspect whichever way
    // round the normalized pair comes back.
    const o = normalizeCustomSize(short, long, "height");
    return { width: Math.min(o.width, o.height), height: Math.max(o.width, o.height), aspect: "3:4" };
  }
  // Any orientation other than "square" and "portrait" ends up here. The parameter type accepts
  // every string, so the compiler will not catch a misspelt one.
  const o = normalizeCustomSize(long, short, "width");
  return { width: Math.max(o.width, o.height), height: Math.min(o.width, o.height), aspect: "4:3" };
}

export interface NovelAISizeFields {
  aspect?: string;
  resolution?: string;
  customWidth?: number;
  customHeight?: number;
}

/** The request size as "<width> × <height>". */
export function novelaiSizePreview(fields: NovelAISizeFields): string | undefined {
  // Custom sides count only as a pair. If either is not a finite number, the size is looked up
  // from aspect and resolution instead, with "custom" passed on as the resolution.
  const size =
    fields.resolution === "custom" && isFiniteNumber(fields.customWidth) && isFiniteNumber(fields.customHeight)
      ? { width: fields.customWidth, height: fields.customHeight }
      : novelAIResolutionSize(fields.aspect, fields.resolution);
  return size ? `${size.width} × ${size.height}` : undefined;
}

interface OrientationRow {
  id: string;
  label: string;
  aspect: string;
  matches: readonly string[];
}

/**
 * Looked up on each call and not stored at load time, so the option lists follow what the provider
 * declares when they are asked for. Without declared params the empty object makes the optional
 * reader calls below yield empty lists.
 */
const novelaiParams = () => getProvider("novelai").generationParams ?? {};

function orientationRows(): OrientationRow[] {
  const rows = novelaiParams().orientationsFor?.() ?? [];
  // The provider types these rows as unknown, so each one is checked here. A row without a text id
  // or aspect is dropped, a missing label falls back to the id, and entries of `matches` that are
  // not text are filtered out.
  return rows.flatMap((row) =>
    isRecord(row) && typeof row.id === "string" && typeof row.aspect === "string"
      ? [
          {
            id: row.id,
            label: typeof row.label === "string" ? row.label : row.id,
            aspect: row.aspect,
            matches: Array.isArray(row.matches) ? row.matches.filter((m): m is string => typeof m === "string") : [],
          },
        ]
      : [],
  );
}

/** Choices from a provider reader: plain texts, or rows with an id and a label. */
function choiceRows(rows: readonly unknown[] | undefined): ParamOption[] {
  // A text row "a" becomes value and label "a", and a row with an id but no text label shows its
  // id. Rows of another form are skipped without an error, so a malformed declaration shows up as
  // a missing choice.
  return (rows ?? []).flatMap((row): ParamOption[] => {
    if (typeof row === "string") return [{ value: row, label: row }];
    if (isRecord(row) && typeof row.id === "string") return [{ value: row.id, label: typeof row.label === "string" ? row.label : row.id }];
    return [];
  });
}

function orientationDisplay(stored: unknown): string {
  const rows = orientationRows();
  // Translates the stored aspect back to a row id, the reverse of orientationPatch. Rows are tried
  // in order, so an earlier row that lists the value in `matches` wins over a later row whose
  // aspect equals it. With no match the first row is shown, though nothing is stored.
  const row = rows.find((r) => r.aspect === stored || (typeof stored === "string" && r.matches.includes(stored)));
  return (row ?? rows[0])?.id ?? "";
}

function orientationPatch(value: string, ctx: ParamContext): ParamPatch {
  const row = orientationRows().find((r) => r.id === value);
  // Named resolutions derive their pixels from the aspect, so the aspect is all that needs
  // storing. A value without a row is stored as it is.
  if (ctx.data.resolution !== "custom") return { aspect: row ? row.aspect : value };
  // In custom mode the stored sides must turn as well, or they would contradict the new aspect.
  // Missing sides go in as 0, which orientNovelAICustomSize replaces with its defaults. The row id
  // is passed as the orientation, so ids have to use the spellings that function compares with.
  const r = orientNovelAICustomSize(ctx.data.customWidth ?? 0, ctx.data.customHeight ?? 0, row ? row.id : "portrait");
  return {
    aspect: r.aspect,
    customWidth: r.width,
    customHeight: r.height,
    ...(r.width !== r.height ? { lastNonSquareCustom: { width: r.width, height: r.height } } : {}),
  };
}

/** "fixed" shows the number it will send, so a node without one gets a fresh number stored with it. */
function seedModePatch(value: string, ctx: ParamContext): ParamPatch {
  // The test is for a finite number and not for truthiness, so a stored seed of 0 is kept. Going
  // back to "random" leaves `seed` out of the patch.
  if (value === "fixed" && !isFiniteNumber(ctx.data.seed)) return { seedMode: value, seed: randomSeed() };
  return { seedMode: value };
}

const isImageToImage = (ctx: ParamContext) => ctx.operation === "image-to-image";

/**
 * Each row ties a control to the place its value is stored. Where the stored value and the
 * control's choice differ, displayValue translates on the way in and commitPatch on the way out.
 * Options are functions because they depend on the model or on the provider's declarations. Two
 * rows share the path "resolution": one edits it, the other only displays the size that follows
 * from it.
 */
export const NOVELAI_PARAM_SCHEMA: ModelParamSchema = freezeSchema({
  providerId: "novelai",
  modelIds: ["nai-diffusion-5-full", "nai-diffusion-5-curated", "nai-diffusion-5-full-medium"],
  params: [
    {
      id: "mode",
      label: "生成模式",
      control: "segment",
      storagePath: "operation",
      requestField: "action (generate or img2img)",
      optionsFor: () => [
        { value: "text-to-image", label: "文生图" },
        { value: "image-to-image", label: "图生图" },
      ],
      visibleWhen: (ctx) => ctx.hasSourceImage,
    },
    {
      id: "orientation",
      label: "方向",
      control: "select",
      storagePath: "aspect",
      requestField: "width and height, with the resolution",
      optionsFor: () => orientationRows().map((row) => ({ value: row.id, label: row.label })),
      // The choices carry row ids while the path holds an aspect, so this function and commitPatch
      // must stay a pair. Without the translation a stored aspect would match no choice.
      displayValue: (stored) => orientationDisplay(stored),
      commitPatch: orientationPatch,
    },
    {
      id: "resolution",
      label: "分辨率",
      control: "select",
      storagePath: "resolution",
      requestField: "width and height through novelAIResolutionSize",
      // "custom" is added after the model's own choices. Once stored, it makes orientationPatch
      // turn the stored sides and novelaiSizePreview print them.
      optionsFor: (ctx) => [...choiceRows(novelaiParams().resolutionsFor?.(ctx.modelId)), { value: "custom", label: "自定义" }],
    },
    {
      id: "sizePreview",
      label: "生成尺寸",
      control: "readonly",
      storagePath: "resolution",
      // The defaults 16:9 and "normal" serve the preview alone and are not written back. Custom
      // sides are copied only when finite, so a value of another type in the stored data never
      // reaches the typed fields.
      readonlyValue: (data) =>
        novelaiSizePreview({
          aspect: text(data.aspect) ?? "16:9",
          resolution: text(data.resolution) ?? "normal",
          ...(isFiniteNumber(data.customWidth) ? { customWidth: data.customWidth } : {}),
          ...(isFiniteNumber(data.customHeight) ? { customHeight: data.customHeight } : {}),
        }),
    },
    {
      id: "seedMode",
      label: "Seed",
      control: "segment",
      storagePath: "seedMode",
      requestField: "seed: a fresh random one, or the stored one",
      optionsFor: () => [
        { value: "random", label: "随机" },
        { value: "fixed", label: "固定" },
      ],
      commitPatch: seedModePatch,
    },
    {
      id: "seedValue",
      label: "Seed 值",
      control: "number",
      storagePath: "seed",
      requestField: "seed",
      min: 0,
      max: NOVELAI_LIMITS.seedMax,
      step: 1,
      // The mode row must commit through seedModePatch: it stores a number together with "fixed",
      // so this field has something to show as soon as it appears.
      visibleWhen: (ctx) => ctx.data.seedMode === "fixed",
    },
    { id: "strength", label: "强度", control: "slider", storagePath: "strength", min: 0, max: 0.99, step: 0.01, visibleWhen: isImageToImage },
    { id: "noise", label: "噪声", control: "slider", storagePath: "noise", min: 0, max: 0.99, step: 0.01, visibleWhen: isImageToImage },
    {
      id: "transparentBg",
      label: "透明背景",
      control: "toggle",
      storagePath: "transparentBg",
      requestField: "the transparent-background prompt text",
      visibleWhen: (ctx) => ctx.operation === "text-to-image",
    },
    { id: "steps", label: "Steps", control: "slider", storagePath: "options.steps", min: NOVELAI_LIMITS.stepsMin, max: NOVELAI_LIMITS.stepsMax, step: 1 },
    { id: "scale", label: "CFG", control: "slider", storagePath: "options.scale", min: NOVELAI_LIMITS.scaleMin, max: NOVELAI_LIMITS.scaleMax, step: 0.5 },
    {
      id: "cfgRescale",
      label: "CFG Rescale",
      control: "slider",
      group: "advanced",
      storagePath: "options.cfgRescale",
      min: NOVELAI_LIMITS.cfgRescaleMin,
      max: NOVELAI_LIMITS.cfgRescaleMax,
      step: 0.01,
    },
    {
      id: "sampler",
      label: "Sampler",
      control: "select",
      group: "advanced",
      storagePath: "options.sampler",
      optionsFor: (ctx) => choiceRows(novelaiParams().samplersFor?.(ctx.modelId)),
    },
    {
      id: "noiseSchedule",
      label: "Noise Schedule",
      control: "select",
      group: "advanced",
      storagePath: "options.noiseSchedule",
      optionsFor: (ctx) => choiceRows(novelaiParams().noiseSchedulesFor?.(ctx.modelId)),
    },
    {
      id: "qualityId",
      label: "质量标签",
      control: "select",
      group: "advanced",
      storagePath: "options.qualityId",
      requestField: "quality tags appended to the prompt",
      optionsFor: () => choiceRows(novelaiParams().qualityPresetsFor?.()),
    },
    {
      id: "ucPresetId",
      label: "UC 预设",
      control: "select",
      group: "advanced",
      storagePath: "options.ucPresetId",
      requestField: "UC text put before the negative prompt",
      optionsFor: () => choiceRows(novelaiParams().ucPresetsFor?.()),
    },
  ],
});

// Gemini ------------------------------------------------------------------------------------------

const officialChannel = (ctx: ParamContext) => ctx.providerMode === "official";

export const GEMINI_PARAM_SCHEMA: ModelParamSchema = freezeSchema({
  providerId: "gemini",
  modelIds: ["gemini-3.1-flash-image", "gemini-3.1-flash-image-preview", "gemini-3-pro-image", "gemini-3-pro-image-preview", "gemini-3.1-flash-lite-image"],
  params: [
    {
      id: "aspect",
      label: "宽高比",
      control: "select",
      toolbarAspect: true,
      storagePath: "aspect",
      requestField: "response_format.aspect_ratio",
      optionsFor: () => sameText(GEMINI_ASPECTS),
      visibleWhen: officialChannel,
    },
    {
      id: "imageSize",
      label: "分辨率",
      control: "select",
      storagePath: "resolution",
      requestField: "response_format.image_size",
      optionsFor: (ctx) => sameText(geminiImageSizesFor(ctx.modelId)),
      // Takes the second entry of the model's size list, so the order of that list decides the
      // fallback. "1K" applies when the list has fewer than two entries.
      fallbackFor: (ctx) => geminiImageSizesFor(ctx.modelId)[1] ?? "1K",
      visibleWhen: officialChannel,
    },
  ],
});

// OpenAI Images -----------------------------------------------------------------------------------

const DEFAULT_WIRE_SIZE = "1024x1024";
/**
 * Tests the form only. "1024x1000" passes here and is left to validateOpenAIImageSize, while
 * "auto" and "1k" do not match.
 */
const WIRE_SIZE = /^\d+x\d+$/;

/**
 * Keeps the ratio in openAITierPatch finite: a missing or zero height cannot divide by zero, and
 * two missing sides give 1024 / 1024 = 1.
 */
function positiveOr1024(value: unknown): number {
  return isPositive(value) ? value : 1024;
}

/**
 * The aspect may be a name such as "16:9" or a number, width divided by height. "16:9" at "2K"
 * gives "2048x1152". If the formatter returns null or undefined, the default size is used, so
 * callers always get text.
 */
function wireSizeOf(aspect: string | number, tier: string): string {
  return formatOpenAIImageSize(resolveOpenAIImageSize(aspect, tier)) ?? DEFAULT_WIRE_SIZE;
}

function openAIAspectPatch(value: string, ctx: ParamContext): ParamPatch {
  // Both fields change together here, since "custom" as a resolution is what reveals the width and
  // height inputs. A named aspect overwrites the resolution with a computed size and thereby
  // leaves custom mode.
  if (value === "custom") return { sizeAspect: "custom", resolution: "custom" };
  return { sizeAspect: value, resolution: wireSizeOf(value, text(ctx.data.sizeTier) ?? "1K") };
}

function openAITierPatch(value: string, ctx: ParamContext): ParamPatch {
  // sizeTier is left out of this patch, so the last named tier is still there for
  // openAIAspectPatch to compute with.
  if (value === "custom") return { resolution: "custom" };
  const aspect = text(ctx.data.sizeAspect) ?? "1:1";
  // A custom aspect has no name to resolve, so the shape comes from the custom sides: 1280 and 720
  // give about 1.78. Choosing a tier then keeps the proportions while the tier sets the scale.
  const shape = aspect === "custom" ? positiveOr1024(ctx.data.customWidth) / positiveOr1024(ctx.data.customHeight) : aspect;
  return { sizeTier: value, resolution: wireSizeOf(shape, value) };
}

/** The size sent as `size`: the stored wire size, or the custom width and height. */
export function openAIWireSize(data: ParamData): { size: string; custom: boolean } {
  const resolution = text(data.resolution) ?? DEFAULT_WIRE_SIZE;
  if (resolution !== "custom") return { size: resolution, custom: false };
  // A side that is not a finite number is written as 0, which keeps the text in the width-x-height
  // form: a width of 1280 without a height gives "1280x0".
  const side = (value: unknown) => (isFiniteNumber(value) ? value : 0);
  return { size: `${side(data.customWidth)}x${side(data.customHeight)}`, custom: true };
}

/**
 * "1536x1024" is shown as "1536 × 1024". Text that is neither "auto" nor of that form, such as a
 * tier id left from another model, is shown with a note that generation will be refused.
 */
export function openAISizePreview(size: string): string {
  if (size === "auto") return "auto（由上游决定）";
  if (WIRE_SIZE.test(size)) return size.replace("x", " × ");
  return `${size}（无效，生成将被拒绝）`;
}

/**
 * The fields are unknown because they may have been stored under another model, so
 * normalizeOpenAISizeFields checks each one before using it.
 */
export interface OpenAISizeFields {
  resolution?: unknown;
  sizeAspect?: unknown;
  sizeTier?: unknown;
  customWidth?: unknown;
  customHeight?: unknown;
}

/** Size fields after a switch to a model whose resolution is the wire size: a size it cannot send is replaced. */
export function normalizeOpenAISizeFields(fields: OpenAISizeFields): { resolution: string; sizeAspect: string; sizeTier: string } {
  const resolution = text(fields.resolution) ?? "";
  const sizeAspect = text(fields.sizeAspect) ?? "1:1";
  const sizeTier = text(fields.sizeTier) ?? "1K";
  // A size survives in three cases: custom with two positive sides, "auto", or text that has the
  // wire form and also passes the validator. The pattern runs first, so the validator sees only
  // text of that form. A missing resolution fails all three and is replaced.
  const keeps =
    (resolution === "custom" && isPositive(fields.customWidth) && isPositive(fields.customHeight)) ||
    resolution === "auto" ||
    (WIRE_SIZE.test(resolution) && validateOpenAIImageSize(resolution).ok);
  if (keeps) return { resolution, sizeAspect, sizeTier };
  // A custom aspect is resolved as ratio 1, so "custom" at "2K" becomes "1536x1536". The returned
  // sizeAspect still says "custom"; only the resolution is recomputed.
  return { resolution: wireSizeOf(sizeAspect === "custom" ? 1 : sizeAspect, sizeTier), sizeAspect, sizeTier };
}

const isCustomResolution = (ctx: ParamContext) => ctx.data.resolution === "custom";

/**
 * Aspect and tier are stored separately, but the value that gets sent is the resolution computed
 * from them. Both selects therefore need a commitPatch that updates the resolution in the same
 * step, or the preview and the request would keep the old size.
 */
export const OPENAI_PARAM_SCHEMA: ModelParamSchema = freezeSchema({
  providerId: "openai",
  modelIds: ["gpt-image-2"],
  params: [
    {
      id: "sizeAspect",
      label: "比例",
      control: "select",
      toolbarAspect: true,
      storagePath: "sizeAspect",
      requestField: "body.size through the aspect × tier resolution",
      optionsFor: () => [...sameText(SIZE_ASPECTS), { value: "custom", label: "自定义" }],
      fallbackFor: () => "1:1",
      displayValue: (stored) => text(stored) ?? "1:1",
      commitPatch: openAIAspectPatch,
    },
    {
      id: "sizeTier",
      label: "分辨率",
      control: "select",
      storagePath: "sizeTier",
      requestField: "body.size through the aspect × tier resolution",
      optionsFor: () => [...sameText(SIZE_TIERS), { value: "custom", label: "自定义" }],
      fallbackFor: () => "1K",
      // Custom mode lives in the resolution and not in sizeTier, so the resolution is checked
      // first. Otherwise the select would show the last named tier while the custom sides are in
      // use.
      displayValue: (stored, ctx) => (ctx.data.resolution === "custom" ? "custom" : (text(stored) ?? "1K")),
      commitPatch: openAITierPatch,
    },
    {
      id: "sizePreview",
      label: "将发送尺寸",
      control: "readonly",
      storagePath: "resolution",
      requestField: "body.size exactly as sent",
      // Goes through openAIWireSize instead of printing the stored resolution, so custom sides
      // appear as numbers: 1280 and 720 show as "1280 × 720" and not as "custom".
      readonlyValue: (data) => openAISizePreview(openAIWireSize(data).size),
    },
    { id: "customWidth", label: "宽", control: "number", storagePath: "customWidth", min: 16, max: 3840, step: 16, visibleWhen: isCustomResolution },
    { id: "customHeight", label: "高", control: "number", storagePath: "customHeight", min: 16, max: 3840, step: 16, visibleWhen: isCustomResolution },
    {
      id: "quality",
      label: "画质",
      control: "select",
      storagePath: "quality",
      requestField: "body.quality",
      optionsFor: () => [
        { value: "auto", label: "自动" },
        { value: "low", label: "低" },
        { value: "medium", label: "中" },
        { value: "high", label: "高" },
      ],
      fallbackFor: () => "auto",
      displayValue: (stored) => text(stored) ?? "auto",
    },
  ],
});

// Seedream ----------------------------------------------------------------------------------------

export const ARK_PARAM_SCHEMA: ModelParamSchema = freezeSchema({
  providerId: "ark",
  modelIds: SEEDREAM_MODELS.map((row) => row.id),
  params: [
    {
      id: "sizeTier",
      label: "分辨率",
      control: "select",
      storagePath: "resolution",
      requestField: "body.size as the tier text",
      optionsFor: (ctx) => seedreamResolutions(ctx.modelId).map((row) => ({ value: row.id, label: row.label })),
      fallbackFor: () => "2K",
      // A stored tier is shown only if the current model offers it. After a change to a model
      // without that tier the control shows "2K", but this changes the display alone, not the
      // stored value.
      displayValue: (stored, ctx) =>
        typeof stored === "string" && seedreamResolutions(ctx.modelId).some((row) => row.id === stored) ? stored : "2K",
    },
  ],
});

/**
 * Holds one schema per provider. The freeze here covers the list itself; the entries were already
 * frozen by freezeSchema.
 */
export const MODEL_PARAM_SCHEMAS: readonly ModelParamSchema[] = Object.freeze([
  NOVELAI_PARAM_SCHEMA,
  GEMINI_PARAM_SCHEMA,
  OPENAI_PARAM_SCHEMA,
  ARK_PARAM_SCHEMA,
]);
