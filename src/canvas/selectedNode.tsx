// The node that node views and the inspector may treat as the selected one (none while the canvas
// is covered, the node generates or the spatial editor is on it).
import { createContext, useContext, type ReactNode } from "react";

const SelectedNodeContext = createContext<string | null>(null);

export function SelectedNodeProvider({ selectedNodeId, children }: { selectedNodeId: string | null; children?: ReactNode }) {
  return <SelectedNodeContext.Provider value={selectedNodeId}>{children}</SelectedNodeContext.Provider>;
}

export function useSelectedNodeId(): string | null {
  return useContext(SelectedNodeContext);
}
