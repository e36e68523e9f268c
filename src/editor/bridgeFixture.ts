// Test fixture: a small graph with one node of every kind the bridge works on.
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ImageNodeData, ZezidoNode } from "../project/types";
import { withPictureFrame } from "./geometry";

/** An image node framed as it is drawn: its height follows its picture. */
function image(id: string, x: number, data: Partial<ImageNodeData>): AnyNode {
  // The cast only narrows the type, so that the image fields of `data` can be spread below;
  // nothing checks it at run time.
  const node = createNode("image", id, { x, y: 0 }) as ZezidoNode<"image">;
  // The caller's values are spread last and win over the factory's. Framing has to come after that
  // merge, since a frame computed earlier would not know the picture size passed in `data`.
  return withPictureFrame({ ...node, data: { ...node.data, ...data } });
}

/**
 * The list is built anew on each call, so a test may change its graph without touching the next
 * one. `img` has versions with a landscape size, a portrait size and no size at all; `img-busy`
 * and `img-comfy` are both generating and differ in the provider set here.
 */
export function bridgeFixtureNodes(): AnyNode[] {
  // The instruction "a cat", the active output "out one" and the second output "out two" all
  // differ, so a result shows which of them was read.
  const prompt = createNode("prompt", "p1", { x: 0, y: 400 }) as ZezidoNode<"prompt">;
  return [
    {
      ...prompt,
      data: {
        ...prompt.data,
        label: "文字",
        text: "a cat",
        variants: [
          { id: "pv1", text: "out one", createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "a cat", edited: false },
          { id: "pv2", text: "out two", createdAt: "2026-01-02T00:00:00.000Z", model: "m", sourcePrompt: "a cat", edited: false },
        ],
        activeVariantId: "pv1",
        model: "gpt",
        connectionId: "conn-a",
      },
    },
    createNode("prompt", "p-empty", { x: 400, y: 400 }),
    image("img", 0, {
      assetId: "asset-1",
      originalWidth: 1024,
      originalHeight: 768,
      aspect: "4:3",
      aspectRatio: 1024 / 768,
      localPrompt: "local",
      variants: [
        { id: "va", assetId: "asset-1", source: "upload", createdAt: 1, width: 1024, height: 768 },
        { id: "vb", assetId: "asset-2", source: "generation", createdAt: 2, width: 512, height: 1024 },
        { id: "vc", assetId: "asset-3", source: "generation", createdAt: 3 },
      ],
      activeVariantId: "va",
    }),
    image("img-empty", 600, {}),
    image("img-busy", 1200, { assetId: "asset-9", status: "generating" }),
    image("img-comfy", 1800, { assetId: "asset-8", provider: "comfy-local", status: "generating" }),
    {
      id: "gen",
      type: "generation",
      position: { x: 0, y: 800 },
      width: 280,
      height: 168,
      data: { label: "生成", provider: "mock", status: "error", error: "x", resultCount: 0, localPrompt: "", promptSource: "auto" },
    },
    createNode("comparison", "cmp", { x: 600, y: 800 }),
    createNode("video", "vid", { x: 1200, y: 800 }),
    createNode("audio", "aud", { x: 1800, y: 800 }),
  ];
}
