/*
 * Checks the geometry of group frames and the drag controller built on it. Pure functions are
 * tested with tables of numbers: resizing from a corner, finding the frame under a point and
 * telling whether a group is selected. The controller is driven by events on a bare EventTarget
 * standing in for the window, and each callback it makes is appended to one list. Since a begun
 * drag first records a selection and a start, many checks slice those two entries off and compare
 * what follows, order included.
 */
import { describe, expect, it } from "vitest";
import { isGroupSelected, resizeFrame, topGroupAt, type FrameCorner } from "../../editor/groupFrames";
import { createNode } from "../../project/nodeFactory";
import type { AnyNode, GroupBounds, NodeGroup } from "../../project/types";
import { createGroupFrameDrag, type FrameDragKind } from "./groupFrameDrag";

/**
 * The right edge is at 500 and the bottom at 400, which the corner cases below measure against.
 */
const START: GroupBounds = { x: 100, y: 100, width: 400, height: 300 };

describe("resizeFrame", () => {
  // Dragging a corner leaves the opposite one fixed, so north and west corners shift the origin as
  // well as the size: ne by (30, 40) moves y to 140 and cuts the height to 260. At the 120 by 80
  // minimum, nw stops at x 500 - 120 = 380 and y 400 - 80 = 320.
  it.each<[FrameCorner, number, number, GroupBounds]>([
    ["se", 50, 20, { x: 100, y: 100, width: 450, height: 320 }],
    ["nw", -10, -20, { x: 90, y: 80, width: 410, height: 320 }],
    ["ne", 30, 40, { x: 100, y: 140, width: 430, height: 260 }],
    ["sw", 30, 40, { x: 130, y: 100, width: 370, height: 340 }],
    // Past the far edge the frame stops at its minimum, anchored at the opposite corner.
    ["nw", 900, 900, { x: 380, y: 320, width: 120, height: 80 }],
    ["se", -900, -900, { x: 100, y: 100, width: 120, height: 80 }],
  ])("from %s by (%d, %d)", (corner, dx, dy, expected) => {
    expect(resizeFrame(START, corner, dx, dy)).toEqual(expected);
  });
});

describe("frames under a point and their selection", () => {
  const nodes = [createNode("image", "a", { x: 0, y: 0 }), createNode("image", "b", { x: 0, y: 0 })];
  const groups: NodeGroup[] = [
    { id: "under", name: "1", memberIds: ["a"], bounds: { x: 0, y: 0, width: 300, height: 300 } },
    { id: "over", name: "2", memberIds: ["b"], bounds: { x: 200, y: 200, width: 300, height: 300 } },
  ];
  // Where the frames overlap, the later one in the array wins. Edges are inclusive: the second
  // frame ends at 200 + 300 = 500, so 500 hits and 501 misses.
  it.each([
    [{ x: 250, y: 250 }, "over"],
    [{ x: 100, y: 100 }, "under"],
    [{ x: 500, y: 500 }, "over"],
    [{ x: 501, y: 500 }, null],
  ])("at %o is %s", (point, id) => {
    expect(topGroupAt(groups, nodes, point)?.id ?? null).toBe(id);
  });

  // The member "gone" has no node and is ignored, but a group with no member on the canvas counts
  // as not selected.
  it("is selected only when every member on the canvas is", () => {
    const group: NodeGroup = { id: "g", name: "g", memberIds: ["a", "b", "gone"] };
    expect(isGroupSelected(group, [{ ...nodes[0], selected: true }, { ...nodes[1], selected: true }])).toBe(true);
    expect(isGroupSelected(group, [{ ...nodes[0], selected: true }, nodes[1]])).toBe(false);
    expect(isGroupSelected(group, [])).toBe(false);
  });
});

/**
 * A plain Event with the pointer fields assigned onto it, enough for the controller, which reads
 * only those fields, and usable without a DOM environment.
 */
function pointer(type: string, fields: Record<string, number> = {}): Event {
  return Object.assign(new Event(type), { button: 0, clientX: 0, clientY: 0, pointerId: 1, ...fields });
}

function press(fields: Record<string, number> = {}) {
  const stopped: string[] = [];
  return {
    stopped,
    event: {
      button: 0,
      clientX: 10,
      clientY: 10,
      pointerId: 1,
      ...fields,
      preventDefault: () => void stopped.push("default"),
      stopPropagation: () => void stopped.push("propagation"),
    },
  };
}

/**
 * Builds a controller over one group of two nodes and logs its callbacks. The move entry leaves
 * out the start bounds and turns the positions map into a plain object so toEqual can compare it
 * with a literal.
 */
function rig(zoom = 2) {
  const target = new EventTarget();
  const calls: unknown[][] = [];
  const members = [createNode("image", "a", { x: 200, y: 200 }), createNode("image", "b", { x: 600, y: 200 })] as AnyNode[];
  const groups: NodeGroup[] = [{ id: "g", name: "G", memberIds: ["a", "b"], bounds: { ...START } }];
  const drag = createGroupFrameDrag({
    target: target as unknown as Window,
    zoom: () => zoom,
    groups: () => groups,
    nodes: () => members,
    callbacks: () => ({
      onSelect: (ids) => void calls.push(["select", ids]),
      onMoveStart: () => void calls.push(["start"]),
      onMove: (id, bounds, positions, dx, dy) => void calls.push(["move", id, dx, dy, Object.fromEntries(positions)]),
      onResize: (id, bounds) => void calls.push(["resize", id, bounds]),
      onMoveEnd: (moved) => void calls.push(["end", moved]),
    }),
  });
  const begin = (kind: FrameDragKind = { mode: "move" }, fields = {}) => drag.begin(press(fields).event, "g", kind);
  const emit = (type: string, fields: Record<string, number> = {}) => target.dispatchEvent(pointer(type, fields));
  return { drag, calls, begin, emit };
}

describe("frame drag", () => {
  it("moves by the pointer's travel over the zoom, from where it began", () => {
    const r = rig(2);
    const { event, stopped } = press();
    expect(r.drag.begin(event, "g", { mode: "move" })).toBe(true);
    expect(stopped).toEqual(["default", "propagation"]);
    // The press began at (10, 10), so at zoom 2 the travel is (30 - 10) / 2 = 10 and (50 - 10) / 2
    // = 20. The positions passed along are still the starting ones; the receiver adds the offset.
    r.emit("pointermove", { clientX: 30, clientY: 50 });
    r.emit("pointerup");
    expect(r.calls).toEqual([
      ["select", ["a", "b"]],
      ["start"],
      ["move", "g", 10, 20, { a: { x: 200, y: 200 }, b: { x: 600, y: 200 } }],
      ["end", true],
    ]);
  });

  it("counts travel under half a canvas unit as no move", () => {
    const r = rig(1);
    r.begin();
    // At zoom 1 the travel is 0.3 + 0.1 = 0.4, under the threshold of 0.5, so no move is reported
    // and the drag ends as unmoved.
    r.emit("pointermove", { clientX: 10.3, clientY: 10.1 });
    r.emit("pointerup");
    expect(r.calls.slice(2)).toEqual([["end", false]]);
  });

  it("listens only to the pointer that began it, and only to the primary button", () => {
    const r = rig(1);
    expect(r.begin({ mode: "move" }, { button: 2 })).toBe(false);
    expect(r.calls).toEqual([]);
    r.begin();
    // Pointer 7 would have moved the frame by 30 units; both its events are ignored and the drag
    // stays open until pointer 1 is released.
    r.emit("pointermove", { clientX: 40, pointerId: 7 });
    r.emit("pointerup", { pointerId: 7 });
    expect(r.drag.dragging()).toBe(true);
    r.emit("pointerup");
    expect(r.calls.slice(2)).toEqual([["end", false]]);
  });

  it.each([
    ["the window losing focus", "blur"],
    ["a pointer cancel", "pointercancel"],
  ])("puts a move back on %s", (_name, type) => {
    const r = rig(1);
    r.begin();
    r.emit("pointermove", { clientX: 60, clientY: 10 });
    r.emit(type);
    // Putting back is a move by zero from the starting positions, sent before the end so the
    // receiver restores the nodes while the move is still open.
    expect(r.calls.slice(3)).toEqual([["move", "g", 0, 0, { a: { x: 200, y: 200 }, b: { x: 600, y: 200 } }], ["end", false]]);
    r.emit("pointerup");
    // The listeners are gone after the cancel, so the late release adds no second end.
    expect(r.calls).toHaveLength(5);
  });

  it("resizes from a corner and puts the frame back on cancel", () => {
    const r = rig(1);
    r.begin({ mode: "resize", corner: "nw" });
    r.emit("pointermove", { clientX: 1000, clientY: 1000 });
    expect(r.calls[2]).toEqual(["resize", "g", { x: 380, y: 320, width: 120, height: 80 }]);
    r.drag.cancel();
    // The frame returns to its stored bounds, although member b at x 600 lies beyond their right
    // edge.
    expect(r.calls.slice(3)).toEqual([["resize", "g", START], ["end", false]]);
  });

  it("a new press cancels the drag in progress; removing the frames ends it", () => {
    const r = rig(1);
    r.begin();
    r.emit("pointermove", { clientX: 40, clientY: 10 });
    // The first drag is put back and ended before the second selects anything, so starts and ends
    // stay paired. The second never moves, so dispose adds just an end with no move back.
    r.begin();
    expect(r.calls.slice(2, 5)).toEqual([["move", "g", 30, 0, expect.anything()], ["move", "g", 0, 0, expect.anything()], ["end", false]]);
    r.drag.dispose();
    expect(r.calls.at(-1)).toEqual(["end", false]);
    expect(r.drag.dragging()).toBe(false);
  });
});
