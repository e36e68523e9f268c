// The production node context around the editor's page: the open project's id and graph, the
// undoable data update of a production node, the storyboard's shot creation, and the editor's
// composition exports, which live as long as the editor's page.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import type { EditorCommands } from "./commands";
import { createCompositionExports } from "./compositionExports";
import { CompositionExportsContext, ProductionNodeProvider, type ProductionNodeContextValue } from "./contexts";
import type { ZezidoEditorCore } from "./editor";
import type { EditorState } from "./editorTypes";
import { createShots, type ShotCreationDeps } from "./storyboardShots";
import { useStoreSelector } from "./useEditorState";

export interface ProductionNodeDeps extends Omit<ShotCreationDeps, "editor"> {
  editor: ZezidoEditorCore;
  commands: Pick<EditorCommands, "updateProductionNode">;
}

const selectNodes = (state: EditorState) => state.nodes;
const selectEdges = (state: EditorState) => state.edges;
const selectProjectId = (state: EditorState) => state.project.id;

function ProductionNodeHost({ deps, children }: { deps: ProductionNodeDeps; children?: ReactNode }) {
  const nodes = useStoreSelector(deps.editor.store, selectNodes);
  const edges = useStoreSelector(deps.editor.store, selectEdges);
  const projectId = useStoreSelector(deps.editor.store, selectProjectId);
  // The operations keep their identity while the graph changes.
  const operations = useMemo<Pick<ProductionNodeContextValue, "update" | "createShots">>(
    () => ({
      update: (nodeId, patch, forProject) => deps.commands.updateProductionNode(nodeId, patch, forProject),
      createShots: (nodeId, shotIds, run) => createShots(deps, nodeId, shotIds, run),
    }),
    [deps],
  );
  const value = useMemo<ProductionNodeContextValue>(() => ({ projectId, nodes, edges, ...operations }), [projectId, nodes, edges, operations]);
  const [exports] = useState(() => createCompositionExports(deps.editor));
  useEffect(() => exports.start(), [exports]);
  return (
    <ProductionNodeProvider value={value}>
      <CompositionExportsContext.Provider value={exports}>{children}</CompositionExportsContext.Provider>
    </ProductionNodeProvider>
  );
}

/** Wraps the page in the production node context of one editor. */
export function productionNodeProviders(deps: ProductionNodeDeps): (children: ReactNode) => ReactNode {
  return (children) => <ProductionNodeHost deps={deps}>{children}</ProductionNodeHost>;
}
