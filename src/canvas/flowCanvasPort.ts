// The editor's canvas port backed by the canvas widget once it is drawn; before that it keeps the
// viewport it is given and hands it to the widget when the widget arrives.
import type { ReactFlowInstance } from "@xyflow/react";
import type { CanvasPort } from "../editor/editorTypes";
import type { Viewport } from "../project/types";

export interface FlowCanvasPort extends CanvasPort {
  /**
   * The element getter is called again at each canvasRect, so a canvas element that gets replaced
   * after attach is still found.
   */
  attach(instance: ReactFlowInstance<any, any>, element: () => HTMLElement | null): void;
  detach(): void;
  /** Sets the viewport over a duration (ms). */
  animateViewport(viewport: Viewport, duration: number): void;
}

export function createFlowCanvasPort(initial: Viewport = { x: 0, y: 0, zoom: 1 }): FlowCanvasPort {
  let flow: ReactFlowInstance<any, any> | null = null;
  let element: () => HTMLElement | null = () => null;
  // The fallback view. Both viewport setters write it even while a widget is attached, so it can
  // serve on either side of attach and detach. Copies are kept and handed out, so a caller
  // changing its own object does not move this one.
  let kept: Viewport = { ...initial };
  return {
    attach(instance, find) {
      flow = instance;
      element = find;
      void instance.setViewport({ ...kept });
    },
    detach() {
      // Read before flow is cleared: panning by the user changes the widget without touching kept,
      // so the next attach would otherwise restore an older view.
      if (flow) kept = { ...flow.getViewport() };
      flow = null;
      element = () => null;
    },
    getViewport: () => (flow ? { ...flow.getViewport() } : { ...kept }),
    setViewport(viewport) {
      kept = { ...viewport };
      return flow ? flow.setViewport({ ...viewport }) : undefined;
    },
    animateViewport(viewport, duration) {
      kept = { ...viewport };
      if (flow) void flow.setViewport({ ...viewport }, { duration });
    },
    screenToFlowPosition(point) {
      if (flow) return flow.screenToFlowPosition(point, { snapToGrid: false });
      // Undoes the kept pan and zoom by hand: with kept.x 100 and zoom 2, a point at x 300 gives
      // (300 - 100) / 2 = 100.
      return { x: (point.x - kept.x) / kept.zoom, y: (point.y - kept.y) / kept.zoom };
    },
    canvasRect() {
      const el = element();
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    },
    windowCenter: () =>
      typeof window === "undefined" ? { x: 0, y: 0 } : { x: window.innerWidth / 2, y: window.innerHeight / 2 },
    fitView(options) {
      void flow?.fitView({ nodes: options.nodes, padding: options.padding, duration: options.duration, maxZoom: options.maxZoom });
    },
    nextFrame(callback) {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
  };
}
