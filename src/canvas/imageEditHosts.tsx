// Where the editor hosts its image editing views: the utility dialog of the node the toolbar
// chose and the outpaint editor of the node in outpaint mode, each fed from the editor's state and
// its bridge.
import { lazy, Suspense, useCallback, useEffect } from "react";
import { useEditorBridge, useImageEditSession, useOptionalVideoOperations } from "../editor/contexts";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ExternalStore } from "../editor/editorStore";
import type { EditorState } from "../editor/editorTypes";
import { useStoreSelector } from "../editor/useEditorState";
import { isUtilityToolId } from "../nodes/image/imageUtility";
import type { SurfaceState } from "./surfaceTypes";
import type { InspectorSlotProps } from "./ZezidoCanvasSurface";
import "../inspector/variantHistory.css";

interface HostInputs {
  editor: ZezidoEditorCore;
  surface: ExternalStore<SurfaceState>;
}

const selectCanvasShown = (state: SurfaceState) => !state.homeVisible && !state.assetLibraryOpen && !state.settingsOpen;
const selectUtility = (state: SurfaceState) => state.utilityTool;
const selectSpatial = (state: EditorState) => state.spatialEditor;
const selectPreviewOpen = (state: EditorState) => state.imagePreview !== null;

// The image overlays are loaded when first shown.
const ImageUtilityModal = lazy(() => import("../nodes/image/ImageUtilityModal").then((m) => ({ default: m.ImageUtilityModal })));
const OutpaintOverlay = lazy(() => import("../nodes/image/OutpaintOverlay").then((m) => ({ default: m.OutpaintOverlay })));

function useNode(editor: ZezidoEditorCore, nodeId: string | null | undefined) {
  const select = useCallback((state: EditorState) => (nodeId ? state.nodes.find((node) => node.id === nodeId) : undefined), [nodeId]);
  return useStoreSelector(editor.store, select);
}

/** The crop, resize or grid-split dialog of one image node at a time; confirm closes it, then runs the tool. */
export function UtilityHost({ editor, surface }: HostInputs) {
  const tool = useStoreSelector(surface, selectUtility);
  const node = useNode(editor, tool?.nodeId);
  const bridge = useEditorBridge();
  const usable = tool !== null && node?.type === "image" && isUtilityToolId(tool.toolId);
  useEffect(() => {
    if (tool && !usable) surface.setState({ utilityTool: null });
  }, [tool, usable, surface]);
  if (!usable || node?.type !== "image" || !isUtilityToolId(tool.toolId)) return null;
  const { toolId } = tool;
  const close = () => surface.setState({ utilityTool: null });
  return (
    <Suspense fallback={null}>
      <ImageUtilityModal
        key={`${node.id}:${toolId}`}
        node={node}
        toolId={toolId}
        onClose={close}
        onConfirm={(result) => {
          close();
          bridge.runUtility(node.id, toolId, result);
        }}
      />
    </Suspense>
  );
}

/** The outpaint editor of the node in outpaint mode. */
export function OutpaintHost({ editor }: Pick<HostInputs, "editor">) {
  const spatial = useStoreSelector(editor.store, selectSpatial);
  const node = useNode(editor, spatial?.mode === "outpaint" ? spatial.nodeId : null);
  const session = useImageEditSession();
  const bridge = useEditorBridge();
  const close = useCallback(() => session?.close(), [session]);
  if (node?.type !== "image") return null;
  return (
    <Suspense fallback={null}>
      <OutpaintOverlay
        key={node.id}
        node={node}
        visible={session?.visible ?? true}
        onClose={close}
        onConfirm={(request) => bridge.runOutpaint(node.id, request)}
        onCancelGeneration={() => bridge.cancelImageGeneration(node.id)}
      />
    </Suspense>
  );
}
