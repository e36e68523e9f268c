// The user's own order over the stored assets: folders, favourites and the folder each asset is
// filed in. A page database of its own, announced to every open document after each write so
// that every open library shows the same folders and hearts.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

export interface LibraryFolder {
  id: string;
  name: string;
  createdAt: string;
}

export interface LibraryItemState {
  id: string;
  /** "" or absent: in no folder. */
  folderId?: string;
  favorite?: boolean;
}

export interface LibraryCollections {
  folders: LibraryFolder[];
  items: Map<string, LibraryItemState>;
}

export type LibraryItemPatch = Partial<Omit<LibraryItemState, "id">>;

export const LIBRARY_COLLECTIONS_EVENT = "kolu:library-collections";
export const LIBRARY_COLLECTIONS_CHANNEL = "kolu-library-collections";
const CHANGED_MESSAGE = "changed";

const DATABASE_NAME = "zovururivo-library";
const DATABASE_VERSION = 1;

interface CollectionsSchema extends DBSchema {
  folders: { key: string; value: LibraryFolder };
  items: { key: string; value: LibraryItemState };
}

type CollectionsDatabase = IDBPDatabase<CollectionsSchema>;

let opening: Promise<CollectionsDatabase> | null = null;

function database(): Promise<CollectionsDatabase> {
  if (!opening) {
    const attempt: Promise<CollectionsDatabase> = openDB<CollectionsSchema>(DATABASE_NAME, DATABASE_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains("folders")) db.createObjectStore("folders", { keyPath: "id" });
        if (!db.objectStoreNames.contains("items")) db.createObjectStore("items", { keyPath: "id" });
      },
      // Another document upgrading the database: let go, the next call opens again.
      blocking() {
        void attempt.then((db) => db.close());
        if (opening === attempt) opening = null;
      },
      terminated() {
        if (opening === attempt) opening = null;
      },
    });
    opening = attempt;
    // A failed open is not kept: the next call tries again.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/** Closes the connection; the next call opens the database again. */
export async function closeLibraryCollections(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) (await current.catch(() => null))?.close();
}

let channel: BroadcastChannel | null | undefined;

function collectionsChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(LIBRARY_COLLECTIONS_CHANNEL) : null;
    (channel as unknown as { unref?: () => void } | null)?.unref?.();
  }
  return channel;
}

function announce(): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new Event(LIBRARY_COLLECTIONS_EVENT));
  }
  collectionsChannel()?.postMessage(CHANGED_MESSAGE);
}

/** Only the fields an item has, so a patch from outside never brings other keys into a record. */
function merged(id: string, current: LibraryItemState | undefined, patch: LibraryItemPatch): LibraryItemState {
  const next: LibraryItemState = { id };
  const folderId = Object.hasOwn(patch, "folderId") ? patch.folderId : current?.folderId;
  const favorite = Object.hasOwn(patch, "favorite") ? patch.favorite : current?.favorite;
  if (folderId !== undefined) next.folderId = folderId;
  if (favorite !== undefined) next.favorite = favorite;
  return next;
}

export const libraryCollectionsStore = {
  async read(): Promise<LibraryCollections> {
    const db = await database();
    const tx = db.transaction(["folders", "items"], "readonly");
    const [folders, items] = await Promise.all([tx.objectStore("folders").getAll(), tx.objectStore("items").getAll(), tx.done]);
    folders.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    return { folders, items: new Map(items.map((item) => [item.id, item])) };
  },

  /** Reads and writes the item in one transaction, so two documents flipping it at once lose nothing. */
  async update(assetId: string, patch: LibraryItemPatch | ((current: LibraryItemState) => LibraryItemPatch)): Promise<void> {
    const db = await database();
    const tx = db.transaction("items", "readwrite");
    const current = await tx.store.get(assetId);
    const changes = typeof patch === "function" ? patch(current ?? { id: assetId }) : patch;
    void tx.store.put(merged(assetId, current, changes));
    await tx.done;
    announce();
  },

  async updateMany(assetIds: readonly string[], patch: LibraryItemPatch): Promise<void> {
    if (assetIds.length === 0) return;
    const db = await database();
    const tx = db.transaction("items", "readwrite");
    const ids = [...new Set(assetIds)];
    const currents = await Promise.all(ids.map((id) => tx.store.get(id)));
    ids.forEach((id, index) => void tx.store.put(merged(id, currents[index], patch)));
    await tx.done;
    announce();
  },

  async create(name: string): Promise<LibraryFolder> {
    const folder: LibraryFolder = { id: crypto.randomUUID(), name: name.trim(), createdAt: new Date().toISOString() };
    const db = await database();
    const tx = db.transaction("folders", "readwrite");
    void tx.store.put(folder);
    await tx.done;
    announce();
    return folder;
  },

  async rename(folder: LibraryFolder, name: string): Promise<void> {
    const db = await database();
    const tx = db.transaction("folders", "readwrite");
    void tx.store.put({ ...folder, name: name.trim() });
    await tx.done;
    announce();
  },

  /** Deletes the folder and takes its items out of it; their favourites stay. */
  async remove(folderId: string): Promise<void> {
    const db = await database();
    const tx = db.transaction(["folders", "items"], "readwrite");
    void tx.objectStore("folders").delete(folderId);
    for (let cursor = await tx.objectStore("items").openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.folderId === folderId) void cursor.update({ ...cursor.value, folderId: "" });
    }
    await tx.done;
    announce();
  },
};
