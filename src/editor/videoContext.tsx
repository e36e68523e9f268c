// How video node views and the inspector reach the editor's video side: the controller's
// operations with the current graph, whether the canvas shows, and the editor's own operations on
// a video node (locate, remove a reference, duplicate, delete, add a picture).
import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { AnyNode, AssetRecord, ProjectEdge, VideoReferenceRole } from "../project/types";
import type { EditorCommands } from "./commands";
import type { ZezidoEditorCore } from "./editor";
import type { EditorState } from "./editorTypes";
import { useStoreSelector } from "./useEditorState";
import type { VideoController } from "./videoGeneration";

export type VideoOperations = Omit<VideoController, "start"> & {
  /** True while nothing covers the canvas. */
  visible: boolean;
  /** Adds an image node for a stored picture at the middle of the window. */
  addImage(asset: AssetRecord): void;
  /** Stores a picture and links a new image node for it into the video node's input of that role. */
  addReferenceImage(nodeId: string, file: File, role: VideoReferenceRole): Promise<void>;
  /** Selects only that node and brings it into view. */
  locate(nodeId: string): void;
  /** Deletes the link of a linked reference, else drops the node's own reference. */
  removeReference(nodeId: string, referenceId: string, edgeId?: string | null): void;
  duplicate(nodeId: string): void;
  remove(nodeId: string): void;
};

export interface VideoContextValue extends VideoOperations {
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
}

export const VideoContext = createContext<VideoContextValue | null>(null);
// The same operations without the graph, for views that must not wake on every graph change.
const VideoOperationsContext = createContext<VideoOperations | null>(null);

export function useVideoContext(): VideoContextValue {
  const value = useContext(VideoContext);
  if (!value) throw new Error("VideoContext missing");
  return value;
}

export function useVideoOperations(): VideoOperations {
  const value = useContext(VideoOperationsContext);
  if (!value) throw new Error("VideoContext missing");
  return value;
}

/** The operations where a video provider is present, else null (hosts that serve other nodes too). */
export function useOptionalVideoOperations(): VideoOperations | null {
  return useContext(VideoOperationsContext);
}

/** The pieces that the drops and imports of the editor provide. */
export interface VideoPictureSeams {
  addImage?(asset: AssetRecord): void;
  addReferenceImage?(nodeId: string, file: File, role: VideoReferenceRole): Promise<void>;
}

export interface VideoProviderProps {
  editor: ZezidoEditorCore;
  controller: VideoController;
  commands: Pick<EditorCommands, "duplicateNodes" | "deleteElements" | "selectElements">;
  visible: boolean;
  seams?: VideoPictureSeams;
  children?: ReactNode;
}

const LOCATE_VIEW = Object.freeze({ padding: 0.7, duration: 220, maxZoom: 1 });
const selectNodes = (state: EditorState) => state.nodes;
const selectEdges = (state: EditorState) => state.edges;

export function VideoProvider({ editor, controller, commands, visible, seams, children }: VideoProviderProps) {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const edges = useStoreSelector(editor.store, selectEdges);
  const addImage = seams?.addImage;
  const addReferenceImage = seams?.addReferenceImage;
  const operations = useMemo<VideoOperations>(() => {
    const { start: _start, ...runs } = controller;
    return {
      ...runs,
      visible,
      addImage: (asset) => addImage?.(asset),
      addReferenceImage: (nodeId, file, role) => addReferenceImage?.(nodeId, file, role) ?? Promise.resolve(),
      locate(nodeId) {
        if (!editor.current().nodes.some((node) => node.id === nodeId)) return;
        commands.selectElements([nodeId]);
        editor.services.canvas.fitView({ nodes: [{ id: nodeId }], ...LOCATE_VIEW });
      },
      removeReference(nodeId, referenceId, edgeId) {
        if (edgeId) {
          commands.deleteElements([], [edgeId]);
          return;
        }
        const node = editor.current().nodes.find((candidate) => candidate.id === nodeId);
        if (node?.type !== "video" || !node.data.references.some((reference) => reference.id === referenceId)) return;
        controller.update(nodeId, { references: node.data.references.filter((reference) => reference.id !== referenceId) });
      },
      duplicate: (nodeId) => commands.duplicateNodes([nodeId]),
      remove: (nodeId) => commands.deleteElements([nodeId]),
    };
  }, [controller, commands, editor, visible, addImage, addReferenceImage]);
  const value = useMemo<VideoContextValue>(() => ({ ...operations, nodes, edges }), [operations, nodes, edges]);
  return (
    <VideoOperationsContext.Provider value={operations}>
      <VideoContext.Provider value={value}>{children}</VideoContext.Provider>
    </VideoOperationsContext.Provider>
  );
}

/** The surface's provider slot for the video context: visible while nothing covers the canvas. */
export function videoProviders(props: Omit<VideoProviderProps, "visible" | "children">) {
  return (children: ReactNode, facts: { covered: boolean }): ReactNode => (
    <VideoProvider {...props} visible={!facts.covered}>
      {children}
    </VideoProvider>
  );
}
