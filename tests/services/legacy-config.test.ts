/*
 * Runs the provider configuration service on a loopback port and checks over HTTP how it stores,
 * lists, clears and tries out credentials. One service answers the in-process tests, while each
 * test gets its own empty settings directory and environment, so state passes between steps
 * through `providers.json` and the process variables. `save` and `test` drive the routes; the
 * credential tests point a provider at a local fake and then read what the fake recorded. The last
 * test starts the service through the stand-alone helper instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { server, setProviderTestTimeoutForTests } from "../../server/provider-config-proxy";
import { setOfficialGeminiApiBaseForTests } from "../../server/provider-store";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { hang, startFakeServer, type FakeHandler, type FakeServer } from "../fakes/fake-server";
import { startNovelAIAccountFake } from "../fakes/novelai-account";
import { startOpenAIChatFake } from "../fakes/openai-chat";
import { startGeminiFake } from "../fakes/gemini";
import { call, sendRaw, TEST_TOKEN } from "./legacy-client";
import { startStandalone } from "./standalone-run";

/**
 * Cleared before and after each test, so a key or host set in the developer's shell cannot turn an
 * expected "none" into "env". A test that sets a further variable has to add its name here.
 */
const ENV = ["ZOVURURIVO_CONFIG_DIR", "NAI_TOKEN", "GEMINI_API_KEY", "OPENAI_API_KEY", "NAI_IMAGE_HOST", "OPENAI_BASE_URL", "GEMINI_BASE_URL"];
let svc: RunningService;
let dir: string;
const fakes: FakeServer[] = [];

/**
 * Waits for the fake to start and registers it, since `afterEach` closes just what the list holds.
 * The type parameter keeps the concrete fake's type for the caller; if the start fails, nothing is
 * registered.
 */
async function fake<T extends FakeServer>(started: Promise<T>): Promise<T> {
  const f = await started;
  fakes.push(f);
  return f;
}

beforeAll(async () => {
  // The service starts before any test directory exists, so the tests depend on it looking up the
  // directory variable while it handles a request.
  svc = await listenOnLoopback(server);
});
afterAll(() => svc.close());
beforeEach(() => {
  for (const name of ENV) delete process.env[name];
  dir = mkdtempSync(join(tmpdir(), "config-svc-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  process.env.ZOVURURIVO_DESKTOP_TOKEN = TEST_TOKEN;
});
afterEach(async () => {
  for (const name of [...ENV, "ZOVURURIVO_DESKTOP_TOKEN"]) delete process.env[name];
  setOfficialGeminiApiBaseForTests();
  setProviderTestTimeoutForTests();
  // `splice(0)` empties the list while handing over its entries, so the next test starts without
  // fakes and none is closed twice.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
  rmSync(dir, { recursive: true, force: true });
});

const save = (id: string, values: unknown) => call(svc.url, `/api/providers/${id}/config`, { body: { values } });
/**
 * The method is spelled out because `call` falls back to GET when there is no body.
 */
const test = (id: string) => call(svc.url, `/api/providers/${id}/test`, { method: "POST" });

describe("provider configuration routes", () => {
  it("saves, lists without keys, and clears a provider", async () => {
    const saved = await save("openai", { apiKey: "sk-secret-one", baseUrl: "http://relay.example/v1", model: "gpt-5.4" });
    expect(saved.status).toBe(200);
    expect(saved.json).toEqual({ ok: true, configured: true, source: "settings" });
    expect(saved.headers.get("x-kolu-proxy")).toBe("zovururivo");
    // Masking with 0o777 drops the file type bits; 0o600 leaves reading and writing to the owner
    // alone. It is checked again after the clear, because that rewrites the file.
    expect(statSync(join(dir, "providers.json")).mode & 0o777).toBe(0o600);

    const list = await call(svc.url, "/api/providers");
    expect(list.status).toBe(200);
    expect(list.text).not.toContain("sk-secret-one");
    // The array also fixes the order, which later tests rely on when they read `providers[0]` as
    // novelai. The saved entry shows its base URL and model but no `apiKey`.
    expect(list.json.providers).toEqual([
      { id: "novelai", configured: false, source: "none", values: {} },
      { id: "gemini", configured: false, source: "none", values: {} },
      { id: "openai", configured: true, source: "settings", values: { baseUrl: "http://relay.example/v1", model: "gpt-5.4" } },
    ]);

    const cleared = await call(svc.url, "/api/providers/openai/credential", { method: "DELETE" });
    expect(cleared.json).toEqual({ ok: true, configured: false });
    // Clearing drops the whole openai entry, base URL and model included, and leaves an empty
    // object rather than no file.
    expect(JSON.parse(readFileSync(join(dir, "providers.json"), "utf8"))).toEqual({});
    expect(statSync(join(dir, "providers.json")).mode & 0o777).toBe(0o600);
  });

  it("uses the environment credential when the file holds no key", async () => {
    process.env.NAI_TOKEN = "pst-env-token";
    const list = await call(svc.url, "/api/providers");
    expect(list.json.providers[0]).toEqual({ id: "novelai", configured: true, source: "env", values: {} });
    // The source goes env, settings, env: a saved key outranks NAI_TOKEN, and deleting it uncovers
    // the variable again. That is why the delete still answers `configured: true`.
    expect((await save("novelai", { token: " pst-file " })).json).toEqual({ ok: true, configured: true, source: "settings" });
    expect((await call(svc.url, "/api/providers/novelai/credential", { method: "DELETE" })).json).toEqual({ ok: true, configured: true });
    expect((await call(svc.url, "/api/providers")).json.providers[0].source).toBe("env");
  });

  it("lists every provider as not configured over a damaged file, and keeps the file aside on the next save", async () => {
    // Unparsable content counts as no settings for the listing, and the save that follows starts
    // from an empty store, so the gemini entry is all the new file holds.
    writeFileSync(join(dir, "providers.json"), "{ not json");
    const list = await call(svc.url, "/api/providers");
    expect(list.json.providers.map((p: { configured: boolean }) => p.configured)).toEqual([false, false, false]);
    expect((await save("gemini", { apiKey: "g" })).status).toBe(200);
    expect(JSON.parse(readFileSync(join(dir, "providers.json"), "utf8"))).toEqual({ gemini: { apiKey: "g" } });
  });

  // An undefined message skips the exact comparison, so malformed JSON needs just the status and a
  // text `error`.
  it.each([
    ["unknown provider", "/api/providers/claude/config", JSON.stringify({ values: {} }), "未知 provider：claude"],
    ["values not an object", "/api/providers/gemini/config", JSON.stringify({ values: "x" }), "配置必须是对象"],
    ["a body that is not JSON", "/api/providers/gemini/config", "{oops", undefined],
  ])("answers 400 for %s", async (_label, path, raw, message) => {
    const r = await call(svc.url, path, { raw });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe("string");
    if (message) expect(r.json.error).toBe(message);
  });

  it("answers 400 with the write's failure when the store file cannot be written", async () => {
    const blocked = join(dir, "file-not-dir");
    writeFileSync(blocked, "");
    // A directory cannot be created beneath a regular file, so the write fails whatever rights the
    // user has.
    process.env.ZOVURURIVO_CONFIG_DIR = join(blocked, "config");
    const r = await save("openai", { apiKey: "k" });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it("answers a delete of an unknown provider without writing", async () => {
    const r = await call(svc.url, "/api/providers/claude/credential", { method: "DELETE" });
    expect(r.json).toEqual({ ok: true, configured: false });
    // `statSync` throws for a missing file, and the directory is new for this test, so the throw
    // proves that the delete created nothing.
    expect(() => statSync(join(dir, "providers.json"))).toThrow();
  });

  // Routes match exactly: a query string, a different letter case, a missing or unknown last
  // segment and a wrong method each end in 404.
  it.each([
    ["GET", "/api/providers?x=1"],
    ["POST", "/api/providers/novelai"],
    ["POST", "/api/providers/NovelAI/config"],
    ["GET", "/api/providers/novelai/config"],
    ["POST", "/api/providers/novelai/other"],
    ["PUT", "/api/providers/novelai/config"],
    ["POST", "/api/providers/novelai/config?x=1"],
  ])("answers 404 for %s %s", async (method, path) => {
    const r = await call(svc.url, path, { method });
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: "Not found" });
  });

  it("refuses a request without the token", async () => {
    // `null` leaves the token header out, whereas omitting the option would send the test token.
    const r = await call(svc.url, "/api/providers", { token: null });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ error: "未授权的本地请求" });
  });

  it("closes the connection for a body over 64 KiB and reads one of exactly 64 KiB", async () => {
    const over = Buffer.alloc(64 * 1024 + 1, 0x20);
    expect(await sendRaw(svc.url, "/api/providers/gemini/config", over)).toBe("closed");
    const body = Buffer.from(JSON.stringify({ values: { note: "x" } }));
    // The 23 bytes of JSON are padded with 65,513 spaces to reach 65,536. JSON allows trailing
    // whitespace, so the body still parses and the limit proves to be inclusive.
    const exact = Buffer.concat([body, Buffer.alloc(64 * 1024 - body.length, 0x20)]);
    expect(await sendRaw(svc.url, "/api/providers/gemini/config", exact)).toBe(200);
    expect((await call(svc.url, "/api/providers")).status).toBe(200);
  });
});

describe("provider credential test", () => {
  it("checks NovelAI at the configured host with the bearer token", async () => {
    const nai = await fake(startNovelAIAccountFake({ token: "pst-good" }));
    // The trailing slash has to be absorbed: the path expected below is `/user/subscription`,
    // without a doubled slash.
    await save("novelai", { apiKey: "pst-good", baseUrl: `${nai.url}/` });
    const r = await test("novelai");
    expect(r.json).toEqual({ ok: true, status: 200, message: "连接成功" });
    expect(nai.requests).toHaveLength(1);
    expect(nai.requests[0]!.path).toBe("/user/subscription");
    expect(nai.requests[0]!.headers.authorization).toBe("Bearer pst-good");
  });

  it("takes the NovelAI host from NAI_IMAGE_HOST and the key from NAI_TOKEN", async () => {
    const nai = await fake(startNovelAIAccountFake({ token: "pst-env" }));
    process.env.NAI_TOKEN = "pst-env";
    process.env.NAI_IMAGE_HOST = nai.url;
    expect((await test("novelai")).json.ok).toBe(true);
  });

  it("checks an OpenAI-compatible service at base + /models", async () => {
    const openai = await fake(startOpenAIChatFake({ key: "sk-good" }));
    process.env.OPENAI_API_KEY = "sk-good";
    process.env.OPENAI_BASE_URL = `${openai.url}/v1`;
    expect((await test("openai")).json).toEqual({ ok: true, status: 200, message: "连接成功" });
    expect(openai.requests[0]!.path).toBe("/v1/models");
  });

  it("checks the official Gemini API with the key in a header, never in the address", async () => {
    const gemini = await fake(startGeminiFake({ key: "AIza-good" }));
    setOfficialGeminiApiBaseForTests(gemini.url);
    await save("gemini", { apiKey: "AIza-good" });
    expect((await test("gemini")).json).toEqual({ ok: true, status: 200, message: "连接成功" });
    const rec = gemini.requests[0]!;
    expect(rec.path).toBe("/v1beta/models");
    expect(rec.headers["x-goog-api-key"]).toBe("AIza-good");
    expect(rec.headers.authorization).toBeUndefined();
  });

  it("checks a Gemini relay at base + /models with the bearer key", async () => {
    const gemini = await fake(startGeminiFake({ key: "relay-key" }));
    process.env.GEMINI_API_KEY = "relay-key";
    // A base URL makes this a relay check: `/models` is appended to `/v1`, and the key moves from
    // `x-goog-api-key` to the bearer header.
    process.env.GEMINI_BASE_URL = `${gemini.url}/v1`;
    expect((await test("gemini")).json.ok).toBe(true);
    expect(gemini.requests[0]!.path).toBe("/v1/models");
    expect(gemini.requests[0]!.headers["x-goog-api-key"]).toBeUndefined();
  });

  it("reports a refused key with the provider's message, the echoed key masked", async () => {
    const openai = await fake(startOpenAIChatFake({ key: "sk-good" }));
    await save("openai", { apiKey: "sk-wrong-key-that-is-echoed", baseUrl: `${openai.url}/v1` });
    const r = await test("openai");
    expect(r.json.ok).toBe(false);
    expect(r.json.status).toBe(401);
    expect(r.json.message).toMatch(/^HTTP 401: Incorrect API key provided: \*\*\*\./);
    expect(r.json.message).not.toContain("sk-wrong");
  });

  // A `message` found in the JSON is used by itself; otherwise the raw text is shown, cut at 160
  // characters. So 200 letters become 160, and `{"detail":"nope"}` comes through whole.
  it.each([
    ["plain text", "x".repeat(200), "x".repeat(160)],
    ["JSON without a message", JSON.stringify({ detail: "nope" }), JSON.stringify({ detail: "nope" })],
    ["JSON with a top-level message", JSON.stringify({ message: "quota" }), "quota"],
  ])("words a failure answer with %s", async (_label, body, detail) => {
    const f = await fake(startFakeServer({ "GET /models": answer(500, {}, body) }));
    await save("openai", { apiKey: "k", baseUrl: f.url });
    expect((await test("openai")).json).toEqual({ ok: false, status: 500, message: `HTTP 500: ${detail}` });
  });

  it("answers not configured without a credential", async () => {
    expect((await test("gemini")).json).toEqual({ ok: false, status: 0, message: "未配置凭据" });
    // An id that is no provider gets the same answer as a provider without a key.
    expect((await test("claude")).json).toEqual({ ok: false, status: 0, message: "未配置凭据" });
  });

  it("reports an unreachable provider and a provider that does not answer in time", async () => {
    const f = await fake(startFakeServer({ "GET /models": hang }));
    // Taken after the fake is listening, so the fake cannot be handed the port that is meant to
    // stay dead.
    const deadPort = await freePort();
    await save("openai", { apiKey: "k", baseUrl: `http://127.0.0.1:${deadPort}` });
    const dead = await test("openai");
    expect(dead.json).toMatchObject({ ok: false, status: 0 });
    expect(dead.json.message).toMatch(/^连接失败：.*ECONNREFUSED/);

    setProviderTestTimeoutForTests(150);
    // Saves the address alone. The timeout expected next shows that the earlier key is kept, since
    // without one the answer would be "未配置凭据"; a save merges into the stored entry.
    await save("openai", { baseUrl: f.url });
    expect((await test("openai")).json).toEqual({ ok: false, status: 0, message: "连接超时" });
  });

  it("follows a same-origin redirect with the key and never one to another origin", async () => {
    const other = await fake(startOpenAIChatFake({ key: "k" }));
    // `/old/models` redirects within the same origin and is followed with the key. `/v1/models`
    // then points to another port, which is another origin, so the 301 itself becomes the result
    // and `other` sees no request.
    const f = await fake(
      startFakeServer({
        "GET /old/models": answer(302, { location: "/v1/models" }, ""),
        "GET /v1/models": answer(301, { location: `${other.url}/v1/models` }, "moved"),
      }),
    );
    await save("openai", { apiKey: "k", baseUrl: `${f.url}/old` });
    const r = await test("openai");
    expect(r.json).toEqual({ ok: false, status: 301, message: "HTTP 301: moved" });
    expect(f.requests.map((q) => [q.path, q.headers.authorization])).toEqual([
      ["/old/models", "Bearer k"],
      ["/v1/models", "Bearer k"],
    ]);
    expect(other.requests).toHaveLength(0);
  });
});

/**
 * Builds a handler that gives the same canned answer whatever the request carries.
 */
function answer(status: number, headers: Record<string, string>, body: string): FakeHandler {
  return (_rec, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** A port nothing listens on just now. */
function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves from the `close` callback,
  // because until then a connection could still succeed. Nothing reserves the port afterwards, so
  // it should be used promptly.
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe("stand-alone run", () => {
  it("serves the routes on CONFIG_PROXY_PORT and prints its line", async () => {
    // Port "0" asks for any free port, so the printed line has to carry the real address to match
    // `run.url`.
    const run = await startStandalone("config", { CONFIG_PROXY_PORT: "0", ZOVURURIVO_CONFIG_DIR: dir });
    try {
      expect(run.line).toBe(`[kolu-config-proxy] listening on ${run.url}`);
      const r = await call(run.url, "/api/providers", { token: null });
      expect(r.status).toBe(200);
      expect(r.json.providers.map((p: { id: string }) => p.id)).toEqual(["novelai", "gemini", "openai"]);
    } finally {
      // Stops the run even when an expectation fails, so it does not outlive the test.
      await run.stop();
    }
  });
});
