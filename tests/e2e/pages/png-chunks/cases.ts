// PNG bytes built in the test, one case per rule of the text chunk reader, with what it must read
// from them; the same table runs in Node and on real Blobs in Chromium.
import { zlibSync } from "fflate";

/**
 * The eight bytes every PNG starts with. The cases for a JPEG start and for seven bytes break
 * exactly this prefix.
 */
const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Joins byte arrays in order into one new buffer. The total is summed first so the buffer is
 * allocated once; the inputs are copied, never changed or shared, and no parts give an empty
 * array.
 */
export function cat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One chunk: length, type, data, a CRC the reader ignores. */
export function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  // The head is eight bytes, so the type must be exactly four ASCII characters; a longer one would
  // not fit and the copy would throw. A chunk is its data plus 12 bytes: the 13 bytes of IHDR make
  // 25.
  const head = new Uint8Array(8);
  // Without a third argument DataView writes big-endian, the order PNG requires: 13 becomes 0, 0,
  // 0, 13. The length counts the data only, not the type or the CRC.
  new DataView(head.buffer).setUint32(0, data.length);
  head.set(enc(type), 4);
  return cat(head, data, new Uint8Array(4));
}

/**
 * Thirteen zero bytes have the right length but describe no picture, so these files suit a chunk
 * reader and not an image decoder.
 */
const ihdr = chunk("IHDR", new Uint8Array(13));
const iend = chunk("IEND", new Uint8Array(0));
const z = (text: string | Uint8Array) => zlibSync(typeof text === "string" ? enc(text) : text);
/**
 * Keyword, a zero byte, then the text as UTF-8. For "b" and "2" the data is 3 bytes and the chunk
 * 15, so the truncated case, cut at 10 bytes, keeps the whole head but only 2 of the 3 bytes it
 * announces.
 */
export const tEXt = (keyword: string, text: string) => chunk("tEXt", cat(enc(keyword), Uint8Array.of(0), enc(text)));
/**
 * The method byte follows the keyword's zero. The text is packed with zlib whatever method is
 * named, so the case with method 1 differs from the readable one in that single byte.
 */
const zTXt = (keyword: string, text: string | Uint8Array, method = 0) => chunk("zTXt", cat(enc(keyword), Uint8Array.of(0, method), z(text)));
/**
 * After the keyword's zero come the compression flag and a method byte of 0, then the language tag
 * and the translated keyword, each closed by a zero, then the text. Only the text is packed when
 * the flag is 1.
 */
const iTXt = (keyword: string, text: string, compressed: boolean) =>
  chunk("iTXt", cat(enc(keyword), Uint8Array.of(0, compressed ? 1 : 0, 0), enc("zh"), Uint8Array.of(0), enc("注释"), Uint8Array.of(0), compressed ? z(text) : enc(text)));
export const png = (...chunks: Uint8Array[]) => cat(SIGNATURE, ihdr, ...chunks, iend);

/** `count` zTXt chunks k0, k1, … each inflating to `size` bytes of "A", compressed once. */
export function textChunks(count: number, size: number): Uint8Array<ArrayBuffer>[] {
  // One packed array serves all the chunks, since cat copies it into each. That keeps 1,000 chunks
  // cheap to build although each one inflates to the full size.
  const packed = z(new Uint8Array(size).fill(65));
  return Array.from({ length: count }, (_, i) => chunk("zTXt", cat(enc(`k${i}`), Uint8Array.of(0, 0), packed)));
}

/** A PNG (no picture in it) of `count` such chunks. */
export const manyTextChunks = (count: number, size: number) => png(...textChunks(count, size));

/** JSON text of a list nested `depth` deep. */
export const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/**
 * The record expected for the first chunks of such a file. With 32 and 65,536 it holds k0 to k31,
 * together 2,097,152 characters, which is exactly the 2 MiB budget.
 */
const spread = (count: number, size: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, "A".repeat(size)]));

/**
 * The bytes come from a function, so a large file is built only when its case runs, and each call
 * makes a fresh one. The name is what a reading is reported under.
 */
export type PngTextCase = [name: string, bytes: () => Uint8Array<ArrayBuffer>, expected: Record<string, unknown>];

/**
 * Texts that parse as JSON come back parsed, which is why "1" is expected as the number 1. The
 * size cases sit one byte past the limit: "big" and its zero take 4 bytes, and 1,048,573 more make
 * 1,048,577. In the overrun case a and b use 2,000,000 of 2,097,152, so c's 100,000 do not fit,
 * and d, though tiny, comes after the end of the walk.
 */
export const PNG_TEXT_CASES: PngTextCase[] = [
  ["JSON in a Comment becomes an object", () => png(tEXt("Comment", '{"prompt":"a cat","uc":"blurry","seed":5}')), { Comment: { prompt: "a cat", uc: "blurry", seed: 5 } }],
  ["UTF-8 Chinese in tEXt reads back unchanged", () => png(tEXt("Description", "一只猫，夕阳")), { Description: "一只猫，夕阳" }],
  ["zTXt with method 0 is inflated", () => png(zTXt("Software", "NovelAI")), { Software: "NovelAI" }],
  ["zTXt with another method is left out", () => png(zTXt("Software", "NovelAI", 1)), {}],
  ["iTXt compressed and plain", () => png(iTXt("a", "压缩的", true), iTXt("b", "plain", false)), { a: "压缩的", b: "plain" }],
  ["a keyword of 80 bytes is left out, 79 kept", () => png(tEXt("k".repeat(80), "x"), tEXt("k".repeat(79), "y")), { ["k".repeat(79)]: "y" }],
  ["an empty keyword is left out", () => png(tEXt("", "x")), {}],
  ["an empty text stores nothing", () => png(tEXt("Title", "")), {}],
  ["the later of two Comments wins", () => png(tEXt("Comment", '{"seed":1}'), tEXt("Comment", '{"seed":2}')), { Comment: { seed: 2 } }],
  ["a chunk after IEND is not read", () => cat(png(), tEXt("late", "x")), {}],
  ["a truncated chunk ends the walk, earlier ones stay", () => cat(SIGNATURE, ihdr, tEXt("a", "1"), tEXt("b", "2").subarray(0, 10)), { a: 1 }],
  ["a text inflating past 1 MiB is left out", () => png(zTXt("big", new Uint8Array(1_048_577).fill(65)), tEXt("ok", "1")), { ok: 1 }],
  ["a chunk over 1 MiB of data is left out", () => png(tEXt("big", "x".repeat(1_048_577 - 4)), tEXt("ok", "1")), { ok: 1 }],
  ["broken zlib data is left out", () => png(chunk("zTXt", cat(enc("bad"), Uint8Array.of(0, 0, 1, 2, 3))), tEXt("ok", "1")), { ok: 1 }],
  ["an iTXt without its terminators is left out", () => png(chunk("iTXt", cat(enc("k"), Uint8Array.of(0, 0, 0), enc("zh")))), {}],
  ["markup in a chunk is kept as text", () => png(tEXt("Comment", "<img src=x onerror=alert(1)>")), { Comment: "<img src=x onerror=alert(1)>" }],
  // The file's text budget is 2 MiB: 32 chunks of 64 KiB fill it, and the walk stops there.
  ["1,000 chunks: reading stops once the file's text budget is spent", () => manyTextChunks(1_000, 65_536), spread(32, 65_536)],
  [
    "a chunk that would overrun the budget is left out and ends the walk",
    () => png(tEXt("a", "x".repeat(1_000_000)), tEXt("b", "y".repeat(1_000_000)), tEXt("c", "z".repeat(100_000)), tEXt("d", "1")),
    { a: "x".repeat(1_000_000), b: "y".repeat(1_000_000) },
  ],
  ["JSON nested deeper than 64 levels stays text", () => png(tEXt("deep", nested(20_000))), { deep: nested(20_000) }],
  ["JSON nested 64 levels deep is parsed", () => png(tEXt("deep", nested(64))), { deep: JSON.parse(nested(64)) }],
  ["brackets inside JSON strings do not count as nesting", () => png(tEXt("Comment", JSON.stringify({ prompt: "[".repeat(100) }))), { Comment: { prompt: "[".repeat(100) } }],
  ["a JPEG start is no PNG", () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0), {}],
  ["seven bytes are no PNG", () => SIGNATURE.subarray(0, 7), {}],
];

/** PNG bytes with text chunks put just before their IEND chunk. */
export function withTextChunks(bytes: Uint8Array, ...chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  // An IEND chunk is 12 bytes: 4 of length, 4 of type, no data, 4 of CRC. The input must therefore
  // end exactly with it; bytes trailing after IEND would make the cut fall in the wrong place. The
  // input itself stays unchanged.
  return cat(bytes.subarray(0, bytes.length - 12), ...chunks, bytes.subarray(bytes.length - 12));
}
