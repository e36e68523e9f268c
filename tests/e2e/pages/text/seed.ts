// The stored graphs of the text node page.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore } from "../../../../src/project/stores";
import type { AnyNode, ProjectDocument, ProjectEdge, PromptVariant, ZezidoNode } from "../../../../src/project/types";

function textNode(id: string, x: number, y: number, patch: Partial<ZezidoNode<"prompt">["data"]> = {}): AnyNode {
  const node = createNode("prompt", id, { x, y }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, ...patch } };
}

function version(id: string, text: string, sourcePrompt: string, edited = false): PromptVariant {
  return { id, text, createdAt: "2026-01-01T00:00:00.000Z", model: "gpt-5.6-luna", sourcePrompt, edited };
}

/** A tiny PNG: a 2 × 2 grey square. */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGNoAAMGCAUAKg4GARWeQtcAAAAASUVORK5CYII=";

async function storedPicture(id: string): Promise<void> {
  const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: "image/png" });
  await assetStore.put({ id, projectId: "p", name: `${id}.png`, mimeType: "image/png", width: 2, height: 2, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob, thumbnail: blob });
}

function picture(id: string, x: number, y: number, assetId: string, label: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, width: 200, height: 200, data: { ...node.data, role: "asset", label, assetId, originalWidth: 2, originalHeight: 2, aspectRatio: 1, aspect: "1:1", variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` } };
}

function link(id: string, source: string, sourceHandle: string, target: string, targetHandle: string, pinnedTo?: string): ProjectEdge {
  return { id, source, sourceHandle, target, targetHandle, ...(pinnedTo ? { data: { binding: { mode: "pinned" as const, variantId: pinnedTo } } } : {}) };
}

/** `connectionId`: the model connection the main text node runs on. */
export async function seedProject(name: string, connectionId: string): Promise<ProjectDocument> {
  const project = createProject("文字测试");
  let nodes: AnyNode[] = [];
  let edges: ProjectEdge[] = [];
  if (name === "plain") {
    nodes = [
      textNode("t", 200, 160, { label: "Prompt", text: "写一首关于海的短诗", model: "gpt-5.6-luna", connectionId, variants: [version("v1", "海风吹过\n浪花轻拍", "写一首关于海的短诗")], activeVariantId: "v1" }),
      textNode("other", 700, 160, { label: "另一个", text: "" }),
    ];
  } else if (name === "linked") {
    await storedPicture("asset-a");
    await storedPicture("asset-b");
    nodes = [
      textNode("src", 0, 0, { label: "人物设定", variants: [version("s1", "一位老渔夫", "")], activeVariantId: "s1" }),
      textNode("blank", 0, 320, { label: "空白来源" }),
      picture("pa", 0, 640, "asset-a", "照片 A"),
      picture("pb", 0, 900, "asset-b", "照片 B"),
      textNode("t", 520, 360, { text: "把来源整合成一段描写", model: "gpt-5.6-luna", connectionId }),
    ];
    edges = [
      link("e-src", "src", "text", "t", "sources"),
      link("e-blank", "blank", "text", "t", "sources"),
      link("e-pa", "pa", "image", "t", "in"),
      link("e-pb", "pb", "image", "t", "in", "gone-version"),
    ];
  }
  return serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
}
