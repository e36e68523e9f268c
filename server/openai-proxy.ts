// The "openai" service: a text and vision relay to an OpenAI-compatible chat completions
// endpoint, with the key, base address and default model of the legacy "openai" provider.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  createServiceServer,
  isMainModule,
  listenStandalone,
  readBody,
  sendError,
  sendJson,
  NOT_FOUND_TEXT,
  type StandaloneSpec,
} from "./desktop-auth";
import { DEFAULT_OPENAI_BASE_URL, getEnvCredential, getProviderConfig, getProviderCredential } from "./provider-store";
import {
  ResponseTooLargeError,
  failureMessage,
  isRecord,
  maskSecret,
  providerFetch,
  readCappedText,
  stripOneTrailingSlash,
} from "./provider-fetch";

/**
 * Counted over the raw JSON body, pictures included, because they arrive inside it as data URLs.
 * Base64 adds about a third, so 32 MiB of body has room for roughly 24 MiB of image bytes.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
/**
 * Matched exactly and in lower case. Another value, such as "High", is not refused: the field is
 * simply left out of the outgoing body.
 */
const REASONING_EFFORTS = new Set(["low", "medium", "high"]);

export const standalone: StandaloneSpec = {
  portVariable: "OPENAI_PROXY_PORT",
  defaultPort: 8790,
  banner: (port) => `[kolu-openai-proxy] listening on http://127.0.0.1:${port}`,
};

/**
 * Gives "" for a non-text or blank value, so callers can chain fallbacks with ||. For example " m1
 * " becomes "m1", while 5 and "  " both become "".
 */
function nonBlank(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : "";
}

/**
 * The saved key wins over the environment. An empty saved key comes back as null, not "", which is
 * what lets ?? move on to the environment.
 */
function resolveKey(): string | null {
  return getProviderCredential("openai") ?? getEnvCredential("openai");
}

/**
 * Uses || where resolveKey uses ??, because a stored or environment address can be an empty text,
 * and that must fall through to the next source.
 */
function resolveBaseUrl(): string {
  return getProviderConfig("openai")?.baseUrl || process.env.OPENAI_BASE_URL || DEFAULT_OPENAI_BASE_URL;
}

/**
 * May be "" when neither source names a model. handleChat then refuses a request without its own
 * model, and the status route reports the empty text.
 */
function defaultModel(): string {
  return nonBlank(getProviderConfig("openai")?.model) || nonBlank(process.env.OPENAI_MODEL);
}

/**
 * Carries the HTTP status to answer with from inside handleChat's try to its catch, where the
 * message is masked. A non-2xx upstream answer keeps its own status; a 2xx answer that can't be
 * used gets 502.
 */
class ChatFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** "HTTP <status>: " and the provider's own message, or the start of its body. */
export function normalizeFailure(status: number, text: string): string {
  // For status 401, {"error":{"message":"bad key"}} gives "HTTP 401: bad key". A top-level message
  // is looked at only when error.message is not a text.
  try {
    const parsed: unknown = JSON.parse(text);
    const error = isRecord(parsed) ? parsed.error : undefined;
    if (isRecord(error) && typeof error.message === "string") return `HTTP ${status}: ${error.message}`;
    if (isRecord(parsed) && typeof parsed.message === "string") return `HTTP ${status}: ${parsed.message}`;
    // Valid JSON without a usable message, such as {"error":"x"}, gets this general text and the
    // body is not echoed.
    return `HTTP ${status}: 上游请求失败`;
  } catch {
    return `HTTP ${status}: ${text.slice(0, 240)}`;
  }
}

/** The first choice's message content as text: a text trimmed, or the texts of its parts joined by line feeds. */
export function extractChatText(answer: unknown): string {
  // Each step turns an unexpected shape into undefined instead of throwing, so an error object, an
  // empty choices list or a null message ends in "". handleChat treats that as a failed run.
  const choices = isRecord(answer) ? answer.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content)) {
    // Parts without text become "" and are filtered out before the join, so they leave no blank
    // lines: "a", a picture part and "b" give "a", a line feed and "b".
    return content
      .map((part: unknown) => (isRecord(part) && typeof part.text === "string" ? part.text : ""))
      .filter((text) => text !== "")
      .join("\n")
      .trim();
  }
  return "";
}

export function buildChatBody(prompt: string, model: string, images: unknown, reasoningEffort: unknown): Record<string, unknown> {
  let content: unknown = prompt;
  // Without images the content stays a plain string. The list form is used as soon as the list has
  // one entry, even if that entry is skipped below for lacking a text dataUrl.
  if (Array.isArray(images) && images.length > 0) {
    const parts: unknown[] = [{ type: "text", text: prompt }];
    for (const image of images) {
      if (isRecord(image) && typeof image.dataUrl === "string") parts.push({ type: "image_url", image_url: { url: image.dataUrl } });
    }
    content = parts;
  }
  // One user message per request, with no earlier turns. No streaming is asked for, which matches
  // handleChat reading the answer as a single JSON text.
  const body: Record<string, unknown> = { model, messages: [{ role: "user", content }] };
  if (typeof reasoningEffort === "string" && REASONING_EFFORTS.has(reasoningEffort)) body.reasoning_effort = reasoningEffort;
  return body;
}

async function handleChat(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Declared outside the try so that the catch can mask it. It is still null when reading or
  // parsing the request fails.
  let key: string | null = null;
  try {
    const parsed: unknown = JSON.parse(await readBody(req, MAX_BODY_BYTES));
    // A JSON body that is not an object, such as a list or null, counts as an empty request and
    // ends in the 400 for a missing prompt.
    const request = isRecord(parsed) ? parsed : {};
    const prompt = nonBlank(request.prompt);
    if (prompt === "") return sendError(res, 400, "请输入内容");
    key = resolveKey();
    if (key === null) return sendError(res, 503, "OpenAI Compatible 尚未配置 API Key");
    // The request's own model goes before the configured one. Prompt, key and model are all
    // checked before anything is sent out.
    const model = nonBlank(request.model) || defaultModel();
    if (model === "") return sendError(res, 400, "请在设置或文本节点中填写模型名称");

    const body = buildChatBody(prompt, model, request.images, request.reasoningEffort);
    // No time limit and no tie to the caller: a text run finishes even when the page has gone.
    const upstream = await providerFetch(`${stripOneTrailingSlash(resolveBaseUrl())}/chat/completions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await readCappedText(upstream, MAX_RESPONSE_BYTES);
    // Masked before the text is cut, so that no piece of the key survives at the cut.
    if (upstream.status < 200 || upstream.status >= 300) throw new ChatFailure(upstream.status, normalizeFailure(upstream.status, maskSecret(text, key)));
    let answer: unknown;
    try {
      // A 2xx status does not prove the body is JSON: a base address without its API path can
      // answer with a web page, which gets its own hint below.
      answer = JSON.parse(text);
    } catch {
      const page = /<!doctype|<html/i.test(text);
      throw new ChatFailure(502, page ? "上游返回了网页而非 JSON，请检查 Base URL（通常需要以 /v1 结尾）" : "上游返回了无法解析的响应");
    }
    const reply = extractChatText(answer);
    if (reply === "") throw new ChatFailure(502, "兼容接口未返回文本内容");
    // The name reported by the endpoint is preferred, since it can differ from the one requested;
    // the requested name fills in when it is absent or empty.
    const answeredModel = isRecord(answer) && typeof answer.model === "string" && answer.model !== "" ? answer.model : model;
    const usage = isRecord(answer) && answer.usage !== undefined ? answer.usage : null;
    sendJson(res, 200, { text: reply, model: answeredModel, usage });
  } catch (err) {
    // The one failure for which this handler sends no answer itself.
    if (err instanceof BodyTooLargeError) return;
    if (err instanceof ChatFailure) return sendError(res, err.status, maskSecret(err.message, key));
    if (err instanceof ResponseTooLargeError) return sendError(res, 502, err.message);
    // failureMessage gives "" for a thrown value that is not an Error, and the fixed text then
    // stands in.
    sendError(res, 500, maskSecret(failureMessage(err), key) || "请求失败");
  }
}

/**
 * Addresses are compared whole, so one with a query string gets the 404. The status answer says
 * whether a key exists, without the key itself.
 */
export const server = createServiceServer(async (req, res) => {
  if (req.method === "GET" && req.url === "/api/openai/status") {
    sendJson(res, 200, { configured: resolveKey() !== null, model: defaultModel() });
    return;
  }
  if (req.method === "POST" && req.url === "/api/openai/chat") return handleChat(req, res);
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
