// The loopback TLS listener behind https://app.zovururivo.localhost. Other local programs can
// reach it too, so every request must carry the exact app host, no foreign Origin and the
// per-launch secret cookie before it is turned into a standard Request for the gateway.
import {
  constants as http2Constants,
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type OutgoingHttpHeaders,
  type ServerHttp2Stream,
} from "node:http2";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { batchWriter, pump, takeNodeSource, webBody } from "./loopback";

export const GATEWAY_COOKIE = "__Host-kolu-gateway";
const STREAM_WINDOW = 8 * 1024 * 1024;
const SESSION_WINDOW = 32 * 1024 * 1024;

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "http2-settings",
  "host",
  "cookie",
]);

export type AppRequestHandler = (request: Request) => Promise<Response>;

export interface GatewayListenerOptions {
  host: string;
  origin: string;
  cert: string;
  key: string;
  handler: AppRequestHandler;
  onError?: (message: string) => void;
}

export interface GatewayListener {
  port: number;
  secret: string;
  close(): Promise<void>;
}

export function newGatewaySecret(): string {
  return randomBytes(32).toString("base64url");
}

function cookieValue(header: string | string[] | undefined, name: string): string | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join("; ") : header;
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/**
 * Once the answer is out, an upload the handler did not read to its end (a refusal, a service
 * that closed its connection past its body cap) is ended. Over HTTP/2 that is a reset without
 * an error after the answer's last frame, which a client reads as "stop sending, the answer
 * stands". Left alone, the upload stalls at the flow-control window, the page waits for it
 * before it shows the answer, and the stream never closes.
 */
function endUnreadUpload(req: Http2ServerRequest, res: Http2ServerResponse): void {
  const stream = req.stream;
  if (!stream) {
    // HTTP/1.1 has no such reset: the connection goes once the answer is out.
    if (!req.complete) res.once("finish", () => req.socket?.destroy());
    return;
  }
  const end = () => {
    if (stream.destroyed || stream.endAfterHeaders || stream.readableEnded) return;
    stream.close(http2Constants.NGHTTP2_NO_ERROR);
    // What came in unread goes with it.
    stream.destroy();
  };
  if (stream.writableFinished) end();
  else stream.once("finish", end);
}

/** Sent with every answer: no client may read an answer as another type than the one it carries. */
const EVERY_ANSWER = { "x-content-type-options": "nosniff" } as const;

/** Where an answer's body goes: the HTTP/2 stream, or the HTTP/1.1 response. */
interface AnswerBodyTarget {
  readonly destroyed: boolean;
  readonly writableLength: number;
  write(chunk: Uint8Array): boolean;
  end(chunk?: string): unknown;
  cork(): void;
  uncork(): void;
  destroy(err?: Error): unknown;
  on(event: "drain" | "close", listener: () => void): unknown;
  once(event: "drain" | "close", listener: () => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
}

/**
 * Sends an answer's head, over HTTP/2 on the stream itself: the compatibility response would ask
 * every answer for trailers and send an extra frame for the empty ones. What the body goes to is
 * returned, or null once the client has gone.
 */
function answerHead(res: Http2ServerResponse, status: number, headers: OutgoingHttpHeaders, bodyless: boolean): AnswerBodyTarget | null {
  const stream = res.stream as ServerHttp2Stream | undefined;
  if (stream === undefined) {
    res.writeHead(status, headers);
    if (bodyless) res.end();
    return res as unknown as AnswerBodyTarget;
  }
  if (stream.destroyed || stream.closed) return null;
  headers[":status"] = status;
  stream.respond(headers, { endStream: bodyless });
  return stream;
}

function refuse(res: Http2ServerResponse, status: number, text: string): void {
  const body = JSON.stringify({ error: text });
  answerHead(res, status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...EVERY_ANSWER }, false)?.end(body);
}

/** The reason a request may not pass, or null. */
export function checkGatewayRequest(
  headers: Record<string, string | string[] | undefined>,
  expected: { host: string; origin: string; secret: Buffer },
): { status: number; text: string } | null {
  const authority = headers[":authority"] ?? headers.host;
  if (authority !== expected.host) return { status: 404, text: "not found" };
  const origin = headers.origin;
  if (origin !== undefined && origin !== expected.origin) return { status: 403, text: "forbidden origin" };
  if (!sameSecret(cookieValue(headers.cookie, GATEWAY_COOKIE), expected.secret)) return { status: 403, text: "forbidden" };
  return null;
}

const clientClosedEarly = () => new Error("the client closed the request");

function toRequest(req: Http2ServerRequest, origin: string, signal: AbortSignal): Request {
  // Pairs, not a Headers of our own: the Request builds its own from them either way.
  const headers: [string, string][] = [];
  const given = req.headers;
  for (const name in given) {
    const value = given[name];
    // The body is streamed; its length is the client's business, not the forwarded request's.
    if (name.startsWith(":") || HOP_BY_HOP.has(name) || name === "content-length" || value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.push([name, v]);
    else headers.push([name, value]);
  }
  const method = req.method;
  const init: RequestInit & { duplex?: string } = { method, headers, signal };
  if (method !== "GET" && method !== "HEAD") {
    // The HTTP/2 stream itself, not the compatibility wrapper, which would add a second small buffer.
    init.body = webBody((req.stream ?? req) as unknown as Readable, clientClosedEarly);
    init.duplex = "half";
  }
  return new Request(origin + req.url, init);
}

async function sendResponse(res: Http2ServerResponse, response: Response, head: boolean, signal: AbortSignal): Promise<void> {
  const headers: OutgoingHttpHeaders = {};
  response.headers.forEach((value, name) => {
    if (HOP_BY_HOP.has(name) || name === "content-length") return;
    headers[name] = value;
  });
  const setCookie = response.headers.getSetCookie?.() ?? [];
  if (setCookie.length) headers["set-cookie"] = setCookie;
  Object.assign(headers, EVERY_ANSWER);
  // HTTP/1.1 clients (allowHTTP1) get the reason phrase; HTTP/2 has none.
  if (res.stream === undefined && response.statusText) (res as unknown as { statusMessage: string }).statusMessage = response.statusText;
  const bodyless = !response.body || head;
  const out = answerHead(res, response.status, headers, bodyless);
  if (!response.body || bodyless || !out) {
    await response.body?.cancel().catch(() => {});
    return;
  }
  // A service answer from the loopback client goes Node stream to Node stream.
  const source = takeNodeSource(response.body);
  if (source) {
    await pump(source, batchWriter(out), false, signal).catch(() => {});
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (out.destroyed || signal.aborted) throw new Error("client gone");
      if (!out.write(value)) await new Promise<void>((resolve) => {
        const go = () => {
          out.off("drain", go);
          out.off("close", go);
          signal.removeEventListener("abort", go);
          resolve();
        };
        out.on("drain", go);
        out.on("close", go);
        signal.addEventListener("abort", go);
      });
    }
    out.end();
  } catch {
    reader.cancel().catch(() => {});
    out.destroy();
  }
}

export function startGatewayListener(options: GatewayListenerOptions, secret: string = newGatewaySecret()): Promise<GatewayListener> {
  const secretBytes = Buffer.from(secret, "utf8");
  const expected = { host: options.host, origin: options.origin, secret: secretBytes };
  // Large flow-control windows: uploads of big images must not stall on 64 KiB windows.
  const server = createSecureServer({ allowHTTP1: true, cert: options.cert, key: options.key, settings: { initialWindowSize: STREAM_WINDOW } }, (req, res) => {
    const refused = checkGatewayRequest(req.headers, expected);
    if (refused) {
      refuse(res, refused.status, refused.text);
      endUnreadUpload(req, res);
      return;
    }
    const abort = new AbortController();
    let answered = false;
    const gone = () => {
      if (!answered) abort.abort();
    };
    // HTTP/2 streams report a reset on the stream itself; HTTP/1.1 on the response.
    // A reset stream reports "aborted" at once but may not close while answer bytes are queued.
    if (req.stream) {
      req.stream.once("aborted", gone);
      req.stream.once("close", gone);
    } else res.once("close", gone);
    let request: Request;
    try {
      request = toRequest(req, options.origin, abort.signal);
    } catch {
      refuse(res, 400, "bad request");
      endUnreadUpload(req, res);
      return;
    }
    options
      .handler(request)
      .then((response) => sendResponse(res, response, req.method === "HEAD", abort.signal))
      .then(() => {
        answered = true;
        endUnreadUpload(req, res);
      })
      .catch((err: unknown) => {
        options.onError?.(`gateway error: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) {
          refuse(res, 500, "internal error");
          endUnreadUpload(req, res);
        } else res.destroy();
      });
  });
  server.on("sessionError", () => {});
  server.on("tlsClientError", () => {});
  const sessions = new Set<import("node:http2").ServerHttp2Session>();
  server.on("session", (s) => {
    sessions.add(s);
    s.once("connect", () => {
      try {
        s.setLocalWindowSize(SESSION_WINDOW);
      } catch {
        // the session closed at once
      }
    });
    s.on("close", () => sessions.delete(s));
  });
  const sockets = new Set<import("node:net").Socket>();
  server.on("secureConnection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        secret,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sessions) s.destroy();
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
