// Node geometry shared by history, snapping and alignment guides.

interface SizedNode {
  id: string;
  position: { x: number; y: number };
  width?: unknown;
  height?: unknown;
  measured?: { width?: unknown; height?: unknown } | null;
  style?: { width?: unknown; height?: unknown } | null;
}

export interface NodeRect {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GuideLine {
  axis: "x" | "y";
  position: number;
  from: number;
  to: number;
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function sideOf(node: SizedNode, axis: "width" | "height"): number {
  return asNumber(node[axis]) || asNumber(node.measured?.[axis]) || asNumber(node.style?.[axis]) || 0;
}

export function nodeWidth(node: SizedNode): number {
  return sideOf(node, "width");
}
export function nodeHeight(node: SizedNode): number {
  return sideOf(node, "height");
}
export const nodeWidthOf = nodeWidth;
export const nodeHeightOf = nodeHeight;

/** The node's rectangle, or null while it has no size (an unmeasured node takes no part in snapping). */
export function nodeRect(node: SizedNode): NodeRect | null {
  const width = nodeWidth(node);
  const height = nodeHeight(node);
  if (width === 0 || height === 0) return null;
  return { id: node.id, x: node.position.x, y: node.position.y, width, height };
}

function byId<N extends SizedNode>(nodes: readonly N[]): Map<string, N> {
  return new Map(nodes.map((node) => [node.id, node]));
}

export function samePositions(before: readonly SizedNode[], after: readonly SizedNode[]): boolean {
  if (before.length !== after.length) return false;
  const earlier = byId(before);
  return after.every((node) => {
    const old = earlier.get(node.id);
    return old !== undefined && old.position.x === node.position.x && old.position.y === node.position.y;
  });
}

export function sameGeometry(before: readonly SizedNode[], after: readonly SizedNode[]): boolean {
  if (!samePositions(before, after)) return false;
  const earlier = byId(before);
  return after.every((node) => {
    const old = earlier.get(node.id)!;
    return nodeWidth(old) === nodeWidth(node) && nodeHeight(old) === nodeHeight(node);
  });
}
export const sameNodeGeometry = sameGeometry;

export function xGuideCoordinates(rect: NodeRect): [number, number, number] {
  return [rect.x, rect.x + rect.width / 2, rect.x + rect.width];
}

export function yGuideCoordinates(rect: NodeRect): [number, number, number] {
  return [rect.y, rect.y + rect.height / 2, rect.y + rect.height];
}

export function sameGuideLines(a: readonly GuideLine[], b: readonly GuideLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every(
    (line, index) =>
      line.axis === b[index].axis && line.position === b[index].position && line.from === b[index].from && line.to === b[index].to,
  );
}
