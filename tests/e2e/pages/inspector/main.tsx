// The editor's canvas over a project stored in the browser's database, wired as the application
// wires it, with the inspector panel in its slot. "?seed=<name>" picks the stored graph (seed.ts). The
// page exposes its editor as `inspectorPage`.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import { type ReactNode } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import type { BridgeContext } from "../../../../src/editor/bridgeContext";
import { createEditorCore } from "../../../../src/editor/editor";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { productionNodeProviders } from "../../../../src/editor/productionNodes";
import { videoProviders } from "../../../../src/editor/videoContext";
import { createPageVideoController } from "../../../../src/editor/videoGeneration";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { closeImagePreview, openImagePreview } from "../../../../src/editor/imagePreview";
import { assetStore, projectStore } from "../../../../src/project/stores";
import { pageSurfaceWiring } from "../surface-wiring";
import { seedProject } from "./seed";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

/**
 * Creation order matters here: the editor is built on the canvas port, and the bridge, surface
 * wiring and providers below all take the editor. The same canvas instance is also handed to the
 * surface component, so editor and view share one port.
 */
const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const ctx: BridgeContext = { editor, newNodeDefaults: () => ({}) };
const bridge = createEditorBridge(ctx);
const { surface, commands, wiring } = pageSurfaceWiring(editor);
const production = productionNodeProviders({ editor, commands, newNodeDefaults: ctx.newNodeDefaults, openGroupRun: () => undefined });
const withVideo = videoProviders({ editor, controller: createPageVideoController(editor), commands });
/**
 * Built once at module level, so the slots object keeps its identity when Editor re-renders. The
 * spread keeps the shared wiring's other slots, and only outerProviders is replaced.
 */
const slots = {
  ...wiring.slots,
  // Nesting runs from the inside out: the video providers wrap the children, the production
  // providers wrap those, and the wiring's own providers end up outermost. Both video and wiring
  // receive the same facts. The assertion means the shared wiring must supply outerProviders.
  outerProviders: (children: ReactNode, facts: { covered: boolean }) => wiring.slots.outerProviders!(production(withVideo(children, facts)), facts),
};
const nodeActions = {
  preview: (nodeId: string) => void openImagePreview(editor, nodeId),
  duplicate: (ids: readonly string[]) => commands.duplicateNodes(ids),
  remove: (ids: readonly string[]) => commands.deleteElements(ids),
};

// openPreview returns what openImagePreview returns, so a caller can wait for it, whereas the node
// action above discards that result.
Object.assign(window, {
  inspectorPage: { editor, bridge, commands, surface, canvas, assetStore, openPreview: (id: string) => openImagePreview(editor, id), closePreview: () => closeImagePreview(editor) },
});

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
      nodeActions={nodeActions}
    />
  );
}

/**
 * The graph is saved first because loadProject receives only an id and has to find the project in
 * storage. The editor is loaded, marked ready and finished mounting before React renders, so the
 * first render already sees the seeded project.
 */
async function start() {
  const project = await seedProject(params.get("seed") ?? "comparison");
  await projectStore.save(project);
  await editor.refreshProjectList();
  await editor.loadProject(project.id);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <Editor />
    </ReactFlowProvider>,
  );
  // The render call returns before the nodes are in the page, so this checks once per frame until
  // one appears. There is no time limit: a seed name that yields an empty graph leaves the title
  // unchanged, and a test waiting for it keeps waiting.
  await new Promise<void>((resolve) => {
    const tick = () => (document.querySelector(".react-flow__node") ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  document.title = "inspector ready";
}

void start();
