// Calls to a user-run ComfyUI server: the local-address rule, one time limit per call, no
// redirects, the key as a Bearer header, and failures marked transient (the server may not
// have seen the call) or definite (the request or the result is unusable).
import { maskSecret, readCappedBytes, ResponseTooLargeError } from "./model-adapters/adapter-utils";

export const LOCAL_ADDRESS_REQUIRED = "本地 ComfyUI 地址必须是 localhost、回环或局域网 HTTP(S) 地址";
export const DEFAULT_COMFY_ADDRESS = "http://127.0.0.1:8188";

/** Limits that tests may shorten. */
export const comfyLimits = {
  callMs: 20_000,
  /** Cap on a JSON or error answer (object definitions of a large install run to tens of MB). */
  answerBytes: 64 * 1024 * 1024,
};

export const ERROR_DETAIL_LIMIT = 2_000;

export class ComfyError extends Error {
  transient: boolean;
  definite: boolean;
  constructor(message: string, marks: { transient?: boolean; definite?: boolean } = {}) {
    super(message);
    this.name = "ComfyError";
    this.transient = marks.transient === true;
    this.definite = marks.definite === true;
  }
}

export function isTransient(err: unknown): boolean {
  return err instanceof ComfyError && err.transient;
}

export function isDefinite(err: unknown): boolean {
  return err instanceof ComfyError && err.definite;
}

export function definite(message: string): ComfyError {
  return new ComfyError(message, { definite: true });
}

function localIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The normalised base address of a local ComfyUI server; throws for any other address. */
export function comfyBaseUrl(address?: unknown): string {
  const text = typeof address === "string" ? address.trim() : "";
  const url = new URL(text === "" ? DEFAULT_COMFY_ADDRESS : text);
  const host = url.hostname.toLowerCase();
  const hostOk = host === "localhost" || host === "[::1]" || localIPv4(host);
  const schemeOk = url.protocol === "http:" || url.protocol === "https:";
  if (!hostOk || !schemeOk || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(LOCAL_ADDRESS_REQUIRED);
  }
  const href = url.href;
  return href.endsWith("/") ? href.slice(0, -1) : href;
}

export interface UpstreamConnection {
  baseUrl?: string | null;
  apiKey?: string | null;
}

export interface UpstreamCall {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Aborts the call early (the time limit applies anyway). */
  signal?: AbortSignal;
}

export interface UpstreamAnswer {
  response: Response;
  /** Stops the call and its body (closes the socket). */
  abort(): void;
  /** Ends the time limit once the body was read. */
  done(): void;
}

function networkReason(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  const candidates = [cause, err];
  for (const c of candidates) {
    if (c instanceof Error || (typeof c === "object" && c !== null)) {
      const code = (c as { code?: unknown }).code;
      const message = (c as { message?: unknown }).message;
      if (typeof code === "string" && code !== "") return code;
      if (typeof message === "string" && message !== "" && message !== "fetch failed") return message;
    }
  }
  return "";
}

export function networkFailure(reason: string): ComfyError {
  return new ComfyError(`无法连接 ComfyUI（${reason || "网络错误"}）`, { transient: true });
}

function filled(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** What a server answer says went wrong: its node errors, else its error, else the whole answer. */
export function answerDetail(parsed: unknown): string {
  const record = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  if (record && Object.hasOwn(record, "node_errors") && filled(record.node_errors)) return JSON.stringify(record.node_errors);
  if (record && Object.hasOwn(record, "error") && filled(record.error)) {
    return typeof record.error === "string" ? record.error : JSON.stringify(record.error);
  }
  return JSON.stringify(parsed) ?? "{}";
}

function errorDetail(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  return answerDetail(parsed).slice(0, ERROR_DETAIL_LIMIT);
}

/** One call to the server at `path` (relative to the connection's base address). */
export async function upstream(connection: UpstreamConnection, path: string, call: UpstreamCall = {}): Promise<UpstreamAnswer> {
  let base: string;
  try {
    base = comfyBaseUrl(connection.baseUrl ?? "");
  } catch (err) {
    throw networkFailure(err instanceof Error ? err.message : "");
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, comfyLimits.callMs);
  const onOuterAbort = () => controller.abort();
  call.signal?.addEventListener("abort", onOuterAbort, { once: true });
  const done = () => {
    clearTimeout(timer);
    call.signal?.removeEventListener("abort", onOuterAbort);
  };
  const headers: Record<string, string> = {};
  const key = typeof connection.apiKey === "string" ? connection.apiKey.trim() : "";
  if (key !== "") headers.Authorization = `Bearer ${key}`;
  Object.assign(headers, call.headers ?? {});
  let response: Response;
  try {
    response = await fetch(base + path, {
      method: call.method ?? "GET",
      headers,
      body: call.body,
      redirect: "manual",
      signal: controller.signal,
    });
  } catch (err) {
    done();
    throw networkFailure(timedOut ? "timeout" : networkReason(err));
  }
  const abort = () => {
    controller.abort();
    done();
  };
  if (response.status >= 300 && response.status < 400) {
    abort();
    throw networkFailure(`redirect ${response.status}`);
  }
  if (response.status < 200 || response.status > 299) {
    let text = "";
    try {
      text = (await readCappedBytes(response, comfyLimits.answerBytes)).toString("utf8");
    } catch {
      text = "";
    }
    abort();
    const status = response.status;
    // A server behind a proxy may echo the key in its refusal.
    throw new ComfyError(`ComfyUI ${status}：${errorDetail(maskSecret(text, key))}`, { transient: status >= 500 || status === 429 });
  }
  return { response, abort, done };
}

/**
 * The answer's body as text, read under the answer cap. A broken read or one past the cap is a
 * transient failure (the server may have acted on the call) and closes the socket.
 */
export async function answerText(answer: UpstreamAnswer): Promise<string> {
  try {
    const bytes = await readCappedBytes(answer.response, comfyLimits.answerBytes);
    answer.done();
    return bytes.toString("utf8");
  } catch (err) {
    answer.abort();
    throw networkFailure(err instanceof ResponseTooLargeError ? err.message : networkReason(err));
  }
}

/** A call whose answer is JSON; with a body it is a JSON POST. */
export async function jsonCall(connection: UpstreamConnection, path: string, body?: unknown): Promise<unknown> {
  const call: UpstreamCall = body === undefined ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  const text = await answerText(await upstream(connection, path, call));
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ComfyError(err instanceof Error ? err.message : String(err));
  }
}

/** True when the server answers /system_stats with JSON. */
export async function probeComfy(connection: UpstreamConnection): Promise<boolean> {
  await jsonCall(connection, "/system_stats");
  return true;
}
