// The stored graphs of the production node page.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore } from "../../../../src/project/stores";
import type { AnyNode, ProjectDocument, StoryboardShot, ZezidoNode } from "../../../../src/project/types";

/** A tiny PNG: a 2 × 2 grey square. */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGNoAAMGCAUAKg4GARWeQtcAAAAASUVORK5CYII=";

/**
 * Stores the square as an asset under the given id. atob yields one character per byte, so the
 * character codes are the file's bytes. At 2 by 2 pixels the same blob can serve as its own
 * thumbnail.
 */
async function storedPicture(id: string, projectId: string): Promise<void> {
  const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: "image/png" });
  await assetStore.put({ id, projectId, name: `${id}.png`, mimeType: "image/png", width: 2, height: 2, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob, thumbnail: blob });
}

/**
 * Builds an image node that points to an asset by id; the asset has to be stored separately. The
 * active variant id must equal the id of the one variant listed, "v-" plus the node id. The node
 * is drawn at 200 by 200 while the original size stays 2 by 2.
 */
function picture(id: string, x: number, y: number, assetId: string, label: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, width: 200, height: 200, data: { ...node.data, role: "asset", label, assetId, originalWidth: 2, originalHeight: 2, aspectRatio: 1, aspect: "1:1", variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` } };
}

function shot(id: string, description: string): StoryboardShot {
  return { id, description, framing: "中景", camera: "固定镜头", duration: 5, referenceAssetIds: [] };
}

/** `connectionId`: the model connection the storyboard writes with. */
export async function seedProject(name: string, connectionId: string): Promise<ProjectDocument> {
  // Created before the pictures, because each stored asset carries the project's id.
  const project = createProject("创作节点测试");
  // Stays empty for a name other than the two below, and the page then has no node to wait for.
  let nodes: AnyNode[] = [];
  if (name === "audio") {
    // At x = 6000 and zoom 1 the second node lies beyond the right edge of any ordinary window,
    // while the first is in view.
    nodes = [createNode("audio", "sound", { x: 120, y: 140 }), createNode("audio", "far", { x: 6000, y: 140 })];
  } else if (name === "storyboard") {
    await storedPicture("asset-sea", project.id);
    await storedPicture("asset-boat", project.id);
    // Asked for as "storyboard" but typed as a prompt node, whose data holds the shots. The
    // created data is spread before the overrides below, so fields not named there keep their
    // defaults.
    const board = createNode("storyboard", "board", { x: 80, y: 80 }) as ZezidoNode<"prompt">;
    nodes = [
      { ...board, data: { ...board.data, label: "海边", text: "一位老渔夫清晨出海", model: "gpt-5.6-luna", connectionId, shots: [shot("s1", "清晨的海面"), shot("s2", "渔船出港"), shot("s3", "海鸥掠过")] } },
      picture("pic-sea", 80, 620, "asset-sea", "大海"),
      picture("pic-boat", 320, 620, "asset-boat", "渔船"),
      // A second node with the same picture: one choice, named by the last node.
      picture("pic-boat-2", 560, 620, "asset-boat", "小船"),
    ];
  }
  return serializeProject(project, nodes, [], { x: 0, y: 0, zoom: 1 }, []);
}
