// The HTTP routes of a local ComfyUI connection inside the model connection service: saved
// workflows on the server, inspect / preflight / import, rename and removal, and the job routes
// (also answered in the video task form on "/video-tasks" for ComfyUI video workflows).
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, randomUUID } from "node:crypto";
import { sendFileStream } from "./desktop-auth";
import { isRecord, type CompiledWorkflow } from "./comfy-template";
import {
  compileWorkflow,
  findWorkflow,
  inspectWorkflow,
  manageWorkflow,
  storeWorkflow,
  versionOutputType,
  workflowModels,
  type StoreOptions,
} from "./comfy-workflows";
import { answerText, jsonCall, upstream } from "./comfy-upstream";
import { valueNestingWithin } from "../shared/json-depth";
import {
  effectiveSnapshot,
  isActive,
  videoResultFile,
  MAX_JOBS,
  type ComfyConnection,
  type ComfyJob,
  type ComfyRunner,
  type RequestImage,
} from "./comfy-runner";

export type ReadBody = (req: IncomingMessage, cap?: number) => Promise<string>;
export type SendJson = (res: ServerResponse, status: number, payload: unknown) => void;

/** Answers one ComfyUI action of a connection ("/comfy/…", or "/video-tasks…" of a local ComfyUI connection). */
export type ComfyHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  connection: ComfyConnection | null,
  action: string,
  readBody: ReadBody,
  sendJson: SendJson,
) => Promise<void>;

/**
 * 64 × 1024 × 1024, handed to readBody as the cap for POST and PUT bodies, which may carry whole
 * workflows and base64 images.
 */
const BODY_CAP = 67_108_864;

export const ROUTE_TEXTS = {
  noConnection: "本地 ComfyUI 连接不存在",
  disabled: "连接已停用",
  noRoute: "ComfyUI 接口不存在",
  badPath: "工作流路径无效",
  fullWorkflow: "需要完整工作流 JSON",
  changedAfterPreflight: "原文件在预检后已发生变化，已拒绝导入；请重新选择并预检后再导入",
  cannotCompile: "工作流无法编译",
  notVideo: "此工作流不输出视频",
  canvasFramesOnly: "本地 ComfyUI 当前只接收画布图片作为首尾帧",
  badRequestId: "任务请求 ID 无效",
  outputMismatch: "工作流输出类型与目标节点不匹配",
  conflict: "相同请求 ID 已用于不同的生成参数；为避免重复生成不会重新提交。请核对 ComfyUI 队列或刷新后重试。",
  full: "进行中的任务记录已满，请稍后重试",
  logFailed: "任务日志写入失败，已拒绝提交以避免不可恢复的结果；请检查磁盘后重试",
  jobGone: "任务已失效：已结束的任务在本地保留 30 分钟后清除，ComfyUI 中的任务不受影响",
  videoNotReady: "视频结果尚未完成或已失效",
  failed: "ComfyUI 请求失败",
};

/**
 * Translates runner job states into the words of the video task form, for example "success" to
 * "succeeded" and "submit_unknown" to "unknown". A state without an entry here is shown as
 * "failed" by videoPublic, so a new runner state needs a line in this table.
 */
const VIDEO_STATUS: Record<string, string> = {
  submitting: "submitting",
  submit_unknown: "unknown",
  queued: "queued",
  running: "running",
  success: "succeeded",
  error: "failed",
  cancelled: "cancelled",
};

// ---- public forms ----

export function jobPublic(job: ComfyJob): Record<string, unknown> {
  const form: Record<string, unknown> = {
    id: job.id,
    requestId: job.requestId,
    createdAt: job.createdAt,
    status: job.status,
    error: job.error,
    promptId: job.promptId,
  };
  if (job.persistenceWarning) form.persistenceWarning = job.persistenceWarning;
  // The result appears only once the job has succeeded. An image travels inline in the answer; a
  // result without image data is described by type and size only.
  if (job.status === "success" && job.result) {
    form.result =
      job.result.image !== undefined
        ? { image: job.result.image, mimeType: job.result.mimeType, metadata: job.result.metadata }
        : { mimeType: job.result.mimeType, bytes: job.result.size, metadata: job.result.metadata };
  }
  return form;
}

/**
 * Unlike jobPublic this carries no result: ready turns true only when the job has succeeded and
 * its result file can be found, and the bytes are then fetched through the separate "result"
 * route.
 */
export function videoPublic(job: ComfyJob): Record<string, unknown> {
  const form: Record<string, unknown> = {
    id: job.id,
    requestId: job.requestId,
    createdAt: job.createdAt,
    status: Object.hasOwn(VIDEO_STATUS, job.status) ? VIDEO_STATUS[job.status] : "failed",
    error: job.error,
    upstreamId: job.promptId,
    ready: job.status === "success" && videoResultFile(job) !== null,
    metadata: job.metadata ?? null,
  };
  if (job.persistenceWarning) form.persistenceWarning = job.persistenceWarning;
  return form;
}

/**
 * Condenses a compiled workflow for display before import. The prompt parameter is taken out of
 * the list and given by name alone, and a list of choices is reduced to its length, so 12 choices
 * are reported as 12.
 */
export function preflightReport(compiled: CompiledWorkflow): Record<string, unknown> {
  const parameters = Array.isArray(compiled.parameters) ? compiled.parameters : [];
  const bindings = Array.isArray(compiled.imageBindings) ? compiled.imageBindings : [];
  return {
    name: compiled.name,
    outputType: compiled.outputType,
    outputNodeId: compiled.outputNodeId,
    promptName: parameters.find((p) => p.role === "prompt")?.name ?? null,
    parameters: parameters
      .filter((p) => p.role !== "prompt")
      .map((p) => {
        const entry: Record<string, unknown> = { name: p.name, label: p.label, type: p.type, default: p.default };
        if (p.min !== undefined) entry.min = p.min;
        if (p.max !== undefined) entry.max = p.max;
        if (Array.isArray(p.choices)) entry.choices = p.choices.length;
        return entry;
      }),
    imageInputs: bindings.map((b) => ({ name: b.name, type: b.type || "image", required: b.required === true })),
  };
}

// ---- reading a workflow ----

export function validSourcePath(path: unknown): path is string {
  // Accepts only a relative .json path, because it is appended to "workflows/" on the ComfyUI
  // server. The colon check rules out drive letters and URL schemes.
  if (typeof path !== "string" || !path.endsWith(".json")) return false;
  if (path.startsWith("/") || path.startsWith("\\") || path.includes(":") || path.includes("\u0000")) return false;
  // Both slash styles separate parts, so "a/b.json" passes while "a/../b.json", "a\..\b.json" and
  // "a//b.json" are refused.
  return path.split(/[/\\]/).every((part) => part !== "" && part !== "." && part !== "..");
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

interface ReadWorkflow {
  workflow: unknown;
  digest: string;
  sourcePath?: string;
}

/**
 * Takes the workflow from the server when sourcePath is given, otherwise from body.original, and
 * returns it with its digest. Inspect, preflight and import all read through here, which makes
 * their digests comparable.
 */
async function readWorkflow(connection: ComfyConnection, body: Record<string, unknown>): Promise<ReadWorkflow> {
  let workflow: unknown;
  let sourcePath: string | undefined;
  if (body.sourcePath !== undefined && body.sourcePath !== null) {
    if (!validSourcePath(body.sourcePath)) throw new Error(ROUTE_TEXTS.badPath);
    sourcePath = body.sourcePath;
    // The whole path is encoded as one URL segment, so its slashes become %2F and do not split the
    // route.
    const text = await answerText(await upstream(connection, `/userdata/${encodeURIComponent(`workflows/${sourcePath}`)}`));
    workflow = JSON.parse(text);
  } else {
    workflow = body.original;
  }
  // Nesting past any real workflow would overflow the stack of the JSON printer below.
  if (typeof workflow !== "object" || workflow === null || !valueNestingWithin(workflow)) throw new Error(ROUTE_TEXTS.fullWorkflow);
  // The digest covers the parsed value printed again, so whitespace in the file does not matter
  // but the order of keys does.
  const digest = sha256(JSON.stringify(workflow));
  // A caller that sends back the digest from an earlier step gets an error if the workflow has
  // changed since; without a digest this check is skipped.
  if (body.digest !== undefined && body.digest !== null && body.digest !== digest) throw new Error(ROUTE_TEXTS.changedAfterPreflight);
  const read: ReadWorkflow = { workflow, digest };
  if (sourcePath !== undefined) read.sourcePath = sourcePath;
  return read;
}

// ---- the handler ----

class RouteReply extends Error {
  constructor(
    readonly status: number,
    readonly payload: Record<string, unknown>,
  ) {
    super(String(payload.error ?? ""));
  }
}

/**
 * Ends the request by throwing a RouteReply that handleComfy turns into the answer. The never
 * return type lets the compiler narrow values after a guard, and error is spread last so that
 * extra cannot replace it.
 */
function reply(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new RouteReply(status, { ...extra, error });
}

const JOB_ID = /^[A-Za-z0-9_-]+$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{16,80}$/;
/**
 * Group 1 is the MIME type and group 2 the base64 text; videoRequest uses both. Only PNG, JPEG and
 * WebP match.
 */
const DATA_URL = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * The routes over one runner's jobs: every ComfyUI action of a connection, and for a local
 * ComfyUI connection every "/video-tasks" action in the video task form. `action` is the path
 * after the connection id.
 */
export function comfyRoutes(runner: ComfyRunner): ComfyHandler {
  return (req, res, connection, action, readBody, sendJson) => handleComfy(runner, req, res, connection, action, readBody, sendJson);
}

/**
 * Prepares a request for dispatch and is the one place where thrown errors become answers: a
 * RouteReply keeps its own status, anything else, including invalid JSON or a failed upstream
 * call, becomes 400 with its message.
 */
async function handleComfy(
  runner: ComfyRunner,
  req: IncomingMessage,
  res: ServerResponse,
  connection: ComfyConnection | null,
  action: string,
  readBody: ReadBody,
  sendJson: SendJson,
): Promise<void> {
  const method = req.method ?? "GET";
  const videoForm = action.startsWith("/video-tasks");
  // Video task paths are mapped onto the job routes, so "/video-tasks/abc/result" becomes
  // "/comfy/jobs/abc/result". videoForm remembers the origin, since it selects the answer form and
  // the routes that are open.
  const path = videoForm ? `/comfy/jobs${action.slice("/video-tasks".length)}` : action;
  const videoSubmit = videoForm && method === "POST";
  try {
    if (!connection || connection.protocol !== "comfy-local") reply(404, ROUTE_TEXTS.noConnection);
    // DELETE still works on a disabled connection, so jobs can be cancelled and workflows removed
    // after it is switched off.
    if (connection.enabled === false && method !== "DELETE") reply(409, ROUTE_TEXTS.disabled);
    // Must come before dispatch, whose job lookups and duplicate check read the runner's jobs.
    runner.hydrateJobs(connection);
    const jobPath = path === "/comfy/jobs" || path.startsWith("/comfy/jobs/");
    if (jobPath) runner.sweepJobs(connection);
    let body: Record<string, unknown> = {};
    if (method === "POST" || method === "PUT") {
      const text = await readBody(req, BODY_CAP);
      const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
      // An empty body, or JSON that is not an object, is treated as {}, so the routes report
      // missing fields themselves.
      body = isRecord(parsed) ? parsed : {};
    }
    await dispatch(runner, res, connection, method, path, videoForm, body, sendJson);
  } catch (err) {
    if (err instanceof RouteReply) {
      // For a video submission, notSubmitted tells the client that the request was turned down
      // before a job was started.
      sendJson(res, err.status, videoSubmit ? { ...err.payload, notSubmitted: true } : err.payload);
      return;
    }
    const message = err instanceof Error && err.message ? err.message : ROUTE_TEXTS.failed;
    sendJson(res, 400, videoSubmit ? { error: message, notSubmitted: true } : { error: message });
  }
}

/**
 * Matches the route from top to bottom and falls through to 404. The workflow routes are closed to
 * the video form; the job routes serve both forms.
 */
async function dispatch(
  runner: ComfyRunner,
  res: ServerResponse,
  connection: ComfyConnection,
  method: string,
  path: string,
  videoForm: boolean,
  body: Record<string, unknown>,
  sendJson: SendJson,
): Promise<void> {
  const form = videoForm ? videoPublic : jobPublic;
  // The leading slash yields an empty first part, which is dropped: "/comfy/jobs/abc" gives
  // "comfy", "jobs", "abc", and extra stays undefined.
  const parts = path.split("/").slice(1); // ["comfy", ...]
  if (parts[0] !== "comfy") reply(404, ROUTE_TEXTS.noRoute);
  const [, section, id, extra] = parts;

  if (!videoForm && method === "GET" && path === "/comfy/saved") {
    const files = await jsonCall(connection, "/userdata?dir=workflows&recurse=true&split=false");
    sendJson(res, 200, { files: Array.isArray(files) ? files.filter((f) => typeof f === "string" && f.endsWith(".json")) : [] });
    return;
  }
  if (!videoForm && method === "POST" && path === "/comfy/inspect") {
    const read = await readWorkflow(connection, body);
    sendJson(res, 200, { original: read.workflow, digest: read.digest, candidates: inspectWorkflow(read.workflow) });
    return;
  }
  if (!videoForm && method === "POST" && (path === "/comfy/preflight" || path === "/comfy/workflows")) {
    const read = await readWorkflow(connection, body);
    const definitions = await jsonCall(connection, "/object_info");
    const selection = isRecord(body.selection) ? body.selection : {};
    if (path === "/comfy/preflight") {
      let compiled: CompiledWorkflow;
      // In a preflight, a workflow that cannot be compiled is a normal finding, answered with 200
      // and supported: false. The import below lets the same error escape and so answers 400.
      try {
        compiled = compileWorkflow(read.workflow, isRecord(definitions) ? definitions : {}, selection);
      } catch (err) {
        sendJson(res, 200, { digest: read.digest, supported: false, reason: err instanceof Error && err.message ? err.message : ROUTE_TEXTS.cannotCompile });
        return;
      }
      sendJson(res, 200, { digest: read.digest, supported: true, report: preflightReport(compiled) });
      return;
    }
    const compiled = compileWorkflow(read.workflow, isRecord(definitions) ? definitions : {}, selection);
    const options: StoreOptions = {};
    if (typeof body.id === "string" && body.id !== "") options.id = body.id;
    if (typeof body.name === "string") options.name = body.name;
    if (read.sourcePath !== undefined) options.sourcePath = read.sourcePath;
    const model = storeWorkflow(connection.id, read.workflow, compiled, options);
    sendJson(res, 200, { model, digest: read.digest, models: workflowModels(connection.id) });
    return;
  }
  if (!videoForm && section === "workflows" && id !== undefined && extra === undefined && (method === "PUT" || method === "DELETE")) {
    const workflowId = decodeURIComponent(id);
    manageWorkflow(connection.id, workflowId, method === "PUT" ? { name: body.name } : { deleted: true });
    sendJson(res, 200, { ok: true });
    return;
  }
  if (section === "jobs" && id === undefined && parts.length === 2) {
    if (method === "POST") return submit(runner, res, connection, videoForm, body, sendJson);
    // Only the video form can list jobs; the same GET on "/comfy/jobs" ends in the 404 at the
    // bottom.
    if (videoForm && method === "GET") {
      const payload: Record<string, unknown> = { tasks: runner.connectionJobs(connection.id).filter((j) => j.outputType === "video").map(videoPublic) };
      const warning = runner.jobLogWarnings.get(connection.id);
      if (warning) payload.logWarning = warning;
      sendJson(res, 200, payload);
      return;
    }
  }
  if (section === "jobs" && id !== undefined && JOB_ID.test(id)) {
    const job = runner.jobs.get(id);
    // The runner's job map spans connections, so a job of another connection is treated as if it
    // did not exist.
    const owned = job !== undefined && job.connection.id === connection.id ? job : undefined;
    if (extra === undefined && parts.length === 3 && (method === "GET" || method === "DELETE")) {
      if (!owned) {
        const warning = runner.jobLogWarnings.get(connection.id);
        reply(404, warning ? `${ROUTE_TEXTS.jobGone}；${warning}` : ROUTE_TEXTS.jobGone);
      }
      if (method === "GET") {
        // Simultaneous GETs of one job share a single poll. The finally clears the field on
        // failure too, otherwise later requests would keep awaiting a settled promise and never
        // poll again.
        if (!owned.polling) {
          owned.polling = runner.pollJob(owned).finally(() => {
            owned.polling = undefined;
          });
        }
        await owned.polling;
      } else {
        // The cancellation is not awaited, so the answer shows the job as it stands now and a
        // later GET may show another state.
        void runner.cancelJob(owned);
      }
      sendJson(res, 200, form(owned));
      return;
    }
    if (videoForm && extra === "result" && parts.length === 4 && method === "GET") {
      // The file is looked up only for a finished video job of this connection; every other case
      // gives the same 404.
      const file = owned && owned.outputType === "video" && owned.status === "success" ? videoResultFile(owned) : null;
      if (!owned || !file) reply(404, ROUTE_TEXTS.videoNotReady);
      streamVideo(res, file, owned.result?.mimeType ?? "video/mp4", sendJson);
      return;
    }
  }
  reply(404, ROUTE_TEXTS.noRoute);
}

/**
 * Reshapes a video form body into the fields submit reads: comfyValues becomes values, and each
 * media item becomes an image named after its role.
 */
function videoRequest(connection: ComfyConnection, body: Record<string, unknown>): Record<string, unknown> {
  const version = findWorkflow(connection.id, body.model);
  if (versionOutputType(version) !== "video") reply(400, ROUTE_TEXTS.notVideo);
  const media = Array.isArray(body.media) ? body.media : [];
  const images: RequestImage[] = media.map((item) => {
    // Anything but an image item with a text URL becomes "", which fails the pattern and is
    // refused, as is an ordinary web address.
    const url = isRecord(item) && item.type === "image" && typeof item.url === "string" ? item.url : "";
    const match = DATA_URL.exec(url);
    if (!match) reply(400, ROUTE_TEXTS.canvasFramesOnly);
    return { name: (item as Record<string, unknown>).role, mime: match[1], data: match[2] };
  });
  return {
    requestId: body.requestId,
    model: body.model,
    prompt: body.prompt,
    values: isRecord(body.comfyValues) ? body.comfyValues : {},
    images,
  };
}

/**
 * Accepts a generation request in a fixed order: validate, look for a duplicate, check capacity,
 * record the job on disk, then start it. Errors before the start leave no job behind.
 */
async function submit(
  runner: ComfyRunner,
  res: ServerResponse,
  connection: ComfyConnection,
  videoForm: boolean,
  raw: Record<string, unknown>,
  sendJson: SendJson,
): Promise<void> {
  const form = videoForm ? videoPublic : jobPublic;
  const body = videoForm ? videoRequest(connection, raw) : raw;
  const requestId = body.requestId;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) reply(400, ROUTE_TEXTS.badRequestId);
  const version = findWorkflow(connection.id, body.model);
  // Each form takes only its own kind of output: a video workflow sent to "/comfy/jobs" is
  // refused.
  if ((versionOutputType(version) === "video") !== videoForm) reply(400, ROUTE_TEXTS.outputMismatch);
  const snapshot = effectiveSnapshot(version, body);
  // The request ID makes a retry harmless: the same ID with the same digest gets the existing job
  // with 200, while different parameters give 409. No await stands between this lookup and newJob;
  // adding one would let two equal requests both pass.
  const existing = runner.connectionJobs(connection.id).find((j) => j.requestId === requestId);
  if (existing) {
    if (existing.digest === snapshot.digest) {
      sendJson(res, 200, form(existing));
      return;
    }
    reply(409, ROUTE_TEXTS.conflict, { conflict: true });
  }
  // Checked after the duplicate lookup, so a retry of a known request is still answered when the
  // connection is full. Only active jobs count.
  if (runner.connectionJobs(connection.id).filter(isActive).length >= MAX_JOBS) reply(429, ROUTE_TEXTS.full);
  const job = runner.newJob(connection, {
    id: randomUUID(),
    requestId,
    digest: snapshot.digest,
    model: String(body.model),
    workflowId: version.workflowId,
    workflowVersion: version.version,
    outputType: videoForm ? "video" : "image",
  });
  // The log must hold the job before ComfyUI gets it, or a restart could lose track of running
  // work. On failure the job is also dropped from memory, so a retry with the same ID is not taken
  // for a duplicate.
  if (!runner.persistJobs(job)) {
    runner.jobs.delete(job.id);
    reply(500, ROUTE_TEXTS.logFailed, { notSubmitted: true });
  }
  // Runs on in the background; the 202 below returns at once and the client follows the job by its
  // id.
  void runner.startJob(job, version, snapshot);
  sendJson(res, 202, form(job));
}

function streamVideo(res: ServerResponse, file: string, mimeType: string, sendJson: SendJson): void {
  sendFileStream(res, file, mimeType, () => sendJson(res, 404, { error: ROUTE_TEXTS.videoNotReady }), "model-connections");
}
