// Asks the canvas widget to measure a drawn node's handles: once when the node is drawn, and again
// when its ports change. Nodes are given to the widget with their handles already laid out and
// count as measured, so without this ask the widget would keep the given handles unchecked.
import { useEffect, useRef } from "react";
import { useReactFlowStoreApi, useUpdateNodeInternals } from "@xyflow/react";

type Measure = (ids: string[]) => void;

// Node ids waiting to be measured, per canvas: nodes drawn together are measured in one pass, so
// the page's layout is read once for all of them rather than once per node. The widget measures in
// the frame after it is asked; asking one frame after the drawing lets it read a layout the page
// has already made instead of forcing a fresh one before the first paint.
const waiting = new Map<object, { measure: Measure; ids: Set<string> }>();

function measureSoon(canvas: object, measure: Measure, id: string): void {
  const batch = waiting.get(canvas);
  if (batch) {
    batch.ids.add(id);
    return;
  }
  waiting.set(canvas, { measure, ids: new Set([id]) });
  requestAnimationFrame(() => {
    const due = waiting.get(canvas);
    waiting.delete(canvas);
    if (due) due.measure([...due.ids]);
  });
}

export function useMeasuredHandles(nodeId: string | null, handleKey: string): void {
  const canvas = useReactFlowStoreApi();
  const updateNodeInternals = useUpdateNodeInternals();
  const measuredKey = useRef<string | null>(null);
  useEffect(() => {
    const key = `${nodeId}|${handleKey}`;
    if (!nodeId || measuredKey.current === key) return;
    measuredKey.current = key;
    measureSoon(canvas, updateNodeInternals, nodeId);
  }, [nodeId, handleKey, canvas, updateNodeInternals]);
}
