// The page's NovelAI tables: models, samplers, limits, resolutions and the defaults that new
// nodes and settings start from. The sampler list, the emotion words, the Heavy UC text and the
// curated model's inpainting id come from the service's own tables, so the two never drift apart.
import {
  EMOTIONS,
  MAX_CHARACTERS,
  MAX_PIXELS,
  MAX_SIDE,
  MIN_SIDE,
  NOVELAI_CURATED_INPAINT_ID,
  NOVELAI_CURATED_MODEL,
  NOVELAI_MEDIUM_MODEL,
  UC_HEAVY as SERVICE_UC_HEAVY,
  V5_SAMPLERS as SERVICE_V5_SAMPLERS,
} from "../../shared/novelai-payload";

export interface NovelAIModelDefaults {
  steps: number;
  scale: number;
  sampler: string;
  noiseSchedule: string;
  cfgRescale: number;
  paramsVersion: number;
}

export interface NovelAIModel {
  id: string;
  label: string;
  family: "v5";
  defaults: NovelAIModelDefaults;
  samplers: readonly string[];
  noiseSchedules: readonly string[];
  inpaintId: string;
  transparency: boolean;
}

export interface ResolutionChoice {
  id: string;
  label: string;
}

export interface PixelSize {
  width: number;
  height: number;
}

export const V5_SAMPLERS: readonly string[] = SERVICE_V5_SAMPLERS;
/** The most characters one request may carry. */
export { MAX_CHARACTERS };

function v5Row(id: string, label: string, steps: number, samplers: readonly string[], inpaintId: string): NovelAIModel {
  return Object.freeze({
    id,
    label,
    family: "v5" as const,
    defaults: Object.freeze({ steps, scale: 7, sampler: "k_euler_ancestral", noiseSchedule: "karras", cfgRescale: 0, paramsVersion: 4 }),
    samplers,
    noiseSchedules: Object.freeze([]) as readonly string[],
    inpaintId,
    transparency: true,
  });
}

export const NOVELAI_MODELS: readonly NovelAIModel[] = Object.freeze([
  v5Row(
    NOVELAI_MEDIUM_MODEL,
    "V5 Full Medium（蒸馏版）",
    14,
    Object.freeze(["k_euler_ancestral"]),
    "nai-diffusion-5-full-medium-inpainting",
  ),
  v5Row("nai-diffusion-5-full", "V5 Full", 23, V5_SAMPLERS, "nai-diffusion-5-full-inpainting"),
  v5Row(NOVELAI_CURATED_MODEL, "V5 Curated", 23, V5_SAMPLERS, NOVELAI_CURATED_INPAINT_ID),
]);

export const DEFAULT_NOVELAI_MODEL = "nai-diffusion-5-full";

/** The row of a model id; unknown or missing ids get the default model's row. */
export function novelaiModelById(id?: unknown): NovelAIModel {
  const found = typeof id === "string" ? NOVELAI_MODELS.find((row) => row.id === id) : undefined;
  return found ?? NOVELAI_MODELS.find((row) => row.id === DEFAULT_NOVELAI_MODEL)!;
}

export function isDistilledNovelAIModel(id: unknown): boolean {
  return id === NOVELAI_MEDIUM_MODEL;
}

export function novelaiSamplersFor(id?: unknown): readonly string[] {
  return novelaiModelById(id).samplers;
}

export function novelaiNoiseSchedulesFor(id?: unknown): readonly string[] {
  return novelaiModelById(id).noiseSchedules;
}

export const NOVELAI_LIMITS = Object.freeze({
  stepsMin: 1,
  stepsMax: 50,
  scaleMin: 0,
  scaleMax: 30,
  cfgRescaleMin: 0,
  cfgRescaleMax: 1,
  seedMax: 4294967284,
});

/** A uniformly random seed from 0 to seedMax inclusive. */
export function randomSeed(): number {
  return Math.floor(Math.random() * (NOVELAI_LIMITS.seedMax + 1));
}

export const AUGMENT_EMOTIONS: readonly string[] = EMOTIONS;

const EMOTION_SET: ReadonlySet<string> = new Set(AUGMENT_EMOTIONS);

export function isAugmentEmotion(value: unknown): boolean {
  return typeof value === "string" && EMOTION_SET.has(value);
}

export const UC_HEAVY: string = SERVICE_UC_HEAVY;

export const NOVELAI_QUALITY_PRESETS: readonly ResolutionChoice[] = Object.freeze([
  { id: "standard", label: "Standard" },
  { id: "none", label: "None" },
]);

const QUALITY_TAGS: ReadonlyMap<string, string> = new Map([
  ["standard", "very aesthetic, masterpiece, no text"],
  ["none", ""],
]);

export const DEFAULT_QUALITY_ID = "standard";

export function qualityTagsFor(id: unknown): string {
  return (typeof id === "string" && QUALITY_TAGS.get(id)) || "";
}

export const NOVELAI_UC_PRESETS: readonly ResolutionChoice[] = Object.freeze([
  { id: "heavy", label: "Heavy" },
  { id: "light", label: "Light" },
  { id: "none", label: "None" },
]);

const UC_TEXTS: ReadonlyMap<string, string> = new Map([
  ["heavy", UC_HEAVY],
  [
    "light",
    "lowres, artistic error, scan artifacts, worst quality, bad quality, jpeg artifacts, multiple views, very displeasing, too many watermarks, negative space, blank page",
  ],
  ["none", ""],
]);

export const DEFAULT_UC_PRESET_ID = "heavy";

export function ucPresetText(id: unknown): string {
  return (typeof id === "string" && UC_TEXTS.get(id)) || "";
}

export const DEFAULT_INPAINT = Object.freeze({ strength: 0.5, noise: 0 });

// Sizes per resolution and orientation; every one is a multiple of 64 within 3,145,728 pixels.
type Orientation = "portrait" | "landscape" | "square";

const RESOLUTION_SIZES: ReadonlyMap<string, Readonly<Record<Orientation, PixelSize>>> = new Map([
  ["small", { portrait: { width: 512, height: 768 }, landscape: { width: 768, height: 512 }, square: { width: 640, height: 640 } }],
  ["normal", { portrait: { width: 832, height: 1216 }, landscape: { width: 1216, height: 832 }, square: { width: 1024, height: 1024 } }],
  ["large", { portrait: { width: 1024, height: 1536 }, landscape: { width: 1536, height: 1024 }, square: { width: 1472, height: 1472 } }],
  ["wallpaper", { portrait: { width: 1088, height: 1920 }, landscape: { width: 1920, height: 1088 }, square: { width: 1472, height: 1472 } }],
]);

export const NOVELAI_RESOLUTIONS: readonly ResolutionChoice[] = Object.freeze([
  { id: "small", label: "Small" },
  { id: "normal", label: "Normal" },
  { id: "large", label: "Large" },
  { id: "wallpaper", label: "Wallpaper" },
]);

export const DEFAULT_NOVELAI_RESOLUTION = "normal";

export interface NovelAIOrientation {
  id: Orientation;
  label: string;
  aspect: string;
  /** Further aspect ids shown as this orientation. */
  matches?: readonly string[];
}

export const NOVELAI_ORIENTATIONS: readonly NovelAIOrientation[] = Object.freeze([
  Object.freeze({ id: "square" as const, label: "方形", aspect: "1:1" }),
  Object.freeze({ id: "portrait" as const, label: "竖版", aspect: "3:4", matches: Object.freeze(["9:16", "2:3"]) }),
  Object.freeze({ id: "landscape" as const, label: "横版", aspect: "4:3", matches: Object.freeze(["16:9", "3:2"]) }),
]);

/** The orientation row of an aspect id, or none when no row shows it. */
export function novelaiOrientationOf(aspect: unknown): NovelAIOrientation | undefined {
  if (typeof aspect !== "string") return undefined;
  return NOVELAI_ORIENTATIONS.find((row) => row.aspect === aspect || (row.matches?.includes(aspect) ?? false));
}

function orientationOf(aspect: unknown): Orientation {
  return novelaiOrientationOf(aspect)?.id ?? "portrait";
}

/** Request size of an aspect and resolution; anything unknown reads as portrait "normal". */
export function novelAIResolutionSize(aspect?: unknown, resolution?: unknown): PixelSize {
  const row =
    (typeof resolution === "string" && RESOLUTION_SIZES.get(resolution)) || RESOLUTION_SIZES.get(DEFAULT_NOVELAI_RESOLUTION)!;
  const size = row[orientationOf(aspect)];
  return { width: size.width, height: size.height };
}

// Request sizes typed or derived on the page obey the service's rules: sides from 64 to 4096 in
// steps of 64, at most 3,145,728 pixels.
const SIDE_STEP = 64;

function customSide(value: number): number {
  const number = Number.isFinite(value) ? value : MIN_SIDE;
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(number / SIDE_STEP) * SIDE_STEP));
}

/** A typed custom size within the request rules, the side the user changed kept as far as they allow. */
export function normalizeCustomSize(width: number, height: number, keep: "width" | "height"): PixelSize {
  const kept = customSide(keep === "width" ? width : height);
  let other = customSide(keep === "width" ? height : width);
  if (kept * other > MAX_PIXELS) other = Math.max(MIN_SIDE, Math.floor(MAX_PIXELS / kept / SIDE_STEP) * SIDE_STEP);
  return keep === "width" ? { width: kept, height: other } : { width: other, height: kept };
}

/**
 * The request size of an image-to-image, inpaint or erase run on an image of the given size: the
 * image's size scaled down to fit the rules, each side rounded down to a multiple of 64. An
 * unknown size counts as 1024 a side.
 */
export function normalizeEditSize(originalWidth: number, originalHeight: number): PixelSize {
  const w = Number.isFinite(originalWidth) && originalWidth > 0 ? originalWidth : 1024;
  const h = Number.isFinite(originalHeight) && originalHeight > 0 ? originalHeight : 1024;
  const scale = Math.min(1, MAX_SIDE / w, MAX_SIDE / h, Math.sqrt(MAX_PIXELS / (w * h)));
  const side = (value: number) => Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.floor((value * scale) / SIDE_STEP) * SIDE_STEP));
  return { width: side(w), height: side(h) };
}
