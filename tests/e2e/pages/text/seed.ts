// The stored graphs of the text node page.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore } from "../../../../src/project/stores";
import type { AnyNode, GenerationNodeData, ProjectDocument, ProjectEdge, PromptVariant, ZezidoNode } from "../../../../src/project/types";
import { tEXt, withTextChunks } from "../png-chunks/cases";

/**
 * The patch is spread after the factory's data, so a key it names wins and the others keep their
 * defaults. A key is replaced whole: passing `variants` swaps the list and does not append to it.
 * The id comes from the caller because the edges and the test name nodes by it.
 */
function textNode(id: string, x: number, y: number, patch: Partial<ZezidoNode<"prompt">["data"]> = {}): AnyNode {
  const node = createNode("prompt", id, { x, y }) as ZezidoNode<"prompt">;
  return { ...node, data: { ...node.data, ...patch } };
}

/**
 * The creation time is fixed, so a seeded version is the same on every load. `sourcePrompt` is
 * passed apart from the text: "v1" repeats its node's own prompt there, while "s1" and "w1" leave
 * it empty.
 */
function version(id: string, text: string, sourcePrompt: string, edited = false): PromptVariant {
  return { id, text, createdAt: "2026-01-01T00:00:00.000Z", model: "gpt-5.6-luna", sourcePrompt, edited };
}

/** A tiny PNG: a 2 × 2 grey square. */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGNoAAMGCAUAKg4GARWeQtcAAAAASUVORK5CYII=";

async function storedPicture(id: string): Promise<void> {
  // `atob` yields a string with one character per byte, and reading the character codes turns it
  // back into the raw bytes a Blob needs.
  const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: "image/png" });
  await assetStore.put({ id, projectId: "p", name: `${id}.png`, mimeType: "image/png", width: 2, height: 2, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob, thumbnail: blob });
}

/**
 * The asset id stands both on the node and in its single version, and the active version id is
 * derived the same way as that version's id: node "pa" gets "v-pa" in both places. Change them
 * together, or the node points at a version it does not have. The asset itself has to be stored
 * separately by `storedPicture`.
 */
function picture(id: string, x: number, y: number, assetId: string, label: string): AnyNode {
  const node = createNode("image", id, { x, y }) as ZezidoNode<"image">;
  return { ...node, width: 200, height: 200, data: { ...node.data, role: "asset", label, assetId, originalWidth: 2, originalHeight: 2, aspectRatio: 1, aspect: "1:1", variants: [{ id: `v-${id}`, assetId, source: "upload", createdAt: 1 }], activeVariantId: `v-${id}` } };
}

/**
 * Written out by hand instead of through `createNode`, so no factory default fills a gap: a field
 * the node needs has to stand here. The patch comes last in `data` and overrides these idle, empty
 * values.
 */
function legacy(id: string, x: number, y: number, patch: Partial<GenerationNodeData> = {}): AnyNode {
  return {
    id,
    type: "generation",
    position: { x, y },
    width: 280,
    height: 168,
    data: { label: "生成", provider: "mock", status: "idle", error: null, resultCount: 0, localPrompt: "", promptSource: "auto", ...patch },
  };
}

/** A drawn PNG of the given size carrying generation text chunks. */
async function pictureWithChunks(id: string, width: number, height: number): Promise<void> {
  // The canvas takes the same width and height that go into the record below, so the stored size
  // agrees with the pixels.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#3a7";
  context.fillRect(0, 0, width, height);
  // The canvas is encoded first because the text chunks are added to finished PNG bytes, not to
  // the drawing.
  const drawn = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  const bytes = withTextChunks(
    drawn,
    tEXt("Comment", JSON.stringify({ prompt: "雪山日出", uc: "模糊", seed: 42, steps: 28 })),
    tEXt("Source", "NovelAI Diffusion V5"),
    tEXt("Title", "<img src=x onerror=alert(1)>"),
  );
  const blob = new Blob([bytes], { type: "image/png" });
  await assetStore.put({ id, projectId: "p", name: "雪山.png", mimeType: "image/png", width, height, createdAt: new Date().toISOString(), origin: "generation", libraryVisible: true, blob, thumbnail: blob });
}

/**
 * Without `pinnedTo` the edge has no `data` key at all, rather than an undefined one. With it, the
 * edge is bound to that version id, and nothing here checks that the source node has such a
 * version.
 */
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
    // Both pictures are written before the document is returned, so the records exist by the time
    // the page loads nodes "pa" and "pb".
    await storedPicture("asset-a");
    await storedPicture("asset-b");
    nodes = [
      textNode("src", 0, 0, { label: "人物设定", variants: [version("s1", "一位老渔夫", "")], activeVariantId: "s1" }),
      textNode("blank", 0, 320, { label: "空白来源" }),
      picture("pa", 0, 640, "asset-a", "照片 A"),
      picture("pb", 0, 900, "asset-b", "照片 B"),
      textNode("t", 520, 360, { text: "把来源整合成一段描写", model: "gpt-5.6-luna", connectionId }),
    ];
    // Text sources enter through "sources" and pictures through "in". The last edge is pinned to
    // "gone-version" on purpose of the case: node "pb" has just "v-pb", so the binding names a
    // version that is not there.
    edges = [
      link("e-src", "src", "text", "t", "sources"),
      link("e-blank", "blank", "text", "t", "sources"),
      link("e-pa", "pa", "image", "t", "in"),
      link("e-pb", "pb", "image", "t", "in", "gone-version"),
    ];
  }
  // A second chain, but the names exclude each other, so at most one branch fills the graph. A
  // name that matches neither chain gives a project with no nodes and no edges.
  if (name === "legacy") {
    // The legacy nodes differ in where their words come from: "g-choice" has its own prompt and an
    // incoming edge, "g-upstream" has just the edge, and the last two have just their own prompt.
    // "g-error" pairs an error status with a null message.
    nodes = [
      textNode("words", 0, 0, { label: "上游文字", variants: [version("w1", "一只白猫", "")], activeVariantId: "w1" }),
      legacy("g-choice", 420, 0, { localPrompt: "本地的猫", promptSource: "auto" }),
      legacy("g-upstream", 420, 260),
      legacy("g-error", 800, 0, { status: "error", error: null, localPrompt: "x" }),
      legacy("g-count", 800, 260, { resultCount: 2, localPrompt: "雨中的城市" }),
    ];
    edges = [link("e1", "words", "text", "g-choice", "prompt"), link("e2", "words", "text", "g-upstream", "prompt")];
  } else if (name === "runs") {
    // The prompt is built from the id, so "batch" gets "batch 的画面" and the nodes can be told apart
    // by their words. The patch follows the defaults, which lets "broken" bring its own status and
    // error.
    const image = (id: string, x: number, patch: Record<string, unknown> = {}) => {
      const node = createNode("image", id, { x, y: 0 }) as ZezidoNode<"image">;
      return { ...node, data: { ...node.data, provider: "mock", model: "mock-standard", localPrompt: `${id} 的画面`, ...patch } } as AnyNode;
    };
    const composition = createNode("composition", "comp", { x: 0, y: 500 });
    nodes = [
      image("batch", 0, { label: "批量图" }),
      image("single", 500, { label: "单张图" }),
      image("broken", 1000, { label: "坏掉的", status: "error", error: "上次失败" }),
      legacy("gen", 0, 260, { localPrompt: "旧式生成", label: "旧式" }),
      { ...composition, data: { ...composition.data, label: "合成片段" } } as AnyNode,
    ];
  } else if (name === "preview") {
    await pictureWithChunks("asset-snow", 640, 360);
    const node = createNode("image", "snow", { x: 100, y: 100 }) as ZezidoNode<"image">;
    // The node is laid out at 320 × 180, half the 640 × 360 of the stored picture, so both have
    // the same ratio of about 1.78.
    nodes = [
      {
        ...node,
        width: 320,
        height: 180,
        data: {
          ...node.data,
          label: "雪山",
          alt: "雪山日出",
          assetId: "asset-snow",
          originalWidth: 640,
          originalHeight: 360,
          aspectRatio: 640 / 360,
          variants: [{ id: "v-snow", assetId: "asset-snow", source: "generation", createdAt: 1, provider: "novelai", model: "nai-diffusion-5-full", prompt: "雪山日出" }],
          activeVariantId: "v-snow",
        },
      } as AnyNode,
      textNode("words", 600, 100, { label: "旁边的文字" }),
    ];
  }
  // The document is returned unsaved, and the caller has to store it. Picture assets, in contrast,
  // have already been written by the branches above.
  return serializeProject(project, nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
}
