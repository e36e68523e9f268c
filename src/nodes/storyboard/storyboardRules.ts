// The storyboard's shot table as plain data: each edit gives the whole new list, the duration entry
// is read and bounded, and the reference choices come from the project's pictures.
import { createStoryboardShot } from "../../project/productionData";
import type { AnyNode, StoryboardShot } from "../../project/types";
import { clamp } from "../../project/values";

export const SHOT_DURATION_MIN = 0.1;
export const SHOT_DURATION_MAX = 600;
export const NO_REFERENCE_LABEL = "无参考";

export type ShotTextField = "description" | "framing" | "camera";

export interface ReferenceOption {
  value: string;
  label: string;
}

export function withShotPatch(shots: readonly StoryboardShot[], shotId: string, patch: Partial<Omit<StoryboardShot, "id">>): StoryboardShot[] {
  return shots.map((shot) => (shot.id === shotId ? { ...shot, ...patch } : shot));
}

export function withShotAdded(shots: readonly StoryboardShot[], shot: StoryboardShot = createStoryboardShot()): StoryboardShot[] {
  return [...shots, shot];
}

export function withoutShot(shots: readonly StoryboardShot[], shotId: string): StoryboardShot[] {
  return shots.filter((shot) => shot.id !== shotId);
}

export function withShotReference(shots: readonly StoryboardShot[], shotId: string, assetId: string): StoryboardShot[] {
  return withShotPatch(shots, shotId, { referenceAssetIds: assetId === "" ? [] : [assetId] });
}

/** The duration to store for what was typed: a finite value above 0, within the bounds; else none. */
export function typedShotDuration(typed: string): number | null {
  if (typed.trim() === "") return null;
  const value = Number(typed);
  if (!Number.isFinite(value) || value <= 0) return null;
  return clamp(value, SHOT_DURATION_MIN, SHOT_DURATION_MAX);
}

/** The ticked ids that are still shots of the table. */
export function tickedShotIds(ticked: ReadonlySet<string>, shots: readonly StoryboardShot[]): string[] {
  return shots.filter((shot) => ticked.has(shot.id)).map((shot) => shot.id);
}

/**
 * "无参考" and one choice per picture of the project: the first image node with a picture places
 * it, the last one names it.
 */
export function shotReferenceOptions(nodes: readonly AnyNode[]): ReferenceOption[] {
  const labels = new Map<string, string>();
  for (const node of nodes) {
    if (node.type !== "image") continue;
    const assetId = node.data.assetId;
    if (typeof assetId !== "string" || assetId === "") continue;
    labels.set(assetId, node.data.label || "图片");
  }
  return [{ value: "", label: NO_REFERENCE_LABEL }, ...[...labels].map(([value, label]) => ({ value, label }))];
}
