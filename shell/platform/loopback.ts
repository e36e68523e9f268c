// The gateway's own HTTP/1.1 client for the loopback services, and the web bodies it trades with
// the listener. The forwarder works on standard Request/Response; a body that began as a Node
// stream (a page upload, a service answer) keeps a link to that stream, so the listener and this
// client move its bytes Node stream to Node stream instead of through a web stream on both sides.
//
// The client speaks to our own services only, so it is small: one request at a time per kept-alive
// connection, answers framed by length, by chunks or by the connection's end. It reads straight
// into large buffers and hands the answer's bytes on as views of them, so a body is never copied
// on its way from the service to the page, and a streamed upload goes out in batches, one system
// call each, without being joined first. undici, measured against it in the same rounds
// (bench/gateway.bench.ts), copies every answer byte twice on its way through its parser and
// comes out about 10 % slower here, both ways and on small requests.
import { connect, type Socket } from "node:net";
import { Readable } from "node:stream";

const nodeSources = new WeakMap<ReadableStream<Uint8Array>, Readable>();

// Per-request objects are classes rather than sets of closures: a request through the gateway
// would otherwise make dozens of functions (each named at run time by the shell's loader).

/** The pull side of a web body over a Node stream; listens to the stream only once the web side reads. */
class NodeBodySource {
  private ended = false;
  private failed: Error | null = null;
  private wake: (() => void) | null = null;
  private readonly waiting: Buffer[] = [];
  private listening = false;

  constructor(
    private readonly source: Readable,
    private readonly closedEarly: () => Error,
  ) {}

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const source = this.source;
    source.on("data", (chunk: Buffer) => {
      this.waiting.push(chunk);
      source.pause();
      this.wake?.();
    });
    source.on("end", () => {
      this.ended = true;
      this.wake?.();
    });
    source.on("error", (err: Error) => {
      this.failed ??= err;
      this.wake?.();
    });
    source.on("close", () => {
      if (!this.ended) this.failed ??= this.closedEarly();
      this.wake?.();
    });
    // A source that failed or was destroyed before anyone read it has said so already.
    if (source.errored) this.failed ??= source.errored;
    else if (source.destroyed && !source.readableEnded) this.failed ??= this.closedEarly();
  }

  async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    this.listen();
    while (this.waiting.length === 0 && !this.ended && !this.failed) {
      this.source.resume();
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
    const waiting = this.waiting;
    if (waiting.length > 0) {
      controller.enqueue(waiting.length === 1 ? waiting.pop()! : Buffer.concat(waiting.splice(0)));
      waiting.length = 0;
    } else if (this.failed) controller.error(this.failed);
    else controller.close();
  }

  cancel(): void {
    this.source.destroy();
  }
}

// Nothing is read ahead: a body handed on whole to a Node stream must still be untouched.
const NO_READ_AHEAD = { highWaterMark: 0 };

/** A web stream over a Node stream, read only on demand; the Node stream stays reachable through `takeNodeSource`. */
export function webBody(source: Readable, closedEarly: () => Error): ReadableStream<Uint8Array> {
  const stream = new ReadableStream<Uint8Array>(new NodeBodySource(source, closedEarly), NO_READ_AHEAD);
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

/** A receiver of batches of bytes, with a writable's back-pressure and its end. */
export interface BatchTarget {
  readonly writableLength: number;
  /** Takes the pieces as one write; false asks the sender to wait for "drain". */
  writeBatch(pieces: Buffer[], bytes: number): boolean;
  end(): void;
  destroy(err?: Error): void;
  on(event: "drain" | "close", listener: () => void): unknown;
  once(event: "drain" | "close", listener: () => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
}

interface CorkableWritable {
  readonly writableLength: number;
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
  end(): unknown;
  destroy(err?: Error): unknown;
  on(event: "drain" | "close", listener: () => void): unknown;
  once(event: "drain" | "close", listener: () => void): unknown;
  off(event: "drain" | "close", listener: () => void): unknown;
}

/** A Node writable as a batch target: a batch is corked, so it leaves as one vectored write. */
class WritableBatches implements BatchTarget {
  constructor(private readonly target: CorkableWritable) {}
  get writableLength(): number {
    return this.target.writableLength ?? 0;
  }
  writeBatch(pieces: Buffer[]): boolean {
    const target = this.target;
    if (pieces.length === 1) return target.write(pieces[0]);
    target.cork();
    let ok = true;
    for (const piece of pieces) ok = target.write(piece);
    target.uncork();
    return ok;
  }
  end(): void {
    this.target.end();
  }
  destroy(err?: Error): void {
    this.target.destroy(err);
  }
  on(event: "drain" | "close", listener: () => void): unknown {
    return this.target.on(event, listener);
  }
  once(event: "drain" | "close", listener: () => void): unknown {
    return this.target.once(event, listener);
  }
  off(event: "drain" | "close", listener: () => void): unknown {
    return this.target.off(event, listener);
  }
}

export function batchWriter(target: CorkableWritable): BatchTarget {
  return new WritableBatches(target);
}

// A batch leaves once this much is waiting, else at the end of the event-loop turn that brought it.
const BATCH_BYTES = 256 * 1024;
// The receiver may queue this much before the source waits: stopping it at every "not now" of a
// 16 KiB writable would cost a turn of the event loop per chunk.
const QUEUE_LIMIT = 1024 * 1024;

class Pump {
  private done = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushQueued = false;
  // Bound once per pump: the listeners it adds and removes.
  private readonly onData = this.take.bind(this);
  private readonly flushLater = this.flush.bind(this);
  private readonly resume = this.resumeSource.bind(this);
  private readonly aborted = this.receiverGone.bind(this);
  private readonly targetClosed = this.receiverClosed.bind(this);

  constructor(
    private readonly source: Readable,
    private readonly target: BatchTarget,
    private readonly keepSource: boolean,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: () => void,
    private readonly reject: (err: Error) => void,
  ) {}

  start(): void {
    const { source, target, signal } = this;
    if (signal?.aborted) return this.aborted();
    signal?.addEventListener("abort", this.aborted, { once: true });
    target.once("close", this.targetClosed);
    target.on("drain", this.resume);
    source.on("data", this.onData);
    source.once("end", () => {
      this.flush();
      if (this.done) return;
      target.end();
      this.finish();
    });
    source.once("error", (err: Error) => this.finish(err));
    source.once("close", () => {
      if (!source.readableEnded) this.finish(new Error("the body ended early"));
    });
    // A source that failed or went away before the pump began has said so already.
    if (source.errored) return this.finish(source.errored);
    if (source.destroyed && !source.readableEnded) return this.finish(new Error("the body ended early"));
    source.resume();
  }

  private take(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) this.flush();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(this.flushLater);
    }
  }

  private receiverGone(): void {
    this.finish(new Error("the receiver went away"));
  }

  private resumeSource(): void {
    this.source.resume();
  }

  private receiverClosed(): void {
    if (!this.keepSource) return this.receiverGone();
    // The source outlives its receiver (a service may answer before the whole upload came in).
    this.done = true;
    this.target.off("drain", this.resume);
    this.signal?.removeEventListener("abort", this.aborted);
    this.source.off("data", this.onData);
    this.source.pause();
    this.resolve();
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.done || this.pendingBytes === 0) return;
    const pieces = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (!this.target.writeBatch(pieces, bytes) && this.target.writableLength >= QUEUE_LIMIT) this.source.pause();
  }

  private finish(err?: Error): void {
    if (this.done) return;
    this.done = true;
    this.target.off("drain", this.resume);
    this.target.off("close", this.targetClosed);
    this.signal?.removeEventListener("abort", this.aborted);
    if (err) {
      this.source.destroy();
      this.target.destroy(err);
      this.reject(err);
    } else this.resolve();
  }
}

/**
 * Moves a Node stream into a batch target with back-pressure. Frames come off an HTTP/2 stream a
 * few KiB at a time, so what one turn of the event loop brought in goes out as one batch (a write,
 * and a read on the far side, instead of one per frame). A source that fails or stops early
 * destroys the target; a receiver that goes away (or the signal) destroys the source unless it is
 * to be kept.
 */
export function pump(source: Readable, target: BatchTarget, keepSource = false, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => new Pump(source, target, keepSource, signal, resolve, reject).start());
}

// Reads land in slabs of this size; each read gets at least the smaller size of room, so a slab
// is never written twice and the views handed on stay valid.
const SLAB_BYTES = 512 * 1024;
const READ_ROOM = 64 * 1024;
// What an answer's head may hold, its status line and headers together.
const MAX_HEAD_BYTES = 64 * 1024;
// Kept-alive connections per service, and how long one waits when the service names no time.
const MAX_IDLE_PER_SERVICE = 16;
const DEFAULT_IDLE_MS = 4_000;
// The answer body holds this much before the connection stops reading.
const BODY_HIGH_WATER = 1024 * 1024;

const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const CRLF = Buffer.from("\r\n", "latin1");
const LAST_CHUNK = Buffer.from("0\r\n\r\n", "latin1");

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

interface AnswerHead {
  status: number;
  statusText: string;
  headers: Headers;
  keepAlive: boolean;
  /** The body's framing: a length, chunks, up to the connection's end, or none. */
  framing: { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" } | { kind: "none" };
  /** Seconds the service keeps an idle connection, when it says. */
  idleSeconds: number | null;
}

function headerTokens(value: string | null): string[] {
  return value ? value.split(",").map((t) => t.trim().toLowerCase()) : [];
}

/** The answer's head from its bytes up to the empty line; throws on anything this client does not read. */
function parseHead(text: string, method: string): AnswerHead {
  const lines = text.split("\r\n");
  const status = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0]);
  if (!status) throw new Error("the service's answer is not HTTP/1.1");
  const headers = new Headers();
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i].indexOf(":");
    if (colon <= 0) throw new Error("the service's answer has a broken header");
    try {
      headers.append(lines[i].slice(0, colon).trim(), lines[i].slice(colon + 1).trim());
    } catch {
      // a header value the web cannot carry is dropped
    }
  }
  const code = Number(status[2]);
  const connection = headerTokens(headers.get("connection"));
  const keepAlive = status[1] === "1" ? !connection.includes("close") : connection.includes("keep-alive");
  const idle = /timeout=(\d+)/i.exec(headers.get("keep-alive") ?? "");
  const head: AnswerHead = { status: code, statusText: status[3] ?? "", headers, keepAlive, framing: { kind: "none" }, idleSeconds: idle ? Number(idle[1]) : null };
  if (method === "HEAD" || code === 204 || code === 304 || (code >= 100 && code < 200)) return head;
  const coding = headerTokens(headers.get("transfer-encoding"));
  if (coding.length > 0) {
    if (coding[coding.length - 1] !== "chunked") return { ...head, keepAlive: false, framing: { kind: "close" } };
    return { ...head, framing: { kind: "chunked" } };
  }
  const lengths = headerTokens(headers.get("content-length"));
  if (lengths.length > 0) {
    const left = Number(lengths[0]);
    if (!/^\d+$/.test(lengths[0]) || lengths.some((l) => l !== lengths[0])) throw new Error("the service's answer has a broken length");
    return { ...head, framing: { kind: "length", left } };
  }
  return { ...head, keepAlive: false, framing: { kind: "close" } };
}

/** One request and its answer on a connection. */
interface Exchange {
  method: string;
  signal: AbortSignal | undefined;
  answer: (head: AnswerHead, body: Readable | null) => void;
  fail: (err: unknown) => void;
  head: AnswerHead | null;
  body: Readable | null;
  /** The request's own body has all been sent. */
  sent: boolean;
  /** The answer has all been read. */
  received: boolean;
}

const ignore = () => undefined;

/** An answer's body as its connection delivers it. */
class AnswerBody extends Readable {
  constructor(
    private readonly connection: LoopbackConnection,
    private readonly exchange: Exchange,
  ) {
    super({ highWaterMark: BODY_HIGH_WATER });
  }
  override _read(): void {
    this.connection.resumeFor(this.exchange);
  }
  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.connection.abandon(this.exchange);
    callback(err);
  }
}

class LoopbackConnection {
  readonly socket: Socket;
  private slab: Buffer | null = null;
  private slabUsed = 0;
  private exchange: Exchange | null = null;
  private headKept: Buffer | null = null;
  // chunked framing: bytes left of the chunk, or the state between chunks
  private chunkLeft = 0;
  private chunkState: "size" | "data" | "data-end" | "trailer" = "size";
  private line = "";
  private stalled = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private leavePool: (() => void) | null = null;
  private broken = false;

  constructor(
    readonly origin: string,
    host: string,
    port: number,
    private readonly release: (connection: LoopbackConnection, idleMs: number) => void,
  ) {
    this.socket = connect({
      host,
      port,
      noDelay: true,
      onread: { buffer: () => this.readRoom(), callback: (n: number, into: Uint8Array) => this.onRead(n, into) },
    });
    this.socket.on("error", (err) => this.fault(err));
    this.socket.on("end", () => this.onEnd());
    this.socket.on("close", () => this.fault(new Error("the service closed the connection")));
  }

  get usable(): boolean {
    return !this.broken && !this.socket.destroyed && this.exchange === null;
  }

  private readRoom(): Buffer {
    if (!this.slab || this.slab.length - this.slabUsed < READ_ROOM) {
      this.slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.slabUsed = 0;
    }
    return this.slab.subarray(this.slabUsed);
  }

  private onRead(n: number, into: Uint8Array): boolean {
    const bytes = into.subarray(0, n) as Buffer;
    this.slabUsed += n;
    try {
      this.feed(bytes);
    } catch (err) {
      this.fault(err);
    }
    return !this.stalled;
  }

  /** Sends a request's head, and its body when it has one; the answer comes through the exchange. */
  start(exchange: Exchange, head: string, body: Buffer | Readable | null): void {
    this.stopIdle();
    this.socket.ref();
    this.exchange = exchange;
    this.headKept = null;
    if (!(body instanceof Readable)) {
      exchange.sent = true;
      this.socket.write(body ? Buffer.concat([Buffer.from(head, "latin1"), body]) : Buffer.from(head, "latin1"));
      return;
    }
    this.socket.write(Buffer.from(head, "latin1"));
    pump(body, this.chunkedTarget(), true).then(
      () => {
        if (this.exchange !== exchange || this.socket.destroyed) return;
        exchange.sent = true;
        this.settle();
      },
      // The target was destroyed on the way: the connection has failed already.
      () => undefined,
    );
  }

  /** The socket as the target of a streamed request body, each batch one chunk of chunked framing. */
  private chunkedTarget(): BatchTarget {
    const socket = this.socket;
    return {
      get writableLength() {
        return socket.writableLength;
      },
      writeBatch(pieces, bytes) {
        socket.cork();
        socket.write(Buffer.from(`${bytes.toString(16)}\r\n`, "latin1"));
        for (const piece of pieces) socket.write(piece);
        const ok = socket.write(CRLF);
        socket.uncork();
        return ok;
      },
      end: () => void socket.write(LAST_CHUNK),
      // The page's upload broke off: the service must not take what came as the whole body.
      destroy: (err) => this.fault(err ?? new Error("the request body ended early")),
      on: (event, listener) => socket.on(event, listener),
      once: (event, listener) => socket.once(event, listener),
      off: (event, listener) => socket.off(event, listener),
    };
  }

  private feed(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      const exchange = this.exchange;
      if (!exchange || exchange.received) throw new Error("the service sent bytes nobody asked for");
      if (!exchange.head) {
        at = this.readHead(exchange, bytes, at);
        continue;
      }
      const { framing } = exchange.head;
      if (framing.kind === "length") {
        const take = Math.min(framing.left, bytes.length - at);
        this.deliver(exchange, bytes.subarray(at, at + take));
        at += take;
        framing.left -= take;
        if (framing.left === 0) this.complete(exchange);
      } else if (framing.kind === "close") {
        this.deliver(exchange, bytes.subarray(at));
        at = bytes.length;
      } else if (framing.kind === "chunked") {
        at = this.readChunked(exchange, bytes, at);
      } else {
        throw new Error("the service sent a body where none belongs");
      }
    }
  }

  private readHead(exchange: Exchange, bytes: Buffer, at: number): number {
    const rest = bytes.subarray(at);
    // The empty line may begin in the bytes kept from earlier reads.
    const kept = this.headKept?.length ?? 0;
    const joined = this.headKept ? Buffer.concat([this.headKept, rest]) : rest;
    const end = joined.indexOf("\r\n\r\n", Math.max(0, kept - 3), "latin1");
    if (end < 0) {
      if (joined.length > MAX_HEAD_BYTES) throw new Error("the service's answer head is too large");
      this.headKept = joined;
      return bytes.length;
    }
    this.headKept = null;
    const head = parseHead(joined.toString("latin1", 0, end), exchange.method);
    const used = end + 4 - kept;
    if (head.status >= 100 && head.status < 200) {
      // An interim answer (100 Continue and the like); the real one follows.
      if (head.status === 101) throw new Error("the service switched protocols");
      return at + used;
    }
    exchange.head = head;
    this.chunkState = "size";
    this.line = "";
    if (head.framing.kind === "length" && head.framing.left === 0) head.framing = { kind: "none" };
    const withBody = head.framing.kind !== "none" && !NULL_BODY_STATUSES.has(head.status);
    if (withBody) {
      exchange.body = new AnswerBody(this, exchange);
      // The body may break off before anyone reads it; its reader learns of that from its state.
      exchange.body.on("error", ignore);
    }
    exchange.answer(head, exchange.body);
    if (head.framing.kind === "none") this.complete(exchange);
    return at + used;
  }

  /** The answer's reader wants more: the connection reads again if it had stopped. */
  resumeFor(exchange: Exchange): void {
    if (!this.stalled) return;
    this.stalled = false;
    if (this.exchange === exchange && !this.socket.destroyed) this.socket.resume();
  }

  /** The answer's reader stopped early: a connection left in mid-answer cannot be used again. */
  abandon(exchange: Exchange): void {
    if (this.exchange === exchange && !exchange.received) this.close();
  }

  private readChunked(exchange: Exchange, bytes: Buffer, at: number): number {
    while (at < bytes.length && !exchange.received) {
      if (this.chunkState === "data") {
        const take = Math.min(this.chunkLeft, bytes.length - at);
        this.deliver(exchange, bytes.subarray(at, at + take));
        at += take;
        this.chunkLeft -= take;
        if (this.chunkLeft === 0) {
          this.chunkState = "data-end";
          this.line = "";
        }
        continue;
      }
      const lf = bytes.indexOf(10, at);
      const upTo = lf < 0 ? bytes.length : lf + 1;
      this.line += bytes.toString("latin1", at, upTo);
      at = upTo;
      if (this.line.length > 4096) throw new Error("the service's chunk framing is broken");
      if (lf < 0) continue;
      const line = this.line.replace(/\r?\n$/, "");
      this.line = "";
      if (this.chunkState === "data-end") {
        if (line !== "") throw new Error("the service's chunk framing is broken");
        this.chunkState = "size";
      } else if (this.chunkState === "size") {
        const size = /^([0-9a-fA-F]+)[ \t]*(?:;.*)?$/.exec(line);
        if (!size) throw new Error("the service's chunk framing is broken");
        this.chunkLeft = parseInt(size[1], 16);
        this.chunkState = this.chunkLeft === 0 ? "trailer" : "data";
      } else if (line === "") {
        // the empty line after the trailers ends the answer
        this.complete(exchange);
      }
    }
    return at;
  }

  private deliver(exchange: Exchange, piece: Buffer): void {
    if (piece.length === 0 || !exchange.body) return;
    if (!exchange.body.push(piece)) this.stalled = true;
  }

  private complete(exchange: Exchange): void {
    exchange.received = true;
    exchange.body?.push(null);
    this.settle();
  }

  /** Once both sides of the exchange are through, the connection is kept for the next one, or closed. */
  private settle(): void {
    const exchange = this.exchange;
    if (!exchange || !exchange.received) return;
    if (!exchange.sent) {
      // The service answered before the whole upload came: what is left of it goes nowhere.
      this.close();
      return;
    }
    this.exchange = null;
    this.stalled = false;
    if (!exchange.head!.keepAlive || this.broken) return this.close();
    if (this.socket.isPaused()) this.socket.resume();
    const seconds = exchange.head!.idleSeconds;
    this.release(this, seconds === null ? DEFAULT_IDLE_MS : Math.max(0, seconds - 1) * 1000);
  }

  /** Waits in the pool; `leave` takes it out when it expires or the service closes it. */
  idleFor(ms: number, leave: () => void): void {
    this.socket.unref();
    this.leavePool = leave;
    this.idleTimer = setTimeout(() => this.close(), ms);
    this.idleTimer.unref();
  }

  private stopIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.leavePool?.();
    this.leavePool = null;
  }

  private onEnd(): void {
    const exchange = this.exchange;
    if (exchange?.head?.framing.kind === "close" && !exchange.received) {
      exchange.received = true;
      exchange.body?.push(null);
      exchange.sent = true;
    }
    this.close();
  }

  close(): void {
    this.broken = true;
    this.stopIdle();
    this.socket.destroy();
  }

  /** The caller gave up on its exchange: the connection goes with it, unless the answer is in already. */
  cancel(exchange: Exchange, reason: unknown): void {
    if (this.exchange === exchange && !exchange.received) return this.fault(reason);
    exchange.body?.destroy(asError(reason));
  }

  /** The connection failed: its exchange fails with it, before or during the answer. */
  fault(err: unknown): void {
    this.broken = true;
    this.stopIdle();
    const exchange = this.exchange;
    this.exchange = null;
    if (!this.socket.destroyed) this.socket.destroy();
    if (!exchange || exchange.received) return;
    if (!exchange.head) exchange.fail(exchange.signal?.aborted ? abortReason(exchange.signal) : fetchFailed(err));
    else exchange.body?.destroy(exchange.signal?.aborted ? asError(abortReason(exchange.signal)) : new Error("the service closed its answer early"));
  }
}

// Kept-alive connections by the "host:port" they go to.
const idle = new Map<string, LoopbackConnection[]>();

function takeIdle(origin: string): LoopbackConnection | null {
  const list = idle.get(origin);
  while (list && list.length > 0) {
    const connection = list.pop()!;
    if (connection.usable) return connection;
  }
  return null;
}

function keepIdle(connection: LoopbackConnection, idleMs: number): void {
  const list = idle.get(connection.origin) ?? [];
  idle.set(connection.origin, list);
  if (idleMs <= 0 || list.length >= MAX_IDLE_PER_SERVICE) return connection.close();
  list.push(connection);
  connection.idleFor(idleMs, () => {
    const at = list.indexOf(connection);
    if (at >= 0) list.splice(at, 1);
  });
}

const answerClosedEarly = () => new Error("the service closed its answer early");

/** A fetch's exchange: settles the caller's promise once, and lets go of its signal when done. */
class FetchExchange implements Exchange {
  head: AnswerHead | null = null;
  body: Readable | null = null;
  sent = false;
  received = false;
  private settled = false;
  readonly onAbort = this.abort.bind(this);
  private readonly release = this.releaseSignal.bind(this);

  constructor(
    readonly method: string,
    readonly signal: AbortSignal | undefined,
    private readonly connection: LoopbackConnection,
    private readonly ownBody: Readable | null,
    private readonly resolve: (response: Response) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  private abort(): void {
    this.connection.cancel(this, abortReason(this.signal!));
  }

  private releaseSignal(): void {
    this.signal?.removeEventListener("abort", this.onAbort);
  }

  answer(answer: AnswerHead, answerBody: Readable | null): void {
    if (this.settled) return;
    this.settled = true;
    try {
      const web = answerBody ? webBody(answerBody, answerClosedEarly) : null;
      this.resolve(new Response(web, { status: answer.status, statusText: answer.statusText, headers: answer.headers }));
    } catch (err) {
      this.connection.close();
      this.reject(fetchFailed(err));
      return;
    }
    if (!answerBody) this.releaseSignal();
    else answerBody.once("close", this.release);
  }

  fail(err: unknown): void {
    this.releaseSignal();
    this.ownBody?.destroy();
    if (this.settled) return;
    this.settled = true;
    this.reject(err);
  }
}

const BODYLESS_METHODS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE"]);
const OWN_HEADERS = new Set(["host", "connection", "keep-alive", "content-length", "transfer-encoding"]);

/** A fetch for plain-HTTP loopback targets: no redirects followed, bodies streamed both ways, tied to the signal. */
export function loopbackFetch(input: string | URL, init: RequestInit & { duplex?: "half" } = {}): Promise<Response> {
  const url = new URL(String(input));
  const method = (init.method ?? "GET").toUpperCase();
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (url.protocol !== "http:") return reject(fetchFailed(new Error(`unsupported address ${url.protocol}`)));
    if (signal?.aborted) return reject(abortReason(signal));
    const given = init.body ?? null;
    if (given !== null && !(given instanceof ReadableStream) && typeof given !== "string") {
      return reject(fetchFailed(new Error("unsupported body")));
    }
    let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n`;
    const headers = init.headers instanceof Headers ? init.headers : new Headers(init.headers);
    headers.forEach((value, name) => {
      if (!OWN_HEADERS.has(name)) head += `${name}: ${value}\r\n`;
    });
    let body: Buffer | Readable | null = null;
    // A page's upload outlives a failed forward (its answer still goes out on it); a web body is ours to stop.
    let ownBody: Readable | null = null;
    if (given instanceof ReadableStream) {
      body = takeNodeSource(given) ?? (ownBody = Readable.fromWeb(given as import("node:stream/web").ReadableStream<Uint8Array>));
      head += "transfer-encoding: chunked\r\n";
    } else if (typeof given === "string") {
      body = Buffer.from(given, "utf8");
      head += `content-length: ${body.length}\r\n`;
    } else if (!BODYLESS_METHODS.has(method)) {
      head += "content-length: 0\r\n";
    }
    head += "\r\n";

    const connection = takeIdle(url.host) ?? new LoopbackConnection(url.host, url.hostname.replace(/^\[(.*)\]$/, "$1"), Number(url.port || 80), keepIdle);
    const exchange = new FetchExchange(method, signal, connection, ownBody, resolve, reject);
    signal?.addEventListener("abort", exchange.onAbort, { once: true });
    connection.start(exchange, head, body);
  });
}
