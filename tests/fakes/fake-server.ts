// A fake outside provider on a loopback port: scripted routes, and a record of every
// request it received (method, path with query, headers, body). Provider fakes build on it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path with its query string, as sent. */
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  /** True once the client closed the connection before the answer finished. */
  closedEarly: boolean;
  /** Resolves when the answer stream has closed, with `closedEarly`. */
  closed: Promise<boolean>;
  text(): string;
  json(): any;
}

export type FakeHandler = (rec: RecordedRequest, res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Sets the handler for "METHOD /path" (path without query); "*" matches any request not otherwise routed. */
  route(key: string, handler: FakeHandler): void;
  /** Requests whose path (without query) equals `path`. */
  requestsTo(path: string): RecordedRequest[];
  /** Resolves when `count` requests in all have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
  server: Server;
}

export function sendFakeJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { "content-type": "application/json", "content-length": String(text.length), ...headers });
  res.end(text);
}

export function sendFakeBytes(res: ServerResponse, status: number, contentType: string, body: Uint8Array): void {
  res.writeHead(status, { "content-type": contentType, "content-length": String(body.byteLength) });
  res.end(body);
}

/**
 * Streams `total` bytes of `contentType` in 1 MiB pieces, optionally declaring the length;
 * stops as soon as the client goes, so a reader that gives up at its cap is seen as closedEarly.
 */
export function streamBytes(total: number, contentType: string, declare: boolean, status = 200): FakeHandler {
  return (_rec, res) => {
    const headers: Record<string, string> = { "content-type": contentType };
    if (declare) headers["content-length"] = String(total);
    res.writeHead(status, headers);
    const piece = Buffer.alloc(1_048_576, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const n = Math.min(piece.length, total - sent);
        sent += n;
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
}

/** Never answers (until the client or the fake closes). */
export const hang: FakeHandler = () => {};

/** Drops the connection without an answer. */
export const dropSocket: FakeHandler = (_rec, _res, req) => {
  req.socket.destroy();
};

export async function startFakeServer(routes: Record<string, FakeHandler> = {}): Promise<FakeServer> {
  const table = new Map<string, FakeHandler>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on("data", (c: Buffer) => pieces.push(c));
    req.on("end", () => {
      const body = Buffer.concat(pieces);
      let closed!: (early: boolean) => void;
      const rec: RecordedRequest = {
        method: req.method ?? "GET",
        path: req.url ?? "/",
        headers: req.headers,
        body,
        closedEarly: false,
        closed: new Promise<boolean>((resolve) => (closed = resolve)),
        text: () => body.toString("utf8"),
        json: () => JSON.parse(body.toString("utf8")),
      };
      res.on("close", () => {
        if (!res.writableFinished) rec.closedEarly = true;
        closed(rec.closedEarly);
      });
      requests.push(rec);
      for (const w of [...waiters]) {
        if (requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
      const q = rec.path.indexOf("?");
      const bare = q < 0 ? rec.path : rec.path.slice(0, q);
      const handler = table.get(`${rec.method} ${bare}`) ?? table.get("*");
      if (!handler) {
        sendFakeJson(res, 404, { error: { message: `fake has no route ${rec.method} ${bare}` } });
        return;
      }
      Promise.resolve(handler(rec, res, req)).catch((err) => {
        if (!res.headersSent) sendFakeJson(res, 500, { error: { message: String(err) } });
      });
    });
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    server,
    route: (key, handler) => table.set(key, handler),
    requestsTo: (path) => requests.filter((r) => (r.path.split("?")[0] ?? r.path) === path),
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(() => reject(new Error(`fake saw ${requests.length} of ${count} requests`)), timeoutMs);
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
