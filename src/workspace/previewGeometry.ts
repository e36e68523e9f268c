// The miniature of a project's graph on its home-screen card: node frames, the drawing area,
// clip ids, link curves and the picture each node shows.
import type { AnyNode, ProjectEdge } from "../project/types";

export const PREVIEW_NODE_SIZES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  comparison: [480, 320],
  audio: [360, 180],
  video: [400, 225],
  prompt: [336, 264],
  image: [300, 300],
  generation: [280, 168],
});
const FALLBACK_SIZE: readonly [number, number] = [300, 300];
const MIN_MARGIN = 54;
const PICTURE_INSET = 8;

export interface PreviewFrame {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PreviewArea {
  x: number;
  y: number;
  width: number;
  height: number;
  margin: number;
}

function ownSize(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

export function previewFrame(node: Pick<AnyNode, "id" | "type" | "position" | "width" | "height">): PreviewFrame {
  const [width, height] = PREVIEW_NODE_SIZES[node.type] ?? FALLBACK_SIZE;
  return {
    id: node.id,
    type: node.type,
    x: node.position.x,
    y: node.position.y,
    width: ownSize(node.width) ?? width,
    height: ownSize(node.height) ?? height,
  };
}

/** The frames' span widened on every side by max(54, 0.12 × the smaller side of the span). */
export function previewArea(frames: readonly PreviewFrame[]): PreviewArea | null {
  if (frames.length === 0) return null;
  const left = Math.min(...frames.map((frame) => frame.x));
  const top = Math.min(...frames.map((frame) => frame.y));
  const right = Math.max(...frames.map((frame) => frame.x + frame.width));
  const bottom = Math.max(...frames.map((frame) => frame.y + frame.height));
  const margin = Math.max(MIN_MARGIN, 0.12 * Math.min(right - left, bottom - top));
  return { x: left - margin, y: top - margin, width: right - left + 2 * margin, height: bottom - top + 2 * margin, margin };
}

/** Clip ids made of ASCII letters, digits, "_" and "-" only, whatever the project id holds. */
export function previewClipId(projectId: string, index: number): string {
  return `home-preview-${projectId.replace(/[^A-Za-z0-9_-]/g, "")}-${index}`;
}

/** The picture's clip: the frame inset by 8, at least 1 × 1. */
export function pictureClip(frame: PreviewFrame): { x: number; y: number; width: number; height: number } {
  return {
    x: frame.x + PICTURE_INSET,
    y: frame.y + PICTURE_INSET,
    width: Math.max(1, frame.width - 2 * PICTURE_INSET),
    height: Math.max(1, frame.height - 2 * PICTURE_INSET),
  };
}

/** A curve from the middle of the source's right edge to the middle of the target's left edge. */
export function previewEdgePath(source: PreviewFrame, target: PreviewFrame): string {
  const sx = source.x + source.width;
  const sy = source.y + source.height / 2;
  const tx = target.x;
  const ty = target.y + target.height / 2;
  const pull = Math.max(34, 0.45 * Math.abs(tx - sx));
  return `M ${sx} ${sy} C ${sx + pull} ${sy}, ${tx - pull} ${ty}, ${tx} ${ty}`;
}

export function previewEdges(frames: readonly PreviewFrame[], edges: readonly Pick<ProjectEdge, "id" | "source" | "target">[]) {
  const byId = new Map(frames.map((frame) => [frame.id, frame]));
  return edges.flatMap((edge) => {
    const source = byId.get(edge.source);
    const target = byId.get(edge.target);
    return source && target ? [{ id: edge.id, path: previewEdgePath(source, target) }] : [];
  });
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The stored asset a node shows on its card: the image's active version, else its last, else its own. */
export function pictureAssetId(node: Pick<AnyNode, "type" | "data">): string | null {
  const data = node.data as { assetId?: unknown; variants?: unknown; activeVariantId?: unknown };
  if (node.type === "video") return text(data.assetId);
  if (node.type !== "image") return null;
  const variants = Array.isArray(data.variants) ? (data.variants as { id?: unknown; assetId?: unknown }[]) : [];
  const active = variants.find((variant) => variant.id === data.activeVariantId);
  return text(active?.assetId) ?? text(variants.at(-1)?.assetId) ?? text(data.assetId);
}
