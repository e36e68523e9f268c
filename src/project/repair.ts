// Reading stored projects back: refuse only what cannot be a project, mend everything else.
import { MAX_CHARACTERS, NOVELAI_LIMITS, isAugmentEmotion, novelaiModelById } from "../generation/novelaiModels";
import { isProviderId, type ProviderId } from "../generation/providerIds";
import { edgeDataForStorage } from "./bindings";
import { DEFAULT_PROJECT_NAME, collectAssetReferences } from "./document";
import { normalizeGroups } from "./groups";
import { defaultGenerationOptions } from "./nodeFactory";
import { findPort, firstCompatibleInput, portsByDirection, portsCompatible, type NodePort } from "./ports";
import {
  everyEntry,
  isNormalAudioNodeData,
  isNormalStoryboardShots,
  isNormalVideoNodeData,
  normalizeAudioNodeData,
  normalizeStoryboardShots,
  normalizeVideoNodeData,
} from "./productionData";
import { isAspectId } from "./sizes";
import {
  IMAGE_VARIANT_OPERATIONS,
  type AnyNode,
  type CharacterRegion,
  type ComparisonReference,
  type GenerationOptions,
  type ImageNodeData,
  type ImageVariant,
  type ImageVariantOperation,
  type ProjectDocument,
  type ProjectEdge,
  type PromptNodeData,
  type PromptVariant,
  type VibeReference,
  type Viewport,
  type XY,
  type ZezidoNode,
} from "./types";
import {
  clamp,
  isFiniteNumber,
  isNonEmptyText,
  isPlainCopy,
  isPlainRecord,
  isPositive,
  isRecord,
  isSafeComfyValues,
  isText,
  isUniqueTexts,
  isWithin,
  keyCount,
  newId,
  own,
  plainCopy,
  positiveOr,
  present,
  recordOrEmpty,
  safeComfyValues,
  uniqueTexts,
  type PlainRecord,
} from "./values";

export interface ParsedProject {
  project: ProjectDocument;
  issues: string[];
}

const EPOCH = new Date(0).toISOString();
const VARIANT_OPERATIONS: ReadonlySet<string> = new Set(IMAGE_VARIANT_OPERATIONS);
const VARIANT_SOURCES: ReadonlySet<string> = new Set(["generation", "upload", "paste", "drop"]);

function shortText(value: unknown): value is string {
  return isText(value) && value.length >= 1 && value.length <= 16;
}

function clampedOr(value: unknown, min: number, max: number, fallback: number): number {
  return isFiniteNumber(value) ? clamp(value, min, max) : fallback;
}

export function isValidCustomSize(width: unknown, height: unknown): boolean {
  const side = (v: unknown): v is number => isFiniteNumber(v) && v >= 64 && v <= 4096 && v % 64 === 0;
  return side(width) && side(height) && width * height <= 3_145_728;
}

export function normalizeViewport(value: unknown, issues: string[]): Viewport {
  if (isRecord(value)) {
    const x = own(value, "x");
    const y = own(value, "y");
    const zoom = own(value, "zoom");
    if (isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(zoom) && zoom > 0) return { x, y, zoom };
  }
  issues.push("Viewport 数据非法，已重置为默认视图");
  return { x: 0, y: 0, zoom: 1 };
}

export function normalizeGenerationOptions(value: unknown, model?: string): GenerationOptions {
  const defaults = defaultGenerationOptions(model);
  if (!isRecord(value)) return defaults;
  const steps = own(value, "steps");
  const scale = own(value, "scale");
  const cfgRescale = own(value, "cfgRescale");
  const textOr = (key: string, fallback: string) => {
    const v = own(value, key);
    return isNonEmptyText(v) ? v : fallback;
  };
  const options: GenerationOptions = {
    steps: isFiniteNumber(steps) ? clamp(Math.round(steps), NOVELAI_LIMITS.stepsMin, NOVELAI_LIMITS.stepsMax) : defaults.steps,
    scale: clampedOr(scale, NOVELAI_LIMITS.scaleMin, NOVELAI_LIMITS.scaleMax, defaults.scale),
    sampler: textOr("sampler", defaults.sampler),
    noiseSchedule: textOr("noiseSchedule", defaults.noiseSchedule),
    cfgRescale: clampedOr(cfgRescale, NOVELAI_LIMITS.cfgRescaleMin, NOVELAI_LIMITS.cfgRescaleMax, defaults.cfgRescale),
    qualityId: textOr("qualityId", defaults.qualityId),
    ucPresetId: textOr("ucPresetId", defaults.ucPresetId),
  };
  const comfyValues = own(value, "comfyValues");
  if (isRecord(comfyValues)) options.comfyValues = safeComfyValues(comfyValues);
  const inpaintStrength = own(value, "inpaintStrength");
  if (isFiniteNumber(inpaintStrength)) options.inpaintStrength = clamp(inpaintStrength, 0, 1);
  const inpaintNoise = own(value, "inpaintNoise");
  if (isFiniteNumber(inpaintNoise)) options.inpaintNoise = clamp(inpaintNoise, 0, 0.99);
  return options;
}

export function normalizeImageVariant(value: unknown, model?: string): ImageVariant | undefined {
  if (!isRecord(value)) return undefined;
  const id = own(value, "id");
  const assetId = own(value, "assetId");
  if (!isNonEmptyText(id) || !isNonEmptyText(assetId)) return undefined;
  const source = own(value, "source");
  const createdAt = own(value, "createdAt");
  const variant: ImageVariant = {
    id,
    assetId,
    source: isText(source) && VARIANT_SOURCES.has(source) ? (source as ImageVariant["source"]) : "generation",
    createdAt: isFiniteNumber(createdAt) ? createdAt : Date.now(),
  };
  const prompt = own(value, "prompt");
  if (isText(prompt)) variant.prompt = prompt;
  const negativePrompt = own(value, "negativePrompt");
  if (isText(negativePrompt)) variant.negativePrompt = negativePrompt;
  const provider = own(value, "provider");
  if (isProviderId(provider)) variant.provider = provider;
  const variantModel = own(value, "model");
  if (isNonEmptyText(variantModel)) variant.model = variantModel;
  const aspect = own(value, "aspect");
  if (isAspectId(aspect)) variant.aspect = aspect;
  const resolution = own(value, "resolution");
  if (shortText(resolution)) variant.resolution = resolution;
  const width = own(value, "width");
  if (isPositive(width)) variant.width = width;
  const height = own(value, "height");
  if (isPositive(height)) variant.height = height;
  const seed = own(value, "seed");
  if (isFiniteNumber(seed)) variant.seed = seed;
  const options = own(value, "options");
  if (isRecord(options)) variant.options = normalizeGenerationOptions(options, model);
  const metadata = own(value, "metadata");
  if (isRecord(metadata)) variant.metadata = plainCopy(metadata);
  const operation = own(value, "operation");
  if (isText(operation) && VARIANT_OPERATIONS.has(operation)) variant.operation = operation as ImageVariantOperation;
  const sourceAssetIds = own(value, "sourceAssetIds");
  if (Array.isArray(sourceAssetIds)) {
    const ids = uniqueTexts(sourceAssetIds);
    if (ids.length > 0) variant.sourceAssetIds = ids;
  }
  const strength = own(value, "strength");
  if (isFiniteNumber(strength)) variant.strength = clamp(strength, 0, 0.99);
  const noise = own(value, "noise");
  if (isFiniteNumber(noise)) variant.noise = clamp(noise, 0, 0.99);
  return variant;
}

export function normalizeVibes(value: unknown): VibeReference[] {
  if (!Array.isArray(value)) return [];
  const vibes: VibeReference[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const assetId = own(entry, "assetId");
    if (!isNonEmptyText(assetId)) continue;
    const id = own(entry, "id");
    const name = own(entry, "name");
    vibes.push({
      id: isNonEmptyText(id) ? id : newId("vibe"),
      assetId,
      name: isText(name) ? name : "参考图",
      strength: clampedOr(own(entry, "strength"), 0, 1, 0.6),
      infoExtracted: clampedOr(own(entry, "infoExtracted"), 0, 1, 1),
    });
  }
  return vibes;
}

function normalizeCharacters(value: unknown): CharacterRegion[] {
  if (!Array.isArray(value)) return [];
  const characters: CharacterRegion[] = [];
  for (const entry of value.slice(0, MAX_CHARACTERS)) {
    if (!isRecord(entry)) continue;
    const id = own(entry, "id");
    if (!isNonEmptyText(id)) continue;
    const prompt = own(entry, "prompt");
    const negativePrompt = own(entry, "negativePrompt");
    characters.push({
      id,
      prompt: isText(prompt) ? prompt.slice(0, 8000) : "",
      negativePrompt: isText(negativePrompt) ? negativePrompt.slice(0, 8000) : "",
      x: clampedOr(own(entry, "x"), 0, 1, 0.5),
      y: clampedOr(own(entry, "y"), 0, 1, 0.5),
    });
  }
  return characters;
}

export function normalizeImageNode(value: unknown, id: string, position: XY): ZezidoNode<"image"> {
  const node = recordOrEmpty(value);
  const d = recordOrEmpty(own(node, "data"));
  const get = (key: string) => own(d, key);
  const width = isPositive(own(node, "width")) ? (own(node, "width") as number) : 1;
  const height = isPositive(own(node, "height")) ? (own(node, "height") as number) : 1;
  const originalWidth = isPositive(get("originalWidth")) ? (get("originalWidth") as number) : width;
  const originalHeight = isPositive(get("originalHeight")) ? (get("originalHeight") as number) : height;

  const provider: ProviderId = isProviderId(get("provider")) ? (get("provider") as ProviderId) : "mock";
  const role = get("role") === "asset" ? "asset" : "generation";
  let model = isNonEmptyText(get("model")) ? (get("model") as string) : "";
  if (provider === "novelai" && role !== "asset") model = novelaiModelById(model || "nai-diffusion-5-full").id;

  const storedVariants = get("variants");
  const variants = Array.isArray(storedVariants)
    ? storedVariants.map((v) => normalizeImageVariant(v, model)).filter((v): v is ImageVariant => v !== undefined)
    : [];
  const assetId = isText(get("assetId")) ? (get("assetId") as string) : "";
  if (variants.length === 0 && assetId !== "") {
    variants.push({
      id: `variant-legacy-${id}`,
      assetId,
      source: "generation",
      createdAt: Date.now(),
      width: originalWidth,
      height: originalHeight,
    });
  }
  const storedActive = get("activeVariantId");
  const active =
    (isNonEmptyText(storedActive) ? variants.find((v) => v.id === storedActive) : undefined) ??
    variants.find((v) => v.assetId === assetId) ??
    variants[variants.length - 1];

  let resolution = shortText(get("resolution")) ? (get("resolution") as string) : "1k";
  let custom: { customWidth: number; customHeight: number } | undefined;
  if (resolution === "custom") {
    const cw = get("customWidth");
    const ch = get("customHeight");
    const keep = provider === "openai" ? isPositive(cw) && isPositive(ch) : isValidCustomSize(cw, ch);
    if (keep) custom = { customWidth: cw as number, customHeight: ch as number };
    else resolution = "normal";
  }

  const aspectRatio = get("aspectRatio");
  const lastNonSquare = get("lastNonSquareCustom");
  const quality = get("quality");
  const operation = get("operation");
  const nodeOperation: ImageNodeData["operation"] =
    operation === "image-to-image" || operation === "augment" ? operation : "text-to-image";
  const augmentType = get("augmentType");
  const titleSource = get("titleSource");
  const status = get("status");
  const error = get("error");
  const aspect = get("aspect");
  const connectionId = get("connectionId");
  const text = (key: string) => (isText(get(key)) ? (get(key) as string) : "");

  const data: ImageNodeData = {
    label: isNonEmptyText(get("label")) ? (get("label") as string) : "图片",
    alt: text("alt"),
    role,
    assetId,
    ...(isNonEmptyText(connectionId) ? { connectionId } : {}),
    originalWidth,
    originalHeight,
    aspectRatio: isPositive(aspectRatio) ? aspectRatio : originalWidth / originalHeight,
    localPrompt: text("localPrompt"),
    negativePrompt: text("negativePrompt"),
    characterRegionsEnabled: get("characterRegionsEnabled") === true,
    characterPositionMode: get("characterPositionMode") === "custom" ? "custom" : "ai",
    characters: normalizeCharacters(get("characters")),
    provider,
    model,
    resolution,
    ...(custom ?? {}),
    ...(isRecord(lastNonSquare) && typeof own(lastNonSquare, "width") === "number" && typeof own(lastNonSquare, "height") === "number"
      ? { lastNonSquareCustom: { width: own(lastNonSquare, "width") as number, height: own(lastNonSquare, "height") as number } }
      : {}),
    ...(quality === "auto" || quality === "low" || quality === "medium" || quality === "high" ? { quality } : {}),
    ...(isNonEmptyText(get("sizeAspect")) ? { sizeAspect: get("sizeAspect") as string } : {}),
    ...(isNonEmptyText(get("sizeTier")) ? { sizeTier: get("sizeTier") as string } : {}),
    transparentBg: get("transparentBg") === true,
    seedMode: get("seedMode") === "fixed" ? "fixed" : "random",
    seed: isFiniteNumber(get("seed")) ? (get("seed") as number) : null,
    options: normalizeGenerationOptions(get("options"), model),
    titleSource: titleSource === "user" || titleSource === "auto" ? titleSource : "default",
    status: status === "success" || status === "error" ? status : "idle",
    error: isText(error) ? error : null,
    aspect: isAspectId(aspect) ? aspect : "16:9",
    variants,
    activeVariantId: active ? active.id : null,
    operation: nodeOperation,
    strength: clampedOr(get("strength"), 0, 0.99, 0.5),
    noise: clampedOr(get("noise"), 0, 0.99, 0),
    vibes: normalizeVibes(get("vibes")),
    augmentType: shortText(augmentType) && nodeOperation === "augment" ? augmentType : null,
    augmentEmotion: isAugmentEmotion(get("augmentEmotion")) ? (get("augmentEmotion") as string) : "neutral",
    augmentPrompt: text("augmentPrompt"),
  };
  return { id, type: "image", position, width, height, data };
}

export function normalizePromptNodeData(value: unknown): PromptNodeData {
  const d = recordOrEmpty(value);
  const get = (key: string) => own(d, key);
  const model = isText(get("model")) ? (get("model") as string) : "";
  const connectionId = isNonEmptyText(get("connectionId")) ? (get("connectionId") as string) : undefined;
  const text = isText(get("text")) ? (get("text") as string) : "";
  const variants: PromptVariant[] = [];
  const stored = get("variants");
  if (Array.isArray(stored)) {
    for (const entry of stored) {
      if (!isRecord(entry) || !isNonEmptyText(own(entry, "text"))) continue;
      const id = own(entry, "id");
      const createdAt = own(entry, "createdAt");
      const variantModel = own(entry, "model");
      const variantConnection = own(entry, "connectionId");
      const sourcePrompt = own(entry, "sourcePrompt");
      variants.push({
        id: isNonEmptyText(id) ? id : newId("pvariant"),
        text: own(entry, "text") as string,
        createdAt: isNonEmptyText(createdAt) ? createdAt : EPOCH,
        model: isText(variantModel) ? variantModel : "",
        ...(isNonEmptyText(variantConnection) ? { connectionId: variantConnection } : {}),
        sourcePrompt: isText(sourcePrompt) ? sourcePrompt : "",
        edited: own(entry, "edited") === true,
      });
    }
  }
  const output = get("output");
  if (variants.length === 0 && isNonEmptyText(output)) {
    variants.push({
      id: newId("pvariant"),
      text: output,
      createdAt: EPOCH,
      model,
      ...(connectionId ? { connectionId } : {}),
      sourcePrompt: text,
      edited: false,
    });
  }
  const storedActive = get("activeVariantId");
  const activeVariantId =
    isText(storedActive) && variants.some((v) => v.id === storedActive) ? storedActive : variants[variants.length - 1]?.id;
  const effort = get("reasoningEffort");
  const status = get("status");
  const error = get("error");
  const data = {
    label: isNonEmptyText(get("label")) ? (get("label") as string) : "提示词",
    text,
  } as PromptNodeData;
  if (get("documentKind") === "storyboard") {
    data.documentKind = "storyboard";
    data.shots = normalizeStoryboardShots(get("shots"));
  }
  data.variants = variants;
  if (activeVariantId !== undefined) data.activeVariantId = activeVariantId;
  data.model = model;
  if (connectionId) data.connectionId = connectionId;
  data.reasoningEffort = effort === "low" || effort === "high" ? effort : "medium";
  data.status = status === "success" || status === "error" ? status : "idle";
  data.error = isText(error) ? error : null;
  return data;
}

function optionalSize(node: PlainRecord): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  const width = own(node, "width");
  const height = own(node, "height");
  if (isPositive(width)) size.width = width;
  if (isPositive(height)) size.height = height;
  return size;
}

export function normalizeGenerationNode(value: unknown, id: string, position: XY): ZezidoNode<"generation"> {
  const node = recordOrEmpty(value);
  const d = recordOrEmpty(own(node, "data"));
  const get = (key: string) => own(d, key);
  const status = get("status");
  const resultCount = get("resultCount");
  const promptSource = get("promptSource");
  return {
    id,
    type: "generation",
    position,
    ...optionalSize(node),
    data: {
      label: isNonEmptyText(get("label")) ? (get("label") as string) : "生成",
      provider: isProviderId(get("provider")) ? (get("provider") as ProviderId) : "mock",
      status: status === "success" || status === "error" ? status : "idle",
      error: isText(get("error")) ? (get("error") as string) : null,
      resultCount: isPositive(resultCount) ? Math.floor(resultCount) : 0,
      localPrompt: isText(get("localPrompt")) ? (get("localPrompt") as string) : "",
      promptSource: promptSource === "upstream" || promptSource === "local" ? promptSource : "auto",
    },
  };
}

function normalizeComparisonNode(node: PlainRecord, id: string, position: XY): ZezidoNode<"comparison"> {
  const d = recordOrEmpty(own(node, "data"));
  const label = own(d, "label");
  const references = own(d, "references");
  return {
    id,
    type: "comparison",
    position,
    width: positiveOr(own(node, "width"), 480),
    height: positiveOr(own(node, "height"), 320),
    data: {
      label: isText(label) ? label : "图片对比",
      status: "idle",
      error: null,
      references: Array.isArray(references)
        ? references.slice(0, 2).map((entry): ComparisonReference => {
            if (!isRecord(entry)) return { assetId: "", label: "" };
            const assetId = own(entry, "assetId");
            const refLabel = own(entry, "label");
            return { assetId: isText(assetId) ? assetId : "", label: isText(refLabel) ? refLabel : "" };
          })
        : [],
      divider: clampedOr(own(d, "divider"), 0, 100, 50),
      swapped: own(d, "swapped") === true,
    },
  };
}

export function normalizeNode(value: unknown, issues: string[]): AnyNode | undefined {
  if (!isRecord(value)) {
    issues.push("存在非法的节点数据，已忽略");
    return undefined;
  }
  const id = own(value, "id");
  if (!isNonEmptyText(id)) {
    issues.push("存在缺少 id 的节点，已忽略");
    return undefined;
  }
  const storedPosition = own(value, "position");
  let position: XY;
  if (isRecord(storedPosition) && isFiniteNumber(own(storedPosition, "x")) && isFiniteNumber(own(storedPosition, "y"))) {
    position = { x: own(storedPosition, "x") as number, y: own(storedPosition, "y") as number };
  } else {
    issues.push(`节点 ${id} 的位置数据非法，已重置`);
    position = { x: 0, y: 0 };
  }
  const data = own(value, "data");
  switch (own(value, "type")) {
    case "comparison":
      return normalizeComparisonNode(value, id, position);
    case "audio":
      return {
        id,
        type: "audio",
        position,
        width: positiveOr(own(value, "width"), 360),
        height: positiveOr(own(value, "height"), 180),
        data: normalizeAudioNodeData(data),
      };
    case "video":
      return {
        id,
        type: "video",
        position,
        width: positiveOr(own(value, "width"), 400),
        height: positiveOr(own(value, "height"), 225),
        data: normalizeVideoNodeData(data),
      };
    case "prompt":
      return { id, type: "prompt", position, ...optionalSize(value), data: normalizePromptNodeData(data) };
    case "image":
      return normalizeImageNode(value, id, position);
    case "generation":
      return normalizeGenerationNode(value, id, position);
    default:
      issues.push(`节点 ${id} 的类型非法，已忽略`);
      return undefined;
  }
}

function targetPort(target: AnyNode, source: NodePort, storedHandle: unknown): NodePort | undefined {
  if (isNonEmptyText(storedHandle)) {
    const named = portsByDirection(target.type, "input").find((p) => p.id === storedHandle && !p.legacy);
    if (named && portsCompatible(source, named)) return named;
  }
  if (target.type === "image") {
    const preferred = findPort("image", source.dataType === "text" ? "prompt" : "reference", "input");
    if (preferred && portsCompatible(source, preferred)) return preferred;
  }
  const role = target.type === "image" || target.type === "video" ? target.data.role : undefined;
  return firstCompatibleInput(target.type, source, role);
}

export function normalizeEdge(value: unknown, nodes: ReadonlyMap<string, AnyNode>, issues: string[]): ProjectEdge | undefined {
  if (!isRecord(value)) {
    issues.push("存在非法的连线数据，已忽略");
    return undefined;
  }
  const source = own(value, "source");
  const target = own(value, "target");
  if (!isNonEmptyText(source) || !isNonEmptyText(target)) {
    issues.push("存在缺少端点的连线，已忽略");
    return undefined;
  }
  const sourceNode = nodes.get(source);
  const targetNode = nodes.get(target);
  if (!sourceNode || !targetNode) {
    issues.push("存在指向不存在节点的连线，已忽略");
    return undefined;
  }
  const storedSourceHandle = own(value, "sourceHandle");
  const sourcePort = findPort(sourceNode.type, isText(storedSourceHandle) ? storedSourceHandle : undefined, "output");
  const inputPort = sourcePort ? targetPort(targetNode, sourcePort, own(value, "targetHandle")) : undefined;
  if (!sourcePort || !inputPort) {
    issues.push(`连线 ${source} → ${target} 的端口类型不兼容，已忽略`);
    return undefined;
  }
  const id = own(value, "id");
  const edge: ProjectEdge = {
    id: isNonEmptyText(id) ? id : newId("edge"),
    source,
    target,
    sourceHandle: sourcePort.id,
    targetHandle: inputPort.id,
  };
  const type = own(value, "type");
  if (isText(type)) edge.type = type;
  const data = edgeDataForStorage(own(value, "data"));
  if (data) edge.data = data;
  return edge;
}

// Checks that a stored node or edge is already what its repair above makes of it: a project read
// back passes such records through as they are, and only the others are mended. Each check
// follows its repair field by field; whatever it does not pass goes through the repair.

const QUALITIES: ReadonlySet<unknown> = new Set(["auto", "low", "medium", "high"]);

const optionalText = (value: unknown) => value === undefined || isNonEmptyText(value);
const isNodeStatus = (value: unknown) => value === "idle" || value === "success" || value === "error";
const textOrNull = (value: unknown) => value === null || isText(value);
const isCutText = (value: unknown) => isText(value) && value.length <= 8000;

function isNormalOptions(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  if (keyCount(value) !== 7 + present(value.comfyValues) + present(value.inpaintStrength) + present(value.inpaintNoise)) return false;
  const { steps } = value;
  return (
    isFiniteNumber(steps) &&
    Object.is(clamp(Math.round(steps), NOVELAI_LIMITS.stepsMin, NOVELAI_LIMITS.stepsMax), steps) &&
    isWithin(value.scale, NOVELAI_LIMITS.scaleMin, NOVELAI_LIMITS.scaleMax) &&
    isNonEmptyText(value.sampler) &&
    isNonEmptyText(value.noiseSchedule) &&
    isWithin(value.cfgRescale, NOVELAI_LIMITS.cfgRescaleMin, NOVELAI_LIMITS.cfgRescaleMax) &&
    isNonEmptyText(value.qualityId) &&
    isNonEmptyText(value.ucPresetId) &&
    (value.comfyValues === undefined || isSafeComfyValues(value.comfyValues)) &&
    (value.inpaintStrength === undefined || isWithin(value.inpaintStrength, 0, 1)) &&
    (value.inpaintNoise === undefined || isWithin(value.inpaintNoise, 0, 0.99))
  );
}

function isNormalImageVariant(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const v = value;
  const optional =
    present(v.prompt) +
    present(v.negativePrompt) +
    present(v.provider) +
    present(v.model) +
    present(v.aspect) +
    present(v.resolution) +
    present(v.width) +
    present(v.height) +
    present(v.seed) +
    present(v.options) +
    present(v.metadata) +
    present(v.operation) +
    present(v.sourceAssetIds) +
    present(v.strength) +
    present(v.noise);
  return (
    keyCount(v) === 4 + optional &&
    isNonEmptyText(v.id) &&
    isNonEmptyText(v.assetId) &&
    isText(v.source) &&
    VARIANT_SOURCES.has(v.source) &&
    isFiniteNumber(v.createdAt) &&
    (v.prompt === undefined || isText(v.prompt)) &&
    (v.negativePrompt === undefined || isText(v.negativePrompt)) &&
    (v.provider === undefined || isProviderId(v.provider)) &&
    optionalText(v.model) &&
    (v.aspect === undefined || isAspectId(v.aspect)) &&
    (v.resolution === undefined || shortText(v.resolution)) &&
    (v.width === undefined || isPositive(v.width)) &&
    (v.height === undefined || isPositive(v.height)) &&
    (v.seed === undefined || isFiniteNumber(v.seed)) &&
    (v.options === undefined || isNormalOptions(v.options)) &&
    (v.metadata === undefined || isPlainCopy(v.metadata)) &&
    (v.operation === undefined || (isText(v.operation) && VARIANT_OPERATIONS.has(v.operation))) &&
    (v.sourceAssetIds === undefined || (isUniqueTexts(v.sourceAssetIds) && v.sourceAssetIds.length > 0)) &&
    (v.strength === undefined || isWithin(v.strength, 0, 0.99)) &&
    (v.noise === undefined || isWithin(v.noise, 0, 0.99))
  );
}

function isNormalCharacter(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 5 &&
    isNonEmptyText(value.id) &&
    isCutText(value.prompt) &&
    isCutText(value.negativePrompt) &&
    isWithin(value.x, 0, 1) &&
    isWithin(value.y, 0, 1)
  );
}

function isNormalVibe(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 5 &&
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.assetId) &&
    isText(value.name) &&
    isWithin(value.strength, 0, 1) &&
    isWithin(value.infoExtracted, 0, 1)
  );
}

function isNormalImageData(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const d = value;
  // 32 fields, and the optional ones of the data table.
  const optional =
    present(d.connectionId) +
    present(d.customWidth) +
    present(d.customHeight) +
    present(d.lastNonSquareCustom) +
    present(d.quality) +
    present(d.sizeAspect) +
    present(d.sizeTier);
  if (keyCount(d) !== 32 + optional) return false;
  const { provider, model, role, resolution, operation, assetId } = d;
  if (!isProviderId(provider) || !isText(model) || (role !== "asset" && role !== "generation")) return false;
  if (provider === "novelai" && role !== "asset" && novelaiModelById(model || "nai-diffusion-5-full").id !== model) return false;
  if (!shortText(resolution)) return false;
  if (resolution === "custom") {
    const { customWidth: cw, customHeight: ch } = d;
    if (!(provider === "openai" ? isPositive(cw) && isPositive(ch) : isValidCustomSize(cw, ch))) return false;
  } else if (d.customWidth !== undefined || d.customHeight !== undefined) return false;
  const last = d.lastNonSquareCustom;
  if (last !== undefined && !(isPlainRecord(last) && keyCount(last) === 2 && typeof last.width === "number" && typeof last.height === "number")) return false;
  if (!isText(assetId) || !everyEntry(d.variants, isNormalImageVariant)) return false;
  const variants = d.variants as ImageVariant[];
  if (variants.length === 0 && assetId !== "") return false;
  const stored = d.activeVariantId;
  const active =
    (isNonEmptyText(stored) ? variants.find((v) => v.id === stored) : undefined) ?? variants.find((v) => v.assetId === assetId) ?? variants[variants.length - 1];
  if (active ? stored !== active.id : stored !== null) return false;
  return (
    isNonEmptyText(d.label) &&
    isText(d.alt) &&
    optionalText(d.connectionId) &&
    isPositive(d.originalWidth) &&
    isPositive(d.originalHeight) &&
    isPositive(d.aspectRatio) &&
    isText(d.localPrompt) &&
    isText(d.negativePrompt) &&
    typeof d.characterRegionsEnabled === "boolean" &&
    (d.characterPositionMode === "custom" || d.characterPositionMode === "ai") &&
    everyEntry(d.characters, isNormalCharacter, MAX_CHARACTERS) &&
    (d.quality === undefined || QUALITIES.has(d.quality)) &&
    optionalText(d.sizeAspect) &&
    optionalText(d.sizeTier) &&
    typeof d.transparentBg === "boolean" &&
    (d.seedMode === "fixed" || d.seedMode === "random") &&
    (d.seed === null || isFiniteNumber(d.seed)) &&
    isNormalOptions(d.options) &&
    (d.titleSource === "user" || d.titleSource === "auto" || d.titleSource === "default") &&
    isNodeStatus(d.status) &&
    textOrNull(d.error) &&
    isAspectId(d.aspect) &&
    (operation === "text-to-image" || operation === "image-to-image" || operation === "augment") &&
    isWithin(d.strength, 0, 0.99) &&
    isWithin(d.noise, 0, 0.99) &&
    everyEntry(d.vibes, isNormalVibe) &&
    (d.augmentType === null || (shortText(d.augmentType) && operation === "augment")) &&
    isAugmentEmotion(d.augmentEmotion) &&
    isText(d.augmentPrompt)
  );
}

function isNormalPromptVariant(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 6 + present(value.connectionId) &&
    isNonEmptyText(value.id) &&
    isNonEmptyText(value.text) &&
    isNonEmptyText(value.createdAt) &&
    isText(value.model) &&
    optionalText(value.connectionId) &&
    isText(value.sourcePrompt) &&
    typeof value.edited === "boolean"
  );
}

function isNormalPromptData(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const d = value;
  if (keyCount(d) !== 7 + present(d.documentKind) + present(d.shots) + present(d.activeVariantId) + present(d.connectionId)) return false;
  if (d.documentKind === undefined ? d.shots !== undefined : d.documentKind !== "storyboard" || !isNormalStoryboardShots(d.shots)) return false;
  if (!everyEntry(d.variants, isNormalPromptVariant)) return false;
  const variants = d.variants as PromptVariant[];
  const active = d.activeVariantId;
  if (variants.length === 0 ? active !== undefined : !(isText(active) && variants.some((v) => v.id === active))) return false;
  return (
    isNonEmptyText(d.label) &&
    isText(d.text) &&
    isText(d.model) &&
    optionalText(d.connectionId) &&
    (d.reasoningEffort === "low" || d.reasoningEffort === "medium" || d.reasoningEffort === "high") &&
    isNodeStatus(d.status) &&
    textOrNull(d.error)
  );
}

function isNormalGenerationData(value: unknown): boolean {
  if (!isPlainRecord(value) || keyCount(value) !== 7) return false;
  const { resultCount, promptSource } = value;
  return (
    isNonEmptyText(value.label) &&
    isProviderId(value.provider) &&
    isNodeStatus(value.status) &&
    textOrNull(value.error) &&
    (Object.is(resultCount, 0) || (isPositive(resultCount) && Math.floor(resultCount) === resultCount)) &&
    isText(value.localPrompt) &&
    (promptSource === "upstream" || promptSource === "local" || promptSource === "auto")
  );
}

function isNormalComparisonReference(value: unknown): boolean {
  return isPlainRecord(value) && keyCount(value) === 2 && isText(value.assetId) && isText(value.label);
}

function isNormalComparisonData(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    keyCount(value) === 6 &&
    isText(value.label) &&
    value.status === "idle" &&
    value.error === null &&
    everyEntry(value.references, isNormalComparisonReference, 2) &&
    isWithin(value.divider, 0, 100) &&
    typeof value.swapped === "boolean"
  );
}

/** A stored node that `normalizeNode` would give back unchanged and without an issue. */
export function isNormalNode(value: unknown): value is AnyNode {
  if (!isPlainRecord(value) || !isNonEmptyText(value.id)) return false;
  const { position, width, height, data } = value;
  if (keyCount(value) !== 4 + present(width) + present(height)) return false;
  if (!isPlainRecord(position) || keyCount(position) !== 2 || !isFiniteNumber(position.x) || !isFiniteNumber(position.y)) return false;
  const sized = isPositive(width) && isPositive(height);
  const sizeKept = (width === undefined || isPositive(width)) && (height === undefined || isPositive(height));
  switch (value.type) {
    case "comparison":
      return sized && isNormalComparisonData(data);
    case "audio":
      return sized && isNormalAudioNodeData(data);
    case "video":
      return sized && isNormalVideoNodeData(data);
    case "prompt":
      return sizeKept && isNormalPromptData(data);
    case "image":
      return sized && isNormalImageData(data);
    case "generation":
      return sizeKept && isNormalGenerationData(data);
    default:
      return false;
  }
}

function isNormalEdgeData(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const { role, binding } = value;
  if (keyCount(value) !== present(role) + present(binding)) return false;
  if (role !== undefined && role !== "source") return false;
  if (binding === undefined) return role !== undefined;
  return isPlainRecord(binding) && keyCount(binding) === 2 && binding.mode === "pinned" && isNonEmptyText(binding.variantId);
}

/** A stored edge that `normalizeEdge` would give back unchanged against the kept nodes, without an issue. */
export function isNormalEdge(value: unknown, nodes: ReadonlyMap<string, AnyNode>): value is ProjectEdge {
  if (!isPlainRecord(value)) return false;
  const { id, source, target, sourceHandle, targetHandle } = value;
  if (keyCount(value) !== 5 + present(value.type) + present(value.data)) return false;
  if (!isNonEmptyText(id) || !isNonEmptyText(source) || !isNonEmptyText(target) || !isText(sourceHandle)) return false;
  const sourceNode = nodes.get(source);
  const targetNode = nodes.get(target);
  if (!sourceNode || !targetNode) return false;
  const sourcePort = findPort(sourceNode.type, sourceHandle, "output");
  if (!sourcePort || sourcePort.id !== sourceHandle) return false;
  if (targetPort(targetNode, sourcePort, targetHandle)?.id !== targetHandle) return false;
  return (value.type === undefined || isText(value.type)) && (value.data === undefined || isNormalEdgeData(value.data));
}

/** A stored value as a valid project with the list of mends; throws for what is no project. */
export function parseProject(value: unknown): ParsedProject {
  return readProject(value, true);
}

/** What `parseProject` gives, with every node and edge mended, none passed through as stored. */
export function repairProject(value: unknown): ParsedProject {
  return readProject(value, false);
}

function readProject(value: unknown, passNormal: boolean): ParsedProject {
  if (!isRecord(value)) throw new Error("项目数据不是有效对象");
  const version = own(value, "schemaVersion");
  if (version !== 1) throw new Error(`不支持的项目版本：${String(version)}`);
  const id = own(value, "id");
  if (!isNonEmptyText(id)) throw new Error("项目缺少 id");

  const issues: string[] = [];
  const nodes: AnyNode[] = [];
  const byId = new Map<string, AnyNode>();
  const storedNodes = own(value, "nodes");
  if (Array.isArray(storedNodes)) {
    for (const entry of storedNodes) {
      const node = passNormal && isNormalNode(entry) ? entry : normalizeNode(entry, issues);
      if (!node) continue;
      if (byId.has(node.id)) {
        issues.push(`存在重复的节点 id ${node.id}，已忽略重复项`);
        continue;
      }
      byId.set(node.id, node);
      nodes.push(node);
    }
  } else if (storedNodes !== undefined) {
    issues.push("节点列表非法，已重置为空");
  }

  const edges: ProjectEdge[] = [];
  const edgeIds = new Set<string>();
  const storedEdges = own(value, "edges");
  if (Array.isArray(storedEdges)) {
    for (const entry of storedEdges) {
      const edge = passNormal && isNormalEdge(entry, byId) ? entry : normalizeEdge(entry, byId, issues);
      if (!edge || edgeIds.has(edge.id)) continue;
      edgeIds.add(edge.id);
      edges.push(edge);
    }
  } else if (storedEdges !== undefined) {
    issues.push("连线列表非法，已重置为空");
  }

  const grouped = normalizeGroups(own(value, "groups"), byId.keys());
  issues.push(...grouped.issues);

  const name = own(value, "name");
  const createdAt = own(value, "createdAt");
  const updatedAt = own(value, "updatedAt");
  const now = new Date().toISOString();
  const project: ProjectDocument = {
    schemaVersion: 1,
    id,
    name: isNonEmptyText(name) ? name : DEFAULT_PROJECT_NAME,
    createdAt: isText(createdAt) ? createdAt : now,
    updatedAt: isText(updatedAt) ? updatedAt : now,
    viewport: normalizeViewport(own(value, "viewport"), issues),
    nodes,
    edges,
    groups: grouped.groups,
    assetReferences: collectAssetReferences(nodes, edges),
  };
  return { project, issues };
}
