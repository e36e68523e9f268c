/*
 * Keeps the app's settings as one JSON record in localStorage and turns whatever is found there
 * into a complete, valid record. Loading parses the text and passes it through normalizing, which
 * replaces each unusable field by its default instead of rejecting the record. The provider
 * decides how the model is checked, and the checked model supplies the base for the NovelAI
 * fields, so these steps depend on their order. Neither reading nor writing lets a storage error
 * reach the caller: both log a warning, and reading then answers the defaults.
 */
import { isProviderId } from "../generation/providerIds";
import { DEFAULT_NOVELAI_MODEL, NOVELAI_LIMITS, novelaiModelById } from "../generation/novelaiModels";
import { defaultGenerationOptions } from "../project/nodeFactory";
import { DEFAULT_ASPECT, DEFAULT_RESOLUTION, isAspectId, isResolutionTier } from "../project/sizes";
import type { GenerationOptions } from "../project/types";
import { clamp, isFiniteNumber as finite, isNonEmptyText, isRecord } from "../project/values";
import { DEFAULT_THEME, isThemeId } from "./themes";

export const APP_SETTINGS_KEY = "zovururivo.settings.v1";

/** The NovelAI fields of a new image node's generation options. */
export type NovelAIDefaults = Pick<
  GenerationOptions,
  "steps" | "scale" | "sampler" | "noiseSchedule" | "cfgRescale" | "qualityId" | "ucPresetId"
>;

export type SeedMode = "random" | "fixed";

/**
 * Provider, aspect, resolution and theme are typed as plain strings, so the compiler does not
 * catch a wrong id; the checks in normalizeAppSettings do.
 */
export interface AppSettings {
  version: 1;
  defaultProvider: string;
  defaultModel: string;
  defaultAspect: string;
  defaultResolution: string;
  defaultSeedMode: SeedMode;
  novelaiDefaults: NovelAIDefaults;
  theme: string;
  defaultLlmModelKey?: string;
  defaultLlmConnectionId?: string;
  defaultImageModelKey?: string;
  defaultImageConnectionId?: string;
}

/**
 * A new optional text field must be added here as well as to the interface, or normalizing drops
 * it on the next load.
 */
const OPTIONAL_KEYS = ["defaultLlmModelKey", "defaultLlmConnectionId", "defaultImageModelKey", "defaultImageConnectionId"] as const;

/** A retired theme id that lives on under its new name. */
export function migrateThemeId(theme: unknown): unknown {
  // Any other value passes through untouched, even one that is not text, so the caller still has
  // to check the result.
  return theme === "mint-berry" ? "claude" : theme;
}

export function novelaiDefaultsFor(model: string): NovelAIDefaults {
  return defaultGenerationOptions(model);
}

/**
 * The optional keys are left out, which stands for nothing chosen yet.
 */
export function defaultAppSettings(): AppSettings {
  return {
    version: 1,
    defaultProvider: "novelai",
    defaultModel: DEFAULT_NOVELAI_MODEL,
    defaultAspect: DEFAULT_ASPECT,
    defaultResolution: DEFAULT_RESOLUTION,
    defaultSeedMode: "random",
    novelaiDefaults: novelaiDefaultsFor(DEFAULT_NOVELAI_MODEL),
    theme: DEFAULT_THEME,
  };
}

/**
 * Falls back field by field, so one bad value does not cost the user the others. The base belongs
 * to the given model: with the default model, steps of "12" become 23 because text is not
 * converted.
 */
function normalizeNovelAIDefaults(stored: unknown, model: string): NovelAIDefaults {
  const base = novelaiDefaultsFor(model);
  if (!isRecord(stored)) return base;
  const L = NOVELAI_LIMITS;
  return {
    steps: finite(stored.steps) ? clamp(Math.round(stored.steps), L.stepsMin, L.stepsMax) : base.steps,
    scale: finite(stored.scale) ? clamp(stored.scale, L.scaleMin, L.scaleMax) : base.scale,
    sampler: isNonEmptyText(stored.sampler) ? stored.sampler : base.sampler,
    noiseSchedule: isNonEmptyText(stored.noiseSchedule) ? stored.noiseSchedule : base.noiseSchedule,
    cfgRescale: finite(stored.cfgRescale) ? clamp(stored.cfgRescale, L.cfgRescaleMin, L.cfgRescaleMax) : base.cfgRescale,
    qualityId: isNonEmptyText(stored.qualityId) ? stored.qualityId : base.qualityId,
    ucPresetId: isNonEmptyText(stored.ucPresetId) ? stored.ucPresetId : base.ucPresetId,
  };
}

/** Validates, clamps and migrates any value into a settings record; never fails. */
export function normalizeAppSettings(value: unknown): AppSettings {
  if (!isRecord(value)) return defaultAppSettings();
  // Settled first, because the next step treats the model differently for NovelAI.
  const defaultProvider = isProviderId(value.defaultProvider) ? value.defaultProvider : "novelai";
  let defaultModel = isNonEmptyText(value.defaultModel) ? value.defaultModel : DEFAULT_NOVELAI_MODEL;
  // An unknown id is replaced by the id of the fallback row, for example "nai-diffusion-3" by
  // "nai-diffusion-5-full". This must come before the NovelAI fields are read, since their base is
  // looked up by this id.
  if (defaultProvider === "novelai") defaultModel = novelaiModelById(defaultModel).id;
  // Renamed before the isThemeId test below, which judges the new name.
  const theme = migrateThemeId(value.theme);
  const settings: AppSettings = {
    version: 1,
    defaultProvider,
    defaultModel,
    defaultAspect: isAspectId(value.defaultAspect) ? value.defaultAspect : DEFAULT_ASPECT,
    defaultResolution: isResolutionTier(value.defaultResolution) ? value.defaultResolution : DEFAULT_RESOLUTION,
    defaultSeedMode: value.defaultSeedMode === "fixed" ? "fixed" : "random",
    novelaiDefaults: normalizeNovelAIDefaults(value.novelaiDefaults, defaultModel),
    theme: isThemeId(theme) ? theme : DEFAULT_THEME,
  };
  // Runs after the fixed fields, so these keys come last in the record and in its JSON. An empty
  // text leaves the key out.
  for (const key of OPTIONAL_KEYS) {
    const stored = value[key];
    if (isNonEmptyText(stored)) settings[key] = stored;
  }
  return settings;
}

export function loadAppSettings(): AppSettings {
  try {
    if (typeof localStorage === "undefined") return defaultAppSettings();
    const text = localStorage.getItem(APP_SETTINGS_KEY);
    // An empty text would make JSON.parse throw and log a warning, so it is treated like an unset
    // key.
    if (text === null || text === "") return defaultAppSettings();
    return normalizeAppSettings(JSON.parse(text));
  } catch (error) {
    console.warn("Could not read app settings, using defaults", error);
    return defaultAppSettings();
  }
}

/**
 * A full or blocked storage costs only persistence: the caller is not told, and the next load
 * finds the earlier record.
 */
export function saveAppSettings(settings: AppSettings): void {
  try {
    localStorage.setItem(APP_SETTINGS_KEY, JSON.stringify(settings));
  } catch (error) {
    console.warn("Could not persist app settings", error);
  }
}
