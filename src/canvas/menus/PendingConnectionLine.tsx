// The dashed line from a link's anchor to where it was dropped, while the node picker is open.
import { useReactFlow, useViewport } from "@xyflow/react";
import { createPortal } from "react-dom";
import { pendingConnectionPath, type AnchorSide, type Point } from "./menuLayout";
import "./menus.css";

export interface PendingConnectionLineProps {
  anchor: Point;
  anchorSide: AnchorSide;
  release: Point;
}

export function PendingConnectionLine({ anchor, anchorSide, release }: PendingConnectionLineProps) {
  const flow = useReactFlow();
  // Read so the line follows every move of the viewport.
  useViewport();
  const from = flow.flowToScreenPosition(anchor);
  const to = flow.flowToScreenPosition(release);
  return createPortal(
    <svg className="pending-connection-line" aria-hidden="true" width="100%" height="100%">
      <path className="pending-connection-line__path" d={pendingConnectionPath(from, anchorSide, to)} />
    </svg>,
    document.body,
  );
}
