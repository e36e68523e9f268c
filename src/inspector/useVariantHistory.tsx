// The open-history state for components: which node's version history is open, with open and
// close. The editor's surface provides its own store; without it a page-wide one serves.
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { createVariantHistoryStore, type VariantHistoryStore } from "./variantHistory";

const pageStore = createVariantHistoryStore();
const VariantHistoryContext = createContext<VariantHistoryStore | null>(null);

export function VariantHistoryProvider({ store, children }: { store: VariantHistoryStore; children?: ReactNode }) {
  return <VariantHistoryContext.Provider value={store}>{children}</VariantHistoryContext.Provider>;
}

export interface VariantHistoryHandle {
  nodeId: string | null;
  open(nodeId: string): void;
  close(): void;
}

export function useVariantHistory(): VariantHistoryHandle {
  const store = useContext(VariantHistoryContext) ?? pageStore;
  const nodeId = useSyncExternalStore(store.subscribe, () => store.getState().nodeId, () => store.getState().nodeId);
  return useMemo(() => ({ nodeId, open: store.open, close: store.close }), [nodeId, store]);
}
