// The canvas widget alone with the same nodes as the crowded commands page, its own state hooks and
// no editor, as the baseline of the drag benchmark.
import "@xyflow/react/dist/style.css";
import { ReactFlow, ReactFlowProvider, useNodesState, type Node, type NodeProps } from "@xyflow/react";
import { createRoot } from "react-dom/client";
import "./commands.css";

declare global {
  interface Window {
    renderCounts: Record<string, number>;
    bareReady: boolean;
  }
}

/**
 * Without "many" the page has just the three fixed nodes.
 */
const count = Number(new URLSearchParams(location.search).get("many") ?? "0");

/**
 * Rows of 25 to the right of the fixed nodes: bulk-26 is in column 1, row 1, at x 1460, y -300.
 */
function bulkPosition(i: number) {
  return { x: 1100 + (i % 25) * 360, y: -600 + Math.floor(i / 25) * 300 };
}

function Plain({ id, data }: NodeProps) {
  // Counted in the render body, so each run of the component adds one, whatever caused it.
  window.renderCounts[id] = (window.renderCounts[id] ?? 0) + 1;
  return (
    <div className="test-node" data-node-id={id}>
      <strong>{String(data.label)}</strong>
      <span className="test-node__id">{id}</span>
    </div>
  );
}

/**
 * Held outside the component so the widget receives the same object on every render.
 */
const TYPES = { plain: Plain };

const initial: Node[] = [
  { id: "text-1", type: "plain", position: { x: 120, y: 120 }, width: 336, height: 264, data: { label: "文字" } },
  { id: "image-1", type: "plain", position: { x: 600, y: 120 }, width: 400, height: 225, data: { label: "海报" } },
  { id: "image-2", type: "plain", position: { x: 600, y: 520 }, width: 400, height: 225, data: { label: "图片" } },
  ...Array.from({ length: count }, (_, i) => ({ id: `bulk-${i}`, type: "plain", position: bulkPosition(i), width: 336, height: 264, data: { label: "文字" } })),
];

function Bare() {
  // The initial list is read on the first render only; after that, drag moves arrive as changes
  // that the hook's handler applies to its state.
  const [nodes, , onNodesChange] = useNodesState(initial);
  return (
    <div className="test-canvas">
      <ReactFlow nodes={nodes} onNodesChange={onNodesChange} nodeTypes={TYPES} defaultViewport={{ x: 0, y: 0, zoom: 0.5 }} proOptions={{ hideAttribution: true }} />
    </div>
  );
}

// Has to exist before the first render, because Plain indexes into it.
window.renderCounts = {};
createRoot(document.getElementById("root")!).render(
  <ReactFlowProvider>
    <Bare />
  </ReactFlowProvider>,
);
// Says that the render was requested; React may put the nodes on the page slightly later.
window.bareReady = true;
