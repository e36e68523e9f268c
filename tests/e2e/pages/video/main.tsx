// The editor's canvas with video nodes, wired as the application wires it: the video controller
// on the page's network (the test's gateway leads to the model connection service), the video and
// composer providers around the page, the running tasks popover, and the full generation panel where
// the inspector goes. The picture seams of the drops record what reaches them. The page exposes `videoPage`.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import { useEffect, type ReactNode } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { useVideoGeneration } from "../../../../src/editor/useVideoGeneration";
import { videoProviders } from "../../../../src/editor/videoContext";
import { createPageVideoController } from "../../../../src/editor/videoGeneration";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { GenerationStatusPopover } from "../../../../src/canvas/GenerationStatusPopover";
import { canvasWiring } from "../../../../src/canvas/menus/editorWiring";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";
import { useComposerState } from "../../../../src/nodes/composer/ComposerProvider";
import { VideoGenerationPanel } from "../../../../src/nodes/video/VideoGenerationPanel";
import { setComfyConnectionSource, type ComfyConnectionView } from "../../../../src/generation/comfyWorkflows";
import { modelConnectionsStore } from "../../../../src/generation/modelConnectionsStore";
import { createProject, serializeProject } from "../../../../src/project/document";
import { assetStore, projectStore } from "../../../../src/project/stores";
import type { AnyNode, AssetRecord, ProjectEdge, VideoReferenceRole } from "../../../../src/project/types";
import { importVideoFile } from "../../../../src/project/videoAssets";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

/**
 * The same port goes to the editor's services and, further down, to the canvas surface, which is
 * how the two meet. Separate ports would leave the editor talking to a canvas that is not on the
 * page.
 */
const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
const commands = createEditorCommands({ editor });
const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: () => ({}), surface });
const wiring = canvasWiring({ editor, commands, pointer, surface });
/**
 * One controller serves the providers, the status popover and the hook in `Editor`, so they see
 * the same running tasks.
 */
const controller = createPageVideoController(editor);

/**
 * These arrays are exposed on `videoPage` by reference and filled in place. Assigning a new array
 * here would leave the test reading the old one.
 */
const added: AssetRecord[] = [];
const referenceAdds: { nodeId: string; name: string; role: VideoReferenceRole }[] = [];
/**
 * Read when a reference picture arrives, not when the page is built, so the test can change either
 * field on the exposed object at any time.
 */
const hooks = { referenceFailure: null as string | null, referenceHold: null as Promise<void> | null };
const withVideo = videoProviders({
  editor,
  controller,
  commands,
  seams: {
    addImage: (asset) => void added.push(asset),
    async addReferenceImage(nodeId, file, role) {
      // The call is recorded before the hold, so the test can see it while it is still pending.
      // The failure is looked up after the hold, which lets the test choose the outcome while the
      // call waits.
      referenceAdds.push({ nodeId, name: file.name, role });
      if (hooks.referenceHold) await hooks.referenceHold;
      if (hooks.referenceFailure !== null) throw new Error(hooks.referenceFailure);
    },
  },
});

function CountProbe() {
  // Has to render inside the composer's provider, since it reads that context. The setter on the
  // window is replaced at each render, so it is the latest one.
  const composer = useComposerState(params.get("countFor") ?? "video-1");
  Object.assign(window, { setComposerCount: composer.setCount });
  return null;
}

const slots = {
  ...wiring.slots,
  // The wiring's own overlays are kept and called first. Spreading `wiring.slots` alone would not
  // do, because this key replaces theirs.
  canvasOverlays: () => (
    <>
      {wiring.slots.canvasOverlays?.()}
      <GenerationStatusPopover editor={editor} surface={surface} video={controller} />
    </>
  ),
  // The composer's provider is outermost, the video provider sits within it, and the probe shares
  // the innermost level with the page. Both providers receive the same `facts`.
  outerProviders: (children: ReactNode, facts: { covered: boolean }) =>
    composerProviders(
      withVideo(
        <>
          <CountProbe />
          {children}
        </>,
        facts,
      ),
      facts,
    ),
  // The panel appears for a video node that is to be generated. A node whose role is "asset",
  // another kind of node or no node gives an empty inspector.
  inspector: ({ node }: { node: AnyNode | null }) =>
    node?.type === "video" && node.data.role !== "asset" ? (
      <aside className="video-test-inspector" aria-label="检查器">
        <VideoGenerationPanel node={node} />
      </aside>
    ) : null,
};

// Asset writes can be held, to finish an import only after the test has moved the view.
const put = assetStore.put.bind(assetStore);
let writeGate: Promise<void> | null = null;
// Replaces the method on the shared store object, so writes made through that object pass the
// gate, `storePicture` below included. The gate is looked at once, when a write starts: a write
// already under way is not stopped by a later hold.
assetStore.put = async (record) => {
  if (writeGate) await writeGate;
  return put(record);
};

async function fixture(path: string, type: string, name: string): Promise<File> {
  const response = await fetch(`/@fs${path}`);
  return new File([await response.blob()], name, { type });
}

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGNoAAMGCAUAKg4GARWeQtcAAAAASUVORK5CYII=";

Object.assign(window, {
  videoPage: {
    editor,
    bridge,
    surface,
    commands,
    controller,
    added,
    referenceAdds,
    hooks,
    async open(nodes: AnyNode[], edges: ProjectEdge[]) {
      const project = serializeProject(createProject("视频测试"), nodes, edges, { x: 0, y: 0, zoom: 1 }, []);
      // Saved first because `loadProject` finds the project by its id in the store. The editor is
      // marked ready after the load, when the graph is in place.
      await projectStore.save(project);
      await editor.loadProject(project.id);
      editor.setReady(true);
      return project.id;
    },
    async storeVideo(path: string, type: string, name: string) {
      // The video is filed under the project that is open at that moment, so call `open` first if
      // it is to belong to the test's project.
      return (await importVideoFile(await fixture(path, type, name), editor.current().project.id)).id;
    },
    async storePicture(id: string) {
      const bytes = Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: "image/png" });
      await assetStore.put({ id, projectId: "p", name: `${id}.png`, mimeType: "image/png", width: 2, height: 2, createdAt: new Date().toISOString(), origin: "upload", libraryVisible: true, blob, thumbnail: blob });
    },
    holdAssetWrites() {
      // A promise runs its executor at once, so `release` is set before this method returns. The
      // `!` tells the type checker so.
      let release!: () => void;
      writeGate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // The gate is cleared before the waiting writes are let go. They hold the promise itself
        // and continue once it resolves, and writes that start later find no gate.
        writeGate = null;
        release();
      };
    },
    node: (id: string) => editor.current().nodes.find((node) => node.id === id),
    /** Workflow models of ComfyUI connections the service does not know, beside the loaded ones. */
    addComfyWorkflows(views: ComfyConnectionView[]) {
      // The source is a function that reads the store on every call, so connections loaded later
      // still appear beside the given views.
      setComfyConnectionSource(() => [...modelConnectionsStore.comfyConnections(), ...views]);
    },
    asset: async (id: string) => {
      const record = await assetStore.get(id);
      // The blob is reduced to its byte count, which leaves plain values that can be handed to the
      // test. An unknown id gives null.
      return record ? { name: record.name, mimeType: record.mimeType, origin: record.origin, projectId: record.projectId, bytes: record.blob.size } : null;
    },
  },
});

function Editor() {
  useVideoGeneration(controller);
  const resolvers = useNodeResolvers(editor);
  // Effects run after the first commit, so the title changes once the surface has been mounted.
  // The empty list keeps it from running again on later renders.
  useEffect(() => {
    document.title = "video ready";
  }, []);
  return (
    <ZezidoCanvasSurface
      editor={editor}
      bridge={bridge}
      surface={surface}
      canvas={canvas}
      commands={wiring.commands}
      handlers={wiring.handlers}
      edgeBinding={wiring.edgeBinding}
      slots={slots}
      resolvers={resolvers}
    />
  );
}

// No project is loaded at the start. The page comes up first, and the test brings its graph
// through `videoPage.open`.
editor.finishMount();
createRoot(document.getElementById("root")!).render(
  <ReactFlowProvider>
    <Editor />
  </ReactFlowProvider>,
);
