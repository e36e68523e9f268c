/*
 * Checks how the binding on an edge chooses a version of its source node, and what text, asset id
 * and task id that choice yields. Three builders supply image, video and prompt nodes whose
 * versions are told apart by short ids, and the tables pair each with a binding and the expected
 * output. Each builder finishes its changes before handing the node to deepFreeze, so new fixture
 * fields belong above that call. Later cases cover audio nodes, storyboards and the helpers that
 * scan a list of edges.
 */
import { describe, expect, it } from "vitest";
import { activeVariantIdOf, edgeCountsFor, edgeDataForStorage, nodePromptText, pinnedAssetIds, readEdgeBinding, resolveUpstreamOutput } from "./bindings";
import { createNode } from "./nodeFactory";
import { deepFreeze } from "./testFreeze";
import type { AnyNode, ProjectEdge, ZezidoNode } from "./types";

function imageNode(): ZezidoNode<"image"> {
  const node = createNode("image", "img", { x: 0, y: 0 }) as ZezidoNode<"image">;
  node.data.variants = [
    { id: "v1", assetId: "a1", source: "generation", createdAt: 1 },
    { id: "v2", assetId: "a2", source: "generation", createdAt: 2 },
  ];
  // The second version is active and the node's own asset agrees with it, so following gives a2
  // while pinning v1 gives a1; the two paths can't be mistaken for each other.
  node.data.activeVariantId = "v2";
  node.data.assetId = "a2";
  return deepFreeze(node);
}

/**
 * The task ids differ in type on purpose of the table below: w1 holds text, which comes through,
 * while w2 holds the number 5, which must read as an empty task id.
 */
function videoNode(): ZezidoNode<"video"> {
  const node = createNode("video", "vid", { x: 0, y: 0 }) as ZezidoNode<"video">;
  node.data.variants = [
    { id: "w1", assetId: "va", createdAt: 1, prompt: "", model: "", metadata: { taskId: "task-1" }, sourceAssetIds: [] },
    { id: "w2", assetId: "vb", createdAt: 2, prompt: "", model: "", metadata: { taskId: 5 }, sourceAssetIds: [] },
  ];
  node.data.activeVariantId = "w1";
  node.data.assetId = "va";
  return deepFreeze(node);
}

function promptNode(): ZezidoNode<"prompt"> {
  const node = createNode("prompt", "txt", { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  node.data.variants = [{ id: "p1", text: "第一", createdAt: "", model: "", sourcePrompt: "", edited: false }];
  node.data.activeVariantId = "p1";
  return deepFreeze(node);
}

describe("edge bindings", () => {
  // Each row is edge data followed by what is stored. A follow binding is the default and is
  // dropped, a pin with an empty version id counts as follow, and unknown keys such as extra
  // vanish.
  it.each([
    [{ role: "source", binding: { mode: "follow" } }, { role: "source" }],
    [{ binding: { mode: "pinned", variantId: "" } }, undefined],
    [{ binding: { mode: "pinned", variantId: "v1" }, extra: 1 }, { binding: { mode: "pinned", variantId: "v1" } }],
    [{ role: "target" }, undefined],
    [null, undefined],
  ])("stores %j as %j", (data, stored) => {
    expect(edgeDataForStorage(data)).toEqual(stored);
  });

  it("reads anything but a complete pinned binding as follow", () => {
    expect(readEdgeBinding({ binding: { mode: "pinned", variantId: "v" } })).toEqual({ mode: "pinned", variantId: "v" });
    expect(readEdgeBinding({ binding: { mode: "pinned" } })).toEqual({ mode: "follow" });
    expect(readEdgeBinding("pinned")).toEqual({ mode: "follow" });
  });

  // The rows are name, node builder, pinned version id and expected fields. An id no version has,
  // such as v9, must give an empty output marked missing, not the active version.
  it.each([
    ["image follow", imageNode, undefined, { assetId: "a2", pinned: false, missing: false }],
    ["image pinned", imageNode, "v1", { assetId: "a1", pinned: true, missing: false }],
    ["image pinned gone", imageNode, "v9", { assetId: "", pinned: true, missing: true }],
    ["video follow", videoNode, undefined, { assetId: "va", taskId: "task-1", pinned: false }],
    ["video pinned", videoNode, "w2", { assetId: "vb", taskId: "", pinned: true }],
    ["prompt follow", promptNode, undefined, { text: "第一", pinned: false }],
    ["prompt pinned gone", promptNode, "p9", { text: "", pinned: true, missing: true }],
  ])("%s", (_name, make, pinned, expected) => {
    // Leaving the binding undefined exercises the default parameter, which follows the active
    // version.
    const binding = pinned ? ({ mode: "pinned", variantId: pinned } as const) : undefined;
    // Only the listed fields are compared, so the video rows say nothing about missing.
    expect(resolveUpstreamOutput(make() as AnyNode, binding)).toMatchObject(expected);
  });

  it("feeds an audio asset whatever the binding, and nothing from other kinds", () => {
    const audio = createNode("audio", "au", { x: 0, y: 0 }) as ZezidoNode<"audio">;
    audio.data.assetId = "sound";
    expect(resolveUpstreamOutput(audio, { mode: "pinned", variantId: "x" })).toEqual({ text: "", assetId: "sound", taskId: "", pinned: false, missing: false });
    expect(resolveUpstreamOutput(createNode("comparison", "c", { x: 0, y: 0 }))).toEqual({ text: "", assetId: "", taskId: "", pinned: false, missing: false });
  });

  // Shots win over versions: the active version's text must not appear while the board has shots.
  it("offers shot lines for a storyboard with shots, even with versions", () => {
    const board = createNode("storyboard", "sb", { x: 0, y: 0 }) as ZezidoNode<"prompt">;
    board.data.shots = [
      { id: "s1", description: "海边", framing: "远景", camera: "推镜", duration: 4, referenceAssetIds: [] },
      { id: "s2", description: "人物", framing: "近景", camera: "固定镜头", duration: 2.5, referenceAssetIds: [] },
    ];
    board.data.variants = [{ id: "p1", text: "版本", createdAt: "", model: "", sourcePrompt: "", edited: false }];
    board.data.activeVariantId = "p1";
    expect(nodePromptText(board.data)).toBe("镜头 1：海边；远景；推镜；4 秒\n镜头 2：人物；近景；固定镜头；2.5 秒");
    expect(nodePromptText(createNode("prompt", "p", { x: 0, y: 0 }).data as ZezidoNode<"prompt">["data"])).toBe("");
  });

  it("lists pinned assets per edge and counts edges by mode", () => {
    const nodes = [imageNode(), videoNode()] as AnyNode[];
    const edges: ProjectEdge[] = deepFreeze([
      { id: "e1", source: "img", target: "x", sourceHandle: "image", targetHandle: "reference", data: { binding: { mode: "pinned", variantId: "v1" } } },
      { id: "e2", source: "img", target: "y", sourceHandle: "image", targetHandle: "reference", data: { binding: { mode: "pinned", variantId: "v1" } } },
      { id: "e3", source: "img", target: "z", sourceHandle: "image", targetHandle: "reference" },
      { id: "e4", source: "vid", target: "z", sourceHandle: "video", targetHandle: "reference_video", data: { binding: { mode: "pinned", variantId: "gone" } } },
    ]);
    // Edges e1 and e2 both pin v1, so a1 comes twice; e3 follows and e4 names a version the video
    // lacks, so neither adds an id.
    expect(pinnedAssetIds(nodes, edges)).toEqual(["a1", "a1"]);
    // The edge e4 starts at the video node and stays out of the image's counts.
    expect(edgeCountsFor("img", edges)).toEqual({ follow: 1, pinned: 2 });
    expect(activeVariantIdOf(nodes[0])).toBe("v2");
    expect(activeVariantIdOf(createNode("audio", "a", { x: 0, y: 0 }))).toBeNull();
  });
});
