// Connection test and model sync of the model connection service. Both answer 200 with `ok`
// and a user-facing `message` for every outcome but an unknown connection; no answer carries a key.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError } from "./desktop-auth";
import {
  MAX_SYNCED_MODELS,
  replaceRemoteModels,
  resolveConnectionSecrets,
  type ResolvedConnection,
} from "./model-connections-store";
import { ANTHROPIC_VERSION, isTimeoutError, joinUrl, sendUpstream, type ListInput, type ListedModel } from "./model-adapters/adapter-utils";
import * as chat from "./model-adapters/openai-chat";
import * as anthropic from "./model-adapters/anthropic-messages";
import * as gemini from "./model-adapters/gemini-content";
import * as openaiImages from "./model-adapters/openai-images";
import * as arkImages from "./model-adapters/ark-images";
import * as qwenImage from "./model-adapters/qwen-image";
import { novelAIConnectionError, novelAIImageBase, novelAIToken } from "./novelai-endpoints";
import { probeComfy } from "./comfy-service";
import { probeVideo } from "./video-service";
import { safeError } from "./video-requests";

export const TEST_TIMEOUT_MS = 10_000;
export const SYNC_TIMEOUT_MS = 15_000;
export const MAX_SYNC_MODELS = MAX_SYNCED_MODELS;

/**
 * Read when a request starts, not when the module loads, so that a replacement applies from the
 * next check on.
 */
let limits = { test: TEST_TIMEOUT_MS, sync: SYNC_TIMEOUT_MS };

/** Test seam: shortens the time limits; no argument restores them. */
export function setConnectionCheckLimitsForTests(next?: { test?: number; sync?: number }): void {
  // An omitted member returns to its default and does not keep its last value: { test: 50 } gives
  // 50 ms for tests and 15000 ms for syncs.
  limits = { test: next?.test ?? TEST_TIMEOUT_MS, sync: next?.sync ?? SYNC_TIMEOUT_MS };
}

type ListOperation = (input: ListInput) => Promise<ListedModel[]>;

/**
 * Used by handleSyncModels only; outsideCheck picks its calls itself. A protocol that is absent
 * here or mapped to null is answered with the noListing text.
 */
export const LIST_ADAPTERS: Readonly<Record<string, ListOperation | null>> = Object.freeze({
  "openai-chat": chat.listModels,
  "openai-compatible": chat.listModels,
  "openai-responses": chat.listModels,
  "anthropic-messages": anthropic.listModels,
  "gemini-generate-content": gemini.listModels,
  "openai-images": openaiImages.listModels,
});

/** The model kind a sync records: image models for the OpenAI Images listing, else text models. */
export const SYNC_MODEL_SHAPE: Readonly<Record<string, "image" | "llm">> = Object.freeze({ "openai-images": "image" });

/**
 * comfy-local is absent because runTest deals with it before consulting this list. A protocol
 * added here without a branch in outsideCheck or probeRequest is tested by the default probe, a
 * GET of "/models" with a Bearer key.
 */
export const IMPLEMENTED_PROTOCOLS: readonly string[] = Object.freeze([
  "openai-chat",
  "openai-compatible",
  "openai-responses",
  "anthropic-messages",
  "gemini-generate-content",
  "openai-images",
  "ark-images",
  "qwen-image",
  "novelai-image",
  "ark-video",
  "minimax-video",
]);

export const TEXTS = {
  notFound: "连接不存在",
  disabled: "连接已停用",
  noKey: "尚未配置 API Key",
  notImplemented: "协议尚未接入：该协议还没有可用的调用适配器，无法验证或调用",
  videoDraftInvalid: "视频连接检测参数无效",
  draftInvalid: "检测参数无效",
  comfyOk: "本地 ComfyUI 连接成功",
  videoOk: "连接与任务查询验证成功；生成权限和余额以实际生成返回为准",
  modelOk: "连接成功，模型可用",
  qwenModelOk: "连接成功，模型 ID 可见；AI 工具能力未验证",
  qwenOk: "连接成功；模型与 AI 工具能力未验证",
  ok: "连接成功",
  upstreamError: "上游返回错误",
  timeout: "连接超时",
  unreachable: "无法连接上游服务",
  novelAINotAccount: "NovelAI 检测接口返回了非账户数据，请检查 Base URL 或中转接口兼容性",
  noListing: "该协议没有模型列表接口，请使用内置目录或手动添加自定义模型",
  syncTimeout: "同步超时",
  syncFailed: "同步失败",
  qwenModelMissing: (model: string) => `连接可访问，但上游模型列表不存在 ${model}`,
  modelMissing: (model: string, visible: string[]) => {
    // Names at most eight models and then the total: with 12 visible ones the text lists eight and
    // gives the count 12.
    const shown = visible.length === 0 ? "（空）" : visible.slice(0, 8).join("、") + (visible.length > 8 ? ` 等 ${visible.length} 个` : "");
    return `连接可访问，但上游模型列表不存在 ${model}；当前可见模型：${shown}`;
  },
} as const;

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
  /**
   * Set for two failures only, so that a caller can tell them apart without reading the message.
   */
  reason?: "protocol-not-implemented" | "model-missing";
}

export interface CheckContext {
  readBody: (req: IncomingMessage) => Promise<string>;
  sendJson: (res: ServerResponse, status: number, payload: unknown) => void;
}

/**
 * These protocols are tested through probeVideo, may bring verification values in the draft, and
 * have their error texts masked.
 */
const VIDEO_PROTOCOLS = new Set(["ark-video", "minimax-video"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * "Bearer abc" and "abc" both give "abc", and "Bearer" alone gives an empty string, which counts
 * as no key. The word must be followed by a blank or the end, so a key that merely begins with
 * those letters stays whole.
 */
function bareKey(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/^bearer(?:\s+|$)/i, "").trim() : "";
}

/**
 * An empty body and JSON that is no object both give null, which means that the stored values are
 * used. Malformed JSON throws, and testTarget turns that into a DraftError.
 */
async function readDraft(req: IncomingMessage, ctx: CheckContext): Promise<Record<string, unknown> | null> {
  const text = await ctx.readBody(req);
  if (text.trim() === "") return null;
  const parsed: unknown = JSON.parse(text);
  return isRecord(parsed) ? parsed : null;
}

/** Keys as given and without "Bearer " become "[已隐藏]", addresses "[接口地址]"; at most 600 characters. */
/** A video failure as the page may see it: the key and every address hidden, at most 600 characters. */
export function maskVideoMessage(message: string, key: string): string {
  return safeError(message, { apiKey: key });
}

/**
 * The connection to test after the draft has been merged in. key is a string even without a key,
 * then empty, and configured and enabled may differ from what is stored.
 */
interface TestTarget {
  connection: ResolvedConnection;
  key: string;
  configured: boolean;
  enabled: boolean;
  verification: { taskId?: unknown; model?: unknown };
}

/**
 * Marks an error whose message handleTest shows as it is; other errors get the general draft text.
 */
class DraftError extends Error {}

/**
 * Video and NovelAI connections can be tested with unsaved form values, so their body is read and
 * laid over the stored connection. For other protocols the body is not read. Nothing is saved
 * here.
 */
async function testTarget(req: IncomingMessage, ctx: CheckContext, c: ResolvedConnection): Promise<TestTarget> {
  const stored: TestTarget = { connection: c, key: c.apiKey ?? "", configured: c.configured, enabled: c.enabled, verification: {} };
  if (VIDEO_PROTOCOLS.has(c.protocol)) {
    let draft: Record<string, unknown> | null;
    try {
      draft = await readDraft(req, ctx);
    } catch (err) {
      // Has to pass through unwrapped, because handleTest recognises it by its class and then
      // sends no answer of its own.
      if (err instanceof BodyTooLargeError) throw err;
      throw new DraftError(TEXTS.videoDraftInvalid);
    }
    // A blank draft key falls back to the stored one, while a draft address on the next line is
    // used even when it is empty.
    const key = bareKey(typeof draft?.apiKey === "string" && draft.apiKey.trim() !== "" ? draft.apiKey : c.apiKey ?? "");
    const baseUrl = typeof draft?.baseUrl === "string" ? draft.baseUrl : c.baseUrl;
    const enabled = typeof draft?.enabled === "boolean" ? draft.enabled : c.enabled;
    return {
      connection: { ...c, apiKey: key, baseUrl, enabled },
      key,
      configured: key !== "",
      enabled,
      verification: { taskId: draft?.verificationTaskId, model: draft?.verificationModel },
    };
  }
  if (c.protocol === "novelai-image") {
    try {
      const draft = await readDraft(req, ctx);
      const key = novelAIToken(typeof draft?.apiKey === "string" && draft.apiKey.trim() !== "" ? draft.apiKey : c.apiKey ?? "");
      const baseUrl = novelAIImageBase(typeof draft?.baseUrl === "string" ? draft.baseUrl : c.baseUrl);
      const enabled = typeof draft?.enabled === "boolean" ? draft.enabled : c.enabled;
      return { connection: { ...c, apiKey: key, baseUrl, enabled }, key, configured: key !== "", enabled, verification: {} };
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw err;
      // The parser's own wording is of no use to the user, so a SyntaxError gets the general text.
      // Messages from the NovelAI key and address helpers are shown.
      throw new DraftError(err instanceof Error && err.message && !(err instanceof SyntaxError) ? err.message : TEXTS.draftInvalid);
    }
  }
  return stored;
}

interface Probe {
  url: string;
  headers: Record<string, string>;
}

/**
 * Each probe is a plain read of a model list or of the account, so a test generates nothing. The
 * Anthropic and Gemini listings are limited to one entry to keep the answer short, and each of the
 * two takes its key in a header of its own instead of Authorization.
 */
function probeRequest(protocol: string, baseUrl: string, key: string): Probe {
  switch (protocol) {
    case "anthropic-messages":
      return { url: joinUrl(baseUrl, "/v1/models?limit=1"), headers: { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION } };
    case "gemini-generate-content":
      return { url: joinUrl(baseUrl, "/v1beta/models?pageSize=1"), headers: { "x-goog-api-key": key } };
    case "novelai-image":
      return { url: joinUrl(novelAIImageBase(baseUrl), "/user/subscription"), headers: { Authorization: `Bearer ${novelAIToken(key)}` } };
    default:
      return { url: joinUrl(baseUrl, "/models"), headers: { Authorization: `Bearer ${key}` } };
  }
}

/**
 * An answer with an error status becomes a result here; failures other than a time-out are thrown
 * on for runTest to word.
 */
async function plainProbe(t: TestTarget): Promise<ConnectionTestResult> {
  const c = t.connection;
  const probe = probeRequest(c.protocol, c.baseUrl, t.key);
  let answer;
  try {
    answer = await sendUpstream({ url: probe.url, method: "GET", headers: probe.headers, timeoutMs: limits.test, secret: t.key });
  } catch (err) {
    // The probe is this route's own call, so its time-out is worded here.
    if (isTimeoutError(err)) return { ok: false, message: TEXTS.timeout };
    throw err;
  }
  const success = answer.status >= 200 && answer.status <= 299;
  if (c.protocol === "novelai-image") {
    if (!success) return { ok: false, message: novelAIConnectionError(answer.status) };
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      parsed = null;
    }
    // Status 200 is not enough for NovelAI: the body must be a JSON object with a numeric tier. A
    // relay that answers with a web page is thus reported as giving no account data.
    if (!isRecord(parsed) || typeof parsed.tier !== "number") return { ok: false, message: TEXTS.novelAINotAccount };
    return { ok: true, message: TEXTS.ok };
  }
  return success ? { ok: true, message: TEXTS.ok } : { ok: false, message: TEXTS.upstreamError };
}

/**
 * Relies on runTest having checked the switch, the key and the protocol. It returns a result when
 * the upstream gave a clear one and lets errors escape to the catch in runTest.
 */
async function outsideCheck(t: TestTarget): Promise<ConnectionTestResult> {
  const c = t.connection;
  if (VIDEO_PROTOCOLS.has(c.protocol)) {
    // Success means only that this call does not throw; its value is not used. The signal aborts
    // with an error named TimeoutError, the name that failureMessage looks for.
    await probeVideo(c, AbortSignal.timeout(limits.test), t.verification);
    return { ok: true, message: TEXTS.videoOk };
  }
  if (c.protocol === "openai-images" || c.protocol === "ark-images") {
    const list = c.protocol === "openai-images" ? openaiImages.listModels : arkImages.listModels;
    const models = await list({ baseUrl: c.baseUrl, apiKey: t.key, timeoutMs: limits.test });
    const wanted = c.defaultModel.trim();
    const ids = models.map((m) => m.modelId);
    // Without a default model a successful listing is enough. Otherwise the ID must match exactly:
    // with m1 and m3 visible, a default of m2 gives "model-missing".
    if (wanted !== "" && !ids.includes(wanted)) return { ok: false, reason: "model-missing", message: TEXTS.modelMissing(wanted, ids) };
    return { ok: true, message: TEXTS.modelOk };
  }
  if (c.protocol === "qwen-image") {
    const model = c.defaultModel.trim();
    const seen = await qwenImage.probeModel({ baseUrl: c.baseUrl, apiKey: t.key, model, timeoutMs: limits.test });
    // With an empty default model the message vouches for the connection only, not for a model.
    if (seen) return { ok: true, message: model ? TEXTS.qwenModelOk : TEXTS.qwenOk };
    // The trim drops the blank that the text ends in when model is empty.
    return { ok: false, reason: "model-missing", message: TEXTS.qwenModelMissing(model).trim() };
  }
  return plainProbe(t);
}

/**
 * Chooses the time-out text first, then the error's own message, then the fallback. A TimeoutError
 * that carries a status keeps its own message: with status 504 and message "x" the result is "x".
 * Thrown plain objects are read like errors.
 */
function failureMessage(err: unknown, timeoutText: string, fallback: string): string {
  if (isRecord(err) || err instanceof Error) {
    const name = (err as { name?: unknown }).name;
    const status = (err as { status?: unknown }).status;
    if (name === "TimeoutError" && status === undefined) return timeoutText;
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return fallback;
}

export async function handleTest(req: IncomingMessage, res: ServerResponse, id: string, ctx: CheckContext): Promise<void> {
  const resolved = resolveConnectionSecrets(id);
  if (!resolved) return ctx.sendJson(res, 404, { ok: false, message: TEXTS.notFound });
  let target: TestTarget;
  try {
    target = await testTarget(req, ctx, resolved);
  } catch (err) {
    if (err instanceof BodyTooLargeError) return;
    return ctx.sendJson(res, 200, { ok: false, message: err instanceof DraftError ? err.message : TEXTS.draftInvalid });
  }
  ctx.sendJson(res, 200, await runTest(target));
}

/**
 * The order matters: a disabled connection is never contacted, and comfy-local must come before
 * the key and protocol checks, neither of which it would be sure to pass. handleTest awaits this
 * without a catch, so the upstream calls stay inside try blocks here.
 */
async function runTest(t: TestTarget): Promise<ConnectionTestResult> {
  const c = t.connection;
  if (!t.enabled) return { ok: false, message: TEXTS.disabled };
  if (c.protocol === "comfy-local") {
    try {
      await probeComfy(c);
      return { ok: true, message: TEXTS.comfyOk };
    } catch (err) {
      return { ok: false, message: failureMessage(err, TEXTS.timeout, TEXTS.unreachable) };
    }
  }
  if (!t.configured || t.key.trim() === "") return { ok: false, message: TEXTS.noKey };
  if (!IMPLEMENTED_PROTOCOLS.includes(c.protocol)) return { ok: false, reason: "protocol-not-implemented", message: TEXTS.notImplemented };
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch below.
    return await outsideCheck(t);
  } catch (err) {
    const message = failureMessage(err, TEXTS.timeout, TEXTS.unreachable);
    // Masks with the key that was really tried, which may come from the draft and not from the
    // store.
    return { ok: false, message: VIDEO_PROTOCOLS.has(c.protocol) ? maskVideoMessage(message, t.key) : message };
  }
}

/**
 * Works on the stored connection alone; the request body is not read, so unsaved form values have
 * no effect on a sync.
 */
export async function handleSyncModels(_req: IncomingMessage, res: ServerResponse, id: string, ctx: CheckContext): Promise<void> {
  const c = resolveConnectionSecrets(id);
  if (!c) return ctx.sendJson(res, 404, { ok: false, message: TEXTS.notFound });
  if (!c.enabled) return ctx.sendJson(res, 200, { ok: false, message: TEXTS.disabled });
  if (!c.configured || !c.apiKey) return ctx.sendJson(res, 200, { ok: false, message: TEXTS.noKey });
  // The own-property test keeps a stored protocol such as "constructor" from finding an inherited
  // function.
  const list = Object.hasOwn(LIST_ADAPTERS, c.protocol) ? LIST_ADAPTERS[c.protocol] : null;
  if (!list) return ctx.sendJson(res, 200, { ok: false, message: TEXTS.noListing });
  try {
    const models = await list({ baseUrl: c.baseUrl, apiKey: c.apiKey, timeoutMs: limits.sync });
    const kind = Object.hasOwn(SYNC_MODEL_SHAPE, c.protocol) ? SYNC_MODEL_SHAPE[c.protocol] : "llm";
    // Runs inside the try, so a failed write is answered as a failed sync, and change leaves the
    // earlier list in memory. If the listing itself fails, this line is not reached and the old
    // models stay too.
    const { count, syncedAt } = replaceRemoteModels(id, models.slice(0, MAX_SYNC_MODELS), { kind });
    ctx.sendJson(res, 200, { ok: true, count, syncedAt });
  } catch (err) {
    ctx.sendJson(res, 200, { ok: false, message: failureMessage(err, TEXTS.syncTimeout, TEXTS.syncFailed) });
  }
}
