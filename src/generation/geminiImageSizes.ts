// Output sizes that each Gemini image model takes, looked up without a "-preview" suffix.

export const GEMINI_IMAGE_SIZES: ReadonlyMap<string, { sizes: readonly string[]; fallback: string }> = new Map([
  ["gemini-3.1-flash-image", { sizes: Object.freeze(["0.5K", "1K", "2K", "4K"]), fallback: "1K" }],
  ["gemini-3-pro-image", { sizes: Object.freeze(["1K", "2K", "4K"]), fallback: "2K" }],
  ["gemini-3.1-flash-lite-image", { sizes: Object.freeze(["1K"]), fallback: "1K" }],
]);

/**
 * Cuts the suffix only at the very end: "gemini-3-pro-image-preview" becomes "gemini-3-pro-image",
 * the form the size table is keyed by.
 */
export function stripPreviewSuffix(modelId: string): string {
  return modelId.endsWith("-preview") ? modelId.slice(0, -"-preview".length) : modelId;
}

/**
 * An unknown or non-text id gets just "1K", so geminiImageSize drops a "4K" request for such a
 * model.
 */
export function geminiImageSizesFor(modelId: unknown): readonly string[] {
  const row = typeof modelId === "string" ? GEMINI_IMAGE_SIZES.get(stripPreviewSuffix(modelId)) : undefined;
  return row ? row.sizes : ["1K"];
}
