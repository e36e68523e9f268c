/*
 * Checks that graph copies hold the same content as the live graph while sharing no object or list
 * with it, and that a copied selection takes the right nodes, links and groups. The cases build
 * their input from the bridge fixture nodes, joined in most of them by links and groups whose ids
 * the expected lists name.
 */
import { describe, expect, it } from "vitest";
import { deepFreeze } from "../project/testFreeze";
import type { AnyNode, NodeGroup, ProjectEdge } from "../project/types";
import { bridgeFixtureNodes } from "./bridgeFixture";
import { snapshotGraph, snapshotSelection } from "./graphSnapshot";

/**
 * Shaped to reach the optional parts of a copy: the nodes get a style, e1 carries nested data, and
 * g1 has bounds where g2 has none.
 */
function graph() {
  const nodes = bridgeFixtureNodes().map((node) => ({ ...node, style: { width: 10 } })) as AnyNode[];
  const edges: ProjectEdge[] = [
    { id: "e1", source: "p1", target: "img", sourceHandle: "text", targetHandle: "prompt", data: { binding: { mode: "pinned", variantId: "pv1" } } },
    { id: "e2", source: "img", target: "cmp", sourceHandle: "image", targetHandle: "reference" },
    { id: "e3", source: "vid", target: "img", sourceHandle: "video", targetHandle: "reference" },
  ];
  const groups: NodeGroup[] = [
    { id: "g1", name: "组一", memberIds: ["p1", "img"], bounds: { x: 0, y: 0, width: 200, height: 200 } },
    { id: "g2", name: "组二", memberIds: ["p1", "vid"] },
  ];
  return { nodes, edges, groups };
}

/** Every object and list reachable from a value. */
function containers(value: unknown, out = new Set<object>()): Set<object> {
  // Blobs are left out because deepCopy hands them over as the same object, so counting them would
  // report sharing that is intended.
  if (value !== null && typeof value === "object" && !(value instanceof Blob)) {
    out.add(value);
    for (const entry of Object.values(value)) containers(entry, out);
  }
  return out;
}

describe("snapshotGraph", () => {
  it("copies everything and shares no object or list with the live graph", () => {
    const live = deepFreeze(graph());
    const copy = snapshotGraph(live.nodes, live.edges, live.groups);
    // Equal JSON text proves equal content and key order; the check after it then proves the
    // containers are different ones.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(live));
    const shared = [...containers(copy)].filter((object) => containers(live).has(object));
    expect(shared).toEqual([]);
  });

  it("keeps a stored key named __proto__ as ordinary data", () => {
    const nodes = bridgeFixtureNodes();
    const img = nodes.find((n) => n.id === "img")!;
    // JSON.parse makes an own key named __proto__, whereas the same text as an object literal
    // would set the prototype and test nothing.
    const metadata = JSON.parse('{"__proto__": {"polluted": true}, "seed": 3}');
    (img.data as { variants: { metadata?: unknown }[] }).variants[0].metadata = metadata;
    const copy = snapshotGraph(nodes, []);
    const copied = (copy.nodes.find((n) => n.id === "img")!.data as { variants: { metadata: Record<string, unknown> }[] }).variants[0].metadata;
    expect(Object.hasOwn(copied, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("snapshotSelection", () => {
  const selected = (ids: string[]) => {
    const g = graph();
    g.nodes = g.nodes.map((n) => (ids.includes(n.id) ? { ...n, selected: true } : n));
    return g;
  };

  // With p1 and img selected, e1 has both ends inside and e3 enters from vid. e2 leaves for cmp,
  // so neither mode takes it. g2 is dropped because its member vid is not selected.
  it.each([
    ["without keepUpstream only links inside the selection", false, ["e1"], undefined],
    ["with keepUpstream also the links entering it", true, ["e1", "e3"], true],
  ])("%s", (_label, keepUpstream, edgeIds, flag) => {
    const g = selected(["p1", "img"]);
    const fragment = snapshotSelection(g.nodes, g.edges, g.groups, { keepUpstream });
    expect(fragment.nodes.map((n) => n.id)).toEqual(["p1", "img"]);
    expect(fragment.edges.map((e) => e.id)).toEqual(edgeIds);
    expect(fragment.groups.map((group) => group.id)).toEqual(["g1"]);
    expect(fragment.keepUpstream).toBe(flag);
  });
});
