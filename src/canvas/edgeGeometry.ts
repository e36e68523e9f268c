// Where a connection's ends sit and how its path moves when an end switches anchors.

export interface Point {
  x: number;
  y: number;
}

export interface MeasuredNode {
  positionAbsolute: Point;
  width?: number;
  height?: number;
}

export interface HandleBox {
  id?: string | null;
  width: number;
}

/** The right edge of the source at half its height; the given point while it is not measured. */
export function sourceEdgeAnchor(node: MeasuredNode | undefined, given: Point): Point {
  if (!node || !node.width || !node.height) return given;
  return { x: node.positionAbsolute.x + node.width, y: node.positionAbsolute.y + node.height / 2 };
}

/** The left edge of the target at half its height; the given point while it is not measured. */
export function targetEdgeAnchor(node: MeasuredNode | undefined, given: Point): Point {
  if (!node || !node.width || !node.height) return given;
  return { x: node.positionAbsolute.x, y: node.positionAbsolute.y + node.height / 2 };
}

/** The handle with the edge's handle id, else the node's first handle of that side. */
export function pickHandle(handles: readonly HandleBox[] | null | undefined, id: string | null | undefined): HandleBox | undefined {
  if (!handles || handles.length === 0) return undefined;
  return (id ? handles.find((handle) => handle.id === id) : undefined) ?? handles[0];
}

export function sourceHandleAnchor(given: Point, handle: HandleBox | undefined): Point {
  return { x: given.x - (handle?.width ?? 0) / 2, y: given.y };
}

export function targetHandleAnchor(given: Point, handle: HandleBox | undefined): Point {
  return { x: given.x + (handle?.width ?? 0) / 2, y: given.y };
}

export interface EdgeEnds {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
}

export const ANCHOR_SWITCH_MS = 220;
export const EDGE_CURVATURE = 0.25;

export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

export function interpolateEnds(from: EdgeEnds, to: EdgeEnds, t: number): EdgeEnds {
  const k = easeOutCubic(t);
  const mix = (a: number, b: number) => a + (b - a) * k;
  return { sx: mix(from.sx, to.sx), sy: mix(from.sy, to.sy), tx: mix(from.tx, to.tx), ty: mix(from.ty, to.ty) };
}

export function sameEnds(a: EdgeEnds, b: EdgeEnds): boolean {
  return a.sx === b.sx && a.sy === b.sy && a.tx === b.tx && a.ty === b.ty;
}

export const PINNED_TITLE = "固定版本 · 双击改为跟随";
export const FOLLOW_TITLE = "跟随当前版本 · 双击固定";
