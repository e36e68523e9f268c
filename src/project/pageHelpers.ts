// Small constants and helpers shared by the canvas editor, its views and the video generation controller.
import { NOVELAI_LIMITS } from "../generation/novelaiModels";

export type SaveState = "Loading" | "Unsaved" | "Saving" | "Saved" | "Error";

/**
 * Typed by `SaveState`, so adding a state without its label stops compiling. The object is frozen
 * because every importer shares it.
 */
export const SAVE_STATE_LABELS: Readonly<Record<SaveState, string>> = Object.freeze({
  Loading: "正在加载",
  Unsaved: "未保存",
  Saving: "正在保存",
  Saved: "已保存",
  Error: "保存失败",
});

export function displayProjectName(name: string): string {
  // Only this exact stored name is translated, and only for display; the project's own name stays
  // as it is.
  return name === "Untitled Project" ? "未命名项目" : name;
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // `result` is typed as string, buffer or null, so the check narrows it before resolving.
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("图片编码失败"));
    };
    reader.onerror = () => reject(reader.error ?? new Error("图片读取失败"));
    reader.readAsDataURL(blob);
  });
}

const TITLE_SEPARATORS = /[\r\n]+|[,，;；|]/;
/**
 * Anchored to the start, so it matches only once braces are gone: `{1.2::girl}` becomes
 * `1.2::girl`, then `girl`.
 */
const WEIGHT_PREFIX = /^\s*-?[\d.]+::\s*/;
const TITLE_LIMIT = 32;

/** A short node title from the first two meaningful phrases of a prompt; may be empty. */
export function autoTitleFromPrompt(prompt: string): string {
  // `{1.2::girl}, a, blue  sky, sea` yields `girl`, `blue sky` and `sea`, as the one-character
  // piece is dropped, and the title is `girl · blue sky`.
  const pieces = String(prompt ?? "")
    .split(TITLE_SEPARATORS)
    .map((piece) =>
      piece
        .replace(/[{}[\]]/g, "")
        .replace(WEIGHT_PREFIX, "")
        .replace(/\s+/g, " ")
        .trim(),
    )
    .filter((piece) => piece.length >= 2);
  // Trimmed again because the cut at 32 may fall just after a space.
  return pieces.slice(0, 2).join(" · ").slice(0, TITLE_LIMIT).trim();
}

export type TitleSource = "user" | "auto" | string;

export function resolveNodeTitle<S extends string | undefined>(
  label: string,
  titleSource: S,
  prompt: string,
): { label: string; titleSource: S | "auto" } {
  // A title marked `user` wins even when it is empty. Otherwise the prompt decides, and a prompt
  // with no usable phrase leaves label and source unchanged.
  if (titleSource === "user") return { label, titleSource };
  const title = autoTitleFromPrompt(prompt);
  return title ? { label: title, titleSource: "auto" } : { label, titleSource };
}

export function labelFromFileName(name: string): string {
  // Only the last extension goes: `a.b.png` becomes `a.b`, while `.png` gives an empty label.
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return stem.slice(0, 32).trim();
}

/**
 * Keeps the longer side and derives the other from `ratio`, width over height. From 300 by 200,
 * ratio 1.5 gives 300 by 200; ratio 0.5 computes a width of 150, which the minimum raises to 160.
 */
export function nodeSizeForAspect(width: number, height: number, ratio: number): { width: number; height: number } {
  if (!Number.isFinite(ratio) || ratio <= 0) return { width, height };
  const long = Math.max(width, height);
  if (ratio >= 1) return { width: long, height: Math.max(140, Math.round(long / ratio)) };
  return { width: Math.max(160, Math.round(long * ratio)), height: long };
}

interface PlacedNode {
  id: string;
  type?: string;
  position: { x: number; y: number };
  width?: number | null;
  height?: number | null;
  measured?: { width?: number | null; height?: number | null };
  style?: { width?: unknown; height?: unknown };
}

interface LinkedEdge {
  id?: string;
  source: string;
  target: string;
}

/**
 * Zero stands for an unknown size. CSS lengths work through `parseFloat`: `"280px"` reads as 280,
 * `"auto"` as 0.
 */
function size(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string") {
    const parsed = parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function firstSize(...values: unknown[]): number {
  for (const value of values) {
    const read = size(value);
    if (read > 0) return read;
  }
  return 0;
}

/** Where a new result image node of `source` goes: to its right, below results already linked to it. */
export function resultNodePosition(
  source: PlacedNode,
  nodes: readonly PlacedNode[],
  edges: readonly LinkedEdge[],
): { x: number; y: number } {
  const width = firstSize(source.width, source.measured?.width, source.style?.width) || 280;
  let y = source.position.y;
  // An edge without an id is tracked by its object, so a repeated edge moves the result down only
  // once.
  const counted = new Set<LinkedEdge | string>();
  for (const edge of edges) {
    if (edge.source !== source.id) continue;
    const key = edge.id ?? edge;
    if (counted.has(key)) continue;
    const target = nodes.find((node) => node.id === edge.target);
    if (!target || target.type !== "image") continue;
    counted.add(key);
    // With the source at y 100 and linked images 200 and 150 high, y becomes 340, then 530. An
    // image of unknown height adds just the gap of 40.
    y += firstSize(target.height, target.measured?.height, target.style?.height) + 40;
  }
  return { x: source.position.x + width + 96, y };
}

type PointEvent =
  | { changedTouches: ArrayLike<{ clientX: number; clientY: number }> }
  | { clientX: number; clientY: number };

export function eventClientPoint(event: PointEvent): { x: number; y: number } | null {
  if ("changedTouches" in event) {
    // When a touch ends, its last position is found only in `changedTouches`; an empty list gives
    // null.
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return { x: event.clientX, y: event.clientY };
}

export function sameViewport(a: { x: number; y: number; zoom: number }, b: { x: number; y: number; zoom: number }): boolean {
  return a.x === b.x && a.y === b.y && a.zoom === b.zoom;
}

/** The seed of the index-th request of a fixed-seed batch, wrapping past the largest seed. */
export function seedForIndex(seed: number, index: number): number {
  // The modulus is one above the maximum, so `seedMax` itself stays usable and the seed after it
  // is 0.
  return (seed + index) % (NOVELAI_LIMITS.seedMax + 1);
}
