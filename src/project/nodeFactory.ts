// New nodes of every kind with their default frame and data.
import { comfyDefaultValues, comfyWorkflowFor } from "../generation/comfyWorkflows";
import { imageSizeRulesFor } from "../generation/imageSizeRules";
import {
  DEFAULT_INPAINT,
  DEFAULT_QUALITY_ID,
  DEFAULT_UC_PRESET_ID,
  novelaiModelById,
  randomSeed,
} from "../generation/novelaiModels";
import { isProviderId, type ProviderId } from "../generation/providerIds";
import { createStoryboardShot, defaultVideoNodeData, normalizeAudioNodeData } from "./productionData";
import { aspectPreset, isAspectId, type AspectId } from "./sizes";
import type { AnyNode, GenerationOptions, ImageNodeData, XY, ZezidoNode } from "./types";
import type { NodeKind } from "./ports";
import { safeComfyValues } from "./values";

/**
 * The sizes are frozen because every node of a kind starts from the same object; the creators
 * below spread it, so each node gets its own numbers.
 */
export const PROMPT_NODE_SIZE = Object.freeze({ width: 336, height: 264 });
export const GENERATION_NODE_SIZE = Object.freeze({ width: 280, height: 168 });
export const VIDEO_NODE_SIZE = Object.freeze({ width: 400, height: 225 });
export const AUDIO_NODE_SIZE = Object.freeze({ width: 360, height: 180 });
export const STORYBOARD_NODE_SIZE = Object.freeze({ width: 660, height: 380 });
export const COMPOSITION_NODE_SIZE = Object.freeze({ width: 600, height: 400 });
export const COMPARISON_NODE_SIZE = Object.freeze({ width: 480, height: 320 });

/**
 * Only image and prompt-based nodes read these. A prompt or storyboard node looks at `prompt`
 * alone, so a top-level `model` or `connectionId` has no effect on it; video, audio and comparison
 * nodes ignore the whole object.
 */
export interface NodeCreationOptions {
  provider?: string;
  model?: string;
  connectionId?: string;
  aspect?: string;
  resolution?: string;
  seedMode?: "random" | "fixed";
  role?: "generation" | "asset";
  titleSource?: "default" | "auto" | "user";
  options?: GenerationOptions;
  prompt?: { model?: string; connectionId?: string };
}

export function defaultGenerationOptions(model?: string): GenerationOptions {
  // `||` sends an empty model name to the default row as well, which matters because image nodes
  // use "" when no model is given.
  const row = novelaiModelById(model || "nai-diffusion-5-full");
  return {
    steps: row.defaults.steps,
    scale: row.defaults.scale,
    sampler: row.defaults.sampler,
    noiseSchedule: row.defaults.noiseSchedule,
    cfgRescale: row.defaults.cfgRescale,
    qualityId: DEFAULT_QUALITY_ID,
    ucPresetId: DEFAULT_UC_PRESET_ID,
  };
}

/**
 * Picks in order: the given id if the model lists it, the provider's default if that is listed,
 * then the first entry. The result is therefore a listed id whenever there is a list.
 */
export function chooseResolution(provider: string, model: string, resolution?: string): string {
  const rules = imageSizeRulesFor(provider);
  const list = rules.resolutionsFor?.(model) ?? [];
  // Without a list there is nothing to check against, so any given text passes unchanged;
  // undefined and "" become "1k".
  if (list.length === 0) return resolution || "1k";
  if (resolution && list.some((r) => r.id === resolution)) return resolution;
  const preferred = rules.defaultResolutionFor?.(model);
  if (preferred !== undefined && list.some((r) => r.id === preferred)) return preferred;
  return list[0].id;
}

/** The frame of an image node before it holds an image. */
export function imageNodeDisplaySize(
  provider: string,
  model: string,
  aspect?: string,
  resolution?: string,
  customWidth?: number,
  customHeight?: number,
): { width: number; height: number } {
  const preset = aspectPreset(aspect);
  const size = imageSizeRulesFor(provider).pixelSizeFor?.({
    aspect: aspect ?? preset.id,
    resolution: resolution ?? "",
    customWidth,
    customHeight,
  });
  // A missing or zero side falls back to the preset's frame, which also keeps the division below
  // from a zero divisor.
  if (!size || !size.width || !size.height) return { width: preset.frameWidth, height: preset.frameHeight };
  const ratio = size.width / size.height;
  const longer = Math.max(preset.frameWidth, preset.frameHeight);
  // The longer side stays at the preset's length and the other follows the ratio, with a floor of
  // 140 for height or 160 for width. For 1024 × 576 and a longer side of 400, 400 / 1.778 gives
  // 225. A floor can break the ratio for very long shapes.
  return ratio >= 1
    ? { width: longer, height: Math.max(140, Math.round(longer / ratio)) }
    : { width: Math.max(160, Math.round(longer * ratio)), height: longer };
}

/**
 * The copy is shallow except for `comfyValues`, which is rebuilt through `safeComfyValues`.
 */
function copyOptions(options: GenerationOptions): GenerationOptions {
  const copy: GenerationOptions = { ...options };
  if (options.comfyValues) copy.comfyValues = safeComfyValues(options.comfyValues);
  return copy;
}

function createImageNode(id: string, position: XY, opts: NodeCreationOptions): ZezidoNode<"image"> {
  // Settled first, because the size rules, the resolution and the workflow step below all depend
  // on it; a name that is no provider id becomes "mock".
  const provider: ProviderId = isProviderId(opts.provider) ? opts.provider : "mock";
  const model = opts.model ?? "";
  const rules = imageSizeRulesFor(provider);
  const resolution = chooseResolution(provider, model, opts.resolution);
  // The provider's default aspect is used only when none is given. A given but unknown aspect goes
  // to "16:9", not to that default.
  const aspectOption = opts.aspect ?? rules.defaultAspectFor?.(model);
  const aspect: AspectId = isAspectId(aspectOption) ? aspectOption : "16:9";
  const preset = aspectPreset(aspect);
  const pixel = rules.pixelSizeFor?.({ aspect, resolution }) ?? { width: preset.width, height: preset.height };
  const frame = imageNodeDisplaySize(provider, model, aspect, resolution);

  let options = opts.options ? copyOptions(opts.options) : defaultGenerationOptions(model);
  if (provider === "comfy-local") {
    const defaults = comfyDefaultValues(comfyWorkflowFor(model, opts.connectionId));
    // The later spread wins, so given values replace workflow defaults: {steps: 20, cfg: 7} with
    // {cfg: 4} gives {steps: 20, cfg: 4}. The filter runs on the merged object, so it covers names
    // from the workflow as well as from the caller.
    options = { ...options, comfyValues: safeComfyValues({ ...defaults, ...(opts.options?.comfyValues ?? {}) }) };
  }

  // The original size is only the expected one, as `assetId` is still empty. The seed is drawn now
  // for the "fixed" mode only and stays null otherwise. `connectionId` is added as a key only when
  // it is not empty.
  const data: ImageNodeData = {
    label: "图片",
    alt: "",
    role: opts.role ?? "generation",
    assetId: "",
    ...(opts.connectionId ? { connectionId: opts.connectionId } : {}),
    originalWidth: pixel.width,
    originalHeight: pixel.height,
    aspectRatio: pixel.width / pixel.height,
    localPrompt: "",
    negativePrompt: "",
    characterRegionsEnabled: false,
    characterPositionMode: "ai",
    characters: [],
    provider,
    model,
    resolution,
    transparentBg: false,
    seedMode: opts.seedMode ?? "random",
    seed: opts.seedMode === "fixed" ? randomSeed() : null,
    options,
    titleSource: opts.titleSource ?? "default",
    status: "idle",
    error: null,
    aspect,
    variants: [],
    activeVariantId: null,
    operation: "text-to-image",
    strength: DEFAULT_INPAINT.strength,
    noise: DEFAULT_INPAINT.noise,
    vibes: [],
    augmentType: null,
    augmentEmotion: "neutral",
    augmentPrompt: "",
  };
  // `position` and `measured` are new objects, so the node shares neither with the caller nor with
  // its own frame.
  return { id, type: "image", position: { ...position }, width: frame.width, height: frame.height, measured: { ...frame }, data };
}

function createPromptNode(id: string, position: XY, opts: NodeCreationOptions): ZezidoNode<"prompt"> {
  return {
    id,
    type: "prompt",
    position: { ...position },
    ...PROMPT_NODE_SIZE,
    measured: { ...PROMPT_NODE_SIZE },
    data: {
      label: "文字",
      text: "",
      variants: [],
      activeVariantId: null,
      model: opts.prompt?.model ?? "",
      ...(opts.prompt?.connectionId ? { connectionId: opts.prompt.connectionId } : {}),
      reasoningEffort: "medium",
      status: "idle",
      error: null,
    },
  };
}

function createVideoNode(id: string, position: XY): ZezidoNode<"video"> {
  return {
    id,
    type: "video",
    position: { ...position },
    ...VIDEO_NODE_SIZE,
    measured: { ...VIDEO_NODE_SIZE },
    data: defaultVideoNodeData(),
  };
}

/** A new node of a kind; the caller gives the id (the kind, a hyphen and a random UUID). */
export function createNode(kind: NodeKind | string, id: string, position: XY, options: NodeCreationOptions = {}): AnyNode {
  // `kind` accepts any string, and one without a case of its own ends in `default` as an image
  // node, without an error.
  switch (kind) {
    case "comparison":
      return {
        id,
        type: "comparison",
        position: { ...position },
        ...COMPARISON_NODE_SIZE,
        data: { label: "图片对比", status: "idle", error: null, references: [], divider: 50, swapped: false },
      };
    case "audio":
      return { id, type: "audio", position: { ...position }, ...AUDIO_NODE_SIZE, data: normalizeAudioNodeData({}) };
    case "video":
      return createVideoNode(id, position);
    case "composition": {
      const node = createVideoNode(id, position);
      // The order of the spreads matters: the base node comes first, so the frame and data after
      // it win. `measured` is not replaced and keeps the video size.
      return {
        ...node,
        ...COMPOSITION_NODE_SIZE,
        data: {
          ...node.data,
          label: "合成",
          role: "generation",
          documentKind: "composition",
          composition: { clips: [], audioAssetId: "", audioVolume: 1, width: 1280, height: 720 },
        },
      };
    }
    case "prompt":
      return createPromptNode(id, position, options);
    case "storyboard": {
      const node = createPromptNode(id, position, options);
      // Built on the prompt node, so its type stays "prompt"; `documentKind` and the first shot
      // are what set a storyboard apart.
      return {
        ...node,
        ...STORYBOARD_NODE_SIZE,
        data: { ...node.data, label: "分镜", documentKind: "storyboard", shots: [createStoryboardShot()] },
      };
    }
    default:
      return createImageNode(id, position, options);
  }
}
