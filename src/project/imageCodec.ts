// The platform's image work behind one small interface: object URLs, decoding an image's natural
// size, and drawing a scaled copy encoded in a given type. The page uses the browser's; tests
// install their own.

export interface ImageCodec {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Natural width and height of the image at a URL; rejects when it does not decode. */
  decodeImageUrl(url: string): Promise<{ width: number; height: number }>;
  /** The image scaled to width × height and encoded; null when no 2-D drawing surface exists. */
  encodeScaled(blob: Blob, width: number, height: number, type: string, quality: number): Promise<Blob | null>;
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
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((result) => (result ? resolve(result) : reject(new Error("image encoding failed"))), type, quality);
    });
  },
};

let installed: ImageCodec = browserImageCodec;

export function imageCodec(): ImageCodec {
  return installed;
}

export function setImageCodec(codec: ImageCodec): void {
  installed = codec;
}
