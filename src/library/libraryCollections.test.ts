/*
 * Runs the folder and item store against an in-memory IndexedDB and checks both what it stores and
 * what it announces. Each test starts with a new database factory and a bare event target in place
 * of window, so the records and the notice count begin empty. The store caches its connection in a
 * module variable, so it has to be closed after each test, or the next one would go on using the
 * previous factory's database.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeLibraryCollections, LIBRARY_COLLECTIONS_CHANNEL, LIBRARY_COLLECTIONS_EVENT, libraryCollectionsStore as store } from "./libraryCollections";

let notices: number;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  notices = 0;
  const target = new EventTarget();
  target.addEventListener(LIBRARY_COLLECTIONS_EVENT, () => (notices += 1));
  // The store dispatches its event only when window has a dispatchEvent function, which a plain
  // EventTarget provides without a DOM.
  vi.stubGlobal("window", target);
});

afterEach(async () => {
  // Restores the clock even when a test fails between faking the date and its own reset.
  vi.useRealTimers();
  await closeLibraryCollections();
  vi.unstubAllGlobals();
});

describe("library collections store", () => {
  it("reads an empty database as no folders and no items", async () => {
    expect(await store.read()).toEqual({ folders: [], items: new Map() });
  });

  it("creates an item on its first write holding only the id and the patch, and merges later patches", async () => {
    await store.update("asset-1", { favorite: true });
    expect((await store.read()).items.get("asset-1")).toEqual({ id: "asset-1", favorite: true });
    await store.update("asset-1", { folderId: "f1" });
    // The function receives the stored item, so true flips to false; folderId is absent from the
    // patch and is carried over.
    await store.update("asset-1", (current) => ({ favorite: !current.favorite }));
    expect((await store.read()).items.get("asset-1")).toEqual({ id: "asset-1", favorite: false, folderId: "f1" });
    expect(notices).toBe(3);
  });

  it("keeps the given id whatever the patch says, and takes no foreign keys from it", async () => {
    await store.update("asset-1", { id: "other", favorite: true, extra: 1 } as never);
    const { items } = await store.read();
    expect([...items.keys()]).toEqual(["asset-1"]);
    expect(items.get("asset-1")).toEqual({ id: "asset-1", favorite: true });
  });

  it("writes each id of a batch once, and an empty batch neither writes nor announces", async () => {
    await store.updateMany([], { favorite: true });
    expect(notices).toBe(0);
    await store.update("b", { favorite: true });
    // The repeated "a" collapses before the reads and writes, and "b" keeps its favorite because
    // the patch has no such key.
    await store.updateMany(["a", "b", "a"], { folderId: "f" });
    const { items } = await store.read();
    expect(items.get("a")).toEqual({ id: "a", folderId: "f" });
    expect(items.get("b")).toEqual({ id: "b", favorite: true, folderId: "f" });
    expect(notices).toBe(2);
  });

  it("lists folders oldest first with trimmed names, renames and removes them keeping favourites", async () => {
    // Only Date is faked; timers stay real so the database's asynchronous work can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-07T08:00:00.000Z"));
    const first = await store.create("  旅行  ");
    // Folder ids are random, so the order can be predicted only if the two createdAt values
    // differ.
    vi.setSystemTime(new Date("2026-03-07T08:00:01.000Z"));
    const second = await store.create("作品");
    vi.useRealTimers();
    expect(first.name).toBe("旅行");
    await store.rename(second, "  精选 ");
    await store.update("a", { folderId: first.id, favorite: true });
    await store.update("b", { folderId: second.id });
    expect((await store.read()).folders.map((f) => f.name)).toEqual(["旅行", "精选"]);
    await store.remove(first.id);
    const { folders, items } = await store.read();
    expect(folders.map((f) => f.id)).toEqual([second.id]);
    expect(items.get("a")).toEqual({ id: "a", folderId: "", favorite: true });
    expect(items.get("b")).toEqual({ id: "b", folderId: second.id });
  });

  it("loses no flip when two toggles of one asset start together", async () => {
    // Overlapping readwrite transactions on one store run one after the other: absent becomes
    // true, then true becomes false. With the read outside the transaction, both calls could start
    // from absent and end at true.
    await Promise.all([
      store.update("a", (current) => ({ favorite: !current.favorite })),
      store.update("a", (current) => ({ favorite: !current.favorite })),
    ]);
    expect((await store.read()).items.get("a")?.favorite).toBe(false);
  });

  it("announces a write first to its own document, then as \"changed\" to the others", async () => {
    const heard: string[] = [];
    (window as unknown as EventTarget).addEventListener(LIBRARY_COLLECTIONS_EVENT, () => heard.push("event"));
    // A channel does not hear its own messages, so a second instance with the same name plays the
    // other document.
    const other = new BroadcastChannel(LIBRARY_COLLECTIONS_CHANNEL);
    const message = new Promise<unknown>((resolve) => (other.onmessage = (event) => resolve(event.data)));
    try {
      await store.update("a", { favorite: true });
      heard.push(`message ${await message}`);
      expect(heard).toEqual(["event", "message changed"]);
    } finally {
      other.close();
    }
  });

  // The first case fails in put, which needs the id as key; the second throws after the read but
  // before any put. Neither reaches the announcement.
  it.each([
    ["a folder record without an id", () => store.rename({ name: "旧" } as never, "新")],
    [
      "a patch function that throws",
      () =>
        store.update("a", () => {
          throw new Error("坏补丁");
        }),
    ],
  ])("announces nothing when the write fails: %s", async (_case, write) => {
    const heard: unknown[] = [];
    const other = new BroadcastChannel(LIBRARY_COLLECTIONS_CHANNEL);
    other.onmessage = (event) => heard.push(event.data);
    try {
      await expect(write()).rejects.toThrow();
      // A write after it is announced; nothing came before its message.
      await store.update("b", { favorite: true });
      await expect.poll(() => heard).toEqual(["changed"]);
      expect(notices).toBe(1);
      expect((await store.read()).items.has("a")).toBe(false);
    } finally {
      other.close();
    }
  });
});
