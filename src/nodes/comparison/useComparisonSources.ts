// The two pictures of a comparison node over the open project's current graph, for the node view
// and its inspector.
import { useMemo } from "react";
import { useProductionNode } from "../../editor/contexts";
import type { AnyNode, ComparisonNodeData } from "../../project/types";
import { comparisonSources, type ComparisonSource } from "./comparisonSources";

export function useComparisonSources(
  nodeId: string,
  data: Pick<ComparisonNodeData, "references">,
): { sources: [ComparisonSource, ComparisonSource]; nodes: readonly AnyNode[] } {
  const { nodes, edges } = useProductionNode();
  const [a, b] = comparisonSources(nodeId, data, nodes, edges);
  // The pair keeps its identity while neither side changes, so the slider is not drawn again.
  const sources = useMemo<[ComparisonSource, ComparisonSource]>(
    () => [a, b],
    [a.assetId, a.label, a.linked, b.assetId, b.label, b.linked], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return { sources, nodes };
}
