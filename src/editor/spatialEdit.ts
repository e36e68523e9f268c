// The editor drawn over one image node for inpainting, erasing or outpainting.
import type { ZezidoEditorCore } from "./editor";
import type { SpatialEditMode } from "./editorTypes";

export type MaskSubmit = () => void | Promise<void>;

const maskSubmits = new WeakMap<object, MaskSubmit | null>();
const following = new WeakSet<object>();

type SurfaceEditor = Pick<ZezidoEditorCore, "current" | "setSurface">;

/** The editor over a node belongs to its project: it closes when another one is put in place. */
function followProjectChanges(editor: SurfaceEditor & Pick<ZezidoEditorCore, "onProjectChange">): void {
  if (following.has(editor)) return;
  following.add(editor);
  editor.onProjectChange((phase) => {
    if (phase === "entered") closeSpatialEditor(editor);
  });
}

/** Opens the editor over a node, replacing any other; a mask hand-off of an earlier one is dropped. */
export function openSpatialEditor(editor: SurfaceEditor & Pick<ZezidoEditorCore, "onProjectChange">, nodeId: string, mode: SpatialEditMode): void {
  followProjectChanges(editor);
  maskSubmits.set(editor, null);
  editor.setSurface({ spatialEditor: { nodeId, mode }, maskPresent: false });
}

export function closeSpatialEditor(editor: SurfaceEditor): void {
  maskSubmits.set(editor, null);
  if (editor.current().spatialEditor === null && !editor.current().maskPresent) return;
  editor.setSurface({ spatialEditor: null, maskPresent: false });
}

export function registerMaskSubmit(editor: SurfaceEditor, submit: MaskSubmit | null, maskPresent: boolean): void {
  maskSubmits.set(editor, submit);
  editor.setSurface({ maskPresent });
}

export function maskSubmitOf(editor: object): MaskSubmit | null {
  return maskSubmits.get(editor) ?? null;
}

export interface SpatialEditSessionValue {
  nodeId: string | null;
  mode: SpatialEditMode | null;
  close(): void;
  visible: boolean;
  registerMaskSubmit(submit: MaskSubmit | null, hasMask: boolean): void;
}

/** What the image edit session context carries; visible means no page covers the canvas. */
export function spatialEditSession(editor: SurfaceEditor, visible: boolean): SpatialEditSessionValue {
  const open = editor.current().spatialEditor;
  return {
    nodeId: open?.nodeId ?? null,
    mode: open?.mode ?? null,
    close: () => closeSpatialEditor(editor),
    visible,
    registerMaskSubmit: (submit, hasMask) => registerMaskSubmit(editor, submit, hasMask),
  };
}
