// Measures, at most once a frame, whether the navigator fits beside the canvas's prompt composer.
import { useEffect, useState } from "react";
import { navigationWidthOf, navigatorFits } from "./navigatorFits";

const CANVAS_SELECTOR = ".zezido-canvas";
const DOCK_SELECTOR = ".image-node__prompt-dock";

function shown(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0;
}

export function useNavigatorFits(doc: Document = document): boolean {
  const [fits, setFits] = useState(false);
  useEffect(() => {
    const win = doc.defaultView ?? window;
    let last = false;
    let frame = 0;
    let observed: Element[] = [];
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => schedule()) : null;

    function observe(elements: Element[]) {
      // The same elements in the same order leave the observer alone. A ResizeObserver reports
      // once for every newly observed element, so observing again on each measure would schedule
      // the next measure, frame after frame without end.
      if (!resize || (elements.length === observed.length && elements.every((element, index) => element === observed[index]))) return;
      resize.disconnect();
      for (const element of elements) resize.observe(element);
      observed = elements;
    }

    function measure() {
      // Cleared first, so that a change arriving from here on can book the next frame.
      frame = 0;
      const canvas = doc.querySelector(CANVAS_SELECTOR);
      const dock = doc.querySelector(DOCK_SELECTOR);
      observe([canvas, shown(dock) ? dock : null].filter((element): element is Element => element !== null));
      const box = canvas?.getBoundingClientRect();
      const dockBox = shown(dock) ? dock.getBoundingClientRect() : null;
      // The previous answer goes in as fitsBefore and the new one replaces it. It lives in the
      // effect's closure because the effect runs again for a new doc, not for a new answer.
      last = navigatorFits({
        canvas: box ? { width: box.width, height: box.height, right: box.right } : null,
        navigationWidth: canvas ? navigationWidthOf(win.getComputedStyle(canvas).getPropertyValue("--canvas-navigation-width")) : 0,
        dock: dockBox ? { right: dockBox.right, width: dockBox.width } : null,
        fitsBefore: last,
      });
      setFits(last);
    }

    function schedule() {
      if (frame === 0) frame = win.requestAnimationFrame(measure);
    }

    const bodyChanges = new MutationObserver(schedule);
    // Without subtree, this sees nodes added to or removed from the body itself, not changes
    // deeper down.
    bodyChanges.observe(doc.body, { childList: true });
    win.addEventListener("resize", schedule);
    schedule();
    return () => {
      // A frame left pending would run measure after the cleanup and observe elements again.
      if (frame !== 0) win.cancelAnimationFrame(frame);
      bodyChanges.disconnect();
      resize?.disconnect();
      win.removeEventListener("resize", schedule);
    };
  }, [doc]);
  return fits;
}
