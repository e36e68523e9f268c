/*
 * Checks the numbers that put ports and connection ends on a node. The port half lays out the
 * ports of real node kinds and compares order, offsets, flags and the handle key. The edge half
 * feeds small made-up nodes and handles through the anchor functions, then follows one end along
 * the easing curve. No rendering is involved, so each expected value can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { nodePorts } from "../project/ports";
import {
  interpolateEnds,
  pickHandle,
  sourceEdgeAnchor,
  sourceHandleAnchor,
  targetEdgeAnchor,
  targetHandleAnchor,
} from "./edgeGeometry";
import { acceptedTypes, frameLayout, portTop } from "./portLayout";

describe("port placement", () => {
  // Spacing is 40 px and centred on the visible ports: two of them sit at -20 and 20. The hidden
  // one takes no slot, yet stays in the list, after the visible ones here.
  it("places two visible inputs 20 px either side of the middle and a hidden third at the middle", () => {
    const layout = frameLayout(nodePorts("image"), { hiddenPortIds: ["negative"] });
    expect(layout.inputs.map((slot) => [slot.port.id, slot.offset, slot.hidden])).toEqual([
      ["prompt", -20, false],
      ["reference", 20, false],
      ["negative", 0, true],
    ]);
    expect(layout.inputs.map((slot) => portTop(slot.offset))).toEqual(["calc(50% - 20px)", "calc(50% + 20px)", "50%"]);
  });

  it("leaves legacy ports out and places outputs among themselves", () => {
    const layout = frameLayout(nodePorts("image"));
    expect(layout.inputs.map((slot) => slot.port.id)).toEqual(["prompt", "reference", "negative"]);
    expect(layout.outputs.map((slot) => [slot.port.id, slot.offset])).toEqual([["image", 0]]);
    // With nothing hidden, three inputs spread 40 px apart around the middle one.
    expect(layout.inputs.map((slot) => slot.offset)).toEqual([-40, 0, 40]);
  });

  it("changes its handle key when the visible ports change", () => {
    const all = frameLayout(nodePorts("image")).handleKey;
    expect(frameLayout(nodePorts("image"), { hiddenPortIds: ["negative"] }).handleKey).not.toBe(all);
    // An inactive port keeps its place, so the handle key has to stay equal; hiding one shifts the
    // others and has to change it.
    expect(frameLayout(nodePorts("image"), { inactivePortIds: ["negative"] }).handleKey).toBe(all);
  });

  it("marks counts, connections and inactive ports", () => {
    // The counts name sources before in, while the expected rows have in first, so the order does
    // not come from this object. A count of 0 reads as not connected.
    const layout = frameLayout(nodePorts("prompt"), { portCounts: { sources: 2, in: 0 }, inactivePortIds: ["in"] });
    expect(layout.inputs.map((slot) => [slot.port.id, slot.count, slot.connected, slot.inactive])).toEqual([
      ["in", 0, false, true],
      ["sources", 2, true, false],
    ]);
    expect(layout.hasVisibleInputs).toBe(true);
    expect(frameLayout(nodePorts("audio")).hasVisibleInputs).toBe(false);
  });

  it.each([
    ["image", "prompt", "text"],
    ["video", "first_frame", "image"],
  ])("a %s port %s accepts %s", (kind, id, types) => {
    // The direction is matched along with the id, so an output with the same id cannot be picked
    // by mistake.
    expect(acceptedTypes(nodePorts(kind).find((port) => port.id === id && port.direction === "input")!)).toBe(types);
  });
});

describe("edge anchors", () => {
  const node = { positionAbsolute: { x: 100, y: 50 }, width: 200, height: 80 };
  const given = { x: 7, y: 9 };

  it("ends at the middles of the node edges once the nodes are measured", () => {
    // Source: x is 100 + 200 = 300 and y is 50 + 80 / 2 = 90. The target keeps x at 100, its left
    // edge.
    expect(sourceEdgeAnchor(node, given)).toEqual({ x: 300, y: 90 });
    expect(targetEdgeAnchor(node, given)).toEqual({ x: 100, y: 90 });
    // A node without a size hands back the very same point object, hence toBe in place of toEqual.
    expect(sourceEdgeAnchor({ positionAbsolute: { x: 0, y: 0 } }, given)).toBe(given);
    expect(targetEdgeAnchor(undefined, given)).toBe(given);
  });

  it("ends at the handle centres when active", () => {
    const handles = [
      { id: "a", width: 10 },
      { id: "b", width: 20 },
    ];
    expect(sourceHandleAnchor({ x: 50, y: 5 }, pickHandle(handles, "b"))).toEqual({ x: 40, y: 5 });
    // An unknown id falls back to the first handle, 10 wide, so x is 50 + 5 = 55. The line before
    // finds the handle 20 wide and moves the other way, to 40.
    expect(targetHandleAnchor({ x: 50, y: 5 }, pickHandle(handles, "missing"))).toEqual({ x: 55, y: 5 });
    expect(pickHandle(null, "a")).toBeUndefined();
  });

  it.each([
    [0, 0],
    [0.5, 87.5],
    [1, 100],
    [2, 100],
  ])("moves with the ease-out curve: at %s of the way %s", (t, x) => {
    // Halfway gives 1 - 0.5 ** 3 = 0.875, so 87.5 of 100. The time 2 is clamped to 1, so the end
    // does not overshoot.
    const ends = interpolateEnds({ sx: 0, sy: 0, tx: 0, ty: 0 }, { sx: 100, sy: 0, tx: 0, ty: 0 }, t);
    expect(ends.sx).toBeCloseTo(x);
  });
});
