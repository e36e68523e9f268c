// Hands the editor's commands, pointer handlers and menus to the canvas surface: the widget
// handlers, the key table's commands, the binding controls, and the menu, panel, overlay,
// navigator and inspector slots.
import type { DragEvent } from "react";
import type { ExternalStore } from "../../editor/editorStore";
import type { ZezidoEditorCore } from "../../editor/editor";
import type { EditorCommands } from "../../editor/commands";
import type { DropFlows } from "../../editor/drops";
import { contextMenuOf, type PointerHandlers } from "../../editor/pointerHandlers";
import { useStoreSelector } from "../../editor/useEditorState";
import type { EditorState } from "../../editor/editorTypes";
import type { NodeKind } from "../../project/ports";
import type { SurfaceState } from "../surfaceTypes";
import type { CanvasHandlers, CanvasSlots } from "../ZezidoCanvasSurface";
import { OutpaintHost, UtilityHost } from "../imageEditHosts";
import { NodeToolbar } from "../../nodes/toolbar/NodeToolbar";
import { WorkspaceInspectorHost } from "../../inspector/WorkspaceInspectorHost";
import { AddNodePanel } from "./AddNodePanel";
import { NodePickerMenu } from "./NodePickerMenu";
import { PendingConnectionLine } from "./PendingConnectionLine";
import { ZezidoContextMenu } from "./ZezidoContextMenu";
import { ZezidoNavigator } from "./ZezidoNavigator";

/**
 * Two stores feed the canvas pieces: the editor's own store holds the open context menu and the
 * clipboard state, while the surface store holds the add-node panel, the pending connection and
 * the flags of the other screens. The three optional members may be left out one by one: without
 * drops no drag handlers are handed over, and without onPickNode a choice in the picker just
 * closes it.
 */
export interface CanvasWiringInputs {
  editor: ZezidoEditorCore;
  commands: EditorCommands;
  pointer: PointerHandlers;
  surface: ExternalStore<SurfaceState>;
  /** The choice of the node picker for the pending connection (the link rules' own flow). */
  onPickNode?(kind: NodeKind): void;
  /** Files and library assets dragged onto the canvas. */
  drops?: Pick<DropFlows, "handleZezidoDragOver" | "handleZezidoDrop">;
  /** The inspector's import of an open preview's generation information. */
  onImportPreview?(): void;
}

/**
 * These selectors stand outside the components and return a value held in the state or a plain
 * boolean, so an unchanged state gives an identical result each time. One that built a new object
 * would lose that.
 */
const selectMenu = (state: EditorState) => state.contextMenu;
const selectCanPaste = (state: EditorState) => state.clipboard.canPaste;
const selectPanel = (state: SurfaceState) => state.addNodePanel;
const selectPending = (state: SurfaceState) => state.pendingConnection;
/**
 * The canvas counts as shown only when none of the three screens covers it: homeVisible false,
 * assetLibraryOpen false and settingsOpen true still gives false.
 */
const selectCanvasShown = (state: SurfaceState) => !state.homeVisible && !state.assetLibraryOpen && !state.settingsOpen;

/**
 * Both selector hooks run before the early return, which keeps the hook order the same whether a
 * menu is open or not. Moving the canPaste read below the null check would break React's rule on
 * hooks.
 */
function ContextMenuHost({ editor, pointer }: Pick<CanvasWiringInputs, "editor" | "pointer">) {
  const menu = contextMenuOf(useStoreSelector(editor.store, selectMenu));
  const canPaste = useStoreSelector(editor.store, selectCanPaste);
  if (!menu) return null;
  // Group actions are built only for a menu of kind "nodes", from the node ids the menu carries;
  // other kinds get null. The menu's own actions are spread last, so one with the same name as a
  // prop above would replace it.
  return (
    <ZezidoContextMenu
      menu={menu}
      canPaste={canPaste}
      groupActions={menu.kind === "nodes" ? pointer.groupMenuActions(menu.nodeIds) : null}
      {...pointer.contextMenuActions(menu)}
    />
  );
}

/**
 * The panel and the pending connection are tested separately, so neither hides the other if both
 * are set. UtilityHost and OutpaintHost are always rendered here and are left to decide for
 * themselves what they show.
 */
function OverlaysHost({ editor, pointer, surface, onPickNode }: Pick<CanvasWiringInputs, "editor" | "pointer" | "surface" | "onPickNode">) {
  const panel = useStoreSelector(surface, selectPanel);
  const pending = useStoreSelector(surface, selectPending);
  // The line and the picker both hang on pendingConnection, so setting it to null takes both away
  // together.
  const closePending = () => surface.setState({ pendingConnection: null });
  // A pending connection without an anchor still gets its picker, only the line is left out. When
  // onPickNode is given, it receives the kind and closePending is not called on a pick, so that
  // flow has to clear the pending connection itself.
  return (
    <>
      {panel ? (
        <AddNodePanel state={panel} onSelect={(type) => pointer.addNodeFromPanel(type, panel.canvas)} onClose={() => pointer.closeAddNodePanel()} />
      ) : null}
      {pending ? (
        <>
          {pending.anchor ? <PendingConnectionLine anchor={pending.anchor} anchorSide={pending.anchorSide} release={pending.canvas} /> : null}
          <NodePickerMenu
            state={pending}
            onSelect={(kind) => (onPickNode ? onPickNode(kind) : closePending())}
            onClose={closePending}
          />
        </>
      ) : null}
      <UtilityHost editor={editor} surface={surface} />
      <OutpaintHost editor={editor} />
    </>
  );
}

/**
 * The minimap facts arrive as an argument of the slot, whereas canvasShown is read from the
 * surface store here. The facts type is taken from the slot's own parameter, so the two cannot
 * drift apart.
 */
function NavigatorHost({ surface, facts }: { surface: CanvasWiringInputs["surface"]; facts: Parameters<NonNullable<CanvasSlots["navigator"]>>[0] }) {
  const canvasShown = useStoreSelector(surface, selectCanvasShown);
  return (
    <ZezidoNavigator
      minimapAvailable={facts.minimapAvailable}
      minimapVisible={facts.minimapVisible}
      onToggleMinimap={facts.toggle}
      canvasShown={canvasShown}
    />
  );
}

/** Everything the canvas surface takes from the commands and the pointer handlers. */
export function canvasWiring({ editor, commands, pointer, surface, onPickNode, drops, onImportPreview }: CanvasWiringInputs) {
  // The cast through unknown at the end turns off the check against CanvasHandlers, so a
  // misspelled or missing key compiles without an error. The pointer methods are handed over as
  // bare references and are not called on the pointer object, so they must not depend on "this".
  const handlers = {
    onNodesChange: pointer.handleNodesChange,
    onEdgesChange: pointer.handleEdgesChange,
    onSelectionChange: pointer.handleSelectionChange,
    onNodeDragStart: pointer.handleNodeDragStart,
    onNodeDrag: pointer.handleNodeDrag,
    onNodeDragStop: pointer.handleNodeDragStop,
    onSelectionDragStart: pointer.handleSelectionDragStart,
    onSelectionDragStop: pointer.handleSelectionDragStop,
    onNodeDoubleClick: pointer.handleNodeDoubleClick,
    onNodeMouseEnter: pointer.handleNodeMouseEnter,
    onNodeMouseLeave: pointer.handleNodeMouseLeave,
    onPaneContextMenu: pointer.openPaneMenu,
    onNodeContextMenu: pointer.openNodeMenu,
    onSelectionContextMenu: pointer.openSelectionMenu,
    onPaneDoubleClick: pointer.handlePaneDoubleClick,
    // The wrapper passes on the edge id and nothing else, whatever further arguments the caller
    // supplies.
    toggleEdgeBinding: (edgeId: string) => commands.toggleEdgeBinding(edgeId),
    resetToolbarHover: () => pointer.hideHoverNow(),
    ...(drops
      ? {
          // Both drag keys are absent, not undefined, when no drops were given.
          onDragOver: (event: DragEvent) => drops.handleZezidoDragOver(event),
          // void makes the handler return nothing, so the widget does not wait for the drop to be
          // handled.
          onDrop: (event: DragEvent) => void drops.handleZezidoDrop(event),
        }
      : {}),
  } as unknown as CanvasHandlers;
  // The slots are plain functions that return elements; the store hooks sit inside the host
  // components. canvasWiring therefore calls no hook itself, and a store change redraws the host
  // concerned without this object being built again.
  const slots: Pick<CanvasSlots, "contextMenu" | "canvasOverlays" | "navigator" | "inspector" | "nodeToolbar"> = {
    contextMenu: () => <ContextMenuHost editor={editor} pointer={pointer} />,
    // The hover handlers follow the spread, so they win over any of the same name in the slot's
    // props.
    nodeToolbar: (props) => <NodeToolbar {...props} onMouseEnter={pointer.handleToolbarEnter} onMouseLeave={pointer.handleToolbarLeave} />,
    canvasOverlays: () => <OverlaysHost editor={editor} pointer={pointer} surface={surface} onPickNode={onPickNode} />,
    navigator: (facts) => <NavigatorHost surface={surface} facts={facts} />,
    // Here the spread comes last, so the slot's props win over the ones written before it.
    inspector: (props) => <WorkspaceInspectorHost editor={editor} surface={surface} commands={commands} onImportPreview={onImportPreview} {...props} />,
  };
  // Only two of the controls are passed on, taken off their object, so they too must work without
  // "this".
  const binding = commands.edgeBindingControls();
  return {
    commands,
    handlers,
    edgeBinding: { toggleEdge: binding.toggleEdge, pinOutgoing: binding.pinOutgoing },
    slots,
  };
}
