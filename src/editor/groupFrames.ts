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
