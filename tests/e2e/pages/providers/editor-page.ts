// Test page core shared by the provider pages: an editor over a project stored in the browser's
// database holding one image node, the node's versions drawn from the stored blobs, and the
// bridge's runs awaited until the node settles and the project is saved.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { ImageNodeData, ZezidoNode } from "../../../../src/project/types";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { modelConnectionsStore } from "../../../../src/generation/modelConnectionsStore";
import { showVersions } from "../version-strip";

export const NODE_ID = "img";

/**
 * Opens the project named in the query ("?project=<id>"), or stores a new one whose image node
 * holds `data` and then the JSON of "?node=".
 */
export async function openProjectPage(name: string, data: Partial<ImageNodeData> = {}) {
  const query = new URLSearchParams(location.search);
  let projectId = query.get("project");
  if (!projectId) {
    const node = createNode("image", NODE_ID, { x: 0, y: 0 }) as ZezidoNode<"image">;
    const given = JSON.parse(query.get("node") ?? "{}") as Partial<ImageNodeData>;
    const image: ZezidoNode<"image"> = { ...node, data: { ...node.data, ...data, ...given } };
    const project = createProject(name);
    await projectStore.save(serializeProject(project, [image], [], { x: 0, y: 0, zoom: 1 }, []));
    projectId = project.id;
  }

  const editor = createEditorCore(pageEditorServices());
  const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
  const imageNode = () => editor.current().nodes.find((node) => node.id === NODE_ID) as ZezidoNode<"image"> | undefined;

  const render = showVersions(editor, imageNode);

  // The catalog the tool runs choose their model from reads the connection list; have it loaded.
  await new Promise<void>((resolve) => {
    const stop = modelConnectionsStore.subscribe(() => {
      if (modelConnectionsStore.getSnapshot().status === "loading") return;
      stop();
      resolve();
    });
  });

  const loaded = await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  render();

  function summary() {
    const node = imageNode();
    const state = editor.current();
    return {
      status: node?.data.status,
      error: node?.data.error,
      generationMessage: node?.data.generationMessage ?? null,
      assetId: node?.data.assetId,
      activeVariantId: node?.data.activeVariantId,
      originalWidth: node?.data.originalWidth,
      originalHeight: node?.data.originalHeight,
      options: node?.data.options,
      variants: (node?.data.variants ?? []).map((v) => ({
        id: v.id,
        assetId: v.assetId,
        width: v.width,
        height: v.height,
        seed: v.seed ?? null,
        operation: v.operation ?? null,
        metadata: v.metadata ?? null,
      })),
      undoDepth: state.undoDepth,
      saveState: state.saveState,
    };
  }

  /** Starts a run and answers once the node has settled again (or refused it), saved. */
  async function settle(start: () => void) {
    await new Promise<void>((resolve) => {
      let began = false;
      const stop = editor.store.subscribe(() => {
        const status = imageNode()?.data.status;
        if (status === "generating") {
          began = true;
          return;
        }
        // A refusal before sending shows at once, without generating first.
        if (!began && status !== "error") return;
        stop();
        resolve();
      });
      start();
    });
    await editor.queueSave();
    return summary();
  }

  let pending: Promise<ReturnType<typeof summary>> | null = null;
  /** Starts a run without waiting; `finish` answers once it has settled. */
  function begin(start: () => void): void {
    pending = settle(start);
  }
  const finish = () => pending ?? Promise.resolve(summary());

  async function storedAsset(assetId: string) {
    const record = await assetStore.get(assetId);
    if (!record) return null;
    const bitmap = await createImageBitmap(record.blob);
    const decoded = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { id: record.id, name: record.name, origin: record.origin, mimeType: record.mimeType, width: record.width, height: record.height, decoded };
  }

  function patchNode(patch: Partial<ImageNodeData>) {
    const node = imageNode();
    if (!node) return;
    editor.change(
      () => editor.replaceNodes(editor.current().nodes.map((n) => (n.id === NODE_ID ? { ...node, data: { ...node.data, ...patch } } : n))),
      { history: "save" },
    );
  }

  return { editor, bridge, projectId, loaded, imageNode, summary, settle, begin, finish, storedAsset, patchNode };
}

/** A PNG of the given size drawn in the page. */
export async function pagePng(width: number, height: number, colour = "#3a7"): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

export async function decodedSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
