// Qwen Image ("qwen-image", DashScope's compatible mode): text-to-image and reference edits in
// one request; the result is a short-lived address, downloaded at once under the full guard.
import { MISSING_KEY_TEXT, MISSING_MODEL_TEXT, UpstreamError, isRecord, joinUrl, masked, requestJson } from "./adapter-utils";
import { fetchGeneratedImageAsBase64 } from "./image-download";
import { MISSING_PROMPT_TEXT, type ImageCallInput, type ImageResult } from "./openai-images";
import { referenceDataUrls } from "./ark-images";
import { QWEN_BASE_SUFFIX } from "../../shared/provider-addresses";

export const GENERATIONS_PATH = "/images/generations";
/**
 * Ten minutes, for the generation request only. The download that follows runs under the time
 * limit of image-download.ts, so a whole run can last longer than this value.
 */
export const QWEN_TIMEOUT_MS = 600_000;
export const MAX_REFERENCES = 3;
export const PROBE_TIMEOUT_MS = 10_000;
const IMAGE_MIMES = ["image/png", "image/jpeg", "image/webp"] as const;

export const MISSING_BASE_TEXT = "请配置 Qwen Image API Base URL";

/**
 * Checks model, prompt and reference count in that order, each failing with 400, before the
 * references are converted. The model goes out untrimmed, the prompt trimmed.
 */
export function buildQwenImageBody(input: { model: string | null | undefined; prompt: string; images?: readonly unknown[] | null }): Record<string, unknown> {
  if (typeof input.model !== "string" || input.model.trim() === "") throw new UpstreamError(MISSING_MODEL_TEXT, 400);
  const prompt = typeof input.prompt === "string" ? input.prompt.trim() : "";
  if (prompt === "") throw new UpstreamError(MISSING_PROMPT_TEXT, 400);
  const images = Array.isArray(input.images) ? input.images : [];
  if (images.length > MAX_REFERENCES) throw new UpstreamError(`Qwen Image 最多支持 ${MAX_REFERENCES} 张参考图`, 400);
  const references = referenceDataUrls(images, IMAGE_MIMES);
  const body: Record<string, unknown> = { model: input.model, prompt, n: 1 };
  // The member's shape depends on the count: no references leave it out, one gives a bare string,
  // two or three give an array.
  if (references.length === 1) body.image = references[0];
  else if (references.length > 1) body.image = references;
  return body;
}

function requireKey(apiKey: string | null | undefined): string {
  if (typeof apiKey !== "string" || apiKey.trim() === "") throw new UpstreamError(MISSING_KEY_TEXT, 503);
  return apiKey;
}

function requireBase(baseUrl: string | null | undefined): string {
  if (typeof baseUrl !== "string" || baseUrl.trim() === "") throw new UpstreamError(MISSING_BASE_TEXT, 400);
  return baseUrl;
}

/**
 * The key is checked before the address here, while probeModel checks the address first. With both
 * missing, this call fails with 503 and the probe with 400.
 */
export async function generateImage(input: ImageCallInput): Promise<ImageResult> {
  const apiKey = requireKey(input.apiKey);
  const baseUrl = requireBase(input.baseUrl);
  return masked(apiKey, async () => {
    const body = buildQwenImageBody({ model: input.model, prompt: input.prompt, images: input.images });
    // The cast holds because buildQwenImageBody has already thrown for a model that is not a
    // string.
    const model = body.model as string;
    const answer = await requestJson({
      url: joinUrl(baseUrl, GENERATIONS_PATH),
      method: "POST",
      headers: { Authorization: `Bearer ${apiKey}` },
      body,
      signal: input.signal,
      timeoutMs: QWEN_TIMEOUT_MS,
      secret: apiKey,
    });
    const data = isRecord(answer) ? answer.data : undefined;
    // Only the very first entry counts, and only its address: inline base64 is not read here,
    // unlike in takeImageResult.
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    const url = isRecord(first) ? first.url : undefined;
    if (typeof url !== "string" || url === "") throw new UpstreamError("Qwen Image 上游返回中没有图片 URL", 502);
    // Private hosts are refused whatever input.allowPrivateImageUrls says; that option has no
    // effect on this adapter.
    const image = await fetchGeneratedImageAsBase64(url, { signal: input.signal, apiKey, allowPrivateImageUrls: false });
    return { ...image, model };
  });
}

export interface ProbeInput {
  baseUrl: string | null | undefined;
  apiKey: string | null | undefined;
  model?: string | null;
  timeoutMs?: number | null;
  signal?: AbortSignal | null;
}

/** The connection test: proves the key and, when given, that the model id exists. */
export async function probeModel(input: ProbeInput): Promise<boolean> {
  const baseUrl = requireBase(input.baseUrl);
  const apiKey = requireKey(input.apiKey);
  // Built up front because two checks share it: an address that does not parse and one with the
  // wrong ending give the same message.
  const wrongBase = new UpstreamError(`Qwen Image Base URL 应以 ${QWEN_BASE_SUFFIX} 结尾`, 400);
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    throw wrongBase;
  }
  // Trailing slashes go first so that they can't defeat the suffix test. The suffix is then cut
  // off and the listing path put in its place, keeping what came before: a path of "/x" plus the
  // suffix plus "/" becomes "/x/api/v1/models".
  const path = url.pathname.replace(/\/+$/, "");
  if (!path.endsWith(QWEN_BASE_SUFFIX)) throw wrongBase;
  url.pathname = `${path.slice(0, -QWEN_BASE_SUFFIX.length)}/api/v1/models`;
  // Drops a query carried by the base address, so only the parameters set below are sent.
  url.search = "";
  url.searchParams.set("page_size", "1");
  const model = typeof input.model === "string" && input.model.trim() !== "" ? input.model.trim() : "";
  // With a model the listing is filtered by its trimmed id; without one, the provider filter is
  // sent instead, since only the key is being tested.
  if (model) url.searchParams.set("model", model);
  else url.searchParams.set("providers", "qwen");
  return masked(apiKey, async () => {
    const answer = await requestJson({
      url: url.href,
      method: "GET",
      headers: { Authorization: `Bearer ${apiKey}` },
      signal: input.signal,
      timeoutMs: input.timeoutMs ?? PROBE_TIMEOUT_MS,
      secret: apiKey,
    });
    // Without a model, success must be exactly true. With one, success is not consulted: an entry
    // must match the id exactly, case included, so an answer listing other models gives false.
    if (!model) return isRecord(answer) && answer.success === true;
    const output = isRecord(answer) ? answer.output : undefined;
    const models = isRecord(output) ? output.models : undefined;
    return Array.isArray(models) && models.some((entry: unknown) => isRecord(entry) && entry.model === model);
  });
}
