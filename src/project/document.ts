// The project document: a new empty project, the writer of the live canvas, and the asset
// reference rule shared by the writer and the reader.
import { edgeDataForStorage, pinnedAssetIds } from "./bindings";
import { normalizeGroups } from "./groups";
import { eachVideoAssetId, normalizeAudioNodeData, normalizeStoryboardShots, normalizeVideoNodeData } from "./productionData";
import type {
  AnyNode,
  ComparisonNodeData,
  GenerationNodeData,
  ImageNodeData,
  ImageVariant,
  NodeGroup,
  ProjectDocument,
  ProjectEdge,
  PromptNodeData,
  Viewport,
  ZezidoNode,
} from "./types";
import { isNonEmptyText, isPositive, isRecord, newId, plainCopy, positiveOr } from "./values";

export const DEFAULT_PROJECT_NAME = "未命名项目";

export function createProject(name: string = DEFAULT_PROJECT_NAME): ProjectDocument {
  // One reading of the clock serves both timestamps, so a new project has equal createdAt and
  // updatedAt.
  const now = new Date().toISOString();
  return {
    schemaVersion: 1,
    id: newId("project"),
    name,
    createdAt: now,
    updatedAt: now,
    viewport: { x: 0, y: 0, zoom: 1 },
    nodes: [],
    edges: [],
    groups: [],
    assetReferences: [],
  };
}

/** Asset ids an image node names: its image, its versions and their sources, its vibes. */
export function imageNodeAssetIds(data: Partial<ImageNodeData> | null | undefined): string[] {
  // The set keeps insertion order, so a repeated id stays at its first place.
  const ids = new Set<string>();
  eachImageAssetId(data, (id) => {
    if (isNonEmptyText(id)) ids.add(id);
  });
  return [...ids];
}

/** Hands every asset id an image node names to `add`, in the order `imageNodeAssetIds` lists them, repeats and empty ones included. */
function eachImageAssetId(data: Partial<ImageNodeData> | null | undefined, add: (id: unknown) => void): void {
  // Callers must filter what they receive, since ids are passed on unchecked; both callers here
  // drop empty ones before adding them to a set.
  if (!data) return;
  add(data.assetId);
  for (const variant of data.variants ?? []) {
    add(variant.assetId);
    // A version's sources follow it directly, before the next version. For v1 made from a-src and
    // then v2, the order is v1's asset, a-src, v2's asset.
    for (const id of variant.sourceAssetIds ?? []) add(id);
  }
  for (const vibe of data.vibes ?? []) add(vibe.assetId);
}

/** Every asset a project uses, without repeats, in order of first appearance. */
export function collectAssetReferences(nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): string[] {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (isNonEmptyText(id)) ids.add(id);
  };
  // Each pass goes over all nodes for one kind, so the order depends on kind before canvas
  // position: a comparison at the end of the canvas still lists its assets ahead of an image at
  // the start. Merging the passes would change the stored order.
  for (const node of nodes) if (node.type === "comparison") for (const ref of node.data.references ?? []) add(ref.assetId);
  // Straight into the one set: the first appearance of an id sets its place, as listing each node's ids first would.
  for (const node of nodes) if (node.type === "image") eachImageAssetId(node.data, add);
  for (const node of nodes) if (node.type === "video") eachVideoAssetId(node.data, add);
  for (const node of nodes) if (node.type === "audio") add(node.data.assetId);
  for (const node of nodes) {
    // Storyboards share the prompt type and are told apart by documentKind; a plain prompt adds no
    // assets.
    if (node.type === "prompt" && node.data.documentKind === "storyboard") {
      for (const shot of node.data.shots ?? []) for (const id of shot.referenceAssetIds ?? []) add(id);
    }
  }
  // Pinned versions come last, so an id already named by a node keeps its earlier place.
  pinnedAssetIds(nodes, edges).forEach(add);
  return [...ids];
}

/**
 * Turns an unusable size into undefined so that the fallbacks in sizeFrom move on to the next
 * source.
 */
function numericSize(value: unknown): number | undefined {
  return isPositive(value) ? value : undefined;
}

/**
 * Looks at the node's own size, then its style, then, if allowed, the measured size. Each axis is
 * settled alone: an image without a width but with height 225 and measured 410 by 230 gives 410 by
 * 225.
 */
function sizeFrom(node: AnyNode, axis: "width" | "height", useMeasured: boolean): number | undefined {
  return (
    numericSize(node[axis]) ??
    numericSize(node.style?.[axis]) ??
    (useMeasured ? numericSize(node.measured?.[axis]) : undefined)
  );
}

/**
 * A run in progress is stored as idle, while other statuses pass unchanged. Prompt, image and
 * generation nodes use this; video nodes do not.
 */
function storedStatus<S extends string>(status: S | "generating"): S | "idle" {
  return status === "generating" ? "idle" : status;
}

/**
 * Writes into base and returns that same object, so base must be a fresh copy and not the live
 * node. An axis without a size gets no key at all, and measured sizes are not considered.
 */
function withOptionalSize<T extends AnyNode>(base: T, node: AnyNode): T {
  const width = sizeFrom(node, "width", false);
  const height = sizeFrom(node, "height", false);
  if (width !== undefined) base.width = width;
  if (height !== undefined) base.height = height;
  return base;
}

/**
 * Names each stored field, so run-time additions such as batchProgress are left behind. A new
 * field of prompt data is lost on saving until it is added here.
 */
function writePrompt(node: ZezidoNode<"prompt">): ZezidoNode<"prompt"> {
  const d = node.data;
  const data = { label: d.label, text: d.text } as PromptNodeData;
  // A plain prompt gets neither documentKind nor shots, even if its live data holds shots.
  if (d.documentKind === "storyboard") {
    data.documentKind = "storyboard";
    data.shots = normalizeStoryboardShots(d.shots);
  }
  // Copies each version so the stored list shares no version object with the canvas; a node
  // without a list gets an empty one.
  data.variants = (d.variants ?? []).map((v) => ({ ...v }));
  if (d.activeVariantId) data.activeVariantId = d.activeVariantId;
  data.model = d.model;
  if (d.connectionId) data.connectionId = d.connectionId;
  data.reasoningEffort = d.reasoningEffort;
  data.status = storedStatus(d.status);
  data.error = d.error;
  const base = { id: node.id, type: "prompt", position: { ...node.position } } as ZezidoNode<"prompt">;
  withOptionalSize(base, node);
  base.data = data;
  return base;
}

/**
 * A plain spread would still share the nested objects with the live version, so options, metadata
 * and source ids are copied one by one.
 */
function copyVariant(v: ImageVariant): ImageVariant {
  const copy: ImageVariant = { ...v };
  // The comfyValues object sits one level deeper and needs its own spread, or stored and live
  // options would share it.
  if (v.options) copy.options = { ...v.options, ...(v.options.comfyValues ? { comfyValues: { ...v.options.comfyValues } } : {}) };
  // Metadata that is set but is not a record is replaced by an empty object; absent metadata stays
  // absent.
  if (v.metadata) copy.metadata = isRecord(v.metadata) ? plainCopy(v.metadata) : {};
  if (v.sourceAssetIds) copy.sourceAssetIds = [...v.sourceAssetIds];
  return copy;
}

function writeImage(node: ZezidoNode<"image">): ZezidoNode<"image"> {
  const d = node.data;
  // Fields are picked one by one, which drops keys like generationMessage. Custom width and height
  // are stored only as a pair, so a width of 640 without a height is left out. Original sizes and
  // the aspect ratio fall back to 1 when not positive, so an originalWidth of 0 becomes 1.
  const data: ImageNodeData = {
    label: d.label,
    alt: d.alt,
    role: d.role,
    assetId: d.assetId,
    ...(d.connectionId ? { connectionId: d.connectionId } : {}),
    originalWidth: positiveOr(d.originalWidth, 1),
    originalHeight: positiveOr(d.originalHeight, 1),
    aspectRatio: positiveOr(d.aspectRatio, 1),
    localPrompt: d.localPrompt,
    negativePrompt: d.negativePrompt,
    characterRegionsEnabled: d.characterRegionsEnabled,
    characterPositionMode: d.characterPositionMode,
    characters: (d.characters ?? []).map((c) => ({ ...c })),
    provider: d.provider,
    model: d.model,
    resolution: d.resolution,
    ...(d.customWidth !== undefined && d.customHeight !== undefined
      ? { customWidth: d.customWidth, customHeight: d.customHeight }
      : {}),
    ...(d.lastNonSquareCustom ? { lastNonSquareCustom: { ...d.lastNonSquareCustom } } : {}),
    ...(d.quality ? { quality: d.quality } : {}),
    ...(d.sizeAspect ? { sizeAspect: d.sizeAspect } : {}),
    ...(d.sizeTier ? { sizeTier: d.sizeTier } : {}),
    transparentBg: d.transparentBg,
    seedMode: d.seedMode,
    seed: d.seed,
    options: { ...d.options, ...(d.options?.comfyValues ? { comfyValues: { ...d.options.comfyValues } } : {}) },
    titleSource: d.titleSource,
    status: storedStatus(d.status),
    error: d.error,
    aspect: d.aspect,
    variants: (d.variants ?? []).map(copyVariant),
    activeVariantId: d.activeVariantId,
    operation: d.operation,
    strength: d.strength,
    noise: d.noise,
    vibes: (d.vibes ?? []).map((v) => ({ ...v })),
    augmentType: d.augmentType,
    augmentEmotion: d.augmentEmotion,
    augmentPrompt: d.augmentPrompt,
  };
  // Images are the one kind that may use the measured size, and unlike prompts they are written
  // with both axes, each falling back to 1.
  return {
    id: node.id,
    type: "image",
    position: { ...node.position },
    width: sizeFrom(node, "width", true) ?? 1,
    height: sizeFrom(node, "height", true) ?? 1,
    data,
  };
}

function writeGeneration(node: ZezidoNode<"generation">): ZezidoNode<"generation"> {
  const d = node.data;
  // Only these fields are kept; anything else on the live data is not stored.
  const data: GenerationNodeData = {
    label: d.label,
    provider: d.provider,
    status: storedStatus(d.status),
    error: d.error,
    resultCount: d.resultCount,
    localPrompt: d.localPrompt,
    promptSource: d.promptSource,
  };
  const base = { id: node.id, type: "generation", position: { ...node.position } } as ZezidoNode<"generation">;
  withOptionalSize(base, node);
  base.data = data;
  return base;
}

function writeComparison(node: ZezidoNode<"comparison">): ZezidoNode<"comparison"> {
  // Unlike the prompt, image and generation writers, this keeps every data field and copies only
  // the references, so other nested values stay shared with the live node.
  const data: ComparisonNodeData = { ...node.data, references: (node.data.references ?? []).map((r) => ({ ...r })) };
  // The size comes from the node alone, without a look at style or measured values; 480 by 320
  // stands in for an axis that is not positive.
  return {
    id: node.id,
    type: "comparison",
    position: { ...node.position },
    width: positiveOr(node.width, 480),
    height: positiveOr(node.height, 320),
    data,
  };
}

/** One live node in its stored form; nodes of unknown types give nothing. */
export function serializeNode(node: AnyNode): AnyNode | undefined {
  // A new node type needs a case here, or its nodes are silently left out of the stored document.
  switch (node.type) {
    case "comparison":
      return writeComparison(node);
    case "audio":
      // audio nodes keep every field they carry, with repaired data
      return { ...node, position: { ...node.position }, data: normalizeAudioNodeData(node.data) };
    // The node is rebuilt with its known fields, and the data, including its status, is left to
    // normalizeVideoNodeData.
    case "video":
      return {
        id: node.id,
        type: "video",
        position: { ...node.position },
        width: positiveOr(node.width, 400),
        height: positiveOr(node.height, 225),
        data: normalizeVideoNodeData(node.data),
      };
    case "prompt":
      return writePrompt(node);
    case "image":
      return writeImage(node);
    case "generation":
      return writeGeneration(node);
    default:
      return undefined;
  }
}

/**
 * Builds the edge from its known fields, so canvas state such as a selection is not stored. The
 * keys type and data appear only when they have a value; an edge that merely follows and has no
 * source role is stored without data.
 */
export function serializeEdge(edge: ProjectEdge): ProjectEdge {
  const stored: ProjectEdge = {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    sourceHandle: edge.sourceHandle,
    targetHandle: edge.targetHandle,
  };
  if (edge.type !== undefined) stored.type = edge.type;
  const data = edgeDataForStorage(edge.data);
  if (data) stored.data = data;
  return stored;
}

/** The record to store: the live canvas laid over the current document. */
export function serializeProject(
  project: ProjectDocument,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  viewport: Viewport,
  groups: readonly NodeGroup[] = [],
): ProjectDocument {
  // This has to come first: groups and asset references are worked out from the stored nodes, so a
  // node dropped here neither keeps a group member alive nor lists an asset.
  const storedNodes = nodes.map(serializeNode).filter((n): n is AnyNode => n !== undefined);
  const storedEdges = edges.map(serializeEdge);
  // The project is spread first so that the later keys replace its old canvas. Its id, name and
  // createdAt carry over, and the project passed in is left unchanged.
  return {
    ...project,
    schemaVersion: 1,
    updatedAt: new Date().toISOString(),
    viewport: { x: viewport.x, y: viewport.y, zoom: viewport.zoom },
    nodes: storedNodes,
    edges: storedEdges,
    groups: normalizeGroups(groups, storedNodes.map((n) => n.id)).groups,
    assetReferences: collectAssetReferences(storedNodes, storedEdges),
  };
}
