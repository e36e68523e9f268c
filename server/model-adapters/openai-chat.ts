// Chat Completions ("openai-chat", "openai-compatible"): one user message, text or text with images.
import {
  callTextProtocol,
  DEFAULT_LIST_TIMEOUT_MS,
  isRecord,
  isReasoningEffort,
  joinUrl,
  masked,
  requestJson,
  type ListInput,
  type ListedModel,
  type TextCallInput,
  type TextResult,
} from "./adapter-utils";

export const EMPTY_TEXT = "兼容接口未返回文本内容";

/**
 * Without images the content stays a plain string; with images it becomes a part list, text first
 * and pictures after it in their given order. An entry whose dataUrl is not a string is dropped
 * silently, so a list holding only such entries still gives the array form, with just the text
 * part.
 */
export function buildChatBody(model: string, prompt: string, images: TextCallInput["images"], reasoningEffort: unknown): Record<string, unknown> {
  const list = Array.isArray(images) ? images : [];
  const content =
    list.length === 0
      ? prompt
      : [
          { type: "text", text: prompt },
          ...list
            .filter((img) => typeof img?.dataUrl === "string")
            .map((img) => ({ type: "image_url", image_url: { url: img.dataUrl as string } })),
        ];
  const body: Record<string, unknown> = { model, messages: [{ role: "user", content }] };
  // A value isReasoningEffort does not accept leaves the member out of the body altogether; it is
  // not sent as null and raises no error here.
  if (isReasoningEffort(reasoningEffort)) body.reasoning_effort = reasoningEffort;
  return body;
}

/**
 * Reads the first choice only. Its content may be a string or a list of parts; the parts' texts
 * are joined with line breaks, so "a" and "b" give "a\nb", and parts without a text are skipped.
 * An unexpected shape gives "" instead of an exception; generateText passes EMPTY_TEXT along for
 * the empty case.
 */
export function readChatText(answer: unknown): string {
  if (!isRecord(answer) || !Array.isArray(answer.choices)) return "";
  const first = answer.choices[0];
  const content = isRecord(first) && isRecord(first.message) ? first.message.content : undefined;
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content)) {
    return content
      .filter((p) => isRecord(p) && typeof p.text === "string")
      .map((p) => (p as { text: string }).text)
      .join("\n")
      .trim();
  }
  return "";
}

export function generateText(input: TextCallInput): Promise<TextResult> {
  return callTextProtocol(input, (model, apiKey) => ({
    url: joinUrl(input.baseUrl, "/chat/completions"),
    headers: { Authorization: `Bearer ${apiKey}` },
    body: buildChatBody(model, input.prompt, input.images, input.reasoningEffort),
    readText: readChatText,
    emptyText: EMPTY_TEXT,
    modelMember: "model",
    usageMember: "usage",
  }));
}

/** Every `data` entry with a text `id`. Also the listing of "openai-responses". */
export function readModelList(answer: unknown): ListedModel[] {
  // An answer of another shape yields an empty list, not an error, so callers can't tell it from
  // an endpoint that lists no models.
  if (!isRecord(answer) || !Array.isArray(answer.data)) return [];
  return answer.data
    .filter((m): m is { id: string } => isRecord(m) && typeof m.id === "string")
    .map((m) => ({ modelId: m.id, label: m.id }));
}

/** A Bearer-keyed model list at `url` whose answer holds `data` entries with an `id`. */
export async function listModelsAt(url: string, input: ListInput): Promise<ListedModel[]> {
  // A missing key is not refused here: it goes on as an empty string, both into the header and as
  // the secret to mask.
  const apiKey = input.apiKey ?? "";
  return masked(apiKey, async () => {
    const answer = await requestJson({
      url,
      method: "GET",
      headers: { Authorization: `Bearer ${apiKey}` },
      signal: input.signal,
      timeoutMs: input.timeoutMs ?? DEFAULT_LIST_TIMEOUT_MS,
      secret: apiKey,
    });
    return readModelList(answer);
  });
}

export function listModels(input: ListInput): Promise<ListedModel[]> {
  return listModelsAt(joinUrl(input.baseUrl, "/models"), input);
}
