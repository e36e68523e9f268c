// Whether the canvas navigator and minimap have room beside the prompt composer.

export const NAVIGATION_WIDTH_FALLBACK = 180;
export const MIN_CANVAS_HEIGHT = 194;
const SIDE_ROOM = 32;
const RIGHT_MARGIN = 16;

export interface FitFacts {
  /** The editor's canvas element, or null while there is none. */
  canvas: { width: number; height: number; right: number } | null;
  navigationWidth: number;
  /** The composer's prompt dock while it shows. */
  dock: { right: number; width: number } | null;
  /** The decision before this one. */
  fitsBefore: boolean;
}

/** The navigation width from the canvas's custom property text, or the fallback. */
export function navigationWidthOf(text: string): number {
  const width = parseFloat(text);
  return Number.isFinite(width) && width > 0 ? width : NAVIGATION_WIDTH_FALLBACK;
}

export function navigatorFits({ canvas, navigationWidth, dock, fitsBefore }: FitFacts): boolean {
  if (!canvas || canvas.width < navigationWidth + SIDE_ROOM || canvas.height < MIN_CANVAS_HEIGHT) return false;
  if (!dock || dock.width <= 0) return true;
  // A smaller margin to keep fitting than to start fitting, so the minimap does not flicker at the edge.
  const margin = fitsBefore ? 8 : 12;
  return dock.right + margin <= canvas.right - RIGHT_MARGIN - navigationWidth;
}
