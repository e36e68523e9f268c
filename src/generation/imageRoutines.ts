// Small image routines shared by the providers.
import { readImageBlobSize } from "../project/assets";

export { readImageBlobSize };

export interface EncodedImage {
  base64: string;
  width: number;
  height: number;
}

/** Base64 of the blob's bytes as they are. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** A decoded image with its natural size, ready to draw. */
export async function loadImageElement(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = "async";
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("image decode failed"));
      image.src = url;
    });
    await image.decode().catch(() => undefined);
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The image re-encoded as PNG, base64 without a data-URL prefix, with its pixel size. */
export async function encodePngBase64(blob: Blob): Promise<EncodedImage> {
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("2D canvas unavailable");
    context.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) throw new Error("PNG encoding failed");
    return { base64: await blobToBase64(png), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}
