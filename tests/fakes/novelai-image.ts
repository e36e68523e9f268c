// A fake NovelAI image API on loopback: answers generate, upscale and director-tool calls with a
// real ZIP (made with fflate) holding a real PNG, records every body, and counts how many calls
// overlap. Calls can be held open until a test lets them go.
import type { ServerResponse } from "node:http";
import { deflateSync } from "node:zlib";
import { zipSync } from "fflate";
import { startFakeServer, type FakeHandler, type FakeServer, type RecordedRequest } from "./fake-server";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid RGBA PNG of the given size, every pixel the given colour. */
export function makePng(width: number, height: number, rgba: [number, number, number, number] = [200, 40, 90, 255]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A few bytes that start like a JPEG file; enough for a reader that goes by the entry name. */
export function makeJpegLike(): Buffer {
  return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
}

/** A ZIP archive holding the entries in the given order. */
export function makeZip(entries: Array<[string, Uint8Array]>): Buffer {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) files[name] = bytes;
  return Buffer.from(zipSync(files, { level: 6 }));
}

export function sendZip(res: ServerResponse, zip: Uint8Array): void {
  res.writeHead(200, { "content-type": "application/x-zip-compressed", "content-length": String(zip.byteLength) });
  res.end(zip);
}

export interface FakeNovelAI {
  url: string;
  fake: FakeServer;
  /** Recorded calls of one upstream path ("/ai/generate-image", "/ai/upscale", "/ai/augment-image"). */
  calls(path: string): RecordedRequest[];
  /** Every call so far, in arrival order. */
  all(): RecordedRequest[];
  /** The largest number of calls that were open at the same time. */
  maxConcurrent(): number;
  /** Holds every later call open until the returned function is called. */
  hold(): () => void;
  /** Resolves once `count` calls have arrived. */
  waitForCalls(count: number): Promise<void>;
  /** Replaces the answer of one path; the default answers a ZIP with an 8×8 PNG (upscale: 2× the input). */
  answer(path: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

function requestPngSize(rec: RecordedRequest): { width: number; height: number } {
  const image = Buffer.from(String(rec.json().image ?? ""), "base64");
  return image.length >= 24 ? { width: image.readUInt32BE(16), height: image.readUInt32BE(20) } : { width: 8, height: 8 };
}

export async function startFakeNovelAI(): Promise<FakeNovelAI> {
  let open = 0;
  let peak = 0;
  let gate: Promise<void> | null = null;
  const custom = new Map<string, FakeHandler>();
  const defaults: Record<string, FakeHandler> = {
    "/ai/generate-image": (_rec, res) => sendZip(res, makeZip([["image_0.png", makePng(8, 8)]])),
    "/ai/augment-image": (_rec, res) => sendZip(res, makeZip([["image_0.png", makePng(8, 8)]])),
    "/ai/upscale": (rec, res) => {
      const { width, height } = requestPngSize(rec);
      sendZip(res, makeZip([["image_0.png", makePng(width * 2, height * 2)]]));
    },
  };
  const serve =
    (path: string): FakeHandler =>
    async (rec, res, req) => {
      open++;
      peak = Math.max(peak, open);
      res.on("close", () => open--);
      if (gate) await gate;
      if (res.destroyed) return;
      await (custom.get(path) ?? defaults[path]!)(rec, res, req);
    };
  const fake = await startFakeServer(Object.fromEntries(Object.keys(defaults).map((p) => [`POST ${p}`, serve(p)])));
  return {
    url: fake.url,
    fake,
    calls: (path) => fake.requestsTo(path),
    all: () => fake.requests,
    maxConcurrent: () => peak,
    hold: () => {
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      gate = mine;
      return () => {
        if (gate === mine) gate = null;
        release();
      };
    },
    waitForCalls: (count) => fake.waitForRequests(count),
    answer: (path, handler) => custom.set(path, handler),
    close: () => fake.close(),
  };
}
