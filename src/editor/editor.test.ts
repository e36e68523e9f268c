/*
 * Drives an editor through its public methods and checks autosaving, loading, undo history, the
 * orphan asset sweep and the questions asked before leaving a project. Each test builds its own
 * editor with createTestEditor, usually over a store whose saves can be held back or made to fail,
 * and then reads the outcome from the editor's current state, the store's call list and the log.
 * Time stands still unless a test advances it, so an autosave fires only when a test moves the
 * clock far enough. The database factory is replaced before each test, so nothing stored by one
 * test reaches the next.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeZezidoDatabase } from "../project/database";
import { createProject, serializeProject } from "../project/document";
import { createNode } from "../project/nodeFactory";
import { ProjectStore } from "../project/stores";
import type { AnyNode, ProjectDocument } from "../project/types";
import { AUTOSAVE_DELAY_MS, DISCARD_CHANGES_DIALOG, HISTORY_LIMIT } from "./editor";
import type { ProjectStoreLike } from "./editorTypes";
import { replaceNode, withData } from "./graphEdit";
import { createTestEditor, memoryProjectStore, type TestEditor } from "./testEditor";

const prompt = (id: string, text = "", x = 0) => withData(createNode("prompt", id, { x, y: 0 }) as never, { text } as never) as AnyNode;

/** One recorded change: the node's text becomes `text`. */
function edit(t: TestEditor, id: string, text: string) {
  // The node is looked up at call time, so edits in a row build on each other. The change goes in
  // as a copy because node data is read-only once it is in the graph; writing to it in place
  // throws.
  const node = t.node(id)!;
  t.editor.change(() => replaceNode(t.editor, { ...node, data: { ...node.data, text } } as AnyNode), { history: "record" });
}

/** A project store whose saves wait until the test lets them go, or fail on demand. */
function gatedStore(inner: ProjectStoreLike) {
  // Holds one resolver per held save, oldest first, so gates.shift()!() lets the save that has
  // waited longest continue.
  const gates: (() => void)[] = [];
  let failures = 0;
  const calls: ProjectDocument[] = [];
  return {
    calls,
    gates,
    // Failures add up and each finished save uses one: failNext() makes the next save throw and
    // the one after it succeed.
    failNext(count = 1) {
      failures += count;
    },
    holdSaves: false,
    // The call is recorded before any waiting or failing, so calls counts attempts, not successes.
    // holdSaves is read once, on entry: clearing it later does not free a save already at its
    // gate. It is read through this, so save has to be called as a method of the store.
    async save(doc: ProjectDocument) {
      calls.push(doc);
      if (this.holdSaves) await new Promise<void>((resolve) => gates.push(resolve));
      if (failures > 0) {
        failures -= 1;
        throw new Error("disk full");
      }
      return inner.save(doc);
    },
    load: (id: string) => inner.load(id),
    list: () => inner.list(),
  };
}

/**
 * Lets promise chains run on without moving the clock: twenty microtask turns, then the timers due
 * right now. A pending autosave stays pending, which lets a test look at the state between the end
 * of one save and the start of the next.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Only the timeout functions and Date are faked. Other schedulers, such as the setImmediate that
  // fake-indexeddb uses where it exists, must keep running, or reads and writes of the database
  // would never finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // Real timers come back before the close is awaited, so the close cannot get stuck on a clock
  // that nobody advances any more.
  vi.useRealTimers();
  await closeZezidoDatabase();
});

describe("autosave and the save chain", () => {
  it("saves once, 700 ms after the last of three changes 300 ms apart", async () => {
    const store = gatedStore(new ProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    edit(t, "p1", "a");
    await vi.advanceTimersByTimeAsync(300);
    edit(t, "p1", "b");
    await vi.advanceTimersByTimeAsync(300);
    edit(t, "p1", "c");
    // The edits fall at 0, 300 and 600 ms, so with a delay of 700 ms the save is due at 1300. This
    // step stops at 1299; a timer that an edit did not restart would have fired by then.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(store.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls).toHaveLength(1);
    expect(store.calls[0].nodes[0].data).toMatchObject({ text: "c" });
    // This store writes to the fake IndexedDB, whose work may outlast the timer step above, so the
    // state is polled instead of read once.
    await vi.waitFor(() => expect(t.editor.current()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false }));
    const stored = await new ProjectStore().load(t.editor.current().project.id);
    expect(stored?.nodes[0].data).toMatchObject({ text: "c" });
    // A finished save must not count as a change itself, or it would schedule the next one without
    // end.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.calls).toHaveLength(1);
  });

  it("a change during a save ends that save unsaved and saves again", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.holdSaves = true;
    edit(t, "p1", "first");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.editor.current().saveState).toBe("Saving");
    // The store already holds the document with "first" when this edit arrives. Ending that save
    // as "Saved" would hide that "second" has not been written.
    edit(t, "p1", "second");
    store.gates.shift()!();
    await settle();
    expect(t.editor.current()).toMatchObject({ saveState: "Unsaved", hasUnsavedChanges: true });
    // The edit made during the save has its own autosave delay. holdSaves is still on, so this
    // second save stops at a gate too and needs its own release.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    store.gates.shift()!();
    await settle();
    expect(store.calls.map((doc) => (doc.nodes[0].data as { text: string }).text)).toEqual(["first", "second"]);
    expect(t.editor.current()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false });
  });

  it("queued saves run one after another and are not merged", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.holdSaves = true;
    const done: number[] = [];
    // All three are queued in the same tick, and each promise settles with its own save: after one
    // gate opens, done is [1] and the second save has only just started. Had the waiting saves
    // been merged, there would be no third gate to release and the call below would throw.
    [1, 2, 3].forEach((n) => void t.editor.queueSave().then(() => done.push(n)));
    await settle();
    expect(store.calls).toHaveLength(1);
    store.gates.shift()!();
    await settle();
    expect(done).toEqual([1]);
    expect(store.calls).toHaveLength(2);
    store.gates.shift()!();
    await settle();
    store.gates.shift()!();
    await settle();
    expect(done).toEqual([1, 2, 3]);
  });

  it("a failed save leaves a retryable notice; the chain goes on and a later save clears it", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.failNext();
    edit(t, "p1", "x");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    // The notice joins a fixed prefix with the store's own error text. The changes still count as
    // unsaved because they never reached the store.
    expect(t.editor.current()).toMatchObject({
      saveState: "Error",
      hasUnsavedChanges: true,
      notice: { message: "项目保存失败：disk full", retryable: true },
    });
    expect(t.logged).toContainEqual({ level: "error", message: "Could not save project" });
    // No edit comes before this call, so it shows that a rejected save does not block the queue
    // behind it.
    await t.editor.queueSave();
    expect(t.editor.current()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false, notice: null });
  });

  it("the notice's retry clears it and saves again", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.failNext();
    edit(t, "p1", "x");
    // queueSave resolves even though the save fails; a caller learns of the failure from the
    // state, not from a rejection. The clock does not move here, so the two calls counted below
    // are this failure and the retry, with no autosave among them.
    await t.editor.queueSave();
    expect(t.editor.current().notice).toEqual({ message: "项目保存失败：disk full", retryable: true });
    await t.editor.retrySave();
    expect(store.calls).toHaveLength(2);
    expect(t.editor.current()).toMatchObject({ notice: null, saveState: "Saved" });
  });

  it("the notice of a failed save stays while a save ends unsaved", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.failNext();
    await t.editor.queueSave();
    store.holdSaves = true;
    // This save succeeds in the store but ends "Unsaved" because of the edit made while it was
    // held. The newest text is still not stored, so the notice of the earlier failure has to stay.
    const save = t.editor.queueSave();
    await settle();
    edit(t, "p1", "during");
    store.gates.shift()!();
    await save;
    expect(t.editor.current().saveState).toBe("Unsaved");
    expect(t.editor.current().notice?.retryable).toBe(true);
  });

  it.each([
    ["not ready", { ready: false }],
    ["session closed", { sessionClosed: true }],
  ])("no save runs while %s, and the save state stays", async (_label, flags) => {
    const store = gatedStore(memoryProjectStore());
    // One row switches readiness off at creation, the other leaves it on and closes the session on
    // the next line.
    const t = createTestEditor({ store, nodes: [prompt("p1")], ready: !("ready" in flags) });
    if ("sessionClosed" in flags) t.editor.setSessionClosed(true);
    edit(t, "p1", "x");
    // Three delays give an autosave ample time to fire, and the queueSave after it tries the
    // direct way. Both must stay away from the store, and queueSave must still resolve instead of
    // hanging or throwing.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
    await t.editor.queueSave();
    expect(store.calls).toHaveLength(0);
    expect(t.editor.current().saveState).toBe("Unsaved");
  });

  it("becoming ready with pending changes starts the autosave", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")], ready: false });
    edit(t, "p1", "x");
    // No edit follows, so setReady itself has to start the timer for the change made earlier.
    t.editor.setReady(true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(store.calls).toHaveLength(1);
  });

  it("marking unsaved alone starts no autosave; removing the editor cancels a pending one", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    // markUnsaved sets the state without starting the timer, unlike a change made through edit, so
    // a caller that wants a save has to ask for one.
    t.editor.markUnsaved();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(store.calls).toHaveLength(0);
    edit(t, "p1", "x");
    // The edit has just started a timer. If dispose left it running, a removed editor would still
    // write to the store.
    t.editor.dispose();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(store.calls).toHaveLength(0);
  });

  it("an editor removed and mounted again, as a double-run effect does, still saves a later change", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    t.editor.finishMount();
    // React's strict mode mounts, cleans up and mounts an effect again in development. dispose
    // must therefore be reversible: a flag that finishMount did not reset would silently stop all
    // later saves.
    t.editor.dispose();
    t.editor.finishMount();
    edit(t, "p1", "x");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(store.calls).toHaveLength(1);
  });

  it("the saved viewport is the widget's at the moment of saving", async () => {
    const store = memoryProjectStore();
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    // The viewport is set on the canvas alone and the editor is not told, so the save has to ask
    // the canvas for it instead of using a remembered value.
    t.services.canvas.setViewport({ x: 12, y: -4, zoom: 0.5 });
    await t.editor.queueSave();
    expect(store.saved[0].viewport).toEqual({ x: 12, y: -4, zoom: 0.5 });
  });

  it("a failed project list refresh is only a warning", async () => {
    const inner = memoryProjectStore();
    // Only list is replaced, so the save itself succeeds. The refresh that follows must not turn a
    // stored project into an error.
    const store = { ...inner, list: async () => Promise.reject(new Error("gone")) };
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    edit(t, "p1", "x");
    await t.editor.queueSave();
    expect(t.editor.current().saveState).toBe("Saved");
    expect(t.logged).toContainEqual({ level: "warn", message: "Could not refresh project list" });
  });
});

describe("loading a project", () => {
  async function storedProject(store: ProjectStoreLike): Promise<ProjectDocument> {
    const project = createProject("已存项目");
    const nodes = [prompt("s1", "stored")];
    // The group is handed over without bounds, which is why the load test can check that the
    // loaded state has them.
    const doc = serializeProject(project, nodes, [], { x: 5, y: 6, zoom: 2 }, [{ id: "g1", name: "组", memberIds: ["s1"] }]);
    await store.save(doc);
    return doc;
  }

  it("loads with clean history and clipboard, applies the viewport and starts no autosave", async () => {
    const store = gatedStore(new ProjectStore());
    // The project is written through a separate ProjectStore on the same fake database, so
    // store.calls counts only what the editor under test saves.
    const doc = await storedProject(new ProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    edit(t, "p1", "x");
    // Every clipboard field is set away from its empty value, so the comparison after the load
    // proves that each one is reset.
    t.editor.setSurface({ clipboard: { fragment: t.editor.snapshot(), pasteCount: 3, fresh: true, canPaste: true } });
    expect(await t.editor.loadProject(doc.id)).toBe(true);
    const state = t.editor.current();
    expect(state).toMatchObject({ saveState: "Saved", changeCounter: 0, hasUnsavedChanges: false, undoDepth: 0, redoDepth: 0 });
    expect(state.clipboard).toEqual({ fragment: null, pasteCount: 0, fresh: false, canPaste: false });
    expect(state.project.id).toBe(doc.id);
    expect(state.nodes.map((n) => n.id)).toEqual(["s1"]);
    expect(state.groups[0].bounds).toBeDefined();
    expect(t.services.canvas.getViewport()).toEqual({ x: 5, y: 6, zoom: 2 });
    // The edit of p1 left an autosave pending. It must not fire after the load, and the load must
    // not schedule one of its own.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
    expect(store.calls).toHaveLength(0);
    // An entry left over from the previous project would put p1 into the newly loaded one.
    t.editor.undo();
    expect(t.editor.current().nodes.map((n) => n.id)).toEqual(["s1"]);
  });

  it.each([
    ["a missing record", async () => null, "项目不存在或已被删除"],
    ["a read failure", async () => Promise.reject(new Error("io")), "项目读取失败：io"],
    ["data that cannot be repaired", async () => ({ schemaVersion: 7, id: "x" }), "项目数据损坏：不支持的项目版本：7"],
    ["a value that is no record", async () => "garbage", "项目数据损坏：项目数据不是有效对象"],
  ])("%s ends in Error with a notice and leaves the graph", async (_label, load, message) => {
    // Each row swaps in its own load. A rejected read and a record that was read but cannot be
    // used get different prefixes, and neither is marked retryable, unlike a failed save.
    const store = { ...memoryProjectStore(), load };
    const t = createTestEditor({ store, nodes: [prompt("p1", "keep")] });
    const graph = t.graph();
    expect(await t.editor.loadProject("project-x")).toBe(false);
    expect(t.editor.current()).toMatchObject({ saveState: "Error", notice: { message, retryable: false } });
    // Compares identity, not content: a failed load may not even swap the graph for an equal copy.
    expect(t.graph()).toBe(graph);
  });

  it("keeps the display URLs the load itself handed out and releases the older ones", async () => {
    const store = memoryProjectStore();
    const image = withData(createNode("image", "i1", { x: 0, y: 0 }) as never, { assetId: "asset-new" } as never) as AnyNode;
    const doc = serializeProject(createProject("带图项目"), [image], [], { x: 0, y: 0, zoom: 1 }, []);
    await store.save(doc);
    // A shared cache in miniature: URLs live until released.
    const live = new Set(["blob:asset-old"]);
    const t = createTestEditor({
      store,
      services: {
        // The comma expression first marks the URL as live and then returns the asset, so the
        // cache records what the load hands out.
        loadImageAsset: async (id) => (live.add(`blob:${id}`), { id, displayUrl: `blob:${id}` }),
        releaseAllAssetUrls: (keep) => {
          // slice(5) cuts off "blob:", so keep is matched by asset id: "blob:asset-new" is looked
          // up as "asset-new". Without keep every URL is dropped, including those the load has
          // just obtained, and the new image would point to a released URL.
          for (const url of [...live]) if (!keep?.has(url.slice(5))) live.delete(url);
        },
      },
    });
    expect(await t.editor.loadProject(doc.id)).toBe(true);
    expect(t.editor.current().assetUrls.get("asset-new")).toBe("blob:asset-new");
    expect([...live]).toEqual(["blob:asset-new"]);
  });

  it("loading aborts every run", async () => {
    const doc = await storedProject(new ProjectStore());
    const t = createTestEditor({ store: new ProjectStore(), nodes: [prompt("p1")] });
    const controller = new AbortController();
    // The loaded project has no node p1, so a run that kept going would deliver its result to a
    // graph that is gone.
    t.editor.runControllers.set("p1", controller);
    await t.editor.loadProject(doc.id);
    expect(controller.signal.aborted).toBe(true);
    expect(t.editor.runControllers.size).toBe(0);
  });
});

describe("undo history", () => {
  it("undo and redo restore exactly", () => {
    const t = createTestEditor({ nodes: [prompt("p1", "zero"), prompt("p2", "two", 400)] });
    const states = [t.serialized()];
    const graphs = [t.graph()];
    for (const text of ["one", "uno", "eins"]) {
      edit(t, "p1", text);
      states.push(t.serialized());
      graphs.push(t.graph());
    }
    // Three edits give four states, 0 to 3. The undos visit 2, 1 and 0, the redos 1, 2 and 3.
    // Comparing graph identity as well as serialized text shows that history hands back the same
    // graph, not a rebuilt one.
    for (let i = states.length - 2; i >= 0; i -= 1) {
      t.editor.undo();
      expect(t.serialized()).toBe(states[i]);
      expect(t.graph()).toBe(graphs[i]);
    }
    for (let i = 1; i < states.length; i += 1) {
      t.editor.redo();
      expect(t.serialized()).toBe(states[i]);
      expect(t.graph()).toBe(graphs[i]);
    }
  });

  it("the 101st commit drops the oldest entry: 100 undos, not 101", () => {
    const t = createTestEditor({ nodes: [prompt("p1", "0")] });
    // With a limit of 100 this makes 101 edits, ending at "101". The entry that led back to "0" is
    // dropped, so 100 undos end at "1" and the five extra ones below do nothing.
    for (let i = 1; i <= HISTORY_LIMIT + 1; i += 1) edit(t, "p1", String(i));
    expect(t.editor.current().undoDepth).toBe(HISTORY_LIMIT);
    for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) t.editor.undo();
    expect((t.node("p1")!.data as { text: string }).text).toBe("1");
  });

  it("a commit after an undo empties redo; empty stacks do nothing and mark nothing", () => {
    const t = createTestEditor({ nodes: [prompt("p1", "a")] });
    // Undo and redo on empty stacks must not count as changes, or pressing the key on an untouched
    // project would mark it unsaved and start a save.
    t.editor.undo();
    t.editor.redo();
    expect(t.editor.current()).toMatchObject({ changeCounter: 0, hasUnsavedChanges: false, saveState: "Saved" });
    edit(t, "p1", "b");
    t.editor.undo();
    expect(t.editor.current().redoDepth).toBe(1);
    edit(t, "p1", "c");
    expect(t.editor.current().redoDepth).toBe(0);
    const before = t.graph();
    t.editor.redo();
    expect(t.graph()).toBe(before);
  });

  it("undo and redo are changes: they mark unsaved and schedule the autosave", async () => {
    const store = memoryProjectStore();
    const t = createTestEditor({ store, nodes: [prompt("p1", "a")] });
    edit(t, "p1", "b");
    await t.editor.queueSave();
    t.editor.undo();
    expect(t.editor.current()).toMatchObject({ saveState: "Unsaved", hasUnsavedChanges: true });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    // The store must hold the undone text, not just show an unsaved mark: "b" was saved before,
    // and the newest document has "a" again.
    expect(store.saved.at(-1)!.nodes[0].data).toMatchObject({ text: "a" });
  });

  it("no later change reaches a history entry", () => {
    const t = createTestEditor({ nodes: [prompt("p1", "a")] });
    const entry = t.editor.snapshot();
    expect(() => {
      // Modules run in strict mode, where writing to a read-only property throws. This keeps a
      // snapshot reliable: nobody can alter its nodes in place.
      (t.node("p1")!.data as { text: string }).text = "mutated";
    }).toThrow(TypeError);
    edit(t, "p1", "b");
    expect((entry.nodes[0].data as { text: string }).text).toBe("a");
  });

  it("undo keeps the run of a node the restored graph still holds and aborts the others", () => {
    const t = createTestEditor({ nodes: [prompt("p1")] });
    t.editor.change(() => t.editor.replaceNodes([...t.editor.current().nodes, prompt("p2")]), { history: "record" });
    const kept = new AbortController();
    const removed = new AbortController();
    t.editor.runControllers.set("p1", kept);
    t.editor.runControllers.set("p2", removed);
    t.editor.stopAfterCurrentIds.add("p2");
    // Undoing the step that added p2 leaves a graph with p1 alone. The run of p1 goes on, while p2
    // loses its controller and its stop mark, so neither can affect a later node with the same id.
    t.editor.undo();
    expect([kept.signal.aborted, removed.signal.aborted]).toEqual([false, true]);
    expect([...t.editor.runControllers.keys()]).toEqual(["p1"]);
    expect(t.editor.stopAfterCurrentIds.has("p2")).toBe(false);
  });
});

describe("the orphan asset sweep", () => {
  const image = (id: string, assetId: string) => {
    const node = createNode("image", id, { x: 0, y: 0 });
    return { ...node, data: { ...node.data, assetId } } as AnyNode;
  };

  it("keeps the assets of the live canvas and runs one sweep at a time", async () => {
    let release!: () => void;
    const kept: string[][] = [];
    const cleanupOrphanAssets = vi.fn(async (ids: string[]) => {
      kept.push(ids);
      await new Promise<void>((resolve) => (release = resolve));
    });
    const t = createTestEditor({ nodes: [image("i1", "asset-a"), image("i2", "asset-b")], services: { cleanupOrphanAssets } });
    const first = t.editor.sweepOrphanAssets();
    // The first sweep is still waiting for release, so this call has to return at once. If it
    // queued behind the first one, the test would hang here.
    await t.editor.sweepOrphanAssets();
    release();
    await first;
    expect(cleanupOrphanAssets).toHaveBeenCalledTimes(1);
    expect(kept).toEqual([["asset-a", "asset-b"]]);
  });

  it("keeps the assets that undo and redo can bring back", async () => {
    const kept: string[][] = [];
    const cleanupOrphanAssets = vi.fn(async (ids: string[]) => void kept.push([...ids].sort()));
    const t = createTestEditor({ nodes: [image("i1", "asset-a"), image("i2", "asset-b")], services: { cleanupOrphanAssets } });
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.filter((n) => n.id !== "i1")), { history: "record" });
    const i2 = t.node("i2")!;
    t.editor.change(() => replaceNode(t.editor, { ...i2, data: { ...i2.data, assetId: "asset-c" } } as AnyNode), { history: "record" });
    // The live graph now holds asset-b on i2. The remaining undo entry can bring back asset-a on
    // i1, and redo can bring back asset-c on i2. Sweeping by the live graph alone would delete
    // images that history still needs.
    t.editor.undo();
    await t.editor.sweepOrphanAssets();
    expect(kept).toEqual([["asset-a", "asset-b", "asset-c"]]);
  });

  it("a failure is only logged, and an editor with a tab host never sweeps", async () => {
    const cleanupOrphanAssets = vi.fn(async () => Promise.reject(new Error("io")));
    const t = createTestEditor({ services: { cleanupOrphanAssets } });
    await t.editor.sweepOrphanAssets();
    expect(t.logged).toContainEqual({ level: "error", message: "Orphan asset cleanup failed" });
    const { createEditorCore } = await import("./editor");
    // This second core shares the same services and thus the same mock, so the count stays at the
    // one call made by the first editor.
    await createEditorCore(t.services, { hasTabHost: true }).sweepOrphanAssets();
    expect(cleanupOrphanAssets).toHaveBeenCalledTimes(1);
  });
});

describe("persist and leaving", () => {
  it("persist fails before the first mount and after a failed save", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.failNext();
    edit(t, "p1", "x");
    // Unlike queueSave, persist rejects when the save fails, so a caller can stop before doing
    // work that relies on the stored project. Only one failure was ordered, so the next persist
    // resolves.
    await expect(t.editor.persist()).rejects.toThrow("视频任务保存失败，请检查本地存储后重试");
    await expect(t.editor.persist()).resolves.toBeUndefined();

    const { createEditorCore } = await import("./editor");
    // Built directly and never mounted, this core refuses with a message of its own, different
    // from the one for a failed save.
    const unmounted = createEditorCore(t.services);
    await expect(unmounted.persist()).rejects.toThrow("项目尚未准备好保存");
  });

  it("a clean project leaves without saving", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store });
    expect(await t.editor.ensureSavedBeforeLeaving()).toBe(true);
    expect(store.calls).toHaveLength(0);
  });

  it("a dirty project that saves leaves without a dialog", async () => {
    const t = createTestEditor({ nodes: [prompt("p1")] });
    edit(t, "p1", "x");
    // The clock has not moved since the edit, so no autosave has run; leaving has to trigger the
    // save itself.
    expect(await t.editor.ensureSavedBeforeLeaving()).toBe(true);
    expect(t.editor.current().confirmRequest).toBeNull();
  });

  it.each([
    ["confirming answers true", true],
    ["closing the dialog otherwise answers false", false],
  ])("after a failed save the discard dialog shows once: %s", async (_label, confirm) => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    store.failNext();
    edit(t, "p1", "x");
    // Not awaited here, because the answer stays open until the dialog is confirmed or closed;
    // awaiting it now would hang.
    const answer = t.editor.ensureSavedBeforeLeaving();
    await settle();
    const request = t.editor.current().confirmRequest!;
    expect(request).toMatchObject(DISCARD_CHANGES_DIALOG);
    // Confirming settles the answer as true first, so the closeConfirm that follows can no longer
    // turn it into false. In the other row closeConfirm comes first and settles it as false.
    if (confirm) expect(await request.run()).toBe(true);
    t.editor.closeConfirm();
    if (!confirm) await request.run(); // a late confirm no longer counts
    expect(await answer).toBe(confirm);
  });

  it("with another dialog open it answers false", async () => {
    const store = gatedStore(memoryProjectStore());
    const t = createTestEditor({ store, nodes: [prompt("p1")] });
    const other = { title: "t", description: "d", confirmLabel: "c", run: () => true };
    // The open dialog belongs to someone else and must not be replaced. With no way to ask about
    // discarding, the answer is false, which keeps the unsaved project open.
    t.editor.requestConfirm(other);
    store.failNext();
    edit(t, "p1", "x");
    expect(await t.editor.ensureSavedBeforeLeaving()).toBe(false);
    expect(t.editor.current().confirmRequest).toBe(other);
  });
});

describe("undo takes back only its own step's change", () => {
  it("leaves a field that an unrecorded change wrote after the step", () => {
    const t = createTestEditor({ nodes: [prompt("p1", "a")] });
    edit(t, "p1", "b");
    const node = t.node("p1")!;
    // History "save" marks the change for saving but records no undo entry. The recorded step went
    // from "a" to "b", yet the field now holds "typed later", so undoing it must leave the field
    // alone. The step still moves to the redo stack.
    t.editor.change(() => replaceNode(t.editor, { ...node, data: { ...node.data, text: "typed later" } } as AnyNode), { history: "save" });
    t.editor.undo();
    expect((t.node("p1")!.data as { text: string }).text).toBe("typed later");
    expect(t.editor.current().redoDepth).toBe(1);
  });

  it("brings a deleted node back at its place, and a node that was generating comes back settled", () => {
    const busy = withData(prompt("p2", "two", 400), { status: "generating", batchProgress: { done: 1, total: 3 } } as never) as AnyNode;
    const t = createTestEditor({ nodes: [prompt("p1"), busy, prompt("p3", "", 800)] });
    t.editor.change(() => t.editor.replaceNodes(t.editor.current().nodes.filter((n) => n.id !== "p2")), { history: "record" });
    t.editor.undo();
    // The node has to return between its neighbours, not at the end of the list. Its text comes
    // back unchanged, but its status and batch progress are reset, so it does not look busy as it
    // did when it was deleted.
    expect(t.editor.current().nodes.map((n) => n.id)).toEqual(["p1", "p2", "p3"]);
    expect(t.node("p2")!.data).toMatchObject({ text: "two", status: "idle", batchProgress: null });
  });

  it("a step left open records nothing, and one opened before a load is closed by it", async () => {
    const store = memoryProjectStore();
    const doc = serializeProject(createProject("别的"), [prompt("s1")], [], { x: 0, y: 0, zoom: 1 }, []);
    await store.save(doc);
    const t = createTestEditor({ store, nodes: [prompt("p1", "a")] });
    const step = t.editor.openStep();
    const node = t.node("p1")!;
    // Passing the open step ties the change to it, and the undo depth stays 0 until the step is
    // committed, although the project already counts as unsaved.
    t.editor.change(() => replaceNode(t.editor, { ...node, data: { ...node.data, text: "b" } } as AnyNode), { history: "save", step });
    expect(t.editor.current()).toMatchObject({ undoDepth: 0, hasUnsavedChanges: true });
    await t.editor.loadProject(doc.id);
    expect(step.open).toBe(false);
    // The step's change belongs to the project that was replaced. A late commit has to report
    // false and add nothing, or undo would apply the old project's change to the new one.
    expect(step.commit()).toBe(false);
    expect(t.editor.current().undoDepth).toBe(0);
  });
});
