// Where a tab's project menu opens: under its trigger, lined up with the tab, inside the window.

export const MENU_GAP = 6;
export const MENU_EDGE = 8;
export const MENU_RESERVED_RIGHT = 248;

export interface Box {
  left: number;
  bottom: number;
}

export function placeActionsMenu(trigger: Box, tab: Pick<Box, "left"> | null, windowWidth: number): { top: number; left: number } {
  const left = Math.max(MENU_EDGE, Math.min((tab ?? trigger).left, windowWidth - MENU_RESERVED_RIGHT));
  return { top: trigger.bottom + MENU_GAP, left };
}
