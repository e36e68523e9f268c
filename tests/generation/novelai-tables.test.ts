// The page's NovelAI tables against the NovelAI service's: the page fills defaults and gives early
// checks, so any bound or id that differs would send bodies the service then refuses.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MODEL,
  DIRECTOR_TOOLS,
  EMOTIONS,
  LIMITS,
  NOVELAI_CURATED_INPAINT_ID,
  UC_HEAVY as SERVICE_UC_HEAVY,
  V5_SAMPLERS as SERVICE_V5_SAMPLERS,
} from "../../shared/novelai-payload";
import { NOVELAI_IMAGE_BASE } from "../../server/novelai-endpoints";
import {
  AUGMENT_EMOTIONS,
  DEFAULT_QUALITY_ID,
  DEFAULT_UC_PRESET_ID,
  NOVELAI_LIMITS,
  NOVELAI_MODELS,
  NOVELAI_ORIENTATIONS,
  NOVELAI_QUALITY_PRESETS,
  NOVELAI_RESOLUTIONS,
  NOVELAI_UC_PRESETS,
  UC_HEAVY,
  V5_SAMPLERS,
  isAugmentEmotion,
  novelAIResolutionSize,
  novelaiModelById,
  novelaiOrientationOf,
  qualityTagsFor,
  ucPresetText,
} from "../../src/generation/novelaiModels";
import { AUGMENT_TOOLS, NOVELAI_IMAGE_TOOLS } from "../../src/generation/providerTools";
import { novelaiProvider } from "../../src/generation/providers";

describe("page and service NovelAI tables", () => {
  it("holds the service's limits under the page's names", () => {
    // Compared name by name with the service's values, so a bound changed on one side alone fails
    // here.
    expect(NOVELAI_LIMITS).toEqual({
      stepsMin: LIMITS.stepsMin,
      stepsMax: LIMITS.stepsMax,
      scaleMin: LIMITS.scaleMin,
      scaleMax: LIMITS.scaleMax,
      cfgRescaleMin: LIMITS.cfgRescaleMin,
      cfgRescaleMax: LIMITS.cfgRescaleMax,
      seedMax: LIMITS.seedMax,
    });
    // The same limits as plain numbers: a change made to both sides at once would pass the
    // comparison above but not this one.
    expect(NOVELAI_LIMITS).toEqual({
      stepsMin: 1,
      stepsMax: 50,
      scaleMin: 0,
      scaleMax: 30,
      cfgRescaleMin: 0,
      cfgRescaleMax: 1,
      seedMax: 4294967284,
    });
  });

  it("shares the samplers, emotion words, director tool ids and the Heavy UC text", () => {
    // These lists are compared with their order, so a reordering on one side fails as well as a
    // missing entry.
    expect(V5_SAMPLERS).toEqual([...SERVICE_V5_SAMPLERS]);
    expect(AUGMENT_EMOTIONS).toEqual([...EMOTIONS]);
    expect(AUGMENT_EMOTIONS).toHaveLength(24);
    expect(AUGMENT_TOOLS.map((row) => row.id)).toEqual([...DIRECTOR_TOOLS]);
    expect(UC_HEAVY).toBe(SERVICE_UC_HEAVY);
    // The preset has to resolve to the very text that the distilled model's body always carries.
    expect(ucPresetText("heavy")).toBe(SERVICE_UC_HEAVY);
    for (const word of EMOTIONS) expect(isAugmentEmotion(word)).toBe(true);
  });

  it("lists the three V5 models in order with their labels, defaults and inpainting ids", () => {
    // The medium model offers a single sampler and starts at 14 steps, while the other two share
    // the service's full sampler list and start at 23. Each model has an inpainting id of its own.
    expect(NOVELAI_MODELS.map((row) => [row.id, row.label, row.defaults.steps, row.samplers, row.inpaintId])).toEqual([
      ["nai-diffusion-5-full-medium", "V5 Full Medium（蒸馏版）", 14, ["k_euler_ancestral"], "nai-diffusion-5-full-medium-inpainting"],
      ["nai-diffusion-5-full", "V5 Full", 23, [...SERVICE_V5_SAMPLERS], "nai-diffusion-5-full-inpainting"],
      ["nai-diffusion-5-curated", "V5 Curated", 23, [...SERVICE_V5_SAMPLERS], NOVELAI_CURATED_INPAINT_ID],
    ]);
    for (const row of NOVELAI_MODELS) {
      expect(row.family).toBe("v5");
      // The steps are compared with themselves because they differ by model and are already fixed
      // above; this line holds the remaining defaults equal for all three models.
      expect(row.defaults).toEqual({ steps: row.defaults.steps, scale: 7, sampler: "k_euler_ancestral", noiseSchedule: "karras", cfgRescale: 0, paramsVersion: 4 });
      // An empty list means that there is no schedule to choose; the one in use is the default
      // "karras".
      expect(row.noiseSchedules).toEqual([]);
      expect(row.transparency).toBe(true);
    }
    // The provider shows the same models in the same order, reduced to id and label.
    expect(novelaiProvider.models).toEqual(NOVELAI_MODELS.map((row) => ({ id: row.id, label: row.label })));
    // The model the service uses by default must have its own row on the page.
    expect(novelaiModelById(DEFAULT_MODEL).id).toBe(DEFAULT_MODEL);
    expect(novelaiProvider.providerConfigFields?.find((field) => field.id === "baseUrl")?.placeholder).toBe(NOVELAI_IMAGE_BASE);
  });
});

describe("NovelAI presets and orientations", () => {
  it("offers a preset \"none\" that adds no text in both preset lists, and defaults that are listed", () => {
    expect(NOVELAI_QUALITY_PRESETS.map((row) => row.id)).toContain("none");
    expect(NOVELAI_UC_PRESETS.map((row) => row.id)).toContain("none");
    expect(NOVELAI_UC_PRESETS.map((row) => row.id)).toContain("heavy");
    expect(qualityTagsFor("none")).toBe("");
    expect(ucPresetText("none")).toBe("");
    expect(NOVELAI_QUALITY_PRESETS.map((row) => row.id)).toContain(DEFAULT_QUALITY_ID);
    expect(NOVELAI_UC_PRESETS.map((row) => row.id)).toContain(DEFAULT_UC_PRESET_ID);
    // Names that each plain object inherits must count as unknown presets. A bare property lookup
    // would find the inherited member and put something other than text into the prompt.
    expect(qualityTagsFor("__proto__")).toBe("");
    expect(ucPresetText("constructor")).toBe("");
  });

  // "normal" has to be listed because sizes fall back to it. "custom" stays out because its size
  // comes from the width and height the user enters, not from a row.
  it("lists \"normal\" but not \"custom\" among the resolutions", () => {
    const ids = NOVELAI_RESOLUTIONS.map((row) => row.id);
    expect(ids).toContain("normal");
    expect(ids).not.toContain("custom");
  });

  it("holds a square, a portrait and a landscape row with their aspects, offered by the provider", () => {
    expect(NOVELAI_ORIENTATIONS.map((row) => [row.id, row.aspect])).toEqual([
      ["square", "1:1"],
      ["portrait", "3:4"],
      ["landscape", "4:3"],
    ]);
    // toBe asks for the same array and not an equal copy, so the provider cannot drift from the
    // table.
    expect(novelaiProvider.generationParams?.orientationsFor?.()).toBe(NOVELAI_ORIENTATIONS);
    expect(novelaiProvider.imageTools).toBe(NOVELAI_IMAGE_TOOLS);
  });

  // Aspects without a row of their own take the orientation of their shape: 9:16 reads as portrait
  // and gets 832 × 1216, the same size as 3:4, so the result only approximates the aspect asked
  // for.
  it.each([
    ["1:1", "square", { width: 1024, height: 1024 }],
    ["3:4", "portrait", { width: 832, height: 1216 }],
    ["9:16", "portrait", { width: 832, height: 1216 }],
    ["4:3", "landscape", { width: 1216, height: 832 }],
    ["16:9", "landscape", { width: 1216, height: 832 }],
    ["3:2", "landscape", { width: 1216, height: 832 }],
  ])("reads the aspect %s as %s for its normal size", (aspect, orientation, size) => {
    expect(novelaiOrientationOf(aspect)?.id).toBe(orientation);
    expect(novelAIResolutionSize(aspect, "normal")).toEqual(size);
  });

  // Two behaviours that must stay apart: the orientation lookup admits that it found nothing,
  // while the size lookup still gives a usable size. Even the wide 21:9 therefore gets 832 × 1216.
  // "constructor" is here because a plain object would answer to that name.
  it.each([["21:9"], ["constructor"], [undefined]])("reads the aspect %s, which no row shows, as portrait", (aspect) => {
    expect(novelaiOrientationOf(aspect)).toBeUndefined();
    expect(novelAIResolutionSize(aspect, "normal")).toEqual({ width: 832, height: 1216 });
  });
});
