// The inspector's width: a stored preference, shown clamped to what the window leaves, published on
// the root element for the rest of the workspace, and changed from the resize handle.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { INSPECTOR_DEFAULT_WIDTH, inspectorWidthForKey, readStoredInspectorWidth } from "./inspectorRules";
import { clampInspectorWidth, INSPECTOR_WIDTH_KEY, maxInspectorWidth } from "./inspectorWidth";

/**
 * The hook sets this custom property on the document's root element, so style rules anywhere in
 * the page can read the width.
 */
export const INSPECTOR_WIDTH_PROPERTY = "--workspace-inspector-w";

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the access
 * itself sits in the try. Callers treat null as nothing stored and nowhere to store.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The fixed 1280 lets the state initialiser run where there is no window.
 */
function windowWidth(): number {
  return typeof window === "undefined" ? 1280 : window.innerWidth;
}

export interface InspectorWidth {
  width: number;
  max: number;
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onDoubleClick(): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/**
 * The preference and the shown width are kept apart. A shrinking window changes only the viewport
 * state, so the clamped width gets smaller while the preference stays, and widening the window
 * brings the preferred width back.
 */
export function useInspectorWidth(collapsed: boolean): InspectorWidth {
  const [preference, setPreferenceState] = useState(() => readStoredInspectorWidth(() => storage()?.getItem(INSPECTOR_WIDTH_KEY) ?? null));
  const [viewport, setViewport] = useState(windowWidth);
  const max = maxInspectorWidth(viewport);
  const width = clampInspectorWidth(preference, viewport);
  const resize = useRef<{ pointerId: number; x: number; width: number } | null>(null);

  useEffect(() => {
    const onResize = () => setViewport(windowWidth());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // A layout effect publishes the width before the browser paints, so the rest of the workspace
  // does not draw a frame with the old value.
  useLayoutEffect(() => {
    document.documentElement.style.setProperty(INSPECTOR_WIDTH_PROPERTY, collapsed ? "0px" : `${width}px`);
  }, [collapsed, width]);
  // Removal has its own effect with no dependencies, so it runs at unmount and not between two
  // width changes.
  useLayoutEffect(
    () => () => {
      document.documentElement.style.removeProperty(INSPECTOR_WIDTH_PROPERTY);
    },
    [],
  );

  const setPreference = useCallback((next: number) => {
    setPreferenceState(next);
    try {
      storage()?.setItem(INSPECTOR_WIDTH_KEY, String(next));
    } catch {
      // A full or refused storage keeps the width for this session only.
    }
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The resize still follows moves over the handle.
    }
    // The width at the press is kept with the pointer's position, and every move is measured from
    // this pair, so rounding or clamping along the way does not add up.
    resize.current = { pointerId: event.pointerId, x: event.clientX, width };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = resize.current;
    if (!start || start.pointerId !== event.pointerId) return;
    // Moving left widens the panel: a press at x 900 with width 300, moved to 880, asks for 320
    // before clamping.
    setPreference(clampInspectorWidth(start.width + (start.x - event.clientX), windowWidth()));
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    // A second finger or pointer must not end the resize that another one started.
    if (resize.current?.pointerId !== event.pointerId) return;
    resize.current = null;
    // The capture may have failed or already be gone, and releasing one that is not held throws.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Null means the key does not resize, and the event then passes on untouched.
    const wanted = inspectorWidthForKey(event.key, width, max);
    if (wanted === null) return;
    event.preventDefault();
    event.stopPropagation();
    setPreference(clampInspectorWidth(wanted, windowWidth()));
  };
  // The default is stored as it is; the clamp at drawing time fits it to the window.
  const onDoubleClick = () => setPreference(INSPECTOR_DEFAULT_WIDTH);

  return { width, max, onPointerDown, onPointerMove, onPointerUp, onDoubleClick, onKeyDown };
}
