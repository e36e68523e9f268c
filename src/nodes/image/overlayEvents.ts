// Gestures on the controls an image node draws over and beside itself stay with those controls.
import type { KeyboardEvent, SyntheticEvent } from "react";

/** Stops a press or click from reaching the node and the canvas behind the control. */
export function keepGesture(event: SyntheticEvent): void {
  event.stopPropagation();
}

const ARROW_KEYS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/** Arrow keys on a control (a slider thumb, a marker) would otherwise move the selected node. */
export function keepArrowKeys(event: KeyboardEvent<HTMLElement>): void {
  if (ARROW_KEYS.has(event.key)) event.stopPropagation();
}
