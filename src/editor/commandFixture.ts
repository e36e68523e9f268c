// A small graph for command tests: a text node feeding an image node with two versions, an image
// node pinned to the first version, a video node, and one group of the two image nodes.
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ImageVariant, NodeGroup, ProjectEdge, PromptVariant, VideoVariant } from "../project/types";

/**
 * The fixed creation time keeps two graphs built by separate calls equal.
 */
export function imageVersion(id: string, assetId: string): ImageVariant {
  return { id, assetId, source: "generation", createdAt: 1_700_000_000_000 };
}

/**
 * Text versions carry their time as an ISO string, whereas image and video versions use
 * milliseconds.
 */
export function textVersion(id: string, text: string): PromptVariant {
  return { id, text, createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "p", edited: false };
}

export function videoVersion(id: string, assetId: string): VideoVariant {
  return { id, assetId, createdAt: 1_700_000_000_000, prompt: "p", model: "m", metadata: { taskId: "t1" }, sourceAssetIds: [] };
}

/**
 * Tests read nodes and edges by index, such as `nodes[3]` for the video and `nodes[4]` for the
 * first node added, so inserting or reordering entries here breaks them.
 */
export function commandGraph(): { nodes: AnyNode[]; edges: ProjectEdge[]; groups: NodeGroup[] } {
  const prompt = createNode("prompt", "text-1", { x: 0, y: 0 });
  // The check narrows the node union, so that prompt fields can be assigned without a cast.
  if (prompt.type === "prompt") {
    prompt.data = { ...prompt.data, text: "a cat", variants: [textVersion("pv-1", "a cat in the rain")], activeVariantId: "pv-1" };
  }
  const image = createNode("image", "image-1", { x: 400, y: 0 });
  if (image.type === "image") {
    // `assetId` agrees with the active version v-2, while the edge below is pinned to v-1. Pinned
    // and following therefore mean different pictures.
    image.data = {
      ...image.data,
      assetId: "asset-b",
      variants: [imageVersion("v-1", "asset-a"), imageVersion("v-2", "asset-b")],
      activeVariantId: "v-2",
    };
  }
  const pinnedTarget = createNode("image", "image-2", { x: 900, y: 0 });
  const video = createNode("video", "video-1", { x: 0, y: 500 });
  if (video.type === "video") {
    video.data = { ...video.data, assetId: "asset-v", variants: [videoVersion("vv-1", "asset-v")], activeVariantId: "vv-1" };
  }
  // The first edge has no `data`, which is how an edge that follows its source is stored.
  const edges: ProjectEdge[] = [
    { id: "e-prompt", source: "text-1", target: "image-1", sourceHandle: "text", targetHandle: "prompt" },
    {
      id: "e-pinned",
      source: "image-1",
      target: "image-2",
      sourceHandle: "image",
      targetHandle: "reference",
      data: { binding: { mode: "pinned", variantId: "v-1" } },
    },
  ];
  // The number in the name matters: the next proposed group name counts on from it.
  const groups: NodeGroup[] = [{ id: "group-a", name: "分组 1", memberIds: ["image-1", "image-2"], bounds: { x: 380, y: -120, width: 960, height: 400 } }];
  return { nodes: [prompt, image, pinnedTarget, video], edges, groups };
}
