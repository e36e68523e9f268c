/*
 * Checks which addresses comfyBaseUrl accepts and how probeComfy reports success and failure,
 * using a fake HTTP server in place of ComfyUI. The second suite shares one server: a test
 * installs a handler for GET /system_stats, calls probeComfy, then inspects the result or the
 * recorded request. Handlers stay in place after a test, so the header test relies on running
 * first, while the route from beforeAll still answers 200. Tests that lower a value in the shared
 * comfyLimits object put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { comfyBaseUrl, comfyLimits, isTransient, probeComfy, ComfyError, LOCAL_ADDRESS_REQUIRED } from "./comfy-upstream";
import { dropSocket, hang, sendFakeJson, startFakeServer, streamBytes, type FakeHandler, type FakeServer } from "../tests/fakes/fake-server";

describe("comfyBaseUrl", () => {
  it.each([
    ["", "http://127.0.0.1:8188"],
    ["   ", "http://127.0.0.1:8188"],
    ["http://127.0.0.1:8188/", "http://127.0.0.1:8188"],
    ["http://localhost:8188", "http://localhost:8188"],
    ["HTTP://LOCALHOST:8188/", "http://localhost:8188"],
    ["https://[::1]:9000/", "https://[::1]:9000"],
    ["http://10.1.2.3", "http://10.1.2.3"],
    ["http://192.168.1.20:8188/comfy/", "http://192.168.1.20:8188/comfy"],
    ["http://172.16.0.1", "http://172.16.0.1"],
    ["http://172.31.255.255:1", "http://172.31.255.255:1"],
    ["http://127.1:8188", "http://127.0.0.1:8188"],
  ])("keeps the local address %j as %j", (input, expected) => {
    expect(comfyBaseUrl(input)).toBe(expected);
  });

  // 172.15 and 172.32 sit just outside the private range 172.16 to 172.31, so they pin both edges.
  // A loopback host is still refused when it carries credentials, a query, a fragment or a
  // non-HTTP scheme.
  it.each([
    "http://example.com",
    "http://8.8.8.8",
    "http://172.32.0.1",
    "http://172.15.0.1",
    "http://192.169.0.1",
    "ftp://127.0.0.1",
    "http://user:pw@127.0.0.1",
    "http://127.0.0.1/?a=1",
    "http://127.0.0.1/#top",
    "http://[::2]",
    "http://localhost.example.com",
  ])("refuses %j", (input) => {
    expect(() => comfyBaseUrl(input)).toThrow(LOCAL_ADDRESS_REQUIRED);
  });

  it("fails with the parser's message for text that is no address", () => {
    expect(() => comfyBaseUrl("not a url")).toThrow(/Invalid URL/);
  });
});

describe("calls to the ComfyUI server", () => {
  let fake: FakeServer;
  beforeAll(async () => {
    fake = await startFakeServer({
      "GET /system_stats": (_rec, res) => sendFakeJson(res, 200, { system: {} }),
    });
  });
  afterAll(() => fake.close());

  it("probes /system_stats with the key as a Bearer header", async () => {
    await expect(probeComfy({ baseUrl: fake.url, apiKey: " k-1 " })).resolves.toBe(true);
    // The request log grows across tests, so at(-1) picks the call just made. The spaces around
    // the key must be gone from the header.
    expect(fake.requestsTo("/system_stats").at(-1)!.headers.authorization).toBe("Bearer k-1");
    await probeComfy({ baseUrl: fake.url, apiKey: null });
    expect(fake.requestsTo("/system_stats").at(-1)!.headers.authorization).toBeUndefined();
  });

  // Each row gives a handler, the expected text and whether the failure counts as transient. In
  // the first row node_errors wins over error; objects appear as JSON, strings as they are, and a
  // 5000-character detail is cut to 2000.
  it.each<[string, FakeHandler, RegExp | string, boolean]>([
    ["a server error with node errors", (_r, res) => sendFakeJson(res, 500, { node_errors: { "3": "bad" }, error: "x" }), 'ComfyUI 500：{"3":"bad"}', true],
    ["a busy server", (_r, res) => sendFakeJson(res, 429, { error: "slow down" }), "ComfyUI 429：slow down", true],
    ["a refusal with an error record", (_r, res) => sendFakeJson(res, 400, { error: { message: "no" } }), 'ComfyUI 400：{"message":"no"}', false],
    [
      "a refusal that is not JSON",
      (_r, res) => {
        res.writeHead(404, { "content-type": "text/html" });
        res.end("<h1>nope</h1>");
      },
      "ComfyUI 404：{}",
      false,
    ],
    ["a long detail", (_r, res) => sendFakeJson(res, 400, { error: "e".repeat(5000) }), new RegExp(`^ComfyUI 400：e{2000}$`), false],
    [
      "a redirect",
      (_r, res) => {
        // The redirect must surface as a connection failure instead of being followed to its
        // target.
        res.writeHead(302, { location: "http://example.com/" });
        res.end();
      },
      "无法连接 ComfyUI（redirect 302）",
      true,
    ],
    ["a dropped connection", dropSocket, /^无法连接 ComfyUI（.+）$/, true],
  ])("turns %s into its failure text", async (_what, handler, message, transient) => {
    fake.route("GET /system_stats", handler);
    // Catching turns the rejection into a value, so its class, text and transient flag can all be
    // checked. A probe that wrongly succeeded would yield true and fail the ComfyError check.
    const failure = await probeComfy({ baseUrl: fake.url }).catch((err) => err);
    expect(failure).toBeInstanceOf(ComfyError);
    if (typeof message === "string") expect(failure.message).toBe(message);
    else expect(failure.message).toMatch(message);
    expect(isTransient(failure)).toBe(transient);
  });

  it("ends a call that outlives its time limit as a transient failure", async () => {
    fake.route("GET /system_stats", hang);
    comfyLimits.callMs = 150;
    try {
      const failure = await probeComfy({ baseUrl: fake.url }).catch((err) => err);
      expect(failure.message).toBe("无法连接 ComfyUI（timeout）");
      expect(isTransient(failure)).toBe(true);
    } finally {
      // Restored in finally so that a failed assertion cannot leave later tests with the 150 ms
      // limit.
      comfyLimits.callMs = 20_000;
    }
  });

  it.each<[string, number]>([
    ["a JSON answer", 200],
    ["an error answer", 500],
  ])("stops reading %s past the answer cap and closes the socket", async (_what, status) => {
    // The body is 8 MiB against a 1 MiB cap, so the limit is hit well before the stream ends.
    fake.route("GET /system_stats", streamBytes(8 * 1_048_576, "application/json", false, status));
    comfyLimits.answerBytes = 1_048_576;
    try {
      const failure = await probeComfy({ baseUrl: fake.url }).catch((err) => err);
      // An oversized 200 becomes a connection failure, while an oversized 500 keeps its status and
      // loses only the detail.
      if (status === 200) expect(failure.message).toBe("无法连接 ComfyUI（上游响应过大）");
      else expect(failure.message).toBe("ComfyUI 500：{}");
      expect(await fake.requestsTo("/system_stats").at(-1)!.closed).toBe(true);
    } finally {
      comfyLimits.answerBytes = 64 * 1_048_576;
    }
  });

  it("refuses an address that is not local without calling it", async () => {
    const failure = await probeComfy({ baseUrl: "http://93.184.216.34:8188" }).catch((err) => err);
    // Here the address error arrives wrapped in the connection failure text, unlike the direct
    // throw from comfyBaseUrl.
    expect(failure.message).toBe(`无法连接 ComfyUI（${LOCAL_ADDRESS_REQUIRED}）`);
  });
});
