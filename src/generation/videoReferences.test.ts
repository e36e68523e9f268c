/*
 * Checks how a video node's own references and incoming links are trimmed to its mode and model,
 * which input a new link lands on, and how an image node is attached as a frame or reference
 * picture. Small graphs are built from fixtures and passed straight to the three functions, with
 * no store or rendering involved. Most cases sit in tables whose first column is the test name,
 * and the trim table compares through a short text form of the result. Separate tests cover what
 * that form hides, such as object identity and links between other nodes.
 */
import { describe, expect, it } from "vitest";
import type { AnyNode, ProjectEdge, VideoReference, ZezidoNode } from "../project/types";
import { audioNode, generationNode, imageNode, link, promptNode, videoNode } from "./graphFixtures";
import { attachImageAsVideoFrame, normalizeVideoReferences, videoInputHandleFor } from "./videoReferences";

/**
 * Has to be an id with a row in the model table: the nine-image limit expected below comes from
 * that row, while a model without one would take 30 images.
 */
const SEEDANCE_20 = "doubao-seedance-2-0-260128";
const H3 = "MiniMax-H3";

/**
 * Ids follow from the prefix and index, so `images(2)` gives nodes `img-0` and `img-1` with assets
 * `asset-img-0` and `asset-img-1`.
 */
const images = (count: number, prefix = "img") =>
  Array.from({ length: count }, (_, i) => imageNode(`${prefix}-${i}`, { assetId: `asset-${prefix}-${i}`, label: `图${i}` }));
/**
 * Each link id is built from its source id, which lets the expectations name `edge-img-0` without
 * keeping the link objects.
 */
const links = (sources: AnyNode[], target: string, handle: string) => sources.map((s) => link(`edge-${s.id}`, s.id, target, handle));
/**
 * Makes a reference with a URL and no asset, as a node's own list may hold. `extra` is spread
 * last, so it can override any of the defaults.
 */
const own = (id: string, type: VideoReference["type"], role: VideoReference["role"], extra: Partial<VideoReference> = {}): VideoReference => ({
  id,
  type,
  role,
  name: id,
  url: `https://example.test/${id}`,
  ...extra,
});

interface Outcome {
  edges: string[];
  own: string[];
  changed: boolean;
}

/**
 * Runs the trim and reduces it to strings: `edge-img-0>first_frame` for a link and its input,
 * `r0:reference_image` for an own reference and its role. Links that end at other nodes are
 * filtered out, so a fault in those would not show here. The arrays keep their order, so the
 * comparison covers order too.
 */
function normalized(node: ZezidoNode<"video">, others: AnyNode[], edges: ProjectEdge[]): Outcome {
  const result = normalizeVideoReferences(node, [node, ...others], edges);
  return {
    edges: result.edges.filter((e) => e.target === node.id).map((e) => `${e.id}>${e.targetHandle}`),
    own: result.data.references.map((r) => `${r.id}:${r.role}`),
    changed: result.changed,
  };
}

describe("normalizeVideoReferences", () => {
  // Enough to pass the nine-image limit: the own reference counts first, eight links fill the
  // rest, and the last four links go.
  const twelve = images(12);
  // One image more than the two frames of `first-last` mode, so the third link has to go.
  const three = images(3);
  const prompt = promptNode("text", "远山");
  // Cast through `unknown` because its data is empty. The trim reads only the type of such a node,
  // which is neither media nor prompt, so a link from it gets no input.
  const comparison: AnyNode = { id: "cmp", type: "comparison", position: { x: 0, y: 0 }, data: {} } as unknown as AnyNode;
  const legacy = generationNode("gen");
  const clip = videoNode("clip", { assetId: "asset-clip", label: "片段" });
  const sound = audioNode("sound", { assetId: "asset-sound", label: "音" });

  // Columns are name, node, other nodes, links and expected outcome. Own references come before
  // links in the trim, so two own frames leave no place for linked images. Frames are held to
  // `FRAME_CAP` instead of the model's image count, so counts 0 and 1 both pass the cap of 2 even
  // where the model takes no images. Types are counted apart: of 11 videos and 11 audios, the
  // eleventh of each goes. A composition returns before any of this, hence its `changed: false`.
  it.each<[string, ZezidoNode<"video">, AnyNode[], ProjectEdge[], Outcome]>([
    [
      "Seedance 2.0 in reference mode keeps the first 9 images, own ones first",
      videoNode("v", { mode: "reference", model: SEEDANCE_20, references: [own("r0", "image", "reference_image")] }),
      twelve,
      links(twelve, "v", "reference_image"),
      {
        edges: twelve.slice(0, 8).map((s) => `edge-${s.id}>reference_image`),
        own: ["r0:reference_image"],
        changed: true,
      },
    ],
    [
      "a Hailuo model with no image quota still keeps its frames",
      videoNode("v", { mode: "first-last", model: "MiniMax-Hailuo-02" }),
      three.slice(0, 2),
      links(three.slice(0, 2), "v", "reference_image"),
      { edges: ["edge-img-0>first_frame", "edge-img-1>last_frame"], own: [], changed: true },
    ],
    [
      "text mode drops every media link and own reference, keeps the prompt",
      videoNode("v", { mode: "text", references: [own("r0", "video", "reference_video")] }),
      [...three, prompt],
      [...links(three, "v", "reference_image"), link("edge-text", "text", "v", "prompt")],
      { edges: ["edge-text>prompt"], own: [], changed: true },
    ],
    [
      "first-last keeps a first and a last frame of three images",
      videoNode("v", { mode: "first-last" }),
      three,
      links(three, "v", "reference_image"),
      { edges: ["edge-img-0>first_frame", "edge-img-1>last_frame"], own: [], changed: true },
    ],
    [
      "links from a comparison or a legacy generation node go; a text link on any handle moves to the prompt",
      videoNode("v", { mode: "reference" }),
      [comparison, legacy, prompt],
      [link("edge-cmp", "cmp", "v", "reference_image"), link("edge-gen", "gen", "v", "reference_image"), link("edge-text", "text", "v", "reference_audio")],
      { edges: ["edge-text>prompt"], own: [], changed: true },
    ],
    [
      "a composition keeps every link",
      videoNode("v", { documentKind: "composition", mode: "text" }),
      [...three, comparison],
      [...links(three, "v", "reference_image"), link("edge-cmp", "cmp", "v", "reference_video")],
      { edges: ["edge-img-0>reference_image", "edge-img-1>reference_image", "edge-img-2>reference_image", "edge-cmp>reference_video"], own: [], changed: false },
    ],
    [
      "an asset node takes nothing, whatever its mode",
      videoNode("v", { role: "asset", mode: "reference" }),
      three,
      links(three, "v", "reference_image"),
      { edges: [], own: [], changed: true },
    ],
    [
      "first-last with its own two frames drops the linked images",
      videoNode("v", { mode: "first-last", model: H3, references: [own("f", "image", "first_frame"), own("l", "image", "last_frame")] }),
      three,
      links(three, "v", "reference_image"),
      { edges: [], own: ["f:first_frame", "l:last_frame"], changed: true },
    ],
    [
      "without a model row 10 videos and 10 audios are kept",
      videoNode("v", { mode: "reference" }),
      [...Array.from({ length: 11 }, (_, i) => videoNode(`vid-${i}`, { assetId: `a-v${i}` })), ...Array.from({ length: 11 }, (_, i) => audioNode(`aud-${i}`, { assetId: `a-a${i}` }))],
      [
        ...Array.from({ length: 11 }, (_, i) => link(`ev${i}`, `vid-${i}`, "v", "reference_video")),
        ...Array.from({ length: 11 }, (_, i) => link(`ea${i}`, `aud-${i}`, "v", "reference_audio")),
      ],
      {
        edges: [...Array.from({ length: 10 }, (_, i) => `ev${i}>reference_video`), ...Array.from({ length: 10 }, (_, i) => `ea${i}>reference_audio`)],
        own: [],
        changed: true,
      },
    ],
    [
      "own references change their role with the mode; links move to the role of their type",
      videoNode("v", { mode: "reference", references: [own("f", "image", "first_frame")] }),
      [clip, sound],
      [link("edge-clip", "clip", "v", "first_frame"), link("edge-sound", "sound", "v", "reference_image")],
      { edges: ["edge-clip>reference_video", "edge-sound>reference_audio"], own: ["f:reference_image"], changed: true },
    ],
    [
      "a graph that already fits is unchanged",
      videoNode("v", { mode: "reference", model: SEEDANCE_20 }),
      [three[0], clip, prompt],
      [link("edge-a", "img-0", "v", "reference_image"), link("edge-clip", "clip", "v", "reference_video"), link("edge-text", "text", "v", "prompt")],
      { edges: ["edge-a>reference_image", "edge-clip>reference_video", "edge-text>prompt"], own: [], changed: false },
    ],
  ])("%s", (_name, node, others, edges, expected) => {
    // `toEqual` compares the whole outcome, so a row also fails when the links are right but
    // `changed` is not.
    expect(normalized(node, others, edges)).toEqual(expected);
  });

  // Only `e2` ends at the trimmed node, and it already sits on the right input.
  it("keeps links between other nodes and their order, and hands back the same data when nothing changes", () => {
    const node = videoNode("v", { mode: "reference" });
    const edges = [link("e1", "img-0", "img-1", "reference"), link("e2", "img-0", "v", "reference_image"), link("e3", "img-1", "img-2", "reference")];
    const result = normalizeVideoReferences(node, [node, ...three], edges);
    expect(result.changed).toBe(false);
    // `toBe` checks identity: an unchanged node must get back its own data object, not an equal
    // copy.
    expect(result.data).toBe(node.data);
    expect(result.edges).toEqual(edges);
    // The array itself is a new one, so it is compared by content above, but the links in it must
    // be the same objects.
    expect(result.edges[1]).toBe(edges[1]);
  });

  // Links take part in the trim as candidates beside the own references, told apart by `edgeId`. A
  // candidate that leaked into the stored list would show up here as an extra entry.
  it("stores no link stand-in among the node's own references", () => {
    const node = videoNode("v", { mode: "reference", references: [own("keep", "audio", "reference_audio")] });
    const result = normalizeVideoReferences(node, [node, ...three], links(three, "v", "first_frame"));
    expect(result.data.references).toEqual([own("keep", "audio", "reference_audio")]);
    // The links came in on `first_frame`; reference mode moves all three to the input for images.
    expect(result.edges.map((e) => e.targetHandle)).toEqual(["reference_image", "reference_image", "reference_image"]);
  });
});

describe("videoInputHandleFor", () => {
  // Needs an asset id: `resolveVideoInputs` skips a link whose output has none, and the row with
  // an existing first frame would then get `first_frame` again.
  const frame = imageNode("f", { assetId: "asset-f" });
  const firstLast = videoNode("v", { mode: "first-last" });
  // Columns are name, node, data type, links and expected input. The only row with a link is the
  // one where the answer depends on the graph; the other results follow from the node and data
  // type alone. Null means that no input takes the type.
  it.each<[string, AnyNode, string, ProjectEdge[], string | null]>([
    ["text in any mode", videoNode("v", { mode: "first" }), "text", [], "prompt"],
    ["text in text mode", videoNode("v", { mode: "text" }), "text", [], "prompt"],
    ["an image in text mode", videoNode("v", { mode: "text" }), "image", [], null],
    ["a video in text mode", videoNode("v", { mode: "text" }), "video", [], null],
    ["an image in first mode", videoNode("v", { mode: "first" }), "image", [], "first_frame"],
    ["a video in first mode", videoNode("v", { mode: "first" }), "video", [], null],
    ["an image in first-last mode without a first frame", firstLast, "image", [], "first_frame"],
    ["an image in first-last mode with a first frame", firstLast, "image", [link("e", "f", "v", "first_frame")], "last_frame"],
    ["audio in first-last mode", firstLast, "audio", [], null],
    ["an image in reference mode", videoNode("v", { mode: "reference" }), "image", [], "reference_image"],
    ["a video in edit mode", videoNode("v", { mode: "edit" }), "video", [], "reference_video"],
    ["audio in extend mode", videoNode("v", { mode: "extend" }), "audio", [], "reference_audio"],
    ["text of an unknown type in reference mode", videoNode("v", { mode: "reference" }), "other", [], null],
    ["an asset node", videoNode("v", { role: "asset", mode: "reference" }), "image", [], null],
    ["a composition takes a video", videoNode("v", { documentKind: "composition", mode: "text" }), "video", [], "reference_video"],
    ["a composition takes no text", videoNode("v", { documentKind: "composition", mode: "text" }), "text", [], null],
    ["not a video node", imageNode("v"), "image", [], null],
  ])("%s", (_name, node, dataType, edges, handle) => {
    // The image node is in every graph, but it counts only when a row links it.
    expect(videoInputHandleFor(node, dataType, [node, frame], edges)).toBe(handle);
  });
});

describe("attachImageAsVideoFrame", () => {
  const picture = imageNode("new", { assetId: "asset-new" });
  // Starts selected so that the test can see the selection move to the video node.
  const other = { ...imageNode("other", { assetId: "asset-other" }), selected: true };
  // Replaces the random id, which makes the new link's id `edge-fixed`.
  const ids = () => "fixed";

  // The old first frame exists twice, as an own reference and as a link, and both must go so that
  // the frame has a single source. The audio reference and the prompt link have other roles and
  // stay.
  it("replaces the frame a first frame had, selecting the video node only", () => {
    const video = videoNode("v", { mode: "first", references: [own("old", "image", "first_frame"), own("ra", "audio", "reference_audio")] });
    const edges = [link("e-old", "other", "v", "first_frame"), link("e-text", "text", "v", "prompt")];
    const result = attachImageAsVideoFrame([video, other], edges, picture, "v", "first_frame", ids);
    // The new link is appended after the kept ones, so its position is fixed as well as its id.
    expect(result.edges.map((e) => `${e.id}:${e.source}>${e.targetHandle}`)).toEqual(["e-text:text>prompt", "edge-fixed:new>first_frame"]);
    expect(result.edges.at(-1)).toMatchObject({ sourceHandle: "image", target: "v" });
    const target = result.nodes.find((n) => n.id === "v") as ZezidoNode<"video">;
    expect(target.data.references.map((r) => r.id)).toEqual(["ra"]);
    // Checks order and selection together: existing nodes keep their places, the picture is added
    // last, and `Boolean` turns an unset `selected` into false.
    expect(result.nodes.map((n) => [n.id, Boolean(n.selected)])).toEqual([["v", true], ["other", false], ["new", false]]);
  });

  // Reference pictures are not exclusive, so unlike a frame the existing link on the same input
  // remains.
  it("adds a reference picture beside the ones there", () => {
    const video = videoNode("v", { mode: "reference" });
    const edges = [link("e-1", "other", "v", "reference_image")];
    const result = attachImageAsVideoFrame([video, other], edges, picture, "v", "reference_image", ids);
    expect(result.edges.map((e) => e.id)).toEqual(["e-1", "edge-fixed"]);
  });

  // The first two rows fail on the target node, the others on the pairing of mode, role and added
  // node. In the generating row the mode and role would be allowed, so only the status can cause
  // the refusal.
  it.each<[string, ZezidoNode<"video"> | AnyNode, AnyNode, string, string]>([
    ["a generating video node", videoNode("v", { mode: "first", status: "generating" }), picture, "first_frame", "视频节点不可编辑，请重新选择后添加"],
    ["no video node of that id", imageNode("v"), picture, "first_frame", "视频节点不可编辑，请重新选择后添加"],
    ["a last frame in first mode", videoNode("v", { mode: "first" }), picture, "last_frame", "生成模式已改变，请重新添加对应素材"],
    ["a reference picture in text mode", videoNode("v", { mode: "text" }), picture, "reference_image", "生成模式已改变，请重新添加对应素材"],
    ["a frame in reference mode", videoNode("v", { mode: "reference" }), picture, "first_frame", "生成模式已改变，请重新添加对应素材"],
    ["a node that is no image", videoNode("v", { mode: "first" }), audioNode("new"), "first_frame", "生成模式已改变，请重新添加对应素材"],
  ])("refuses %s", (_name, target, added, role, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string passed to
    // `toThrow` matches as part of the message.
    expect(() => attachImageAsVideoFrame([target], [], added, "v", role as VideoReference["role"], ids)).toThrow(message);
  });
});
