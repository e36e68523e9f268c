// The inspector panel fed from the editor: the inspected node with what it receives along its
// links, the open preview and spatial editor, and the editor operations bound to that node.
import { useMemo } from "react";
import type { EditorCommands } from "../editor/commands";
import { useNodeReferenceRemover } from "../editor/contexts";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ExternalStore } from "../editor/editorStore";
import type { EditorState } from "../editor/editorTypes";
import { closeSpatialEditor, maskSubmitOf } from "../editor/spatialEdit";
import { useStoreSelector } from "../editor/useEditorState";
import { collectEdgeImageReferences, resolveImageNegativePrompt, resolveImagePrompt } from "../generation/generationInputs";
import type { SurfaceState } from "../canvas/surfaceTypes";
import type { InspectorSlotProps } from "../canvas/ZezidoCanvasSurface";
import type { WorkspaceInspectorProps } from "./inspectorTypes";
import { WorkspaceInspector } from "./WorkspaceInspector";

/**
 * What the application supplies once; the node, its asset, the bridge and the actions come through
 * the canvas slot props instead.
 */
export interface WorkspaceInspectorHostInputs {
  editor: ZezidoEditorCore;
  surface: ExternalStore<SurfaceState>;
  commands: Pick<EditorCommands, "selectElements" | "deleteElements">;
  /** Creates an image node from the open preview's generation information. */
  onImportPreview?: () => void;
}

/**
 * Target handles that count as prompt links. An edge without a handle is compared as an empty
 * string and matches neither.
 */
const PROMPT_PORTS: ReadonlySet<string> = new Set(["prompt", "in"]);
/**
 * Frozen because the one object is spread into each `fitView` call.
 */
const LOCATE_VIEW = Object.freeze({ padding: 0.7, duration: 220, maxZoom: 1 });

/**
 * The selectors live outside the component so that each keeps the same identity from render to
 * render.
 */
const selectNodes = (state: EditorState) => state.nodes;
const selectEdges = (state: EditorState) => state.edges;
const selectPreview = (state: EditorState) => state.imagePreview;
const selectSpatial = (state: EditorState) => state.spatialEditor;
const selectMask = (state: EditorState) => state.maskPresent;
const selectUrls = (state: EditorState) => state.assetUrls;
/**
 * Any one of home, asset library or settings being open is enough to hide the inspector.
 */
const selectCanvasShown = (state: SurfaceState) => !state.homeVisible && !state.assetLibraryOpen && !state.settingsOpen;

/**
 * Reads the editor in two ways: store selectors supply what is displayed and cause re-rendering,
 * while the callbacks ask `editor.current()` when they run, so they act on the links and nodes of
 * that moment.
 */
export function WorkspaceInspectorHost({ editor, surface, commands, onImportPreview, node, bridge, asset, actions }: WorkspaceInspectorHostInputs & InspectorSlotProps) {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const edges = useStoreSelector(editor.store, selectEdges);
  const preview = useStoreSelector(editor.store, selectPreview);
  const spatial = useStoreSelector(editor.store, selectSpatial);
  const maskPresent = useStoreSelector(editor.store, selectMask);
  const assetUrls = useStoreSelector(editor.store, selectUrls);
  const canvasShown = useStoreSelector(surface, selectCanvasShown);
  const removeReference = useNodeReferenceRemover();

  // Recomputed when the node, node list or edge list changes identity. A prompt node with three
  // linked pictures gets three references and `visionRefs` 3; an image node with the same links
  // gets the references, but `visionRefs` 0 and its resolved prompts.
  const linked = useMemo(() => {
    if (!node) return { prompt: null, negative: null, references: [], visionRefs: 0 };
    const references = node.type === "image" || node.type === "prompt" ? collectEdgeImageReferences(node, nodes, edges) : [];
    return {
      prompt: node.type === "image" ? resolveImagePrompt(node, nodes, edges) : null,
      negative: node.type === "image" ? resolveImageNegativePrompt(node, nodes, edges) : null,
      references,
      visionRefs: node.type === "prompt" ? references.length : 0,
    };
  }, [node, nodes, edges]);

  // Must stay below all the hooks, as returning earlier would change the number of hooks called
  // between renders.
  if (!canvasShown) return null;
  // An empty id stands for no selection, which lets the callbacks below be built without a null
  // check in each.
  const nodeId = node?.id ?? "";
  // An editor open on another node counts as none here, so its mode and its mask don't show up on
  // the selected node.
  const spatialHere = spatial !== null && spatial.nodeId === nodeId ? spatial.mode : null;
  // The id comes from a rendered link or reference, and its node may have been deleted since; then
  // neither selection nor view changes.
  const locate = (id: string) => {
    if (!editor.current().nodes.some((candidate) => candidate.id === id)) return;
    commands.selectElements([id]);
    editor.services.canvas.fitView({ nodes: [{ id }], ...LOCATE_VIEW });
  };
  // A function rather than a value, so that the edges are read at the time of the click.
  const promptEdges = () => editor.current().edges.filter((edge) => edge.target === nodeId && PROMPT_PORTS.has(edge.targetHandle ?? ""));

  const props: WorkspaceInspectorProps = {
    node,
    asset,
    preview,
    onImportPreview,
    bridge,
    spatialEditing: spatialHere !== null,
    inpaintEditing: spatialHere === "inpaint",
    spatialHasMask: spatialHere !== null && maskPresent,
    // The submit function is looked up on the click, and nothing happens if none is registered
    // then; its result is dropped.
    onSubmitSpatial: () => void maskSubmitOf(editor)?.(),
    onCloseSpatial: () => closeSpatialEditor(editor),
    promptResolution: linked.prompt,
    negativeResolution: linked.negative,
    // Goes to the source of the first prompt link, even if there are several; disconnecting below
    // removes them all.
    onLocatePrompt: () => {
      const edge = promptEdges()[0];
      if (edge) locate(edge.source);
    },
    // Passes an empty node list, so the linked prompt nodes themselves are not named for deletion,
    // and issues no command when there is no link.
    onDisconnectPrompt: () => {
      const ids = promptEdges().map((edge) => edge.id);
      if (ids.length > 0) commands.deleteElements([], ids);
    },
    references: linked.references,
    assetUrls,
    onLocateReference: locate,
    onRemoveReference: (referenceId) => removeReference?.(nodeId, referenceId),
    onSetCustomSize: (width, height, keep) => bridge.setImageCustomSize(nodeId, width, height, keep),
    onUpdateSettings: (patch) => bridge.updateImageSettings(nodeId, patch),
    onBeginSettingsEdit: () => bridge.beginImageSettingsEdit(),
    onCommitSettingsEdit: (patch) => bridge.commitImageSettingsEdit(nodeId, patch),
    onRenamePrompt: (label) => bridge.renamePromptNode(nodeId, label),
    promptVisionRefs: linked.visionRefs,
    onSelectImageModel: (modelId, connectionId, providerId) => bridge.selectImageModel(nodeId, { modelId, connectionId, providerId }),
    // Needs an image node with an augment type set, otherwise it does nothing. The child is
    // created with `execute: true`, carrying over the node's emotion setting.
    onExecuteAugmentTool: () => {
      if (node?.type !== "image" || !node.data.augmentType) return;
      bridge.createImageToolChild(nodeId, node.data.augmentType, { emotion: node.data.augmentEmotion, execute: true });
    },
    onPreview: actions.preview,
    onDownload: actions.download,
    onReplace: actions.replace,
    onDuplicate: actions.duplicate,
    onDelete: actions.remove,
  };
  return <WorkspaceInspector {...props} />;
}
