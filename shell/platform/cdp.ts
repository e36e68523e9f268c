// A small DevTools protocol client over Chromium's --remote-debugging-pipe: JSON messages
// separated by NUL bytes, commands answered by id, events with an optional session id.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import type { Readable, Writable } from "node:stream";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The protocol map keeps parameters as a tuple, so index 0 picks the parameter object.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /**
   * Kept so that an error can name the command it belongs to.
   */
  method: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export interface CdpClient {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/**
 * Commands wait in pending under their id until dispatch or finish settles them; input bytes
 * collect in buffered until a NUL completes a message.
 */
export function createCdpClient(output: Writable, input: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const closeListeners: Array<() => void> = [];
  let buffered: Buffer[] = [];

  // End, close and error may all fire for one lost pipe, so only the first call acts. The flag is
  // set before the listeners run, so a command they send is refused and not left waiting.
  function finish(): void {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`DevTools connection closed (${p.method})`));
    pending.clear();
    for (const l of closeListeners) l();
  }

  function dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped and the connection stays usable.
      return;
    }
    if (typeof message.id === "number") {
      const p = pending.get(message.id);
      if (!p) return;
      // Removed before it is settled, so a later finish() cannot touch it again.
      pending.delete(message.id);
      if (message.error) p.reject(new Error(`${p.method}: ${message.error.message}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      const set = listeners.get(message.method);
      // Loops over a copy, so a listener may unsubscribe or add others while the event is being
      // delivered.
      if (set) for (const l of [...set]) l(message.params ?? {}, message.sessionId);
    }
  }

  // Splits the stream at NUL bytes, wherever the chunks happen to be cut. For "ab\0cd", "ab"
  // completes the buffered message, start becomes 3 and "cd" waits for the next chunk.
  input.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      // Decoded only once joined, so a UTF-8 character cut between two chunks stays whole.
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  input.on("close", finish);
  input.on("end", finish);
  input.on("error", finish);
  output.on("error", finish);

  return {
    get closed() {
      return closed;
    },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`DevTools connection closed (${method})`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the answer finds its entry however soon it comes.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        output.write(JSON.stringify(message) + "\0");
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      // Listeners are kept in a set: the same function added twice for an event is called once,
      // and one removal takes it out.
      return () => set.delete(listener as Listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      output.end();
      // Pending commands are rejected right away, without waiting for the browser to close its
      // side.
      finish();
    },
  };
}
