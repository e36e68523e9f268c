// The editor's settings seam: the overlay's code is fetched the first time it is shown, so the
// canvas does not wait for it.
import { lazy, Suspense } from "react";
import type { CanvasSlots } from "../canvas/ZezidoCanvasSurface";

const SettingsOverlay = lazy(() => import("./SettingsOverlay").then((module) => ({ default: module.SettingsOverlay })));

// Covers the canvas while the overlay's code loads.
const LOADING_STYLE = { position: "absolute", inset: 0, background: "var(--app-background, #ffffff)" } as const;

export const renderSettings: NonNullable<CanvasSlots["settings"]> = ({ initialPage, close, isModelInUse }) => (
  <Suspense fallback={<div style={LOADING_STYLE} aria-busy="true" />}>
    <SettingsOverlay initialPage={initialPage} onClose={close} isModelInUse={isModelInUse} />
  </Suspense>
);
