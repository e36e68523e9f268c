// The download of one stored asset under a file name: through a temporary link to an object
// address of its blob, released a while after the click. Every page part that offers a download
// of an asset uses this one function.
import { withoutFormatCharacters } from "./formatCharacters";
import { assetStore } from "./stores";
import type { AssetRecord } from "./types";

export const DOWNLOAD_URL_LIFETIME_MS = 30_000;
export const DEFAULT_DOWNLOAD_NAME = "image";

/** The file extension of each media type the page stores. */
const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "video/x-m4v": ".m4v",
  "audio/wav": ".wav",
  "audio/mpeg": ".mp3",
  "audio/ogg": ".ogg",
  "audio/flac": ".flac",
  "audio/aac": ".aac",
  "audio/mp4": ".m4a",
  "audio/webm": ".webm",
});
const KNOWN_EXTENSIONS = new Set([...Object.values(EXTENSIONS), ".jpeg"]);

function extensionFor(mimeType: string): string | null {
  const type = mimeType.split(";")[0].trim().toLowerCase();
  if (Object.hasOwn(EXTENSIONS, type)) return EXTENSIONS[type];
  // A picture of a type without its own extension, or of no known type, is offered as PNG.
  return type === "" || type.startsWith("image/") ? ".png" : null;
}

/**
 * The name a download is saved under: the name without format characters, with the extension of
 * the asset's type put in place of another known extension; a name of an unknown type that is not
 * a picture keeps its own.
 */
export function assetDownloadName(name: string, mimeType: string): string {
  const extension = extensionFor(mimeType);
  const plain = withoutFormatCharacters(name).trim();
  const base = plain === "" ? DEFAULT_DOWNLOAD_NAME : plain;
  if (!extension) return base;
  if (base.toLowerCase().endsWith(extension)) return base;
  const dot = base.lastIndexOf(".");
  const stem = dot > 0 && KNOWN_EXTENSIONS.has(base.slice(dot).toLowerCase()) ? base.slice(0, dot) : base;
  return `${stem}${extension}`;
}

/** What a download needs of the page; tests give their own. */
export interface DownloadPage {
  readAsset(assetId: string): Promise<Pick<AssetRecord, "name" | "mimeType" | "blob"> | null | undefined>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Adds a temporary link with this address and file name, clicks it and removes it. */
  clickLink(url: string, fileName: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Saves an object address through a temporary link under a file name; the name goes nowhere else. */
export function clickTemporaryLink(url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

const PAGE: DownloadPage = {
  readAsset: (assetId) => assetStore.get(assetId),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  clickLink: clickTemporaryLink,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/**
 * Downloads a stored asset, named `fileName` (else the record's own name) with the extension of
 * its type. Nothing happens without an id or without a record; answers whether it downloaded.
 */
export async function downloadAsset(assetId: string | null | undefined, fileName?: string, page: DownloadPage = PAGE): Promise<boolean> {
  if (typeof assetId !== "string" || assetId === "") return false;
  const record = await page.readAsset(assetId);
  if (!record?.blob) return false;
  const name = assetDownloadName(typeof fileName === "string" && fileName.trim() !== "" ? fileName : record.name ?? "", record.mimeType || record.blob.type || "");
  const url = page.createObjectURL(record.blob);
  page.clickLink(url, name);
  page.setTimeout(() => page.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  return true;
}
