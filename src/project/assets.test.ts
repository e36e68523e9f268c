/*
 * Runs the asset functions against an in-memory IndexedDB and a fake image codec, from the URL
 * cache and thumbnails to the orphan cleanup. The tests share module-level state (the URL cache,
 * the codec, the stores), so the hooks install a new database factory, codec and event target
 * before each test and undo them afterwards. The codec records the URLs it made and revoked and
 * the sizes it encoded, and the tests read those records to see which path the code took. The
 * cleanup tests fill the real stores and then compare the counts and the ids that remain.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ASSET_STORED_EVENT,
  AssetUrlCache,
  assetNodeSize,
  assetUrlCache,
  cleanupOrphanAssets,
  describeStorageError,
  loadImageAsset,
  makeImageThumbnail,
  readImageBlobSize,
  storeImageAsset,
} from "./assets";
import { closeZezidoDatabase } from "./database";
import { createProject, serializeProject } from "./document";
import { FakeImageCodec, pngHeader } from "./fakeImageCodec";
import { browserImageCodec, setImageCodec } from "./imageCodec";
import { createNode } from "./nodeFactory";
import { ASSETS_CHANGED_EVENT, assetStore, projectStore, templateStore } from "./stores";
import type { AssetRecord, ProjectDocument, ZezidoNode } from "./types";

let codec: FakeImageCodec;
let events: Event[];

beforeEach(() => {
  // A new factory means an empty database, which the exact scanned and deleted counts below rely
  // on.
  globalThis.indexedDB = new IDBFactory();
  codec = new FakeImageCodec();
  setImageCodec(codec);
  events = [];
  // A bare EventTarget is enough of a window here: storeImageAsset only asks that dispatchEvent be
  // a function.
  const target = new EventTarget();
  for (const type of [ASSETS_CHANGED_EVENT, ASSET_STORED_EVENT]) target.addEventListener(type, (e) => events.push(e));
  vi.stubGlobal("window", target);
});

afterEach(async () => {
  // Released while the fake codec is still installed, because the cache revokes through the
  // current codec; after the swap below, the fake's URLs would go to the browser codec.
  assetUrlCache.releaseAll();
  await closeZezidoDatabase();
  setImageCodec(browserImageCodec);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A Blob with a name is all that storeImageAsset asks of a file. The fake codec reads the size
 * back from the PNG header, so no pixels are needed.
 */
function file(width: number, height: number, name = "photo.png"): Blob & { name: string } {
  return Object.assign(pngHeader(width, height), { name });
}

describe("asset URL cache", () => {
  it("hands out one URL per asset and slot until released", () => {
    const cache = new AssetUrlCache();
    const first = cache.resolve("a", new Blob(["1"]));
    // The second blob is ignored: a known key answers with its first URL, so a changed blob shows
    // only after a release.
    expect(cache.resolve("a", new Blob(["2"]))).toBe(first);
    expect(cache.peek("a")).toBe(first);
    expect(cache.has("a")).toBe(true);
    // The full slot does not fall back to the thumb URL.
    expect(cache.peekFull("a")).toBeNull();
    const full = cache.resolveSlot("a", "full", new Blob(["3"]));
    expect(full).not.toBe(first);
    expect(cache.key("a", "full")).toBe("full:a");
    cache.release("a");
    // release drops the thumb slot before the full one, which fixes this order.
    expect(codec.revoked).toEqual([first, full]);
    expect(cache.resolve("a", new Blob(["4"]))).not.toBe(first);
  });

  it("releases what no node uses, and everything for an empty set", () => {
    const cache = new AssetUrlCache();
    const a = cache.resolve("a", new Blob());
    const b = cache.resolveSlot("b", "full", new Blob());
    // The set holds asset ids, not cache keys, so a used asset would keep both its slots.
    cache.releaseUnused(new Set(["a"]));
    expect(codec.revoked).toEqual([b]);
    cache.releaseUnused(new Set());
    expect(codec.revoked).toEqual([b, a]);
    expect(cache.peek("a")).toBeNull();
  });
});

describe("thumbnails", () => {
  // Only a side over 640 is scaled. 1280 × 800 is halved to 640 × 400; 1 × 2000 would become 0.32
  // wide and is held at 1; 641 × 10 shrinks to a height of about 9.98, which rounds to 10.
  it.each([
    [640, 400, null],
    [1280, 800, [640, 400]],
    [1, 2000, [1, 640]],
    [641, 10, [640, 10]],
  ])("%i × %i gives %j", async (width, height, size) => {
    const thumbnail = await makeImageThumbnail(new Blob(), width, height);
    if (size === null) {
      expect(thumbnail).toBeUndefined();
      // Without a target size the function returns before it reaches the encoder.
      expect(codec.encoded).toEqual([]);
    } else {
      expect(thumbnail?.type).toBe("image/webp");
      expect(codec.encoded).toEqual([{ width: size[0], height: size[1], type: "image/webp", quality: 0.82 }]);
    }
  });

  it("gives none, with a warning, when encoding fails, and none without a drawing surface", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    codec.failEncoding = true;
    expect(await makeImageThumbnail(new Blob(), 2000, 2000)).toBeUndefined();
    // The error is caught and logged, so an image that cannot be scaled can still be stored
    // without a thumbnail.
    expect(warn).toHaveBeenCalledWith("Could not build image thumbnail", expect.any(Error));
    // Switched off again so that the next result rests on the missing surface alone.
    codec.failEncoding = false;
    codec.noSurface = true;
    expect(await makeImageThumbnail(new Blob(), 2000, 2000)).toBeUndefined();
  });
});

describe("storing and loading images", () => {
  it("stores a large image with its thumbnail and hands out the thumbnail URL", async () => {
    const stored = await storeImageAsset(file(1280, 800), "project-1");
    expect(stored).toMatchObject({
      id: expect.stringMatching(/^asset-[0-9a-f-]{36}$/),
      projectId: "project-1",
      name: "photo.png",
      mimeType: "image/png",
      width: 1280,
      height: 800,
      origin: "upload",
      libraryVisible: true,
    });
    // The fake writes the target size into the encoded blob as text, so this shows the halved
    // size.
    expect(await stored.thumbnail?.text()).toBe("640x400");
    // The display URL stands for the thumbnail, since assetPreviewBlob prefers it to the original.
    expect(codec.live.get(stored.displayUrl)).toBe(stored.thumbnail);
    // The one revoked URL is the temporary one made to decode the file; the display URL stays
    // live.
    expect(codec.revoked).toHaveLength(1);
    // ASSET_STORED_EVENT is sent only after the put has resolved, so a listener can load the asset
    // by the id in its detail.
    expect(events.map((e) => e.type)).toEqual([ASSETS_CHANGED_EVENT, ASSET_STORED_EVENT]);
    expect((events[1] as CustomEvent).detail).toEqual({ projectId: "project-1", assetId: stored.id });

    const loaded = await loadImageAsset(stored.id);
    // The thumb slot is still filled from storing, so loading reuses that URL and makes none for
    // the blob it read.
    expect(loaded?.displayUrl).toBe(stored.displayUrl);
    expect(loaded?.width).toBe(1280);
  });

  it("stores a small image without a thumbnail, with the given origin", async () => {
    const stored = await storeImageAsset(file(640, 400), "project-1", { origin: "internal", libraryVisible: false });
    expect(stored.thumbnail).toBeUndefined();
    expect(stored).toMatchObject({ origin: "internal", libraryVisible: false });
    expect(codec.live.get(stored.displayUrl)).toBe(stored.blob);
  });

  // Decoding comes before the put, so its failure leaves no record and no event. The temporary URL
  // is revoked in a finally block, hence no live URL at the end.
  it("stores nothing and announces nothing for a file that does not decode, and says so in its own words", async () => {
    const broken = Object.assign(new Blob(["not an image"], { type: "image/png" }), { name: "x.png" });
    await expect(storeImageAsset(broken, "project-1")).rejects.toThrow("无法解码图片，文件可能已损坏或格式不受支持");
    expect(await assetStore.listIds()).toEqual([]);
    expect(events).toEqual([]);
    expect(codec.live.size).toBe(0);
  });

  it("gives null for an unknown asset and reads a blob's size through a released URL", async () => {
    expect(await loadImageAsset("asset-none")).toBeNull();
    expect(await readImageBlobSize(pngHeader(30, 40))).toEqual({ width: 30, height: 40 });
    expect(codec.live.size).toBe(0);
  });
});

describe("frames and storage texts", () => {
  // The scale is the smallest of 1, 480 / width and 360 / height. 2048 × 1152 takes 480 / 2048 and
  // gives 480 × 270. 40 × 20 is not shrunk, but its longer side is under 80, so both sides double.
  // 10000 × 10 comes to 480 × 0.48, whose height rounds to 0 and is raised to 1.
  it.each([
    [1024, 1024, 360, 360],
    [2048, 1152, 480, 270],
    [40, 20, 80, 40],
    [100, 100, 100, 100],
    [10000, 10, 480, 1],
  ])("assetNodeSize(%i, %i) is %i × %i", (w, h, fw, fh) => {
    expect(assetNodeSize(w, h)).toEqual({ width: fw, height: fh });
  });

  // Name and code are checked before the message, so "full" in the first row is not shown. An
  // empty message gives the fallback without a colon, and a thrown string or null has no fields to
  // read.
  it.each([
    [{ name: "QuotaExceededError", message: "full" }, "项目保存失败", "浏览器存储空间不足，无法保存"],
    [{ code: 22 }, "x", "浏览器存储空间不足，无法保存"],
    [{ name: "InvalidStateError" }, "x", "浏览器存储不可用，请检查是否处于隐私模式"],
    [new Error("disk gone"), "项目保存失败", "项目保存失败：disk gone"],
    [new Error(""), "项目读取失败", "项目读取失败"],
    ["text", "项目删除失败", "项目删除失败"],
    [null, "项目删除失败", "项目删除失败"],
  ])("describeStorageError(%j)", (error, fallback, text) => {
    expect(describeStorageError(error, fallback)).toBe(text);
  });
});

/**
 * The defaults make an orphan: an old date and no place in the library. A test overrides just the
 * field that should save the asset.
 */
function record(id: string, extra: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    projectId: "project-1",
    name: id,
    mimeType: "image/png",
    width: 1,
    height: 1,
    createdAt: "2020-01-01T00:00:00.000Z",
    origin: "generation",
    libraryVisible: false,
    blob: new Blob([id]),
    ...extra,
  };
}

/**
 * Puts three assets to use in one image node. The cleanup looks at the node's own asset and its
 * variants directly, but not at vibes, so the vibe's asset is kept only through the project's
 * assetReferences.
 */
async function storedProjectUsing(assetIds: { node: string; variant: string; vibe: string }): Promise<ProjectDocument> {
  const image = createNode("image", "image-1", { x: 0, y: 0 }) as ZezidoNode<"image">;
  image.data.assetId = assetIds.node;
  image.data.variants = [{ id: "v", assetId: assetIds.variant, source: "generation", createdAt: 1 }];
  image.data.vibes = [{ id: "vibe-1", assetId: assetIds.vibe, name: "参考图", strength: 0.6, infoExtracted: 1 }];
  const doc = serializeProject(createProject(), [image], [], { x: 0, y: 0, zoom: 1 });
  await projectStore.save(doc);
  return doc;
}

describe("orphan cleanup", () => {
  it("keeps what projects, templates, callers and the library use, and anything newer than the run", async () => {
    for (const id of ["node", "variant", "vibe", "tpl", "caller", "visible", "orphan", "legacy", "fresh"]) {
      // "legacy" has no libraryVisible value and is not protected, since only true counts as
      // shown. "fresh" is dated a minute ahead, so it is not older than the start of the run.
      await assetStore.put(
        record(id, {
          libraryVisible: id === "visible" ? true : id === "legacy" ? undefined : false,
          createdAt: id === "fresh" ? new Date(Date.now() + 60_000).toISOString() : "2020-01-01T00:00:00.000Z",
        }),
      );
    }
    await storedProjectUsing({ node: "node", variant: "variant", vibe: "vibe" });
    const tplNode = createNode("image", "image-t", { x: 0, y: 0 }) as ZezidoNode<"image">;
    tplNode.data.assetId = "tpl";
    await templateStore.save({ id: "template-1", name: "模板", createdAt: "", updatedAt: "", nodes: [tplNode], edges: [], groups: [] });

    const result = await cleanupOrphanAssets(["caller"]);
    // All nine ids are scanned; the two deleted are "orphan" and "legacy".
    expect(result).toEqual({ scanned: 9, deleted: 2, skipped: false });
    expect((await assetStore.listIds()).sort()).toEqual(["caller", "fresh", "node", "tpl", "variant", "vibe", "visible"]);
  });

  // The first document makes parseProject throw, which ends the run; the second has unusable nodes
  // that the repair can mend, so the cleanup goes on.
  it.each([
    ["unreadable project", { schemaVersion: 2, id: "project-bad" }, "Orphan asset cleanup skipped: unreadable project"],
    ["repairable project", { schemaVersion: 1, id: "project-mended", nodes: "x" }, null],
  ])("with a stored %s", async (_name, stored, warning) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await assetStore.put(record("orphan"));
    await projectStore.save(stored as unknown as ProjectDocument);
    const result = await cleanupOrphanAssets();
    if (warning) {
      // An unreadable project might name any asset, so nothing is deleted. The run ends before the
      // assets are listed, hence scanned is 0.
      expect(result).toEqual({ scanned: 0, deleted: 0, skipped: true });
      expect(warn).toHaveBeenCalledWith(warning, "project-bad", expect.any(Error));
      expect(await assetStore.listIds()).toEqual(["orphan"]);
    } else {
      expect(result).toEqual({ scanned: 1, deleted: 1, skipped: false });
    }
  });

  // In each case the repaired project no longer uses "named". Shot index 200 is the 201st, one
  // past the limit.
  it.each([
    ["a node of an unknown kind", [{ id: "n1", type: "hologram", position: { x: 0, y: 0 }, data: { assetId: "named" } }]],
    [
      "an image version without an id",
      [{ id: "n1", type: "image", position: { x: 0, y: 0 }, data: { assetId: "", variants: [{ assetId: "named", source: "upload", createdAt: 1 }] } }],
    ],
    [
      "a storyboard shot past the 200th",
      [
        {
          id: "n1",
          type: "prompt",
          position: { x: 0, y: 0 },
          data: { documentKind: "storyboard", text: "", shots: Array.from({ length: 201 }, (_, i) => ({ id: `s${i}`, referenceAssetIds: i === 200 ? ["named"] : [] })) },
        },
      ],
    ],
  ])("keeps an asset that a stored project names but whose only use the repair drops: %s", async (_name, nodes) => {
    await assetStore.put(record("named"));
    await assetStore.put(record("orphan"));
    // The raw assetReferences list is what saves the asset: the cleanup reads it from the stored
    // record before parseProject runs.
    const stored = { ...createProject("旧项目"), nodes, assetReferences: ["named"] };
    await projectStore.save(stored as unknown as ProjectDocument);
    const result = await cleanupOrphanAssets();
    expect(result).toEqual({ scanned: 2, deleted: 1, skipped: false });
    expect(await assetStore.listIds()).toEqual(["named"]);
  });

  it("gives up when a listed project has no document", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await assetStore.put(record("orphan"));
    await projectStore.save({ ...createProject(), id: "project-gone" });
    // The project is still listed, but its one load gives null, as if it had gone between the two
    // calls.
    vi.spyOn(projectStore, "load").mockResolvedValueOnce(null);
    expect(await cleanupOrphanAssets()).toEqual({ scanned: 0, deleted: 0, skipped: true });
    expect(warn).toHaveBeenCalledWith("Orphan asset cleanup skipped: project document missing", "project-gone");
    expect(await assetStore.listIds()).toEqual(["orphan"]);
  });

  it("gives up before deleting anything when the project list cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await assetStore.put(record("orphan"));
    // The failure comes before any asset id is read, so the result is the skipped one with zero
    // counts.
    vi.spyOn(projectStore, "list").mockRejectedValueOnce(new Error("boom"));
    expect(await cleanupOrphanAssets()).toEqual({ scanned: 0, deleted: 0, skipped: true });
    expect(warn).toHaveBeenCalledWith("Orphan asset cleanup skipped: could not list projects", expect.any(Error));
    expect(await assetStore.listIds()).toEqual(["orphan"]);
  });

  it("reports a failed deletion and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await assetStore.put(record("one"));
    await assetStore.put(record("two"));
    // Bound before the spy replaces the method; otherwise the mock would call itself for "two".
    const realDelete = assetStore.delete.bind(assetStore);
    vi.spyOn(assetStore, "delete").mockImplementation(async (id) => {
      if (id === "one") throw new Error("locked");
      await realDelete(id);
    });
    // deleted counts only the deletions that succeeded, and one failure does not mark the run as
    // skipped.
    expect(await cleanupOrphanAssets()).toEqual({ scanned: 2, deleted: 1, skipped: false });
    expect(warn).toHaveBeenCalledWith("Could not delete orphan asset", "one", expect.any(Error));
  });
});
