// The asset library: every image, video and sound stored on the machine, across all projects,
// filtered and drawn four ways, filed into folders and favourites shared by every open document,
// uploaded to and cleaned, dragged or added onto the canvas, previewed full screen, and packed
// into one ZIP download.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from "react";
import { showFormatCharacters } from "../project/formatCharacters";
import { downloadAsset } from "../project/assetDownload";
import { writeAssetDragData } from "../project/assetDrag";
import { readPngTextChunks } from "../project/pngTextChunks";
import { assetStore } from "../project/stores";
import type { AssetRecord } from "../project/types";
import { Icon } from "../ui/Icon";
import { DisplayUrlSet } from "./displayUrls";
import {
  downloadAssetsZip,
  hideFromLibrary,
  removalFailureText,
  removeAssetsInOrder,
  runBatchOperation,
  type BatchFrame,
  type LibraryRemoval,
} from "./libraryActions";
import { LibraryAssetViews, type AssetViewHandlers } from "./LibraryAssetViews";
import { LibraryBatchTray } from "./LibraryBatchTray";
import { libraryCollectionsStore, type LibraryFolder } from "./libraryCollections";
import { assetKind, assetUseCount, filterLibraryAssets, folderAssetCounts, folderMatches, previewFileRows } from "./libraryData";
import { FolderCards, FolderEditor } from "./LibraryFolders";
import { LibraryPreview, type LibraryImagePreview } from "./LibraryPreview";
import {
  applyEscape,
  changeCategory,
  changeSearch,
  chosenAssets,
  dangerCounts,
  escapeStep,
  initialLibraryState,
  keepSelectionIn,
  openPreview,
  setBatchSelection,
  toggleAssetSelection,
  toggleBatchMode,
  withoutFromBatch,
  type LibraryFailure,
  type LibraryPanelState,
} from "./libraryState";
import {
  LIBRARY_CATEGORIES,
  LIBRARY_PAGE_SIZE,
  LIBRARY_TEXTS,
  LIBRARY_UPLOAD_ACCEPT,
  LIBRARY_VIEW_MODES,
  readLibraryView,
  storeLibraryView,
  type LibraryCategory,
  type LibraryViewMode,
} from "./libraryTables";
import { pageLibraryImporters, uploadLibraryFiles } from "./libraryUpload";
import { useLibraryData } from "./useLibraryData";
import "./assetLibrary.css";

/**
 * While open is false the panel draws nothing, but its state lives on as long as the component
 * stays mounted, so the search, category and view are still there at the next opening.
 */
export interface AssetLibraryPanelProps {
  open: boolean;
  /**
   * Used for the preview's file rows; the list itself is not narrowed to this project.
   */
  projectId: string;
  /** Every asset a node of the open project references, saved or not. */
  legacyVisibleIds: ReadonlySet<string>;
  /**
   * Joined with the reference counts of the stored projects to decide whether an asset is in use
   * and so may not be removed.
   */
  usageCounts: ReadonlyMap<string, number>;
  /** Adds the asset to the canvas. */
  onUse(asset: AssetRecord): void;
  /** The editor's close of the panel; the panel offers no close control of its own. */
  onClose?(): void;
}

/**
 * Only the starting width; the preview reports changes back and the panel keeps them for its next
 * opening.
 */
const PREVIEW_SIDEBAR_WIDTH = 336;

/** Pictures, and videos that have a thumbnail, get a display URL; sound and bare videos show a sign. */
function showsPicture(asset: AssetRecord): boolean {
  const kind = assetKind(asset.mimeType);
  return kind === "image" || (kind === "video" && asset.thumbnail !== undefined);
}

/**
 * The order of the checks picks the note. A search comes first, so a search without hits in the
 * audio category reads as no match, not as having no audio yet.
 */
function emptyNote(state: LibraryPanelState): string {
  if (state.search !== "") return "没有匹配的素材。清空搜索可看当前分类。";
  if (state.category === "audio") return "还没有音频。导入后可以试听。";
  if (state.category === "favorites") return "还没有收藏。在素材上点爱心即可收藏。";
  if (state.folderId !== null) return "这个文件夹还没有素材。";
  if (state.category === "video") return "还没有视频。上传后可以在这里播放。";
  return "图库还没有素材。";
}

/**
 * One state object holds the panel's choices, and nearly all changes go through functional
 * updates, so several in one event build on each other. The stored assets are filtered by
 * category, folder and search; the filtered list is cut to the drawn page, and display URLs are
 * made for that page. Selection, batch choice and removal counts derive from the filtered list,
 * not from the page. Removals, uploads and folder changes go to the stores.
 */
export function AssetLibraryPanel(props: AssetLibraryPanelProps) {
  const { open, projectId, legacyVisibleIds, usageCounts, onUse } = props;
  const [state, setState] = useState(() => initialLibraryState(readLibraryView()));
  // The latest state for callbacks that may run after a later redraw, such as the Escape listener,
  // the upload and the folder save. It is refreshed on every draw.
  const live = useRef(state);
  live.current = state;
  // Batch operations check and set this at once, before any redraw.
  const busy = useRef(false);
  // Returning the same object for an unchanged text lets React skip the redraw.
  const setError = useCallback((error: string) => setState((s) => (s.error === error ? s : { ...s, error })), []);
  // Failures are appended, so those of several operations stay listed together until the banner is
  // closed.
  const addFailures = useCallback((failures: readonly LibraryFailure[]) => setState((s) => ({ ...s, failures: [...s.failures, ...failures] })), []);
  const closeBanner = () => setState((s) => ({ ...s, error: "", failures: [] }));
  const { data, collections, loading, setLoading, reload, rereadCollections, dropAsset } = useLibraryData(open, legacyVisibleIds, setError);
  const { items, folders } = collections;

  const scroll = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const more = useRef<HTMLButtonElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const newMenu = useRef<HTMLDivElement | null>(null);
  const [contentWidth, setContentWidth] = useState(0);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [imagePreview, setImagePreview] = useState<LibraryImagePreview | null>(null);
  const [sidebarExpanded, setSidebarExpanded] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(PREVIEW_SIDEBAR_WIDTH);

  // The identity changes only with the counts, so the removal counts memoised on it are recomputed
  // when usage changes and not on every redraw.
  const useCount = useCallback((assetId: string) => assetUseCount(assetId, usageCounts, data.projectReferenceCounts), [usageCounts, data.projectReferenceCounts]);
  const filtered = useMemo(
    () => filterLibraryAssets(data.assets, { category: state.category, folderId: state.folderId, search: state.search }, items),
    [data.assets, state.category, state.folderId, state.search, items],
  );
  const order = useMemo(() => filtered.map((asset) => asset.id), [filtered]);
  const orderRef = useRef(order);
  // The handlers below read the filtered order through this ref, so a selection works on the
  // current list even though the handlers object is made once.
  orderRef.current = order;
  // The folders category shows folder cards until one folder is opened; after that it lists assets
  // like any other category.
  const showFolderCards = state.category === "folders" && state.folderId === null;
  // With 130 matches and a page size of 60, the first 60 are drawn, then 120, then all 130.
  const rendered = useMemo(() => (showFolderCards ? [] : filtered.slice(0, state.pageSize)), [showFolderCards, filtered, state.pageSize]);
  // The search covers the whole filtered list, so a selected asset beyond the drawn page is still
  // found. One that the filter has just excluded reads as null in this very draw, before the
  // effect below clears its id.
  const selectedAsset = useMemo(() => (state.selectedId === null ? null : filtered.find((asset) => asset.id === state.selectedId) ?? null), [filtered, state.selectedId]);
  // Taken from all matches, so choosing everything also covers assets on pages not yet drawn.
  const chosen = useMemo(() => chosenAssets(filtered, state.batchSelection), [filtered, state.batchSelection]);
  // Splits the chosen assets by use. The tray shows both numbers, and the confirmed removal goes
  // through the removable ones alone.
  const danger = useMemo(() => dangerCounts(chosen, useCount), [chosen, useCount]);
  const favorites = useMemo(() => new Set([...items.values()].filter((item) => item.favorite === true).map((item) => item.id)), [items]);
  // Null as well when the id matches no folder, for example after its deletion; the breadcrumb
  // then disappears.
  const openFolder = state.folderId === null ? null : folders.find((folder) => folder.id === state.folderId) ?? null;

  // The single selection follows the filtered list.
  useEffect(() => {
    setState((s) => keepSelectionIn(s, new Set(order)));
  }, [order]);

  // Display URLs: the drawn page and the selected asset, all released when the panel closes.
  const [displayUrls] = useState(() => new DisplayUrlSet());
  // The URLs are needed in the same draw as the tiles, so they are made here and not in an effect.
  // The selected asset is added by hand because it may lie outside the drawn page. While closed
  // the map is empty, and the effect below does the releasing.
  const urls = useMemo(() => {
    if (!open) return new Map<string, string>();
    const wanted = rendered.filter(showsPicture);
    if (selectedAsset && showsPicture(selectedAsset) && !wanted.includes(selectedAsset)) wanted.push(selectedAsset);
    return displayUrls.sync(wanted);
  }, [open, rendered, selectedAsset, displayUrls]);
  // Closing the panel also ends the preview, so the next opening starts at the list.
  useEffect(() => {
    if (open) return;
    displayUrls.releaseAll();
    setState((s) => (s.previewOpen ? { ...s, previewOpen: false } : s));
  }, [open, displayUrls]);
  // Covers an unmount while the panel is still open, when the effect above releases nothing.
  useEffect(() => () => displayUrls.releaseAll(), [displayUrls]);

  // The preview's own URL of the full blob, made when it opens and revoked when it closes.
  const previewId = open && state.previewOpen && selectedAsset ? selectedAsset.id : null;
  const previewBlob = useRef<Blob | null>(null);
  // The blob travels by ref so that the URL effect depends on the id alone. A reload that yields a
  // new record for the same asset then does not replace the URL under a preview that is showing
  // it.
  previewBlob.current = selectedAsset?.blob ?? null;
  useEffect(() => {
    if (previewId === null || !previewBlob.current) return;
    const url = URL.createObjectURL(previewBlob.current);
    setPreviewUrl(url);
    // On a change of asset React runs this cleanup before the next effect, so the old URL is
    // revoked and cleared before the new one is made.
    return () => {
      URL.revokeObjectURL(url);
      setPreviewUrl(null);
    };
  }, [previewId]);

  // The information record of a selected picture; its PNG text arrives later, for that picture only.
  const selectedImageId = open && selectedAsset && assetKind(selectedAsset.mimeType) === "image" ? selectedAsset.id : null;
  // Keyed on the id, so a redraw or a reload with the same selection neither rebuilds the record
  // nor reads the PNG text again. The details shown are those from the moment of selection.
  useEffect(() => {
    if (selectedImageId === null || !selectedAsset) {
      setImagePreview(null);
      return;
    }
    const asset = selectedAsset;
    const name = showFormatCharacters(asset.name);
    const record: LibraryImagePreview = {
      nodeId: asset.id,
      label: name,
      alt: name,
      status: "ready",
      variant: data.previewVariants.get(asset.id) ?? null,
      file: { name, type: asset.mimeType, size: asset.blob.size, width: asset.width, height: asset.height, createdAt: asset.createdAt },
    };
    // Shown at once without the embedded text, so the preview does not wait for the file to be
    // read. If the reading fails, this record simply stays.
    setImagePreview(record);
    // Turned off by the cleanup, so text that arrives late for an earlier picture cannot overwrite
    // the record of the one selected since.
    let current = true;
    readPngTextChunks(asset.blob).then(
      (embedded) => {
        if (current) setImagePreview({ ...record, embedded });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [selectedImageId]); // eslint-disable-line react-hooks/exhaustive-deps

  // The width the grid lays out in, kept across views so a new view lays out at once.
  useLayoutEffect(() => {
    const element = content.current;
    if (!open || !element) return;
    // Measured straight away, because the observer first reports only after layout; without this
    // the first grid would be laid out with the previous width, or with 0.
    setContentWidth(element.clientWidth);
    const observer = new ResizeObserver(([entry]) => setContentWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [open, state.batchMode]);

  // Escape, before any other handler of the page, one step at a time.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // An open select menu keeps its Escape: the key then goes on to it instead of taking a step
      // back in the panel.
      if (event.key !== "Escape" || document.querySelector(".varo-select__menu")) return;
      // With nothing to step back from, the event is left alone and other handlers of the page can
      // use it.
      if (escapeStep(live.current) === null) return;
      event.preventDefault();
      event.stopPropagation();
      setState((s) => {
        // The step is worked out again from the state being updated, since the ref shows the last
        // draw and an update may be waiting. Two quick presses thus take two different steps.
        const step = escapeStep(s);
        return step === null ? s : applyEscape(s, step);
      });
    };
    document.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open]);

  // A press anywhere outside the "新建" button and its menu closes the menu.
  useEffect(() => {
    if (!open || !state.newMenuOpen) return;
    const press = (event: PointerEvent) => {
      // The container holds the button as well as the menu. Without this check a press on the
      // button would close the menu and the click that follows would open it again.
      if (newMenu.current?.contains(event.target as Node)) return;
      setState((s) => ({ ...s, newMenuOpen: false }));
    };
    document.addEventListener("pointerdown", press);
    return () => document.removeEventListener("pointerdown", press);
  }, [open, state.newMenuOpen]);

  // Pages of 60 keep coming while "加载更多" is within 500 px of the visible list.
  const hasMore = !showFolderCards && filtered.length > state.pageSize;
  useEffect(() => {
    const target = more.current;
    const root = scroll.current;
    if (!open || !hasMore || !target || !root) return;
    // An observer reports the current position once when it starts. As pageSize is a dependency,
    // each new page starts a new observer, so if the button is still in reach the next page loads
    // too. A single lasting observer would report only a change and could stop after one page.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setState((s) => ({ ...s, pageSize: s.pageSize + LIBRARY_PAGE_SIZE }));
      },
      { root, rootMargin: "500px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [open, hasMore, state.pageSize, state.view]);

  // A view change keeps the selected asset in view when the new view draws it, else the scroll position.
  const viewMemory = useRef<{ scrollTop: number; selectedId: string | null } | null>(null);
  // Runs before paint, so the jump is not seen. The memory is emptied on reading, so each view
  // change restores at most once.
  useLayoutEffect(() => {
    const memory = viewMemory.current;
    const element = scroll.current;
    viewMemory.current = null;
    if (!memory || !element) return;
    // The id goes into a selector, so it is escaped; a quote or backslash in it would otherwise
    // break the query.
    const selected = memory.selectedId === null ? null : element.querySelector(`[data-asset-id="${CSS.escape(memory.selectedId)}"]`);
    if (selected) selected.scrollIntoView({ block: "nearest" });
    else element.scrollTop = memory.scrollTop;
  }, [state.view]);

  const changeView = (view: LibraryViewMode) => {
    // Without this return a press on the current view would leave a memory behind that no effect
    // run comes to use.
    if (view === state.view) return;
    // Read before the state changes, while the old view is still laid out and its scroll position
    // still counts.
    viewMemory.current = { scrollTop: scroll.current?.scrollTop ?? 0, selectedId: state.selectedId };
    storeLibraryView(view);
    setState((s) => ({ ...s, view }));
  };

  // Without a folder this returns to the category's top level, so pressing the folders category
  // inside a folder leads back to the cards.
  const chooseCategory = (category: LibraryCategory, folder: LibraryFolder | null = null) => {
    setState((s) => changeCategory(s, category, folder?.id ?? null));
    if (scroll.current) scroll.current.scrollTop = 0;
  };

  const batchFrame: BatchFrame = {
    isBusy: () => busy.current,
    // Both are needed: the ref refuses a second operation started before the redraw, and the state
    // disables the controls.
    setBusy: (next) => {
      busy.current = next;
      setState((s) => ({ ...s, busy: next }));
    },
    setError,
    reread: rereadCollections,
  };

  /** Takes an asset out of the library; a referenced one is left alone without a cause. */
  const takeOutOfLibrary = async (assetId: string): Promise<LibraryRemoval> => {
    // The use count is checked again here, so the row removal and the batch removal both pass
    // through the same rule, whatever their buttons showed.
    if (useCount(assetId) > 0) return { removed: false, cause: null };
    try {
      // The store has to accept the change first. If it fails, the URL, the list and the selection
      // stay as they were, and the cause goes back as a value for the caller to report.
      await hideFromLibrary(assetId, assetStore);
    } catch (error) {
      console.error("Could not delete library asset", error);
      return { removed: false, cause: removalFailureText(error) };
    }
    displayUrls.release(assetId);
    dropAsset(assetId);
    // Removing the selected asset also closes its preview; any other selection is kept.
    setState((s) => ({
      ...s,
      pendingRowRemoval: null,
      ...(s.selectedId === assetId ? { selectedId: null, previewOpen: false } : {}),
    }));
    return { removed: true };
  };

  const removeFromLibrary = async (assetId: string): Promise<void> => {
    const result = await takeOutOfLibrary(assetId);
    // A null cause means the asset is in use, and no error is shown for it.
    if (!result.removed && result.cause !== null) setError(result.cause);
  };

  const toggleFavorite = (asset: AssetRecord) => {
    // The new value is worked out from the entry the store passes in, not from the drawn heart. An
    // asset without a favourite mark yet gets true.
    libraryCollectionsStore.update(asset.id, (current) => ({ favorite: !current.favorite })).catch(() => setError(LIBRARY_TEXTS.collectionSaveFailed));
  };

  const saveFolder = async (name: string) => {
    const editor = live.current.folderEditor;
    // A blank name saves nothing and leaves the editor open.
    if (!editor || name.trim() === "") return;
    try {
      // An editor without an id is for a new folder; with an id, the matching folder is renamed.
      const existing = editor.id === undefined ? undefined : folders.find((folder) => folder.id === editor.id);
      if (existing) await libraryCollectionsStore.rename(existing, name);
      else await libraryCollectionsStore.create(name);
      // Reached only after the store has finished, so on a failure the editor stays open beside
      // the error message.
      setState((s) => ({ ...s, folderEditor: null }));
    } catch {
      setError(LIBRARY_TEXTS.folderSaveFailed);
    }
  };

  const deleteFolder = async (folderId: string) => {
    try {
      await libraryCollectionsStore.remove(folderId);
      // On a failure the confirmation stays up, so the deletion can be tried again from there.
      setState((s) => ({ ...s, pendingFolderDelete: null }));
    } catch {
      setError(LIBRARY_TEXTS.collectionSaveFailed);
    }
  };

  const upload = (files: File[]) => {
    // The folder is read when the files are handed over, so they go with the folder open at that
    // moment, or with null for none.
    void uploadLibraryFiles(files, live.current.folderId, pageLibraryImporters, { setError, addFailures, setLoading, reload });
  };

  const closePreview = () => setState((s) => ({ ...s, previewOpen: false }));
  const useAsset = (asset: AssetRecord) => {
    closePreview();
    onUse(asset);
  };

  const dragStart = (asset: AssetRecord, event: DragEvent) => {
    // In batch mode the tiles are for choosing, so the drag is cancelled before any data is
    // written to it.
    if (live.current.batchMode) {
      event.preventDefault();
      return;
    }
    writeAssetDragData(event.dataTransfer, asset);
    // Marked after the drag has taken its picture, so the picture is not drawn half transparent.
    setTimeout(() => setState((s) => ({ ...s, draggingId: asset.id })), 0);
  };
  // Delayed like the mark in dragStart, so even for a very short drag the clearing runs after the
  // marking and no tile stays marked.
  const dragEnd = () => setTimeout(() => setState((s) => ({ ...s, draggingId: null })), 0);

  const click = (asset: AssetRecord, event: MouseEvent) => {
    setState((s) => toggleAssetSelection(s, asset.id, event, orderRef.current));
  };

  // One set of handlers for every tile and row, reaching the current ones of this drawing.
  const acts = useRef({ click, dragStart, dragEnd, toggleFavorite, removeFromLibrary });
  // Refreshed on every draw because these functions close over values of their draw. A removal,
  // for instance, must check the use counts as they are now, not those of the first draw.
  acts.current = { click, dragStart, dragEnd, toggleFavorite, removeFromLibrary };
  // The object keeps its identity for the panel's lifetime, so a redraw gives the asset views the
  // same handlers again.
  const viewHandlers = useMemo<AssetViewHandlers>(
    () => ({
      onClick: (asset, event) => acts.current.click(asset, event),
      onDoubleClick: (asset) => setState((s) => openPreview(s, asset.id)),
      onDragStart: (asset, event) => acts.current.dragStart(asset, event),
      onDragEnd: () => acts.current.dragEnd(),
      onToggleFavorite: (asset) => acts.current.toggleFavorite(asset),
      onAskRemove: (assetId) => setState((s) => ({ ...s, pendingRowRemoval: assetId })),
      onCancelRemove: () => setState((s) => ({ ...s, pendingRowRemoval: null })),
      onConfirmRemove: (assetId) => void acts.current.removeFromLibrary(assetId),
    }),
    [],
  );

  // Stands after the last hook, since React needs the same hooks on every draw, open or closed.
  if (!open) return null;

  // The URL is made in an effect, so in the draw that opens the preview it is still null and the
  // preview appears one draw later.
  const previewShown = state.previewOpen && previewUrl !== null && selectedAsset !== null;
  const rootClass = `asset-library-panel asset-library--global${state.draggingId !== null ? " is-dragging" : ""}`;
  const visibleFolders = showFolderCards ? folders.filter((folder) => folderMatches(folder.name, state.search)) : [];

  return (
    <section className={rootClass} role="region" aria-label="图库">
      <header className="asset-library__bar">
        <h2 className="asset-library__title">
          图库
          <span className="asset-library__count">{data.assets.length} 个素材 · 所有项目</span>
        </h2>
        <label className="asset-library__search">
          <Icon name="search" width={14} height={14} />
          <input
            type="search"
            value={state.search}
            placeholder="搜索图库…"
            aria-label="搜索资产"
            disabled={state.busy}
            onChange={(event) => setState((s) => changeSearch(s, event.target.value))}
          />
        </label>
        <div className="asset-library__views" role="group" aria-label="视图模式">
          {LIBRARY_VIEW_MODES.map((mode) => (
            <button
              key={mode.id}
              type="button"
              className={`asset-library__icon-button${state.view === mode.id ? " is-active" : ""}`}
              aria-pressed={state.view === mode.id}
              aria-label={mode.label}
              title={mode.label}
              onClick={() => changeView(mode.id)}
            >
              <Icon name={mode.icon} width={16} height={16} />
            </button>
          ))}
        </div>
        <button
          type="button"
          className={`asset-library__button${state.batchMode ? " is-active" : ""}`}
          aria-pressed={state.batchMode}
          disabled={state.busy}
          onClick={() => setState(toggleBatchMode)}
        >
          {state.batchMode ? "退出批量管理" : "批量管理"}
        </button>
        <div className="asset-library__new" ref={newMenu}>
          <button
            type="button"
            className="asset-library__button is-primary"
            aria-haspopup="menu"
            aria-expanded={state.newMenuOpen}
            disabled={state.busy}
            onClick={() => setState((s) => ({ ...s, newMenuOpen: !s.newMenuOpen }))}
          >
            新建 <Icon name="chevron-down" width={14} height={14} />
          </button>
          {state.newMenuOpen ? (
            <div className="asset-library__menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // The picker input sits outside the menu, so it is still there to be clicked
                  // after the menu goes.
                  setState((s) => ({ ...s, newMenuOpen: false }));
                  picker.current?.click();
                }}
              >
                <Icon name="image-up" width={14} height={14} />
                上传素材
              </button>
              <button type="button" role="menuitem" onClick={() => setState((s) => ({ ...s, newMenuOpen: false, folderEditor: { name: "" } }))}>
                <Icon name="folder" width={14} height={14} />
                新建文件夹
              </button>
            </div>
          ) : null}
        </div>
        <input
          ref={picker}
          type="file"
          hidden
          multiple
          accept={LIBRARY_UPLOAD_ACCEPT}
          onChange={(event) => {
            // Copied to an array first, because clearing the input also empties its file list. The
            // clearing is needed so that picking the same file again fires a change event.
            const files = [...(event.target.files ?? [])];
            event.target.value = "";
            upload(files);
          }}
        />
      </header>
      <nav className="asset-library__categories" aria-label="图库分类">
        {LIBRARY_CATEGORIES.map((category) => (
          <button
            key={category.id}
            type="button"
            className={`asset-library__category${state.category === category.id ? " is-active" : ""}`}
            aria-pressed={state.category === category.id}
            disabled={state.busy}
            onClick={() => chooseCategory(category.id)}
          >
            {category.label}
          </button>
        ))}
        {openFolder ? (
          <>
            <span className="asset-library__crumb-separator" aria-hidden="true">
              /
            </span>
            <span className="asset-library__crumb">{openFolder.name}</span>
          </>
        ) : null}
      </nav>
      {state.folderEditor ? (
        <FolderEditor
          key={state.folderEditor.id ?? "new"}
          editor={state.folderEditor}
          onSave={(name) => void saveFolder(name)}
          onCancel={() => setState((s) => ({ ...s, folderEditor: null }))}
        />
      ) : null}
      {state.error || state.failures.length > 0 ? (
        <div className="asset-library__banner" role="alert">
          <div className="asset-library__banner-text">
            {state.error ? <span>{state.error}</span> : null}
            {state.failures.length > 0 ? (
              <ul className="asset-library__failures">
                {state.failures.map((failure, index) => (
                  <li key={index}>
                    {failure.name}：{failure.cause}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          <button type="button" className="asset-library__text-button" onClick={closeBanner}>
            关闭
          </button>
        </div>
      ) : null}
      <div className={`asset-library__body${state.batchMode ? " is-batch" : ""}`}>
        <div className="asset-library__scroll" ref={scroll}>
          <div className="asset-library__content" ref={content}>
            {showFolderCards ? (
              <FolderCards
                folders={visibleFolders}
                counts={folderAssetCounts(data.assets, items)}
                pendingDelete={state.pendingFolderDelete}
                busy={state.busy}
                onOpen={(folder) => chooseCategory("folders", folder)}
                onRename={(folder) => setState((s) => ({ ...s, folderEditor: { id: folder.id, name: folder.name } }))}
                onAskDelete={(folderId) => setState((s) => ({ ...s, pendingFolderDelete: folderId }))}
                onCancelDelete={() => setState((s) => ({ ...s, pendingFolderDelete: null }))}
                onConfirmDelete={(folderId) => void deleteFolder(folderId)}
                onCreate={() => setState((s) => ({ ...s, folderEditor: { name: "" } }))}
              />
            ) : loading && data.assets.length === 0 ? (
              <p className="asset-library__status" role="status">
                正在读取资产…
              </p>
            ) : filtered.length > 0 ? (
              <LibraryAssetViews
                assets={rendered}
                view={state.view}
                width={contentWidth}
                urls={urls}
                batchMode={state.batchMode}
                batchSelection={state.batchSelection}
                selectedId={state.selectedId}
                busy={state.busy}
                favorites={favorites}
                useCount={useCount}
                pendingRowRemoval={state.pendingRowRemoval}
                handlers={viewHandlers}
              />
            ) : (
              <div className="asset-library__empty">
                <p>{emptyNote(state)}</p>
                {state.search !== "" ? (
                  <button type="button" className="asset-library__button" onClick={() => setState((s) => changeSearch(s, ""))}>
                    清空搜索
                  </button>
                ) : state.category !== "favorites" ? (
                  <button type="button" className="asset-library__button" onClick={() => picker.current?.click()}>
                    上传素材
                  </button>
                ) : null}
              </div>
            )}
            {hasMore ? (
              <button
                ref={more}
                type="button"
                className="asset-library__more"
                onClick={() => setState((s) => ({ ...s, pageSize: s.pageSize + LIBRARY_PAGE_SIZE }))}
              >
                加载更多
              </button>
            ) : null}
          </div>
        </div>
        {state.batchMode ? (
          <LibraryBatchTray
            chosen={chosen}
            listed={filtered.length}
            busy={state.busy}
            urls={urls}
            folders={folders}
            kept={danger.kept}
            removable={danger.removable.length}
            pendingRemoval={state.pendingBatchRemoval}
            onChooseAll={() => setState((s) => setBatchSelection(s, orderRef.current))}
            onClear={() => setState((s) => ({ ...setBatchSelection(s, []), pendingBatchRemoval: false }))}
            onUnchoose={(assetId) => setState((s) => withoutFromBatch(s, [assetId]))}
            onFavorite={(favorite) => void runBatchOperation(batchFrame, () => libraryCollectionsStore.updateMany(chosen.map((asset) => asset.id), { favorite }))}
            onFile={(folderId) => void runBatchOperation(batchFrame, () => libraryCollectionsStore.updateMany(chosen.map((asset) => asset.id), { folderId }))}
            onDownload={() => void runBatchOperation(batchFrame, () => downloadAssetsZip(chosen))}
            onAskRemoval={() => setState((s) => ({ ...s, pendingBatchRemoval: true }))}
            onCancelRemoval={() => setState((s) => ({ ...s, pendingBatchRemoval: false }))}
            onConfirmRemoval={() =>
              void runBatchOperation(batchFrame, () =>
                removeAssetsInOrder(
                  chosen.filter((asset) => danger.removable.includes(asset.id)),
                  takeOutOfLibrary,
                  (done) => setState((s) => ({ ...withoutFromBatch(s, done), pendingBatchRemoval: false })),
                  addFailures,
                ),
              )
            }
          />
        ) : null}
      </div>
      {previewShown && selectedAsset && previewUrl ? (
        <LibraryPreview
          key={selectedAsset.id}
          asset={selectedAsset}
          url={previewUrl}
          favorite={items.get(selectedAsset.id)?.favorite === true}
          imagePreview={imagePreview}
          fileRows={previewFileRows(selectedAsset, { projectNames: data.projectNames, currentProjectId: projectId, useCount: useCount(selectedAsset.id) })}
          sidebarExpanded={sidebarExpanded}
          sidebarWidth={sidebarWidth}
          error={state.error}
          onSidebarExpanded={setSidebarExpanded}
          onSidebarWidth={setSidebarWidth}
          onToggleFavorite={() => toggleFavorite(selectedAsset)}
          onDownload={() => void downloadAsset(selectedAsset.id)}
          onUse={() => useAsset(selectedAsset)}
          onClose={closePreview}
          onError={setError}
        />
      ) : null}
    </section>
  );
}
