// Stores projects and assets in the page database of this origin before the editor page opens.
import { createProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import type { NodeKind } from "../../../../src/project/ports";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, ProjectDocument } from "../../../../src/project/types";

interface NodeSpec {
  kind: NodeKind;
  x: number;
  y: number;
  assetId?: string;
}

/**
 * Builds the document without storing it. Node ids come from the position in the list, so project
 * "a" with three nodes has "a-n0", "a-n1" and "a-n2", and the order of `nodes` decides the links.
 */
function makeProject(id: string, name: string, nodes: NodeSpec[], updatedAt?: string): ProjectDocument {
  const made = nodes.map((spec, index) => {
    const node = createNode(spec.kind, `${id}-n${index}`, { x: spec.x, y: spec.y }) as AnyNode;
    return spec.assetId ? ({ ...node, data: { ...node.data, assetId: spec.assetId } } as AnyNode) : node;
  });
  // Dropping the first node shifts the index by one, so `made[index]` is the node before `node`.
  // Three nodes give the edges 0→1 and 1→2, and a list of one or none gives no edges.
  const edges = made.slice(1).map((node, index) => ({
    id: `${id}-e${index}`,
    source: made[index].id,
    target: node.id,
    sourceHandle: "image",
    targetHandle: "in",
  }));
  // The given id comes after the spread and replaces the one from `createProject`, so tests can
  // address the project by a known id.
  const project = { ...createProject(name), id, nodes: made, edges };
  return updatedAt ? { ...project, updatedAt } : project;
}

/** A small PNG of one colour, as the asset of an image node. */
async function colourAsset(id: string, colour: string): Promise<void> {
  const canvas = new OffscreenCanvas(64, 40);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 40);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  await assetStore.put({ id, projectId: "x", name: `${id}.png`, mimeType: "image/png", width: 64, height: 40, createdAt: new Date().toISOString(), origin: "upload", blob });
}

// The cast in `save` lets a test pass back a document that it has altered as plain data.
Object.assign(window, { seed: { projectStore, assetStore, makeProject, colourAsset, save: (p: unknown) => projectStore.save(p as ProjectDocument) } });
document.title = "seed ready";
