/*
 * Pins the rules of the project tab strip: reading the open tabs back from stored text, choosing
 * the next active tab, reordering, and the scroll arithmetic. The functions are pure, so each case
 * hands in plain values and compares the result, with no browser elements involved. Damaged stored
 * text has to end in a usable strip with home active, not in an error.
 */
import { describe, expect, it } from "vitest";
import {
  nextActiveAfterClose,
  reorderTabs,
  restoreTabs,
  revealScrollLeft,
  stripOverflow,
  tabHint,
  tabScrollStep,
  wheelScrollDelta,
  type OpenTab,
} from "./projectTabs";

const stored = [
  { id: "a", name: "甲" },
  { id: "b", name: "乙" },
  { id: "c", name: "丙" },
];

describe("restoreTabs", () => {
  // Bad entries are dropped one by one, so the good ones keep their order. The active id must be
  // among the restored tabs; being a stored project, like "b" in the next to last case but one, is
  // not enough.
  it.each([
    ["a missing record", null, [], "home"],
    ["text that is not JSON", "{ids:", [], "home"],
    ["a list in place of the record", '["a"]', [], "home"],
    ["ids that are not a list", '{"ids":"a","active":"a"}', [], "home"],
    ["the stored order", '{"ids":["c","a"],"active":"a"}', ["c", "a"], "a"],
    ["repeats, numbers and vanished ids", '{"ids":["b",7,"gone","b","a",null],"active":"b"}', ["b", "a"], "b"],
    ["an active id that was dropped", '{"ids":["a"],"active":"gone"}', ["a"], "home"],
    ["an active id that is not a tab", '{"ids":["a"],"active":"b"}', ["a"], "home"],
    ["active home", '{"ids":["a","b"],"active":"home"}', ["a", "b"], "home"],
  ])("%s", (_, text, ids, active) => {
    const restored = restoreTabs(text, stored);
    expect(restored.tabs.map((tab) => tab.id)).toEqual(ids);
    expect(restored.active).toBe(active);
  });

  it("names each tab with its stored name", () => {
    expect(restoreTabs('{"ids":["b"],"active":"b"}', stored).tabs).toEqual([{ id: "b", name: "乙" }]);
  });

  // On a plain object these names would hit inherited members; the lookup uses a Map and a Set,
  // where they are ordinary keys.
  it("takes ids such as __proto__ as plain ids", () => {
    const restored = restoreTabs('{"ids":["__proto__","constructor"],"active":"constructor"}', [
      { id: "__proto__", name: "p" },
      { id: "constructor", name: "c" },
    ]);
    expect(restored).toEqual({ tabs: [{ id: "__proto__", name: "p" }, { id: "constructor", name: "c" }], active: "constructor" });
  });
});

const tabs = (...ids: string[]): OpenTab[] => ids.map((id) => ({ id, name: id }));

describe("nextActiveAfterClose", () => {
  // Closing "b" at index 1 leaves a, c, and index 1 is now "c". Closing "c" at index 2 leaves
  // nothing there, so the last remaining tab "b" takes over.
  it.each([
    ["the active middle of three", ["a", "b", "c"], "b", "b", "c"],
    ["the active last", ["a", "b", "c"], "c", "c", "b"],
    ["the active first", ["a", "b", "c"], "a", "a", "b"],
    ["the only tab", ["a"], "a", "a", "home"],
    ["a tab that is not active", ["a", "b", "c"], "a", "c", "c"],
    ["a tab while home is active", ["a", "b"], "b", "home", "home"],
  ])("%s", (_, ids, closed, active, next) => {
    expect(nextActiveAfterClose(tabs(...ids), closed, active)).toBe(next);
  });
});

describe("reorderTabs", () => {
  // The target's index is taken after the dragged tab is removed. For A onto C the rest is b, c
  // with "c" at 1, giving b, a, c; dropping B onto its right neighbour therefore changes nothing.
  it.each([
    ["A onto C", "a", "c", ["b", "a", "c"]],
    ["C onto A", "c", "a", ["c", "a", "b"]],
    ["B onto C, its right neighbour", "b", "c", ["a", "b", "c"]],
    ["B onto A", "b", "a", ["b", "a", "c"]],
    ["a tab onto itself", "b", "b", ["a", "b", "c"]],
    ["an unknown tab", "x", "a", ["a", "b", "c"]],
  ])("%s", (_, dragged, target, ids) => {
    expect(reorderTabs(tabs("a", "b", "c"), dragged, target).map((tab) => tab.id)).toEqual(ids);
  });
});

describe("wheelScrollDelta", () => {
  const turn = { deltaX: 0, deltaY: 0, deltaMode: 0, ctrlKey: false, metaKey: false };
  // The visible width is 400, so one page back is -400, and three lines are 3 × 40 = 120. The
  // larger axis is chosen by absolute value but keeps its sign.
  it.each([
    ["pixels, vertical", { ...turn, deltaY: 30 }, 30],
    ["pixels, the larger of both", { ...turn, deltaX: -50, deltaY: 20 }, -50],
    ["lines", { ...turn, deltaY: 3, deltaMode: 1 }, 120],
    ["pages", { ...turn, deltaY: -1, deltaMode: 2 }, -400],
    ["with Ctrl", { ...turn, deltaY: 30, ctrlKey: true }, null],
    ["with Meta", { ...turn, deltaY: 30, metaKey: true }, null],
  ])("%s", (_, wheel, delta) => {
    expect(wheelScrollDelta(wheel, 400)).toBe(delta);
  });
});

describe("tabScrollStep", () => {
  // Only whole units of 190 count: 379 holds one and 1000 holds five, or 950. Below one unit the
  // step stays at 190, so a button press still moves the strip.
  it.each([
    [0, 190],
    [189, 190],
    [379, 190],
    [380, 380],
    [1000, 950],
  ])("visible width %i scrolls %i", (width, step) => {
    expect(tabScrollStep(width)).toBe(step);
  });
});

describe("strip overflow and the active tab brought into view", () => {
  // One pixel of slack at each limit keeps rounded sizes from showing an overflow or a scroll
  // direction that is not there.
  it.each([
    ["fits within a pixel", { scrollWidth: 301, clientWidth: 300, scrollLeft: 0 }, { overflow: false, left: false, right: false }],
    ["at the start", { scrollWidth: 600, clientWidth: 300, scrollLeft: 0 }, { overflow: true, left: false, right: true }],
    ["in the middle", { scrollWidth: 600, clientWidth: 300, scrollLeft: 150 }, { overflow: true, left: true, right: true }],
    ["at the end", { scrollWidth: 600, clientWidth: 300, scrollLeft: 300 }, { overflow: true, left: true, right: false }],
  ])("%s", (_, list, overflow) => {
    expect(stripOverflow(list)).toEqual(overflow);
  });

  // The view is 300 wide with a margin of 8. On the left, 100 - 8 = 92; on the right, the tab ends
  // at 658 with its margin, so 658 - 300 = 358.
  it.each([
    ["left of the view", { left: 100, width: 150 }, 200, 92],
    ["right of the view", { left: 500, width: 150 }, 200, 358],
    ["within the view", { left: 250, width: 100 }, 200, 200],
  ])("%s", (_, tab, scrollLeft, next) => {
    expect(revealScrollLeft(tab, { scrollLeft, clientWidth: 300 })).toBe(next);
  });
});

describe("tabHint", () => {
  it("shows the raw save state, Loading before any report, and the display name", () => {
    expect(tabHint({ id: "a", name: "Untitled Project" }, undefined)).toBe("未命名项目 · Loading");
    // The reported name wins over the tab's own, which may be out of date.
    expect(
      tabHint({ id: "a", name: "旧名" }, { name: "新名", save: "Saving", busy: 0, progress: "", ready: true, surface: "zezido" }),
    ).toBe("新名 · Saving");
  });
});
