/*
 * Builds tiny WebM recordings byte by byte and checks what `patchWebmDuration` makes of them. The
 * helpers nest: `el` wraps content in an id and a size, `info` wraps children, and `recording`
 * puts the result behind an EBML header and a Segment of unknown size. `patchedInfo` then parses
 * the output with its own small reader, so the result is not judged by the code under test. The
 * cases cover patching, returning the same blob, and failing on damaged headers.
 */
import { describe, expect, it } from "vitest";
import { compositionDuration, patchWebmDuration } from "./webmDuration";

/**
 * The leading 0x01 announces an eight-byte size; all value bits set to one means the size is
 * unknown.
 */
const UNKNOWN_8 = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const bytes = (...parts: (number[] | Uint8Array)[]): Uint8Array<ArrayBuffer> => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * Splits an id into its bytes, highest first: 0x4489 gives [0x44, 0x89]. The length marker is
 * already part of the id.
 */
const idBytes = (id: number) => {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
};
/** An element with a one-byte size field (content under 127 bytes) or an explicit field. */
const el = (id: number, content: number[] | Uint8Array, size: number[] = [0x80 | content.length]): Uint8Array<ArrayBuffer> => bytes(idBytes(id), size, content);
/**
 * Big-endian with a fixed width: `uint(500_000, 3)` gives [0x07, 0xa1, 0x20].
 */
const uint = (value: number, width: number) => Array.from({ length: width }, (_, i) => Math.floor(value / 256 ** (width - 1 - i)) % 256);

const EBML = el(0x1a45dfa3, el(0x4282, [...new TextEncoder().encode("webm")]));
const tracks = el(0x1654ae6b, [1, 2, 3]);
/**
 * Its unknown size ends the walk over the Segment's children, so an Info has to come before it to
 * be found.
 */
const cluster = bytes(idBytes(0x1f43b675), UNKNOWN_8, [0xe7, 0x81, 0x00]);
const recording = (info: Uint8Array<ArrayBuffer>, ...rest: Uint8Array<ArrayBuffer>[]) => new Blob([EBML, bytes(idBytes(0x18538067), UNKNOWN_8), info, ...rest], { type: "video/webm" });
const info = (...children: Uint8Array[]) => el(0x1549a966, bytes(...children));
const scale = (value: number) => el(0x2ad7b1, uint(value, 3));

async function read(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The Info element of a patched recording and the Duration float inside it. */
async function patchedInfo(blob: Blob): Promise<{ sizeField: number[]; content: Uint8Array; duration: number | null }> {
  const all = await read(blob);
  // Info is the Segment's first child here: skip the EBML header, the four-byte Segment id and its
  // eight-byte size.
  const at = EBML.length + 4 + 8;
  expect([...all.subarray(at, at + 4)]).toEqual([0x15, 0x49, 0xa9, 0x66]);
  const first = all[at + 4];
  // `clz32` counts 24 extra zero bits for a byte, so 0x8f gives 24 − 23 = 1 and 0x40 gives 25 − 23
  // = 2.
  const width = Math.clz32(first) - 23;
  // The mask drops the length marker and what precedes it: width 2 keeps the low six bits.
  let size = first & (0xff >> width);
  for (let i = 1; i < width; i += 1) size = size * 256 + all[at + 4 + i];
  const content = all.subarray(at + 4 + width, at + 4 + width + size);
  // Two id bytes and the size byte 0x88 (eight bytes) come first, so the float starts three bytes
  // further on.
  const d = content.findIndex((_, i) => content[i] === 0x44 && content[i + 1] === 0x89 && content[i + 2] === 0x88);
  return { sizeField: [...all.subarray(at + 4, at + 4 + width)], content, duration: d < 0 ? null : new DataView(content.buffer, content.byteOffset + d + 3, 8).getFloat64(0) };
}

describe("patchWebmDuration", () => {
  it("writes Duration 5000 at the default scale and keeps everything after Info byte for byte", async () => {
    const source = recording(info(el(0x4d80, [0x41])), tracks, cluster);
    const patched = await patchWebmDuration(source, 5);
    expect(patched.type).toBe("video/webm");
    // A Duration element takes 2 id bytes, 1 size byte and 8 float bytes.
    expect(patched.size).toBe(source.size + 11);
    const { duration, sizeField } = await patchedInfo(patched);
    expect(duration).toBe(5000);
    expect(sizeField).toEqual([0x80 | (4 + 11)]);
    const before = await read(source);
    const after = await read(patched);
    expect(after.subarray(after.length - tracks.length - cluster.length)).toEqual(before.subarray(before.length - tracks.length - cluster.length));
  });

  it("divides by the recording's own timecode scale", async () => {
    const patched = await patchWebmDuration(recording(info(scale(500_000)), cluster), 2.5);
    // 2.5 s is 2,500,000,000 ns; divided by 500,000 ns per tick this gives 5000.
    expect((await patchedInfo(patched)).duration).toBe(5000);
  });

  it("grows a one-byte Info size of 126 content bytes to two bytes", async () => {
    const filler = el(0xec, new Array(124).fill(0)); // Void element: 1 + 1 + 124 = 126 bytes
    const patched = await patchWebmDuration(recording(info(filler), cluster), 1);
    const { sizeField, content, duration } = await patchedInfo(patched);
    // 126 + 11 = 137 no longer fits one byte, where 127 is reserved for unknown. Two bytes hold
    // 0x4000 + 137, that is 0x40 and 137.
    expect(sizeField).toEqual([0x40, 137]);
    expect(content.length).toBe(137);
    expect(duration).toBe(1000);
  });

  // SeekHead and Cues store positions within the Segment, which eleven inserted bytes would shift;
  // a Segment of known size would need its own size rewritten too.
  it.each([
    ["a SeekHead", recording(info(), el(0x114d9b74, [1]), cluster)],
    ["Cues", recording(info(), tracks, el(0x1c53bb6b, [1]))],
    ["a Segment of known size", new Blob([EBML, el(0x18538067, info())], { type: "video/webm" })],
    ["a Duration already there", recording(info(el(0x4489, [0, 0, 0, 0])), cluster)],
    ["no Info before the first unknown-size element", recording(cluster, info())],
    ["no EBML header", new Blob([bytes([0x1f, 0x43, 0xb6, 0x75, 0x80])])],
    ["an empty blob", new Blob([])],
  ])("returns the recording unchanged with %s", async (_name, source) => {
    // `toBe` asks for the very same blob, not an equal copy.
    expect(await patchWebmDuration(source, 5)).toBe(source);
  });

  // Unlike an unsupported layout, a damaged header rejects. A size starting with 0x00 would need
  // nine bytes, and 0x01 asks for eight where two are left.
  it.each([
    ["a zero first byte", bytes([0x00, 0x00]), "WebM 元素头损坏"],
    ["a nine-byte size", bytes(idBytes(0x1a45dfa3), [0x00, 0x01]), "WebM 元素长度损坏"],
    ["a missing size", bytes(idBytes(0x1a45dfa3)), "WebM 元素长度损坏"],
    ["a size running past the data", bytes(idBytes(0x1a45dfa3), [0x01, 0xff]), "WebM 元素长度损坏"],
  ])("fails on %s", async (_name, data, message) => {
    await expect(patchWebmDuration(new Blob([data]), 5)).rejects.toThrow(message);
  });

  it("never reads the recording whole", async () => {
    const source = recording(info(), tracks, cluster, new Uint8Array(4 * 1024 * 1024));
    const sizes: number[] = [];
    // Records the length of each slice and rejects a read of the whole blob. The slices themselves
    // are real blobs, so reading those still works.
    const watched = new Proxy(source, {
      get(target, key) {
        if (key === "slice") return (start?: number, end?: number) => (sizes.push((end ?? target.size) - (start ?? 0)), target.slice(start, end));
        if (key === "arrayBuffer") return () => Promise.reject(new Error("read whole"));
        // Blob getters and methods need the real Blob as `this`, so they are read from and bound
        // to the target rather than the proxy.
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const patched = await patchWebmDuration(watched, 3);
    expect(patched.size).toBe(source.size + 11);
    // the pieces read are headers and the Info; the big tail is only sliced for the result
    expect(sizes.filter((n) => n <= 64).length).toBeGreaterThan(0);
  });
});

describe("compositionDuration", () => {
  it("adds the clips' lengths, none below zero", () => {
    // 5 + 0 + 2.5: the clip that ends before it starts counts as 0 instead of taking a second off.
    expect(compositionDuration({ clips: [{ start: 0, end: 5 }, { start: 2, end: 1 }, { start: 1.5, end: 4 }] })).toBe(7.5);
    expect(compositionDuration({ clips: [] })).toBe(0);
  });
});
