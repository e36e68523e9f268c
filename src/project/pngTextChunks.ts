// Generation parameters some generators write into a PNG's text chunks, read into a keyword →
// value map. Never fails: anything unreadable yields fewer entries.
import { Unzlib } from "fflate";

/** Keyword → the chunk's text, parsed as JSON when it parses. */
export type EmbeddedMetadata = Record<string, unknown>;

export const PNG_TEXT_MAX_FILE_BYTES = 33_554_432;
export const PNG_TEXT_MAX_CHUNK_BYTES = 1_048_576;
export const PNG_TEXT_MAX_INFLATED_BYTES = 1_048_576;
export const PNG_TEXT_MAX_CHUNKS = 4_096;

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const INFLATE_SLICE = 16_384;
const utf8 = new TextDecoder("utf-8");

/** Inflates zlib data as a stream, giving up (null) once the output passes the text cap. */
function inflateCapped(data: Uint8Array): string | null {
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > PNG_TEXT_MAX_INFLATED_BYTES) over = true;
    else parts.push(chunk);
  });
  try {
    for (let offset = 0; offset < data.length && !over; offset += INFLATE_SLICE) {
      const end = Math.min(data.length, offset + INFLATE_SLICE);
      stream.push(data.subarray(offset, end), end === data.length);
    }
  } catch {
    return null;
  }
  if (over) return null;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return utf8.decode(joined);
}

function chunkText(type: string, data: Uint8Array, afterKeyword: number): string | null {
  if (type === "tEXt") return utf8.decode(data.subarray(afterKeyword));
  if (type === "zTXt") {
    if (data[afterKeyword] !== 0) return null;
    return inflateCapped(data.subarray(afterKeyword + 1));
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
  return flag === 1 ? inflateCapped(rest) : utf8.decode(rest);
}

function parsedValue(text: string): unknown {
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
  let offset = 8;
  for (let visited = 0; visited < PNG_TEXT_MAX_CHUNKS && bytes.length - offset >= 12; visited += 1) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (offset + 12 + length > bytes.length) break;
    if ((type === "tEXt" || type === "zTXt" || type === "iTXt") && length <= PNG_TEXT_MAX_CHUNK_BYTES) {
      try {
        const data = bytes.subarray(offset + 8, offset + 8 + length);
        const keywordEnd = data.indexOf(0);
        if (keywordEnd >= 1 && keywordEnd <= 79) {
          const keyword = utf8.decode(data.subarray(0, keywordEnd));
          const text = chunkText(type, data, keywordEnd + 1);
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

export async function readPngTextChunks(blob: Blob): Promise<EmbeddedMetadata> {
  try {
    if (blob.size > PNG_TEXT_MAX_FILE_BYTES) return {};
    return parsePngTextChunks(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    return {};
  }
}
