// The registry of the page's seven image back ends and the lookups of their tools.
import { NOVELAI_IMAGE_BASE } from "../../shared/provider-addresses";
import { imageSizeRulesFor } from "./imageSizeRules";
import { mockProvider } from "./mockProvider";
import { openAIOutpaintSize } from "./openaiImageFit";
import {
  NOVELAI_MODELS,
  NOVELAI_ORIENTATIONS,
  NOVELAI_QUALITY_PRESETS,
  NOVELAI_UC_PRESETS,
  novelaiNoiseSchedulesFor,
  novelaiSamplersFor,
} from "./novelaiModels";
import { isProviderId, PROVIDER_IDS, PROVIDER_LABELS, type ProviderId } from "./providerIds";
import {
  GEMINI_IMAGE_TOOLS,
  NOVELAI_IMAGE_TOOLS,
  OPENAI_IMAGE_TOOLS,
  QWEN_IMAGE_TOOLS,
  SEEDREAM_IMAGE_TOOLS,
} from "./providerTools";
import type { GenerationProvider, GenerationRequest, GenerationResult, ImageTool, ToolSurface } from "./providerTypes";
import { SEEDREAM_MODELS } from "./seedreamModels";

export { isProviderId };

type Generate = (request: GenerationRequest) => Promise<GenerationResult>;

const generators = new Map<ProviderId, Generate>();

/** Installs the request call of a back end; its module registers it when it loads. */
export function registerProviderGenerate(id: Exclude<ProviderId, "mock">, generate: Generate): void {
  generators.set(id, generate);
}

function dispatch(id: ProviderId): Generate {
  return (request) => {
    const generate = generators.get(id);
    if (!generate) return Promise.reject(new Error(`「${PROVIDER_LABELS[id]}」尚未接入`));
    return generate(request);
  };
}

function declared(provider: Omit<GenerationProvider, "generate">): GenerationProvider {
  return Object.freeze({ ...provider, generate: dispatch(provider.id) });
}

const novelaiRules = imageSizeRulesFor("novelai");
const geminiRules = imageSizeRulesFor("gemini");
const openaiRules = imageSizeRulesFor("openai");
const arkRules = imageSizeRulesFor("ark");

export const novelaiProvider = declared({
  id: "novelai",
  label: "NovelAI",
  capabilities: ["text-to-image", "image-to-image", "image-edit", "upscale"],
  models: NOVELAI_MODELS.map((row) => ({ id: row.id, label: row.label })),
  imageTools: NOVELAI_IMAGE_TOOLS,
  generationParams: {
    ...novelaiRules,
    orientationsFor: () => NOVELAI_ORIENTATIONS,
    samplersFor: (modelId: string) => novelaiSamplersFor(modelId),
    noiseSchedulesFor: (modelId: string) => novelaiNoiseSchedulesFor(modelId),
    qualityPresetsFor: () => NOVELAI_QUALITY_PRESETS,
    ucPresetsFor: () => NOVELAI_UC_PRESETS,
    customSize: true,
    transparentBackground: true,
  },
  providerConfigFields: [
    { id: "apiKey", label: "API Token", type: "secret", required: true },
    { id: "baseUrl", label: "Image Host（可选）", type: "text", placeholder: NOVELAI_IMAGE_BASE },
  ],
});

export const geminiProvider = declared({
  id: "gemini",
  label: "Google Gemini",
  capabilities: ["text-to-image", "image-edit", "reference-image"],
  models: [
    { id: "gemini-3.1-flash-image-preview", label: "Nano Banana 2" },
    { id: "gemini-3-pro-image-preview", label: "Nano Banana Pro" },
    { id: "gemini-3.1-flash-lite-image", label: "Nano Banana 2 Lite" },
  ],
  imageTools: GEMINI_IMAGE_TOOLS,
  referenceInput: { inputKey: "vibes", max: 13 },
  generationParams: {
    ...geminiRules,
    negativePrompt: false,
    seed: false,
    advanced: false,
    aspect: false,
    pixelSizePreview: false,
  },
  providerConfigFields: [
    { id: "apiKey", label: "API Key", type: "secret", required: true },
    { id: "baseUrl", label: "Base URL（可选）", type: "text", placeholder: "https://relay.example.com/v1" },
    { id: "group", label: "分组 / Group（仅中转站）", type: "text", placeholder: "banana" },
  ],
});

export const openaiProvider = declared({
  id: "openai",
  label: "OpenAI Images",
  capabilities: ["text-to-image", "image-to-image", "image-edit"],
  models: [{ id: "gpt-image-2", label: "GPT Image 2" }],
  imageTools: OPENAI_IMAGE_TOOLS,
  referenceInput: { inputKey: "vibes" },
  generationParams: {
    ...openaiRules,
    outpaintSizeFor: (width: number, height: number, ratio: number) => openAIOutpaintSize(width, height, ratio),
    aspect: false,
    pixelSizePreview: false,
    resolutionIsWireSize: true,
  },
});

export const arkProvider = declared({
  id: "ark",
  label: "ByteDance Seedream",
  capabilities: ["text-to-image", "image-to-image", "image-edit", "reference-image"],
  models: SEEDREAM_MODELS.map((row) => ({ id: row.id, label: row.label })),
  imageTools: SEEDREAM_IMAGE_TOOLS,
  referenceInput: { inputKey: "vibes", max: 10 },
  generationParams: { ...arkRules, aspect: false, pixelSizePreview: false, paramsPanel: false },
});

export const qwenProvider = declared({
  id: "qwen",
  label: "Qwen Image",
  capabilities: ["text-to-image", "image-to-image", "image-edit", "reference-image"],
  models: [
    { id: "qwen-image-3.0-pro", label: "Qwen Image 3.0 Pro" },
    { id: "qwen-image-3.0", label: "Qwen Image 3.0" },
  ],
  imageTools: QWEN_IMAGE_TOOLS,
  referenceInput: { inputKey: "vibes", max: 3 },
  generationParams: { resolutionsFor: () => [], aspect: false, pixelSizePreview: false, paramsPanel: false },
});

export const comfyLocalProvider = declared({
  id: "comfy-local",
  label: "本地 ComfyUI",
  capabilities: ["text-to-image", "image-to-image", "reference-image"],
  models: [],
  referenceInput: { inputKey: "comfyImages", max: 1 },
  generationParams: {
    resolutionsFor: () => [],
    aspect: false,
    seed: false,
    advanced: false,
    negativePrompt: false,
    pixelSizePreview: false,
    paramsPanel: false,
  },
});

export const PROVIDERS: Readonly<Record<ProviderId, GenerationProvider>> = Object.freeze({
  mock: mockProvider,
  novelai: novelaiProvider,
  gemini: geminiProvider,
  openai: openaiProvider,
  ark: arkProvider,
  qwen: qwenProvider,
  "comfy-local": comfyLocalProvider,
});

export const PROVIDER_LIST: readonly GenerationProvider[] = Object.freeze(PROVIDER_IDS.map((id) => PROVIDERS[id]));

export function getProvider(id: unknown): GenerationProvider {
  return isProviderId(id) ? PROVIDERS[id] : mockProvider;
}

function surfaceOf(tool: ImageTool): ToolSurface {
  if (tool.surface) return tool.surface;
  if (tool.trigger === "inpaint" || tool.trigger === "erase" || tool.trigger === "outpaint") return "inline-spatial";
  if (tool.requiresPrompt || tool.selectField) return "inline-form";
  return "immediate";
}

export function getProviderTools(id: unknown): ImageTool[] {
  return (getProvider(id).imageTools ?? []).map((tool) => ({ ...tool, surface: surfaceOf(tool) }));
}

export function getProviderTool(id: unknown, toolId: string): ImageTool | undefined {
  return getProviderTools(id).find((tool) => tool.id === toolId);
}

export function findToolById(toolId: string): ImageTool | null {
  for (const provider of PROVIDER_LIST) {
    const tool = getProviderTools(provider.id).find((entry) => entry.id === toolId);
    if (tool) return tool;
  }
  return null;
}
