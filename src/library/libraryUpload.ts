// Uploads into the library: files of the kinds it takes, one after another, into the library's own
// project, each filed into the open folder. Every file is tried; the ones that fail are listed,
// each with its cause, and the others stay.
import { importAudioFile } from "../project/audioImport";
import { IMPORTABLE_IMAGE_TYPES, storeImageAsset, UNDECODABLE_IMAGE_TEXT } from "../project/assets";
import { LIBRARY_PROJECT_ID } from "../project/types";
import { ACCEPTED_VIDEO_TYPES, importVideoFile } from "../project/videoAssets";
import { storageFailureText } from "./libraryActions";
import { libraryCollectionsStore } from "./libraryCollections";
import type { LibraryFailure } from "./libraryState";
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
  /** Lists files that could not be uploaded; the list stays until the user closes it. */
  addFailures(failures: LibraryFailure[]): void;
  setLoading(loading: boolean): void;
  /** Reads the library again; its start clears the banner's text, not its list. */
  reload(): Promise<unknown> | unknown;
}

/** What the page says of a file its decoder cannot read, per kind (a picture in the words every import uses). */
const UNREADABLE_TEXTS: Readonly<Record<UploadKind, string>> = Object.freeze({
  image: UNDECODABLE_IMAGE_TEXT,
  video: "视频导入失败",
  audio: "音频读取失败",
});

/**
 * Why a file was not uploaded: the storage's own failures in the user's words, a file its kind's
 * decoder cannot read as not readable, an import's refusal as it is; else the general text.
 */
export function uploadFailureText(error: unknown, kind: UploadKind): string {
  const storage = storageFailureText(error, LIBRARY_TEXTS.uploadFailed);
  if (storage !== null) return storage;
  if ((error as { name?: unknown } | null)?.name === "EncodingError") return UNREADABLE_TEXTS[kind];
  if (error instanceof Error && error.name === "Error" && error.message !== "") return error.message;
  return LIBRARY_TEXTS.uploadFailed;
}

export async function uploadLibraryFiles(files: readonly File[], folderId: string | null, importers: LibraryImporters, view: UploadView): Promise<void> {
  const accepted = files.filter((file) => uploadKind(file.type) !== null);
  if (accepted.length < files.length) view.setError(LIBRARY_TEXTS.uploadTypes);
  if (accepted.length === 0) return;
  view.setLoading(true);
  const failures: LibraryFailure[] = [];
  try {
    for (const file of accepted) {
      const kind = uploadKind(file.type)!;
      let record: { id: string };
      try {
        record = await importers[kind](file);
      } catch (error) {
        console.error("Could not upload library asset", error);
        failures.push({ name: file.name, cause: uploadFailureText(error, kind) });
        continue;
      }
      if (folderId === null) continue;
      try {
        await importers.fileInto(record.id, folderId);
      } catch (error) {
        // The file is in the library, only not in the folder.
        console.error("Could not file library upload", error);
        failures.push({ name: file.name, cause: storageFailureText(error, LIBRARY_TEXTS.collectionSaveFailed) ?? LIBRARY_TEXTS.collectionSaveFailed });
      }
    }
    await view.reload();
  } finally {
    if (failures.length > 0) view.addFailures(failures);
    view.setLoading(false);
  }
}
