/*
 * Sends Request objects through handleAppRequest and checks the answers, with a real HTTP server
 * on loopback behind the "/api" paths and a temporary directory behind the page files. The server
 * records what reached it in seen, so a test can check both the answer the page gets and the
 * request the service got. Both are set up once in beforeAll and shared, and the tests that read
 * the last record rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, mkdirSync, writeFileSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ORIGIN, handleAppRequest, type AppProtocolOptions } from "./protocol";
import { etagFor } from "../shared/desktop-static";

/**
 * One request as the service received it. bytes is filled in by the echo path and stays 0 for the
 * others.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  bytes: number;
}

let service: Server;
let port: number;
let closedPort: number;
const seen: Seen[] = [];
let dist: string;

beforeAll(async () => {
  service = createServer((req, res) => {
    let bytes = 0;
    const rec: Seen = { method: req.method!, url: req.url!, headers: req.headers, bytes: 0 };
    // Recorded before any answer, so requests that get a redirect or no answer are listed too; the
    // echo branch later updates this same object.
    seen.push(rec);
    if (req.url === "/api/echo") {
      // Streams the body back as it arrives.
      res.writeHead(200, { "content-type": "application/octet-stream", "x-kolu-proxy": "zovururivo" });
      req.on("data", (c: Buffer) => {
        bytes += c.length;
        res.write(c);
      });
      req.on("end", () => {
        // Stored before the answer ends, so a test that has read the whole body finds the count in
        // place.
        rec.bytes = bytes;
        res.end();
      });
      return;
    }
    // Leaves the request open without an answer, which gives the abort test something to cancel.
    if (req.url === "/api/hang") return;
    if (req.url === "/api/redirect") {
      res.writeHead(302, { location: "http://elsewhere.example/", "x-kolu-proxy": "zovururivo" });
      res.end();
      return;
    }
    // The body must be consumed, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      // Deliberately richer than what may reach the page: set-cookie, content-disposition,
      // location and x-other have to be gone from the gateway's answer.
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "x-kolu-proxy": "zovururivo",
        "set-cookie": "a=b",
        "content-disposition": "attachment",
        location: "/x",
        "x-other": "1",
      });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  port = (service.address() as AddressInfo).port;
  // Finds a port with no listener by binding port 0, noting the number and closing again. The 502
  // test depends on nothing else binding it in the meantime.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));

  dist = mkdtempSync(join(tmpdir(), "dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><p>app</p>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "main-abc.js"), "console.log(1)");
  writeFileSync(join(dist, "kolu-build.json"), "{}");
  writeFileSync(join(dist, "NOEXT"), "x");
  // utimesSync takes seconds, so this is the same instant as the mtimeMs of 1_700_000_000_000 in
  // the tag test below.
  utimesSync(join(dist, "index.html"), 1_700_000_000, 1_700_000_000);
});
afterAll(() => {
  service.closeAllConnections();
  service.close();
});

/**
 * over is spread last, so a test can replace a single member, such as resolveApiPort. No fetchImpl
 * is given, which leaves the handler with its default loopbackFetch and real connections.
 */
function options(over: Partial<AppProtocolOptions> = {}): AppProtocolOptions {
  return {
    distDir: dist,
    desktopToken: "tok",
    resolveApiPort: (p) => (p.startsWith("/api/") ? port : null),
    getRouteName: (p) => (p.startsWith("/api/nai") ? "NovelAI 代理" : null),
    ...over,
  };
}

const app = (path: string, init?: RequestInit) => new Request(`${APP_ORIGIN}${path}`, init);

describe("gateway order", () => {
  // The rows follow the order of the checks: host, then origin, then method. An Origin header of
  // "null" is a string and not a missing header, so it is refused before any forwarding. The POST
  // gets as far as the method check because its path lies outside "/api".
  it.each([
    ["another host", new Request("https://localhost/index.html"), 404, "not found"],
    ["a foreign origin", app("/", { headers: { origin: "https://evil.example" } }), 403, "forbidden origin"],
    ["a shell page (origin null) to /api", app("/api/nai/status", { headers: { origin: "null" } }), 403, "forbidden origin"],
    ["a POST to a page file", app("/index.html", { method: "POST", body: "x" }), 405, "method not allowed"],
  ])("refuses %s", async (_label, request, status, error) => {
    const r = await handleAppRequest(request, options());
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ error });
    expect([...r.headers.keys()].sort()).toEqual(["cache-control", "content-type"]);
    expect(r.headers.get("cache-control")).toBe("no-store");
  });

  it("lets a request with the app's own origin through", async () => {
    const r = await handleAppRequest(app("/", { headers: { origin: APP_ORIGIN } }), options());
    expect(r.status).toBe(200);
  });
});

describe("forwardApiRequest", () => {
  it("forwards path and query, swaps in the token, drops page headers, passes back only three headers", async () => {
    const r = await handleAppRequest(
      app("/api/nai/status?x=1", {
        headers: { origin: APP_ORIGIN, referer: `${APP_ORIGIN}/`, "x-kolu-desktop-token": "forged", "x-custom": "kept" },
      }),
      options(),
    );
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
    // The exact key list also catches headers nobody thought to name; checking single headers for
    // absence would miss those.
    expect([...r.headers.keys()].sort()).toEqual(["cache-control", "content-type", "x-kolu-proxy"]);
    const last = seen.at(-1)!;
    expect(last.url).toBe("/api/nai/status?x=1");
    // The page sent "forged" under this name, so "tok" shows that the gateway's value replaces the
    // page's and is not added beside it.
    expect(last.headers["x-kolu-desktop-token"]).toBe("tok");
    expect(last.headers["x-custom"]).toBe("kept");
    expect(last.headers.origin).toBeUndefined();
    expect(last.headers.referer).toBeUndefined();
    expect(last.headers.host).toBe(`127.0.0.1:${port}`);
  });

  it("adds no token header when the token is empty", async () => {
    await handleAppRequest(app("/api/nai/status"), options({ desktopToken: "" }));
    // The header has to be missing altogether, not sent with an empty value.
    expect(seen.at(-1)!.headers["x-kolu-desktop-token"]).toBeUndefined();
  });

  it("streams a large body both ways", async () => {
    // 8 MiB in chunks of 64 KiB makes 128 pulls. The size is an exact multiple of the chunk, so
    // sent lands on it precisely and the length comparisons hold.
    const size = 8 * 1024 * 1024;
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent >= size) return c.close();
        sent += chunk.length;
        c.enqueue(chunk);
      },
    });
    // A stream as request body requires duplex "half" in the fetch standard; without it the
    // Request constructor throws.
    const r = await handleAppRequest(app("/api/echo", { method: "POST", body, duplex: "half" } as RequestInit), options());
    const back = new Uint8Array(await r.arrayBuffer());
    expect(back.length).toBe(size);
    expect(back.every((b) => b === 7)).toBe(true);
    expect(seen.at(-1)!.bytes).toBe(size);
  });

  it("passes a redirect back without following it or its location", async () => {
    const r = await handleAppRequest(app("/api/redirect"), options());
    // Following the redirect would have produced some other outcome than this 302.
    expect(r.status).toBe(302);
    expect(r.headers.get("location")).toBeNull();
  });

  it.each([
    ["with the owner's name", "/api/nai/x", "本地服务未就绪：NovelAI 代理"],
    ["without a name", "/api/other", "本地服务未就绪"],
  ])("answers 503 when no port is known, %s", async (_l, path, error) => {
    const r = await handleAppRequest(app(path), options({ resolveApiPort: () => null }));
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ error });
    // The test service puts this header on its answers, so its absence marks the 503 as the
    // gateway's own.
    expect(r.headers.get("x-kolu-proxy")).toBeNull();
  });

  it("answers 502 with the owner's name when the service cannot be reached", async () => {
    const r = await handleAppRequest(app("/api/nai/status"), options({ resolveApiPort: () => closedPort }));
    expect(r.status).toBe(502);
    // Matched at the start only, because the text after the colon depends on the connection
    // failure.
    expect(((await r.json()) as { error: string }).error).toMatch(/^本地服务请求失败（NovelAI 代理）：/);
  });

  it("answers 499 when the page aborted its request", async () => {
    const controller = new AbortController();
    const pending = handleAppRequest(app("/api/hang", { signal: controller.signal }), options());
    // The delay lets the request get under way first. The handler must then resolve with a 499 and
    // not reject, or the await below would throw.
    setTimeout(() => controller.abort(), 50);
    const r = await pending;
    expect(r.status).toBe(499);
    expect(await r.json()).toEqual({ error: "客户端已取消" });
  });
});

describe("page files", () => {
  // The file under /assets/ may be cached for 31536000 seconds, which is 365 days, while the
  // others must be revalidated. A name without an extension falls back to
  // application/octet-stream.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/main-abc.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/kolu-build.json", "application/json", "no-cache"],
    ["/NOEXT", "application/octet-stream", "no-cache"],
  ])("serves %s", async (path, type, cache) => {
    const r = await handleAppRequest(app(path), options());
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cache-control")).toBe(cache);
    expect(r.headers.get("etag")).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    const ownHeaders = ["cache-control", "content-type", "etag"];
    // A page document also carries its policy: this one has none of its own, so only who may frame it.
    expect([...r.headers.keys()].sort()).toEqual(type.startsWith("text/html") ? ["cache-control", "content-security-policy", "content-type", "etag"] : ownHeaders);
    if (type.startsWith("text/html")) expect(r.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
  });

  it("builds the weak tag from size and time", () => {
    // Both parts are hexadecimal: 1234 is 4d2, and the time in milliseconds is 18bcfe56800.
    expect(etagFor({ size: 1234, mtimeMs: 1_700_000_000_000 })).toBe('W/"4d2-18bcfe56800"');
  });

  // make builds the If-None-Match value from the current tag. slice(2) cuts off the W/ prefix, so
  // the comparison must ignore weakness, and the list row has a space before a comma that must be
  // tolerated.
  it.each([
    ["the exact tag", (t: string) => t],
    ["the tag without W/", (t: string) => t.slice(2)],
    ["the tag among others", (t: string) => `"zzz", ${t} , W/"yyy"`],
    ["*", () => "*"],
  ])("answers 304 for %s with the same headers", async (_l, make) => {
    const first = await handleAppRequest(app("/index.html"), options());
    const tag = first.headers.get("etag")!;
    const r = await handleAppRequest(app("/index.html", { headers: { "if-none-match": make(tag) } }), options());
    expect(r.status).toBe(304);
    expect(await r.text()).toBe("");
    for (const h of ["content-type", "cache-control", "etag", "content-security-policy"]) expect(r.headers.get(h)).toBe(first.headers.get(h));
  });

  it("answers HEAD without a body", async () => {
    const r = await handleAppRequest(app("/index.html", { method: "HEAD" }), options());
    expect(r.status).toBe(200);
    expect(await r.text()).toBe("");
  });

  // URL parsing treats %2e%2e as a parent segment and stops at the root, so the third path becomes
  // /etc/passwd, is looked up inside dist and is missing there. The two 400 rows survive URL
  // parsing but cannot name a file: one ends in a cut-off escape, the other decodes to a NUL.
  it.each([
    ["a folder", "/assets/", 404, "not found"],
    ["a missing file", "/nope.js", 404, "not found"],
    ["climbing above the folder (folded back in)", "/%2e%2e/%2e%2e/etc/passwd", 404, "not found"],
    ["an undecodable escape", "/%E0%A4%A", 400, "bad request"],
    ["a NUL", "/index.html%00.png", 400, "bad request"],
  ])("answers %s", async (_l, path, status, error) => {
    const r = await handleAppRequest(app(path), options());
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ error });
  });
});
