// A live WebM recording carries no duration: this writes a Duration element into its Info, so
// players know the length and can seek. Only element headers and the Info are read; the rest of
// the recording is passed through as slices of the original blob, however long it is.

export const EBML_HEADER_ID = 0x1a45dfa3;
export const SEGMENT_ID = 0x18538067;
export const SEEK_HEAD_ID = 0x114d9b74;
export const CUES_ID = 0x1c53bb6b;
export const INFO_ID = 0x1549a966;
export const TIMECODE_SCALE_ID = 0x2ad7b1;
export const DURATION_ID = 0x4489;
export const DEFAULT_TIMECODE_SCALE = 1_000_000;

const HEADER_BROKEN = "WebM 元素头损坏";
const LENGTH_BROKEN = "WebM 元素长度损坏";

interface ElementHeader {
  id: number;
  start: number;
  idLength: number;
  sizeLength: number;
  /** Where the content begins. */
  dataStart: number;
  /** Content length; null when the size is unknown (the element runs to the end of the data). */
  size: number | null;
}

/** One variable-length integer at `at` of `bytes`; `absolute` is its place in data `total` bytes long. */
function readVint(bytes: Uint8Array, at: number, absolute: number, total: number): { length: number; raw: number; value: number; unknown: boolean } {
  const first = bytes[at];
  // A zero byte would mean a length of nine or more.
  const length = first === undefined ? 1 : first === 0 ? 9 : Math.clz32(first) - 23;
  if (length > 8 || absolute + length > total || at + length > bytes.length) throw new Error(LENGTH_BROKEN);
  // Eight-byte sizes pass 2^53: count in BigInt.
  let raw = 0n;
  for (let i = 0; i < length; i += 1) raw = (raw << 8n) | BigInt(bytes[at + i]);
  const marker = 1n << BigInt(7 * length);
  const value = raw - marker;
  return { length, raw: Number(raw), value: Number(value), unknown: value === marker - 1n };
}

function parseHeader(bytes: Uint8Array, at: number, absolute: number, total: number): ElementHeader {
  if (bytes[at] === undefined || bytes[at] === 0) throw new Error(HEADER_BROKEN);
  const id = readVint(bytes, at, absolute, total);
  const size = readVint(bytes, at + id.length, absolute + id.length, total);
  return {
    id: id.raw,
    start: absolute,
    idLength: id.length,
    sizeLength: size.length,
    dataStart: absolute + id.length + size.length,
    size: size.unknown ? null : size.value,
  };
}

async function bytesAt(blob: Blob, start: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, Math.min(blob.size, start + length)).arrayBuffer());
}

/** The header of the element at `at`; reads at most 16 bytes. */
async function headerAt(blob: Blob, at: number): Promise<ElementHeader> {
  return parseHeader(await bytesAt(blob, at, 16), 0, at, blob.size);
}

function sizeField(size: number, width: number): Uint8Array {
  let w = width;
  while (w < 8 && size >= 2 ** (7 * w) - 1) w += 1;
  const field = new Uint8Array(w);
  let rest = size;
  for (let i = w - 1; i >= 0; i -= 1) {
    field[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  field[0] |= 2 ** (8 - w);
  return field;
}

function durationElement(seconds: number, scale: number): Uint8Array {
  const element = new Uint8Array(11);
  element.set([0x44, 0x89, 0x88]);
  new DataView(element.buffer).setFloat64(3, (seconds * 1_000_000_000) / scale);
  return element;
}

export async function patchWebmDuration(blob: Blob, seconds: number): Promise<Blob> {
  const total = blob.size;
  if (total === 0) return blob;
  const ebml = await headerAt(blob, 0);
  if (ebml.id !== EBML_HEADER_ID || ebml.size === null) return blob;
  const segmentAt = ebml.dataStart + ebml.size;
  if (segmentAt >= total) return blob;
  const segment = await headerAt(blob, segmentAt);
  if (segment.id !== SEGMENT_ID || segment.size !== null) return blob;

  let info: ElementHeader | null = null;
  for (let at = segment.dataStart; at < total; ) {
    const child = await headerAt(blob, at);
    if (child.id === SEEK_HEAD_ID || child.id === CUES_ID) return blob;
    if (child.id === INFO_ID && !info) info = child;
    if (child.size === null) break;
    const end = child.dataStart + child.size;
    if (end <= at || end > total) break;
    at = end;
  }
  if (!info || info.size === null || info.dataStart + info.size > total) return blob;

  const content = await bytesAt(blob, info.dataStart, info.size);
  let scale = DEFAULT_TIMECODE_SCALE;
  for (let at = 0; at < content.length; ) {
    const child = parseHeader(content, at, at, content.length);
    if (child.id === DURATION_ID) return blob;
    if (child.size === null) break;
    const end = child.dataStart + child.size;
    if (end > content.length) break;
    if (child.id === TIMECODE_SCALE_ID) {
      scale = 0;
      for (let i = child.dataStart; i < end; i += 1) scale = scale * 256 + content[i];
    }
    at = end;
  }

  const infoEnd = info.dataStart + info.size;
  return new Blob(
    [
      blob.slice(0, info.start + info.idLength),
      sizeField(info.size + 11, info.sizeLength) as Uint8Array<ArrayBuffer>,
      blob.slice(info.dataStart, infoEnd),
      durationElement(seconds, scale) as Uint8Array<ArrayBuffer>,
      blob.slice(infoEnd),
    ],
    { type: blob.type },
  );
}

/** The length of a timeline in seconds: every clip's end − start, none below 0. */
export function compositionDuration(timeline: { clips: readonly { start: number; end: number }[] }): number {
  return timeline.clips.reduce((sum, clip) => sum + Math.max(0, clip.end - clip.start), 0);
}
