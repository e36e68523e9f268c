// The composition's timeline as plain data: every edit gives the whole timeline back normalised,
// the typed times are read, and the choices of material and soundtrack come from the project.
import { normalizeComposition } from "../../project/productionData";
import type { AnyNode, CompositionClip, CompositionTimeline, VideoNodeData } from "../../project/types";
import { isRecord } from "../../project/values";
import { compositionDuration } from "./webmDuration";

/** A timeline holds at most this many clips; both add buttons stop there. */
export const MAX_CLIPS = 200;
export const NO_MATERIAL_LABEL = "选择图片或视频";
export const NO_SOUNDTRACK_LABEL = "无配乐";

export interface Choice {
  value: string;
  label: string;
}

/** The node's timeline as it is shown and rendered. */
export function timelineOf(data: Pick<VideoNodeData, "composition"> | Record<string, unknown>): CompositionTimeline {
  return normalizeComposition((data as { composition?: unknown }).composition);
}

/** The text a version records of the timeline it was made from. */
export function timelineText(timeline: CompositionTimeline): string {
  return JSON.stringify(timeline);
}

export function withClipsAdded(timeline: CompositionTimeline, clips: readonly CompositionClip[], audioAssetId?: string): CompositionTimeline {
  return normalizeComposition({
    ...timeline,
    clips: [...timeline.clips, ...clips],
    audioAssetId: audioAssetId ?? timeline.audioAssetId,
  });
}

function withClip(timeline: CompositionTimeline, clipId: string, patch: Partial<Pick<CompositionClip, "start" | "end" | "volume">>): CompositionTimeline {
  return normalizeComposition({ ...timeline, clips: timeline.clips.map((clip) => (clip.id === clipId ? { ...clip, ...patch } : clip)) });
}

/** What a time field stores for what was typed: the number, or 0 when it is none. */
export function typedSeconds(typed: string): number {
  const value = typed.trim() === "" ? Number.NaN : Number(typed);
  return Number.isFinite(value) ? value : 0;
}

export function withClipStart(timeline: CompositionTimeline, clipId: string, typed: string): CompositionTimeline {
  return withClip(timeline, clipId, { start: Math.max(0, typedSeconds(typed)) });
}

/** The end as typed; reading the timeline lifts it to at least the start + 0.1. */
export function withClipEnd(timeline: CompositionTimeline, clipId: string, typed: string): CompositionTimeline {
  return withClip(timeline, clipId, { end: typedSeconds(typed) });
}

export function withClipVolume(timeline: CompositionTimeline, clipId: string, volume: number): CompositionTimeline {
  return withClip(timeline, clipId, { volume });
}

/** The clip at `index` changes place with the one above it. */
export function withClipMovedUp(timeline: CompositionTimeline, index: number): CompositionTimeline {
  if (index <= 0 || index >= timeline.clips.length) return timeline;
  const clips = [...timeline.clips];
  [clips[index - 1], clips[index]] = [clips[index], clips[index - 1]];
  return normalizeComposition({ ...timeline, clips });
}

export function withoutClip(timeline: CompositionTimeline, index: number): CompositionTimeline {
  return normalizeComposition({ ...timeline, clips: timeline.clips.filter((_, i) => i !== index) });
}

export function withSoundtrack(timeline: CompositionTimeline, audioAssetId: string): CompositionTimeline {
  return normalizeComposition({ ...timeline, audioAssetId });
}

export function withSoundtrackVolume(timeline: CompositionTimeline, audioVolume: number): CompositionTimeline {
  return normalizeComposition({ ...timeline, audioVolume });
}

function assetIdOf(node: AnyNode): string {
  const assetId = (node.data as { assetId?: unknown }).assetId;
  return typeof assetId === "string" ? assetId : "";
}

function labelOf(node: AnyNode, fallback: string): string {
  const label = (node.data as { label?: unknown }).label;
  return typeof label === "string" && label !== "" ? label : fallback;
}

/** "选择图片或视频" and every other image or video node that holds a file, by its id. */
export function materialChoices(nodes: readonly AnyNode[], selfId: string): Choice[] {
  const choices: Choice[] = [{ value: "", label: NO_MATERIAL_LABEL }];
  for (const node of nodes) {
    if (node.id === selfId || (node.type !== "image" && node.type !== "video") || assetIdOf(node) === "") continue;
    choices.push({ value: node.id, label: labelOf(node, node.type === "image" ? "图片" : "视频") });
  }
  return choices;
}

/** "无配乐" and one choice per sound of the project: the first audio node with it places it, the last one names it. */
export function soundtrackChoices(nodes: readonly AnyNode[]): Choice[] {
  const labels = new Map<string, string>();
  for (const node of nodes) {
    if (node.type !== "audio" || assetIdOf(node) === "") continue;
    labels.set(assetIdOf(node), labelOf(node, "音频"));
  }
  return [{ value: "", label: NO_SOUNDTRACK_LABEL }, ...[...labels].map(([value, label]) => ({ value, label }))];
}

/** Whether the newest export was made from another timeline than the one shown now. */
export function exportOutdated(data: Pick<VideoNodeData, "variants">, timeline: CompositionTimeline): boolean {
  const newest = data.variants?.[data.variants.length - 1];
  if (!newest) return false;
  const recorded = isRecord(newest.metadata) ? newest.metadata.timeline : undefined;
  return recorded !== timelineText(timeline);
}

/** The footer's note: the length with one decimal and the output form. */
export function durationNote(timeline: CompositionTimeline): string {
  return `${compositionDuration(timeline).toFixed(1)} 秒 · 720p WebM`;
}

/** The progress shown while exporting: the fraction as a whole percent. */
export function wholePercent(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}
