// Volcengine Ark image generation ("ark-images", the Seedream models): one JSON request with
// the references inline as data URLs; a result address is always downloaded under the full
// private-address guard.
import {
  MISSING_MODEL_TEXT,
  UpstreamError,
  joinUrl,
  masked,
  requestJson,
  type ListInput,
  type ListedModel,
} from "./adapter-utils";
import { listModelsAt } from "./openai-chat";
import { MISSING_PROMPT_TEXT, readImageInput, requireImageKeyAndModel, takeImageResult, type ImageCallInput, type ImageResult } from "./openai-images";

/**
 * Neither path holds a version segment, so the base must bring it: a base ending in "/v3/" gives
 * "/v3/images/generations".
 */
export const GENERATIONS_PATH = "/images/generations";
export const MODELS_PATH = "/models";
export const DEFAULT_RESPONSE_FORMAT = "b64_json";
export const DEFAULT_OUTPUT_FORMAT = "png";
/**
 * Types are compared exactly as written here, so another spelling or letter case is refused.
 */
export const ALLOWED_IMAGE_MIMES = ["image/jpeg", "image/png", "image/webp", "image/bmp", "image/tiff", "image/gif", "image/heic", "image/heif"] as const;

export interface ArkBodyInput {
  model: string | null | undefined;
  prompt: string;
  size?: string | null;
  images?: readonly unknown[] | null;
  responseFormat?: string | null;
  outputFormat?: string;
  watermark?: boolean;
}

/** References as data URLs; `mime` defaults to PNG. Fails with status 400. */
export function referenceDataUrls(images: readonly unknown[], allowed: readonly string[]): string[] {
  // Every reference is read before the first one is checked. One bad reference fails the whole
  // call, and its message counts from 1: an unsupported type at index 1 is reported as image 2.
  return images.map(readImageInput).map((image, index) => {
    const n = index + 1;
    if (image.data === "") throw new UpstreamError(`第 ${n} 张参考图数据为空`, 400);
    const mime = image.mime !== "" ? image.mime : "image/png";
    if (!allowed.includes(mime)) throw new UpstreamError(`第 ${n} 张参考图格式不支持：${mime}`, 400);
    return `data:${mime};base64,${image.data}`;
  });
}

/**
 * Checks run in the order prompt, model, references, each failing with status 400 before anything
 * is sent. The prompt goes out trimmed, while the model goes out as given.
 */
export function buildGenerationsBody(input: ArkBodyInput): Record<string, unknown> {
  const prompt = typeof input.prompt === "string" ? input.prompt.trim() : "";
  if (prompt === "") throw new UpstreamError(MISSING_PROMPT_TEXT, 400);
  if (typeof input.model !== "string" || input.model.trim() === "") throw new UpstreamError(MISSING_MODEL_TEXT, 400);
  const references = referenceDataUrls(Array.isArray(input.images) ? input.images : [], ALLOWED_IMAGE_MIMES);
  const body: Record<string, unknown> = {
    model: input.model,
    prompt,
    response_format: typeof input.responseFormat === "string" ? input.responseFormat : DEFAULT_RESPONSE_FORMAT,
    output_format: input.outputFormat ?? DEFAULT_OUTPUT_FORMAT,
    // A watermark is never requested.
    watermark: false,
  };
  // A blank size is left out of the body, so the upstream picks its own; " 2K " is sent as "2K".
  if (typeof input.size === "string" && input.size.trim() !== "") body.size = input.size.trim();
  // The member's type depends on the count: one reference is sent as a bare string, two or more as
  // an array in the caller's order, and with none the member is absent.
  if (references.length === 1) body.image = references[0];
  else if (references.length > 1) body.image = references;
  return body;
}

export function imagesEndpoint(baseUrl: string): string {
  return joinUrl(baseUrl, GENERATIONS_PATH);
}

export function modelsEndpoint(baseUrl: string): string {
  return joinUrl(baseUrl, MODELS_PATH);
}

/**
 * Key and model are checked first, since the key is needed for masking. The body is built inside
 * masked, so a refused prompt or reference also passes through maskError. No time limit is handed
 * on, so withTimeout applies its default of 120 seconds to the request.
 */
export async function generateImage(input: ImageCallInput): Promise<ImageResult> {
  const { apiKey, model } = requireImageKeyAndModel(input);
  return masked(apiKey, async () => {
    // The output format is not passed on, so it is "png" for calls made here.
    const body = buildGenerationsBody({ model, prompt: input.prompt, size: input.size, images: input.images, responseFormat: input.responseFormat });
    const answer = await requestJson({
      url: imagesEndpoint(input.baseUrl),
      method: "POST",
      headers: { Authorization: `Bearer ${apiKey}` },
      body,
      signal: input.signal,
      secret: apiKey,
    });
    // The false is fixed here and not read from the input, so a caller cannot loosen the guard for
    // this protocol.
    return takeImageResult(answer, { modelSent: model, apiKey, signal: input.signal, allowPrivateImageUrls: false });
  });
}

export function listModels(input: ListInput): Promise<ListedModel[]> {
  return listModelsAt(modelsEndpoint(input.baseUrl), input);
}
