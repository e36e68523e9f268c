// The editor's canvas over a project stored in the browser's database, wired as the application
// wires it, for the audio and storyboard views: the commands and pointer handlers, the group frames
// and run dialog, the production node context and the composer. "?seed=<name>" picks the stored
// graph (seed.ts). The page exposes its editor as `productionPage`, with the audio object URLs
// alive now and the number of whole-file decodes.
import { createRoot } from "react-dom/client";
import { ReactFlowProvider } from "@xyflow/react";
import { type ReactNode } from "react";
import "../../../../src/settings/themes.css";
import "../../../../src/ui/kit.css";
import "../../../../src/app/page.css";
import { applyTheme } from "../../../../src/settings/themes";
import { createEditorBridge } from "../../../../src/editor/bridge";
import type { BridgeContext } from "../../../../src/editor/bridgeContext";
import { createEditorCommands } from "../../../../src/editor/commands";
import { createEditorCore } from "../../../../src/editor/editor";
import { createExternalStore } from "../../../../src/editor/editorStore";
import { pageEditorServices } from "../../../../src/editor/editorServices";
import { pageGroupStepRunners } from "../../../../src/editor/groupRunRunners";
import { createGroupRunSession } from "../../../../src/editor/groupRunSession";
import { groupRunCallbacks } from "../../../../src/editor/imageGeneration";
import { useNodeResolvers } from "../../../../src/editor/useNodeResolvers";
import { createPointerHandlers } from "../../../../src/editor/pointerHandlers";
import { productionNodeProviders } from "../../../../src/editor/productionNodes";
import { createFlowCanvasPort } from "../../../../src/canvas/flowCanvasPort";
import { groupWiring } from "../../../../src/canvas/groups/groupWiring";
import { canvasWiring } from "../../../../src/canvas/menus/editorWiring";
import { initialSurfaceState } from "../../../../src/canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../../../../src/canvas/ZezidoCanvasSurface";
import { composerProviders } from "../../../../src/nodes/composer/composerSlot";
import { assetStore, projectStore } from "../../../../src/project/stores";
import { seedProject } from "./seed";

const params = new URLSearchParams(location.search);
applyTheme(params.get("theme") ?? "light");

// Object URLs of sound files, and whole-file decodes, as the page makes them.
const audioUrls = new Set<string>();
/**
 * The originals are held before the replacements below go in; a wrapper that looked the function
 * up on URL at call time would call itself without end.
 */
const createUrl = URL.createObjectURL.bind(URL);
const revokeUrl = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createUrl(object);
  // Only blobs typed as audio are tracked, so picture URLs and media sources pass through
  // uncounted.
  if (object instanceof Blob && object.type.startsWith("audio/")) audioUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  // Removing a URL that was never tracked does nothing, so every revoke can go through here
  // without a check.
  audioUrls.delete(url);
  revokeUrl(url);
};
let decodes = 0;
/**
 * Patched on the shared base prototype, so decodes on live and on offline contexts both count. The
 * wrapper must pass on its own receiver, because the native method works only on a context.
 */
const decode = BaseAudioContext.prototype.decodeAudioData;
BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args: Parameters<typeof decode>) {
  // Counted at the call, so a decode that later fails is included.
  decodes += 1;
  return decode.apply(this, args);
} as typeof decode;
// Audio contexts the page opened and has not closed.
let openContexts = 0;
const PageAudioContext = window.AudioContext;
// Replaces the global constructor, so contexts made through it from here on are counted. Offline
// contexts have a constructor of their own and stay out of this number.
window.AudioContext = class extends PageAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    // Raised after the native constructor returns, so a context that could not be created is not
    // counted.
    openContexts += 1;
  }
  override close() {
    // Lowered as soon as closing is asked for, not when the returned promise settles.
    openContexts -= 1;
    return super.close();
  }
};

/**
 * The same port goes to the editor's services and, further down, to the surface. Two separate
 * ports would leave the editor talking to a canvas that is not on screen.
 */
const canvas = createFlowCanvasPort();
const editor = createEditorCore(pageEditorServices({ canvas }));
const ctx: BridgeContext = { editor, newNodeDefaults: () => ({}) };
const bridge = createEditorBridge(ctx);
/**
 * The spread comes first so that the override wins over the initial value.
 */
const surface = createExternalStore({ ...initialSurfaceState(), homeVisible: false });
const commands = createEditorCommands({ editor });
/**
 * One session is shared: the pointer handlers and the node providers open it by group id, and the
 * group wiring receives the session itself. A second session would be opened in one place and
 * drawn from another.
 */
const groupRun = createGroupRunSession(groupRunCallbacks(ctx, pageGroupStepRunners(ctx)));
const pointer = createPointerHandlers({ editor, commands, newNodeDefaults: ctx.newNodeDefaults, surface, openGroupRun: (id) => groupRun.open(id) });
const wiring = canvasWiring({ editor, commands, pointer, surface });
const groups = groupWiring({ editor, commands, groupRun, surface });
const production = productionNodeProviders({ editor, commands, newNodeDefaults: ctx.newNodeDefaults, openGroupRun: (id) => groupRun.open(id) });
/**
 * The canvas wiring's slots are the base and later keys replace them. Overlays are the exception:
 * the new function calls the wiring's own, if there is one, and adds the group dialogs, because a
 * plain replacement would drop the first set.
 */
const slots = {
  ...wiring.slots,
  groupFrames: groups.groupFrames,
  canvasOverlays: () => (
    <>
      {wiring.slots.canvasOverlays?.()}
      {groups.dialogs()}
    </>
  ),
  // The composer's providers wrap the production ones, which wrap the canvas, so production nodes
  // sit inside both contexts.
  outerProviders: (children: ReactNode, facts: { covered: boolean }) => composerProviders(production(children), facts),
};

Object.assign(window, {
  productionPage: {
    editor,
    bridge,
    commands,
    surface,
    canvas,
    groupRun,
    assetStore,
    // The three counters are functions, so a test reads the value at the moment it asks; a plain
    // property would freeze the number from page start. The URL list is a copy that later changes
    // do not touch.
    audioUrls: () => [...audioUrls],
    decodes: () => decodes,
    openContexts: () => openContexts,
  },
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
    />
  );
}

async function start() {
  // With "?project=<id>" nothing is seeded and the stored project opens as it was left. Without it
  // a new project is seeded on every load.
  let projectId = params.get("project");
  if (!projectId) {
    const project = await seedProject(params.get("seed") ?? "audio", params.get("conn") ?? "");
    // Loading is given only an id, so the project has to be in the store before the editor asks
    // for it.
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
  // Checks once per frame until the first node element is in the document. A graph without nodes
  // would never get past this point, so a seed needs at least one.
  await new Promise<void>((resolve) => {
    const tick = () => (document.querySelector(".react-flow__node") ? resolve() : requestAnimationFrame(tick));
    tick();
  });
  // The title is the ready signal. If an earlier step throws, it stays unset.
  document.title = "production ready";
}

void start();
