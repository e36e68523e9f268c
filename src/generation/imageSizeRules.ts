// The size members of each image provider's generation parameters: resolution choices,
// defaults and the pixel size a request will have. The provider objects carry these same rules.
import { geminiImageSizesFor } from "./geminiImageSizes";
import { DEFAULT_NOVELAI_RESOLUTION, NOVELAI_RESOLUTIONS, novelAIResolutionSize } from "./novelaiModels";
import { isPositive as positive } from "../project/values";
import { isProviderId, type ProviderId } from "./providerIds";
import type { PixelSizeRequest, ProviderGenerationParams } from "./providerTypes";
import { seedreamResolutions } from "./seedreamModels";

export type PixelSizeQuery = PixelSizeRequest;

/** The size members of a provider's generation parameters. */
export type ImageSizeRules = Pick<ProviderGenerationParams, "resolutionsFor" | "defaultResolutionFor" | "defaultAspectFor" | "pixelSizeFor">;

const OPENAI_WIRE_SIZE = /^(\d+)x(\d+)$/;

const RULES: Readonly<Record<ProviderId, ImageSizeRules>> = Object.freeze({
  mock: {},
  novelai: {
    resolutionsFor: () => NOVELAI_RESOLUTIONS.map((r) => ({ ...r })),
    defaultResolutionFor: () => DEFAULT_NOVELAI_RESOLUTION,
    defaultAspectFor: () => "3:4",
    pixelSizeFor: ({ aspect, resolution, customWidth, customHeight }) =>
      resolution === "custom" && positive(customWidth) && positive(customHeight)
        ? { width: customWidth, height: customHeight }
        : novelAIResolutionSize(aspect, resolution),
  },
  gemini: {
    resolutionsFor: (modelId) => geminiImageSizesFor(modelId).map((id) => ({ id, label: id })),
    defaultResolutionFor: () => "1K",
  },
  openai: {
    resolutionsFor: () => [{ id: "1024x1024", label: "1024 × 1024" }],
    defaultResolutionFor: () => "1024x1024",
    defaultAspectFor: () => "1:1",
    pixelSizeFor: ({ resolution }) => {
      const match = OPENAI_WIRE_SIZE.exec(resolution ?? "");
      return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1024, height: 1024 };
    },
  },
  ark: {
    resolutionsFor: (modelId) => seedreamResolutions(modelId),
    defaultResolutionFor: () => "2K",
  },
  qwen: { resolutionsFor: () => [] },
  "comfy-local": { resolutionsFor: () => [] },
});

/** Size rules of a provider id; an unknown id gets the mock provider's (none). */
export function imageSizeRulesFor(providerId: unknown): ImageSizeRules {
  return isProviderId(providerId) ? RULES[providerId] : RULES.mock;
}
