/*
 * Checks the pure rules behind the pickers without rendering anything: where the popover is
 * placed, which options a query matches and where the arrow keys move. Placement cases feed
 * trigger boxes into one fixed window and compare the whole result. List cases share one set of
 * options in which enabled and disabled rows alternate.
 */
import { describe, expect, it } from "vitest";
import { matchOptions, moveActive, type ComboboxOption } from "./comboboxRules";
import { INITIAL_PLACEMENT, placePicker } from "./pickerPlacement";

const view = { width: 1200, height: 800 };

describe("compact picker placement", () => {
  // In the first case 800 - 128 - 8 - 12 leaves 652 px below, so it opens there at 128 + 8 = 136.
  // In the second only 52 px remain below against 680 above, so a 300 px popover starts at 700 - 8
  // - 300 = 392; unmeasured, it counts as 480 and starts at 212.
  it.each([
    ["below a trigger with room", { top: 100, bottom: 128, right: 600 }, null, { top: 136, left: 220, width: 380, maxHeight: 480 }],
    ["above a trigger near the bottom", { top: 700, bottom: 728, right: 600 }, 300, { top: 392, left: 220, width: 380, maxHeight: 480 }],
    ["above at full height before it is measured", { top: 700, bottom: 728, right: 600 }, null, { top: 212, left: 220, width: 380, maxHeight: 480 }],
    ["12 px from the left edge", { top: 100, bottom: 128, right: 200 }, null, { top: 136, left: 12, width: 380, maxHeight: 480 }],
    ["12 px from the right edge", { top: 100, bottom: 128, right: 1300 }, null, { top: 136, left: 808, width: 380, maxHeight: 480 }],
    ["below within the room left there", { top: 300, bottom: 330, right: 600 }, null, { top: 338, left: 220, width: 380, maxHeight: 450 }],
  ])("opens %s", (_name, trigger, height, expected) => {
    expect(placePicker(trigger, height, view, INITIAL_PLACEMENT)).toEqual(expected);
  });

  it("keeps a narrow window's popover 12 px from both sides and at least 80 px high", () => {
    // The width is 320 - 24 = 296. Only 40 px are free below, which the lower bound raises to 80.
    const placed = placePicker({ top: 40, bottom: 60, right: 300 }, null, { width: 320, height: 120 }, INITIAL_PLACEMENT);
    expect(placed.width).toBe(296);
    expect(placed.left).toBe(12);
    expect(placed.maxHeight).toBe(80);
  });

  it("answers the same placement object when nothing differs, and keeps it without a trigger", () => {
    const first = placePicker({ top: 100, bottom: 128, right: 600 }, 200, view, INITIAL_PLACEMENT);
    // `toBe` compares identity. The height changes from 200 to 250, but a popover below its
    // trigger does not depend on it.
    expect(placePicker({ top: 100, bottom: 128, right: 600 }, 250, view, first)).toBe(first);
    expect(placePicker(null, 250, view, first)).toBe(first);
  });
});

/**
 * Rows 0 and 2 are enabled, 1 and 3 disabled.
 */
const options: ComboboxOption[] = [
  { value: "a", label: "Äpfel", keywords: ["apple"] },
  { value: "b", label: "Birne", disabled: true },
  { value: "c", label: "Kirsche", keywords: ["cherry", "NovelAI"] },
  { value: "d", label: "Dattel", disabled: true },
];

describe("list matching and moves", () => {
  // Disabled options still match: "e" occurs in all four labels. "novelai" is found through a
  // keyword alone.
  it.each([
    ["", ["a", "b", "c", "d"]],
    ["  äPF ", ["a"]],
    ["novelai", ["c"]],
    ["e", ["a", "b", "c", "d"]],
    ["zz", []],
  ])("matches %j", (query, values) => {
    expect(matchOptions(options, query).map((o) => o.value)).toEqual(values);
  });

  // Down from 2 passes disabled row 3 and wraps to 0; Up from 0 wraps to 2.
  it.each([
    [null, 1, 0],
    [null, -1, 2],
    [0, 1, 2],
    [2, 1, 0],
    [0, -1, 2],
    [2, -1, 0],
  ] as const)("moves from %s in direction %s to %s, skipping disabled rows", (active, direction, expected) => {
    expect(moveActive(options, active, direction)).toBe(expected);
  });

  it("moves nowhere without an enabled row", () => {
    expect(moveActive([{ value: "x", label: "x", disabled: true }], null, 1)).toBeNull();
    expect(moveActive([], null, -1)).toBeNull();
  });
});
