// The editor's asset library seam: the panel's code is fetched the first time the library opens,
// and the panel is mounted anew for each project, then kept while the editor shows that project.
import { lazy, Suspense, useEffect, useState } from "react";
import type { CanvasSlots } from "../canvas/ZezidoCanvasSurface";
import type { AssetRecord } from "../project/types";
import { useCoverLayer } from "../ui/coverLayers";

const AssetLibraryPanel = lazy(() => import("./AssetLibraryPanel").then((module) => ({ default: module.AssetLibraryPanel })));

type LibraryFacts = Parameters<NonNullable<CanvasSlots["assetLibrary"]>>[0];

// Holds the panel's place while its code loads.
const LOADING_STYLE = {
  position: "absolute",
  inset: 12,
  zIndex: 100,
  borderRadius: 14,
  background: "var(--floating-surface, #ffffff)",
  border: "1px solid var(--border-normal, #d9d9d9)",
} as const;

function AssetLibraryHost({ facts, onUse }: { facts: LibraryFacts; onUse(asset: AssetRecord): void }) {
  // A layer over the canvas while open, also while the panel's code loads.
  useCoverLayer("library", facts.open);
  const [shown, setShown] = useState(facts.open);
  useEffect(() => {
    if (facts.open) setShown(true);
  }, [facts.open]);
  if (!shown && !facts.open) return null;
  return (
    <Suspense fallback={facts.open ? <div style={LOADING_STYLE} aria-busy="true" /> : null}>
      <AssetLibraryPanel
        open={facts.open}
        projectId={facts.projectId}
        legacyVisibleIds={facts.legacyVisibleIds}
        usageCounts={facts.usageCounts}
        onUse={onUse}
        onClose={facts.close}
      />
    </Suspense>
  );
}

/** The library slot of the canvas surface; `onUse` adds a chosen asset to the canvas. */
export function assetLibrarySlot(onUse: (asset: AssetRecord) => void): NonNullable<CanvasSlots["assetLibrary"]> {
  return (facts) => <AssetLibraryHost key={facts.projectId} facts={facts} onUse={onUse} />;
}
