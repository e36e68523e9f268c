// OpenAI Images ("openai-images", also OpenAI-style relays): generations as JSON, edits with
// reference images as a multipart form; a result given as an address is downloaded behind the
// private-address guard, so the page only ever receives image bytes.
import { validateOpenAIImageQuality, validateOpenAIImageSize } from "../../shared/openai-images-size";
import {
  MISSING_KEY_TEXT,
  MISSING_MODEL_TEXT,
  UpstreamError,
  isRecord,
  joinApiUrl,
  joinUrl,
  masked,
  parseJsonAnswer,
  requestJson,
  sendUpstream,
  type ListInput,
  type ListedModel,
} from "./adapter-utils";
import { listModelsAt } from "./openai-chat";
import { fetchGeneratedImageAsBase64 } from "./image-download";

export { assertSafeImageUrl, fetchGeneratedImageAsBase64, privateImageUrlsAllowed } from "./image-download";

/**
 * Both paths carry their own /v1 and are joined with joinApiUrl, while listModels below uses
 * joinUrl and a bare /models. Keep each path with its own join function.
 */
export const GENERATIONS_PATH = "/v1/images/generations";
export const EDITS_PATH = "/v1/images/edits";
export const ALLOWED_RESPONSE_FORMATS = ["url", "b64_json"] as const;
const EDIT_IMAGE_MIMES = new Set(["image/png", "image/jpeg", "image/webp"]);

export const MISSING_PROMPT_TEXT = "缺少提示词";
export const NO_IMAGE_TEXT = "上游返回中没有图片";

export interface ImageInput {
  data: string;
  mime: string;
  name?: string;
}

/** One image run as the model connection service hands it over. */
export interface ImageCallInput {
  baseUrl: string;
  apiKey: string | null | undefined;
  model: string | null | undefined;
  prompt: string;
  size?: string | null;
  quality?: string | null;
  responseFormat?: string | null;
  /** Entries of the form {data, mime, name?}; anything else is refused by the checks. */
  images?: readonly unknown[] | null;
  mask?: { data: string; mime: string } | null;
  signal?: AbortSignal | null;
  allowPrivateImageUrls?: boolean;
}

/** A reference entry as given: only its text fields count. */
export function readImageInput(entry: unknown): ImageInput {
  // Anything that is not a record turns into empty data and mime instead of throwing here.
  // buildEditsForm then refuses it with a message that names its position.
  const record = isRecord(entry) ? entry : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { data: text(record.data), mime: text(record.mime), name: typeof record.name === "string" ? record.name : undefined };
}

export interface ImageResult {
  b64: string;
  mimeType: string;
  model: string;
}

/**
 * The key is checked before the model, so when both are missing the caller gets 503, not 400.
 * Trimming serves only the blank test: the values are returned exactly as given, surrounding
 * spaces included.
 */
export function requireImageKeyAndModel(input: Pick<ImageCallInput, "apiKey" | "model">): { apiKey: string; model: string } {
  if (typeof input.apiKey !== "string" || input.apiKey.trim() === "") throw new UpstreamError(MISSING_KEY_TEXT, 503);
  if (typeof input.model !== "string" || input.model.trim() === "") throw new UpstreamError(MISSING_MODEL_TEXT, 400);
  return { apiKey: input.apiKey, model: input.model };
}

export interface GenerationsBodyInput {
  model: string | null | undefined;
  prompt: string;
  size?: string | null;
  n?: number;
  quality?: string | null;
  responseFormat?: string | null;
}

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null;
}

/** The JSON body of a generation; also the checked text fields of an edit. Fails with status 400. */
export function buildGenerationsBody(input: GenerationsBodyInput): Record<string, unknown> {
  const prompt = typeof input.prompt === "string" ? input.prompt.trim() : "";
  if (prompt === "") throw new UpstreamError(MISSING_PROMPT_TEXT, 400);
  if (typeof input.model !== "string" || input.model.trim() === "") throw new UpstreamError(MISSING_MODEL_TEXT, 400);
  // Only null and undefined fall back to "auto". An empty string counts as given and goes to the
  // validator as it is; quality is treated the same way.
  const size = validateOpenAIImageSize(given(input.size) ? input.size : "auto");
  if (!size.ok) throw new UpstreamError(size.error, 400);
  const quality = given(input.quality) ? input.quality : "auto";
  const qualityCheck = validateOpenAIImageQuality(quality);
  if (!qualityCheck.ok) throw new UpstreamError(qualityCheck.error, 400);
  if (given(input.responseFormat) && !(ALLOWED_RESPONSE_FORMATS as readonly string[]).includes(input.responseFormat)) {
    throw new UpstreamError("response_format 只允许 url 或 b64_json", 400);
  }
  // One image is requested, matching takeImageResult, which hands back a single one. The size is
  // rebuilt from the validator's numbers and not copied from the input: width 1024 and height 1536
  // give "1024x1536".
  const body: Record<string, unknown> = {
    model: input.model,
    prompt,
    size: size.auto ? "auto" : `${size.width}x${size.height}`,
    n: 1,
    quality,
  };
  // The member is absent, not null, when no format was given; buildEditsForm relies on this when
  // it tests for undefined.
  if (given(input.responseFormat)) body.response_format = input.responseFormat;
  return body;
}

export function imagesEndpoint(baseUrl: string): string {
  return joinApiUrl(baseUrl, GENERATIONS_PATH);
}

export function editsEndpoint(baseUrl: string): string {
  return joinApiUrl(baseUrl, EDITS_PATH);
}

/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so malformed text
 * passes through here without an error. Copying into a new Uint8Array gives the bytes an
 * ArrayBuffer of their own, where a small Buffer may share Node's pool.
 */
function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(data, "base64"));
}

/** The multipart form of an edit: reference files, the optional mask, then the text fields. */
export function buildEditsForm(body: Record<string, unknown>, images: readonly unknown[], mask: ImageCallInput["mask"]): FormData {
  const form = new FormData();
  // Files are appended in input order, and the messages count from 1: a bad entry at index 0 is
  // reported as picture 1. The first bad entry stops the whole edit, before anything is sent.
  images.map(readImageInput).forEach((image, index) => {
    const n = index + 1;
    if (image.data === "") throw new UpstreamError(`第 ${n} 张参考图数据为空`, 400);
    if (!EDIT_IMAGE_MIMES.has(image.mime)) {
      throw new UpstreamError(`第 ${n} 张参考图格式不支持（仅 png/jpeg/webp）`, 400);
    }
    // A missing or blank name is replaced by a numbered one, such as reference-2.png for the
    // second picture. The ending is .png even for a JPEG or WebP; the real type travels in the
    // Blob.
    const name = typeof image.name === "string" && image.name.trim() !== "" ? image.name.trim() : `reference-${n}.png`;
    form.append("image[]", new Blob([decodeBase64(image.data)], { type: image.mime }), name);
  });
  if (mask) {
    // The mask is stricter than the references: PNG is the only type accepted, and its file name
    // is fixed.
    if (typeof mask.data !== "string" || mask.data === "") throw new UpstreamError("遮罩数据为空", 400);
    if (mask.mime !== "image/png") throw new UpstreamError(`遮罩格式不支持（仅 png）：${mask.mime}`, 400);
    form.append("mask", new Blob([decodeBase64(mask.data)], { type: "image/png" }), "mask.png");
  }
  // These values come from buildGenerationsBody, already checked. String() would write a missing
  // member as the text "undefined", so a body built elsewhere must hold all four.
  form.append("model", String(body.model));
  form.append("prompt", String(body.prompt));
  form.append("size", String(body.size));
  form.append("quality", String(body.quality));
  form.append("n", "1");
  if (body.response_format !== undefined) form.append("response_format", String(body.response_format));
  return form;
}

export interface TakeResultOptions {
  modelSent: string;
  apiKey: string;
  signal?: AbortSignal | null;
  allowPrivateImageUrls: boolean;
}

/** The image of an Images-style answer: inline base64, or an address downloaded behind the guard. */
export async function takeImageResult(answer: unknown, options: TakeResultOptions): Promise<ImageResult> {
  const data = isRecord(answer) ? answer.data : undefined;
  // Takes the first entry that is a record, so [null, {…}] uses the second. Later entries are not
  // tried if that one holds neither base64 nor an address; the call then ends in NO_IMAGE_TEXT.
  const entry = Array.isArray(data) ? data.find((item: unknown) => isRecord(item)) : undefined;
  // The model named by the answer wins over the one sent, as long as it is a non-empty string.
  const model = isRecord(answer) && typeof answer.model === "string" && answer.model !== "" ? answer.model : options.modelSent;
  if (isRecord(entry)) {
    // Inline data is preferred when both members are present, which spares the download. Its type
    // is reported as PNG without looking at the bytes, whereas a downloaded image brings the type
    // from its response header.
    if (typeof entry.b64_json === "string" && entry.b64_json !== "") return { b64: entry.b64_json, mimeType: "image/png", model };
    if (typeof entry.url === "string" && entry.url !== "") {
      const image = await fetchGeneratedImageAsBase64(entry.url, {
        signal: options.signal,
        apiKey: options.apiKey,
        allowPrivateImageUrls: options.allowPrivateImageUrls,
      });
      return { ...image, model };
    }
  }
  throw new UpstreamError(NO_IMAGE_TEXT, 502);
}

export async function generateImage(input: ImageCallInput): Promise<ImageResult> {
  // Runs before masked because masked needs the key as a string; the errors thrown here hold only
  // fixed texts.
  const { apiKey, model } = requireImageKeyAndModel(input);
  return masked(apiKey, async () => {
    // Built for edits as well as generations, so prompt, size, quality and format pass the same
    // checks on both routes, before any request goes out.
    const body = buildGenerationsBody({
      model,
      prompt: input.prompt,
      size: input.size,
      quality: input.quality,
      responseFormat: input.responseFormat,
    });
    const images = Array.isArray(input.images) ? input.images : [];
    const headers = { Authorization: `Bearer ${apiKey}` };
    let answer: unknown;
    if (images.length === 0) {
      // A mask without references has nothing to edit: a plain generation.
      answer = await requestJson({ url: imagesEndpoint(input.baseUrl), method: "POST", headers, body, signal: input.signal, secret: apiKey });
    } else {
      // The headers hold only Authorization. A multipart Content-Type must name the boundary,
      // which exists only once the form is serialised, so setting one by hand here would make the
      // body unreadable for the endpoint.
      const form = buildEditsForm(body, images, input.mask ?? null);
      const reply = await sendUpstream({ url: editsEndpoint(input.baseUrl), method: "POST", headers, rawBody: form, signal: input.signal, secret: apiKey });
      answer = parseJsonAnswer(reply, apiKey);
    }
    // Returned from inside the callback, so a failing download also rejects the promise that
    // masked receives. Private hosts stay refused unless the option is exactly true.
    return takeImageResult(answer, {
      modelSent: model,
      apiKey,
      signal: input.signal,
      allowPrivateImageUrls: input.allowPrivateImageUrls === true,
    });
  });
}

/** Lists the models of the endpoint: GET <base>/models, no version segment added. */
export function listModels(input: ListInput): Promise<ListedModel[]> {
  return listModelsAt(joinUrl(input.baseUrl, "/models"), input);
}
