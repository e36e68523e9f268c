// The three stores of the page database, one transaction per operation, and the asset change
// notice to every open document of the origin.
import { collectTemplateAssetIds, type ZezidoTemplate } from "./templateRecord";
import type { IDBPTransaction, StoreNames } from "idb";
import { assetInfoOf, openZezidoDatabase, type ZezidoDatabase, type ZezidoSchema } from "./database";
import {
  LIBRARY_PROJECT_ID,
  type AssetFile,
  type AssetInfo,
  type AssetInfoChange,
  type AssetRecord,
  type ProjectDocument,
  type ProjectSummary,
} from "./types";

export const ASSETS_CHANGED_EVENT = "kolu:assets-changed";
export const ASSETS_CHANNEL = "kolu-assets";
export const ASSETS_CHANGED_MESSAGE = "changed";

let channel: BroadcastChannel | null | undefined;

function assetsChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(ASSETS_CHANNEL) : null;
    // never keep a process alive just for the notice channel
    (channel as unknown as { unref?: () => void } | null)?.unref?.();
  }
  return channel;
}

/** Tells this document (window event) and every other one (broadcast channel) that assets changed. */
export function announceAssetsChanged(): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new Event(ASSETS_CHANGED_EVENT));
  }
  assetsChannel()?.postMessage(ASSETS_CHANGED_MESSAGE);
}

/**
 * Hears asset changes announced by this document or any other one; answers the removal. The
 * channel is opened per listener, since a channel never hears its own messages.
 */
export function listenForAssetChanges(listener: () => void): () => void {
  const hasWindow = typeof window !== "undefined" && typeof window.addEventListener === "function";
  if (hasWindow) window.addEventListener(ASSETS_CHANGED_EVENT, listener);
  const receiver = typeof BroadcastChannel === "function" ? new BroadcastChannel(ASSETS_CHANNEL) : null;
  receiver?.addEventListener("message", (event) => {
    if ((event as MessageEvent).data === ASSETS_CHANGED_MESSAGE) listener();
  });
  (receiver as unknown as { unref?: () => void } | null)?.unref?.();
  return () => {
    if (hasWindow) window.removeEventListener(ASSETS_CHANGED_EVENT, listener);
    receiver?.close();
  };
}

function newestFirst<T extends { updatedAt: string }>(a: T, b: T): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

export class ProjectStore {
  constructor(private readonly database: () => Promise<ZezidoDatabase> = openZezidoDatabase) {}

  async save(document: ProjectDocument): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("projects", "readwrite");
    const put = tx.store.put(document);
    // Commit now rather than after the put's answer comes back: a save started as the page closes
    // must not die with the page before its commit is sent.
    tx.commit?.();
    await Promise.all([put, tx.done]);
  }

  async load(id: string): Promise<ProjectDocument | null> {
    const db = await this.database();
    return (await db.get("projects", id)) ?? null;
  }

  async list(): Promise<ProjectSummary[]> {
    const db = await this.database();
    const tx = db.transaction("projects", "readonly");
    const summaries: ProjectSummary[] = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const { id, name, createdAt, updatedAt, schemaVersion } = cursor.value;
      summaries.push({ id, name, createdAt, updatedAt, schemaVersion });
    }
    await tx.done;
    return summaries.sort(newestFirst);
  }

  async delete(id: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("projects", "readwrite");
    await Promise.all([tx.store.delete(id), tx.done]);
  }
}

type ReleaseStores = ["projects", "assetInfo", "assets", "zezidoTemplates"];

function isQuotaError(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === 22;
}

/**
 * The assets that stored templates and every other stored project name. A project's stored
 * `assetReferences` and its nodes both count: a record written by an older build may name an
 * asset in one place only.
 */
async function assetsNamedElsewhere(tx: IDBPTransaction<ZezidoSchema, ReleaseStores, "readwrite">, projectId: string): Promise<Set<string>> {
  const named = new Set<string>();
  for (const template of await tx.objectStore("zezidoTemplates").getAll()) for (const id of collectTemplateAssetIds(template)) named.add(id);
  for (let cursor = await tx.objectStore("projects").openCursor(); cursor; cursor = await cursor.continue()) {
    const project = cursor.value;
    if (project.id === projectId) continue;
    const references: unknown = project.assetReferences;
    if (Array.isArray(references)) for (const id of references) if (typeof id === "string" && id !== "") named.add(id);
    for (const id of collectTemplateAssetIds(project)) named.add(id);
  }
  return named;
}

/**
 * Releases a removed project's assets inside the caller's transaction: the library-visible ones
 * (not internal) and every one a stored template or another stored project names move to the
 * library; the rest are deleted. Deletions come first. A move rewrites only the asset's fields,
 * yet a full store may refuse even that; without `move` the kept ones stay as they are (still
 * listed, still kept by the cleanup).
 */
async function releaseProjectAssets(
  tx: IDBPTransaction<ZezidoSchema, ReleaseStores, "readwrite">,
  projectId: string,
  move: boolean,
): Promise<void> {
  const named = await assetsNamedElsewhere(tx, projectId);
  const info = tx.objectStore("assetInfo");
  const files = tx.objectStore("assets");
  const going: string[] = [];
  const staying: AssetInfo[] = [];
  for (let cursor = await info.index("projectId").openCursor(projectId); cursor; cursor = await cursor.continue()) {
    const asset = cursor.value;
    if ((asset.origin !== "internal" && asset.libraryVisible !== false) || named.has(asset.id)) staying.push(asset);
    else going.push(asset.id);
  }
  for (const id of going) await Promise.all([info.delete(id), files.delete(id)]);
  if (move) for (const asset of staying) await info.put({ ...asset, projectId: LIBRARY_PROJECT_ID });
}

/**
 * Runs a release in one transaction; when the store is full, once more without moving, so that a
 * delete still happens, whole, and frees what it can.
 */
async function releaseWithinQuota(
  open: () => Promise<IDBPTransaction<ZezidoSchema, ReleaseStores, "readwrite">>,
  work: (tx: IDBPTransaction<ZezidoSchema, ReleaseStores, "readwrite">, move: boolean) => Promise<unknown>,
): Promise<void> {
  const attempt = async (move: boolean) => {
    const tx = await open();
    try {
      await work(tx, move);
    } catch (error) {
      // Whatever failed, nothing of the transaction stays.
      try {
        tx.abort();
      } catch {
        // already ended
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
  };
  try {
    await attempt(true);
  } catch (error) {
    if (!isQuotaError(error)) throw error;
    await attempt(false);
  }
}

/** A whole record from its two halves; nothing when either is missing. */
function joinAsset(info: AssetInfo | undefined, file: AssetFile | undefined): AssetRecord | null {
  if (!info || !file) return null;
  // Files stored before the split still carry the old fields beside them: only the files count.
  const record: AssetRecord = { ...info, blob: file.blob };
  if (file.thumbnail) record.thumbnail = file.thumbnail;
  return record;
}

function assetFileOf(record: AssetRecord): AssetFile {
  return record.thumbnail ? { id: record.id, blob: record.blob, thumbnail: record.thumbnail } : { id: record.id, blob: record.blob };
}

/** Writes a whole asset record, its fields and its files, inside the caller's transaction. */
export function writeAssetRecord<Tx extends ["assetInfo", "assets", ...StoreNames<ZezidoSchema>[]]>(
  tx: IDBPTransaction<ZezidoSchema, Tx, "readwrite">,
  record: AssetRecord,
): Promise<unknown> {
  return Promise.all([tx.objectStore("assetInfo").put(assetInfoOf(record)), tx.objectStore("assets").put(assetFileOf(record))]);
}

export class AssetStore {
  constructor(private readonly database: () => Promise<ZezidoDatabase> = openZezidoDatabase) {}

  async put(record: AssetRecord): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(["assetInfo", "assets"], "readwrite");
    await Promise.all([writeAssetRecord(tx, record), tx.done]);
    announceAssetsChanged();
  }

  async get(id: string): Promise<AssetRecord | null> {
    const db = await this.database();
    const tx = db.transaction(["assetInfo", "assets"], "readonly");
    const [info, file] = await Promise.all([tx.objectStore("assetInfo").get(id), tx.objectStore("assets").get(id)]);
    return joinAsset(info, file);
  }

  /** The record's fields without reading its files. */
  async getInfo(id: string): Promise<AssetInfo | null> {
    const db = await this.database();
    return (await db.get("assetInfo", id)) ?? null;
  }

  async listIds(): Promise<string[]> {
    const db = await this.database();
    return (await db.getAllKeys("assetInfo")).map((key) => String(key));
  }

  async listAll(): Promise<AssetRecord[]> {
    const db = await this.database();
    const tx = db.transaction(["assetInfo", "assets"], "readonly");
    const [infos, files] = await Promise.all([tx.objectStore("assetInfo").getAll(), tx.objectStore("assets").getAll()]);
    const byId = new Map(files.map((file) => [file.id, file]));
    const records: AssetRecord[] = [];
    for (const info of infos) {
      const record = joinAsset(info, byId.get(info.id));
      if (record) records.push(record);
    }
    return records;
  }

  /** Changes an asset's owner or flags; its files stay as they are. Nothing happens without a record. */
  async update(id: string, change: AssetInfoChange): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("assetInfo", "readwrite");
    const work = (async () => {
      const stored = await tx.store.get(id);
      if (!stored) return false;
      await tx.store.put({ ...stored, ...change });
      return true;
    })();
    const [changed] = await Promise.all([work, tx.done]);
    if (changed) announceAssetsChanged();
  }

  async delete(id: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(["assetInfo", "assets"], "readwrite");
    await Promise.all([tx.objectStore("assetInfo").delete(id), tx.objectStore("assets").delete(id), tx.done]);
    announceAssetsChanged();
  }

  async deleteByProject(projectId: string): Promise<void> {
    const db = await this.database();
    await releaseWithinQuota(
      async () => db.transaction(["projects", "assetInfo", "assets", "zezidoTemplates"], "readwrite"),
      (tx, move) => releaseProjectAssets(tx, projectId, move),
    );
    announceAssetsChanged();
  }
}

export const projectStore = new ProjectStore();
export const assetStore = new AssetStore();

/** Removes a project and releases its assets in one transaction: both happen or neither does. */
export async function deleteProjectWithAssets(projectId: string): Promise<void> {
  const db = await openZezidoDatabase();
  await releaseWithinQuota(
    async () => db.transaction(["projects", "assetInfo", "assets", "zezidoTemplates"], "readwrite"),
    async (tx, move) => {
      await tx.objectStore("projects").delete(projectId);
      await releaseProjectAssets(tx, projectId, move);
    },
  );
  announceAssetsChanged();
}

export class TemplateStore {
  constructor(private readonly database: () => Promise<ZezidoDatabase> = openZezidoDatabase) {}

  async list(): Promise<ZezidoTemplate[]> {
    const db = await this.database();
    return (await db.getAll("zezidoTemplates")).sort(newestFirst);
  }

  async save(template: ZezidoTemplate): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("zezidoTemplates", "readwrite");
    await Promise.all([tx.store.put(template), tx.done]);
  }

  async rename(id: string, name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("zezidoTemplates", "readwrite");
    const work = (async () => {
      const stored = await tx.store.get(id);
      if (!stored) return;
      const trimmed = name.trim().slice(0, 40);
      await tx.store.put({ ...stored, name: trimmed || stored.name, updatedAt: new Date().toISOString() });
    })();
    await Promise.all([work, tx.done]);
  }

  async remove(id: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction("zezidoTemplates", "readwrite");
    await Promise.all([tx.store.delete(id), tx.done]);
  }
}

export const templateStore = new TemplateStore();
