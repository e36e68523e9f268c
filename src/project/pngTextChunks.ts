// Reading a PNG's text chunks from a stored or chosen file. The bytes are read and parsed in a
// worker, so a file built to be slow never holds up the page; where the page has no workers
// (or the worker cannot start) the same parse runs here.
import { parsePngTextBlob, PNG_TEXT_MAX_FILE_BYTES, type EmbeddedMetadata } from "./pngTextParse";

export {
  parsePngTextBlob,
  parsePngTextChunks,
  PNG_TEXT_MAX_CHUNK_BYTES,
  PNG_TEXT_MAX_CHUNKS,
  PNG_TEXT_MAX_FILE_BYTES,
  PNG_TEXT_MAX_FILE_TEXT_BYTES,
  PNG_TEXT_MAX_INFLATED_BYTES,
  type EmbeddedMetadata,
} from "./pngTextParse";

/** What the worker is asked and answers. */
export interface PngTextRequest {
  id: number;
  blob: Blob;
}
export interface PngTextAnswer {
  id: number;
  found: EmbeddedMetadata;
}

interface Waiting {
  blob: Blob;
  resolve(found: EmbeddedMetadata): void;
}

// One worker per document, started on the first read; null once it is known not to work.
let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === "undefined") return (worker = null);
  try {
    worker = new Worker(new URL("./pngTextWorker.ts", import.meta.url), { type: "module", name: "png-text" });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<PngTextAnswer>) => {
    const entry = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    entry?.resolve(event.data.found);
  };
  // A worker that failed to load or broke: the reads it held are done here, and so are all later ones.
  worker.onerror = (event) => {
    event.preventDefault();
    worker?.terminate();
    worker = null;
    const held = [...waiting.values()];
    waiting.clear();
    for (const entry of held) void parsePngTextBlob(entry.blob).then(entry.resolve);
  };
  return worker;
}

/** Keyword → value of a PNG file's text chunks, delivered when the read completes; never fails. */
export function readPngTextChunks(blob: Blob): Promise<EmbeddedMetadata> {
  if (blob.size > PNG_TEXT_MAX_FILE_BYTES) return Promise.resolve({});
  const reader = startWorker();
  if (!reader) return parsePngTextBlob(blob);
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { blob, resolve });
    reader.postMessage({ id, blob } satisfies PngTextRequest);
  });
}
