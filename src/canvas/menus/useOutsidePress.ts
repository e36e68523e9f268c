// Calls back on a pointer press anywhere outside an element, in the capture phase.
import { useEffect, useRef, type RefObject } from "react";

export function useOutsidePress(ref: RefObject<HTMLElement | null>, onOutside: () => void, active = true): void {
  const callback = useRef(onOutside);
  callback.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const listener = (event: PointerEvent) => {
      const element = ref.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      callback.current();
    };
    document.addEventListener("pointerdown", listener, true);
    return () => document.removeEventListener("pointerdown", listener, true);
  }, [ref, active]);
}

