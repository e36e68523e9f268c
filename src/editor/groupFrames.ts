// The frame rectangle of a group on the canvas.
import { GROUP_FRAME_PADDING, nodeFrameSize } from "../project/groups";
import type { GroupBounds, NodeGroup } from "../project/types";

export const GROUP_FRAME_MIN = Object.freeze({ width: 120, height: 80 });

interface PlacedNode {
  id: string;
  type?: string;
  position: { x: number; y: number };
  width?: unknown;
  height?: unknown;
  measured?: { width?: unknown; height?: unknown } | null;
  style?: { width?: unknown; height?: unknown } | null;
}

/** The stored bounds, else a frame around the members on the canvas, else null. */
export function groupBounds(group: NodeGroup, nodes: readonly PlacedNode[]): GroupBounds | null {
  if (group.bounds) return { ...group.bounds };
  const members = new Set(group.memberIds);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    if (!members.has(node.id)) continue;
    const { x, y } = node.position;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    const size = nodeFrameSize(node);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + size.width);
    bottom = Math.max(bottom, y + size.height);
  }
  if (left === Infinity) return null;
  const x = left - GROUP_FRAME_PADDING.x;
  const y = top - GROUP_FRAME_PADDING.top;
  return {
    x,
    y,
    width: Math.max(GROUP_FRAME_MIN.width, right + GROUP_FRAME_PADDING.x - x),
    height: Math.max(GROUP_FRAME_MIN.height, bottom + GROUP_FRAME_PADDING.bottom - y),
  };
}

export type FrameCorner = "nw" | "ne" | "sw" | "se";
export const FRAME_CORNERS: readonly FrameCorner[] = Object.freeze(["nw", "ne", "sw", "se"]);

/**
 * The frame dragged from a corner by (dx, dy) canvas units: the opposite corner stays put and
 * the frame never gets smaller than the minimum.
 */
export function resizeFrame(start: GroupBounds, corner: FrameCorner, dx: number, dy: number): GroupBounds {
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  const west = corner === "nw" || corner === "sw";
  const north = corner === "nw" || corner === "ne";
  const x = west ? Math.min(start.x + dx, right - GROUP_FRAME_MIN.width) : start.x;
  const y = north ? Math.min(start.y + dy, bottom - GROUP_FRAME_MIN.height) : start.y;
  return {
    x,
    y,
    width: west ? right - x : Math.max(GROUP_FRAME_MIN.width, start.width + dx),
    height: north ? bottom - y : Math.max(GROUP_FRAME_MIN.height, start.height + dy),
  };
}

/** The last group in the list whose frame holds the point, edges included. */
export function topGroupAt(groups: readonly NodeGroup[], nodes: readonly PlacedNode[], point: { x: number; y: number }): NodeGroup | null {
  for (let i = groups.length - 1; i >= 0; i--) {
    const frame = groupBounds(groups[i], nodes);
    if (frame && point.x >= frame.x && point.x <= frame.x + frame.width && point.y >= frame.y && point.y <= frame.y + frame.height) {
      return groups[i];
    }
  }
  return null;
}

/** A frame counts as selected when every member on the canvas is. */
export function isGroupSelected(group: NodeGroup, nodes: readonly (PlacedNode & { selected?: unknown })[]): boolean {
  const members = new Set(group.memberIds);
  let seen = 0;
  for (const node of nodes) {
    if (!members.has(node.id)) continue;
    if (node.selected !== true) return false;
    seen += 1;
  }
  return seen > 0;
}
