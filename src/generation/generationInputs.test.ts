/*
 * Checks how a node's inputs are worked out from the graph before a run: what a source node gives
 * out, which prompt wins, which images are used, and what message stops a run. Cases build small
 * arrays of nodes and links from fixtures and pass them straight in, usually with the node under
 * test first. The resolvers are covered before the pre-send check, whose messages reflect the same
 * prompt and reference rules. The ComfyUI connection source is module state that a case sets up
 * and that is emptied afterwards. The last group covers the list of running tasks.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AnyNode, ProjectEdge } from "../project/types";
import { setComfyConnectionSource, type ComfyModelDescriptor } from "./comfyWorkflows";
import {
  analyzeImageReferences,
  collectEdgeImageReferences,
  collectPromptTextSources,
  listActiveGenerationTasks,
  resolveGenerationPrompt,
  resolveImageNegativePrompt,
  resolveImagePrompt,
  resolveNodeOutput,
  validateNodeBeforeSend,
} from "./generationInputs";
import { audioNode, generationNode, imageNode, link, pinned, promptNode, videoNode } from "./graphFixtures";

/**
 * The inputs list and hasImage are kept in agreement, so a case cannot describe a workflow that
 * claims an image but has no input for it.
 */
function workflow(hasImage: boolean, hasPrompt: boolean): ComfyModelDescriptor {
  return { id: "wf", version: 1, name: "wf", parameters: [], inputs: hasImage ? [{ name: "image" }] : [], hasImage, hasPrompt };
}

// The connection source outlives a single case, so without this reset the workflows of one case
// would still be found by the next.
afterEach(() => setComfyConnectionSource(() => []));

/**
 * The keys are the model ids as a node stores them, for example wf-img@1, not the descriptor's own
 * id. A node finds them through the connection id used here, so its connectionId has to be the
 * same conn-c0ffee00.
 */
function useWorkflows(models: Record<string, ComfyModelDescriptor>) {
  setComfyConnectionSource(() => [
    { id: "conn-c0ffee00", protocol: "comfy-local", remoteModels: Object.entries(models).map(([modelId, comfy]) => ({ modelId, comfy })) },
  ]);
}

/**
 * The asset role marks these as plain image sources, not nodes that generate. An empty label is
 * meaningful: it brings out the fallback name.
 */
const img = (id: string, assetId: string, label = "") => imageNode(id, { assetId, label, role: "asset" });

describe("resolveNodeOutput", () => {
  // The active image and the one recorded version hold different assets, so a result tells whether
  // the pin or the current version was followed.
  const pic = imageNode("image-1", {
    assetId: "asset-now",
    variants: [{ id: "variant-old", assetId: "asset-old", source: "generation", createdAt: 1 }],
  });
  const gen = generationNode("generation-1");
  const fed = imageNode("image-2", { assetId: "asset-fed" });
  const nodes: AnyNode[] = [pic, gen, fed, promptNode("prompt-1", "hello"), audioNode("audio-1", { assetId: "asset-sound" })];
  // The older generation node is resolved through this link: its image output is the asset of
  // image-2, asset-fed.
  const edges = [link("edge-g", "generation-1", "image-2", "image", { sourceHandle: "image" })];

  // A pin to a deleted version gives an empty asset and pinnedMissing, not the current image, so a
  // caller can tell a broken pin from a node that follows its source. An output the older
  // generation node does not have gives null.
  it.each<[string, AnyNode, string | undefined, Parameters<typeof resolveNodeOutput>[4], unknown]>([
    ["an image following its active version", pic, undefined, undefined, { dataType: "image", assetId: "asset-now", pinned: false }],
    ["an image pinned to an older version", pic, undefined, { mode: "pinned", variantId: "variant-old" }, { dataType: "image", assetId: "asset-old", pinned: true }],
    ["an image pinned to a deleted version", pic, undefined, { mode: "pinned", variantId: "variant-gone" }, { dataType: "image", assetId: "", pinned: true, pinnedMissing: true }],
    ["a text node", nodes[3], undefined, undefined, { dataType: "text", text: "hello", pinned: false }],
    ["an audio node", nodes[4], undefined, undefined, { dataType: "audio", assetId: "asset-sound" }],
    ["an older generation node through the image it feeds", gen, undefined, undefined, { dataType: "image", assetId: "asset-fed" }],
    ["an older generation node asked for another output", gen, "text", undefined, null],
  ])("gives %s", (_name, source, handle, binding, expected) => {
    expect(resolveNodeOutput(source, nodes, edges, handle, binding)).toEqual(expected);
  });
});

describe("prompts", () => {
  // A link decides the source even when its text is blank: the own prompt is not used as a
  // fallback. In that case hasUpstreamLink is true while hasUpstream is false, which separates a
  // blank link from no link. Prompts are trimmed, a blank own prompt becomes null, and the older
  // "in" handle counts as a prompt link, while "negative" does not.
  it.each<[string, AnyNode[], ProjectEdge[], Record<string, unknown>]>([
    ["the own prompt without a link", [imageNode("image-t", { localPrompt: "  a cat  " })], [], { prompt: "a cat", source: "local", hasUpstreamLink: false }],
    ["no prompt without anything", [imageNode("image-t", { localPrompt: "   " })], [], { prompt: null, source: null }],
    [
      "the linked text over the own prompt",
      [imageNode("image-t", { localPrompt: "own" }), promptNode("prompt-a", "  linked  ", { label: "描述" })],
      [link("e1", "prompt-a", "image-t", "prompt")],
      { prompt: "linked", source: "upstream", hasUpstream: true, sourceLabel: "描述" },
    ],
    [
      "no prompt from a blank linked text even with an own prompt",
      [imageNode("image-t", { localPrompt: "own" }), promptNode("prompt-a", "   ")],
      [link("e1", "prompt-a", "image-t", "prompt")],
      { prompt: null, source: "upstream", hasUpstream: false, hasUpstreamLink: true },
    ],
    [
      "a link on the legacy input",
      [imageNode("image-t"), promptNode("prompt-a", "legacy")],
      [link("e1", "prompt-a", "image-t", "in")],
      { prompt: "legacy", source: "upstream" },
    ],
    [
      "not the negative link",
      [imageNode("image-t", { localPrompt: "own" }), promptNode("prompt-a", "neg")],
      [link("e1", "prompt-a", "image-t", "negative")],
      { prompt: "own", source: "local", hasUpstreamLink: false },
    ],
  ])("an image node takes %s", (_name, nodes, edges, expected) => {
    // The node under test is the first in the list. The match is partial, so fields that a row
    // does not name are not checked.
    expect(resolveImagePrompt(nodes[0] as never, nodes, edges)).toMatchObject(expected);
  });

  // Negatives follow other rules than prompts. A linked text is trimmed, but the own one keeps its
  // spaces. A blank linked text still reports upstream as its source, with an empty effective
  // value, whereas a blank own text reports none. An empty negative is thus a valid result here
  // and not null.
  it.each<[string, AnyNode[], ProjectEdge[], Record<string, unknown>]>([
    ["an empty effective negative from a blank linked text", [imageNode("image-t", { negativePrompt: "own" }), promptNode("prompt-n", "")], [link("e1", "prompt-n", "image-t", "negative")], { effective: "", source: "upstream", hasUpstreamLink: true }],
    ["the linked negative trimmed", [imageNode("image-t"), promptNode("prompt-n", "  blur  ")], [link("e1", "prompt-n", "image-t", "negative")], { effective: "blur", source: "upstream" }],
    ["the own negative untrimmed", [imageNode("image-t", { negativePrompt: " blur, noise " })], [], { effective: " blur, noise ", source: "local" }],
    ["nothing for a blank own negative", [imageNode("image-t", { negativePrompt: "  " })], [], { effective: "", source: "none" }],
  ])("a negative prompt: %s", (_name, nodes, edges, expected) => {
    expect(resolveImageNegativePrompt(nodes[0] as never, nodes, edges)).toMatchObject(expected);
  });

  // A choice is needed when both texts are filled and the setting is auto. With one filled text
  // auto takes it, and with none the result is null without asking for a choice, even if local was
  // chosen. Both sides are trimmed, so a text of spaces counts as empty.
  it.each<[string, string, string, string, Record<string, unknown>]>([
    ["both texts and auto", "up", "local", "auto", { prompt: null, needsChoice: true, source: null }],
    ["both texts, upstream chosen", "up", "local", "upstream", { prompt: "up", source: "upstream" }],
    ["both texts, local chosen", "up", " local ", "local", { prompt: "local", source: "local" }],
    ["only the upstream", " up ", "", "auto", { prompt: "up", source: "upstream", needsChoice: false }],
    ["neither", "", "  ", "local", { prompt: null, source: null, needsChoice: false }],
  ])("an older generation node with %s", (_name, upstream, local, promptSource, expected) => {
    // The table holds plain strings, so the cast narrows the column to the type the fixture
    // expects; the value itself stays as given in the row.
    const node = generationNode("generation-1", { localPrompt: local, promptSource: promptSource as "auto" });
    const nodes = [node, promptNode("prompt-u", upstream)];
    expect(resolveGenerationPrompt(node, nodes, [link("e1", "prompt-u", "generation-1", "prompt")])).toMatchObject(expected);
  });

  it("collects the text sources of a text node in link order", () => {
    const node = promptNode("prompt-t", null, { text: "merge" });
    const nodes = [node, promptNode("prompt-a", "A", { label: "甲" }), promptNode("prompt-b", " ", { label: "" }), imageNode("image-x", { assetId: "a" })];
    // The links are listed in the opposite order to their nodes, so the expected result proves
    // that link order decides. The image link is passed over because it brings no text.
    const edges = [link("e2", "prompt-b", "prompt-t", "sources"), link("e1", "prompt-a", "prompt-t", "sources"), link("e3", "image-x", "prompt-t", "in")];
    // A blank text is kept as it is, so a caller can still name the source that has nothing to
    // offer; an empty label is replaced by the default name.
    expect(collectPromptTextSources(node, nodes, edges).map((s) => [s.edgeId, s.label, s.text])).toEqual([
      ["e2", "未命名文字", " "],
      ["e1", "甲", "A"],
    ]);
    // Index 3 is the image node, which yields an empty list instead of an error.
    expect(collectPromptTextSources(nodes[3], nodes, edges)).toEqual([]);
  });
});

describe("edge references", () => {
  it("describes each linked image with its role and binding", () => {
    // The image-to-image operation is what gives the plain links below the role source; a
    // text-to-image target gives them the role reference.
    const target = imageNode("image-t", { operation: "image-to-image" });
    // An image node without an asset leaves no entry, but a source pinned to a deleted version
    // does, so that the broken pin can be reported later.
    const nodes: AnyNode[] = [
      target,
      img("image-a", "asset-a", "草图"),
      imageNode("image-b", { assetId: "asset-b2", variants: [{ id: "variant-b1", assetId: "asset-b1", source: "upload", createdAt: 1 }] }),
      imageNode("image-empty", { assetId: "" }),
      imageNode("image-c", { assetId: "asset-c" }),
    ];
    // The first and the last link start at the same image and both are expected back: this step
    // describes links one by one, and repeated images are joined later, in the analysis.
    const edges = [
      link("edge-1", "image-a", "image-t", "reference"),
      link("edge-2", "image-b", "image-t", "reference", { data: pinned("variant-b1") }),
      link("edge-3", "image-empty", "image-t", "reference"),
      link("edge-4", "image-c", "image-t", "reference", { data: pinned("variant-gone") }),
      link("edge-5", "image-a", "image-t", "reference", { data: { role: "source" } }),
    ];
    // The id is "edge-" put before the link's own id, so link edge-1 becomes edge-edge-1. The
    // analysis relies on that form to spot stored copies of a link.
    expect(collectEdgeImageReferences(target, nodes, edges)).toEqual([
      { id: "edge-edge-1", assetId: "asset-a", name: "草图", strength: 0.6, infoExtracted: 1, semanticRole: "source", sourceKind: "edge", sourceNodeId: "image-a", edgeId: "edge-1", bindingMode: "follow" },
      { id: "edge-edge-2", assetId: "asset-b1", name: "图片", strength: 0.6, infoExtracted: 1, semanticRole: "source", sourceKind: "edge", sourceNodeId: "image-b", edgeId: "edge-2", bindingMode: "pinned", pinnedVariantId: "variant-b1" },
      { id: "edge-edge-4", assetId: "", name: "图片", strength: 0.6, infoExtracted: 1, semanticRole: "source", sourceKind: "edge", sourceNodeId: "image-c", edgeId: "edge-4", bindingMode: "pinned", pinnedMissing: true, pinnedVariantId: "variant-gone" },
      expect.objectContaining({ id: "edge-edge-5", semanticRole: "source" }),
    ]);
  });

  it.each<[string, AnyNode, string]>([
    ["a text node", promptNode("target", null), "visual-context"],
    ["a text-to-image node", imageNode("target"), "reference"],
  ])("gives links into %s the role %s", (_name, target, role) => {
    const nodes = [target, img("image-a", "asset-a", "")];
    // The handle depends on the target: a text node receives images on "in", an image node on
    // "reference".
    const [reference] = collectEdgeImageReferences(target, nodes, [link("e", "image-a", "target", target.type === "prompt" ? "in" : "reference")]);
    // The source has an empty label, so the name checked here is the fallback.
    expect([reference.semanticRole, reference.name]).toEqual([role, "参考图"]);
  });
});

describe("analyzeImageReferences and the pre-send check", () => {
  // The cases below expect this model to take three references. The patch is spread last, so it
  // can change the operation or add own references without repeating the rest.
  const qwen = (patch = {}) => imageNode("image-t", { provider: "qwen", model: "qwen-image-3.0", localPrompt: "p", ...patch });
  // With sameAsset the nodes stay distinct but share one asset, which separates counting images
  // from counting links.
  const sources = (count: number, sameAsset = false) =>
    Array.from({ length: count }, (_, i) => img(`image-${i}`, sameAsset ? "asset-same" : `asset-${i}`, `图${i}`));
  // Link i starts at image-i, so the number passed here must not exceed the number of sources in
  // the list.
  const links = (count: number) => Array.from({ length: count }, (_, i) => link(`e${i}`, `image-${i}`, "image-t", "reference"));

  it("refuses four distinct references on a model that takes three, counting a repeated image once", () => {
    const nodes = [qwen(), ...sources(4)];
    const analysis = analyzeImageReferences(nodes[0], nodes, links(4));
    // Four distinct images against a limit of three leave 4 - 3 = 1 unused. The first three in
    // link order are taken and asset-3 is reported as unsupported.
    expect(analysis.unsupportedMessage).toBe("当前模型最多处理 3 张参考图，4 张输入中有 1 张不会被使用。");
    expect(analysis.consumedReferences.map((r) => r.assetId)).toEqual(["asset-0", "asset-1", "asset-2"]);
    expect(analysis.unsupportedReferences.map((r) => r.assetId)).toEqual(["asset-3"]);
    expect(analysis.referenceInputKey).toBe("vibes");
    // Two links to the same asset count as one image and stay within the limit.
    const twice = [qwen(), ...sources(2, true)];
    expect(analyzeImageReferences(twice[0], twice, links(2))).toMatchObject({ unsupportedMessage: null, consumedReferences: [expect.objectContaining({ assetId: "asset-same" })] });
  });

  it("joins the node's own references after the linked ones, skipping copies of links", () => {
    // Three own references cover three outcomes. The first is new and is added. The second has the
    // id of link e0, so it is dropped as a stored copy even though its asset differs. The third
    // repeats the asset that the link already supplies and is dropped as a duplicate.
    const node = qwen({
      vibes: [
        { id: "vibe-1", assetId: "asset-own", name: "own", strength: 0.6, infoExtracted: 1 },
        { id: "edge-e0", assetId: "asset-stale", name: "old link", strength: 0.6, infoExtracted: 1 },
        { id: "vibe-2", assetId: "asset-0", name: "dup", strength: 0.6, infoExtracted: 1 },
      ],
    });
    const nodes = [node, ...sources(1)];
    expect(analyzeImageReferences(node, nodes, links(1)).consumedReferences.map((r) => r.assetId)).toEqual(["asset-0", "asset-own"]);
  });

  it("leaves the tool source out of the consumed references but counts it against the limit", () => {
    const node = qwen({ operation: "augment", assetId: "" });
    const nodes = [node, ...sources(4)];
    // The node has no image of its own, so the first linked image becomes the tool's source. The
    // other three are consumed as references, yet the message still counts four inputs against
    // three, because the source takes part in the count.
    const analysis = analyzeImageReferences(node, nodes, links(4));
    expect(analysis.imageToImageSourceAssetId).toBe("asset-0");
    expect(analysis.consumedReferences.map((r) => r.assetId)).toEqual(["asset-1", "asset-2", "asset-3"]);
    expect(analysis.unsupportedMessage).toBe("当前模型最多处理 3 张参考图，4 张输入中有 1 张不会被使用。");
  });

  it("takes a NovelAI image-to-image node's source from its link even with an own image", () => {
    // The node has an own image on purpose: for NovelAI the linked image wins, is used as the
    // source and is not passed on as a reference, so there is no reference input key.
    const node = imageNode("image-t", { provider: "novelai", model: "nai-diffusion-5-full", operation: "image-to-image", assetId: "asset-own", localPrompt: "p" });
    const one = [node, ...sources(1)];
    expect(analyzeImageReferences(node, one, links(1))).toMatchObject({ imageToImageSourceAssetId: "asset-0", unsupportedMessage: null, referenceInputKey: null });
    const two = [node, ...sources(2)];
    // The second link makes the source ambiguous, and the check answers with NovelAI's own message
    // instead of the general one about the limit.
    expect(validateNodeBeforeSend(node, two, links(2))).toBe("NovelAI 图生图只支持一张原图，请移除多余图片输入。");
  });

  it("keeps the own image as the source of other providers' image-to-image runs", () => {
    // The reverse of the NovelAI rule: the node's own image stays the source, and the linked one
    // is passed on as a reference.
    const node = imageNode("image-t", { provider: "openai", model: "gpt-image-2", operation: "image-to-image", assetId: "asset-own" });
    const nodes = [node, ...sources(1)];
    expect(analyzeImageReferences(node, nodes, links(1))).toMatchObject({ imageToImageSourceAssetId: "asset-own", consumedReferences: [expect.objectContaining({ assetId: "asset-0" })] });
  });

  it("gives a ComfyUI node a reference input only when its workflow takes an image", () => {
    // The two workflows differ only in whether they take an image, so the change in the analysis
    // comes from the descriptor and not from the provider.
    useWorkflows({ "wf-img@1": workflow(true, true), "wf-txt@1": workflow(false, true) });
    const withImage = imageNode("image-t", { provider: "comfy-local", model: "wf-img@1", connectionId: "conn-c0ffee00", localPrompt: "p" });
    const nodes = [withImage, ...sources(2)];
    // This workflow has one image input, so the second of the two links is over the limit.
    expect(analyzeImageReferences(withImage, nodes, links(2))).toMatchObject({ referenceInputKey: "comfyImages", unsupportedMessage: "当前模型最多处理 1 张参考图，2 张输入中有 1 张不会被使用。" });
    // Copies the node and its data instead of changing them, so the first node keeps its model.
    const textOnly = { ...withImage, data: { ...withImage.data, model: "wf-txt@1" } };
    expect(analyzeImageReferences(textOnly, [textOnly, ...sources(1)], links(1)).unsupportedMessage).toBe(
      "当前模型「本地 ComfyUI」不支持通用图片参考输入，已连接的 1 张图片不会被使用。请改用支持多图参考的模型，或删除这些连线。",
    );
  });

  it("gives the empty analysis for other kinds", () => {
    // A text node gets a complete result with empty lists and nulls, so callers can read the
    // fields without testing the kind first.
    const node = promptNode("p", "x");
    expect(analyzeImageReferences(node, [node], [])).toEqual({
      directReferences: [],
      consumedReferences: [],
      referenceInputKey: null,
      unsupportedReferences: [],
      unsupportedMessage: null,
      imageToImageSourceAssetId: null,
    });
  });

  // The graph is built by a function, so a row's nodes are created inside the test that uses them.
  // The first node is the one that is checked, and null means that it may be sent.
  type Case = [string, () => { nodes: AnyNode[]; edges: ProjectEdge[] }, string | null];
  // For rows without links; further nodes may be added, but the edge list stays empty.
  const one = (node: AnyNode, ...rest: AnyNode[]) => ({ nodes: [node, ...rest], edges: [] as ProjectEdge[] });

  // The rows also fix which message wins when several could apply. A deleted pinned version is
  // reported even on a mock node, which would refuse a linked image anyway. A blank linked text
  // has its own message, distinct from a missing prompt, although an own prompt exists. Sources
  // without text are joined by name: 甲 has no version, 乙 has an empty one, and 丙, which has text,
  // is left out. A tool run needs no prompt, and a mock node needs no model.
  it.each<Case>([
    ["a text node without text", () => one(promptNode("t", null, { text: "  " })), "请先输入内容"],
    [
      "a text node whose sources have no version yet",
      () => ({
        nodes: [promptNode("t", null, { text: "go" }), promptNode("s1", null, { label: "甲" }), promptNode("s2", "", { label: "乙" }), promptNode("s3", "ok", { label: "丙" })],
        edges: [link("e1", "s1", "t", "sources"), link("e2", "s2", "t", "sources"), link("e3", "s3", "t", "sources")],
      }),
      "来源「甲、乙」暂无文本",
    ],
    ["a text node with text", () => one(promptNode("t", null, { text: "go" })), null],
    ["an asset image node", () => one(imageNode("i", { role: "asset", provider: "openai", model: "" })), null],
    ["an image node without a model", () => one(imageNode("i", { provider: "openai", model: " ", localPrompt: "p" })), "请先选择有效模型"],
    ["a mock image node without a model", () => one(imageNode("i", { provider: "mock", model: "", localPrompt: "p" })), null],
    [
      "a pinned deleted version before the model's reference test",
      () => ({
        nodes: [imageNode("i", { provider: "mock", model: "", localPrompt: "p" }), imageNode("src", { assetId: "a" })],
        edges: [link("e1", "src", "i", "reference", { data: pinned("variant-deleted") })],
      }),
      "固定版本已不存在，请改回跟随当前版本或重新固定",
    ],
    ["image-to-image without a source", () => one(imageNode("i", { provider: "openai", model: "gpt-image-2", operation: "image-to-image", assetId: "", localPrompt: "p" })), "图生图缺少源图片"],
    [
      "a blank linked text",
      () => ({ nodes: [imageNode("i", { provider: "openai", model: "gpt-image-2", localPrompt: "own" }), promptNode("t", " ")], edges: [link("e1", "t", "i", "prompt")] }),
      "上游提示词为空",
    ],
    ["no prompt at all", () => one(imageNode("i", { provider: "openai", model: "gpt-image-2" })), "缺少提示词"],
    ["a tool run without a prompt", () => one(imageNode("i", { provider: "openai", model: "gpt-image-2", operation: "augment", assetId: "a" })), null],
    ["a mock node with a linked image", () => ({ nodes: [imageNode("i", { localPrompt: "p" }), img("src", "a")], edges: [link("e1", "src", "i", "reference")] }), "当前模型「Mock」不支持通用图片参考输入，已连接的 1 张图片不会被使用。请改用支持多图参考的模型，或删除这些连线。"],
    ["an older generation node needing a choice", () => ({ nodes: [generationNode("g", { localPrompt: "l" }), promptNode("t", "u")], edges: [link("e1", "t", "g", "prompt")] }), "请选择 Prompt 来源"],
    ["an older generation node without any prompt", () => one(generationNode("g")), "未连接 Prompt 或内容为空"],
    ["an older generation node with its own prompt", () => one(generationNode("g", { localPrompt: "x" })), null],
    ["an asset video node", () => one(videoNode("v", { role: "asset" })), null],
    ["a generation video node (handed to the video check)", () => one(videoNode("v", { model: "" })), "请选择视频模型或本地 ComfyUI 视频工作流"],
    ["an audio node", () => one(audioNode("a")), null],
  ])("%s", (_name, build, expected) => {
    const { nodes, edges } = build();
    expect(validateNodeBeforeSend(nodes[0], nodes, edges)).toBe(expected);
  });

  it("lets a ComfyUI workflow without a prompt parameter run without a prompt", () => {
    // The workflows differ in hasPrompt alone. Neither node has a prompt, so the same empty input
    // is accepted by one and refused by the other.
    useWorkflows({ "wf-np@1": workflow(false, false), "wf-p@1": workflow(false, true) });
    const node = imageNode("i", { provider: "comfy-local", model: "wf-np@1", connectionId: "conn-c0ffee00" });
    expect(validateNodeBeforeSend(node, [node], [])).toBeNull();
    // The connection id is kept by the copy, so the second workflow is looked up on the same
    // connection.
    const needs = { ...node, data: { ...node.data, model: "wf-p@1" } };
    expect(validateNodeBeforeSend(needs, [needs], [])).toBe("缺少提示词");
  });
});

describe("listActiveGenerationTasks", () => {
  // Typed as the literal because a plain string would not fit the node's status type when it is
  // spread into a fixture.
  const busy = { status: "generating" as const };
  it("lists running nodes with what can be cancelled or stopped", () => {
    // The order matters, since the rows are compared in the same order. The idle node has to be
    // absent from the result. The composition is not marked as generating here, and its fields are
    // set after the spread so that they replace the fixture's defaults.
    const nodes: AnyNode[] = [
      promptNode("p1", null, { ...busy, label: "  ", batchProgress: { done: 0, total: 3 } }),
      imageNode("i1", { ...busy, label: "主图", batchProgress: { done: 2, total: 3 } }),
      imageNode("i2", { ...busy, label: "", batchProgress: { done: 0, total: 3 } }),
      imageNode("i3", { ...busy, provider: "comfy-local", label: "工作流", batchProgress: { done: 0, total: 5 } }),
      videoNode("v1", { ...busy, label: "", model: "wf-video@1", batchProgress: { done: 0, total: 2 } }),
      videoNode("v2", { ...busy, label: "片段", model: "doubao-seedance-2-0-260128", batchProgress: { done: 0, total: 2 } }),
      generationNode("g1", { ...busy }),
      imageNode("idle", { label: "idle" }),
      { ...videoNode("c1", { label: "" }), data: { ...videoNode("c1").data, label: "", documentKind: "composition" } },
      generationNode("g2", { ...busy, label: "旧" }),
    ];
    // The set puts the composition c1 on the list although it is not marked busy; g2 is both busy
    // and in the set and still appears once. The last argument decides which video models count as
    // workflows, here those starting with wf-.
    const rows = listActiveGenerationTasks(nodes, new Set(["c1", "g2"]), (model) => model.startsWith("wf-"));
    // The two flags do not occur together in these rows. Work that can be cancelled outright, such
    // as a ComfyUI run, an export or an older generation node, offers that alone. For the others,
    // stopping makes sense while further items wait: at 0 of 3 two remain after the current one,
    // but at 2 of 3 the last is already running, so i1 offers neither. Blank labels fall back to a
    // name for the kind.
    expect(rows.map((r) => [r.nodeId, r.label, r.kind, r.canCancelRequest, r.canStopRemaining, r.progress])).toEqual([
      ["p1", "文字", "text", false, true, { done: 0, total: 3 }],
      ["i1", "主图", "image", false, false, { done: 2, total: 3 }],
      ["i2", "图片", "image", false, true, { done: 0, total: 3 }],
      ["i3", "工作流", "image", true, false, { done: 0, total: 5 }],
      ["v1", "视频", "video", true, false, { done: 0, total: 2 }],
      ["v2", "片段", "video", false, true, { done: 0, total: 2 }],
      ["g1", "生成", "image", true, false, null],
      ["c1", "合成", "export", true, false, null],
      ["g2", "旧", "image", true, false, null],
    ]);
  });
});
