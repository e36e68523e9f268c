/*
 * Runs the editor commands and pointer handlers on a test editor and checks the stored document,
 * undo depth, selection and notices that result. `rig` joins one editor, both sets of functions
 * and an in-memory template store, so tests do not share a graph. The first table takes a
 * baseline, runs a command, then undoes and redoes it, comparing serialized text; the second holds
 * actions that must leave the history empty. The tests after them follow longer sequences: copy
 * and paste, paste events, deletion, groups and templates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeChangeset, EdgeChangeset } from "@xyflow/react";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ProjectDocument, ProjectEdge } from "../project/types";
import { commandGraph } from "./commandFixture";
import { createEditorCommands, type EditorCommands, type TemplateFunctions } from "./commands";
import { createPointerHandlers, type ChangeBatch, type PointerHandlers } from "./pointerHandlers";
import { createTestEditor, type TestEditor } from "./testEditor";
import type { ZezidoTemplate } from "./templates";

/** A widget change batch as the canvas hands it over. */
function nodeChanges(changes: unknown[]): ChangeBatch<AnyNode> {
  // The handlers expect a changeset object and not a bare array. The casts switch off type
  // checking for the literals, so a misspelt change shows only at run time.
  return new NodeChangeset(changes as never) as unknown as ChangeBatch<AnyNode>;
}
function edgeChanges(changes: unknown[]): ChangeBatch<ProjectEdge> {
  return new EdgeChangeset(changes as never) as unknown as ChangeBatch<ProjectEdge>;
}

/**
 * `commands` and `pointer` both act on the editor in `t`; `savedTemplates` is the array that the
 * template store fills.
 */
interface Rig {
  t: TestEditor;
  commands: EditorCommands;
  pointer: PointerHandlers;
  savedTemplates: ZezidoTemplate[];
}

const templateFunctions: TemplateFunctions = {
  // An edge is kept only if both its ends are members: for image-1 and image-2, e-pinned stays and
  // e-prompt, which starts at text-1, is left out.
  createZezidoTemplate: (name, members, edges, groups) => ({
    id: "template-1",
    name,
    createdAt: "",
    updatedAt: "",
    nodes: members,
    edges: edges.filter((e) => members.some((n) => n.id === e.source) && members.some((n) => n.id === e.target)),
    groups: [...groups],
  }),
  // Predictable ids and a plain shift by `offset` let a test work out the exact result. The two
  // warnings are there so that their joining into one notice can be checked.
  instantiateZezidoTemplate: (template, { offset = { x: 0, y: 0 } }) => ({
    nodes: template.nodes.map((node) => ({ ...node, id: `copy-${node.id}`, position: { x: node.position.x + offset.x, y: node.position.y + offset.y } })),
    edges: [],
    groups: [],
    warnings: ["缺少素材 asset-x", "缺少连接 conn-y"],
  }),
};

/**
 * The default argument is evaluated on each call, so every rig without its own graph gets a new
 * one.
 */
function rig(graph = commandGraph()): Rig {
  const t = createTestEditor(graph);
  const savedTemplates: ZezidoTemplate[] = [];
  const commands = createEditorCommands({
    editor: t.editor,
    templates: templateFunctions,
    templateStore: {
      // Handing out a copy keeps a later save from changing a list that was already returned.
      list: async () => [...savedTemplates],
      save: async (template) => void savedTemplates.push(template),
      rename: async () => undefined,
      remove: async () => undefined,
    },
    listAssetIds: async () => ["asset-a", "asset-b"],
  });
  // The handlers get the same editor and commands, so drags and commands land in one history.
  // Empty defaults leave new nodes with the factory's values.
  const pointer = createPointerHandlers({ editor: t.editor, commands, newNodeDefaults: () => ({}) });
  return { t, commands, pointer, savedTemplates };
}

/**
 * Reads the serialized text instead of the live state, so checks see what would be saved. The
 * parsed document is detached from the editor and does not change with later edits.
 */
function stored(t: TestEditor): ProjectDocument {
  return JSON.parse(t.serialized()) as ProjectDocument;
}

const ids = (t: TestEditor) => t.editor.current().nodes.map((node) => node.id);

beforeEach(() => {
  // Only these two timers are faked. Promises still settle normally, so the asynchronous tests can
  // await commands without advancing a clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface CommandCase {
  name: string;
  /**
   * Runs before the baseline is taken, so whatever it changes is not part of the step being
   * undone.
   */
  prepare?(r: Rig): void | Promise<void>;
  /**
   * Must add exactly one undo step, however many calls it makes.
   */
  run(r: Rig): void | Promise<void>;
  /**
   * Called after `run` and before the undo, with the document as stored at that moment.
   */
  check(after: ProjectDocument, r: Rig): void;
}

const cases: CommandCase[] = [
  {
    name: "addNodes",
    run: ({ commands }) => commands.addNodes([createNode("audio", "audio-1", { x: 5, y: 6 })]),
    check: (after, { t }) => {
      expect(after.nodes.map((n) => n.id)).toContain("audio-1");
      // The new node replaces the earlier selection; it is not added to it.
      expect(t.editor.current().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(["audio-1"]);
    },
  },
  {
    name: "pasteClipboard after copyNodes",
    prepare: ({ commands }) => commands.copyNodes(["image-1", "image-2"]),
    run: ({ commands }) => commands.pasteClipboard(),
    check: (after) => {
      // The four fixture nodes plus two clones. Of the edges only e-pinned has both ends copied,
      // giving 2 + 1, and the group comes along as a second one.
      expect(after.nodes).toHaveLength(6);
      expect(after.edges).toHaveLength(3);
      expect(after.groups).toHaveLength(2);
    },
  },
  {
    name: "pasteFragment",
    run: ({ commands, t }) => {
      const { nodes, edges } = t.editor.current();
      // Both edges are handed in, but neither has both ends in a fragment of text-1 alone, so no
      // edge is cloned and the count stays at 2. The second argument is the shift: 0 + 10 on each
      // axis.
      commands.pasteFragment({ nodes: [nodes[0]], edges: [...edges], groups: [] }, 10);
    },
    check: (after) => {
      const copy = after.nodes[4];
      expect(copy.type).toBe("prompt");
      expect(copy.position).toEqual({ x: 10, y: 10 });
      expect(after.edges).toHaveLength(2);
    },
  },
  {
    name: "duplicateNodes",
    run: ({ commands }) => commands.duplicateNodes(["text-1", "image-1"]),
    check: (after) => {
      expect(after.nodes).toHaveLength(6);
      // image-1 stands at (400, 0) and a duplicate steps 36 on each axis. Clones are appended in
      // order, text first, so the edge between them runs from index 4 to index 5.
      expect(after.nodes[5].position).toEqual({ x: 436, y: 36 });
      expect(after.edges.filter((e) => e.source === after.nodes[4].id && e.target === after.nodes[5].id)).toHaveLength(1);
    },
  },
  {
    name: "duplicateSelection",
    prepare: ({ commands }) => commands.selectElements(["video-1"]),
    run: ({ commands }) => commands.duplicateSelection(),
    check: (after) => expect(after.nodes.filter((n) => n.type === "video")).toHaveLength(2),
  },
  {
    name: "deleteElements of a node",
    run: ({ commands }) => commands.deleteElements(["image-1"]),
    check: (after) => {
      expect(after.nodes.map((n) => n.id)).toEqual(["text-1", "image-2", "video-1"]);
      // image-1 is the target of one edge and the source of the other, so both go with it; an edge
      // may not outlive either of its ends.
      expect(after.edges).toEqual([]);
      // the group keeps its remaining member
      expect(after.groups[0].memberIds).toEqual(["image-2"]);
    },
  },
  {
    name: "deleteSelection of nodes and an edge",
    // The edge does not touch video-1, so it disappears only because it is selected itself. Node
    // and edge still go in a single step.
    prepare: ({ commands }) => commands.selectElements(["video-1"], ["e-prompt"]),
    run: ({ commands }) => commands.deleteSelection(),
    check: (after) => {
      expect(after.nodes.map((n) => n.id)).not.toContain("video-1");
      expect(after.edges.map((e) => e.id)).toEqual(["e-pinned"]);
    },
  },
  {
    name: "commitGroups",
    run: ({ commands }) => commands.commitGroups([]),
    check: (after) => expect(after.groups).toEqual([]),
  },
  {
    name: "confirmGroupDialog in create mode",
    // The dialog state holds the member ids from here on; confirming passes nothing but the name.
    prepare: ({ commands }) => commands.openCreateGroupDialog(["text-1", "video-1"]),
    run: ({ commands }) => commands.confirmGroupDialog("镜头组"),
    check: (after, { t }) => {
      expect(after.groups.map((g) => [g.name, g.memberIds])).toEqual([
        ["分组 1", ["image-1", "image-2"]],
        ["镜头组", ["text-1", "video-1"]],
      ]);
      expect(t.editor.current().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(["text-1", "video-1"]);
    },
  },
  {
    name: "confirmGroupDialog in rename mode",
    prepare: ({ commands }) => commands.openRenameGroupDialog("group-a"),
    run: ({ commands }) => commands.confirmGroupDialog("改名"),
    check: (after) => expect(after.groups[0].name).toBe("改名"),
  },
  {
    name: "groupSelection (Mod+G)",
    prepare: ({ commands }) => commands.selectElements(["text-1", "video-1"]),
    // `void` drops the boolean that tells whether a group was made, since the case type expects no
    // result.
    run: ({ commands }) => void commands.groupSelection(),
    check: (after) => expect(after.groups[1].name).toBe("分组 2"),
  },
  {
    name: "dissolveZezidoGroup",
    run: ({ commands }) => commands.dissolveZezidoGroup("group-a"),
    check: (after) => expect(after.groups).toEqual([]),
  },
  {
    name: "addToZezidoGroup",
    run: ({ commands }) => commands.addToZezidoGroup("group-a", ["video-1"]),
    check: (after) => expect(after.groups[0].memberIds).toEqual(["image-1", "image-2", "video-1"]),
  },
  {
    name: "removeFromZezidoGroups",
    run: ({ commands }) => commands.removeFromZezidoGroups(["image-2"]),
    // A group shrunk to one member stays. The minimum of two applies when a group is created, not
    // afterwards.
    check: (after) => expect(after.groups[0].memberIds).toEqual(["image-1"]),
  },
  {
    name: "group frame drag",
    run: ({ commands }) => {
      // Begin and end enclose the whole gesture, so the moves between them become one undo step.
      commands.beginGroupMove();
      const start = { x: 380, y: -120, width: 960, height: 400 };
      const positions = { "image-1": { x: 400, y: 0 }, "image-2": { x: 900, y: 0 } };
      commands.moveGroup("group-a", start, positions, 10, 10);
      // The last two arguments are the distance from `start`, not from the previous move: 380 + 50
      // = 430 and 900 + 50 = 950. Adding up both moves would give 440 and 960.
      commands.moveGroup("group-a", start, positions, 50, 20);
      commands.endGroupMove(true);
    },
    check: (after) => {
      expect(after.groups[0].bounds).toMatchObject({ x: 430, y: -100 });
      expect(after.nodes[2].position).toEqual({ x: 950, y: 20 });
    },
  },
  {
    name: "group frame resize",
    run: ({ commands }) => {
      commands.beginGroupMove();
      // A resize is enclosed by the same begin and end calls as a move.
      commands.resizeGroup("group-a", { x: 380, y: -120, width: 1200, height: 500 });
      commands.endGroupMove(true);
    },
    check: (after) => expect(after.groups[0].bounds?.width).toBe(1200),
  },
  {
    name: "updateProductionNode",
    // The patch may be a function of the current data. The last argument names the project it is
    // meant for; with any other id than the open project's the update is dropped, as a row in the
    // next table shows.
    run: ({ commands, t }) => commands.updateProductionNode("video-1", (data) => ({ label: `${data.label}!` }), t.editor.current().project.id),
    check: (after) => expect((after.nodes[3].data as { label: string }).label.endsWith("!")).toBe(true),
  },
  {
    name: "pinOutgoingEdges to a version",
    run: ({ commands }) => commands.pinOutgoingEdges("text-1", "pv-1"),
    check: (after) => expect(after.edges[0].data).toEqual({ binding: { mode: "pinned", variantId: "pv-1" } }),
  },
  {
    name: "pinOutgoingEdges to follow",
    run: ({ commands }) => commands.pinOutgoingEdges("image-1"),
    // Following is stored as no `data` at all, not as a binding with another mode.
    check: (after) => expect(after.edges[1].data).toBeUndefined(),
  },
  {
    name: "toggleEdgeBinding from follow to pinned",
    run: ({ commands }) => commands.toggleEdgeBinding("e-prompt"),
    // The toggle pins to the version active at the source at that moment, here pv-1 of text-1.
    check: (after) => expect(after.edges[0].data).toEqual({ binding: { mode: "pinned", variantId: "pv-1" } }),
  },
  {
    name: "toggleEdgeBinding from pinned to follow",
    run: ({ commands }) => commands.toggleEdgeBinding("e-pinned"),
    check: (after) => expect(after.edges[1].data).toBeUndefined(),
  },
  {
    name: "insertTemplate",
    prepare: ({ commands }) => commands.openTemplateDialog("insert"),
    run: async ({ commands, t }) => {
      const node = t.node("text-1")!;
      await commands.insertTemplate({ id: "tp", name: "tp", createdAt: "", updatedAt: "", nodes: [{ ...node, position: { x: 100, y: 100 } }], edges: [], groups: [] });
    },
    check: (after, { t, commands }) => {
      expect(after.nodes[4].id).toBe("copy-text-1");
      const centre = t.services.canvas.screenToFlowPosition(t.services.canvas.windowCenter());
      // The template node sits at (100, 100) and still lands on the centre itself, so the insert
      // must subtract the template's own position when it computes the offset.
      expect(after.nodes[4].position).toEqual(centre);
      expect(t.editor.current().notice?.message).toBe("缺少素材 asset-x；缺少连接 conn-y");
      expect(commands.state.getState().templateDialog).toBeNull();
    },
  },
  {
    name: "addNodeFromPanel",
    run: ({ pointer }) => pointer.addNodeFromPanel("storyboard", { x: 120, y: 80 }),
    check: (after, { t }) => {
      const added = after.nodes[4];
      // The rest of the id is made at run time, so only the type prefix can be checked.
      expect(added.id).toMatch(/^storyboard-/);
      expect(added.position).toEqual({ x: 120, y: 80 });
      expect(t.editor.current().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual([added.id]);
    },
  },
  {
    name: "node drag through the widget",
    run: ({ pointer, t }) => {
      pointer.handleNodeDragStart();
      // Each movement reaches the handlers twice, as a position change and as a drag callback.
      // Three movements between start and stop must still count as one step, ending at x 31 and y
      // 500 + 31 = 531.
      for (const x of [10, 20, 31]) {
        pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x, y: 500 + x } }]));
        pointer.handleNodeDrag({ clientX: 0, clientY: 0 }, { id: "video-1", position: { x, y: 500 + x } });
      }
      pointer.handleNodeDragStop({ clientX: 0, clientY: 0 }, t.node("video-1")!);
    },
    check: (after) => expect(after.nodes[3].position).toEqual({ x: 31, y: 531 }),
  },
  {
    name: "selection box drag through the widget",
    prepare: ({ commands }) => commands.selectElements(["text-1", "video-1"]),
    run: ({ pointer }) => {
      // Dragging a selection has its own start and stop handlers, and one batch moves both nodes
      // together.
      pointer.handleSelectionDragStart();
      pointer.handleNodesChange(
        nodeChanges([
          { id: "text-1", type: "position", position: { x: 50, y: 50 } },
          { id: "video-1", type: "position", position: { x: 50, y: 550 } },
        ]),
      );
      pointer.handleSelectionDragStop();
    },
    check: (after) => expect([after.nodes[0].position, after.nodes[3].position]).toEqual([{ x: 50, y: 50 }, { x: 50, y: 550 }]),
  },
  {
    name: "edge removal through the widget",
    // The widget reports this removal itself, without a delete command, and it has to be undoable
    // all the same.
    run: ({ pointer }) => pointer.handleEdgesChange(edgeChanges([{ id: "e-pinned", type: "remove" }])),
    check: (after) => expect(after.edges.map((e) => e.id)).toEqual(["e-prompt"]),
  },
];

describe("every command is one undo step", () => {
  it.each(cases)("$name: do, undo, redo", async (entry) => {
    const r = rig();
    await entry.prepare?.(r);
    const { t } = r;
    // The baseline comes after `prepare`. Taken earlier, it would also contain the effects of the
    // preparation and the undo could not match it.
    const before = t.serialized();
    const depth = t.editor.current().undoDepth;
    await entry.run(r);
    const after = t.serialized();
    // Guards the rest of the test: if the command had done nothing, comparing the text after the
    // undo would prove nothing.
    expect(after).not.toBe(before);
    expect(t.editor.current().undoDepth).toBe(depth + 1);
    entry.check(stored(t), r);
    t.editor.undo();
    // Comparing text is stricter than comparing fields, since the order of nodes, edges and keys
    // has to return as well.
    expect(t.serialized()).toBe(before);
    t.editor.redo();
    // Ids created by the command must come back unchanged, so a redo that made new ids would fail
    // here.
    expect(t.serialized()).toBe(after);
  });
});

describe("commands that change nothing add no history", () => {
  it.each<[string, (r: Rig) => void | Promise<void>]>([
    ["selectElements", ({ commands }) => commands.selectElements(["text-1"], ["e-prompt"])],
    ["selectAll", ({ commands }) => commands.selectAll()],
    ["deselectAll", ({ commands }) => commands.deselectAll()],
    ["addNodes of none", ({ commands }) => commands.addNodes([])],
    ["deleteElements of nothing", ({ commands }) => commands.deleteElements([], [])],
    ["deleteElements of unknown ids", ({ commands }) => commands.deleteElements(["nope"], ["nope"])],
    ["duplicateNodes of unknown ids", ({ commands }) => commands.duplicateNodes(["nope"])],
    ["pasteClipboard without a copy", ({ commands }) => commands.pasteClipboard()],
    ["copyNodes", ({ commands }) => commands.copyNodes(["text-1"])],
    ["pinOutgoingEdges with a version the node lacks", ({ commands }) => commands.pinOutgoingEdges("image-1", "v-9")],
    ["pinOutgoingEdges of a node without outgoing edges", ({ commands }) => commands.pinOutgoingEdges("video-1")],
    ["updateProductionNode with equal values", ({ commands, t }) => commands.updateProductionNode("video-1", { label: (t.node("video-1")!.data as { label: string }).label }, t.editor.current().project.id)],
    ["updateProductionNode for another project", ({ commands }) => commands.updateProductionNode("video-1", { label: "x" }, "project-other")],
    ["group move back to its start", ({ commands }) => {
      // Moves 40 to the right and then back to a distance of 0. The gesture ends as confirmed, but
      // the graph equals its start, so no step may be recorded.
      commands.beginGroupMove();
      const start = { x: 380, y: -120, width: 960, height: 400 };
      const positions = { "image-1": { x: 400, y: 0 }, "image-2": { x: 900, y: 0 } };
      commands.moveGroup("group-a", start, positions, 40, 0);
      commands.moveGroup("group-a", start, positions, 0, 0);
      commands.endGroupMove(true);
    }],
    ["cancelled group move", ({ commands }) => {
      commands.beginGroupMove();
      commands.resizeGroup("group-a", { x: 0, y: 0, width: 500, height: 500 });
      // Passing false abandons the gesture, so even a real change of the bounds must not enter the
      // history.
      commands.endGroupMove(false);
    }],
    ["drag that ends where it began", ({ pointer, t }) => {
      // video-1 starts at (0, 500), goes to x 40 and returns. What counts is the difference
      // between start and stop, not that changes arrived in between.
      pointer.handleNodeDragStart();
      pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x: 40, y: 500 } }]));
      pointer.handleNodesChange(nodeChanges([{ id: "video-1", type: "position", position: { x: 0, y: 500 } }]));
      pointer.handleNodeDragStop({ clientX: 0, clientY: 0 }, t.node("video-1")!);
    }],
    ["widget selection change", ({ pointer }) => pointer.handleEdgesChange(edgeChanges([{ id: "e-prompt", type: "select", selected: true }]))],
  ])("%s", async (_name, run) => {
    const r = rig();
    await run(r);
    // A new rig has an empty history, so 0 means that the action added nothing.
    expect(r.t.editor.current().undoDepth).toBe(0);
  });

  it("a group of members undone away while its dialog was open is refused, and adding missing nodes to a group changes nothing", () => {
    const r = rig();
    // This is the step the undo below takes back; the dialog opened next still remembers audio-1.
    r.commands.addNodes([createNode("audio", "audio-1", { x: 0, y: 900 })]);
    r.commands.openCreateGroupDialog(["audio-1", "video-1"]);
    // The title bar's undo takes the new node away while the dialog is open.
    r.t.editor.undo();
    const before = r.t.graph();
    const depth = r.t.editor.current().undoDepth;
    // Only video-1 of the two remembered members still exists, which is below the minimum of two.
    // Members are therefore checked again on confirmation, not just on opening.
    r.commands.confirmGroupDialog("镜头组");
    expect(r.t.editor.current().notice?.message).toBe("请至少选择两个节点");
    // Compares by identity: a refused command must leave the same graph object in place, not an
    // equal copy.
    expect(r.t.graph()).toBe(before);
    // audio-1 is gone from the canvas, and a group must not take in the id of a node that does not
    // exist.
    r.commands.addToZezidoGroup("group-a", ["audio-1"]);
    expect(r.t.graph()).toBe(before);
    expect(r.t.editor.current().undoDepth).toBe(depth);
    expect(stored(r.t).groups.flatMap((group) => group.memberIds)).not.toContain("audio-1");
  });

  it("refusals leave graph and history alone and tell why", () => {
    const r = rig();
    const before = r.t.graph();
    r.commands.openCreateGroupDialog(["text-1", "video-1"]);
    // A name of blanks counts as empty, and the refusal comes as a notice.
    r.commands.confirmGroupDialog("   ");
    expect(r.t.editor.current().notice?.message).toBe("请填写分组名称");
    const prompt = r.t.node("text-1")!;
    // Clears the active version of text-1 outside the history, so that the final check for a depth
    // of 0 still speaks about the refused commands alone.
    r.t.editor.change(() => r.t.editor.replaceNodes(r.t.editor.current().nodes.map((n) => (n.id === "text-1" ? ({ ...prompt, data: { ...prompt.data, activeVariantId: null } } as AnyNode) : n))), { history: "ignore" });
    const unpinned = r.t.graph();
    r.commands.toggleEdgeBinding("e-prompt");
    expect(r.t.editor.current().notice?.message).toBe("上游还没有可固定的版本");
    expect(r.t.graph()).toBe(unpinned);
    // Shows that the preparation really replaced the graph; otherwise the comparison above would
    // say little.
    expect(before).not.toBe(unpinned);
    expect(r.t.editor.current().undoDepth).toBe(0);
  });
});

describe("copy and paste", () => {
  it("pastes of one copy step 36, 72 and 108 down and right, each one undo step", () => {
    const { t, commands } = rig();
    commands.copyNodes(["text-1"]);
    // text-1 stands at (0, 0), so its copies lie exactly at the shift. The shift grows by 36 with
    // each paste of the same copy, which keeps the clones from covering one another.
    for (const step of [36, 72, 108]) {
      commands.pasteClipboard();
      const last = t.editor.current().nodes.at(-1)!;
      expect(last.position).toEqual({ x: step, y: step });
    }
    expect(t.editor.current().undoDepth).toBe(3);
    // a duplicate always steps 36
    commands.duplicateNodes(["text-1"]);
    // The duplicate starts from 36 again although three pastes came before it, so it does not use
    // the paste counter.
    expect(t.editor.current().nodes.at(-1)!.position).toEqual({ x: 36, y: 36 });
  });

  it("the clones alone come selected; everything else is deselected", () => {
    const { t, commands } = rig();
    // Selects a node and an edge outside the copy, so that their deselection can be seen.
    commands.selectElements(["video-1"], ["e-prompt"]);
    commands.copyNodes(["image-1", "image-2"]);
    commands.pasteClipboard();
    const { nodes, edges } = t.editor.current();
    expect(nodes.filter((n) => n.selected).length).toBe(2);
    // Clones are appended, so the first four nodes are the originals.
    expect(nodes.slice(0, 4).some((n) => n.selected)).toBe(false);
    expect(edges.some((e) => (e as { selected?: boolean }).selected)).toBe(false);
  });

  it("a paste of 200 nodes is one undo step", () => {
    const many = Array.from({ length: 200 }, (_, i) => createNode("prompt", `n-${i}`, { x: i * 10, y: 0 }));
    // `i` counts from 0 while `node` starts at the second entry, so `many[i]` is the node just
    // before it. The 200 nodes form a chain of 199 links.
    const links = many.slice(1).map((node, i) => ({ id: `l-${i}`, source: many[i].id, target: node.id, sourceHandle: "text", targetHandle: "sources" }));
    const { t, commands } = rig({ nodes: many, edges: links, groups: [] });
    const before = t.serialized();
    commands.selectAll();
    commands.copySelection();
    commands.pasteClipboard();
    expect(t.editor.current().nodes).toHaveLength(400);
    // The 199 links are cloned once, which makes 398. Selecting and copying add no history, so the
    // paste is the only step.
    expect(t.editor.current().edges).toHaveLength(398);
    expect(t.editor.current().undoDepth).toBe(1);
    t.editor.undo();
    expect(t.serialized()).toBe(before);
  });

  it("copying with upstream keeps the inputs from outside nodes", () => {
    const { t, commands } = rig();
    // With the flag set, edges from nodes outside the copy are kept too. The clone is then fed by
    // the original text-1, not by a clone of it.
    commands.copyNodes(["image-1"], true);
    commands.pasteClipboard();
    const copy = t.editor.current().nodes.at(-1)!;
    const inputs = t.editor.current().edges.filter((e) => e.target === copy.id);
    expect(inputs.map((e) => [e.source, e.targetHandle])).toEqual([["text-1", "prompt"]]);
    // Without the flag only edges between copied nodes survive, so the same node arrives without
    // inputs.
    commands.copyNodes(["image-1"]);
    commands.pasteClipboard();
    const plain = t.editor.current().nodes.at(-1)!;
    expect(t.editor.current().edges.filter((e) => e.target === plain.id)).toEqual([]);
  });

  it("a copy with upstream pasted after its upstream node was deleted links to nothing that is gone", () => {
    const { t, commands } = rig();
    commands.copyNodes(["image-1"], true);
    // The clipboard still holds the edge from text-1 at this point. The paste has to check outside
    // sources against the present canvas, or it would add an edge with no start.
    commands.deleteElements(["text-1"]);
    commands.pasteClipboard();
    const ids = new Set(t.editor.current().nodes.map((node) => node.id));
    expect(t.editor.current().edges.every((edge) => ids.has(edge.source) && ids.has(edge.target))).toBe(true);
    const copy = t.editor.current().nodes.at(-1)!;
    expect(t.editor.current().edges.filter((edge) => edge.target === copy.id)).toEqual([]);
    const saved = stored(t);
    const savedIds = new Set(saved.nodes.map((node) => node.id));
    // The stored document is checked as well, since a dangling edge there would come back on the
    // next load.
    expect(saved.edges.every((edge) => savedIds.has(edge.source))).toBe(true);
  });

  it("copy offers paste and closes the context menu; loading another project clears it", async () => {
    const { t, commands } = rig();
    t.editor.setSurface({ contextMenu: { kind: "zezido", client: { x: 1, y: 1 }, canvas: { x: 1, y: 1 } } });
    expect(t.editor.current().clipboard.canPaste).toBe(false);
    commands.copyNodes(["text-1"]);
    // A new copy counts as fresh and has no pastes yet; the paste handler and the growing shift
    // depend on these two values.
    expect(t.editor.current().clipboard).toMatchObject({ canPaste: true, fresh: true, pasteCount: 0 });
    expect(t.editor.current().contextMenu).toBeNull();
    // Copying ids that match no node leaves the earlier fragment in place and does not empty the
    // clipboard.
    commands.copyNodes(["nope"]);
    expect(t.editor.current().clipboard.fragment?.nodes.map((n) => n.id)).toEqual(["text-1"]);
  });
});

describe("the paste handler", () => {
  // Builds an object with just the event members a test needs. `throws` makes reading the text
  // fail, as it does when access to the clipboard is refused.
  function pasteEvent(options: { files?: File[]; text?: string; html?: string; target?: EventTarget | null; throws?: boolean }) {
    const event = {
      target: options.target ?? null,
      defaultPrevented: false,
      clipboardData: {
        files: options.files ?? [],
        getData(type: string) {
          if (options.throws) throw new Error("denied");
          return type === "text/plain" ? options.text ?? "" : type === "text/html" ? options.html ?? "" : "";
        },
      },
      preventDefault() {
        // Writes to `event` and not to `this`, so it also works when the method is called
        // detached.
        event.defaultPrevented = true;
      },
    };
    return event;
  }

  // Supplies the answers about the page that the handler asks for; without overrides nothing
  // stands in the way of a paste. Image files are collected in `imported` instead of being turned
  // into nodes.
  function env(imported: File[][], overrides: { blocked?: boolean; dialog?: boolean; textEntry?: boolean } = {}) {
    return {
      blocked: () => overrides.blocked === true,
      groupDialogOpen: () => overrides.dialog === true,
      isTextEntryTarget: () => overrides.textEntry === true,
      pasteImageFiles: (files: File[]) => void imported.push(files),
    };
  }

  // The content is no real picture. The two files are told apart by their type alone.
  const png = new File([new Uint8Array([1])], "a.png", { type: "image/png" });
  const gif = new File([new Uint8Array([1])], "a.gif", { type: "image/gif" });

  it("after a copy the first paste takes the fragment; later ones route by what the clipboard holds", () => {
    const { t, commands } = rig();
    const imported: File[][] = [];
    commands.copyNodes(["text-1"]);
    const first = pasteEvent({ files: [png], text: "hello" });
    // The event offers a picture and text, yet the fragment wins because the copy is fresh. This
    // paste uses up the freshness, so the later events are judged by their contents.
    commands.handlePaste(first, env(imported));
    expect(first.defaultPrevented).toBe(true);
    expect(t.editor.current().nodes).toHaveLength(5);
    expect(imported).toEqual([]);

    const image = pasteEvent({ files: [gif, png] });
    commands.handlePaste(image, env(imported));
    expect(image.defaultPrevented).toBe(true);
    // Of the two files only the PNG is passed on; the GIF is filtered out before the import.
    expect(imported).toEqual([[png]]);

    const text = pasteEvent({ text: "hello" });
    commands.handlePaste(text, env(imported));
    // Plain text is neither consumed nor turned into a node, so the browser's own handling goes
    // ahead.
    expect(text.defaultPrevented).toBe(false);
    expect(t.editor.current().nodes).toHaveLength(5);

    // A failed read is treated like an empty clipboard, so the fragment is pasted again. It is the
    // second paste of this copy, hence 2 × 36 = 72.
    const empty = pasteEvent({ throws: true });
    commands.handlePaste(empty, env(imported));
    expect(empty.defaultPrevented).toBe(true);
    expect(t.editor.current().nodes).toHaveLength(6);
    expect(t.editor.current().nodes.at(-1)!.position).toEqual({ x: 72, y: 72 });
  });

  it.each([
    ["a text entry target", { textEntry: true }],
    ["the home surface or library", { blocked: true }],
    ["an open group dialog", { dialog: true }],
  ])("ignores pastes into %s", (_name, overrides) => {
    const { t, commands } = rig();
    commands.copyNodes(["text-1"]);
    const event = pasteEvent({});
    commands.handlePaste(event, env([], overrides));
    // Even with a fresh copy waiting, the event stays untouched, so a text field receives its
    // paste as usual.
    expect(event.defaultPrevented).toBe(false);
    expect(t.editor.current().nodes).toHaveLength(4);
  });
});

describe("deleting", () => {
  it("aborts a running generation of a deleted node and drops a group left empty", () => {
    const { t, commands } = rig();
    const running = new AbortController();
    const kept = new AbortController();
    // Run controllers are kept by node id, so deleting a node can find and abort exactly its own
    // run. The one for text-1 must keep going.
    t.editor.runControllers.set("image-1", running);
    t.editor.runControllers.set("text-1", kept);
    // These are both members of group-a. Taking away one leaves the group in place, as shown
    // earlier; with none left it is removed.
    commands.deleteElements(["image-1", "image-2"]);
    expect(running.signal.aborted).toBe(true);
    expect(kept.signal.aborted).toBe(false);
    expect(t.editor.current().groups).toEqual([]);
    expect(t.editor.current().edges).toEqual([]);
  });
});

describe("groups and templates", () => {
  it("the create dialog proposes the next group number and needs two members", () => {
    const { commands } = rig();
    commands.openCreateGroupDialog(["text-1"]);
    // A refused dialog stays null; no half-filled state is left behind.
    expect(commands.state.getState().groupDialog).toBeNull();
    commands.openCreateGroupDialog(["text-1", "video-1"]);
    expect(commands.state.getState().groupDialog).toEqual({ mode: "create", memberIds: ["text-1", "video-1"], initialName: "分组 2" });
  });

  it("Mod+G with one node does nothing; Mod+Shift+G dissolves the active group", () => {
    const { t, commands } = rig();
    commands.selectElements(["text-1"]);
    // The return value tells whether the command acted, so a caller can see that a single node was
    // not grouped.
    expect(commands.groupSelection()).toBe(false);
    // image-1 belongs to group-a, and selecting one member is enough to make that group the one to
    // dissolve.
    commands.selectElements(["image-1"]);
    expect(commands.ungroupSelection()).toBe(true);
    expect(t.editor.current().groups).toEqual([]);
  });

  it("saves a template of the remembered members still present", async () => {
    const { t, commands, savedTemplates } = rig();
    // The ids are remembered as given, "gone" included; those without a node are left out when the
    // template is saved.
    await commands.openTemplateDialog("save", ["image-1", "image-2", "gone"]);
    await commands.saveTemplate("我的模板");
    expect(savedTemplates.map((tp) => [tp.name, tp.nodes.map((n) => n.id), tp.edges.map((e) => e.id)])).toEqual([
      ["我的模板", ["image-1", "image-2"], ["e-pinned"]],
    ]);
    // The list in the state is up to date after saving, so the new template shows without a
    // separate reload.
    expect(commands.state.getState()).toMatchObject({ templateDialog: null, templates: savedTemplates });
    expect(t.editor.current().notice?.message).toBe("已保存画布模板");
    // Templates are kept in their own store and not in the document, so saving one is not an undo
    // step.
    expect(t.editor.current().undoDepth).toBe(0);
  });

  it.each<[string, (r: Rig) => Promise<void>, string]>([
    ["list", async ({ commands }) => void (await commands.reloadTemplates()), "模板读取失败，请重试"],
    ["save", async ({ commands }) => {
      await commands.openTemplateDialog("save", ["text-1"]);
      await commands.saveTemplate("x");
    }, "模板保存失败，请重试"],
    ["rename", async ({ commands }) => commands.renameTemplate("template-1", "y"), "模板重命名失败"],
    ["delete", async ({ commands }) => commands.removeTemplate("template-1"), "模板删除失败"],
  ])("a failed template %s shows its notice", async (_name, run, message) => {
    const t = createTestEditor(commandGraph());
    // One rejecting function serves as all four store methods, so each row reaches the failure
    // through the command it names.
    const failing = async () => {
      throw new Error("broken");
    };
    const commands = createEditorCommands({
      editor: t.editor,
      templates: templateFunctions,
      templateStore: { list: failing, save: failing, rename: failing, remove: failing },
    });
    await run({ t, commands, pointer: createPointerHandlers({ editor: t.editor, commands, newNodeDefaults: () => ({}) }), savedTemplates: [] });
    // The whole notice is compared, so it must also be marked as not retryable. No command may let
    // the rejection through, or the await above would throw.
    expect(t.editor.current().notice).toEqual({ message, retryable: false });
  });

  it("a template insert for a project no longer open adds nothing", async () => {
    const { t, commands } = rig();
    await commands.openTemplateDialog("insert");
    // Swaps the open project while the dialog is up. `insertTemplate` receives only the template,
    // so the project it belongs to must have been noted when the dialog was opened.
    t.editor.change(() => t.editor.replaceProject({ ...t.editor.current().project, id: "project-next" }), { history: "ignore" });
    await commands.insertTemplate({ id: "tp", name: "tp", createdAt: "", updatedAt: "", nodes: [t.node("text-1")!], edges: [], groups: [] });
    expect(t.editor.current().nodes).toHaveLength(4);
    // The dialog closes even though nothing was inserted.
    expect(commands.state.getState().templateDialog).toBeNull();
  });

  it("edge binding controls count a node's outgoing edges by mode", () => {
    const { commands } = rig();
    const controls = commands.edgeBindingControls();
    // image-1 has a single outgoing edge, e-pinned. Its incoming edge is not counted.
    expect(controls.counts("image-1")).toEqual({ follow: 0, pinned: 1 });
    // Here null stands for following, where `pinOutgoingEdges` is called without a version.
    controls.pinOutgoing("image-1", null);
    expect(controls.counts("image-1")).toEqual({ follow: 1, pinned: 0 });
  });

  it("a production patch never writes prototype keys", () => {
    const { t, commands } = rig();
    // The patch has to come from JSON.parse, which creates an own key named `__proto__`. Written
    // as an object literal, the same text would set the prototype and the key would not exist.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "label": "新"}') as Record<string, unknown>;
    commands.updateProductionNode("video-1", patch, t.editor.current().project.id);
    const data = t.node("video-1")!.data as unknown as Record<string, unknown>;
    expect(data.label).toBe("新");
    expect(Object.hasOwn(data, "__proto__")).toBe(false);
    // A new empty object would show the property if the patch had reached the prototype that all
    // plain objects share.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(ids(t)).toHaveLength(4);
  });
});
