// Bounds and storage key of the inspector's width, shared with the library preview's sidebar.

export const INSPECTOR_WIDTH_KEY = "kolu.inspector-width.v1";
export const INSPECTOR_MIN_WIDTH = 300;
export const INSPECTOR_MAX_WIDTH = 520;
// The canvas keeps room for the sidebar (52), a gap (4) and 480 px of its own.
const RESERVED_WIDTH = 536;

export function maxInspectorWidth(windowWidth: number): number {
  return Math.max(INSPECTOR_MIN_WIDTH, Math.min(INSPECTOR_MAX_WIDTH, windowWidth - RESERVED_WIDTH));
}

export function clampInspectorWidth(width: number, windowWidth: number): number {
  return Math.max(INSPECTOR_MIN_WIDTH, Math.min(maxInspectorWidth(windowWidth), width));
}
