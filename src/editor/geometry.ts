// Node geometry shared by history, snapping and alignment guides, and the frame an image node
// draws its picture in.
import { nodeSizeForAspect } from "../project/pageHelpers";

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

interface PictureNode {
  type?: string;
  width?: unknown;
  height?: unknown;
  measured?: { width?: unknown; height?: unknown } | null;
  data?: unknown;
}

/** The height an image node shows its picture at for its width; null without a picture of known size. */
export function pictureFrameHeight(node: PictureNode): number | null {
  if (node.type !== "image" || typeof node.data !== "object" || node.data === null) return null;
  const { assetId, originalWidth: ow, originalHeight: oh } = node.data as { assetId?: unknown; originalWidth?: unknown; originalHeight?: unknown };
  if (typeof assetId !== "string" || assetId === "" || typeof ow !== "number" || typeof oh !== "number" || !(ow > 0) || !(oh > 0)) return null;
  const width = typeof node.width === "number" ? node.width : node.measured?.width;
  if (typeof width !== "number" || !(width > 0)) return null;
  return Math.round((width * oh) / ow);
}

/**
 * The frame an image node of this frame takes for a picture of that pixel size: the width the
 * fitting rule keeps, and the height the picture is drawn at for that width.
 */
export function pictureFrameFor(frame: { width: number; height: number }, pixelWidth: number, pixelHeight: number): { width: number; height: number } {
  const fitted = nodeSizeForAspect(frame.width, frame.height, pixelWidth / pixelHeight);
  return fitted.width > 0 && pixelWidth > 0 && pixelHeight > 0 ? { width: fitted.width, height: Math.round((fitted.width * pixelHeight) / pixelWidth) } : fitted;
}

/** The node with the height its picture is drawn at, stored and measured alike; itself when it has it. */
export function withPictureFrame<N extends PictureNode>(node: N): N {
  const height = pictureFrameHeight(node);
  if (height === null || (node.height === height && (node.measured?.height === undefined || node.measured.height === height))) return node;
  return { ...node, height, measured: { ...(node.measured ?? {}), height } };
}

/**
 * Image nodes written anew keep the size they are drawn at: a new picture of another shape (a
 * crop, a version) or a new width changes their height in the same write. Nodes of `previous`
 * passed on unchanged, and the node in an edit mode, are left as they are.
 */
export function withPictureFrames<N extends PictureNode>(nodes: readonly N[], previous: readonly N[], editingId: string | null): readonly N[] {
  // Made only when an image node is not where it was, so most writes never build it.
  let unchanged: ReadonlySet<N> | null = null;
  let changed = false;
  const next = nodes.map((node, index) => {
    if (node.type !== "image" || node === previous[index] || (node as { id?: unknown }).id === editingId) return node;
    unchanged ??= new Set(previous);
    if (unchanged.has(node)) return node;
    const framed = withPictureFrame(node);
    if (framed !== node) changed = true;
    return framed;
  });
  return changed ? next : nodes;
}
