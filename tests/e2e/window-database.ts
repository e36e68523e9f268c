/// <reference lib="dom" />
// Window tests write and read the application's page database straight, as it stores its records:
// an asset's fields in "assetInfo" and its files in "assets", both under the asset's id. This is the
// one place of the tests that knows that layout. The page must have opened its database first.
import type { Frame, Page } from "playwright-core";

/** What a test writes: whole asset records (fields and files together), projects and templates. */
export interface WindowRecords {
  projects?: unknown[];
  assets?: ({ id: string; blob: Blob; thumbnail?: Blob } & Record<string, unknown>)[];
  templates?: unknown[];
}

/** A stored asset joined from its two halves, with the sizes of its files instead of the files. */
export interface StoredWindowAsset extends Record<string, unknown> {
  id: string;
  projectId: string;
  blobSize: number;
  thumbnailSize?: number;
}

export interface WindowDatabase {
  write(records: WindowRecords): Promise<void>;
  /** Every stored asset with its files, sorted by id. */
  assets(): Promise<({ id: string; projectId: string; blob: Blob; thumbnail?: Blob } & Record<string, unknown>)[]>;
}

// A text, so that the code reaches the page exactly as written (a benchmark run through tsx would
// otherwise wrap its named functions in a helper the page does not have).
const INSTALL = `(() => {
  const open = () =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open("zovururivo");
      request.onerror = () => reject(request.error);
      request.onsuccess = () => resolve(request.result);
    });
  const finished = (tx) =>
    new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  const all = (store) =>
    new Promise((resolve, reject) => {
      const request = store.getAll();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => resolve(request.result);
    });
  window.koluTestDatabase = {
    async write({ projects = [], assets = [], templates = [] }) {
      const db = await open();
      try {
        const tx = db.transaction(["projects", "assetInfo", "assets", "zezidoTemplates"], "readwrite");
        for (const project of projects) tx.objectStore("projects").put(project);
        for (const { blob, thumbnail, ...info } of assets) {
          tx.objectStore("assetInfo").put(info);
          tx.objectStore("assets").put(thumbnail ? { id: info.id, blob, thumbnail } : { id: info.id, blob });
        }
        for (const template of templates) tx.objectStore("zezidoTemplates").put(template);
        await finished(tx);
      } finally {
        db.close();
      }
    },
    async assets() {
      const db = await open();
      try {
        const tx = db.transaction(["assetInfo", "assets"]);
        const [infos, files] = await Promise.all([all(tx.objectStore("assetInfo")), all(tx.objectStore("assets"))]);
        const byId = new Map(files.map((file) => [file.id, file]));
        return infos.map((info) => {
          const file = byId.get(info.id);
          if (!file) throw new Error("asset " + info.id + " has no files");
          return file.thumbnail ? { ...info, blob: file.blob, thumbnail: file.thumbnail } : { ...info, blob: file.blob };
        });
      } finally {
        db.close();
      }
    },
  };
})()`;

/**
 * Puts `koluTestDatabase` (a `WindowDatabase`) on the document's window, for the test's own
 * page functions: `await (window as any).koluTestDatabase.write({ assets, projects })`.
 */
export async function installWindowDatabase(target: Page | Frame): Promise<void> {
  await target.evaluate(INSTALL);
}

/** Every stored asset's fields and file sizes, sorted by id. */
export async function storedWindowAssets(target: Page | Frame): Promise<StoredWindowAsset[]> {
  await installWindowDatabase(target);
  return target.evaluate(async () => {
    const records = await (window as unknown as { koluTestDatabase: WindowDatabase }).koluTestDatabase.assets();
    return records.map(({ blob, thumbnail, ...info }) => ({ ...info, blobSize: blob.size, ...(thumbnail ? { thumbnailSize: thumbnail.size } : {}) }));
  });
}

/** Every stored project, as stored. */
export function storedWindowProjects<T = Record<string, unknown>>(target: Page | Frame): Promise<T[]> {
  return target.evaluate(
    () =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open("zovururivo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("projects").objectStore("projects").getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result as T[]);
          };
        };
      }),
  );
}

/** The bytes of a stored asset's file. */
export async function windowAssetBytes(target: Page | Frame, assetId: string): Promise<Buffer> {
  await installWindowDatabase(target);
  const encoded = await target.evaluate(async (id) => {
    const records = await (window as unknown as { koluTestDatabase: WindowDatabase }).koluTestDatabase.assets();
    const record = records.find((entry) => entry.id === id);
    if (!record) throw new Error(`no asset ${id}`);
    const bytes = new Uint8Array(await record.blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, assetId);
  return Buffer.from(encoded, "base64");
}
