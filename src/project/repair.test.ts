/*
 * Checks how stored projects are repaired on load, both through the project parser and through the
 * functions for single nodes, edges and option sets. Damaged input goes in, and the tests compare
 * the repaired value and, where it is collected, the exact list of issues in order. Some damage is
 * corrected without an issue, so an empty list is an expectation of its own. The last two groups
 * cover keys that could reach a prototype and a round trip through parsing and serialising that
 * must settle after one pass.
 */
import { describe, expect, it } from "vitest";
import { createProject, serializeProject } from "./document";
import { createNode } from "./nodeFactory";
import {
  isValidCustomSize,
  normalizeEdge,
  normalizeGenerationOptions,
  normalizeImageNode,
  normalizeNode,
  normalizePromptNodeData,
  parseProject,
} from "./repair";
import { deepFreeze } from "./testFreeze";
import type { AnyNode, ZezidoNode } from "./types";

/**
 * Has a good viewport, so tests that spread it in see only the issues caused by their own fields.
 */
const base = { schemaVersion: 1, id: "project-1", viewport: { x: 0, y: 0, zoom: 1 } };

describe("parseProject refusals", () => {
  // These cases throw instead of being repaired. The version is compared without conversion: the
  // text "1" is refused even though the message prints it just like the number.
  it.each([
    [null, "项目数据不是有效对象"],
    [[], "项目数据不是有效对象"],
    ["{}", "项目数据不是有效对象"],
    [{ schemaVersion: 2, id: "p" }, "不支持的项目版本：2"],
    [{ schemaVersion: "1", id: "p" }, "不支持的项目版本：1"],
    [{ id: "p" }, "不支持的项目版本：undefined"],
    [{ schemaVersion: 1, id: "" }, "项目缺少 id"],
  ])("refuses %j", (value, message) => {
    expect(() => parseProject(value)).toThrow(message);
  });
});

describe("parseProject repair", () => {
  it("fills a bare document with defaults and one viewport issue", () => {
    // Absent lists and an absent name are filled in silently; only the absent viewport is
    // reported.
    const { project, issues } = parseProject({ schemaVersion: 1, id: "p" });
    expect(project).toMatchObject({ name: "未命名项目", nodes: [], edges: [], groups: [], viewport: { x: 0, y: 0, zoom: 1 } });
    expect(issues).toEqual(["Viewport 数据非法，已重置为默认视图"]);
  });

  it("reports damaged lists, nodes and edges in order, the viewport last", () => {
    // Each entry breaks one rule, so the issues can be matched to the entries one by one. The
    // second e1 is the exception: it is dropped without an issue.
    const { project, issues } = parseProject({
      schemaVersion: 1,
      id: "p",
      viewport: { x: 0, y: 0, zoom: 0 },
      nodes: [
        "junk",
        { type: "prompt" },
        { id: "a", type: "prompt", position: { x: "1", y: 2 } },
        { id: "a", type: "prompt", position: { x: 0, y: 0 } },
        { id: "n", type: "sticky", position: { x: 0, y: 0 } },
        { id: "img", type: "image", position: { x: 0, y: 0 }, data: { role: "asset" } },
        { id: "vid", type: "video", position: { x: 0, y: 0 }, data: { role: "asset" } },
        { id: "au", type: "audio", position: { x: 0, y: 0 } },
      ],
      edges: [
        7,
        { source: "a" },
        { source: "a", target: "ghost" },
        { id: "e1", source: "a", target: "img" },
        { id: "e1", source: "a", target: "img", targetHandle: "negative" },
        { id: "e2", source: "img", target: "vid" },
        { id: "e3", source: "au", target: "a" },
      ],
      groups: [{ id: "g", memberIds: ["a", "img"] }, { id: "h", memberIds: ["img", "vid"] }],
    });
    expect(project.nodes.map((n) => n.id)).toEqual(["a", "img", "vid", "au"]);
    // Only x was bad, but the whole position is reset, so the good y of 2 is lost as well.
    expect(project.nodes[0].position).toEqual({ x: 0, y: 0 });
    // The stored edge had no handles; both are derived from the node types.
    expect(project.edges).toEqual([{ id: "e1", source: "a", target: "img", sourceHandle: "text", targetHandle: "prompt" }]);
    // `toEqual` on a list also fixes the order: nodes, edges, groups, then the viewport. The h
    // group's claim on img is the one reported, because g came first.
    expect(issues).toEqual([
      "存在非法的节点数据，已忽略",
      "存在缺少 id 的节点，已忽略",
      "节点 a 的位置数据非法，已重置",
      "存在重复的节点 id a，已忽略重复项",
      "节点 n 的类型非法，已忽略",
      "存在非法的连线数据，已忽略",
      "存在缺少端点的连线，已忽略",
      "存在指向不存在节点的连线，已忽略",
      "连线 img → vid 的端口类型不兼容，已忽略",
      "连线 au → a 的端口类型不兼容，已忽略",
      "节点 img 同时属于多个分组，已保留先出现的分组",
      "Viewport 数据非法，已重置为默认视图",
    ]);
  });

  it.each([
    [{ nodes: {} }, "节点列表非法，已重置为空"],
    [{ edges: "x" }, "连线列表非法，已重置为空"],
    [{ groups: 1 }, "分组列表非法，已重置为空"],
  ])("resets a list that is no list: %j", (extra, issue) => {
    // The exact match also shows that the other two lists, absent here, add no issue of their own.
    expect(parseProject({ ...base, ...extra }).issues).toEqual([issue]);
  });

  it("recomputes asset references and ignores the stored list", () => {
    const { project } = parseProject({
      ...base,
      assetReferences: ["stale"],
      nodes: [{ id: "i", type: "image", position: { x: 0, y: 0 }, data: { assetId: "a", vibes: [{ assetId: "v" }] } }],
    });
    // The stored "stale" is gone, and the node's own asset comes before the one named by its vibe.
    expect(project.assetReferences).toEqual(["a", "v"]);
  });
});

describe("edge repair", () => {
  // Shared by the edge tests, so a test that needs another node has to copy the map first. The
  // "asset" image is there because such a node still takes incoming edges, unlike the video asset
  // node tested below.
  const nodes = new Map<string, AnyNode>(
    [
      createNode("prompt", "t", { x: 0, y: 0 }),
      createNode("image", "i", { x: 0, y: 0 }),
      createNode("image", "asset", { x: 0, y: 0 }, { role: "asset" }),
      createNode("video", "v", { x: 0, y: 0 }),
      createNode("comparison", "c", { x: 0, y: 0 }),
    ].map((n) => [n.id, n]),
  );
  // A stored handle survives only if it suits both ends. An image into a video lands on
  // first_frame by default but keeps reference_image when asked, while a text edge stored on an
  // image's reference handle moves to prompt.
  it.each([
    [{ source: "t", target: "i" }, "text", "prompt"],
    [{ source: "i", target: "i" }, "image", "reference"],
    [{ source: "t", target: "asset" }, "text", "prompt"],
    [{ source: "i", target: "asset" }, "image", "reference"],
    [{ source: "i", target: "v" }, "image", "first_frame"],
    [{ source: "i", target: "v", targetHandle: "reference_image" }, "image", "reference_image"],
    [{ source: "i", target: "i", targetHandle: "in" }, "image", "reference"],
    [{ source: "t", target: "i", targetHandle: "reference" }, "text", "prompt"],
    [{ source: "i", target: "c" }, "image", "a"],
    [{ source: "t", target: "t" }, "text", "sources"],
    [{ source: "i", target: "t" }, "image", "in"],
  ])("%j lands on %s → %s", (stored, sourceHandle, targetHandle) => {
    const issues: string[] = [];
    const edge = normalizeEdge({ id: "e", ...stored }, nodes, issues);
    expect(edge).toMatchObject({ sourceHandle, targetHandle });
    // Choosing another handle is a silent correction; an issue is raised only when the edge is
    // dropped.
    expect(issues).toEqual([]);
  });

  it("drops an edge into a video asset node and keeps only storable data", () => {
    const issues: string[] = [];
    const assetVideo = createNode("video", "va", { x: 0, y: 0 }) as ZezidoNode<"video">;
    assetVideo.data.role = "asset";
    // A copy, so the extra node doesn't appear in the map the other tests use.
    const withAsset = new Map(nodes).set("va", assetVideo);
    expect(normalizeEdge({ source: "i", target: "va" }, withAsset, issues)).toBeUndefined();
    expect(issues).toEqual(["连线 i → va 的端口类型不兼容，已忽略"]);
    // The edge has no id, a type that isn't text and a "follow" binding. It gets a generated id,
    // loses the other two and keeps its role.
    const edge = normalizeEdge({ source: "i", target: "c", type: 3, data: { role: "source", binding: { mode: "follow" } } }, nodes, []);
    expect(edge?.id).toMatch(/^edge-/);
    expect(edge).not.toHaveProperty("type");
    expect(edge?.data).toEqual({ role: "source" });
  });
});

describe("node data repair", () => {
  it("turns an older prompt output into the active version at the epoch", () => {
    // Data with a single output and no versions becomes a list of one. The time of creation isn't
    // known, so the epoch stands in for it, and the node's text becomes the version's source
    // prompt.
    const data = normalizePromptNodeData({ text: "写诗", output: "床前明月光", model: "m", connectionId: "c" });
    expect(data.label).toBe("提示词");
    expect(data.variants).toEqual([
      { id: expect.stringMatching(/^pvariant-/), text: "床前明月光", createdAt: "1970-01-01T00:00:00.000Z", model: "m", connectionId: "c", sourcePrompt: "写诗", edited: false },
    ]);
    expect(data.activeVariantId).toBe(data.variants[0].id);
  });

  it("keeps repeated prompt version ids and picks a named active one", () => {
    // Repeated version ids stay as they are, in contrast to node ids, where the repeat is dropped.
    // Only the version with empty text goes. The effort "max" and the status "generating" both
    // return to their defaults.
    const data = normalizePromptNodeData({
      variants: [{ id: "x", text: "1" }, { id: "x", text: "2" }, { text: "" }, { id: "y", text: "3" }],
      activeVariantId: "x",
      reasoningEffort: "max",
      status: "generating",
    });
    expect(data.variants.map((v) => v.id)).toEqual(["x", "x", "y"]);
    expect(data).toMatchObject({ activeVariantId: "x", reasoningEffort: "medium", status: "idle" });
    // Without versions the key must be absent altogether, not merely null or undefined.
    expect(normalizePromptNodeData({})).not.toHaveProperty("activeVariantId");
  });

  it("makes the legacy version of an image with an asset and no versions", () => {
    // The legacy version's id is built from the node id, so the expected value can be written out
    // in full. The original size comes from the node's 300 × 200, which gives the ratio 1.5.
    const node = normalizeImageNode({ width: 300, height: 200, data: { assetId: "a" } }, "img-1", { x: 0, y: 0 });
    expect(node.data.variants).toEqual([
      { id: "variant-legacy-img-1", assetId: "a", source: "generation", createdAt: expect.any(Number), width: 300, height: 200 },
    ]);
    expect(node.data).toMatchObject({ activeVariantId: "variant-legacy-img-1", originalWidth: 300, originalHeight: 200, aspectRatio: 1.5 });
  });

  // The same size can be accepted or refused depending on the provider. For novelai, 1024 × 3072
  // is 3,145,728 pixels and is kept, while 1088 × 3072 is 3,342,336 and is refused. 1008 is a
  // multiple of 16 but not of 64, and openai keeps it. A refused size returns the resolution to
  // "normal" and removes the custom width.
  it.each([
    ["novelai", 100, 100, "normal", undefined],
    ["novelai", 1024, 3072, "custom", 1024],
    ["novelai", 1088, 3072, "normal", undefined],
    ["mock", 1000, 1000, "normal", undefined],
    ["openai", 1008, 1008, "custom", 1008],
    ["openai", 3840, 2160, "custom", 3840],
    ["openai", 0, 2160, "normal", undefined],
  ])("a %s node with custom %i × %i keeps resolution %s", (provider, w, h, resolution, customWidth) => {
    const node = normalizeImageNode({ data: { provider, resolution: "custom", customWidth: w, customHeight: h } }, "i", { x: 0, y: 0 });
    expect(node.data.resolution).toBe(resolution);
    expect(node.data.customWidth).toBe(customWidth);
  });

  it("repairs image fields to the table's fallbacks", () => {
    // One node damaged in nearly every field, so the fallbacks are seen working together. In the
    // options literal, `__proto__: 2` creates no key at all, because a number can't be set as a
    // prototype; the prototype test further down uses `JSON.parse` to get a real one.
    const node = normalizeImageNode(
      {
        data: {
          provider: "novelai",
          model: "nai-diffusion-3",
          characters: Array.from({ length: 25 }, (_, i) => (i === 1 ? { prompt: "no id" } : { id: `c${i}`, x: 3, prompt: "p".repeat(9000) })),
          operation: "inpaint",
          augmentType: "emotion",
          augmentEmotion: "furious",
          strength: 2,
          quality: "ultra",
          seed: "7",
          aspect: "2:1",
          resolution: "a-resolution-name-too-long",
          options: { steps: 80.4, scale: -1, cfgRescale: 0.3, sampler: "", comfyValues: { "bad name": 1, __proto__: 2, ok: true, nested: {} }, extra: 1 },
          variants: [{ id: "v", assetId: "a", sourceAssetIds: [""], strength: -1, operation: "teleport", options: { steps: 3 } }, { id: "", assetId: "b" }],
        },
      },
      "i",
      { x: 0, y: 0 },
    );
    expect(node.data.model).toBe("nai-diffusion-5-full");
    // 25 went in and one of them has no id, so 24 would remain without a limit on the length.
    expect(node.data.characters).toHaveLength(21);
    // The x of 3 is clamped to 1, and the absent y becomes the middle, 0.5.
    expect(node.data.characters[0]).toMatchObject({ x: 1, y: 0.5 });
    expect(node.data.characters[0].prompt).toHaveLength(8000);
    expect(node.data).toMatchObject({
      operation: "text-to-image",
      augmentType: null,
      augmentEmotion: "neutral",
      strength: 0.99,
      seed: null,
      aspect: "16:9",
      resolution: "1k",
    });
    expect(node.data).not.toHaveProperty("quality");
    // An exact match: the unknown `extra` must be gone, 80.4 steps come down to 50 and a scale of
    // -1 rises to 0, while the valid 0.3 stays. Of the comfy values only the plainly named boolean
    // is left.
    expect(node.data.options).toEqual({ steps: 50, scale: 0, sampler: "k_euler_ancestral", noiseSchedule: "karras", cfgRescale: 0.3, qualityId: "standard", ucPresetId: "heavy", comfyValues: { ok: true } });
    // The second variant has an empty id and is dropped, though it does name an asset.
    expect(node.data.variants).toHaveLength(1);
    expect(node.data.variants[0]).not.toHaveProperty("sourceAssetIds");
    expect(node.data.variants[0]).not.toHaveProperty("operation");
    // A variant's strength of -1 is raised to 0, and its own step count of 3 isn't replaced by a
    // default.
    expect(node.data.variants[0]).toMatchObject({ strength: 0, options: { steps: 3 } });
  });

  // 4096 × 768 comes to 3,145,728 pixels and passes; 4096 × 1024 comes to 4,194,304 and fails. 100
  // isn't a multiple of 64, and 32 is below it.
  it.each([
    [64, 64, true],
    [4096, 768, true],
    [4096, 1024, false],
    [100, 64, false],
    [32, 64, false],
    [undefined, 64, false],
  ])("isValidCustomSize(%s, %s) is %s", (w, h, ok) => {
    expect(isValidCustomSize(w, h)).toBe(ok);
  });

  it("defaults options that are no record", () => {
    // The default step count depends on the model name passed in, so this also shows that the name
    // is used when the stored options can't be.
    expect(normalizeGenerationOptions("x", "nai-diffusion-5-full-medium").steps).toBe(14);
  });

  it.each([
    [{ width: 0, height: -1, data: { divider: 140, references: [{ assetId: "a" }, 3, { label: "c" }] } }, { width: 480, height: 320 }],
  ])("repairs a comparison node", (stored, size) => {
    // Both sizes are unusable and get the comparison defaults. The divider is clamped from 140 to
    // 100, the bare 3 disappears from the references, and the other two get empty text for
    // whichever field they lack.
    const node = normalizeNode({ id: "c", type: "comparison", position: { x: 0, y: 0 }, ...stored }, []) as ZezidoNode<"comparison">;
    expect(node).toMatchObject(size);
    expect(node.data).toEqual({ label: "图片对比", status: "idle", error: null, references: [{ assetId: "a", label: "" }, { assetId: "", label: "" }], divider: 100, swapped: false });
  });

  it("repairs a legacy generation node", () => {
    // Here a width of 0 is simply left out, where the comparison node above receives a default
    // size. The result count is rounded down from 3.7 to 3, and the unknown provider becomes
    // "mock".
    const node = normalizeNode({ id: "g", type: "generation", position: { x: 0, y: 0 }, width: 0, data: { provider: "dalle", resultCount: 3.7, promptSource: "upstream" } }, []);
    expect(node).toEqual({
      id: "g",
      type: "generation",
      position: { x: 0, y: 0 },
      data: { label: "生成", provider: "mock", status: "idle", error: null, resultCount: 3, localPrompt: "", promptSource: "upstream" },
    });
  });
});

describe("outside data never reaches a prototype", () => {
  it("reads prototype names as plain data", () => {
    const stored = JSON.parse(
      JSON.stringify({
        ...base,
        nodes: [
          { id: "__proto__", type: "prompt", position: { x: 0, y: 0 }, data: { text: "hi" } },
          { id: "constructor", type: "image", position: { x: 0, y: 0 }, data: { variants: [{ id: "v", assetId: "a", metadata: {} }] } },
        ],
        groups: [{ id: "prototype", memberIds: ["__proto__", "constructor"] }],
      }),
    );
    // Set through `JSON.parse` because it makes `__proto__` an ordinary own key, as a loaded file
    // would. Written in an object literal, it would set the prototype instead and the test would
    // prove nothing.
    stored.nodes[1].data.variants[0].metadata = JSON.parse('{"__proto__": {"polluted": 1}, "seed": 3}');
    stored.nodes[1].data.options = JSON.parse('{"comfyValues": {"__proto__": 1, "constructor": 2, "prototype": 3, "a": 4}}');
    const { project } = parseProject(stored);
    // As ids these names are ordinary text and must survive, in nodes and in group members alike.
    // Only as keys of metadata or comfy values are they dropped.
    expect(project.nodes.map((n) => n.id)).toEqual(["__proto__", "constructor"]);
    expect(project.groups[0].memberIds).toEqual(["__proto__", "constructor"]);
    const image = project.nodes[1] as ZezidoNode<"image">;
    expect(image.data.variants[0].metadata).toEqual({ seed: 3 });
    // Comparing contents alone could overlook a replaced prototype, so it is checked directly.
    expect(Object.getPrototypeOf(image.data.variants[0].metadata)).toBe(Object.prototype);
    expect(image.data.options.comfyValues).toEqual({ a: 4 });
    // A new empty object would show the property if the shared `Object.prototype` had been written
    // to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("parse, serialise, parse", () => {
  it("is stable for a project of every kind", () => {
    // The index becomes part of each node id, so the edges and the group below depend on this
    // order: moving "comparison" would break the target `comparison-6`.
    const kinds = ["image", "prompt", "video", "audio", "storyboard", "composition", "comparison"];
    const nodes = kinds.map((kind, i) => createNode(kind, `${kind}-${i}`, { x: i * 10, y: 0 }, { provider: "novelai" }));
    const image = nodes[0] as ZezidoNode<"image">;
    image.data.assetId = "a1";
    // The pinned edge below names this variant, so the version has to exist for the binding to
    // point at something.
    image.data.variants = [{ id: "v1", assetId: "a1", source: "generation", createdAt: 10, metadata: { seed: 1 } }];
    image.data.activeVariantId = "v1";
    const stored = serializeProject(
      createProject("往返"),
      nodes,
      [
        { id: "e1", source: "prompt-1", target: "image-0", sourceHandle: "text", targetHandle: "prompt" },
        { id: "e2", source: "image-0", target: "comparison-6", sourceHandle: "image", targetHandle: "a", data: { binding: { mode: "pinned", variantId: "v1" } } },
      ],
      { x: 1, y: 2, zoom: 1.5 },
      [{ id: "g", name: "组", memberIds: ["image-0", "prompt-1"] }],
    );
    // The JSON pass gives what a saved file would hold, without undefined fields. Freezing it
    // makes the parser throw if it writes into its input.
    const first = parseProject(deepFreeze(JSON.parse(JSON.stringify(stored))));
    // Data the program has just written must need no repair.
    expect(first.issues).toEqual([]);
    const again = serializeProject(first.project, first.project.nodes, first.project.edges, first.project.viewport, first.project.groups);
    const second = parseProject(JSON.parse(JSON.stringify(again)));
    // Only `updatedAt` is taken from the second result, as it may differ between two saves.
    // Everything else must come out equal.
    expect(second.project).toEqual({ ...first.project, updatedAt: second.project.updatedAt });
  });
});
