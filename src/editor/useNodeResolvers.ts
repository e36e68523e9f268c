// What node views read along their links, over the graph as it is drawn now: one resolver set per
// change of the node or link list.
import { useMemo } from "react";
import type { ZezidoEditorCore } from "./editor";
import type { EditorState } from "./editorTypes";
import { createNodeResolvers, type EditorNodeResolvers } from "./nodeResolvers";
import { useStoreSelector } from "./useEditorState";

const selectNodes = (state: EditorState) => state.nodes;
const selectEdges = (state: EditorState) => state.edges;

export function useNodeResolvers(editor: Pick<ZezidoEditorCore, "store">): EditorNodeResolvers {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const edges = useStoreSelector(editor.store, selectEdges);
  return useMemo(() => createNodeResolvers(nodes, edges), [nodes, edges]);
}
