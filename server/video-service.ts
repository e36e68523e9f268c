// Provider video tasks (Seedance, MiniMax) that outlive the page and the process: every task is
// journaled before the provider is called, so a crash never leads to a second paid submission;
// a task is refreshed only when the page asks; a finished video is downloaded once into a local
// MP4 file, which is then the only copy the page reads.
import type { IncomingMessage, ServerResponse } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import {
  closeSync,
  createWriteStream,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { ensureOwnerDir, writeFileAtomic, OWNER_FILE_MODE } from "./atomic-file";
import { PROXY_MARKER, sendFileStream } from "./desktop-auth";
import { resolveConnectionSecrets, type ResolvedConnection } from "./model-connections-store";
import { isRefusedResolvedAddress } from "./model-adapters/image-download";
import { MAX_RESPONSE_BYTES, readCappedBytes } from "./model-adapters/adapter-utils";
import {
  api,
  bareKey,
  base,
  buildVideoRequest,
  contentUrl,
  createPath,
  fileDownloadUrl,
  idText,
  isHailuoTask,
  isPrivateHost,
  queryPath,
  resolveMedia,
  safeError,
  taskRecord,
  type VideoConnection,
} from "./video-requests";

/**
 * "submitting" covers the gap between journaling a task and hearing from the provider. "unknown"
 * marks a task whose acceptance cannot be told, and refresh treats it as final.
 */
export type VideoTaskStatus =
  | "submitting"
  | "queued"
  | "running"
  | "succeeded"
  | "failed"
  | "cancelled"
  | "expired"
  | "unknown";

/**
 * The journal stores this shape as is. The id is made locally and names the MP4 file; upstreamId
 * stays absent until the provider has answered with its own task id.
 */
export interface VideoTask {
  id: string;
  connectionId: string;
  requestId: string;
  model: string;
  status: VideoTaskStatus;
  createdAt: number;
  updatedAt: number;
  error: string | null;
  metadata: Record<string, unknown>;
  upstreamId?: string;
}

/**
 * What the page receives: connectionId is left out, and ready is worked out from the disk at the
 * moment of answering, so a task can be "succeeded" while ready is still false.
 */
export interface PublicVideoTask {
  id: string;
  upstreamId?: string;
  requestId: string;
  status: VideoTaskStatus;
  error: string | null;
  createdAt: number;
  updatedAt: number;
  model: string;
  metadata: Record<string, unknown>;
  ready: boolean;
}

export type ReadBody = (req: IncomingMessage) => Promise<string>;
export type SendJson = (res: ServerResponse, status: number, payload: unknown) => void;

export const TEXTS = {
  needConnection: "请先保存并启用视频 API 连接和密钥",
  notFound: "视频任务不存在",
  queryOnly: "该操作仅支持查询",
  notSaved: "视频尚未保存，请先继续查询任务",
  needRequestId: "视频请求缺少唯一标识",
  noUpstreamId: "提交结果未返回任务 ID",
  unconfirmed: "提交结果未确认，请先到供应商任务列表核对，避免重复扣费",
  unknownState: "供应商返回了未知任务状态",
  generationFailed: "视频生成失败，请检查提示词、素材与模型权限",
  noFileId: "视频任务成功但未返回文件 ID",
  noResult: "视频任务成功但没有可下载结果",
  badAddress: "供应商返回了不可用的视频地址",
  redirectWithoutLocation: "视频下载重定向缺少地址",
  webPage: "视频地址返回了网页或错误数据",
  tooLarge: "视频超过 512MB 保存上限",
  empty: "供应商返回了空视频",
  notMp4: "供应商结果不是有效 MP4/MOV 视频，请核对接口兼容性",
  miniMaxTaskId: "请输入此账户已有的视频任务 ID，检测只查询、不生成",
  notVideoTask: "MiniMax 返回了非视频任务数据",
} as const;

const configDir = process.env.ZOVURURIVO_CONFIG_DIR || join(homedir(), ".zovururivo");
export const VIDEO_TASKS_DIR = join(configDir, "video-tasks");
const JOURNAL = join(VIDEO_TASKS_DIR, "tasks.json");
const JOURNAL_TEMP = "tasks.json.tmp";

/** Download limits; the cap is kept here so that tests can use a small one. */
export const videoDownloadLimits = {
  maxBytes: 512 * 1024 * 1024,
  timeoutMs: 180_000,
  requests: 5,
};

/**
 * Ids become file names in resultFile, so the pattern leaves out dots and slashes; an id read from
 * the journal cannot point outside the task directory.
 */
const TASK_ID = /^[A-Za-z0-9_-]+$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,120}$/;
/**
 * Refresh returns tasks in these states without asking the provider. "succeeded" is not among them
 * because its download may still have to be retried.
 */
const FINAL_WITHOUT_FILE = new Set<VideoTaskStatus>(["failed", "cancelled", "expired", "unknown"]);
/**
 * Keys are lower case because refreshOnce lowers the provider's word before the lookup; for
 * example "Queueing" becomes "queueing" and then "queued".
 */
const STATUS_MAP: Record<string, VideoTaskStatus> = {
  preparing: "queued",
  queueing: "queued",
  queued: "queued",
  processing: "running",
  running: "running",
  success: "succeeded",
  succeeded: "succeeded",
  fail: "failed",
  failed: "failed",
  cancelled: "cancelled",
  expired: "expired",
};

/**
 * The working copy of all tasks. The journal is filled from this map, so a change reaches the disk
 * only when save() runs after it.
 */
const tasks = new Map<string, VideoTask>();
/**
 * Refreshes in progress by task id. Page requests that overlap share one promise, so two of them
 * cannot query or write the same part file at once.
 */
const refreshes = new Map<string, Promise<PublicVideoTask>>();

type ConnectionResolver = (id: string) => VideoConnection | null;
let resolveConnection: ConnectionResolver = (id) => resolveConnectionSecrets(id);

/** How the service finds another connection with its key (for source-task references). */
export function setVideoConnectionResolver(resolver: ConnectionResolver): void {
  resolveConnection = resolver;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}
type AddressResolver = (host: string) => Promise<ResolvedAddress[]>;
let resolveAddresses: AddressResolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** Replaces the name resolver used for result downloads. */
export function setVideoAddressResolver(resolver: AddressResolver): void {
  resolveAddresses = resolver;
}

// ---- journal --------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Fills the map from disk. An unreadable or non-list journal is moved aside under a timestamped
 * name and the service starts empty, so the old content can still be recovered by hand.
 */
function loadJournal(): void {
  ensureOwnerDir(VIDEO_TASKS_DIR);
  if (!existsSync(JOURNAL)) return;
  let entries: unknown;
  try {
    entries = JSON.parse(readFileSync(JOURNAL, "utf8"));
    if (!Array.isArray(entries)) throw new Error("not a list");
  } catch {
    try {
      renameSync(JOURNAL, join(VIDEO_TASKS_DIR, `tasks.json.recovery-${Date.now()}`));
    } catch {
      // left where it is; the next write replaces it
    }
    return;
  }
  for (const entry of entries) {
    // A bad entry is skipped on its own, so one damaged record does not cost the others.
    if (!isRecord(entry)) continue;
    if (typeof entry.id !== "string" || !TASK_ID.test(entry.id)) continue;
    if (typeof entry.connectionId !== "string" || entry.connectionId === "") continue;
    const task = entry as unknown as VideoTask;
    if (!isRecord(task.metadata)) task.metadata = {};
    if (task.status === "submitting") {
      // Whether the provider received it cannot be known: never send it again.
      task.status = "unknown";
      task.error = TEXTS.unconfirmed;
    }
    // When two entries carry the same id, the first one wins.
    if (!tasks.has(task.id)) tasks.set(task.id, task);
  }
}

/**
 * Rewrites the whole journal, through a temporary file name. Errors go to the caller, because a
 * failed write means something different before and after the provider call.
 */
function save(): void {
  writeFileAtomic(JOURNAL, JSON.stringify([...tasks.values()]), { tempName: JOURNAL_TEMP });
}

// Runs at import, before any request can be handled. It has to stay below the constants and the
// map it uses, which are not initialised earlier.
loadJournal();

function resultFile(task: VideoTask): string {
  return join(VIDEO_TASKS_DIR, `${task.id}.mp4`);
}

function toPublic(task: VideoTask): PublicVideoTask {
  return {
    id: task.id,
    upstreamId: task.upstreamId,
    requestId: task.requestId,
    status: task.status,
    error: task.error,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    model: task.model,
    metadata: task.metadata,
    ready: existsSync(resultFile(task)),
  };
}

/**
 * The pair of connection and request id identifies a submission, so the same request id under two
 * connections gives two separate tasks.
 */
function findByRequest(connectionId: string, requestId: string): VideoTask | undefined {
  for (const task of tasks.values()) {
    if (task.connectionId === connectionId && task.requestId === requestId) return task;
  }
  return undefined;
}

// ---- routes ---------------------------------------------------------------------------------

function usable(connection: VideoConnection | null): connection is VideoConnection {
  // Narrows the type for the code that follows. Only an explicit false disables a connection; a
  // missing enabled field counts as enabled.
  return (
    connection !== null &&
    (connection.protocol === "ark-video" || connection.protocol === "minimax-video") &&
    connection.enabled !== false &&
    bareKey(connection.apiKey) !== ""
  );
}

/**
 * Carries an error from submit to handleVideo together with the one fact the page needs: whether
 * the provider call had not yet been made, so that sending again cannot pay twice.
 */
class SubmitFailure extends Error {
  constructor(
    message: string,
    readonly notSubmitted: boolean,
  ) {
    super(message);
  }
}

export async function handleVideo(
  req: IncomingMessage,
  res: ServerResponse,
  connection: ResolvedConnection | VideoConnection | null,
  action: string,
  readBody: ReadBody,
  sendJson: SendJson,
): Promise<void> {
  // Also the default for notSubmitted: a failed POST that did not throw SubmitFailure broke before
  // the provider call, for instance on bad JSON or a missing request id.
  const submitting = req.method === "POST" && action === "/video-tasks";
  try {
    if (!usable(connection)) {
      sendJson(res, 400, { error: TEXTS.needConnection, notSubmitted: submitting });
      return;
    }
    if (action === "/video-tasks") {
      // The await matters: without it a rejection from submit would bypass the catch below and the
      // page would get no JSON answer.
      if (req.method === "POST") return await submit(req, res, connection, readBody, sendJson);
      if (req.method === "GET") {
        const own = [...tasks.values()].filter((t) => t.connectionId === connection.id).map(toPublic);
        sendJson(res, 200, { tasks: own });
        return;
      }
      sendJson(res, 404, { error: TEXTS.notFound });
      return;
    }
    // For "/video-tasks/abc/result" group 1 is "abc" and group 2 is "/result"; without the suffix
    // group 2 is undefined and the request is a refresh.
    const match = /^\/video-tasks\/([A-Za-z0-9_-]+)(\/result)?$/.exec(action);
    const task = match ? tasks.get(match[1]!) : undefined;
    // A task that belongs to another connection gets the same 404 as one that does not exist.
    if (!match || !task || task.connectionId !== connection.id) {
      sendJson(res, 404, { error: TEXTS.notFound });
      return;
    }
    if (req.method !== "GET") {
      sendJson(res, 405, { error: TEXTS.queryOnly });
      return;
    }
    if (match[2]) {
      streamResult(res, task, sendJson);
      return;
    }
    try {
      sendJson(res, 200, await refresh(task, connection));
    } catch (err) {
      sendJson(res, 400, { error: safeError(err, connection), notSubmitted: false });
    }
  } catch (err) {
    const notSubmitted = err instanceof SubmitFailure ? err.notSubmitted : submitting;
    sendJson(res, 400, { error: safeError(err, connection), notSubmitted });
  }
}

/**
 * Order is the point here: look for an earlier task, resolve media, look again, build and check
 * the request, journal it, and only then call the provider. Throwing before the journal write
 * leaves no task behind.
 */
async function submit(
  req: IncomingMessage,
  res: ServerResponse,
  connection: VideoConnection,
  readBody: ReadBody,
  sendJson: SendJson,
): Promise<void> {
  const parsed: unknown = JSON.parse(await readBody(req));
  const input = isRecord(parsed) ? parsed : {};
  const requestId = input.requestId;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new Error(TEXTS.needRequestId);
  const earlier = findByRequest(connection.id, requestId);
  // A repeated request id gets the existing task with 200, whatever its state; a newly accepted
  // task answers 202.
  if (earlier) {
    sendJson(res, 200, toPublic(earlier));
    return;
  }
  const { media, trustedUrls } = await resolveMedia(input, {
    task: (id) => tasks.get(id),
    connection: (id) => resolveConnection(id),
  });
  // A retry may have arrived while references were being resolved.
  const raced = findByRequest(connection.id, requestId);
  if (raced) {
    sendJson(res, 200, toPublic(raced));
    return;
  }
  // From here to the journal write nothing waits, so no twin can slip in between.
  const body = buildVideoRequest({ ...input, media }, connection.protocol, trustedUrls);
  // A bad base address is refused before anything is journaled: nothing could be sent.
  base(connection);
  const path = createPath(connection.protocol, String(input.model));
  const now = Date.now();
  const task: VideoTask = {
    id: randomUUID(),
    connectionId: connection.id,
    requestId,
    model: String(input.model),
    status: "submitting",
    createdAt: now,
    updatedAt: now,
    error: null,
    metadata: {
      prompt: input.prompt,
      mode: input.mode,
      resolution: input.resolution,
      duration: input.duration,
      ratio: input.ratio,
      generateAudio: input.generateAudio,
      draft: input.draft === true,
    },
  };
  // The task must be in the map before save(), which serialises the map. It also makes a retry
  // that arrives during the provider call find this task instead of submitting again.
  tasks.set(task.id, task);
  try {
    save();
  } catch (err) {
    // Nothing was sent: forget the task so the page may try again.
    tasks.delete(task.id);
    throw new SubmitFailure(err instanceof Error ? err.message : String(err), true);
  }
  let upstreamId: string | null;
  try {
    const answer = await api(connection, path, body);
    // The id is accepted from either field. An answer with neither throws, and the task ends as
    // "unknown", since the provider may well have started work.
    upstreamId = idText(answer.id) ?? idText(answer.task_id);
    if (upstreamId === null) throw new Error(TEXTS.noUpstreamId);
  } catch (err) {
    // Only an error flagged as rejected proves that no task was created and gives "failed".
    // Anything else, such as a broken connection, leaves the outcome open and gives "unknown".
    const rejected = typeof err === "object" && err !== null && (err as { rejected?: unknown }).rejected === true;
    task.status = rejected ? "failed" : "unknown";
    task.error = safeError(err, connection);
    persistAfterCall();
    // Still a 200, because the task now exists and carries its own status and error for the page
    // to show.
    sendJson(res, 200, toPublic(task));
    return;
  }
  task.upstreamId = upstreamId;
  task.status = "queued";
  persistAfterCall();
  sendJson(res, 202, toPublic(task));
}

/**
 * Used once the provider has been called. If the write fails, the error says notSubmitted false,
 * so the page is not invited to send again; the journal still holds "submitting", which a restart
 * turns into "unknown".
 */
function persistAfterCall(): void {
  try {
    save();
  } catch (err) {
    throw new SubmitFailure(err instanceof Error ? err.message : String(err), false);
  }
}

// ---- refresh ----------------------------------------------------------------------------------

function refresh(task: VideoTask, connection: VideoConnection): Promise<PublicVideoTask> {
  const running = refreshes.get(task.id);
  if (running) return running;
  // The entry is removed on success and failure alike, so a failed refresh can be tried again. The
  // finally callback runs asynchronously, after the set below.
  const work = refreshOnce(task, connection).finally(() => refreshes.delete(task.id));
  refreshes.set(task.id, work);
  return work;
}

/**
 * Providers may send the error as an object with a message, as plain text or in another shape,
 * which is turned into JSON text. Undefined, null and "" mean no error.
 */
function providerError(record: Record<string, unknown>): string | null {
  const value = record.error;
  if (value === undefined || value === null || value === "") return null;
  if (isRecord(value) && typeof value.message === "string" && value.message !== "") return value.message;
  return typeof value === "string" ? value : JSON.stringify(value);
}

async function refreshOnce(task: VideoTask, connection: VideoConnection): Promise<PublicVideoTask> {
  if (!task.upstreamId || FINAL_WITHOUT_FILE.has(task.status)) return toPublic(task);
  // Success alone is not enough to stop: if the file is missing, the provider is queried again to
  // get a fresh result address and the download is repeated.
  if (task.status === "succeeded" && existsSync(resultFile(task))) return toPublic(task);
  const answer = await api(connection, queryPath(connection.protocol, task.model, task.upstreamId));
  const record = taskRecord(answer);
  const raw = typeof record.status === "string" ? record.status.toLowerCase() : "";
  // hasOwn keeps a word such as "constructor" from matching an inherited property. An unmapped
  // word throws before the task is touched, so the last known status stays.
  const status = Object.hasOwn(STATUS_MAP, raw) ? STATUS_MAP[raw]! : null;
  if (status === null) throw new Error(TEXTS.unknownState);
  const problem = providerError(record) ?? providerError(answer);
  task.status = status;
  // The provider's own text comes first, a general message fills in for a bare failure, and
  // otherwise an error left from an earlier refresh is cleared.
  task.error = problem !== null ? safeError(problem, connection) : status === "failed" ? TEXTS.generationFailed : null;
  task.updatedAt = Date.now();
  const fields: Array<[string, string]> = [
    ["resolution", "resolution"],
    ["duration", "duration"],
    ["ratio", "ratio"],
    ["seed", "seed"],
    ["width", "video_width"],
    ["height", "video_height"],
    ["usage", "usage"],
  ];
  const metadata = { ...task.metadata };
  // Values the provider reports replace the requested ones, while missing or null fields leave the
  // stored value alone.
  for (const [key, from] of fields) {
    const value = record[from];
    if (value !== undefined && value !== null) metadata[key] = value;
  }
  task.metadata = metadata;
  // Saved before the download, so a failed download still leaves "succeeded" in the journal and
  // the next refresh retries the file.
  save();
  if (status === "succeeded") {
    let url: string | null;
    // These tasks answer with a file id, which takes a second call to turn into a download
    // address; the others carry the address in the task record.
    if (isHailuoTask(connection.protocol, task.model)) {
      const fileId = idText(record.file_id);
      if (fileId === null) throw new Error(TEXTS.noFileId);
      url = await fileDownloadUrl(connection, fileId);
    } else {
      url = contentUrl(record);
    }
    if (!url) throw new Error(TEXTS.noResult);
    await cacheResult(task, url, connection);
  }
  save();
  return toPublic(task);
}

// ---- result cache -----------------------------------------------------------------------------

/** A resolved address that leads to this machine, the local network or a reserved range. */
export function isRefusedAddress(address: string): boolean {
  // URL host names put IPv6 addresses in brackets, so "[::1]" is tested as "::1". Text that is no
  // IP address at all is refused as well.
  const bare = address.replace(/^\[|\]$/g, "");
  return isIP(bare) === 0 || isRefusedResolvedAddress(bare);
}

/**
 * The never return type tells the compiler that control stops here, so variables assigned in a try
 * block count as set after a catch that calls it.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Checks one hop; answers the address to connect to, or null for the connection's own origin. */
async function checkHop(url: URL, baseOrigin: string): Promise<ResolvedAddress | null> {
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    fail(TEXTS.badAddress);
  }
  // The connection's own origin skips the address checks, so a base address on the local network
  // keeps working. Scheme, host and port must all match.
  if (url.origin === baseOrigin) return null;
  // A trailing dot is legal in a host name; removing it makes "localhost." compare as "localhost".
  const host = url.hostname.replace(/\.$/, "");
  if (isPrivateHost(host)) fail(TEXTS.badAddress);
  const literal = host.replace(/^\[|\]$/g, "");
  let addresses: ResolvedAddress[];
  if (isIP(literal)) addresses = [{ address: literal, family: isIP(literal) }];
  else {
    try {
      addresses = await resolveAddresses(host);
    } catch {
      fail(TEXTS.badAddress);
    }
  }
  // One refused address among several is enough to refuse the host, and so is an empty answer.
  if (addresses.length === 0 || addresses.some((a) => isRefusedAddress(a.address))) fail(TEXTS.badAddress);
  return addresses[0]!;
}

function getOnce(url: URL, pinned: ResolvedAddress | null): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, {
      method: "GET",
      headers: { Accept: "video/mp4,video/*;q=0.9,*/*;q=0.1" },
      ...(pinned
        ? {
            // Connects to the address that checkHop approved instead of resolving the name again,
            // which could give a different result. The URL keeps its host name for the Host header
            // and the certificate check. Node may ask for a list or a single address, so both
            // callback forms are served.
            lookup: (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
              if (options?.all) callback(null, [pinned]);
              else callback(null, pinned.address, pinned.family);
            },
          }
        : {}),
    } as Parameters<typeof httpRequest>[1]);
    // This timer covers the wait for response headers. After that the response's own timeout takes
    // over, which counts idle time, so a long download that keeps moving is not cut off.
    const timer = setTimeout(() => req.destroy(new Error("视频下载超时")), videoDownloadLimits.timeoutMs);
    req.on("response", (response) => {
      clearTimeout(timer);
      response.setTimeout(videoDownloadLimits.timeoutMs, () => response.destroy(new Error("视频下载超时")));
      resolve(response);
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Follows redirects by hand so that each hop passes checkHop before a connection is made. Returns
 * at once when the file exists, and leaves the target untouched on failure.
 */
export async function cacheResult(task: VideoTask, address: string, connection: VideoConnection): Promise<void> {
  const baseOrigin = new URL(base(connection)).origin;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    fail(TEXTS.badAddress);
  }
  const target = resultFile(task);
  if (existsSync(target)) return;
  let response: IncomingMessage | null = null;
  for (let attempt = 0; attempt < videoDownloadLimits.requests; attempt += 1) {
    const pinned = await checkHop(url, baseOrigin);
    response = await getOnce(url, pinned);
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status)) break;
    // Drains the unused body so that the socket is released.
    response.resume();
    const location = response.headers.location;
    if (!location) fail(TEXTS.redirectWithoutLocation);
    // With a limit of 5, at most four redirects are followed; a fifth redirect response leaves the
    // loop and fails below as a non-2xx status.
    if (attempt === videoDownloadLimits.requests - 1) break;
    try {
      // Location may be relative, so it is resolved against the current hop.
      url = new URL(location, url);
    } catch {
      fail(TEXTS.badAddress);
    }
  }
  const final = response!;
  const status = final.statusCode ?? 0;
  if (status < 200 || status > 299) {
    final.resume();
    fail(`视频下载失败 HTTP ${status}，可继续查询并重试保存`);
  }
  const type = String(final.headers["content-type"] ?? "").toLowerCase();
  if (type.includes("text/") || type.includes("application/json")) {
    final.resume();
    fail(TEXTS.webPage);
  }
  await writePart(final, target);
}

/**
 * Streams into a ".part" file and renames it at the end, so the target name appears only once the
 * video is complete and checked.
 */
function writePart(body: IncomingMessage, target: string): Promise<void> {
  const part = `${target}.part`;
  return new Promise<void>((resolve, reject) => {
    // A part file left by an interrupted run would make the exclusive "wx" open fail.
    rmSync(part, { force: true });
    const out = createWriteStream(part, { flags: "wx", mode: OWNER_FILE_MODE });
    let total = 0;
    let head = Buffer.alloc(0);
    let settled = false;
    // Several events can report the end of one transfer; the settled flag lets the first outcome
    // win and ignores the rest.
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (err) {
        body.destroy();
        out.destroy();
        // The part file is deleted after the stream has closed, since removing it while it is
        // still open can fail on some systems.
        const cleanup = () => {
          rmSync(part, { force: true });
          reject(err);
        };
        if (out.closed) cleanup();
        else out.once("close", cleanup);
        return;
      }
      try {
        if (total === 0) throw new Error(TEXTS.empty);
        // MP4 and MOV files normally have an "ftyp" box near the start, so it must appear within
        // the first 64 bytes.
        if (!head.includes("ftyp", 0, "latin1")) throw new Error(TEXTS.notMp4);
        // Flushes the data to disk before the rename, so a crash does not leave the final name on
        // incomplete content.
        const fd = openSync(part, "r");
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        renameSync(part, target);
        resolve();
      } catch (e) {
        rmSync(part, { force: true });
        reject(e);
      }
    };
    body.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      // Counts the bytes that arrive, not a declared length. Exactly 536870912 bytes still pass
      // with the default cap; one more fails.
      if (total > videoDownloadLimits.maxBytes) {
        finish(new Error(TEXTS.tooLarge));
        return;
      }
      // Collects the first 64 bytes across chunk borders: after a chunk of 40 bytes, the next one
      // adds 24.
      if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
      if (!out.write(chunk)) {
        // Pauses the download while the disk catches up, which keeps the video from piling up in
        // memory.
        body.pause();
        out.once("drain", () => body.resume());
      }
    });
    body.on("end", () => {
      if (settled) return;
      out.end();
    });
    body.on("error", (err) => finish(err));
    body.on("aborted", () => finish(new Error("视频下载中断")));
    out.on("error", (err) => finish(err));
    // Checks and rename wait until the file is written and closed.
    out.on("finish", () => {
      out.close(() => finish(null));
    });
  });
}

// ---- result stream ----------------------------------------------------------------------------

function streamResult(res: ServerResponse, task: VideoTask, sendJson: SendJson): void {
  // The 409 answer tells the page to keep querying the task, since the refresh is what saves the
  // file; no-store asks the browser not to keep a copy.
  sendFileStream(res, resultFile(task), "video/mp4", () => sendJson(res, 409, { error: TEXTS.notSaved }), PROXY_MARKER, { "Cache-Control": "no-store" });
}

// ---- connection test --------------------------------------------------------------------------

export async function probeVideo(
  connection: VideoConnection,
  signal: AbortSignal,
  verification: { taskId?: unknown; model?: unknown } = {},
): Promise<true> {
  const key = bareKey(connection.apiKey);
  if (connection.protocol === "ark-video") {
    // With redirect set to manual, a redirect comes back as a 3xx status and counts as a failed
    // test.
    const response = await fetch(`${base(connection)}/contents/generations/tasks?page_size=1`, {
      headers: { Authorization: `Bearer ${key}` },
      redirect: "manual",
      signal,
    });
    let json: unknown = null;
    try {
      json = JSON.parse((await readCappedBytes(response, MAX_RESPONSE_BYTES)).toString("utf8"));
    } catch {
      // A body that is not JSON becomes null, so the error below can still report the HTTP status.
      json = null;
    }
    if (response.status < 200 || response.status > 299 || !isRecord(json) || !Array.isArray(json.items)) {
      throw new Error(`Seedance 连接检测失败 HTTP ${response.status}，请检查 Key、区域和 Base URL`);
    }
    return true;
  }
  const taskId = verification.taskId;
  if (typeof taskId !== "string" || !/^[A-Za-z0-9_-]{1,160}$/.test(taskId)) throw new Error(TEXTS.miniMaxTaskId);
  // The model matters here only for choosing the query path; anything but these two names uses the
  // Hailuo one.
  const h3 = verification.model === "MiniMax-H3" || verification.model === "MiniMax-H3-Max";
  const answer = await api(
    { ...connection, protocol: "minimax-video" },
    queryPath("minimax-video", h3 ? "MiniMax-H3" : "MiniMax-Hailuo", taskId),
  );
  // Id and state may sit in a nested task or at the top level. Both must be present before the
  // answer counts as a video task.
  const inner = isRecord(answer.task) ? answer.task : null;
  const id = idText(inner?.id) ?? idText(answer.task_id);
  const state = typeof inner?.status === "string" && inner.status !== "" ? inner.status : answer.status;
  if (id === null || typeof state !== "string" || state === "") throw new Error(TEXTS.notVideoTask);
  return true;
}
