/*
 * Exercises the group operations on a small two-group fixture, then the flags derived from a
 * selection, then the repair of stored groups and the measuring of nodes. The fixture is built
 * again on each call, so no test depends on what another did with its list. Expected member lists
 * show which groups survive as well as who is in them, because an emptied group disappears from
 * the result.
 */
import { describe, expect, it } from "vitest";
import {
  addGroupMembers,
  createGroup,
  dissolveGroup,
  getGroupSelectionState,
  groupsWithinSelection,
  nodeFrameSize,
  normalizeGroupBounds,
  normalizeGroups,
  pruneGroupMembers,
  removeGroupMembers,
  renameGroup,
} from "./groups";
import { deepFreeze } from "./testFreeze";
import type { NodeGroup } from "./types";

/**
 * One group has bounds and the other has none, so copying is exercised both ways. No node is in
 * two groups.
 */
const groups = (): NodeGroup[] =>
  deepFreeze([
    { id: "g1", name: "一", memberIds: ["a", "b", "c"], bounds: { x: 0, y: 0, width: 200, height: 100 } },
    { id: "g2", name: "二", memberIds: ["d", "e"] },
  ]);

describe("group operations leave their input unchanged", () => {
  it("creates a group with trimmed name and unique members", () => {
    // The repeated x is collapsed first. Neither x nor y is in a group, so both old groups stay
    // and the new one comes last.
    const result = createGroup(groups(), "  新组  ", ["x", "x", "y"]);
    expect(result.error).toBeNull();
    expect(result.group).toMatchObject({ name: "新组", memberIds: ["x", "y"] });
    expect(result.group!.id).toMatch(/^group-/);
    expect(result.groups.map((g) => g.id)).toEqual(["g1", "g2", result.group!.id]);
  });

  // Two entries naming the same node count as one, so the first row fails on the count. The second
  // passes that and fails because its name is blank once trimmed.
  it.each([
    [["a", "a"], "名字", "请至少选择两个节点"],
    [["a", "b"], "   ", "请填写分组名称"],
  ])("refuses %j named %j", (ids, name, error) => {
    const input = groups();
    const result = createGroup(input, name, ids);
    expect(result).toMatchObject({ group: null, error });
    expect(result.groups).toEqual(input);
  });

  it("takes members from other groups and drops emptied ones", () => {
    // Taking a and b leaves c behind in the first group; taking d and e empties the second, which
    // then vanishes.
    expect(createGroup(groups(), "n", ["a", "b"]).groups[0].memberIds).toEqual(["c"]);
    expect(createGroup(groups(), "n", ["d", "e"]).groups.map((g) => g.name)).toEqual(["一", "n"]);
  });

  // In the "add" row g2 takes all three members of g1, so only g2 is left, with f added once after
  // its own members. "prune" lists the ids to keep, while "remove" lists those to drop.
  it.each([
    ["rename", (g: NodeGroup[]) => renameGroup(g, "g2", " " + "长".repeat(50)), [["a", "b", "c"], ["d", "e"]]],
    ["rename blank", (g: NodeGroup[]) => renameGroup(g, "g2", "  "), [["a", "b", "c"], ["d", "e"]]],
    ["add", (g: NodeGroup[]) => addGroupMembers(g, "g2", ["a", "b", "c", "f", "f"]), [["d", "e", "a", "b", "c", "f"]]],
    ["add to unknown", (g: NodeGroup[]) => addGroupMembers(g, "gx", ["a"]), [["a", "b", "c"], ["d", "e"]]],
    ["remove", (g: NodeGroup[]) => removeGroupMembers(g, ["a", "d", "e"]), [["b", "c"]]],
    ["dissolve", (g: NodeGroup[]) => dissolveGroup(g, "g1"), [["d", "e"]]],
    ["prune", (g: NodeGroup[]) => pruneGroupMembers(g, ["c", "e"]), [["c"], ["e"]]],
  ])("%s", (_name, op, members) => {
    const result = op(groups());
    expect(result.map((g) => g.memberIds)).toEqual(members);
  });

  it("renames with a trimmed name cut to 40 characters", () => {
    // The leading space is trimmed before the cut; cutting first would leave 39 characters.
    expect(renameGroup(groups(), "g2", " " + "长".repeat(50))[1].name).toBe("长".repeat(40));
    expect(renameGroup(groups(), "g2", "  ")[1].name).toBe("二");
  });

  it("copies the groups wholly inside a selection", () => {
    const input = groups();
    // Only d of the second group is selected, so that group is not wholly inside.
    const inside = groupsWithinSelection(input, ["a", "b", "c", "d"]);
    expect(inside).toEqual([input[0]]);
    expect(inside[0]).not.toBe(input[0]);
    expect(inside[0].bounds).not.toBe(input[0].bounds);
  });
});

describe("group selection state", () => {
  // Only the flags named in a row are compared. Selecting a and d touches two groups, so none is
  // active; a and x touch one, but x lies outside it, which allows adding and forbids renaming.
  it.each([
    [["a", "d"], { active: null, canCreate: true, canRun: false, canRemove: true }],
    [["d", "e"], { canCreate: false, canRun: true, canRename: true, canDissolve: true, canAdd: false }],
    [["a", "x"], { canCreate: true, canRun: true, canRename: false, canAdd: true, canRemove: true }],
    [["x", "y"], { active: null, canCreate: true, canRemove: false }],
    [["a"], { canCreate: false, canRun: true, canRename: true }],
  ])("selection %j", (selected, expected) => {
    expect(getGroupSelectionState(groups(), selected)).toMatchObject(expected);
  });
});

describe("stored group repair", () => {
  const nodes = ["a", "b", "c", "d"];
  it("reports damaged entries and keeps the first claim of a node", () => {
    // The second g1 is refused for its id, so its c stays free for g3. In the first g1 the
    // repeated a, the 3 and the unknown zz go without a message, and a width of 119 costs it only
    // its bounds.
    const { groups: repaired, issues } = normalizeGroups(
      [
        "bad",
        { name: "no id", memberIds: ["a"] },
        { id: "g1", name: "  ", memberIds: ["a", "a", "b", 3, "zz"], bounds: { x: 0, y: 0, width: 119, height: 90 } },
        { id: "g1", memberIds: ["c"] },
        { id: "g2", memberIds: "c" },
        { id: "g3", name: "三", memberIds: ["b", "c"], bounds: { x: 1, y: 2, width: 120, height: 80 } },
        { id: "g4", memberIds: ["gone"] },
      ],
      nodes,
    );
    expect(repaired).toEqual([
      { id: "g1", name: "分组", memberIds: ["a", "b"] },
      { id: "g3", name: "三", memberIds: ["c"], bounds: { x: 1, y: 2, width: 120, height: 80 } },
    ]);
    // Messages follow the order of the entries. g4 adds none, although it is dropped for having no
    // known member.
    expect(issues).toEqual([
      "存在非法分组，已忽略",
      "已忽略缺少 id 的分组",
      "分组 id g1 重复，已忽略",
      "分组 g2 的成员列表损坏，已忽略",
      "节点 b 同时属于多个分组，已保留先出现的分组",
    ]);
  });

  it.each([
    [undefined, []],
    [{}, ["分组列表非法，已重置为空"]],
  ])("value %j", (value, issues) => {
    expect(normalizeGroups(value, nodes)).toEqual({ groups: [], issues });
  });

  // 120 by 80 is the smallest size accepted; both limits are inclusive.
  it.each([
    [{ x: 0, y: 0, width: 120, height: 80 }, true],
    [{ x: 0, y: 0, width: 119, height: 80 }, false],
    [{ x: Number.NaN, y: 0, width: 300, height: 300 }, false],
    ["bounds", false],
  ])("bounds %j kept: %s", (value, kept) => {
    expect(normalizeGroupBounds(value) !== undefined).toBe(kept);
  });

  it("measures a node by its own size, measured size or style, else its type default", () => {
    expect(nodeFrameSize({ type: "image", measured: { width: 300, height: 200 } })).toEqual({ width: 300, height: 200 });
    // A width of 0 counts as set, so it hides the measured 500 and then fails the positive check,
    // giving the default 336.
    expect(nodeFrameSize({ type: "prompt", width: 0, measured: { width: 500 } })).toEqual({ width: 336, height: 264 });
    expect(nodeFrameSize({ type: "audio", style: { width: 360, height: "10px" } })).toEqual({ width: 360, height: 160 });
    // "constructor" is inherited by plain objects, so this row fails if the size table is read
    // without an own-property check.
    expect(nodeFrameSize({ type: "constructor" })).toEqual({ width: 240, height: 160 });
  });
});
