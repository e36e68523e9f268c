// Uploads into the library: files of the kinds it takes, one after another, into the library's own
// project, each filed into the open folder; a failure stops at its file and keeps the earlier ones.
import { importAudioFile } from "../project/audioImport";
import { describeStorageError, IMPORTABLE_IMAGE_TYPES, storeImageAsset } from "../project/assets";
import { LIBRARY_PROJECT_ID } from "../project/types";
import { ACCEPTED_VIDEO_TYPES, importVideoFile } from "../project/videoAssets";
import { libraryCollectionsStore } from "./libraryCollections";
import { LIBRARY_TEXTS } from "./libraryTables";

export type UploadKind = "image" | "video" | "audio";

export function uploadKind(type: string): UploadKind | null {
  if (IMPORTABLE_IMAGE_TYPES.includes(type)) return "image";
  if (ACCEPTED_VIDEO_TYPES.has(type)) return "video";
  if (type.startsWith("audio/")) return "audio";
  return null;
}

export interface LibraryImporters {
  image(file: File): Promise<{ id: string }>;
  video(file: File): Promise<{ id: string }>;
  audio(file: File): Promise<{ id: string }>;
  /** Files a new asset into a folder. */
  fileInto(assetId: string, folderId: string): Promise<void>;
}

/** Uploads belong to the library alone, shown in it, filed through the collections store. */
export const pageLibraryImporters: LibraryImporters = {
  image: (file) => storeImageAsset(file, LIBRARY_PROJECT_ID, { origin: "upload", libraryVisible: true }),
  video: (file) => importVideoFile(file, LIBRARY_PROJECT_ID, "upload"),
  audio: (file) => importAudioFile(file, LIBRARY_PROJECT_ID),
  fileInto: (assetId, folderId) => libraryCollectionsStore.update(assetId, { folderId }),
};

export interface UploadView {
  setError(text: string): void;
  setLoading(loading: boolean): void;
  /** Reads the library again; its start clears the banner. */
  reload(): Promise<unknown> | unknown;
}

/** The storage's own failures in the user's words; an import's refusal as it is; else the general text. */
export function uploadFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError" || name === "InvalidStateError") return describeStorageError(error, LIBRARY_TEXTS.uploadFailed);
  if (error instanceof Error && error.name === "Error" && error.message !== "") return error.message;
  return LIBRARY_TEXTS.uploadFailed;
}

export async function uploadLibraryFiles(files: readonly File[], folderId: string | null, importers: LibraryImporters, view: UploadView): Promise<void> {
  const accepted = files.filter((file) => uploadKind(file.type) !== null);
  if (accepted.length < files.length) view.setError(LIBRARY_TEXTS.uploadTypes);
  if (accepted.length === 0) return;
  view.setLoading(true);
  try {
    for (const file of accepted) {
      const record = await importers[uploadKind(file.type)!](file);
      if (folderId !== null) await importers.fileInto(record.id, folderId);
    }
    await view.reload();
  } catch (error) {
    console.error("Could not upload library asset", error);
    view.setError(uploadFailureText(error));
  } finally {
    view.setLoading(false);
  }
}
