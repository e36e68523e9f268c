// Stored projects for the canvas pages: a grid of nodes of every kind with links between them,
// one of them pinned to a version.
import { createProject, serializeProject } from "../../../../src/project/document";
import { parseProject } from "../../../../src/project/repair";
import { createNode } from "../../../../src/project/nodeFactory";
import type { AnyNode, ProjectDocument, ProjectEdge, ZezidoNode } from "../../../../src/project/types";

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

/**
 * One node of every frame the canvas draws, side by side in one view: each kind, and the kinds
 * whose inputs differ with their data (a NovelAI picture with its negative input, asset nodes,
 * video modes, a composition, a legacy generation node).
 */
export function buildFramesProject(): ProjectDocument {
  const project = createProject("画框测试");
  const at = (i: number) => ({ x: (i % 4) * 620, y: Math.floor(i / 4) * 460 });
  const nodes: AnyNode[] = [
    createNode("prompt", "prompt", at(0)),
    createNode("storyboard", "storyboard", at(1)),
    createNode("image", "image", at(2)),
    createNode("image", "image-novelai", at(3), { provider: "novelai", model: "nai-diffusion-5-full" }),
    createNode("image", "image-asset", at(4), { role: "asset" }),
    createNode("video", "video", at(5)),
    createNode("audio", "audio", at(6)),
    createNode("comparison", "comparison", at(7)),
    createNode("composition", "composition", at(8)),
  ];
  const reference = createNode("video", "video-reference", at(9)) as ZezidoNode<"video">;
  nodes.push({ ...reference, data: { ...reference.data, model: "doubao-seedance-2-5-260628", mode: "reference" } });
  const asset = createNode("video", "video-asset", at(10)) as ZezidoNode<"video">;
  nodes.push({ ...asset, data: { ...asset.data, role: "asset" } });
  nodes.push({
    id: "generation",
    type: "generation",
    position: at(11),
    width: 280,
    height: 168,
    data: { label: "生成", provider: "mock", status: "idle", error: null, resultCount: 0, localPrompt: "", promptSource: "auto" },
  });
  return { ...project, nodes, viewport: { x: 40, y: 60, zoom: 0.45 } };
}

/** The project as the application stores it: read back once, mended, and written by its own writer. */
export function asStored(project: ProjectDocument): ProjectDocument {
  const { project: read } = parseProject(JSON.parse(JSON.stringify(project)));
  return serializeProject(read, read.nodes, read.edges, read.viewport, read.groups);
}
