// Placement, search and geometry of the canvas's floating pieces, kept apart from their drawing.
import { NODE_KIND_LABELS, type NodeKind } from "../../project/ports";

export interface Point {
  x: number;
  y: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface NodeTypeEntry {
  type: NodeKind;
  label: string;
  description: string;
}

/**
 * The order here is the order in which search results are listed. Descriptions are searched as
 * well as labels, so rewording one changes which queries find its entry. The list and each entry
 * are frozen, as every caller shares them.
 */
export const NODE_TYPE_CATALOG: readonly NodeTypeEntry[] = Object.freeze(
  (
    [
      ["prompt", "可复用的文字提示词"],
      ["image", "写提示词并生成图片"],
      ["comparison", "连接两张图片，滑动查看差异"],
      ["video", "文生视频、首尾帧与全能参考"],
      ["storyboard", "编辑镜头表并创建镜头图片"],
      ["audio", "导入、播放并连接音频素材"],
      ["composition", "排列与裁剪片段，混音并导出视频"],
    ] as const
  ).map(([type, description]) => Object.freeze({ type, label: NODE_KIND_LABELS[type], description })),
);

/**
 * Placement relies on these fixed sizes and does not measure the drawn element. A piece drawn
 * larger than its constants could run past the window's edge, so they have to change along with
 * the styling.
 */
export const CONTEXT_MENU_SIZE = Object.freeze({ width: 240, height: 420 });
export const ADD_NODE_PANEL_WIDTH = 256;
export const ADD_NODE_PANEL_HEIGHT = 380;
export const NODE_PICKER_WIDTH = 168;
export const NODE_PICKER_ITEM_HEIGHT = 38;
export const WINDOW_MARGIN = 12;
export const ZOOM_PERCENT_MIN = 10;
export const ZOOM_PERCENT_MAX = 400;

export function placeContextMenu(client: Point, size: WindowSize): { left: number; top: number } {
  return {
    left: Math.min(client.x, size.width - CONTEXT_MENU_SIZE.width),
    top: Math.min(client.y, size.height - CONTEXT_MENU_SIZE.height),
  };
}

/**
 * The lower limit is applied last, so in a window too small for the panel the top left corner
 * wins: with a height of 300 the upper limit is -80 and top becomes 12.
 */
export function placeAddNodePanel(client: Point, size: WindowSize): { left: number; top: number } {
  return {
    left: Math.max(WINDOW_MARGIN, Math.min(client.x, size.width - ADD_NODE_PANEL_WIDTH - WINDOW_MARGIN)),
    top: Math.max(WINDOW_MARGIN, Math.min(client.y, size.height - ADD_NODE_PANEL_HEIGHT)),
  };
}

export function nodePickerHeight(itemCount: number): number {
  return NODE_PICKER_ITEM_HEIGHT * itemCount + 8;
}

/**
 * The item count matters because the picker's height follows from it: three items give 38 * 3 + 8
 * = 122.
 */
export function placeNodePicker(client: Point, itemCount: number, size: WindowSize): { left: number; top: number } {
  const height = nodePickerHeight(itemCount);
  return {
    left: Math.max(WINDOW_MARGIN, Math.min(client.x, size.width - NODE_PICKER_WIDTH - WINDOW_MARGIN)),
    top: Math.max(WINDOW_MARGIN, Math.min(client.y, size.height - height - WINDOW_MARGIN)),
  };
}

/** The catalog entries whose label, type and description contain the trimmed, lower-case query. */
export function filterNodeCatalog(query: string, catalog: readonly NodeTypeEntry[] = NODE_TYPE_CATALOG): NodeTypeEntry[] {
  const needle = query.trim().toLowerCase();
  // An empty query returns a copy, so a caller may sort or change the result without touching the
  // shared catalog.
  if (needle === "") return [...catalog];
  return catalog.filter((entry) => `${entry.label} ${entry.type} ${entry.description}`.toLowerCase().includes(needle));
}

/** The zoom a typed percent asks for, or null for text that is not a finite number. */
export function zoomFromPercentText(text: string): number | null {
  const trimmed = text.trim();
  // The pattern is stricter than Number, which would also accept "0x10" and "Infinity". Signs,
  // decimals and exponents pass.
  if (trimmed === "" || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return null;
  const value = Number(trimmed);
  // Still needed after the pattern: "1e999" matches it but overflows to Infinity.
  if (!Number.isFinite(value)) return null;
  // Rounds to a whole percent and then limits it to 10 to 400, so "55.5" gives 0.56, "1000" gives
  // 4 and "-5" gives 0.1.
  const percent = Math.min(ZOOM_PERCENT_MAX, Math.max(ZOOM_PERCENT_MIN, Math.round(value)));
  return percent / 100;
}

export function zoomPercentLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

export type AnchorSide = "left" | "right" | "top" | "bottom";

/**
 * Unit steps in screen coordinates, where y grows downwards, so top is -1.
 */
const SIDE_VECTORS: Record<AnchorSide, Point> = {
  left: { x: -1, y: 0 },
  right: { x: 1, y: 0 },
  top: { x: 0, y: -1 },
  bottom: { x: 0, y: 1 },
};

const OPPOSITE: Record<AnchorSide, AnchorSide> = { left: "right", right: "left", top: "bottom", bottom: "top" };

/** A bezier from the anchor leaving towards its side to the release point arriving from the opposite side. */
export function pendingConnectionPath(anchor: Point, side: AnchorSide, release: Point): string {
  // The control points lie 40% of the distance away but at least 40 px, so a short line still
  // visibly leaves its side. A distance of 300 gives 120, one of 50 gives 40.
  const reach = Math.max(40, Math.hypot(release.x - anchor.x, release.y - anchor.y) * 0.4);
  const out = SIDE_VECTORS[side];
  const into = SIDE_VECTORS[OPPOSITE[side]];
  const c1 = { x: anchor.x + out.x * reach, y: anchor.y + out.y * reach };
  const c2 = { x: release.x + into.x * reach, y: release.y + into.y * reach };
  const f = (n: number) => Math.round(n * 100) / 100;
  return `M ${f(anchor.x)} ${f(anchor.y)} C ${f(c1.x)} ${f(c1.y)}, ${f(c2.x)} ${f(c2.y)}, ${f(release.x)} ${f(release.y)}`;
}
