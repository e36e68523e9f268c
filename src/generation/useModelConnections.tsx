// The connection list of this page document, with its load status, for components.
import { useSyncExternalStore } from "react";
import { modelConnectionsStore, type ConnectionListStatus } from "./modelConnectionsStore";
import type { PublicConnection } from "./modelCatalog";

export interface ModelConnectionsView {
  connections: readonly PublicConnection[];
  status: ConnectionListStatus;
  reload: () => Promise<void>;
}

export function useModelConnections(): ModelConnectionsView {
  const state = useSyncExternalStore(modelConnectionsStore.subscribe, modelConnectionsStore.getSnapshot, modelConnectionsStore.getSnapshot);
  return { connections: state.connections, status: state.status, reload: modelConnectionsStore.reload };
}
