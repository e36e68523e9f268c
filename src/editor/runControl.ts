// The abort controller of one node's run, registered where the editor's cancel and stop reach it.
import type { NodeType } from "../project/types";
import type { ZezidoEditorCore } from "./editor";
import { findNodeOfType } from "./graphEdit";

export interface NodeRunControl {
  controller: AbortController;
  /**
   * The run's project is open, its node is still of its kind and its controller is the registered
   * one; aborting every run (the page going away) leaves none registered, and the run still ends.
   */
  isCurrent(): boolean;
  /** Unregisters the controller, unless a later run of the node has taken its place. */
  end(): void;
}

export function registerNodeRun(editor: Pick<ZezidoEditorCore, "current" | "runControllers" | "stopAfterCurrentIds">, nodeId: string, type: NodeType): NodeRunControl {
  const projectId = editor.current().project.id;
  const controller = new AbortController();
  editor.stopAfterCurrentIds.delete(nodeId);
  editor.runControllers.set(nodeId, controller);
  return {
    controller,
    isCurrent() {
      const registered = editor.runControllers.get(nodeId);
      return (
        editor.current().project.id === projectId &&
        findNodeOfType(editor, nodeId, type) !== undefined &&
        (registered === controller || registered === undefined)
      );
    },
    end() {
      if (editor.runControllers.get(nodeId) !== controller) return;
      editor.runControllers.delete(nodeId);
      editor.stopAfterCurrentIds.delete(nodeId);
    },
  };
}
