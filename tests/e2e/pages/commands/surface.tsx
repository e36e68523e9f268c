// The editor's commands, pointer handlers and menus wired into the canvas surface itself, on a
// stored project, for browser tests and screenshots.
import { ReactFlowProvider } from "@xyflow/react";
import { memo, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { CANVAS_NODE_TYPES } from "../../../../src/canvas/nodeViews";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { isGroupDialogShown, listenForPaste } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { isTextEntryTarget } from "../../../../src/editor/editableTarget";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { serializeProject } from "../../../../src/project/document";
import { projectStore } from "../../../../src/project/stores";
import { applyTheme } from "../../../../src/settings/themes";
import { pageSurfaceWiring } from "../surface-wiring";
import { seededProject } from "./seed";

const params = new URLSearchParams(location.search);
applyTheme("light");

const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const { surface, commands, pointer, wiring } = pageSurfaceWiring(editor);

// Every node view counts its draws, so a benchmark can tell which nodes drew again.
const renderCounts: Record<string, number> = {};
// Counted looks this object up on window at each draw instead of holding `renderCounts`, so a test
// can put a fresh object in its place to start counting from zero.
Object.assign(window, { renderCounts });
/**
 * Built once, outside rendering: React Flow remounts its nodes when it gets new component types,
 * which would spoil the counts.
 */
const countedTypes = Object.fromEntries(
  Object.entries(CANVAS_NODE_TYPES).map(([kind, View]) => {
    const Inner = View as ComponentType<{ id: string }>;
    // memo skips a draw when the props are shallowly equal. The count belongs to this wrapper, so
    // a redraw that Inner starts from its own state or a context does not raise it.
    const Counted = memo((props: { id: string }) => {
      const counts = (window as unknown as { renderCounts: Record<string, number> }).renderCounts;
      counts[props.id] = (counts[props.id] ?? 0) + 1;
      return <Inner {...props} />;
    });
    return [kind, Counted];
  }),
);
listenForPaste(document, commands, {
  // A function and not a value, so each call reads the surface's present state.
  blocked: () => surface.getState().homeVisible || surface.getState().assetLibraryOpen,
  groupDialogOpen: () => isGroupDialogShown(document),
  isTextEntryTarget,
  pasteImageFiles: () => undefined,
});
// Listens in the capture phase, so an element that stops the event while it bubbles cannot hide
// the pointer's position from the handlers.
window.addEventListener("mousemove", (event) => pointer.trackPointer(event), true);

Object.assign(window, {
  zezidoTest: {
    editor,
    commands,
    pointer,
    surface,
    ready: false,
    serialized() {
      const state = editor.current();
      // The viewport comes from the canvas port, the rest from the editor's state. Blanking
      // `updatedAt` lets two snapshots of an unchanged project compare equal as strings.
      return JSON.stringify({ ...serializeProject(state.project, state.nodes, state.edges, canvas.getViewport(), state.groups), updatedAt: "" });
    },
  },
});

async function start() {
  const stored = seededProject(params);
  // Saved first, because `loadProject` is given only the id.
  await projectStore.save(stored);
  await editor.refreshProjectList();
  await editor.loadProject(stored.id);
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ZezidoCanvasSurface editor={editor} bridge={bridge} surface={surface} canvas={canvas} {...wiring} nodeTypes={countedTypes as never} />
    </ReactFlowProvider>,
  );
  // `render` only schedules the first draw, so `ready` means that the project is loaded and
  // drawing was asked for, not that nodes are on screen.
  (window as unknown as { zezidoTest: { ready: boolean } }).zezidoTest.ready = true;
}

void start();
