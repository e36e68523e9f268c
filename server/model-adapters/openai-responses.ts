// Responses ("openai-responses"): one user input of text and images; the listing is Chat Completions'.
import {
  callTextProtocol,
  isRecord,
  isReasoningEffort,
  joinUrl,
  type TextCallInput,
  type TextResult,
} from "./adapter-utils";
export { listModels } from "./openai-chat";

export const EMPTY_TEXT = "Responses 接口未返回文本内容";

/**
 * Content is an array even without images, text first. Each picture is a flat image_url string,
 * unlike the nested object of Chat Completions, so the two part shapes can't be swapped. Entries
 * without a string dataUrl are skipped.
 */
export function buildResponsesBody(model: string, prompt: string, images: TextCallInput["images"], reasoningEffort: unknown): Record<string, unknown> {
  const list = Array.isArray(images) ? images : [];
  const content: Array<Record<string, unknown>> = [{ type: "input_text", text: prompt }];
  for (const img of list) {
    if (typeof img?.dataUrl === "string") content.push({ type: "input_image", image_url: img.dataUrl });
  }
  const body: Record<string, unknown> = { model, input: [{ role: "user", content }] };
  if (isReasoningEffort(reasoningEffort)) body.reasoning = { effort: reasoningEffort };
  return body;
}

/**
 * Prefers the ready-made output_text; if that is missing or blank, it gathers the texts from the
 * output items in order and joins them with line breaks. Returns "" when nothing is found.
 */
export function readResponsesText(answer: unknown): string {
  if (!isRecord(answer)) return "";
  if (typeof answer.output_text === "string" && answer.output_text.trim()) return answer.output_text.trim();
  if (!Array.isArray(answer.output)) return "";
  const texts: string[] = [];
  for (const item of answer.output) {
    // Items without a content list are passed over, so they don't end the search. Parts are chosen
    // by having a string text; their type is not looked at.
    if (!isRecord(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) if (isRecord(part) && typeof part.text === "string") texts.push(part.text);
  }
  return texts.join("\n").trim();
}

export function generateText(input: TextCallInput): Promise<TextResult> {
  return callTextProtocol(input, (model, apiKey) => ({
    url: joinUrl(input.baseUrl, "/responses"),
    headers: { Authorization: `Bearer ${apiKey}` },
    body: buildResponsesBody(model, input.prompt, input.images, input.reasoningEffort),
    readText: readResponsesText,
    emptyText: EMPTY_TEXT,
    modelMember: "model",
    usageMember: "usage",
  }));
}
