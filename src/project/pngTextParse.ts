// Generation parameters some generators write into a PNG's text chunks, read into a keyword →
// value map. Never fails: anything unreadable yields fewer entries. The file comes from anywhere,
// so the work is bounded by the file, not only by each chunk: one text budget for all of its
// chunks, and JSON kept as text when it nests deeper than any generator writes.
import { Unzlib } from "fflate";
import { jsonTextNestingWithin } from "../../shared/json-depth";

/** Keyword → the chunk's text, parsed as JSON when it parses. */
export type EmbeddedMetadata = Record<string, unknown>;

export const PNG_TEXT_MAX_FILE_BYTES = 33_554_432;
export const PNG_TEXT_MAX_CHUNK_BYTES = 1_048_576;
export const PNG_TEXT_MAX_INFLATED_BYTES = 1_048_576;
export const PNG_TEXT_MAX_CHUNKS = 4_096;
/** All text of one file, decoded or inflated, kept or left out: reading stops once it is spent. */
export const PNG_TEXT_MAX_FILE_TEXT_BYTES = 2_097_152;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
// Deflate expands at most about a thousand times, so one slice of input yields at most about
// a mebibyte before the output is checked again.
const INFLATE_SLICE = 1_024;
const utf8 = new TextDecoder("utf-8");

/** The file's text budget: what is left of it, and whether a chunk went past it. */
interface TextBudget {
  left: number;
  spent: boolean;
}

/** Takes `bytes` of text from the budget; false (and the budget spent) when they do not fit. */
function take(budget: TextBudget, bytes: number): boolean {
  if (bytes > budget.left) {
    budget.left = 0;
    budget.spent = true;
    return false;
  }
  budget.left -= bytes;
  return true;
}

/**
 * Inflates zlib data as a stream, giving up (null) once the output passes the text cap or the
 * file's budget; what came out counts against the budget either way.
 */
function inflateCapped(data: Uint8Array, budget: TextBudget): string | null {
  const limit = Math.min(PNG_TEXT_MAX_INFLATED_BYTES, budget.left);
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
    else parts.push(chunk);
  });
  try {
    for (let offset = 0; offset < data.length && !over; offset += INFLATE_SLICE) {
      const end = Math.min(data.length, offset + INFLATE_SLICE);
      stream.push(data.subarray(offset, end), end === data.length);
    }
  } catch {
    take(budget, total);
    return null;
  }
  if (!take(budget, total) || over) return null;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return utf8.decode(joined);
}

function plainText(bytes: Uint8Array, budget: TextBudget): string | null {
  return take(budget, bytes.length) ? utf8.decode(bytes) : null;
}

function chunkText(type: string, data: Uint8Array, afterKeyword: number, budget: TextBudget): string | null {
  if (type === "tEXt") return plainText(data.subarray(afterKeyword), budget);
  if (type === "zTXt") {
    if (data[afterKeyword] !== 0) return null;
    return inflateCapped(data.subarray(afterKeyword + 1), budget);
  }
  // iTXt: flag, method, language tag\0, translated keyword\0, text
  const flag = data[afterKeyword];
  const method = data[afterKeyword + 1];
  if (flag === undefined || method !== 0) return null;
  const languageEnd = data.indexOf(0, afterKeyword + 2);
  if (languageEnd < 0) return null;
  const translatedEnd = data.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return null;
  const rest = data.subarray(translatedEnd + 1);
  return flag === 1 ? inflateCapped(rest, budget) : plainText(rest, budget);
}

/** The text's JSON value, or the text itself when it is no JSON or nests too deep to handle. */
function parsedValue(text: string): unknown {
  if (!jsonTextNestingWithin(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Reads the text chunks of PNG bytes already in memory. */
export function parsePngTextChunks(bytes: Uint8Array): EmbeddedMetadata {
  const found: EmbeddedMetadata = Object.create(null);
  if (bytes.length < 8 || SIGNATURE.some((value, index) => bytes[index] !== value)) return found;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const budget: TextBudget = { left: PNG_TEXT_MAX_FILE_TEXT_BYTES, spent: false };
  let offset = 8;
  for (let visited = 0; visited < PNG_TEXT_MAX_CHUNKS && !budget.spent && bytes.length - offset >= 12; visited += 1) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (offset + 12 + length > bytes.length) break;
    if ((type === "tEXt" || type === "zTXt" || type === "iTXt") && length <= PNG_TEXT_MAX_CHUNK_BYTES) {
      try {
        const data = bytes.subarray(offset + 8, offset + 8 + length);
        const keywordEnd = data.indexOf(0);
        if (keywordEnd >= 1 && keywordEnd <= 79) {
          const keyword = utf8.decode(data.subarray(0, keywordEnd));
          const text = chunkText(type, data, keywordEnd + 1, budget);
          if (text) found[keyword] = parsedValue(text);
        }
      } catch {
        // one broken chunk is left out
      }
    }
    offset += length + 12;
    if (type === "IEND") break;
  }
  // A plain record for callers; built from entries so any keyword is an ordinary key.
  return Object.fromEntries(Object.entries(found));
}

/** Reads and parses one blob where it runs; never fails. */
export async function parsePngTextBlob(blob: Blob): Promise<EmbeddedMetadata> {
  try {
    if (blob.size > PNG_TEXT_MAX_FILE_BYTES) return {};
    return parsePngTextChunks(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return {};
  }
}
