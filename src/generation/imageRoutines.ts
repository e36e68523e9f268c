// Small image routines shared by the providers.
import { readImageBlobSize } from "../project/assets";
import { imageCodec } from "../project/imageCodec";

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

/** The image drawn at width × height and encoded as PNG, base64 without a data-URL prefix. */
export async function encodePngAtSize(blob: Blob, width: number, height: number): Promise<string> {
  const png = await imageCodec().encodeScaled(blob, width, height, "image/png", 1);
  if (!png) throw new Error("PNG encoding failed");
  return blobToBase64(png);
}

/**
 * The image re-encoded as PNG, base64 without a data-URL prefix, with its pixel size. Decoding
 * and drawing go through the installed image codec, so Node tests can stand in for the browser.
 */
export async function encodePngBase64(blob: Blob): Promise<EncodedImage> {
  const { width, height } = await readImageBlobSize(blob);
  return { base64: await encodePngAtSize(blob, width, height), width, height };
}
