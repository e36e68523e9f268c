/*
 * Runs the page database and its project, asset and template stores against an in-memory
 * IndexedDB, checking both what ends up stored and which change notices go out. Every test starts
 * with an empty factory and a stub window that records asset events, and the shared connection is
 * closed afterwards so the next test opens its own database. Raw connections play older and newer
 * windows, bypassing the page's opening code. Spies on the object store's put show which stores
 * are rewritten, or make writes fail to drive the retry and rollback paths.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZezidoTemplate } from "./templateRecord";
import { DATABASE_NAME, UPGRADE_BLOCKED_MESSAGE, closeZezidoDatabase, openZezidoDatabase } from "./database";
import { createProject, serializeProject } from "./document";
import { createNode } from "./nodeFactory";
import { parseProject } from "./repair";
import { ASSETS_CHANGED_EVENT, assetStore, deleteProjectWithAssets, projectStore, templateStore } from "./stores";
import type { AssetRecord, ProjectDocument } from "./types";

let windowEvents: string[];

beforeEach(() => {
  // A new factory holds no databases, so no record carries over from the test before. It must be
  // in place before anything opens the database.
  globalThis.indexedDB = new IDBFactory();
  windowEvents = [];
  const target = new EventTarget();
  target.addEventListener(ASSETS_CHANGED_EVENT, (event) => windowEvents.push(event.type));
  // A bare EventTarget is enough of a window here, since announcing a change needs only its
  // dispatchEvent.
  vi.stubGlobal("window", target);
});

afterEach(async () => {
  // The opener hands out the same connection while it is open. Left open, it would still point at
  // this test's factory after the next beforeEach has replaced it.
  await closeZezidoDatabase();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The defaults describe an asset that moves to the library when its project goes: not internal and
 * not hidden. The blob's text is the asset's id, so a test can tell that files still belong to the
 * right record. Extras are spread last, so an explicit `libraryVisible: undefined` replaces the
 * default true.
 */
function asset(id: string, projectId: string, extra: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    projectId,
    name: `${id}.png`,
    mimeType: "image/png",
    width: 2,
    height: 2,
    createdAt: "2026-01-01T00:00:00.000Z",
    origin: "upload",
    libraryVisible: true,
    blob: new Blob([id], { type: "image/png" }),
    ...extra,
  };
}

function template(id: string, updatedAt: string, name = id): ZezidoTemplate {
  return { id, name, createdAt: updatedAt, updatedAt, nodes: [], edges: [], groups: [] };
}

/**
 * Opens the database by name without the page's own upgrade code, so a test can build an old
 * layout or demand a newer version. A blocked request is not reported: the promise just waits
 * until the other connections have closed.
 */
function rawOpen(version?: number, onUpgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, version);
    request.onupgradeneeded = () => onUpgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Must be called before the write it waits for, because a broadcast channel does not replay
 * earlier messages. Only the first message is taken.
 */
function nextMessage(channel: BroadcastChannel): Promise<unknown> {
  return new Promise((resolve) => channel.addEventListener("message", (event) => resolve((event as MessageEvent).data), { once: true }));
}

/** Store names of every put while `run` runs. */
async function storesPutInto(run: () => Promise<unknown>): Promise<string[]> {
  const names: string[] = [];
  // The real method is kept before the spy replaces it, so the writes still happen. The
  // replacement is a plain function because it needs the store it was called on as `this`, both
  // for the name and for the real call.
  const put = IDBObjectStore.prototype.put;
  const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
    names.push(this.name);
    return put.apply(this, args);
  });
  try {
    await run();
  } finally {
    // Restored even when `run` throws, or the patched prototype would leak into later tests.
    spy.mockRestore();
  }
  return names;
}

describe("opening the page database", () => {
  it("creates the four stores with key path id, an asset's fields apart from its files", async () => {
    const db = await openZezidoDatabase();
    expect(db.version).toBe(3);
    expect([...db.objectStoreNames].sort()).toEqual(["assetInfo", "assets", "projects", "zezidoTemplates"]);
    const tx = db.transaction(["projects", "assetInfo", "assets", "zezidoTemplates"]);
    expect([...tx.objectStore("projects").indexNames]).toEqual(["updatedAt"]);
    expect([...tx.objectStore("assetInfo").indexNames]).toEqual(["projectId"]);
    expect([...tx.objectStore("assets").indexNames]).toEqual([]);
    expect([...tx.objectStore("zezidoTemplates").indexNames]).toEqual(["updatedAt"]);
    for (const name of ["projects", "assetInfo", "assets", "zezidoTemplates"] as const) expect(tx.objectStore(name).keyPath).toBe("id");
    // Identity, not equality: a second open must share the first connection.
    expect(await openZezidoDatabase()).toBe(db);
  });

  it("leaves an existing version-3 database and its records as they are", async () => {
    const first = await openZezidoDatabase();
    await projectStore.save({ ...createProject("留下"), id: "project-keep" });
    await assetStore.put(asset("asset-keep", "project-keep"));
    // Closing makes the next open a real reopen. The factory is swapped only between tests, so the
    // same stored data is found.
    first.close();
    await closeZezidoDatabase();
    const again = await openZezidoDatabase();
    expect(again.version).toBe(3);
    expect((await projectStore.load("project-keep"))?.name).toBe("留下");
    expect(await (await assetStore.get("asset-keep"))?.blob.text()).toBe("asset-keep");
  });

  it("upgrades a version-2 database in place: every asset keeps its fields and files, and no file is written again", async () => {
    const thumbnail = new Blob(["thumb"], { type: "image/webp" });
    // One asset for each outcome checked below: one that is released to the library, one that is
    // deleted, and one of another project whose visibility flag is absent.
    const stored = [
      asset("a-shown", "project-old", { thumbnail }),
      asset("a-hidden", "project-old", { libraryVisible: false, origin: "internal" }),
      asset("a-legacy", "project-other", { libraryVisible: undefined }),
    ];
    // The version-2 layout keeps fields and files together in `assets`, with the owner index there
    // as well, and has no `assetInfo` store.
    const old = await rawOpen(2, (db) => {
      db.createObjectStore("projects", { keyPath: "id" }).createIndex("updatedAt", "updatedAt");
      db.createObjectStore("assets", { keyPath: "id" }).createIndex("projectId", "projectId");
      db.createObjectStore("zezidoTemplates", { keyPath: "id" }).createIndex("updatedAt", "updatedAt");
    });
    await new Promise<void>((resolve, reject) => {
      const tx = old.transaction(["projects", "assets"], "readwrite");
      for (const record of stored) tx.objectStore("assets").put(record);
      tx.objectStore("projects").put({ ...createProject("旧"), id: "project-old" });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An old connection still open here would block the upgrade, as the blocked-upgrade test
    // shows.
    old.close();

    // This first open performs the upgrade. Only puts into `assets` are ruled out; filling the new
    // `assetInfo` store is expected.
    const puts = await storesPutInto(() => openZezidoDatabase());
    expect(puts.filter((name) => name === "assets")).toEqual([]);
    expect((await openZezidoDatabase()).version).toBe(3);
    expect(await projectStore.load("project-old")).not.toBeNull();
    // The ids are read from `assetInfo`, so this shows that the upgrade gave each asset its fields
    // record. They come in key order, not in the order stored.
    expect(await assetStore.listIds()).toEqual(["a-hidden", "a-legacy", "a-shown"]);
    for (const record of stored) {
      const again = await assetStore.get(record.id);
      // Blobs are matched by type only, with their contents compared as text separately. toEqual
      // treats an undefined property like an absent one, so the asset without a visibility flag
      // passes either way.
      expect(again).toEqual({ ...record, blob: expect.any(Blob), ...(record.thumbnail ? { thumbnail: expect.any(Blob) } : {}) });
      expect(await again!.blob.text()).toBe(record.id);
    }
    expect(await (await assetStore.get("a-shown"))!.thumbnail!.text()).toBe("thumb");
    expect((await assetStore.listAll()).map((record) => record.id)).toEqual(["a-hidden", "a-legacy", "a-shown"]);
    // the owner index now lives with the fields
    await assetStore.deleteByProject("project-old");
    // The visible upload moves to the library, the hidden internal one is deleted since nothing
    // else names it, and the other project's asset is untouched.
    expect(Object.fromEntries((await assetStore.listAll()).map((record) => [record.id, record.projectId]))).toEqual({
      "a-shown": "__library__",
      "a-legacy": "project-other",
    });
    expect(await assetStore.get("a-hidden")).toBeNull();
  });

  it("fails with the blocked-upgrade text while an older window holds version 1, then opens once it lets go", async () => {
    // This connection has no versionchange handler, so it stays open when the page asks for
    // version 3 and holds the upgrade up.
    const old = await rawOpen(1, (db) => db.createObjectStore("projects", { keyPath: "id" }));
    await expect(openZezidoDatabase()).rejects.toThrow(UPGRADE_BLOCKED_MESSAGE);
    old.close();
    const db = await openZezidoDatabase();
    expect([...db.objectStoreNames].sort()).toEqual(["assetInfo", "assets", "projects", "zezidoTemplates"]);
  });

  it("gives up its connection when another window asks for a newer version", async () => {
    await openZezidoDatabase();
    // Resolving at all is the proof: a version-4 open cannot finish until the page's version-3
    // connection has closed itself.
    const newer = await rawOpen(4);
    expect(newer.version).toBe(4);
    newer.close();
    // The stored database is now at version 4, and IndexedDB refuses to open it with the lower
    // version the page asks for.
    await expect(openZezidoDatabase()).rejects.toMatchObject({ name: "VersionError" });
  });
});

describe("project store", () => {
  it("saves, loads, lists newest first and deletes", async () => {
    const a = { ...createProject("甲"), id: "project-a", updatedAt: "2026-01-01T00:00:00.000Z" };
    const b = { ...createProject("乙"), id: "project-b", updatedAt: "2026-02-01T00:00:00.000Z" };
    await projectStore.save(a);
    await projectStore.save(b);
    // Saving under an existing id replaces the record, so the list below still has two entries.
    // The newer date puts project-b first although project-a was written last.
    await projectStore.save({ ...a, name: "甲二" });
    expect(await projectStore.load("project-a")).toEqual({ ...a, name: "甲二" });
    // Exact equality also shows that summaries carry no nodes, edges or other document content.
    expect(await projectStore.list()).toEqual([
      { id: "project-b", name: "乙", createdAt: b.createdAt, updatedAt: b.updatedAt, schemaVersion: 1 },
      { id: "project-a", name: "甲二", createdAt: a.createdAt, updatedAt: a.updatedAt, schemaVersion: 1 },
    ]);
    await projectStore.delete("project-b");
    expect(await projectStore.load("project-b")).toBeNull();
    expect((await projectStore.list()).map((p) => p.id)).toEqual(["project-a"]);
    expect(await projectStore.load("project-unknown")).toBeNull();
  });

  it("repairs a damaged stored project on load and reports what it mended", async () => {
    // Each part is broken in its own way: an empty name, a null position, a repeated id with no
    // position, a number among the nodes, an edge to a node that does not exist, groups that are
    // no list, and a negative zoom.
    const damaged = {
      schemaVersion: 1,
      id: "project-damaged",
      name: "",
      nodes: [{ id: "p", type: "prompt", position: null, data: { text: "x" } }, { id: "p", type: "prompt" }, 3],
      edges: [{ source: "p", target: "ghost" }],
      groups: "broken",
      viewport: { x: 0, y: 0, zoom: -1 },
    };
    await projectStore.save(damaged as unknown as ProjectDocument);
    const { project, issues } = parseProject(await projectStore.load("project-damaged"));
    expect(project.name).toBe("未命名项目");
    expect(project.nodes).toHaveLength(1);
    // The order matters to toEqual. The position message appears twice because the second node `p`
    // has its position checked before it is dropped as a duplicate.
    expect(issues).toEqual([
      "节点 p 的位置数据非法，已重置",
      "节点 p 的位置数据非法，已重置",
      "存在重复的节点 id p，已忽略重复项",
      "存在非法的节点数据，已忽略",
      "存在指向不存在节点的连线，已忽略",
      "分组列表非法，已重置为空",
      "Viewport 数据非法，已重置为默认视图",
    ]);
  });

  it("keeps a stored project stable through parse, serialise and parse", async () => {
    // One node of each kind, with the index in its id: `prompt-1` and `video-2` are the ends of
    // the edge below, so reordering the kinds would leave that edge pointing at nothing.
    const nodes = ["image", "prompt", "video", "audio", "storyboard", "composition", "comparison"].map((kind, i) =>
      createNode(kind, `${kind}-${i}`, { x: i, y: i }, { provider: "openai" }),
    );
    const doc = serializeProject(createProject("往返"), nodes, [
      { id: "e", source: "prompt-1", target: "video-2", sourceHandle: "text", targetHandle: "prompt" },
    ], { x: 0, y: 0, zoom: 1 });
    await projectStore.save(doc);
    const first = parseProject(await projectStore.load(doc.id));
    expect(first.issues).toEqual([]);
    await projectStore.save(serializeProject(first.project, first.project.nodes, first.project.edges, first.project.viewport, first.project.groups));
    const second = parseProject(await projectStore.load(doc.id));
    // The update time is taken from the second parse, which leaves it out of the comparison;
    // everything else must survive unchanged.
    expect(second.project).toEqual({ ...first.project, updatedAt: second.project.updatedAt });
  });
});

describe("asset store", () => {
  it("puts, gets, lists and deletes, announcing every write in this window and to other documents", async () => {
    // Stands in for another document. It has to be a channel object of its own, since a channel
    // never hears its own messages.
    const other = new BroadcastChannel("kolu-assets");
    try {
      const heard = nextMessage(other);
      await assetStore.put(asset("asset-1", "project-a"));
      expect(await heard).toBe("changed");
      expect(windowEvents).toEqual([ASSETS_CHANGED_EVENT]);
      await assetStore.put(asset("asset-2", "project-a"));
      const stored = await assetStore.get("asset-1");
      expect(stored?.blob).toBeInstanceOf(Blob);
      expect(await stored?.blob.text()).toBe("asset-1");
      expect(await assetStore.listIds()).toEqual(["asset-1", "asset-2"]);
      expect((await assetStore.listAll()).map((a) => a.id)).toEqual(["asset-1", "asset-2"]);
      const heardDelete = nextMessage(other);
      await assetStore.delete("asset-1");
      expect(await heardDelete).toBe("changed");
      expect(await assetStore.get("asset-1")).toBeNull();
      // Two puts and one delete make three events; the reads in between announce nothing.
      expect(windowEvents).toHaveLength(3);
    } finally {
      other.close();
    }
  });

  it("announces nothing when a write fails", async () => {
    await openZezidoDatabase();
    // The store's key path is `id`, so a record without one has no key and the put fails. The
    // announcement comes after the transaction has finished and is never reached.
    await expect(assetStore.put({ name: "no id" } as unknown as AssetRecord)).rejects.toBeTruthy();
    expect(windowEvents).toEqual([]);
  });

  // Gives project-x six assets and project-y one. Releasing project-x should move `up`, `gen`,
  // `der` and `old`, and delete `mask` for its internal origin, although it is flagged visible,
  // and `hidden` for its flag.
  async function seedProjectAssets() {
    await projectStore.save({ ...createProject(), id: "project-x" });
    await assetStore.put(asset("up", "project-x", { origin: "upload" }));
    await assetStore.put(asset("gen", "project-x", { origin: "generation" }));
    await assetStore.put(asset("der", "project-x", { origin: "derived" }));
    // Only an explicit false hides an asset, so one without the flag counts as visible.
    await assetStore.put(asset("old", "project-x", { origin: "generation", libraryVisible: undefined }));
    await assetStore.put(asset("mask", "project-x", { origin: "internal" }));
    await assetStore.put(asset("hidden", "project-x", { origin: "upload", libraryVisible: false }));
    await assetStore.put(asset("other", "project-y"));
    // Each seeding put announced itself. Emptying the list leaves only the events of the operation
    // under test.
    windowEvents.length = 0;
  }

  // Listing joins fields with files, so an asset missing either half does not appear here at all.
  async function owners() {
    return Object.fromEntries((await assetStore.listAll()).map((a) => [a.id, a.projectId]));
  }

  const expected = { up: "__library__", gen: "__library__", der: "__library__", old: "__library__", other: "project-y" };

  it("moves a removed project's library-visible assets to the library and deletes the rest", async () => {
    await seedProjectAssets();
    await assetStore.deleteByProject("project-x");
    expect(await owners()).toEqual(expected);
    // One notice for the whole release, however many assets moved or went.
    expect(windowEvents).toEqual([ASSETS_CHANGED_EVENT]);
  });

  it("deletes a project with its assets in one transaction", async () => {
    await seedProjectAssets();
    await deleteProjectWithAssets("project-x");
    expect(await projectStore.load("project-x")).toBeNull();
    expect(await owners()).toEqual(expected);
    expect(windowEvents).toEqual([ASSETS_CHANGED_EVENT]);
  });

  it.each([
    ["deleteProjectWithAssets", () => deleteProjectWithAssets("project-x")],
    ["deleteByProject", () => assetStore.deleteByProject("project-x")],
    ["update", () => assetStore.update("up", { libraryVisible: false, projectId: "__library__" })],
  ])("%s changes owners and flags without writing any file again", async (_label, change) => {
    await seedProjectAssets();
    // Owner and flags live in `assetInfo`, so a change there must not write any blob back.
    expect(await storesPutInto(change)).not.toContain("assets");
    for (const record of await assetStore.listAll()) expect(await record.blob.text()).toBe(record.id);
  });

  it("update of an asset that is not stored writes and announces nothing", async () => {
    await seedProjectAssets();
    // The lookup finds no record, so update stops before its put and reports no change to
    // announce.
    expect(await storesPutInto(() => assetStore.update("missing", { libraryVisible: false }))).toEqual([]);
    expect(windowEvents).toEqual([]);
    await assetStore.update("hidden", { libraryVisible: true });
    // The owner was not part of the change and must survive it, since update lays the given fields
    // over the stored ones.
    expect(await assetStore.get("hidden")).toMatchObject({ libraryVisible: true, projectId: "project-x" });
    expect(windowEvents).toEqual([ASSETS_CHANGED_EVENT]);
  });

  /** A template naming the project's hidden upload and its mask. */
  const namingTemplate = (): ZezidoTemplate => ({
    ...template("template-a", "2026-01-01T00:00:00.000Z"),
    nodes: [
      { id: "n1", type: "image", position: { x: 0, y: 0 }, data: { assetId: "hidden", variants: [{ id: "v", assetId: "mask" }] } },
    ] as unknown as ZezidoTemplate["nodes"],
  });

  it.each([
    ["deleteProjectWithAssets", () => deleteProjectWithAssets("project-x")],
    ["deleteByProject", () => assetStore.deleteByProject("project-x")],
  ])("%s moves the hidden assets a stored template names to the library, their visibility as it was", async (_label, remove) => {
    await seedProjectAssets();
    // Saved before the removal, because the release reads the stored templates inside its own
    // transaction to learn which assets are still named.
    await templateStore.save(namingTemplate());
    await remove();
    // `hidden` is named by the node itself and `mask` only by one of its variants; both must count
    // as named.
    expect(await owners()).toEqual({ ...expected, hidden: "__library__", mask: "__library__" });
    // The move changes the owner alone, so an asset kept for a template does not become visible in
    // the library.
    expect(await assetStore.get("hidden")).toMatchObject({ libraryVisible: false, origin: "upload" });
    expect(await assetStore.get("mask")).toMatchObject({ libraryVisible: true, origin: "internal" });
  });

  /** Another project whose image node shows the hidden upload and whose version is the mask. */
  const namingProject = (how: "references" | "nodes"): ProjectDocument => {
    const image = createNode("image", "n1", { x: 0, y: 0 });
    const nodes = [{ ...image, data: { ...image.data, assetId: "hidden", variants: [{ id: "v", assetId: "mask" }] } }] as ProjectDocument["nodes"];
    // The reference list is expected to be filled from the nodes at this point, which is why the
    // `references` case can then drop the nodes and still name both assets.
    const stored = serializeProject({ ...createProject("乙"), id: "project-b" }, nodes, [], { x: 0, y: 0, zoom: 1 });
    // Records of an older build may name an asset only in their reference list, or only in their nodes.
    return how === "references" ? { ...stored, nodes: [] } : { ...stored, assetReferences: [] };
  };

  it.each([
    ["deleteProjectWithAssets", "references", () => deleteProjectWithAssets("project-x")],
    ["deleteProjectWithAssets", "nodes", () => deleteProjectWithAssets("project-x")],
    ["deleteByProject", "references", () => assetStore.deleteByProject("project-x")],
  ] as const)("%s keeps the hidden assets another stored project names in its %s, their visibility as it was", async (_label, how, remove) => {
    await seedProjectAssets();
    await projectStore.save(namingProject(how));
    await remove();
    expect(await owners()).toEqual({ ...expected, hidden: "__library__", mask: "__library__" });
    expect(await assetStore.get("hidden")).toMatchObject({ libraryVisible: false, origin: "upload" });
    expect(await assetStore.get("mask")).toMatchObject({ origin: "internal" });
    // The project that names the assets is only read during the release and must remain stored.
    expect(await projectStore.load("project-b")).not.toBeNull();
  });

  it.each([
    ["deleteProjectWithAssets", () => deleteProjectWithAssets("project-x")],
    ["deleteByProject", () => assetStore.deleteByProject("project-x")],
  ])("%s on a store too full to rewrite what it keeps still deletes, whole, and keeps the rest where it was", async (label, remove) => {
    await seedProjectAssets();
    const full = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    // Every put fails as on a full disk. The first attempt deletes `mask` and `hidden`, then fails
    // on its first move and is aborted; the second attempt repeats the deletions and skips the
    // moves, so it needs no put.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw full;
    });
    try {
      await remove();
    } finally {
      put.mockRestore();
    }
    // deleteByProject releases the assets only and does not remove the project record, hence the
    // condition.
    if (label === "deleteProjectWithAssets") expect(await projectStore.load("project-x")).toBeNull();
    // `mask` and `hidden` are gone, while the four kept assets still have project-x as owner, even
    // when that project itself was deleted.
    expect(await owners()).toEqual({ up: "project-x", gen: "project-x", der: "project-x", old: "project-x", other: "project-y" });
    expect(windowEvents).toEqual([ASSETS_CHANGED_EVENT]);
  });

  it("a failure other than a full store deletes nothing and is passed on", async () => {
    await seedProjectAssets();
    const broken = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      // An error that is not about quota gets no second attempt. It strikes after the project and
      // its unkept assets were deleted within the transaction, so the checks below pass only if
      // the abort brings them all back.
      throw new DOMException("gone", "UnknownError");
    });
    try {
      await expect(deleteProjectWithAssets("project-x")).rejects.toMatchObject({ name: "UnknownError" });
    } finally {
      broken.mockRestore();
    }
    expect(await projectStore.load("project-x")).not.toBeNull();
    expect(Object.keys(await owners()).sort()).toEqual(["der", "gen", "hidden", "mask", "old", "other", "up"]);
  });
});

describe("template store", () => {
  it("round-trips templates newest first, renames and removes", async () => {
    // Only Date is faked. The in-memory database relies on real timers to complete its requests,
    // and the awaits below would hang without them.
    vi.useFakeTimers({ now: new Date("2026-05-05T05:05:05.000Z"), toFake: ["Date"] });
    await templateStore.save(template("template-a", "2026-01-01T00:00:00.000Z", "甲"));
    await templateStore.save(template("template-b", "2026-03-01T00:00:00.000Z", "乙"));
    expect((await templateStore.list()).map((t) => t.id)).toEqual(["template-b", "template-a"]);

    // A name of blanks trims to nothing, so the old name stays, but the update time still moves to
    // the faked present. That places template-a ahead of template-b, whose date is in March.
    await templateStore.rename("template-a", "   ");
    let [first] = await templateStore.list();
    expect(first).toMatchObject({ id: "template-a", name: "甲", updatedAt: "2026-05-05T05:05:05.000Z" });

    // Trimming comes before the cut: the two spaces go first, then 50 characters become 40.
    // Cutting first would leave only 38.
    await templateStore.rename("template-b", "  " + "名".repeat(50));
    // Both templates now carry the same update time, so the position in the list says nothing and
    // the template is found by id.
    first = (await templateStore.list()).find((t) => t.id === "template-b")!;
    expect(first.name).toBe("名".repeat(40));

    // Renaming an unknown id must not create a record, so the count stays at two.
    await templateStore.rename("template-missing", "新");
    expect(await templateStore.list()).toHaveLength(2);
    await templateStore.remove("template-a");
    expect((await templateStore.list()).map((t) => t.id)).toEqual(["template-b"]);
  });
});
