// Reads back what produced an image (its version record and the text chunks of its PNG) as the
// settings of a new image node, keeping only values the found model's parameter schema accepts.
import type { CharacterRegion, GenerationOptions, ImageNodeData, ImageVariant } from "../project/types";
import { isBlockedKey } from "../project/values";
import { buildParamContext, type ParamData } from "./modelParams";
import { NOVELAI_MODELS } from "./novelaiModels";
import { getModelParamSchema } from "./paramSchemas";
import { isProviderId, type ProviderId } from "./providerIds";

/**
 * Either source may be missing or null; it then counts as an empty record, and the other one is
 * read alone.
 */
export interface GenerationInfoSource {
  variant?: ImageVariant | null;
  embedded?: Record<string, unknown> | null;
}

/**
 * A field that is absent here was not found or was refused, so a caller should leave its own value
 * in place.
 */
export type ImportedImageData = Partial<
  Pick<
    ImageNodeData,
    | "provider"
    | "model"
    | "localPrompt"
    | "negativePrompt"
    | "seed"
    | "seedMode"
    | "resolution"
    | "aspect"
    | "customWidth"
    | "customHeight"
    | "quality"
    | "sizeAspect"
    | "sizeTier"
    | "transparentBg"
    | "strength"
    | "noise"
    | "characters"
    | "characterRegionsEnabled"
    | "characterPositionMode"
  >
>;

export type ImportedOptions = Partial<Pick<GenerationOptions, "steps" | "scale" | "cfgRescale" | "sampler" | "noiseSchedule" | "qualityId" | "ucPresetId">>;

/**
 * The two parts mirror where an image node stores its settings: a schema path starting with
 * "options." lands in options, other paths in data.
 */
export interface ImportedGenerationInfo {
  data: ImportedImageData;
  options: ImportedOptions;
}

/**
 * The cut is made before blank entries are skipped, so a blank among the first six is not replaced
 * by the seventh.
 */
export const MAX_IMPORTED_CHARACTERS = 6;
/**
 * Equal to 2048 × 1536; a size with exactly this many pixels is still accepted.
 */
const MAX_CUSTOM_PIXELS = 3_145_728;

type Plain = Record<string, unknown>;

/**
 * Zero, false and an empty string count as present, so they end a chain instead of letting a later
 * source answer.
 */
const present = (value: unknown) => value !== undefined && value !== null;

function isPlain(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function plain(value: unknown): Plain {
  return isPlain(value) ? value : {};
}

/** An own member of outside data; inherited names read as nothing. */
function own(record: unknown, key: string): unknown {
  return isPlain(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The first present value of a chain; a value of the wrong kind ends the chain with nothing. */
function firstOf<T>(accept: (value: unknown) => value is T, ...chain: unknown[]): T | undefined {
  // The kind is tested after the search, not during it: for the chain 42, "a cat" with isText the
  // result is undefined.
  const found = chain.find(present);
  return accept(found) ? found : undefined;
}

const isText = (value: unknown): value is string => typeof value === "string";
const anyValue = (value: unknown): value is unknown => true;

/** The own fields of each record, later ones winning, in a record with no prototype. */
function mergeOwn(...records: Plain[]): Plain {
  const merged: Plain = Object.create(null);
  for (const record of records) {
    // A later null also replaces an earlier value: steps 28 followed by steps null reads as
    // absent.
    for (const [key, value] of Object.entries(record)) if (!isBlockedKey(key)) merged[key] = value;
  }
  return merged;
}

/**
 * The 5 must come directly after "diffusion", with at most a space, a hyphen or " v" between them,
 * so "diffusion-4-5" does not match.
 */
const NOVELAI_V5 = /diffusion(?:[ -]?5| v5)/i;

/** A name of the NovelAI table stays that model; another V5 name falls back to Curated or Full. */
function novelaiModelFrom(text: string): string {
  // The exact lookup has to come first, or a table id such as nai-diffusion-5-full-medium would be
  // reduced to Full.
  if (NOVELAI_MODELS.some((model) => model.id === text)) return text;
  if (!NOVELAI_V5.test(text)) return text;
  return /curated/i.test(text) ? "nai-diffusion-5-curated" : "nai-diffusion-5-full";
}

/**
 * Gives 0 for -0.2, 1 for 2, and the middle, 0.5, for a missing or non-numeric value.
 */
const clampUnit = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5);

function importedCharacters(comment: Plain, merged: Plain): CharacterRegion[] {
  const captions = plain(own(own(comment, "v4_prompt"), "prompt"));
  const charCaptions = own(captions, "char_captions");
  const mergedCharacters = own(merged, "characters");
  // An embedded caption list wins as soon as it is an array, even an empty one; the merged
  // characters are used when there is no such array.
  const list: unknown[] = Array.isArray(charCaptions) ? charCaptions : Array.isArray(mergedCharacters) ? mergedCharacters : [];
  const negativesValue = own(own(own(comment, "v4_negative_prompt"), "prompt"), "char_captions");
  const negatives: unknown[] = Array.isArray(negativesValue) ? negativesValue : [];
  const characters: CharacterRegion[] = [];
  // The index is the position in the source list, not in the result, so negatives stay paired
  // after a skipped entry. If entry 1 is blank, the ids end in 0 and 2.
  list.slice(0, MAX_IMPORTED_CHARACTERS).forEach((entry, index) => {
    if (!isPlain(entry)) return;
    const text = firstOf(isText, own(entry, "char_caption"), own(entry, "prompt"));
    if (!text) return;
    const negative = firstOf(isText, own(negatives[index], "char_caption"), own(entry, "negativePrompt")) ?? "";
    const centers = own(entry, "centers");
    // A centers array gives its first point; without one, x and y are read from the entry itself.
    const position = Array.isArray(centers) ? centers[0] : entry;
    characters.push({ id: `import-character-${index}`, prompt: text, negativePrompt: negative, x: clampUnit(own(position, "x")), y: clampUnit(own(position, "y")) });
  });
  return characters;
}

/**
 * Works in stages: merge the sources, settle prompts, provider and model, find the schema, filter
 * the candidates through it, then add NovelAI's size and characters. The later stages depend on
 * the schema, so without one the result holds at most prompts, provider and, outside NovelAI, the
 * model.
 */
export function importGenerationInfo(preview: GenerationInfoSource): ImportedGenerationInfo | null {
  const variant = preview.variant ?? null;
  const embedded = plain(preview.embedded);
  const comment = plain(Object.hasOwn(embedded, "Comment") ? embedded.Comment : own(embedded, "comment"));
  // The embedded comment goes last and so overrides the version's options and metadata.
  const merged = mergeOwn(plain(variant?.options), plain(variant?.metadata), comment);
  const m = (key: string) => merged[key];
  const c = (key: string) => own(comment, key);

  const prompt = firstOf(isText, c("prompt"), own(own(own(comment, "v4_prompt"), "prompt"), "base_caption"), variant?.prompt, own(embedded, "Description"));
  const negative = firstOf(isText, c("uc"), c("negative_prompt"), variant?.negativePrompt);

  const software = firstOf(isText, own(embedded, "Software"), own(embedded, "Source")) ?? "";
  // A present but unknown provider in the version is not replaced by a guess from the software
  // text; isProviderId then refuses it and no provider is set.
  const providerValue = present(variant?.provider) ? variant?.provider : present(m("provider")) ? m("provider") : software.toLowerCase().includes("novelai") ? "novelai" : undefined;
  const provider: ProviderId | undefined = isProviderId(providerValue) && providerValue !== "mock" ? providerValue : undefined;

  let model = firstOf(isText, c("model"), variant?.model, m("model"), own(embedded, "Source"));
  // Must run before the schema lookup, since a Source text such as "NovelAI Diffusion V5 Full
  // 5AB1" is not itself a table id.
  if (model !== undefined && provider === "novelai") model = novelaiModelFrom(model);
  const schema = provider && model !== undefined ? getModelParamSchema(provider, model) : null;

  const data: ImportedImageData = {};
  const options: ImportedOptions = {};
  if (provider) data.provider = provider;
  // A NovelAI name without a schema is left out, while other providers keep the name as found.
  if (provider && model !== undefined && (provider !== "novelai" || schema)) data.model = model;
  if (prompt !== undefined) data.localPrompt = prompt;
  if (negative !== undefined) data.negativePrompt = negative;

  // Keys are the storage paths of the schema's parameters, and a path not listed here is not
  // imported. The seed prefers the embedded comment, whereas resolution and aspect prefer the
  // version record.
  const candidates = new Map<string, unknown>([
    ["seed", firstOf(anyValue, c("seed"), variant?.seed, m("seed"))],
    ["resolution", firstOf(anyValue, variant?.resolution, m("resolution"), m("imageSize"))],
    ["aspect", firstOf(anyValue, variant?.aspect, m("aspect"))],
    ["quality", m("quality")],
    ["sizeAspect", m("sizeAspect")],
    ["sizeTier", m("sizeTier")],
    ["transparentBg", firstOf(anyValue, m("transparentBg"), m("transparent_background"))],
    ["strength", firstOf(anyValue, m("strength"), variant?.strength)],
    ["noise", firstOf(anyValue, m("noise"), variant?.noise)],
    ["options.steps", m("steps")],
    ["options.scale", firstOf(anyValue, m("scale"), m("cfg_scale"))],
    ["options.cfgRescale", firstOf(anyValue, m("cfgRescale"), m("cfg_rescale"))],
    ["options.sampler", m("sampler")],
    ["options.noiseSchedule", firstOf(anyValue, m("noiseSchedule"), m("noise_schedule"))],
    ["options.qualityId", m("qualityId")],
    ["options.ucPresetId", m("ucPresetId")],
  ]);

  if (schema) {
    // The operation is written after the merged fields so that image metadata cannot change it.
    // This is a copy, so values accepted in the loop do not alter the context that option lists
    // are judged by.
    const contextData = { ...data, ...Object.fromEntries(Object.entries(merged)), assetId: "", operation: "text-to-image" } as ParamData;
    const ctx = buildParamContext(contextData, model ?? "", "unknown");
    const dataOut = data as Plain;
    const optionsOut = options as Plain;
    for (const param of schema.params) {
      if (param.control === "readonly" || param.storagePath === "operation") continue;
      const value = candidates.get(param.storagePath);
      if (!present(value)) continue;
      let accepted: boolean;
      if (param.control === "number" || param.control === "slider") {
        // Numeric text such as "28" is refused, not converted. Both limits are inclusive, and a
        // step of 1 demands a whole number, which drops a seed of 1.5.
        accepted =
          typeof value === "number" &&
          Number.isFinite(value) &&
          (param.min === undefined || value >= param.min) &&
          (param.max === undefined || value <= param.max) &&
          (param.step !== 1 || Number.isInteger(value));
      } else if (param.control === "toggle") {
        accepted = typeof value === "boolean";
      } else if (param.optionsFor) {
        accepted = typeof value === "string" && param.optionsFor(ctx).some((option) => option.value === value);
      } else {
        accepted = true;
      }
      if (!accepted) continue;
      // The path options.steps is stored as steps in options; seed goes to data under its own
      // name.
      if (param.storagePath.startsWith("options.")) optionsOut[param.storagePath.slice("options.".length)] = value;
      else dataOut[param.storagePath] = value;
    }
  }
  // The mode follows an accepted seed, so a refused seed leaves both fields unset.
  if (data.seed !== undefined) data.seedMode = "fixed";

  if (schema?.providerId === "novelai") {
    // Runs after the loop because it must override preset ids accepted there whenever the image
    // carries a comment.
    if (Object.keys(comment).length > 0) {
      options.qualityId = "none";
      options.ucPresetId = "none";
    }
    const width = firstOf(anyValue, c("width"), variant?.width);
    const height = firstOf(anyValue, c("height"), variant?.height);
    // Accepts whole multiples of 64 from 64 to 4096: 832 passes, 100 and "832" do not.
    const side = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 64 && (value as number) <= 4096 && (value as number) % 64 === 0;
    // A valid pair replaces the resolution and aspect taken in the loop; otherwise those stay.
    if (side(width) && side(height) && width * height <= MAX_CUSTOM_PIXELS) {
      data.resolution = "custom";
      data.customWidth = width;
      data.customHeight = height;
      // Records the orientation, not the exact ratio: 1920 × 1088 also becomes 4:3.
      data.aspect = width === height ? "1:1" : width > height ? "4:3" : "3:4";
    }
    const characters = importedCharacters(comment, merged);
    if (characters.length > 0) {
      data.characters = characters;
      data.characterRegionsEnabled = true;
      // The value has to be exactly true; a missing flag leaves placement to "ai".
      data.characterPositionMode = own(plain(own(own(comment, "v4_prompt"), "prompt")), "use_coords") === true ? "custom" : "ai";
    }
  }

  // Provider and model alone do not count as a find, so such an image yields null.
  const hasData = Object.keys(data).some((key) => key !== "provider" && key !== "model");
  return prompt !== undefined || negative !== undefined || Object.keys(options).length > 0 || hasData ? { data, options } : null;
}
