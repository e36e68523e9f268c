// The "gemini" service: one Gemini image generation or edit per request, in relay mode (an
// OpenAI-style chat completion at a configured base address) or official mode (Google's image
// interactions endpoint). The request is checked against the service's own model allowlist and
// the outside request is built here, with the key the service keeps.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  callerSignal,
  createServiceServer,
  isMainModule,
  listenStandalone,
  readBody,
  sendError,
  sendJson,
  NOT_FOUND_TEXT,
  type StandaloneSpec,
} from "./desktop-auth";
import { getEnvCredential, getProviderConfig, getProviderConfigSummary, getProviderCredential, officialGeminiApiBase } from "./provider-store";
import { RequestError } from "../shared/novelai-payload";
import { failureMessage, isRecord, maskSecret, providerFetch, readCappedText, stripOneTrailingSlash } from "./provider-fetch";

/**
 * Enforced while the body arrives; past it the connection closes without an answer. It binds
 * before the per-image limits do: two images of the largest allowed size fill all 32 Mi, and the
 * JSON around them goes over.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** Answers carry images inline, so their cap is higher than the request's. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/**
 * Counted in UTF-16 units before trimming, so 8000 characters followed by one space are refused.
 */
export const MAX_PROMPT_CHARS = 8000;
export const MAX_IMAGES = 14;
/**
 * Measures the base64 text, not the decoded image: 16 Mi characters hold about 12 MiB of bytes.
 */
export const MAX_IMAGE_BASE64_CHARS = 16 * 1024 * 1024;
const MAX_MODEL_CHARS = 128;
const MAX_MIME_CHARS = 64;
const MAX_OPTION_CHARS = 8;
const IMAGE_MIMES = new Set(["image/png", "image/jpeg", "image/webp"]);

export const NO_KEY_TEXT = "本地代理未配置 GEMINI_API_KEY（可在设置中保存，或设置环境变量）";
const INVALID_JSON_TEXT = "请求体不是合法的 JSON";
const NO_IMAGE_TEXT = "Gemini 返回中没有图片";

/**
 * An empty list means that no value is accepted, not that any is. In official mode a model with
 * empty lists therefore works only when the request leaves aspect and size out.
 */
interface ModelLimits {
  sizes: readonly string[];
  aspects: readonly string[];
}

const TEN_ASPECTS = ["1:1", "2:3", "3:2", "3:4", "4:3", "4:5", "5:4", "9:16", "16:9", "21:9"];

// The relay ids ("-preview") carry no lists; the official ids carry what the official format accepts.
const MODELS = new Map<string, ModelLimits>([
  ["gemini-3.1-flash-image-preview", { sizes: [], aspects: [] }],
  ["gemini-3-pro-image-preview", { sizes: [], aspects: [] }],
  [
    "gemini-3.1-flash-image",
    {
      sizes: ["0.5K", "1K", "2K", "4K"],
      aspects: ["1:1", "1:4", "1:8", "2:3", "3:2", "3:4", "4:1", "4:5", "5:4", "8:1", "9:16", "16:9", "21:9"],
    },
  ],
  ["gemini-3-pro-image", { sizes: ["1K", "2K", "4K"], aspects: TEN_ASPECTS }],
  ["gemini-3.1-flash-lite-image", { sizes: ["1K"], aspects: TEN_ASPECTS }],
]);

export const standalone: StandaloneSpec = {
  portVariable: "GEMINI_PROXY_PORT",
  defaultPort: 8788,
  banner: (port) => `[kolu-gemini-proxy] listening on http://127.0.0.1:${port} (credentials resolved per request)`,
};

/**
 * An empty baseUrl selects official mode and any other value selects relay mode. The key and
 * address travel together so that the payload format, the auth header and the destination all
 * follow from one lookup.
 */
export interface GeminiCredential {
  key: string;
  source: "settings" | "env";
  baseUrl: string;
}

/** A settings-file key goes with the settings-file address, an environment key with GEMINI_BASE_URL. */
export function resolveGeminiCredential(): GeminiCredential | null {
  // A stored key wins over the environment key. GEMINI_BASE_URL is not consulted on this branch,
  // so a stored key is not paired with an address that was set for the other one.
  const stored = getProviderCredential("gemini");
  if (stored !== null) return { key: stored, source: "settings", baseUrl: getProviderConfig("gemini")?.baseUrl ?? "" };
  const env = getEnvCredential("gemini");
  if (env !== null) return { key: env, source: "env", baseUrl: process.env.GEMINI_BASE_URL ?? "" };
  return null;
}

interface CheckedImage {
  mime: string;
  data: string;
}

/**
 * The fields here have been checked, except source, which is the raw body. It is kept so that the
 * official builder can check aspect and imageSize itself; the relay builder does not use them.
 */
interface CheckedRequest {
  prompt: string;
  model: string;
  limits: ModelLimits;
  images: CheckedImage[];
  source: Record<string, unknown>;
}

function checkText(name: string, value: unknown, max: number): string {
  if (typeof value !== "string") throw new RequestError(`参数 ${name} 必须是字符串`);
  if (value.length > max) throw new RequestError(`参数 ${name} 过长（最多 ${max} 字符）`);
  return value;
}

/**
 * Both builders start here, so the two modes share the same limits. The first broken rule throws a
 * RequestError, whose message handleGenerate passes on with status 400.
 */
function checkFields(body: unknown): CheckedRequest {
  if (!isRecord(body)) throw new RequestError("请求体必须是对象");
  const prompt = checkText("prompt", body.prompt, MAX_PROMPT_CHARS).trim();
  if (prompt === "") throw new RequestError("prompt 不能为空");
  const model = checkText("model", body.model, MAX_MODEL_CHARS);
  // A Map lookup finds nothing but the listed ids; on a plain object a model named "constructor"
  // would hit an inherited property.
  const limits = MODELS.get(model);
  if (!limits) throw new RequestError(`不支持的模型：${model}`);
  // Anything but an array, a missing field included, counts as no images.
  const list = Array.isArray(body.images) ? body.images : [];
  if (list.length > MAX_IMAGES) throw new RequestError(`输入图片最多 ${MAX_IMAGES} 张`);
  const images = list.map((entry: unknown) => {
    if (!isRecord(entry)) throw new RequestError("图片条目非法");
    const mime = checkText("image.mime", entry.mime, MAX_MIME_CHARS);
    if (!IMAGE_MIMES.has(mime)) throw new RequestError(`不支持的图片格式：${mime}`);
    const data = checkText("image.data", entry.data, MAX_IMAGE_BASE64_CHARS);
    if (data === "") throw new RequestError("图片数据不能为空");
    return { mime, data };
  });
  return { prompt, model, limits, images, source: body };
}

export interface OutsidePayload {
  url: string;
  payload: Record<string, unknown>;
}

/** Relay format: images first, then the prompt, as one OpenAI-style user message. */
export function buildRelayPayload(body: unknown, baseUrl: string): OutsidePayload {
  // The aspect and imageSize fields are not read in this mode, so a bad value neither fails the
  // request nor reaches the relay.
  const checked = checkFields(body);
  const content: unknown[] = checked.images.map((image) => ({ type: "image_url", image_url: { url: `data:${image.mime};base64,${image.data}` } }));
  content.push({ type: "text", text: checked.prompt });
  // The base must already hold its version segment: one ending in "/v1/" loses the last slash and
  // gives "/v1/chat/completions".
  return {
    url: `${stripOneTrailingSlash(baseUrl)}/chat/completions`,
    payload: { model: checked.model, messages: [{ role: "user", content }] },
  };
}

/**
 * Missing, null and "" all come out as "", which the caller treats as not chosen.
 */
function optionalOption(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  return checkText(name, value, MAX_OPTION_CHARS);
}

/** Official format: the prompt first, then the images, with the model's aspect and size checked. */
export function buildOfficialPayload(body: unknown): OutsidePayload {
  const checked = checkFields(body);
  const aspect = optionalOption(checked.source.aspect, "aspect");
  if (aspect !== "" && !checked.limits.aspects.includes(aspect)) throw new RequestError(`模型 ${checked.model} 不支持画幅 ${aspect}`);
  const imageSize = optionalOption(checked.source.imageSize, "imageSize");
  // For example, "2K" passes for gemini-3-pro-image but fails for gemini-3.1-flash-lite-image,
  // which lists 1K alone.
  if (imageSize !== "" && !checked.limits.sizes.includes(imageSize)) {
    throw new RequestError(`模型 ${checked.model} 不支持分辨率 ${imageSize}`);
  }
  const input: unknown[] = [{ type: "text", text: checked.prompt }];
  for (const image of checked.images) input.push({ type: "image", mime_type: image.mime, data: image.data });
  const payload: Record<string, unknown> = { model: checked.model, input, response_format: { type: "image" } };
  // The two option keys are added only when chosen, so an unset one is absent from the request
  // instead of being sent empty.
  if (aspect !== "") payload.aspect_ratio = aspect;
  if (imageSize !== "") payload.image_size = imageSize;
  return { url: `${stripOneTrailingSlash(officialGeminiApiBase())}/v1beta/interactions`, payload };
}

export interface GeminiImage {
  image: string;
  mimeType: string;
}

/**
 * Marks failures whose text is already worded for the caller; handleGenerate uses that message as
 * it stands instead of running it through failureMessage.
 */
class GeminiFailure extends Error {}

/**
 * The g flag is required by matchAll, which works on a copy, so no search position carries over
 * between calls. The base64 part stops at the first character outside its set, such as the closing
 * bracket of a Markdown image.
 */
const DATA_URL = /data:(image\/[A-Za-z0-9_]+);base64,([A-Za-z0-9+/=]+)/g;

/** The image of an answer in relay, official or older content form. */
export function extractImage(answer: unknown): GeminiImage {
  // An answer that is no object is treated as an empty one. The three forms are then tried in
  // turn, and one without a usable image falls through to the next, ending in the failure at the
  // bottom.
  const record = isRecord(answer) ? answer : {};
  const choices = record.choices;
  const firstChoice: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(firstChoice) ? firstChoice.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === "string") {
    const found = [...content.matchAll(DATA_URL)];
    // When the text holds several data URLs, the last one wins.
    const last = found[found.length - 1];
    if (last) return { image: last[2]!, mimeType: last[1]! };
  }
  if (Array.isArray(record.steps)) {
    let chosen: GeminiImage | null = null;
    for (const step of record.steps) {
      if (!isRecord(step) || step.type !== "model_output" || !Array.isArray(step.content)) continue;
      for (const block of step.content) {
        if (isRecord(block) && block.type === "image" && typeof block.data === "string" && block.data !== "") {
          // Overwritten on each match, so the last image block across all model_output steps is
          // returned. A block without a type is taken as PNG.
          chosen = { image: block.data, mimeType: typeof block.mime_type === "string" ? block.mime_type : "image/png" };
        }
      }
    }
    if (chosen) return chosen;
  }
  const candidates = record.candidates;
  const firstCandidate: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
  const candidateContent = isRecord(firstCandidate) ? firstCandidate.content : undefined;
  const parts = isRecord(candidateContent) ? candidateContent.parts : undefined;
  if (Array.isArray(parts)) {
    // Unlike the two forms above, the first part with image data wins here.
    for (const part of parts) {
      const inline = isRecord(part) ? part.inlineData : undefined;
      if (isRecord(inline) && typeof inline.data === "string" && inline.data !== "") {
        return { image: inline.data, mimeType: typeof inline.mimeType === "string" ? inline.mimeType : "image/png" };
      }
    }
  }
  throw new GeminiFailure(NO_IMAGE_TEXT);
}

/**
 * Prefers error.message, then a top-level message, then the whole JSON, then the raw text. Status
 * 429 with {"error":{"message":"quota"}} gives "Gemini API 429: quota".
 */
function outsideFailureText(status: number, text: string): string {
  let message = text;
  try {
    const parsed: unknown = JSON.parse(text);
    const error = isRecord(parsed) ? parsed.error : undefined;
    if (isRecord(error) && typeof error.message === "string") message = error.message;
    else if (isRecord(parsed) && typeof parsed.message === "string") message = parsed.message;
    else message = JSON.stringify(parsed);
  } catch {
    // not JSON: the raw body
  }
  return `Gemini API ${status}: ${message}`;
}

async function handleGenerate(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Looked up for each request and before the body is read, so a missing key answers 503 without
  // waiting for an upload.
  const credential = resolveGeminiCredential();
  if (!credential) return sendError(res, 503, NO_KEY_TEXT);
  let built: OutsidePayload;
  try {
    const body: unknown = JSON.parse(await readBody(req, MAX_BODY_BYTES));
    built = credential.baseUrl !== "" ? buildRelayPayload(body, credential.baseUrl) : buildOfficialPayload(body);
  } catch (err) {
    // readBody has destroyed the connection by now, so there is nobody left to answer.
    if (err instanceof BodyTooLargeError) return;
    return sendError(res, 400, err instanceof RequestError ? err.message : INVALID_JSON_TEXT);
  }
  // Tied to the response, not the request, whose own close also comes after a normally read body.
  // If the caller left during the upload, the signal starts out aborted.
  const signal = callerSignal(res);
  // Must be the same condition that chose the builder above; otherwise the key would go out in the
  // header of the other mode.
  const relay = credential.baseUrl !== "";
  const auth: Record<string, string> = relay ? { Authorization: `Bearer ${credential.key}` } : { "x-goog-api-key": credential.key };
  try {
    const upstream = await providerFetch(built.url, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify(built.payload),
      signal,
    });
    // Read before the status is checked, because an error answer's body supplies the wording of
    // the failure. The cap holds for both outcomes.
    const text = await readCappedText(upstream, MAX_RESPONSE_BYTES);
    if (upstream.status < 200 || upstream.status >= 300) throw new GeminiFailure(outsideFailureText(upstream.status, text));
    const image = extractImage(JSON.parse(text));
    sendJson(res, 200, { image: image.image, mimeType: image.mimeType });
  } catch (err) {
    if (res.writableEnded) return;
    // The caller is gone, so the response is dropped instead of being answered with a 502.
    if (signal.aborted) {
      res.destroy();
      return;
    }
    const status = err instanceof RequestError ? 400 : 502;
    const message = err instanceof GeminiFailure || err instanceof SyntaxError ? (err as Error).message : failureMessage(err);
    // Masking comes last, over whichever message was picked, because an outside error text may
    // echo the key. An empty result falls back to the fixed text.
    sendError(res, status, maskSecret(message, credential.key) || "代理请求失败");
  }
}

function statusAnswer() {
  const summary = getProviderConfigSummary("gemini");
  const relay = Boolean(getProviderConfig("gemini")?.baseUrl) || Boolean(process.env.GEMINI_BASE_URL);
  return { configured: summary.configured, source: summary.source, provider: "gemini", mode: relay ? "relay" : "official" };
}

export const server = createServiceServer(async (req, res) => {
  if (req.method === "GET" && req.url === "/api/gemini/status") {
    sendJson(res, 200, statusAnswer());
    return;
  }
  // Returning the promise lets the frame catch a rejection that escapes handleGenerate and answer
  // 500.
  if (req.method === "POST" && req.url === "/api/gemini/generate") return handleGenerate(req, res);
  sendError(res, 404, NOT_FOUND_TEXT);
});

// Importing this module builds the server without opening a port; it listens only when run as the
// main script.
if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
