// The video side of one open project's editor: video nodes kept in step with their links, video
// tasks submitted through a connection's task routes and followed until their result is stored,
// followed again after a reload, stopped, cancelled or given up; imports and frame captures.
//
// A task's request id is written into the stored project before its submission is sent, so a
// crash or a reload never sends a billed task twice: a task whose answer never came is looked up
// by that id. The task record, its polling status and the node's run state are saved as they
// change and take no undo step; a run's own results form one undo step, as image runs do.
import { isFinalTaskStatus, normalizeVideoNodeData, pickVideoSettings } from "../project/productionData";
import { assetStore } from "../project/stores";
import { captureVideoFrame, importVideoFile, type VideoFrameChoice } from "../project/videoAssets";
import type { AnyNode, AssetOrigin, AssetRecord, ProjectEdge, VideoNodeData, VideoTaskRef, VideoVariant, ZezidoNode } from "../project/types";
import { comfyWorkflowFor } from "../generation/comfyWorkflows";
import { videoTasksRoute } from "../generation/connectionRoute";
import { buildModelCatalogEntries, findCatalogEntry, type PublicConnection } from "../generation/modelCatalog";
import { modelConnectionsStore } from "../generation/modelConnectionsStore";
import { checkModelReadiness, isChoosable } from "../generation/modelReadiness";
import { prepareVideoReferencePayloads, resolveVideoInputs, validateVideoNode, type VideoInputs } from "../generation/videoNodeInputs";
import {
  applyVideoLinkTrims,
  incomingLinks,
  normalizeVideoReferences,
  trimVideoReferences,
  type VideoReferenceTrim,
} from "../generation/videoReferences";
import {
  deleteVideoTask,
  findVideoTaskByRequest,
  requestVideoService,
  videoTaskPath,
  type FetchLike,
  type PageVideoTask,
} from "../generation/videoTaskClient";
import type { HistoryStep, ZezidoEditorCore } from "./editor";
import { findNodeOfType, replaceNode, sameNodeContent } from "./graphEdit";
import { batchSize } from "./imageGeneration";
import { acquireNodeRun, releaseNodeRun } from "./nodeRunLock";

/**
 * Counted from the end of one unfinished answer to the next request, so the real spacing is these
 * 5 seconds plus the time the request itself takes.
 */
export const VIDEO_POLL_INTERVAL_MS = 5_000;

/**
 * Apart from the checks that throw them directly, these are fallbacks: a failure that brings its
 * own message shows that message, and an empty one falls through to the text here.
 */
export const VIDEO_RUN_TEXTS = Object.freeze({
  noModel: "请先选择已配置的视频模型",
  emptyLinkedPrompt: "上游提示词为空，请先编辑文字节点的提示词正文",
  emptyPrompt: "请输入视频提示词",
  persistFailed: "视频任务保存失败，请检查本地存储后重试",
  submitFailed: "视频提交失败，请先核对任务再重试",
  notFound: "没有找到已提交任务，请先到供应商后台核对；不会自动再次生成",
  resultFailed: "视频结果保存失败，可继续查询重试",
  pollFailed: "视频任务查询失败，稍后继续查询",
  importFailed: "视频导入失败",
  captureFailed: "截帧失败",
});

/**
 * A status in this set ends the poll with an error. The task still stays on the node, so the user
 * can have it queried again.
 */
const FAILED_STATES: ReadonlySet<string> = new Set(["failed", "cancelled", "expired", "unknown"]);

export type { VideoFrameChoice };

/** What the controller works with besides the editor: the network, the connection list and media. */
export interface VideoControllerDeps {
  editor: ZezidoEditorCore;
  fetch: FetchLike;
  /** The connection list as loaded now. */
  connections(): readonly PublicConnection[];
  importVideoFile(file: File, projectId: string, origin: AssetOrigin): Promise<AssetRecord>;
  captureVideoFrame(asset: AssetRecord, which: VideoFrameChoice, projectId: string): Promise<AssetRecord>;
  readAsset(assetId: string): Promise<AssetRecord | null>;
}

/**
 * Leaving out these two fields means a typed settings change cannot turn a video node into a
 * composition or alter one.
 */
export type VideoSettingsPatch = Partial<Omit<VideoNodeData, "documentKind" | "composition">>;

export interface VideoController {
  /** A settings change of an idle video node; one undo step. */
  update(nodeId: string, patch: VideoSettingsPatch): void;
  beginPromptEdit(nodeId: string): void;
  updatePromptDraft(nodeId: string, text: string): void;
  commitPromptEdit(nodeId: string, text: string): void;
  /** Starts a batch of 1 to 20 items and returns at once. */
  run(nodeId: string, count?: number): void;
  /** The same batch, finishing when it ends. */
  runAwaited(nodeId: string, count?: number): Promise<void>;
  /** No item after the current one; a ComfyUI job is also dropped. */
  stopAfterCurrent(nodeId: string): void;
  /** Gives up following the current task; a ComfyUI job is also dropped. */
  cancelCurrent(nodeId: string): void;
  /** Follows the node's stored task again; never submits. */
  resume(nodeId: string): void;
  switchVariant(nodeId: string, variant: VideoVariant): void;
  /** Stores a video file as the node's new current version. */
  importFile(nodeId: string, file: File): Promise<void>;
  /** Stores the first or last frame of the node's video as a picture; null when there is none. */
  capture(nodeId: string, which: VideoFrameChoice): Promise<AssetRecord | null>;
  /** Starts keeping video nodes in step with the graph and resuming their tasks; answers the stop. */
  start(): () => void;
}

/**
 * Shared by reference between the batch loop and the functions that stop it: the loop reads the
 * flag before each item. Its identity also tells a batch whether it still owns the node's entry in
 * the batches map.
 */
interface BatchToken {
  stopped: boolean;
}

/**
 * Answers an empty string when there is no usable message, so that callers can choose their own
 * text with a plain "||".
 */
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** A network failure says nothing the user can act on: it takes the caller's own text. */
function withoutNetworkText(error: unknown): unknown {
  // Fetch rejects with a TypeError when the network fails. The emptied message makes failureText
  // answer "", which selects the fallback. Other errors pass unchanged, so an AbortError is still
  // recognised as an abort.
  return error instanceof TypeError ? new Error("") : error;
}

function definedEntries(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Compares the fields that a poll answer can change. When they are all equal the poll skips its
 * write, so a task that merely keeps running does not save the project every few seconds.
 */
function sameTask(a: VideoTaskRef | null, b: VideoTaskRef): boolean {
  return a !== null && a.id === b.id && a.status === b.status && a.upstreamId === b.upstreamId && a.note === b.note;
}

/**
 * State is split in two. What must survive a reload (task, status, progress) lives in the node's
 * data; what belongs to this page (the abort controllers of followed tasks and the tokens of
 * running batches) lives in the two maps below, keyed by node id. A node marked as generating with
 * a task but no poller is therefore one that has to be picked up again.
 */
export function createVideoGenerationController(deps: VideoControllerDeps): VideoController {
  const { editor } = deps;
  const { clock, randomUUID } = editor.services;
  const pollers = new Map<string, AbortController>();
  const batches = new Map<string, BatchToken>();

  const videoNode = (nodeId: string) => findNodeOfType(editor, nodeId, "video");
  const projectId = () => editor.current().project.id;

  // Reads the node afresh and merges the patch into its present data, so changes made during an
  // await are kept. A deleted node makes this a no-op. Without a step the change is saved but adds
  // nothing to undo.
  function write(nodeId: string, patch: Partial<VideoNodeData>, step: HistoryStep | null = null): void {
    const node = videoNode(nodeId);
    if (!node) return;
    editor.change(() => replaceNode(editor, { ...node, data: { ...node.data, ...patch } }), { history: "save", step });
  }

  function isComfyModel(model: unknown, connectionId: unknown): boolean {
    return comfyWorkflowFor(model, connectionId) !== undefined;
  }

  // The task's own model and connection come first: after a failed poll the node keeps its task
  // while its settings may be edited, and the job still belongs to the connection it was sent to.
  function comfyTask(node: ZezidoNode<"video">): boolean {
    const task = node.data.task;
    return isComfyModel(task?.model || node.data.model, task?.connectionId || node.data.connectionId);
  }

  /** Waits the poll interval; an abort ends the wait at once. */
  function pause(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      // One ending serves both the timer and the abort. It takes the listener off again, otherwise
      // a long task would leave one more listener on the same signal with each round. An abort
      // resolves rather than rejects; the caller's alive check then ends the loop.
      const done = () => {
        clock.clearTimeout(handle);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const handle = clock.setTimeout(done, VIDEO_POLL_INTERVAL_MS);
      signal.addEventListener("abort", done);
    });
  }

  function addResultVersion(nodeId: string, task: VideoTaskRef, asset: AssetRecord, metadata: Record<string, unknown>, step: HistoryStep | null): void {
    const node = videoNode(nodeId);
    if (!node) return;
    // A result whose task id is already among the versions is not added twice; the node is merely
    // settled and its task cleared.
    if (task.id && node.data.variants.some((variant) => variant.metadata?.taskId === task.id)) {
      write(nodeId, { status: "success", error: null, task: null });
      return;
    }
    const variant: VideoVariant = {
      id: `vvariant-${randomUUID()}`,
      assetId: asset.id,
      createdAt: clock.now(),
      prompt: task.prompt ?? "",
      model: task.model ?? "",
      ...(task.connectionId ? { connectionId: task.connectionId } : {}),
      ...(task.settings ? { settings: task.settings } : {}),
      sourceAssetIds: [...(task.sourceAssetIds ?? [])],
      metadata: definedEntries({
        ...metadata,
        taskId: task.id,
        upstreamId: task.upstreamId,
        width: asset.width,
        height: asset.height,
        actualDuration: asset.duration,
      }),
    };
    // Inside a batch the node stays "generating" between items, which keeps settings changes out.
    // With 3 items, the first result leaves it generating with no task, and runBatch sets the
    // final status after the last one.
    write(
      nodeId,
      {
        variants: [...node.data.variants, variant],
        assetId: asset.id,
        activeVariantId: variant.id,
        task: null,
        status: batches.has(nodeId) ? "generating" : "success",
        error: null,
      },
      step,
    );
  }

  /** Follows a task until its result is stored (true), it fails or the poll is no longer wanted. */
  async function pollTask(nodeId: string, requestId: string, controller: AbortController, first: PageVideoTask | null, step: HistoryStep | null): Promise<boolean> {
    const project = projectId();
    const { signal } = controller;
    // Asked again after the awaits, since meanwhile the project may have been switched, the node
    // deleted, or its task cleared or replaced by another request. Writing after that would put
    // one task's state on something else.
    const alive = () => !signal.aborted && projectId() === project && videoNode(nodeId)?.data.task?.requestId === requestId;
    const start = videoNode(nodeId)?.data.task;
    if (!start || !alive()) return false;
    let seen: VideoTaskRef = start;
    try {
      let state = first;
      // A record without an id is one whose submission answer was not stored. It is looked up by
      // request id, and finding nothing is reported as an error instead of leading to a new
      // submission.
      if (!state && !seen.id) {
        state = await findVideoTaskByRequest(deps.fetch, seen.connectionId, requestId, signal).catch((error) => {
          throw withoutNetworkText(error);
        });
        if (!alive()) return false;
        if (!state) throw new Error(VIDEO_RUN_TEXTS.notFound);
      }
      while (alive()) {
        // The first round can use the submission's own answer. Later rounds, and a resumed task
        // that has an id, start from null and ask the service.
        if (!state) {
          state = await requestVideoService(deps.fetch, videoTaskPath(seen.connectionId, seen.id ?? ""), undefined, signal).catch((error) => {
            throw withoutNetworkText(error);
          });
        }
        if (!alive()) return false;
        const status = String(state.status ?? "");
        const error = typeof state.error === "string" && state.error !== "" ? state.error : undefined;
        const warning = typeof state.persistenceWarning === "string" && state.persistenceWarning !== "" ? state.persistenceWarning : undefined;
        // An error reported under a status that is neither final nor failed does not stop the
        // poll: it becomes the note shown on the task. Once the status is final, only a storage
        // warning is worth keeping.
        const note = isFinalTaskStatus(status) ? warning : (error ?? warning);
        // The old note is taken out first, so it disappears when the new answer brings none. The
        // ids work the other way round: an answer without them leaves the known ones in place.
        const { note: _note, ...rest } = seen;
        seen = {
          ...rest,
          ...(typeof state.id === "string" && state.id !== "" ? { id: state.id } : {}),
          ...(typeof state.upstreamId === "string" && state.upstreamId !== "" ? { upstreamId: state.upstreamId } : {}),
          status,
          ...(note ? { note } : {}),
        };
        // Thrown before the write below because the catch stores the same updated task together
        // with the error, in a single change.
        if (FAILED_STATES.has(status)) throw new Error(error ?? `视频任务 ${status}`);
        if (!sameTask(videoNode(nodeId)?.data.task ?? null, seen)) write(nodeId, { task: seen });
        // Success alone is not enough: until the service also says the result is ready, the loop
        // goes on waiting and asking.
        if (status === "succeeded" && state.ready === true && seen.id) {
          const response = await deps.fetch(videoTaskPath(seen.connectionId, seen.id, "/result"), { method: "GET", signal }).catch((caught) => {
            throw withoutNetworkText(caught);
          });
          if (!response.ok) throw new Error(VIDEO_RUN_TEXTS.resultFailed);
          const model = seen.model || videoNode(nodeId)?.data.model || "";
          const comfy = isComfyModel(model, seen.connectionId);
          // Parameters after the semicolon are dropped: for a workflow model "video/webm;
          // codecs=vp9" becomes "video/webm" and a .webm file, and a missing header counts as mp4.
          // For other models the header is ignored and the file is mp4.
          const answered = response.headers.get("content-type")?.split(";")[0]?.trim() || "";
          const type = comfy ? answered || "video/mp4" : "video/mp4";
          const extension = comfy && type.includes("webm") ? "webm" : "mp4";
          const blob = await response.blob();
          const file = new File([blob], `${model}-${seen.id}.${extension}`, { type });
          const asset = await deps.importVideoFile(file, project, "generation");
          // Download and import take time. If the run was cancelled meanwhile, no version is added
          // to the node.
          if (!alive()) return false;
          addResultVersion(nodeId, seen, asset, state.metadata && typeof state.metadata === "object" ? state.metadata : {}, step);
          return true;
        }
        await pause(signal);
        state = null;
      }
      return false;
    } catch (error) {
      // An abort or a lost task writes nothing, because whoever caused it has already set the
      // node's state. In other cases the task is kept beside the error, which is what makes a
      // later resume possible.
      if (alive() && !isAbort(error)) {
        write(nodeId, { task: seen, status: "error", error: failureText(error) || VIDEO_RUN_TEXTS.pollFailed });
      }
      return false;
    }
  }

  /** One item of a batch: submission, then the poll of its task. True when a result was stored. */
  async function submitItem(nodeId: string, data: VideoNodeData, inputs: VideoInputs, step: HistoryStep): Promise<boolean> {
    const node = videoNode(nodeId);
    // Each item needs a node without a task or poller. Within a batch this holds because storing a
    // result clears the task, and the finally below removes the poller before the next item
    // starts.
    if (!node || node.data.task || pollers.has(nodeId)) return false;
    const controller = new AbortController();
    pollers.set(nodeId, controller);
    const project = projectId();
    // Unlike the poll's check this one does not compare the request id, since the task record does
    // not exist yet for the first part of the work.
    const gone = () => controller.signal.aborted || projectId() !== project || !videoNode(nodeId);
    try {
      const connections = deps.connections();
      const entries = buildModelCatalogEntries(connections).filter((entry) => entry.model.kind === "video");
      const entry = findCatalogEntry(entries, { modelId: data.model, connectionId: data.connectionId });
      const readiness = entry ? checkModelReadiness(entry, connections, { explicitConnectionId: data.connectionId }) : null;
      if (readiness && !isChoosable(readiness)) throw new Error(readiness.message || VIDEO_RUN_TEXTS.noModel);
      const connection = readiness?.connection;
      // Reached with no connection also when the model is not in the catalog: there is no entry
      // then, so readiness is null.
      if (!connection) throw new Error(VIDEO_RUN_TEXTS.noModel);
      const workflow = comfyWorkflowFor(data.model, data.connectionId);
      // An empty prompt passes only if the model's workflow states hasPrompt as false. Without a
      // workflow the expression is undefined, which is not false, so a prompt is required.
      if (inputs.prompt === "" && workflow?.hasPrompt !== false) {
        throw new Error(inputs.promptSource !== null ? VIDEO_RUN_TEXTS.emptyLinkedPrompt : VIDEO_RUN_TEXTS.emptyPrompt);
      }
      const media = await prepareVideoReferencePayloads(inputs.references, connection.protocol, deps.readAsset);
      if (gone()) return false;
      const base = videoTasksRoute(connection.id);
      const requestId = `vrequest-${randomUUID()}`;
      const pending: VideoTaskRef = {
        requestId,
        connectionId: connection.id,
        status: "submitting",
        settings: pickVideoSettings(data),
        prompt: inputs.prompt,
        model: data.model,
        sourceAssetIds: inputs.references.map((reference) => reference.assetId).filter((id): id is string => typeof id === "string" && id !== ""),
        createdAt: clock.now(),
      };
      write(nodeId, { task: pending, status: "generating", error: null });
      try {
        await editor.persist();
      } catch (error) {
        // Nothing was sent: the record goes, and the user may simply run again.
        if (!gone()) write(nodeId, { task: null, status: "error", error: failureText(error) || VIDEO_RUN_TEXTS.persistFailed });
        return false;
      }
      // The last point where the item can be given up without a request having gone out.
      if (gone()) return false;
      const comfy = workflow !== undefined;
      // A workflow's submission may already be recorded when an abort would cut it: it is not cut.
      const answer = await requestVideoService(deps.fetch, base, { ...data, prompt: inputs.prompt, media, requestId }, comfy ? undefined : controller.signal).catch(
        (error) => {
          throw withoutNetworkText(error);
        },
      );
      // The cancel could not drop this job itself, because the task on the node had no id while
      // the submission was under way. The answer brings the id, so the job is dropped here.
      if (comfy && controller.signal.aborted) {
        if (typeof answer.id === "string" && answer.id !== "") deleteVideoTask(deps.fetch, connection.id, answer.id);
        return false;
      }
      // The await matters: without it the finally would remove the poller while the task is still
      // being followed, and followTasks would start a second poll for the same node.
      return await pollTask(nodeId, requestId, controller, answer, step);
    } catch (error) {
      if (gone() || isAbort(error)) return false;
      // Only an error marked as not submitted clears the record. After any other failure the
      // request may have arrived, so the task stays and blocks a new run until it is resumed or
      // cancelled.
      const notSubmitted = (error as { notSubmitted?: unknown }).notSubmitted === true;
      write(nodeId, { status: "error", error: failureText(error) || VIDEO_RUN_TEXTS.submitFailed, ...(notSubmitted ? { task: null } : {}) });
      return false;
    } finally {
      // The entry is removed only if it is still this one: after a cancel, a newer run or resume
      // may have put its own controller under the same node id.
      if (pollers.get(nodeId) === controller) pollers.delete(nodeId);
    }
  }

  async function runBatch(nodeId: string, count: unknown): Promise<void> {
    const node = videoNode(nodeId);
    if (!node) return;
    // The settings and, further down, the resolved inputs are taken once, so every item of the
    // batch is submitted with the same ones.
    const data = node.data;
    if (data.documentKind === "composition" || data.role === "asset" || data.status === "generating" || data.task) return;
    // The lock is asked for last, so a refusal by an earlier check leaves nothing to release. From
    // here on the outer finally gives it back on every path.
    if (batches.has(nodeId) || pollers.has(nodeId) || !acquireNodeRun(nodeId)) return;
    try {
      const { nodes, edges } = editor.current();
      const refusal = validateVideoNode(node, nodes, edges);
      if (refusal) {
        write(nodeId, { status: "error", error: refusal });
        return;
      }
      const inputs = resolveVideoInputs(node, nodes, edges);
      const total = batchSize(count);
      const token: BatchToken = { stopped: false };
      batches.set(nodeId, token);
      const project = projectId();
      const alive = () => projectId() === project && batches.get(nodeId) === token && videoNode(nodeId) !== undefined;
      const step = editor.openStep();
      write(nodeId, { status: "generating", error: null, batchProgress: { done: 0, total } });
      let done = 0;
      try {
        while (alive() && !token.stopped && done < total) {
          // A false answer ends the whole batch. If the second of 3 items fails, the third is not
          // submitted, and the first result stays.
          if (!(await submitItem(nodeId, data, inputs, step))) break;
          done += 1;
          if (alive()) write(nodeId, { batchProgress: { done, total } });
        }
      } finally {
        if (alive()) {
          const now = videoNode(nodeId)!;
          // Settles only a node still marked as generating with no task: stopped after 2 of 3
          // items it becomes "success", with none done "idle". An error left by a failed item is
          // not overwritten.
          const settled = now.data.status === "generating" && !now.data.task ? { status: done > 0 ? ("success" as const) : ("idle" as const) } : {};
          write(nodeId, { batchProgress: null, ...settled });
        }
        if (batches.get(nodeId) === token) batches.delete(nodeId);
        step.commit();
      }
    } finally {
      releaseNodeRun(nodeId);
    }
  }

  // The task is read before it is cleared, as its id is needed to drop the job. Clearing it also
  // makes a poll in flight see that it is no longer wanted. The token is only marked: the batch
  // loop takes it out of the map when it ends.
  function cancel(nodeId: string, dropJob: boolean): void {
    const node = videoNode(nodeId);
    if (!node) return;
    const task = node.data.task;
    if (dropJob && task?.id) deleteVideoTask(deps.fetch, task.connectionId, task.id);
    pollers.get(nodeId)?.abort();
    pollers.delete(nodeId);
    const token = batches.get(nodeId);
    if (token) token.stopped = true;
    write(nodeId, { task: null, status: "idle", error: null, batchProgress: null });
  }

  function resume(nodeId: string): void {
    const node = videoNode(nodeId);
    const task = node?.data.task;
    // An existing poller means the task is already being followed, so asking twice is harmless and
    // the automatic pick-up cannot double a manual one.
    if (!node || !task || pollers.has(nodeId)) return;
    const controller = new AbortController();
    pollers.set(nodeId, controller);
    write(nodeId, { status: "generating", error: null });
    const step = editor.openStep();
    void pollTask(nodeId, task.requestId, controller, null, step).finally(() => {
      if (pollers.get(nodeId) === controller) pollers.delete(nodeId);
      step.commit();
    });
  }

  function update(nodeId: string, patch: VideoSettingsPatch): void {
    const node = videoNode(nodeId);
    if (!node || node.data.status === "generating") return;
    const merged = { ...node.data, ...patch } as VideoNodeData;
    // The repair is for settings: the run state stays as the node and the patch have it.
    const repaired: VideoNodeData = {
      ...normalizeVideoNodeData(merged),
      status: merged.status,
      error: merged.error,
      task: merged.task,
      ...(merged.batchProgress !== undefined ? { batchProgress: merged.batchProgress } : {}),
    };
    const { nodes, edges } = editor.current();
    const next = { ...node, data: repaired };
    const trimmed = normalizeVideoReferences(next, nodes, edges);
    // The node and the links its new settings no longer allow are replaced in one change, so a
    // single undo brings both back.
    editor.change(() => {
      replaceNode(editor, { ...next, data: trimmed.data });
      if (trimmed.changed) editor.replaceEdges(trimmed.edges);
    }, { history: "record" });
  }

  function editablePrompt(nodeId: string): ZezidoNode<"video"> | undefined {
    const node = videoNode(nodeId);
    return node && node.data.status !== "generating" ? node : undefined;
  }

  /** Corrects every idle video node's references and links in one write. */
  function checkGraph(history: "record" | "save"): void {
    const state = editor.current();
    if (!state.ready) return;
    // One pass over the graph for all video nodes: a node's trim reads only its own links in and
    // their source nodes, which no other video node's trim changes.
    let byId: Map<string, AnyNode> | null = null;
    // The map is built at the first lookup and reused, so a check in which no trim looks up a
    // source node does not pay for it.
    const node = (id: string) => (byId ??= new Map(state.nodes.map((item) => [item.id, item]))).get(id);
    let incoming: ReadonlyMap<string, readonly ProjectEdge[]> | null = null;
    const trims = new Map<string, VideoReferenceTrim>();
    for (const candidate of state.nodes) {
      if (candidate.type !== "video" || candidate.data.status === "generating") continue;
      incoming ??= incomingLinks(state.edges);
      const trim = trimVideoReferences(candidate, { incoming: incoming.get(candidate.id) ?? [], node });
      if (trim.changed) trims.set(candidate.id, trim);
    }
    // Leaving without a write is what brings the checks to rest: a correction is itself a graph
    // change and schedules another check, which then finds nothing to trim.
    if (trims.size === 0) return;
    const nodes = state.nodes.map((item) => {
      const trim = trims.get(item.id);
      // Nodes whose data did not change keep their object identity, so comparisons by reference
      // still see them as the same.
      return trim && trim.data !== item.data ? ({ ...item, data: trim.data } as AnyNode) : item;
    });
    const edges = applyVideoLinkTrims(state.edges, trims);
    editor.change(() => {
      editor.replaceNodes(nodes);
      editor.replaceEdges(edges);
    }, { history });
  }

  /** Pollers of nodes that are gone stop; a generating node with a task and no poller is followed again. */
  function followTasks(): void {
    const state = editor.current();
    const present = new Set(state.nodes.map((node) => node.id));
    for (const [id, controller] of [...pollers]) {
      if (present.has(id)) continue;
      controller.abort();
      pollers.delete(id);
    }
    // Pollers of missing nodes are stopped even before the project is ready, but no task is picked
    // up until it is.
    if (!state.ready) return;
    for (const node of state.nodes) {
      // A task left beside an error is not picked up here; that takes an explicit resume. An item
      // being submitted is left alone too, because it registered its poller before writing its
      // record.
      if (node.type === "video" && node.data.status === "generating" && node.data.task && !pollers.has(node.id)) resume(node.id);
    }
  }

  // Writes nothing to the nodes, so tasks remain in their data and can be followed on a later
  // start. Emptying the batches map makes each running batch see that it lost its entry and skip
  // its closing write.
  function stopAll(): void {
    for (const controller of pollers.values()) controller.abort();
    pollers.clear();
    for (const token of batches.values()) token.stopped = true;
    batches.clear();
  }

  return {
    update,
    beginPromptEdit() {
      editor.beginGesture("prompt");
    },
    updatePromptDraft(nodeId, text) {
      const node = editablePrompt(nodeId);
      if (!node || typeof text !== "string" || node.data.localPrompt === text) return;
      // Drafts go into the step of the open gesture, so the keystrokes of one edit end up as one
      // undo step.
      write(nodeId, { localPrompt: text }, editor.gesture("prompt"));
    },
    commitPromptEdit(nodeId, text) {
      // The gesture is ended before anything is checked, so it does not stay open when the node
      // was deleted during the edit.
      const gesture = editor.endGesture("prompt");
      const node = videoNode(nodeId);
      if (!node || typeof text !== "string") {
        gesture?.discard();
        return;
      }
      if (node.data.localPrompt !== text) {
        // With a gesture, the last text joins the step its drafts went into. A commit without one
        // records its own step.
        editor.change(() => replaceNode(editor, { ...node, data: { ...node.data, localPrompt: text } }), { history: gesture ? "save" : "record", step: gesture });
      }
      gesture?.commit();
    },
    run(nodeId, count = 1) {
      void runBatch(nodeId, count);
    },
    runAwaited: (nodeId, count = 1) => runBatch(nodeId, count),
    stopAfterCurrent(nodeId) {
      const node = videoNode(nodeId);
      if (!node) return;
      const token = batches.get(nodeId);
      if (token) token.stopped = true;
      // For a workflow model this is a full cancel, dropping the current job as well. For others
      // the current item runs to its end and only the following ones are skipped.
      if (comfyTask(node)) cancel(nodeId, true);
    },
    cancelCurrent(nodeId) {
      const node = videoNode(nodeId);
      if (node) cancel(nodeId, comfyTask(node));
    },
    resume,
    switchVariant(nodeId, variant) {
      const node = videoNode(nodeId);
      if (!node || node.data.status === "generating") return;
      // Only the settings fields of the version come back, whatever else its record holds.
      const settings = variant.settings ? pickVideoSettings({ ...node.data, ...variant.settings }) : {};
      // Going through update brings the links in step with the restored settings and makes the
      // switch one undo step.
      update(nodeId, { ...settings, assetId: variant.assetId, activeVariantId: variant.id, error: null, status: "success" });
    },
    async importFile(nodeId, file) {
      const node = videoNode(nodeId);
      if (!node || node.data.status === "generating") return;
      const project = projectId();
      try {
        const asset = await deps.importVideoFile(file, project, "upload");
        if (projectId() !== project || !videoNode(nodeId)) return;
        // Read again after the import, because building on the node from before it would undo
        // edits made in the meantime.
        const current = videoNode(nodeId)!;
        const variant: VideoVariant = {
          id: `vvariant-${randomUUID()}`,
          assetId: asset.id,
          createdAt: clock.now(),
          prompt: "",
          model: "",
          sourceAssetIds: [],
          metadata: definedEntries({ width: asset.width, height: asset.height, actualDuration: asset.duration }),
        };
        const data: VideoNodeData = {
          ...current.data,
          variants: [...current.data.variants, variant],
          assetId: asset.id,
          activeVariantId: variant.id,
          task: null,
          status: batches.has(nodeId) ? "generating" : "success",
          error: null,
        };
        editor.change(() => replaceNode(editor, { ...current, data }), { history: "record" });
      } catch (error) {
        // Sets the message alone: a failed import leaves the node's status and its current version
        // as they were.
        if (projectId() === project) write(nodeId, { error: failureText(error) || VIDEO_RUN_TEXTS.importFailed });
      }
    },
    async capture(nodeId, which) {
      const node = videoNode(nodeId);
      if (!node || !node.data.assetId) return null;
      const project = projectId();
      try {
        const asset = await deps.readAsset(node.data.assetId);
        if (!asset) return null;
        return await deps.captureVideoFrame(asset, which, project);
      } catch (error) {
        if (projectId() === project) write(nodeId, { error: failureText(error) || VIDEO_RUN_TEXTS.captureFailed });
        return null;
      }
    },
    start() {
      let scheduled = false;
      // Marks the next check as caused by a load or a history move. It holds until that check
      // runs, so user changes falling into the same microtask are corrected without a step too.
      let quiet = false;
      const check = () => {
        // Cleared before the work, so that a change made by the check itself can schedule the next
        // one instead of being swallowed.
        scheduled = false;
        const history = quiet ? "save" : "record";
        quiet = false;
        checkGraph(history);
        followTasks();
      };
      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        // Several changes made in one go are answered by a single check after the running code has
        // finished.
        queueMicrotask(check);
      };
      // A move of nodes changes nothing the check reads.
      const stopWatching = editor.store.subscribe((state, previous) => {
        if (state.edges !== previous.edges || state.ready !== previous.ready || !sameNodeContent(previous.nodes, state.nodes)) schedule();
      });
      // A correction after an undo, a redo or a load is no change of the user's: it takes no step,
      // so redo stays possible and an undo cannot loop.
      const stopHistory = editor.onHistoryApplied(() => {
        quiet = true;
        schedule();
      });
      const stopProject = editor.onProjectChange((phase) => {
        // Done at once instead of in the scheduled check, so that polls of the project being left
        // are aborted before the next one is in place.
        if (phase === "leaving") {
          stopAll();
          return;
        }
        quiet = true;
        schedule();
      });
      // The subscription reports later changes only, so the graph that is already there gets its
      // own first check, which also picks up tasks left from before a reload.
      quiet = true;
      schedule();
      return () => {
        stopWatching();
        stopHistory();
        stopProject();
        stopAll();
      };
    },
  };
}

/** The controller of one editor in this page document: the page's network, connection list, asset store and media. */
export function createPageVideoController(editor: ZezidoEditorCore): VideoController {
  return createVideoGenerationController({
    editor,
    // Wrapped because the controller calls it as deps.fetch, and the browser's fetch refuses to
    // run with a foreign object as its this.
    fetch: (input, init) => fetch(input, init),
    // The snapshot is taken at each call, so a run sees the connections as they are at that
    // moment, not as they were when the controller was made.
    connections: () => modelConnectionsStore.getSnapshot().connections,
    importVideoFile: (file, projectId, origin) => importVideoFile(file, projectId, origin),
    captureVideoFrame: (asset, which, projectId) => captureVideoFrame(asset, which, projectId),
    readAsset: (assetId) => assetStore.get(assetId),
  });
}
