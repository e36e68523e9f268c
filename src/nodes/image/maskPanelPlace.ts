// Where the mask editor's tool panel stands beside the painted picture, in window coordinates.
import type { Rect, Size } from "./planeGeometry";

/** Room kept for the panel beside the picture, whatever its drawn width. */
export const MASK_PANEL_WIDTH = 232;
/** Gap between panel and picture, and the least distance to the window's edges. */
export const MASK_PANEL_MARGIN = 8;
/** The drawn tool strip keeps one height, so its slider stays usable beside a small picture. */
export const MASK_STRIP_HEIGHT = 320;
/** Box changes at or below this many pixels leave the panel where it is. */
const MOVE_TOLERANCE = 0.5;

export interface MaskPanelPlace {
  left: number;
  top: number;
  height: number;
  side: "left" | "right";
}

/** Right of the picture when the window has room for the panel there, else left of it. */
export function maskPanelPlace(box: Rect, view: Size): MaskPanelPlace {
  const right = box.x + box.width;
  const side = view.width - MASK_PANEL_MARGIN - (right + MASK_PANEL_MARGIN) >= MASK_PANEL_WIDTH ? "right" : "left";
  const left =
    side === "right"
      ? Math.min(right + MASK_PANEL_MARGIN, view.width - MASK_PANEL_MARGIN - MASK_PANEL_WIDTH)
      : Math.max(MASK_PANEL_MARGIN, box.x - MASK_PANEL_MARGIN - MASK_PANEL_WIDTH);
  const height = Math.min(box.height, view.height - 2 * MASK_PANEL_MARGIN);
  const top = Math.max(MASK_PANEL_MARGIN, Math.min(box.y, view.height - MASK_PANEL_MARGIN - height));
  return { left, top, height, side };
}

/** Whether the picture's box moved or changed size by more than half a pixel. */
export function maskBoxMoved(before: Rect, after: Rect): boolean {
  return (
    Math.abs(before.x - after.x) > MOVE_TOLERANCE ||
    Math.abs(before.y - after.y) > MOVE_TOLERANCE ||
    Math.abs(before.width - after.width) > MOVE_TOLERANCE ||
    Math.abs(before.height - after.height) > MOVE_TOLERANCE
  );
}

/**
 * The drawn strip inside the panel: it starts at the panel's top unless that would take it past the
 * window's bottom margin, and it is never taller than the window allows.
 */
export function maskStripPlace(place: MaskPanelPlace, viewHeight: number): { top: number; height: number } {
  const height = Math.max(0, Math.min(MASK_STRIP_HEIGHT, viewHeight - 2 * MASK_PANEL_MARGIN));
  const top = Math.max(MASK_PANEL_MARGIN, Math.min(place.top, viewHeight - MASK_PANEL_MARGIN - height));
  return { top, height };
}
