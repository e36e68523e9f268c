// What reaches a node over its links (prompt, negative prompt, references, text sources), whether
// its model can take the references, the check before a node is sent, and the running list.
import { readEdgeBinding, resolveUpstreamOutput } from "../project/bindings";
import type { AnyNode, BatchProgress, EdgeBinding, ImageNodeData, ProjectEdge, VibeReference, ZezidoNode } from "../project/types";
import { comfyWorkflowFor, modelAllowsEmptyPrompt } from "./comfyWorkflows";
import { getProvider } from "./providers";
import { validateVideoNode } from "./videoNodeInputs";

export type PortValueType = "text" | "image" | "video" | "audio";

/**
 * One value a link delivers. Text values fill text and media values fill assetId. pinned is set
 * for prompt, image and video sources, but is left out for audio and for the image reached through
 * a generation node.
 */
export interface ResolvedPortValue {
  dataType: PortValueType;
  text?: string;
  assetId?: string;
  pinned?: boolean;
  pinnedMissing?: boolean;
}

export interface UpstreamMatch {
  value: ResolvedPortValue;
  node: AnyNode;
}

/**
 * An image arriving over a link. assetId is an empty string when the pinned version is gone, so
 * check pinnedMissing before using it. pinnedVariantId is present only when the link is pinned.
 */
export interface ImageReference {
  id: string;
  assetId: string;
  name: string;
  strength: number;
  infoExtracted: number;
  semanticRole: "source" | "visual-context" | "reference" | "pose" | "style";
  sourceKind: "edge";
  sourceNodeId: string;
  edgeId: string;
  bindingMode: "pinned" | "follow";
  pinnedMissing?: boolean;
  pinnedVariantId?: string;
}

/** A reference an image node uses: one arriving over a link, or one kept on the node. */
export type NodeReference = ImageReference | VibeReference;

/**
 * directReferences holds what the links bring in, before any merging or limit, while
 * consumedReferences is what the model will be given. A null referenceInputKey goes with an empty
 * consumedReferences. A non-null unsupportedMessage is enough for validateNodeBeforeSend to refuse
 * the node.
 */
export interface ReferenceAnalysis {
  directReferences: ImageReference[];
  consumedReferences: NodeReference[];
  referenceInputKey: "vibes" | "comfyImages" | null;
  unsupportedReferences: NodeReference[];
  unsupportedMessage: string | null;
  imageToImageSourceAssetId: string | null;
}

/**
 * A row for one running node. The two flags are never both true in the rows built below: a task
 * either has its request cancelled or has the rest of its batch stopped.
 */
export interface ActiveGenerationTask {
  nodeId: string;
  label: string;
  kind: "text" | "image" | "video" | "export";
  canCancelRequest: boolean;
  canStopRemaining: boolean;
  progress: BatchProgress | null;
}

export const PINNED_VERSION_GONE = "固定版本已不存在，请改回跟随当前版本或重新固定";

const FOLLOW: EdgeBinding = { mode: "follow" };

function findNode(nodes: readonly AnyNode[], id: string): AnyNode | undefined {
  return nodes.find((node) => node.id === id);
}

/**
 * Node data is not sure to carry a label, so anything but a string becomes "". Callers can then
 * use a plain || to fall back to their own wording.
 */
function labelOf(node: AnyNode): string {
  const label = (node.data as { label?: unknown }).label;
  return typeof label === "string" ? label : "";
}

/**
 * The pinnedMissing key is added only when the version is missing, so its absence means there is
 * no problem to report.
 */
function pinnedFields(pinned: boolean, missing: boolean): Pick<ResolvedPortValue, "pinned" | "pinnedMissing"> {
  return missing ? { pinned, pinnedMissing: true } : { pinned };
}

/**
 * Turns a source node into a typed value, or null when it offers nothing on that handle. A
 * non-null result can still lack its asset or text, so callers must test those themselves.
 */
export function resolveNodeOutput(
  source: AnyNode | null | undefined,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  sourceHandle?: string | null,
  binding: EdgeBinding = FOLLOW,
): ResolvedPortValue | null {
  if (!source) return null;
  const out = resolveUpstreamOutput(source, binding);
  switch (source.type) {
    case "audio":
      return { dataType: "audio", assetId: out.assetId };
    case "prompt":
      return { dataType: "text", text: out.text, ...pinnedFields(out.pinned, out.missing) };
    case "image":
    case "video":
      return { dataType: source.type, assetId: out.assetId, ...pinnedFields(out.pinned, out.missing) };
    case "generation": {
      // A link that names no handle counts as coming from "image"; any other named handle yields
      // nothing.
      if (sourceHandle && sourceHandle !== "image") return null;
      // A generation node's image is read from the image node it feeds, found through its first
      // outgoing "image" link. Only that first link is tried: if it leads to a missing node or
      // another type, the result is null even when a later link reaches an image.
      const edge = edges.find((candidate) => candidate.source === source.id && candidate.sourceHandle === "image");
      const target = edge ? findNode(nodes, edge.target) : undefined;
      return target?.type === "image" ? { dataType: "image", assetId: target.data.assetId } : null;
    }
    default:
      return null;
  }
}

/** The first link into the node whose source offers a value of that type, in link order. */
export function findUpstreamValue(
  nodeId: string,
  dataType: PortValueType,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  handleTest?: (handle: string | null) => boolean,
): UpstreamMatch | null {
  for (const edge of edges) {
    if (edge.target !== nodeId) continue;
    // A missing handle and an empty one both become null, so handle tests have a single "unnamed"
    // case to cover.
    const handle = typeof edge.targetHandle === "string" && edge.targetHandle !== "" ? edge.targetHandle : null;
    if (handleTest && !handleTest(handle)) continue;
    const source = findNode(nodes, edge.source);
    if (!source) continue;
    const value = resolveNodeOutput(source, nodes, edges, edge.sourceHandle, readEdgeBinding(edge.data));
    // Only the type is compared, not the content. With two text links, a blank first one is
    // returned and the second is never looked at.
    if (value?.dataType === dataType) return { value, node: source };
  }
  return null;
}

export function upstreamValue(
  nodeId: string,
  dataType: PortValueType,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  handleTest?: (handle: string | null) => boolean,
): ResolvedPortValue | null {
  return findUpstreamValue(nodeId, dataType, nodes, edges, handleTest)?.value ?? null;
}

/**
 * Builds references in link order, whichever handle of the node a link ends on. The order matters:
 * analyzeImageReferences may take the first one as the source image.
 */
export function collectEdgeImageReferences(node: AnyNode, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): ImageReference[] {
  const references: ImageReference[] = [];
  const seen = new Set<string>();
  for (const edge of edges) {
    // Repeats are caught by link id, not by asset. Two links from the same image node give two
    // references here, and firstPerAsset merges them later.
    if (edge.target !== node.id || seen.has(edge.id)) continue;
    const source = findNode(nodes, edge.source);
    if (!source) continue;
    const binding = readEdgeBinding(edge.data);
    const value = resolveNodeOutput(source, nodes, edges, edge.sourceHandle, binding);
    // An image without an asset is skipped, except when its pinned version is gone. That one is
    // kept, with an empty assetId, so the analysis can tell the user about it.
    if (value?.dataType !== "image" || (!value.assetId && !value.pinnedMissing)) continue;
    seen.add(edge.id);
    // A role of "source" set on the link wins over everything else. Otherwise the receiving node
    // decides: a prompt node sees visual context, an image-to-image node sees a source, and the
    // rest see a plain reference.
    const semanticRole =
      edge.data?.role === "source"
        ? "source"
        : node.type === "prompt"
          ? "visual-context"
          : node.type === "image" && node.data.operation === "image-to-image"
            ? "source"
            : "reference";
    const label = labelOf(source);
    // The "edge-" prefix on the id is relied on elsewhere: analyzeImageReferences drops entries of
    // the node's own vibes whose id starts with it.
    references.push({
      id: `edge-${edge.id}`,
      assetId: value.assetId ?? "",
      name: label.trim() !== "" ? label : "参考图",
      strength: 0.6,
      infoExtracted: 1,
      semanticRole,
      sourceKind: "edge",
      sourceNodeId: source.id,
      edgeId: edge.id,
      bindingMode: binding.mode,
      ...(value.pinnedMissing ? { pinnedMissing: true } : {}),
      ...(binding.mode === "pinned" ? { pinnedVariantId: binding.variantId } : {}),
    });
  }
  return references;
}

/**
 * prompt is null in two different cases: needsChoice is true when both texts exist and none was
 * picked, and false when neither exists. Callers need the flag to tell them apart.
 */
export interface GenerationPromptChoice {
  upstreamPrompt: string;
  localPrompt: string;
  hasUpstream: boolean;
  hasLocal: boolean;
  source: "upstream" | "local" | null;
  prompt: string | null;
  needsChoice: boolean;
}

export function resolveGenerationPrompt(node: ZezidoNode<"generation">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): GenerationPromptChoice {
  // No handle test is passed, so the first text link into the node counts wherever it ends. Both
  // texts are trimmed, which makes whitespace alone count as empty.
  const upstreamPrompt = (upstreamValue(node.id, "text", nodes, edges)?.text ?? "").trim();
  const localPrompt = (node.data.localPrompt ?? "").trim();
  const hasUpstream = upstreamPrompt !== "";
  const hasLocal = localPrompt !== "";
  const base = { upstreamPrompt, localPrompt, hasUpstream, hasLocal };
  // The stored promptSource matters only when both texts exist. If it says "local" but the local
  // text is blank, the upstream text is used without asking.
  if (hasUpstream && hasLocal) {
    if (node.data.promptSource === "upstream") return { ...base, source: "upstream", prompt: upstreamPrompt, needsChoice: false };
    if (node.data.promptSource === "local") return { ...base, source: "local", prompt: localPrompt, needsChoice: false };
    return { ...base, source: null, prompt: null, needsChoice: true };
  }
  if (hasUpstream) return { ...base, source: "upstream", prompt: upstreamPrompt, needsChoice: false };
  if (hasLocal) return { ...base, source: "local", prompt: localPrompt, needsChoice: false };
  return { ...base, source: null, prompt: null, needsChoice: false };
}

/**
 * hasUpstreamLink says a text link exists, hasUpstream that it carries non-blank text. A link to
 * an empty prompt node gives true and false, with source "upstream" and prompt null.
 */
export interface ImagePromptResolution {
  upstreamPrompt: string;
  localPrompt: string;
  hasUpstream: boolean;
  hasUpstreamLink: boolean;
  sourceLabel: string | null;
  prompt: string | null;
  source: "upstream" | "local" | null;
}

/**
 * Handles that count as the main prompt. "negative" is not among them, which keeps a negative
 * prompt link from being read as the prompt.
 */
const PROMPT_HANDLES = (handle: string | null) => handle === null || handle === "prompt" || handle === "in";

export function resolveImagePrompt(node: ZezidoNode<"image">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): ImagePromptResolution {
  const link = findUpstreamValue(node.id, "text", nodes, edges, PROMPT_HANDLES);
  const localPrompt = (node.data.localPrompt ?? "").trim();
  // The local prompt is used only when no link exists. Once linked, a blank upstream text gives a
  // null prompt instead of falling back, though localPrompt is still returned alongside it.
  if (!link) {
    return {
      upstreamPrompt: "",
      localPrompt,
      hasUpstream: false,
      hasUpstreamLink: false,
      sourceLabel: null,
      prompt: localPrompt !== "" ? localPrompt : null,
      source: localPrompt !== "" ? "local" : null,
    };
  }
  const upstreamPrompt = (link.value.text ?? "").trim();
  return {
    upstreamPrompt,
    localPrompt,
    hasUpstream: upstreamPrompt !== "",
    hasUpstreamLink: true,
    sourceLabel: labelOf(link.node) || null,
    prompt: upstreamPrompt !== "" ? upstreamPrompt : null,
    source: "upstream",
  };
}

export interface NegativePromptResolution {
  upstreamNegative: string;
  localNegative: string;
  hasUpstream: boolean;
  hasUpstreamLink: boolean;
  sourceLabel: string | null;
  effective: string;
  source: "upstream" | "local" | "none";
}

/**
 * Follows the same rule as resolveImagePrompt: a link on "negative" replaces the local text even
 * when it is blank, so effective can be "" while localNegative is not.
 */
export function resolveImageNegativePrompt(node: ZezidoNode<"image">, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): NegativePromptResolution {
  const link = findUpstreamValue(node.id, "text", nodes, edges, (handle) => handle === "negative");
  const localNegative = typeof node.data.negativePrompt === "string" ? node.data.negativePrompt : "";
  if (!link) {
    // Trimming is only used to test for content here. A local text is passed on with its outer
    // spaces, while an upstream one is trimmed.
    const hasLocal = localNegative.trim() !== "";
    return {
      upstreamNegative: "",
      localNegative,
      hasUpstream: false,
      hasUpstreamLink: false,
      sourceLabel: null,
      effective: hasLocal ? localNegative : "",
      source: hasLocal ? "local" : "none",
    };
  }
  const upstreamNegative = (link.value.text ?? "").trim();
  return {
    upstreamNegative,
    localNegative,
    hasUpstream: upstreamNegative !== "",
    hasUpstreamLink: true,
    sourceLabel: labelOf(link.node) || null,
    effective: upstreamNegative,
    source: "upstream",
  };
}

export interface PromptTextSource {
  edgeId: string;
  node: AnyNode;
  label: string;
  text: string;
}

/**
 * Gathers every text link on the "sources" handle, not just the first. Blank texts are kept on
 * purpose: validateNodeBeforeSend looks for them to name the empty sources.
 */
export function collectPromptTextSources(node: AnyNode, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): PromptTextSource[] {
  if (node.type !== "prompt") return [];
  const sources: PromptTextSource[] = [];
  for (const edge of edges) {
    if (edge.target !== node.id || edge.targetHandle !== "sources") continue;
    const source = findNode(nodes, edge.source);
    if (!source) continue;
    const value = resolveNodeOutput(source, nodes, edges, edge.sourceHandle, readEdgeBinding(edge.data));
    if (value?.dataType !== "text") continue;
    sources.push({ edgeId: edge.id, node: source, label: labelOf(source) || "未命名文字", text: value.text ?? "" });
  }
  return sources;
}

/**
 * Builds a new object on each call, so no two results share the same arrays.
 */
function emptyAnalysis(): ReferenceAnalysis {
  return {
    directReferences: [],
    consumedReferences: [],
    referenceInputKey: null,
    unsupportedReferences: [],
    unsupportedMessage: null,
    imageToImageSourceAssetId: null,
  };
}

/**
 * Keeps the first item for each asset and the order of the rest. For assets A, B, A it returns the
 * first A and then B.
 */
function firstPerAsset<T extends { assetId: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.assetId)) return false;
    seen.add(item.assetId);
    return true;
  });
}

/**
 * Works out which images the node's model takes, which are left over and which one is the source
 * image. Nodes of other types get the empty analysis.
 */
export function analyzeImageReferences(node: AnyNode, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): ReferenceAnalysis {
  if (node.type !== "image") return emptyAnalysis();
  const data = node.data;
  const direct = collectEdgeImageReferences(node, nodes, edges);
  // One missing pinned version ends the analysis early, with nothing consumed and no source image.
  // It has to come before the steps below, which would otherwise work with its empty assetId.
  const gone = direct.find((reference) => reference.pinnedMissing);
  if (gone) {
    return { ...emptyAnalysis(), directReferences: direct, unsupportedReferences: [gone], unsupportedMessage: PINNED_VERSION_GONE };
  }
  const own = (Array.isArray(data.vibes) ? data.vibes : []).filter((vibe) => !vibe.id.startsWith("edge-"));
  const provider = getProvider(data.provider);
  let input = provider.referenceInput ?? null;
  // For this provider the workflow decides: without one that has an image input, the node is
  // treated as taking no references.
  if (provider.id === "comfy-local" && !comfyWorkflowFor(data.model, data.connectionId)?.hasImage) input = null;

  const operation = data.operation;
  const novelaiImageToImage = provider.id === "novelai" && operation === "image-to-image";
  // The first linked image becomes the source only for these two operations, and normally only if
  // the node has no asset of its own. NovelAI image-to-image is the exception, where the link wins
  // over the node's own asset.
  const sourceFromEdge =
    (operation === "image-to-image" || operation === "augment") && direct.length > 0 && (!data.assetId || novelaiImageToImage);
  const sourceAssetId = sourceFromEdge ? direct[0].assetId : data.assetId || null;

  // Linked images come before the node's own, so when both hold the same asset the linked entry is
  // the one that stays.
  const all: NodeReference[] = firstPerAsset<NodeReference>([...direct, ...own]);
  if (input) {
    const candidates = operation === "augment" ? all.filter((reference) => reference.assetId !== sourceAssetId) : all;
    // Without a numeric limit, Infinity makes the slices below keep every candidate and leave none
    // over.
    const max = typeof input.max === "number" ? input.max : Infinity;
    const unsupported = all.slice(max);
    return {
      directReferences: direct,
      consumedReferences: candidates.slice(0, max),
      referenceInputKey: input.inputKey,
      unsupportedReferences: unsupported,
      unsupportedMessage:
        unsupported.length > 0 ? `当前模型最多处理 ${max} 张参考图，${all.length} 张输入中有 ${unsupported.length} 张不会被使用。` : null,
      imageToImageSourceAssetId: sourceAssetId,
    };
  }
  // A linked source image is in use, so it is not reported. For image-to-image with links A and B
  // and no asset on the node, A is the source and only B is unsupported. When the source is the
  // node's own asset, every reference is reported.
  const unsupported = sourceFromEdge ? all.filter((reference) => reference.assetId !== sourceAssetId) : all;
  let message: string | null = null;
  if (unsupported.length > 0) {
    message = novelaiImageToImage
      ? "NovelAI 图生图只支持一张原图，请移除多余图片输入。"
      : `当前模型「${provider.label}」不支持通用图片参考输入，已连接的 ${unsupported.length} 张图片不会被使用。请改用支持多图参考的模型，或删除这些连线。`;
  }
  return {
    directReferences: direct,
    consumedReferences: [],
    referenceInputKey: null,
    unsupportedReferences: unsupported,
    unsupportedMessage: message,
    imageToImageSourceAssetId: sourceAssetId,
  };
}

/** Whether an image node names the model it runs on; a node on the mock runs on its one model. */
export function imageModelChosen(data: Pick<ImageNodeData, "provider" | "model">): boolean {
  return (data.model ?? "").trim() !== "" || getProvider(data.provider).id === "mock";
}

/**
 * Whether an image node's generate buttons (the dock's and the inspector's) start it: it is not
 * running, it names its model, and it has a prompt unless its model runs without one.
 */
export function canGenerateImage(
  data: Pick<ImageNodeData, "status" | "provider" | "model" | "connectionId">,
  resolvedPrompt: string | null | undefined,
  allowsEmptyPrompt: (provider: string, model: string, connectionId?: string) => boolean = modelAllowsEmptyPrompt,
): boolean {
  if (data.status === "generating" || !imageModelChosen(data)) return false;
  // allowsEmptyPrompt is asked only when the prompt is blank or missing.
  return (resolvedPrompt ?? "").trim() !== "" || allowsEmptyPrompt(data.provider, data.model, data.connectionId);
}

/**
 * Returns the message to show, or null when the node may be sent. Checks run in order and the
 * first failure is the one reported.
 */
export function validateNodeBeforeSend(node: AnyNode, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): string | null {
  switch (node.type) {
    case "prompt": {
      if ((node.data.text ?? "").trim() === "") return "请先输入内容";
      const blank = collectPromptTextSources(node, nodes, edges).filter((source) => source.text.trim() === "");
      return blank.length > 0 ? `来源「${blank.map((source) => source.label).join("、")}」暂无文本` : null;
    }
    case "image": {
      const data = node.data;
      if (data.role === "asset") return null;
      if (!imageModelChosen(data)) return "请先选择有效模型";
      const analysis = analyzeImageReferences(node, nodes, edges);
      // Must come before the source check: a missing pinned version also leaves the source null,
      // and the user would be told that no source image exists.
      if (analysis.unsupportedMessage) return analysis.unsupportedMessage;
      if (data.operation === "image-to-image" && !analysis.imageToImageSourceAssetId) return "图生图缺少源图片";
      // Augment nodes skip the prompt check altogether.
      if (data.operation !== "augment") {
        const prompt = resolveImagePrompt(node, nodes, edges);
        if (prompt.prompt === null && !modelAllowsEmptyPrompt(data.provider, data.model, data.connectionId)) {
          // Tells a linked but blank prompt from having no link and no local text, so the user
          // knows which end to fix.
          return prompt.hasUpstreamLink ? "上游提示词为空" : "缺少提示词";
        }
      }
      return null;
    }
    case "video":
      return node.data.role === "asset" ? null : validateVideoNode(node, nodes, edges);
    case "generation": {
      const choice = resolveGenerationPrompt(node, nodes, edges);
      if (choice.prompt !== null) return null;
      return choice.needsChoice ? "请选择 Prompt 来源" : "未连接 Prompt 或内容为空";
    }
    default:
      return null;
  }
}

/**
 * True when something remains beyond the item in hand. With a total of 4, done at 2 leaves two and
 * gives true; done at 3 leaves one and gives false. No progress gives false.
 */
function moreThanOneLeft(progress: BatchProgress | null | undefined): boolean {
  return !!progress && progress.total - progress.done > 1;
}

/**
 * Gives at most one row per node, in node order. The caller supplies the set of exporting nodes
 * and the test for whether a video request can be cancelled.
 */
export function listActiveGenerationTasks(
  nodes: readonly AnyNode[],
  exportingNodeIds: ReadonlySet<string>,
  canCancelVideoRequest: (model: string, connectionId: string | undefined) => boolean,
): ActiveGenerationTask[] {
  const rows: ActiveGenerationTask[] = [];
  for (const node of nodes) {
    const label = (fallback: string) => labelOf(node).trim() || fallback;
    let row: ActiveGenerationTask | null = null;
    if (node.type === "prompt" && node.data.status === "generating") {
      const progress = node.data.batchProgress ?? null;
      row = { nodeId: node.id, label: label("文字"), kind: "text", canCancelRequest: false, canStopRemaining: moreThanOneLeft(progress), progress };
    } else if (node.type === "image" && node.data.status === "generating") {
      const progress = node.data.batchProgress ?? null;
      // On this provider the request itself can be cancelled, so stopping the remaining batch is
      // offered only for the others.
      const comfy = node.data.provider === "comfy-local";
      row = {
        nodeId: node.id,
        label: label("图片"),
        kind: "image",
        canCancelRequest: comfy,
        canStopRemaining: !comfy && moreThanOneLeft(progress),
        progress,
      };
    } else if (node.type === "video" && node.data.documentKind !== "composition" && node.data.status === "generating") {
      const progress = node.data.batchProgress ?? null;
      const canCancel = canCancelVideoRequest(node.data.model, node.data.connectionId);
      row = { nodeId: node.id, label: label("视频"), kind: "video", canCancelRequest: canCancel, canStopRemaining: !canCancel && moreThanOneLeft(progress), progress };
    } else if (node.type === "generation" && node.data.status === "generating") {
      row = { nodeId: node.id, label: label("生成"), kind: "image", canCancelRequest: true, canStopRemaining: false, progress: null };
    }
    // Export is looked at last, so a node that is both generating and exporting shows only its
    // generating row.
    if (!row && exportingNodeIds.has(node.id)) {
      row = { nodeId: node.id, label: label("合成"), kind: "export", canCancelRequest: true, canStopRemaining: false, progress: null };
    }
    if (row) rows.push(row);
  }
  return rows;
}
