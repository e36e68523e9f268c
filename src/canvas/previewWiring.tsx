// The editor's preview, download and replace of an image node's picture, and the overlays that
// come with them: the full-size preview dialog, the running tasks popover and the hidden file
// chooser of a replacement picture.
import { useEffect, useRef, type ChangeEvent } from "react";
import type { BridgeContext } from "../editor/bridgeContext";
import type { EditorBridge } from "../editor/bridge";
import type { ExternalStore } from "../editor/editorStore";
import type { EditorState } from "../editor/editorTypes";
import { findNodeOfType } from "../editor/graphEdit";
import {
  closeImagePreview,
  importPreviewGenerationInfo,
  openImagePreview,
  pickReplacementImage,
  REPLACEMENT_ACCEPT,
  takeReplacementImage,
} from "../editor/imagePreview";
import { useStoreSelector } from "../editor/useEditorState";
import { ImagePreviewDialog } from "../inspector/ImagePreviewDialog";
import { ViewBoundary } from "../ui/ViewBoundary";
import { downloadAsset } from "../project/assetDownload";
import { GenerationStatusPopover, type VideoTaskControls } from "./GenerationStatusPopover";
import type { SurfaceState } from "./surfaceTypes";
import type { NodeActions } from "./ZezidoCanvasSurface";

export interface PreviewWiringInputs {
  ctx: BridgeContext;
  bridge: Pick<EditorBridge, "importImageIntoNode">;
  surface: ExternalStore<SurfaceState>;
  video?: VideoTaskControls;
}

const selectPreview = (state: EditorState) => state.imagePreview;

/** The file name of an image node's download: its label, else "image" (the type gives the extension). */
export function nodeDownloadName(label: unknown): string {
  // Trimmed for the test and for the result alike: " Cat " gives "Cat", while "   ", an empty
  // label or a non-string gives "image".
  return typeof label === "string" && label.trim() !== "" ? label.trim() : "image";
}

/**
 * Both components below are declared inside this call because they close over `editor` and
 * `chooser`. Each call therefore makes new component types, and calling it on every render would
 * make React unmount and remount the overlays; keep one result for as long as the editor is shown.
 */
export function previewWiring({ ctx, bridge, surface, video }: PreviewWiringInputs) {
  const { editor } = ctx;
  // Shared by the `replace` action and `ReplacementInput`: the component stores its element here
  // once mounted, and the action clicks it. Before that the field is null and the click is
  // skipped.
  const chooser: { input: HTMLInputElement | null } = { input: null };

  const openPreview = (nodeId: string) => void openImagePreview(editor, nodeId);
  const nodeActions: Pick<NodeActions, "preview" | "download" | "replace"> = {
    preview: openPreview,
    download: (nodeId) => {
      const node = findNodeOfType(editor, nodeId, "image");
      // An id that finds no image node downloads nothing. The download runs on its own; nobody
      // waits for its promise.
      if (node) void downloadAsset(node.data.assetId, nodeDownloadName(node.data.label));
    },
    // Opens the file chooser only; the chosen file arrives later through the input's change event,
    // where `takeReplacementImage` supplies the node id again.
    replace: (nodeId) => pickReplacementImage(editor, nodeId, () => chooser.input?.click()),
  };

  function PreviewHost() {
    const preview = useStoreSelector(editor.store, selectPreview);
    if (!preview) return null;
    const close = () => closeImagePreview(editor);
    return (
      <ViewBoundary place="image preview" variant="panel" resetKey={preview.nodeId} onClose={close}>
        <ImagePreviewDialog preview={preview} onClose={close} />
      </ViewBoundary>
    );
  }

  function ReplacementInput() {
    const input = useRef<HTMLInputElement | null>(null);
    useEffect(() => {
      chooser.input = input.current;
      return () => {
        if (chooser.input === input.current) chooser.input = null;
      };
    }, []);
    return (
      <input
        ref={input}
        type="file"
        accept={REPLACEMENT_ACCEPT}
        hidden
        aria-hidden="true"
        tabIndex={-1}
        className="zezido-replacement-input"
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // Copied into an array before the reset below, because clearing the value also empties
          // the input's file list.
          const files = event.currentTarget.files ? [...event.currentTarget.files] : [];
          // Cleared at once, so the same file can be chosen again.
          event.currentTarget.value = "";
          takeReplacementImage(editor, files, (nodeId, file) => bridge.importImageIntoNode(nodeId, file, "upload"));
        }}
      />
    );
  }

  return {
    nodeActions,
    openPreview,
    /** The inspector's import of the preview's generation information. */
    importPreview: () => importPreviewGenerationInfo(ctx),
    // These must be rendered for the actions to have a visible effect: the dialog follows the
    // editor's preview state, and `replace` needs the mounted input.
    overlays: () => (
      <>
        <GenerationStatusPopover editor={editor} surface={surface} video={video} />
        <PreviewHost />
        <ReplacementInput />
      </>
    ),
  };
}
