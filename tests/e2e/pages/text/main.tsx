// The editor's canvas over a project stored in the browser's database, wired as the application
// wires it: the editor's commands and pointer handlers, the node resolvers rebuilt with the graph,
// the composer's provider around the page. "?seed=<name>" picks the stored graph (seed.ts); the page
// exposes its editor, bridge and surface as `textPage`.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import { type ReactNode } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import type { EditorState } from "../../../../src/editor/editorTypes";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { productionNodeProviders } from "../../../../src/editor/productionNodes";
import { useStoreSelector } from "../../../../src/editor/useEditorState";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { canvasWiring } from "../../../../src/canvas/menus/editorWiring";
import { previewWiring } from "../../../../src/canvas/previewWiring";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";
import { useComposerState } from "../../../../src/nodes/composer/ComposerProvider";
import { projectStore } from "../../../../src/project/stores";
import { seedProject } from "./seed";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
const commands = createEditorCommands({ editor });
const previews = previewWiring({ ctx: { editor, newNodeDefaults: () => ({}) }, bridge, surface });
const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: () => ({}), surface, openImagePreview: previews.openPreview });
const wiring = canvasWiring({ editor, commands, pointer, surface });
// The composition node of the "runs" graph reads the production node context.
const production = productionNodeProviders({ editor, commands, newNodeDefaults: () => ({}), openGroupRun: () => undefined });
// The run count is set by the inspector's count field, which is not on this page: a probe inside
// the composer's provider hands the test its setter.
function CountProbe() {
  const composer = useComposerState(params.get("countFor") ?? "t");
  Object.assign(window, { setComposerCount: composer.setCount });
  return null;
}
// The inspector in preview mode, as far as the preview dialog's Tab order needs it.
function PreviewInspector() {
  const open = useStoreSelector(editor.store, (state: EditorState) => state.imagePreview !== null);
  if (!open) return null;
  return (
    <aside className="workspace-inspector workspace-inspector--preview" style={{ position: "fixed", right: 0, bottom: 0, zIndex: 500, background: "#fff", padding: 8 }}>
      <button type="button">导入生成信息</button>
      <button type="button">下载</button>
    </aside>
  );
}
const slots = {
  ...wiring.slots,
  canvasOverlays: () => (
    <>
      {wiring.slots.canvasOverlays?.()}
      {previews.overlays()}
      <PreviewInspector />
    </>
  ),
  outerProviders: (children: ReactNode, facts: { covered: boolean }) =>
    composerProviders(
      production(
        <>
          <CountProbe />
          {children}
        </>,
      ),
      facts,
    ),
};

Object.assign(window, { textPage: { editor, bridge, surface, commands, previews } });

function Editor() {
  const resolvers = useNodeResolvers(editor);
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
      nodeActions={previews.nodeActions}
    />
  );
}

async function start() {
  let projectId = params.get("project");
  if (!projectId) {
    const project = await seedProject(params.get("seed") ?? "plain", params.get("conn") ?? "");
    await projectStore.save(project);
    projectId = project.id;
  }
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <Editor />
    </ReactFlowProvider>,
  );
  await new Promise<void>((resolve) => {
    const tick = () => (document.querySelector(".react-flow__node") ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  document.title = "text ready";
}

void start();
