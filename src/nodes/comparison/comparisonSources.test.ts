/*
 * Checks how each side of a comparison node finds its picture and what a choice in the inspector
 * stores. The first suite passes small graphs of nodes and edges to comparisonSources, where a
 * link outranks the stored reference even when it yields no picture. The second builds the canvas
 * picture list once per case and feeds it to the select options or to the references to store. The
 * fixtures are shared between cases, so the functions under test must not modify them.
 */
import { describe, expect, it } from "vitest";
import { createNode } from "../../project/nodeFactory";
import type { AnyNode, ComparisonNodeData, ProjectEdge } from "../../project/types";
import { canvasPictures, comparisonSources, pictureOptions, referencesWithChoice } from "./comparisonSources";

/**
 * Starts from the factory's node so that fields the cases do not care about keep their defaults.
 */
function imageNode(id: string, label: string, assetId: string, variants: { id: string; assetId: string }[] = []): AnyNode {
  const node = createNode("image", id, { x: 0, y: 0 });
  return {
    ...node,
    data: {
      ...node.data,
      label,
      assetId,
      variants: variants.map((v) => ({ ...v, source: "generated", createdAt: 1 })),
    },
  } as AnyNode;
}

/**
 * The target is fixed to "cmp", the id the cases pass to comparisonSources. Without a pinned id
 * the edge has no data at all, and it is then expected to follow the source's current picture.
 */
const link = (source: string, port: "a" | "b", pinned?: string): ProjectEdge =>
  ({
    id: `edge-${source}-${port}`,
    source,
    target: "cmp",
    sourceHandle: "image",
    targetHandle: port,
    ...(pinned ? { data: { binding: { mode: "pinned", variantId: pinned } } } : {}),
  }) as ProjectEdge;

const stored: Pick<ComparisonNodeData, "references"> = {
  references: [
    { assetId: "asset-kept-a", label: "旧图 A" },
    { assetId: "asset-kept-b", label: "" },
  ],
};

/**
 * Node "one" currently shows the picture of v2, so following it and pinning v1 give different
 * asset ids.
 */
const nodes = [
  imageNode("one", "山景", "asset-now", [
    { id: "v1", assetId: "asset-old" },
    { id: "v2", assetId: "asset-now" },
  ]),
  imageNode("two", "海景", "asset-sea"),
];

describe("comparison sources", () => {
  it.each([
    ["a following link gives the source's current picture", [link("one", "a")], 0, { assetId: "asset-now", label: "山景", linked: true }],
    ["a pinned link gives that version's picture", [link("one", "a", "v1")], 0, { assetId: "asset-old", label: "山景", linked: true }],
    ["a pinned version that is gone gives no picture", [link("one", "b", "v9")], 1, { assetId: "", label: "山景", linked: true }],
    ["a link from a node that is gone", [link("ghost", "a")], 0, { assetId: "", label: "来源不可用", linked: true }],
    ["no link gives the stored reference", [link("two", "b")], 0, { assetId: "asset-kept-a", label: "旧图 A", linked: false }],
    ["a link wins over the stored reference", [link("two", "b")], 1, { assetId: "asset-sea", label: "海景", linked: true }],
  ] as const)("%s", (_name, edges, side, expected) => {
    // For the missing v9 the side stays linked with an empty asset id: it does not fall back to
    // the stored "asset-kept-b".
    expect(comparisonSources("cmp", stored, nodes, edges)[side]).toEqual(expected);
  });

  it("reads a node without stored references as two empty sides", () => {
    expect(comparisonSources("cmp", { references: [] }, nodes, [])).toEqual([
      { assetId: "", label: "", linked: false },
      { assetId: "", label: "", linked: false },
    ]);
  });

  it("ignores links into other nodes", () => {
    const elsewhere = { ...link("one", "a"), target: "other" } as ProjectEdge;
    expect(comparisonSources("cmp", stored, nodes, [elsewhere])[0].linked).toBe(false);
  });
});

describe("picture choices", () => {
  // "asset-shared" sits on the first and last image nodes to separate placing from naming; the
  // blank image and the text node must yield no option.
  const canvas = [
    imageNode("first", "第一张", "asset-shared"),
    imageNode("blank", "空图", ""),
    imageNode("second", "第二张", "asset-own"),
    imageNode("last", "最后一张", "asset-shared"),
    createNode("prompt", "text", { x: 0, y: 0 }),
  ];

  it("gives one option per picture, placed by the first node and named by the last", () => {
    expect(canvasPictures(canvas)).toEqual([
      { value: "asset-shared", label: "最后一张" },
      { value: "asset-own", label: "第二张" },
    ]);
  });

  it.each([
    ["no picture", { assetId: "", label: "", linked: false }, []],
    ["a canvas picture", { assetId: "asset-own", label: "第二张", linked: false }, []],
    ["a picture from the history with its label", { assetId: "asset-v1", label: "旧版", linked: false }, [{ value: "asset-v1", label: "旧版" }]],
    ["a picture from the history without label", { assetId: "asset-v1", label: "", linked: false }, [{ value: "asset-v1", label: "历史图片" }]],
  ])("adds for %s the options it needs", (_name, source, extra) => {
    const pictures = canvasPictures(canvas);
    // An extra entry appears, after the canvas pictures, only for an asset id they lack; otherwise
    // the select would have no option matching its value.
    expect(pictureOptions(pictures, source)).toEqual([{ value: "", label: "选择画布图片或连接输入口" }, ...pictures, ...extra]);
  });

  // Choosing nothing clears the label along with the asset id, and an id found on no node is
  // stored with an empty label. The side not chosen keeps its reference in each case.
  it.each([
    ["a canvas picture with its node's label", 1, "asset-own", [{ assetId: "asset-kept-a", label: "旧图 A" }, { assetId: "asset-own", label: "第二张" }]],
    ["nothing for a side", 0, "", [{ assetId: "", label: "" }, { assetId: "asset-kept-b", label: "" }]],
    ["a picture no node shows", 0, "asset-else", [{ assetId: "asset-else", label: "" }, { assetId: "asset-kept-b", label: "" }]],
  ] as const)("stores both references when choosing %s", (_name, side, assetId, expected) => {
    expect(referencesWithChoice(stored, side, assetId, canvasPictures(canvas))).toEqual(expected);
  });

  it("fills a missing side with empty strings", () => {
    // Choosing for B alone still returns two entries, so the index continues to tell the sides
    // apart.
    expect(referencesWithChoice({ references: [] }, 1, "asset-own", canvasPictures(canvas))).toEqual([
      { assetId: "", label: "" },
      { assetId: "asset-own", label: "第二张" },
    ]);
  });
});
