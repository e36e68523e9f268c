// What the editor does with the pointer on its canvas: the add-node panel, the widget's node and
// edge changes, the single selected node, magnetic alignment while dragging, the context menus,
// the hover highlighting of a node's links and the image preview on double click.
import { getGroupSelectionState, type GroupSelectionState } from "../project/groups";
import { createNode } from "../project/nodeFactory";
import type { NodeCreationOptions } from "../project/nodeFactory";
import type { AnyNode, NodeGroup, ProjectEdge, XY } from "../project/types";
import type { EditorCommands } from "./commands";
import type { ZezidoEditorCore } from "./editor";
import { createExternalStore, type ExternalStore } from "./editorStore";
import { nodeRect, sameGuideLines, type GuideLine, type NodeRect } from "./geometry";
import { computeSnapGuides } from "./snapGuides";

/** The toolbar hides this long after the pointer leaves a node or the toolbar. */
export const HOVER_HIDE_DELAY_MS = 140;
/** Snap distance on screen, in pixels; divided by the zoom for canvas units. */
export const SNAP_SCREEN_THRESHOLD = 6;

export type ContextMenuState =
  | { kind: "zezido"; client: XY; canvas: XY }
  | { kind: "nodes"; client: XY; nodeIds: string[] };

export interface AddNodePanelState {
  client: XY;
  canvas: XY;
}

export interface GroupMenuActions extends Omit<GroupSelectionState, "active"> {
  groupName: string | null;
  create(): void;
  run(): void;
  rename(): void;
  dissolve(): void;
  add(): void;
  remove(): void;
}

export interface PointerState {
  addNodePanel: AddNodePanelState | null;
  guides: GuideLine[];
  soleSelectedNodeId: string | null;
  hoveredNodeId: string | null;
  highlightedNodeId: string | null;
  toolbarVisible: boolean;
  pointerOnToolbar: boolean;
}

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The page around the canvas, as far as the handlers read it. */
export interface PointerDocument {
  /** The id of the canvas node whose element lies under a client point, if any. */
  nodeIdAt(point: XY): string | null;
  /** The node toolbar's box on screen, when it is drawn. */
  toolbarBox(): ScreenBox | null;
  /** A node's box on screen, when it is drawn. */
  nodeBox(nodeId: string): ScreenBox | null;
}

/**
 * The canvas surface's own store of the panel, the guide lines, the single selection and the
 * highlighted node; when given, the handlers keep those fields there instead of in their state.
 */
export interface SurfaceFields {
  addNodePanel: AddNodePanelState | null;
  guideLines: readonly GuideLine[];
  singleSelectedId: string | null;
  hoveredNodeId: string | null;
}

export interface PointerDeps {
  surface?: Pick<ExternalStore<SurfaceFields>, "getState" | "setState">;
  editor: ZezidoEditorCore;
  commands: EditorCommands;
  newNodeDefaults(): NodeCreationOptions;
  page?: PointerDocument;
  openImagePreview?(nodeId: string): void;
  openGroupRun?(groupId: string): void;
}

/** The slice of a widget change batch the handlers use. */
export interface ChangeBatch<T> {
  applyTo(items: T[]): T[];
  toArray(): readonly { type: string; id?: string; resizing?: boolean; setAttributes?: unknown }[];
}

/** A move or a resize by the widget, as opposed to its measuring and selecting. */
function isGeometryChange(change: { type: string; resizing?: boolean; setAttributes?: unknown }): boolean {
  return change.type === "position" || (change.type === "dimensions" && (typeof change.resizing === "boolean" || change.setAttributes !== undefined));
}

const GEOMETRY_FIELDS = ["position", "width", "height", "measured"] as const;

function withGeometryOf(node: AnyNode, from: AnyNode): AnyNode {
  const next = { ...node } as Record<string, unknown>;
  for (const key of GEOMETRY_FIELDS) {
    if (Object.hasOwn(from, key)) next[key] = (from as unknown as Record<string, unknown>)[key];
  }
  return next as unknown as AnyNode;
}

interface PointerEventLike {
  clientX: number;
  clientY: number;
  shiftKey?: boolean;
  target?: EventTarget | null;
  preventDefault?(): void;
}

interface WidgetNode {
  id: string;
  position: XY;
}

function pointOf(event: PointerEventLike): XY {
  return { x: event.clientX, y: event.clientY };
}

function closestOf(target: EventTarget | null | undefined, selector: string): Element | null {
  const element = target as Element | null | undefined;
  return element && typeof element.closest === "function" ? element.closest(selector) : null;
}

function inside(point: XY, box: ScreenBox): boolean {
  return point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
}

/** Reads the editor's context menu field as the menu it holds. */
export function contextMenuOf(value: unknown): ContextMenuState | null {
  if (!value || typeof value !== "object") return null;
  const kind = (value as { kind?: unknown }).kind;
  return kind === "zezido" || kind === "nodes" ? (value as ContextMenuState) : null;
}

export function createPointerHandlers(deps: PointerDeps) {
  const { editor, commands } = deps;
  const { services } = editor;
  const { clock } = services;
  const state: ExternalStore<PointerState> = createExternalStore<PointerState>({
    addNodePanel: null,
    guides: [],
    soleSelectedNodeId: null,
    hoveredNodeId: null,
    highlightedNodeId: null,
    toolbarVisible: false,
    pointerOnToolbar: false,
  });
  let hideTimer: unknown = null;
  let followTimer: unknown = null;
  let lastPointer: XY | null = null;

  const graph = () => editor.current();
  const { surface } = deps;

  function setPanel(addNodePanel: AddNodePanelState | null) {
    state.setState({ addNodePanel });
    surface?.setState({ addNodePanel });
  }
  function currentGuides(): readonly GuideLine[] {
    return surface ? surface.getState().guideLines : state.getState().guides;
  }
  function setHighlight(highlightedNodeId: string | null) {
    state.setState({ highlightedNodeId });
    surface?.setState({ hoveredNodeId: highlightedNodeId });
  }

  /**
   * A move or resize write: part of the open drag or resize step, so that step holds only the
   * gesture's own change; outside a gesture (a keyboard move) it is simply saved.
   */
  function moveWrite(write: () => void) {
    const gesture = editor.gesture("nodeDrag") ?? editor.gesture("nodeResize");
    editor.change(write, gesture ? { history: "record", step: gesture } : { history: "save" });
  }

  function cancelTimers() {
    if (hideTimer !== null) clock.clearTimeout(hideTimer);
    if (followTimer !== null) clock.clearTimeout(followTimer);
    hideTimer = null;
    followTimer = null;
  }

  function setGuides(lines: GuideLine[]) {
    if (sameGuideLines(lines, currentGuides())) return;
    state.setState({ guides: lines });
    surface?.setState({ guideLines: lines });
  }

  /** Where the dragged node would snap against every other node with a size. */
  // Nodes are never changed in place, so a node's rectangle is worked out once per node object:
  // the nodes that stay put during a drag are not measured again at every pointer move.
  const rects = new WeakMap<AnyNode, NodeRect | null>();
  function rectOf(node: AnyNode): NodeRect | null {
    let rect = rects.get(node);
    if (rect === undefined) {
      rect = nodeRect(node);
      rects.set(node, rect);
    }
    return rect;
  }

  function snapOf(node: WidgetNode) {
    const current = graph().nodes.find((entry) => entry.id === node.id);
    if (!current) return null;
    const rect = nodeRect({ ...current, position: node.position });
    if (!rect) return null;
    const others: NodeRect[] = [];
    for (const other of graph().nodes) {
      if (other.id === node.id) continue;
      const otherRect = rectOf(other);
      if (otherRect) others.push(otherRect);
    }
    const zoom = services.canvas.getViewport().zoom;
    return computeSnapGuides(rect, others, SNAP_SCREEN_THRESHOLD / Math.max(zoom, 0.1));
  }

  /** Moves the node onto its snap position; answers the lines to show. */
  function applySnap(node: WidgetNode): GuideLine[] {
    const snap = snapOf(node);
    if (!snap || (snap.x === undefined && snap.y === undefined)) return [];
    const position = { x: snap.x ?? node.position.x, y: snap.y ?? node.position.y };
    moveWrite(() => editor.replaceNodes(graph().nodes.map((entry) => (entry.id === node.id ? { ...entry, position } : entry))));
    return snap.lines;
  }

  const handlers = {
    state,

    openAddNodePanel(client: XY) {
      editor.closeContextMenu();
      setPanel({ client: { ...client }, canvas: services.canvas.screenToFlowPosition(client) });
    },

    closeAddNodePanel() {
      setPanel(null);
    },

    addNodeFromPanel(kind: string, position: XY) {
      const node = createNode(kind, `${kind}-${services.randomUUID()}`, position, deps.newNodeDefaults());
      commands.addNodes([node]);
      editor.closeContextMenu();
      handlers.closeAddNodePanel();
    },

    handlePaneDoubleClick(event: PointerEventLike) {
      if (!closestOf(event.target, ".react-flow__pane") || closestOf(event.target, ".react-flow__node")) return;
      handlers.openAddNodePanel(pointOf(event));
    },

    handleNodesChange(changes: ChangeBatch<AnyNode>) {
      const nodes = graph().nodes;
      const next = changes.applyTo([...nodes]);
      const moved = new Set(
        changes
          .toArray()
          .filter(isGeometryChange)
          .map((change) => change.id),
      );
      if (moved.size > 0) {
        const after = new Map(next.map((node) => [node.id, node]));
        moveWrite(() =>
          editor.replaceNodes(
            nodes.map((node) => {
              const changed = moved.has(node.id) ? after.get(node.id) : undefined;
              return changed ? withGeometryOf(node, changed) : node;
            }),
          ),
        );
      }
      // Measuring and selecting are the widget's own business.
      editor.change(() => editor.replaceNodes(next), { history: "ignore" });
    },

    handleEdgesChange(changes: ChangeBatch<ProjectEdge>) {
      const removes = changes.toArray().some((change) => change.type === "remove");
      editor.change(() => editor.replaceEdges(changes.applyTo([...graph().edges])), { history: removes ? "record" : "ignore" });
    },

    handleSelectionChange({ nodes }: { nodes: readonly { id: string }[] }) {
      const soleSelectedNodeId = nodes.length === 1 ? nodes[0].id : null;
      state.setState({ soleSelectedNodeId });
      surface?.setState({ singleSelectedId: soleSelectedNodeId });
      if (nodes.length > 0) handlers.showHover();
      else if (state.getState().hoveredNodeId === null) handlers.scheduleHoverHide();
    },

    handleNodeDragStart() {
      editor.beginGesture("nodeDrag");
      setGuides([]);
    },

    handleNodeDrag(event: PointerEventLike, node: WidgetNode) {
      // With Shift held the canvas snaps to its grid instead.
      if (event.shiftKey) {
        setGuides([]);
        return;
      }
      setGuides(applySnap(node));
    },

    handleNodeDragStop(event: PointerEventLike, node: WidgetNode) {
      setGuides([]);
      if (!event.shiftKey) applySnap(node);
      // The drag's step holds the moves alone: a result that landed meanwhile is not part of it.
      editor.endGesture("nodeDrag")?.commit();
    },

    /** Dragging the box around a multi-selection moves its nodes as one undo step, without snapping. */
    handleSelectionDragStart() {
      editor.beginGesture("nodeDrag");
      setGuides([]);
    },

    handleSelectionDragStop() {
      editor.endGesture("nodeDrag")?.commit();
    },

    openPaneMenu(event: PointerEventLike) {
      event.preventDefault?.();
      const client = pointOf(event);
      editor.setSurface({ contextMenu: { kind: "zezido", client, canvas: services.canvas.screenToFlowPosition(client) } });
    },

    openNodeMenu(event: PointerEventLike, node: { id: string }) {
      event.preventDefault?.();
      const selected = commands.selectedNodeIds();
      let nodeIds: string[];
      if (selected.includes(node.id) && selected.length > 1) nodeIds = selected;
      else {
        nodeIds = [node.id];
        commands.selectElements(nodeIds);
      }
      editor.setSurface({ contextMenu: { kind: "nodes", client: pointOf(event), nodeIds } });
    },

    openSelectionMenu(event: PointerEventLike, nodes?: readonly { id: string }[]) {
      event.preventDefault?.();
      const nodeIds = nodes ? nodes.map((node) => node.id) : commands.selectedNodeIds();
      editor.setSurface({ contextMenu: { kind: "nodes", client: pointOf(event), nodeIds } });
    },

    /** The group entries of a nodes menu, or null when none applies. */
    groupMenuActions(nodeIds: readonly string[], groups: readonly NodeGroup[] = graph().groups): GroupMenuActions | null {
      const selection = getGroupSelectionState(groups, [...nodeIds]);
      const { active } = selection;
      const flags = [selection.canCreate, selection.canRun, selection.canRename, selection.canDissolve, selection.canAdd, selection.canRemove];
      if (!flags.some(Boolean)) return null;
      return {
        canCreate: selection.canCreate,
        canRun: selection.canRun,
        canRename: selection.canRename,
        canDissolve: selection.canDissolve,
        canAdd: selection.canAdd,
        canRemove: selection.canRemove,
        groupName: active?.name ?? null,
        create: () => commands.openCreateGroupDialog(nodeIds),
        run: () => {
          if (active) deps.openGroupRun?.(active.id);
          editor.closeContextMenu();
        },
        rename: () => {
          if (active) commands.openRenameGroupDialog(active.id);
        },
        dissolve: () => {
          if (active) commands.dissolveZezidoGroup(active.id);
        },
        add: () => {
          if (active) commands.addToZezidoGroup(active.id, nodeIds);
        },
        remove: () => commands.removeFromZezidoGroups(nodeIds),
      };
    },

    /** The entries of the open context menu, each closing it. */
    contextMenuActions(menu: ContextMenuState) {
      const ids = menu.kind === "nodes" ? menu.nodeIds : [];
      const closing = (action: () => unknown) => () => {
        void action();
        editor.closeContextMenu();
      };
      return {
        onAddNode: closing(() => {
          if (menu.kind === "zezido") handlers.openAddNodePanel(menu.client);
        }),
        onPaste: closing(() => commands.pasteClipboard()),
        onDuplicate: closing(() => commands.duplicateNodes(ids)),
        onCopy: closing(() => commands.copyNodes(ids)),
        onCopyUpstream: closing(() => commands.copyNodes(ids, true)),
        onSaveTemplate: closing(() => commands.openTemplateDialog("save", ids)),
        onInsertTemplate: closing(() => commands.openTemplateDialog("insert")),
        onDelete: closing(() => commands.deleteElements(ids)),
      };
    },

    showHover() {
      cancelTimers();
      state.setState({ toolbarVisible: true });
    },

    scheduleHoverHide() {
      cancelTimers();
      hideTimer = clock.setTimeout(() => {
        hideTimer = null;
        state.setState({ toolbarVisible: false });
        followTimer = clock.setTimeout(() => {
          followTimer = null;
          const under = lastPointer && deps.page ? deps.page.nodeIdAt(lastPointer) : null;
          const present = under !== null && graph().nodes.some((node) => node.id === under);
          state.setState({ hoveredNodeId: present ? under : null, pointerOnToolbar: false });
          if (present) {
            setHighlight(under);
            state.setState({ toolbarVisible: true });
          }
        }, 0);
      }, HOVER_HIDE_DELAY_MS);
    },

    hideHoverNow() {
      cancelTimers();
      state.setState({ pointerOnToolbar: false, toolbarVisible: false, hoveredNodeId: null });
      setHighlight(null);
    },

    handleNodeMouseEnter(event: PointerEventLike, node: { id: string }) {
      const now = state.getState();
      if (now.pointerOnToolbar) return;
      const point = pointOf(event);
      if (now.toolbarVisible) {
        const toolbar = deps.page?.toolbarBox() ?? null;
        if (toolbar && inside(point, toolbar)) return;
        const hovered = now.hoveredNodeId ? deps.page?.nodeBox(now.hoveredNodeId) ?? null : null;
        if (hovered) {
          const band = { left: hovered.left - 24, right: hovered.right + 24, top: hovered.top - 90, bottom: hovered.top + 6 };
          if (inside(point, band)) {
            handlers.showHover();
            return;
          }
        }
      }
      state.setState({ hoveredNodeId: node.id });
      setHighlight(node.id);
      handlers.showHover();
    },

    handleNodeMouseLeave(_event: PointerEventLike, node: { id: string }) {
      if (state.getState().highlightedNodeId === node.id) setHighlight(null);
      if (commands.selectedNodeIds().length === 0) handlers.scheduleHoverHide();
    },

    handleToolbarEnter() {
      state.setState({ pointerOnToolbar: true });
      handlers.showHover();
    },

    handleToolbarLeave() {
      state.setState({ pointerOnToolbar: false });
      handlers.scheduleHoverHide();
    },

    /** Every mouse move on the window, in the capture phase. */
    trackPointer(event: PointerEventLike) {
      lastPointer = pointOf(event);
    },

    handleNodeDoubleClick(event: PointerEventLike, node: AnyNode) {
      if (closestOf(event.target, 'textarea, input, [contenteditable="true"], [contenteditable=""]')) return;
      if (node.type === "image") deps.openImagePreview?.(node.id);
    },

    dispose() {
      cancelTimers();
    },
  };
  return handlers;
}

export type PointerHandlers = ReturnType<typeof createPointerHandlers>;
