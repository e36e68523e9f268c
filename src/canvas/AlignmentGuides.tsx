// The alignment guide lines of a drag, drawn in canvas coordinates.
import { memo } from "react";
import { ViewportPortal, useViewportStore } from "@xyflow/react";
import type { GuideLine } from "../editor/geometry";

export function guideLineStyle(line: GuideLine, zoom: number): Record<string, number> {
  // Dividing by the zoom keeps the line one screen pixel wide: at zoom 0.5 it is 2 canvas units.
  // Above zoom 2 the floor of 0.5 takes over, so at zoom 4 it covers 2 pixels.
  const thickness = Math.max(1 / zoom, 0.5);
  // An "x" guide has a fixed x and is therefore vertical: its position becomes left, while from
  // and to run along y.
  return line.axis === "x"
    ? { left: line.position, top: line.from, height: line.to - line.from, width: thickness }
    : { top: line.position, left: line.from, width: line.to - line.from, height: thickness };
}

function AlignmentGuidesView({ lines }: { lines: readonly GuideLine[] }) {
  // The third entry of the transform is the zoom, after the two offsets.
  const zoom = useViewportStore((state) => state.transform[2]);
  if (lines.length === 0) return null;
  return (
    <ViewportPortal>
      {lines.map((line, index) => (
        <div
          key={`${line.axis}-${line.position}-${index}`}
          className={`helper-line helper-line--${line.axis}`}
          style={{ position: "absolute", pointerEvents: "none", ...guideLineStyle(line, zoom) }}
        />
      ))}
    </ViewportPortal>
  );
}

export const AlignmentGuides = memo(AlignmentGuidesView);
