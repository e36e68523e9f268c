// A bare canvas widget with default nodes laid out like the canvas page's project, as the baseline
// of the canvas benchmark.
import { createRoot } from "react-dom/client";
import { ReactFlow, ReactFlowProvider, type Edge, type Node } from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import "../../../../src/app/page.css";
import { watchMountedNodes } from "./mountedNodes";

/**
 * Has to run before the render below, or node views mounted in the first commit could go
 * uncounted.
 */
const mostMounted = watchMountedNodes();

const params = new URLSearchParams(location.search);
const count = Number(params.get("nodes") ?? "500");
const nodes: Node[] = [];
const edges: Edge[] = [];
for (let i = 0; i < count; i += 1) {
  // Five columns, 760 apart across and 520 down: node 7 lands at x 1520, y 520.
  nodes.push({ id: `n${i}`, position: { x: (i % 5) * 760, y: Math.floor(i / 5) * 520 }, data: { label: `节点 ${i}` } });
  // Every third node starts a new chain, giving 0-1-2, then 3-4-5, and so on.
  if (i > 0 && i % 3 !== 0) edges.push({ id: `e${i}`, source: `n${i - 1}`, target: `n${i}` });
}

createRoot(document.getElementById("root")!).render(
  <ReactFlowProvider>
    <div style={{ position: "absolute", inset: 0 }}>
      <ReactFlow defaultNodes={nodes} defaultEdges={edges} defaultViewport={{ x: 40, y: 60, zoom: 0.5 }} panOnScroll zoomOnScroll={false} />
    </div>
  </ReactFlowProvider>,
);

const tick = () => {
  // One node is enough to count as drawn; with a count of 0 the threshold is 0 too, so an empty
  // canvas still finishes.
  if (document.querySelectorAll(".react-flow__node").length >= Math.min(count, 1)) {
    // The second nested frame begins after the browser has had a chance to paint the first
    // drawing.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        Object.assign(window, { firstRenderMs: performance.now(), mountedAtFirstDrawing: mostMounted() });
        document.title = "canvas ready";
      }),
    );
  } else requestAnimationFrame(tick);
};
tick();
