// What one export of a composition does once the file is recorded: the file becomes a library
// asset, and, unless the export was cancelled meanwhile, a new active version of the node. The
// recorder is loaded on the first export only.
import type { ExportJob } from "../../editor/compositionExports";
import type { ProductionPatch } from "../../editor/commands";
import type { AssetRecord, CompositionTimeline, VideoVariant } from "../../project/types";
import { newId } from "../../project/values";
import { timelineText } from "./timeline";
import { compositionDuration } from "./webmDuration";

export const EXPORT_PROMPT = "本地合成";
export const EXPORT_MODEL = "local-composition";

export type Recorder = (timeline: CompositionTimeline, signal: AbortSignal, onProgress: (fraction: number) => void) => Promise<Blob>;

export interface ExportCompositionDeps {
  projectId: string;
  update(nodeId: string, patch: ProductionPatch, projectId: string): void;
  putAsset(record: AssetRecord): Promise<void>;
  loadRecorder(): Promise<Recorder>;
}

export function exportedAsset(label: string, projectId: string, blob: Blob, duration: number, createdAt = new Date()): AssetRecord {
  return {
    id: newId("asset"),
    projectId,
    name: `${label}.webm`,
    mimeType: "video/webm",
    width: 1280,
    height: 720,
    duration,
    blob,
    origin: "derived",
    libraryVisible: true,
    createdAt: createdAt.toISOString(),
  };
}

export function exportVersion(assetId: string, timeline: CompositionTimeline, createdAt = Date.now()): VideoVariant {
  const duration = compositionDuration(timeline);
  return {
    id: newId("vvariant"),
    assetId,
    createdAt,
    prompt: EXPORT_PROMPT,
    model: EXPORT_MODEL,
    metadata: { timeline: timelineText(timeline), actualDuration: duration },
    sourceAssetIds: [...timeline.clips.map((clip) => clip.assetId), timeline.audioAssetId].filter((id) => id !== ""),
  };
}

/** The node's data with the version appended and made the node's output. */
export function withExportVersion(current: Record<string, unknown>, version: VideoVariant, duration: number): Record<string, unknown> {
  const variants = Array.isArray(current.variants) ? (current.variants as VideoVariant[]) : [];
  return {
    variants: [...variants, version],
    activeVariantId: version.id,
    assetId: version.assetId,
    duration,
    status: "success",
    error: null,
  };
}

/** The export of this timeline (as it is now) for the node, to be run by the editor's exports. */
export function compositionExportJob(nodeId: string, label: string, timeline: CompositionTimeline, deps: ExportCompositionDeps): ExportJob {
  return async (signal, progress) => {
    const record = await deps.loadRecorder();
    const blob = await record(timeline, signal, progress);
    if (signal.aborted) return;
    const duration = compositionDuration(timeline);
    const asset = exportedAsset(label, deps.projectId, blob, duration);
    await deps.putAsset(asset);
    // A file written before a cancel stays in the library, without a version.
    if (signal.aborted) return;
    const version = exportVersion(asset.id, timeline);
    deps.update(nodeId, (current) => withExportVersion(current, version, duration), deps.projectId);
  };
}
