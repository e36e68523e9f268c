import { memo } from "react";
import { TextShimmer } from "./TextShimmer";

function LoadingOverlay() {
  return (
    <div className="generation-loading" role="status" aria-busy="true">
      <TextShimmer duration={2.4} className="generation-loading__label">
        正在生成…
      </TextShimmer>
    </div>
  );
}

/** Drawn over a node's preview while it generates; it has no props, so it never re-renders with the node. */
export const GenerationLoadingOverlay = memo(LoadingOverlay);
