// The stored graphs of the inspector page: comparison nodes with none, one or two linked pictures,
// and single nodes of each kind for the inspector's cards.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore } from "../../../../src/project/stores";
import type { AnyNode, ProjectDocument, ProjectEdge, ZezidoNode } from "../../../../src/project/types";

/** A picture filled with one colour and a stripe, so the two sides of a comparison differ. */
export async function paintedPicture(width: number, height: number, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  g.fillStyle = "rgba(255,255,255,0.5)";
  // The stripe starts 40% down and is 20% of the height: at height 160 it begins at y = 64 and is
  // 32 pixels tall. The lower bound of 1 keeps it visible on tiny pictures, since a height of 2
  // would otherwise round to a stripe of 0.
  g.fillRect(0, Math.round(height * 0.4), width, Math.max(1, Math.round(height * 0.2)));
  return canvas.convertToBlob({ type: "image/png" });
}

async function storedPicture(id: string, projectId: string, colour: string, width = 240, height = 160): Promise<number> {
  // The picture is painted at exactly the size written in the record, so the stored dimensions
  // match the pixels. The same blob then serves as image and thumbnail, with no smaller copy made.
  const blob = await paintedPicture(width, height, colour);
  await assetStore.put({
    id,
    projectId,
    name: `${id}.png`,
    mimeType: "image/png",
    width,
    height,
    createdAt: "2026-03-04T05:06:07.000Z",
    origin: "upload",
    libraryVisible: true,
    blob,
    thumbnail: blob,
  });
  return blob.size;
}

/**
 * Builds on the factory's node so that fields not listed here keep their defaults. The single
 * variant's id is derived from the node id, as in v-pic-red for pic-red, and activeVariantId must
 * repeat it exactly or the node would point at a variant it lacks.
 */
function picture(id: string, x: number, y: number, assetId: string, label: string, role: "asset" | "generation" = "asset"): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return {
    ...node,
    width: 240,
    height: 160,
    data: {
      ...node.data,
      role,
      label,
      assetId,
      originalWidth: 240,
      originalHeight: 160,
      aspectRatio: 1.5,
      aspect: "4:3",
      variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }],
      activeVariantId: `v-${id}`,
    },
  } as AnyNode;
}

/**
 * A generation node described by its prompt and model settings only. No asset or variant is
 * assigned here, so those fields stay as the factory left them.
 */
function generated(id: string, x: number, y: number): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, data: { ...node.data, role: "generation", label: "生成图", provider: "mock", model: "mock-standard", localPrompt: "一座灯塔", aspect: "1:1" } } as AnyNode;
}

/**
 * The edge id joins the source and the target handle: pic-red into handle a gives edge-pic-red-a.
 * The target node is not part of it, so one source linked to the same handle name on two nodes
 * would produce duplicate ids.
 */
const link = (source: string, target: string, sourceHandle: string, targetHandle: string): ProjectEdge =>
  ({ id: `edge-${source}-${targetHandle}`, source, target, sourceHandle, targetHandle }) as ProjectEdge;

/**
 * The project is created first because the stored pictures carry its id. Pictures are then written
 * to the asset store as a side effect, while the graph itself is only returned, leaving the caller
 * to save it. An unknown name falls through both branches and returns a project with no nodes or
 * edges.
 */
export async function seedProject(name: string): Promise<ProjectDocument> {
  const project = createProject("检查器测试");
  let nodes: AnyNode[] = [];
  let edges: ProjectEdge[] = [];
  // A prefix match, so every comparison variant gets the same three nodes, and the exact names
  // below decide the links. Another name with this prefix, such as comparison-none, therefore
  // gives two pictures and an unlinked comparison node.
  if (name.startsWith("comparison")) {
    await storedPicture("asset-red", project.id, "#c0392b");
    await storedPicture("asset-blue", project.id, "#2c6fbb");
    const compare = createNode("comparison", "compare", { x: 420, y: 80 });
    nodes = [picture("pic-red", 40, 60, "asset-red", "红色"), picture("pic-blue", 40, 300, "asset-blue", "蓝色"), compare];
    if (name === "comparison") edges = [link("pic-red", "compare", "image", "a"), link("pic-blue", "compare", "image", "b")];
    if (name === "comparison-b") edges = [link("pic-blue", "compare", "image", "b")];
    // Index 2 is the comparison node, by its place in the array built above; reordering that array
    // would overwrite a picture instead.
    if (name === "comparison-broken") {
      // Side A keeps a picture no longer stored; side B is pinned to a version that was deleted.
      nodes[2] = { ...compare, data: { ...compare.data, references: [{ assetId: "asset-gone", label: "旧图" }, { assetId: "", label: "" }] } } as AnyNode;
      // The edge itself is valid, but the only variant on pic-blue is v-pic-blue, so the pinned id
      // matches nothing.
      edges = [{ ...link("pic-blue", "compare", "image", "b"), data: { binding: { mode: "pinned", variantId: "variant-deleted" } } } as ProjectEdge];
    }
  } else if (name === "inspector") {
    await storedPicture("asset-photo", project.id, "#3a8f5c", 1024, 768);
    // This node's text is overridden below with three spaces: not an empty string, yet blank once
    // trimmed.
    const text = createNode("prompt", "text", { x: 40, y: 420 }) as ZezidoNode<"prompt">;
    nodes = [
      picture("photo", 40, 60, "asset-photo", "森林照片"),
      generated("gen", 360, 60),
      { ...text, data: { ...text.data, label: "文案", text: "   " } } as AnyNode,
      createNode("comparison", "compare", { x: 460, y: 400 }),
      createNode("audio", "sound", { x: 900, y: 60 }),
      createNode("video", "clip", { x: 900, y: 400 }),
      { ...createNode("prompt", "plain", { x: 40, y: 760 }), data: { ...createNode("prompt", "plain", { x: 0, y: 0 }).data, label: "Prompt" } } as AnyNode,
    ];
  }
  return serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
}
