// What the bridge operations and the run modules behind them share of the editor.
import type { NodeCreationOptions } from "../project/nodeFactory";
import type { ZezidoEditorCore } from "./editor";

export interface BridgeContext {
  editor: ZezidoEditorCore;
  /** Creation options of new nodes, read at the moment a node is made. */
  newNodeDefaults(): NodeCreationOptions;
}
