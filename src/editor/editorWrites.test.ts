// Every write of the editor names its history effect: "record" is one undo step and a saved
// change, "save" a saved change without a step, "ignore" neither. Each row is checked against
// the undo stack and against the document a save stores.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EdgeChangeset, NodeChangeset } from "@xyflow/react";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ProjectDocument } from "../project/types";
import type { EditorBridge } from "./bridge";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { commandGraph } from "./commandFixture";
import { createEditorCommands, type EditorCommands } from "./commands";
import { replaceNode, withData } from "./graphEdit";
import type { HistoryEffect } from "./editor";
import { createPointerHandlers, type PointerHandlers } from "./pointerHandlers";
import { createSessionFlows, createSessionSurface, type SessionFlows } from "./sessionFlows";
import { createTestEditor, memoryProjectStore, type TestEditor } from "./testEditor";

/**
 * The tools a row writes with. They all act on the one editor that setUp makes, so a write through
 * any of them can be read back from t.editor.current().
 */
interface Hands {
  t: TestEditor;
  bridge: EditorBridge;
  commands: EditorCommands;
  pointer: PointerHandlers;
  flows: SessionFlows;
}

/**
 * The starting graph of a row: "bridge" passes only bridgeFixtureNodes(), "commands" passes all of
 * commandGraph(). The ids a row names have to come from its own graph.
 */
type Graph = "bridge" | "commands";

interface Row {
  name: string;
  graph: Graph;
  effect: HistoryEffect;
  /**
   * Runs before the baseline save and the first reading of the undo depth, so whatever it changes
   * belongs to the starting point and is not counted as the row's effect.
   */
  prepare?(hands: Hands): void;
  /**
   * Nothing waits for this call: the state is read straight after it returns, so the effect has to
   * be in place by then.
   */
  write(hands: Hands): void;
}

/**
 * The pointer handlers are given changeset objects, not bare arrays. The casts let a row spell out
 * just the change fields it needs.
 */
const nodeChanges = (changes: unknown[]) => new NodeChangeset(changes as never) as never;
const edgeChanges = (changes: unknown[]) => new EdgeChangeset(changes as never) as never;

/**
 * Each row runs as its own test on a fresh editor, so rows do not depend on their order. A gesture
 * made of several calls is a single row, because the calls together must come to one undo step.
 */
const ROWS: Row[] = [
  // The bridge.
  { name: "updateComparison", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.updateComparison("cmp", { divider: 30 }) },
  { name: "updatePromptOutput", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.updatePromptOutput("p1", "edited") },
  { name: "switchPromptVariant", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.switchPromptVariant("p1", "pv2") },
  { name: "updatePromptAISettings", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.updatePromptAISettings("p1", { model: "o" }) },
  {
    name: "setGenerationProvider",
    graph: "bridge",
    effect: "record",
    // A settled node: the provider switch also clears a live error, which no undo brings back.
    prepare: ({ t }) => t.editor.change(() => replaceNode(t.editor, withData(t.node("gen") as never, { status: "idle", error: null } as never) as AnyNode), { history: "ignore" }),
    write: ({ bridge }) => bridge.setGenerationProvider("gen", "novelai"),
  },
  { name: "setGenerationPromptSource", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.setGenerationPromptSource("gen", "local") },
  { name: "setImageAspect", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.setImageAspect("img-empty", "1:1") },
  { name: "setImageCustomSize", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.setImageCustomSize("img", 800, 600, "width") },
  { name: "updateImageSettings", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.updateImageSettings("img", { seedMode: "fixed", seed: 7 }) },
  { name: "renameImageNode", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.renameImageNode("img", "新名字") },
  { name: "renamePromptNode", graph: "bridge", effect: "record", write: ({ bridge }) => bridge.renamePromptNode("p1", "新名字") },
  {
    name: "createComparison",
    graph: "bridge",
    effect: "record",
    write: ({ bridge }) => bridge.createComparison([{ assetId: "a1", label: "A" }, { assetId: "a2", label: "B" }], "img"),
  },
  {
    name: "a prompt edit: begin, drafts, commit",
    graph: "bridge",
    effect: "record",
    // The three calls must add one step between them. A draft alone and a commit without a begin
    // have rows of their own below, both saved without a step, so it is the begin that makes this
    // edit undoable.
    write: ({ bridge }) => {
      bridge.beginPromptEdit();
      bridge.updatePromptDraft("p1", "a dog");
      bridge.commitPromptEdit("p1", "a dog running");
    },
  },
  {
    name: "an image settings edit: begin, commit",
    graph: "bridge",
    effect: "record",
    // The begin has to come first; the row that commits without it expects a saved change and no
    // undo step.
    write: ({ bridge }) => (bridge.beginImageSettingsEdit(), bridge.commitImageSettingsEdit("img", { strength: 0.3 })),
  },
  {
    name: "a node resize: begin, the widget's resize, commit",
    graph: "bridge",
    effect: "record",
    // The resize itself arrives through the pointer handlers, between the bridge's begin and
    // commit. With setAttributes the widget library writes the new width and height onto the node,
    // not just its measured size, which is what makes this a change to the document.
    write: ({ bridge, pointer }) => {
      bridge.beginNodeResize();
      pointer.handleNodesChange(nodeChanges([{ id: "cmp", type: "dimensions", dimensions: { width: 600, height: 400 }, resizing: true, setAttributes: true }]));
      bridge.commitNodeResize();
    },
  },
  { name: "updatePromptDraft", graph: "bridge", effect: "save", write: ({ bridge }) => bridge.updatePromptDraft("p1", "a dog") },
  { name: "updateImageNegativeDraft", graph: "bridge", effect: "save", write: ({ bridge }) => bridge.updateImageNegativeDraft("img", "blurry") },
  { name: "commitPromptEdit without a begin", graph: "bridge", effect: "save", write: ({ bridge }) => bridge.commitPromptEdit("p1", "a dog") },
  {
    name: "commitImageSettingsEdit without a begin",
    graph: "bridge",
    effect: "save",
    // With no open edit to close, the setting is still stored, but undo has no step for it.
    write: ({ bridge }) => bridge.commitImageSettingsEdit("img", { transparentBg: true }),
  },

  // The commands.
  { name: "addNodes", graph: "commands", effect: "record", write: ({ commands }) => commands.addNodes([createNode("audio", "audio-1", { x: 5, y: 6 })]) },
  {
    name: "pasteClipboard",
    graph: "commands",
    effect: "record",
    // Pasting needs a filled clipboard, so the copy comes first. It is done here and not in write
    // so that the paste alone is measured.
    prepare: ({ commands }) => commands.copyNodes(["image-1"]),
    write: ({ commands }) => commands.pasteClipboard(),
  },
  { name: "duplicateNodes", graph: "commands", effect: "record", write: ({ commands }) => commands.duplicateNodes(["text-1"]) },
  { name: "deleteElements", graph: "commands", effect: "record", write: ({ commands }) => commands.deleteElements(["video-1"]) },
  { name: "groupSelection", graph: "commands", effect: "record", prepare: ({ commands }) => commands.selectElements(["text-1", "video-1"]), write: ({ commands }) => void commands.groupSelection() },
  { name: "dissolveZezidoGroup", graph: "commands", effect: "record", write: ({ commands }) => commands.dissolveZezidoGroup("group-a") },
  { name: "addToZezidoGroup", graph: "commands", effect: "record", write: ({ commands }) => commands.addToZezidoGroup("group-a", ["video-1"]) },
  { name: "removeFromZezidoGroups", graph: "commands", effect: "record", write: ({ commands }) => commands.removeFromZezidoGroups(["image-2"]) },
  {
    name: "a group move: begin, moves, end",
    graph: "commands",
    effect: "record",
    // Both moves pass the same starting bounds and member positions and differ only in the last
    // two numbers. However the group gets to its final place, the begin and end around the moves
    // must leave one step, not one per move.
    write: ({ commands }) => {
      commands.beginGroupMove();
      const bounds = { x: 380, y: -120, width: 960, height: 400 };
      const starts = { "image-1": { x: 400, y: 0 }, "image-2": { x: 900, y: 0 } };
      commands.moveGroup("group-a", bounds, starts, 10, 0);
      commands.moveGroup("group-a", bounds, starts, 40, 20);
      commands.endGroupMove(true);
    },
  },
  { name: "updateProductionNode", graph: "commands", effect: "record", write: ({ commands, t }) => commands.updateProductionNode("video-1", { label: "新的" }, t.editor.current().project.id) },
  { name: "pinOutgoingEdges", graph: "commands", effect: "record", write: ({ commands }) => commands.pinOutgoingEdges("text-1", "pv-1") },
  { name: "toggleEdgeBinding", graph: "commands", effect: "record", write: ({ commands }) => commands.toggleEdgeBinding("e-pinned") },
  { name: "a group moved without a begin", graph: "commands", effect: "save", write: ({ commands }) => commands.moveGroup("group-a", { x: 0, y: 0, width: 10, height: 10 }, {}, 5, 5) },
  { name: "selectElements", graph: "commands", effect: "ignore", write: ({ commands }) => commands.selectElements(["text-1"], ["e-prompt"]) },
  { name: "selectAll", graph: "commands", effect: "ignore", write: ({ commands }) => commands.selectAll() },
  { name: "copyNodes", graph: "commands", effect: "ignore", write: ({ commands }) => commands.copyNodes(["text-1"]) },

  // The pointer handlers.
  {
    name: "a node drag: start, moves, stop",
    graph: "commands",
    effect: "record",
    // The change flagged as dragging and the stop name the same position, x 30 and y 520, and the
    // whole drag must count as one step. A position change with no drag around it has its own row
    // below and is saved without a step.
    write: ({ pointer }) => {
      pointer.handleNodeDragStart();
      pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x: 30, y: 520 }, dragging: true }]));
      pointer.handleNodeDragStop({ clientX: 0, clientY: 0, shiftKey: true }, { id: "video-1", position: { x: 30, y: 520 } });
    },
  },
  { name: "a widget edge removal", graph: "commands", effect: "record", write: ({ pointer }) => pointer.handleEdgesChange(edgeChanges([{ id: "e-prompt", type: "remove" }])) },
  { name: "a widget move outside a drag", graph: "commands", effect: "save", write: ({ pointer }) => pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x: 9, y: 9 } }])) },
  { name: "a widget selection of a node", graph: "commands", effect: "ignore", write: ({ pointer }) => pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "select", selected: true }])) },
  {
    name: "a widget measurement",
    graph: "commands",
    effect: "ignore",
    // Unlike the resize row, this change has no setAttributes, so it only reports how large the
    // node was drawn. Such a report must neither mark the project unsaved nor alter the stored
    // document.
    write: ({ pointer }) => pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "dimensions", dimensions: { width: 400, height: 225 } }])),
  },
  { name: "a widget selection of an edge", graph: "commands", effect: "ignore", write: ({ pointer }) => pointer.handleEdgesChange(edgeChanges([{ id: "e-prompt", type: "select", selected: true }])) },
  { name: "openPaneMenu", graph: "commands", effect: "ignore", write: ({ pointer }) => pointer.openPaneMenu({ clientX: 10, clientY: 10 }) },

  // The session flows.
  { name: "renameOpenProject", graph: "commands", effect: "save", write: ({ flows }) => flows.renameOpenProject("新项目名") },
  {
    name: "the viewport's move end",
    graph: "commands",
    effect: "save",
    // The canvas and the handler are given the same viewport, so the outcome does not hang on
    // which of the two the saved value is taken from.
    write: ({ flows, t }) => {
      t.services.canvas.setViewport({ x: 40, y: 30, zoom: 0.5 });
      flows.handleMoveEnd({ x: 40, y: 30, zoom: 0.5 });
    },
  },
];

/**
 * Builds a new editor over a new in-memory store and hands the store back too, since the
 * assertions compare the documents it was given to save.
 */
function setUp(graph: Graph) {
  const store = memoryProjectStore();
  const fixture = graph === "bridge" ? { nodes: bridgeFixtureNodes() } : commandGraph();
  const t = createTestEditor({ ...fixture, store });
  const commands = createEditorCommands({ editor: t.editor });
  const pointer = createPointerHandlers({ editor: t.editor, commands, newNodeDefaults: () => ({}) });
  // The flows work on the same editor and the same store functions as the other tools. Deletes do
  // nothing and asset lookups answer null, as no row here needs them.
  const flows = createSessionFlows({
    editor: t.editor,
    surface: createSessionSurface(),
    projectStore: { ...store, delete: async () => undefined },
    assetStore: { get: async () => null, deleteByProject: async () => undefined },
    windowSize: () => ({ width: 800, height: 600 }),
  });
  return { hands: { t, bridge: t.bridge, commands, pointer, flows }, store };
}

/** What a save stores now, without its save time. */
async function savedNow(t: TestEditor, store: ReturnType<typeof memoryProjectStore>): Promise<unknown> {
  // The save has to finish before the list is read, otherwise its last entry could be an earlier
  // document.
  await t.editor.queueSave();
  // The save time is taken out because two saves of the same content may carry different times,
  // which would break the equality checks after undo and redo.
  const { updatedAt: _time, ...document } = store.saved.at(-1) as ProjectDocument;
  return document;
}

beforeEach(() => {
  // Timers set through these two functions never fire here, as no test moves the time on, so a
  // delayed save cannot slip in between two readings. Promises are left alone, so awaited saves
  // still complete.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the history effect of every editor write", () => {
  it.each(ROWS)("$name: $effect", async (row) => {
    const { hands, store } = setUp(row.graph);
    const { t } = hands;
    row.prepare?.(hands);
    // This save comes after prepare and settles the editor as well as giving the document to
    // compare with. The check below confirms that nothing is left unsaved, so a later unsaved flag
    // can only come from the write.
    const base = await savedNow(t, store);
    const before = t.editor.current();
    expect(before).toMatchObject({ hasUnsavedChanges: false, saveState: "Saved" });

    row.write(hands);
    const after = t.editor.current();
    // The difference is compared, not the depth itself, so steps left by prepare would not matter.
    expect(after.undoDepth - before.undoDepth).toBe(row.effect === "record" ? 1 : 0);
    expect(after.hasUnsavedChanges).toBe(row.effect !== "ignore");
    // Only a change to be saved moves the counter that the autosave follows.
    expect(after.changeCounter > before.changeCounter).toBe(row.effect !== "ignore");

    const written = await savedNow(t, store);
    // The save is forced even when the editor reports nothing to save. This catches a selection,
    // menu or measurement that leaks into the stored document without raising the unsaved flag.
    if (row.effect === "ignore") expect(written).toEqual(base);
    else expect(written).not.toEqual(base);

    // One undo must restore the whole stored document and one redo must bring back all of the
    // write. A step that recorded only part of a change would pass the depth check above and fail
    // here.
    if (row.effect === "record") {
      t.editor.undo();
      expect(await savedNow(t, store)).toEqual(base);
      t.editor.redo();
      expect(await savedNow(t, store)).toEqual(written);
    }
  });

  it("a write outside a change is refused, and a change that waits is refused", () => {
    const { hands } = setUp("commands");
    const { editor } = hands.t;
    // A direct replacement throws instead of emptying the graph.
    expect(() => editor.replaceNodes([])).toThrow("Graph writes go through editor.change()");
    expect(() => editor.change(() => Promise.resolve(), { history: "record" })).toThrow("does not wait");
    // The four nodes of commandGraph() are still there, so the refused write had no effect before
    // it threw.
    expect(editor.current().nodes).toHaveLength(4);
  });

  it("a change inside another joins it: one step for both", () => {
    const { hands } = setUp("commands");
    const { editor } = hands.t;
    // Each of these commands records a step when called alone, as its row shows, so without
    // joining the depth would be 2.
    editor.change(() => {
      hands.commands.addNodes([createNode("audio", "audio-1", { x: 0, y: 0 })]);
      hands.commands.deleteElements(["video-1"]);
    }, { history: "record" });
    expect(editor.current().undoDepth).toBe(1);
    editor.undo();
    // The single undo reverses both commands: audio-1 is gone, and video-1 is back in its old
    // place at the end of the list.
    expect(editor.current().nodes.map((node: AnyNode) => node.id)).toEqual(["text-1", "image-1", "image-2", "video-1"]);
  });
});
