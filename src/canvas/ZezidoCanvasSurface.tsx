// The canvas surface of the editor: the canvas widget with its settings, the drawn node and edge
// lists, the context chain node views read, notices, the confirmation dialog and the document
// listeners. Pieces that other parts of the editor own enter through the named seams below.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type MouseEvent, type ReactNode } from "react";
import {
  Background,
  BackgroundVariant,
  MiniMap,
  ReactFlow,
  SelectionMode,
  type EdgeTypes,
  type NodeTypes,
  type ReactFlowInstance,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import "./canvas.css";
import { SAVE_STATE_LABELS } from "../project/pageHelpers";
import { SNAP_GRID } from "./nodeTypes";
import type { EditorBridge } from "../editor/bridge";
import {
  AssetUrlMapProvider,
  EdgeBindingControlsProvider,
  EditorBridgeProvider,
  GenerationPromptProvider,
  ImageEditSessionProvider,
  ImageNegativeProvider,
  ImagePromptProvider,
  NodeReferencesProvider,
  PromptSourcesProvider,
  SoleSelectionProvider,
  type EdgeBindingControls,
  type GenerationPromptResolver,
  type ImageNegativeResolver,
  type ImagePromptResolver,
  type NodeReferencesResolver,
  type PromptSourcesResolver,
} from "../editor/contexts";
import { isGroupDialogShown } from "../editor/commands";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ExternalStore } from "../editor/editorStore";
import type { EditorState } from "../editor/editorTypes";
import { GlobalControls } from "../editor/GlobalControls";
import { VariantHistoryProvider } from "../inspector/useVariantHistory";
import { variantHistoryStoreFor } from "../inspector/variantHistory";
import { closeSpatialEditor, spatialEditSession } from "../editor/spatialEdit";
import { useStoreSelector } from "../editor/useEditorState";
import { edgeCountsFor } from "../project/bindings";
import { assetStore } from "../project/stores";
import type { AnyNode, AssetRecord, ImageNodeData } from "../project/types";
import { useZezidoThemeColors } from "../settings/AppSettingsProvider";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { pageCoverLayers, type CoverLayers } from "../ui/coverLayers";
import { ViewBoundary } from "../ui/ViewBoundary";
import { AlignmentGuides } from "./AlignmentGuides";
import type { FlowCanvasPort } from "./flowCanvasPort";
import { bindZezidoShortcuts, type KeyboardCommands, type TransientSurface } from "./keyboardCommands";
import { CANVAS_EDGE_TYPES, CANVAS_NODE_TYPES, canvasFramePorts } from "./nodeViews";
import { frameHandles, frameLayout } from "./portLayout";
import { removeNodeReference, removePromptSource } from "./referenceRemoval";
import { SelectedNodeProvider } from "./selectedNode";
import {
  assetFactsOf,
  chooseAugmentTool,
  openToolbarUtility,
  setToolbarOperation,
  type AssetFacts,
  type ToolbarActionDeps,
} from "./toolbarActions";
import type { SurfaceState } from "./surfaceTypes";
import {
  availableImageTools,
  byNodeContent,
  createRenderedEdgesDeriver,
  createRenderedNodesDeriver,
  edgeNearNodeIds,
  isCovered,
  isModelInUse,
  legacyVisibleIds,
  outputAspectControl,
  primaryNodeOf,
  providedSelectedNodeId,
  selectedIdsOf,
  usageCounts,
  workspaceSurface,
  type AspectControlSources,
  type ImageToolSources,
  type OfferedTool,
  type OutputAspectControl,
} from "./viewState";

/**
 * The canvas can be shown from a tenth of its size up to four times its size.
 */
export const ZOOM_LIMITS = Object.freeze({ min: 0.1, max: 4 });
export const WHEEL_PAN_SPEED = 0.5;
export const VIEW_RESET_MS = 180;
export const FIT_CONTENT = Object.freeze({ padding: 0.2, duration: 220 });
export const OUT_OF_VIEW_TEXT = "内容不在当前视野中";

type FlowProps = ComponentProps<typeof ReactFlow>;

/** The widget handlers of the pointer, link, drop and move-end flows; their owners fill them. */
export type CanvasHandlers = Pick<
  FlowProps,
  | "onNodesChange"
  | "onEdgesChange"
  | "onSelectionChange"
  | "onNodeDragStart"
  | "onNodeDrag"
  | "onNodeDragStop"
  | "onNodeDoubleClick"
  | "onNodeMouseEnter"
  | "onNodeMouseLeave"
  | "onPaneContextMenu"
  | "onNodeContextMenu"
  | "onSelectionContextMenu"
  | "onSelectionDragStart"
  | "onSelectionDragStop"
  | "onConnect"
  | "onConnectStart"
  | "onConnectEnd"
  | "isValidConnection"
  | "onDrop"
  | "onDragOver"
  | "onMoveEnd"
> & {
  /** A double click on the empty canvas (opens the add-node panel at the pointer). */
  onPaneDoubleClick?: (event: MouseEvent<HTMLDivElement>) => void;
  /** A double click on an edge toggles its binding between follow and pinned. */
  toggleEdgeBinding?: (edgeId: string) => void;
  /** Resets the toolbar hover state on a click on the empty canvas. */
  resetToolbarHover?: () => void;
};

/** Node actions whose owners are the preview, download and command flows. */
export interface NodeActions {
  /**
   * Preview, download and replace work on one node, while duplicate and remove take a list because
   * the toolbar applies them to the whole selection.
   */
  preview(nodeId: string): void;
  download(nodeId: string): void;
  replace(nodeId: string): void;
  duplicate(nodeIds: readonly string[]): void;
  remove(nodeIds: readonly string[]): void;
}

/**
 * The callbacks are already bound: duplicate and delete to the selected ids, the others to the
 * primary node. The slot passes on just the choice made, such as a tool id.
 */
export interface NodeToolbarSlotProps {
  selectedIds: string[];
  primaryNode: AnyNode;
  visible: boolean;
  availableImageTools: OfferedTool[];
  /**
   * Null when no aspect sources were given or when the primary node has no such control.
   */
  aspectParam: OutputAspectControl | null;
  onPreview(): void;
  onDownload(): void;
  onReplace(): void;
  onDuplicate(): void;
  onDelete(): void;
  onSetOperation(operation: ImageNodeData["operation"]): void;
  onCreateToolChild(toolId: string): void;
  onSetAugmentTool(toolId: string): void;
  onOpenInpaint(): void;
  onOpenOutpaint(): void;
  onOpenErase(): void;
  onRunUpscale(): void;
  onRunAugment(type: string): void;
  onUtility(toolId: string): void;
}

export interface InspectorSlotProps {
  /**
   * Null unless exactly one node is selected.
   */
  node: AnyNode | null;
  bridge: EditorBridge;
  /** The file facts of the inspected image node's current asset, once read. */
  asset: AssetFacts | null;
  /** The surface's node actions bound to the inspected node. */
  actions: { preview(): void; download(): void; replace(): void; duplicate(): void; remove(): void };
}

/** Pieces drawn by other parts of the editor; each is absent until its owner provides it. */
export interface CanvasSlots {
  /** Providers around the whole surface: production, video and composer contexts. */
  outerProviders?: (children: ReactNode, facts: { covered: boolean }) => ReactNode;
  /**
   * The header receives the finished label text for the save state, not the state itself.
   */
  header?: (facts: { saveLabel: string }) => ReactNode;
  sidebar?: () => ReactNode;
  groupFrames?: () => ReactNode;
  contextMenu?: () => ReactNode;
  nodeToolbar?: (props: NodeToolbarSlotProps) => ReactNode;
  /**
   * minimapVisible is what is really drawn, so it is false when the navigator does not fit, even
   * if the user has the minimap switched on.
   */
  navigator?: (facts: { minimapAvailable: boolean; minimapVisible: boolean; toggle(): void }) => ReactNode;
  /** Add-node panel, node picker and pending link line, status popover, preview and image dialogs. */
  canvasOverlays?: () => ReactNode;
  inspector?: (props: InspectorSlotProps) => ReactNode;
  homeScreen?: () => ReactNode;
  /**
   * The close callback and the model check are made by the surface; the check reads the nodes at
   * the moment it is called.
   */
  settings?: (facts: { initialPage: string; close(): void; isModelInUse(connectionId: string, modelId: string): boolean }) => ReactNode;
  /**
   * Called while the library is closed as well, with open set to false, so the slot itself decides
   * what to draw then.
   */
  assetLibrary?: (facts: { open: boolean; projectId: string; legacyVisibleIds: Set<string>; usageCounts: Map<string, number>; close(): void }) => ReactNode;
}

/**
 * A resolver that is left out is replaced by one that answers null, or an empty list for
 * references and prompt sources.
 */
export interface NodeResolvers {
  generationPrompt: GenerationPromptResolver;
  imagePrompt: ImagePromptResolver;
  imageNegative: ImageNegativeResolver;
  nodeReferences: NodeReferencesResolver;
  promptSources: PromptSourcesResolver;
}

export interface ZezidoCanvasSurfaceProps {
  editor: ZezidoEditorCore;
  bridge: EditorBridge;
  /**
   * The editor's store holds the project and its dialogs; this one holds the state of the view,
   * such as hovers, open panels, the held Shift key and guide lines.
   */
  surface: ExternalStore<SurfaceState>;
  canvas?: FlowCanvasPort;
  /** Editor commands the key table calls; undo and redo come from the history. */
  commands?: Partial<Omit<KeyboardCommands, "undo" | "redo">>;
  /**
   * The type leaves out the pan start, pane click and edge mouse handlers because the surface sets
   * those itself; the spread on the widget therefore cannot replace them.
   */
  handlers?: CanvasHandlers;
  slots?: CanvasSlots;
  /** Resolvers of what nodes receive along their links, rebuilt by their owner when the graph changes. */
  resolvers?: Partial<NodeResolvers>;
  edgeBinding?: Pick<EdgeBindingControls, "toggleEdge" | "pinOutgoing">;
  imageTools?: ImageToolSources;
  aspectControl?: AspectControlSources;
  /** The tool and model lookups behind the toolbar's operation and augment choices. */
  toolModels?: Pick<ToolbarActionDeps, "findToolById" | "ensureToolModel" | "toolOf">;
  nodeActions?: Partial<NodeActions>;
  /** Reads an asset record for the inspector's file facts. */
  readAsset?: (assetId: string) => Promise<AssetRecord | null>;
  /** Whether the navigator with its minimap fits the window. */
  navigatorFits?: boolean;
  /**
   * In the desktop shell the surface leaves out its own global controls.
   */
  desktopShell?: boolean;
  nodeTypes?: NodeTypes;
  edgeTypes?: EdgeTypes;
  /** The layers that cover the canvas; the page's own by default. */
  coverLayers?: CoverLayers;
}

/**
 * The fallbacks are module constants so that they stay the same functions between renders; an
 * inline one would look like a new resolver each time.
 */
const noResolution = () => null;

/** Where a node's frame draws its handles, so the widget need not draw the node to measure them. */
function drawnHandles(node: AnyNode, width: number, height: number) {
  // NodeFrame places its handles with the same frameLayout, which is what makes these computed
  // positions match the drawn ones. A change to how ports are laid out has to reach both.
  const { ports, hiddenPortIds } = canvasFramePorts(node.type, node.data as unknown as Record<string, unknown>);
  return frameHandles(frameLayout(ports, { hiddenPortIds }), width, height);
}
/**
 * The reader is a dependency of the effect that loads the file facts, so a default made inside the
 * component would start a new read after each render.
 */
const defaultReadAsset = (assetId: string) => assetStore.get(assetId);
const noList = () => [];

function useEditor<T>(editor: ZezidoEditorCore, select: (state: EditorState) => T): T {
  return useStoreSelector(editor.store, select);
}

const selectNodes = (s: EditorState) => s.nodes;
const selectEdges = (s: EditorState) => s.edges;
const selectGroups = (s: EditorState) => s.groups;
const selectNotice = (s: EditorState) => s.notice;
const selectConfirm = (s: EditorState) => s.confirmRequest;
const selectSpatial = (s: EditorState) => s.spatialEditor;
const selectUrls = (s: EditorState) => s.assetUrls;
const selectSaveState = (s: EditorState) => s.saveState;
const selectProjectId = (s: EditorState) => s.project.id;
/**
 * Reduced to a boolean, so going from one preview to another does not count as a change.
 */
const selectPreviewOpen = (s: EditorState) => s.imagePreview !== null;
/**
 * Not subscribed to in the component: the key table applies it to the editor's current state when
 * a key is pressed.
 */
const selectContextMenuOpen = (s: EditorState) => s.contextMenu !== null;

/**
 * The whole surface state is taken, so a mere hover also renders the component. The memos and
 * derivers below keep that from spreading to the node views.
 */
const selectSurface = (s: SurfaceState) => s;

export function ZezidoCanvasSurface(props: ZezidoCanvasSurfaceProps) {
  const { editor, bridge, surface, canvas, slots = {}, handlers = {}, resolvers = {}, navigatorFits = true, desktopShell = false } = props;
  const nodes = useEditor(editor, selectNodes);
  const edges = useEditor(editor, selectEdges);
  const groups = useEditor(editor, selectGroups);
  const notice = useEditor(editor, selectNotice);
  const confirmRequest = useEditor(editor, selectConfirm);
  const spatialEditor = useEditor(editor, selectSpatial);
  const assetUrls = useEditor(editor, selectUrls);
  const saveState = useEditor(editor, selectSaveState);
  const projectId = useEditor(editor, selectProjectId);
  const previewOpen = useEditor(editor, selectPreviewOpen);
  const view = useStoreSelector(surface, selectSurface);
  const colors = useZezidoThemeColors();
  const wrapper = useRef<HTMLDivElement | null>(null);

  // The open preview lives in the editor's state and the other covering pages in the surface
  // state, so they are joined here for one answer.
  const covered = isCovered({ ...view, previewOpen });
  const page = workspaceSurface(view);

  // Drawn lists keep their objects for unchanged nodes, so node views do not wake for others.
  const deriveNodes = useMemo(() => createRenderedNodesDeriver(drawnHandles), []);
  // A deriver compares with its own last result, so it must outlive the render; a fresh one would
  // have no objects to reuse.
  const deriveEdges = useMemo(createRenderedEdgesDeriver, []);
  // Hovering an edge or dragging a link changes this set, which then marks the nodes concerned
  // when the drawn nodes are derived.
  const edgeNear = useMemo(
    () => edgeNearNodeIds(edges, view.hoveredEdgeId, view.pendingConnection),
    [edges, view.hoveredEdgeId, view.pendingConnection],
  );
  const drawnNodes = deriveNodes(nodes, { spatialEditor, edgeNear });
  // These lists go to the widget in place of the stored ones; hover and pending link marks stay
  // out of the project's own edges.
  const drawnEdges = deriveEdges(edges, {
    hoveredEdgeId: view.hoveredEdgeId,
    hoveredNodeId: view.hoveredNodeId,
    connectStart: view.connectStart,
    pending: view.pendingConnection,
  });

  // Memoised on the nodes, so hovers and opened panels keep the same array and do not rebuild the
  // toolbar facts that depend on it.
  const selectedIds = useMemo(() => selectedIdsOf(nodes), [nodes]);
  // For the asset library: a new set and count map when what the nodes hold changes, not when they move.
  const readVisibleAssetIds = useMemo(() => byNodeContent(legacyVisibleIds), []);
  const readAssetUsage = useMemo(() => byNodeContent(usageCounts), []);
  const visibleAssetIds = readVisibleAssetIds(nodes);
  const assetUsage = readAssetUsage(nodes);
  // With several nodes selected, this is the one that the toolbar describes and acts on.
  const primaryNode = useMemo(() => primaryNodeOf(nodes, selectedIds), [nodes, selectedIds]);
  const selectedNodeId = providedSelectedNodeId({
    nodes,
    singleSelectedId: view.singleSelectedId,
    covered,
    spatialEditorNodeId: spatialEditor?.nodeId ?? null,
  });

  // Keys: the table of commands, with undo and redo from the history.
  const live = useRef({ props, view, selectedIds, groups });
  // Written on every render, so listeners and callbacks that are bound once still read the newest
  // props, view and selection. Without it the key table would keep those of the render that bound
  // it.
  live.current = { props, view, selectedIds, groups };
  useEffect(() => {
    // The command is looked up when the key is pressed, not when the table is built, so commands
    // may arrive or change later. A missing one does nothing.
    const command = (name: keyof Omit<KeyboardCommands, "undo" | "redo">) =>
      ((...args: unknown[]) => (live.current.props.commands?.[name] as ((...a: unknown[]) => void) | undefined)?.(...args)) as never;
    const commands: KeyboardCommands = {
      deleteSelection: command("deleteSelection"),
      copySelection: command("copySelection"),
      selectAll: command("selectAll"),
      deselectAll: command("deselectAll"),
      duplicateSelection: command("duplicateSelection"),
      commitGroups: command("commitGroups"),
      selectElements: command("selectElements"),
      dissolveZezidoGroup: command("dissolveZezidoGroup"),
      // Undo and redo go straight to the editor, which is why the props type leaves them out.
      undo: () => editor.undo(),
      redo: () => editor.redo(),
    };
    // Typed by the surface names, so a new transient surface needs its closer here to compile. The
    // context menu is the one kept in the editor's state and is closed through the editor.
    const closers: Record<TransientSurface, () => void> = {
      projectMenu: () => surface.setState({ projectMenuOpen: false }),
      pendingConnection: () => surface.setState({ pendingConnection: null }),
      addNodePanel: () => surface.setState({ addNodePanel: null }),
      contextMenu: () => editor.closeContextMenu(),
    };
    // The returned function becomes the effect's cleanup, so keys are unbound on unmount and
    // before they are bound again for another editor or surface.
    return bindZezidoShortcuts(document, {
      commands,
      // The group dialog is looked for in the document with the event at hand, since the surface
      // state does not record it.
      blocked: (event) => live.current.view.assetLibraryOpen || isGroupDialogShown(document, event),
      // Asked of the cover layers at the key press itself, not taken from the covered value above,
      // which belongs to the last render.
      covered: () => !(live.current.props.coverLayers ?? pageCoverLayers).canvasInFront(),
      homeVisible: () => live.current.view.homeVisible,
      // False for an open project whose id is not among the editor's listed projects.
      projectListed: () => editor.current().projects.some((p) => p.id === editor.current().project.id),
      // Built anew on each call, so it tells what is open at that key press.
      openSurfaces: () => ({
        projectMenu: live.current.view.projectMenuOpen,
        pendingConnection: live.current.view.pendingConnection !== null,
        addNodePanel: live.current.view.addNodePanel !== null,
        contextMenu: selectContextMenuOpen(editor.current()),
      }),
      close: (which) => closers[which](),
      hideHome: () => surface.setState({ homeVisible: false }),
      groups: () => live.current.groups,
      selectedIds: () => live.current.selectedIds,
    });
  }, [editor, surface]);

  // Window and document listeners of the surface.
  useEffect(() => {
    // Makes one listener for pressing and one for releasing. They are built once per effect run
    // because removing a listener needs the very same function.
    const shift = (held: boolean) => (event: KeyboardEvent) => {
      if (event.key === "Shift") surface.setState({ shiftHeld: held });
    };
    const down = shift(true);
    const up = shift(false);
    // A Shift released while another window has the focus sends no keyup here, and without this
    // the grid snap would stay on.
    const blur = () => surface.setState({ shiftHeld: false });
    const exportActivity = (event: Event) => {
      const detail = (event as CustomEvent<{ nodeId?: unknown; active?: unknown }>).detail;
      // The event comes in on the window with an unchecked detail, so one without a string node id
      // is dropped. An active value other than true counts as ended.
      if (!detail || typeof detail.nodeId !== "string") return;
      const current = surface.getState().exportActivity;
      // A repeated report changes nothing. Returning here keeps the same set, so what is computed
      // from it, like the popover's task list, is not built again.
      if (current.has(detail.nodeId) === (detail.active === true)) return;
      // The set is copied because readers compare it by reference and would not notice a change
      // made in place.
      const next = new Set(current);
      if (detail.active === true) next.add(detail.nodeId);
      else next.delete(detail.nodeId);
      surface.setState({ exportActivity: next });
    };
    // Page and open flag are set together, so the settings do not first open on the page shown
    // last.
    const manageConnections = () => surface.setState({ settingsPage: "connections", settingsOpen: true });
    const pressOutsideMenu = (event: PointerEvent) => {
      // Read from the store at the press, which lets the listener stay bound while the menu opens
      // and closes.
      if (!surface.getState().projectMenuOpen) return;
      const target = event.target as Element | null;
      // Presses on the title bar are left to the bar's own controls. The optional call covers
      // targets that have no closest method, such as the document.
      if (target?.closest?.(".workspace-title-bar")) return;
      surface.setState({ projectMenuOpen: false });
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", blur);
    window.addEventListener("kolu:export-activity", exportActivity);
    window.addEventListener("kolu:manage-model-connections", manageConnections);
    document.addEventListener("pointerdown", pressOutsideMenu);
    // Each listener added above has its counterpart here; one added without it would pile up
    // whenever the effect runs again.
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", blur);
      window.removeEventListener("kolu:export-activity", exportActivity);
      window.removeEventListener("kolu:manage-model-connections", manageConnections);
      document.removeEventListener("pointerdown", pressOutsideMenu);
    };
  }, [surface]);

  // Another project closes the asset library.
  const lastProject = useRef(projectId);
  // The ref starts with the current project, so mounting changes nothing and only a later switch
  // closes the library.
  useEffect(() => {
    if (lastProject.current === projectId) return;
    lastProject.current = projectId;
    surface.setState({ assetLibraryOpen: false });
  }, [projectId, surface]);

  const onInit = useCallback(
    (instance: ReactFlowInstance<any, any>) => canvas?.attach(instance, () => wrapper.current),
    [canvas],
  );
  // Detaching on unmount keeps the port from driving a widget that is gone.
  useEffect(() => () => canvas?.detach(), [canvas]);

  // Context values, rebuilt when the graph changes so resolvers always see the current one.
  const removeReference = useCallback(
    (nodeId: string, referenceId: string) => removeNodeReference(editor, bridge, nodeId, referenceId),
    [editor, bridge],
  );
  // Kept stable, as is the removal of references, because both are handed to the providers around
  // the canvas and again to those around the inspector.
  const removeSource = useCallback((nodeId: string, edgeId: string) => removePromptSource(editor, nodeId, edgeId), [editor]);
  // Depends on the edges so that a changed link gives a new value and the views reading the counts
  // draw again.
  const edgeBindingValue = useMemo<EdgeBindingControls>(
    () => ({
      counts: (nodeId) => edgeCountsFor(nodeId, edges),
      toggleEdge: (edgeId) => props.edgeBinding?.toggleEdge(edgeId),
      pinOutgoing: (nodeId, variantId) => props.edgeBinding?.pinOutgoing(nodeId, variantId),
    }),
    [edges, props.edgeBinding],
  );
  // The session is read from the editor itself. spatialEditor is listed just to compute it again
  // when that state changes, which the lint rule cannot see. A covered canvas passes false.
  const editSession = useMemo(() => spatialEditSession(editor, !covered), [editor, spatialEditor, covered]); // eslint-disable-line react-hooks/exhaustive-deps

  const toolbarFacts = useMemo((): NodeToolbarSlotProps | null => {
    // Null means that no toolbar is drawn, so without a slot the facts are not worked out at all.
    if (!primaryNode || !slots.nodeToolbar) return null;
    // A video node selected alone gets no toolbar here; as the primary node of a larger selection
    // it does.
    const onlyVideo = selectedIds.length === 1 && primaryNode.type === "video";
    // The toolbar also gives way while its own primary node is being outpainted; outpainting
    // another node does not hide it.
    const outpaintPrimary = spatialEditor?.mode === "outpaint" && spatialEditor.nodeId === primaryNode.id;
    if (onlyVideo || outpaintPrimary) return null;
    // The id is fixed together with these facts, so a click acts on the node for which the toolbar
    // was drawn.
    const id = primaryNode.id;
    const ids = selectedIds;
    // Read at the click, which is why the node actions are missing from the memo's dependencies.
    const actions = () => live.current.props.nodeActions;
    // Null when no tool lookups were given; the two callers below then fall back to a plain
    // settings change or do nothing.
    const choiceDeps = (): ToolbarActionDeps | null => {
      const models = live.current.props.toolModels;
      if (!models) return null;
      return {
        ...models,
        // Looked up by id at each call, because the choice runs asynchronously and the node may
        // have changed or gone in the meantime.
        node: (nodeId) => editor.current().nodes.find((node) => node.id === nodeId),
        updateImageSettings: (nodeId, patch) => bridge.updateImageSettings(nodeId, patch),
      };
    };
    return {
      selectedIds,
      primaryNode,
      visible: primaryNode.selected === true,
      availableImageTools: props.imageTools ? availableImageTools(primaryNode, props.imageTools) : [],
      aspectParam: props.aspectControl
        ? outputAspectControl(primaryNode, props.aspectControl, (nodeId, patch) => bridge.updateImageSettings(nodeId, patch))
        : null,
      // Both the set of actions and the single action may be absent; the button then has no
      // effect.
      onPreview: () => actions()?.preview?.(id),
      onDownload: () => actions()?.download?.(id),
      onReplace: () => actions()?.replace?.(id),
      // Takes all selected ids, as delete does, where the three above take the primary node's id.
      onDuplicate: () => actions()?.duplicate?.(ids),
      onDelete: () => actions()?.remove?.(ids),
      onSetOperation: (operation) => {
        const deps = choiceDeps();
        // With the lookups the change goes through setToolbarOperation, whose promise is not
        // awaited. Without them the operation is written directly, except for "image-to-image",
        // which is then ignored.
        if (deps) void setToolbarOperation(deps, id, operation);
        else if (operation !== "image-to-image") bridge.updateImageSettings(id, { operation });
      },
      onCreateToolChild: (toolId) => bridge.createImageToolChild(id, toolId),
      onSetAugmentTool: (toolId) => {
        const deps = choiceDeps();
        // There is no direct fallback here: without the tool lookups the choice is dropped.
        if (deps) void chooseAugmentTool(deps, id, toolId);
      },
      onOpenInpaint: () => bridge.openInpaintEditor(id),
      onOpenOutpaint: () => bridge.openOutpaintEditor(id),
      onOpenErase: () => bridge.openEraseEditor(id),
      onRunUpscale: () => bridge.runUpscale(id),
      onRunAugment: (type) => bridge.runAugment(id, { type }),
      // The helper gets both ways to go, opening the utility window through the surface state or
      // running the tool through the bridge, and picks by the tool id.
      onUtility: (toolId) =>
        openToolbarUtility(
          {
            node: (nodeId) => editor.current().nodes.find((node) => node.id === nodeId),
            closeSpatialEditor: () => closeSpatialEditor(editor),
            openUtilityModal: (nodeId, tool) => surface.setState({ utilityTool: { nodeId, toolId: tool } }),
            runUtility: (nodeId, tool) => bridge.runUtility(nodeId, tool),
          },
          id,
          toolId,
        ),
    };
  }, [primaryNode, selectedIds, spatialEditor, props.imageTools, props.aspectControl, slots.nodeToolbar, bridge, editor, surface]);

  // File facts of the inspected image's current asset; facts of an earlier asset are never shown.
  const inspectorNode = selectedIds.length === 1 ? primaryNode : null;
  // Null for no selection, several nodes, another node type or an image without an asset. A null
  // id switches off the read below.
  const inspectedAssetId =
    inspectorNode?.type === "image" && typeof inspectorNode.data.assetId === "string" && inspectorNode.data.assetId !== ""
      ? inspectorNode.data.assetId
      : null;
  // The facts are stored with the id of their asset, so a later render can tell whether they still
  // belong to the inspected one.
  const [assetFacts, setAssetFacts] = useState<{ assetId: string; facts: AssetFacts } | null>(null);
  const readAsset = props.readAsset ?? defaultReadAsset;
  useEffect(() => {
    // Nothing is read when there is no inspector to show it.
    if (!inspectedAssetId || !slots.inspector) return;
    // Guards against late answers: if asset A is still being read when the selection moves to B,
    // the cleanup sets A's flag to false and its result is dropped.
    let current = true;
    readAsset(inspectedAssetId).then(
      (record) => {
        // A missing record stores nothing, and a failed read is ignored by the second handler, so
        // the inspector simply has no facts for that asset.
        if (current && record) setAssetFacts({ assetId: inspectedAssetId, facts: assetFactsOf(record) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [inspectedAssetId, readAsset, slots.inspector]);
  // After a move from asset A to B the stored id is still A until B has been read, so the
  // inspector gets null meanwhile.
  const inspectedFacts = assetFacts && assetFacts.assetId === inspectedAssetId ? assetFacts.facts : null;
  // The actions below depend on the id and not on the node, whose object changes as it is moved or
  // edited, so they stay the same while one node is inspected.
  const inspectedId = inspectorNode?.id ?? null;
  const inspectorActions = useMemo(() => {
    // Wraps an action so that the current set is fetched at the click and nothing happens without
    // a set or an inspected node.
    const act = (run: (actions: Partial<NodeActions>, id: string) => void) => () => {
      const actions = live.current.props.nodeActions;
      if (actions && inspectedId) run(actions, inspectedId);
    };
    return {
      preview: act((a, id) => a.preview?.(id)),
      download: act((a, id) => a.download?.(id)),
      replace: act((a, id) => a.replace?.(id)),
      duplicate: act((a, id) => a.duplicate?.([id])),
      remove: act((a, id) => a.remove?.([id])),
    };
  }, [inspectedId]);

  const onMoveStart = useCallback(() => {
    // Moving the canvas closes the pending link and the add-node panel. The check avoids a state
    // change at the start of an ordinary pan.
    const state = surface.getState();
    if (state.pendingConnection || state.addNodePanel) surface.setState({ pendingConnection: null, addNodePanel: null });
  }, [surface]);
  // A click on the empty canvas ends the work in progress in both stores: the spatial editor and
  // context menu in the editor, the add-node panel in the surface.
  const onPaneClick = useCallback(() => {
    closeSpatialEditor(editor);
    editor.closeContextMenu();
    surface.setState({ addNodePanel: null });
    live.current.props.handlers?.resetToolbarHover?.();
  }, [editor, surface]);
  // The hovered id goes round through the surface state and comes back in the drawn edges and in
  // the set of nodes near the edge.
  const onEdgeMouseEnter = useCallback((_: unknown, edge: { id: string }) => surface.setState({ hoveredEdgeId: edge.id }), [surface]);
  const onEdgeMouseLeave = useCallback(() => surface.setState({ hoveredEdgeId: null }), [surface]);
  // Goes through the live ref, so the callback needs no dependencies and the widget keeps one
  // handler.
  const onEdgeDoubleClick = useCallback((_: unknown, edge: { id: string }) => live.current.props.handlers?.toggleEdgeBinding?.(edge.id), []);
  const onDoubleClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    // The listener sits on the wrapper, where double clicks on nodes and controls arrive as well;
    // only one made directly on the widget's pane is meant for the empty canvas.
    if (target.classList?.contains("react-flow__pane")) live.current.props.handlers?.onPaneDoubleClick?.(event);
  }, []);

  // Puts the canvas origin back at the top left corner at full size, wherever the nodes are;
  // fitting the content moves to the nodes instead.
  const resetView = () => canvas?.animateViewport({ x: 0, y: 0, zoom: 1 }, VIEW_RESET_MS);
  const fitContent = () => canvas?.fitView({ padding: FIT_CONTENT.padding, duration: FIT_CONTENT.duration });
  // Memoised so the widget gets the same object until the theme's stroke colour changes.
  const defaultEdgeOptions = useMemo(() => ({ style: { stroke: colors.edgeStroke, strokeWidth: 1.5 } }), [colors.edgeStroke]);
  // These three are the surface's own additions and not props of the widget, so they are taken out
  // before the rest is spread onto it.
  const { toggleEdgeBinding: _toggle, onPaneDoubleClick: _pane, resetToolbarHover: _hover, ...flowHandlers } = handlers;
  const saveLabel = SAVE_STATE_LABELS[saveState];
  // The user's choice stays stored when the window is too small, so the minimap returns as soon as
  // it fits.
  const minimapShown = view.minimapVisible && navigatorFits;
  // During outpainting a drag on the canvas must not draw a selection box, so selecting by drag is
  // switched off below.
  const outpaintOpen = spatialEditor?.mode === "outpaint";

  // The widget creates the node views itself, so the bridge and resolvers reach them through
  // context. The wheel pans and zooms with Control; a drag with the middle button or with Space
  // pans, and a plain drag selects whatever it touches. The widget's delete key is off because
  // deletion belongs to the key table, which can hold it back while the canvas is covered.
  const canvasTree = (
    <EditorBridgeProvider bridge={bridge}>
      <GenerationPromptProvider resolve={resolvers.generationPrompt ?? noResolution}>
        <ImagePromptProvider resolve={resolvers.imagePrompt ?? noResolution}>
          <ImageNegativeProvider resolve={resolvers.imageNegative ?? noResolution}>
            <NodeReferencesProvider resolve={resolvers.nodeReferences ?? noList} remove={removeReference}>
              <PromptSourcesProvider resolve={resolvers.promptSources ?? noList} remove={removeSource}>
                <ImageEditSessionProvider value={editSession}>
                  <SoleSelectionProvider nodeId={view.singleSelectedId}>
                    <AssetUrlMapProvider urls={assetUrls}>
                      <div className="zezido-canvas" ref={wrapper} onDoubleClick={onDoubleClick}>
                        <ReactFlow
                          nodes={drawnNodes as unknown as FlowProps["nodes"]}
                          edges={drawnEdges as unknown as FlowProps["edges"]}
                          nodeTypes={props.nodeTypes ?? CANVAS_NODE_TYPES}
                          edgeTypes={props.edgeTypes ?? CANVAS_EDGE_TYPES}
                          onInit={onInit}
                          snapToGrid={view.shiftHeld}
                          snapGrid={SNAP_GRID}
                          minZoom={ZOOM_LIMITS.min}
                          maxZoom={ZOOM_LIMITS.max}
                          zoomOnScroll={false}
                          zoomActivationKeyCode="Control"
                          panOnScroll
                          panOnScrollSpeed={WHEEL_PAN_SPEED}
                          zoomOnDoubleClick={false}
                          panOnDrag={[1]}
                          panActivationKeyCode="Space"
                          selectionOnDrag={!outpaintOpen}
                          // Shift snaps a drag to the grid, so it must not turn a press into a selection box.
                          selectionKeyCode={null}
                          selectionMode={SelectionMode.Partial}
                          deleteKeyCode={null}
                          // Nodes and links out of view are left off the page; a big project pans at full frame rate.
                          onlyRenderVisibleElements
                          proOptions={{ hideAttribution: true }}
                          defaultEdgeOptions={defaultEdgeOptions}
                          onMoveStart={onMoveStart}
                          onPaneClick={onPaneClick}
                          onEdgeMouseEnter={onEdgeMouseEnter}
                          onEdgeMouseLeave={onEdgeMouseLeave}
                          onEdgeDoubleClick={onEdgeDoubleClick}
                          {...flowHandlers}
                        >
                          <Background variant={BackgroundVariant.Dots} gap={24} size={1.4} color={colors.zezidoDot} bgColor={colors.zezidoBg} />
                          {slots.groupFrames?.()}
                          <AlignmentGuides lines={view.guideLines} />
                          {minimapShown ? (
                            <MiniMap
                              className="zezido-minimap"
                              bgColor={colors.zezidoBg}
                              style={{ width: 180, height: 104 }}
                              nodeColor={colors.minimapNode}
                              nodeStrokeColor={colors.minimapNodeStroke}
                              nodeStrokeWidth={2}
                              nodeBorderRadius={4}
                              maskColor={colors.minimapMask}
                              maskStrokeColor={colors.minimapMaskStroke}
                              maskStrokeWidth={1.5}
                              pannable
                              zoomable
                            />
                          ) : null}
                          {toolbarFacts ? slots.nodeToolbar?.(toolbarFacts) : null}
                          {slots.contextMenu?.()}
                        </ReactFlow>
                      </div>
                      {slots.canvasOverlays?.()}
                      {confirmRequest ? (
                        <ConfirmDialog
                          key={confirmRequest.title}
                          title={confirmRequest.title}
                          description={confirmRequest.description}
                          confirmLabel={confirmRequest.confirmLabel}
                          busyLabel={confirmRequest.busyLabel}
                          onCancel={() => editor.closeConfirm()}
                          onConfirm={async () => {
                            // An answer of false keeps the dialog open and is reported to it as
                            // false; other answers, undefined included, close it. If the run
                            // fails, the close is not reached and the failure passes to the
                            // dialog.
                            const answer = await confirmRequest.run();
                            if (answer !== false) editor.closeConfirm();
                            return answer !== false;
                          }}
                        />
                      ) : null}
                    </AssetUrlMapProvider>
                  </SoleSelectionProvider>
                </ImageEditSessionProvider>
              </PromptSourcesProvider>
            </NodeReferencesProvider>
          </ImageNegativeProvider>
        </ImagePromptProvider>
      </GenerationPromptProvider>
    </EditorBridgeProvider>
  );

  // Shared by the settings slot and the boundary around it, so the page can still be closed when
  // its content fails to draw.
  const closeSettings = () => surface.setState({ settingsOpen: false });
  const closeLibrary = () => surface.setState({ assetLibraryOpen: false });
  // The inspector stands outside the canvas tree and so gets its own providers for references,
  // prompt sources and asset addresses. Settings, library and inspector each have a separate
  // boundary, which keeps a failure in one from taking the canvas with it.
  const main = (
    <main className="zezido-shell" data-workspace-page={page} aria-label="无限画布编辑器">
      {slots.header ? slots.header({ saveLabel }) : null}
      {slots.sidebar?.()}
      <div className="zezido-stage">
        {view.settingsOpen && slots.settings ? (
          <ViewBoundary place="settings" variant="panel" onClose={closeSettings}>
            {slots.settings({
              initialPage: view.settingsPage,
              close: closeSettings,
              // Reads the nodes when asked, so the answer holds for the project as it is at that
              // moment and not as it was when the settings opened.
              isModelInUse: (connectionId, modelId) => isModelInUse(editor.current().nodes, connectionId, modelId),
            })}
          </ViewBoundary>
        ) : null}
        {canvasTree}
        {view.outOfView || notice ? (
          <div className="zezido-notices">
            {view.outOfView ? (
              <div className="zezido-notice zezido-notice--view" role="status">
                <span className="zezido-notice__message">{OUT_OF_VIEW_TEXT}</span>
                <button type="button" className="zezido-notice__action" onClick={resetView}>
                  重置视图
                </button>
                <button type="button" className="zezido-notice__action" onClick={fitContent}>
                  适应内容
                </button>
              </div>
            ) : null}
            {notice ? (
              <div className="zezido-notice" role="alert">
                <span className="zezido-notice__message">{notice.message}</span>
                {notice.retryable ? (
                  <button type="button" className="zezido-notice__action" onClick={() => void editor.retrySave()}>
                    重试保存
                  </button>
                ) : null}
                <button type="button" className="zezido-notice__action" onClick={() => editor.dismissNotice()}>
                  关闭
                </button>
              </div>
            ) : null}
          </div>
        ) : null}
        {slots.navigator?.({
          minimapAvailable: navigatorFits,
          minimapVisible: minimapShown,
          // Flips the stored choice and not the drawn state, and reads it from the store so that
          // two quick clicks cancel out.
          toggle: () => surface.setState({ minimapVisible: !surface.getState().minimapVisible }),
        })}
        {slots.assetLibrary ? (
          // Drawn again when it opens next, or for another project.
          <ViewBoundary place="asset library" variant="panel" resetKey={`${projectId}:${view.assetLibraryOpen}`} onClose={closeLibrary}>
            {slots.assetLibrary({
              open: view.assetLibraryOpen,
              projectId,
              legacyVisibleIds: visibleAssetIds,
              usageCounts: assetUsage,
              close: closeLibrary,
            })}
          </ViewBoundary>
        ) : null}
        {view.homeVisible ? slots.homeScreen?.() : null}
      </div>
      <NodeReferencesProvider resolve={resolvers.nodeReferences ?? noList} remove={removeReference}>
        <PromptSourcesProvider resolve={resolvers.promptSources ?? noList} remove={removeSource}>
          <AssetUrlMapProvider urls={assetUrls}>
            {slots.inspector ? (
              <ViewBoundary place="inspector" variant="inspector" resetKey={`${inspectedId}:${previewOpen}`}>
                {slots.inspector({ node: inspectorNode, bridge, asset: inspectedFacts, actions: inspectorActions })}
              </ViewBoundary>
            ) : null}
          </AssetUrlMapProvider>
        </PromptSourcesProvider>
      </NodeReferencesProvider>
      {!desktopShell ? <GlobalControls saveLabel={saveLabel} /> : null}
    </main>
  );

  // The outer providers wrap the whole page, so header, sidebar and inspector can read their
  // contexts as well as the canvas.
  const withComposer = slots.outerProviders ? slots.outerProviders(main, { covered }) : main;
  // These three stay outside the slot's providers, so whatever that slot draws around the page can
  // also read the link controls, the variant history and the selected node.
  return (
    <EdgeBindingControlsProvider value={edgeBindingValue}>
      <VariantHistoryProvider store={variantHistoryStoreFor(editor)}>
        <SelectedNodeProvider selectedNodeId={selectedNodeId}>{withComposer}</SelectedNodeProvider>
      </VariantHistoryProvider>
    </EdgeBindingControlsProvider>
  );
}
