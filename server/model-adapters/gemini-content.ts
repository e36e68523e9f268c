// Gemini generateContent ("gemini-generate-content"); the key goes in a header, never in the URL.
import {
  callTextProtocol,
  DEFAULT_LIST_TIMEOUT_MS,
  UpstreamError,
  isRecord,
  joinUrl,
  masked,
  nonEmptyText,
  parseDataUrl,
  requestJson,
  type ListInput,
  type ListedModel,
  type TextCallInput,
  type TextResult,
} from "./adapter-utils";

export const EMPTY_TEXT = "Gemini 接口未返回文本内容";
export const BLOCKED_PREFIX = "请求被上游安全策略拦截：";

/**
 * The text part comes first and the images follow in the caller's order. Parts are an array even
 * for a prompt alone, and an image whose data URL does not parse is left out silently.
 */
export function buildContentBody(prompt: string, images: TextCallInput["images"]): Record<string, unknown> {
  const parts: Array<Record<string, unknown>> = [{ text: prompt }];
  for (const img of Array.isArray(images) ? images : []) {
    const data = parseDataUrl(img?.dataUrl);
    if (data) parts.push({ inline_data: { mime_type: data.mimeType, data: data.base64 } });
  }
  return { contents: [{ role: "user", parts }] };
}

/**
 * Text is taken from the first candidate only. An empty or malformed candidate list ends as "",
 * which callTextProtocol reports as EMPTY_TEXT.
 */
export function readContentText(answer: unknown): string {
  if (!isRecord(answer)) return "";
  const feedback = answer.promptFeedback;
  // A block is thrown here, not answered as "", so that the user sees the upstream's reason in
  // place of the general empty-text message.
  if (isRecord(feedback) && feedback.blockReason !== undefined && feedback.blockReason !== null && feedback.blockReason !== "") {
    throw new UpstreamError(`${BLOCKED_PREFIX}${String(feedback.blockReason)}`, 502);
  }
  if (!Array.isArray(answer.candidates)) return "";
  const first = answer.candidates[0];
  const parts = isRecord(first) && isRecord(first.content) && Array.isArray(first.content.parts) ? first.content.parts : [];
  return parts
    .filter((p) => isRecord(p) && typeof p.text === "string")
    .map((p) => (p as { text: string }).text)
    .join("\n")
    .trim();
}

/**
 * The model is encoded to stay a single path segment: "a/b" becomes "a%2Fb". An id still carrying
 * "models/" would therefore not address the same path, which is why readModelList strips that
 * prefix.
 */
export function generateText(input: TextCallInput): Promise<TextResult> {
  return callTextProtocol(input, (model, apiKey) => ({
    url: joinUrl(input.baseUrl, `/v1beta/models/${encodeURIComponent(model)}:generateContent`),
    headers: { "x-goog-api-key": apiKey },
    body: buildContentBody(input.prompt, input.images),
    readText: readContentText,
    emptyText: EMPTY_TEXT,
    modelMember: "modelVersion",
    usageMember: "usageMetadata",
  }));
}

export function readModelList(answer: unknown): ListedModel[] {
  if (!isRecord(answer) || !Array.isArray(answer.models)) return [];
  const out: ListedModel[] = [];
  for (const m of answer.models) {
    if (!isRecord(m)) continue;
    const methods = m.supportedGenerationMethods;
    // A model that declares no methods is kept; one that declares them must list
    // "generateContent", because generateText calls nothing else. A value that is not an array
    // drops the model.
    if (methods !== undefined && !(Array.isArray(methods) && methods.includes("generateContent"))) continue;
    if (!nonEmptyText(m.name)) continue;
    // "models/abc" becomes "abc", the form generateText puts after its own "/models/".
    const modelId = m.name.replace(/^models\//, "");
    out.push({ modelId, label: nonEmptyText(m.displayName) ? m.displayName : modelId });
  }
  return out;
}

/**
 * A missing key is sent as an empty header value instead of failing early, and the time limit is
 * 10 seconds when the caller gives none. Only one page is read, so models beyond it do not appear.
 */
export async function listModels(input: ListInput): Promise<ListedModel[]> {
  const apiKey = input.apiKey ?? "";
  return masked(apiKey, async () => {
    const answer = await requestJson({
      url: joinUrl(input.baseUrl, "/v1beta/models?pageSize=200"),
      method: "GET",
      headers: { "x-goog-api-key": apiKey },
      signal: input.signal,
      timeoutMs: input.timeoutMs ?? DEFAULT_LIST_TIMEOUT_MS,
      secret: apiKey,
    });
    return readModelList(answer);
  });
}
