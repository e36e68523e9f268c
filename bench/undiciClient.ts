// The services' client built on undici instead of the gateway's own, for the gateway benchmark to
// measure both in the same rounds. Its fastest form found: `dispatch` with a handler of our own
// (undici's `request` and `stream` add a layer over the same parser), the page's upload batched
// per event-loop turn before undici writes it (undici writes and waits once per chunk it is
// given), and small answer buffers, which keep undici's parser reading small socket chunks.
import { Readable } from "node:stream";
import { Agent, type Dispatcher } from "undici";
import { takeNodeSource, webBody } from "../shell/platform/loopback";

/**
 * A batch is written as soon as it reaches this size; a smaller one waits for the end of the
 * event-loop turn.
 */
const BATCH_BYTES = 256 * 1024;
const RELAY_HIGH_WATER = 1024 * 1024;
const ANSWER_HIGH_WATER = 16 * 1024;

/**
 * Zero turns off undici's own limits on waiting for headers and between body chunks, so a slow
 * service is ended by the caller's signal and not by a timer here.
 */
const services = new Agent({ bodyTimeout: 0, headersTimeout: 0 });

const closedEarly = () => new Error("the service closed its answer early");
const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException("This operation was aborted", "AbortError");
/**
 * An abort reason may be any value, while streams and the dispatch controller are given an Error.
 */
const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));
const fetchFailed = (cause: unknown) => new TypeError("fetch failed", { cause });

/** The page's upload as undici's request body: undici may destroy this one, the upload stays the listener's. */
function relay(source: Readable): Readable {
  // pendingBytes is the summed length of the chunks in pending, so both are reset together in
  // flush.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let flushQueued = false;
  // Four 64 KiB chunks in one turn reach 256 KiB and flush at once; the immediate queued by the
  // first then finds nothing pending and returns.
  const flush = () => {
    flushQueued = false;
    if (pendingBytes === 0 || out.destroyed) return;
    const chunk = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    // push answers false once 1 MiB is buffered. The source then rests until undici reads again
    // and `read` resumes it.
    if (!out.push(chunk)) source.pause();
  };
  const onData = (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= BATCH_BYTES) flush();
    else if (!flushQueued) {
      flushQueued = true;
      setImmediate(flush);
    }
  };
  // The last partial batch has to go out before the null, because nothing can be pushed after the
  // end.
  const onEnd = () => {
    flush();
    out.push(null);
  };
  const onError = (err: Error) => out.destroy(err);
  // A source that closes without having ended was cut short; the error keeps undici from taking
  // the part as a whole body or waiting for the rest.
  const onClose = () => {
    if (!source.readableEnded) out.destroy(new Error("the request body ended early"));
  };
  const out = new Readable({
    highWaterMark: RELAY_HIGH_WATER,
    read: () => source.resume(),
    // Only the listeners are taken back and the source paused; it is never destroyed here, since
    // it belongs to the listener.
    destroy: (err, callback) => {
      source.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      if (!source.destroyed) source.pause();
      callback(err);
    },
  });
  source.on("data", onData).once("end", onEnd).once("error", onError).once("close", onClose);
  return out;
}

export function undiciFetch(input: string | URL, init: RequestInit & { duplex?: "half" } = {}): Promise<Response> {
  const url = new URL(String(input));
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    // A signal that has already fired sends no further event, so the listener below would never
    // hear of it.
    if (signal?.aborted) return reject(abortReason(signal));
    const given = init.body ?? null;
    let body: string | Readable | null = null;
    if (given instanceof ReadableStream) {
      const source = takeNodeSource(given);
      body = source ? relay(source) : Readable.fromWeb(given as import("node:stream/web").ReadableStream<Uint8Array>);
    } else if (typeof given === "string") body = given;
    const headers: string[] = [];
    new Headers(init.headers).forEach((value, name) => {
      // Headers yields lower-case names, so plain comparison is enough. The names left out concern
      // the connection, which undici manages itself. The list is flat: name, value, name, value.
      if (name !== "host" && name !== "connection" && name !== "keep-alive" && name !== "transfer-encoding" && name !== "expect") headers.push(name, value);
    });

    let controller: Dispatcher.DispatchController | null = null;
    let answer: Readable | null = null;
    // `settled` means the promise has been resolved or rejected, `ended` that the service's whole
    // answer has arrived. An abort can come before, between or after the two.
    let settled = false;
    let ended = false;
    const onAbort = () => {
      const reason = abortReason(signal!);
      if (!settled) {
        settled = true;
        reject(reason);
      }
      // Once the answer has ended, aborting the request no longer reaches it, so its unread rest
      // is destroyed directly. Before that, the abort comes back through onResponseError.
      if (answer && ended) answer.destroy(asError(reason));
      controller?.abort(asError(reason));
    };
    const done = () => signal?.removeEventListener("abort", onAbort);
    signal?.addEventListener("abort", onAbort, { once: true });
    services.dispatch(
      { origin: url.origin, path: url.pathname + url.search, method: method as Dispatcher.HttpMethod, headers, body },
      {
        onRequestStart(c) {
          controller = c;
          // An abort while the request was still queued found no controller to stop; it is caught
          // up here.
          if (signal?.aborted) c.abort(asError(abortReason(signal)));
        },
        onResponseStart(c, status, raw, statusText) {
          // Informational 1xx answers are passed over; the final status arrives in a later call.
          if (status < 200) return;
          const out = new Headers();
          for (const [name, value] of Object.entries(raw)) {
            if (Array.isArray(value)) for (const v of value) out.append(name, v);
            else if (value !== undefined) out.append(name, value);
          }
          // These answers carry no body, and Response refuses one for 204, 205 and 304, so
          // `answer` stays null.
          if (method !== "HEAD" && status !== 204 && status !== 205 && status !== 304) {
            answer = new Readable({
              highWaterMark: ANSWER_HIGH_WATER,
              read: () => c.resume(),
              destroy: (err, callback) => {
                // A reader that drops the answer midway stops the transfer; after the end there is
                // nothing left to abort.
                if (!ended) c.abort(err ?? new Error("the answer was dropped"));
                callback(err);
              },
            });
            // Without a listener, destroying the stream with an error would be an uncaught
            // exception.
            answer.on("error", () => undefined);
            // The abort listener outlives the promise, because the caller may still abort while
            // reading the body.
            answer.once("close", done);
          }
          if (settled) return;
          settled = true;
          resolve(new Response(answer ? webBody(answer, closedEarly) : null, { status, statusText: statusText ?? "", headers: out }));
        },
        onResponseData(c, chunk) {
          if (answer && !answer.push(chunk)) c.pause();
        },
        onResponseEnd() {
          // Set before the stream finishes, so that its automatic destroy does not abort a
          // completed request.
          ended = true;
          if (answer) answer.push(null);
          else done();
        },
        onResponseError(_c, err) {
          // Before the headers a failure rejects the promise; after them it can only break the
          // body being read.
          if (!settled) {
            settled = true;
            done();
            reject(signal?.aborted ? abortReason(signal) : fetchFailed(err));
          } else if (answer) answer.destroy(signal?.aborted ? asError(abortReason(signal)) : closedEarly());
          else done();
        },
      },
    );
  });
}

export function closeUndici(): Promise<void> {
  return services.close();
}
