/*
 * Checks the size arithmetic for NovelAI and OpenAI with tables of literal inputs and expected
 * results. The NovelAI half turns a custom size to an orientation, then tests the grid and the
 * pixel limit on each result, and covers the preview text for complete and incomplete sizes. The
 * OpenAI half covers the size text that goes on the wire and the repair of stored size fields. The
 * functions take plain values and the cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeOpenAISizeFields, novelaiSizePreview, openAIWireSize, orientNovelAICustomSize } from "./providerParamTables";

describe("NovelAI custom size orientation", () => {
  it.each([
    ["square from 832 × 1216", 832, 1216, "square", { width: 1024, height: 1024, aspect: "1:1" }],
    ["portrait from a square", 1024, 1024, "portrait", { width: 832, height: 1216, aspect: "3:4" }],
    ["landscape from a square", 1024, 1024, "landscape", { width: 1216, height: 832, aspect: "4:3" }],
    ["landscape from a portrait", 832, 1216, "landscape", { width: 1216, height: 832, aspect: "4:3" }],
    ["portrait from a landscape", 1536, 1024, "portrait", { width: 1024, height: 1536, aspect: "3:4" }],
    ["portrait of missing sides", Number.NaN, 0, "portrait", { width: 832, height: 1216, aspect: "3:4" }],
    ["landscape past the pixel limit", 1600, 4096, "landscape", { width: 4096, height: 768, aspect: "4:3" }],
  ])("turns %s", (_name, width, height, orientation, expected) => {
    const result = orientNovelAICustomSize(width, height, orientation);
    expect(result).toEqual(expected);
    expect(result.width % 64).toBe(0);
    expect(result.height % 64).toBe(0);
    // In the last row 4096 × 1600 would be 6,553,600 pixels. The short side drops to 768, and 4096
    // × 768 meets the limit of 3,145,728 exactly.
    expect(result.width * result.height).toBeLessThanOrEqual(3_145_728);
  });

  // With one custom side missing, the preview falls back to a named size instead of printing half
  // a pair. An unknown resolution still gives a size for its aspect.
  it.each([
    [{ resolution: "custom", customWidth: 640, customHeight: 960 }, "640 × 960"],
    [{ resolution: "custom", customWidth: 640 }, "832 × 1216"],
    [{ aspect: "16:9", resolution: "large" }, "1536 × 1024"],
    [{ aspect: "1:1", resolution: "bogus" }, "1024 × 1024"],
  ])("previews %j", (fields, expected) => {
    expect(novelaiSizePreview(fields)).toBe(expected);
  });
});

describe("OpenAI wire size", () => {
  it.each([
    [{}, { size: "1024x1024", custom: false }],
    [{ resolution: "1536x1024" }, { size: "1536x1024", custom: false }],
    [{ resolution: "custom", customWidth: 1280, customHeight: 720 }, { size: "1280x720", custom: true }],
    [{ resolution: "custom", customWidth: 1280 }, { size: "1280x0", custom: true }],
  ])("sends %j as %j", (data, expected) => {
    expect(openAIWireSize(data)).toEqual(expected);
  });

  // "1024x1000" has the right form and still gets replaced, so form and validity are separate
  // conditions.
  it.each([
    ["keeps a valid wire size", { resolution: "1536x1024", sizeAspect: "3:2", sizeTier: "1K" }, "1536x1024"],
    ["keeps auto", { resolution: "auto" }, "auto"],
    ["keeps a custom size with both sides", { resolution: "custom", customWidth: 1000, customHeight: 1000 }, "custom"],
    ["replaces a custom size without sides", { resolution: "custom", sizeAspect: "16:9", sizeTier: "2K" }, "2048x1152"],
    ["replaces an invalid wire size", { resolution: "1024x1000", sizeAspect: "16:9", sizeTier: "2K" }, "2048x1152"],
    ["replaces a tier id", { resolution: "1k" }, "1024x1024"],
    ["reads the custom aspect as square", { sizeAspect: "custom", sizeTier: "2K" }, "1536x1536"],
  ])("%s", (_name, fields, resolution) => {
    const result = normalizeOpenAISizeFields(fields);
    expect(result.resolution).toBe(resolution);
    // A missing aspect or tier comes back as its default even when the resolution is kept.
    expect(result.sizeAspect).toBe((fields as { sizeAspect?: string }).sizeAspect ?? "1:1");
    expect(result.sizeTier).toBe((fields as { sizeTier?: string }).sizeTier ?? "1K");
  });
});
