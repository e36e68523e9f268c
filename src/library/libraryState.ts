// The asset library panel's own state and how the user's acts change it: categories, search,
// selection with batch ranges, batch mode, the pending confirmations, and the Escape chain.
// Plain functions from state to state, so the rules are tested without a page.
import { LIBRARY_PAGE_SIZE, type LibraryCategory, type LibraryViewMode } from "./libraryTables";

export interface FolderEditorState {
  /** Set when renaming a folder; absent for a new one. */
  id?: string;
  name: string;
}

/** One file or asset an upload or a batch removal could not handle, and why. */
export interface LibraryFailure {
  name: string;
  cause: string;
}

export interface LibraryPanelState {
  category: LibraryCategory;
  folderId: string | null;
  search: string;
  view: LibraryViewMode;
  pageSize: number;
  selectedId: string | null;
  batchMode: boolean;
  batchSelection: ReadonlySet<string>;
  anchorId: string | null;
  busy: boolean;
  /** The banner's text; the next read of the library clears it. */
  error: string;
  /** Listed in the banner until the user closes it; reads of the library keep them. */
  failures: readonly LibraryFailure[];
  draggingId: string | null;
  folderEditor: FolderEditorState | null;
  pendingFolderDelete: string | null;
  pendingRowRemoval: string | null;
  newMenuOpen: boolean;
  pendingBatchRemoval: boolean;
  previewOpen: boolean;
}

const NO_SELECTION: ReadonlySet<string> = Object.freeze(new Set<string>()) as ReadonlySet<string>;

export function initialLibraryState(view: LibraryViewMode): LibraryPanelState {
  return {
    category: "all",
    folderId: null,
    search: "",
    view,
    pageSize: LIBRARY_PAGE_SIZE,
    selectedId: null,
    batchMode: false,
    batchSelection: NO_SELECTION,
    anchorId: null,
    busy: false,
    error: "",
    failures: [],
    draggingId: null,
    folderEditor: null,
    pendingFolderDelete: null,
    pendingRowRemoval: null,
    newMenuOpen: false,
    pendingBatchRemoval: false,
    previewOpen: false,
  };
}

export interface ClickModifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** A click on an asset: single selection, or a batch choice with Ctrl, Meta or Shift (or in batch mode). */
export function toggleAssetSelection(state: LibraryPanelState, assetId: string, modifiers: ClickModifiers, order: readonly string[]): LibraryPanelState {
  if (state.busy) return state;
  const batch = state.batchMode || modifiers.ctrlKey === true || modifiers.metaKey === true || modifiers.shiftKey === true;
  if (!batch) {
    return { ...state, previewOpen: false, selectedId: assetId };
  }
  const anchor = state.anchorId ?? state.selectedId;
  const next = new Set(state.batchSelection);
  const from = anchor === null ? -1 : order.indexOf(anchor);
  const to = order.indexOf(assetId);
  if (modifiers.shiftKey === true && anchor !== null) {
    // A range only adds; with either end outside the list nothing changes.
    if (from >= 0 && to >= 0) for (const id of order.slice(Math.min(from, to), Math.max(from, to) + 1)) next.add(id);
  } else if (next.has(assetId)) {
    next.delete(assetId);
  } else {
    next.add(assetId);
  }
  return { ...state, batchMode: true, previewOpen: false, batchSelection: next, anchorId: assetId };
}

/** The single selection goes when its asset leaves the filtered list, with the preview and a row's pending removal. */
export function keepSelectionIn(state: LibraryPanelState, shown: ReadonlySet<string>): LibraryPanelState {
  if (state.selectedId === null || shown.has(state.selectedId)) return state;
  return { ...state, selectedId: null, previewOpen: false, pendingRowRemoval: null };
}

/** Another category, or a folder opened (category `folders` with that folder). */
export function changeCategory(state: LibraryPanelState, category: LibraryCategory, folderId: string | null = null): LibraryPanelState {
  return {
    ...state,
    category,
    folderId,
    batchSelection: NO_SELECTION,
    pendingBatchRemoval: false,
    anchorId: null,
    pageSize: LIBRARY_PAGE_SIZE,
    selectedId: null,
    previewOpen: false,
    pendingRowRemoval: null,
  };
}

export function changeSearch(state: LibraryPanelState, search: string): LibraryPanelState {
  return { ...state, search, pageSize: LIBRARY_PAGE_SIZE, batchSelection: NO_SELECTION, pendingBatchRemoval: false };
}

/** The bar's batch button: flips the mode, empties the choice, cancels a pending removal, closes the preview. */
export function toggleBatchMode(state: LibraryPanelState): LibraryPanelState {
  if (state.busy) return state;
  return { ...state, batchMode: !state.batchMode, batchSelection: NO_SELECTION, anchorId: null, pendingBatchRemoval: false, previewOpen: false };
}

export function setBatchSelection(state: LibraryPanelState, ids: Iterable<string>): LibraryPanelState {
  return { ...state, batchSelection: new Set(ids) };
}

export function withoutFromBatch(state: LibraryPanelState, ids: Iterable<string>): LibraryPanelState {
  const next = new Set(state.batchSelection);
  for (const id of ids) next.delete(id);
  return { ...state, batchSelection: next };
}

/** A double click opens the preview of that asset alone, outside batch mode and when idle. */
export function openPreview(state: LibraryPanelState, assetId: string): LibraryPanelState {
  if (state.batchMode || state.busy) return state;
  return { ...state, selectedId: assetId, previewOpen: true };
}

export type EscapeStep =
  | "newMenu"
  | "batchRemoval"
  | "batchMode"
  | "folderEditor"
  | "folderDelete"
  | "rowRemoval"
  | "preview";

/** What Escape closes now, first match wins; null when nothing of the panel is open. */
export function escapeStep(state: LibraryPanelState): EscapeStep | null {
  if (state.newMenuOpen) return "newMenu";
  if (state.pendingBatchRemoval) return "batchRemoval";
  if (state.batchMode && !state.busy) return "batchMode";
  if (state.folderEditor !== null) return "folderEditor";
  if (state.pendingFolderDelete !== null) return "folderDelete";
  if (state.pendingRowRemoval !== null) return "rowRemoval";
  if (state.previewOpen) return "preview";
  return null;
}

export function applyEscape(state: LibraryPanelState, step: EscapeStep): LibraryPanelState {
  switch (step) {
    case "newMenu":
      return { ...state, newMenuOpen: false };
    case "batchRemoval":
      return { ...state, pendingBatchRemoval: false };
    case "batchMode":
      return { ...state, batchMode: false, batchSelection: NO_SELECTION, anchorId: null };
    case "folderEditor":
      return { ...state, folderEditor: null };
    case "folderDelete":
      return { ...state, pendingFolderDelete: null };
    case "rowRemoval":
      return { ...state, pendingRowRemoval: null };
    case "preview":
      return { ...state, previewOpen: false };
  }
}

/** The chosen assets: members of the batch selection in the filtered list, in its order. */
export function chosenAssets<T extends { id: string }>(filtered: readonly T[], selection: ReadonlySet<string>): T[] {
  return selection.size === 0 ? [] : filtered.filter((asset) => selection.has(asset.id));
}

export interface DangerCounts {
  /** Chosen assets that a project references: they stay. */
  kept: number;
  /** Chosen assets nothing references: they can leave the library. */
  removable: string[];
}

export function dangerCounts(chosen: readonly { id: string }[], useCount: (assetId: string) => number): DangerCounts {
  const removable = chosen.filter((asset) => useCount(asset.id) === 0).map((asset) => asset.id);
  return { kept: chosen.length - removable.length, removable };
}

export function dangerNote(kept: number): string {
  return kept === 0 ? "被项目引用的素材会保留。" : `${kept} 项被项目引用，会保留。`;
}

export function dangerButtonText(removable: number): string {
  return `移出 ${removable} 项…`;
}

export function dangerConfirmText(removable: number, kept: number): string {
  return `将移出 ${removable} 项；${kept} 项被项目引用，会保留。文件不会从项目中删除。`;
}

export function dangerConfirmButtonText(removable: number): string {
  return `确认移出 ${removable} 项`;
}
