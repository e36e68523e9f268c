// Mounts the canvas surface on a project stored in the browser's database. "?nodes=<n>" sets the
// project's size, "?frames=every" stores one node of every frame instead; the page exposes its
// editor, bridge, a log of key commands, the most node views it has had on the page at once and
// the canvas widget as `canvasPage`.
import { memo, type ComponentType, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ReactFlowProvider, useReactFlow } from "@xyflow/react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { projectStore } from "../../../../src/project/stores";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { CANVAS_NODE_TYPES } from "../../../../src/canvas/nodeViews";
import { productionNodeProviders } from "../../../../src/editor/productionNodes";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";
import { videoProviders } from "../../../../src/editor/videoContext";
import { createPageVideoController } from "../../../../src/editor/videoGeneration";
import type { CanvasHandlers, ZezidoCanvasSurfaceProps } from "../../../../src/canvas/ZezidoCanvasSurface";
import { asStored, buildFramesProject, buildProject } from "./project";
import { watchMountedNodes } from "./mountedNodes";

/**
 * Starts at module load, ahead of the render in start(), so the observer is already in place when
 * the first node views mount.
 */
const mostMounted = watchMountedNodes();
const params = new URLSearchParams(location.search);
/**
 * Also used by the drawing check in start(), even when the project itself comes from "project" or
 * "frames".
 */
const count = Number(params.get("nodes") ?? "20");
applyTheme(params.get("theme") ?? "light");

const commandLog: string[] = [];
/**
 * The same port goes to the editor's services and to the surface, which is how the editor reaches
 * the widget that the surface draws.
 */
const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
const record = (name: string) => (...args: unknown[]) => commandLog.push(args.length ? `${name}:${JSON.stringify(args)}` : name);

// "?wired=1": the editor's own commands and pointer handlers drive the widget, and every node
// view counts its renders.
const wired = params.get("wired") === "1";
/**
 * Keyed by node id, and stays empty unless the page is wired, because only the counting wrappers
 * below write to it.
 */
const renders: Record<string, number> = {};
/**
 * Spread last onto the surface, so whatever is put here replaces the recording commands; left
 * empty, the surface keeps them.
 */
const wiring: Partial<ZezidoCanvasSurfaceProps> = {};
if (wired) {
  const commands = createEditorCommands({ editor });
  const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: () => ({}), surface: surface as never });
  const handlers = {
    onNodesChange: pointer.handleNodesChange,
    onEdgesChange: pointer.handleEdgesChange,
    onSelectionChange: pointer.handleSelectionChange,
    onNodeDragStart: pointer.handleNodeDragStart,
    onNodeDrag: pointer.handleNodeDrag,
    onNodeDragStop: pointer.handleNodeDragStop,
    onNodeMouseEnter: pointer.handleNodeMouseEnter,
    onNodeMouseLeave: pointer.handleNodeMouseLeave,
    toggleEdgeBinding: (edgeId: string) => commands.toggleEdgeBinding(edgeId),
  } as unknown as CanvasHandlers;
  // Wrapped once at module load, so each kind keeps one component identity. Wrapping during a
  // render would give React new types and remount the nodes.
  const counted = Object.fromEntries(
    Object.entries(CANVAS_NODE_TYPES).map(([kind, View]) => {
      const Inner = View as ComponentType<{ id: string }>;
      // Because of memo, a parent render with unchanged props adds nothing to the count. Updates
      // that start inside Inner, from its own state or hooks, are not counted either.
      const Counted = memo((props: { id: string }) => {
        renders[props.id] = (renders[props.id] ?? 0) + 1;
        return <Inner {...props} />;
      });
      return [kind, Counted];
    }),
  );
  Object.assign(wiring, {
    commands,
    handlers,
    edgeBinding: { toggleEdge: commands.toggleEdgeBinding, pinOutgoing: commands.pinOutgoingEdges },
    nodeTypes: counted,
  });
}

// The text node views read the composer's provider, the audio and storyboard views the
// production node context, the video views the video context.
const providerCommands = createEditorCommands({ editor });
/**
 * These commands act on the same editor as the wired ones but exist in both modes, so node views
 * that use them change the project even when the surface's own commands are only logged.
 */
const production = productionNodeProviders({
  editor,
  commands: providerCommands,
  newNodeDefaults: () => ({}),
  openGroupRun: () => undefined,
});
const withVideo = videoProviders({ editor, controller: createPageVideoController(editor), commands: providerCommands });
/**
 * From the outside in, the nesting is composer, production, video, then the children. The covered
 * fact reaches the composer and video providers; the production one takes children alone.
 */
const outerProviders = (children: ReactNode, facts: { covered: boolean }) =>
  composerProviders(production(withVideo(children, facts)), facts);

/**
 * One mutable object is shared with the window, so a later write to flow shows up in the test
 * without publishing it again. flow is null until ExposeFlow first renders.
 */
const canvasPage = { editor, bridge, surface, canvas, commandLog, renders, mostMounted, flow: null as unknown };
Object.assign(window, { canvasPage });

/** Hands the test the canvas widget's own view of its nodes. */
function ExposeFlow() {
  // useReactFlow needs the provider above it, which is why this is a component inside the tree
  // rather than a call in start().
  canvasPage.flow = useReactFlow();
  return null;
}

/**
 * Stores or picks a project, loads it into the editor, and only then renders the surface, so the
 * first drawing already has the project's nodes. The title is the signal to the test: "seeded
 * <id>" or "canvas ready".
 */
async function start() {
  // "?project=<id>" opens a project stored by an earlier visit; "?seed=only" stores one and stops.
  let projectId = params.get("project");
  if (!projectId) {
    // The stored form goes through the application's own reader and writer first, so loading
    // starts from data in the shape the application saves.
    const project = asStored(params.get("frames") === "every" ? buildFramesProject() : buildProject(count));
    await projectStore.save(project);
    projectId = project.id;
    if (params.get("seed") === "only") {
      // The title carries the id, which a later visit can pass back as "project" to measure
      // opening without the cost of building and saving.
      document.title = `seeded ${projectId}`;
      return;
    }
  }
  // The clock starts after any save, so neither loadMs nor firstRenderMs includes building or
  // storing the project.
  const started = performance.now();
  await editor.refreshProjectList();
  await editor.loadProject(projectId);
  Object.assign(window, { loadMs: performance.now() - started });
  editor.setReady(true);
  editor.finishMount();
  createRoot(document.getElementById("root")!).render(
    <ReactFlowProvider>
      <ExposeFlow />
      <ZezidoCanvasSurface
        editor={editor}
        bridge={bridge}
        surface={surface}
        canvas={canvas}
        commands={{
          deleteSelection: record("deleteSelection"),
          copySelection: record("copySelection"),
          selectAll: record("selectAll"),
          deselectAll: record("deselectAll"),
          duplicateSelection: record("duplicateSelection"),
          commitGroups: record("commitGroups"),
          selectElements: record("selectElements"),
          dissolveZezidoGroup: record("dissolveZezidoGroup"),
        }}
        slots={{ outerProviders }}
        {...wiring}
      />
    </ReactFlowProvider>,
  );
  // Waits for one node view rather than all of them, since a widget may leave nodes outside the
  // view unmounted. With "nodes=0" it passes at once.
  const drawn = () => document.querySelectorAll(".react-flow__node").length >= Math.min(count, 1);
  const wait = () =>
    new Promise<void>((resolve) => {
      const tick = () => (drawn() ? resolve() : requestAnimationFrame(tick));
      tick();
    });
  await wait();
  // Two frames give the browser time to paint what was just found in the document before the time
  // is taken.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // firstRenderMs runs from the same start as loadMs and therefore contains it; subtracting the
  // two leaves the time spent on readiness, rendering and the wait.
  Object.assign(window, { firstRenderMs: performance.now() - started, loadStartedAt: started, mountedAtFirstDrawing: mostMounted() });
  document.title = "canvas ready";
}

void start();
