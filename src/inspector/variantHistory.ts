// A node's versions as the history panel lists them, the history entry's position text, when the
// entry and the panel are shown, and the one state naming the node whose history is open.
import type { AnyNode } from "../project/types";

export type VariantHistoryKind = "image" | "text" | "video";

export interface VariantHistoryItem {
  id: string;
  label: string;
  kind: VariantHistoryKind;
  assetId?: string;
  text?: string;
}

export const HISTORY_LABEL_LENGTH = 28;

function itemLabel(text: unknown, position: number): string {
  return typeof text === "string" && text.trim() !== "" ? text.slice(0, HISTORY_LABEL_LENGTH) : `版本 ${position}`;
}

type VersionedNode = Extract<AnyNode, { type: "image" | "prompt" | "video" }>;

export function isVersionedNode(node: AnyNode | null | undefined): node is VersionedNode {
  return node?.type === "image" || node?.type === "prompt" || node?.type === "video";
}

/** The node's versions in stored order; other kinds have none. */
export function variantHistoryItems(node: AnyNode | null | undefined): VariantHistoryItem[] {
  if (!node) return [];
  switch (node.type) {
    case "image":
      return node.data.variants.map((v, i) => ({ id: v.id, label: itemLabel(v.prompt, i + 1), kind: "image", assetId: v.assetId }));
    case "prompt":
      return (node.data.variants ?? []).map((v, i) => ({ id: v.id, label: itemLabel(v.text, i + 1), kind: "text", text: v.text }));
    case "video":
      return (node.data.variants ?? []).map((v, i) => ({ id: v.id, label: itemLabel(v.prompt, i + 1), kind: "video", assetId: v.assetId }));
    default:
      return [];
  }
}

function versionsOf(node: VersionedNode): { ids: string[]; activeId: string | null } {
  const variants: readonly { id: string }[] = node.data.variants ?? [];
  return { ids: variants.map((v) => v.id), activeId: node.data.activeVariantId ?? null };
}

/** "<position> / <count>", the position of the active version counting from 1 (1 when it is missing). */
export function historyEntryText(node: VersionedNode): string {
  const { ids, activeId } = versionsOf(node);
  const position = activeId === null ? -1 : ids.indexOf(activeId);
  return `${position < 0 ? 1 : position + 1} / ${ids.length}`;
}

export interface HistoryFacts {
  /** The edit mode open on this node, if any. */
  editMode: string | null;
  previewOpen: boolean;
  historyNodeId: string | null;
}

function idle(node: VersionedNode): boolean {
  return node.data.status !== "generating";
}

/** The entry shows for a node with more than one version that is not generating or being edited. */
export function historyEntryShown(node: AnyNode | null | undefined, facts: Pick<HistoryFacts, "editMode">): node is VersionedNode {
  return isVersionedNode(node) && versionsOf(node).ids.length > 1 && idle(node) && facts.editMode === null;
}

/** The panel shows for the node whose history is open while it is idle, not edited and no preview covers it. */
export function historyPanelShown(node: AnyNode | null | undefined, facts: HistoryFacts): node is VersionedNode {
  return isVersionedNode(node) && node.id === facts.historyNodeId && !facts.previewOpen && facts.editMode === null && idle(node);
}

/** The compare selection after toggling an image version: the last two picks, in the order picked. */
export function toggleCompare(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((entry) => entry !== id) : [...selection, id].slice(-2);
}

// The open-history state: one per editor, closed when its node leaves the graph.

export interface VariantHistoryState {
  nodeId: string | null;
}

export interface VariantHistoryStore {
  getState(): VariantHistoryState;
  subscribe(listener: () => void): () => void;
  open(nodeId: string): void;
  close(): void;
}

export function createVariantHistoryStore(): VariantHistoryStore {
  let state: VariantHistoryState = Object.freeze({ nodeId: null });
  const listeners = new Set<() => void>();
  const set = (nodeId: string | null) => {
    if (state.nodeId === nodeId) return;
    state = Object.freeze({ nodeId });
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open: (nodeId) => set(nodeId),
    close: () => set(null),
  };
}

/** What the store watches of an editor: its graph's nodes. */
export interface NodeSource {
  getState(): { nodes: readonly { id: string }[] };
  subscribe(listener: () => void): () => void;
}

const storesByEditor = new WeakMap<object, VariantHistoryStore>();

/**
 * The history state of one editor, made on first use. A deleted node closes its history, so an
 * undo that brings the node back shows its entry again but not the panel.
 */
export function variantHistoryStoreFor(editor: { store: NodeSource }): VariantHistoryStore {
  const known = storesByEditor.get(editor);
  if (known) return known;
  const store = createVariantHistoryStore();
  editor.store.subscribe(() => {
    const { nodeId } = store.getState();
    if (nodeId !== null && !editor.store.getState().nodes.some((node) => node.id === nodeId)) store.close();
  });
  storesByEditor.set(editor, store);
  return store;
}
