// Text runs of text nodes and runs of legacy generation nodes.
//
// A text run asks a language model through a model connection once per batch position: the
// node's instruction joined with the texts linked into it, the linked images as data URLs. Every
// answer becomes the node's new active version; a storyboard also takes the shots parsed from it.
// A legacy run makes one picture with the node's provider and places it as a new image node
// linked from the node. Both take the node's run lock and register an abort controller, so the
// editor's cancel and stop-after-current reach them.
import { blobToDataUrl, resultNodePosition } from "../project/pageHelpers";
import { connectionRoute } from "../generation/connectionRoute";
import { collectEdgeImageReferences, collectPromptTextSources, resolveGenerationPrompt } from "../generation/generationInputs";
import { assetNodeSize } from "../project/assets";
import { createNode } from "../project/nodeFactory";
import { parseStoryboardShots } from "../project/productionData";
import { nearestAspect } from "../project/sizes";
import { assetStore } from "../project/stores";
import type { ImageNodeData, ProjectEdge, PromptNodeData, PromptVariant, ZezidoNode } from "../project/types";
import type { BridgeContext } from "./bridgeContext";
import { composePromptWithSources } from "./composePrompt";
import type { HistoryStep, ZezidoEditorCore } from "./editor";
import { findNodeOfType, replaceNode, withData } from "./graphEdit";
import { batchSize, GENERATION_FAILED_MESSAGE } from "./imageGeneration";
import { acquireNodeRun, releaseNodeRun } from "./nodeRunLock";
import { registerNodeRun } from "./runControl";

export const DEFAULT_TEXT_CONNECTION_ID = "conn-openai";
export const EMPTY_INSTRUCTION = "请先输入内容";
export const REQUEST_FAILED = "请求失败";
export const LEGACY_RESULT_LABEL = "生成结果";

/** The line a storyboard instruction ends with, asking the model for shots as JSON alone. */
export const STORYBOARD_JSON_REQUEST =
  "请只输出 JSON：" +
  JSON.stringify({ shots: [{ description: "详细画面描述", framing: "景别", camera: "运镜", duration: 5 }] }) +
  "。每个镜头一个对象。不要输出 Markdown 或解释。";

/** The message of linked texts that are still blank, their labels inside one pair of 「 」. */
export function blankSourcesMessage(labels: readonly string[]): string {
  return `来源「${labels.join("」「")}」暂无文本，请先填写或移除该连接`;
}

/** What a text run needs of the page; tests install their own. */
export interface TextRunEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The stored blob of an asset, or none when the record is gone. */
  readAssetBlob(assetId: string): Promise<Blob | null>;
  blobToDataUrl(blob: Blob): Promise<string>;
}

let environment: TextRunEnvironment = {
  fetch: (url, init) => fetch(url, init),
  readAssetBlob: async (assetId) => (await assetStore.get(assetId))?.blob ?? null,
  blobToDataUrl,
};

/** Replaces members of the environment; answers a function that puts the previous one back. */
export function setTextRunEnvironment(patch: Partial<TextRunEnvironment>): () => void {
  const previous = environment;
  environment = { ...environment, ...patch };
  return () => {
    environment = previous;
  };
}

/** The JSON body a text run posts to its connection's generate-text route. */
export interface TextGenerateBody {
  prompt: string;
  model?: string;
  reasoningEffort: PromptNodeData["reasoningEffort"];
  images: { name: string; dataUrl: string }[];
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

type PromptLive = Partial<Pick<PromptNodeData, "status" | "error" | "batchProgress">>;

/**
 * A status change of a text run: saved like any change (the autosave stores each state) and
 * never part of an undo step. Batch progress alone is live only.
 */
function setPromptLive(editor: ZezidoEditorCore, nodeId: string, patch: PromptLive, history: "save" | "ignore" = "save"): void {
  const node = findNodeOfType(editor, nodeId, "prompt");
  if (!node) return;
  editor.change(() => replaceNode(editor, withData(node, patch)), { history });
}

/** Posts one request and answers the text and model of a good answer; throws the answer's failure. */
async function requestText(route: string, body: TextGenerateBody, signal: AbortSignal): Promise<{ text: string; model?: string }> {
  const response = await environment.fetch(route, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  const answer = (await response.json()) as { text?: unknown; model?: unknown; error?: unknown } | null;
  const text = answer && typeof answer.text === "string" ? answer.text : "";
  if (!response.ok || text === "") {
    const error = answer && typeof answer.error === "string" && answer.error !== "" ? answer.error : `文本生成 HTTP ${response.status}`;
    throw new Error(error);
  }
  return { text, model: answer && typeof answer.model === "string" && answer.model !== "" ? answer.model : undefined };
}

/** The linked images of a text node, read once per run. */
async function linkedImages(editor: ZezidoEditorCore, node: ZezidoNode<"prompt">): Promise<TextGenerateBody["images"]> {
  const { nodes, edges } = editor.current();
  const references = collectEdgeImageReferences(node, nodes, edges);
  return Promise.all(
    references.map(async (reference) => {
      const blob = reference.assetId ? await environment.readAssetBlob(reference.assetId) : null;
      if (!blob) throw new Error(`找不到连接图片：${reference.name}`);
      return { name: reference.name, dataUrl: await environment.blobToDataUrl(blob) };
    }),
  );
}

/**
 * Runs a text node `count` times (1..20). Starts nothing for a node that is not a text node, is
 * generating or whose run is held; the run is released whatever the outcome.
 */
export async function runPromptAI(ctx: Pick<BridgeContext, "editor">, nodeId: string, count = 1): Promise<void> {
  const { editor } = ctx;
  const start = findNodeOfType(editor, nodeId, "prompt");
  if (!start || start.data.status === "generating" || !acquireNodeRun(nodeId)) return;
  try {
    await promptRun(editor, start, batchSize(count));
  } finally {
    releaseNodeRun(nodeId);
  }
}

async function promptRun(editor: ZezidoEditorCore, start: ZezidoNode<"prompt">, size: number): Promise<void> {
  const nodeId = start.id;
  const instruction = (start.data.text ?? "").trim();
  if (instruction === "") {
    setPromptLive(editor, nodeId, { status: "error", error: EMPTY_INSTRUCTION });
    return;
  }
  const { nodes, edges } = editor.current();
  const sources = collectPromptTextSources(start, nodes, edges);
  const blank = sources.filter((source) => source.text.trim() === "");
  if (blank.length > 0) {
    setPromptLive(editor, nodeId, { status: "error", error: blankSourcesMessage(blank.map((source) => source.label)) });
    return;
  }
  const storyboard = start.data.documentKind === "storyboard";
  const asked = storyboard ? `${instruction}\n${STORYBOARD_JSON_REQUEST}` : instruction;
  const prompt = composePromptWithSources(asked, sources);

  const model = start.data.model ?? "";
  const connectionId = start.data.connectionId;
  const reasoningEffort = start.data.reasoningEffort;
  const run = registerNodeRun(editor, nodeId, "prompt");
  const { controller, isCurrent } = run;

  const step: HistoryStep = editor.openStep();
  let landed = 0;
  try {
    setPromptLive(editor, nodeId, { status: "generating", error: null, batchProgress: size > 1 ? { done: 0, total: size } : null });

    let route: string;
    let images: TextGenerateBody["images"];
    try {
      route = connectionRoute(connectionId || DEFAULT_TEXT_CONNECTION_ID, "/generate-text");
      images = await linkedImages(editor, start);
    } catch (error) {
      if (!isCurrent()) return;
      setPromptLive(
        editor,
        nodeId,
        isAbort(error)
          ? { status: "idle", error: null, batchProgress: null }
          : { status: "error", error: messageOf(error, REQUEST_FAILED), batchProgress: null },
      );
      return;
    }
    if (!isCurrent()) return;

    const body: TextGenerateBody = { prompt, ...(model !== "" ? { model } : {}), reasoningEffort, images };
    let failure: string | null = null;
    for (let position = 0; position < size; position++) {
      if (!isCurrent() || editor.stopAfterCurrentIds.has(nodeId)) break;
      try {
        const answer = await requestText(route, body, controller.signal);
        if (!isCurrent()) return;
        const shots = storyboard ? parseStoryboardShots(answer.text) : null;
        const variant: PromptVariant = {
          id: `pvariant-${editor.services.randomUUID()}`,
          text: answer.text,
          createdAt: new Date(editor.services.clock.now()).toISOString(),
          model: answer.model ?? model,
          ...(connectionId ? { connectionId } : {}),
          sourcePrompt: instruction,
          edited: false,
        };
        editor.change(
          () => {
            const node = findNodeOfType(editor, nodeId, "prompt");
            if (!node) return;
            const patch: Partial<PromptNodeData> = { variants: [...(node.data.variants ?? []), variant], activeVariantId: variant.id };
            if (shots) patch.shots = shots;
            replaceNode(editor, withData(node, patch));
          },
          { history: "save", step },
        );
        landed += 1;
        if (size > 1) setPromptLive(editor, nodeId, { batchProgress: { done: landed, total: size } }, "ignore");
      } catch (error) {
        if (isAbort(error)) {
          if (!isCurrent()) return;
          if (landed > 0) step.commit();
          setPromptLive(editor, nodeId, { status: "idle", error: null, batchProgress: null });
          return;
        }
        failure = messageOf(error, REQUEST_FAILED);
        break;
      }
    }
    if (!isCurrent()) return;
    if (failure !== null) {
      if (landed > 0) step.commit();
      setPromptLive(editor, nodeId, { status: "error", error: size > 1 ? `成功 ${landed}/${size}：${failure}` : failure, batchProgress: null });
      return;
    }
    if (landed === 0) {
      // Stopped before any answer: nothing to record and nothing to report.
      setPromptLive(editor, nodeId, { status: "idle", error: null, batchProgress: null });
      return;
    }
    step.commit();
    setPromptLive(editor, nodeId, { status: "success", error: null, batchProgress: null });
  } finally {
    // A run that stopped being current records nothing of its own.
    step.discard();
    run.end();
  }
}

type GenerationLive = Partial<Pick<ZezidoNode<"generation">["data"], "status" | "error">>;

/** A live field of a legacy node: neither an undo step nor a change to save by itself. */
function setGenerationLive(editor: ZezidoEditorCore, nodeId: string, patch: GenerationLive): void {
  const node = findNodeOfType(editor, nodeId, "generation");
  if (!node) return;
  editor.change(() => replaceNode(editor, withData(node, patch)), { history: "ignore" });
}

/** The first characters of the prompt a result image is named after. */
function resultLabel(prompt: string): string {
  const label = Array.from(prompt).slice(0, 24).join("");
  return label !== "" ? label : LEGACY_RESULT_LABEL;
}

/**
 * Runs a legacy generation node once; its picture becomes a new image node to its right, linked
 * from its "image" output. Starts nothing for a node that is missing, generating or held.
 */
export async function runGeneration(ctx: BridgeContext, nodeId: string): Promise<void> {
  const { editor } = ctx;
  const start = findNodeOfType(editor, nodeId, "generation");
  if (!start || start.data.status === "generating" || !acquireNodeRun(nodeId)) return;
  try {
    await generationRun(ctx, start);
  } finally {
    releaseNodeRun(nodeId);
  }
}

async function generationRun(ctx: BridgeContext, start: ZezidoNode<"generation">): Promise<void> {
  const { editor } = ctx;
  const { services } = editor;
  const nodeId = start.id;
  const projectId = editor.current().project.id;
  const sameProject = () => editor.current().project.id === projectId;
  const { nodes, edges } = editor.current();
  const choice = resolveGenerationPrompt(start, nodes, edges);
  if (choice.prompt === null) {
    setGenerationLive(editor, nodeId, { status: "error", error: choice.needsChoice ? "请选择 Prompt 来源" : "未连接 Prompt 或内容为空" });
    editor.markUnsaved();
    return;
  }
  const prompt = choice.prompt;
  setGenerationLive(editor, nodeId, { status: "generating", error: null });
  const env = editor.services.imageRuns;
  const provider = env.getProvider(start.data.provider);
  const run = registerNodeRun(editor, nodeId, "generation");
  try {
    const result = await provider.generate({ prompt, options: {}, signal: run.controller.signal });
    if (!sameProject()) return;
    const file = new File([result.blob], result.name, { type: result.blob.type || "image/png" });
    const stored = await env.storeImageAsset(file, projectId, { origin: "generation" });
    if (!sameProject()) return;
    const urls = new Map(editor.current().assetUrls);
    urls.set(stored.id, stored.displayUrl);
    editor.setSurface({ assetUrls: urls });

    const source = findNodeOfType(editor, nodeId, "generation");
    if (!source) return;
    const now = editor.current();
    const created = createNode("image", `image-${services.randomUUID()}`, resultNodePosition(source, now.nodes, now.edges), ctx.newNodeDefaults()) as ZezidoNode<"image">;
    const frame = assetNodeSize(stored.width, stored.height);
    const variantId = `variant-${services.randomUUID()}`;
    const data: ImageNodeData = {
      ...created.data,
      label: resultLabel(prompt),
      titleSource: "auto",
      alt: LEGACY_RESULT_LABEL,
      assetId: stored.id,
      originalWidth: stored.width,
      originalHeight: stored.height,
      aspectRatio: stored.width / stored.height,
      aspect: nearestAspect(stored.width, stored.height),
      variants: [
        {
          id: variantId,
          assetId: stored.id,
          source: "generation",
          createdAt: services.clock.now(),
          prompt,
          provider: source.data.provider,
          width: stored.width,
          height: stored.height,
        },
      ],
      activeVariantId: variantId,
    };
    const image: ZezidoNode<"image"> = { ...created, ...frame, measured: { ...frame }, selected: false, data };
    const edge: ProjectEdge = { id: `edge-${services.randomUUID()}`, source: nodeId, sourceHandle: "image", target: image.id, targetHandle: "reference" };
    // The new node, its link and the count are the run's one undo step; the status is live.
    editor.change(
      () => {
        const current = editor.current();
        editor.replaceNodes([
          ...current.nodes.map((node) =>
            node.id === nodeId ? withData(source, { status: "success", error: null, resultCount: (source.data.resultCount ?? 0) + 1 }) : node,
          ),
          image,
        ]);
        editor.replaceEdges([...current.edges, edge]);
      },
      { history: "record" },
    );
  } catch (error) {
    if (isAbort(error)) {
      if (sameProject()) setGenerationLive(editor, nodeId, { status: "idle", error: null });
      return;
    }
    services.log.error("Generation failed", error);
    if (!sameProject()) return;
    setGenerationLive(editor, nodeId, { status: "error", error: messageOf(error, GENERATION_FAILED_MESSAGE) });
    editor.markUnsaved();
  } finally {
    run.end();
  }
}
