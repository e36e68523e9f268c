// The page-side interface of an image back end: what it declares and the one call that runs it.
import type { CharacterRegion } from "../project/types";
import type { PixelSize, ResolutionChoice } from "./novelaiModels";
import type { ProviderId } from "./providerIds";

/**
 * The array exists at run time and the type below is derived from it, so a new capability is added
 * in this one place.
 */
export const PROVIDER_CAPABILITIES = ["text-to-image", "image-to-image", "image-edit", "upscale", "reference-image"] as const;
export type ProviderCapability = (typeof PROVIDER_CAPABILITIES)[number];
/** Model capabilities that tools may require beyond the provider's own. */
export type ToolCapability = ProviderCapability | "inpaint" | "outpaint" | "erase";

export type ToolCategory = "generate" | "edit" | "transform" | "enhance";
export type ToolTrigger = "operation" | "inpaint" | "upscale" | "augment" | "outpaint" | "erase";
/**
 * The tool tables leave the surface unset; it appears on the copies that the registry's lookups
 * return.
 */
export type ToolSurface = "inline-spatial" | "inline-form" | "immediate";

export interface ToolSelectField {
  label: string;
  options: readonly { value: string; label: string }[];
}

export interface ImageTool {
  id: string;
  label: string;
  description: string;
  category: ToolCategory;
  /**
   * `capability` says what kind of work the tool does, and requiredCapability names a further
   * condition, which may be one that only certain models have.
   */
  capability: ToolCapability;
  requiredCapability?: ToolCapability;
  requiresImage: boolean;
  /**
   * Not proof that text is compulsory: some tools set it along with a placeholder saying the
   * prompt may be left empty.
   */
  requiresPrompt?: boolean;
  promptPlaceholder?: string;
  trigger: ToolTrigger;
  selectField?: ToolSelectField;
  entry?: "card" | "submenu";
  submenu?: string;
  eraseMode?: "semantic" | "mask";
  /**
   * Absent means no restriction by model, so callers must treat undefined as support and not as
   * refusal.
   */
  supportsModel?: (modelId: string) => boolean;
  surface?: ToolSurface;
}

export interface PixelSizeRequest {
  aspect: string;
  resolution: string;
  customWidth?: number;
  customHeight?: number;
}

/**
 * Every member is optional, because providers declare only the rules they have. Readers need
 * optional calls and a default of their own, as the param tables do with `?.()` and an empty list.
 */
export interface ProviderGenerationParams {
  resolutionsFor?: (modelId: string) => ResolutionChoice[];
  defaultResolutionFor?: (modelId: string) => string;
  defaultAspectFor?: (modelId: string) => string;
  pixelSizeFor?: (query: PixelSizeRequest) => PixelSize | undefined;
  /** The result size of an outpaint of a width × height source at the target ratio (W / H). */
  outpaintSizeFor?: (width: number, height: number, ratio: number, resolution?: string) => PixelSize;
  /**
   * Set when the stored resolution is itself the size text to send, such as "1024x1024", instead
   * of a tier id. Fields stored under another model may then need normalizeOpenAISizeFields.
   */
  resolutionIsWireSize?: boolean;
  /**
   * This reader and the four after it return unknown rows, so the consumer has to check their
   * form; orientationRows and choiceRows do that and drop what does not fit.
   */
  orientationsFor?: () => readonly unknown[];
  samplersFor?: (modelId: string) => readonly unknown[];
  noiseSchedulesFor?: (modelId: string) => readonly unknown[];
  qualityPresetsFor?: () => readonly unknown[];
  ucPresetsFor?: () => readonly unknown[];
  negativePrompt?: boolean;
  seed?: boolean;
  advanced?: boolean;
  aspect?: boolean;
  pixelSizePreview?: boolean;
  paramsPanel?: boolean;
  customSize?: boolean;
  transparentBackground?: boolean;
}

export interface ProviderConfigField {
  id: "apiKey" | "baseUrl" | "group";
  label: string;
  type: "secret" | "text";
  required?: boolean;
  placeholder?: string;
}

export interface ReferenceInput {
  inputKey: "vibes" | "comfyImages";
  /**
   * Left out when the provider declares no limit, as OpenAI does; it does not mean zero.
   */
  max?: number;
}

/** A consumed reference as it travels in the request options. */
export interface ReferenceEntry {
  assetId: string;
  name?: string;
  /**
   * Extra fields travel along untyped and have to be narrowed before use.
   */
  [field: string]: unknown;
}

/**
 * These names differ from ToolTrigger: the trigger "inpaint" has no operation of that name, which
 * is "infill" here, so the two types cannot be used interchangeably.
 */
export type GenerationOperation = "text-to-image" | "image-to-image" | "infill" | "upscale" | "augment" | "outpaint" | "erase";

export interface GenerationRequest {
  prompt: string;
  negativePrompt?: string;
  width?: number;
  height?: number;
  seed?: number;
  model?: string;
  connectionId?: string;
  inputAssetIds?: string[];
  characters?: CharacterRegion[];
  characterPositionMode?: "ai" | "custom";
  /**
   * Required even when there is nothing to say, so a back end can read from it without a null
   * check. The same holds for `signal`: every caller has to supply one.
   */
  options: Record<string, unknown>;
  signal: AbortSignal;
  onStatus?: (text: string) => void;
}

export interface GenerationResult {
  blob: Blob;
  width: number;
  height: number;
  name: string;
  seed?: number;
  metadata?: Record<string, unknown>;
}

export interface GenerationProvider {
  id: ProviderId;
  label: string;
  capabilities: readonly ProviderCapability[];
  models: readonly { id: string; label: string }[];
  imageTools?: readonly ImageTool[];
  referenceInput?: ReferenceInput;
  generationParams?: ProviderGenerationParams;
  providerConfigFields?: readonly ProviderConfigField[];
  /**
   * A provider can be listed before its back end is installed. In that case the call rejects with
   * a message that includes the provider's label.
   */
  generate: (request: GenerationRequest) => Promise<GenerationResult>;
}
