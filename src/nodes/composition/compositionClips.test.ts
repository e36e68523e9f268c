/*
 * Runs collectCompositionClips and incomingBindings over a small fixed graph of nodes and an
 * in-memory asset table. Each link's node is looked up by id and resolved to an asset id, and the
 * stub reader supplies that asset's record; the outcome is clips plus an optional soundtrack, or a
 * rejection whose wording materialFailureText gives. The cases only read the shared tables, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { AnyNode, ProjectEdge } from "../../project/types";
import { collectCompositionClips, incomingBindings, MaterialError, materialFailureText, type CompositionLink } from "./compositionClips";

/**
 * The first variant becomes the active one while assetId is passed separately, so the two can
 * disagree. The "clip" node uses this: v1 (a-old) is active but assetId is a-clip, and an unpinned
 * link is expected to yield a-clip.
 */
const image = (id: string, assetId: string, label = id, variants: { id: string; assetId: string }[] = []): AnyNode =>
  ({ id, type: "image", position: { x: 0, y: 0 }, data: { label, assetId, variants, activeVariantId: variants[0]?.id ?? null } }) as unknown as AnyNode;
const video = (id: string, assetId: string, label = id, variants: { id: string; assetId: string }[] = []): AnyNode =>
  ({ id, type: "video", position: { x: 0, y: 0 }, data: { label, assetId, variants, activeVariantId: variants[0]?.id ?? null } }) as unknown as AnyNode;
const audio = (id: string, assetId: string, label = id): AnyNode => ({ id, type: "audio", position: { x: 0, y: 0 }, data: { label, assetId } }) as unknown as AnyNode;
/**
 * A type outside image, video and audio, which the collector skips instead of refusing.
 */
const text = (id: string): AnyNode => ({ id, type: "prompt", position: { x: 0, y: 0 }, data: { label: id, text: "x", variants: [] } }) as unknown as AnyNode;

/**
 * The two files of "clip" differ in length, 7.5 against 3, so a clip's end shows which one was
 * read. The entry without a duration and the infinite one both reach the video length check.
 */
const ASSETS: Record<string, { id: string; duration?: number }> = {
  "a-pic": { id: "a-pic" },
  "a-clip": { id: "a-clip", duration: 7.5 },
  "a-old": { id: "a-old", duration: 3 },
  "a-nolength": { id: "a-nolength" },
  "a-infinite": { id: "a-infinite", duration: Number.POSITIVE_INFINITY },
  "a-sound": { id: "a-sound", duration: 20 },
  "a-sound2": { id: "a-sound2", duration: 9 },
};
/**
 * An unknown id gives null, which the collector reports as a file that no longer exists.
 */
const reader = async (assetId: string) => ASSETS[assetId] ?? null;

/**
 * "music" and "music-again" are separate nodes over one file, because soundtracks are compared by
 * asset id and not by node id.
 */
const NODES: AnyNode[] = [
  image("pic", "a-pic", "海报"),
  video("clip", "a-clip", "开场", [{ id: "v1", assetId: "a-old" }, { id: "v2", assetId: "a-clip" }]),
  audio("music", "a-sound", "配乐"),
  audio("music-again", "a-sound", "配乐副本"),
  audio("other-music", "a-sound2", "鼓点"),
  image("empty", "", "空图片"),
  image("lost", "a-missing", "丢失"),
  video("nolength", "a-nolength", "无时长"),
  video("infinite", "a-infinite", "直播"),
  text("words"),
];

/**
 * Without a variantId the binding key is left out altogether, so the collector passes undefined on
 * as the binding.
 */
const link = (nodeId: string, variantId?: string): CompositionLink => (variantId ? { nodeId, binding: { mode: "pinned", variantId } } : { nodeId });

describe("collectCompositionClips", () => {
  it("makes a clip per picture and video in link order, pictures lasting 5 s, and takes the sound as soundtrack", async () => {
    // "words" is dropped for its type and "gone" because no node has that id; neither stops the
    // links around it.
    const { clips, audioAssetId } = await collectCompositionClips([link("pic"), link("music"), link("clip"), link("words"), link("gone")], NODES, reader);
    expect(audioAssetId).toBe("a-sound");
    // The generated ids are left out here so the rest can be compared exactly; they are checked
    // for uniqueness and prefix below.
    expect(clips.map(({ assetId, name, kind, start, end, volume }) => ({ assetId, name, kind, start, end, volume }))).toEqual([
      { assetId: "a-pic", name: "海报", kind: "image", start: 0, end: 5, volume: 1 },
      { assetId: "a-clip", name: "开场", kind: "video", start: 0, end: 7.5, volume: 1 },
    ]);
    expect(new Set(clips.map((clip) => clip.id)).size).toBe(2);
    expect(clips.every((clip) => clip.id.startsWith("clip-"))).toBe(true);
  });

  it("follows a pinned version and takes that version's file and length", async () => {
    // Pinning v1 must change both values together: a-old with end 3, where the unpinned link gives
    // a-clip with end 7.5.
    const { clips } = await collectCompositionClips([link("clip", "v1")], NODES, reader);
    expect(clips).toMatchObject([{ assetId: "a-old", end: 3 }]);
  });

  it("accepts the same sound linked twice", async () => {
    // The second link finds a-sound already set and equal, so it passes. Neither sound makes a
    // clip, which leaves only the picture's.
    const result = await collectCompositionClips([link("music"), link("music-again"), link("pic")], NODES, reader);
    expect(result.audioAssetId).toBe("a-sound");
    expect(result.clips).toHaveLength(1);
  });

  it("has no soundtrack when no sound is linked", async () => {
    // The key itself must be absent: a result holding audioAssetId with the value undefined would
    // fail this.
    expect(await collectCompositionClips([link("pic")], NODES, reader)).not.toHaveProperty("audioAssetId");
  });

  // Some rows put usable links ahead of the refused one. In the two-sounds row a clip and a-sound
  // are already collected when a-sound2 differs from it, and the rejection discards them all.
  it.each([
    ["a pinned version that is gone", [link("pic"), link("clip", "v9")], "固定版本已不存在，请重新固定或改回跟随"],
    ["a node without a file", [link("empty")], "素材「空图片」尚未准备好"],
    ["a file the store no longer has", [link("lost")], "素材「丢失」已不存在"],
    ["a second, different sound", [link("pic"), link("music"), link("clip"), link("other-music")], "当前合成支持一条配乐，请只连接一条音频"],
    ["a video without a length", [link("nolength")], "视频「无时长」缺少有效时长，请重新导入"],
    ["a video of endless length", [link("infinite")], "视频「直播」缺少有效时长，请重新导入"],
  ])("refuses %s, adding nothing", async (_case, links, message) => {
    // The catch turns the rejection into a value. If the call resolved instead, the collected
    // result would land here and fail the MaterialError check.
    const failure = await collectCompositionClips(links, NODES, reader).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MaterialError);
    expect(materialFailureText(failure)).toBe(message);
  });

  it("words any other failure as a failed adding", async () => {
    // The reader's own rejection passes through the collector as a plain Error, so its message is
    // replaced by the general text.
    const failure = await collectCompositionClips([link("pic")], NODES, () => Promise.reject(new Error("IndexedDB closed"))).catch((e: unknown) => e);
    expect(materialFailureText(failure)).toBe("素材添加失败");
  });
});

describe("incomingBindings", () => {
  it("lists the links ending at the node in edge order with their bindings", () => {
    // e2 starts at the node instead of ending there and is dropped. e1 has no binding data and e4
    // pins an empty variant id; both are read as follow.
    const edges = [
      { id: "e1", source: "pic", target: "comp", targetHandle: "reference_image" },
      { id: "e2", source: "comp", target: "other" },
      { id: "e3", source: "clip", target: "comp", data: { binding: { mode: "pinned", variantId: "v1" } } },
      { id: "e4", source: "music", target: "comp", data: { binding: { mode: "pinned", variantId: "" } } },
    ] as ProjectEdge[];
    expect(incomingBindings("comp", edges)).toEqual([
      { nodeId: "pic", binding: { mode: "follow" } },
      { nodeId: "clip", binding: { mode: "pinned", variantId: "v1" } },
      { nodeId: "music", binding: { mode: "follow" } },
    ]);
  });
});
