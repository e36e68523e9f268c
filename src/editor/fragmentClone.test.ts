/*
 * Checks that cloneSnapshotForPaste turns a copied fragment into independent canvas objects and
 * leaves its input alone. Fragments come from commandGraph() or are built with createNode(), and a
 * counter usually stands in for the random id source so that exact ids can be expected. The cases
 * cover fresh ids and shifted positions, pinned links, links that cross the border of the
 * fragment, work that was running, groups that lose members and an active version that cannot be
 * found.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ImageNodeData, PromptNodeData, VideoNodeData } from "../project/types";
import { commandGraph } from "./commandFixture";
import { cloneSnapshotForPaste } from "./fragmentClone";
import { snapshotGraph } from "./graphSnapshot";

/**
 * Every call to the returned function gives the next of u1, u2, u3, so the expected ids also fix
 * the order in which the clone asks for them.
 */
function counter() {
  let n = 0;
  return () => `u${++n}`;
}

/**
 * Only a cast: the caller has to know the node's kind.
 */
function data<T>(node: AnyNode): T {
  return node.data as unknown as T;
}

describe("cloneSnapshotForPaste", () => {
  it("gives every node, version, link and group a fresh id of its kind and leaves the input untouched", () => {
    const { nodes, edges, groups } = commandGraph();
    const input = snapshotGraph(nodes, edges, groups);
    const frozen = JSON.stringify(input);
    const out = cloneSnapshotForPaste(input.nodes, input.edges, 36, input.groups, { randomUUID: counter() });
    expect(JSON.stringify(input)).toBe(frozen);
    // A node takes its id before its versions do. The prompt gets u1 and its version u2, the first
    // image u3 and its two versions u4 and u5, the second image, which has none, u6, then the
    // video u7 and its version u8. Links and groups follow.
    expect(out.nodes.map((n) => n.id)).toEqual(["prompt-u1", "image-u3", "image-u6", "video-u7"]);
    expect(data<PromptNodeData>(out.nodes[0]).variants.map((v) => v.id)).toEqual(["pvariant-u2"]);
    expect(data<PromptNodeData>(out.nodes[0]).activeVariantId).toBe("pvariant-u2");
    expect(data<ImageNodeData>(out.nodes[1]).variants.map((v) => v.id)).toEqual(["variant-u4", "variant-u5"]);
    expect(data<ImageNodeData>(out.nodes[1]).activeVariantId).toBe("variant-u5");
    expect(data<VideoNodeData>(out.nodes[3]).variants.map((v) => v.id)).toEqual(["vvariant-u8"]);
    expect(out.edges.map((e) => [e.id, e.source, e.target])).toEqual([
      ["edge-u9", "prompt-u1", "image-u3"],
      ["edge-u10", "image-u3", "image-u6"],
    ]);
    // The bounds move with the nodes: x 380 + 36 = 416 and y -120 + 36 = -84, while the size
    // stays.
    expect(out.groups).toEqual([
      { id: "group-u11", name: "分组 1", memberIds: ["image-u3", "image-u6"], bounds: { x: 416, y: -84, width: 960, height: 400 } },
    ]);
    expect(out.nodes.map((n) => [n.position, n.selected])).toEqual(
      nodes.map((n) => [{ x: n.position.x + 36, y: n.position.y + 36 }, true]),
    );
    expect(out.edges.every((e) => (e as { selected?: boolean }).selected === false)).toBe(true);
    // the copies share no nested record with the originals
    data<ImageNodeData>(out.nodes[1]).variants[0].assetId = "changed";
    expect(data<ImageNodeData>(input.nodes[1]).variants[0].assetId).toBe("asset-a");
  });

  it.each([
    ["pinned to a copied version", { mode: "pinned", variantId: "v-1" }, { binding: { mode: "pinned", variantId: "variant-u2" } }],
    ["pinned to a version that is gone", { mode: "pinned", variantId: "v-9" }, { binding: { mode: "pinned", variantId: "v-9" } }],
    ["following", { mode: "follow" }, { binding: { mode: "follow" } }],
  ])("a link %s", (_name, binding, expected) => {
    const { nodes } = commandGraph();
    const edge = { id: "e", source: "image-1", target: "image-2", sourceHandle: "image", targetHandle: "reference", data: { binding } };
    // image-1 is cloned first and takes u1, so its version v-1 becomes variant-u2. No version v-9
    // is found to map, so that pin keeps its old id.
    const out = cloneSnapshotForPaste([nodes[1], nodes[2]], [edge as never], 0, [], { randomUUID: counter() });
    expect(out.edges[0].data).toEqual(expected);
  });

  it("keeps inputs from outside nodes only with keepUpstream; other half-copied links are dropped", () => {
    const { nodes, edges } = commandGraph();
    const fragment = [nodes[1]];
    const present = new Set(nodes.map((node) => node.id));
    const withUpstream = cloneSnapshotForPaste(fragment, edges, 0, [], { keepUpstream: true, existingNodeIds: present, randomUUID: counter() });
    // text-1 was not copied, so the link keeps it as source and only the target changes. The link
    // from image-1 to image-2 is dropped even here, because its target is outside.
    expect(withUpstream.edges.map((e) => [e.source, e.target, e.targetHandle])).toEqual([["text-1", "image-u1", "prompt"]]);
    const upstreamGone = cloneSnapshotForPaste(fragment, edges, 0, [], { keepUpstream: true, existingNodeIds: new Set(["image-1"]), randomUUID: counter() });
    expect(upstreamGone.edges).toEqual([]);
    const without = cloneSnapshotForPaste(fragment, edges, 0, [], { randomUUID: counter() });
    expect(without.edges).toEqual([]);
  });

  it.each([
    ["an image node with a result", "image", { assetId: "asset-1" }, "success"],
    ["an image node without a result", "image", { assetId: "" }, "idle"],
    ["a video node with a result", "video", { assetId: "asset-v", task: { requestId: "r", connectionId: "c", status: "running" } }, "success"],
    ["a video node without a result", "video", { assetId: "", task: { requestId: "r", connectionId: "c", status: "running" } }, "idle"],
    ["a text node", "prompt", {}, "idle"],
  ] as const)("%s copied while generating pastes without the running work", (_name, kind, extra, status) => {
    const node = createNode(kind, "n", { x: 0, y: 0 });
    // The same leftovers are put on every kind; only the asset id decides between "success" and
    // "idle", and a text node has none.
    const running = { ...node, data: { ...node.data, ...extra, status: "generating", error: "old", batchProgress: { done: 1, total: 3 } } } as AnyNode;
    const [copy] = cloneSnapshotForPaste([running], [], 0, [], { randomUUID: counter() }).nodes;
    expect(copy.data).toMatchObject({ status, error: null, batchProgress: null });
    if (kind === "video") expect(data<VideoNodeData>(copy).task).toBeNull();
  });

  it("a node that is not generating keeps its status and error", () => {
    const node = createNode("image", "n", { x: 0, y: 0 });
    const failed = { ...node, data: { ...node.data, status: "error", error: "坏了" } } as AnyNode;
    const [copy] = cloneSnapshotForPaste([failed], [], 0).nodes;
    expect(copy.data).toMatchObject({ status: "error", error: "坏了" });
    // No id source is passed here, so this also covers the default random UUID, 36 characters
    // long.
    expect(copy.id).toMatch(/^image-[0-9a-f-]{36}$/);
  });

  it("drops a group left with fewer than two copied members", () => {
    const { nodes, groups } = commandGraph();
    // Only image-1 of the group's two members is copied, one short of the minimum.
    const out = cloneSnapshotForPaste([nodes[1]], [], 0, groups, { randomUUID: counter() });
    expect(out.groups).toEqual([]);
  });

  it("an active version that does not map becomes none", () => {
    const node = createNode("prompt", "n", { x: 0, y: 0 });
    const stray = { ...node, data: { ...node.data, variants: [], activeVariantId: "missing" } } as AnyNode;
    const [copy] = cloneSnapshotForPaste([stray], [], 0).nodes;
    expect(data<PromptNodeData>(copy).activeVariantId).toBeNull();
  });
});
