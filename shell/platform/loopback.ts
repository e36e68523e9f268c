// The gateway's own client for the loopback services, and the web bodies it trades with the
// listener. The forwarder works on standard Request/Response; a body that began as a Node stream
// (a page upload, a service answer) keeps a link to that stream, so the listener and this client
// can move its bytes Node stream to Node stream instead of through a web stream on both sides.
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import type { Readable } from "node:stream";

const nodeSources = new WeakMap<ReadableStream<Uint8Array>, Readable>();

/** A web stream over a Node stream, read only on demand; the Node stream stays reachable through `takeNodeSource`. */
export function webBody(source: Readable, closedEarly: () => Error): ReadableStream<Uint8Array> {
  let ended = false;
  let failed: Error | null = null;
  let wake: (() => void) | null = null;
  const waiting: Buffer[] = [];
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    source.on("data", (chunk: Buffer) => {
      waiting.push(chunk);
      source.pause();
      wake?.();
    });
    source.on("end", () => {
      ended = true;
      wake?.();
    });
    source.on("error", (err: Error) => {
      failed ??= err;
      wake?.();
    });
    source.on("close", () => {
      if (!ended) failed ??= closedEarly();
      wake?.();
    });
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        listen();
        while (waiting.length === 0 && !ended && !failed) {
          source.resume();
          await new Promise<void>((r) => (wake = r));
          wake = null;
        }
        if (waiting.length > 0) {
          controller.enqueue(waiting.length === 1 ? waiting.pop()! : Buffer.concat(waiting.splice(0)));
          waiting.length = 0;
        } else if (failed) controller.error(failed);
        else controller.close();
      },
      cancel() {
        source.destroy();
      },
    },
    // Nothing is read ahead: a body handed on whole to a Node stream must still be untouched.
    { highWaterMark: 0 },
  );
  nodeSources.set(stream, source);
  return stream;
}

/** The Node stream behind a web body that nobody has started to read, claimed for direct piping. */
export function takeNodeSource(body: ReadableStream<Uint8Array> | null | undefined): Readable | null {
  if (!body || body.locked) return null;
  const source = nodeSources.get(body);
  if (!source) return null;
  nodeSources.delete(body);
  // Lock the web side so that nothing else reads it as well.
  body.getReader();
  return source;
}

const PUMP_BATCH = 1024 * 1024;
const JOIN_BYTES = 256 * 1024;

interface PumpTarget {
  readonly writableLength?: number;
  write(chunk: Buffer): boolean;
  end(): void;
  destroy(err?: Error): void;
  on(event: "drain" | "close", listener: () => void): unknown;
  once(event: "drain" | "close", listener: () => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
}

/** Moves a Node stream into a writable with backpressure; a source that fails or stops early destroys the target, and a receiver that goes away (or the signal) destroys the source unless it is to be kept. */
export function pump(
  source: Readable,
  target: PumpTarget,
  keepSource = false,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const aborted = () => finish(new Error("the receiver went away"));
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      target.off("drain", resume);
      target.off("close", targetClosed);
      signal?.removeEventListener("abort", aborted);
      if (err) {
        source.destroy();
        target.destroy(err);
        reject(err);
      } else resolve();
    };
    const resume = () => source.resume();
    const targetClosed = () => {
      if (!keepSource) return finish(new Error("the receiver went away"));
      // The source outlives its receiver (a service may answer before the whole upload came in).
      done = true;
      target.off("drain", resume);
      signal?.removeEventListener("abort", aborted);
      source.off("data", onData);
      source.pause();
      resolve();
    };
    if (signal?.aborted) return aborted();
    signal?.addEventListener("abort", aborted, { once: true });
    target.once("close", targetClosed);
    target.on("drain", resume);
    // Frames come off an HTTP/2 stream a few KiB at a time; joining what one turn of the event
    // loop brought in saves a write (and a read on the far side) per frame. Writables here hold
    // 16 KiB before they ask to wait; stopping the source at each of those would cost a turn of
    // the event loop per chunk, so up to a batch may queue first.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let flushQueued = false;
    const flush = () => {
      flushQueued = false;
      if (done || pendingBytes === 0) return;
      const chunk = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      write(chunk);
    };
    const write = (chunk: Buffer) => {
      if (!target.write(chunk) && (target.writableLength ?? Infinity) >= PUMP_BATCH) source.pause();
    };
    const onData = (chunk: Buffer) => {
      if (pendingBytes === 0 && chunk.length >= JOIN_BYTES / 4) return write(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= JOIN_BYTES) flush();
      else if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    };
    source.on("data", onData);
    source.once("end", () => {
      flush();
      target.end();
      finish();
    });
    source.once("error", (err: Error) => finish(err));
    source.once("close", () => {
      if (!source.readableEnded) finish(new Error("the body ended early"));
    });
    source.resume();
  });
}

// A handful of kept-alive connections per service; the page runs a few requests at a time.
const agent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, maxFreeSockets: 16, scheduling: "lifo" });

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** A fetch for plain-HTTP loopback targets: no redirects followed, bodies streamed both ways, tied to the signal. */
export function loopbackFetch(input: string | URL, init: RequestInit & { duplex?: "half" } = {}): Promise<Response> {
  const url = new URL(String(input));
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (url.protocol !== "http:") return reject(new TypeError("fetch failed", { cause: new Error(`unsupported address ${url.protocol}`) }));
    if (signal?.aborted) return reject(abortReason(signal));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const body = init.body ?? null;
    if (body !== null && !(body instanceof ReadableStream) && typeof body !== "string") {
      return reject(new TypeError("fetch failed", { cause: new Error("unsupported body") }));
    }
    if (body instanceof ReadableStream) headers["transfer-encoding"] ??= "chunked";
    let settled = false;
    let answer: IncomingMessage | null = null;
    const req = httpRequest({ host: url.hostname, port: url.port || 80, method, path: url.pathname + url.search, headers, agent });
    const onAbort = () => {
      const reason = abortReason(signal!);
      req.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      answer?.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      if (!settled) {
        settled = true;
        reject(reason);
      }
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const release = () => signal?.removeEventListener("abort", onAbort);
    req.on("error", (err) => {
      if (settled) return;
      settled = true;
      release();
      reject(signal?.aborted ? abortReason(signal) : new TypeError("fetch failed", { cause: err }));
    });
    req.on("response", (res) => {
      answer = res;
      if (settled) return void res.destroy();
      settled = true;
      const out = new Headers();
      const raw = res.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        try {
          out.append(raw[i], raw[i + 1]);
        } catch {
          // a header value the web cannot carry is dropped
        }
      }
      res.once("close", release);
      let responseBody: ReadableStream<Uint8Array> | null = null;
      if (method === "HEAD" || NULL_BODY_STATUSES.has(res.statusCode ?? 0)) res.resume();
      else responseBody = webBody(res, () => new Error("the service closed its answer early"));
      try {
        resolve(new Response(responseBody, { status: res.statusCode, statusText: res.statusMessage, headers: out }));
      } catch (err) {
        res.destroy();
        reject(new TypeError("fetch failed", { cause: err }));
      }
    });
    if (body === null) req.end();
    else if (typeof body === "string") req.end(body);
    else {
      const source = takeNodeSource(body);
      const sending = source ? pump(source, req, true) : pumpWeb(body, req);
      sending.catch((err: unknown) => req.destroy(err instanceof Error ? err : new Error(String(err))));
    }
  });
}

async function pumpWeb(body: ReadableStream<Uint8Array>, req: import("node:http").ClientRequest): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (req.destroyed) throw new Error("the request was closed");
      if (!req.write(value)) {
        await new Promise<void>((r) => {
          const go = () => {
            req.off("drain", go);
            req.off("close", go);
            r();
          };
          req.on("drain", go);
          req.on("close", go);
        });
      }
    }
    req.end();
  } catch (err) {
    reader.cancel(err).catch(() => {});
    throw err;
  }
}
