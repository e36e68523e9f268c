// The platform's image work behind one small interface: object URLs, decoding an image's natural
// size, drawing a scaled copy encoded in a given type, drawing parts of an image through a plane
// transform into PNG files, and an image's size with its thumbnail worked out off the page's main
// thread. The page uses the browser's; tests install their own.
import { prepareImageOffThread, type PreparedImage } from "./imagePrepare";

/** One PNG drawn from a source image: a part of it, scaled, placed through a plane transform. */
export interface ImageDrawing {
  /** Pixel size of the drawn PNG. */
  width: number;
  height: number;
  /** The part of the source that is drawn, in source pixels. */
  source: { x: number; y: number; width: number; height: number };
  /** The size that part is drawn at, from the origin, before the transform. */
  drawWidth: number;
  drawHeight: number;
  /** The 2-D transform [a, b, c, d, e, f] from drawn to output coordinates. */
  transform: readonly [number, number, number, number, number, number];
}

export interface ImageCodec {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Natural width and height of the image at a URL; rejects when it does not decode. */
  decodeImageUrl(url: string): Promise<{ width: number; height: number }>;
  /** The image scaled to width × height and encoded; null when no 2-D drawing surface exists. */
  encodeScaled(blob: Blob, width: number, height: number, type: string, quality: number): Promise<Blob | null>;
  /** Decodes the image once and draws each drawing as a PNG; rejects when it does not decode or draw. */
  drawPng(blob: Blob, drawings: readonly ImageDrawing[]): Promise<Blob[]>;
  /**
   * The image's natural size and its thumbnail, made away from the page's main thread; null (or
   * no such member) where that cannot be done, and the caller decodes and draws on the page.
   */
  prepareImage?(blob: Blob): Promise<PreparedImage | null>;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((result) => (result ? resolve(result) : reject(new Error("image encoding failed"))), type, quality);
  });
}

export const browserImageCodec: ImageCodec = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  async decodeImageUrl(url) {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  },
  async encodeScaled(blob, width, height, type, quality) {
    const bitmap = await createImageBitmap(blob);
    let canvas: HTMLCanvasElement;
    try {
      canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(bitmap, 0, 0, width, height);
    } finally {
      bitmap.close();
    }
    return canvasBlob(canvas, type, quality);
  },
  async drawPng(blob, drawings) {
    const bitmap = await createImageBitmap(blob);
    try {
      const files: Blob[] = [];
      for (const drawing of drawings) {
        const canvas = document.createElement("canvas");
        canvas.width = drawing.width;
        canvas.height = drawing.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("无法创建画布");
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.setTransform(...drawing.transform);
        const { x, y, width, height } = drawing.source;
        context.drawImage(bitmap, x, y, width, height, 0, 0, drawing.drawWidth, drawing.drawHeight);
        files.push(await canvasBlob(canvas, "image/png"));
        // Large surfaces are let go at once rather than when the collector gets to them.
        canvas.width = 0;
        canvas.height = 0;
      }
      return files;
    } finally {
      bitmap.close();
    }
  },
  prepareImage: prepareImageOffThread,
};

let installed: ImageCodec = browserImageCodec;

export function imageCodec(): ImageCodec {
  return installed;
}

export function setImageCodec(codec: ImageCodec): void {
  installed = codec;
}
