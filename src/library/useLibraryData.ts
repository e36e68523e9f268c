// The library's reads while it is open: the asset list on opening, on a new set of referenced ids,
// 100 ms after the last of a burst of asset notices and when the window gains focus; the collections
// on opening and on each of their notices. Reads are numbered and only the latest one applies.
import { useCallback, useEffect, useRef, useState } from "react";
import { ASSETS_CHANGED_EVENT, ASSETS_CHANNEL, assetStore, projectStore } from "../project/stores";
import { LIBRARY_COLLECTIONS_CHANNEL, LIBRARY_COLLECTIONS_EVENT, libraryCollectionsStore, type LibraryCollections } from "./libraryCollections";
import { EMPTY_LIBRARY_DATA, loadLibraryData, sameMembers, type LibraryData, type LibrarySources } from "./libraryData";
import { LIBRARY_TEXTS } from "./libraryTables";

export const ASSET_NOTICE_DELAY_MS = 100;

const PAGE_SOURCES: LibrarySources = {
  listAssets: () => assetStore.listAll(),
  listProjects: () => projectStore.list(),
  loadProject: (id) => projectStore.load(id),
};

const EMPTY_COLLECTIONS: LibraryCollections = { folders: [], items: new Map() };

/** Listens to a window event and its broadcast channel; answers the teardown. */
function listenToNotice(event: string, channelName: string, heard: () => void): () => void {
  window.addEventListener(event, heard);
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(channelName) : null;
  if (channel) channel.onmessage = heard;
  return () => {
    window.removeEventListener(event, heard);
    channel?.close();
  };
}

export interface LibraryDataState {
  data: LibraryData;
  collections: LibraryCollections;
  loading: boolean;
  setLoading(loading: boolean): void;
  reload(): Promise<void>;
  /** Reads the collections again; a failure rejects with the user's text. */
  rereadCollections(): Promise<void>;
  /** Takes an asset off the shown list at once, before the next read. */
  dropAsset(assetId: string): void;
}

export function useLibraryData(open: boolean, legacyVisibleIds: ReadonlySet<string>, setError: (text: string) => void): LibraryDataState {
  const [data, setData] = useState<LibraryData>(EMPTY_LIBRARY_DATA);
  const [collections, setCollections] = useState<LibraryCollections>(EMPTY_COLLECTIONS);
  const [loading, setLoading] = useState(false);
  const live = useRef({ legacyVisibleIds, setError });
  live.current.setError = setError;
  const loads = useRef(0);
  const collectionReads = useRef(0);

  const reload = useCallback(async () => {
    const number = ++loads.current;
    setLoading(true);
    live.current.setError("");
    try {
      const next = await loadLibraryData(PAGE_SOURCES, live.current.legacyVisibleIds);
      if (number === loads.current) setData(next);
    } catch (error) {
      if (number !== loads.current) return;
      console.error("Could not load asset library", error);
      live.current.setError(LIBRARY_TEXTS.loadFailed);
    } finally {
      if (number === loads.current) setLoading(false);
    }
  }, []);

  /** Reads the collections again; a failure rejects with the user's text. */
  const rereadCollections = useCallback(async () => {
    const number = ++collectionReads.current;
    let next: LibraryCollections;
    try {
      next = await libraryCollectionsStore.read();
    } catch (error) {
      console.error("Could not read library collections", error);
      if (number === collectionReads.current) throw new Error(LIBRARY_TEXTS.collectionsFailed);
      return;
    }
    if (number === collectionReads.current) setCollections(next);
  }, []);
  const readCollectionsQuietly = useCallback(() => {
    rereadCollections().catch((error: Error) => live.current.setError(error.message));
  }, [rereadCollections]);

  // A new set with the same members is no change: dragging a node hands a new set, reloads nothing.
  const previousIds = useRef(legacyVisibleIds);
  useEffect(() => {
    const same = sameMembers(previousIds.current, legacyVisibleIds);
    previousIds.current = legacyVisibleIds;
    live.current.legacyVisibleIds = legacyVisibleIds;
    if (open && !same) void reload();
  }, [legacyVisibleIds, open, reload]);

  useEffect(() => {
    if (!open) return;
    void reload();
    readCollectionsQuietly();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const assetsChanged = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void reload();
      }, ASSET_NOTICE_DELAY_MS);
    };
    const focused = () => void reload();
    const stopAssets = listenToNotice(ASSETS_CHANGED_EVENT, ASSETS_CHANNEL, assetsChanged);
    const stopCollections = listenToNotice(LIBRARY_COLLECTIONS_EVENT, LIBRARY_COLLECTIONS_CHANNEL, readCollectionsQuietly);
    window.addEventListener("focus", focused);
    return () => {
      if (timer !== null) clearTimeout(timer);
      stopAssets();
      stopCollections();
      window.removeEventListener("focus", focused);
      // Reads still under way land nowhere.
      loads.current += 1;
      collectionReads.current += 1;
      setLoading(false);
    };
  }, [open, reload, readCollectionsQuietly]);

  const dropAsset = useCallback((assetId: string) => {
    setData((current) => ({ ...current, assets: current.assets.filter((asset) => asset.id !== assetId) }));
  }, []);

  return { data, collections, loading, setLoading, reload, rereadCollections, dropAsset };
}
