// Operations on an image node that are not a provider run.
import { imageSizeRulesFor } from "../generation/imageSizeRules";
import { defaultGenerationOptions, imageNodeDisplaySize } from "../project/nodeFactory";
import type { GenerationOptions, ImageNodeData, ZezidoNode } from "../project/types";
import { clamp, isFiniteNumber, safeComfyValues } from "../project/values";
import type { BridgeContext } from "./bridgeContext";
import type { ZezidoEditorCore } from "./editor";
import { findNodeOfType, replaceNode, sameFrame, withFrameAboutCentre } from "./graphEdit";

export type ImageDataPatch = Omit<Partial<ImageNodeData>, "options"> & { options?: Partial<GenerationOptions> };

const PLAIN_FIELDS = [
  "negativePrompt",
  "characterRegionsEnabled",
  "characterPositionMode",
  "aspect",
  "resolution",
  "customWidth",
  "customHeight",
  "quality",
  "sizeAspect",
  "sizeTier",
  "transparentBg",
  "seedMode",
  "seed",
  "titleSource",
  "label",
  "augmentType",
  "augmentEmotion",
  "augmentPrompt",
] as const satisfies readonly (keyof ImageNodeData)[];

const JSON_FIELDS = ["characters", "lastNonSquareCustom"] as const satisfies readonly (keyof ImageNodeData)[];

const OPTION_FIELDS = [
  "steps",
  "scale",
  "sampler",
  "noiseSchedule",
  "cfgRescale",
  "qualityId",
  "ucPresetId",
  "inpaintStrength",
  "inpaintNoise",
] as const satisfies readonly (keyof GenerationOptions)[];

const SIZE_FIELDS = ["aspect", "resolution", "customWidth", "customHeight"] as const;

function given<K extends keyof ImageDataPatch>(patch: ImageDataPatch, key: K): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function mergedOptions(current: GenerationOptions, patch: Partial<GenerationOptions>): { options: GenerationOptions; changed: boolean } {
  const options: GenerationOptions = { ...current };
  let changed = false;
  for (const key of OPTION_FIELDS) {
    if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
    if (patch[key] !== current[key]) changed = true;
    (options as unknown as Record<string, unknown>)[key] = patch[key];
  }
  if (Object.hasOwn(patch, "comfyValues") && patch.comfyValues !== undefined) {
    const comfyValues = safeComfyValues({ ...(current.comfyValues ?? {}), ...safeComfyValues(patch.comfyValues) });
    if (!sameJson(comfyValues, current.comfyValues ?? {})) changed = true;
    options.comfyValues = comfyValues;
  }
  return { options, changed };
}

/**
 * Applies the listed fields of a patch to an image node and answers whether anything changed.
 * The caller takes the history snapshot and commits.
 */
export function patchImageNodeData(editor: Pick<ZezidoEditorCore, "current" | "replaceNodes">, nodeId: string, patch: ImageDataPatch): boolean {
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node || patch === null || typeof patch !== "object") return false;
  const before = node.data;
  const data: ImageNodeData = { ...before };
  const write = data as unknown as Record<string, unknown>;
  let changed = false;

  for (const key of PLAIN_FIELDS) {
    if (given(patch, key) && patch[key] !== before[key]) {
      write[key] = patch[key];
      changed = true;
    }
  }
  for (const key of JSON_FIELDS) {
    if (given(patch, key) && !sameJson(patch[key], before[key])) {
      write[key] = JSON.parse(JSON.stringify(patch[key]));
      changed = true;
    }
  }
  if (given(patch, "model") && patch.model !== before.model) {
    data.model = patch.model!;
    if (!given(patch, "options")) data.options = defaultGenerationOptions(data.model);
    changed = true;
  }
  if (given(patch, "options")) {
    const merged = mergedOptions(data.options ?? defaultGenerationOptions(data.model), patch.options!);
    if (merged.changed) {
      data.options = merged.options;
      changed = true;
    }
  }
  if (given(patch, "operation") && patch.operation !== before.operation) {
    data.operation = patch.operation!;
    changed = true;
  }
  if (given(patch, "operation") && patch.operation !== "augment" && data.augmentType !== null) {
    data.augmentType = null;
    changed = true;
  }
  for (const key of ["strength", "noise"] as const) {
    if (!given(patch, key) || !isFiniteNumber(patch[key])) continue;
    const value = clamp(patch[key]!, 0, 0.99);
    if (value !== before[key]) {
      data[key] = value;
      changed = true;
    }
  }
  if (given(patch, "vibes") && Array.isArray(patch.vibes)) {
    const own = patch.vibes.filter((vibe) => !(typeof vibe?.id === "string" && vibe.id.startsWith("edge-"))).map((vibe) => ({ ...vibe }));
    if (!sameJson(own, before.vibes)) {
      data.vibes = own;
      changed = true;
    }
  }

  let next: ZezidoNode<"image"> = { ...node, data };
  const sizeNamed = SIZE_FIELDS.some((key) => given(patch, key));
  if (sizeNamed && !data.assetId) {
    const pixel = imageSizeRulesFor(data.provider).pixelSizeFor?.({
      aspect: data.aspect,
      resolution: data.resolution,
      customWidth: data.customWidth,
      customHeight: data.customHeight,
    });
    if (pixel && (pixel.width !== data.originalWidth || pixel.height !== data.originalHeight)) {
      data.originalWidth = pixel.width;
      data.originalHeight = pixel.height;
      data.aspectRatio = pixel.width / pixel.height;
      changed = true;
    }
    const frame = imageNodeDisplaySize(data.provider, data.model, data.aspect, data.resolution, data.customWidth, data.customHeight);
    if (!sameFrame(node, frame)) {
      next = withFrameAboutCentre(next, frame);
      changed = true;
    }
  }
  if (!changed) return false;
  replaceNode(editor, next);
  return true;
}

export interface ImageModelChoice {
  providerId: string;
  modelId: string;
  connectionId?: string;
}

// The model switch needs the provider objects and their model lists; it changes nothing until they exist.
export function selectImageModel(_ctx: BridgeContext, _nodeId: string, _choice: ImageModelChoice): void {}

// Storing an imported file needs the asset front; nothing is stored until it exists.
export async function importImageIntoNode(_ctx: BridgeContext, _nodeId: string, _file: File, _source: "upload" | "drop" | "paste"): Promise<void> {}

export interface ImageToolChildOptions {
  emotion?: string;
  execute?: boolean;
}

// A tool child node needs the provider tool tables; no node is made until they exist.
export function createImageToolChild(_ctx: BridgeContext, _nodeId: string, _toolId: string, _options: ImageToolChildOptions = {}): void {}

export type ImageUtilityResult =
  | { kind: "crop"; rect: { x: number; y: number; width: number; height: number } }
  | { kind: "resize"; width: number; height: number }
  | { kind: "grid"; rows: number; cols: number };

// The local image transforms are not in the page yet; the image stays as it is.
export async function runUtility(_ctx: BridgeContext, _nodeId: string, _toolId: string, _result?: ImageUtilityResult): Promise<void> {}
