/*
 * Plays the drag of a connection line through the connection handlers and checks the edges, the
 * notice, the undo depth and the pending menu that result. The fixture joins a test editor, a
 * surface store and a page stub that answers which node lies under the pointer and which handles
 * are drawn. A drag runs in the order start, connect if a handle took the line, then end; tests
 * leave out the calls they don't need. An end on empty canvas leaves a pending connection, from
 * which createNodeFromConnectionMenu builds the new node and its edge.
 */
import { describe, expect, it } from "vitest";
import { initialSurfaceState } from "../canvas/surfaceTypes";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ProjectEdge } from "../project/types";
import { createConnectionHandlers, type DrawnHandle } from "./connectionHandlers";
import { createExternalStore } from "./editorStore";
import { createTestEditor } from "./testEditor";

const image = (id: string, data: Record<string, unknown> = {}, x = 0) => {
  const node = createNode("image", id, { x, y: 0 });
  return { ...node, data: { ...node.data, ...data } } as AnyNode;
};
const text = (id: string) => createNode("prompt", id, { x: 0, y: 0 });
const NAI = { provider: "novelai", model: "nai-diffusion-5-full", operation: "text-to-image" };

/**
 * under is the id of the node beneath the pointer; the default null stands for empty canvas.
 */
function setup(nodes: AnyNode[], edges: ProjectEdge[] = [], under: string | null = null, handles: DrawnHandle[] = []) {
  const t = createTestEditor({ nodes, edges });
  const surface = createExternalStore(initialSurfaceState());
  // nodeIdAt reads page.under at each call and ignores the point, and handlesOf answers the same
  // list for whichever node is asked about.
  const page = { under, nodeIdAt: () => page.under, handlesOf: () => handles };
  const links = createConnectionHandlers({ editor: t.editor, surface, page, newNodeDefaults: () => ({}) });
  const edgesNow = () => t.editor.current().edges;
  const notice = () => t.editor.current().notice?.message ?? null;
  return { t, surface, page, links, edgesNow, notice };
}

/**
 * With the surface's initial state this client point is also the canvas point, so a downstream
 * node is expected at exactly 500, 300.
 */
const release = { clientX: 500, clientY: 300 };

describe("handleConnect", () => {
  it("adds one edge without data as one undo step", () => {
    const { t, links, edgesNow } = setup([text("a"), image("b")]);
    links.handleConnect({ source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" });
    expect(edgesNow()).toEqual([{ id: expect.stringMatching(/^edge-/), source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" }]);
    t.editor.undo();
    expect(edgesNow()).toEqual([]);
  });

  it("shows the refusal and leaves graph and history alone", () => {
    const { t, links, edgesNow, notice } = setup([image("a"), text("b")]);
    links.handleConnect({ source: "a", sourceHandle: "image", target: "b", targetHandle: "sources" });
    expect(notice()).toBe("端口类型不兼容：该输入不接受「图片」输出");
    expect(edgesNow()).toEqual([]);
    // A refusal that recorded a step would leave an undo that changes nothing.
    expect(t.editor.current().undoDepth).toBe(0);
  });

  it("switches a NovelAI target to image-to-image on an image link", () => {
    const { t, links } = setup([image("a"), image("b", NAI)]);
    links.handleConnect({ source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" });
    expect((t.node("b")!.data as { operation: string }).operation).toBe("image-to-image");
    // A single undo must restore the operation too, so the switch cannot be left outside the
    // history.
    t.editor.undo();
    expect((t.node("b")!.data as { operation: string }).operation).toBe("text-to-image");
  });

  it("lands a text without a handle on a video node's prompt", () => {
    const { links, edgesNow } = setup([text("a"), createNode("video", "v", { x: 0, y: 0 })]);
    links.handleConnect({ source: "a", sourceHandle: "text", target: "v", targetHandle: null });
    expect(edgesNow().map((edge) => edge.targetHandle)).toEqual(["prompt"]);
  });
});

describe("handleConnectEnd", () => {
  it("stays quiet on the handle just linked, and names a refusal on another", () => {
    const { links, notice, edgesNow } = setup([text("a"), text("c"), image("b")]);
    links.handleConnectStart(null, { nodeId: "a", handleId: "text", handleType: "source" });
    links.handleConnect({ source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" });
    // The end of a drag arrives after its connect, when the prompt input already holds the one
    // edge it takes. Checking that link again would refuse it, so the handle just linked has to be
    // passed over.
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "text", type: "source" }, toHandle: { nodeId: "b", id: "prompt", type: "target" } });
    expect(notice()).toBeNull();
    // This drag has no connect call, since the prompt input is already taken by a; the refusal has
    // to come from the end.
    links.handleConnectStart(null, { nodeId: "c", handleId: "text", handleType: "source" });
    links.handleConnectEnd(release, { fromHandle: { nodeId: "c", id: "text", type: "source" }, toHandle: { nodeId: "b", id: "prompt", type: "target" } });
    expect(notice()).toBe("提示词仅支持 1 条，请先断开原连线");
    expect(edgesNow()).toHaveLength(1);
  });

  // Each row drops on the body of node b. The count serves twice, as the number of edges and as
  // the undo depth: 1 where the drop links, 0 where it only shows a message.
  it.each<[string, AnyNode[], string, string, string | null, number]>([
    ["an image onto a prompt node's body links it", [image("a"), text("b")], "a", "image", null, 1],
    ["a text onto an image node's body asks for a handle", [text("a"), image("b")], "a", "text", "请把文字拖到具体的输入端口（正面提示词或 N 负面提示词）", 0],
    ["an image onto an audio node's body", [image("a"), createNode("audio", "b", { x: 0, y: 0 })], "a", "image", "该节点没有可接收此输出的输入端口", 0],
  ])("%s", (_name, nodes, source, handle, message, count) => {
    const { t, links, notice, edgesNow } = setup(nodes, [], "b");
    links.handleConnectEnd(release, { fromHandle: { nodeId: source, id: handle, type: "source" } });
    expect(notice()).toBe(message);
    expect(edgesNow()).toHaveLength(count);
    expect(t.editor.current().undoDepth).toBe(count);
  });

  it("leaves a NovelAI target's operation when the image lands on its body", () => {
    const { t, links, edgesNow } = setup([image("a"), image("b", NAI)], [], "b");
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "image", type: "source" } });
    expect(edgesNow().map((edge) => edge.targetHandle)).toEqual(["reference"]);
    // The same link made on the reference handle itself switches this operation; a drop on the
    // body adds the edge but keeps the setting.
    expect((t.node("b")!.data as { operation: string }).operation).toBe("text-to-image");
  });

  it("does nothing on the dragged node's own body", () => {
    // The page reports a, the node the drag began on, so neither a notice nor an edge nor the menu
    // may appear.
    const { surface, links, notice, edgesNow } = setup([image("a"), text("b")], [], "a");
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "image", type: "source" } });
    expect([notice(), edgesNow().length, surface.getState().pendingConnection]).toEqual([null, 0, null]);
  });

  it("opens the picker with the kinds that fit on empty canvas", () => {
    const handles: DrawnHandle[] = [
      { handleId: "prompt", handleType: "target", position: "left", center: { x: 10, y: 20 } },
      { handleId: "image", handleType: "source", position: "right", center: { x: 90, y: 20 } },
    ];
    const { surface, links } = setup([image("a")], [], null, handles);
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "image", type: "source" } });
    // The anchor is the drawn handle with the dragged id and type, here the second one at 90, 20
    // on the right. toMatchObject ignores further fields, but the candidates must match in number
    // and order.
    expect(surface.getState().pendingConnection).toMatchObject({
      direction: "downstream",
      sourceNodeId: "a",
      sourceHandleId: "image",
      client: { x: 500, y: 300 },
      candidates: ["image", "prompt", "video", "comparison"],
      anchor: { x: 90, y: 20 },
      anchorSide: "right",
    });
    // Dragging from an input turns the menu round: the new node will be the source, and only a
    // prompt fits. This second end also replaces the menu the first one left open.
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "prompt", type: "target" } });
    expect(surface.getState().pendingConnection).toMatchObject({ direction: "upstream", targetHandleId: "prompt", candidates: ["prompt"], anchorSide: "left" });
  });
});

describe("createNodeFromConnectionMenu", () => {
  it("creates a downstream node at the release, selected and linked, in one step", () => {
    const { t, surface, links, edgesNow } = setup([{ ...image("a"), selected: true } as AnyNode]);
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "image", type: "source" } });
    // Only the kind is passed; the source handle and the release point come from the pending
    // connection that handleConnectEnd left, so that call must come first.
    links.createNodeFromConnectionMenu("video");
    const created = t.editor.current().nodes.find((node) => node.type === "video")!;
    expect(created.id).toMatch(/^video-/);
    expect(created.position).toEqual({ x: 500, y: 300 });
    expect((created.data as { mode: string }).mode).toBe("first");
    expect(t.editor.current().nodes.map((node) => Boolean(node.selected))).toEqual([false, true]);
    expect(edgesNow()).toEqual([{ id: expect.stringMatching(/^edge-/), source: "a", sourceHandle: "image", target: created.id, targetHandle: "first_frame" }]);
    expect(surface.getState().pendingConnection).toBeNull();
    t.editor.undo();
    expect([t.editor.current().nodes.length, edgesNow().length]).toEqual([1, 0]);
  });

  it("puts an upstream node's right edge on the release, vertically centred", () => {
    const { t, links, edgesNow } = setup([image("b")]);
    links.handleConnectEnd(release, { fromHandle: { nodeId: "b", id: "prompt", type: "target" } });
    links.createNodeFromConnectionMenu("prompt");
    const created = t.editor.current().nodes.find((node) => node.type === "prompt")!;
    // A position is the top left corner: 500 - 336 = 164 puts the right edge at 500, and 300 - 132
    // = 168 puts the middle at 300.
    expect(created.position).toEqual({ x: 500 - 336, y: 300 - 132 });
    expect(edgesNow()).toMatchObject([{ source: created.id, sourceHandle: "text", target: "b", targetHandle: "prompt" }]);
  });

  it.each<[string, AnyNode[], ProjectEdge[], string, string]>([
    ["a full prompt input", [text("c"), image("b")], [{ id: "e", source: "c", sourceHandle: "text", target: "b", targetHandle: "prompt" }], "prompt", "该输入端口的连接数量已满，请先断开原连线"],
    ["a model without reference images", [image("b", { provider: "openai", model: "gpt-image-9" })], [], "reference", "当前模型不支持通用参考图片，请选择支持参考图的模型"],
    ["a NovelAI node with its one image", [image("c"), image("b", NAI)], [{ id: "e", source: "c", sourceHandle: "image", target: "b", targetHandle: "reference" }], "reference", "该节点的参考图片连接数量已满"],
  ])("refuses an upstream node into %s", (_name, nodes, edges, handle, message) => {
    const { t, links, notice } = setup(nodes, edges);
    links.handleConnectEnd(release, { fromHandle: { nodeId: "b", id: handle, type: "target" } });
    // The kind follows the handle, so each refusal is about the input's room or the model, not
    // about a wrong kind.
    links.createNodeFromConnectionMenu(handle === "prompt" ? "prompt" : "image");
    expect(notice()).toBe(message);
    expect(t.editor.current().nodes).toHaveLength(nodes.length);
    expect(t.editor.current().undoDepth).toBe(0);
  });
});

describe("the connection menu", () => {
  it("closes once its anchor node is gone, and stays while it exists", () => {
    const { t, surface, links } = setup([image("a"), image("b")]);
    links.handleConnectEnd(release, { fromHandle: { nodeId: "a", id: "image", type: "source" } });
    // Removing b leaves the menu's anchor a in place, so the check must keep the menu; only the
    // empty graph further down closes it.
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.filter((node) => node.id !== "b")), { history: "ignore" });
    links.closeMenuWithoutAnchor();
    expect(surface.getState().pendingConnection).not.toBeNull();
    t.editor.change(() => t.editor.replaceNodes([]), { history: "ignore" });
    links.closeMenuWithoutAnchor();
    expect(surface.getState().pendingConnection).toBeNull();
  });
});
