// The full-size image preview of one image node.
import type { ZezidoEditorCore } from "./editor";

const wantedPreview = new WeakMap<object, string | null>();
const following = new WeakSet<object>();

type PreviewEditor = Pick<ZezidoEditorCore, "current" | "setSurface" | "services" | "onProjectChange">;

/** A preview belongs to its project: it closes as soon as another one starts to load. */
function followProjectChanges(editor: PreviewEditor): void {
  if (following.has(editor)) return;
  following.add(editor);
  editor.onProjectChange((phase) => {
    if (phase === "leaving") closeImagePreview(editor);
  });
}

/** Closes the preview: a read still under way lands nowhere, and the preview's URL is released. */
export function closeImagePreview(editor: Pick<ZezidoEditorCore, "current" | "setSurface" | "services">): void {
  wantedPreview.set(editor, null);
  const preview = editor.current().imagePreview;
  if (!preview) return;
  if (typeof preview.url === "string" && preview.url !== "") editor.services.revokeObjectUrl(preview.url);
  editor.setSurface({ imagePreview: null });
}

/** The node whose preview is wanted now; a read that finishes for another node is dropped. */
export function wantedPreviewNodeId(editor: object): string | null {
  return wantedPreview.get(editor) ?? null;
}

export function markPreviewWanted(editor: PreviewEditor, nodeId: string): void {
  followProjectChanges(editor);
  wantedPreview.set(editor, nodeId);
}
