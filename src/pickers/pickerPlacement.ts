// Where the compact model picker's popover stands: below its trigger when there is room, above
// otherwise, 8 px from the trigger and at least 12 px inside the window.

export interface PickerPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

export interface TriggerBox {
  top: number;
  bottom: number;
  right: number;
}

export const INITIAL_PLACEMENT: PickerPlacement = Object.freeze({ top: 0, left: 0, width: 360, maxHeight: 440 });

const GAP = 8;
const MARGIN = 12;

/**
 * The placement for a trigger box in a window; `popoverHeight` is the popover's current height, or
 * null before it has one. The current placement comes back unchanged when nothing differs.
 */
export function placePicker(
  trigger: TriggerBox | null,
  popoverHeight: number | null,
  view: { width: number; height: number },
  current: PickerPlacement,
): PickerPlacement {
  if (!trigger) return current;
  const width = Math.min(380, view.width - 2 * MARGIN);
  const below = view.height - trigger.bottom - GAP - MARGIN;
  const above = trigger.top - GAP - MARGIN;
  const opensBelow = below >= Math.min(320, above);
  const maxHeight = Math.min(480, Math.max(80, opensBelow ? below : above));
  const left = Math.max(MARGIN, Math.min(trigger.right - width, view.width - width - MARGIN));
  const height = Math.min(maxHeight, popoverHeight ?? maxHeight);
  const top = opensBelow ? trigger.bottom + GAP : Math.max(MARGIN, trigger.top - GAP - height);
  const next = { top, left, width, maxHeight };
  const same = next.top === current.top && next.left === current.left && next.width === current.width && next.maxHeight === current.maxHeight;
  return same ? current : next;
}
