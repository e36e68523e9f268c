// The ComfyUI job runner: every job is held in memory and logged before anything reaches the
// server, submitted exactly once in the background, refreshed only when a client asks, its one
// result fetched within hard size limits, and cancelled on request. Whenever the outcome of a
// submission is uncertain the job stops in "submit_unknown" and is never sent again.
import { createHash } from "node:crypto";
import { closeSync, existsSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ensureOwnerDir, OWNER_FILE_MODE } from "./atomic-file";
import { comfyResultsDir } from "./comfy-paths";
import { loadJobLog, saveJobLog, usableConnectionId } from "./comfy-job-store";
import { isRecord, nodeFields, own, ruleOf, fieldType, type ImageBinding, type WorkflowParameter } from "./comfy-template";
import { validateValue, versionOutputType, type FoundWorkflow } from "./comfy-workflows";
import {
  ComfyError,
  definite,
  isDefinite,
  isTransient,
  answerText,
  jsonCall,
  networkFailure,
  upstream,
  ERROR_DETAIL_LIMIT,
  answerDetail,
  type UpstreamAnswer,
} from "./comfy-upstream";
import type { ResolvedConnection } from "./model-connections-store";
import { maskSecret } from "./model-adapters/adapter-utils";

/**
 * The part of a model connection that a job needs to reach its server. Each job holds its own copy
 * of it.
 */
export type ComfyConnection = Pick<ResolvedConnection, "id" | "protocol" | "enabled" | "baseUrl" | "apiKey">;

/**
 * A job starts as "submitting" and moves to "queued", "submit_unknown" or "error". Polling
 * switches it between "queued" and "running" until it ends in "success" or "error". "cancelled"
 * can be entered from the other states and is not left again.
 */
export type JobStatus = "submitting" | "submit_unknown" | "queued" | "running" | "success" | "error" | "cancelled";

/**
 * What was asked for, recorded by submit just before the prompt is sent. It goes into the job and
 * from there into the fetched result.
 */
export interface ComfyJobMetadata {
  provider: "comfy-local";
  connectionId: string;
  workflowId: string;
  workflowVersion: number;
  model: string;
  prompt: string;
  values: Record<string, unknown>;
  seed?: unknown;
}

/**
 * The fetched output of a successful job. It holds either image or file with size, depending on
 * the job's outputType, and is not restored from the log.
 */
export interface ComfyResult {
  mimeType: string;
  metadata: ComfyJobMetadata | undefined;
  /** Image jobs: the file as base64 text. */
  image?: string;
  /** Video jobs: the file the bytes were streamed to, and its size. */
  file?: string;
  size?: number;
}

export interface ComfyJob {
  id: string;
  connection: ComfyConnection;
  requestId: string;
  /**
   * The hash from effectiveSnapshot, by which two requests with the same content can be
   * recognised.
   */
  digest: string;
  model: string;
  workflowId: string;
  workflowVersion: number;
  createdAt: number;
  status: JobStatus;
  /**
   * The server's id for the submitted prompt, null until the answer to the submission has been
   * read. Polling and the queue delete both need it.
   */
  promptId: string | null;
  error: string | null;
  outputType: "image" | "video";
  clientId?: string;
  metadata?: ComfyJobMetadata;
  outputNodeId?: string;
  /**
   * Set when the job enters a final state. Retention counts from here, and fetching a lost result
   * again does not move it.
   */
  finishedAt?: number;
  /**
   * Set at the first failed log write; later writes that succeed do not remove it.
   */
  persistenceWarning?: string;
  result?: ComfyResult;
  polling?: Promise<void>;
}

/**
 * An image as it arrived in the request body. Its fields are unknown because nothing has checked
 * them before uploadImage does.
 */
export interface RequestImage {
  name?: unknown;
  mime?: unknown;
  data?: unknown;
}

export interface JobSnapshot {
  values: Record<string, unknown>;
  prompt: string;
  /**
   * The key is missing when the workflow has neither a "seed" nor a "noise_seed" parameter.
   */
  seed?: unknown;
  images: RequestImage[];
  digest: string;
}

/**
 * Limits the finished jobs of one connection; active jobs neither count towards it nor are dropped
 * for it.
 */
export const MAX_JOBS = 64;
/**
 * 30 minutes in milliseconds: 30 × 60 × 1000.
 */
export const RETENTION_MS = 1_800_000;
export const ACTIVE_STATES: ReadonlySet<string> = new Set(["submitting", "submit_unknown", "queued", "running"]);
const FINAL_STATES: ReadonlySet<string> = new Set(["success", "error", "cancelled"]);
/**
 * The input limit is 20 × 1,048,576 bytes, and it applies to the decoded image, not to its longer
 * base64 text. The result limits below are 32 and 256 times 1,048,576.
 */
export const MAX_INPUT_IMAGE_BYTES = 20_971_520;
export const MAX_IMAGE_RESULT_BYTES = 33_554_432;
export const MAX_VIDEO_RESULT_BYTES = 268_435_456;
/**
 * The accepted input types, each with the file extension used for the upload name.
 */
const INPUT_TYPES: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };
const IMAGE_RESULT_TYPES = ["image/png", "image/jpeg", "image/webp"];
const VIDEO_RESULT_TYPES = ["video/mp4"];

export const TEXTS = {
  restartedDuringSubmit: (requestId: string) =>
    `提交结果待核对：应用在提交期间重启，无法确认 ComfyUI 是否已接收该任务（requestId ${requestId}）。请到 ComfyUI 队列手动核对；应用不会自动重新提交。`,
  submitUnknown: (message: string, requestId: string) =>
    `提交结果待核对：${message}。请在 ComfyUI 队列中核对任务（requestId ${requestId}）；应用不会自动重新提交。`,
  persistenceWarning: "任务日志写入失败；后端重启后将无法自动恢复此任务，请到 ComfyUI 队列手动核对。",
  logBeforeSubmitFailed: "任务日志写入失败，已拒绝向 ComfyUI 提交；未发送任何生成请求，请检查磁盘后重试",
  cancelledWhileSubmitting: "已在提交阶段请求取消；提交结果未知，请到 ComfyUI 队列手动核对。",
  unknownParameter: (key: string) => `未知工作流参数：${key}`,
  missingPrompt: "缺少提示词",
  unsupportedImages: "当前工作流不支持这些图片输入",
  connectImage: (name: string) => `请连接输入图片：${name}`,
  badImage: "输入图片格式无效",
  imageSize: "输入图片为空或超过 20MB",
  uploadFailed: (message: string) => `上传输入图片失败：${message}`,
  noUploadName: "ComfyUI 没有返回上传图片名称",
  unusedImage: "图片输入名称与工作流接口不匹配",
  jobFailed: "任务失败",
  executionFailed: "ComfyUI 执行失败",
  oneFile: "工作流需要返回一个图片或视频文件，请将批次数量设为 1",
  resultGone: "原结果已不在 ComfyUI 历史中，无法重新取回；文件仍保存在 ComfyUI 输出目录（KOLU_Comfy）",
  pollFailed: "查询 ComfyUI 任务失败",
  pollTransient: "（查询暂时失败，恢复后将继续查询原任务）",
  emptyStream: "ComfyUI 返回了空的结果流",
  readInterrupted: (reason: string) => `读取结果中断：${reason || "网络错误"}`,
  // The limit is shown in units of 1,048,576 bytes, so the image result limit of 33,554,432 reads
  // as 32MB.
  tooLarge: (cap: number) => `返回媒体超过允许大小（${Math.round(cap / 1_048_576)}MB 限额），已停止读取`,
  badType: (video: boolean, type: string) =>
    `返回了不支持的${video ? "视频" : "图片"}格式（${type || "未知"}），当前仅支持 ${(video ? VIDEO_RESULT_TYPES : IMAGE_RESULT_TYPES).join(" / ")}；已按真实格式拒绝，不做转码`,
};

/** Result files of an earlier run are never valid: results are fetched again on demand. */
function clearComfyResults(): void {
  try {
    rmSync(comfyResultsDir(), { recursive: true, force: true });
  } catch {
    // nothing to clear
  }
}

/**
 * Copies field by field, so later changes to the caller's object do not reach the job, and further
 * fields of a full connection are not carried along.
 */
function copyConnection(connection: ComfyConnection): ComfyConnection {
  return { id: connection.id, protocol: connection.protocol, enabled: connection.enabled, baseUrl: connection.baseUrl, apiKey: connection.apiKey };
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Defines the key instead of assigning it. With a plain assignment, a parameter or field called
 * "__proto__" would replace the object's prototype instead of becoming an entry.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function isActive(job: ComfyJob): boolean {
  return ACTIVE_STATES.has(job.status);
}

/** A text for the job's error: the server's words may carry the connection's key. */
function errorText(job: ComfyJob, text: string): string {
  return maskSecret(text, job.connection.apiKey);
}

/**
 * Forgets the result and deletes its video file. The path is read first because the job is the
 * only holder of it here; a file that is already gone is no error.
 */
function dropResult(job: ComfyJob): void {
  const file = job.result?.file;
  job.result = undefined;
  if (file) rmSync(file, { force: true });
}

/**
 * Gives the path only while the file is still on disk. An image job or a job without a result
 * gives null.
 */
export function videoResultFile(job: ComfyJob): string | null {
  const file = job.result?.file;
  return file && existsSync(file) ? file : null;
}

interface VersionLike {
  workflowId: string;
  version: number;
  outputType?: unknown;
  parameters: WorkflowParameter[];
}

/** The values, seed, images and idempotency digest of a request; throws a definite failure. */
export function effectiveSnapshot(version: VersionLike, body: Record<string, unknown>): JobSnapshot {
  const parameters = Array.isArray(version.parameters) ? version.parameters : [];
  // Values that are not a record, such as a list, count as no values, so the defaults apply.
  const given = isRecord(body.values) ? body.values : {};
  for (const key of Object.keys(given)) {
    // An unknown key is refused instead of ignored, so a misspelt parameter cannot quietly run
    // with its default. The prompt parameter's own name is refused too, as its text comes from
    // body.prompt.
    if (!parameters.some((p) => p.name === key && p.role !== "prompt")) throw definite(TEXTS.unknownParameter(key));
  }
  // A missing or null prompt becomes the empty text, and other types are turned into text, so 5
  // becomes "5".
  const prompt = typeof body.prompt === "string" ? body.prompt : body.prompt === undefined || body.prompt === null ? "" : String(body.prompt);
  // Without a prototype the object holds nothing but the workflow's parameters.
  const values: Record<string, unknown> = Object.create(null);
  let seed: unknown;
  let hasSeed = false;
  for (const p of parameters) {
    let value: unknown;
    if (p.role === "prompt") {
      if (prompt.trim() === "") throw definite(TEXTS.missingPrompt);
      value = prompt;
    } else {
      // A given null stays null; only a key that is absent takes the default.
      value = Object.hasOwn(given, p.name) ? given[p.name] : p.default;
    }
    setOwn(values, p.name, value);
    // The last matching parameter in workflow order wins, even when its value is only a default:
    // seed 4 from the request followed by noise_seed with default 9 records 9.
    if (p.name === "seed" || p.name === "noise_seed") {
      seed = value;
      hasSeed = true;
    }
  }
  const images = Array.isArray(body.images) ? (body.images as RequestImage[]) : [];
  // The values were entered in parameter order, so the order of keys in the request does not
  // affect the digest. Image data is hashed on its own first, which keeps the base64 text out of
  // the JSON. The requestId is left out on purpose: it names a request, not its content.
  const digest = sha256(
    JSON.stringify({
      workflowId: version.workflowId,
      version: version.version,
      outputType: version.outputType === "video" ? "video" : "image",
      prompt,
      values,
      images: images.map((img) => {
        const r = isRecord(img) ? img : {};
        return {
          name: r.name ?? null,
          mime: r.mime ?? null,
          data: sha256(typeof r.data === "string" ? r.data : ""),
        };
      }),
    }),
  );
  const snapshot: JobSnapshot = { values, prompt, images, digest };
  if (hasSeed) snapshot.seed = seed;
  return snapshot;
}

type Binding = Pick<ImageBinding, "name" | "required" | "sourceId" | "targets"> & { inject?: boolean; fileInput?: string; older?: string };

/**
 * Brings the two stored forms of image inputs to one list. A workflow with imageBindings is used
 * as it is; one with a single imageBinding becomes one required entry whose older field keeps its
 * type for submit; without either the list is empty.
 */
function bindingsOf(version: FoundWorkflow): Binding[] {
  if (Array.isArray(version.imageBindings)) return version.imageBindings;
  const single = version.imageBinding;
  if (isRecord(single)) {
    return [
      {
        name: String(single.name ?? "image"),
        required: true,
        sourceId: "__kolu_input_image",
        targets: Array.isArray(single.targets) ? single.targets : [],
        older: String(single.type ?? ""),
      },
    ];
  }
  return [];
}

/**
 * Callers change the graph by writing into the object returned. Undefined means that the node or
 * its inputs are absent, and the callers then skip that target.
 */
function nodeInputs(graph: Record<string, unknown>, id: string): Record<string, unknown> | undefined {
  const node = own(graph, id);
  const inputs = own(node, "inputs");
  return isRecord(inputs) ? inputs : undefined;
}

/**
 * Asked again after each wait in a job's work, because cancelJob may have changed the status in
 * the meantime.
 */
const cancelled = (job: ComfyJob) => job.status === "cancelled";

/**
 * Sends one input image to the server and returns the name under which the graph must refer to it.
 */
async function uploadImage(job: ComfyJob, image: RequestImage): Promise<string> {
  const data = image.data;
  const mime = image.mime;
  // Node's base64 decoder passes over foreign characters without an error, so the alphabet is
  // checked here first. An empty text passes this test and is refused by the size check below.
  if (typeof data !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || typeof mime !== "string" || !Object.hasOwn(INPUT_TYPES, mime)) {
    throw definite(TEXTS.badImage);
  }
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < 1 || bytes.length > MAX_INPUT_IMAGE_BYTES) throw definite(TEXTS.imageSize);
  const form = new FormData();
  // The name is built from the job id and the checked type; the name given in the request is not
  // used.
  form.append("image", new Blob([bytes], { type: mime }), `kolu-${job.id}.${INPUT_TYPES[mime]}`);
  form.append("type", "input");
  let answer: unknown;
  try {
    const text = await answerText(await upstream(job.connection, "/upload/image", { method: "POST", body: form }));
    try {
      answer = JSON.parse(text);
    } catch (err) {
      throw new ComfyError(err instanceof Error ? err.message : String(err));
    }
  } catch (err) {
    // A lost connection during an upload is reported as an upload failure. The prompt has not been
    // sent yet, so the job can end in "error" and need not become "submit_unknown".
    if (isTransient(err)) throw new ComfyError(TEXTS.uploadFailed((err as Error).message));
    throw err;
  }
  const name = own(answer, "name");
  if (typeof name !== "string") throw definite(TEXTS.noUploadName);
  const subfolder = own(answer, "subfolder");
  // The name comes from the server's answer, which may differ from the one sent. With subfolder
  // "in" and name "a.png" the result is "in/a.png".
  return typeof subfolder === "string" && subfolder !== "" ? `${subfolder}/${name}` : name;
}

/** The server's refusal, the key hidden before the text is cut. */
function detailOf(job: ComfyJob, answer: unknown, raw: string): string {
  return errorText(job, answer === undefined ? raw : answerDetail(answer)).slice(0, ERROR_DETAIL_LIMIT);
}

/**
 * Passes the body on piece by piece and returns its size. The limit is checked twice: against the
 * declared length before reading, then against the bytes that really arrive, since the header may
 * be absent or too low.
 */
async function readCapped(answer: UpstreamAnswer, cap: number, onChunk: (chunk: Uint8Array) => void): Promise<number> {
  const declared = Number(answer.response.headers.get("content-length"));
  if (answer.response.headers.has("content-length") && Number.isFinite(declared) && declared > cap) {
    answer.abort();
    throw definite(TEXTS.tooLarge(cap));
  }
  const body = answer.response.body;
  if (!body) {
    answer.done();
    throw definite(TEXTS.emptyStream);
  }
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    let step: { done: boolean; value?: Uint8Array };
    try {
      step = await reader.read();
    } catch (err) {
      answer.abort();
      const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
      // fetch reports a broken body only as "terminated" and puts the reason in the cause, so the
      // cause is preferred. The error is marked transient, which lets a later poll fetch the
      // result again.
      const reason = cause?.code ?? cause?.message ?? (err instanceof Error && err.message !== "terminated" ? err.message : "");
      throw new ComfyError(TEXTS.readInterrupted(reason ?? ""), { transient: true });
    }
    if (step.done || !step.value) break;
    // The piece is counted before it is handed on, so the receiver gets no byte beyond the limit.
    total += step.value.byteLength;
    if (total > cap) {
      answer.abort();
      // Cancelling after the abort may itself be rejected; the empty catch keeps that from
      // becoming an unhandled rejection.
      void reader.cancel().catch(() => {});
      throw definite(TEXTS.tooLarge(cap));
    }
    onChunk(step.value);
  }
  answer.done();
  return total;
}

/**
 * Takes the first "execution_error" message in the history entry. Node 3 of type KSampler failing
 * with "bad size" gives "节点 3（KSampler）：bad size"; with no such message a general text is used.
 */
function executionError(entryStatus: unknown): string {
  const messages = own(entryStatus, "messages");
  if (Array.isArray(messages)) {
    for (const m of messages) {
      if (Array.isArray(m) && m[0] === "execution_error" && isRecord(m[1])) {
        const d = m[1];
        return `节点 ${String(d.node_id ?? "")}（${String(d.node_type ?? "")}）：${String(d.exception_message ?? "")}`;
      }
    }
  }
  return TEXTS.executionFailed;
}

/** Removes the job's prompt from the server queue; a failure is ignored. */
export async function cancelUpstream(job: ComfyJob): Promise<void> {
  // Without a prompt id there is nothing the server could be asked to delete.
  if (job.promptId === null) return;
  try {
    await jsonCall(job.connection, "/queue", { delete: [job.promptId] });
  } catch {
    // the user checks the queue
  }
}

/** The jobs of one model connection service, with the log of each connection kept on disk. */
export interface ComfyRunner {
  /** Every job of this service by id. */
  readonly jobs: Map<string, ComfyJob>;
  /** A connection's log that could not be read back, by connection id. */
  readonly jobLogWarnings: ReadonlyMap<string, string>;
  connectionJobs(connectionId: string): ComfyJob[];
  /**
   * Reports a failed write as false instead of throwing, so submit can refuse to send a job that
   * is not on record.
   */
  persistJobs(job: ComfyJob): boolean;
  finish(job: ComfyJob, status: JobStatus, error?: string | null): void;
  hydrateJobs(connection: ComfyConnection): void;
  sweepJobs(connection: ComfyConnection, now?: number): void;
  /**
   * Only adds the job to the table in "submitting"; it writes no log.
   */
  newJob(connection: ComfyConnection, fields: Omit<ComfyJob, "connection" | "status" | "promptId" | "error" | "createdAt">): ComfyJob;
  /**
   * A failed submission shows in the job's status and error, not as a rejected promise, so the
   * caller need not wait for it.
   */
  startJob(job: ComfyJob, version: FoundWorkflow, snapshot: JobSnapshot): Promise<void>;
  pollJob(job: ComfyJob): Promise<void>;
  cancelJob(job: ComfyJob): Promise<void>;
}

/**
 * A runner of its own, for one service: its job table is filled from the connections' logs as
 * they are first used. Result files of an earlier run are never valid, so they are cleared.
 */
export function createComfyRunner(): ComfyRunner {
  // One table for all connections; connectionJobs picks out those of one connection whenever its
  // log is written.
  const jobs = new Map<string, ComfyJob>();
  const hydratedConnections = new Set<string>();
  const jobLogWarnings = new Map<string, string>();
  // The results folder belongs to the configuration folder, not to one runner, so creating a
  // second runner there would delete the videos of the first.
  clearComfyResults();

  function connectionJobs(connectionId: string): ComfyJob[] {
    return [...jobs.values()].filter((j) => j.connection.id === connectionId);
  }

  /** Writes the log of the job's connection; true when it was written. */
  function persistJobs(job: ComfyJob): boolean {
    try {
      // The log is one file per connection, so each write stores all of its jobs and not just the
      // changed one.
      saveJobLog(job.connection.id, connectionJobs(job.connection.id));
      return true;
    } catch {
      return false;
    }
  }

  function persist(job: ComfyJob): void {
    // Losing the log does not stop a job that is already under way; the warning tells the user
    // that a restart would lose track of it.
    if (!persistJobs(job) && !job.persistenceWarning) job.persistenceWarning = TEXTS.persistenceWarning;
  }

  /** The state transition; nothing leaves "cancelled". */
  function finish(job: ComfyJob, status: JobStatus, error?: string | null): void {
    // Work still waiting for the server when the user cancels reports its outcome later, and this
    // line discards it.
    if (job.status === "cancelled") return;
    // Worked out before the status is overwritten. A "success" job whose result is fetched again
    // is not entering the state, so it keeps its finishing time and does not gain another 30
    // minutes.
    const entering = job.status !== status || job.finishedAt === undefined;
    job.status = status;
    job.error = error == null ? null : errorText(job, error);
    if (FINAL_STATES.has(status) && entering) job.finishedAt = Date.now();
    persist(job);
  }

  /** Reads the connection's log back once per runner; an interrupted submission becomes "submit_unknown". */
  function hydrateJobs(connection: ComfyConnection): void {
    if (hydratedConnections.has(connection.id)) return;
    // Marked before reading, so a log that cannot be read is not tried again by this runner; its
    // warning stays in jobLogWarnings.
    hydratedConnections.add(connection.id);
    if (!usableConnectionId(connection.id)) return;
    const { jobs: entries, warning } = loadJobLog(connection.id);
    if (warning) jobLogWarnings.set(connection.id, warning);
    for (const entry of entries) {
      // A job already in the table is newer than its log entry and is kept.
      if (jobs.has(entry.id)) continue;
      // "submitting" in the log means the process ended after the log write and before an outcome
      // was stored. The prompt may or may not have arrived, so the job must not be sent again.
      const restarted = entry.status === "submitting";
      const job: ComfyJob = {
        id: entry.id,
        connection: copyConnection(connection),
        requestId: entry.requestId,
        digest: typeof entry.digest === "string" ? entry.digest : "",
        model: typeof entry.model === "string" ? entry.model : "",
        workflowId: typeof entry.workflowId === "string" ? entry.workflowId : "",
        workflowVersion: typeof entry.workflowVersion === "number" ? entry.workflowVersion : 0,
        createdAt: typeof entry.createdAt === "number" ? entry.createdAt : Date.now(),
        status: restarted ? "submit_unknown" : (entry.status as JobStatus),
        promptId: typeof entry.promptId === "string" ? entry.promptId : null,
        error: restarted ? TEXTS.restartedDuringSubmit(entry.requestId) : typeof entry.error === "string" ? entry.error : null,
        outputType: entry.outputType === "video" ? "video" : "image",
      };
      if (typeof entry.clientId === "string") job.clientId = entry.clientId;
      if (isRecord(entry.metadata)) job.metadata = entry.metadata as unknown as ComfyJobMetadata;
      if (typeof entry.outputNodeId === "string") job.outputNodeId = entry.outputNodeId;
      if (typeof entry.finishedAt === "number") job.finishedAt = entry.finishedAt;
      jobs.set(job.id, job);
    }
  }

  /** Drops final jobs older than 30 minutes, then the oldest beyond 64; active jobs stay. */
  function sweepJobs(connection: ComfyConnection, now: number = Date.now()): void {
    const finals = connectionJobs(connection.id).filter((j) => FINAL_STATES.has(j.status));
    // A final job read from a log without a finishing time is aged from its creation.
    const age = (j: ComfyJob) => j.finishedAt ?? j.createdAt;
    const dropped: ComfyJob[] = [];
    const kept = finals.filter((j) => {
      // A job exactly 30 minutes old is still kept.
      if (now - age(j) > RETENTION_MS) {
        dropped.push(j);
        return false;
      }
      return true;
    });
    // Sorted with the oldest first, so shift removes the right ones: of 70 remaining jobs the
    // first six go.
    kept.sort((a, b) => age(a) - age(b));
    while (kept.length > MAX_JOBS) dropped.push(kept.shift()!);
    // Nothing changed, so the log is not rewritten at every sweep.
    if (dropped.length === 0) return;
    for (const job of dropped) {
      // The video file goes before the table entry, because its path is known only through the
      // job.
      dropResult(job);
      jobs.delete(job.id);
    }
    try {
      saveJobLog(connection.id, connectionJobs(connection.id));
    } catch {
      // the next write of the connection tries again
    }
  }

  function newJob(connection: ComfyConnection, fields: Omit<ComfyJob, "connection" | "status" | "promptId" | "error" | "createdAt">): ComfyJob {
    // The fixed values follow the spread, so nothing in fields can replace the starting state.
    const job: ComfyJob = { ...fields, connection: copyConnection(connection), createdAt: Date.now(), status: "submitting", promptId: null, error: null };
    jobs.set(job.id, job);
    return job;
  }

  /** Submits the job once; runs in the background and ends with the job in its next state. */
  async function startJob(job: ComfyJob, version: FoundWorkflow, snapshot: JobSnapshot): Promise<void> {
    try {
      await submit(job, version, snapshot);
    } catch (err) {
      // These two states already say what is known about the submission; turning them into "error"
      // would claim that it failed.
      if (job.status === "cancelled" || job.status === "submit_unknown") return;
      const message = err instanceof Error && err.message ? err.message : TEXTS.jobFailed;
      finish(job, "error", message);
    }
  }

  // Fills in the graph, uploads images, compares the graph with the server's node definitions,
  // writes the log and only then sends the prompt. A failure before the sending is thrown and
  // becomes "error" in startJob; a lost answer after it becomes "submit_unknown".
  async function submit(job: ComfyJob, version: FoundWorkflow, snapshot: JobSnapshot): Promise<void> {
    const outputType = versionOutputType(version);
    // The graph is changed for this job below, so it works on a copy and leaves the stored
    // workflow version as it is.
    const graph = JSON.parse(JSON.stringify(version.api ?? {})) as Record<string, unknown>;

    for (const p of Array.isArray(version.parameters) ? version.parameters : []) {
      const value = Object.hasOwn(snapshot.values, p.name) ? snapshot.values[p.name] : p.default;
      validateValue({ name: p.name, type: p.type, choices: p.choices, min: p.min, max: p.max, step: p.step }, value);
      // One parameter may feed several nodes; a target whose node is absent is skipped.
      for (const t of p.targets ?? []) {
        const inputs = nodeInputs(graph, t.nodeId);
        if (inputs) setOwn(inputs, t.field, value);
      }
    }

    const bindings = bindingsOf(version);
    const images = snapshot.images;
    // Checked before any upload: with more images than inputs, at least one could not be placed.
    if (images.length > bindings.length) throw definite(TEXTS.unsupportedImages);
    // Positions of images already assigned, so that two inputs cannot take the same image.
    const used = new Set<number>();
    for (const binding of bindings) {
      let index = images.findIndex((img, i) => !used.has(i) && isRecord(img) && img.name === binding.name);
      // With a single input there is no doubt where an unnamed image belongs, so it is accepted.
      // An image with a different name is not.
      if (index < 0 && bindings.length === 1) {
        index = images.findIndex((img, i) => !used.has(i) && (!isRecord(img) || typeof img.name !== "string" || img.name === ""));
      }
      if (index < 0) {
        if (binding.required) throw definite(TEXTS.connectImage(binding.name));
        continue;
      }
      used.add(index);
      const image = images[index];
      const fileName = await uploadImage(job, isRecord(image) ? image : {});
      if (cancelled(job)) return;
      // Here the workflow has no loader for the image, so a LoadImage node is added and each
      // target linked to it. The pair of node id and 0 is ComfyUI's way of naming a node's first
      // output.
      if (binding.inject) {
        const inputs: Record<string, unknown> = Object.create(null);
        inputs.image = fileName;
        setOwn(graph, binding.sourceId, { class_type: "LoadImage", inputs });
        for (const t of binding.targets) {
          const target = nodeInputs(graph, t.nodeId);
          if (target) setOwn(target, t.field, [binding.sourceId, 0]);
        }
      } else if (binding.older === "IMAGE") {
        // In the older form with type IMAGE the graph holds its loader under this fixed id, so
        // only the file name is set.
        const loader = nodeInputs(graph, "__kolu_input_image");
        if (loader) setOwn(loader, "image", fileName);
      } else {
        for (const t of binding.targets) {
          const target = nodeInputs(graph, t.nodeId);
          if (target) setOwn(target, t.field, fileName);
        }
      }
    }
    // Catches an image whose name fits no input. Inputs "a" and optional "b" with images "a" and
    // "c" use one of two, and the job is refused.
    if (used.size < images.length) throw definite(TEXTS.unusedImage);
    if (cancelled(job)) return;

    // The server's nodes may have changed since the workflow was saved. Checking them now gives a
    // clear error before anything is queued.
    const definitions = await jsonCall(job.connection, "/object_info");
    for (const [id, node] of Object.entries(graph)) {
      const cls = String(own(node, "class_type"));
      const definition = isRecord(definitions) && Object.hasOwn(definitions, cls) ? definitions[cls] : undefined;
      if (definition === undefined) throw definite(`缺少节点插件：${cls}（${id}）`);
      const inputs = own(node, "inputs");
      const fields = nodeFields(definition, inputs, undefined);
      for (const [field, value] of Object.entries(isRecord(inputs) ? inputs : {})) {
        if (!fields.has(field)) throw definite(`节点 ${id}.${field} 已发生变化，请更新工作流`);
        // A list is a link to another node's output, and the image of a LoadImage node is a file
        // name, so neither is held against a value rule.
        if (Array.isArray(value) || (cls === "LoadImage" && field === "image")) continue;
        const spec = fields.get(field);
        if (["STRING", "INT", "FLOAT", "BOOLEAN", "COMBO"].includes(fieldType(spec))) validateValue(ruleOf(`${id}.${field}`, spec), value);
      }
    }
    if (cancelled(job)) return;

    const outputNodeId = String(version.outputNodeId ?? "");
    const outputInputs = nodeInputs(graph, outputNodeId);
    // Puts the job id into the output file name, so files on the server can be traced back to
    // their job.
    if (outputInputs) setOwn(outputInputs, "filename_prefix", `KOLU_Comfy/${job.id}`);
    const prompt = (version.parameters ?? []).find((p) => p.role === "prompt");
    const metadata: ComfyJobMetadata = {
      provider: "comfy-local",
      connectionId: job.connection.id,
      workflowId: version.workflowId,
      workflowVersion: version.version,
      model: job.model,
      prompt: prompt ? String(snapshot.values[prompt.name] ?? "") : "",
      values: snapshot.values,
    };
    if (Object.hasOwn(snapshot, "seed")) metadata.seed = snapshot.seed;
    job.metadata = metadata;
    job.clientId = `kolu-${job.id}`;
    // The log must hold the job as "submitting" before the prompt leaves. If the process stops
    // during the call, hydrateJobs finds this entry and reports an unknown outcome; without it the
    // job would vanish while the server might still run it. Metadata and client id are set above
    // so that they are part of this write.
    if (!persistJobs(job)) {
      finish(job, "error", TEXTS.logBeforeSubmitFailed);
      return;
    }

    let raw = "";
    let answer: unknown;
    try {
      const call = await upstream(job.connection, "/prompt", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ prompt: graph, client_id: job.clientId }),
      });
      raw = await answerText(call);
    } catch (err) {
      // A definite refusal means that the prompt was not accepted and goes to startJob as an
      // error. Any transient failure leaves open whether the server took it.
      if (!isTransient(err)) throw err;
      if (cancelled(job)) {
        persist(job);
        return;
      }
      // pollJob passes over this state and sweeping keeps it, so the job stays visible until it is
      // cancelled.
      job.status = "submit_unknown";
      job.error = errorText(job, TEXTS.submitUnknown((err as Error).message, job.requestId)) + (job.persistenceWarning ?? "");
      persist(job);
      return;
    }
    try {
      answer = JSON.parse(raw);
    } catch {
      // An answer that is not JSON has no prompt id, so it is refused below with its raw text as
      // the detail.
      answer = undefined;
    }
    const promptId = own(answer, "prompt_id");
    const error = own(answer, "error");
    // A number is accepted as an id and stored as text. An answer with an error counts as a
    // refusal even if it also carries an id.
    if ((typeof promptId !== "string" && typeof promptId !== "number") || promptId === "" || (error !== undefined && error !== null && error !== "")) {
      throw definite(detailOf(job, answer, raw));
    }
    // Stored before the test for cancelling. A cancel during the call had no id and could not
    // clear the queue, so the delete is made up for here.
    job.promptId = String(promptId);
    job.outputNodeId = outputNodeId;
    if (cancelled(job)) {
      await cancelUpstream(job);
      persist(job);
      return;
    }
    finish(job, "queued", null);
  }

  function failTerminal(job: ComfyJob, message: string): void {
    if (job.status === "cancelled" || job.status === "submit_unknown") return;
    finish(job, "error", message);
  }

  // Sorts a failed request: a definite error ends the job, while any other leaves its status alone
  // and only notes the problem, so the next poll asks for the same prompt again.
  function failTransient(job: ComfyJob, err: unknown): void {
    if (job.status === "cancelled" || job.status === "submit_unknown") return;
    const message = err instanceof Error ? err.message : "";
    if (isDefinite(err)) {
      failTerminal(job, message);
      return;
    }
    job.error = errorText(job, `${message || TEXTS.pollFailed}${TEXTS.pollTransient}`);
    persist(job);
  }

  // Downloads the one output file and completes the job. Images are collected in memory and kept
  // as base64; videos are written to disk as they arrive.
  async function fetchResult(job: ComfyJob, file: Record<string, unknown>): Promise<void> {
    const query = new URLSearchParams();
    query.set("filename", String(file.filename ?? ""));
    query.set("subfolder", typeof file.subfolder === "string" ? file.subfolder : "");
    query.set("type", typeof file.type === "string" && file.type !== "" ? file.type : "output");
    let answer: UpstreamAnswer;
    try {
      answer = await upstream(job.connection, `/view?${query.toString()}`);
    } catch (err) {
      failTransient(job, err);
      return;
    }
    const video = job.outputType === "video";
    // Parameters and letter case are removed, so "Image/PNG; q=1" is compared as "image/png".
    const type = (answer.response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    // Checked before the body is read or a file is created, so a wrong format costs no download.
    if (!(video ? VIDEO_RESULT_TYPES : IMAGE_RESULT_TYPES).includes(type)) {
      answer.abort();
      failTerminal(job, TEXTS.badType(video, type));
      return;
    }
    const chunks: Buffer[] = [];
    let path: string | undefined;
    let fd: number | undefined;
    try {
      if (video) {
        ensureOwnerDir(comfyResultsDir());
        path = join(comfyResultsDir(), `${job.id}.mp4`);
        fd = openSync(path, "w", OWNER_FILE_MODE);
      }
      const size = await readCapped(answer, video ? MAX_VIDEO_RESULT_BYTES : MAX_IMAGE_RESULT_BYTES, (chunk) => {
        if (fd !== undefined) {
          let offset = 0;
          // writeSync may write less than it was asked to, so it repeats from the new offset until
          // the whole piece is on disk.
          while (offset < chunk.byteLength) offset += writeSync(fd, chunk, offset, chunk.byteLength - offset);
        } else chunks.push(Buffer.from(chunk));
      });
      if (fd !== undefined) {
        closeSync(fd);
        // Cleared after closing, so the catch block does not close the same descriptor again.
        fd = undefined;
      }
      // A cancel during the download found no result to drop, so the finished file has to be
      // deleted here.
      if (cancelled(job)) {
        if (path) rmSync(path, { force: true });
        return;
      }
      dropResult(job);
      job.result = video
        ? { file: path, size: statSync(path!).size, mimeType: type, metadata: job.metadata }
        : { image: Buffer.concat(chunks, size).toString("base64"), mimeType: type, metadata: job.metadata };
      job.error = null;
      finish(job, "success", null);
    } catch (err) {
      if (fd !== undefined) closeSync(fd);
      // Removes a partly written video, but leaves a file that the job already holds as its
      // result.
      if (path && job.result?.file !== path) rmSync(path, { force: true });
      answer.abort();
      failTransient(job, err);
    }
  }

  /** Refreshes one job from the server; the caller makes it single-flight. */
  async function pollJob(job: ComfyJob): Promise<void> {
    // Results do not survive a restart but prompt ids do, so a "success" job read from the log
    // fetches its file again when it is polled.
    const refetch = job.status === "success" && job.promptId !== null && !job.result;
    if (!(job.status === "queued" || job.status === "running" || refetch) || job.promptId === null) return;
    const promptId = job.promptId;
    try {
      let history: unknown;
      try {
        history = await jsonCall(job.connection, `/history/${encodeURIComponent(promptId)}`);
      } catch (err) {
        failTransient(job, err);
        return;
      }
      if (cancelled(job)) return;
      const entry = own(history, promptId);
      const status = own(entry, "status");
      if (own(status, "status_str") === "error") {
        failTerminal(job, executionError(status));
        return;
      }
      if (own(status, "completed") === true) {
        const outputs = own(own(entry, "outputs"), job.outputNodeId ?? "");
        const files = own(outputs, "images");
        // Videos are looked for under "images" as well. Exactly one file is required, since a job
        // has room for a single result.
        if (!Array.isArray(files) || files.length !== 1 || !isRecord(files[0])) {
          failTerminal(job, TEXTS.oneFile);
          return;
        }
        await fetchResult(job, files[0]);
        return;
      }
      // The server no longer lists this finished job as completed, so waiting would not help, and
      // the job turns from "success" into "error".
      if (refetch) {
        failTerminal(job, TEXTS.resultGone);
        return;
      }
      let queue: unknown;
      try {
        queue = await jsonCall(job.connection, "/queue");
      } catch (err) {
        failTransient(job, err);
        return;
      }
      if (cancelled(job) || job.status === "success" || job.status === "error") return;
      const runningList = own(queue, "queue_running");
      const running = Array.isArray(runningList) && runningList.some((e) => Array.isArray(e) && e[1] === promptId);
      // Each running entry carries its prompt id at index 1. A prompt that is not found there
      // counts as "queued", even if it finished between the two calls; the next poll then sees it
      // in the history.
      const next: JobStatus = running ? "running" : "queued";
      // Writes the log only for a real change. Clearing the error also removes the note left by an
      // earlier failed poll.
      if (job.status !== next || job.error !== null) {
        job.status = next;
        job.error = null;
        persist(job);
      }
    } catch (err) {
      failTransient(job, err);
    }
  }

  /** Cancels in any state: logged first, then the queue delete when a prompt id is known. */
  function cancelJob(job: ComfyJob): Promise<void> {
    dropResult(job);
    let error = job.error;
    // Without a prompt id the server may still have the prompt, so the text sends the user to the
    // queue. Otherwise the job keeps its present error.
    if (job.promptId === null && (job.status === "submitting" || job.status === "submit_unknown")) error = TEXTS.cancelledWhileSubmitting;
    // The status changes before the first wait, so work still in progress sees it at its next
    // check. On a repeated cancel this does nothing, but the queue delete is sent again.
    finish(job, "cancelled", error);
    return cancelUpstream(job);
  }

  return { jobs, jobLogWarnings, connectionJobs, persistJobs, finish, hydrateJobs, sweepJobs, newJob, startJob, pollJob, cancelJob };
}
