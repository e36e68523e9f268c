// Turns a link drag on the canvas into an edge, a refusal notice or the node picker for a drop on
// the empty canvas; every change is one history step.
import { referenceSupportForOperation } from "../generation/modelCatalog";
import { createNode, type NodeCreationOptions } from "../project/nodeFactory";
import {
  compatibleInputPort,
  compatibleOutputPort,
  downstreamKinds,
  findPort,
  upstreamKinds,
  type NodeKind,
} from "../project/ports";
import type { AnyNode, ProjectEdge, XY } from "../project/types";
import type { ExternalStore } from "./editorStore";
import type { ZezidoEditorCore } from "./editor";
import { videoInputHandleFor } from "../generation/videoReferences";
import { landingInput, portKindOf, validateConnection, type Connection } from "./connectionRules";

export type AnchorSide = "left" | "right" | "top" | "bottom";

/** A link dropped on the empty canvas, waiting for the node picker. */
export type ConnectionMenuState = {
  /**
   * The drop point in page coordinates; canvas holds the same point after screenToFlowPosition.
   */
  client: XY;
  canvas: XY;
  /**
   * Not empty while a menu is pending: handleConnectEnd returns before storing one when no kind
   * fits.
   */
  candidates: NodeKind[];
  /**
   * Canvas position of the handle the drag began at, or null when the node has no drawn handle.
   */
  anchor: XY | null;
  /**
   * With no drawn handle this falls back to left for an upstream menu and right for a downstream
   * one.
   */
  anchorSide: AnchorSide;
} & (
  | { direction: "downstream"; sourceNodeId: string; sourceHandleId: string | null }
  | { direction: "upstream"; targetNodeId: string; targetHandleId: string | null }
);

/** The handle a link drag started from. */
export interface ConnectStart {
  nodeId: string;
  handleId: string | null;
  /**
   * Decides the link's direction: a drag from a "target" handle makes this node the receiving end,
   * so handleConnectEnd swaps the two ends.
   */
  handleType: "source" | "target";
}

/** A handle of a node as drawn on the page. */
export interface DrawnHandle {
  handleId: string | null;
  handleType: "source" | "target";
  /** The drawn side; anything but left, top or bottom counts as right. */
  position: string;
  /**
   * In client coordinates, since handleAnchorPoint passes it through screenToFlowPosition.
   */
  center: XY;
}

export interface ConnectionPage {
  /** The id of the node whose element lies under a client point, if any. */
  nodeIdAt(point: XY): string | null;
  /** The handles of a node as drawn, in page order. */
  handlesOf(nodeId: string): DrawnHandle[];
}

export interface ConnectionSurfaceFields {
  pendingConnection: ConnectionMenuState | null;
  /**
   * Set by handleConnectStart and cleared by handleConnectEnd, which falls back on it when the
   * widget reports no fromHandle.
   */
  connectStart: ConnectStart | null;
}

export interface ConnectionDeps {
  editor: ZezidoEditorCore;
  surface: Pick<ExternalStore<ConnectionSurfaceFields>, "getState" | "setState">;
  page: ConnectionPage;
  /**
   * Called each time a node is created from the menu, so the defaults are those in force at that
   * moment rather than when the handlers were built.
   */
  newNodeDefaults(): NodeCreationOptions;
}

/** The widget's handle facts at the end of a drag. */
export interface FlowHandleFacts {
  nodeId: string;
  id?: string | null;
  type: "source" | "target";
}

export interface ConnectEndFacts {
  fromHandle?: FlowHandleFacts | null;
  toHandle?: FlowHandleFacts | null;
}

/**
 * A mouse release carries clientX and clientY; a touch release carries its point in
 * changedTouches.
 */
type ReleaseEvent = { clientX?: number; clientY?: number; changedTouches?: ArrayLike<{ clientX: number; clientY: number }> };

const FALLBACK = "无法建立连接";

/**
 * Touches are looked at first, and an empty touch list gives null instead of falling through to
 * the mouse fields. A null result ends a drop that needs a point.
 */
function clientPointOf(event: ReleaseEvent | null | undefined): XY | null {
  if (!event) return null;
  if (event.changedTouches) {
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return typeof event.clientX === "number" && typeof event.clientY === "number" ? { x: event.clientX, y: event.clientY } : null;
}

/**
 * Prefers the measured size, then a numeric width or height, then 0, so a string such as "100%"
 * counts as 0. With a size of 0 the upstream placement leaves the node's corner on the drop point.
 */
const sizeOf = (node: AnyNode) => ({
  width: node.measured?.width ?? (typeof node.width === "number" ? node.width : 0),
  height: node.measured?.height ?? (typeof node.height === "number" ? node.height : 0),
});

/**
 * Ids are left out because newEdge gives each edge a random one. Null, undefined and "" count as
 * the same handle.
 */
function sameEdge(a: ProjectEdge, b: ProjectEdge): boolean {
  return (
    a.source === b.source &&
    a.target === b.target &&
    (a.sourceHandle ?? "") === (b.sourceHandle ?? "") &&
    (a.targetHandle ?? "") === (b.targetHandle ?? "")
  );
}

/** The widget's edge addition: an edge equal to an existing one is dropped. */
function addEdge(edge: ProjectEdge, edges: readonly ProjectEdge[]): readonly ProjectEdge[] {
  // A duplicate returns the very array passed in, so callers compare lengths and leave before
  // recording a history step that changes nothing.
  return edges.some((existing) => sameEdge(existing, edge)) ? edges : [...edges, edge];
}

/**
 * The handlers share the surface store and lastConnection. A drag runs handleConnectStart, then
 * handleConnect if the widget made a link, then handleConnectEnd; a drop on the empty canvas
 * leaves a pendingConnection for createNodeFromConnectionMenu to consume.
 */
export function createConnectionHandlers(deps: ConnectionDeps) {
  const { editor, surface, page } = deps;
  const services = editor.services;
  // The link handleConnect has just made, kept so that handleConnectEnd can tell a finished link
  // from a refused one.
  let lastConnection: { source: string; target: string; sourceHandle: string } | null = null;

  // Reads the graph afresh on each call, so no handler works from a graph captured when the
  // handlers were created.
  const graph = () => editor.current();
  const nodeOf = (id: string) => graph().nodes.find((node) => node.id === id);
  // Uses || rather than ??, so an empty message also gets the fallback text.
  const notice = (message: string | undefined) => editor.showNotice({ message: message || FALLBACK, retryable: false });
  const newEdge = (source: string, sourceHandle: string, target: string, targetHandle: string): ProjectEdge => ({
    id: `edge-${services.randomUUID()}`,
    source,
    sourceHandle,
    target,
    targetHandle,
  });

  // True means the link was refused and the user has already been told, so callers have only to
  // return.
  function refusal(connection: Connection): boolean {
    const check = validateConnection(connection, graph());
    if (check.valid) return false;
    notice(check.message);
    return true;
  }

  // Copies just the matching image node; the other nodes keep their identity, and an id of another
  // node type changes nothing.
  function withOperation(nodes: readonly AnyNode[], id: string, operation: string): AnyNode[] {
    return nodes.map((node) => (node.id === id && node.type === "image" ? ({ ...node, data: { ...node.data, operation } } as AnyNode) : node));
  }

  const handlers = {
    // Validates the link again against the current graph, settles the handle ids and adds the
    // edge. A refused link leaves lastConnection null.
    handleConnect(connection: Connection) {
      if (refusal(connection)) return;
      // The assertions hold because validateConnection refuses a link whose source or target is
      // missing.
      const source = nodeOf(connection.source)!;
      const target = nodeOf(connection.target)!;
      const sourcePort = findPort(portKindOf(source), connection.sourceHandle, "output");
      let targetHandle = connection.targetHandle ?? "";
      // A link to a video node's body names no input, so the concrete one is looked up here and
      // stored on the edge.
      if (!targetHandle && target.type === "video" && sourcePort) {
        targetHandle = videoInputHandleFor(target, sourcePort.dataType, graph().nodes, graph().edges) ?? "";
      }
      const sourceHandle = connection.sourceHandle ?? "";
      const edges = graph().edges;
      const next = addEdge(newEdge(source.id, sourceHandle, target.id, targetHandle), edges);
      if (next.length === edges.length) return;
      // The edge and the operation switch share one change, so both land in the same history step.
      editor.change(() => {
        editor.replaceEdges(next);
        // An image arriving at a NovelAI node moves it from text-to-image to image-to-image; a
        // node in any other operation keeps it.
        if (
          target.type === "image" &&
          target.data.provider === "novelai" &&
          (target.data.operation === "text-to-image" || target.data.operation === "image-to-image") &&
          source.type === "image"
        ) {
          editor.replaceNodes(withOperation(graph().nodes, target.id, "image-to-image"));
        }
      }, { history: "record" });
      lastConnection = { source: source.id, target: target.id, sourceHandle };
    },

    handleConnectStart(_event: unknown, params: { nodeId?: string | null; handleId?: string | null; handleType?: "source" | "target" | null }) {
      const start =
        params.nodeId && params.handleType ? { nodeId: params.nodeId, handleId: params.handleId ?? null, handleType: params.handleType } : null;
      // Forgetting the previous link keeps it from silencing the refusal notice of a later drag
      // between the same ends.
      lastConnection = null;
      surface.setState({ connectStart: start, pendingConnection: null });
    },

    // Ends a drag in one of three ways: on a handle it reports a refusal if no link was made, on a
    // node's body it links to the one fitting input, and on the empty canvas it opens the node
    // picker.
    handleConnectEnd(event: ReleaseEvent | null | undefined, facts: ConnectEndFacts = {}) {
      // Read before the next line clears it.
      const remembered = surface.getState().connectStart;
      surface.setState({ connectStart: null });
      const from = facts.fromHandle;
      const nodeId = from?.nodeId ?? remembered?.nodeId;
      // When the widget reports a start handle its id wins even if absent: a fromHandle without an
      // id gives null although the remembered handle was "text". Mixing the two could pair one
      // node with another node's handle.
      const handleId = (from ? from.id : remembered?.handleId) ?? null;
      const handleType = from?.type ?? remembered?.handleType;
      if (!nodeId || !handleType) return;

      const to = facts.toHandle;
      if (to) {
        const connection: Connection =
          handleType === "source"
            ? { source: nodeId, sourceHandle: handleId, target: to.nodeId, targetHandle: to.id ?? null }
            : { source: to.nodeId, sourceHandle: to.id ?? null, target: nodeId, targetHandle: handleId };
        const last = lastConnection;
        lastConnection = null;
        // The link is already in the graph, so checking it again would find its own edge and
        // report a duplicate. After a.text → b.prompt succeeds, for example, this match ends the
        // drag quietly.
        if (
          last &&
          last.source === connection.source &&
          last.target === connection.target &&
          last.sourceHandle === (connection.sourceHandle ?? "")
        ) {
          return;
        }
        // Called for its notice alone; this branch adds no edge.
        refusal(connection);
        return;
      }

      const dragged = nodeOf(nodeId);
      if (!dragged) return;
      const kind = portKindOf(dragged);
      const client = clientPointOf(event);
      if (handleType === "target") {
        // From an input the picker opens just for a drop on the empty canvas; a release over any
        // node, including the dragged one, does nothing.
        if (!findPort(kind, handleId, "input") || !client || page.nodeIdAt(client)) return;
        const candidates = upstreamKinds(kind, handleId);
        if (candidates.length === 0) return;
        const anchor = handlers.handleAnchorPoint(nodeId, handleId, "target");
        surface.setState({
          pendingConnection: {
            direction: "upstream",
            client,
            canvas: services.canvas.screenToFlowPosition(client),
            targetNodeId: nodeId,
            targetHandleId: handleId,
            candidates,
            anchor: anchor?.point ?? null,
            anchorSide: anchor?.side ?? "left",
          },
        });
        return;
      }

      const output = findPort(kind, handleId, "output");
      if (!output || !client) return;
      const underId = page.nodeIdAt(client);
      // Releasing over the node the drag began on counts as giving up, so no notice appears.
      if (underId === nodeId) return;
      // An element whose id is no longer in the graph leaves this undefined, and the drop is
      // handled as one on the empty canvas.
      const under = underId ? nodeOf(underId) : undefined;
      if (under) {
        const input = landingInput(under, output, graph());
        if (!input) {
          notice(output.dataType === "text" ? "请把文字拖到具体的输入端口（正面提示词或 N 负面提示词）" : "该节点没有可接收此输出的输入端口");
          return;
        }
        // The input is named explicitly, so the validation checks this very port instead of
        // choosing one again.
        if (refusal({ source: nodeId, sourceHandle: handleId, target: under.id, targetHandle: input.id })) return;
        const edges = graph().edges;
        const next = addEdge(newEdge(nodeId, output.id, under.id, input.id), edges);
        if (next.length === edges.length) return;
        editor.change(() => editor.replaceEdges(next), { history: "record" });
        return;
      }
      const candidates = downstreamKinds(kind, handleId);
      if (candidates.length === 0) return;
      const anchor = handlers.handleAnchorPoint(nodeId, handleId, "source");
      surface.setState({
        pendingConnection: {
          direction: "downstream",
          client,
          canvas: services.canvas.screenToFlowPosition(client),
          sourceNodeId: nodeId,
          sourceHandleId: handleId,
          candidates,
          anchor: anchor?.point ?? null,
          anchorSide: anchor?.side ?? "right",
        },
      });
    },

    // Consumes the pending menu: creates a node of the picked kind, selects it alone and links it
    // to the dragged handle.
    createNodeFromConnectionMenu(kind: NodeKind) {
      const menu = surface.getState().pendingConnection;
      // Cleared before the checks, so the menu closes even when the pick is refused or its node
      // has gone.
      surface.setState({ pendingConnection: null });
      if (!menu) return;
      const id = `${kind}-${services.randomUUID()}`;
      const deselected = () => graph().nodes.map((node) => (node.selected ? ({ ...node, selected: false } as AnyNode) : node));

      if (menu.direction === "upstream") {
        const target = nodeOf(menu.targetNodeId);
        if (!target) return;
        const input = findPort(portKindOf(target), menu.targetHandleId, "input");
        const output = input ? compatibleOutputPort(kind, input) : undefined;
        if (!input || !output) return;
        // The limits are checked by hand because the new node is not in the graph yet, and
        // validateConnection would answer missing-node.
        const entering = graph().edges.filter((edge) => edge.target === target.id && (edge.targetHandle ?? "") === input.id).length;
        // The port's own limit comes first; without one, text gets 1 and other types are
        // unlimited. A prompt port holding 1 text thus refuses the next, as 1 >= 1.
        const limit = input.maxConnections ?? (output.dataType === "text" ? 1 : null);
        if (limit !== null && entering >= limit) return notice("该输入端口的连接数量已满，请先断开原连线");
        if (output.dataType === "image" && target.type === "image") {
          const support = referenceSupportForOperation(target.data.provider, target.data.model, target.data.operation);
          if (support.kind === "unsupported") return notice("当前模型不支持通用参考图片，请选择支持参考图的模型");
          // When the support is neither unsupported nor supported, 13 applies. A supported model
          // with a null max has no limit here.
          const max = support.kind === "supported" ? support.max : 13;
          if (max !== null && entering >= max) return notice("该节点的参考图片连接数量已满");
        }
        const created = createNode(kind, id, menu.canvas, deps.newNodeDefaults());
        const size = sizeOf(created);
        // Puts the middle of the new node's right edge on the drop point, as its output feeds the
        // target. A 200 by 100 node dropped at (500, 300) gets position (300, 250).
        const placed = { ...created, position: { x: menu.canvas.x - size.width, y: menu.canvas.y - size.height / 2 }, selected: true } as AnyNode;
        let nodes = deselected();
        if (target.type === "image" && target.data.provider === "novelai" && output.dataType === "image") {
          nodes = withOperation(nodes, target.id, "image-to-image");
        }
        editor.change(() => {
          // The node goes in before its edge, so the edge does not refer to a node the graph
          // lacks.
          editor.replaceNodes([...nodes, placed]);
          editor.replaceEdges([...graph().edges, newEdge(id, output.id, target.id, input.id)]);
        }, { history: "record" });
        return;
      }

      const source = nodeOf(menu.sourceNodeId);
      if (!source) return;
      const output = findPort(portKindOf(source), menu.sourceHandleId, "output");
      const input = output ? compatibleInputPort(kind, output) : undefined;
      if (!output || !input) return;
      let created = createNode(kind, id, menu.canvas, deps.newNodeDefaults());
      // The mode follows what is fed in: an image selects "first" and a video "reference", while
      // text and audio keep the mode the node was created with.
      if (created.type === "video" && (output.dataType === "image" || output.dataType === "video")) {
        created = { ...created, data: { ...created.data, mode: output.dataType === "image" ? "first" : "reference" } };
      }
      if (created.type === "image" && created.data.provider === "novelai" && output.dataType === "image") {
        created = { ...created, data: { ...created.data, operation: "image-to-image" } };
      }
      editor.change(() => {
        editor.replaceNodes([...deselected(), { ...created, selected: true } as AnyNode]);
        // Appended without a duplicate check: the node's id is new, so no existing edge can have
        // the same ends.
        editor.replaceEdges([...graph().edges, newEdge(source.id, output.id || menu.sourceHandleId || "", id, input.id)]);
      }, { history: "record" });
    },

    closeConnectionMenu() {
      surface.setState({ pendingConnection: null });
    },

    /** The menu goes once the node it hangs from is gone (deleted, undone, another project). */
    closeMenuWithoutAnchor() {
      const menu = surface.getState().pendingConnection;
      if (!menu) return;
      const anchorId = menu.direction === "upstream" ? menu.targetNodeId : menu.sourceNodeId;
      if (!nodeOf(anchorId)) surface.setState({ pendingConnection: null });
    },

    // Looks for the exact handle id, then the first drawn handle of the wanted class, then the
    // first drawn at all, so a menu still gets an anchor when the drag's handle id is null or not
    // drawn. The point returned is in canvas coordinates.
    handleAnchorPoint(nodeId: string, handleId: string | null, handleClass: "source" | "target"): { point: XY; side: AnchorSide } | null {
      const drawn = page.handlesOf(nodeId);
      const handle =
        (handleId !== null ? drawn.find((entry) => entry.handleId === handleId) : undefined) ??
        drawn.find((entry) => entry.handleType === handleClass) ??
        drawn[0];
      if (!handle) return null;
      const side: AnchorSide = handle.position === "left" || handle.position === "top" || handle.position === "bottom" ? handle.position : "right";
      return { point: services.canvas.screenToFlowPosition(handle.center), side };
    },
  };
  return handlers;
}

export type ConnectionHandlers = ReturnType<typeof createConnectionHandlers>;
