// The "模型状态" page of the settings overlay: every known model by maker, and whether it can run.
import type { ModelConnectionsView } from "../generation/useModelConnections";

export interface ModelsSettingsProps {
  conn: Pick<ModelConnectionsView, "connections" | "status">;
  /** Opens the connection that serves a model, or the connections page without one. */
  onConfigureConnection(connectionId: string | null): void;
}

export function ModelsSettings(_props: ModelsSettingsProps) {
  return null;
}
