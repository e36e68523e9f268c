// Importing a sound file as an asset of a project: the size and name check, the MIME type, the
// length in seconds, and the stored record.
//
// The length comes from a media element's metadata; the file is decoded whole only when no finite
// length comes that way, since a long compressed file decodes to gigabytes of samples.
import { assetStore } from "./stores";
import type { AssetRecord } from "./types";

export const AUDIO_MAX_BYTES = 104_857_600;
export const AUDIO_FILE_REFUSED = "请选择小于 100 MB 的音频文件";
export const AUDIO_FILE_ENDINGS: readonly string[] = Object.freeze([".wav", ".mp3", ".m4a", ".ogg", ".flac", ".aac", ".webm"]);
export const AUDIO_CHOOSER_ACCEPT = "audio/*,.wav,.mp3,.m4a,.ogg,.flac,.aac";

export interface AudioFileLike {
  name: string;
  size: number;
  type: string;
}

/** Reads a sound file's length in seconds; throws the media element's or the decoder's message. */
export type AudioDurationReader = (file: Blob) => Promise<number>;

export interface AudioImportDeps {
  readDuration: AudioDurationReader;
  put(record: AssetRecord): Promise<void>;
  randomUUID(): string;
  now(): Date;
}

function endingOf(name: string): string | null {
  const lower = name.toLowerCase();
  return AUDIO_FILE_ENDINGS.find((ending) => lower.endsWith(ending)) ?? null;
}

/** Whether a file may be imported as audio: not empty, at most 100 MiB, one of the known endings. */
export function acceptsAudioFile(file: AudioFileLike): boolean {
  return file.size > 0 && file.size <= AUDIO_MAX_BYTES && endingOf(file.name) !== null;
}

export function audioMimeType(file: AudioFileLike): string {
  const ending = endingOf(file.name);
  if (ending === ".wav") return "audio/wav";
  if (ending === ".mp3") return "audio/mpeg";
  return file.type || "audio/octet-stream";
}

/** The length from an audio element's metadata; null when the element gives no finite length. */
function metadataDuration(file: Blob): Promise<{ duration: number | null; error: string | null }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = document.createElement("audio");
    const finish = (result: { duration: number | null; error: string | null }) => {
      audio.removeEventListener("loadedmetadata", onMetadata);
      audio.removeEventListener("error", onError);
      audio.removeAttribute("src");
      audio.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const onMetadata = () => finish({ duration: Number.isFinite(audio.duration) && audio.duration >= 0 ? audio.duration : null, error: null });
    const onError = () => finish({ duration: null, error: audio.error?.message ?? "" });
    audio.addEventListener("loadedmetadata", onMetadata);
    audio.addEventListener("error", onError);
    audio.preload = "metadata";
    audio.src = url;
  });
}

/** Decodes the whole file for its length; the decoding context is closed in every case. */
async function decodedDuration(file: Blob): Promise<number> {
  const context = new AudioContext();
  try {
    const buffer = await context.decodeAudioData(await file.arrayBuffer());
    return buffer.duration;
  } finally {
    await context.close().catch(() => undefined);
  }
}

export const pageAudioDuration: AudioDurationReader = async (file) => {
  const { duration, error } = await metadataDuration(file);
  if (duration !== null) return duration;
  // The element's own reason is the clearer one when it gives one.
  if (error) throw new Error(error);
  return decodedDuration(file);
};

const pageDeps: AudioImportDeps = {
  readDuration: pageAudioDuration,
  put: (record) => assetStore.put(record),
  randomUUID: () => crypto.randomUUID(),
  now: () => new Date(),
};

/** Stores a sound file as a library-visible upload of the project and answers its record. */
export async function importAudioFile(file: File, projectId: string, deps: AudioImportDeps = pageDeps): Promise<AssetRecord> {
  if (!acceptsAudioFile(file)) throw new Error(AUDIO_FILE_REFUSED);
  const mimeType = audioMimeType(file);
  const duration = await deps.readDuration(file);
  const record: AssetRecord = {
    id: `asset-${deps.randomUUID()}`,
    projectId,
    name: file.name,
    mimeType,
    width: 0,
    height: 0,
    duration,
    createdAt: deps.now().toISOString(),
    origin: "upload",
    libraryVisible: true,
    blob: file.type === mimeType ? file : file.slice(0, file.size, mimeType),
  };
  await deps.put(record);
  return record;
}
