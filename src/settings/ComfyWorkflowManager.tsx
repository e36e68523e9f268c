// The workflow manager of one local ComfyUI connection, shown in its "工作流" tab.
import type { PublicConnection } from "../../shared/model-connection-types";

export interface ComfyWorkflowManagerProps {
  connection: PublicConnection;
  /** Reloads the host's connection list; resolves once the new list is in. */
  reload(): Promise<void>;
}

export function ComfyWorkflowManager(_props: ComfyWorkflowManagerProps) {
  return null;
}
