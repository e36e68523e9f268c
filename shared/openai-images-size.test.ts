/*
 * Checks the size and quality rules against fixture tables and against the validator itself: the
 * size resolved for each pair of listed aspect and tier is formatted and fed back into validation.
 * The computed path is tested apart, because only there is the tier's pixel budget an upper limit;
 * a preset may exceed it.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_PIXELS,
  SIZE_ASPECTS,
  SIZE_TIERS,
  TIER_PIXELS,
  formatOpenAIImageSize,
  resolveAlgorithmicSize,
  resolveOpenAIImageSize,
  validateOpenAIImageQuality,
  validateOpenAIImageSize,
} from "./openai-images-size";
import { QUALITY_CASES, RESOLVED_TABLE, RESOLVE_CASES, SIZE_CASES } from "../tests/fixtures/openai-images-size-cases";

describe("validateOpenAIImageSize", () => {
  it.each(SIZE_CASES)("%j", (value, expected) => {
    expect(validateOpenAIImageSize(value)).toEqual(expected);
  });
});

describe("validateOpenAIImageQuality", () => {
  it.each(QUALITY_CASES)("%j", (value, ok) => {
    expect(validateOpenAIImageQuality(value)).toEqual(ok ? { ok: true } : { ok: false, error: "画质无效：只允许 auto / low / medium / high" });
  });
});

describe("resolveOpenAIImageSize", () => {
  // Pairs the 8 aspects with the 3 tiers into 24 cases, so a new aspect or tier also needs its
  // entry in RESOLVED_TABLE.
  const rows = SIZE_ASPECTS.flatMap((aspect) => SIZE_TIERS.map((tier) => [aspect, tier, RESOLVED_TABLE[aspect][tier]] as const));
  it.each(rows)("%s at %s", (aspect, tier, [width, height]) => {
    const size = resolveOpenAIImageSize(aspect, tier);
    expect(size).toEqual({ width, height });
    expect(validateOpenAIImageSize(formatOpenAIImageSize(size))).toMatchObject({ ok: true });
  });

  it.each(RESOLVE_CASES)("%j at %s", (aspect, tier, expected) => {
    const size = resolveOpenAIImageSize(aspect, tier);
    expect(size).toEqual(expected ? { width: expected[0], height: expected[1] } : null);
  });

  it("formats null as null", () => {
    expect(formatOpenAIImageSize(null)).toBeNull();
  });
});

describe("resolveAlgorithmicSize", () => {
  // 1/5 and 7 lie outside the permitted range of 1/3 to 3 and so exercise the clamp; 7 at 1K ends
  // as 1728x576.
  const ratios = [1 / 5, 1 / 3, 0.4, 0.5625, 0.75, 1, 1.25, 1.5, 2, 2.4, 3, 7];
  it.each(SIZE_TIERS.flatMap((tier) => ratios.map((r) => [tier, r] as const)))("%s with ratio %d stays legal and within the budget", (tier, ratio) => {
    const { width, height } = resolveAlgorithmicSize(ratio, tier);
    expect(validateOpenAIImageSize(`${width}x${height}`)).toMatchObject({ ok: true });
    expect(width * height).toBeLessThanOrEqual(TIER_PIXELS[tier]);
    expect(width * height).toBeLessThanOrEqual(MAX_PIXELS);
  });
});
