// The layers of a page that cover its canvas while they are open: the settings overlay, the asset
// library, the home screen, every modal dialog and preview. Each registers while it is open, in
// the order they opened, so one place answers whether the canvas is the surface in front and no
// canvas command has to know which surfaces exist.
import { useLayoutEffect } from "react";

export type CoverKind = "settings" | "library" | "home" | "dialog" | "preview";

export interface CoverLayer {
  readonly kind: CoverKind;
}

export interface CoverLayers {
  /** Puts an open layer on top; answers its removal, which acts once. */
  open(kind: CoverKind): () => void;
  /** The open layers, the first opened first. */
  layers(): readonly CoverLayer[];
  /** No layer covers the canvas. */
  canvasInFront(): boolean;
}

export function createCoverLayers(): CoverLayers {
  let open: readonly CoverLayer[] = [];
  return {
    open(kind) {
      const layer: CoverLayer = Object.freeze({ kind });
      open = [...open, layer];
      return () => {
        open = open.filter((entry) => entry !== layer);
      };
    },
    layers: () => open,
    canvasInFront: () => open.length === 0,
  };
}

/** The layers of this page document. */
export const pageCoverLayers: CoverLayers = createCoverLayers();

/**
 * Registers the calling surface as a layer over the canvas while `shown` holds. Registered before
 * the page is painted, so no key press reaches the canvas while the surface is on screen.
 */
export function useCoverLayer(kind: CoverKind, shown = true, layers: CoverLayers = pageCoverLayers): void {
  useLayoutEffect(() => (shown ? layers.open(kind) : undefined), [kind, shown, layers]);
}
