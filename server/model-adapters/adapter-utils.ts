// The contract every protocol adapter follows: JSON requests with a time limit and the caller's
// abort signal, answers read under a size cap, redirects handled by hand so that a key never
// travels to another origin, and every failure worded as a user-facing message with a status.

export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
export const ANTHROPIC_VERSION = "2023-06-01";
export const DEFAULT_MAX_TOKENS = 4096;
export const MAX_TOKENS_CAP = 64_000;
export const REASONING_EFFORTS = ["low", "medium", "high"] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
/** Same-origin redirects followed by a credentialed call. */
export const MAX_REDIRECTS = 5;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const TIMEOUT_TEXT = "上游请求超时";
export const CONNECT_FAILED_TEXT = "无法连接上游服务";
export const RESPONSE_TOO_LARGE_TEXT = "上游响应过大";
export const HTML_ANSWER_TEXT = "上游返回了网页而非 JSON，请检查 Base URL（通常需要以 /v1 结尾）";
export const UNPARSABLE_ANSWER_TEXT = "上游返回了无法解析的响应";
export const MISSING_KEY_TEXT = "该连接尚未配置 API Key";
export const MISSING_MODEL_TEXT = "缺少模型名称";

/** An adapter's failure: a user-facing message and the HTTP status the service may answer. */
export class UpstreamError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "UpstreamError";
    this.status = status;
  }
}

/** An answer past its byte cap. */
export class ResponseTooLargeError extends UpstreamError {
  constructor() {
    super(RESPONSE_TOO_LARGE_TEXT, 502);
    this.name = "ResponseTooLargeError";
  }
}

export function isUpstreamError(err: unknown): err is UpstreamError {
  return err instanceof UpstreamError;
}

/**
 * True for the failure a time limit of `withTimeout` produces (worded or not yet worded); an
 * upstream's own 504 answer is no time-out of ours.
 */
export function isTimeoutError(err: unknown): boolean {
  if (err instanceof UpstreamError) return err.status === 504 && err.message === TIMEOUT_TEXT;
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "TimeoutError";
}

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === "string" && (REASONING_EFFORTS as readonly string[]).includes(value);
}

function trimTrailingSlashes(base: string): string {
  return base.replace(/\/+$/, "");
}

export function joinUrl(base: string, path: string): string {
  return trimTrailingSlashes(base) + path;
}

const VERSION_PREFIX = /^\/v\d+(?=\/|$)/;
const VERSION_SUFFIX = /\/v\d+$/;

/** Joins a base and a path, counting a version segment ("/v1") once when both carry one. */
export function joinApiUrl(base: string, path: string): string {
  const b = trimTrailingSlashes(base);
  const m = VERSION_PREFIX.exec(path);
  if (m && VERSION_SUFFIX.test(b)) return b + path.slice(m[0].length);
  return b + path;
}

/** Replaces every occurrence of the key (and of the key without "Bearer ") by "***". */
export function maskSecret(message: string, secret: string | null | undefined): string {
  if (typeof secret !== "string") return message;
  let out = message;
  const variants = new Set([secret, secret.trim(), secret.trim().replace(/^bearer\s+/i, "").trim()]);
  for (const v of [...variants].sort((a, b) => b.length - a.length)) {
    if (v.trim() === "") continue;
    out = out.split(v).join("***");
  }
  return out;
}

/** The same failure with the key masked out of its message; a cancel passes through unchanged. */
export function maskError(err: unknown, secret: string | null | undefined): unknown {
  if (err instanceof UpstreamError) {
    const masked = maskSecret(err.message, secret);
    return masked === err.message ? err : new UpstreamError(masked, err.status);
  }
  return err;
}

export interface TimedSignal {
  signal: AbortSignal;
  /** True once the time limit (not the caller) fired. */
  timedOut(): boolean;
  /** Stops the timer; call when the request is done. */
  dispose(): void;
}

/**
 * One signal that fires at the caller's abort or when the limit has passed, whichever comes
 * first. The abort reason tells them apart: the caller's own reason, or a "TimeoutError".
 */
export function withTimeout(callerSignal?: AbortSignal | null, timeoutMs?: number | null): TimedSignal {
  const limit = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let fired = false;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new DOMException(TIMEOUT_TEXT, "TimeoutError"));
  }, limit);
  if (typeof timer === "object" && timer && "unref" in timer) (timer as { unref(): void }).unref();
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener("abort", onCallerAbort, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => fired,
    dispose: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    },
  };
}

function causeText(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause && typeof cause === "object") {
    const c = cause as { message?: unknown; code?: unknown };
    if (typeof c.message === "string" && c.message) return c.message;
    if (typeof c.code === "string" && c.code) return c.code;
  }
  return "";
}

/** The failure of a send that neither the caller nor the time limit caused. */
export function connectionFailure(err: unknown): UpstreamError {
  const cause = causeText(err);
  return new UpstreamError(cause ? `${CONNECT_FAILED_TEXT}（${cause}）` : CONNECT_FAILED_TEXT, 502);
}

/**
 * Reads a body whole, counting bytes as they arrive; past the cap the read stops and fails
 * with "上游响应过大" (status 502).
 */
export async function readCappedBytes(response: Response, cap: number = MAX_RESPONSE_BYTES): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError();
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError();
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces, total);
}

export interface UpstreamRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Serialised as JSON when given. */
  body?: unknown;
  /** A ready body (a multipart form); replaces `body` and leaves the content type to the encoder. */
  rawBody?: RequestInit["body"];
  signal?: AbortSignal | null;
  timeoutMs?: number | null;
  /** The connection's key, only to mask it out of failure texts. */
  secret?: string | null;
  maxBytes?: number;
}

export interface UpstreamAnswer {
  status: number;
  headers: Headers;
  text: string;
  url: string;
}

function redirectTarget(current: string, location: string | null): URL | null {
  if (!location) return null;
  try {
    return new URL(location, current);
  } catch {
    return null;
  }
}

export interface ManualRedirectInit {
  method: string;
  headers: Record<string, string>;
  body?: RequestInit["body"];
  signal?: AbortSignal | null;
}

/**
 * Sends a credentialed request with redirects handled by hand: a same-origin redirect is
 * followed (at most five) with the same headers (a 303, or a 301 or 302 of a POST, as a GET
 * without body); a redirect to another origin, or past the fifth, comes back as the answer it
 * is, so the key never reaches another origin. Only the sending can throw.
 */
export async function fetchSameOrigin(url: string, init: ManualRedirectInit): Promise<{ response: Response; url: string }> {
  let method = init.method.toUpperCase();
  const headers = { ...init.headers };
  let body = init.body;
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(current, { method, headers, body, signal: init.signal ?? undefined, redirect: "manual" });
    if (!REDIRECT_STATUSES.has(response.status) || hop >= MAX_REDIRECTS) return { response, url: current };
    const next = redirectTarget(current, response.headers.get("location"));
    if (!next || next.origin !== new URL(current).origin) return { response, url: current };
    await response.body?.cancel().catch(() => {});
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
    }
    current = next.href;
  }
}

/**
 * Sends one request and reads its whole answer as text. Same-origin redirects are followed
 * (at most five) with the same headers; a redirect to another origin is not followed and comes
 * back as the answer it is, so the key never reaches that origin.
 */
export async function sendUpstream(req: UpstreamRequest): Promise<UpstreamAnswer> {
  const timed = withTimeout(req.signal, req.timeoutMs);
  const caller = req.signal;
  try {
    const method = (req.method ?? "POST").toUpperCase();
    const headers: Record<string, string> = {};
    if (req.rawBody === undefined) headers["Content-Type"] = "application/json";
    Object.assign(headers, req.headers ?? {});
    const body: RequestInit["body"] | undefined =
      req.rawBody !== undefined ? req.rawBody : req.body !== undefined ? JSON.stringify(req.body) : undefined;
    let sent: { response: Response; url: string };
    try {
      sent = await fetchSameOrigin(req.url, { method, headers, body, signal: timed.signal });
    } catch (err) {
      throw wordSendFailure(err, caller, timed);
    }
    let bytes: Buffer;
    try {
      bytes = await readCappedBytes(sent.response, req.maxBytes ?? MAX_RESPONSE_BYTES);
    } catch (err) {
      if (err instanceof UpstreamError) throw err;
      throw wordSendFailure(err, caller, timed);
    }
    return { status: sent.response.status, headers: sent.response.headers, text: bytes.toString("utf8"), url: sent.url };
  } catch (err) {
    throw maskError(err, req.secret);
  } finally {
    timed.dispose();
  }
}

function wordSendFailure(err: unknown, caller: AbortSignal | null | undefined, timed: TimedSignal): unknown {
  if (caller?.aborted) return caller.reason ?? err;
  if (timed.timedOut()) return new UpstreamError(TIMEOUT_TEXT, 504);
  return connectionFailure(err);
}

/** "HTTP <status>: <detail>" from an error answer. */
export function normalizeError(status: number, text: string): string {
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (!isJson) return `HTTP ${status}: ${text.slice(0, 240)}`;
  let detail = "上游请求失败";
  if (parsed && typeof parsed === "object") {
    const p = parsed as { error?: unknown; message?: unknown };
    const inner = p.error && typeof p.error === "object" ? (p.error as { message?: unknown }).message : undefined;
    if (typeof inner === "string" && inner) detail = inner;
    else if (typeof p.message === "string" && p.message) detail = p.message;
  }
  return `HTTP ${status}: ${detail}`;
}

/** The JSON of a 2xx answer; an error answer or one that is not JSON becomes an `UpstreamError`. */
export function parseJsonAnswer(answer: Pick<UpstreamAnswer, "status" | "text">, secret?: string | null): unknown {
  if (answer.status < 200 || answer.status > 299) {
    // Masked before the text is cut, so that no piece of the key survives at the cut.
    throw new UpstreamError(maskSecret(normalizeError(answer.status, maskSecret(answer.text, secret)), secret), answer.status);
  }
  try {
    return JSON.parse(answer.text);
  } catch {
    const lower = answer.text.toLowerCase();
    if (lower.includes("<!doctype") || lower.includes("<html")) throw new UpstreamError(HTML_ANSWER_TEXT, 502);
    throw new UpstreamError(UNPARSABLE_ANSWER_TEXT, 502);
  }
}

/** Sends a JSON request and answers its parsed JSON, or fails with an `UpstreamError`. */
export async function requestJson(req: UpstreamRequest): Promise<any> {
  const answer = await sendUpstream(req);
  return parseJsonAnswer(answer, req.secret);
}

export interface DataUrlParts {
  mimeType: string;
  base64: string;
}

const DATA_URL = /^data:([^;,]+);base64,([\s\S]+)$/;

export function parseDataUrl(text: unknown): DataUrlParts | null {
  if (typeof text !== "string") return null;
  const m = DATA_URL.exec(text);
  return m ? { mimeType: m[1], base64: m[2] } : null;
}

/** Common checks before any text call: a key and a model. */
export function requireKeyAndModel(apiKey: string | null | undefined, model: string | null | undefined): { apiKey: string; model: string } {
  if (typeof apiKey !== "string" || apiKey.trim() === "") throw new UpstreamError(MISSING_KEY_TEXT, 503);
  if (typeof model !== "string" || model.trim() === "") throw new UpstreamError(MISSING_MODEL_TEXT, 400);
  return { apiKey, model };
}

export interface TextImageInput {
  dataUrl?: unknown;
}

export interface TextCallInput {
  baseUrl: string;
  apiKey: string | null | undefined;
  model: string | null | undefined;
  prompt: string;
  images?: TextImageInput[] | null;
  reasoningEffort?: unknown;
  signal?: AbortSignal | null;
  timeoutMs?: number | null;
  maxTokens?: number | null;
}

export interface TextResult {
  text: string;
  model: string;
  usage: unknown;
}

export interface ListInput {
  baseUrl: string;
  apiKey: string | null | undefined;
  signal?: AbortSignal | null;
  timeoutMs?: number | null;
}

export interface ListedModel {
  modelId: string;
  label: string;
}

export const DEFAULT_LIST_TIMEOUT_MS = 10_000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Runs an adapter body with the key masked out of any failure that leaves it. */
export async function masked<T>(secret: string | null | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw maskError(err, secret);
  }
}

/** What sets one text protocol's call apart: its address, headers, body and answer members. */
export interface TextProtocolCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** The answer's text, "" when it holds none. */
  readText(answer: unknown): string;
  /** The failure when the answer holds no text. */
  emptyText: string;
  /** Answer members naming the model that answered and the usage record. */
  modelMember: string;
  usageMember: string;
}

/** One text generation: key and model checked, one JSON POST, the text with its model and usage. */
export async function callTextProtocol(input: TextCallInput, build: (model: string, apiKey: string) => TextProtocolCall): Promise<TextResult> {
  const { apiKey, model } = requireKeyAndModel(input.apiKey, input.model);
  const call = build(model, apiKey);
  return masked(apiKey, async () => {
    const answer = await requestJson({
      url: call.url,
      method: "POST",
      headers: call.headers,
      body: call.body,
      signal: input.signal,
      timeoutMs: input.timeoutMs,
      secret: apiKey,
    });
    const text = call.readText(answer);
    if (!text) throw new UpstreamError(call.emptyText, 502);
    const answered = isRecord(answer) ? answer[call.modelMember] : undefined;
    return {
      text,
      model: typeof answered === "string" && answered ? answered : model,
      usage: isRecord(answer) && answer[call.usageMember] !== undefined ? answer[call.usageMember] : null,
    };
  });
}
