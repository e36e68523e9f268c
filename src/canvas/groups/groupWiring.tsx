// Hands the group frames, the group dialogs and the template library to the canvas surface: the
// frames drive the group move commands, the dialogs read the commands' state and the run session.
import { useEffect } from "react";
import type { EditorCommands } from "../../editor/commands";
import type { ExternalStore } from "../../editor/editorStore";
import type { EditorState } from "../../editor/editorTypes";
import type { ZezidoEditorCore } from "../../editor/editor";
import type { GroupRunSessionController } from "../../editor/groupRunSession";
import { useGroupRunSession } from "../../editor/useGroupRunSession";
import { useStoreSelector } from "../../editor/useEditorState";
import type { CommandState } from "../../editor/commands";
import type { SurfaceState } from "../surfaceTypes";
import { GroupNameDialog } from "./GroupNameDialog";
import { GroupRunDialog } from "./GroupRunDialog";
import { TemplateLibraryDialog } from "./TemplateLibraryDialog";
import { ZezidoGroupFrames } from "./ZezidoGroupFrames";

/**
 * What the host hands over once. The surface is narrowed to reading and subscribing, so nothing
 * here can change it.
 */
export interface GroupWiringInputs {
  editor: ZezidoEditorCore;
  commands: EditorCommands;
  groupRun: GroupRunSessionController;
  surface: Pick<ExternalStore<SurfaceState>, "getState" | "subscribe">;
  /** Keeps the connection list loading while the template library is open. */
  watchConnections?(): () => void;
}

/**
 * The selectors live at module level so the store hooks get the same function on every render, and
 * they return values already held in the state instead of building new ones.
 */
const selectNodes = (state: EditorState) => state.nodes;
const selectGroups = (state: EditorState) => state.groups;
const selectCommands = (state: CommandState) => state;
const selectHomeVisible = (state: SurfaceState) => state.homeVisible;

/**
 * Subscribes to nodes and groups separately and passes every frame action to a command. A move
 * carries bounds, positions and an offset in the order GroupFrameCallbacks declares;
 * beginGroupMove and endGroupMove bracket it, and the moved flag is passed on unchanged.
 */
function GroupFramesHost({ editor, commands }: Pick<GroupWiringInputs, "editor" | "commands">) {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const groups = useStoreSelector(editor.store, selectGroups);
  return (
    <ZezidoGroupFrames
      groups={groups}
      nodes={nodes}
      onSelect={(ids) => commands.selectElements(ids)}
      onRename={(groupId) => commands.openRenameGroupDialog(groupId)}
      onMoveStart={() => commands.beginGroupMove()}
      onMove={(groupId, bounds, positions, dx, dy) => commands.moveGroup(groupId, bounds, positions, dx, dy)}
      onResize={(groupId, bounds) => commands.resizeGroup(groupId, bounds)}
      onMoveEnd={(moved) => commands.endGroupMove(moved)}
    />
  );
}

/**
 * Draws up to three dialogs, each present only while its own state is set. The keys remount a
 * dialog when its subject changes, so text typed for one group can't carry over to another:
 * creating from members a and b gives "create:a,b", renaming g gives "rename:g". Inserting a
 * template is allowed only while the home view is hidden.
 */
function GroupDialogsHost({ commands, groupRun, surface, watchConnections }: Omit<GroupWiringInputs, "editor">) {
  const { groupDialog, templateDialog, templates } = useStoreSelector(commands.state, selectCommands);
  const homeVisible = useStoreSelector(surface, selectHomeVisible);
  const run = useGroupRunSession(groupRun);
  const libraryOpen = templateDialog !== null;
  // The function returned by watchConnections becomes the effect's cleanup, so watching stops when
  // the library closes or this host unmounts. Depending on the boolean instead of templateDialog
  // keeps one watch running when the dialog switches between modes.
  useEffect(() => (libraryOpen && watchConnections ? watchConnections() : undefined), [libraryOpen, watchConnections]);
  return (
    <>
      {groupDialog ? (
        <GroupNameDialog
          key={groupDialog.mode === "rename" ? `rename:${groupDialog.groupId}` : `create:${groupDialog.memberIds.join(",")}`}
          title={groupDialog.mode === "rename" ? "重命名分组" : "建立分组"}
          initial={groupDialog.initialName}
          onCancel={() => commands.closeGroupDialog()}
          onConfirm={(name) => commands.confirmGroupDialog(name)}
        />
      ) : null}
      {templateDialog ? (
        <TemplateLibraryDialog
          key={templateDialog.mode}
          mode={templateDialog.mode}
          canInsert={!homeVisible}
          templates={templates}
          onClose={() => commands.closeTemplateDialog()}
          onInsert={(template) => void commands.insertTemplate(template)}
          onRename={(id, name) => void commands.renameTemplate(id, name)}
          onRemove={(id) => void commands.removeTemplate(id)}
          onSave={(name) => void commands.saveTemplate(name)}
        />
      ) : null}
      {run.session ? (
        <GroupRunDialog session={run.session} onStart={run.start} onStop={run.stop} onRetry={run.retry} onClose={run.dismiss} />
      ) : null}
    </>
  );
}

/** The frames slot and the dialogs the editor draws beside the canvas. */
export function groupWiring(inputs: GroupWiringInputs) {
  // Both entries are functions to call while rendering. Each call makes a new element of the same
  // component type, so React keeps the mounted host and its subscriptions as long as its place in
  // the tree stays the same.
  return {
    groupFrames: () => <GroupFramesHost editor={inputs.editor} commands={inputs.commands} />,
    dialogs: () => (
      <GroupDialogsHost commands={inputs.commands} groupRun={inputs.groupRun} surface={inputs.surface} watchConnections={inputs.watchConnections} />
    ),
  };
}
