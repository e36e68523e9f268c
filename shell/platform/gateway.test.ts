/*
 * Runs the gateway listener on a loopback port and talks to it over real TLS, mostly HTTP/2. The
 * early tests check the certificate and the header check by themselves, then give the listener
 * small handlers. The later ones put createAppRequestHandler and a plain HTTP service behind it,
 * so a request passes client, listener, handler and service, and the answer comes back the same
 * way. All listeners share one certificate and one secret. Each test opens its own session and
 * listener, and the hooks close the client side first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connect, type ClientHttp2Session } from "node:http2";
import { request as httpsRequest } from "node:https";
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBody } from "../../server/desktop-auth";
import { createGatewayCertificate } from "./certificate";
import { createAppRequestHandler } from "../protocol";
import { checkGatewayRequest, GATEWAY_COOKIE, startGatewayListener, type GatewayListener } from "./gateway";
import { insertPageHead, pageContentPolicy } from "../../src/app/cspPlugin";
import { THEME_BOOT_SCRIPT } from "../../src/settings/themeBoot";

const HOST = "app.zovururivo.localhost";
const ORIGIN = "https://app.zovururivo.localhost";
const SECRET = "s3cret-value-for-tests";
const cert = createGatewayCertificate(HOST);

describe("the gateway certificate", () => {
  it("is a valid self-signed certificate for the app host, pinned by its key hash", () => {
    const x509 = new X509Certificate(cert.cert);
    expect(x509.subject).toBe(`CN=${HOST}`);
    expect(x509.subjectAltName).toBe(`DNS:${HOST}`);
    // A certificate that verifies with its own public key is self-signed; the next check ties the
    // private key to it.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(createPrivateKey(cert.key))).toBe(true);
    // Chromium's pin list takes the base64 SHA-256 of the DER-encoded public key info, not of the
    // whole certificate, so the expected hash is worked out here from the key alone.
    const spki = x509.publicKey.export({ type: "spki", format: "der" });
    expect(cert.spkiHash).toBe(createHash("sha256").update(spki).digest("base64"));
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(Date.now());
  });

  it("is new at every launch", () => {
    // A different hash means a different key pair, so a pin from one launch doesn't fit the
    // certificate of another.
    expect(createGatewayCertificate(HOST).spkiHash).not.toBe(cert.spkiHash);
  });
});

describe("checkGatewayRequest", () => {
  const expected = { host: HOST, origin: ORIGIN, secret: Buffer.from(SECRET) };
  const cookie = `${GATEWAY_COOKIE}=${SECRET}`;
  // Null lets the request through. Each refused row spoils one thing: a wrong host gives 404, a
  // wrong origin or cookie 403. The host must match exactly, so even the default port ":443" is
  // refused. A missing origin passes, but the literal "null" does not. The last two rows show that
  // the cookie's name and value are compared whole, with no extra character before or after.
  it.each([
    [{ ":authority": HOST, cookie }, null],
    [{ host: HOST, cookie: `a=b; ${cookie}; c=d` }, null],
    [{ ":authority": HOST, cookie, origin: ORIGIN }, null],
    [{ ":authority": "localhost", cookie }, { status: 404, text: "not found" }],
    [{ ":authority": `${HOST}:443`, cookie }, { status: 404, text: "not found" }],
    [{ ":authority": "127.0.0.1:8443", cookie }, { status: 404, text: "not found" }],
    [{ ":authority": HOST, cookie, origin: "null" }, { status: 403, text: "forbidden origin" }],
    [{ ":authority": HOST, cookie, origin: "https://evil.example" }, { status: 403, text: "forbidden origin" }],
    [{ ":authority": HOST }, { status: 403, text: "forbidden" }],
    [{ ":authority": HOST, cookie: `${GATEWAY_COOKIE}=${SECRET}x` }, { status: 403, text: "forbidden" }],
    [{ ":authority": HOST, cookie: `x${GATEWAY_COOKIE}=${SECRET}` }, { status: 403, text: "forbidden" }],
  ])("%j → %j", (headers, answer) => {
    expect(checkGatewayRequest(headers, expected)).toEqual(answer);
  });
});

describe("the gateway listener", () => {
  let listener: GatewayListener | null = null;
  let session: ClientHttp2Session | null = null;
  afterEach(async () => {
    // The client goes first, so that closing the listener has no open session to wait for.
    session?.destroy();
    await listener?.close();
    listener = null;
  });

  async function start(handler: (r: Request) => Promise<Response>) {
    listener = await startGatewayListener({ host: HOST, origin: ORIGIN, cert: cert.cert, key: cert.key, handler }, SECRET);
    // The name check is turned off, but the chain is still verified against ca, so the client
    // accepts the test certificate and would fail on an unrelated one.
    session = connect(`https://127.0.0.1:${listener.port}`, { ca: cert.cert, servername: HOST, checkServerIdentity: () => undefined });
    return session;
  }

  function h2(headers: Record<string, string>, body?: Buffer | (() => Promise<void>)) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // The caller's headers are spread last, so a test can replace the valid cookie, for example
      // with an empty one.
      const req = session!.request({ ":authority": HOST, cookie: `${GATEWAY_COOKIE}=${SECRET}`, ...headers });
      const chunks: Buffer[] = [];
      let head: Record<string, unknown> = {};
      req.on("response", (h) => (head = h));
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => resolve({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) }));
      req.on("error", reject);
      if (Buffer.isBuffer(body)) req.end(body);
      else if (!body) req.end();
    });
  }

  it("hands a standard Request without cookie, host and pseudo-headers to the handler and streams the answer", async () => {
    let seen: { url: string; method: string; headers: Record<string, string>; body: string } | null = null;
    await start(async (request) => {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => (headers[name] = value));
      seen = { url: request.url, method: request.method, headers, body: await request.text() };
      return new Response("hello", { status: 201, headers: { "content-type": "text/plain", "x-kolu-proxy": "zovururivo" } });
    });
    const res = await h2({ ":method": "POST", ":path": "/api/nai/generate?x=1", "content-type": "application/json", origin: ORIGIN }, Buffer.from('{"a":1}'));
    expect(res.status).toBe(201);
    expect(res.body.toString()).toBe("hello");
    expect(res.headers["x-kolu-proxy"]).toBe("zovururivo");
    expect(seen).toEqual({
      url: `${ORIGIN}/api/nai/generate?x=1`,
      method: "POST",
      headers: { "content-type": "application/json", origin: ORIGIN },
      body: '{"a":1}',
    });
  });

  it("refuses before the handler runs", async () => {
    let calls = 0;
    await start(async () => {
      calls += 1;
      return new Response("no");
    });
    // The empty cookie overrides the helper's valid one. The refusal text then arrives wrapped as
    // JSON, and the counter shows that the handler was never called.
    const res = await h2({ ":path": "/", cookie: "" });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body.toString())).toEqual({ error: "forbidden" });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(calls).toBe(0);
  });

  it("aborts the handler's request when the client goes away", async () => {
    let aborted: () => void = () => {};
    const wasAborted = new Promise<void>((r) => (aborted = r));
    await start(
      (request) =>
        new Promise<Response>(() => {
          request.signal.addEventListener("abort", () => aborted());
        }),
    );
    // Opened directly instead of through h2(), because the test needs the stream itself to close
    // it halfway.
    const req = session!.request({ ":authority": HOST, cookie: `${GATEWAY_COOKIE}=${SECRET}`, ":path": "/api/slow" });
    req.end();
    // Gives the request time to reach the handler. A signal that aborts before the listener is
    // attached would not call it later, and the test would hang.
    await new Promise((r) => setTimeout(r, 50));
    req.close();
    await wasAborted;
  });

  it("streams a large upload through to the handler without holding it first", async () => {
    await start(async (request) => {
      // Adds up chunk lengths and answers with the sum, 8,388,608 for the 8 MiB sent, so a lost or
      // repeated chunk shows.
      let total = 0;
      const reader = request.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
      }
      return new Response(String(total));
    });
    const res = await h2({ ":method": "PUT", ":path": "/api/upload" }, Buffer.alloc(8 * 1024 * 1024, 7));
    expect(res.body.toString()).toBe(String(8 * 1024 * 1024));
  });

  it("passes a slow trickle of body bytes on as they come, not only at the end", async () => {
    let firstSeen: (text: string) => void = () => {};
    const first = new Promise<string>((r) => (firstSeen = r));
    await start(async (request) => {
      const reader = request.body!.getReader();
      const decoder = new TextDecoder();
      let text = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The text is empty for the first chunk alone, so this reports what arrived first and
        // stays silent afterwards.
        if (!text) firstSeen(decoder.decode(value));
        text += decoder.decode(value);
      }
      return new Response(text);
    });
    const req = session!.request({ ":authority": HOST, cookie: `${GATEWAY_COOKIE}=${SECRET}`, ":method": "POST", ":path": "/api/stream" });
    let answer = "";
    req.setEncoding("utf8");
    req.on("data", (d: string) => (answer += d));
    const ended = new Promise((r) => req.on("end", r));
    req.write("abc");
    // Waiting here before the rest is sent is the actual check: a gateway that collected the whole
    // body first would never deliver "abc", because the request is still open.
    expect(await first).toBe("abc");
    req.end("def");
    await ended;
    expect(answer).toBe("abcdef");
  });

  it("speaks HTTP/1.1 too", async () => {
    await start(async () => new Response("one", { status: 200, statusText: "Fine", headers: { "content-type": "text/plain" } }));
    const answer = await new Promise<{ status: number; message: string; body: string }>((resolve, reject) => {
      // Node's https client speaks HTTP/1.1. It would send the address and port as host by
      // default, which the gateway refuses, so the header is set by hand.
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port: listener!.port,
          path: "/",
          ca: cert.cert,
          servername: HOST,
          checkServerIdentity: () => undefined,
          headers: { host: HOST, cookie: `${GATEWAY_COOKIE}=${SECRET}` },
        },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (d: string) => (body += d));
          res.on("end", () => resolve({ status: res.statusCode!, message: res.statusMessage!, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    // "Fine" checks the status text, which HTTP/1.1 carries in its status line and HTTP/2 has no
    // field for.
    expect(answer).toEqual({ status: 200, message: "Fine", body: "one" });
  });
});

describe("the gateway listener in front of a loopback service", () => {
  let listener: GatewayListener | null = null;
  let session: ClientHttp2Session | null = null;
  let service: Server | null = null;
  const events: string[] = [];
  afterEach(async () => {
    session?.destroy();
    await listener?.close();
    // A server's close callback waits for open connections, and some tests leave a request
    // unanswered, so the connections are cut first.
    service?.closeAllConnections();
    await new Promise((r) => service?.close(r));
    listener = null;
    service = null;
    events.length = 0;
  });

  // The service must be listening before the handler is built, as its port is known only then. The
  // dist directory stays empty because these tests ask for /api paths alone. The route name turns
  // up again in the 502 text.
  async function start(route: (req: IncomingMessage, res: ServerResponse) => void) {
    service = createServer(route);
    await new Promise<void>((r) => service!.listen(0, "127.0.0.1", r));
    const port = (service.address() as AddressInfo).port;
    const dist = mkdtempSync(join(tmpdir(), "gateway-dist-"));
    const handler = createAppRequestHandler({ distDir: dist, desktopToken: "tok", resolveApiPort: () => port, getRouteName: () => "NovelAI 代理" });
    listener = await startGatewayListener({ host: HOST, origin: ORIGIN, cert: cert.cert, key: cert.key, handler }, SECRET);
    session = connect(`https://127.0.0.1:${listener.port}`, { ca: cert.cert, servername: HOST, checkServerIdentity: () => undefined });
  }

  // Returns with the request still open: the caller decides whether to write, end or abandon it.
  // The response listener is attached at once so that an early head isn't missed.
  function open(method: string, path: string) {
    const req = session!.request({ ":authority": HOST, ":method": method, ":path": path, cookie: `${GATEWAY_COOKIE}=${SECRET}` });
    const head = new Promise<Record<string, unknown>>((r) => req.once("response", r));
    return { req, head };
  }

  // Tells a clean end from a reset. Close comes in both cases, while "end" fires before it only
  // when the answer was complete. The data listener keeps the stream flowing so that end can come,
  // and the error listener keeps a reset from being thrown as an unhandled error.
  const closed = (req: import("node:http2").ClientHttp2Stream) =>
    new Promise<{ ended: boolean; code: number }>((resolve) => {
      let ended = false;
      req.on("data", () => {});
      req.on("end", () => (ended = true));
      req.on("error", () => {});
      req.on("close", () => resolve({ ended, code: req.rstCode ?? 0 }));
    });

  it("streams a large upload to the service and its answer back, byte for byte, with only the three headers and nosniff", async () => {
    await start((req, res) => {
      // Records what the service received. The expected "token tok cookie -" means the desktop
      // token was added on the way and the gateway's cookie was held back.
      events.push(`token ${req.headers["x-kolu-desktop-token"]} cookie ${req.headers.cookie ?? "-"}`);
      res.writeHead(200, { "content-type": "application/octet-stream", "x-kolu-proxy": "zovururivo", "set-cookie": "a=b", "x-other": "1" });
      req.pipe(res);
    });
    // The odd 123 bytes keep the size off any round chunk border, so the last piece is a short
    // one.
    const size = 12 * 1024 * 1024 + 123;
    const sent = Buffer.alloc(size);
    // The product alone repeats every 256 bytes; the shifted part adds one for each 2048-byte
    // block. Byte 0 is 0 and byte 2048 is 1, so blocks that are swapped or dropped show up in the
    // comparison.
    for (let i = 0; i < size; i++) sent[i] = (i * 7 + (i >> 11)) & 0xff;
    const { req, head } = open("POST", "/api/nai/echo");
    const chunks: Buffer[] = [];
    // Reading has to start before the upload: the service echoes while it receives, and an unread
    // answer would hold back the writes through backpressure.
    req.on("data", (c: Buffer) => chunks.push(c));
    const ended = new Promise((r) => req.on("end", r));
    for (let at = 0; at < size; at += 100_000) {
      if (!req.write(sent.subarray(at, at + 100_000))) await new Promise((r) => req.once("drain", r));
    }
    req.end();
    const h = await head;
    await ended;
    expect(h[":status"]).toBe(200);
    // Pseudo-headers and date are left out of the comparison. The service's set-cookie and x-other
    // must be gone, and x-content-type-options is there although the service didn't send it.
    expect(Object.keys(h).filter((k) => !k.startsWith(":") && k !== "date").sort()).toEqual(["content-type", "x-content-type-options", "x-kolu-proxy"]);
    expect(Buffer.concat(chunks).equals(sent)).toBe(true);
    expect(events).toEqual(["token tok cookie -"]);
  });

  it("passes a trickled upload on as it comes", async () => {
    let first: (text: string) => void = () => {};
    const firstSeen = new Promise<string>((r) => (first = r));
    await start((req, res) => {
      req.once("data", (c: Buffer) => first(c.toString()));
      req.resume();
      req.on("end", () => res.end("done"));
    });
    const { req, head } = open("PUT", "/api/nai/trickle");
    req.write("abc");
    expect(await firstSeen).toBe("abc");
    req.end("def");
    expect((await head)[":status"]).toBe(200);
  });

  it("answers the service's early refusal while the upload is still coming", async () => {
    await start((req, res) => {
      res.writeHead(413, { "content-type": "application/json; charset=utf-8", "x-kolu-proxy": "zovururivo" });
      res.end(JSON.stringify({ error: "too large" }));
    });
    const { req, head } = open("POST", "/api/nai/upload");
    // The upload is never ended, so the 413 has to come through while the request side is still
    // open.
    req.write(Buffer.alloc(256 * 1024));
    const body: Buffer[] = [];
    req.on("data", (c: Buffer) => body.push(c));
    req.on("error", () => {});
    expect((await head)[":status"]).toBe(413);
    await new Promise((r) => req.on("end", r));
    expect(JSON.parse(Buffer.concat(body).toString())).toEqual({ error: "too large" });
  });

  it("answers an upload the service cut off past its cap at once, ends that upload and keeps the connection", async () => {
    // The service reads under a 1 MiB cap, then closes its connection without an answer.
    await start((req, res) => {
      // Past the cap readBody rejects and the empty handler sends nothing, so the client's answer
      // can't come from the service. A body under the cap gets "read".
      readBody(req, 1024 * 1024).then(
        () => res.end("read"),
        () => {},
      );
    });
    // Each upload is larger than the stream's and the connection's windows together.
    const chunk = Buffer.alloc(1024 * 1024, 1);
    const upload = async () => {
      const { req, head } = open("POST", "/api/nai/upload");
      const body: Buffer[] = [];
      req.on("data", (c: Buffer) => body.push(c));
      req.on("error", () => {});
      const answered = new Promise((r) => req.once("end", r));
      let stopped = false;
      void answered.then(() => (stopped = true));
      // Writes up to 48 MiB in the background, so that the code below can wait for the answer at
      // the same time.
      void (async () => {
        for (let i = 0; i < 48 && !stopped && !req.destroyed; i++) {
          // Once the gateway stops reading, drain may never come; the end of the answer then
          // releases the loop as well.
          if (!req.write(chunk)) await Promise.race([new Promise((r) => req.once("drain", r)), answered]);
        }
        if (!stopped) req.end();
      })();
      const h = await head;
      await answered;
      // The gateway's reset without an error, which tells the client to stop sending.
      await expect.poll(() => req.closed, { timeout: 10_000 }).toBe(true);
      // Code 0 is HTTP/2's NO_ERROR: the stream is closed early without counting as a failure.
      expect(req.rstCode).toBe(0);
      return { status: h[":status"], proxy: h["x-kolu-proxy"], error: JSON.parse(Buffer.concat(body).toString()).error as string };
    };
    // All rounds share one session. Upload bytes that were never credited back to the connection's
    // window would add up over the rounds and stall a later one. The missing x-kolu-proxy shows
    // that the 502 was made on this side of the service.
    for (let round = 0; round < 4; round++) {
      expect(await upload()).toEqual({ status: 502, proxy: undefined, error: expect.stringMatching(/^本地服务请求失败（NovelAI 代理）：/) });
    }
    // Four bytes are far below the cap, so this request succeeds if the session is still usable
    // after the cut uploads.
    const { req, head } = open("POST", "/api/nai/small");
    req.end("tiny");
    const text: Buffer[] = [];
    req.on("data", (c: Buffer) => text.push(c));
    expect((await head)[":status"]).toBe(200);
    await new Promise((r) => req.on("end", r));
    expect(Buffer.concat(text).toString()).toBe("read");
    expect(session!.closed).toBe(false);
  });

  it("resets the page's stream when the service breaks off its answer, rather than ending it cleanly", async () => {
    await start((req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(Buffer.alloc(64 * 1024));
      // The short delay lets the head and the first bytes out, so the break falls inside the body
      // and the status is already 200.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const { req, head } = open("GET", "/api/nai/download");
    req.end();
    expect((await head)[":status"]).toBe(200);
    // A clean end here would make a cut-off download look complete to the page.
    expect((await closed(req)).ended).toBe(false);
  });

  it.each([
    ["a download", "GET"],
    ["an upload", "PUT"],
  ])("tears down the forwarded request when the page abandons %s", async (_label, method) => {
    let gone: (finished: boolean) => void = () => {};
    const serviceSawClose = new Promise<boolean>((r) => (gone = r));
    let reached: () => void = () => {};
    const serviceGotIt = new Promise<void>((r) => (reached = r));
    await start((req, res) => {
      // writableFinished is still false when the connection closes before the answer was
      // completely sent, which is how the service notices that it was abandoned.
      res.on("close", () => gone(res.writableFinished));
      reached();
      if (method === "PUT") {
        req.resume();
        return;
      }
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(256 * 1024);
      // Fills the buffer until write reports it full, then goes on at drain, so the download has
      // no end of its own and is surely running when the page leaves.
      const more = () => {
        while (res.write(chunk));
        res.once("drain", more);
      };
      more();
    });
    const { req } = open(method, "/api/nai/big");
    req.on("error", () => {});
    // The upload stays open after its first 512 KiB, while the download has no body to send and
    // ends its request at once.
    if (method === "PUT") req.write(Buffer.alloc(512 * 1024));
    else req.end();
    // Abandoned once the service has it: a page that leaves earlier leaves nothing to tear down.
    await serviceGotIt;
    req.close();
    expect(await serviceSawClose).toBe(false);
  });
});

describe("the security headers of the gateway's answers", () => {
  let listener: GatewayListener | null = null;
  let session: ClientHttp2Session | null = null;
  let service: Server | null = null;
  afterEach(async () => {
    session?.destroy();
    await listener?.close();
    service?.closeAllConnections();
    await new Promise((r) => service?.close(r));
  });

  it("sends nosniff with every answer and the page document's own policy, framed by its own origin only, with the document", async () => {
    service = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "x-kolu-proxy": "zovururivo" });
      res.end("{}");
    });
    await new Promise<void>((r) => service!.listen(0, "127.0.0.1", r));
    const port = (service.address() as AddressInfo).port;
    // The page document as the build writes it.
    const dist = mkdtempSync(join(tmpdir(), "gateway-dist-"));
    // The page is built with the same boot script as the expected policy below, so both rest on
    // one source and a change to the script doesn't break the test.
    writeFileSync(join(dist, "index.html"), insertPageHead('<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="root"></div></body></html>', THEME_BOOT_SCRIPT, true));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", "page-1.js"), "export {};");
    const handler = createAppRequestHandler({ distDir: dist, desktopToken: "tok", resolveApiPort: () => port, getRouteName: () => "NovelAI 代理" });
    listener = await startGatewayListener({ host: HOST, origin: ORIGIN, cert: cert.cert, key: cert.key, handler }, SECRET);
    session = connect(`https://127.0.0.1:${listener.port}`, { ca: cert.cert, servername: HOST, checkServerIdentity: () => undefined });
    const get = (path: string, extra: Record<string, string> = {}) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = session!.request({ ":authority": HOST, ":path": path, cookie: `${GATEWAY_COOKIE}=${SECRET}`, ...extra });
        req.once("response", (head) => {
          // The body isn't needed, but it must be drained or "end" would never fire.
          req.resume();
          req.on("end", () => resolve(head));
        });
        req.on("error", reject);
        req.end();
      });

    // Browsers honour frame-ancestors in a header and ignore it in a meta element, so this part
    // has to come with the response.
    const policy = `${pageContentPolicy(THEME_BOOT_SCRIPT)}; frame-ancestors 'self'`;
    const page = await get("/");
    expect([page[":status"], page["content-security-policy"], page["x-content-type-options"]]).toEqual([200, policy, "nosniff"]);
    // Sending the page's own etag back gives a 304, which must carry the policy too, since a
    // browser updates the stored headers from it.
    const again = await get("/index.html", { "if-none-match": String(page.etag) });
    expect([again[":status"], again["content-security-policy"], again["x-content-type-options"]]).toEqual([304, policy, "nosniff"]);
    // Script, service answer, missing file and refusal carry nosniff but no policy. The last row
    // asks for the page itself without a cookie, so the policy goes with the delivered document
    // and not with the path.
    for (const [path, extra, status] of [
      ["/assets/page-1.js", {}, 200],
      ["/api/nai/status", {}, 200],
      ["/missing.png", {}, 404],
      ["/", { cookie: "" }, 403],
    ] as const) {
      const head = await get(path, extra);
      // The path is part of the compared array so that a failure names the row it came from.
      expect([path, head[":status"], head["x-content-type-options"], head["content-security-policy"]]).toEqual([path, status, "nosniff", undefined]);
    }
  });
});
