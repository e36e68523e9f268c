// The page database shared by the tab shell and every project frame of the origin.
import { wrap, type DBSchema, type IDBPDatabase } from "idb";
import type { ZezidoTemplate } from "./templateRecord";
import type { AssetFile, AssetInfo, ProjectDocument } from "./types";

export const DATABASE_NAME = "zovururivo";
export const DATABASE_VERSION = 3;
export const UPGRADE_BLOCKED_MESSAGE = "资料库升级被旧窗口占用，请关闭其他 KOLU Zezido 窗口后重新打开";

/**
 * An asset lives in two records under its id: its fields in "assetInfo" and its files in "assets".
 * A change of owner or flags then rewrites a few fields, never the files: the browser stores a
 * rewritten blob again as a new file.
 */
export interface ZezidoSchema extends DBSchema {
  projects: { key: string; value: ProjectDocument; indexes: { updatedAt: string } };
  assetInfo: { key: string; value: AssetInfo; indexes: { projectId: string } };
  assets: { key: string; value: AssetFile };
  zezidoTemplates: { key: string; value: ZezidoTemplate; indexes: { updatedAt: string } };
}

export type ZezidoDatabase = IDBPDatabase<ZezidoSchema>;

const STORES: readonly [string, string | null][] = [
  ["projects", "updatedAt"],
  ["assetInfo", "projectId"],
  ["assets", null],
  ["zezidoTemplates", "updatedAt"],
];

/** The fields of an asset record without its files. */
export function assetInfoOf(record: AssetInfo & Partial<AssetFile>): AssetInfo {
  const { blob: _blob, thumbnail: _thumbnail, ...info } = record;
  return info;
}

/**
 * Before version 3 each "assets" record held its fields beside its files. The upgrade copies the
 * fields into "assetInfo" and leaves the records where they are: rewriting them would store every
 * file once more, on a disk that may be nearly full. From then on only their files are read.
 */
function splitStoredAssets(transaction: IDBTransaction): void {
  const files = transaction.objectStore("assets");
  if (files.indexNames.contains("projectId")) files.deleteIndex("projectId");
  const info = transaction.objectStore("assetInfo");
  const cursor = files.openCursor();
  cursor.addEventListener("success", () => {
    const current = cursor.result;
    if (!current) return;
    info.put(assetInfoOf(current.value as AssetInfo & Partial<AssetFile>));
    current.continue();
  });
}

let shared: Promise<ZezidoDatabase> | null = null;

/** Waits for one request and gives its result. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.addEventListener("success", () => resolve(request.result));
    request.addEventListener("error", () => reject(request.error));
  });
}

/** Waits for one transaction to complete; an error or abort fails it. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.addEventListener("complete", () => resolve());
    transaction.addEventListener("error", () => reject(transaction.error));
    transaction.addEventListener("abort", () => reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError")));
  });
}

function open(): Promise<ZezidoDatabase> {
  const opening: Promise<ZezidoDatabase> = new Promise((resolve, reject) => {
    let settled = false;
    const forget = () => {
      if (shared === opening) shared = null;
    };
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.addEventListener("upgradeneeded", () => {
      const db = request.result;
      const hadAssets = db.objectStoreNames.contains("assets") && !db.objectStoreNames.contains("assetInfo");
      for (const [name, index] of STORES) {
        if (db.objectStoreNames.contains(name)) continue;
        const store = db.createObjectStore(name, { keyPath: "id" });
        if (index) store.createIndex(index, index);
      }
      if (hadAssets && request.transaction) splitStoredAssets(request.transaction);
    });
    request.addEventListener("blocked", () => {
      if (settled) return;
      settled = true;
      forget();
      // once the old window lets go this late open may still finish; nobody waits for it then
      request.addEventListener("success", () => request.result.close());
      reject(new Error(UPGRADE_BLOCKED_MESSAGE));
    });
    request.addEventListener("success", () => {
      if (settled) return;
      settled = true;
      const db = request.result;
      db.addEventListener("versionchange", () => {
        db.close();
        forget();
      });
      resolve(wrap(db) as ZezidoDatabase);
    });
    request.addEventListener("error", () => {
      if (settled) return;
      settled = true;
      reject(request.error);
    });
  });
  return opening;
}

/** The open database, opened once per document and shared by all calls. */
export function openZezidoDatabase(): Promise<ZezidoDatabase> {
  shared ??= open();
  return shared;
}

/** Closes this document's connection and forgets it; the next call opens again. */
export async function closeZezidoDatabase(): Promise<void> {
  const pending = shared;
  shared = null;
  if (!pending) return;
  try {
    (await pending).close();
  } catch {
    // a failed open has nothing to close
  }
}
