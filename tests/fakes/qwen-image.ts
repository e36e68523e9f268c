// Fake DashScope endpoints for Qwen Image: the compatible-mode generations route (answering a
// result address) and the native model list used by the connection probe.
import { startFakeServer, sendFakeJson, type FakeServer } from "./fake-server";

export interface QwenImageFake extends FakeServer {
  /** Address answered as the result; null answers an entry without one. */
  resultUrl: string | null;
  base: string;
}

export async function startQwenImageFake(key: string): Promise<QwenImageFake> {
  const fake = (await startFakeServer()) as QwenImageFake;
  fake.resultUrl = null;
  fake.base = `${fake.url}/compatible-mode/v1`;
  fake.route("POST /compatible-mode/v1/images/generations", (rec, res) => {
    if (rec.headers.authorization !== `Bearer ${key}`) {
      return sendFakeJson(res, 401, { error: { code: "invalid_api_key", message: `Incorrect API key provided: ${String(rec.headers.authorization)}` } });
    }
    sendFakeJson(res, 200, { created: 1757321139, data: [fake.resultUrl === null ? { revised_prompt: "x" } : { url: fake.resultUrl }] });
  });
  fake.route("GET /api/v1/models", (rec, res) => {
    if (rec.headers.authorization !== `Bearer ${key}`) return sendFakeJson(res, 401, { code: "InvalidApiKey", message: "Invalid API-key provided." });
    const query = new URL(rec.path, fake.url).searchParams;
    const wanted = query.get("model");
    const models = [{ model: "qwen-image-edit-plus" }, { model: "qwen-image" }].filter((m) => wanted === null || m.model === wanted);
    sendFakeJson(res, 200, { request_id: "req-1", success: true, output: { total: models.length, page_no: 1, page_size: 1, models } });
  });
  return fake;
}
