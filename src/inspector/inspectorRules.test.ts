/*
 * Pins the inspector's rules as tables of input and expected result, without rendering a panel.
 * Width cases run from the stored text through key steps to clamping by window size. Node cases
 * start from createNode and patch its data, then ask whether the footer may generate, what it
 * says, and which facts a production card lists. The remaining cases cover value formats, video
 * metadata rows and what the image model picker asks for.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode } from "../project/types";
import {
  augmentToolOf,
  footerState,
  imagePickerNeeds,
  formatCreatedAt,
  formatFileSize,
  imageFormatLabel,
  inspectorWidthForKey,
  isRunnableNode,
  productionCard,
  readStoredInspectorWidth,
  videoMetadataRows,
  type SpatialMode,
} from "./inspectorRules";
import { clampInspectorWidth, maxInspectorWidth } from "./inspectorWidth";

describe("stored inspector width", () => {
  // Both bounds are inclusive, and a number outside them is dropped for the default rather than
  // clamped: "521" gives 336, not 520. The blank text needs its own check in the reader, because
  // Number("") is 0 and not NaN.
  it.each([
    ["299", 336],
    ["521", 336],
    ["300", 300],
    ["520", 520],
    ["412.5", 412.5],
    ["wide", 336],
    ["", 336],
    [null, 336],
  ])("reads %j as %s", (stored, width) => {
    expect(readStoredInspectorWidth(() => stored)).toBe(width);
  });

  it("falls back to 336 when storage throws", () => {
    expect(
      readStoredInspectorWidth(() => {
        throw new Error("denied");
      }),
    ).toBe(336);
  });

  // The limit is the window width less 536, held between 300 and 520: 800 leaves 264, raised to
  // 300; 1200 leaves 664, lowered to 520; 1000 leaves 464. The stored width is then cut to that
  // limit.
  it.each([
    [800, 500, 300, 300],
    [1200, 500, 520, 500],
    [1000, 336, 464, 336],
  ])("in a %s px window shows a stored %s within %s", (windowWidth, stored, max, shown) => {
    expect(maxInspectorWidth(windowWidth)).toBe(max);
    expect(clampInspectorWidth(stored, windowWidth)).toBe(shown);
  });

  // The left arrow widens and the right arrow narrows, by 10 px each. A null means the key is not
  // a resize key, so a caller must tell it apart from a width.
  it.each([
    ["ArrowLeft", 336, 464, 346],
    ["ArrowRight", 336, 464, 326],
    ["Home", 400, 464, 300],
    ["End", 336, 464, 464],
    ["Enter", 336, 464, null],
  ])("%s from %s (max %s) asks for %s", (key, width, max, wanted) => {
    expect(inspectorWidthForKey(key, width, max)).toBe(wanted);
  });

  // The key step does not look at the maximum: 464 becomes 474, and only the clamp for a 1000 px
  // window brings it back to 464.
  it("changes nothing for ArrowLeft at the maximum once clamped", () => {
    expect(clampInspectorWidth(inspectorWidthForKey("ArrowLeft", 464, 464)!, 1000)).toBe(464);
  });
});

describe("file facts", () => {
  // The unit is chosen before rounding, so one byte below 1 MiB is still divided by 1024 and
  // rounds up to "1024.0 KB". Zero, negative and NaN sizes count as unknown.
  it.each([
    [0, "—"],
    [-5, "—"],
    [Number.NaN, "—"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1048576 + 1000, "5.0 MB"],
  ])("size %s reads %s", (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  // AVIF has no entry in the label table; its label comes from dropping "image/" and upper-casing
  // the rest.
  it.each([
    ["image/png", "PNG"],
    ["image/jpeg", "JPEG"],
    ["image/webp", "WEBP"],
    ["image/avif", "AVIF"],
    ["", "—"],
    [undefined, "—"],
  ])("format of %s reads %s", (mime, label) => {
    expect(imageFormatLabel(mime)).toBe(label);
  });

  it("writes a time as a 24-hour zh-CN date and time, and an unreadable one as a dash", () => {
    // A date and time without an offset is parsed as local time and printed as local time, so the
    // expected hour holds in whatever time zone the test runs.
    const text = formatCreatedAt("2026-03-04T15:06:07");
    expect(text).toContain("2026");
    expect(text).toMatch(/15:06:07/);
    expect(formatCreatedAt("not a time")).toBe("—");
    expect(formatCreatedAt("")).toBe("—");
  });
});

function image(patch: Record<string, unknown> = {}): AnyNode {
  const node = createNode("image", "img", { x: 0, y: 0 });
  // The patch is spread last so that a case can override the role and model set here. The cast is
  // needed because a loose record hides the node's exact type.
  return { ...node, data: { ...node.data, role: "generation", model: "gpt-image-2", ...patch } } as AnyNode;
}
function text(body: string, patch: Record<string, unknown> = {}): AnyNode {
  const node = createNode("prompt", "txt", { x: 0, y: 0 });
  return { ...node, data: { ...node.data, text: body, ...patch } } as AnyNode;
}
function video(role: "generation" | "asset"): AnyNode {
  const node = createNode("video", "vid", { x: 0, y: 0 });
  return { ...node, data: { ...node.data, role } } as AnyNode;
}

describe("generate footer", () => {
  // For images the mode matters only when the node is an asset: inpaint makes it runnable. For
  // videos the role decides, and comparison and audio nodes are not runnable in the footer.
  it.each([
    ["a generation image", image(), null, true],
    ["an asset image", image({ role: "asset" }), null, false],
    ["an asset image in inpaint mode", image({ role: "asset" }), "inpaint", true],
    ["a text node", text(""), null, true],
    ["a generation video", video("generation"), null, true],
    ["an imported video", video("asset"), null, false],
    ["a comparison", createNode("comparison", "c", { x: 0, y: 0 }), null, false],
    ["an audio node", createNode("audio", "a", { x: 0, y: 0 }), null, false],
  ] as const)("is present for %s: %s", (_name, node, mode, present) => {
    expect(isRunnableNode(node, mode as SpatialMode | null)).toBe(present);
  });

  // Facts shared by the rows below, each of which overrides what it needs. The prompt here counts
  // only for image nodes; a text node is judged by its own text.
  const base = { mode: null, maskPresent: false, resolvedPrompt: "一只猫", allowsEmptyPrompt: false, videoProblem: null };
  // Inpainting is stricter than plain generation: it needs paint and a prompt that is not blank,
  // even when allowsEmptyPrompt is true. Erase and outpaint keep the button off whatever else
  // holds, and their label stays the ordinary one.
  it.each([
    ["an image with model and prompt", { node: image() }, "生成此节点", true],
    ["an image without prompt", { node: image(), resolvedPrompt: "  " }, "生成此节点", false],
    ["an image whose workflow takes no prompt", { node: image(), resolvedPrompt: "", allowsEmptyPrompt: true }, "生成此节点", true],
    ["an image without model", { node: image({ provider: "openai", model: "" }) }, "生成此节点", false],
    ["an image on the mock, which has its one model", { node: image({ provider: "mock", model: "" }) }, "生成此节点", true],
    ["a generating image", { node: image({ status: "generating", batchProgress: { done: 1, total: 3 } }) }, "生成中…", false],
    ["inpaint without paint", { node: image(), mode: "inpaint" }, "开始局部重绘", false],
    ["inpaint with paint", { node: image(), mode: "inpaint", maskPresent: true }, "开始局部重绘", true],
    ["inpaint with paint and a blank prompt", { node: image(), mode: "inpaint", maskPresent: true, resolvedPrompt: "", allowsEmptyPrompt: true }, "开始局部重绘", false],
    ["erase", { node: image(), mode: "erase", maskPresent: true }, "生成此节点", false],
    ["outpaint", { node: image(), mode: "outpaint" }, "生成此节点", false],
    ["a text of spaces", { node: text("   ") }, "生成此节点", false],
    ["a text", { node: text("写一首诗") }, "生成此节点", true],
    ["a video with a problem", { node: video("generation"), videoProblem: "请先选择视频模型" }, "生成此节点", false],
    ["a video without problem", { node: video("generation") }, "生成此节点", true],
  ] as const)("for %s reads %s, enabled %s", (_name, facts, label, enabled) => {
    const state = footerState({ ...base, ...facts } as Parameters<typeof footerState>[0]);
    // Only these two fields are compared; error and progress have their own test below.
    expect({ label: state.label, enabled: state.enabled }).toEqual({ label, enabled });
  });

  it("shows the batch progress while generating and the error otherwise", () => {
    expect(footerState({ ...base, node: image({ status: "generating", batchProgress: { done: 1, total: 3 } }) }).progress).toBe("已完成 1/3");
    // Without batch progress a generating node counts as 0 done of 1, so the line is still
    // complete.
    expect(footerState({ ...base, node: image({ status: "generating" }) }).progress).toBe("已完成 0/1");
    expect(footerState({ ...base, node: image({ status: "error", error: "额度不足" }) })).toMatchObject({ error: "额度不足", progress: null });
  });
});

/**
 * Later keys win, so a patch holding undefined really blanks a field that createNode filled, as
 * the storyboard case without shots relies on.
 */
const withData = (node: AnyNode, patch: Record<string, unknown>) => ({ ...node, data: { ...node.data, ...patch } }) as AnyNode;

describe("production cards", () => {
  it.each([
    ["an empty audio node", createNode("audio", "a", { x: 0, y: 0 }), ["尚未导入", "生成未接入"]],
    ["a new storyboard", createNode("storyboard", "s", { x: 0, y: 0 }), ["1 个镜头", "未选文字模型"]],
    ["a storyboard without shots", withData(createNode("storyboard", "s", { x: 0, y: 0 }), { shots: undefined, model: "gpt-5" }), ["0 个镜头", "gpt-5"]],
    ["an empty composition", createNode("composition", "k", { x: 0, y: 0 }), ["0 个片段", "尚未导出"]],
  ])("lists the facts of %s", (_name, node, facts) => {
    // The optional chaining makes a null card fail the comparison instead of throwing.
    expect(productionCard(node)?.facts).toEqual(facts);
  });

  it("gives an imported sound's length with one decimal", () => {
    const node = createNode("audio", "a", { x: 0, y: 0 });
    // The asset id is needed as well as the duration: without it the first fact says that nothing
    // is imported. 3.24 is then rounded to "3.2".
    expect(productionCard({ ...node, data: { ...node.data, assetId: "asset-1", duration: 3.24 } } as AnyNode)?.facts[0]).toBe("3.2 秒");
  });
});

describe("video version rows", () => {
  it("labels known keys, writes booleans, objects, modes and the measured length, and leaves out the prompt and empty values", () => {
    // Rows keep the order of the metadata keys. The prompt and the empty text give no row, 5.041
    // is shown as 5.04, and a key without a label, such as custom, is shown under its own name.
    const rows = videoMetadataRows(
      { metadata: { prompt: "海浪", mode: "i2v", generateAudio: true, usage: { tokens: 3 }, actualDuration: 5.041, seed: 7, empty: "", custom: "x" } },
      (mode) => (mode === "i2v" ? "图生视频" : mode),
    );
    expect(rows).toEqual([
      { label: "生成模式", value: "图生视频" },
      { label: "生成声音", value: "是" },
      { label: "用量", value: '{"tokens":3}' },
      { label: "实际时长", value: "5.04 秒" },
      { label: "Seed", value: "7" },
      { label: "custom", value: "x" },
    ]);
  });
});

describe("image model picker and augment tool", () => {
  const tools = (provider: string) =>
    provider === "novelai" ? [{ id: "emotion", label: "表情", description: "", category: "edit", capability: "image-edit", requiresImage: true, trigger: "augment" } as const] : [];

  it("finds the provider's tool, and stands in for an id no longer offered", () => {
    expect(augmentToolOf({ provider: "novelai", augmentType: "emotion" }, tools)?.label).toBe("表情");
    expect(augmentToolOf({ provider: "novelai", augmentType: "retired" }, tools)).toMatchObject({
      id: "retired",
      label: "retired",
      category: "transform",
      capability: "image-edit",
      trigger: "augment",
    });
    expect(augmentToolOf({ provider: "novelai", augmentType: null }, tools)).toBeNull();
  });

  const edge = { sourceKind: "edge" };
  // Capabilities are compared in order: text-to-image first, then what the operation adds, then
  // reference-image when there is a reference. Upscale is not among the augment capabilities the
  // picker passes on, so it adds nothing. A single source needs exactly one reference, of kind
  // "edge", and a text-to-image or image-to-image operation; the upscale row has the edge but not
  // the operation.
  it.each([
    ["text to image", "text-to-image", null, [], ["text-to-image"], false],
    ["image to image with one linked picture", "image-to-image", null, [edge], ["text-to-image", "image-to-image", "reference-image"], true],
    ["two references", "text-to-image", null, [edge, edge], ["text-to-image", "reference-image"], false],
    ["an inpaint augment", "augment", { capability: "inpaint" }, [], ["text-to-image", "inpaint"], false],
    ["an upscale augment", "augment", { capability: "upscale" }, [edge], ["text-to-image", "reference-image"], false],
  ] as const)("asks for %s", (_name, operation, tool, references, capabilities, single) => {
    expect(imagePickerNeeds({ operation }, tool as never, references)).toEqual({ capabilities, singleImageSource: single });
  });
});
