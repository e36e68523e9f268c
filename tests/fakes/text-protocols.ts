// Fakes of the four text protocols a model connection speaks, answering in the providers' own
// shapes: Chat Completions and Responses under "/v1" with a bearer key, Anthropic Messages with
// "x-api-key" and "anthropic-version", Gemini generateContent with "x-goog-api-key". A wrong key
// answers 401 in the provider's error shape, echoing what it got (as some relays do).
import { startFakeServer, sendFakeJson, type FakeServer, type RecordedRequest } from "./fake-server";

export interface TextFakeOptions {
  key: string;
  /** The text the fake answers; default "你好，来自上游。" */
  text?: string;
  /** Model ids its listing answers. */
  models?: string[];
}

/**
 * Non-ASCII on purpose of the default: a caller that decodes the answer with the wrong charset
 * gets a different string.
 */
export const FAKE_TEXT = "你好，来自上游。";

/**
 * Exact comparison: a missing header, a lower-case "bearer" or extra spaces all fail.
 */
function bearerOk(rec: RecordedRequest, key: string): boolean {
  return rec.headers.authorization === `Bearer ${key}`;
}

/**
 * Strips the "Bearer " prefix before echoing, so the message holds the bare key, or nothing when
 * the header is missing.
 */
function openAIUnauthorized(rec: RecordedRequest) {
  return {
    error: {
      message: `Incorrect API key provided: ${String(rec.headers.authorization ?? "").replace(/^Bearer /, "")}.`,
      type: "invalid_request_error",
      param: null,
      code: "invalid_api_key",
    },
  };
}

function openAIModelList(ids: string[]) {
  return { object: "list", data: ids.map((id) => ({ id, object: "model", created: 1686935002, owned_by: "organization-owner" })) };
}

export async function startChatCompletionsFake(options: TextFakeOptions): Promise<FakeServer> {
  // `??` replaces only a missing text, so an empty string is kept and lets a test play an empty
  // answer.
  const text = options.text ?? FAKE_TEXT;
  return startFakeServer({
    "POST /v1/chat/completions": (rec, res) => {
      // The key is checked before the body is parsed, so a wrong key gets its 401 even when the
      // body is not valid JSON.
      if (!bearerOk(rec, options.key)) return sendFakeJson(res, 401, openAIUnauthorized(rec));
      const body = rec.json();
      // The answered model differs from the requested one: "gpt-5.4" comes back as
      // "gpt-5.4-2026-01-01". Code that compares the two for equality will see a mismatch.
      sendFakeJson(res, 200, {
        id: "chatcmpl-B9MBs8CjcvOU2jLn4n570S5qMJKcT",
        object: "chat.completion",
        created: 1741569952,
        model: `${body.model}-2026-01-01`,
        choices: [{ index: 0, message: { role: "assistant", content: text, refusal: null, annotations: [] }, logprobs: null, finish_reason: "stop" }],
        usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
        service_tier: "default",
      });
    },
    "GET /v1/models": (rec, res) => {
      if (!bearerOk(rec, options.key)) return sendFakeJson(res, 401, openAIUnauthorized(rec));
      // An explicit empty `models` list is kept and answers an empty listing; only a missing one
      // gets the defaults.
      sendFakeJson(res, 200, openAIModelList(options.models ?? ["gpt-5.4", "gpt-5.4-mini"]));
    },
  });
}

export async function startResponsesFake(options: TextFakeOptions): Promise<FakeServer> {
  const text = options.text ?? FAKE_TEXT;
  return startFakeServer({
    "POST /v1/responses": (rec, res) => {
      if (!bearerOk(rec, options.key)) return sendFakeJson(res, 401, openAIUnauthorized(rec));
      // A reasoning item with no text precedes the message in `output`, so a reader has to look
      // for the item of type "message" instead of taking the first. Unlike the chat fake, the
      // model is echoed unchanged.
      const body = rec.json();
      // The real answer has no "output_text" member: the text sits in the output items.
      sendFakeJson(res, 200, {
        id: "resp_67ccd2bed1ec8190b14f964abc0542670bb6a6b452d3795b",
        object: "response",
        created_at: 1741476542,
        status: "completed",
        error: null,
        model: body.model,
        output: [
          { type: "reasoning", id: "rs_1", summary: [] },
          {
            type: "message",
            id: "msg_67ccd2bf17f0819081ff3bb2cf6508e60bb6a6b452d3795b",
            status: "completed",
            role: "assistant",
            content: [{ type: "output_text", text, annotations: [] }],
          },
        ],
        usage: { input_tokens: 36, output_tokens: 87, total_tokens: 123 },
      });
    },
    "GET /v1/models": (rec, res) => {
      if (!bearerOk(rec, options.key)) return sendFakeJson(res, 401, openAIUnauthorized(rec));
      sendFakeJson(res, 200, openAIModelList(options.models ?? ["gpt-5.4"]));
    },
  });
}

/**
 * Both headers must match. A right key with a missing or different "anthropic-version" is refused
 * with the same 401, whose message then names the key although the version was at fault.
 */
function anthropicOk(rec: RecordedRequest, key: string): boolean {
  return rec.headers["x-api-key"] === key && rec.headers["anthropic-version"] === "2023-06-01";
}

const anthropicUnauthorized = (rec: RecordedRequest) => ({
  type: "error",
  error: { type: "authentication_error", message: `invalid x-api-key ${String(rec.headers["x-api-key"] ?? "")}` },
});

export async function startAnthropicFake(options: TextFakeOptions): Promise<FakeServer> {
  const text = options.text ?? FAKE_TEXT;
  return startFakeServer({
    "POST /v1/messages": (rec, res) => {
      if (!anthropicOk(rec, options.key)) return sendFakeJson(res, 401, anthropicUnauthorized(rec));
      // The answer opens with a thinking block, so `content[0]` has no `text` member; the text
      // must be found by block type.
      const body = rec.json();
      sendFakeJson(res, 200, {
        id: "msg_01XFDUDYJgAACzvnptvVoYEL",
        type: "message",
        role: "assistant",
        content: [
          { type: "thinking", thinking: "…", signature: "sig" },
          { type: "text", text },
        ],
        model: body.model,
        stop_reason: "end_turn",
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 6 },
      });
    },
    "GET /v1/models": (rec, res) => {
      if (!anthropicOk(rec, options.key)) return sendFakeJson(res, 401, anthropicUnauthorized(rec));
      // Only the first model gets a display name, the same one whatever its id; the others have
      // "", so a caller must cope with an empty name. With an empty list, `first_id` and `last_id`
      // are null.
      const ids = options.models ?? ["claude-opus-4-6", "claude-sonnet-4-5"];
      sendFakeJson(res, 200, {
        data: ids.map((id, i) => ({ type: "model", id, display_name: i === 0 ? "Claude Opus 4.6" : "", created_at: "2026-02-04T00:00:00Z" })),
        has_more: false,
        first_id: ids[0] ?? null,
        last_id: ids.at(-1) ?? null,
      });
    },
  });
}

/**
 * Takes no request because, unlike the other refusals here, it does not echo the key. It is sent
 * with status 400, so a caller cannot recognise a bad key by 401 alone.
 */
const geminiUnauthorized = () => ({
  error: { code: 400, message: "API key not valid. Please pass a valid API key.", status: "INVALID_ARGUMENT" },
});

/**
 * A non-empty `blockReason` turns every accepted generateContent call into a blocked one; the
 * model listing is unaffected.
 */
export async function startGeminiContentFake(options: TextFakeOptions & { blockReason?: string }): Promise<FakeServer> {
  const text = options.text ?? FAKE_TEXT;
  const fake = await startFakeServer({
    "GET /v1beta/models": (rec, res) => {
      if (rec.headers["x-goog-api-key"] !== options.key) return sendFakeJson(res, 400, geminiUnauthorized());
      // Each id is listed with a "models/" prefix, followed by an embedding model that is present
      // even for an empty list. It lacks "generateContent", so a caller that filters by method
      // should drop it.
      const ids = options.models ?? ["gemini-3-flash"];
      sendFakeJson(res, 200, {
        models: [
          ...ids.map((id) => ({ name: `models/${id}`, displayName: id.toUpperCase(), supportedGenerationMethods: ["generateContent", "countTokens"] })),
          { name: "models/text-embedding-004", displayName: "Embedding", supportedGenerationMethods: ["embedContent"] },
        ],
      });
    },
  });
  // The model id is part of the path, so this call needs a catch-all handler that takes the path
  // apart itself.
  fake.route("*", (rec, res) => {
    // The pattern is anchored at both ends: ":streamGenerateContent" or a query string after the
    // method name does not match and ends in the 404 below, before the key is looked at.
    const m = /^\/v1beta\/models\/([^/?]+):generateContent$/.exec(rec.path);
    if (rec.method !== "POST" || !m) return sendFakeJson(res, 404, { error: { code: 404, message: "Not found", status: "NOT_FOUND" } });
    if (rec.headers["x-goog-api-key"] !== options.key) return sendFakeJson(res, 400, geminiUnauthorized());
    // A blocked prompt still answers 200 but has no `candidates` at all, so a caller must check
    // for them before reading text.
    if (options.blockReason) {
      return sendFakeJson(res, 200, { promptFeedback: { blockReason: options.blockReason, safetyRatings: [] } });
    }
    // The model id comes from the path, not the body, and is percent-decoded before it is echoed
    // in `modelVersion`.
    sendFakeJson(res, 200, {
      candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: "STOP", index: 0 }],
      usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 87, totalTokenCount: 96 },
      modelVersion: decodeURIComponent(m[1]!),
    });
  });
  return fake;
}
