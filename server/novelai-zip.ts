// Reads the image out of the ZIP archive NovelAI answers with: only the central directory and
// the first image entry are looked at, and that entry is inflated into a buffer of bounded size.
import { unzipSync } from "fflate";

export const NOT_A_ZIP_TEXT = "NovelAI 返回的内容不是有效的 ZIP";
export const NO_IMAGE_TEXT = "NovelAI 返回的压缩包中没有图片";
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

export interface ZipImage {
  name: string;
  mimeType: "image/png" | "image/jpeg";
  bytes: Uint8Array;
}

const IMAGE_NAME = /\.(png|jpe?g)$/i;

/** The first image entry of the archive, in archive order. */
export function firstZipImage(archive: Uint8Array, maxEntryBytes: number = MAX_ENTRY_BYTES): ZipImage {
  let chosen: string | null = null;
  let declaredSize = 0;
  let tooLarge = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(archive, {
      filter: (entry) => {
        if (chosen !== null || !IMAGE_NAME.test(entry.name)) return false;
        chosen = entry.name;
        declaredSize = entry.originalSize;
        if (entry.originalSize > maxEntryBytes) {
          tooLarge = true;
          return false;
        }
        return true;
      },
    });
  } catch {
    throw new Error(NOT_A_ZIP_TEXT);
  }
  if (chosen === null) throw new Error(NO_IMAGE_TEXT);
  const name: string = chosen;
  const bytes = Object.hasOwn(files, name) ? files[name] : undefined;
  // The inflated size must match what the directory declares, or the entry is damaged.
  if (tooLarge || !bytes || bytes.byteLength !== declaredSize) throw new Error(NOT_A_ZIP_TEXT);
  return { name, mimeType: /\.jpe?g$/i.test(name) ? "image/jpeg" : "image/png", bytes };
}
