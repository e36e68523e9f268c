// The stored project of the commands pages: a text node feeding an image node, a second image
// node pinned to the first one's version, one group of the two image nodes; "?many=<n>" adds n
// text nodes to the right for a crowded canvas.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import type { ProjectEdge } from "../../../../src/project/types";

/** Where the extra nodes of a crowded canvas sit; the bare page uses the same places. */
export function bulkPosition(i: number) {
  return { x: 1100 + (i % 25) * 360, y: -600 + Math.floor(i / 25) * 300 };
}

export function seededProject(params: URLSearchParams) {
  const project = createProject("命令测试");
  const prompt = createNode("prompt", "text-1", { x: 120, y: 120 });
  if (prompt.type === "prompt") {
    prompt.data = {
      ...prompt.data,
      text: "一只猫",
      variants: [{ id: "pv-1", text: "雨中的猫", createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "猫", edited: false }],
      activeVariantId: "pv-1",
    };
  }
  const image = createNode("image", "image-1", { x: 600, y: 120 });
  if (image.type === "image") {
    image.data = {
      ...image.data,
      label: "海报",
      variants: [{ id: "v-1", assetId: "asset-1", source: "generation", createdAt: 1 }],
      activeVariantId: "v-1",
      assetId: "asset-1",
    };
  }
  const neighbour = createNode("image", "image-2", { x: 600, y: 520 });
  const edges: ProjectEdge[] = [
    { id: "edge-1", source: "text-1", target: "image-1", sourceHandle: "text", targetHandle: "prompt" },
    { id: "edge-2", source: "image-1", target: "image-2", sourceHandle: "image", targetHandle: "reference", data: { binding: { mode: "pinned", variantId: "v-1" } } },
  ];
  const count = Number(params.get("many") ?? "0");
  const extra = Array.from({ length: count }, (_, i) => createNode("prompt", `bulk-${i}`, bulkPosition(i)));
  const groups = params.has("many") ? [] : [{ id: "group-1", name: "海报组", memberIds: ["image-1", "image-2"] }];
  return serializeProject(project, [prompt, image, neighbour, ...extra], edges, { x: 0, y: 0, zoom: params.has("many") ? 0.5 : 1 }, groups);
}

