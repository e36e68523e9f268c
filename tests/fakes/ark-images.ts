// Fake Volcengine Ark image endpoint under "/api/v3": generations (base64 or a result address)
// and the model list, checking the bearer key.
import { startFakeServer, sendFakeJson, type FakeServer } from "./fake-server";
import { PNG_BASE64, type ImagesResult } from "./openai-images";

export interface ArkImagesFake extends FakeServer {
  /**
   * Read afresh on each generation request, so a test can assign a new value between calls. An
   * object with `b64` yields a `b64_json` item; one without it yields a `url` item.
   */
  result: ImagesResult;
  base: string;
}

export async function startArkImagesFake(key: string): Promise<ArkImagesFake> {
  // The cast comes before the two extra fields exist; they are set on the same server object just
  // below, before the caller receives it, so `route`, `requestsTo` and `close` stay usable on the
  // result.
  const fake = (await startFakeServer()) as ArkImagesFake;
  fake.result = { b64: PNG_BASE64 };
  fake.base = `${fake.url}/api/v3`;
  fake.route("POST /api/v3/images/generations", (rec, res) => {
    const auth = String(rec.headers.authorization ?? "");
    if (auth !== `Bearer ${key}`) {
      // The message echoes the whole header, prefix included: `Bearer bad` gives "The API key
      // Bearer bad is invalid.", and a missing header leaves the gap empty.
      return sendFakeJson(res, 401, { error: { code: "AuthenticationError", message: `The API key ${auth} is invalid.`, type: "Unauthorized" } });
    }
    const body = rec.json();
    sendFakeJson(res, 200, {
      model: "doubao-seedream-4-0-250828",
      created: 1757321139,
      data: ["b64" in fake.result ? { b64_json: fake.result.b64, size: "2048x2048" } : { url: fake.result.url, size: "2048x2048" }],
      usage: { generated_images: 1, output_tokens: 16384, total_tokens: 16384 },
      echoedPrompt: body.prompt,
    });
  });
  fake.route("GET /api/v3/models", (rec, res) => {
    if (rec.headers.authorization !== `Bearer ${key}`) return sendFakeJson(res, 401, { error: { message: "invalid key" } });
    sendFakeJson(res, 200, { object: "list", data: [{ id: "doubao-seedream-4-0-250828", object: "model" }] });
  });
  return fake;
}
