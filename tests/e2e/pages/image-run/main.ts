// Test page: an editor over a project stored in the browser's database, running image batches
// of its one image node on the mock provider. Exposed to the browser tests as window.imageRun.
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { ZezidoNode } from "../../../../src/project/types";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { createSessionFlows, createSessionSurface } from "../../../../src/editor/sessionFlows";
import { installLeaveListeners } from "../../../../src/editor/useProjectSession";
import { showVersions } from "../version-strip";

const NODE_ID = "img";

/**
 * With "?project=" the page opens that stored project as it stands, so a test can come back to
 * earlier results. Without it, a new project holding the one image node is saved first, because
 * the editor loads by id from the store.
 */
async function storedProjectId(): Promise<string> {
  const given = new URLSearchParams(location.search).get("project");
  if (given) return given;
  const node = createNode("image", NODE_ID, { x: 0, y: 0 }) as ZezidoNode<"image">;
  const image: ZezidoNode<"image"> = {
    ...node,
    data: { ...node.data, provider: "mock", model: "mock-standard", localPrompt: "a lighthouse at dusk, waves", aspect: "16:9", resolution: "1k" },
  };
  const project = createProject("图片批量");
  await projectStore.save(serializeProject(project, [image], [], { x: 0, y: 0, zoom: 1 }, []));
  return project.id;
}

const editor = createEditorCore(pageEditorServices());
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });

/**
 * Looks the node up again on each call, so callers see the editor's current state and not an older
 * node object. The result is undefined once the node is gone, which summary() turns into undefined
 * fields and an empty variant list.
 */
function imageNode(): ZezidoNode<"image"> | undefined {
  return editor.current().nodes.find((node) => node.id === NODE_ID) as ZezidoNode<"image"> | undefined;
}

const render = showVersions(editor, imageNode);

function summary() {
  const node = imageNode();
  const state = editor.current();
  return {
    status: node?.data.status,
    error: node?.data.error,
    assetId: node?.data.assetId,
    activeVariantId: node?.data.activeVariantId,
    variants: (node?.data.variants ?? []).map((v) => ({ id: v.id, assetId: v.assetId, width: v.width, height: v.height, source: v.source })),
    undoDepth: state.undoDepth,
    saveState: state.saveState,
    hasUnsavedChanges: state.hasUnsavedChanges,
  };
}

/**
 * Sets the recorded size of each asset of the project beside the size its blob really decodes to,
 * so a test can compare the two. One blob that fails to decode rejects the whole answer.
 */
async function storedAssets(projectId: string) {
  const records = (await assetStore.listAll()).filter((record) => record.projectId === projectId);
  return Promise.all(
    records.map(async (record) => {
      const bitmap = await createImageBitmap(record.blob);
      // The size is copied out before close(), since a closed ImageBitmap reports 0 for both width
      // and height.
      const decoded = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return { id: record.id, origin: record.origin, mimeType: record.mimeType, width: record.width, height: record.height, decoded };
    }),
  );
}

/**
 * The id has to exist in the store before loadProject runs, and the strip is first drawn after
 * loading so that it finds the node. The answer of loadProject is kept and exposed as
 * imageRun.loaded.
 */
const projectId = await storedProjectId();
const loaded = await editor.loadProject(projectId);
editor.setReady(true);
editor.finishMount();
render();
// The page's leave prompt and its save when hidden, as an editor page has them.
installLeaveListeners(createSessionFlows({ editor, surface: createSessionSurface() }));

Object.assign(window, {
  imageRun: {
    projectId,
    loaded,
    summary,
    storedAssets: () => storedAssets(projectId),
    // The node's Generate as a node view calls it; answers once the batch has ended and been saved.
    async run(count: number) {
      // This call is not awaited; the end of the batch is read from the node's status in the store
      // instead.
      bridge.runImageGeneration(NODE_ID, count);
      await new Promise<void>((resolve) => {
        // Settles on the first store change that finds the node in any status but "generating", so
        // an error, a cancel or a removed node ends the wait as well. The callback uses stop, so
        // it relies on subscribe not calling it before returning.
        const stop = editor.store.subscribe(() => {
          if (imageNode()?.data.status === "generating") return;
          stop();
          resolve();
        });
      });
      // Awaited before summary() so that saveState and hasUnsavedChanges are read after the queued
      // save.
      await editor.queueSave();
      return summary();
    },
    // Returns at once, unlike run(), which leaves a test free to cancel or inspect the page while
    // the batch is going.
    start(count: number) {
      bridge.runImageGeneration(NODE_ID, count);
    },
    cancel: () => bridge.cancelImageGeneration(NODE_ID),
    async undoAndSave() {
      editor.undo();
      await editor.queueSave();
      return summary();
    },
  },
});
// Set last: a test that waits for this title can count on window.imageRun being there and the
// project load having finished.
document.title = "image-run ready";
