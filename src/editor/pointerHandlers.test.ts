/*
 * Drives the pointer handlers with hand-made events and checks what they leave behind in the
 * editor, the handlers' own state store and, in the last suite, a store owned by the canvas
 * surface. The shared setup builds a fresh editor, command set and handler object, and records
 * preview and group-run requests in arrays. The page is stubbed, so a test decides which node or
 * box lies under a point. Drag tests must open the gesture before sending moves, and hover tests
 * move time by hand because hiding runs on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeChangeset } from "@xyflow/react";
import type { AnyNode, NodeGroup } from "../project/types";
import { commandGraph } from "./commandFixture";
import { createEditorCommands } from "./commands";
import { contextMenuOf, createPointerHandlers, HOVER_HIDE_DELAY_MS, type ChangeBatch, type PointerDocument, type ScreenBox } from "./pointerHandlers";
import { createTestEditor } from "./testEditor";

/** A widget change batch as the canvas hands it over. */
function nodeChanges(changes: unknown[]): ChangeBatch<AnyNode> {
  // The casts let a test pass partial change objects holding just the fields the handlers read,
  // such as type, id and position, while applyTo and toArray still come from the real changeset
  // class.
  return new NodeChangeset(changes as never) as unknown as ChangeBatch<AnyNode>;
}

/**
 * Entries of `page` are spread over stubs that answer null, so a test names just the lookups it
 * needs. With the stubs alone no toolbar or node box exists, and the hover band checks never
 * apply.
 */
function setup(page?: Partial<PointerDocument>, graph = commandGraph()) {
  const t = createTestEditor(graph);
  const commands = createEditorCommands({ editor: t.editor });
  const previews: string[] = [];
  const runs: string[] = [];
  const pointer = createPointerHandlers({
    editor: t.editor,
    commands,
    newNodeDefaults: () => ({}),
    page: { nodeIdAt: () => null, toolbarBox: () => null, nodeBox: () => null, ...page },
    openImagePreview: (id) => void previews.push(id),
    openGroupRun: (id) => void runs.push(id),
  });
  return { t, commands, pointer, previews, runs };
}

/**
 * `extra` is spread last, so it can add a target or shiftKey, or replace a default. The
 * preventDefault mock is new for each event, which keeps call assertions separate.
 */
const at = (x: number, y: number, extra: Record<string, unknown> = {}) => ({ clientX: x, clientY: y, preventDefault: vi.fn(), ...extra });
/**
 * The ids come out in graph order, not in the order they were selected.
 */
const selectedIds = (nodes: readonly AnyNode[]) => nodes.filter((n) => n.selected).map((n) => n.id);

beforeEach(() => {
  // Just these two timer functions are faked; dates and promises stay real. The handlers take
  // their timers from the editor's clock, and the hover tests rely on that clock following the
  // faked ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("context menus", () => {
  it("a right click on an unselected node selects it alone; on one of several selected nodes the menu takes them all", () => {
    const { t, commands, pointer } = setup();
    // Two other nodes are selected first, so the right click has to replace a selection rather
    // than merely add to an empty one.
    commands.selectElements(["image-1", "image-2"]);
    const event = at(50, 60);
    pointer.openNodeMenu(event, { id: "video-1" });
    expect(event.preventDefault).toHaveBeenCalled();
    expect(selectedIds(t.editor.current().nodes)).toEqual(["video-1"]);
    expect(contextMenuOf(t.editor.current().contextMenu)).toEqual({ kind: "nodes", client: { x: 50, y: 60 }, nodeIds: ["video-1"] });

    // The clicked node is now part of a selection of more than one, the case in which openNodeMenu
    // leaves the selection alone and takes its ids for the menu.
    commands.selectElements(["image-1", "image-2"]);
    pointer.openNodeMenu(at(1, 2), { id: "image-2" });
    expect(contextMenuOf(t.editor.current().contextMenu)).toMatchObject({ nodeIds: ["image-1", "image-2"] });
    expect(selectedIds(t.editor.current().nodes)).toEqual(["image-1", "image-2"]);
  });

  it("the pane menu carries the canvas point under the pointer", () => {
    const { t, pointer } = setup();
    // The canvas point is the client point less the pan, divided by the zoom: (300 - 100) / 2 =
    // 100 and (250 - 50) / 2 = 100.
    t.services.canvas.setViewport({ x: 100, y: 50, zoom: 2 });
    pointer.openPaneMenu(at(300, 250));
    expect(contextMenuOf(t.editor.current().contextMenu)).toEqual({ kind: "zezido", client: { x: 300, y: 250 }, canvas: { x: 100, y: 100 } });
  });

  it("every menu entry closes the menu; add node opens the panel at the menu's point", () => {
    const { t, commands, pointer } = setup();
    pointer.openPaneMenu(at(200, 120));
    // The menu is read before an entry runs, because running one clears the editor's field.
    const menu = contextMenuOf(t.editor.current().contextMenu)!;
    pointer.contextMenuActions(menu).onAddNode();
    expect(t.editor.current().contextMenu).toBeNull();
    expect(pointer.state.getState().addNodePanel).toEqual({ client: { x: 200, y: 120 }, canvas: { x: 200, y: 120 } });

    pointer.openNodeMenu(at(0, 0), { id: "text-1" });
    const nodesMenu = contextMenuOf(t.editor.current().contextMenu)!;
    pointer.contextMenuActions(nodesMenu).onCopyUpstream();
    expect(t.editor.current().contextMenu).toBeNull();
    expect(t.editor.current().clipboard.fragment?.keepUpstream).toBe(true);
    // The entries work from the ids in the menu object they were given, so this one still finds
    // text-1 although the menu was closed by the copy before it.
    pointer.contextMenuActions(nodesMenu).onDelete();
    expect(t.node("text-1")).toBeUndefined();
    expect(commands.state.getState().groupDialog).toBeNull();
  });

  // Each row gives a title, the chosen ids, the groups and the expected flags. The flags are
  // matched partially, so those left out of a row are not checked. A null row means that all six
  // flags are false and no group entries are offered.
  it.each<[string, string[], NodeGroup[], Record<string, unknown> | null]>([
    ["two loose nodes", ["text-1", "video-1"], [], { canCreate: true, canRun: false, canRemove: false, groupName: null }],
    ["exactly a group's members", ["image-1", "image-2"], commandGraph().groups, { canCreate: false, canRun: true, canRename: true, canDissolve: true, canAdd: false, canRemove: true, groupName: "分组 1" }],
    ["a member and an outsider", ["image-1", "video-1"], commandGraph().groups, { canCreate: true, canAdd: true, canRename: false }],
    ["one loose node", ["video-1"], commandGraph().groups, null],
  ])("group entries for %s", (_name, ids, groups, expected) => {
    const { pointer } = setup();
    const actions = pointer.groupMenuActions(ids, groups);
    if (expected === null) expect(actions).toBeNull();
    else expect(actions).toMatchObject(expected);
  });

  it("the group actions reach the commands and the group run", () => {
    const { t, commands, pointer, runs } = setup();
    pointer.groupMenuActions(["image-1", "image-2"])!.run();
    expect(runs).toEqual(["group-a"]);
    pointer.groupMenuActions(["image-1", "image-2"])!.rename();
    expect(commands.state.getState().groupDialog).toEqual({ mode: "rename", groupId: "group-a", initialName: "分组 1" });
    // A member next to an outsider still makes group-a the active group. Both ids are handed over,
    // yet image-1 must not appear twice in the member list.
    pointer.groupMenuActions(["image-1", "video-1"])!.add();
    expect(t.editor.current().groups[0].memberIds).toEqual(["image-1", "image-2", "video-1"]);
  });
});

describe("the add-node panel", () => {
  it("opens on a double click of the empty pane only", () => {
    const { pointer } = setup();
    // The fake element answers closest just for the selectors it is given. A target that matches
    // both pane and node counts as a node, so the handler needs the first match and the absence of
    // the second.
    const element = (selectors: string[]) => ({ closest: (s: string) => (selectors.includes(s) ? {} : null) }) as unknown as EventTarget;
    pointer.handlePaneDoubleClick(at(10, 10, { target: element([".react-flow__pane", ".react-flow__node"]) }));
    expect(pointer.state.getState().addNodePanel).toBeNull();
    pointer.handlePaneDoubleClick(at(10, 10, { target: element([]) }));
    expect(pointer.state.getState().addNodePanel).toBeNull();
    pointer.handlePaneDoubleClick(at(10, 10, { target: element([".react-flow__pane"]) }));
    expect(pointer.state.getState().addNodePanel).toMatchObject({ client: { x: 10, y: 10 } });
  });

  it("a double click on an image node opens its preview unless it lands in a text field", () => {
    const { t, pointer, previews } = setup();
    // This target matches any selector, so it passes for a text field; the one below matches none.
    // The three double clicks then cover an image in a field, a text node's body and an image's
    // body.
    const field = { closest: () => ({}) } as unknown as EventTarget;
    const body = { closest: () => null } as unknown as EventTarget;
    pointer.handleNodeDoubleClick(at(0, 0, { target: field }), t.node("image-1")!);
    pointer.handleNodeDoubleClick(at(0, 0, { target: body }), t.node("text-1")!);
    pointer.handleNodeDoubleClick(at(0, 0, { target: body }), t.node("image-1")!);
    expect(previews).toEqual(["image-1"]);
  });
});

describe("magnetic alignment while dragging", () => {
  // Keeps the canvas's order: the change batch writes the raw position first, then the drag
  // callback may replace it with the snapped one. In the reverse order the raw write would undo
  // the snap.
  function dragTo(pointer: ReturnType<typeof setup>["pointer"], id: string, x: number, y: number, shiftKey = false) {
    pointer.handleNodesChange(nodeChanges([{ id, type: "position", position: { x, y } }]));
    pointer.handleNodeDrag(at(0, 0, { shiftKey }), { id, position: { x, y } });
  }

  it("snaps to a neighbour and shows its guide; Shift shows none; the release snaps once more", () => {
    const { t, pointer } = setup();
    pointer.handleNodeDragStart();
    // the video node (400 wide) dragged near the left edge of the first image node at x 400
    dragTo(pointer, "video-1", 404, 300);
    // At zoom 1 the threshold is 6 / 1 = 6 canvas units, and 404 lies 4 away from 400, so x is
    // pulled back.
    expect(t.node("video-1")!.position).toEqual({ x: 400, y: 300 });
    const lines = pointer.state.getState().guides;
    expect(lines.some((line) => line.axis === "x" && line.position === 400)).toBe(true);
    dragTo(pointer, "video-1", 403, 300);
    // 403 also snaps to 400 and gives equal lines, so setGuides returns early. Checking identity
    // proves that the old array stayed and the store was not written again.
    expect(pointer.state.getState().guides).toBe(lines);
    dragTo(pointer, "video-1", 404, 300, true);
    expect(pointer.state.getState().guides).toEqual([]);
    expect(t.node("video-1")!.position).toEqual({ x: 404, y: 300 });
    // The final snap starts from the event's raw 404 and is written before the gesture commits, so
    // it joins the same undo step as the moves.
    pointer.handleNodeDragStop(at(0, 0), { id: "video-1", position: { x: 404, y: 300 } });
    expect(t.node("video-1")!.position).toEqual({ x: 400, y: 300 });
    expect(pointer.state.getState().guides).toEqual([]);
    expect(t.editor.current().undoDepth).toBe(1);
  });

  it("the threshold widens as the view zooms out", () => {
    const { t, pointer } = setup();
    // The threshold becomes 6 / 0.25 = 24 canvas units, so 420, which is 20 away from 400, snaps
    // here but would not at zoom 1. The zoom is floored at 0.1 in that division, which caps the
    // threshold at 60.
    t.services.canvas.setViewport({ x: 0, y: 0, zoom: 0.25 });
    pointer.handleNodeDragStart();
    dragTo(pointer, "video-1", 420, 300);
    expect(t.node("video-1")!.position.x).toBe(400);
  });
});

describe("hover highlighting", () => {
  const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({ left, top, right, bottom });

  it("hides the toolbar 140 ms after leaving, then hovers the node under the last pointer position", () => {
    // Read through the closure when the follow-up timer fires, so changing it after the leave
    // decides which node is hovered next.
    let under: string | null = null;
    const { pointer } = setup({ nodeIdAt: () => under });
    pointer.handleNodeMouseEnter(at(5, 5), { id: "text-1" });
    expect(pointer.state.getState()).toMatchObject({ hoveredNodeId: "text-1", highlightedNodeId: "text-1", toolbarVisible: true });
    pointer.handleNodeMouseLeave(at(5, 5), { id: "text-1" });
    expect(pointer.state.getState().highlightedNodeId).toBeNull();
    pointer.trackPointer(at(600, 40));
    under = "image-1";
    // One millisecond short of the delay the toolbar still shows, although the links lost their
    // highlight at the leave itself.
    vi.advanceTimersByTime(HOVER_HIDE_DELAY_MS - 1);
    expect(pointer.state.getState().toolbarVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pointer.state.getState().toolbarVisible).toBe(false);
    // Hiding sets a second timer with delay 0 that looks up the node under the last tracked point.
    // It needs this further advance to run, and it accepts the id because image-1 is in the graph.
    vi.advanceTimersByTime(1);
    expect(pointer.state.getState()).toMatchObject({ hoveredNodeId: "image-1", highlightedNodeId: "image-1", toolbarVisible: true });
  });

  it("coming back before the delay keeps the toolbar", () => {
    const { pointer } = setup();
    pointer.handleNodeMouseEnter(at(5, 5), { id: "text-1" });
    pointer.handleNodeMouseLeave(at(5, 5), { id: "text-1" });
    vi.advanceTimersByTime(100);
    // Entering the toolbar after 100 of the 140 ms cancels the pending hide, so the further 500 ms
    // change nothing.
    pointer.handleToolbarEnter();
    vi.advanceTimersByTime(500);
    expect(pointer.state.getState()).toMatchObject({ toolbarVisible: true, pointerOnToolbar: true });
    // While the pointer is on the toolbar, entering a node is ignored altogether.
    pointer.handleNodeMouseEnter(at(5, 5), { id: "video-1" });
    expect(pointer.state.getState().hoveredNodeId).toBe("text-1");
  });

  it("moving up from a node towards its toolbar keeps its links lit across another node in the band", () => {
    // The band around image-1 runs 24 px past each side and from 90 px above its top to 6 px below
    // it: x 76 to 324, y 110 to 206. The point (90, 140) is in the band but left of the toolbar
    // box.
    const { pointer } = setup({ nodeBox: (id) => (id === "image-1" ? box(100, 200, 300, 400) : null), toolbarBox: () => box(100, 120, 300, 150) });
    pointer.handleNodeMouseEnter(at(150, 250), { id: "image-1" });
    // another node lies 60 px above the hovered one, inside the band
    pointer.handleNodeMouseEnter(at(90, 140), { id: "text-1" });
    expect(pointer.state.getState()).toMatchObject({ hoveredNodeId: "image-1", highlightedNodeId: "image-1" });
    // This point lies inside the toolbar box itself, which is tested before the band. The last
    // one, at y 50, is above both.
    pointer.handleNodeMouseEnter(at(150, 135), { id: "text-1" });
    expect(pointer.state.getState().hoveredNodeId).toBe("image-1");
    // far outside the band the entered node takes over
    pointer.handleNodeMouseEnter(at(150, 50), { id: "text-1" });
    expect(pointer.state.getState()).toMatchObject({ hoveredNodeId: "text-1", highlightedNodeId: "text-1" });
  });

  it("a selection shows the toolbar, an empty one hides it later; hideHoverNow and dispose cancel the timers", () => {
    const { pointer } = setup();
    pointer.handleSelectionChange({ nodes: [{ id: "text-1" }] });
    expect(pointer.state.getState()).toMatchObject({ soleSelectedNodeId: "text-1", toolbarVisible: true });
    pointer.handleSelectionChange({ nodes: [{ id: "text-1" }, { id: "video-1" }] });
    expect(pointer.state.getState().soleSelectedNodeId).toBeNull();
    // With no node hovered, emptying the selection starts the hide timer; hideHoverNow then
    // cancels it and hides at once.
    pointer.handleSelectionChange({ nodes: [] });
    pointer.hideHoverNow();
    expect(pointer.state.getState()).toMatchObject({ toolbarVisible: false, hoveredNodeId: null, highlightedNodeId: null });
    pointer.handleSelectionChange({ nodes: [{ id: "text-1" }] });
    pointer.handleSelectionChange({ nodes: [] });
    pointer.dispose();
    vi.advanceTimersByTime(1000);
    // The toolbar staying visible long after the delay shows that dispose cancelled the hide;
    // dispose itself does not reset the state.
    expect(pointer.state.getState().toolbarVisible).toBe(true);
  });
});

describe("with the canvas surface's store", () => {
  it("keeps the panel, guide lines, single selection and highlighted node there", async () => {
    const { createExternalStore } = await import("./editorStore");
    // The surface's field names differ from the handlers' state: its hoveredNodeId receives the
    // highlighted node, and guideLines is also where the handlers read the current guides for
    // comparison.
    const surface = createExternalStore({ addNodePanel: null, guideLines: [] as never[], singleSelectedId: null as string | null, hoveredNodeId: null as string | null });
    const t = createTestEditor(commandGraph());
    const commands = createEditorCommands({ editor: t.editor });
    // No page is given here. The selection below makes the toolbar visible, so entering a node
    // looks for boxes, finds none and lets that node take over.
    const pointer = createPointerHandlers({ editor: t.editor, commands, newNodeDefaults: () => ({}), surface: surface as never });
    pointer.openAddNodePanel({ x: 7, y: 8 });
    pointer.handleSelectionChange({ nodes: [{ id: "image-1" }] });
    pointer.handleNodeMouseEnter(at(0, 0), { id: "text-1" });
    pointer.handleNodeDragStart();
    pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x: 403, y: 300 } }]));
    pointer.handleNodeDrag(at(0, 0), { id: "video-1", position: { x: 403, y: 300 } });
    expect(surface.getState()).toMatchObject({ addNodePanel: { client: { x: 7, y: 8 } }, singleSelectedId: "image-1", hoveredNodeId: "text-1" });
    expect(surface.getState().guideLines.length).toBeGreaterThan(0);
    pointer.closeAddNodePanel();
    pointer.handleNodeDragStop(at(0, 0), { id: "video-1", position: { x: 400, y: 300 } });
    expect(surface.getState()).toMatchObject({ addNodePanel: null, guideLines: [] });
  });
});
