// How many links end at each input port of the node being drawn, from the widget's own lookup.
import { useMemo } from "react";
import { useNodeConnections } from "@xyflow/react";

export function useInputCounts(): Record<string, number> {
  const connections = useNodeConnections({ handleType: "target" });
  return useMemo(() => {
    const counts: Record<string, number> = {};
    for (const connection of connections) {
      const id = connection.targetHandle ?? "";
      counts[id] = (counts[id] ?? 0) + 1;
    }
    return counts;
  }, [connections]);
}
