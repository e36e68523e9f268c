/*
 * Checks how hydrateProjectNodes turns stored nodes into nodes with a frame, a measured size and
 * filled-in image data, plus a map from asset id to display URL. Each test passes its own
 * loadImageAsset stub; all but the last answer null, so frames and defaults are tested with no
 * picture loaded.
 */
import { describe, expect, it } from "vitest";
import type { AnyNode, ProjectDocument } from "../project/types";
import { hydrateProjectNodes } from "./hydration";

/**
 * The cast lets a test pass partial or legacy nodes without spelling out every field of AnyNode.
 */
function project(nodes: unknown[]): Pick<ProjectDocument, "nodes"> {
  return { nodes: nodes as AnyNode[] };
}

/**
 * The frame is fixed at 300 × 200, so any other height in a result was set by hydration.
 */
const storedImage = (id: string, data: Record<string, unknown>) => ({ id, type: "image", position: { x: 0, y: 0 }, width: 300, height: 200, data });

describe("hydrateProjectNodes", () => {
  it("gives text and legacy nodes their stored or default frames and keeps stored order", async () => {
    const { nodes } = await hydrateProjectNodes(
      project([
        { id: "g", type: "generation", position: { x: 1, y: 2 }, data: { label: "生成" } },
        { id: "p", type: "prompt", position: { x: 3, y: 4 }, width: 500, height: 100, data: { label: "文字", text: "t" } },
      ]),
      { loadImageAsset: async () => null },
    );
    // "g" has no stored size and gets 280 × 168, while "p" keeps its own 500 × 100; measured
    // repeats the frame in both.
    expect(nodes.map((n) => [n.id, n.width, n.height, n.measured])).toEqual([
      ["g", 280, 168, { width: 280, height: 168 }],
      ["p", 500, 100, { width: 500, height: 100 }],
    ]);
  });

  it("a comparison without width keeps none but is measured 480 wide; a zero height counts as missing", async () => {
    const { nodes } = await hydrateProjectNodes(
      project([{ id: "c", type: "comparison", position: { x: 0, y: 0 }, height: 0, data: { label: "对比", references: [] } }]),
      { loadImageAsset: async () => null },
    );
    // Width and measured are asserted separately because they differ here: the node itself stays
    // without a width.
    expect(nodes[0].width).toBeUndefined();
    expect(nodes[0].measured).toEqual({ width: 480, height: 320 });
  });

  // The width is kept and the height follows the picture's shape: 300 × 1024 / 1024 = 300. The
  // other two rows each drop one half of what this needs, the asset id or the original size, and
  // stay at 200.
  it.each([
    ["a picture of another shape than its frame takes the picture's height", { assetId: "a1", originalWidth: 1024, originalHeight: 1024 }, 300],
    ["a node without a picture keeps its stored frame", { originalWidth: 1024, originalHeight: 1024 }, 200],
    ["a picture of unknown size keeps its stored frame", { assetId: "a1" }, 200],
  ])("an image stored 300 × 200: %s", async (_label, data, height) => {
    // The loader answers null even for "a1", so the new height can only come from the sizes stored
    // in the node's data.
    const { nodes } = await hydrateProjectNodes(project([storedImage("i", data)]), { loadImageAsset: async () => null });
    expect([nodes[0].width, nodes[0].height, nodes[0].measured]).toEqual([300, height, { width: 300, height }]);
  });

  it("fills image defaults field by field and keeps a custom size only when both sides are set", async () => {
    const { nodes } = await hydrateProjectNodes(
      project([
        storedImage("a", { model: "nai-diffusion-5-full", options: { steps: 30 }, customWidth: 640, seed: null }),
        storedImage("b", { customWidth: 640, customHeight: 832, provider: "novelai" }),
      ]),
      { loadImageAsset: async () => null },
    );
    const [a, b] = nodes.map((n) => n.data as unknown as Record<string, unknown>);
    expect(a).toMatchObject({
      role: "generation",
      provider: "mock",
      resolution: "1k",
      seedMode: "random",
      seed: null,
      status: "idle",
      aspect: "16:9",
      strength: 0.5,
      noise: 0,
      augmentEmotion: "neutral",
      variants: [],
      vibes: [],
      activeVariantId: null,
    });
    // Options are merged key by key: the stored 30 steps survive beside filled-in values, of which
    // only the type is checked.
    expect(a.options).toMatchObject({ steps: 30, scale: expect.any(Number), sampler: expect.any(String) });
    // The key must be absent, not merely undefined: a width of 640 without a height is dropped.
    expect(Object.hasOwn(a, "customWidth")).toBe(false);
    expect(b).toMatchObject({ customWidth: 640, customHeight: 832, provider: "novelai" });
  });

  it("maps found images to their display URLs; a missing or unreadable asset only leaves its node without one", async () => {
    const warnings: unknown[][] = [];
    const result = await hydrateProjectNodes(
      project([storedImage("a", { assetId: "asset-ok" }), storedImage("b", { assetId: "asset-gone" }), storedImage("c", { assetId: "asset-bad" })]),
      {
        loadImageAsset: async (id) => {
          // Inside an async function this throw becomes a rejected promise, unlike the null that
          // stands for a missing asset.
          if (id === "asset-bad") throw new Error("io");
          return id === "asset-ok" ? { id, displayUrl: "blob:ok" } : null;
        },
        log: { warn: (...args: unknown[]) => warnings.push(args) },
      },
    );
    expect([...result.urls]).toEqual([["asset-ok", "blob:ok"]]);
    expect(result.nodes.map((n) => n.id)).toEqual(["a", "b", "c"]);
    // Two assets yield no URL but only the rejected read is logged; the null answer passes
    // silently.
    expect(warnings).toEqual([["Could not read image asset", "asset-bad", expect.any(Error)]]);
  });
});
