// Anthropic Messages ("anthropic-messages"): base64 image blocks first, then the text block.
import {
  callTextProtocol,
  ANTHROPIC_VERSION,
  DEFAULT_LIST_TIMEOUT_MS,
  DEFAULT_MAX_TOKENS,
  MAX_TOKENS_CAP,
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

export const EMPTY_TEXT = "Anthropic 接口未返回文本内容";

function anthropicHeaders(apiKey: string): Record<string, string> {
  return { "x-api-key": apiKey, "anthropic-version": ANTHROPIC_VERSION };
}

/**
 * A limit that is missing, not a finite number, zero or negative falls back to 4096; anything else
 * is cut to at most 64000. So 0 gives 4096, 1000 stays 1000 and 100000 becomes 64000.
 */
export function maxTokensOf(maxTokens: unknown): number {
  return typeof maxTokens === "number" && Number.isFinite(maxTokens) && maxTokens > 0 ? Math.min(maxTokens, MAX_TOKENS_CAP) : DEFAULT_MAX_TOKENS;
}

/**
 * Without images the content stays a plain string; with a non-empty image list it becomes an array
 * of blocks, which must end with the text.
 */
export function buildMessagesBody(model: string, prompt: string, images: TextCallInput["images"], maxTokens: unknown): Record<string, unknown> {
  const list = Array.isArray(images) ? images : [];
  let content: unknown = prompt;
  if (list.length > 0) {
    const blocks: Array<Record<string, unknown>> = [];
    for (const img of list) {
      const parts = parseDataUrl(img?.dataUrl);
      // An entry whose data URL does not parse is dropped without an error. If none parses, the
      // array still holds the text block, so the prompt is sent alone.
      if (parts) blocks.push({ type: "image", source: { type: "base64", media_type: parts.mimeType, data: parts.base64 } });
    }
    blocks.push({ type: "text", text: prompt });
    content = blocks;
  }
  return { model, max_tokens: maxTokensOf(maxTokens), messages: [{ role: "user", content }] };
}

/**
 * Answers "" for an unexpected shape instead of throwing, because callTextProtocol turns "" into
 * the EMPTY_TEXT failure with status 502. The trim makes a whitespace-only answer count as empty
 * too.
 */
export function readMessagesText(answer: unknown): string {
  if (!isRecord(answer) || !Array.isArray(answer.content)) return "";
  return answer.content
    .filter((b) => isRecord(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => (b as { text: string }).text)
    .join("\n")
    .trim();
}

/**
 * The path carries its own "/v1" and joinUrl only trims trailing slashes, so the base has to come
 * without a version segment.
 */
export function generateText(input: TextCallInput): Promise<TextResult> {
  return callTextProtocol(input, (model, apiKey) => ({
    url: joinUrl(input.baseUrl, "/v1/messages"),
    headers: anthropicHeaders(apiKey),
    body: buildMessagesBody(model, input.prompt, input.images, input.maxTokens),
    readText: readMessagesText,
    emptyText: EMPTY_TEXT,
    modelMember: "model",
    usageMember: "usage",
  }));
}

/**
 * Entries without a string id are skipped, and an unexpected shape gives an empty list, not a
 * failure.
 */
export function readModelList(answer: unknown): ListedModel[] {
  if (!isRecord(answer) || !Array.isArray(answer.data)) return [];
  return answer.data
    .filter((m): m is { id: string; display_name?: unknown } => isRecord(m) && typeof m.id === "string")
    .map((m) => ({ modelId: m.id, label: nonEmptyText(m.display_name) ? m.display_name : m.id }));
}

/**
 * Unlike generateText, a missing key does not fail here: it becomes an empty header value and the
 * upstream decides. One page is requested, and the limit is 10 seconds unless the caller sets one.
 */
export async function listModels(input: ListInput): Promise<ListedModel[]> {
  const apiKey = input.apiKey ?? "";
  return masked(apiKey, async () => {
    const answer = await requestJson({
      url: joinUrl(input.baseUrl, "/v1/models?limit=100"),
      method: "GET",
      headers: anthropicHeaders(apiKey),
      signal: input.signal,
      timeoutMs: input.timeoutMs ?? DEFAULT_LIST_TIMEOUT_MS,
      secret: apiKey,
    });
    return readModelList(answer);
  });
}
