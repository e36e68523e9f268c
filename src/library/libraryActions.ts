// What the library's buttons do to the stores: taking an asset out of the library, the frame of
// every batch operation, the batch removal, and the ZIP download of a selection.
import { clickTemporaryLink } from "../project/assetDownload";
import { describeStorageError } from "../project/assets";
import type { AssetInfoChange, AssetRecord } from "../project/types";
import { zipAssetsForDownload } from "./assetZip";
import type { LibraryFailure } from "./libraryState";
import { LIBRARY_TEXTS, ZIP_DOWNLOAD_NAME, ZIP_URL_LIFETIME_MS } from "./libraryTables";

/** A full or closed page store in the user's words; null for every other failure. */
export function storageFailureText(error: unknown, fallback: string): string | null {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === 22 || name === "InvalidStateError" ? describeStorageError(error, fallback) : null;
}

export interface LibraryAssetStore {
  update(id: string, change: AssetInfoChange): Promise<void>;
}

/**
 * Takes an asset out of the library. It stays stored for the projects that hold it; its space comes
 * back only through the orphan cleanup. A missing record counts as done.
 */
export async function hideFromLibrary(assetId: string, store: LibraryAssetStore): Promise<void> {
  await store.update(assetId, { libraryVisible: false });
}

export interface BatchFrame {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  /** Reads the collections again after an action that succeeded. */
  reread(): Promise<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "";
}

/** One batch operation at a time; a second one started meanwhile is ignored. */
export async function runBatchOperation(frame: BatchFrame, action: () => Promise<unknown>): Promise<void> {
  if (frame.isBusy()) return;
  frame.setBusy(true);
  frame.setError("");
  try {
    await action();
    await frame.reread();
  } catch (error) {
    frame.setError(messageOf(error) || LIBRARY_TEXTS.batchFailed);
  } finally {
    frame.setBusy(false);
  }
}

/** How taking one asset out of the library ended: out, or kept with the cause (none when it is still referenced). */
export type LibraryRemoval = { removed: true } | { removed: false; cause: string | null };

/** Why an asset could not be taken out of the library, in the user's words. */
export function removalFailureText(error: unknown): string {
  return storageFailureText(error, LIBRARY_TEXTS.removeFailed) ?? LIBRARY_TEXTS.removeFailed;
}

/**
 * Tries every asset, one after another; hands the ones that left to `removed` and the ones that
 * stayed, each with its cause, to `failed`, then fails with the batch's own text when some stayed.
 */
export async function removeAssetsInOrder(
  assets: readonly Pick<AssetRecord, "id" | "name">[],
  remove: (id: string) => Promise<LibraryRemoval>,
  removed: (ids: string[]) => void,
  failed: (failures: LibraryFailure[]) => void,
): Promise<void> {
  const done: string[] = [];
  const failures: LibraryFailure[] = [];
  for (const asset of assets) {
    const result = await remove(asset.id);
    if (result.removed) done.push(asset.id);
    else failures.push({ name: asset.name, cause: result.cause ?? LIBRARY_TEXTS.removeFailed });
  }
  removed(done);
  if (failures.length === 0) return;
  failed(failures);
  throw new Error(LIBRARY_TEXTS.batchPartlyRemoved);
}

export interface ZipDownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  clickLink(url: string, fileName: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

const PAGE: ZipDownloadPage = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  clickLink: clickTemporaryLink,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/** Packs the assets in their order and saves the archive as "图库素材.zip". */
export async function downloadAssetsZip(assets: readonly Pick<AssetRecord, "name" | "blob">[], page: ZipDownloadPage = PAGE): Promise<void> {
  const archive = await zipAssetsForDownload(assets);
  const url = page.createObjectURL(archive);
  page.clickLink(url, ZIP_DOWNLOAD_NAME);
  page.setTimeout(() => page.revokeObjectURL(url), ZIP_URL_LIFETIME_MS);
}
