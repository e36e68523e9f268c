// Removing a reference from a node: a link-derived one deletes its link, a stored one leaves the
// node's own references. Each removal is one undo step.
import type { EditorBridge } from "../editor/bridge";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ImageNodeData } from "../project/types";

type Graph = Pick<ZezidoEditorCore, "current" | "change" | "replaceEdges">;

const EDGE_REFERENCE = "edge-";

function deleteEdge(editor: Graph, edgeId: string, mustTarget?: string): void {
  const edges = editor.current().edges;
  const edge = edges.find((candidate) => candidate.id === edgeId);
  if (!edge || (mustTarget !== undefined && edge.target !== mustTarget)) return;
  editor.change(() => editor.replaceEdges(edges.filter((candidate) => candidate.id !== edgeId)), { history: "record" });
}

export function removeNodeReference(
  editor: Graph,
  bridge: Pick<EditorBridge, "updateImageSettings">,
  nodeId: string,
  referenceId: string,
): void {
  if (referenceId.startsWith(EDGE_REFERENCE)) {
    deleteEdge(editor, referenceId.slice(EDGE_REFERENCE.length));
    return;
  }
  const node = editor.current().nodes.find((candidate) => candidate.id === nodeId);
  if (!node || node.type !== "image") return;
  const vibes = (node.data as ImageNodeData).vibes ?? [];
  if (!vibes.some((vibe) => vibe.id === referenceId)) return;
  bridge.updateImageSettings(nodeId, { vibes: vibes.filter((vibe) => vibe.id !== referenceId) });
}

/** Deletes a text source's link when it really ends at the node. */
export function removePromptSource(editor: Graph, nodeId: string, edgeId: string): void {
  deleteEdge(editor, edgeId, nodeId);
}
