// The provider side of video tasks: the effective base address of a video connection, one
// provider call and the wording of its failures, clean error texts, which reference media may
// be sent, the validation of a page request against the video model table and the request
// bodies of Volcengine Ark Seedance, MiniMax H3 and MiniMax Hailuo.
import {
  videoDurations,
  videoModel,
  videoRatios,
  videoResolutions,
  type VideoMode,
  type VideoModel,
} from "../shared/video-models";
import { ARK_DEFAULT_BASE, MINIMAX_DEFAULT_BASE } from "../shared/provider-addresses";
import type { ResolvedConnection } from "./model-connections-store";
import { MAX_RESPONSE_BYTES, readCappedBytes } from "./model-adapters/adapter-utils";

/** The fields of a resolved model connection that video calls read. */
export type VideoConnection = Pick<ResolvedConnection, "id" | "protocol" | "enabled" | "baseUrl" | "apiKey">;


export const PROVIDER_CALL_TIMEOUT_MS = 60_000;
const MB = 1_048_576;

export const TEXT = {
  badBase: "视频 Base URL 必须是 HTTP(S) 接口地址",
  hidden: "[已隐藏]",
  address: "[接口地址]",
  noTaskData: "未返回有效任务数据",
  urlUnparsable: "参考素材需要公开可访问的 HTTPS 地址或供应商素材 ID",
  urlPrivate: "参考素材地址必须公开可访问，不能使用本机路径或局域网地址",
  modelMismatch: "视频模型与连接协议不匹配",
  noDraft: "当前模型不支持草稿模式",
  noMode: "当前模型不支持此视频生成模式",
  noResolution: "当前模式不支持此分辨率",
  noDuration: "视频时长与模型/清晰度不匹配",
  noRatio: "当前模式不支持此画面比例",
  prompt: "请填写视频提示词（MiniMax 最多 2000 字）",
  roleMode: "参考输入角色与生成模式不匹配",
  roleType: "参考素材类型与角色不匹配",
  assetOnMiniMax: "MiniMax 不支持方舟素材 ID",
  totalDuration: "参考音视频总时长超过模型限制",
  firstFrame: "请连接或选择一张首帧图片",
  lastFrame: "请连接或选择一张尾帧图片",
  tooMany: "参考素材数量超过当前模型限制",
  noMedia: "请添加参考素材",
  needVideo: "编辑/延长视频需要参考视频",
  audioOnly: "Seedance 2.0 不能仅使用音频参考",
  seed: "Seed 必须是 0 至 4294967295 的整数",
  sourceNotDone: "参考视频任务尚未完成或已过期",
  sourceGone: "参考视频地址已失效，请使用有效公网地址或提取首尾帧",
  sourceUnavailable: "参考视频的原任务或 API 连接不可用，请重新配置",
} as const;

/**
 * These texts win over whatever the provider wrote in its answer; other statuses show the
 * provider's own message.
 */
const STATUS_TEXT: Record<number, string> = {
  401: "密钥无效或所属区域不匹配",
  402: "账户余额不足",
  403: "模型未开通或没有权限",
  404: "模型或任务不存在，请检查接口地址",
  429: "请求过于频繁，请稍后查询",
};

/** A failed provider call; `rejected` means the provider certainly refused (nothing was created). */
export class VideoApiError extends Error {
  readonly rejected: boolean;
  /**
   * The HTTP status of the answer. It can be 200, since providers also report failures inside a
   * successful response.
   */
  readonly status: number;
  constructor(message: string, status: number, rejected: boolean) {
    super(message);
    this.name = "VideoApiError";
    this.status = status;
    this.rejected = rejected;
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays are objects to `typeof`, so they are excluded by hand; otherwise a JSON list would pass
 * as a task answer.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key without a leading "Bearer " (any case), trimmed; "" when none. */
export function bareKey(key: string | null | undefined): string {
  if (typeof key !== "string") return "";
  // The prefix goes only when whitespace follows it, so a key that merely begins with those
  // letters stays whole. "bearer   sk-abc123" becomes "sk-abc123".
  return key.replace(/^\s*bearer\s+/i, "").trim();
}

/**
 * Returns an address without a trailing slash, to which a path starting with `/` can be appended
 * directly. A blank `baseUrl` selects the protocol's default; an unusable one throws before any
 * request is made.
 */
export function base(connection: Pick<VideoConnection, "protocol" | "baseUrl">): string {
  const stored = typeof connection.baseUrl === "string" ? connection.baseUrl.trim() : "";
  const raw = stored || (connection.protocol === "minimax-video" ? MINIMAX_DEFAULT_BASE : ARK_DEFAULT_BASE);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(TEXT.badBase);
  }
  // A query or fragment would swallow the path that callers append. The raw text is searched too
  // because `search` and `hash` are empty for a bare `?` or `#`, which `href` still keeps.
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    raw.includes("?") ||
    raw.includes("#")
  ) {
    throw new Error(TEXT.badBase);
  }
  // Slashes must go before the version is cut, as that pattern is anchored to the end: `/mm/v1/`
  // would not match, `/mm/v1` does.
  let text = url.href.replace(/\/+$/, "");
  // MiniMax paths carry their own version.
  if (connection.protocol === "minimax-video") text = text.replace(/\/v[12]$/, "");
  return text;
}

/**
 * Turns any thrown value into a text that can be shown, with the connection's key and web
 * addresses replaced by markers.
 */
export function safeError(error: unknown, connection?: Pick<VideoConnection, "apiKey"> | null): string {
  let message = error instanceof Error ? error.message : String(error);
  const stored = typeof connection?.apiKey === "string" ? connection.apiKey : "";
  const bare = bareKey(stored);
  if (bare !== "") {
    // The stored form comes first. Were the bare key replaced first, "Bearer sk-abc123" would no
    // longer be found as a whole and its prefix would be left in front of the marker.
    for (const secret of [stored, bare]) {
      if (secret !== "") message = message.split(secret).join(TEXT.hidden);
    }
  }
  message = message.replace(/https?:\/\/\S*/gi, TEXT.address);
  // Cutting comes last, because a cut made earlier could split a key and leave a part that the
  // replacement no longer recognises.
  return message.slice(0, 600);
}

/**
 * One call to the video provider: POST with a JSON body, else GET; redirects are refused and
 * the call ends after 60 s. Throws `VideoApiError` for an answer that is no task data, or the
 * platform's error for a time-out or network failure.
 */
export async function api(connection: VideoConnection, path: string, body?: unknown, signal?: AbortSignal): Promise<Json> {
  const url = base(connection) + path;
  const timeout = AbortSignal.timeout(PROVIDER_CALL_TIMEOUT_MS);
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${bareKey(connection.apiKey)}`,
      "Content-Type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "manual",
    signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
  });
  // A task answer is small; an endless one must not fill the memory.
  const text = (await readCappedBytes(response, MAX_RESPONSE_BYTES)).toString("utf8");
  let json: Json | null = null;
  try {
    // Text that is no JSON, and JSON that is no object, both leave `json` null and are reported as
    // an answer without task data.
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) json = parsed;
  } catch {
    json = null;
  }
  const status = response.status;
  // Three cases: the record itself, an empty record when `base_resp` is present but malformed, and
  // null when it is absent. The empty record has no `status_code`, so a malformed `base_resp`
  // counts as a failure, while a missing one is normal.
  const baseResp = json && isRecord(json.base_resp) ? json.base_resp : json && "base_resp" in json ? {} : null;
  const codeBad = baseResp !== null && baseResp.status_code !== 0;
  const ok = status >= 200 && status < 300 && json !== null && !codeBad && json.type !== "error";
  if (ok) return json as Json;
  // Stricter than `codeBad`: a missing code makes the call fail but does not prove a refusal. With
  // status 200, code 2013 gives `rejected` true, and a `base_resp` without a code gives false.
  const businessRefusal = baseResp !== null && baseResp.status_code !== undefined && baseResp.status_code !== 0;
  const rejected = (status >= 400 && status <= 499) || businessRefusal;
  let message = STATUS_TEXT[status];
  if (message === undefined) {
    const errorMessage = json && isRecord(json.error) ? json.error.message : undefined;
    const statusMsg = baseResp ? baseResp.status_msg : undefined;
    // The provider's error message is preferred, then `status_msg`, then a fixed text, so the
    // result is never blank after the colon.
    const detail =
      typeof errorMessage === "string" && errorMessage !== ""
        ? errorMessage
        : typeof statusMsg === "string" && statusMsg !== ""
          ? statusMsg
          : TEXT.noTaskData;
    message = `视频接口错误 ${status}：${detail}`;
  }
  throw new VideoApiError(message, status, rejected);
}

/** True for host names that lead to this machine or the local network. */
export function isPrivateHost(host: string): boolean {
  // Expects a host as `URL.hostname` gives it. Lower case and the removal of one final dot make
  // "LOCALHOST" and "localhost." match like the plain name.
  let h = host.toLowerCase();
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  // A colon occurs in a host name only for IPv6 literals, and these are refused as a whole, public
  // ones included.
  if (h.includes(":")) return true;
  if (["127.", "0.", "10.", "192.168.", "169.254."].some((p) => h.startsWith(p))) return true;
  const m = /^172\.(\d+)\./.exec(h);
  if (m) {
    const second = Number(m[1]);
    if (second >= 16 && second <= 31) return true;
  }
  return false;
}

export type MediaType = "image" | "video" | "audio";

const BASE64 = "[A-Za-z0-9+/=]+";
const ARK_AUDIO_DATA = new RegExp(`^data:audio/(?:wav|mp3);base64,${BASE64}$`);
const IMAGE_DATA = new RegExp(`^data:image/(?:png|jpeg|webp);base64,${BASE64}$`);
const ASSET_ID = /^asset:\/\/[A-Za-z0-9_-]+$/;

/**
 * Returns silently when the address may be sent and throws otherwise. The inline and asset forms
 * are tried first, because they would fail the HTTPS rule at the end. Inline audio is accepted for
 * Ark only.
 */
export function checkUrl(url: string, type: string, protocol: string): void {
  if (protocol === "ark-video" && type === "audio" && ARK_AUDIO_DATA.test(url)) return;
  if (type === "image" && IMAGE_DATA.test(url)) return;
  // Asset ids pass here for either protocol; `buildVideoRequest` refuses them for MiniMax
  // afterwards with a text of its own.
  if (ASSET_ID.test(url)) return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(TEXT.urlUnparsable);
  }
  // The host is taken from the parsed URL, which has already normalised odd IPv4 spellings:
  // `0x7f.1` arrives as 127.0.0.1.
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || isPrivateHost(parsed.hostname)) {
    throw new Error(TEXT.urlPrivate);
  }
}

export interface VideoMedia {
  role?: unknown;
  type?: unknown;
  url?: unknown;
  width?: unknown;
  height?: unknown;
  bytes?: unknown;
  duration?: unknown;
  sourceTaskId?: unknown;
}

/**
 * Says which roles a mode accepts, and its keys also serve `isMode` as the list of known modes.
 * `text` accepts none, so any media item makes such a request fail.
 */
const ROLES_BY_MODE: Record<VideoMode, readonly string[]> = {
  text: [],
  first: ["first_frame"],
  "first-last": ["first_frame", "last_frame"],
  reference: ["reference_image", "reference_video", "reference_audio"],
  edit: ["reference_image", "reference_video", "reference_audio"],
  extend: ["reference_image", "reference_video", "reference_audio"],
};

function isMode(value: unknown): value is VideoMode {
  // `Object.hasOwn` ignores inherited names, so "constructor" sent by a page is not mistaken for a
  // mode.
  return typeof value === "string" && Object.hasOwn(ROLES_BY_MODE, value);
}

function typeFitsRole(type: string, role: string): boolean {
  if (role === "first_frame" || role === "last_frame" || role === "reference_image") return type === "image";
  if (role === "reference_video") return type === "video";
  if (role === "reference_audio") return type === "audio";
  return false;
}

/** Decoded length of a data URL's base64 payload. */
function dataUrlBytes(url: string): number {
  const payload = url.slice(url.indexOf(",") + 1);
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  return Math.floor(((payload.length - padding) * 3) / 4);
}

function isH3(model: VideoModel): boolean {
  return model.id.startsWith("MiniMax-H3");
}

/** Validates a page request against the model table and builds the provider body. */
export function buildVideoRequest(
  input: Json,
  protocol: string,
  trustedUrls: ReadonlySet<string> = new Set(),
): Json {
  const model = typeof input.model === "string" ? videoModel(input.model) : null;
  if (!model || model.protocol !== protocol) throw new Error(TEXT.modelMismatch);
  const draft = input.draft === true;
  if (draft && !model.draft) throw new Error(TEXT.noDraft);
  const mode = input.mode;
  if (!isMode(mode) || !model.modes.includes(mode)) throw new Error(TEXT.noMode);
  const resolution = input.resolution;
  // The checks build on each other: the resolutions depend on mode and draft, and the durations
  // below depend on the resolution, so each value must be valid before the next is looked up.
  if (typeof resolution !== "string" || !videoResolutions(model, mode, draft).includes(resolution)) {
    throw new Error(TEXT.noResolution);
  }
  const duration = input.duration;
  if (typeof duration !== "number" || !videoDurations(model, resolution, mode).includes(duration)) {
    throw new Error(TEXT.noDuration);
  }
  const ratio = input.ratio;
  if (typeof ratio !== "string" || !(videoRatios(model, mode) as string[]).includes(ratio)) {
    throw new Error(TEXT.noRatio);
  }
  const promptText = input.prompt === undefined || input.prompt === null ? "" : String(input.prompt);
  // Emptiness and length are judged on the trimmed text. The `content` bodies of Ark and H3 send
  // the untrimmed text, while the Hailuo body sends the trimmed one.
  const prompt = promptText.trim();
  const promptLimit = protocol === "minimax-video" ? 2000 : 10_000;
  if (prompt === "" || prompt.length > promptLimit) throw new Error(TEXT.prompt);

  // An entry that is no object becomes an empty record and not a gap, so it fails the role check
  // below instead of being dropped silently.
  const media: Json[] = Array.isArray(input.media) ? input.media.map((m) => (isRecord(m) ? m : {})) : [];
  const allowed = ROLES_BY_MODE[mode];
  // Seconds allowed for one clip and also for the sum of clips of one type.
  const clipLimit = model.draft ? 30 : 15;
  const counts = { first_frame: 0, last_frame: 0, reference_image: 0, reference_video: 0, reference_audio: 0 };
  let videoSeconds = 0;
  let audioSeconds = 0;
  for (const item of media) {
    const role = typeof item.role === "string" ? item.role : "";
    const type = typeof item.type === "string" ? item.type : "";
    if (!allowed.includes(role) || (type !== "image" && type !== "video" && type !== "audio")) {
      throw new Error(TEXT.roleMode);
    }
    if (!typeFitsRole(type, role)) throw new Error(TEXT.roleType);
    const url = typeof item.url === "string" ? item.url : "";
    // Addresses found by `resolveMedia` skip the check; the set is compared by exact string, so an
    // altered address is checked like any other.
    if (!trustedUrls.has(url)) checkUrl(url, type, protocol);
    if (url.startsWith("asset://") && protocol !== "ark-video") throw new Error(TEXT.assetOnMiniMax);
    // Dimensions are checked only if a width is given. For H3, 1280×720 passes with a ratio of
    // 1.78, while 3000×1000 is within the pixel range but fails with a ratio of 3.
    if (type === "image" && typeof item.width === "number") {
      const [min, max] = isH3(model) ? [256, 5760] : [300, 6000];
      const width = item.width;
      const height = item.height;
      const fits =
        typeof height === "number" &&
        Number.isFinite(height) &&
        Number.isFinite(width) &&
        width >= min &&
        width <= max &&
        height >= min &&
        height <= max &&
        width / height >= 0.4 &&
        width / height <= 2.5;
      if (!fits) throw new Error(`参考图片宽高需在 ${min} 至 ${max}px，宽高比需在 2:5 至 5:2 之间`);
    }
    const limitMb =
      type === "image"
        ? model.id.startsWith("MiniMax-Hailuo")
          ? 20
          : 30
        : type === "video"
          ? protocol === "minimax-video"
            ? 50
            : 200
          : 15;
    // For inline data the size comes from the payload and a stated `bytes` is ignored:
    // `iVBORw0KGgo=` has 12 characters with one of padding, so floor(11 × 3 / 4) = 8 bytes.
    // Otherwise the stated size is used, and without one the limit is not applied.
    const size = url.startsWith("data:") ? dataUrlBytes(url) : typeof item.bytes === "number" ? item.bytes : null;
    if (size !== null && size > limitMb * MB) {
      throw new Error(type === "image" ? `单个参考图片超过 ${limitMb}MB` : `单个参考素材超过 ${limitMb}MB`);
    }
    // A clip without a duration is accepted and adds nothing to the totals.
    if ((type === "video" || type === "audio") && item.duration !== undefined && item.duration !== null) {
      const seconds = item.duration;
      const least = mode === "edit" ? 4 : 2;
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < least || seconds > clipLimit) {
        throw new Error(`参考音视频时长不符合要求，最多 ${clipLimit} 秒`);
      }
      if (type === "video") videoSeconds += seconds;
      else audioSeconds += seconds;
    }
    // The cast holds because the role was found in `ROLES_BY_MODE`, whose roles are all keys of
    // `counts`.
    counts[role as keyof typeof counts] += 1;
  }
  // Video and audio are summed separately. With a limit of 15, two videos of 8 seconds pass one by
  // one but fail here with 16.
  if (videoSeconds > clipLimit || audioSeconds > clipLimit) throw new Error(TEXT.totalDuration);
  // Exactly one is required, so a second first frame is refused with the same text as a missing
  // one.
  if ((mode === "first" || mode === "first-last") && counts.first_frame !== 1) throw new Error(TEXT.firstFrame);
  if (mode === "first-last" && counts.last_frame !== 1) throw new Error(TEXT.lastFrame);
  if (counts.reference_image > model.images || counts.reference_video > model.videos || counts.reference_audio > model.audios) {
    throw new Error(TEXT.tooMany);
  }
  const referenceFamily = mode === "reference" || mode === "edit" || mode === "extend";
  if (referenceFamily && media.length === 0) throw new Error(TEXT.noMedia);
  if ((mode === "edit" || mode === "extend") && counts.reference_video === 0) throw new Error(TEXT.needVideo);
  if (
    model.id.startsWith("doubao-seedance-2-0-") &&
    counts.reference_audio > 0 &&
    counts.reference_image === 0 &&
    counts.reference_video === 0
  ) {
    throw new Error(TEXT.audioOnly);
  }
  const seedGiven = input.seed !== undefined && input.seed !== null;
  // The seed is validated for Ark alone, since the MiniMax bodies below do not carry it.
  if (protocol === "ark-video" && seedGiven) {
    const seed = input.seed;
    if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0 || seed > 4_294_967_295) throw new Error(TEXT.seed);
  }

  // The kind serves both as the value of `type` and as the name of the member that holds the
  // address: an image gives `type` "image_url" and an `image_url` object with its `url`.
  const entries = media.map((item) => {
    const kind = `${String(item.type)}_url`;
    return { type: kind, [kind]: { url: String(item.url) }, role: String(item.role) };
  });
  if (protocol === "ark-video") {
    const body: Json = {
      model: model.id,
      content: [{ type: "text", text: promptText }, ...entries],
      resolution,
      ratio,
      duration,
      generate_audio: input.generateAudio !== false,
      watermark: input.watermark === true,
      return_last_frame: true,
    };
    if (seedGiven) body.seed = input.seed;
    if (input.webSearch === true) body.tools = [{ type: "web_search" }];
    if (draft) body.draft = true;
    if (model.draft && referenceFamily) body.omni_reference_task_type = mode;
    return body;
  }
  if (isH3(model)) {
    return { model: model.id, content: [{ type: "text", text: promptText }, ...entries], resolution, duration, ratio };
  }
  // Hailuo takes a flat body with frames as plain members instead of a `content` list. The ratio
  // was validated above but is not sent.
  const body: Json = {
    model: model.id,
    prompt,
    resolution,
    duration,
    prompt_optimizer: input.promptOptimizer !== false,
  };
  const first = media.find((m) => m.role === "first_frame");
  const last = media.find((m) => m.role === "last_frame");
  if (first) body.first_frame_image = String(first.url);
  if (last) body.last_frame_image = String(last.url);
  return body;
}

// ---- provider endpoints -------------------------------------------------------------------

function usesH3(model: string): boolean {
  return model.startsWith("MiniMax-H3");
}

/**
 * MiniMax paths bring their own version, which is why `base` cuts a trailing `/v1` or `/v2` from
 * the stored address.
 */
export function createPath(protocol: string, model: string): string {
  if (protocol === "ark-video") return "/contents/generations/tasks";
  return usesH3(model) ? "/v2/video_generation" : "/v1/video_generation";
}

export function queryPath(protocol: string, model: string, upstreamId: string): string {
  // Encoding keeps an id with `/`, `?` or `&` inside its path segment or query value.
  const id = encodeURIComponent(upstreamId);
  if (protocol === "ark-video") return `/contents/generations/tasks/${id}`;
  return usesH3(model) ? `/v2/query/video_generation/${id}` : `/v1/query/video_generation?task_id=${id}`;
}

export function filePath(fileId: string): string {
  return `/v1/files/retrieve?file_id=${encodeURIComponent(fileId)}`;
}

/** A Hailuo task: a MiniMax model other than H3, whose result comes through the file endpoint. */
export function isHailuoTask(protocol: string, model: string): boolean {
  return protocol === "minimax-video" && !usesH3(model);
}

/** The task record of a query answer: its `task` member, else the answer. */
export function taskRecord(answer: Json): Json {
  return isRecord(answer.task) ? answer.task : answer;
}

/**
 * Takes the first non-empty string, `video_url` before `url`; null means that the record names no
 * address.
 */
export function contentUrl(record: Json): string | null {
  const content = isRecord(record.content) ? record.content : null;
  if (!content) return null;
  for (const key of ["video_url", "url"]) {
    const value = content[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/**
 * Ids may arrive as numbers, so 123 becomes "123"; an empty string or any other type counts as no
 * id.
 */
export function idText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Second step for Hailuo: exchanges the file id of a finished task for a download address. A
 * failed call throws from `api`, while an answer without an address gives null.
 */
export async function fileDownloadUrl(connection: VideoConnection, fileId: string): Promise<string | null> {
  const answer = await api(connection, filePath(fileId));
  const file = isRecord(answer.file) ? answer.file : null;
  const url = file?.download_url;
  return typeof url === "string" && url !== "" ? url : null;
}

/** The download address of a finished task of the given connection. */
export async function resultUrl(
  task: { model: string; upstreamId?: string },
  connection: VideoConnection,
): Promise<string> {
  const answer = await api(connection, queryPath(connection.protocol, task.model, task.upstreamId ?? ""));
  const record = taskRecord(answer);
  // Both "Success" and "succeeded" count as done; the comparison ignores case. A missing status is
  // treated as not done.
  const status = typeof record.status === "string" ? record.status.toLowerCase() : "";
  if (status !== "success" && status !== "succeeded") throw new Error(TEXT.sourceNotDone);
  let url = contentUrl(record);
  const fileId = idText(record.file_id);
  // The file lookup replaces whatever address the record held. If it finds none, `url` becomes
  // null and the error below follows.
  if (isHailuoTask(connection.protocol, task.model) && fileId !== null) url = await fileDownloadUrl(connection, fileId);
  if (!url) throw new Error(TEXT.sourceGone);
  return url;
}

/** A task of the video service as far as source references need it. */
export interface SourceTask {
  connectionId: string;
  model: string;
  status: string;
  upstreamId?: string;
}

/**
 * Lookups supplied by the caller, which keep this code apart from where tasks and connections are
 * stored. Both report an unknown id by an empty result, not by throwing.
 */
export interface MediaSources {
  task(id: string): SourceTask | undefined;
  connection(id: string): VideoConnection | null;
}

/**
 * Replaces each reference video that names an earlier task of this service by that task's
 * result address, fetched through the task's own connection; those addresses come from the
 * provider itself and are trusted.
 */
export async function resolveMedia(
  input: Json,
  sources: MediaSources,
): Promise<{ media: unknown[]; trustedUrls: Set<string> }> {
  const trustedUrls = new Set<string>();
  const list: unknown[] = Array.isArray(input.media) ? input.media : [];
  const media: unknown[] = [];
  for (const item of list) {
    // Everything but a video with a source task passes through untouched and in its place, so
    // images keep their own address even when they name a task.
    if (!isRecord(item) || item.type !== "video" || item.sourceTaskId === undefined || item.sourceTaskId === null) {
      media.push(item);
      continue;
    }
    const id = typeof item.sourceTaskId === "string" ? item.sourceTaskId : "";
    const task = id ? sources.task(id) : undefined;
    const connection = task ? sources.connection(task.connectionId) : null;
    // All conditions are tested before the provider is called, and they share one error text. One
    // unusable source fails the whole request.
    if (
      !task ||
      !task.upstreamId ||
      task.status !== "succeeded" ||
      !connection ||
      connection.enabled === false ||
      bareKey(connection.apiKey) === ""
    ) {
      throw new Error(TEXT.sourceUnavailable);
    }
    const url = await resultUrl(task, connection);
    trustedUrls.add(url);
    // `url` comes after the spread so that it overrides the address the page sent; role, duration
    // and the other fields stay.
    media.push({ ...item, url });
  }
  return { media, trustedUrls };
}
