// What the audio node shows and writes: its import button's label, the length note, and the data
// patches after an import.
import type { AssetRecord, AudioNodeData } from "../../project/types";

export const AUDIO_IMPORT_FAILED = "音频读取失败";

export function audioImportLabel(importing: boolean, hasAsset: boolean): string {
  if (importing) return "读取中…";
  return hasAsset ? "替换音频" : "导入音频";
}

export function audioLengthNote(seconds: number): string {
  return `${(Number.isFinite(seconds) ? seconds : 0).toFixed(1)} 秒`;
}

export function importedAudioPatch(record: Pick<AssetRecord, "id" | "name" | "duration">): Partial<AudioNodeData> {
  return { assetId: record.id, duration: record.duration ?? 0, label: record.name, status: "success", error: null };
}

/** The node keeps its earlier asset; only the status and the message change. */
export function audioImportFailure(error: unknown): Partial<AudioNodeData> {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return { status: "error", error: message.trim() === "" ? AUDIO_IMPORT_FAILED : message };
}
