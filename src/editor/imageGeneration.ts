// The one loop through which every provider image of an image node arrives: one to twenty
// requests one after another, each result stored as an asset and appended as the node's new
// active version, and one history entry for the whole run. Also the tool-model choice and its
// memory, and the steps a group run drives single nodes with. What the runs need of the page
// comes through the editor's services (`imageRuns`).
import { resolveNodeTitle } from "../project/pageHelpers";
import { validateNodeBeforeSend } from "../generation/generationInputs";
import type { GenerationRequest, GenerationResult, ImageTool } from "../generation/providerTypes";
import { nearestAspect } from "../project/sizes";
import type { AnyNode, ImageNodeData, ImageVariant, ZezidoNode } from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import type { ZezidoEditorCore } from "./editor";
import { nodeHeight, nodeWidth, pictureFrameFor } from "./geometry";
import { findNode, findNodeOfType, replaceNode, sameFrame, withFrameAboutCentre } from "./graphEdit";
import type { ImageRunEnvironment, StoredResult, ToolModelChoice } from "./imageRunEnvironment";
import { selectImageModel } from "./imageModelSwitch";
import type { GroupRunSessionOptions } from "./groupRunSession";
import type { GroupStepOutcome } from "./groupRunSteps";
import { isNodeRunActive } from "./nodeRunLock";
import { registerNodeRun } from "./runControl";

export const MAX_BATCH_SIZE = 20;
export const GENERATION_FAILED_MESSAGE = "生成失败，请重试";
export const SEMANTIC_ERASE_NOTICE = "遮罩不可用：本次擦除以语义高亮（非精确遮罩）执行，结果可能不如精确遮罩干净。";
export const TOOL_MODEL_KEY_PREFIX = "zovururivo.tool-model.";
const REMEMBERED_OPERATIONS: ReadonlySet<string> = new Set(["erase", "inpaint", "outpaint", "upscale"]);

/** A request as a builder gives it; the loop adds the connection, the signal and the status callback. */
export type ImageRunRequest = Omit<GenerationRequest, "connectionId" | "signal" | "onStatus">;

export type VariantExtras = Partial<
  Pick<ImageVariant, "operation" | "sourceAssetIds" | "strength" | "noise" | "options" | "aspect" | "resolution" | "prompt">
>;

/** What a request builder answers for one position of a batch. */
export interface ImageRunItem {
  request: ImageRunRequest;
  variantExtras: VariantExtras;
  /** The prompt the version records and the node may take its automatic title from. */
  titlePrompt?: string;
}

/** Answers the item of a batch position (0 first); nothing ends the batch. */
export type ImageRunBuilder = (position: number) => ImageRunItem | null | undefined;

/** The count of a batch: rounded down and kept within 1..20; a missing or zero count is 1. */
export function batchSize(count: unknown): number {
  const value = typeof count === "number" && Number.isFinite(count) ? Math.floor(count) : 1;
  return Math.min(MAX_BATCH_SIZE, Math.max(1, value));
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function cancelError(): Error {
  const error = new Error("请求已取消");
  error.name = "AbortError";
  return error;
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : GENERATION_FAILED_MESSAGE;
}

/** A full or unavailable page database is named in the user's words; any other failure keeps its own. */
function storageFailureMessage(editor: ZezidoEditorCore, error: unknown): string {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  if (name === "QuotaExceededError" || name === "InvalidStateError" || code === 22) {
    return editor.services.describeStorageError(error, GENERATION_FAILED_MESSAGE);
  }
  return failureMessage(error);
}

type RequestOutcome = { item: ImageRunItem; result: GenerationResult } | { item: ImageRunItem; error: unknown };

/** True when the promise has already failed by the time it is handed back; never waits for it. */
function failedAlready(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([promise, undefined]).then(
    () => false,
    () => true,
  );
}

type LivePatch = Partial<Pick<ImageNodeData, "status" | "error" | "generationMessage" | "batchProgress">>;

/** Writes live fields of the node; they neither make an undo step nor mark the project changed. */
function setLive(editor: ZezidoEditorCore, nodeId: string, patch: LivePatch): void {
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node) return;
  editor.change(() => replaceNode(editor, { ...node, data: { ...node.data, ...patch } }), { history: "ignore" });
}

function addAssetUrl(editor: ZezidoEditorCore, assetId: string, url: string): void {
  const urls = new Map(editor.current().assetUrls);
  urls.set(assetId, url);
  editor.setSurface({ assetUrls: urls });
}

function appendResult(
  editor: ZezidoEditorCore,
  nodeId: string,
  copy: ImageNodeData,
  item: ImageRunItem,
  result: GenerationResult,
  stored: StoredResult,
): void {
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node) return;
  const { services } = editor;
  const variant: ImageVariant = {
    id: `variant-${services.randomUUID()}`,
    assetId: stored.id,
    source: "generation",
    createdAt: services.clock.now(),
    provider: copy.provider,
    ...(copy.model ? { model: copy.model } : {}),
    width: stored.width,
    height: stored.height,
    ...(typeof result.seed === "number" ? { seed: result.seed } : {}),
    ...(result.metadata ? { metadata: result.metadata } : {}),
    ...item.variantExtras,
  };
  const hasTitlePrompt = typeof item.titlePrompt === "string";
  if (hasTitlePrompt) {
    variant.prompt = item.titlePrompt;
    variant.negativePrompt = item.request.negativePrompt ?? "";
  }
  const title = hasTitlePrompt
    ? resolveNodeTitle(node.data.label, node.data.titleSource, item.titlePrompt!)
    : { label: node.data.label, titleSource: node.data.titleSource };

  const ratioWidth = result.width > 0 ? result.width : stored.width;
  const ratioHeight = result.height > 0 ? result.height : stored.height;
  const frame = pictureFrameFor({ width: nodeWidth(node), height: nodeHeight(node) }, ratioWidth, ratioHeight);
  let next: ZezidoNode<"image"> = node;
  if (frame.width > 0 && frame.height > 0 && !sameFrame(node, frame)) next = withFrameAboutCentre(node, frame);

  const data: ImageNodeData = {
    ...node.data,
    assetId: stored.id,
    alt: "生成结果",
    originalWidth: stored.width,
    originalHeight: stored.height,
    aspectRatio: stored.width / stored.height,
    aspect: nearestAspect(stored.width, stored.height),
    label: title.label,
    titleSource: title.titleSource as ImageNodeData["titleSource"],
    seed: typeof result.seed === "number" ? result.seed : node.data.seed,
    variants: [...node.data.variants, variant],
    activeVariantId: variant.id,
  };
  if (node.data.operation === "augment") {
    data.operation = "text-to-image";
    data.augmentType = null;
  }
  replaceNode(editor, { ...next, data });
}

/**
 * Runs a batch through the node's provider and answers whether at least one result landed.
 * The caller holds the node's run lock where one is taken.
 *
 * Each result is saved the moment it lands and joins the run's own step; the step is recorded
 * once, whatever ends the run, and its undo takes back the results alone: edits made while the
 * run went on keep their own steps, and the live status is never part of any step.
 */
export async function runImageRequest(
  ctx: Pick<BridgeContext, "editor">,
  nodeId: string,
  builder: ImageRunBuilder,
  count: number = 1,
): Promise<boolean> {
  const { editor } = ctx;
  const env = editor.services.imageRuns;
  const start = findNodeOfType(editor, nodeId, "image");
  if (!start || start.data.status === "generating") return false;
  const size = batchSize(count);
  const first = builder(0);
  if (!first) return false;

  const projectId = editor.current().project.id;
  const step = editor.openStep();
  const copy: ImageNodeData = { ...start.data, options: { ...start.data.options } };
  setLive(editor, nodeId, {
    status: "generating",
    error: null,
    generationMessage: null,
    batchProgress: size > 1 ? { done: 0, total: size } : null,
  });

  const provider = env.getProvider(copy.provider);
  const comfy = copy.provider === "comfy-local";
  const run = registerNodeRun(editor, nodeId, "image");
  const { controller, isCurrent } = run;

  let landed = 0;
  let failure: string | null = null;
  let semanticFallback = false;
  // The request in flight: the next one leaves while the previous result is being stored.
  let pending: Promise<RequestOutcome> | null = null;
  const send = (item: ImageRunItem): Promise<RequestOutcome> => {
    let call: Promise<GenerationResult>;
    try {
      call = Promise.resolve(
        provider.generate({
          ...item.request,
          connectionId: copy.connectionId,
          signal: controller.signal,
          onStatus: (text: string) => {
            if (isCurrent()) setLive(editor, nodeId, { generationMessage: text });
          },
        }),
      );
    } catch (error) {
      call = Promise.reject(error);
    }
    return call.then(
      (result) => ({ item, result }),
      (error: unknown) => ({ item, error }),
    );
  };
  const sendNext = (position: number): void => {
    if (position >= size || !isCurrent() || editor.stopAfterCurrentIds.has(nodeId)) return;
    const item = builder(position);
    if (item) pending = send(item);
  };
  try {
    if (isCurrent() && !editor.stopAfterCurrentIds.has(nodeId)) pending = send(first);
    for (let position = 0; pending; position++) {
      const outcome: RequestOutcome = await pending;
      pending = null;
      try {
        if ("error" in outcome) throw outcome.error;
        const { item, result } = outcome;
        if (comfy && controller.signal.aborted) throw cancelError();
        if (!isCurrent()) return landed > 0;
        const type = result.blob.type || "image/png";
        const file = new File([result.blob], result.name, { type });
        const storing = env.storeImageAsset(file, projectId, { origin: "generation" });
        // A store that has already failed ends the batch before anything more is sent.
        if (!(await failedAlready(storing))) sendNext(position + 1);
        const stored = await storing.catch((error: unknown) => {
          throw new Error(storageFailureMessage(editor, error));
        });
        if (comfy && controller.signal.aborted) {
          // A workflow result that arrives after its cancel is not kept.
          await env.deleteAsset(stored.id).catch((error) => editor.services.log.warn("Could not delete cancelled result", error));
          throw cancelError();
        }
        if (!isCurrent()) return landed > 0;
        addAssetUrl(editor, stored.id, stored.displayUrl);
        editor.change(() => appendResult(editor, nodeId, copy, item, result, stored), { history: "save", step });
        landed += 1;
        setLive(editor, nodeId, { batchProgress: size > 1 ? { done: landed, total: size } : null });
        if (result.metadata?.eraseMode === "semantic-fallback") semanticFallback = true;
      } catch (error) {
        if (isAbort(error)) {
          if (isCurrent()) {
            step.commit();
            setLive(editor, nodeId, { status: "idle", error: null, batchProgress: null, generationMessage: null });
          }
          return landed > 0;
        }
        failure = failureMessage(error);
        break;
      }
    }
    if (!isCurrent()) return landed > 0;
    if (failure !== null) {
      step.commit();
      setLive(editor, nodeId, {
        status: "error",
        error: size > 1 ? `成功 ${landed}/${size}：${failure}` : failure,
        batchProgress: null,
        generationMessage: null,
      });
      editor.markUnsaved();
      return landed > 0;
    }
    if (landed === 0) {
      // Stopped before anything landed: nothing to record.
      setLive(editor, nodeId, { status: "idle", error: null, batchProgress: null, generationMessage: null });
      return false;
    }
    if (semanticFallback) editor.showNotice({ message: SEMANTIC_ERASE_NOTICE, retryable: false });
    step.commit();
    setLive(editor, nodeId, { status: "success", error: null, batchProgress: null, generationMessage: null });
    const operation = first.variantExtras.operation;
    if (operation && REMEMBERED_OPERATIONS.has(operation)) {
      rememberToolModel(env, operation, {
        providerId: copy.provider,
        modelId: copy.model ?? "",
        ...(copy.connectionId ? { connectionId: copy.connectionId } : {}),
      });
    }
    return true;
  } finally {
    // A request sent ahead whose result will not be kept is called off before the run ends.
    const abandoned: Promise<RequestOutcome> | null = pending;
    if (abandoned) {
      controller.abort();
      await abandoned;
    }
    // A run that stopped being current records nothing of its own.
    step.discard();
    run.end();
  }
}

// Tool-model memory: every storage failure is ignored.

type ToolMemory = Pick<ImageRunEnvironment, "pageStorage">;

export function rememberToolModel(env: ToolMemory, toolId: string, choice: ToolModelChoice): void {
  try {
    env.pageStorage()?.setItem(TOOL_MODEL_KEY_PREFIX + toolId, JSON.stringify(choice));
  } catch {
    // A full or unavailable page storage only loses the memory.
  }
}

export function recallToolModel(env: ToolMemory, toolId: string): ToolModelChoice | null {
  try {
    const raw = env.pageStorage()?.getItem(TOOL_MODEL_KEY_PREFIX + toolId);
    if (typeof raw !== "string") return null;
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (!value || typeof value !== "object") return null;
    if (typeof value.providerId !== "string" || typeof value.modelId !== "string") return null;
    const choice: ToolModelChoice = { providerId: value.providerId, modelId: value.modelId };
    if (typeof value.connectionId === "string" && value.connectionId !== "") choice.connectionId = value.connectionId;
    return choice;
  } catch {
    return null;
  }
}

const TOOL_MODEL_PROVIDERS: ReadonlySet<string> = new Set(["novelai", "gemini", "openai", "ark", "qwen"]);

/** A model able to run the tool on this node, or none. */
export function resolveImageToolModel(
  ctx: Pick<BridgeContext, "editor" | "newNodeDefaults">,
  node: ZezidoNode<"image"> | null | undefined,
  tool: ImageTool,
): ToolModelChoice | null {
  const env = ctx.editor.services.imageRuns;
  const { catalog } = env;
  const needed = tool.requiredCapability ?? tool.capability;
  const ready = catalog.connectionsReady();
  if (!ready) return null;
  const entries = catalog.entries();
  const mode = catalog.channelMode();
  const nodeIsNovelAI = node?.data.provider === "novelai";

  const fits = (candidate: ToolModelChoice): boolean => {
    if ((candidate.providerId === "novelai") !== nodeIsNovelAI) return false;
    if (!TOOL_MODEL_PROVIDERS.has(candidate.providerId)) return false;
    if (!candidate.modelId) return false;
    const provider = env.getProvider(candidate.providerId);
    if (provider.id !== candidate.providerId) return false;
    if (!(provider.capabilities as readonly string[]).includes(tool.capability)) return false;
    const providerTool = env.getProviderTool(candidate.providerId, tool.id);
    if (!providerTool) return false;
    if (providerTool.supportsModel && !providerTool.supportsModel(candidate.modelId)) return false;
    const entry = catalog.findEntry(entries, {
      modelId: candidate.modelId,
      providerId: candidate.providerId,
      ...(candidate.connectionId ? { connectionId: candidate.connectionId } : {}),
    });
    if (!entry || entry.model.kind !== "image") return false;
    if (candidate.connectionId && entry.connectionId && candidate.connectionId !== entry.connectionId) return false;
    if (!entry.model.capabilities.includes(needed)) return false;
    if (entry.model.protocol === "gemini-generate-content" && !catalog.supportsGeminiChannel(entry.model.modelId, mode)) return false;
    return catalog.readiness(entry, candidate.connectionId, mode).status === "available";
  };

  const tries: ToolModelChoice[] = [];
  if (node && node.data.provider && node.data.model) {
    tries.push({
      providerId: node.data.provider,
      modelId: node.data.model,
      ...(node.data.connectionId ? { connectionId: node.data.connectionId } : {}),
    });
  }
  const remembered = recallToolModel(env, tool.id);
  if (remembered && remembered.modelId) tries.push(remembered);
  const defaults = ctx.newNodeDefaults();
  if (defaults.provider && defaults.model) {
    tries.push({
      providerId: defaults.provider,
      modelId: defaults.model,
      ...(defaults.connectionId ? { connectionId: defaults.connectionId } : {}),
    });
  }
  for (const candidate of tries) if (fits(candidate)) return candidate;

  for (const entry of entries) {
    const { model } = entry;
    if (model.kind !== "image" || !model.capabilities.includes(needed)) continue;
    if (model.protocol === "gemini-generate-content" && !catalog.supportsGeminiChannel(model.modelId, mode)) continue;
    const verdict = catalog.readiness(entry, undefined, mode);
    if (verdict.status !== "available") continue;
    const providerId = catalog.imageProviderForModel(model.providerId, model.protocol);
    if (!providerId) continue;
    const connectionId = verdict.connectionId ?? entry.connectionId ?? undefined;
    const candidate: ToolModelChoice = { providerId, modelId: model.modelId, ...(connectionId ? { connectionId } : {}) };
    if (fits(candidate)) return candidate;
  }
  return null;
}

/** Puts the node on a model that can run the tool; false when none fits. */
export async function ensureToolModel(ctx: BridgeContext, nodeId: string, toolId: string): Promise<boolean> {
  const node = findNodeOfType(ctx.editor, nodeId, "image");
  if (!node) return false;
  const tool = ctx.editor.services.imageRuns.findToolById(toolId);
  if (!tool) return false;
  const choice = resolveImageToolModel(ctx, node, tool);
  if (!choice) return false;
  const same =
    choice.providerId === node.data.provider &&
    choice.modelId === node.data.model &&
    (choice.connectionId ?? "") === (node.data.connectionId ?? "");
  if (!same) selectImageModel(ctx, nodeId, choice);
  return true;
}

// Steps of a group run over single nodes.

export type { GroupStepOutcome };

export const GROUP_WAIT_INTERVAL_MS = 200;
export const GROUP_WAIT_LIMIT_MS = 900_000;

/** The runs a group step starts, by node kind. */
export interface GroupStepRunners {
  runPromptAI(nodeId: string, count: number): Promise<unknown>;
  runImageGeneration(nodeId: string, count: number): Promise<unknown>;
  runVideo(nodeId: string, count: number): Promise<unknown>;
  runGeneration(nodeId: string): Promise<unknown>;
  hasUsableOutput(node: AnyNode): boolean;
}

function isBusy(node: AnyNode): boolean {
  return (node.data as { status?: unknown }).status === "generating" || isNodeRunActive(node.id);
}

function settledOutcome(editor: ZezidoEditorCore, nodeId: string, runners: GroupStepRunners): GroupStepOutcome {
  const node = findNode(editor, nodeId);
  if (!node || (node.data as { status?: unknown }).status === "error" || !runners.hasUsableOutput(node)) return "failed";
  return "ok";
}

function pause(editor: ZezidoEditorCore, ms: number): Promise<void> {
  return new Promise((resolve) => editor.services.clock.setTimeout(resolve, ms));
}

/** Runs one node of a group once, or waits for the run already driving it. */
export async function executeGroupRunStep(
  ctx: Pick<BridgeContext, "editor">,
  nodeId: string,
  runners: GroupStepRunners,
): Promise<GroupStepOutcome> {
  const { editor } = ctx;
  const projectId = editor.current().project.id;
  const moved = () => editor.current().project.id !== projectId;
  let node = findNode(editor, nodeId);
  if (!node) return moved() ? "stopped" : "failed";
  if (isBusy(node)) {
    const began = editor.services.clock.now();
    while ((node = findNode(editor, nodeId)) && isBusy(node)) {
      if (moved()) return "stopped";
      if (editor.services.clock.now() - began > GROUP_WAIT_LIMIT_MS) return "failed";
      await pause(editor, GROUP_WAIT_INTERVAL_MS);
    }
  } else if (node.type === "prompt") {
    await runners.runPromptAI(nodeId, 1);
  } else if (node.type === "image" && node.data.role !== "asset") {
    await runners.runImageGeneration(nodeId, 1);
  } else if (node.type === "video" && node.data.role !== "asset") {
    await runners.runVideo(nodeId, 1);
  } else if (node.type === "generation") {
    await runners.runGeneration(nodeId);
  } else {
    return "failed";
  }
  if (moved()) return "stopped";
  return settledOutcome(editor, nodeId, runners);
}

/** Waits for a node that another run drives, checking every 200 ms. */
export async function waitUntilSettled(
  ctx: Pick<BridgeContext, "editor">,
  nodeId: string,
  isStopped: () => boolean,
  runners: Pick<GroupStepRunners, "hasUsableOutput">,
): Promise<GroupStepOutcome> {
  const { editor } = ctx;
  const began = editor.services.clock.now();
  let node: AnyNode | undefined;
  while ((node = findNode(editor, nodeId)) && isBusy(node)) {
    if (isStopped()) return "stopped";
    if (editor.services.clock.now() - began > GROUP_WAIT_LIMIT_MS) return "failed";
    await pause(editor, GROUP_WAIT_INTERVAL_MS);
  }
  if (isStopped()) return "stopped";
  return settledOutcome(editor, nodeId, runners as GroupStepRunners);
}

export function groupRunCallbacks(
  ctx: Pick<BridgeContext, "editor">,
  runners: GroupStepRunners & {
    stopGenerationAfterCurrent(nodeId: string): void;
    stopVideoAfterCurrent(nodeId: string): void;
  },
): GroupRunSessionOptions {
  const { editor } = ctx;
  return {
    getProjectId: () => editor.current().project.id,
    getGraph: () => {
      const { nodes, edges, groups } = editor.current();
      return { nodes, edges, groups };
    },
    // The planner hands in a graph whose upstream members already show their coming results.
    preflight: (node, nodes, edges) => validateNodeBeforeSend(node, nodes, edges),
    execute: (nodeId) => executeGroupRunStep(ctx, nodeId, runners),
    waitUntilSettled: (nodeId, isStopped) => waitUntilSettled(ctx, nodeId, isStopped, runners),
    stopNode: (nodeId) => {
      runners.stopGenerationAfterCurrent(nodeId);
      runners.stopVideoAfterCurrent(nodeId);
    },
    onFailed: (nodeId) => {
      if (!findNode(editor, nodeId)) return;
      editor.change(
        () =>
          editor.replaceNodes(
            editor.current().nodes.map((node) => {
              const selected = node.id === nodeId;
              return Boolean(node.selected) === selected ? node : { ...node, selected };
            }),
          ),
        { history: "ignore" },
      );
      editor.services.canvas.fitView({ nodes: [{ id: nodeId }], padding: 0.6, duration: 220, maxZoom: 1 });
    },
    warn: (message, error) => editor.services.log.warn(message, error),
  };
}
