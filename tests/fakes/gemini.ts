// Fake Gemini endpoints: the official API (model list, image interactions) with the key in
// "x-goog-api-key", and an OpenAI-style relay (chat completions, model list) with a bearer key
// under "/v1".
import type { ServerResponse } from "node:http";
import { startFakeServer, sendFakeJson, type FakeServer } from "./fake-server";

export interface GeminiFakeOptions {
  /**
   * One key serves both styles: the official routes compare it as is with "x-goog-api-key", the
   * "/v1" routes with the authorization header after a "Bearer " prefix.
   */
  key: string;
}

/** A small real PNG (1×1), base64. */
export const PNG_1X1_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Adds one image block per entry behind the text block of the "model_output" step. The
 * "user_input" step comes first, so a reader has to pick the step by type, not by position. An
 * entry without `mime_type` yields a block without it, and an empty list leaves a text-only
 * answer.
 */
export function officialImageAnswer(blocks: Array<{ mime_type?: string; data: string }>) {
  return {
    id: "v1_ChdJbWFnZUludGVyYWN0aW9u",
    status: "completed",
    steps: [
      { type: "user_input", content: [{ type: "text", text: "…" }] },
      { type: "model_output", content: [{ type: "text", text: "Here is your image." }, ...blocks.map((b) => ({ type: "image", ...b }))] },
    ],
  };
}

export function relayImageAnswer(content: string, model = "gemini-3-pro-image-preview") {
  return {
    id: "chatcmpl-relay-1",
    object: "chat.completion",
    created: 1741569952,
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  };
}

/**
 * A wrong key gives status 400 here, not 401, and the message repeats the key, so a caller that
 * passes the message on passes the key on too.
 */
function keyError(res: ServerResponse, given: string) {
  sendFakeJson(res, 400, { error: { code: 400, message: `API key not valid: ${given}. Please pass a valid API key.`, status: "INVALID_ARGUMENT" } });
}

export async function startGeminiFake(options: GeminiFakeOptions): Promise<FakeServer> {
  return startFakeServer({
    "GET /v1beta/models": (rec, res) => {
      // A missing header becomes "", so it is refused unless the configured key is itself empty.
      const given = String(rec.headers["x-goog-api-key"] ?? "");
      if (given !== options.key) return keyError(res, given);
      sendFakeJson(res, 200, {
        models: [
          { name: "models/gemini-3-pro-image", displayName: "Gemini 3 Pro Image", supportedGenerationMethods: ["generateContent"] },
        ],
        nextPageToken: "",
      });
    },
    "POST /v1beta/interactions": (rec, res) => {
      const given = String(rec.headers["x-goog-api-key"] ?? "");
      if (given !== options.key) return keyError(res, given);
      sendFakeJson(res, 200, officialImageAnswer([{ mime_type: "image/png", data: PNG_1X1_BASE64 }]));
    },
    "POST /v1/chat/completions": (rec, res) => {
      const auth = String(rec.headers.authorization ?? "");
      if (auth !== `Bearer ${options.key}`) return sendFakeJson(res, 401, { error: { message: `invalid key ${auth}` } });
      // The relay style has no image field: the picture travels inside the message text as a
      // Markdown image with a data URL. A body without `model` falls back to the default of
      // `relayImageAnswer`.
      sendFakeJson(res, 200, relayImageAnswer(`![image](data:image/png;base64,${PNG_1X1_BASE64})`, rec.json().model));
    },
    "GET /v1/models": (rec, res) => {
      const auth = String(rec.headers.authorization ?? "");
      if (auth !== `Bearer ${options.key}`) return sendFakeJson(res, 401, { error: { message: `invalid key ${auth}` } });
      sendFakeJson(res, 200, { object: "list", data: [{ id: "gemini-3-pro-image-preview", object: "model" }] });
    },
  });
}
