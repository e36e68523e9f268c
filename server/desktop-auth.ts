// The frame every local service shares: the desktop token check that runs before anything
// else, JSON answers with the marker header, capped body reading, the tie between a caller
// that went away and the outside call it started, and running a service on its own.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { createReadStream, realpathSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const DESKTOP_TOKEN_VARIABLE = "ZOVURURIVO_DESKTOP_TOKEN";
export const DESKTOP_TOKEN_HEADER = "x-kolu-desktop-token";
export const PROXY_MARKER_HEADER = "X-Kolu-Proxy";
export const PROXY_MARKER = "zovururivo";
export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
export const UNAUTHORIZED_TEXT = "未授权的本地请求";
export const NOT_FOUND_TEXT = "Not found";
export const BODY_TOO_LARGE_TEXT = "请求体过大";

export const MiB = 1024 * 1024;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Host header without its port, lower-cased; "" when it cannot be read. */
function hostName(value: string): string {
  const v = value.trim().toLowerCase();
  if (v.startsWith("[")) {
    const end = v.indexOf("]");
    return end < 0 ? "" : v.slice(0, end + 1);
  }
  const colon = v.indexOf(":");
  return colon < 0 ? v : v.slice(0, colon);
}

function isLoopbackHost(value: string | undefined): boolean {
  return typeof value === "string" && LOOPBACK_HOSTS.has(hostName(value));
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === "http:" || u.protocol === "https:") && LOOPBACK_HOSTS.has(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * True when the request may pass. With a token set, the header must equal it (compared in
 * constant time). Without a token (a service run on its own) the request must still come to a
 * loopback host name and, when it carries an Origin, from a loopback page: binding to loopback
 * alone does not stop a web page from posting to the port, nor a rebound DNS name.
 */
export function verifyDesktopToken(req: IncomingMessage): boolean {
  const token = process.env[DESKTOP_TOKEN_VARIABLE] ?? "";
  if (token === "") {
    if (!isLoopbackHost(req.headers.host)) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(String(origin))) return false;
    return true;
  }
  const given = req.headers[DESKTOP_TOKEN_HEADER];
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The one way a service answers JSON. */
export function sendJson(res: ServerResponse, status: number, payload: unknown, marker: string = PROXY_MARKER): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(payload) ?? "null", "utf8");
  res.writeHead(status, {
    "Content-Type": JSON_CONTENT_TYPE,
    "Content-Length": String(body.length),
    [PROXY_MARKER_HEADER]: marker,
  });
  res.end(body);
}

/** An answer in another form (image or video bytes) with the same marker. */
export function sendBytes(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Uint8Array,
  marker: string = PROXY_MARKER,
  extraHeaders: Record<string, string> = {},
): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, {
    ...extraHeaders,
    "Content-Type": contentType,
    "Content-Length": String(body.byteLength),
    [PROXY_MARKER_HEADER]: marker,
  });
  res.end(body);
}

/**
 * Streams a file as the answer, with its length and the marker. `missing` answers instead when
 * the file cannot be opened; a read failure after the head was sent cuts the connection.
 */
export function sendFileStream(
  res: ServerResponse,
  file: string,
  contentType: string,
  missing: () => void,
  marker: string = PROXY_MARKER,
  extraHeaders: Record<string, string> = {},
): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    missing();
    return;
  }
  const stream = createReadStream(file);
  stream.once("open", () => {
    res.writeHead(200, { ...extraHeaders, "Content-Type": contentType, "Content-Length": String(size), [PROXY_MARKER_HEADER]: marker });
    stream.pipe(res);
  });
  stream.once("error", () => {
    if (!res.headersSent) missing();
    else res.destroy();
  });
  res.once("close", () => stream.destroy());
}

export function sendError(res: ServerResponse, status: number, message: string, extra: Record<string, unknown> = {}): void {
  sendJson(res, status, { ...extra, error: message });
}

export class BodyTooLargeError extends Error {
  constructor() {
    super(BODY_TOO_LARGE_TEXT);
    this.name = "BodyTooLargeError";
  }
}

/**
 * The request body as UTF-8 text. Past the cap the read fails with "请求体过大" and the
 * connection is closed at once, so the caller gets no answer.
 */
export function readBody(req: IncomingMessage, cap: number): Promise<string> {
  return readBodyBytes(req, cap).then((b) => b.toString("utf8"));
}

export function readBodyBytes(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (err: Error | null, value?: Buffer) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
      if (err) reject(err);
      else resolve(value!);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > cap) {
        finish(new BodyTooLargeError());
        req.socket?.destroy();
        return;
      }
      pieces.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(pieces, total));
    const onError = (err: Error) => finish(err);
    const onAborted = () => finish(new Error("请求已中断"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

/**
 * An abort signal tied to the caller: it fires when the answer stream closes before it
 * finished (the caller went away). The request's own close is no signal: it reports itself
 * closed as soon as its body has been read.
 */
export function callerSignal(res: ServerResponse, reason = "The caller went away"): AbortSignal {
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) controller.abort(new DOMException(reason, "AbortError"));
  };
  if (res.destroyed && !res.writableFinished) onClose();
  else res.once("close", onClose);
  return controller.signal;
}

/** The request target cut at its first "?" (the model connection service matches the path alone). */
export function pathOf(target: string | undefined): string {
  const t = target ?? "/";
  const q = t.indexOf("?");
  return q < 0 ? t : t.slice(0, q);
}

export type ServiceHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/**
 * How long a request may take to arrive whole, its body included; a body that stops arriving is
 * ended after it. It covers only the arrival: a long generation's answer is not bound by it.
 */
export const REQUEST_ARRIVAL_MS = 120_000;
const HEADERS_ARRIVAL_MS = 60_000;
const CONNECTIONS_CHECK_MS = 1_000;

/** Sets how long a request may take to arrive (tests shorten it); checked every second. */
export function boundRequestArrival(server: Server, ms: number): void {
  server.requestTimeout = ms;
  // Node takes the smaller of the two as the bound on the headers, the larger on the whole request.
  server.headersTimeout = Math.min(HEADERS_ARRIVAL_MS, ms);
}

// Requests broken at the HTTP level, by the parser's code; any other is a plain bad request.
const BROKEN_REQUESTS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request timeout"],
  HPE_HEADER_OVERFLOW: [431, "request headers too large"],
};

/**
 * A request the HTTP parser gave up on (a body shorter than its length, a bad chunk size, a
 * control character in a header, a body that stopped arriving) gets the service's own JSON
 * error with the marker where the connection still allows an answer, and the connection closes.
 */
function answerBrokenRequest(err: NodeJS.ErrnoException, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage ?? null;
  if (err.code === "ECONNRESET" || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, text] = BROKEN_REQUESTS[err.code ?? ""] ?? [400, "bad request"];
  if (inFlight) {
    // The request's own answer, which its route then cannot send a second time.
    inFlight.shouldKeepAlive = false;
    sendError(inFlight, status, text);
    return;
  }
  const body = Buffer.from(JSON.stringify({ error: text }), "utf8");
  const head =
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_CONTENT_TYPE}\r\nContent-Length: ${body.length}\r\n` +
    `${PROXY_MARKER_HEADER}: ${PROXY_MARKER}\r\nConnection: close\r\n\r\n`;
  socket.once("finish", () => socket.destroy());
  socket.end(Buffer.concat([Buffer.from(head, "latin1"), body]));
}

/**
 * A service's HTTP server: the token check first, then the service's own routes. A failure
 * that escapes a handler answers 500 with its message; the service goes on.
 */
export function createServiceServer(handler: ServiceHandler): Server {
  const server = createServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS }, (req, res) => {
    if (!verifyDesktopToken(req)) {
      sendError(res, 403, UNAUTHORIZED_TEXT);
      return;
    }
    let result: Promise<void> | void;
    try {
      result = handler(req, res);
    } catch (err) {
      answerUncaught(res, err);
      return;
    }
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).catch((err) => answerUncaught(res, err));
    }
  });
  boundRequestArrival(server, REQUEST_ARRIVAL_MS);
  server.keepAliveTimeout = 5_000;
  server.on("clientError", answerBrokenRequest);
  return server;
}

function answerUncaught(res: ServerResponse, err: unknown): void {
  if (err instanceof BodyTooLargeError) return; // the connection is already closed
  const message = err instanceof Error && err.message ? err.message : "内部错误";
  if (!res.headersSent) sendError(res, 500, message);
  else res.destroy();
}

export interface StandaloneSpec {
  /** Port variable, e.g. "NAI_PROXY_PORT". */
  portVariable: string;
  defaultPort: number;
  /** The one line written to standard output once listening. */
  banner: (port: number) => string;
}

/** True when the script named on the command line resolves to the module at `moduleUrl`. */
export function isMainModule(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** Runs a service on its own: listens on 127.0.0.1 at its port variable and prints its line. */
export function listenStandalone(server: Server, spec: StandaloneSpec): Promise<number> {
  const raw = process.env[spec.portVariable];
  const parsed = raw ? Number.parseInt(raw, 10) : NaN;
  const port = Number.isInteger(parsed) && parsed >= 0 && parsed < 65536 ? parsed : spec.defaultPort;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      process.stdout.write(spec.banner(actual) + "\n");
      resolve(actual);
    });
  });
}
