/*
 * Checks the helpers for calling a model service: address joining, error wording, key masking and
 * data URLs against tables, and the request functions against real local HTTP servers. One fake
 * server plays the configured service and a second plays a foreign origin that must never be
 * contacted. Both live for the whole run and their recorded requests add up, so a test reads the
 * newest record or a difference in counts. Expected rejections are turned into values first, so
 * that status and message can be compared together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeServer, sendFakeJson, hang, dropSocket, type FakeServer } from "../../tests/fakes/fake-server";
import { fetchSameOrigin, joinApiUrl, joinUrl, maskSecret, normalizeError, parseDataUrl, requestJson, UpstreamError, MAX_RESPONSE_BYTES } from "./adapter-utils";

let fake: FakeServer;
let other: FakeServer;

beforeAll(async () => {
  [fake, other] = await Promise.all([startFakeServer(), startFakeServer()]);
  // Answers any path with success, so a wrongly followed redirect would make the call resolve and
  // the test fail, rather than end in some other error.
  other.route("*", (_rec, res) => sendFakeJson(res, 200, { leaked: true }));
});
afterAll(async () => {
  await fake.close();
  await other.close();
});

async function failure(p: Promise<unknown>): Promise<UpstreamError> {
  try {
    await p;
  } catch (err) {
    return err as UpstreamError;
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("address joining", () => {
  // A base that ends in a version segment replaces the path's own "/v1": "/api/v3" plus
  // "/v1/images/generations" gives "/api/v3/images/generations". The segment "v1beta" does not
  // count as one, so there both remain.
  it.each([
    ["https://h.example", "/v1/images/generations", "https://h.example/v1/images/generations"],
    ["https://h.example/v1", "/v1/images/generations", "https://h.example/v1/images/generations"],
    ["https://h.example/v1/", "/v1/images/edits", "https://h.example/v1/images/edits"],
    ["https://h.example/api/v3", "/v1/images/generations", "https://h.example/api/v3/images/generations"],
    ["https://h.example/v1", "/models", "https://h.example/v1/models"],
    ["https://h.example/v1beta", "/v1/x", "https://h.example/v1beta/v1/x"],
  ])("joinApiUrl(%s, %s)", (base, path, expected) => {
    expect(joinApiUrl(base, path)).toBe(expected);
  });

  it("joinUrl drops trailing slashes of the base only", () => {
    expect(joinUrl("https://h.example/v1///", "/chat/completions")).toBe("https://h.example/v1/chat/completions");
  });
});

describe("error wording", () => {
  // An error given as a plain string gets the generic text, and a body that is not JSON is cut to
  // 240 characters, as the 300-character row shows.
  it.each([
    [429, JSON.stringify({ error: { message: "Rate limit" } }), "HTTP 429: Rate limit"],
    [400, JSON.stringify({ message: "bad thing" }), "HTTP 400: bad thing"],
    [500, JSON.stringify({ error: "plain" }), "HTTP 500: 上游请求失败"],
    [502, "x".repeat(300), `HTTP 502: ${"x".repeat(240)}`],
  ])("normalizeError(%i, …)", (status, text, expected) => {
    expect(normalizeError(status, text)).toBe(expected);
  });

  it("masks the key and the key without Bearer, never an empty key", () => {
    // The full secret has to be replaced before its bare form; the other way round, the second hit
    // would read "Bearer ***".
    expect(maskSecret("bad key sk-1 and Bearer sk-1", "Bearer sk-1")).toBe("bad key *** and ***");
    // A blank secret must be skipped, since replacing an empty string everywhere would put the
    // mask between all characters.
    expect(maskSecret("nothing", "  ")).toBe("nothing");
  });
});

describe("data URLs", () => {
  it.each([
    ["data:image/png;base64,AAAA", { mimeType: "image/png", base64: "AAAA" }],
    ["data:image/png;base64,", null],
    ["data:;base64,AAAA", null],
    ["data:image/png,AAAA", null],
    ["https://x.example/a.png", null],
    [42, null],
  ])("parseDataUrl(%s)", (input, expected) => {
    expect(parseDataUrl(input)).toEqual(expected);
  });
});

describe("requestJson", () => {
  it("sends JSON with the content type and the caller's headers, answers the parsed JSON", async () => {
    fake.route("POST /ok", (_rec, res) => sendFakeJson(res, 200, { fine: 1 }));
    const answer = await requestJson({ url: `${fake.url}/ok`, headers: { Authorization: "Bearer k" }, body: { a: 1 } });
    expect(answer).toEqual({ fine: 1 });
    const rec = fake.requestsTo("/ok").at(-1)!;
    expect(rec.headers["content-type"]).toBe("application/json");
    expect(rec.headers.authorization).toBe("Bearer k");
    expect(rec.json()).toEqual({ a: 1 });
  });

  // The last row pins the order of masking and cutting. Masked first, 235 characters plus "***"
  // plus " e" make exactly 240. Cut first, the text would end in "sk-li", a piece of the key that
  // no longer matches the secret and would stay visible.
  it.each([
    ["an error answer keeps its status and has the key masked", (res: any) => sendFakeJson(res, 429, { error: { message: "slow down sk-live-9" } }), 429, "HTTP 429: slow down ***"],
    ["an HTML page", (res: any) => (res.writeHead(200, { "content-type": "text/html" }), res.end("<!DOCTYPE html><p>hi")), 502, "上游返回了网页而非 JSON，请检查 Base URL（通常需要以 /v1 结尾）"],
    ["text that is no JSON", (res: any) => res.end("hello"), 502, "上游返回了无法解析的响应"],
    [
      "an error page whose cut falls inside the key",
      (res: any) => (res.writeHead(500, { "content-type": "text/plain" }), res.end(`${"x".repeat(235)}sk-live-9 echoed`)),
      500,
      `HTTP 500: ${"x".repeat(235)}*** e`,
    ],
  ])("%s", async (_label, handler, status, message) => {
    fake.route("POST /e", (_rec, res) => handler(res));
    const err = await failure(requestJson({ url: `${fake.url}/e`, body: {}, secret: "sk-live-9" }));
    expect(err).toBeInstanceOf(UpstreamError);
    expect([err.status, err.message]).toEqual([status, message]);
  });

  it("cuts a stalled answer at the time limit", async () => {
    fake.route("POST /stall", hang);
    const err = await failure(requestJson({ url: `${fake.url}/stall`, body: {}, timeoutMs: 150 }));
    expect([err.status, err.message]).toEqual([504, "上游请求超时"]);
  });

  it("passes a cancel through unchanged and closes the upstream request", async () => {
    fake.route("POST /cancel", hang);
    const controller = new AbortController();
    const reason = new Error("请求已取消");
    const p = requestJson({ url: `${fake.url}/cancel`, body: {}, signal: controller.signal });
    // Waits until the server holds the request, so the abort hits a call in flight. The count is
    // taken in the same turn as the call, before the request can have arrived.
    await fake.waitForRequests(fake.requests.length + 1);
    controller.abort(reason);
    // Compares identity: the caller's own reason must come back, not an UpstreamError wrapped
    // around it.
    await expect(p).rejects.toBe(reason);
    expect(await fake.requestsTo("/cancel").at(-1)!.closed).toBe(true);
  });

  it("words a connection failure with its cause", async () => {
    fake.route("POST /drop", dropSocket);
    const err = await failure(requestJson({ url: `${fake.url}/drop`, body: {} }));
    expect(err.status).toBe(502);
    expect(err.message).toMatch(/^无法连接上游服务（.+）$/);
    // Starting and closing a server yields a port where nothing listens any more, which makes the
    // connection be refused.
    const closed = await startFakeServer();
    await closed.close();
    const refused = await failure(requestJson({ url: `${closed.url}/x`, body: {} }));
    expect(refused.message).toMatch(/^无法连接上游服务（.*ECONNREFUSED.*）$/);
  });

  it("stops reading past the answer cap", async () => {
    fake.route("POST /big", (_rec, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // Runs until the total has passed the cap, even if the cap is a whole number of chunks. A
        // full buffer pauses the loop until drain, and once the reader has gone the loop just
        // stays paused.
        while (sent <= MAX_RESPONSE_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    const err = await failure(requestJson({ url: `${fake.url}/big`, body: {} }));
    expect([err.status, err.message]).toEqual([502, "上游响应过大"]);
  });

  it("follows a same-origin redirect with the same headers, never one to another origin", async () => {
    fake.route("GET /moved", (_rec, res) => void res.writeHead(307, { location: "/here" }).end());
    fake.route("GET /here", (_rec, res) => sendFakeJson(res, 200, { here: true }));
    expect(await requestJson({ url: `${fake.url}/moved`, method: "GET", headers: { "x-api-key": "k" } })).toEqual({ here: true });
    expect(fake.requestsTo("/here").at(-1)!.headers["x-api-key"]).toBe("k");

    fake.route("GET /away", (_rec, res) => void res.writeHead(302, { location: `${other.url}/steal` }).end("moved"));
    const err = await failure(requestJson({ url: `${fake.url}/away`, method: "GET", headers: { "x-api-key": "k" } }));
    // A redirect that is not followed is reported as the failure itself, with its own status and
    // body text.
    expect(err.status).toBe(302);
    expect(err.message).toBe("HTTP 302: moved");
    expect(other.requests).toHaveLength(0);
  });

  // The 301, 302 and 303 rows turn the POST into a GET without a body, while 307 and 308 repeat
  // method and body unchanged.
  it.each<[number, string, string]>([
    [303, "GET", ""],
    [302, "GET", ""],
    [301, "GET", ""],
    [307, "POST", '{"a":1}'],
    [308, "POST", '{"a":1}'],
  ])("a %i of a POST is followed as a %s with body %j", async (status, method, body) => {
    fake.route(`POST /post-${status}`, (_rec, res) => void res.writeHead(status, { location: `/landed-${status}` }).end());
    fake.route(`${method} /landed-${status}`, (_rec, res) => sendFakeJson(res, 200, { ok: true }));
    const sent = await fetchSameOrigin(`${fake.url}/post-${status}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer k" },
      body: '{"a":1}',
    });
    expect([sent.response.status, sent.url]).toEqual([200, `${fake.url}/landed-${status}`]);
    const landed = fake.requestsTo(`/landed-${status}`).at(-1)!;
    expect([landed.method, landed.text(), landed.headers.authorization]).toEqual([method, body, "Bearer k"]);
    // The content type has to go together with the body it described, while Authorization stays
    // because the origin is the same.
    expect(landed.headers["content-type"]).toBe(method === "GET" ? undefined : "application/json");
  });

  it("gives up after five same-origin redirects", async () => {
    fake.route("GET /loop", (_rec, res) => void res.writeHead(302, { location: "/loop" }).end("again"));
    const before = fake.requestsTo("/loop").length;
    const err = await failure(requestJson({ url: `${fake.url}/loop`, method: "GET" }));
    expect(err.status).toBe(302);
    // The first request plus five followed redirects make six; the sixth 302 is then returned as
    // the failure.
    expect(fake.requestsTo("/loop").length - before).toBe(6);
  });
});
