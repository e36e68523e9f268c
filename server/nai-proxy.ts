// The "nai" service: NovelAI generation, upscale and director tools. The page sends small
// requests; the service checks them, builds the NovelAI payload itself, sends it with the token
// and answers the image out of NovelAI's ZIP reply. NovelAI runs one generation per account, so
// every call of the process (these routes and every NovelAI model connection) goes through one
// queue, strictly one after another.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  callerSignal,
  createServiceServer,
  isMainModule,
  listenStandalone,
  NOT_FOUND_TEXT,
  readBody,
  sendBytes,
  sendError,
  sendJson,
  type StandaloneSpec,
} from "./desktop-auth";
import { NOVELAI_IMAGE_BASE, novelAIImageBase, novelAIToken } from "./novelai-endpoints";
import {
  buildAugmentBody,
  buildGeneratePayload,
  buildUpscaleBody,
  MAX_BODY_BYTES,
  RequestError,
  UPSTREAM_TIME_LIMIT_MS,
} from "../shared/novelai-payload";
import { firstZipImage } from "./novelai-zip";
import { failureMessage, maskSecret, providerFetch, readCapped, ResponseTooLargeError } from "./provider-fetch";
import { getProviderConfig, getProviderConfigSummary, getProviderCredential } from "./provider-store";

export {
  buildAugmentBody,
  buildGeneratePayload,
  buildUpscaleBody,
  DIRECTOR_TOOLS,
  EMOTIONS,
  LIMITS,
  RequestError,
  UC_HEAVY,
  V5_SAMPLERS,
} from "../shared/novelai-payload";

export const NO_CREDENTIAL_TEXT = "本地代理未配置 NAI_TOKEN（可在设置中保存，或设置环境变量）";
export const CONNECTION_WITHOUT_KEY_TEXT = "该连接尚未配置 API Key";
export const INVALID_JSON_TEXT = "请求体不是合法的 JSON";
export const UNKNOWN_OPERATION_TEXT = "未知 NovelAI 操作";
export const TIMEOUT_TEXT = "NovelAI 请求超时，请检查网络后重试";
export const UPSCALE_SIZE_TEXT = "放大器返回的尺寸不是预期的 2×";
export const PROXY_FAILED_TEXT = "代理请求失败";
/** NovelAI's replies are read under this cap. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export type NovelAIOperation = "generate" | "upscale" | "augment";

const OPERATION_PATHS: Readonly<Record<NovelAIOperation, string>> = Object.freeze({
  generate: "/ai/generate-image",
  upscale: "/ai/upscale",
  augment: "/ai/augment-image",
});

/** What a NovelAI model connection contributes: its key and its base address. */
export interface NovelAIConnectionTarget {
  apiKey?: string | null;
  baseUrl?: string | null;
}

export interface NovelAICallOptions {
  /** Aborts the wait in the queue or the outside call, beside the caller's own going away. */
  signal?: AbortSignal;
  /** The time allowed for the outside call from its start; 180 s unless a test shortens it. */
  timeLimitMs?: number;
  /** The request body, when the caller has already read and parsed it; otherwise it is read here. */
  parsedBody?: unknown;
}

// ---- the queue ---------------------------------------------------------------------------

let queueTail: Promise<unknown> = Promise.resolve();

/** True while a NovelAI call runs. */
export let queueBusy = false;

/** Runs `task` after every call queued before it has ended, whatever their outcome. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queueTail.then(task);
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// ---- failures ------------------------------------------------------------------------------

class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

class CallerGone extends Error {}

function isOperation(value: unknown): value is NovelAIOperation {
  return value === "generate" || value === "upscale" || value === "augment";
}

// ---- credentials and address -----------------------------------------------------------------

function storedNovelAISetting(member: "apiKey" | "baseUrl"): string {
  try {
    if (member === "apiKey") return getProviderCredential("novelai") ?? "";
    const value = getProviderConfig("novelai")?.baseUrl;
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

function resolveToken(connection: NovelAIConnectionTarget | undefined): { token: string; raw: string } {
  if (connection) {
    const raw = typeof connection.apiKey === "string" ? connection.apiKey : "";
    return { token: novelAIToken(raw), raw };
  }
  const stored = storedNovelAISetting("apiKey");
  const storedToken = novelAIToken(stored);
  if (storedToken !== "") return { token: storedToken, raw: stored };
  const env = process.env.NAI_TOKEN ?? "";
  return { token: novelAIToken(env), raw: env };
}

function resolveImageBase(connection: NovelAIConnectionTarget | undefined): string {
  const fromConnection = typeof connection?.baseUrl === "string" ? connection.baseUrl.trim() : "";
  const stored = storedNovelAISetting("baseUrl").trim();
  const env = (process.env.NAI_IMAGE_HOST ?? "").trim();
  const chosen = fromConnection || stored || env || NOVELAI_IMAGE_BASE;
  try {
    return novelAIImageBase(chosen);
  } catch (err) {
    throw new ServiceFailure(502, (err as Error).message);
  }
}

// ---- replies ---------------------------------------------------------------------------------

function upstreamMessage(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed === "object" && parsed !== null) {
    const message = (parsed as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    const detail = (parsed as { detail?: unknown }).detail;
    const nested = typeof detail === "object" && detail !== null ? (detail as { message?: unknown }).message : undefined;
    if (typeof nested === "string" && nested !== "") return nested;
  }
  return JSON.stringify(parsed);
}

interface PngSize {
  width: number;
  height: number;
}

function pngSize(bytes: Uint8Array): PngSize | null {
  if (bytes.byteLength < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// ---- one operation -------------------------------------------------------------------------

type UpstreamBody = ReturnType<typeof buildGeneratePayload> | ReturnType<typeof buildUpscaleBody> | ReturnType<typeof buildAugmentBody>;

function buildBody(operation: NovelAIOperation, body: unknown): UpstreamBody {
  if (operation === "generate") return buildGeneratePayload(body);
  if (operation === "upscale") return buildUpscaleBody(body);
  return buildAugmentBody(body);
}

function combinedSignal(res: ServerResponse, extra: AbortSignal | undefined): AbortSignal {
  const caller = callerSignal(res);
  return extra ? AbortSignal.any([caller, extra]) : caller;
}

/**
 * Serves one NovelAI operation completely: reads the request body, answers the image or the
 * failure, and handles every failure itself. Without a connection the stored NovelAI
 * credential (then NAI_TOKEN) is used; with one, its key and base address.
 */
export async function handleNovelAIConnection(
  req: IncomingMessage,
  res: ServerResponse,
  connection?: NovelAIConnectionTarget | null,
  operation: string = "generate",
  options: NovelAICallOptions = {},
): Promise<void> {
  const target = connection ?? undefined;
  if (!isOperation(operation)) {
    sendError(res, 400, UNKNOWN_OPERATION_TEXT);
    return;
  }
  const { token, raw } = resolveToken(target);
  if (token === "") {
    sendError(res, 503, target ? CONNECTION_WITHOUT_KEY_TEXT : NO_CREDENTIAL_TEXT);
    return;
  }
  const mask = (text: string) => maskSecret(maskSecret(text, raw), token);

  let payload: UpstreamBody;
  try {
    const body = Object.hasOwn(options, "parsedBody") ? options.parsedBody : JSON.parse(await readBody(req, MAX_BODY_BYTES));
    payload = buildBody(operation, body);
  } catch (err) {
    if (err instanceof BodyTooLargeError) return; // the connection is already closed
    sendError(res, 400, err instanceof RequestError ? err.message : INVALID_JSON_TEXT);
    return;
  }

  const signal = combinedSignal(res, options.signal);
  const timeLimit = options.timeLimitMs ?? UPSTREAM_TIME_LIMIT_MS;
  try {
    const image = await enqueue(() => callNovelAI(target, operation, payload, token, signal, timeLimit));
    if (signal.aborted) throw new CallerGone();
    sendBytes(res, 200, image.mimeType, image.bytes);
  } catch (err) {
    if (err instanceof CallerGone || (signal.aborted && !(err instanceof ServiceFailure))) {
      res.destroy();
      return;
    }
    if (err instanceof ServiceFailure) {
      sendError(res, err.status, mask(err.message));
      return;
    }
    const message = failureMessage(err);
    sendError(res, 502, message ? mask(message) : PROXY_FAILED_TEXT);
  }
}

async function callNovelAI(
  connection: NovelAIConnectionTarget | undefined,
  operation: NovelAIOperation,
  payload: UpstreamBody,
  token: string,
  callerGone: AbortSignal,
  timeLimitMs: number,
): Promise<{ mimeType: string; bytes: Uint8Array }> {
  // A caller that went away while waiting still takes its turn, but sends nothing.
  if (callerGone.aborted) throw new CallerGone();
  queueBusy = true;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new DOMException("NovelAI call timed out", "TimeoutError")), timeLimitMs);
  const signal = AbortSignal.any([callerGone, timer.signal]);
  try {
    const base = resolveImageBase(connection);
    const reply = await providerFetch(base + OPERATION_PATHS[operation], {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify(payload),
      signal,
    });
    const bytes = await readCapped(reply, MAX_REPLY_BYTES);
    if (reply.status < 200 || reply.status > 299) {
      throw new ServiceFailure(502, `NovelAI API ${reply.status}: ${upstreamMessage(bytes.toString("utf8"))}`);
    }
    let image;
    try {
      image = firstZipImage(bytes);
    } catch (err) {
      throw new ServiceFailure(502, (err as Error).message);
    }
    if (operation === "upscale") {
      const source = pngSize(Buffer.from((payload as { image: string }).image.slice(0, 32), "base64"));
      const result = pngSize(image.bytes);
      if (source && result && (result.width !== source.width * 2 || result.height !== source.height * 2)) {
        throw new ServiceFailure(502, UPSCALE_SIZE_TEXT);
      }
    }
    return image;
  } catch (err) {
    if (err instanceof ServiceFailure) throw err;
    if (callerGone.aborted) throw new CallerGone();
    if (timer.signal.aborted) throw new ServiceFailure(504, TIMEOUT_TEXT);
    if (err instanceof ResponseTooLargeError) throw new ServiceFailure(502, err.message);
    throw err;
  } finally {
    clearTimeout(timeout);
    queueBusy = false;
  }
}

// ---- the service -------------------------------------------------------------------------------

export const standalone: StandaloneSpec = {
  portVariable: "NAI_PROXY_PORT",
  defaultPort: 8787,
  banner: (port) => `[kolu-nai-proxy] listening on http://127.0.0.1:${port} (${process.env.NAI_TOKEN ? "NAI_TOKEN 已配置" : "警告：NAI_TOKEN 未配置"})`,
};

const ROUTES: ReadonlyMap<string, NovelAIOperation> = new Map([
  ["/api/nai/generate", "generate"],
  ["/api/nai/upscale", "upscale"],
  ["/api/nai/augment", "augment"],
]);

export const server = createServiceServer(async (req, res) => {
  const target = req.url ?? "";
  if (req.method === "GET" && target === "/api/nai/status") {
    const summary = getProviderConfigSummary("novelai");
    sendJson(res, 200, { configured: summary.configured, source: summary.source, provider: "novelai", queueBusy });
    return;
  }
  const operation = req.method === "POST" ? ROUTES.get(target) : undefined;
  if (operation) {
    await handleNovelAIConnection(req, res, undefined, operation);
    return;
  }
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
