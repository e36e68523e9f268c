/*
 * Checks the size rules that imageSizeRulesFor hands out for a provider id, first the choices and
 * defaults per model, then the pixel size computed from a query. The tables run each rule through
 * optional calls, because a provider may leave a rule out. A last case calls the Gemini and
 * Seedream lookups directly, since the rules take their model-dependent lists from them.
 */
import { describe, expect, it } from "vitest";
import { imageSizeRulesFor } from "./imageSizeRules";
import { geminiImageSizesFor } from "./geminiImageSizes";
import { seedreamResolutions } from "./seedreamModels";

describe("image size rules per provider", () => {
  it.each([
    ["novelai", "", ["small", "normal", "large", "wallpaper"], "normal", "3:4"],
    ["gemini", "gemini-3-pro-image-preview", ["1K", "2K", "4K"], "1K", undefined],
    ["gemini", "gemini-3.1-flash-lite-image", ["1K"], "1K", undefined],
    ["openai", "gpt-image-2", ["1024x1024"], "1024x1024", "1:1"],
    ["ark", "doubao-seedream-5-0-lite-260128", ["2K", "3K", "4K"], "2K", undefined],
    ["qwen", "qwen-image-3.0", [], undefined, undefined],
    ["comfy-local", "wf@1", [], undefined, undefined],
  ])("%s %s", (provider, model, resolutions, defaultResolution, defaultAspect) => {
    const rules = imageSizeRulesFor(provider);
    expect(rules.resolutionsFor?.(model).map((r) => r.id)).toEqual(resolutions);
    // A rule the provider lacks also reads as undefined here, as with the default resolution of
    // qwen.
    expect(rules.defaultResolutionFor?.(model)).toBe(defaultResolution);
    expect(rules.defaultAspectFor?.(model)).toBe(defaultAspect);
  });

  it("gives mock and unknown providers no rules", () => {
    expect(imageSizeRulesFor("mock")).toEqual({});
    // "constructor" is inherited by ordinary objects, so a bare table lookup would return a
    // function instead of no rules.
    expect(imageSizeRulesFor("constructor")).toEqual({});
  });

  // "auto" does not match the digits-x-digits pattern and falls back to 1024 × 1024. A custom
  // width of 0 is not positive, so NovelAI uses its size for 4:3.
  it.each([
    ["openai", { aspect: "1:1", resolution: "1536x1024" }, { width: 1536, height: 1024 }],
    ["openai", { aspect: "1:1", resolution: "auto" }, { width: 1024, height: 1024 }],
    ["novelai", { aspect: "3:4", resolution: "custom", customWidth: 640, customHeight: 960 }, { width: 640, height: 960 }],
    ["novelai", { aspect: "4:3", resolution: "custom", customWidth: 0, customHeight: 960 }, { width: 1216, height: 832 }],
  ])("pixel size of %s %j", (provider, query, size) => {
    expect(imageSizeRulesFor(provider).pixelSizeFor?.(query)).toEqual(size);
  });

  it("looks up Gemini sizes without the preview suffix and Seedream tiers by model", () => {
    expect(geminiImageSizesFor("gemini-3.1-flash-image-preview")).toEqual(["0.5K", "1K", "2K", "4K"]);
    expect(geminiImageSizesFor("other")).toEqual(["1K"]);
    expect(seedreamResolutions("doubao-seedream-4-5-251128").map((r) => r.id)).toEqual(["2K", "4K"]);
  });
});
