/*
 * Checks the NovelAI model table, the seed, emotion and preset lookups, and the ways a request
 * size is worked out. Lookups run with known and unknown ids, since a bad id has to fall back
 * rather than throw. The two normalizing suites compare sizes with worked values and then pass
 * them to withinRequestRules, which holds the side and pixel limits as plain numbers, so a changed
 * shared constant shows up here.
 */
import { describe, expect, it } from "vitest";
import { ASPECT_IDS } from "../project/sizes";
import {
  NOVELAI_RESOLUTIONS,
  isAugmentEmotion,
  novelAIResolutionSize,
  novelaiModelById,
  randomSeed,
  NOVELAI_LIMITS,
  normalizeCustomSize,
  normalizeEditSize,
  qualityTagsFor,
  ucPresetText,
  UC_HEAVY,
} from "./novelaiModels";

describe("NovelAI tables", () => {
  // An id outside the table, such as "nai-diffusion-3", gets the default row; "__proto__" does
  // too, because ids are compared with each row's own id.
  it.each([
    ["nai-diffusion-5-full-medium", "nai-diffusion-5-full-medium", 14],
    ["nai-diffusion-5-curated", "nai-diffusion-5-curated", 23],
    ["nai-diffusion-3", "nai-diffusion-5-full", 23],
    [undefined, "nai-diffusion-5-full", 23],
    ["__proto__", "nai-diffusion-5-full", 23],
  ])("novelaiModelById(%s) gives the %s row", (id, expected, steps) => {
    const row = novelaiModelById(id);
    expect(row.id).toBe(expected);
    expect(row.defaults.steps).toBe(steps);
  });

  it("gives a size inside the service's rules for every aspect and resolution, unknown ones included", () => {
    const resolutions = [...NOVELAI_RESOLUTIONS.map((r) => r.id), "custom", "bogus", undefined];
    // No orientation row lists "21:9", so it counts as portrait, and "custom" has no size row, so
    // it reads as "normal".
    for (const aspect of [...ASPECT_IDS, "21:9", undefined]) {
      for (const resolution of resolutions) {
        const { width, height } = novelAIResolutionSize(aspect, resolution);
        for (const side of [width, height]) {
          expect(side % 64).toBe(0);
          expect(side).toBeGreaterThanOrEqual(64);
          expect(side).toBeLessThanOrEqual(4096);
        }
        expect(width * height).toBeLessThanOrEqual(3_145_728);
      }
    }
    expect(NOVELAI_RESOLUTIONS.some((r) => r.id === "normal")).toBe(true);
  });

  it("orients sizes by aspect", () => {
    expect(novelAIResolutionSize("3:4", "normal")).toEqual({ width: 832, height: 1216 });
    // The aspect only picks an orientation: 16:9 gives 1216 × 832, not an exact 16:9 size.
    expect(novelAIResolutionSize("16:9", "normal")).toEqual({ width: 1216, height: 832 });
    expect(novelAIResolutionSize("1:1", "normal")).toEqual({ width: 1024, height: 1024 });
  });

  it("draws seeds within the seed range and knows the emotion words and preset texts", () => {
    for (let i = 0; i < 50; i += 1) {
      const seed = randomSeed();
      expect(Number.isInteger(seed) && seed >= 0 && seed <= NOVELAI_LIMITS.seedMax).toBe(true);
    }
    expect(isAugmentEmotion("playful")).toBe(true);
    // Membership is tested in a Set, so names that plain objects inherit do not pass.
    expect(isAugmentEmotion("constructor")).toBe(false);
    expect(ucPresetText("heavy")).toBe(UC_HEAVY);
    expect(ucPresetText("none")).toBe("");
    expect(qualityTagsFor("none")).toBe("");
  });
});

function withinRequestRules({ width, height }: { width: number; height: number }): void {
  for (const side of [width, height]) {
    expect(side % 64).toBe(0);
    expect(side).toBeGreaterThanOrEqual(64);
    expect(side).toBeLessThanOrEqual(4096);
  }
  expect(width * height).toBeLessThanOrEqual(3_145_728);
}

describe("normalizeCustomSize", () => {
  // Sides round to the nearest 64, and the side not kept gives way on pixels. For 2048 × 1600
  // keeping height, 3,145,728 / 1600 is 1966.08, which rounds down to 1920.
  it.each([
    [832, 1216, "width", { width: 832, height: 1216 }],
    [1000, 1000, "width", { width: 1024, height: 1024 }],
    [5000, 10, "width", { width: 4096, height: 64 }],
    [4096, 4096, "width", { width: 4096, height: 768 }],
    [4096, 4096, "height", { width: 768, height: 4096 }],
    [Number.NaN, 512, "height", { width: 64, height: 512 }],
    [0, 0, "width", { width: 64, height: 64 }],
    [Number.NaN, Number.NaN, "height", { width: 64, height: 64 }],
    [100, 8000, "height", { width: 128, height: 4096 }],
    [100, 8000, "width", { width: 128, height: 4096 }],
    [5000, 5000, "width", { width: 4096, height: 768 }],
    [5000, 5000, "height", { width: 768, height: 4096 }],
    [2048, 1600, "height", { width: 1920, height: 1600 }],
  ] as const)("%s × %s keeping %s", (width, height, keep, size) => {
    const normalized = normalizeCustomSize(width, height, keep);
    expect(normalized).toEqual(size);
    withinRequestRules(normalized);
  });
});

describe("normalizeEditSize", () => {
  // Sides round down here, after one common scale: 5000 × 5000 shrinks to about 1773.6 a side,
  // then to 27 steps of 64, which is 1728. A side of 0 or NaN counts as 1024, while 30 is a real
  // size raised to 64.
  it.each([
    [1024, 1536, { width: 1024, height: 1536 }],
    [1000, 1500, { width: 960, height: 1472 }],
    [4000, 3000, { width: 2048, height: 1536 }],
    [8000, 100, { width: 4096, height: 64 }],
    [100, 8000, { width: 64, height: 4096 }],
    [5000, 5000, { width: 1728, height: 1728 }],
    [30, 30, { width: 64, height: 64 }],
    [0, Number.NaN, { width: 1024, height: 1024 }],
    [0, 0, { width: 1024, height: 1024 }],
  ])("of %s × %s is %o", (width, height, expected) => {
    const size = normalizeEditSize(width, height);
    expect(size).toEqual(expected);
    withinRequestRules(size);
  });
});
