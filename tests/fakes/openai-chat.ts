// Fake OpenAI-compatible chat endpoint: POST /v1/chat/completions and GET /v1/models, in the
// shapes the real service answers, checking the bearer key.
import { startFakeServer, sendFakeJson, type FakeServer } from "./fake-server";

export interface OpenAIChatFakeOptions {
  key: string;
  /** Text of the assistant message; a list gives content parts. */
  reply?: string | Array<{ type: string; text?: string }>;
  model?: string;
}

export function chatCompletion(content: unknown, model: string) {
  return {
    id: "chatcmpl-B9MBs8CjcvOU2jLn4n570S5qMJKcT",
    object: "chat.completion",
    created: 1741569952,
    model,
    choices: [{ index: 0, message: { role: "assistant", content, refusal: null, annotations: [] }, logprobs: null, finish_reason: "stop" }],
    usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
    service_tier: "default",
  };
}

/** The error body the real service answers for a wrong key (it echoes part of the key it got). */
export function invalidKeyError(given: string) {
  return {
    error: { message: `Incorrect API key provided: ${given}. You can find your API key at https://platform.openai.com/account/api-keys.`, type: "invalid_request_error", param: null, code: "invalid_api_key" },
  };
}

export async function startOpenAIChatFake(options: OpenAIChatFakeOptions): Promise<FakeServer> {
  const authorised = (auth: unknown) => auth === `Bearer ${options.key}`;
  return startFakeServer({
    "POST /v1/chat/completions": (rec, res) => {
      const auth = String(rec.headers.authorization ?? "");
      if (!authorised(auth)) return sendFakeJson(res, 401, invalidKeyError(auth.replace(/^Bearer /, "")));
      const body = rec.json();
      sendFakeJson(res, 200, chatCompletion(options.reply ?? "Hello! How can I assist you today?", options.model ?? body.model));
    },
    "GET /v1/models": (rec, res) => {
      const auth = String(rec.headers.authorization ?? "");
      if (!authorised(auth)) return sendFakeJson(res, 401, invalidKeyError(auth.replace(/^Bearer /, "")));
      sendFakeJson(res, 200, { object: "list", data: [{ id: "gpt-5.4", object: "model", created: 1741569952, owned_by: "openai" }] });
    },
  });
}
