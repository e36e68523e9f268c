// Stored projects for the canvas pages: a grid of nodes of every kind with links between them,
// one of them pinned to a version.
import { createProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import type { AnyNode, ProjectDocument, ProjectEdge } from "../../../../src/project/types";

const KINDS = ["prompt", "image", "image", "video", "audio", "comparison", "storyboard", "image"] as const;

export function buildProject(count: number, columns = 5): ProjectDocument {
  const project = createProject("画布测试");
  const nodes: AnyNode[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = KINDS[i % KINDS.length];
    const position = { x: (i % columns) * 760, y: Math.floor(i / columns) * 520 };
    const node = createNode(kind, `${kind}-${i}`, position);
    (node.data as { label: string }).label = `${node.data.label} ${i}`;
    if (node.type === "image" && i === 1) {
      node.data.variants = [{ id: "v1", assetId: "", createdAt: 0 } as never];
      node.data.activeVariantId = "v1";
    }
    nodes.push(node);
  }
  const edges: ProjectEdge[] = [];
  const link = (source: AnyNode, sourceHandle: string, target: AnyNode, targetHandle: string, pinned = false) =>
    edges.push({
      id: `edge-${edges.length}`,
      source: source.id,
      target: target.id,
      sourceHandle,
      targetHandle,
      ...(pinned ? { data: { binding: { mode: "pinned" as const, variantId: "v1" } } } : {}),
    });
  for (let i = 0; i + 1 < nodes.length; i += 1) {
    const a = nodes[i];
    const b = nodes[i + 1];
    if (a.type === "prompt" && !a.data.documentKind && b.type === "image") link(a, "text", b, "prompt");
    else if (a.type === "image" && b.type === "image") link(a, "image", b, "reference", a.id === "image-1");
    else if (a.type === "image" && b.type === "video") link(a, "image", b, "first_frame");
    else if (a.type === "audio" && b.type === "comparison" && i >= 1 && nodes[i - 2]?.type === "image") link(nodes[i - 2], "image", b, "a");
    else if (a.type === "video" && b.type === "audio") link(b, "audio", a, "reference_audio");
  }
  return { ...project, nodes, edges, viewport: { x: 40, y: 60, zoom: 0.5 } };
}
