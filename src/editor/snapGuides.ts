// Magnetic alignment of a dragged node against its neighbours: where it should snap and which
// guide lines show the alignment.
import { xGuideCoordinates, yGuideCoordinates, type GuideLine, type NodeRect } from "./geometry";

/** How far a guide line reaches past the nodes it joins, in canvas units. */
export const GUIDE_OVERHANG = 12;

export interface SnapResult {
  /** Where the dragged rectangle's left edge should go, when it snaps on x. */
  x?: number;
  /** Where the dragged rectangle's top edge should go, when it snaps on y. */
  y?: number;
  lines: GuideLine[];
}

type Axis = "x" | "y";

const EPSILON = 1e-6;

function anchors(rect: NodeRect, axis: Axis): [number, number, number] {
  return axis === "x" ? xGuideCoordinates(rect) : yGuideCoordinates(rect);
}

/** The shift of the dragged rectangle along one axis that brings an anchor onto the nearest neighbour anchor. */
function nearestShift(dragged: NodeRect, others: readonly NodeRect[], axis: Axis, threshold: number): number | undefined {
  const own = anchors(dragged, axis);
  let best: number | undefined;
  const consider = (target: number) => {
    for (const anchor of own) {
      const shift = target - anchor;
      if (Math.abs(shift) > threshold) continue;
      if (best === undefined || Math.abs(shift) < Math.abs(best) - EPSILON) best = shift;
    }
  };
  // A neighbour's anchors as `anchors` gives them, without a list per neighbour: this runs over
  // every node of the project at each pointer move of a drag.
  for (const other of others) {
    const start = axis === "x" ? other.x : other.y;
    const size = axis === "x" ? other.width : other.height;
    consider(start);
    consider(start + size / 2);
    consider(start + size);
  }
  return best;
}

/** Lines at every anchor position the placed rectangle shares with a neighbour, one per position. */
function linesFor(placed: NodeRect, others: readonly NodeRect[], axis: Axis): GuideLine[] {
  const spans = new Map<number, { from: number; to: number }>();
  const own = anchors(placed, axis);
  const start = (rect: NodeRect) => (axis === "x" ? rect.y : rect.x);
  const end = (rect: NodeRect) => (axis === "x" ? rect.y + rect.height : rect.x + rect.width);
  for (const other of others) {
    for (const target of anchors(other, axis)) {
      if (!own.some((anchor) => Math.abs(anchor - target) <= EPSILON)) continue;
      const from = Math.min(start(placed), start(other)) - GUIDE_OVERHANG;
      const to = Math.max(end(placed), end(other)) + GUIDE_OVERHANG;
      const known = spans.get(target);
      spans.set(target, known ? { from: Math.min(known.from, from), to: Math.max(known.to, to) } : { from, to });
    }
  }
  return [...spans.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([position, span]) => ({ axis, position, from: span.from, to: span.to }));
}

/**
 * Compares the left edges, centres and right edges on x and the top edges, middles and bottom
 * edges on y; on each axis the smallest move within the threshold wins.
 */
export function computeSnapGuides(dragged: NodeRect, others: readonly NodeRect[], threshold: number): SnapResult {
  const neighbours = others.filter((other) => other.id !== dragged.id);
  const dx = nearestShift(dragged, neighbours, "x", threshold);
  const dy = nearestShift(dragged, neighbours, "y", threshold);
  const placed: NodeRect = { ...dragged, x: dragged.x + (dx ?? 0), y: dragged.y + (dy ?? 0) };
  const result: SnapResult = { lines: [] };
  if (dx !== undefined) {
    result.x = placed.x;
    result.lines.push(...linesFor(placed, neighbours, "x"));
  }
  if (dy !== undefined) {
    result.y = placed.y;
    result.lines.push(...linesFor(placed, neighbours, "y"));
  }
  return result;
}
