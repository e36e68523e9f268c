// The "config" service: the secret-free state of the legacy providers, saving their settings,
// a cheap credential test against each provider, and removing a provider's stored settings.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BodyTooLargeError,
  createServiceServer,
  isMainModule,
  listenStandalone,
  readBody,
  sendError,
  sendJson,
  NOT_FOUND_TEXT,
  type StandaloneSpec,
} from "./desktop-auth";
import {
  DEFAULT_OPENAI_BASE_URL,
  PROVIDER_IDS,
  deleteProviderConfig,
  getEnvCredential,
  getProviderConfig,
  getProviderConfigSummary,
  getProviderCredential,
  isProviderId,
  officialGeminiApiBase,
  saveProviderConfig,
} from "./provider-store";
import { NOVELAI_IMAGE_BASE } from "./novelai-endpoints";
import {
  ResponseTooLargeError,
  failureMessage,
  isRecord,
  maskSecret,
  providerFetch,
  readCappedText,
  stripOneTrailingSlash,
} from "./provider-fetch";

export const MAX_BODY_BYTES = 64 * 1024;
/** Cap on a test answer's body. */
export const MAX_TEST_RESPONSE_BYTES = 32 * 1024 * 1024;
export const TEST_TIMEOUT_MS = 10_000;
/**
 * Applies to the detail alone; the "HTTP 401: " in front is not counted.
 */
const FAILURE_TEXT_CHARS = 160;

/**
 * Read when a test starts, so a change through the setter does not affect a test already running.
 */
let testTimeoutMs = TEST_TIMEOUT_MS;

/** Test seam for the credential test's time limit; no argument restores it. */
export function setProviderTestTimeoutForTests(ms?: number): void {
  // With ?? a limit of 0 is kept as 0; only a missing argument restores the default.
  testTimeoutMs = ms ?? TEST_TIMEOUT_MS;
}

export const standalone: StandaloneSpec = {
  portVariable: "CONFIG_PROXY_PORT",
  defaultPort: 8789,
  banner: (port) => `[kolu-config-proxy] listening on http://127.0.0.1:${port}`,
};

/**
 * The status is 0 when there is no HTTP answer to report: no credential, a timeout or a failed
 * connection. An answer over the size cap gives 502, and otherwise it is the provider's own
 * status. The route sends this result with HTTP 200 even when ok is false.
 */
export interface ProviderTestResult {
  ok: boolean;
  status: number;
  message: string;
}

function envText(name: string): string {
  return process.env[name] ?? "";
}

interface TestTarget {
  url: string;
  headers: Record<string, string>;
}

/**
 * Expects a known provider id: whatever is not "novelai" or "openai" is handled as Gemini.
 * testProvider ensures this, because an unknown id leaves its key null and it returns before
 * calling here.
 */
function testTarget(id: string, key: string): TestTarget {
  const baseUrl = getProviderConfig(id)?.baseUrl ?? "";
  const bearer = { Authorization: `Bearer ${key}` };
  if (id === "novelai") {
    const host = baseUrl || envText("NAI_IMAGE_HOST") || NOVELAI_IMAGE_BASE;
    return { url: `${stripOneTrailingSlash(host)}/user/subscription`, headers: bearer };
  }
  if (id === "openai") {
    const base = baseUrl || envText("OPENAI_BASE_URL") || DEFAULT_OPENAI_BASE_URL;
    return { url: `${stripOneTrailingSlash(base)}/models`, headers: bearer };
  }
  // A Gemini relay is addressed in the OpenAI manner, with a bearer key and /models. Without a
  // relay, the official address needs its own path and key header.
  const relay = baseUrl || envText("GEMINI_BASE_URL");
  if (relay) return { url: `${stripOneTrailingSlash(relay)}/models`, headers: bearer };
  // The key goes in a header, never into the address.
  return { url: `${stripOneTrailingSlash(officialGeminiApiBase())}/v1beta/models`, headers: { "x-goog-api-key": key } };
}

function failureText(status: number, body: string, key: string): string {
  // Starts as the raw body, so when the parse throws the text is still there to report.
  let detail = body;
  try {
    const parsed: unknown = JSON.parse(body);
    const error = isRecord(parsed) ? parsed.error : undefined;
    if (isRecord(error) && typeof error.message === "string") detail = error.message;
    else if (isRecord(parsed) && typeof parsed.message === "string") detail = parsed.message;
    else detail = JSON.stringify(parsed);
  } catch {
    // not JSON: the raw body
  }
  // Masking comes before the cut. The other way round, a key straddling character 160 would be
  // shortened, and its remaining piece would no longer match the whole key.
  return `HTTP ${status}: ${maskSecret(detail, key).slice(0, FAILURE_TEXT_CHARS)}`;
}

/** A cheap credential check that never runs a paid generation. */
export async function testProvider(id: string): Promise<ProviderTestResult> {
  // An unknown id becomes null here and gets the same answer as a provider without a credential,
  // with no outside call.
  const key = isProviderId(id) ? (getProviderCredential(id) ?? getEnvCredential(id)) : null;
  if (!getProviderConfigSummary(id).configured || key === null) {
    return { ok: false, status: 0, message: "未配置凭据" };
  }
  const target = testTarget(id, key);
  // The clock starts here, before the request is sent, and not when the first bytes arrive.
  const signal = AbortSignal.timeout(testTimeoutMs);
  try {
    const res = await providerFetch(target.url, { method: "GET", headers: target.headers, signal });
    if (res.status >= 200 && res.status < 300) {
      // The status alone decides success, so the body is dropped unread. An error while cancelling
      // is swallowed, or it would turn a passed test into a failed connection.
      await res.body?.cancel().catch(() => undefined);
      return { ok: true, status: res.status, message: "连接成功" };
    }
    const body = await readCappedText(res, MAX_TEST_RESPONSE_BYTES);
    return { ok: false, status: res.status, message: failureText(res.status, body, key) };
  } catch (err) {
    // Checked before the timeout, so an answer over the cap is reported as such even if the time
    // has run out meanwhile.
    if (err instanceof ResponseTooLargeError) return { ok: false, status: 502, message: err.message };
    // Asks the signal instead of the error's type, so a timeout is recognised whatever error it
    // surfaces as.
    if (signal.aborted) return { ok: false, status: 0, message: "连接超时" };
    const message = maskSecret(failureMessage(err), key);
    return { ok: false, status: 0, message: `连接失败：${message || "未知错误"}` };
  }
}

function listProviders() {
  return PROVIDER_IDS.map((id) => ({ id, ...getProviderConfigSummary(id) }));
}

async function handleSave(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  try {
    const text = await readBody(req, MAX_BODY_BYTES);
    const parsed: unknown = JSON.parse(text);
    // A body without "values" counts as {}: for a known provider the save succeeds and changes no
    // setting. An explicit null is passed on and refused as not being an object.
    const values = isRecord(parsed) && Object.hasOwn(parsed, "values") ? parsed.values : {};
    saveProviderConfig(id, values);
    const summary = getProviderConfigSummary(id);
    sendJson(res, 200, { ok: true, configured: summary.configured, source: summary.source });
  } catch (err) {
    if (err instanceof BodyTooLargeError) return;
    // Malformed JSON, an unknown provider and values that are not an object all arrive here and
    // are answered with their own message.
    sendError(res, 400, err instanceof Error && err.message ? err.message : "保存失败");
  }
}

function handleDelete(res: ServerResponse, id: string): void {
  // Deleting an unknown provider succeeds without touching the store file.
  if (!isProviderId(id)) {
    sendJson(res, 200, { ok: true, configured: false });
    return;
  }
  try {
    deleteProviderConfig(id);
  } catch (err) {
    sendError(res, 500, err instanceof Error && err.message ? err.message : "删除失败");
    return;
  }
  // Can still be true after the delete, because an environment credential applies again once the
  // stored entry is gone.
  sendJson(res, 200, { ok: true, configured: getProviderConfigSummary(id).configured });
}

/**
 * "/api/providers/openai/test" gives id "openai" and action "test". The anchors leave no room for
 * a query string or a further segment. Whether the id is a known provider is decided later, by the
 * functions it is handed to.
 */
const PROVIDER_PATH = /^\/api\/providers\/([a-z]+)(?:\/([a-z]+))?$/;

export const server = createServiceServer(async (req, res) => {
  const target = req.url ?? "";
  if (req.method === "GET" && target === "/api/providers") {
    sendJson(res, 200, { providers: listProviders() });
    return;
  }
  const match = PROVIDER_PATH.exec(target);
  const id = match?.[1] ?? "";
  const action = match?.[2];
  if (match && req.method === "POST" && action === "config") return handleSave(req, res, id);
  if (match && req.method === "POST" && action === "test") {
    sendJson(res, 200, await testProvider(id));
    return;
  }
  if (match && req.method === "DELETE" && action === "credential") return handleDelete(res, id);
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
