/*
 * Runs the shared service frame over real loopback HTTP. One server with a few small routes starts
 * before the tests, and they send it plain requests and compare status, headers and body. The
 * token variable is read again on each request, so a test changes mode by setting it, and a hook
 * removes it after each test so the next starts without a token. The slow route hands its result
 * to the last test through a shared promise, so that request must reach the route before the
 * promise is read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { createServiceServer, readBody, sendError, sendJson, pathOf, callerSignal, NOT_FOUND_TEXT } from "./desktop-auth";
import { listenOnLoopback, type RunningService } from "../tests/helpers/service";

const CAP = 1024;
let svc: RunningService;
/**
 * Set when the slow route is entered. It resolves to false after 3 seconds, so a signal that never
 * fires shows up as a failed expectation rather than a hanging test.
 */
let lastAbort: Promise<boolean> | null = null;

beforeAll(async () => {
  const server = createServiceServer(async (req, res) => {
    if (req.method === "GET" && req.url === "/api/x/status") return sendJson(res, 200, { ok: true });
    if (req.method === "GET" && pathOf(req.url) === "/api/cut") return sendJson(res, 200, { path: pathOf(req.url) });
    if (req.method === "POST" && req.url === "/api/echo") {
      // Past the cap this rejects and the rejection leaves the handler; the frame then sends
      // nothing, because the connection is already destroyed.
      const text = await readBody(req, CAP);
      return sendJson(res, 200, { length: Buffer.byteLength(text) });
    }
    if (req.method === "GET" && req.url === "/api/slow") {
      const signal = callerSignal(res);
      lastAbort = new Promise((resolve) => {
        signal.addEventListener("abort", () => resolve(true));
        setTimeout(() => resolve(false), 3000);
      });
      // Returns without answering, so the response stays open until the caller leaves.
      return;
    }
    if (req.method === "GET" && req.url === "/api/throw") throw new Error("坏了");
    sendError(res, 404, NOT_FOUND_TEXT);
  });
  svc = await listenOnLoopback(server);
});
afterAll(() => svc.close());
afterEach(() => {
  // Deleting matters: assigning undefined to an environment variable stores the text "undefined",
  // which would count as a set token.
  delete process.env.ZOVURURIVO_DESKTOP_TOKEN;
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for every status, error answers included, and rejects when the connection breaks, which
 * the over-cap case relies on.
 */
function send(path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${svc.url}${path}`, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

describe("desktop token check", () => {
  it.each([
    ["no header", undefined, 403],
    ["one character more", "secret-tokenX", 403],
    ["one character less", "secret-toke", 403],
    ["other case", "SECRET-TOKEN", 403],
    ["exact", "secret-token", 200],
  ])("%s", async (_label, header, status) => {
    process.env.ZOVURURIVO_DESKTOP_TOKEN = "secret-token";
    const r = await send("/api/x/status", { headers: header ? { "x-kolu-desktop-token": header } : {} });
    expect(r.status).toBe(status);
    expect(r.headers["x-kolu-proxy"]).toBe("zovururivo");
    if (status === 403) expect(JSON.parse(r.body)).toEqual({ error: "未授权的本地请求" });
  });

  it("refuses a tokenless request to an unknown path with 403, not 404", async () => {
    process.env.ZOVURURIVO_DESKTOP_TOKEN = "secret-token";
    const r = await send("/nowhere");
    expect(r.status).toBe(403);
  });

  it("passes without a token variable, for loopback hosts and origins only", async () => {
    expect((await send("/api/x/status")).status).toBe(200);
    // The port is cut off before the host name is compared, so 9 passes although the server
    // listens elsewhere.
    expect((await send("/api/x/status", { headers: { host: "localhost:9" } })).status).toBe(200);
    expect((await send("/api/x/status", { headers: { origin: "http://localhost:5173" } })).status).toBe(200);
    expect((await send("/api/x/status", { headers: { host: "evil.example" } })).status).toBe(403);
    expect((await send("/api/x/status", { headers: { origin: "https://evil.example" } })).status).toBe(403);
  });
});

describe("routes and answers", () => {
  it("matches the whole target, or the path alone where a service cuts the query", async () => {
    const a = await send("/api/x/status?x=1");
    expect(a.status).toBe(404);
    expect(JSON.parse(a.body)).toEqual({ error: "Not found" });
    expect(a.headers["x-kolu-proxy"]).toBe("zovururivo");
    const b = await send("/api/cut?x=1");
    expect(JSON.parse(b.body)).toEqual({ path: "/api/cut" });
  });

  it("sends exactly the JSON headers", async () => {
    const r = await send("/api/x/status");
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(r.body)));
  });

  it("reads a body of exactly the cap and closes the connection one byte past it", async () => {
    // The fill byte is ASCII, so decoding the body to text and counting its bytes again gives the
    // same 1024.
    const ok = await send("/api/echo", { method: "POST", body: Buffer.alloc(CAP, 97) });
    expect(JSON.parse(ok.body)).toEqual({ length: CAP });
    await expect(send("/api/echo", { method: "POST", body: Buffer.alloc(CAP + 1, 97) })).rejects.toThrow();
    // the service goes on
    expect((await send("/api/x/status")).status).toBe(200);
  });

  it("answers an escaped failure with 500 and goes on", async () => {
    const r = await send("/api/throw");
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toEqual({ error: "坏了" });
  });

  it("signals the route when the caller goes away before the answer", async () => {
    await new Promise<void>((resolve) => {
      const req = request(`${svc.url}/api/slow`);
      // Destroying a request that has no response yet emits an error; without this listener it
      // would be thrown as an uncaught exception.
      req.on("error", () => resolve());
      req.end();
      // The delay lets the request reach the route, so that the abort promise exists when it is
      // awaited below.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(await lastAbort).toBe(true);
  });
});
