// The editor's settings seam: the overlay's code is fetched the first time it is shown, so the
// canvas does not wait for it.
import { lazy, Suspense } from "react";
import type { CanvasSlots } from "../canvas/ZezidoCanvasSurface";
import { useCoverLayer } from "../ui/coverLayers";

const SettingsOverlay = lazy(() => import("./SettingsOverlay").then((module) => ({ default: module.SettingsOverlay })));

// Covers the canvas while the overlay's code loads.
const LOADING_STYLE = { position: "absolute", inset: 0, background: "var(--app-background, #ffffff)" } as const;

type SettingsFacts = Parameters<NonNullable<CanvasSlots["settings"]>>[0];

/** The overlay over the canvas, a layer from its first frame on, while its code still loads too. */
function SettingsHost({ initialPage, close, isModelInUse }: SettingsFacts) {
  useCoverLayer("settings");
  return (
    <Suspense fallback={<div style={LOADING_STYLE} aria-busy="true" />}>
      <SettingsOverlay initialPage={initialPage} onClose={close} isModelInUse={isModelInUse} />
    </Suspense>
  );
}

export const renderSettings: NonNullable<CanvasSlots["settings"]> = (facts) => <SettingsHost {...facts} />;
