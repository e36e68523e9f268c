// The undo step of a run holds the run's results alone: an edit made while the run went on keeps
// its own step, and no undo or redo brings back the live status of a run.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeChangeset } from "@xyflow/react";
import type { AnyNode, ProjectDocument } from "../project/types";
import type { EditorBridge } from "./bridge";
import { createEditorCommands, type EditorCommands } from "./commands";
import type { ZezidoEditorCore } from "./editor";
import { drive, driveUntil, imageNode, setUpImageRuns, tearDownImageRuns, useRunTimers, type ImageRunHarness } from "./imageRunHarness";
import { runImageGeneration } from "./imageRunRequests";
import { cancelImageGeneration } from "./imageRuns";
import { createPointerHandlers, type PointerHandlers } from "./pointerHandlers";
import { createTestEditor } from "./testEditor";

/**
 * The ways a test edits the graph as a user would: through the bridge, the commands and the
 * pointer handlers, all acting on one editor.
 */
interface Hands {
  editor: ZezidoEditorCore;
  bridge: EditorBridge;
  commands: EditorCommands;
  pointer: PointerHandlers;
}

/**
 * Takes just the editor and the bridge, so the same edit can be replayed on the run harness and on
 * a plain test editor that never runs anything.
 */
function handsOf(t: { editor: ZezidoEditorCore; bridge: EditorBridge }): Hands {
  const commands = createEditorCommands({ editor: t.editor });
  const pointer = createPointerHandlers({ editor: t.editor, commands, newNodeDefaults: () => ({}) });
  return { editor: t.editor, bridge: t.bridge, commands, pointer };
}

/**
 * Built anew for each editor, so the graph under the run and the one it is compared with start
 * equal without sharing node objects.
 */
function fixtureNodes(): AnyNode[] {
  return [imageNode("img"), { ...imageNode("other"), position: { x: 700, y: 100 } }];
}

/** A drag of a node by the widget: start, moves, stop. */
function drag({ pointer }: Hands, id: string, to: { x: number; y: number }) {
  pointer.handleNodeDragStart();
  pointer.handleNodesChange(new NodeChangeset([{ id, type: "position", position: to, dragging: true }] as never) as never);
  pointer.handleNodeDragStop({ clientX: 0, clientY: 0, shiftKey: true }, { id, position: to });
}

interface Row {
  name: string;
  /** The user's edit, made once `at` results have landed. */
  edit?: (hands: Hands) => void;
  /**
   * Required in a row with an edit: the test waits until the variant count equals this number, and
   * a count never equals undefined.
   */
  at?: number;
  /** Ends the run early once this many results landed: a cancel, or the next request failing. */
  cancelAfter?: number;
  failAfter?: number;
  /**
   * Variants expected on the node once the run has ended, whether it finished, was cancelled or
   * failed.
   */
  landed: number;
  status: string;
}

const ROWS: Row[] = [
  { name: "a rename of the running node", at: 1, edit: ({ bridge }) => bridge.renameImageNode("img", "我的狐狸"), landed: 3, status: "success" },
  { name: "a move of another node", at: 1, edit: (hands) => drag(hands, "other", { x: 900, y: 40 }), landed: 3, status: "success" },
  {
    name: "an edit of the running node's prompt between the second and third result",
    at: 2,
    edit: ({ bridge }) => {
      bridge.beginPromptEdit();
      bridge.updatePromptDraft("img", "a red fox, rain");
      bridge.commitPromptEdit("img", "a red fox, rain, night");
    },
    landed: 3,
    status: "success",
  },
  { name: "a delete of another node", at: 1, edit: ({ commands }) => commands.deleteElements(["other"]), landed: 3, status: "success" },
  { name: "a cancel after one result", cancelAfter: 1, landed: 1, status: "idle" },
  { name: "a failure after two results", failAfter: 2, landed: 2, status: "error" },
];

/** The stored graph without the live run fields, which no undo takes back. */
function storedWithoutLive(document: string): unknown {
  // The id and creation time are dropped because the run's document and the one it is compared
  // with are created separately.
  const { id: _id, createdAt: _created, ...doc } = JSON.parse(document) as ProjectDocument;
  for (const node of doc.nodes) {
    const data = node.data as unknown as Record<string, unknown>;
    // Undo leaves these two as the run left them, so a failed run would otherwise differ from a
    // graph that never ran by its "error" status alone.
    delete data.status;
    delete data.error;
  }
  return doc;
}

/**
 * Guards against history restoring a snapshot taken mid-run: a node shown as generating with no
 * run behind it would have nothing to end that status.
 */
function noneGenerating(h: ImageRunHarness) {
  for (const node of h.editor.current().nodes) expect((node.data as { status?: string }).status).not.toBe("generating");
}

let h: ImageRunHarness;

beforeEach(() => useRunTimers());
afterEach(async () => tearDownImageRuns());

describe("do, run, undo, redo", () => {
  it.each(ROWS)("$name", async (row) => {
    h = setUpImageRuns({ nodes: fixtureNodes() });
    // Set before the run starts, so the failing request is already in place when the run reaches
    // it.
    if (row.failAfter !== undefined) h.failAt(row.failAfter, "上游繁忙");
    const hands = handsOf(h);
    // The same edit on the same graph without any run: what must be left after the run's undo.
    const twin = createTestEditor({ nodes: fixtureNodes() });
    if (row.edit) row.edit(handsOf(twin));
    // The graph before both the run and the edit, which the final undos must reach again.
    const start = h.serialized();

    const run = runImageGeneration({ editor: h.editor, newNodeDefaults: () => ({}) }, "img", 3);
    if (row.edit) {
      // Drives the run just far enough for the chosen number of results, so the edit falls between
      // two landings and not before or after the run.
      await driveUntil(() => h.image().data.variants.length === row.at);
      row.edit(hands);
    }
    if (row.cancelAfter !== undefined) {
      await driveUntil(() => h.image().data.variants.length === row.cancelAfter);
      cancelImageGeneration(h.editor, "img");
    }
    await drive(run);
    expect(h.image().data.variants).toHaveLength(row.landed);
    expect(h.image().data.status).toBe(row.status);
    const afterRun = h.serialized();

    // The edit was made after the run began, yet this first undo must take back the run: all
    // variants go, while the edit remains, as on the twin.
    h.editor.undo();
    expect(h.image().data.variants).toHaveLength(0);
    expect(storedWithoutLive(h.serialized())).toEqual(storedWithoutLive(twin.serialized()));
    noneGenerating(h);

    h.editor.redo();
    // Compared as exact text, live fields included, so redo must give back the same final status
    // and the same results as the finished run.
    expect(h.serialized()).toBe(afterRun);
    noneGenerating(h);

    // Taking back everything returns to where the graph was before both.
    h.editor.undo();
    // A row with an edit has two steps to take back, one for the run and one for the edit; the
    // cancel and failure rows have one. The depth of 0 below proves that no further step was
    // recorded.
    if (row.edit) h.editor.undo();
    expect(storedWithoutLive(h.serialized())).toEqual(storedWithoutLive(start));
    expect(h.editor.current().undoDepth).toBe(0);
    noneGenerating(h);
  });
});

interface GestureRow {
  name: string;
  /** Starts the gesture and makes its first change. */
  begin(hands: Hands): void;
  /** Makes its last change and ends it. */
  end(hands: Hands): void;
  /** What the gesture changed, read from the node. */
  read(h: ImageRunHarness): unknown;
}

/**
 * Keeps the node at 16:9: a width of 352 gives a height of 198, and 400 gives 225.
 */
const resize = (hands: Hands, width: number) =>
  hands.pointer.handleNodesChange(
    new NodeChangeset([{ id: "img", type: "dimensions", dimensions: { width, height: (width * 9) / 16 }, resizing: true, setAttributes: true }] as never) as never,
  );
/**
 * Moves the node along x with y held at 100; dragging stays true, so the gesture is still open
 * until the drag stop arrives.
 */
const move = (hands: Hands, x: number) =>
  hands.pointer.handleNodesChange(new NodeChangeset([{ id: "img", type: "position", position: { x, y: 100 }, dragging: true }] as never) as never);

const GESTURES: GestureRow[] = [
  {
    name: "typing in the running node's prompt",
    begin: ({ bridge }) => (bridge.beginPromptEdit(), bridge.updatePromptDraft("img", "a red fox")),
    end: ({ bridge }) => bridge.commitPromptEdit("img", "a red fox, rain"),
    read: (h) => h.image().data.localPrompt,
  },
  {
    name: "a drag of the running node",
    begin: (hands) => (hands.pointer.handleNodeDragStart(), move(hands, 160)),
    end: (hands) => {
      move(hands, 240);
      hands.pointer.handleNodeDragStop({ clientX: 0, clientY: 0, shiftKey: true }, { id: "img", position: { x: 240, y: 100 } });
    },
    read: (h) => h.image().position,
  },
  {
    name: "a resize of the running node",
    begin: (hands) => (hands.bridge.beginNodeResize(), resize(hands, 352)),
    end: (hands) => (resize(hands, 400), hands.bridge.commitNodeResize()),
    read: (h) => [h.image().width, h.image().height],
  },
];

describe("a gesture spanning a landed result", () => {
  it.each(GESTURES)("$name: its undo takes back its own change and leaves the result", async (row) => {
    h = setUpImageRuns({ nodes: fixtureNodes() });
    const hands = handsOf(h);
    const start = h.serialized();
    const untouched = row.read(h);

    const run = runImageGeneration({ editor: h.editor, newNodeDefaults: () => ({}) }, "img", 1);
    // The gesture opens before the result lands and closes after it, so its history step must not
    // swallow the variant that arrived in between.
    row.begin(hands);
    await drive(run);
    expect(h.image().data.variants).toHaveLength(1);
    row.end(hands);
    const changed = row.read(h);
    // Makes sure the gesture really changed what the row reads; otherwise the comparison after the
    // undo would pass without proving anything.
    expect(changed).not.toEqual(untouched);
    const afterBoth = h.serialized();

    // The gesture is the newest step here, so one undo restores the prompt, position or size from
    // before it and keeps the landed variant as the node's asset.
    h.editor.undo();
    expect(row.read(h)).toEqual(untouched);
    expect(h.image().data.variants).toHaveLength(1);
    expect(h.image().data.assetId).toBe(h.image().data.variants[0].assetId);
    noneGenerating(h);

    h.editor.redo();
    expect(h.serialized()).toBe(afterBoth);

    // Two undos are needed after the redo: one for the gesture and one for the run's result.
    h.editor.undo();
    h.editor.undo();
    expect(h.image().data.variants).toHaveLength(0);
    expect(storedWithoutLive(h.serialized())).toEqual(storedWithoutLive(start));
    noneGenerating(h);
  });
});
