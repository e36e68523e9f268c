// The editor on a stored project, drawn on a bare @xyflow/react canvas with the editor's commands,
// pointer handlers and menus, for browser tests and screenshots.
import "@xyflow/react/dist/style.css";
import { Background, Handle, MiniMap, Position, ReactFlow, ReactFlowProvider, SelectionMode, ViewportPortal, useReactFlow, useViewport, type NodeProps } from "@xyflow/react";
import { useEffect, useMemo, useState, type ComponentProps } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/app/page.css";
import "./commands.css";
import { AddNodePanel } from "../../../../src/canvas/menus/AddNodePanel";
import { ZezidoContextMenu } from "../../../../src/canvas/menus/ZezidoContextMenu";
import { ZezidoNavigator } from "../../../../src/canvas/menus/ZezidoNavigator";
import { NodePickerMenu } from "../../../../src/canvas/menus/NodePickerMenu";
import { PendingConnectionLine } from "../../../../src/canvas/menus/PendingConnectionLine";
import { createEditorCommands, isGroupDialogShown, listenForPaste } from "../../../../src/editor/commands";
import { createEditorCore, type ZezidoEditorCore } from "../../../../src/editor/editor";
import { isTextEntryTarget } from "../../../../src/editor/editableTarget";
import { createDetachedCanvas, pageEditorServices } from "../../../../src/editor/editorServices";
import type { CanvasPort } from "../../../../src/editor/editorTypes";
import type { GuideLine } from "../../../../src/editor/geometry";
import { contextMenuOf, createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { useStoreSelector } from "../../../../src/editor/useEditorState";
import { serializeProject } from "../../../../src/project/document";
import { NODE_KIND_LABELS, portsByDirection } from "../../../../src/project/ports";
import { projectStore } from "../../../../src/project/stores";
import { seededProject } from "./seed";

const params = new URLSearchParams(location.search);

/** A canvas port over the widget once it exists; a detached one until then. */
function flowPort(): CanvasPort & { attach(flow: ReturnType<typeof useReactFlow>): void } {
  // The editor needs a port before React has rendered anything: start() loads the project first.
  // Until attach is called, viewport reads and writes and point conversion go to this detached
  // canvas.
  const detached = createDetachedCanvas();
  let flow: ReturnType<typeof useReactFlow> | null = null;
  return {
    attach(next) {
      // Every later call reads this variable afresh, so the port object given to the editor stays
      // the same while its target changes.
      flow = next;
    },
    getViewport: () => (flow ? flow.getViewport() : detached.getViewport()),
    setViewport: (viewport) => (flow ? flow.setViewport(viewport) : detached.setViewport(viewport)),
    screenToFlowPosition: (point) => (flow ? flow.screenToFlowPosition(point) : detached.screenToFlowPosition(point)),
    // Looked up on each call, so it follows layout changes, and gives null while the widget is not
    // on the page.
    canvasRect: () => document.querySelector(".react-flow")?.getBoundingClientRect() ?? null,
    windowCenter: () => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 }),
    // Before attach there is nothing to fit, and the request is dropped rather than kept for
    // later.
    fitView: (options) => void flow?.fitView(options),
    nextFrame: (callback) => requestAnimationFrame(() => callback()),
  };
}

function GenericNode({ id, type, data, selected }: NodeProps) {
  // An empty label falls through as well as a missing one: first the node's own label, then the
  // name of its kind, then the raw type.
  const label = (data as { label?: string }).label || NODE_KIND_LABELS[type as keyof typeof NODE_KIND_LABELS] || type;
  // Lets a test see which nodes render again during a drag. start() creates the record before the
  // first render.
  window.renderCounts[id] = (window.renderCounts[id] ?? 0) + 1;
  return (
    <div className={selected ? "test-node is-selected" : "test-node"} data-node-id={id}>
      {portsByDirection(type, "input").map((port, index) => (
        <Handle key={port.id} id={port.id} type="target" position={Position.Left} style={{ top: 30 + index * 18 }} />
      ))}
      <strong>{label}</strong>
      <span className="test-node__id">{id}</span>
      {portsByDirection(type, "output").map((port, index) => (
        <Handle key={port.id} id={port.id} type="source" position={Position.Right} style={{ top: 30 + index * 18 }} />
      ))}
    </div>
  );
}

/**
 * A module constant, because a new object on each render would make the widget treat its node
 * types as changed.
 */
const NODE_TYPES = { prompt: GenericNode, image: GenericNode, video: GenericNode, audio: GenericNode, comparison: GenericNode, generation: GenericNode };

function Guides({ pointer }: { pointer: ReturnType<typeof createPointerHandlers> }) {
  // Subscribes to the guides alone, so guide changes during a drag can redraw this small layer
  // without rendering the whole Editor.
  const lines: readonly GuideLine[] = useStoreSelector(pointer.state, (s) => s.guides);
  const { zoom } = useViewport();
  if (lines.length === 0) return null;
  // The lines live in canvas coordinates and are scaled with the viewport, so dividing by zoom
  // keeps them one pixel thick. At zoom 0.5 the value is 2 units, drawn as 1 pixel; at zoom 4 the
  // floor of 0.5 applies and draws 2 pixels.
  const thickness = Math.max(1 / zoom, 0.5);
  return (
    <ViewportPortal>
      {lines.map((line, index) => (
        <div
          key={index}
          className={`helper-line helper-line--${line.axis}`}
          style={
            line.axis === "x"
              ? { position: "absolute", left: line.position, top: line.from, height: line.to - line.from, width: thickness, background: "#e0457b", pointerEvents: "none" }
              : { position: "absolute", top: line.position, left: line.from, width: line.to - line.from, height: thickness, background: "#e0457b", pointerEvents: "none" }
          }
        />
      ))}
    </ViewportPortal>
  );
}

function Editor({ editor, port }: { editor: ZezidoEditorCore; port: ReturnType<typeof flowPort> }) {
  const flow = useReactFlow();
  // Attached during render, ahead of the effects below, so commands and pointer handlers that run
  // after this reach the real widget.
  port.attach(flow);
  // Tied to the editor, so these stay the same across renders; new ones would rebuild the pointer
  // handlers and rerun the effect that installs the listeners.
  const commands = useMemo(() => createEditorCommands({ editor }), [editor]);
  const pointer = useMemo(
    () =>
      createPointerHandlers({
        editor,
        commands,
        newNodeDefaults: () => ({}),
        page: {
          // Takes window coordinates and finds the topmost element there, so a menu or toolbar
          // lying over a node gives null unless it sits inside that node.
          nodeIdAt: (p) => document.elementFromPoint(p.x, p.y)?.closest(".react-flow__node")?.getAttribute("data-id") ?? null,
          toolbarBox: () => document.querySelector(".node-toolbar")?.getBoundingClientRect() ?? null,
          // The id is escaped because a quote or backslash in it would otherwise break the
          // selector.
          nodeBox: (id) => document.querySelector(`.react-flow__node[data-id="${CSS.escape(id)}"]`)?.getBoundingClientRect() ?? null,
        },
      }),
    [editor, commands],
  );
  const nodes = useStoreSelector(editor.store, (s) => s.nodes);
  const edges = useStoreSelector(editor.store, (s) => s.edges);
  const menuValue = useStoreSelector(editor.store, (s) => s.contextMenu);
  const canPaste = useStoreSelector(editor.store, (s) => s.clipboard.canPaste);
  const panel = useStoreSelector(pointer.state, (s) => s.addNodePanel);
  const highlighted = useStoreSelector(pointer.state, (s) => s.highlightedNodeId);
  const [shift, setShift] = useState(false);
  const [minimap, setMinimap] = useState(!params.has("nominimap"));
  // Shows the picker and its connection line at fixed points without a drag, until a choice or a
  // close hides them for good.
  const [picker, setPicker] = useState(params.has("picker"));
  const menu = contextMenuOf(menuValue);

  // Publishes the commands and handlers for the test and installs the page-wide listeners. The
  // cleanup removes the same function objects and disposes the pointer handlers, so nothing from
  // an earlier pair keeps reacting.
  useEffect(() => {
    window.zezidoTest.commands = commands;
    window.zezidoTest.pointer = pointer;
    const keys = (event: KeyboardEvent) => {
      // Comes before the text-field check so that Shift is tracked while typing too. Releasing it
      // matters here, which is why this function also listens for keyup.
      if (event.key === "Shift") setShift(event.type === "keydown");
      if (event.type !== "keydown" || isTextEntryTarget(event.target)) return;
      const mod = event.ctrlKey || event.metaKey;
      // With Shift held the key arrives as "Z", so lower case is needed for the redo test below.
      const key = event.key.toLowerCase();
      if (!mod && (key === "delete" || key === "backspace")) commands.deleteSelection();
      else if (mod && key === "c") commands.copySelection();
      else if (mod && key === "z" && event.shiftKey) editor.redo();
      else if (mod && key === "z") editor.undo();
      else if (key === "escape") {
        // Escape closes one thing at a time: with both open, the first press closes the panel and
        // the second the menu.
        if (pointer.state.getState().addNodePanel) pointer.closeAddNodePanel();
        else editor.closeContextMenu();
      } else return;
      // Reached only by the keys handled above; the others return early and keep the browser's
      // behaviour, including Ctrl+V, which has to raise the paste event the next listener waits
      // for.
      event.preventDefault();
    };
    const stopPaste = listenForPaste(document, commands, {
      blocked: () => false,
      groupDialogOpen: () => isGroupDialogShown(document),
      isTextEntryTarget,
      // Only the file names are noted, one list for each paste, so a test can check what arrived
      // without any image being imported.
      pasteImageFiles: (files) => void window.zezidoTest.pastedFiles.push(files.map((file) => file.name)),
    });
    const move = (event: MouseEvent) => pointer.trackPointer(event);
    document.addEventListener("keydown", keys);
    document.addEventListener("keyup", keys);
    // Listens in the capture phase, so the pointer position is followed even where a handler
    // further down stops the event. Removal has to pass the same flag or the listener stays.
    window.addEventListener("mousemove", move, true);
    return () => {
      document.removeEventListener("keydown", keys);
      document.removeEventListener("keyup", keys);
      stopPaste();
      window.removeEventListener("mousemove", move, true);
      pointer.dispose();
    };
  }, [commands, pointer, editor]);

  // Stable handlers, so a drag step does not hand the widget new callbacks.
  const flowHandlers = useMemo(
    () => ({
      onNodesChange: (changes) => pointer.handleNodesChange(changes as never),
      onEdgesChange: (changes) => pointer.handleEdgesChange(changes as never),
      onSelectionChange: (selection) => pointer.handleSelectionChange(selection),
      onNodeDragStart: () => pointer.handleNodeDragStart(),
      onNodeDrag: (event, node) => pointer.handleNodeDrag(event as MouseEvent, node),
      onNodeDragStop: (event, node) => pointer.handleNodeDragStop(event as MouseEvent, node),
      onSelectionDragStart: () => pointer.handleSelectionDragStart(),
      onSelectionDragStop: () => pointer.handleSelectionDragStop(),
      onPaneContextMenu: (event) => pointer.openPaneMenu(event as MouseEvent),
      onNodeContextMenu: (event, node) => pointer.openNodeMenu(event, node),
      onSelectionContextMenu: (event, selected) => pointer.openSelectionMenu(event, selected),
      onNodeMouseEnter: (event, node) => pointer.handleNodeMouseEnter(event, node),
      onNodeMouseLeave: (event, node) => pointer.handleNodeMouseLeave(event, node),
      // A click on empty canvas dismisses all three floating layers, and the hover one at once.
      onPaneClick: () => {
        editor.closeContextMenu();
        pointer.closeAddNodePanel();
        pointer.hideHoverNow();
      },
      onMoveStart: () => pointer.closeAddNodePanel(),
    }) satisfies Partial<ComponentProps<typeof ReactFlow>>,
    [pointer, editor],
  );

  // Only edges touching the highlighted node become new objects; the rest keep their identity, so
  // the widget can skip them. The stored edges are not changed, which keeps the highlight out of
  // the saved project.
  const drawnEdges = useMemo(
    () => edges.map((edge) => (highlighted && (edge.source === highlighted || edge.target === highlighted) ? { ...edge, className: "is-active" } : edge)),
    [edges, highlighted],
  );

  // Several of the widget's own gestures are turned off because the page handles them: Delete goes
  // through the key listener, and a double click goes to the wrapper. Clearing the selection key
  // leaves Shift free for snapping to the 24-unit grid. The left button drags a selection box, so
  // panning is left to the middle button and scrolling.
  return (
    <div className="test-canvas" onDoubleClick={(event) => pointer.handlePaneDoubleClick(event)}>
      <ReactFlow
        nodes={nodes as never}
        edges={drawnEdges as never}
        nodeTypes={NODE_TYPES}
        {...flowHandlers}
        snapToGrid={shift}
        snapGrid={[24, 24]}
        minZoom={0.1}
        maxZoom={4}
        zoomOnScroll={false}
        panOnScroll
        zoomOnDoubleClick={false}
        panOnDrag={[1]}
        selectionOnDrag
        selectionKeyCode={null}
        selectionMode={SelectionMode.Partial}
        deleteKeyCode={null}
        proOptions={{ hideAttribution: true }}
      >
        <Background gap={24} size={1.4} />
        <Guides pointer={pointer} />
        {minimap ? <MiniMap className="zezido-minimap" style={{ width: 180, height: 104 }} pannable zoomable /> : null}
        {menu ? (
          <ZezidoContextMenu
            menu={menu}
            canPaste={canPaste}
            groupActions={menu.kind === "nodes" ? pointer.groupMenuActions(menu.nodeIds) : null}
            {...pointer.contextMenuActions(menu)}
          />
        ) : null}
      </ReactFlow>
      <ZezidoNavigator minimapVisible={minimap} onToggleMinimap={() => setMinimap((v) => !v)} />
      {panel ? <AddNodePanel state={panel} onSelect={(type) => pointer.addNodeFromPanel(type, panel.canvas)} onClose={() => pointer.closeAddNodePanel()} /> : null}
      {picker ? <PendingConnectionLine anchor={{ x: 456, y: 150 }} anchorSide="right" release={{ x: 700, y: 300 }} /> : null}
      {picker ? (
        <NodePickerMenu
          state={{ candidates: ["image", "video", "prompt"], client: { x: 700, y: 300 } }}
          onSelect={() => setPicker(false)}
          onClose={() => setPicker(false)}
        />
      ) : null}
    </div>
  );
}

declare global {
  interface Window {
    zezidoTest: {
      editor: ZezidoEditorCore;
      /**
       * Optional, like pointer below, because both are filled in by an effect after the first
       * commit; they may still be undefined just after ready turns true.
       */
      commands?: ReturnType<typeof createEditorCommands>;
      pointer?: ReturnType<typeof createPointerHandlers>;
      pastedFiles: string[][];
      serialized(): string;
      ready: boolean;
    };
    renderCounts: Record<string, number>;
  }
}

/**
 * The order matters: the project is stored before it is loaded by id, and the window objects exist
 * before React renders, because GenericNode writes to one and the Editor's effect to the other.
 */
async function start() {
  window.renderCounts = {};
  const stored = seededProject(params);
  await projectStore.save(stored);
  const port = flowPort();
  // The editor is built around the stored project and then loads it by id as well, so the page
  // also goes through the normal loading path.
  const editor = createEditorCore(pageEditorServices({ canvas: port }), { project: stored });
  window.zezidoTest = {
    editor,
    pastedFiles: [],
    ready: false,
    serialized() {
      const state = editor.current();
      // The time stamp is blanked so that two snapshots of the same content compare equal. The
      // viewport comes from the port, so panning or zooming between them does show up as a
      // difference.
      return JSON.stringify({ ...serializeProject(state.project, state.nodes, state.edges, port.getViewport(), state.groups), updatedAt: "" });
    },
  };
  const loaded = await editor.loadProject(stored.id);
  // Readiness follows the result of the load, while the page renders either way.
  editor.setReady(loaded);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <Editor editor={editor} port={port} />
    </ReactFlowProvider>,
  );
  // Set once rendering has been requested, so a test that needs nodes on the page still has to
  // wait for them.
  window.zezidoTest.ready = true;
}

void start();
