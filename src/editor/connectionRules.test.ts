/*
 * Checks the link rules by running validateConnection over a table of small graphs and
 * isUpstreamOf over one looped graph. The table rows build their nodes with createNode, so ports
 * and default data come from the real factory, and the helpers override just the data a row
 * depends on. Each row is self-contained, which lets rows be added or reordered freely. Refusals
 * are compared together with their exact message, so a change of wording in the rules fails here
 * too.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ProjectEdge } from "../project/types";
import { isUpstreamOf, validateConnection, type Connection } from "./connectionRules";

/**
 * One position serves every node, because the link rules do not look at where nodes lie.
 */
const at = { x: 0, y: 0 };
const text = (id: string) => createNode("prompt", id, at);
/**
 * The overrides are spread over the factory's data, so a row names just the fields that matter to
 * it, such as role, provider or model. The cast is needed because the merged data no longer
 * matches one node type.
 */
const image = (id: string, data: Record<string, unknown> = {}) => {
  const node = createNode("image", id, at);
  return { ...node, data: { ...node.data, ...data } } as AnyNode;
};
const video = (id: string, data: Record<string, unknown> = {}) => {
  const node = createNode("video", id, at);
  return { ...node, data: { ...node.data, ...data } } as AnyNode;
};
const audio = (id: string) => createNode("audio", id, at);
const storyboard = (id: string) => createNode("storyboard", id, at);
const composition = (id: string) => createNode("composition", id, at);
/**
 * The default id joins source, target and target handle but leaves out the source handle. Two
 * edges differing just in their source handle would share an id unless one is passed; the rules
 * compare ends and handles, not ids.
 */
const edge = (source: string, sourceHandle: string, target: string, targetHandle: string, id = `${source}-${target}-${targetHandle}`): ProjectEdge => ({
  id,
  source,
  sourceHandle,
  target,
  targetHandle,
});
/**
 * Passes the index to make, so the nodes and edges of a row line up: many(8) yields s0 to s7 in
 * both lists, and each edge finds its source. An edge without its source node would not count
 * towards a limit.
 */
const many = <T,>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));

/**
 * The operation is set to text-to-image, yet the rows still expect one image to be accepted and a
 * second to be refused.
 */
const NAI = { provider: "novelai", model: "nai-diffusion-5-full", operation: "text-to-image" };

/**
 * In order: test name, nodes, existing edges, the link to try, the expected reason and the
 * expected message. Null for the reason means the link must be accepted, and the message is then
 * ignored.
 */
type Case = [string, AnyNode[], ProjectEdge[], Connection, string | null, string | null];

/**
 * Limits are tested from both sides. With 7 texts in "sources" the eighth passes, since 7 < 8, and
 * with 8 the ninth is refused; likewise 12 images allow a 13th, while 13 refuse a 14th. Some rows
 * also fix the order of the checks: repeating a link into a full prompt must report the duplicate,
 * not the limit. In the cycle rows the new link has to get past the port and reference checks
 * first, because the loop is looked for last.
 */
const cases: Case[] = [
  ["a missing source", [image("b")], [], { source: "gone", target: "b" }, "missing-node", "节点不存在或已被删除"],
  ["a node onto itself", [text("a")], [], { source: "a", target: "a", sourceHandle: "text", targetHandle: "sources" }, "self-loop", "不能连接节点自身"],
  [
    "an image output into a text node's text sources",
    [image("a"), text("b")],
    [],
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "sources" },
    "port-incompatible",
    "端口类型不兼容：该输入不接受「图片」输出",
  ],
  [
    "a legacy input handle",
    [image("a"), image("b")],
    [],
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "in" },
    "port-incompatible",
    "端口类型不兼容：该输入不接受「图片」输出",
  ],
  [
    "an unknown output handle",
    [text("a"), image("b")],
    [],
    { source: "a", sourceHandle: "nope", target: "b", targetHandle: "prompt" },
    "port-incompatible",
    "端口类型不兼容：该输入不接受「未知」输出",
  ],
  [
    "a text onto an image node's body (two text inputs)",
    [text("a"), image("b")],
    [],
    { source: "a", sourceHandle: "text", target: "b" },
    "port-incompatible",
    "端口类型不兼容：该输入不接受「文字」输出",
  ],
  [
    "into an image asset",
    [text("a"), image("b", { role: "asset" })],
    [],
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" },
    "asset-target",
    "该图片是素材节点，只能作为来源，不能接收输入",
  ],
  [
    "into a video asset",
    [image("a"), video("b", { role: "asset" })],
    [],
    { source: "a", sourceHandle: "image", target: "b" },
    "asset-target",
    "该图片是素材节点，只能作为来源，不能接收输入",
  ],
  [
    "into an audio node, which takes no inputs",
    [text("a"), audio("b")],
    [],
    { source: "a", sourceHandle: "text", target: "b" },
    "asset-target",
    "该图片是素材节点，只能作为来源，不能接收输入",
  ],
  [
    "the same link twice, before any limit",
    [text("a"), image("b")],
    [edge("a", "text", "b", "prompt")],
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" },
    "duplicate",
    "该连接已存在",
  ],
  [
    "a second text into the prompt",
    [text("a"), text("c"), image("b")],
    [edge("c", "text", "b", "prompt")],
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" },
    "text-input-limit",
    "提示词仅支持 1 条，请先断开原连线",
  ],
  [
    "a second text into the negative prompt",
    [text("a"), text("c"), image("b")],
    [edge("c", "text", "b", "negative")],
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "negative" },
    "text-input-limit",
    "负面提示词仅支持 1 条，请先断开原连线",
  ],
  [
    "a ninth text source",
    [text("a"), text("b"), ...many(8, (i) => text(`s${i}`))],
    many(8, (i) => edge(`s${i}`, "text", "b", "sources")),
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "sources" },
    "text-input-limit",
    "文本来源最多 8 条，请先移除一条",
  ],
  [
    "an image into a model without reference images",
    [image("a"), image("b", { provider: "openai", model: "gpt-image-9" })],
    [],
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" },
    "reference-unsupported",
    "当前模型不支持通用参考图片，请在目标生成节点中选择支持参考图的模型。",
  ],
  [
    "a second image into a NovelAI node",
    [image("a"), image("c"), image("b", NAI)],
    [edge("c", "image", "b", "reference")],
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" },
    "reference-limit",
    "NovelAI 图生图只支持一张原图，请先断开已有图片连接。",
  ],
  [
    "a 14th image into a node without a model",
    [image("a"), image("b", { model: "" }), ...many(13, (i) => image(`r${i}`))],
    many(13, (i) => edge(`r${i}`, "image", "b", "reference")),
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" },
    "reference-limit",
    "该节点不支持更多参考图：当前模型最多 13 张。",
  ],
  [
    "a fourth image into Qwen Image",
    [image("a"), image("b", { provider: "qwen", model: "qwen-image-3.0" }), ...many(3, (i) => image(`r${i}`))],
    many(3, (i) => edge(`r${i}`, "image", "b", "reference")),
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" },
    "reference-limit",
    "该节点不支持更多参考图：当前模型最多 3 张。",
  ],
  [
    "B → A when A → B exists",
    [image("a", { model: "" }), image("b", { model: "" })],
    [edge("a", "image", "b", "reference")],
    { source: "b", sourceHandle: "image", target: "a", targetHandle: "reference" },
    "cycle",
    "不能创建循环连接：目标节点已是当前节点的上游",
  ],
  [
    "C → A closing A → B → C",
    [image("a", { model: "" }), image("b", { model: "" }), image("c", { model: "" })],
    [edge("a", "image", "b", "reference"), edge("b", "image", "c", "reference")],
    { source: "c", sourceHandle: "image", target: "a", targetHandle: "reference" },
    "cycle",
    "不能创建循环连接：目标节点已是当前节点的上游",
  ],
  // Accepted links.
  ["a text into an image prompt", [text("a"), image("b")], [], { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" }, null, null],
  [
    "a text beside an image link on the same node",
    [text("a"), image("c", { model: "" }), image("b", { model: "" })],
    [edge("c", "image", "b", "reference")],
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" },
    null,
    null,
  ],
  ["a first image into a NovelAI node", [image("a"), image("b", NAI)], [], { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" }, null, null],
  [
    "a 13th image into a node without a model",
    [image("a"), image("b", { model: "" }), ...many(12, (i) => image(`r${i}`))],
    many(12, (i) => edge(`r${i}`, "image", "b", "reference")),
    { source: "a", sourceHandle: "image", target: "b", targetHandle: "reference" },
    null,
    null,
  ],
  [
    "an eighth text source",
    [text("a"), text("b"), ...many(7, (i) => text(`s${i}`))],
    many(7, (i) => edge(`s${i}`, "text", "b", "sources")),
    { source: "a", sourceHandle: "text", target: "b", targetHandle: "sources" },
    null,
    null,
  ],
  ["a text onto a video node's body", [text("a"), video("b")], [], { source: "a", sourceHandle: "text", target: "b" }, null, null],
  ["an image onto a prompt node's body", [image("a"), text("b")], [], { source: "a", sourceHandle: "image", target: "b" }, null, null],
  // Storyboards and compositions are text and video nodes and take links as those do.
  ["an image into a storyboard's references", [image("a"), storyboard("b")], [], { source: "a", sourceHandle: "image", target: "b", targetHandle: "in" }, null, null],
  ["a text into a storyboard's sources", [text("a"), storyboard("b")], [], { source: "a", sourceHandle: "text", target: "b", targetHandle: "sources" }, null, null],
  ["a storyboard's text into an image prompt", [storyboard("a"), image("b")], [], { source: "a", sourceHandle: "text", target: "b", targetHandle: "prompt" }, null, null],
  ["an audio onto a composition's body", [audio("a"), composition("b")], [], { source: "a", sourceHandle: "audio", target: "b" }, null, null],
  [
    "a parallel link, not a loop",
    [image("a", { model: "" }), image("b", { model: "" }), image("c", { model: "" })],
    [edge("a", "image", "b", "reference")],
    { source: "a", sourceHandle: "image", target: "c", targetHandle: "reference" },
    null,
    null,
  ],
];

describe("validateConnection", () => {
  // Vitest fills %s with the row's first entry, so the name in the table becomes the test title.
  it.each(cases)("%s", (_name, nodes, edges, connection, reason, message) => {
    const check = validateConnection(connection, { nodes, edges });
    // Compares the whole result, so an accepted link must carry no reason or message. The message
    // is checked only for refused rows.
    if (reason === null) expect(check).toEqual({ valid: true });
    else expect(check).toEqual({ valid: false, reason, message });
  });
});

describe("isUpstreamOf", () => {
  // The edges are a → b → c plus c → b, so b and c form a loop that the search has to leave. The
  // handle names are arbitrary, as isUpstreamOf follows just source and target.
  const edges = [edge("a", "o", "b", "i"), edge("b", "o", "c", "i"), edge("c", "o", "b", "j")];
  // Each row asks whether the first node can be reached from the second. From c the walk goes to b
  // and back to c without meeting a, hence false; from a it goes through b to c, hence true. A
  // node reaches itself without any edge, and the unknown x is not found even though the walk from
  // a enters the loop.
  it.each<[string, string, boolean]>([
    ["a", "c", false],
    ["c", "a", true],
    ["b", "c", true],
    ["a", "a", true],
    ["x", "a", false],
  ])("%s reached from %s: %s", (a, b, expected) => {
    // The argument order matters: swapping a and b turns the first two rows around.
    expect(isUpstreamOf(a, b, edges)).toBe(expected);
  });
});
