// The "models" service: the user's model connections and their custom models, connection tests
// and model syncs, text and image generation through the protocol adapters with the
// connection's key, and the hand-off of ComfyUI and video task paths to their modules.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  MiB,
  NOT_FOUND_TEXT,
  callerSignal,
  createServiceServer,
  isMainModule,
  listenStandalone,
  pathOf,
  readBody as readCappedBody,
  sendError,
  sendJson,
  type StandaloneSpec,
} from "./desktop-auth";
import { CONNECTION_PROTOCOLS, CONNECTION_PROVIDER_IDS } from "../shared/connection-protocols";
import {
  createConnection,
  deleteConnection,
  deleteCustomModel,
  listConnections,
  resolveConnectionSecrets,
  updateConnection,
  upsertCustomModel,
  type ResolvedConnection,
} from "./model-connections-store";
import { TIMEOUT_TEXT, isTimeoutError, type TextCallInput, type TextResult } from "./model-adapters/adapter-utils";
import * as chat from "./model-adapters/openai-chat";
import * as responses from "./model-adapters/openai-responses";
import * as anthropic from "./model-adapters/anthropic-messages";
import * as gemini from "./model-adapters/gemini-content";
import * as openaiImages from "./model-adapters/openai-images";
import * as arkImages from "./model-adapters/ark-images";
import * as qwenImage from "./model-adapters/qwen-image";
import type { ImageCallInput, ImageResult } from "./model-adapters/openai-images";
import { handleNovelAIConnection } from "./nai-proxy";
import { handleVideo } from "./video-service";
import { comfyRoutes, createComfyRunner } from "./comfy-service";
import { handleSyncModels, handleTest, type CheckContext } from "./model-connections-test";

export { IMPLEMENTED_PROTOCOLS, LIST_ADAPTERS, MAX_SYNC_MODELS, SYNC_MODEL_SHAPE, SYNC_TIMEOUT_MS, TEST_TIMEOUT_MS } from "./model-connections-test";

/**
 * Images travel as base64 inside the JSON, which grows them by a third, so 64 MiB of body holds at
 * most about 48 MiB of image bytes.
 */
export const MAX_BODY_BYTES = 64 * MiB;
/**
 * Has no trailing slash; route relies on that when it cuts ROOT.length + 1 characters to reach the
 * connection id.
 */
const ROOT = "/api/model-connections";

export const standalone: StandaloneSpec = {
  portVariable: "MODEL_CONNECTIONS_PROXY_PORT",
  defaultPort: 8791,
  banner: (port) => `[kolu-model-connections-proxy] listening on http://127.0.0.1:${port}`,
};

export type TextAdapter = (input: TextCallInput) => Promise<TextResult>;

/**
 * Looked up by the connection's protocol. The store also accepts protocols that have no entry
 * here; text calls on those are answered 400.
 */
export const TEXT_ADAPTERS: Readonly<Record<string, TextAdapter>> = Object.freeze({
  "openai-chat": chat.generateText,
  "openai-compatible": chat.generateText,
  "openai-responses": responses.generateText,
  "anthropic-messages": anthropic.generateText,
  "gemini-generate-content": gemini.generateText,
});

export type ImageAdapter = (input: ImageCallInput) => Promise<ImageResult>;

/**
 * "novelai-image" has no entry because generateImage hands that protocol to its own handler before
 * it looks here.
 */
export const IMAGE_ADAPTERS: Readonly<Record<string, ImageAdapter>> = Object.freeze({
  "openai-images": openaiImages.generateImage,
  "ark-images": arkImages.generateImage,
  "qwen-image": qwenImage.generateImage,
});

export const TEXTS = {
  notFound: "连接不存在",
  imageNotFound: "连接不存在或已被删除",
  disabled: "连接已停用，请在设置中启用后再试",
  noKey: "该连接尚未配置 API Key",
  noTextAdapter: (protocol: string) => `协议 ${protocol} 暂未适配文本调用`,
  noImageAdapter: (protocol: string) => `协议 ${protocol} 暂未适配图片生成`,
  notNovelAI: "该协议不支持此 NovelAI 操作",
  emptyPrompt: "请输入内容",
  noImagePrompt: "缺少提示词",
  cancelled: "请求已取消",
  failed: "请求失败",
} as const;

/**
 * Binds the size cap once. The checks context and the hand-offs receive this same function, so
 * their handlers read under the same limit.
 */
const readBody = (req: IncomingMessage): Promise<string> => readCappedBody(req, MAX_BODY_BYTES);
const checks: CheckContext = { readBody, sendJson };

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback text, so
 * the user never gets a blank failure.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Arrays are excluded explicitly, since typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Aborts the outside call when the answer stream closes before it was written. */
const tieToCaller = (res: ServerResponse): AbortSignal => callerSignal(res, TEXTS.cancelled);

/**
 * Rejects on text that is not valid JSON, an empty body included, so callers await it inside their
 * try.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  return JSON.parse(await readBody(req));
}

// ---- connections and custom models ----

async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const body = await readJson(req);
    // A body that is valid JSON but no object, such as a list, is treated as an empty form, and
    // the store decides what is missing.
    sendJson(res, 200, { connection: createConnection(isRecord(body) ? body : {}) });
  } catch (err) {
    // Nothing is written here for an oversized body; the other handlers below leave this error
    // alone in the same way.
    if (err instanceof BodyTooLargeError) return;
    sendError(res, 400, messageOf(err, "创建失败"));
  }
}

async function update(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  try {
    const raw = await readJson(req);
    const body = isRecord(raw) ? raw : {};
    // Key and address go in a separate argument because the store treats them differently: a blank
    // key keeps the stored one, while an empty address clears it.
    sendJson(res, 200, { connection: updateConnection(id, body, { apiKey: body.apiKey, baseUrl: body.baseUrl }) });
  } catch (err) {
    if (err instanceof BodyTooLargeError) return;
    sendError(res, 400, messageOf(err, "更新失败"));
  }
}

function remove(res: ServerResponse, id: string): void {
  try {
    // The store throws for an unknown id and for a built-in connection; both come out as 400 with
    // the store's own message.
    deleteConnection(id);
    sendJson(res, 200, { ok: true });
  } catch (err) {
    sendError(res, 400, messageOf(err, "删除失败"));
  }
}

async function putCustomModel(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  try {
    const raw = await readJson(req);
    const body = isRecord(raw) ? raw : {};
    // Only these three members are picked from the body, so nothing else a caller sends reaches
    // the stored model. The answer carries the connection's whole custom list, not just the new
    // entry.
    sendJson(res, 200, { customModels: upsertCustomModel(id, { modelId: body.modelId, label: body.label, kind: body.kind }) });
  } catch (err) {
    if (err instanceof BodyTooLargeError) return;
    sendError(res, 400, messageOf(err, "保存失败"));
  }
}

function removeCustomModel(res: ServerResponse, id: string, modelId: string): void {
  try {
    // Removing a model from an unknown connection does not throw in the store, so that case is
    // answered with ok as well.
    deleteCustomModel(id, modelId);
    sendJson(res, 200, { ok: true });
  } catch (err) {
    sendError(res, 400, messageOf(err, "删除失败"));
  }
}

// ---- generation ----

function usableOrAnswer(res: ServerResponse, c: ResolvedConnection | null, unknownText: string): c is ResolvedConnection {
  // The first failing check decides the answer: a disabled connection without a key gives 409, not
  // 503. When this function returns false the response has already been sent, so the caller must
  // simply return.
  if (!c) {
    sendError(res, 404, unknownText);
    return false;
  }
  if (!c.enabled) {
    sendError(res, 409, TEXTS.disabled);
    return false;
  }
  // The flag alone is not enough: a ComfyUI connection counts as configured without having a key.
  if (!c.configured || !c.apiKey) {
    sendError(res, 503, TEXTS.noKey);
    return false;
  }
  return true;
}

/**
 * The trimmed model of the request wins, then the connection's default. With model "  " and an
 * empty default the result is undefined, and dealing with that is left to the adapter.
 */
function modelFor(body: Record<string, unknown>, c: ResolvedConnection): string | undefined {
  if (typeof body.model === "string" && body.model.trim() !== "") return body.model.trim();
  return c.defaultModel !== "" ? c.defaultModel : undefined;
}

async function generateText(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  // The connection is checked before the body is read, so an unusable one is refused without
  // parsing a possibly large upload.
  const c = resolveConnectionSecrets(id);
  if (!usableOrAnswer(res, c, TEXTS.notFound)) return;
  // hasOwn keeps a protocol named like an inherited member, such as "constructor", from finding a
  // function on Object.prototype.
  const adapter = Object.hasOwn(TEXT_ADAPTERS, c.protocol) ? TEXT_ADAPTERS[c.protocol] : undefined;
  if (!adapter) return sendError(res, 400, TEXTS.noTextAdapter(c.protocol));
  // Tied before the body is read, so a caller who leaves during the upload is noticed as well.
  const signal = tieToCaller(res);
  try {
    const raw = await readJson(req);
    const body = isRecord(raw) ? raw : {};
    const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
    if (prompt === "") return sendError(res, 400, TEXTS.emptyPrompt);
    // A malformed entry becomes one with an undefined dataUrl instead of being dropped, so the
    // list keeps its length and the adapter judges each entry.
    const images = Array.isArray(body.images) ? body.images.map((img) => ({ dataUrl: isRecord(img) ? img.dataUrl : undefined })) : undefined;
    // reasoningEffort is passed on unchecked; the adapters drop values outside low, medium and
    // high.
    const result = await adapter({
      baseUrl: c.baseUrl,
      apiKey: c.apiKey,
      model: modelFor(body, c),
      prompt,
      images,
      reasoningEffort: body.reasoningEffort,
      signal,
    });
    // Undefined members vanish from JSON, so null keeps the usage field present in the answer.
    sendJson(res, 200, { text: result.text, model: result.model, usage: result.usage ?? null });
  } catch (err) {
    // Once the signal has aborted, the caller's connection is closed and there is nobody to
    // answer. This comes before the other cases so that a cancel is not reported as a failure.
    if (err instanceof BodyTooLargeError || signal.aborted) return;
    if (isTimeoutError(err)) return sendError(res, 504, TIMEOUT_TEXT);
    sendError(res, 500, messageOf(err, TEXTS.failed));
  }
}

type ImageOperation = "generate" | "upscale" | "augment";

async function generateImage(req: IncomingMessage, res: ServerResponse, id: string, operation: ImageOperation): Promise<void> {
  const c = resolveConnectionSecrets(id);
  if (!usableOrAnswer(res, c, TEXTS.imageNotFound)) return;
  // Must come before the operation check, since upscale and augment exist only for this protocol,
  // and before the body is read, since the handler receives the request itself.
  if (c.protocol === "novelai-image") return handleNovelAIConnection(req, res, c, operation);
  if (operation !== "generate") return sendError(res, 400, TEXTS.notNovelAI);
  const adapter = Object.hasOwn(IMAGE_ADAPTERS, c.protocol) ? IMAGE_ADAPTERS[c.protocol] : undefined;
  if (!adapter) return sendError(res, 400, TEXTS.noImageAdapter(c.protocol));
  const signal = tieToCaller(res);
  try {
    const raw = await readJson(req);
    const body = isRecord(raw) ? raw : {};
    const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
    if (prompt === "") return sendError(res, 400, TEXTS.noImagePrompt);
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    // Missing or non-string members become empty strings: { data: "abc" } turns into { data:
    // "abc", mime: "" }. A mask that is no object is left out altogether.
    const mask = isRecord(body.mask) ? { data: text(body.mask.data) ?? "", mime: text(body.mask.mime) ?? "" } : undefined;
    // The entries of images are passed as they came, with only the list itself checked.
    // allowPrivateImageUrls is on solely for the exact value "1"; the variable is read anew on
    // each call.
    const result = await adapter({
      baseUrl: c.baseUrl,
      apiKey: c.apiKey,
      model: modelFor(body, c),
      prompt,
      size: text(body.size),
      quality: text(body.quality),
      responseFormat: text(body.responseFormat),
      images: Array.isArray(body.images) ? body.images : undefined,
      mask,
      signal,
      allowPrivateImageUrls: process.env.ZOVURURIVO_ALLOW_PRIVATE_IMAGE_URLS === "1",
    });
    sendJson(res, 200, { image: result.b64, mimeType: result.mimeType, model: result.model });
  } catch (err) {
    if (err instanceof BodyTooLargeError || signal.aborted) return;
    if (isTimeoutError(err)) return sendError(res, 504, TIMEOUT_TEXT);
    const status = (err as { status?: unknown } | null)?.status;
    // Only whole numbers from 400 to 599 are taken over from the error: 429 stays 429, while 200
    // or the string "404" becomes 500.
    const code = typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
    sendError(res, code, messageOf(err, TEXTS.failed));
  }
}

// ---- hand-offs ----

type Handoff = (
  req: IncomingMessage,
  res: ServerResponse,
  connection: ResolvedConnection | null,
  action: string,
  readBody: (req: IncomingMessage) => Promise<string>,
  sendJson: (res: ServerResponse, status: number, payload: unknown) => void,
) => Promise<void> | void;

function handOff(handler: Handoff, req: IncomingMessage, res: ServerResponse, connection: ResolvedConnection | null, action: string): void {
  // A handler may be synchronous. Calling it inside then turns a direct throw into a rejection, so
  // the one catch below covers both kinds. route does not wait for this chain, so its own caller
  // could not catch these failures.
  Promise.resolve()
    .then(() => handler(req, res, connection, action, readBody, sendJson))
    .catch((err) => {
      if (err instanceof BodyTooLargeError) return;
      // The handler may have begun its answer already; sending headers a second time would throw
      // inside this catch and leave a rejection nobody handles.
      if (!res.headersSent) sendError(res, 500, messageOf(err, TEXTS.failed));
    });
}

// ---- dispatch ----

/** The ComfyUI routes of this service, over a job runner of its own. */
const handleComfy = comfyRoutes(createComfyRunner());

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  const path = pathOf(req.url);
  // Has to precede the split below, which would take "meta" for a connection id.
  if (path === `${ROOT}/meta` && method === "GET") {
    return sendJson(res, 200, { protocols: CONNECTION_PROTOCOLS, providerIds: CONNECTION_PROVIDER_IDS });
  }
  if (path === ROOT) {
    if (method === "GET") return sendJson(res, 200, { connections: listConnections() });
    if (method === "POST") return create(req, res);
    return sendError(res, 404, NOT_FOUND_TEXT);
  }
  if (!path.startsWith(`${ROOT}/`)) return sendError(res, 404, NOT_FOUND_TEXT);
  // For /api/model-connections/conn-1a2b3c4d/custom-models/gpt-x the rest splits into the segment
  // "conn-1a2b3c4d" and the action "/custom-models/gpt-x". The action keeps its leading slash and
  // is empty when the path ends at the id.
  const rest = path.slice(ROOT.length + 1);
  const slash = rest.indexOf("/");
  const segment = slash < 0 ? rest : rest.slice(0, slash);
  const action = slash < 0 ? "" : rest.slice(slash);
  if (segment === "") return sendError(res, 404, NOT_FOUND_TEXT);
  // Decoded only after the split, so an escaped slash inside the id cannot move the border. A
  // malformed escape throws and is answered 500 by the caller.
  const id = decodeURIComponent(segment);

  // Neither the method nor the existence of the connection is checked here. An unknown id goes to
  // the video handler with null, and the handler answers.
  if (action.startsWith("/video-tasks")) {
    const connection = resolveConnectionSecrets(id);
    return handOff(connection?.protocol === "comfy-local" ? (handleComfy as Handoff) : (handleVideo as Handoff), req, res, connection, action);
  }
  if (action.startsWith("/comfy/")) return handOff(handleComfy as Handoff, req, res, resolveConnectionSecrets(id), action);

  if (action === "") {
    if (method === "PUT") return update(req, res, id);
    if (method === "DELETE") return remove(res, id);
  } else if (method === "POST") {
    // An action not listed falls out of the switch and reaches the 404 at the end.
    switch (action) {
      case "/test":
        return handleTest(req, res, id, checks);
      case "/sync-models":
        return handleSyncModels(req, res, id, checks);
      case "/generate-text":
        return generateText(req, res, id);
      case "/generate-image":
        return generateImage(req, res, id, "generate");
      case "/upscale-image":
        return generateImage(req, res, id, "upscale");
      case "/augment-image":
        return generateImage(req, res, id, "augment");
    }
  } else if (action === "/custom-models" && method === "PUT") {
    return putCustomModel(req, res, id);
  } else if (action.startsWith("/custom-models/") && method === "DELETE") {
    const modelId = action.slice("/custom-models/".length);
    // The slash test runs on the still encoded text: "org/name" is refused, while "org%2Fname"
    // passes and is decoded to the id "org/name".
    if (modelId !== "" && !modelId.includes("/")) return removeCustomModel(res, id, decodeURIComponent(modelId));
  }
  sendError(res, 404, NOT_FOUND_TEXT);
}

/** The routes of the service (after the server's token check); failures answer 500. */
export async function handleModelConnectionsRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    // The await matters: returning the promise unawaited would let a rejection bypass this catch.
    await route(req, res);
  } catch (err) {
    if (err instanceof BodyTooLargeError) return;
    if (!res.headersSent) sendError(res, 500, messageOf(err, TEXTS.failed));
  }
}

export const server = createServiceServer(handleModelConnectionsRequest);

// Importing this module, as a test or another server may do, creates the server but opens no port.
if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
