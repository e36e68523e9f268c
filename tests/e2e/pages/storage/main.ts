// Test page: exposes the page storage to the browser tests through window.storage.
import { cleanupOrphanAssets, loadImageAsset, storeImageAsset } from "../../../../src/project/assets";
import { browserImageCodec, setImageCodec } from "../../../../src/project/imageCodec";
import { createProject, serializeProject } from "../../../../src/project/document";
import { createNode } from "../../../../src/project/nodeFactory";
import { parseProject } from "../../../../src/project/repair";
import { ASSETS_CHANGED_EVENT, assetStore, deleteProjectWithAssets, projectStore, templateStore } from "../../../../src/project/stores";
import type { AssetRecord, ZezidoNode } from "../../../../src/project/types";

/**
 * Draws a real PNG of the given size, blue with a yellow top left quarter, so the picture is not
 * one flat colour.
 */
async function pngFile(width: number, height: number, name: string): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#3366cc";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ffcc00";
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return new File([blob], name, { type: "image/png" });
}

/**
 * Decodes the blob to learn its size, so the answer comes from the picture itself and not from a
 * stored field. The bitmap is closed once its size is copied.
 */
async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

// Counts the workers the page starts, to tell which way an image was stored.
let workersStarted = 0;
const PageWorker = window.Worker;
// The subclass replaces the global, so later code that looks up Worker gets the counting one.
// Imported modules have already run by now, and a worker started during import would not be
// counted.
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted += 1;
  }
};

/** Stores the file with the page's codec, or with one that does everything on the page. */
async function storeOneWay(file: File, onPage: boolean) {
  // The explicit undefined after the spread removes prepareImage from the copy. The codec is
  // shared by the whole page, so two calls of this function must not overlap.
  setImageCodec(onPage ? { ...browserImageCodec, prepareImage: undefined } : browserImageCodec);
  try {
    const stored = await storeImageAsset(file, "project-e2e");
    const record = await assetStore.get(stored.id);
    const thumbnail = record?.thumbnail;
    // Reports plain values only, so a browser test can receive them. The thumbnail's bytes are
    // joined into one string, which lets two results be compared exactly, and blobIsFile holds
    // when the stored blob and the file have equal sizes.
    return {
      width: record?.width,
      height: record?.height,
      mimeType: record?.mimeType,
      name: record?.name,
      blobIsFile: record?.blob.size === file.size,
      thumbnail: thumbnail ? { type: thumbnail.type, ...(await sizeOf(thumbnail)), bytes: Array.from(new Uint8Array(await thumbnail.arrayBuffer())).join(",") } : null,
    };
  } catch (error) {
    // A failure becomes a value with the error's name and message, so both ways can be compared on
    // a broken file too.
    return { failed: `${(error as Error).name}: ${(error as Error).message}` };
  } finally {
    // Runs after success and failure alike, so later stores on the page get the normal codec back.
    setImageCodec(browserImageCodec);
  }
}

const heard: string[] = [];
window.addEventListener(ASSETS_CHANGED_EVENT, () => heard.push("window"));
// A channel object does not hear its own messages but does hear those of other objects with the
// same name, even in the same page. This separate one therefore catches what the page itself
// posts.
new BroadcastChannel("kolu-assets").addEventListener("message", (event) => heard.push(`channel:${String(event.data)}`));

/**
 * Builds a record dated 2020 whose blob is just the id's text, so it can be stored but not decoded
 * as a picture.
 */
function oldRecord(id: string, libraryVisible: boolean | undefined): AssetRecord {
  return {
    id,
    projectId: "project-e2e",
    name: `${id}.png`,
    mimeType: "image/png",
    width: 1,
    height: 1,
    createdAt: "2020-01-01T00:00:00.000Z",
    origin: "generation",
    libraryVisible,
    blob: new Blob([id], { type: "image/png" }),
  };
}

/** Bytes that no store compresses away. */
function noise(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled in slices.
  // One mebibyte takes 16 calls, and the last slice is cut at the array's end.
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  return bytes;
}

const api = {
  // Hands out a copy, so the caller cannot alter the running list.
  heard: () => [...heard],

  /** Stores an asset of the given size in mebibytes; answers the failure's name, or "stored". */
  async putLarge(id: string, projectId: string, mebibytes: number, extra: Partial<AssetRecord> = {}) {
    // The extra fields are spread last and win over everything before them, including the blob and
    // the project id.
    const record: AssetRecord = { ...oldRecord(id, true), projectId, blob: new Blob([noise(mebibytes * 1_048_576)], { type: "image/png" }), ...extra };
    try {
      await assetStore.put(record);
      return "stored";
    } catch (error) {
      // A full store is an expected outcome here, so the error's name is returned instead of
      // thrown.
      return (error as { name?: string }).name ?? "failed";
    }
  },

  async saveProject(id: string, name: string, updatedAt: string) {
    // The id is put in before serializing, and updatedAt after it, so that the caller's time is
    // the one saved.
    await projectStore.save({ ...serializeProject({ ...createProject(name), id }, [], [], { x: 0, y: 0, zoom: 1 }), updatedAt });
  },

  async deleteProject(id: string) {
    try {
      await deleteProjectWithAssets(id);
      return "deleted";
    } catch (error) {
      return (error as { name?: string }).name ?? "failed";
    }
  },

  async owners() {
    // Maps each stored asset id to the project it belongs to.
    return Object.fromEntries((await assetStore.listAll()).map((record) => [record.id, record.projectId]));
  },

  storedProjectIds: async () => (await projectStore.list()).map((summary) => summary.id),

  async storePng(width: number, height: number) {
    // Checks the asset from three sides: the stored record, a second load, and the picture behind
    // the display URL. sameUrl tells whether loading again gives the URL that storing gave.
    const stored = await storeImageAsset(await pngFile(width, height, `p-${width}x${height}.png`), "project-e2e");
    const again = await assetStore.get(stored.id);
    const loaded = await loadImageAsset(stored.id);
    return {
      width: again?.width,
      height: again?.height,
      blobIsPng: again?.blob.type === "image/png",
      thumbnail: again?.thumbnail ? { type: again.thumbnail.type, ...(await sizeOf(again.thumbnail)) } : null,
      displayUrlIsBlob: stored.displayUrl.startsWith("blob:"),
      sameUrl: loaded?.displayUrl === stored.displayUrl,
      shown: await sizeOf(await (await fetch(stored.displayUrl)).blob()),
    };
  },

  /** The same picture stored through the image worker and on the page alone, with the workers started. */
  async storeBothWays(width: number, height: number) {
    // A width of 0 asks for the failing case: 4096 random bytes labelled as PNG, which cannot be
    // decoded.
    const file = width > 0 ? await pngFile(width, height, `both-${width}x${height}.png`) : new File([noise(4096)], "broken.png", { type: "image/png" });
    const before = workersStarted;
    const worker = await storeOneWay(file, false);
    // Taken before the second store begins, so it counts only the workers started for the first
    // way. With totals of 4 before, 5 after the first and 5 after the second, started is 1 and
    // startedOnPage is 0.
    const started = workersStarted - before;
    const page = await storeOneWay(file, true);
    return { worker, page, started, startedOnPage: workersStarted - before - started };
  },

  async putAsset(id: string) {
    await assetStore.put(oldRecord(id, true));
  },

  // Saves, loads, saves what was loaded and loads again, then compares the two loaded documents. A
  // difference means that a project changes merely by being reopened and saved.
  async roundTripProject() {
    const nodes = ["image", "prompt", "video", "audio", "storyboard", "composition", "comparison"].map((kind, i) =>
      createNode(kind, `${kind}-${i}`, { x: i * 50, y: 0 }, { provider: "novelai" }),
    );
    const doc = serializeProject(createProject("浏览器往返"), nodes, [
      { id: "e1", source: "prompt-1", target: "image-0", sourceHandle: "text", targetHandle: "prompt" },
    ], { x: 3, y: 4, zoom: 0.75 });
    await projectStore.save(doc);
    const first = parseProject(await projectStore.load(doc.id));
    const { nodes: n, edges, viewport, groups } = first.project;
    await projectStore.save(serializeProject(first.project, n, edges, viewport, groups));
    const second = parseProject(await projectStore.load(doc.id));
    // Must be asked before the delete below, which the gone check then relies on.
    const listed = (await projectStore.list()).some((p) => p.id === doc.id);
    await deleteProjectWithAssets(doc.id);
    // The save time may differ between the two, so it is blanked on both sides before comparing.
    const same = JSON.stringify({ ...second.project, updatedAt: "" }) === JSON.stringify({ ...first.project, updatedAt: "" });
    return { issues: first.issues, same, listed, gone: (await projectStore.load(doc.id)) === null };
  },

  async cleanupDuringStore() {
    // Five assets that differ in library flag and in use: hidden, without a flag, visible, used by
    // a saved project and used by a saved template. The project and template must be stored before
    // the cleanup starts, as they hold the only references.
    await assetStore.put(oldRecord("orphan-old", false));
    await assetStore.put(oldRecord("legacy-old", undefined));
    await assetStore.put(oldRecord("library", true));
    await assetStore.put(oldRecord("used-by-project", false));
    await assetStore.put(oldRecord("used-by-template", false));
    const image = createNode("image", "image-x", { x: 0, y: 0 }) as ZezidoNode<"image">;
    image.data.assetId = "used-by-project";
    const project = serializeProject(createProject("用素材"), [image], [], { x: 0, y: 0, zoom: 1 });
    await projectStore.save(project);
    const tplImage = createNode("image", "image-t", { x: 0, y: 0 }) as ZezidoNode<"image">;
    tplImage.data.assetId = "used-by-template";
    await templateStore.save({ id: "template-e2e", name: "模板", createdAt: "", updatedAt: "", nodes: [tplImage], edges: [], groups: [] });

    // Not awaited, so the store below overlaps the cleanup. Awaiting it here would leave nothing
    // to race.
    const cleanup = cleanupOrphanAssets();
    // Its project is never saved here, so no stored document refers to this asset while the
    // cleanup runs.
    const during = storeImageAsset(await pngFile(8, 8, "during.png"), "project-unsaved", { origin: "generation", libraryVisible: false });
    const [result, stored] = await Promise.all([cleanup, during]);
    const ids = await assetStore.listIds();
    // Assets with generated ids from earlier calls are dropped, the new one is renamed "during"
    // because its id varies, and sorting gives a fixed order to compare.
    return { result, ids: ids.filter((id) => !id.startsWith("asset-") || id === stored.id).map((id) => (id === stored.id ? "during" : id)).sort() };
  },

  /** Writes a version-2 database (each asset record with its files), then reads it as the page does. */
  async upgradeFromVersion2(count: number, mebibytes: number) {
    const written = Array.from({ length: count }, (_, index) => ({
      ...oldRecord(`asset-v2-${index}`, index % 2 === 0),
      blob: new Blob([noise(mebibytes * 1_048_576)], { type: "image/png" }),
      thumbnail: new Blob([`thumb-${index}`], { type: "image/webp" }),
    }));
    // Needs the database to be absent. The upgrade handler, which creates the stores, does not run
    // when version 2 already exists, and opening fails when a newer version does.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("zovururivo", 2);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("projects", { keyPath: "id" }).createIndex("updatedAt", "updatedAt");
        request.result.createObjectStore("assets", { keyPath: "id" }).createIndex("projectId", "projectId");
        request.result.createObjectStore("zezidoTemplates", { keyPath: "id" }).createIndex("updatedAt", "updatedAt");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = old.transaction("assets", "readwrite");
      for (const record of written) tx.objectStore("assets").put(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An open connection to the old version would hold up the upgrade, so this must come before
    // the page's own stores open the database.
    old.close();
    const read = await assetStore.listAll();
    const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer()).join(",");
    // Equal counts plus a match for every id read means that nothing was lost or added.
    let same = read.length === written.length;
    for (const record of read) {
      const original = written.find((entry) => entry.id === record.id);
      // An id that was never written ends the check at once, with version 0 in place of a real
      // one.
      if (!original) return { version: 0, same: false };
      const { blob, thumbnail, ...fields } = original;
      const { blob: readBlob, thumbnail: readThumbnail, ...readFields } = record;
      // Files are left out of the JSON comparison, since a blob's content does not show in JSON,
      // and are compared by content instead. Once same is false, the remaining records skip the
      // byte reads.
      same &&= JSON.stringify(readFields) === JSON.stringify(fields) && (await bytes(readBlob)) === (await bytes(blob)) && (await readThumbnail?.text()) === (await thumbnail.text());
    }
    const db = await (await import("../../../../src/project/database")).openZezidoDatabase();
    return { version: db.version, same };
  },
};

declare global {
  interface Window {
    storage: typeof api;
  }
}
// The API is assigned before the title changes, so a test waiting for the title finds it in place.
window.storage = api;
document.title = "storage ready";
