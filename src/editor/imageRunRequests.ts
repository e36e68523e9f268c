// What an image node sends to its provider for each kind of run, and when a run starts at all.
// Each run builds one item per batch position and hands the builder to the generation loop.
import { seedForIndex } from "../project/pageHelpers";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import type { ZezidoEditorCore } from "./editor";
import { findNodeOfType, isGenerating, replaceNode, toolReadyImageNode } from "./graphEdit";
import { ensureToolModel, runImageRequest, type ImageRunItem, type ImageRunRequest } from "./imageGeneration";
import type { ReferenceAnalysisView } from "./imageRunEnvironment";
import { acquireNodeRun, releaseNodeRun } from "./nodeRunLock";
import { closeSpatialEditor } from "./spatialEdit";

/** What the inpaint editor hands over: the painted mask and the settings of the run. */
export interface InpaintRequest {
  maskBlob: Blob;
  prompt: string;
  negativePrompt: string;
  strength: number;
  noise: number;
}

/**
 * The two offset ratios and the aspect are forwarded as given. An empty resolution is dropped, and
 * the prompt travels as the augmentPrompt option.
 */
export interface OutpaintRequest {
  aspect: string;
  offsetRatioX: number;
  offsetRatioY: number;
  resolution?: string;
  prompt: string;
}

export interface AugmentRequest {
  type: string;
  emotion?: string;
  prompt?: string;
}

export const MISSING_AUGMENT_SOURCE = "缺少源图片：请先连接一张图片作为编辑主体";
export const MISSING_POSE_REFERENCE = "请先连接一张姿态/构图参考图";
export const MASK_STORE_FAILED = "遮罩保存失败";

type Graph = { nodes: readonly AnyNode[]; edges: readonly ProjectEdge[] };

/** A pre-run refusal the user must see: the node shows it and the project is marked changed. */
function refuse(editor: ZezidoEditorCore, node: ZezidoNode<"image">, message: string): void {
  // Read again by id, so the error is laid over the node's present data and not over the caller's
  // snapshot. A node that is gone or is no image node stays untouched.
  const current = findNodeOfType(editor, node.id, "image");
  if (!current) return;
  // The refusal is stored with the next save but schedules none, like a failed run.
  editor.change(() => replaceNode(editor, { ...current, data: { ...current.data, status: "error", error: message } }), { history: "ignore" });
  editor.markUnsaved();
}

function modelField(data: ImageNodeData): { model?: string } {
  // An undefined or empty model leaves the key out altogether, so a request never carries an empty
  // model name.
  return data.model ? { model: data.model } : {};
}

function characterFields(data: ImageNodeData): Pick<ImageRunRequest, "characters" | "characterPositionMode"> {
  if (data.provider !== "novelai" || !data.characterRegionsEnabled) return {};
  // Each region is copied one level deep, so changing a top-level field of the request's regions
  // leaves the node's own alone.
  return { characterPositionMode: data.characterPositionMode, characters: data.characters.map((region) => ({ ...region })) };
}

function optionsCopy(data: ImageNodeData): ImageNodeData["options"] {
  // The JSON round trip gives every caller its own deep copy, so request, variant and node share
  // no nested option objects. Missing options become an empty object, and keys holding undefined
  // disappear.
  return JSON.parse(JSON.stringify(data.options ?? {})) as ImageNodeData["options"];
}

function editSize(editor: ZezidoEditorCore, data: ImageNodeData): { width: number; height: number } {
  return editor.services.imageRuns.inputs.normalizeEditSize(data.originalWidth, data.originalHeight);
}

function referenceOption(analysis: ReferenceAnalysisView): Record<string, unknown> {
  if (!analysis.referenceInputKey) return {};
  // The analysis names the option key. Callers spread this after the copied options, so it
  // replaces a stored option of the same name.
  return { [analysis.referenceInputKey]: analysis.consumedReferences.map((reference) => ({ ...reference })) };
}

/** The items of the node's own Generate, or null when nothing may be sent (a refusal is already shown). */
export function buildGenerationItems(
  editor: ZezidoEditorCore,
  node: ZezidoNode<"image">,
  graph: Graph,
): { builder: (position: number) => ImageRunItem; single: boolean } | null {
  const { data } = node;
  const { nodes, edges } = graph;
  const { inputs } = editor.services.imageRuns;
  const prompt = inputs.resolveImagePrompt(node, nodes, edges).prompt ?? null;
  // Only a null prompt stops the run; an empty string passes. Augment is exempt because it can
  // fall back to its own augmentPrompt. This exit returns without changing the node's status.
  if (data.operation !== "augment" && prompt === null && !inputs.modelAllowsEmptyPrompt(data.provider, data.model, data.connectionId)) {
    return null;
  }
  const negativePrompt = data.provider === "novelai" ? inputs.resolveImageNegativePrompt(node, nodes, edges).effective : "";
  // Zero counts as a fixed seed, which is why the test is for a finite number and not for
  // truthiness. Without a fixed seed the request has no seed key at all.
  const fixedSeed = data.seedMode === "fixed" && typeof data.seed === "number" && Number.isFinite(data.seed) ? data.seed : null;
  const seedAt = (position: number) => (fixedSeed === null ? {} : { seed: seedForIndex(fixedSeed, position) });
  const analysis = inputs.analyzeImageReferences(node, nodes, edges);
  // Checked before the operations branch, so unsupported references stop a plain generation as
  // well as an edit.
  if (analysis.unsupportedMessage) {
    refuse(editor, node, analysis.unsupportedMessage);
    return null;
  }
  const references = referenceOption(analysis);
  const consumedIds = analysis.consumedReferences.map((reference) => reference.assetId);
  // The image to edit comes from the node's links here, whereas the tool runs further down edit
  // the node's own assetId.
  const source = analysis.imageToImageSourceAssetId;

  if (data.operation === "image-to-image") {
    if (!source) return null;
    const size = editSize(editor, data);
    return {
      single: false,
      // Only the seed depends on the position. The node's options are spread first, so operation,
      // strength and noise win over stored values. With source s and consumed references r1 and
      // r2, inputAssetIds is [s] while the variant records [s, r1, r2].
      builder: (position) => ({
        request: {
          prompt: prompt ?? "",
          negativePrompt,
          ...characterFields(data),
          width: size.width,
          height: size.height,
          ...seedAt(position),
          ...modelField(data),
          inputAssetIds: [source],
          options: { ...optionsCopy(data), operation: "image-to-image", strength: data.strength, noise: data.noise, ...references },
        },
        variantExtras: {
          operation: "image-to-image",
          sourceAssetIds: [source, ...consumedIds],
          strength: data.strength,
          noise: data.noise,
          options: optionsCopy(data),
        },
        ...(prompt !== null ? { titlePrompt: prompt } : {}),
      }),
    };
  }

  if (data.operation === "augment") {
    if (!data.augmentType) return null;
    if (!source) {
      refuse(editor, node, MISSING_AUGMENT_SOURCE);
      return null;
    }
    const pose = data.augmentType === "pose";
    // A pose run reads the direct reference at index 1 below, so two are required: one linked
    // image gives length 1 and is refused.
    if (pose && analysis.directReferences.length < 2) {
      refuse(editor, node, MISSING_POSE_REFERENCE);
      return null;
    }
    // A resolved prompt wins even when it is empty; only null falls back. So null with
    // augmentPrompt "smile" gives "smile", while "" stays "" and the variant then records no
    // prompt.
    const text = prompt ?? (data.augmentPrompt || "");
    const sourceAssetIds = [source, ...consumedIds];
    if (pose) sourceAssetIds.push(analysis.directReferences[1].assetId);
    // The text goes out as the augmentPrompt option while the request's prompt stays empty. Seed,
    // size and the node's stored options are not sent for this operation.
    const item: ImageRunItem = {
      request: {
        prompt: "",
        ...modelField(data),
        inputAssetIds: [source],
        options: {
          operation: "augment",
          augmentType: data.augmentType,
          augmentEmotion: data.augmentEmotion,
          augmentPrompt: text,
          ...references,
        },
      },
      variantExtras: { operation: "augment", sourceAssetIds, ...(text !== "" ? { prompt: text } : {}) },
    };
    // Being single makes the caller ignore its count, so asking for 4 still sends one item.
    return { single: true, builder: () => item };
  }

  // Every operation other than the two above ends here. No source image is passed as input. Custom
  // size and quality are added only when defined, because spreading an undefined value would
  // overwrite the same key in the copied options.
  return {
    single: false,
    builder: (position) => ({
      request: {
        prompt: prompt ?? "",
        negativePrompt,
        ...characterFields(data),
        ...seedAt(position),
        ...modelField(data),
        options: {
          ...optionsCopy(data),
          aspect: data.aspect,
          resolution: data.resolution,
          ...references,
          transparentBg: data.transparentBg,
          ...(data.customWidth !== undefined ? { customWidth: data.customWidth } : {}),
          ...(data.customHeight !== undefined ? { customHeight: data.customHeight } : {}),
          ...(data.quality !== undefined ? { quality: data.quality } : {}),
        },
      },
      variantExtras: { aspect: data.aspect, resolution: data.resolution, options: optionsCopy(data) },
      ...(prompt !== null ? { titlePrompt: prompt } : {}),
    }),
  };
}

/** The node's own Generate: a batch of `count` in its operation, under the node's run lock. */
export async function runImageGeneration(ctx: BridgeContext, nodeId: string, count: number = 1): Promise<void> {
  const { editor } = ctx;
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node || isGenerating(node)) return;
  // This stands outside the try on purpose: a call that fails to get the lock must not reach the
  // finally, which would release the lock of the run that holds it.
  if (!acquireNodeRun(nodeId)) return;
  try {
    const { nodes, edges } = editor.current();
    const plan = buildGenerationItems(editor, node, { nodes, edges });
    if (!plan) return;
    // The await keeps the lock until the whole batch has ended; returning the promise without
    // awaiting it would release the lock at once.
    await runImageRequest(ctx, nodeId, plan.builder, plan.single ? 1 : count);
  } finally {
    releaseNodeRun(nodeId);
  }
}

/**
 * Stores the mask as an internal asset hidden from the library and answers its id. On failure it
 * logs, shows a notice and answers null, so callers only have to stop.
 */
async function storeMask(
  editor: ZezidoEditorCore,
  blob: Blob,
  name: string,
  logLine: string,
): Promise<string | null> {
  const { services } = editor;
  try {
    const file = new File([blob], name, { type: "image/png" });
    const stored = await editor.services.imageRuns.storeImageAsset(file, editor.current().project.id, {
      origin: "internal",
      libraryVisible: false,
    });
    // The map is read after the upload and copied, so addresses added in the meantime are kept and
    // the current map is not mutated.
    const urls = new Map(editor.current().assetUrls);
    urls.set(stored.id, stored.displayUrl);
    editor.setSurface({ assetUrls: urls });
    return stored.id;
  } catch (error) {
    services.log.error(logLine, error);
    editor.showNotice({ message: services.describeStorageError(error, MASK_STORE_FAILED), retryable: false });
    return null;
  }
}

/**
 * Turns one finished item into the builder the generation loop expects; the same object is
 * returned for every position.
 */
function single(item: ImageRunItem): () => ImageRunItem {
  return () => item;
}

/** Runs a tool only when a model fits it; answers the node as it is after the model choice. */
async function toolNode(ctx: BridgeContext, nodeId: string, toolId: string): Promise<ZezidoNode<"image"> | undefined> {
  if (!ctx.editor.services.imageRuns.findToolById(toolId)) return undefined;
  if (!(await ensureToolModel(ctx, nodeId, toolId))) return undefined;
  // Read again because the model choice is awaited and may have altered the node; the request must
  // carry the model chosen.
  return toolReadyImageNode(ctx.editor, nodeId);
}

export async function runUpscale(ctx: BridgeContext, nodeId: string): Promise<void> {
  // Tested before toolNode so that no model choice starts for a node that cannot run the tool.
  if (!toolReadyImageNode(ctx.editor, nodeId)) return;
  const node = await toolNode(ctx, nodeId, "upscale");
  if (!node) return;
  closeSpatialEditor(ctx.editor);
  const current = node.data.assetId;
  await runImageRequest(
    ctx,
    nodeId,
    single({
      request: { prompt: "", ...modelField(node.data), inputAssetIds: [current], options: { operation: "upscale" } },
      variantExtras: { operation: "upscale", sourceAssetIds: [current] },
    }),
  );
}

export async function runAugment(ctx: BridgeContext, nodeId: string, choice: AugmentRequest): Promise<void> {
  if (!choice || typeof choice.type !== "string" || choice.type === "") return;
  let node = toolReadyImageNode(ctx.editor, nodeId);
  if (!node) return;
  // Only types registered as tools go through the model choice; any other type runs with the model
  // the node already has.
  if (ctx.editor.services.imageRuns.findToolById(choice.type)) {
    node = await toolNode(ctx, nodeId, choice.type);
    if (!node) return;
  }
  closeSpatialEditor(ctx.editor);
  const current = node.data.assetId;
  await runImageRequest(
    ctx,
    nodeId,
    single({
      request: {
        prompt: "",
        ...modelField(node.data),
        inputAssetIds: [current],
        options: {
          operation: "augment",
          augmentType: choice.type,
          augmentEmotion: choice.emotion ?? "neutral",
          augmentPrompt: choice.prompt ?? "",
        },
      },
      variantExtras: { operation: "augment", sourceAssetIds: [current] },
    }),
  );
}

export async function runInpaint(ctx: BridgeContext, nodeId: string, request: InpaintRequest): Promise<void> {
  const { editor } = ctx;
  if (!request || !(request.maskBlob instanceof Blob)) return;
  // Checked before the upload so that no mask is stored for a node that cannot run.
  if (!toolReadyImageNode(editor, nodeId)) return;
  const maskId = await storeMask(editor, request.maskBlob, `mask-${editor.services.clock.now()}.png`, "Could not store inpaint mask");
  if (!maskId) return;
  // The upload was awaited, so the node is read again: its image, size and seed must be those of
  // now, and it may no longer be ready.
  const node = toolReadyImageNode(editor, nodeId);
  if (!node) return;
  const { data } = node;
  const current = data.assetId;
  const size = editSize(editor, data);
  const fixedSeed = data.seedMode === "fixed" && typeof data.seed === "number" && Number.isFinite(data.seed) ? data.seed : null;
  // The request names the operation "infill" and the variant "inpaint". Strength and noise come
  // from the editor's request, not from the node. A fixed seed of 42 is sent as 42, with no shift
  // by position, since there is one item.
  await runImageRequest(
    ctx,
    nodeId,
    single({
      request: {
        prompt: request.prompt,
        negativePrompt: request.negativePrompt,
        width: size.width,
        height: size.height,
        ...(fixedSeed === null ? {} : { seed: fixedSeed }),
        ...modelField(data),
        inputAssetIds: [current],
        options: { ...optionsCopy(data), operation: "infill", strength: request.strength, noise: request.noise, maskAssetId: maskId },
      },
      variantExtras: {
        operation: "inpaint",
        sourceAssetIds: [current, maskId],
        strength: request.strength,
        noise: request.noise,
        options: optionsCopy(data),
      },
      titlePrompt: request.prompt,
    }),
  );
}

/**
 * Needs no mask and makes no model choice, so nothing is awaited between reading the node and
 * starting the run.
 */
export async function runOutpaint(ctx: BridgeContext, nodeId: string, request: OutpaintRequest): Promise<void> {
  if (!request) return;
  const node = toolReadyImageNode(ctx.editor, nodeId);
  if (!node) return;
  const current = node.data.assetId;
  await runImageRequest(
    ctx,
    nodeId,
    single({
      request: {
        prompt: "",
        ...modelField(node.data),
        inputAssetIds: [current],
        options: {
          operation: "outpaint",
          aspect: request.aspect,
          offsetRatioX: request.offsetRatioX,
          offsetRatioY: request.offsetRatioY,
          ...(request.resolution ? { resolution: request.resolution } : {}),
          augmentPrompt: request.prompt ?? "",
        },
      },
      variantExtras: { operation: "outpaint", sourceAssetIds: [current] },
    }),
  );
}

export async function runErase(ctx: BridgeContext, nodeId: string, thresholdedMask: Blob, paintedMask: Blob): Promise<void> {
  const { editor } = ctx;
  const before = toolReadyImageNode(editor, nodeId);
  if (!before) return;
  const eraseMode = editor.services.imageRuns.getProviderTool(before.data.provider, "erase")?.eraseMode;
  // Only the mode "mask" takes the painted mask; any other mode, or a provider without an erase
  // tool, gets the thresholded one. The Blob test then covers just the mask chosen.
  const mask = eraseMode === "mask" ? paintedMask : thresholdedMask;
  if (!(mask instanceof Blob)) return;
  const maskId = await storeMask(editor, mask, `erase-mask-${editor.services.clock.now()}.png`, "Could not store erase mask");
  if (!maskId) return;
  const node = toolReadyImageNode(editor, nodeId);
  if (!node) return;
  const { data } = node;
  const current = data.assetId;
  const size = editSize(editor, data);
  const landed = await runImageRequest(
    ctx,
    nodeId,
    single({
      request: {
        prompt: "",
        width: size.width,
        height: size.height,
        ...modelField(data),
        inputAssetIds: [current],
        options: { ...optionsCopy(data), operation: "erase", maskAssetId: maskId },
      },
      variantExtras: { operation: "erase", sourceAssetIds: [current, maskId] },
    }),
  );
  // Looked up after the run, since the user may have opened another node or mode meanwhile. The
  // editor closes only if it still shows this erase, and stays open when the run did not land.
  const open = editor.current().spatialEditor;
  if (landed && open?.nodeId === nodeId && open.mode === "erase") closeSpatialEditor(editor);
}
