// The page's side of the image worker: one worker per document, made on first use. Where the
// platform has no worker or no offscreen drawing surface, or the worker cannot start, every call
// answers null and the caller does the work on the page as before.

export interface PreparedImage {
  width: number;
  height: number;
  /** The thumbnail, or null for an image that needs none or when drawing it failed. */
  thumbnail: Blob | null;
  /** Why the thumbnail could not be drawn, when it could not. */
  thumbnailFailure?: string;
}

export interface PrepareJob {
  id: number;
  blob: Blob;
}

export type PrepareAnswer =
  | ({ id: number; kind: "prepared" } & PreparedImage)
  | { id: number; kind: "undecodable" }
  | { id: number; kind: "unsupported" };

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, (prepared: PreparedImage | null) => void>();

function giveUp(): void {
  worker?.terminate();
  worker = null;
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

function imageWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return (worker = null);
  try {
    worker = new Worker(new URL("./imagePrepareWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<PrepareAnswer>) => {
    const answer = event.data;
    const done = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.kind === "unsupported") {
      done?.(null);
      giveUp();
      return;
    }
    if (answer.kind === "undecodable") return done?.(null);
    const { width, height, thumbnail, thumbnailFailure } = answer;
    done?.(thumbnailFailure === undefined ? { width, height, thumbnail } : { width, height, thumbnail, thumbnailFailure });
  };
  // A worker script that cannot load or run leaves the work to the page.
  worker.onerror = (event) => {
    event.preventDefault();
    giveUp();
  };
  worker.onmessageerror = giveUp;
  return worker;
}

/**
 * The image's pixel size and thumbnail, worked out off the page's main thread; null where that
 * cannot be done here, and for a file the worker cannot decode (the page's own decoding then
 * gives the platform's error).
 */
export function prepareImageOffThread(blob: Blob): Promise<PreparedImage | null> {
  const target = imageWorker();
  if (!target) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = ++nextId;
    waiting.set(id, resolve);
    target.postMessage({ id, blob } satisfies PrepareJob);
  });
}
