/*
 * Checks how chosen storyboard rows become image nodes: their place, prompt, title, references,
 * grouping and undo behaviour. Each test builds a rig around a real test editor, calls
 * createShots, then reads nodes, groups and notice from the editor's state. The group run is
 * replaced by a list that records the group ids it was asked to open, so a test can tell a started
 * run from a mere notice.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, NodeGroup, StoryboardShot, ZezidoNode } from "../project/types";
import { createShots, SHOT_DESCRIPTION_MISSING, SHOT_NODES_MADE_WITHOUT_RUN } from "./storyboardShots";
import { createTestEditor } from "./testEditor";

function shot(id: string, description: string, referenceAssetIds: string[] = []): StoryboardShot {
  return { id, description, framing: "近景", camera: "推镜", duration: 4, referenceAssetIds };
}

/**
 * The board starts out selected, so the tests can see createShots take the selection away from it.
 * Its width of 660 fixes the column of the new nodes: 0 + 660 + 120 = 780.
 */
function storyboard(shots: StoryboardShot[], label = "海边"): AnyNode {
  const node = createNode("storyboard", "board", { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  return { ...node, width: 660, selected: true, data: { ...node.data, label, shots } };
}

/**
 * Row indexes run from 0 to 4 and decide both title number and height: s5 has index 4, so it is
 * titled 镜头 5 and sits at y = 320 * 4 = 1280.
 */
const FIVE = [shot("s1", "清晨的海"), shot("s2", "渔船出港", ["asset-boat"]), shot("s3", "海鸥"), shot("s4", "浪花"), shot("s5", "日落", ["asset-a", "asset-b"])];

function rig(nodes: AnyNode[] = [storyboard(FIVE), createNode("image", "other", { x: -500, y: 0 })]) {
  const t = createTestEditor({ nodes });
  const opened: string[] = [];
  const deps = { editor: t.editor, newNodeDefaults: () => ({}), openGroupRun: (groupId: string) => opened.push(groupId) };
  // New nodes are told apart by their "image-" id prefix; the second starting node is also an
  // image, but its id "other" keeps it out of the list.
  const made = () => t.editor.current().nodes.filter((node) => node.id.startsWith("image-")) as ZezidoNode<"image">[];
  const groups = (): readonly NodeGroup[] => t.editor.current().groups;
  const notice = () => t.editor.current().notice?.message ?? null;
  return { t, deps, opened, made, groups, notice };
}

describe("storyboard shots to image nodes", () => {
  it("places each shot by its row in the whole table, with its prompt, title and references", () => {
    const r = rig();
    createShots(r.deps, "board", ["s5", "s2"], false);
    const made = r.made();
    // The ids are passed as s5, s2, yet the nodes come out in table order, because createShots
    // filters the table instead of walking the ids. The gap left for the unchosen rows 3 and 4
    // stays open.
    expect(made.map((node) => node.position)).toEqual([
      { x: 780, y: 320 },
      { x: 780, y: 1280 },
    ]);
    expect(made.map((node) => [node.data.label, node.data.titleSource])).toEqual([
      ["海边 · 镜头 2", "user"],
      ["海边 · 镜头 5", "user"],
    ]);
    expect(made[1]!.data.localPrompt).toBe("镜头 5：日落\n景别：近景\n运镜：推镜\n时长：4 秒");
    expect(made.map((node) => node.data.vibes.map((vibe) => [vibe.assetId, vibe.name, vibe.strength, vibe.infoExtracted]))).toEqual([
      [["asset-boat", "镜头参考", 0.6, 1]],
      [
        ["asset-a", "镜头参考", 0.6, 1],
        ["asset-b", "镜头参考", 0.6, 1],
      ],
    ]);
    expect(made.flatMap((node) => node.data.vibes.map((vibe) => vibe.id.startsWith("ref-")))).toEqual([true, true, true]);
    // Only the new nodes are selected, and they form one group.
    expect(r.t.editor.current().nodes.filter((node) => node.selected).map((node) => node.id)).toEqual(made.map((node) => node.id));
    // The board was selected before the call, so this also proves that the old selection is
    // cleared in the same change.
    expect(r.groups()).toEqual([expect.objectContaining({ name: "海边 · 镜头", memberIds: made.map((node) => node.id) })]);
    expect(r.opened).toEqual([]);
  });

  it("takes every shot for an empty list and stacks a second set exactly on the first", () => {
    const r = rig();
    createShots(r.deps, "board", [], false);
    const first = r.made().map((node) => node.position);
    expect(first).toHaveLength(5);
    expect(r.made()[2]!.data.vibes).toEqual([]);
    createShots(r.deps, "board", [], false);
    const all = r.made().map((node) => node.position);
    // New nodes are appended to the list, so the first five are the earlier set and the rest the
    // second one. Positions depend on the board and row alone, with no search for free space.
    expect(all.slice(5)).toEqual(first);
    expect(r.groups()).toHaveLength(2);
  });

  it("is one undo step: do, undo and redo give the same serialised project", () => {
    const r = rig();
    const before = r.t.serialized();
    createShots(r.deps, "board", ["s1", "s3"], false);
    const after = r.t.serialized();
    // Without this check the undo and redo comparisons would also pass if createShots had done
    // nothing.
    expect(after).not.toBe(before);
    r.t.editor.undo();
    expect(r.t.serialized()).toBe(before);
    r.t.editor.redo();
    expect(r.t.serialized()).toBe(after);
  });

  it.each([
    ["without run", false],
    ["with run", true],
  ])("gives a single shot a group of its own (%s), and opens no run for it", (_case, run) => {
    const r = rig();
    createShots(r.deps, "board", ["s3"], run);
    const [node] = r.made();
    expect(node!.position).toEqual({ x: 780, y: 640 });
    expect(r.groups()).toEqual([expect.objectContaining({ id: expect.stringMatching(/^group-/), name: "海边 · 镜头", memberIds: [node!.id] })]);
    expect(r.opened).toEqual([]);
    // With run set, a lone node brings up the notice asking the user to choose a model and send
    // it; without run nothing is announced.
    expect(r.notice()).toBe(run ? SHOT_NODES_MADE_WITHOUT_RUN : null);
  });

  it("opens the group run of the new group for several shots with run", () => {
    // The label alone has 42 characters, so the cut at 40 falls inside it and the " · 镜头" ending
    // is lost entirely.
    const long = "一个很长很长的分镜名称，用来检查分组名称在四十个字符处被截断的情况，后面还有更多的字";
    const r = rig([storyboard(FIVE, long)]);
    createShots(r.deps, "board", ["s1", "s2"], true);
    const [group] = r.groups();
    expect(r.opened).toEqual([group!.id]);
    expect(group!.name).toBe(`${long} · 镜头`.slice(0, 40));
    expect(r.notice()).toBeNull();
  });

  // All three cases end in the same notice. The empty id list means the whole table, so it meets
  // the blank row too, while "gone" matches no row and leaves nothing chosen.
  it.each([
    ["a blank description among the chosen", ["s1", "blank"]],
    ["a blank description in the whole table", []],
    ["no shot left of the chosen", ["gone"]],
  ])("refuses %s and makes nothing", (_case, ids) => {
    const r = rig([storyboard([shot("s1", "海"), shot("blank", "  ")])]);
    const before = r.t.serialized();
    createShots(r.deps, "board", ids, true);
    expect(r.notice()).toBe(SHOT_DESCRIPTION_MISSING);
    expect(r.t.serialized()).toBe(before);
    // The refusal returns before editor.change is reached, so no empty undo step is left behind.
    expect(r.t.editor.current().undoDepth).toBe(0);
    expect(r.opened).toEqual([]);
  });

  // A storyboard is a prompt node with its own documentKind, so the lookup by type finds this
  // plain prompt and the kind check turns it away, silently and before the shots are looked at.
  it("ignores a node that is not a storyboard", () => {
    const r = rig([createNode("prompt", "board", { x: 0, y: 0 })]);
    const before = r.t.serialized();
    createShots(r.deps, "board", [], true);
    expect(r.t.serialized()).toBe(before);
    expect(r.notice()).toBeNull();
  });
});
