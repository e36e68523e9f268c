/*
 * Checks computeSnapGuides on plain rectangles, with no editor or canvas. Each table row gives a
 * dragged rectangle and its neighbours, then the expected left or top edge and the guide lines. An
 * undefined edge means no snap on that axis, which also means no lines for it. A last case varies
 * only the threshold.
 */
import { describe, expect, it } from "vitest";
import type { NodeRect } from "./geometry";
import { computeSnapGuides, GUIDE_OVERHANG } from "./snapGuides";

/**
 * The default size puts the anchors at 0, 50 and 100 from the left edge and at 0, 25 and 50 from
 * the top.
 */
const rect = (id: string, x: number, y: number, width = 100, height = 50): NodeRect => ({ id, x, y, width, height });
const O = GUIDE_OVERHANG;

describe("computeSnapGuides", () => {
  // In the nearest-neighbour row, 102 could move by -3 to 99 or by -2 to 100. The smaller move
  // wins, and since 99 then no longer lines up, the line spans only d and b, from 200 to 450 plus
  // the overhang.
  it.each([
    {
      name: "left edges within the threshold snap on x",
      dragged: rect("d", 204, 300),
      others: [rect("a", 200, 0, 300, 50)],
      x: 200,
      y: undefined,
      lines: [{ axis: "x", position: 200, from: 0 - O, to: 350 + O }],
    },
    {
      name: "left edge onto a right edge",
      dragged: rect("d", 303, 300),
      others: [rect("a", 200, 0)],
      x: 300,
      y: undefined,
      lines: [{ axis: "x", position: 300, from: -O, to: 350 + O }],
    },
    {
      name: "centres align",
      dragged: rect("d", 0, 300, 60, 50),
      others: [rect("a", -17, 0, 100, 50)],
      x: 3,
      y: undefined,
      lines: [{ axis: "x", position: 33, from: -O, to: 350 + O }],
    },
    {
      name: "tops and bottoms snap on y, both lines shown for equal heights",
      dragged: rect("d", 500, 103),
      others: [rect("a", 0, 100)],
      x: undefined,
      y: 100,
      lines: [
        { axis: "y", position: 100, from: -O, to: 600 + O },
        { axis: "y", position: 125, from: -O, to: 600 + O },
        { axis: "y", position: 150, from: -O, to: 600 + O },
      ],
    },
    {
      name: "beyond the threshold nothing snaps",
      dragged: rect("d", 207, 307),
      others: [rect("a", 200, 0)],
      x: undefined,
      y: undefined,
      lines: [],
    },
    {
      name: "the nearest of two neighbours wins",
      dragged: rect("d", 102, 200),
      others: [rect("a", 99, 0, 300, 50), rect("b", 100, 400, 300, 50)],
      x: 100,
      y: undefined,
      lines: [{ axis: "x", position: 100, from: 200 - O, to: 450 + O }],
    },
    {
      name: "neighbours aligned at one position share one line",
      dragged: rect("d", 102, 200),
      others: [rect("a", 100, 0, 300, 50), rect("b", 100, 400, 300, 50)],
      x: 100,
      y: undefined,
      lines: [{ axis: "x", position: 100, from: 0 - O, to: 450 + O }],
    },
    {
      name: "both axes at once",
      dragged: rect("d", 105, 52),
      others: [rect("a", 0, 0)],
      x: 100,
      y: 50,
      lines: [
        { axis: "x", position: 100, from: -O, to: 100 + O },
        { axis: "y", position: 50, from: -O, to: 200 + O },
      ],
    },
    {
      name: "a neighbour with the dragged id is ignored",
      dragged: rect("d", 1, 1),
      others: [rect("d", 0, 0)],
      x: undefined,
      y: undefined,
      lines: [],
    },
  ])("$name", ({ dragged, others, x, y, lines }) => {
    const result = computeSnapGuides(dragged, others, 6);
    expect(result.x).toBe(x);
    expect(result.y).toBe(y);
    // Order counts here: x lines come before y lines, and positions ascend within an axis.
    expect(result.lines).toEqual(lines);
  });

  it("a larger threshold (zoomed out) reaches farther", () => {
    // The edges are 20 apart: too far for 6, but within 6 / 0.25 = 24.
    expect(computeSnapGuides(rect("d", 220, 300), [rect("a", 200, 0)], 6).x).toBeUndefined();
    expect(computeSnapGuides(rect("d", 220, 300), [rect("a", 200, 0)], 6 / 0.25).x).toBe(200);
  });
});
