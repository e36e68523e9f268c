// The editor of one project in one page document: the editor core with its bridge, commands and
// pointer handlers, the project session, and the canvas surface, made once per mount.
import { useEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from "react";
import { isDesktopShell, sessionId, tabHost } from "./startFacts";
import { groupWiring } from "../canvas/groups/groupWiring";
import { canvasWiring } from "../canvas/menus/editorWiring";
import { createFlowCanvasPort } from "../canvas/flowCanvasPort";
import { pageAspectControlSources, pageImageToolSources, pageToolModels } from "../canvas/pageSources";
import { initialSurfaceState } from "../canvas/surfaceTypes";
import { ZezidoCanvasSurface } from "../canvas/ZezidoCanvasSurface";
import type { NodeCreationOptions } from "../project/nodeFactory";
import { createEditorBridge } from "../editor/bridge";
import type { BridgeContext } from "../editor/bridgeContext";
import { assetStore, templateStore } from "../project/stores";
import { modelConnectionsStore } from "../generation/modelConnectionsStore";
import { createEditorCommands, isGroupDialogShown, listenForPaste } from "../editor/commands";
import { createDropFlows, pageDropAssets, pageDropPage } from "../editor/drops";
import { HOME_SESSION_ID } from "../editor/sessionFlows";
import { useModelConnections } from "../generation/useModelConnections";
import { useProviderMode } from "../generation/useProviderMode";
import { createConnectionHandlers, type ConnectionPage, type DrawnHandle } from "../editor/connectionHandlers";
import { acceptsConnection } from "../editor/connectionRules";
import { isTextEntryTarget } from "../editor/editableTarget";
import { createEditorCore } from "../editor/editor";
import { pageEditorServices } from "../editor/editorServices";
import { createExternalStore } from "../editor/editorStore";
import { pageGroupStepRunners } from "../editor/groupRunRunners";
import { createGroupRunSession } from "../editor/groupRunSession";
import { groupRunCallbacks } from "../editor/imageGeneration";
import { createZezidoTemplate, instantiateZezidoTemplate } from "../editor/templates";
import { useNewNodeDefaults } from "../editor/newNodeDefaults";
import { createPointerHandlers, type PointerDocument } from "../editor/pointerHandlers";
import { renderSettings } from "../settings/settingsSlot";
import { pageCoverLayers } from "../ui/coverLayers";
import { assetLibrarySlot } from "../library/librarySlot";
import { composerProviders } from "../nodes/composer/composerSlot";
import { previewWiring } from "../canvas/previewWiring";
import { useNodeResolvers } from "../editor/useNodeResolvers";
import { productionNodeProviders } from "../editor/productionNodes";
import { useProjectSession } from "../editor/useProjectSession";
import { useVideoGeneration } from "../editor/useVideoGeneration";
import { videoProviders } from "../editor/videoContext";
import { createPageVideoController } from "../editor/videoGeneration";
import { editorWorkspaceSlots } from "../workspace/editorWorkspace";
import { useNavigatorFits } from "../workspace/useNavigatorFits";

/**
 * The class React Flow gives the wrapper of a node. Combined with data-id it finds one node's
 * element.
 */
const NODE_SELECTOR = ".react-flow__node";

// Where the pointer handlers find nodes and the toolbar on screen.
const pageDocument: PointerDocument = {
  // Takes viewport coordinates. Only the topmost element counts, so a point on a layer covering a
  // node gives null, as does empty canvas or a point outside the viewport.
  nodeIdAt: (p) => document.elementFromPoint(p.x, p.y)?.closest(NODE_SELECTOR)?.getAttribute("data-id") ?? null,
  toolbarBox: () => document.querySelector(".node-toolbar")?.getBoundingClientRect() ?? null,
  // The id goes into a quoted attribute selector. Unescaped, an id containing a quote would end
  // the string early and make querySelector throw.
  nodeBox: (id) => document.querySelector(`${NODE_SELECTOR}[data-id="${CSS.escape(id)}"]`)?.getBoundingClientRect() ?? null,
};

const HANDLE_SIDES = ["left", "top", "bottom", "right"] as const;

// Where the link handlers find nodes and their drawn handles.
const connectionPage: ConnectionPage = {
  nodeIdAt: pageDocument.nodeIdAt,
  // Measured anew on every call, because panning, zooming and moving a node all shift its handles.
  // The centers are viewport coordinates: a handle with left 100 and width 12 has its center at x
  // = 106.
  handlesOf(nodeId) {
    const element = document.querySelector(`${NODE_SELECTOR}[data-id="${CSS.escape(nodeId)}"]`);
    if (!element) return [];
    return [...element.querySelectorAll<HTMLElement>(".react-flow__handle")].map((handle): DrawnHandle => {
      const box = handle.getBoundingClientRect();
      return {
        handleId: handle.getAttribute("data-handleid"),
        handleType: handle.classList.contains("target") ? "target" : "source",
        position: HANDLE_SIDES.find((side) => handle.classList.contains(`react-flow__handle-${side}`)) ?? "right",
        center: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      };
    });
  },
};

/** The ids of the loaded model connections; none until the list has loaded. */
function loadedConnectionIds(): readonly string[] | null {
  // Null says the list is not known yet, while an empty array says it has loaded and holds
  // nothing. Callers must keep the two apart.
  const { status, connections } = modelConnectionsStore.getSnapshot();
  return status === "ready" ? connections.map((connection) => connection.id) : null;
}

/**
 * The listener does nothing; what the caller gets is the subscription itself, with the value
 * subscribe returns passed back.
 */
const watchConnections = () => modelConnectionsStore.subscribe(() => undefined);

/**
 * Builds everything that lives as long as the mounted editor. One editor and one surface store are
 * handed to all the parts that need them, so these parts see the same graph and the same menu
 * state. The order matters: the group run and the previews need the video controller, and the
 * pointer handlers need the commands and the previews.
 */
function createEditorParts(defaults: MutableRefObject<NodeCreationOptions>) {
  const canvas = createFlowCanvasPort();
  // Orphan assets are swept only by an editor without a tab host; inside the tab shell nothing sweeps.
  const editor = createEditorCore(pageEditorServices({ canvas }), { hasTabHost: tabHost !== null });
  // New nodes read the settings at the moment they are made, not when the editor was built.
  const ctx: BridgeContext = { editor, newNodeDefaults: () => defaults.current };
  const bridge = createEditorBridge(ctx);
  const surface = createExternalStore(initialSurfaceState());
  const commands = createEditorCommands({
    editor,
    templateStore,
    templates: { createZezidoTemplate, instantiateZezidoTemplate },
    listAssetIds: () => assetStore.listIds(),
    // A template's pictures are copied into the project they are inserted into, as a library asset is.
    assets: { get: (assetId) => assetStore.get(assetId), copyIntoProject: (record) => drops.copyAssetIntoProject(record) },
    connectionIds: loadedConnectionIds,
  });
  const video = createPageVideoController(editor);
  // The step runners take the same video controller the video nodes use, so a video step of a
  // group run goes through that one and not a second controller.
  const groupRun = createGroupRunSession(groupRunCallbacks(ctx, pageGroupStepRunners(ctx, video)));
  const previews = previewWiring({ ctx, bridge, surface, video });
  const pointer = createPointerHandlers({
    editor,
    commands,
    newNodeDefaults: ctx.newNodeDefaults,
    surface,
    page: pageDocument,
    openImagePreview: previews.openPreview,
    openGroupRun: (groupId) => groupRun.open(groupId),
  });
  const links = createConnectionHandlers({ editor, surface, page: connectionPage, newNodeDefaults: ctx.newNodeDefaults });
  // Named after React Flow's own props, so that they can be merged into the canvas handlers below.
  const linkHandlers = {
    onConnect: (connection: { source: string; target: string; sourceHandle?: string | null; targetHandle?: string | null }) => links.handleConnect(connection),
    onConnectStart: links.handleConnectStart,
    onConnectEnd: links.handleConnectEnd,
    // Reads the editor's current state on each call, so a link is judged against the graph as it
    // is while being drawn, not as it was when the parts were built.
    isValidConnection: (connection: { source: string; target: string; sourceHandle?: string | null; targetHandle?: string | null }) =>
      acceptsConnection(connection, editor.current()),
  };
  // The commands above already refer to this constant inside copyIntoProject. That works because
  // the function runs only later; a call while the commands are being created would throw, as the
  // constant has no value until this line.
  const drops = createDropFlows({
    ctx,
    commands,
    assets: pageDropAssets,
    page: pageDropPage,
    surface,
    // Gives the tab host only in the home session. An editor with any other session id gets null
    // here even when a tab host exists.
    homeTabHost: () => (sessionId === HOME_SESSION_ID ? tabHost : null),
  });
  const wiring = canvasWiring({
    editor,
    commands,
    pointer,
    surface,
    onPickNode: (kind) => links.createNodeFromConnectionMenu(kind),
    drops,
    onImportPreview: previews.importPreview,
  });
  const groups = groupWiring({ editor, commands, groupRun, surface, watchConnections });
  const production = productionNodeProviders({
    editor,
    commands,
    newNodeDefaults: ctx.newNodeDefaults,
    openGroupRun: (groupId) => groupRun.open(groupId),
  });
  // The result of addReferenceImage goes back to its caller, while that of addImage is dropped.
  const withVideo = videoProviders({
    editor,
    controller: video,
    commands,
    seams: { addImage: (asset) => void drops.addImage(asset), addReferenceImage: (nodeId, file, role) => drops.addVideoReferenceImage(nodeId, file, role) },
  });
  // The spread comes first so that the two entries below it replace those of the canvas wiring.
  const slots = {
    ...wiring.slots,
    groupFrames: groups.groupFrames,
    // Calls the overlays of the wiring's own slots, not of this merged object, which would call
    // itself without end. The group dialogs and preview overlays follow in document order.
    canvasOverlays: () => (
      <>
        {wiring.slots.canvasOverlays?.()}
        {groups.dialogs()}
        {previews.overlays()}
      </>
    ),
  };
  // Later entries win in the merged objects: duplicate and remove replace preview actions of the
  // same name, and the link handlers replace canvas handlers of the same name.
  return {
    canvas,
    editor,
    links,
    commands,
    pointer,
    bridge,
    surface,
    groupRun,
    previews,
    nodeActions: {
      ...previews.nodeActions,
      duplicate: (ids: readonly string[]) => commands.duplicateNodes(ids),
      remove: (ids: readonly string[]) => commands.deleteElements(ids),
    },
    video,
    drops,
    withVideo,
    wiring: { ...wiring, slots, handlers: { ...wiring.handlers, ...linkHandlers } as typeof wiring.handlers },
    production,
    imageTools: pageImageToolSources(ctx),
    toolModels: pageToolModels(ctx),
  };
}

/**
 * Joins the parts that are made once with what changes between renders: settings, model
 * connections, provider mode and session flows. The memos below keep the objects passed to the
 * surface identical until one of their inputs changes.
 */
export function ZezidoEditor() {
  const defaults = useNewNodeDefaults();
  const defaultsRef = useRef(defaults);
  // Assigned on every render. The parts hold the ref, not the value, so a changed setting reaches
  // the next new node without rebuilding the editor.
  defaultsRef.current = defaults;
  // State and not a memo, because React may throw a memo's value away and compute it again, which
  // would replace the editor and its graph in mid-use. The setter is left out, so the parts keep
  // their identity until unmount.
  const [parts] = useState(() => createEditorParts(defaultsRef));
  const { editor } = parts;
  useVideoGeneration(parts.video);
  // The session needs the editor and surface first, so whatever depends on its flows is added to
  // the parts' handlers and slots afterwards.
  const flows = useProjectSession({
    tabHost,
    sessionId,
    editor,
    surface: parts.surface,
    commands: {
      openTemplateDialog: (mode) => parts.commands.openTemplateDialog(mode),
      openAddNodePanel: (client) => parts.pointer.openAddNodePanel(client),
      useLibraryAsset: (record) => parts.drops.useLibraryAsset(record),
    },
  });
  const { connections, status: connectionStatus } = useModelConnections();
  const providerMode = useProviderMode();
  // Connections that have not finished loading are passed as null, not as an empty list, so that
  // "not known yet" differs from "none set up".
  const aspectControl = useMemo(
    () => pageAspectControlSources(connectionStatus === "ready" ? connections : null, providerMode),
    [connections, connectionStatus, providerMode],
  );
  // onMoveEnd comes after the spread and therefore replaces any handler of that name. It passes on
  // the viewport alone.
  const handlers = useMemo(
    () => ({ ...parts.wiring.handlers, onMoveEnd: (_event: unknown, viewport: { x: number; y: number; zoom: number }) => flows.handleMoveEnd(viewport) }),
    [parts, flows],
  );
  const navigatorFits = useNavigatorFits();
  // What node views read along their links, over the graph as it is drawn now.
  const resolvers = useNodeResolvers(editor);
  // Adds the slots that need the session flows. The workspace slots are spread last and win over
  // the entries before them.
  const slots = useMemo(
    () => ({
      ...parts.wiring.slots,
      // Applied from the inside out: the video providers take the children, the production
      // providers take that result, and the composer providers come last. The covered fact goes to
      // the first and the last of them.
      outerProviders: (children: ReactNode, facts: { covered: boolean }) => composerProviders(parts.production(parts.withVideo(children, facts)), facts),
      settings: renderSettings,
      // A library asset goes the session's way onto the canvas (or to the tab host from the home tab).
      assetLibrary: assetLibrarySlot((asset) => void flows.handle.useAsset(asset.id)),
      ...editorWorkspaceSlots({
        editor,
        surface: parts.surface,
        flows,
        desktopShell: isDesktopShell,
        sessionId,
        openTemplates: () => void parts.commands.openTemplateDialog("insert"),
        openAddNodePanel: (client) => parts.pointer.openAddNodePanel(client),
      }),
    }),
    [parts, editor, flows],
  );
  // Both dependencies stay the same for the life of the component, so this is mount and unmount
  // work. Whatever is registered here needs its counterpart in the cleanup.
  useEffect(() => {
    editor.finishMount();
    const { commands, pointer, surface } = parts;
    const stopPaste = listenForPaste(document, commands, {
      // Pasting is a canvas command too: nothing lands on a canvas a layer covers.
      blocked: () => !pageCoverLayers.canvasInFront(),
      groupDialogOpen: () => isGroupDialogShown(document),
      isTextEntryTarget,
      pasteImageFiles: (files) => void parts.drops.pasteImageFiles(files),
    });
    const stopUrlSync = parts.drops.watchAssetDisplayUrls();
    // A drag that ends or drops anywhere takes the drop mark with it.
    const clearMark = () => parts.drops.clearDropTarget();
    // Listening on the window in the capture phase comes before handlers deeper in the page, so
    // one that stops propagation cannot leave the mark standing.
    window.addEventListener("dragend", clearMark, true);
    window.addEventListener("drop", clearMark, true);
    // Checked on every store change, since an edit can take away the node an open link menu
    // belongs to.
    const stopMenuWatch = editor.store.subscribe(() => parts.links.closeMenuWithoutAnchor());
    const track = (event: MouseEvent) => pointer.trackPointer(event);
    window.addEventListener("mousemove", track, true);
    // The listeners are removed before the pointer handlers and the editor are disposed, so no
    // event reaches a disposed part. Removal works only with the same function and the same
    // capture flag as in the registration, which is why the handlers are kept in constants.
    return () => {
      stopPaste();
      stopUrlSync();
      window.removeEventListener("dragend", clearMark, true);
      window.removeEventListener("drop", clearMark, true);
      stopMenuWatch();
      window.removeEventListener("mousemove", track, true);
      pointer.dispose();
      editor.dispose();
    };
  }, [editor, parts]);
  return (
    <ZezidoCanvasSurface
      editor={editor}
      bridge={parts.bridge}
      surface={parts.surface}
      canvas={parts.canvas}
      commands={parts.wiring.commands}
      handlers={handlers}
      edgeBinding={parts.wiring.edgeBinding}
      slots={slots}
      resolvers={resolvers}
      nodeActions={parts.nodeActions}
      navigatorFits={navigatorFits}
      imageTools={parts.imageTools}
      aspectControl={aspectControl}
      toolModels={parts.toolModels}
      desktopShell={isDesktopShell}
    />
  );
}
