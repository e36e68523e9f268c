// A stand-in for the browser's image work in Node tests: object URLs are kept in a table, sizes
// come from a PNG header, "encoding" yields a blob that names the size it was asked for, and
// drawing yields PNG headers of the drawn sizes.
import type { ImageCodec, ImageDrawing } from "./imageCodec";

export function pngHeader(width: number, height: number): Blob {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new Blob([bytes], { type: "image/png" });
}

async function readPngSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // As the browser's image decoding refuses it.
  if (bytes.length < 24 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) throw Object.assign(new Error("image decode failed"), { name: "EncodingError" });
  const view = new DataView(bytes.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class FakeImageCodec implements ImageCodec {
  readonly live = new Map<string, Blob>();
  readonly revoked: string[] = [];
  readonly encoded: { width: number; height: number; type: string; quality: number }[] = [];
  readonly drawn: ImageDrawing[][] = [];
  failEncoding = false;
  noSurface = false;
  private next = 0;

  createObjectURL(blob: Blob): string {
    const url = `blob:fake/${++this.next}`;
    this.live.set(url, blob);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.live.delete(url);
    this.revoked.push(url);
  }

  async decodeImageUrl(url: string): Promise<{ width: number; height: number }> {
    const blob = this.live.get(url);
    if (!blob) throw new Error("image not found");
    return readPngSize(blob);
  }

  async encodeScaled(_blob: Blob, width: number, height: number, type: string, quality: number): Promise<Blob | null> {
    if (this.failEncoding) throw new Error("encoder broke");
    if (this.noSurface) return null;
    this.encoded.push({ width, height, type, quality });
    return new Blob([`${width}x${height}`], { type });
  }

  async drawPng(blob: Blob, drawings: readonly ImageDrawing[]): Promise<Blob[]> {
    await readPngSize(blob);
    if (this.failEncoding) throw new Error("encoder broke");
    this.drawn.push(drawings.map((drawing) => ({ ...drawing, source: { ...drawing.source } })));
    return drawings.map((drawing) => pngHeader(drawing.width, drawing.height));
  }
}
