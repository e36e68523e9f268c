// A group run records each member's results as that member's own run does: one undo step per
// member, and an edit made while the group ran survives undoing any of them.
import { afterEach, beforeEach, expect, it } from "vitest";
import { groupRunCallbacks } from "./imageGeneration";
import { createGroupRunSession } from "./groupRunSession";
import { pageGroupStepRunners } from "./groupRunRunners";
import { drive, driveUntil, imageNode, setUpImageRuns, tearDownImageRuns, useRunTimers } from "./imageRunHarness";

beforeEach(() => {
  useRunTimers();
});

afterEach(async () => {
  await tearDownImageRuns();
});

it("undoes each member's results on its own and keeps a rename made during the run", async () => {
  const h = setUpImageRuns({
    nodes: [imageNode("a"), { ...imageNode("b", { label: "乙" }), position: { x: 600, y: 100 } }],
  });
  // Saved without an undo step of its own: the depth of 3 expected below is made up of the rename
  // and the two members' results.
  h.editor.change(() => h.editor.replaceGroups([{ id: "g", name: "G", memberIds: ["a", "b"] }]), { history: "save" });
  const ctx = { editor: h.editor, newNodeDefaults: () => ({}) };
  const session = createGroupRunSession(groupRunCallbacks(ctx, pageGroupStepRunners(ctx)));
  session.open("g");
  const run = session.start();
  // Waiting for the first member to be generating puts the rename in the middle of the run, ahead
  // of both results in the undo history.
  await driveUntil(() => h.image("a").data.status === "generating");
  h.bridge.renameImageNode("b", "改过的名字");
  await drive(run);
  expect(session.getState().session).toMatchObject({ phase: "done", finished: ["a", "b"] });
  expect(h.editor.current().undoDepth).toBe(3);

  // Undo goes back from the newest step: first the results of b, then those of a, and last the
  // rename.
  h.editor.undo();
  expect(h.image("b").data.variants).toHaveLength(0);
  expect(h.image("a").data.variants).toHaveLength(1);
  h.editor.undo();
  expect(h.image("a").data.variants).toHaveLength(0);
  expect(h.image("b").data.label).toBe("改过的名字");
  // Undoing results must not bring back the status from the middle of the run, or a node would
  // look busy with no job behind it.
  expect([h.image("a").data.status, h.image("b").data.status]).not.toContain("generating");
  h.editor.undo();
  expect(h.image("b").data.label).toBe("乙");
});
