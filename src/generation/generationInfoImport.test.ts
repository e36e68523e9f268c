/*
 * Feeds importGenerationInfo hand-made version records and PNG text chunks and checks which
 * settings come back and which are left out. The NovelAI cases spread one valid comment and change
 * a few fields, so a missing setting can be traced to that change. Parameters and sizes are
 * considered after provider and model have led to a schema, which is why many cases pass a Source
 * naming a V5 model.
 */
import { describe, expect, it } from "vitest";
import type { ImageVariant } from "../project/types";
import { importGenerationInfo } from "./generationInfoImport";

/**
 * The extra fields are spread last, so a case can replace a default as well as add a field.
 */
const variant = (extra: Partial<ImageVariant>): ImageVariant => ({ id: "variant-1", assetId: "asset-1", source: "generation", createdAt: 0, ...extra });

const NOVELAI_COMMENT = { prompt: "1girl, sunset", uc: "lowres", seed: 1234, steps: 28, scale: 5, sampler: "k_euler", width: 832, height: 1216 };

describe("importGenerationInfo", () => {
  it("imports a NovelAI PNG: the V5 model its Source names, prompts, fixed seed, parameters and its custom size", () => {
    // The comment holds no model, so the text of Source stands in for one; it matches the V5
    // pattern and contains Curated. 832 is 13 × 64 and 1216 is 19 × 64, so the size passes as
    // custom, and the greater height gives 3:4.
    const result = importGenerationInfo({ embedded: { Comment: NOVELAI_COMMENT, Software: "NovelAI", Source: "NovelAI Diffusion V5 Curated 8D9E" } });
    expect(result).toEqual({
      data: {
        provider: "novelai",
        model: "nai-diffusion-5-curated",
        localPrompt: "1girl, sunset",
        negativePrompt: "lowres",
        seed: 1234,
        seedMode: "fixed",
        resolution: "custom",
        customWidth: 832,
        customHeight: 1216,
        aspect: "3:4",
      },
      options: { steps: 28, scale: 5, sampler: "k_euler", qualityId: "none", ucPresetId: "none" },
    });
  });

  it.each([
    ["a seed above the maximum", { seed: 4294967285 }, "seed"],
    ["a fractional seed", { seed: 1.5 }, "seed"],
    ["steps of 60", { steps: 60 }, "steps"],
    ["a sampler the model does not offer", { sampler: "ddim_v3" }, "sampler"],
  ])("drops %s", (_name, change, key) => {
    const result = importGenerationInfo({ embedded: { Comment: { ...NOVELAI_COMMENT, ...change }, Source: "NovelAI Diffusion V5 Full" } });
    expect(result?.data.model).toBe("nai-diffusion-5-full");
    // Data and options are flattened together because seed is stored in one, steps and sampler in
    // the other. The model check before it proves that a schema was found, so the value itself was
    // refused.
    expect({ ...result?.data, ...result?.options }).not.toHaveProperty(key);
  });

  // 4096 × 1024 is 4,194,304 pixels, above the cap of 3,145,728; 2048 × 1536 meets the cap exactly
  // and passes; 100 is not a multiple of 64.
  it.each([
    [4096, 1024, false],
    [2048, 1536, true],
    [100, 64, false],
  ])("a size of %i × %i is taken as custom: %s", (width, height, custom) => {
    const result = importGenerationInfo({ embedded: { Comment: { ...NOVELAI_COMMENT, width, height }, Source: "NovelAI Diffusion 5" } });
    expect(result?.data.resolution === "custom").toBe(custom);
  });

  // An id from the model table is kept exactly, medium included, while a V5 name outside it is
  // reduced to Curated or Full. The 4-5 name has a 4 right after "diffusion-", so it is not read
  // as V5 and no model is set.
  it.each([
    ["nai-diffusion-5-full-medium", "nai-diffusion-5-full-medium"],
    ["nai-diffusion-5-full", "nai-diffusion-5-full"],
    ["nai-diffusion-5-curated", "nai-diffusion-5-curated"],
    ["NovelAI Diffusion V5 Curated 8D9E", "nai-diffusion-5-curated"],
    ["NovelAI Diffusion V5 Full 5AB1", "nai-diffusion-5-full"],
    ["nai-diffusion-5-full-medium-inpainting", "nai-diffusion-5-full"],
    ["nai-diffusion-5-curated-preview", "nai-diffusion-5-curated"],
    ["NAI DIFFUSION 5", "nai-diffusion-5-full"],
    ["nai-diffusion-4-5-full", undefined],
  ])("a NovelAI model named %j imports as %j", (name, model) => {
    expect(importGenerationInfo({ embedded: { Comment: { ...NOVELAI_COMMENT, model: name }, Software: "NovelAI" } })?.data.model).toBe(model);
  });

  it("yields nothing for an image without version and text chunks", () => {
    expect(importGenerationInfo({})).toBeNull();
    // Title is not a chunk the importer reads, so data and options both stay empty and the result
    // is null.
    expect(importGenerationInfo({ variant: null, embedded: { Title: "x" } })).toBeNull();
  });

  it("keeps only provider and prompts for a NovelAI model outside the V5 family", () => {
    // With no Software chunk, the provider is recognised from Source. The lack of a schema then
    // leaves out seed, size, sampler and the character list alike.
    const result = importGenerationInfo({ embedded: { Comment: { ...NOVELAI_COMMENT, characters: [{ prompt: "a" }] }, Source: "NovelAI Diffusion V4.5 Full" } });
    expect(result).toEqual({ data: { provider: "novelai", localPrompt: "1girl, sunset", negativePrompt: "lowres" }, options: {} });
  });

  it("keeps a mock version's prompt and names no provider", () => {
    // Without a provider there is no schema to judge the seed by, so 3 is dropped along with the
    // model.
    expect(importGenerationInfo({ variant: variant({ provider: "mock", model: "mock-standard", prompt: "a cat", seed: 3 }) })).toEqual({
      data: { localPrompt: "a cat" },
      options: {},
    });
  });

  it("keeps a Gemini image's aspect and resolution when they are among its options", () => {
    const result = importGenerationInfo({ variant: variant({ provider: "gemini", model: "gemini-3-pro-image-preview", prompt: "sea", aspect: "16:9", resolution: "2K" }) });
    expect(result?.data).toMatchObject({ provider: "gemini", model: "gemini-3-pro-image-preview", aspect: "16:9", resolution: "2K" });
    const odd = importGenerationInfo({ variant: variant({ provider: "gemini", model: "gemini-3-pro-image", prompt: "sea", aspect: "7:3" as never }) });
    expect(odd?.data).not.toHaveProperty("aspect");
  });

  it("imports the first six characters, placing one without centers in the middle", () => {
    // Seven captions exceed the limit of six. Entry 1 has an empty centers list and falls to 0.5
    // on both axes; the y of 2 is clamped to 1.
    const captions = Array.from({ length: 7 }, (_, i) => ({ char_caption: `c${i}`, centers: i === 1 ? [] : [{ x: i / 10, y: 2 }] }));
    const result = importGenerationInfo({
      embedded: {
        Comment: {
          ...NOVELAI_COMMENT,
          v4_prompt: { prompt: { base_caption: "base", char_captions: captions, use_coords: true } },
          v4_negative_prompt: { prompt: { char_captions: [{ char_caption: "n0" }] } },
        },
        Source: "NovelAI Diffusion V5 Full",
      },
    });
    const characters = result?.data.characters ?? [];
    expect(characters.map((c) => c.prompt)).toEqual(["c0", "c1", "c2", "c3", "c4", "c5"]);
    expect(characters[0]).toEqual({ id: "import-character-0", prompt: "c0", negativePrompt: "n0", x: 0, y: 1 });
    expect(characters[1]).toMatchObject({ x: 0.5, y: 0.5, negativePrompt: "" });
    expect(result?.data.characterRegionsEnabled).toBe(true);
    expect(result?.data.characterPositionMode).toBe("custom");
  });

  it("ends a chain at a value of the wrong kind instead of going on", () => {
    // The 42 is present but not text, so the version's prompt behind it is not tried.
    const result = importGenerationInfo({ variant: variant({ provider: "gemini", model: "gemini-3-pro-image", prompt: "from version", aspect: "16:9" }), embedded: { Comment: { prompt: 42 } } });
    expect(result?.data).toEqual({ provider: "gemini", model: "gemini-3-pro-image", aspect: "16:9" });
  });

  it("brings nothing from an inherited name in the embedded comment", () => {
    // JSON.parse creates an own member called __proto__, whereas an object literal would set the
    // prototype, so the text form is needed here.
    const embedded = JSON.parse('{"Comment":{"__proto__":{"seed":5,"prompt":"x"}},"Source":"NovelAI Diffusion V5 Full"}');
    const result = importGenerationInfo({ embedded });
    expect(result?.data.seed).toBeUndefined();
    expect(result?.data.localPrompt).toBeUndefined();
    expect(({} as Record<string, unknown>).seed).toBeUndefined();
  });
});
