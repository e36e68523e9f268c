// The page's own services behind an editor: the page database, the asset front and the platform.
import { assetUrlCache, cleanupOrphanAssets, describeStorageError, loadImageAsset } from "../project/assets";
import { parseProject } from "../project/repair";
import { assetStore, projectStore } from "../project/stores";
import type { Viewport } from "../project/types";
import type { CanvasPort, EditorServices } from "./editorTypes";
import { pageImageRunEnvironment } from "./imageRunEnvironment";

/** A canvas without a widget: it keeps the viewport it is given and maps screen points one to one. */
export function createDetachedCanvas(initial: Viewport = { x: 0, y: 0, zoom: 1 }): CanvasPort {
  // Copied on the way in and, below, on the way out, so a caller that later changes its own object
  // cannot move this viewport.
  let viewport = { ...initial };
  return {
    getViewport: () => ({ ...viewport }),
    setViewport(next) {
      viewport = { ...next };
    },
    // Undoes the pan, then the zoom: with x 100 and zoom 2, screen x 300 gives (300 - 100) / 2 =
    // 100. Zoom must not be zero.
    screenToFlowPosition: (point) => ({
      x: (point.x - viewport.x) / viewport.zoom,
      y: (point.y - viewport.y) / viewport.zoom,
    }),
    canvasRect: () => null,
    windowCenter: () =>
      typeof window === "undefined" ? { x: 0, y: 0 } : { x: window.innerWidth / 2, y: window.innerHeight / 2 },
    fitView() {},
    nextFrame(callback) {
      // Without animation frames, a 16 ms timer stands in for one frame at about 60 Hz.
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
  };
}

/**
 * Each call builds its own canvas, while the stores and the URL cache are shared by the whole
 * page. Overrides are spread last and replace whole members, so a partial clock or log would lose
 * its other methods.
 */
export function pageEditorServices(overrides: Partial<EditorServices> = {}): EditorServices {
  return {
    projectStore,
    parseProject,
    loadImageAsset,
    readAsset: (assetId) => assetStore.get(assetId),
    // An empty set is still truthy and takes the releaseUnused path; only an omitted argument
    // releases everything.
    releaseAllAssetUrls: (keep) => (keep ? assetUrlCache.releaseUnused(keep) : assetUrlCache.releaseAll()),
    describeStorageError,
    clock: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    randomUUID: () => crypto.randomUUID(),
    canvas: createDetachedCanvas(),
    log: {
      warn: (message, ...details) => console.warn(message, ...details),
      error: (message, ...details) => console.error(message, ...details),
    },
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    cleanupOrphanAssets,
    imageRuns: pageImageRunEnvironment(),
    ...overrides,
  };
}
