/*
 * Drives the session flows against the real project and asset stores on an in-memory IndexedDB,
 * with a test editor and a recording tab host around them. The setup helper ties one editor, one
 * surface store and one flows object to a shared record of failures, so a test can make a storage
 * operation throw midway and let it work again later. Where a scenario needs an open project,
 * records are stored before startUp runs, because start-up decides what to open. Timeouts and the
 * date are faked, so a pending autosave waits until a test moves time on. Results are read from
 * the editor state, the surface flags and the stored records themselves.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanupOrphanAssets, describeStorageError } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { createProject, serializeProject } from "../project/document";
import { createNode } from "../project/nodeFactory";
import { assetStore, deleteProjectWithAssets, projectStore } from "../project/stores";
import { LIBRARY_PROJECT_ID, type AnyNode, type AssetRecord, type ProjectDocument } from "../project/types";
import { AUTOSAVE_DELAY_MS } from "./editor";
import type { EditorServices } from "./editorTypes";
import { replaceNode, withData } from "./graphEdit";
import type { ProjectSessionReport, ProjectTabHost } from "./projectSession";
import { createSessionFlows, createSessionSurface, type SessionFlowOptions, type SessionProjectStore } from "./sessionFlows";
import { createTestEditor } from "./testEditor";

/**
 * The text is laid over the factory's data, so tests can tell a saved version of a node from an
 * edited one by comparing this one field.
 */
const prompt = (id: string, text = "", x = 0, y = 0) =>
  withData(createNode("prompt", id, { x, y }) as never, { text } as never) as AnyNode;

/**
 * By default an upload that the library does not show and no node uses, which is what the start-up
 * sweep removes. A test passes libraryVisible: true for an asset that must survive; extra is
 * spread last and so wins over the defaults.
 */
function asset(id: string, projectId: string, extra: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    projectId,
    name: `${id}.png`,
    mimeType: "image/png",
    width: 2,
    height: 2,
    createdAt: "2020-01-01T00:00:00.000Z",
    origin: "upload",
    libraryVisible: false,
    blob: new Blob([id], { type: "image/png" }),
    ...extra,
  };
}

/**
 * The date replaces the one in the serialized document, since the order of the project list and
 * the project start-up opens both depend on it.
 */
async function storeProject(id: string, name: string, updatedAt: string, nodes: AnyNode[] = []): Promise<ProjectDocument> {
  const doc = { ...serializeProject({ ...createProject(name), id }, nodes, [], { x: 0, y: 0, zoom: 1 }), updatedAt };
  await projectStore.save(doc);
  return doc;
}

/**
 * Maps an operation to the value it throws. The type is unknown because one test throws an object
 * that is no Error and has no message.
 */
type Failures = Partial<Record<keyof SessionProjectStore, unknown>>;

/** The page's project store, failing the named operations while they are set. */
function failingStore(failures: Failures): SessionProjectStore {
  const guard =
    <A extends unknown[], R>(name: keyof SessionProjectStore, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Looked up at each call, not when the store is built, so setting or clearing an entry takes
      // effect on the next operation. The value thrown must be truthy; undefined means the
      // operation works.
      if (failures[name]) throw failures[name];
      return run(...args);
    };
  return {
    save: guard("save", (doc: ProjectDocument) => projectStore.save(doc)),
    load: guard("load", (id: string) => projectStore.load(id)),
    list: guard("list", () => projectStore.list()),
    delete: guard("delete", (id: string) => projectStore.delete(id)),
  };
}

/**
 * Records what the flows ask of the host and carries none of it out: after a rename or remove the
 * stored projects are as before, and a test that needs the effect must bring it about itself.
 */
function fakeHost() {
  const calls: unknown[][] = [];
  const reports: ProjectSessionReport[] = [];
  const unregistered: string[] = [];
  const host: ProjectTabHost = {
    create: () => void calls.push(["create"]),
    home: () => void calls.push(["home"]),
    zezido: () => void calls.push(["zezido"]),
    open: (id) => void calls.push(["open", id]),
    register: (id, handle) => {
      // Notes the type of the close member in place of the handle, so the whole list of calls can
      // be compared with plain values.
      calls.push(["register", id, typeof handle.close]);
      return () => void unregistered.push(id);
    },
    report: (_id, report) => void reports.push(report),
    rename: async (id, name) => void calls.push(["rename", id, name]),
    remove: async (id) => void calls.push(["remove", id]),
    useAsset: async (id) => void calls.push(["useAsset", id]),
  };
  return { host, calls, reports, unregistered };
}

/**
 * The editor and the surface are left out because setup makes them itself and returns them; all
 * other flow options can be given by a test.
 */
interface SetupOptions extends Partial<Omit<SessionFlowOptions, "editor" | "surface">> {
  failures?: Failures;
  services?: Partial<EditorServices>;
}

function setup(options: SetupOptions = {}) {
  // The same object goes to the store and back to the test, so t.failures.save = error after
  // start-up reaches the store already in use.
  const failures = options.failures ?? {};
  const store = failingStore(failures);
  const t = createTestEditor({
    store,
    ready: false,
    services: { describeStorageError, cleanupOrphanAssets, ...options.services },
  });
  // Puts the editor in the state of a page still loading, so a later "Saved", "Unsaved" or "Error"
  // must have come from the flow under test.
  t.editor.setSaveState("Loading");
  const surface = createSessionSurface();
  // The deletion with assets does not go through the failing store, so it needs its own check. It
  // throws before touching anything, which leaves both the record and its assets in place.
  const removeWithAssets = async (id: string) => {
    if (failures.delete) throw failures.delete;
    return deleteProjectWithAssets(id);
  };
  // The options are spread after the stores, so a test may replace those, but before the editor
  // and surface, so the flows act on the same pair that setup returns.
  const flows = createSessionFlows({ projectStore: store, assetStore, deleteProjectWithAssets: removeWithAssets, ...options, editor: t.editor, surface });
  // state is a function because the editor's state moves on; a value taken here would show the
  // moment of setup for the rest of the test.
  return { ...t, failures, surface, flows, state: () => t.editor.current() };
}

/** One undoable change: the node's text becomes `text`. */
function edit(t: ReturnType<typeof setup>, id: string, text: string) {
  // The node must be in the open project: an edit of "b1" while project-a is open would fail here.
  const node = t.node(id)!;
  t.editor.change(() => replaceNode(t.editor, { ...node, data: { ...node.data, text } } as AnyNode), { history: "record" });
}

/**
 * Recorded in the history like a user's change, so it marks the project unsaved and sets an
 * autosave going, which is how a blank project first gets stored.
 */
function addNode(t: ReturnType<typeof setup>, node: AnyNode) {
  t.editor.change(() => t.editor.replaceNodes([...t.state().nodes, node]), { history: "record" });
}

/**
 * Reads through the real store and not the failing one, so it answers even while listing is set to
 * fail. The ids come newest first by updatedAt.
 */
async function storedIds(): Promise<string[]> {
  return (await projectStore.list()).map((summary) => summary.id);
}

beforeEach(() => {
  // A new factory means an empty database, so no test sees records left by another.
  globalThis.indexedDB = new IDBFactory();
  // setImmediate is left real: the in-memory IndexedDB needs real turns of the event loop to
  // finish its work, and some tests below wait on it directly.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Later than the dates given to stored projects here, so a project saved during a test sorts
  // ahead of those that were not touched.
  vi.setSystemTime(new Date("2026-06-01T00:00:00.000Z"));
});

afterEach(async () => {
  vi.useRealTimers();
  // Closes the connection before the next test puts a new factory in place, so that test does not
  // go on with this one's database.
  await closeZezidoDatabase();
});

describe("start-up", () => {
  // The newer project is stored second and is also listed first, so the ids show that the date
  // decides which one opens.
  it("without a tab host loads the most recently updated project behind the home surface, then sweeps", async () => {
    await storeProject("project-old", "旧项目", "2026-01-01T00:00:00.000Z");
    await storeProject("project-new", "新项目", "2026-03-01T00:00:00.000Z", [prompt("p1", "hello")]);
    await assetStore.put(asset("orphan", "project-old"));
    await assetStore.put(asset("shown", "project-old", { libraryVisible: true }));
    const t = setup();
    await t.flows.startUp();
    expect(t.state()).toMatchObject({ ready: true, saveState: "Saved", hasUnsavedChanges: false });
    expect(t.state().project.id).toBe("project-new");
    expect(t.state().projects.map((p) => p.id)).toEqual(["project-new", "project-old"]);
    expect(t.surface.getState().homeVisible).toBe(true);
    // No node refers to either asset, so the library flag is what separates them: the sweep
    // removes "orphan" and keeps "shown".
    expect(await assetStore.listIds()).toEqual(["shown"]);
    t.flows.closeHome();
    expect(t.surface.getState().homeVisible).toBe(false);
  });

  // A visit that changes nothing must leave no empty project behind, so the blank document exists
  // in the editor alone until it is edited.
  it("without stored projects keeps the blank document, clean and unsaved, stored only after the first change", async () => {
    const t = setup();
    const blankId = t.state().project.id;
    await t.flows.startUp();
    expect(t.state()).toMatchObject({ ready: true, saveState: "Unsaved", hasUnsavedChanges: false, changeCounter: 0 });
    expect(t.surface.getState().homeVisible).toBe(true);
    // Moves time well on with nothing changed, to show that start-up itself leaves no save
    // pending.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await storedIds()).toEqual([]);
    // home does not close over a project that is not listed
    t.flows.closeHome();
    expect(t.surface.getState().homeVisible).toBe(true);
    addNode(t, prompt("p1"));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // Polls because advancing the timers sets the save off, while its IndexedDB transaction
    // finishes on real event loop turns.
    await vi.waitFor(async () => expect(await storedIds()).toEqual([blankId]));
  });

  it.each([
    ["a stored project", true],
    ["no stored project", false],
  ])("without a home screen the editor starts on the canvas over %s", async (_, stored) => {
    if (stored) await storeProject("project-a", "甲", "2026-01-01T00:00:00.000Z");
    const t = setup({ homeScreen: false });
    await t.flows.startUp();
    expect(t.surface.getState().homeVisible).toBe(false);
    // In the row without a stored project this checks the opposite: the open document is the blank
    // one, not "project-a".
    expect(t.state().project.id === "project-a").toBe(stored);
    // no flow brings back a home surface that is not drawn
    await t.flows.openHome();
    expect(t.surface.getState().homeVisible).toBe(false);
  });

  it.each([
    ["a project session loads its project and hides home", "project-a", "project-a", false, "Saved"],
    ["the home session shows home over the blank project", "home", null, true, "Unsaved"],
  ])("with a tab host, %s; no sweep", async (_, sessionId, loaded, home, saveState) => {
    // project-a is the older of the two, so opening it shows that the session id decides and not
    // the most recent date, as it does without a host.
    await storeProject("project-a", "甲", "2026-01-01T00:00:00.000Z");
    await storeProject("project-b", "乙", "2026-02-01T00:00:00.000Z");
    await assetStore.put(asset("orphan", "project-a"));
    const { host } = fakeHost();
    const t = setup({ tabHost: host, sessionId });
    const blank = t.state().project.id;
    await t.flows.startUp();
    // A null in the table stands for the blank document the editor was created with, whose id
    // start-up must leave alone.
    expect(t.state().project.id).toBe(loaded ?? blank);
    expect(t.surface.getState().homeVisible).toBe(home);
    expect(t.state()).toMatchObject({ ready: true, saveState });
    // The orphan would be removed by a start-up without a host; with one, several sessions may
    // share the store and the sweep is left out.
    expect(await assetStore.listIds()).toEqual(["orphan"]);
  });

  // A missing record does not leave the frame stuck: the editor still becomes ready, with home
  // hidden so that the notice is seen over the canvas.
  it("a session of a project that is gone hides home and shows the load failure", async () => {
    const { host } = fakeHost();
    const t = setup({ tabHost: host, sessionId: "project-gone" });
    await t.flows.startUp();
    expect(t.surface.getState().homeVisible).toBe(false);
    expect(t.state()).toMatchObject({ ready: true, saveState: "Error", notice: { message: "项目不存在或已被删除" } });
  });

  // The error's name picks a fixed text for a full or unavailable store. An ordinary error gives
  // the start-up prefix followed by its message, and a thrown value without a message gives the
  // prefix alone.
  it.each([
    ["a failure with a message", Object.assign(new Error("磁盘离线")), "项目存储初始化失败：磁盘离线"],
    ["a full store", Object.assign(new Error("quota"), { name: "QuotaExceededError" }), "浏览器存储空间不足，无法保存"],
    ["an unavailable store", Object.assign(new Error("closed"), { name: "InvalidStateError" }), "浏览器存储不可用，请检查是否处于隐私模式"],
    ["a failure without message", { odd: true }, "项目存储初始化失败"],
  ])("a storage failure (%s) is shown without retry; ready anyway, no sweep", async (_, error, message) => {
    await assetStore.put(asset("orphan", "x"));
    // Listing is the operation that fails, so start-up stops before it has learned which projects
    // exist.
    const t = setup({ failures: { list: error } });
    await t.flows.startUp();
    expect(t.state()).toMatchObject({ ready: true, saveState: "Error", notice: { message, retryable: false } });
    expect(t.logged).toContainEqual({ level: "error", message: "Could not initialize project storage" });
    // An unreadable project list cannot show which assets are in use, so the asset must still be
    // there afterwards.
    expect(await assetStore.listIds()).toEqual(["orphan"]);
  });

  it("an editor torn down during start-up is never made ready", async () => {
    await storeProject("project-a", "甲", "2026-01-01T00:00:00.000Z");
    const t = setup();
    const start = t.flows.startUp();
    // Torn down before the first storage answer can arrive. startUp must still resolve, since the
    // test awaits it, but may no longer mark the editor ready.
    t.flows.unmount();
    await start;
    expect(t.state().ready).toBe(false);
  });
});

/**
 * Gives the starting point of the tests below: project-b is newer and therefore open, with home
 * shown over it, and project-a is the other listed project. Failures given in the options already
 * apply during start-up; those set on the result apply after it.
 */
async function readySetup(options: SetupOptions = {}) {
  await storeProject("project-a", "甲", "2026-01-01T00:00:00.000Z", [prompt("a1", "a")]);
  await storeProject("project-b", "乙", "2026-02-01T00:00:00.000Z", [prompt("b1", "b")]);
  const t = setup(options);
  await t.flows.startUp();
  return t;
}

describe("opening a project", () => {
  it("saves the current one first, loads the other, refreshes the list and hides home", async () => {
    const t = await readySetup();
    edit(t, "b1", "changed");
    // No timer is advanced between the edit and this call, so the text found stored at the end was
    // saved by the flow and not by an autosave.
    await t.flows.openProject("project-a");
    expect(t.state().project.id).toBe("project-a");
    expect(t.state()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false });
    expect(t.state().nodes.map((n) => n.id)).toEqual(["a1"]);
    expect(t.surface.getState().homeVisible).toBe(false);
    expect(t.flows.state.getState()).toEqual({ projectFlowBusy: false, homeError: "" });
    expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "changed" });
  });

  // The stored text is still "b" while the editor holds "changed": choosing the open project is no
  // reason to save, and the edit stays pending for the autosave.
  it("opening the project already open only hides home, without saving first", async () => {
    const t = await readySetup();
    edit(t, "b1", "changed");
    const before = t.state().saveState;
    await t.flows.openProject("project-b");
    expect(t.surface.getState().homeVisible).toBe(false);
    expect(t.state().saveState).toBe(before);
    expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "b" });
  });

  // Each row spoils project-a in its own way after start-up has succeeded: the load throws, the
  // record is deleted, or its schema version is one the document reader refuses. For the damaged
  // record just the end of the message is given, because the beginning depends on what the reader
  // finds wrong.
  it.each<[string, (t: Awaited<ReturnType<typeof readySetup>>) => Promise<void> | void, string]>([
    [
      "the record cannot be read",
      (t) => void (t.failures.load = new Error("读盘错误")),
      "目标项目读取失败，原项目保持不变：读盘错误",
    ],
    ["the record is gone", async () => projectStore.delete("project-a"), "目标项目不存在或已被删除，原项目保持不变"],
    [
      "the record is damaged",
      async () => projectStore.save({ ...(await projectStore.load("project-a"))!, schemaVersion: 7 } as unknown as ProjectDocument),
      "，原项目保持不变",
    ],
  ])("when %s the open project stays and the home error says so", async (_, prepare, error) => {
    const t = await readySetup();
    await prepare(t);
    await t.flows.openProject("project-a");
    expect(t.state().project.id).toBe("project-b");
    expect(t.state().nodes.map((n) => n.id)).toEqual(["b1"]);
    expect(t.state().saveState).toBe("Error");
    // Matched as a part of the text, which lets the damaged row leave out its first half.
    expect(t.flows.state.getState().homeError).toContain(error);
    // The flag must drop after a failure as well, or every later flow would be turned away as if
    // one were still running.
    expect(t.flows.state.getState().projectFlowBusy).toBe(false);
    expect(t.surface.getState().homeVisible).toBe(true);
  });

  it("a failed save whose discard dialog is cancelled changes nothing and says so", async () => {
    const t = await readySetup();
    edit(t, "b1", "unsaved");
    t.failures.save = new Error("写入失败");
    // Not awaited here: the flow stays pending until the dialog is answered, so awaiting it at
    // once would never return.
    const opening = t.flows.openProject("project-a");
    await vi.waitFor(() => expect(t.state().confirmRequest).not.toBeNull());
    // Closing the dialog counts as cancelling. It lets the flow go on to its end, which the next
    // line waits for.
    t.editor.closeConfirm();
    await opening;
    expect(t.state().project.id).toBe("project-b");
    expect(t.flows.state.getState().homeError).toBe("保存当前项目失败，已取消打开，原项目保持不变");
    // The edit that could not be saved is still in the editor, so cancelling loses nothing.
    expect(t.state().nodes[0].data).toMatchObject({ text: "unsaved" });
  });

  it("a flow started while another runs does nothing, and returning to the canvas is refused meanwhile", async () => {
    const t = await readySetup();
    let release!: () => void;
    // The promise runs its function at once, so release is set before the flow starts and can be
    // called later to let the load finish.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A second flows object over the same editor and surface, since the load has to be held open.
    // Its busy flag is its own, so the checks below read flows.state and not t.flows.state.
    const flows = createSessionFlows({
      editor: t.editor,
      surface: t.surface,
      assetStore,
      projectStore: { ...failingStore({}), load: async (id) => (await gate, projectStore.load(id)) },
    });
    const first = flows.openProject("project-a");
    expect(flows.state.getState().projectFlowBusy).toBe(true);
    expect(flows.homeBusy()).toBe(true);
    // Comes back at once without queuing anything; the stored ids at the end show that no third
    // project was created once the first flow had finished.
    await flows.startNewProject();
    flows.returnToZezido();
    // Leaving home now would show the canvas of a project that is about to be replaced, so the
    // request is dropped and home stays up.
    expect(t.surface.getState().homeVisible).toBe(true);
    release();
    await first;
    expect(t.state().project.id).toBe("project-a");
    expect(flows.homeBusy()).toBe(false);
    expect(await storedIds()).toEqual(["project-b", "project-a"]);
  });
});

describe("a new project", () => {
  // The editor starts the new project with an empty history and a change counter of 0, although
  // the project before it had an edit, so undo cannot reach back across projects.
  it("is stored, opened clean and saved, behind a hidden home, after the current one was saved", async () => {
    const t = await readySetup();
    edit(t, "b1", "kept");
    await t.flows.startNewProject();
    const { project } = t.state();
    expect(project.id).not.toBe("project-b");
    expect(project.name).toBe("未命名项目");
    expect(t.state()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false, changeCounter: 0, nodes: [], undoDepth: 0 });
    // Newest first: the new project is saved last (a save in the same millisecond ties with it).
    const [newest] = t.state().projects;
    const listed = t.state().projects.find((p) => p.id === project.id);
    expect(listed?.updatedAt).toBe(newest.updatedAt);
    expect(t.surface.getState().homeVisible).toBe(false);
    expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "kept" });
  });

  it.each([
    ["a failure with a message", new Error("满了"), "新建项目保存失败，原项目保持不变：满了"],
    ["a full store", Object.assign(new Error("q"), { name: "QuotaExceededError" }), "浏览器存储空间不足，无法保存"],
  ])("a store that refuses it (%s) keeps the open project", async (_, error, message) => {
    const t = await readySetup();
    // project-b has no unsaved changes here, so the save that fails is that of the new project's
    // own record and no discard dialog comes up.
    t.failures.save = error;
    await t.flows.startNewProject();
    expect(t.state().project.id).toBe("project-b");
    expect(t.state().saveState).toBe("Error");
    expect(t.flows.state.getState()).toEqual({ projectFlowBusy: false, homeError: message });
    // The refused project must not appear in the store, and the order shows that project-b was not
    // saved again either.
    expect(await storedIds()).toEqual(["project-b", "project-a"]);
  });

  // The dialog and its cancellation work as they do for opening a project, but the message must
  // speak of creating one.
  it("a failed save whose discard dialog is cancelled shows the new-project twin", async () => {
    const t = await readySetup();
    edit(t, "b1", "unsaved");
    t.failures.save = new Error("写入失败");
    const creating = t.flows.startNewProject();
    await vi.waitFor(() => expect(t.state().confirmRequest).not.toBeNull());
    t.editor.closeConfirm();
    await creating;
    expect(t.state().project.id).toBe("project-b");
    expect(t.flows.state.getState().homeError).toBe("保存当前项目失败，已取消新建，原项目保持不变");
  });
});

// A name is trimmed before it is stored, and one that is blank after trimming becomes the default
// name, so no project ends up with an empty one.
describe("renaming", () => {
  it.each([
    ["  新名字  ", "新名字"],
    ["   ", "未命名项目"],
  ])("the open project named %j is stored as %j", async (given, stored) => {
    const t = await readySetup();
    await t.flows.renameProject("project-b", given);
    expect(t.state().project.name).toBe(stored);
    // A rename is saved by the flow without waiting for the autosave, and it adds no undo step:
    // undo takes back graph changes, not the name.
    expect(t.state()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false, undoDepth: 0 });
    expect((await projectStore.load("project-b"))?.name).toBe(stored);
  });

  it("the same name as now changes nothing", async () => {
    const t = await readySetup();
    const counter = t.state().changeCounter;
    // Trimmed, this is the name the project already has. The unchanged counter shows that the
    // comparison is made after trimming, so no save follows.
    t.flows.renameOpenProject(" 乙 ");
    expect(t.state()).toMatchObject({ changeCounter: counter, hasUnsavedChanges: false });
  });

  // A new date would move project-a above project-b and make it the one opened at the next start,
  // although its content did not change.
  it("another project keeps its updatedAt and its place in the list", async () => {
    const t = await readySetup();
    await t.flows.renameProject("project-a", "甲改");
    const stored = await projectStore.load("project-a");
    expect(stored).toMatchObject({ name: "甲改", updatedAt: "2026-01-01T00:00:00.000Z" });
    expect(t.state().projects.map((p) => [p.id, p.name])).toEqual([
      ["project-b", "乙"],
      ["project-a", "甲改"],
    ]);
    // The editor holds project-b, so renaming another project must not reach the name shown for
    // the open one.
    expect(t.state().project.name).toBe("乙");
  });

  // The notice is set whole, without retry, and the old name is still stored: the rename is given
  // up, not kept for a later attempt.
  it("a store failure shows the rename notice without retry and stores nothing", async () => {
    const t = await readySetup();
    t.failures.save = new Error("只读");
    await t.flows.renameProject("project-a", "甲改");
    expect(t.state().notice).toEqual({ message: "项目重命名失败：只读", retryable: false });
    expect((await projectStore.load("project-a"))?.name).toBe("甲");
    expect(t.logged).toContainEqual({ level: "error", message: "Could not rename project" });
  });
});

describe("deleting", () => {
  // Opens the dialog and hands back its request without answering it, so a test can look at the
  // texts or change the failures first. run calls the request directly, which lets the test see
  // its result or its rejection.
  async function confirmDelete(t: Awaited<ReturnType<typeof readySetup>>, id: string) {
    await t.flows.requestDeleteProject(id);
    const request = t.state().confirmRequest!;
    return { request, run: () => request.run() };
  }

  // Assets shown in the library outlive their project by changing owner to the library's own id.
  // The hidden one belonged to the project alone and goes with it.
  it("another project: the record goes, its library assets move to the library, the rest go", async () => {
    const t = await readySetup();
    await assetStore.put(asset("a-shown", "project-a", { libraryVisible: true }));
    await assetStore.put(asset("a-hidden", "project-a"));
    const { request, run } = await confirmDelete(t, "project-a");
    expect(request).toMatchObject({
      title: "删除项目？",
      description: "确定要删除项目「甲」吗？此操作不可撤销。",
      confirmLabel: "删除项目",
      busyLabel: "删除中…",
    });
    await expect(run()).resolves.toBe(true);
    expect(await storedIds()).toEqual(["project-b"]);
    expect(t.state().projects.map((p) => p.id)).toEqual(["project-b"]);
    expect(await assetStore.listIds()).toEqual(["a-shown"]);
    expect((await assetStore.get("a-shown"))?.projectId).toBe(LIBRARY_PROJECT_ID);
    expect(t.state().project.id).toBe("project-b");
  });

  // The open project is named as the current one. An id missing from the list still gets a dialog,
  // with a general word where the name would be.
  it.each([
    ["the open project", "project-b", "确定要删除当前项目「乙」吗？此操作不可撤销。"],
    ["an unlisted project", "project-x", "确定要删除项目「该项目」吗？此操作不可撤销。"],
  ])("the dialog names %s", async (_, id, description) => {
    const t = await readySetup();
    const { request } = await confirmDelete(t, id);
    expect(request.description).toBe(description);
  });

  it("the stored name \"Untitled Project\" is shown in Chinese", async () => {
    // Older than the two projects of readySetup, so project-b is still the one that opens and this
    // is tested as another project.
    await storeProject("project-u", "Untitled Project", "2025-01-01T00:00:00.000Z");
    const t = await readySetup();
    const { request } = await confirmDelete(t, "project-u");
    expect(request.description).toBe("确定要删除项目「未命名项目」吗？此操作不可撤销。");
  });

  it("the open project: a blank unstored project stays behind home, and a pending autosave cannot store it again", async () => {
    const t = await readySetup();
    await assetStore.put(asset("b-hidden", "project-b"));
    // Hidden first, so that home being visible at the end proves the deletion brought it up.
    t.surface.setState({ homeVisible: false });
    // Leaves an autosave waiting. If it ran after the deletion with the old document, it would
    // write project-b back into the store.
    edit(t, "b1", "pending");
    const { run } = await confirmDelete(t, "project-b");
    await expect(run()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await storedIds()).toEqual(["project-a"]);
    expect(t.state()).toMatchObject({ saveState: "Unsaved", hasUnsavedChanges: false, changeCounter: 0, nodes: [] });
    expect(t.state().project.id).not.toBe("project-b");
    expect(t.state().projects.map((p) => p.id)).toEqual(["project-a"]);
    expect(t.surface.getState().homeVisible).toBe(true);
    expect(await assetStore.listIds()).toEqual([]);
    // Home stays up for the same reason as at a first start: the project behind it is blank and
    // not in the list.
    t.flows.closeHome();
    expect(t.surface.getState().homeVisible).toBe(true);
    // the blank project is stored with its first change
    addNode(t, prompt("n1"));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // The two records are project-a and the blank project, now stored under its own id; the
    // deleted one has not returned.
    await vi.waitFor(async () => expect(await storedIds()).toHaveLength(2));
  });

  it("a queued save of the open project finishes before its record goes", async () => {
    const t = await readySetup();
    edit(t, "b1", "late");
    // Started but not awaited, so the save and the deletion overlap. Were the record deleted
    // first, the save would put it back.
    const saving = t.editor.queueSave();
    const { run } = await confirmDelete(t, "project-b");
    await expect(run()).resolves.toBe(true);
    await saving;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await storedIds()).toEqual(["project-a"]);
  });

  // Two texts come from one failure: the dialog gets a fixed one that says the project is still
  // there, and the home error carries the cause.
  it("a record that cannot be deleted keeps the open project; the dialog throws and the home error says so", async () => {
    const t = await readySetup();
    t.failures.delete = new Error("锁定");
    const { run } = await confirmDelete(t, "project-b");
    await expect(run()).rejects.toThrow("项目删除失败，请重试。项目仍保留。");
    expect(t.state().project.id).toBe("project-b");
    expect(t.flows.state.getState()).toEqual({ projectFlowBusy: false, homeError: "项目删除失败：锁定" });
    // saves go on afterwards
    t.failures.delete = undefined;
    // Deleting holds back saves of the open project. After a failed deletion they must be let go
    // again, or this edit would never be stored.
    edit(t, "b1", "after");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await vi.waitFor(async () => expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "after" }));
  });

  // A full store has its own fixed text here as well, which the dialog shows in place of the
  // general deletion failure.
  it("a failed deletion of another project throws its storage text and keeps the list", async () => {
    const t = await readySetup();
    t.failures.delete = Object.assign(new Error("q"), { name: "QuotaExceededError" });
    const { run } = await confirmDelete(t, "project-a");
    await expect(run()).rejects.toThrow("浏览器存储空间不足，无法保存");
    expect(await storedIds()).toEqual(["project-b", "project-a"]);
  });

  it("a list refresh failing after deleting the open project leaves the deletion and sets its home error", async () => {
    const t = await readySetup();
    const { run } = await confirmDelete(t, "project-b");
    // Set between opening the dialog and confirming it, so the deletion succeeds and just the
    // listing that follows it fails.
    t.failures.list = new Error("列表失败");
    // Still true: the record is gone, and reporting a failure would invite a second deletion of a
    // project that no longer exists.
    await expect(run()).resolves.toBe(true);
    expect(t.flows.state.getState().homeError).toBe("项目已删除，但列表刷新失败；重新打开主页后可重试");
    t.failures.list = undefined;
    expect(await storedIds()).toEqual(["project-a"]);
  });
});

describe("home and the canvas", () => {
  it("openHome saves first, refreshes the list, shows home and closes the menu, settings and library", async () => {
    const t = await readySetup();
    // The flags are set to the opposite of what openHome should leave, so each value checked below
    // must have been changed by the flow; the old error text serves the same purpose.
    t.surface.setState({ homeVisible: false, settingsOpen: true, assetLibraryOpen: true, projectMenuOpen: true });
    t.flows.state.setState({ homeError: "旧错误" });
    edit(t, "b1", "x");
    await t.flows.openHome();
    expect(t.surface.getState()).toMatchObject({ homeVisible: true, settingsOpen: false, assetLibraryOpen: false, projectMenuOpen: false });
    expect(t.flows.state.getState().homeError).toBe("");
    expect(t.state().hasUnsavedChanges).toBe(false);
  });

  // The list on home may then be out of date, but the user still gets there. A warning in the log
  // is enough, with no notice or home error expected.
  it("a failing list refresh on openHome is only logged", async () => {
    const t = await readySetup();
    t.surface.setState({ homeVisible: false });
    t.failures.list = new Error("x");
    await t.flows.openHome();
    expect(t.surface.getState().homeVisible).toBe(true);
    expect(t.logged).toContainEqual({ level: "warn", message: "Could not list projects" });
  });

  // After the first choice home is put back by hand, because the second choice has to start from
  // home again.
  it("choosing the open project on home returns to the canvas; another one opens it", async () => {
    const t = await readySetup();
    await t.flows.chooseProject("project-b");
    expect(t.surface.getState().homeVisible).toBe(false);
    t.surface.setState({ homeVisible: true });
    await t.flows.chooseProject("project-a");
    expect(t.state().project.id).toBe("project-a");
  });
});

describe("with a tab host", () => {
  // Start-up does not run and nothing is stored, so the outcome can come from the host alone. The
  // calls are compared as a whole list, which also rules out a second call.
  it.each<[string, (f: ReturnType<typeof setup>["flows"]) => unknown, unknown[][]]>([
    ["openProject", (f) => f.openProject("project-a"), [["open", "project-a"]]],
    ["startNewProject", (f) => f.startNewProject(), [["create"]]],
    ["openHome", (f) => f.openHome(), [["home"]]],
    ["renameProject trims the name", (f) => f.renameProject("project-a", "  名字 "), [["rename", "project-a", "名字"]]],
    ["renameProject of a blank name", (f) => f.renameProject("project-a", " "), [["rename", "project-a", "未命名项目"]]],
    ["requestDeleteProject", (f) => f.requestDeleteProject("project-a"), [["remove", "project-a"]]],
  ])("%s is handed to the host", async (_, act, expected) => {
    const { host, calls } = fakeHost();
    const t = setup({ tabHost: host, sessionId: "project-b" });
    t.surface.setState({ settingsOpen: true });
    await act(t.flows);
    expect(calls).toEqual(expected);
    // The delete dialog belongs to the host in this mode; a request here would ask the user twice.
    expect(t.state().confirmRequest).toBeNull();
  });

  // The home session has just a blank project behind it, so the canvas is another tab and the host
  // must switch to it. A project session has its own canvas and tells the host nothing.
  it.each([
    ["the home session asks the host for the canvas", "home", [["zezido"]], true],
    ["a project session hides home itself", "project-b", [], false],
  ])("returnToZezido: %s", async (_, sessionId, calls, homeVisible) => {
    const host = fakeHost();
    const t = setup({ tabHost: host.host, sessionId });
    t.flows.returnToZezido();
    expect(host.calls).toEqual(calls);
    expect(t.surface.getState().homeVisible).toBe(homeVisible);
  });

  it("a rename and a delete refresh the project list after the host completes", async () => {
    const { host } = fakeHost();
    const t = setup({ tabHost: host, sessionId: "project-b" });
    // Stored after setup and with no start-up, so the editor's list is empty until the rename
    // refreshes it.
    await storeProject("project-a", "甲", "2026-01-01T00:00:00.000Z");
    await t.flows.renameProject("project-a", "名字");
    expect(t.state().projects.map((p) => p.id)).toEqual(["project-a"]);
    // The fake host deletes nothing, so the test removes the record itself, and the refresh after
    // the host's answer then finds an empty store.
    await projectStore.delete("project-a");
    await t.flows.requestDeleteProject("project-a");
    expect(t.state().projects).toEqual([]);
  });

  it("registers once ready, reports once per change and never a repeat, and unregisters on teardown", async () => {
    await storeProject("project-b", "乙", "2026-02-01T00:00:00.000Z", [prompt("b1", "b")]);
    const host = fakeHost();
    const t = setup({ tabHost: host.host, sessionId: "project-b" });
    const disconnect = t.flows.connectTabHost();
    // Waits a few microtasks, enough for a pending report to go out. Changes made together may
    // then arrive as one report, which is why each check below waits first.
    const settled = () => Promise.resolve().then(() => undefined);
    // A change before the editor is ready: it must cause neither a registration nor a report,
    // since a report states that the session is ready.
    t.editor.setSaveState("Unsaved");
    await settled();
    expect(host.calls).toEqual([]);
    expect(host.reports).toEqual([]);
    await t.flows.startUp();
    await settled();
    expect(host.calls).toEqual([["register", "project-b", "function"]]);
    expect(host.reports).toEqual([{ name: "乙", save: "Saved", busy: 0, progress: "", ready: true, surface: "zezido" }]);
    // a surface field that is not reported, and a node list equal in what it reports, send nothing
    t.surface.setState({ projectMenuOpen: true });
    // A new array holding the same nodes counts as a state change for the store but gives the same
    // busy count and progress, so the report's text is equal and is held back.
    t.editor.change(() => t.editor.replaceNodes([...t.state().nodes]), { history: "ignore" });
    await settled();
    expect(host.reports).toHaveLength(1);
    t.flows.renameOpenProject("乙二");
    await settled();
    // The rename changes both the name and the save state, yet a single report carries the two
    // together.
    expect(host.reports.slice(1)).toEqual([{ name: "乙二", save: "Unsaved", busy: 0, progress: "", ready: true, surface: "zezido" }]);
    const node = t.node("b1")!;
    // b1 is a prompt node, one of the kinds counted as running work, so its batch of 1 out of 4
    // gives busy 1 and progress "1/4".
    t.editor.change(() => t.editor.replaceNodes([{ ...node, data: { ...node.data, status: "generating", batchProgress: { done: 1, total: 4 } } } as AnyNode]), { history: "ignore" });
    await settled();
    expect(host.reports.at(-1)).toMatchObject({ busy: 1, progress: "1/4" });
    t.flows.handle.showSurface("gallery");
    await settled();
    expect(host.reports.at(-1)?.surface).toBe("gallery");
    const count = host.reports.length;
    // Asking for the surface already shown leaves the report as it was, so the count must not
    // move.
    t.flows.handle.showSurface("gallery");
    await settled();
    expect(host.reports).toHaveLength(count);
    expect(host.calls.filter((call) => call[0] === "register")).toHaveLength(1);
    // Calls what register returned and stops watching the editor: the rename after it changes the
    // state but sends no further report.
    disconnect();
    expect(host.unregistered).toEqual(["project-b"]);
    t.flows.renameOpenProject("再改");
    await settled();
    expect(host.reports).toHaveLength(count);
  });

  it("no tab host or no session id: nothing registers", () => {
    const t = setup();
    t.editor.setReady(true);
    // The result is called as well, because a page calls the teardown without knowing whether a
    // host was there; it must be a function in both cases.
    expect(() => t.flows.connectTabHost()()).not.toThrow();
  });
});

describe("the session handle", () => {
  // A project session that has started up, with spies for the page's commands and its unmounting,
  // since the handle passes some of its calls on to them.
  async function sessionSetup() {
    await storeProject("project-b", "乙", "2026-02-01T00:00:00.000Z", [prompt("b1", "b")]);
    const host = fakeHost();
    const unmountPage = vi.fn();
    const commands = { openTemplateDialog: vi.fn(), openAddNodePanel: vi.fn(), useLibraryAsset: vi.fn() };
    const t = setup({ tabHost: host.host, sessionId: "project-b", unmountPage, commands });
    await t.flows.startUp();
    return { ...t, host, unmountPage, commands };
  }

  it("save answers true once saved, false while the save fails", async () => {
    const t = await sessionSetup();
    edit(t, "b1", "x");
    await expect(t.flows.handle.save()).resolves.toBe(true);
    // A second edit is needed because the first save left nothing unsaved for the failing store to
    // refuse.
    edit(t, "b1", "y");
    t.failures.save = new Error("坏");
    await expect(t.flows.handle.save()).resolves.toBe(false);
  });

  it("close answers false while a save fails, and the session keeps saving afterwards", async () => {
    const t = await sessionSetup();
    edit(t, "b1", "x");
    t.failures.save = new Error("坏");
    await expect(t.flows.handle.close()).resolves.toBe(false);
    // A close that could not save must leave the session open, so the host can keep the tab and
    // the user's work is still there.
    expect(t.state().sessionClosed).toBe(false);
    t.failures.save = undefined;
    edit(t, "b1", "later");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await vi.waitFor(async () => expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "later" }));
  });

  it("close aborts the runs between two saves, then stops every save until activate", async () => {
    const t = await sessionSetup();
    const run = new AbortController();
    // Stands in for a node's run: it is registered under the node's id, where closing looks for
    // controllers to abort.
    t.editor.runControllers.set("b1", run);
    edit(t, "b1", "x");
    await expect(t.flows.handle.close()).resolves.toBe(true);
    expect(run.signal.aborted).toBe(true);
    expect(t.state().sessionClosed).toBe(true);
    edit(t, "b1", "after close");
    // The edit reached the editor but not the store: time passes and the stored text is still the
    // "x" saved by the close.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "x" });
    // Lifts the closed state without any new edit. The change held back meanwhile is then stored
    // after the usual autosave delay.
    t.flows.handle.activate();
    expect(t.state().sessionClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await vi.waitFor(async () =>
      expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "after close" }),
    );
  });

  // The answer tells the host whether the name reached the store, not merely whether the editor
  // took it.
  it("rename stores the name and answers as save does", async () => {
    const t = await sessionSetup();
    await expect(t.flows.handle.rename("  新  ")).resolves.toBe(true);
    expect((await projectStore.load("project-b"))?.name).toBe("新");
    t.failures.save = new Error("坏");
    await expect(t.flows.handle.rename("再新")).resolves.toBe(false);
  });

  it("dispose unmounts the page; undo and redo step the history", async () => {
    const t = await sessionSetup();
    edit(t, "b1", "x");
    t.flows.handle.undo();
    expect(t.node("b1")?.data).toMatchObject({ text: "b" });
    t.flows.handle.redo();
    expect(t.node("b1")?.data).toMatchObject({ text: "x" });
    t.flows.handle.dispose();
    expect(t.unmountPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["settings", { settingsOpen: true, assetLibraryOpen: false, homeVisible: false }],
    ["gallery", { settingsOpen: false, assetLibraryOpen: true, homeVisible: false }],
    ["zezido", { settingsOpen: false, assetLibraryOpen: false, homeVisible: false }],
  ] as const)("showSurface %s", async (name, expected) => {
    const t = await sessionSetup();
    // All three flags start as true, so each false in a row shows that the surface was really
    // closed and not just left alone.
    t.surface.setState({ settingsOpen: true, assetLibraryOpen: true, homeVisible: true });
    t.flows.handle.showSurface(name);
    expect(t.surface.getState()).toMatchObject(expected);
    // The surface name is worked out from the same flags, so it must agree with the one asked for.
    expect(t.flows.currentSurface()).toBe(name);
  });

  it.each([
    ["a project session hides home", "project-b", false],
    ["the home session shows home and reads the list again", "home", true],
  ])("activate in %s, lifts the closed session and closes the library", async (_, sessionId, home) => {
    await storeProject("project-b", "乙", "2026-02-01T00:00:00.000Z");
    const t = setup({ tabHost: fakeHost().host, sessionId });
    await t.flows.startUp();
    // Stored behind the session's back after start-up has read the list, so it shows up in the
    // editor just when the list is read again.
    await storeProject("project-z", "后来", "2026-05-01T00:00:00.000Z");
    // Home starts as the opposite of what the row expects, so activate has to change it in both
    // rows.
    t.surface.setState({ assetLibraryOpen: true, homeVisible: !home });
    t.editor.setSessionClosed(true);
    t.flows.handle.activate();
    expect(t.surface.getState()).toMatchObject({ assetLibraryOpen: false, homeVisible: home });
    expect(t.state().sessionClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => {
      // A real turn of the event loop, so a list being read from IndexedDB can arrive before the
      // check. For the project session the same wait gives an unwanted refresh time to show
      // itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(t.state().projects.some((p) => p.id === "project-z")).toBe(home);
    });
  });

  // In a project session the dialog belongs over the canvas, so whatever covers it is closed
  // first. The home session keeps home up, as templates are chosen from there.
  it("openTemplates closes the other surfaces in a project session, not in the home session", async () => {
    const t = await sessionSetup();
    t.surface.setState({ settingsOpen: true, assetLibraryOpen: true, homeVisible: true });
    t.flows.handle.openTemplates();
    expect(t.surface.getState()).toMatchObject({ settingsOpen: false, assetLibraryOpen: false, homeVisible: false });
    expect(t.commands.openTemplateDialog).toHaveBeenCalledWith("insert");
    const openTemplateDialog = vi.fn();
    const home = setup({ tabHost: fakeHost().host, sessionId: "home", commands: { openTemplateDialog } });
    home.flows.handle.openTemplates();
    expect(home.surface.getState().homeVisible).toBe(true);
    expect(openTemplateDialog).toHaveBeenCalledWith("insert");
    expect(home.flows.isHomeSession).toBe(true);
  });

  // The call comes from the host and has no pointer position, so the panel opens at a fixed point.
  // Settings and home are closed, as they would cover it.
  it("addNode opens the add-node panel at (160, 110) over the canvas", async () => {
    const t = await sessionSetup();
    t.surface.setState({ settingsOpen: true, homeVisible: true });
    t.flows.handle.addNode();
    expect(t.commands.openAddNodePanel).toHaveBeenCalledWith({ x: 160, y: 110 });
    expect(t.surface.getState()).toMatchObject({ settingsOpen: false, homeVisible: false });
  });

  it("useAsset places a stored asset and ignores a missing one", async () => {
    const t = await sessionSetup();
    await assetStore.put(asset("stored", "project-b"));
    // An id that is not in the store ends quietly: the promise resolves and the command is not
    // called, so it never receives an empty asset.
    await t.flows.handle.useAsset("missing");
    expect(t.commands.useLibraryAsset).not.toHaveBeenCalled();
    await t.flows.handle.useAsset("stored");
    expect(t.commands.useLibraryAsset).toHaveBeenCalledWith(expect.objectContaining({ id: "stored" }));
  });
});

describe("keeping the viewport", () => {
  // The open project was stored with viewport (0, 0) at zoom 1, so the first row ends where it
  // began and must not count as a change; a plain click on the canvas would otherwise cause a
  // save.
  it.each([
    ["a pan that ends where it began", { x: 0, y: 0, zoom: 1 }, false],
    ["a pan elsewhere", { x: 40, y: -20, zoom: 1 }, true],
    ["a zoom", { x: 0, y: 0, zoom: 1.5 }, true],
  ])("%s", async (_, viewport, stored) => {
    const t = await readySetup();
    const counter = t.state().changeCounter;
    t.flows.handleMoveEnd(viewport);
    expect(t.state().hasUnsavedChanges).toBe(stored);
    // Moving the view counts as one change to save, the same as an edit does for the autosave.
    expect(t.state().changeCounter).toBe(stored ? counter + 1 : counter);
    expect(t.state().project.viewport).toEqual(stored ? viewport : { x: 0, y: 0, zoom: 1 });
  });

  it("is ignored while a load applies its viewport", async () => {
    const t = await readySetup();
    // The move comes from the load itself and not from the user. Keeping it would mark a project
    // unsaved just by opening it.
    t.editor.setSurface({ viewportSyncSuppressed: true });
    t.flows.handleMoveEnd({ x: 5, y: 5, zoom: 1 });
    expect(t.state().hasUnsavedChanges).toBe(false);
  });

  // The node spans canvas (100, 100) to (380, 300); the window is 800 × 600 with the canvas at (0, 0).
  it.each([
    ["in view", { x: 0, y: 0, zoom: 1 }, false],
    ["partly in view at the left edge", { x: -300, y: 0, zoom: 1 }, false],
    ["left of the window", { x: -400, y: 0, zoom: 1 }, true],
    ["above the window", { x: 0, y: -301, zoom: 1 }, true],
    ["right of the window", { x: 701, y: 0, zoom: 1 }, true],
    ["below the window", { x: 0, y: 501, zoom: 1 }, true],
    ["zoomed so it falls off the right", { x: 0, y: 0, zoom: 9 }, true],
  ])("the out-of-view notice: %s", async (_, viewport, outOfView) => {
    // A node's place in the window is its canvas position times the zoom plus the viewport offset.
    // At x -300 its right edge falls at 380 - 300 = 80 and is still seen; at -400 it falls at -20.
    // At x 701 its left edge is at 801, past the width of 800, and at zoom 9 it is at 900.
    const t = setup({ windowSize: () => ({ width: 800, height: 600 }) });
    await t.flows.startUp();
    t.editor.change(() => t.editor.replaceNodes([{ ...prompt("n", "", 100, 100), width: 280, height: 200 } as AnyNode]), { history: "ignore" });
    // The tiny addition makes the viewport differ from the stored one, so the first row is not
    // taken for a pan that ended where it began. It is far too small to move an edge across the
    // window's border.
    t.flows.handleMoveEnd({ ...viewport, zoom: viewport.zoom + 1e-9 });
    expect(t.surface.getState().outOfView).toBe(outOfView);
  });

  it("without nodes the out-of-view notice hides", async () => {
    const t = setup();
    await t.flows.startUp();
    // Set by hand, so the false below shows that the notice was taken down. The viewport is far
    // off on purpose: with no nodes there is nothing to be out of view of.
    t.surface.setState({ outOfView: true });
    t.flows.handleMoveEnd({ x: -9999, y: 0, zoom: 1 });
    expect(t.surface.getState().outOfView).toBe(false);
  });
});

describe("leaving the page", () => {
  // Browsers differ in how a page asks for confirmation before it unloads, so the handler uses all
  // three ways: preventDefault, returnValue and its own return value. With nothing unsaved it must
  // touch none of them, or the browser would ask for no reason.
  it.each([
    ["with unsaved changes asks", true],
    ["with everything saved lets the page go", false],
  ])("before unloading %s", async (_, unsaved) => {
    const t = await readySetup();
    if (unsaved) edit(t, "b1", "x");
    const event = { preventDefault: vi.fn(), returnValue: undefined as unknown };
    const answer = t.flows.beforeUnload(event);
    expect(event.preventDefault).toHaveBeenCalledTimes(unsaved ? 1 : 0);
    expect(answer).toBe(unsaved ? "" : undefined);
    expect(event.returnValue).toBe(unsaved ? "" : undefined);
  });

  it("page hide aborts the runs and saves at once", async () => {
    const t = await readySetup();
    const run = new AbortController();
    t.editor.runControllers.set("b1", run);
    edit(t, "b1", "hidden");
    // Not awaited, as a page being hidden does not wait either: the runs are already aborted when
    // the call returns, while the save finishes afterwards.
    t.flows.pageHide();
    expect(run.signal.aborted).toBe(true);
    await vi.waitFor(async () => expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text: "hidden" }));
  });

  it.each([
    ["hidden", "saved", "x"],
    ["visible", "not saved", "b"],
  ])("a document that becomes %s is %s", async (visibility, _, text) => {
    const t = await readySetup();
    edit(t, "b1", "x");
    t.flows.visibilityChange(visibility);
    await Promise.resolve();
    // Ten milliseconds are too few for the autosave, so in the "visible" row the stored text stays
    // "b", and in the "hidden" row the "x" must come from the handler.
    await vi.advanceTimersByTimeAsync(10);
    // Gives the in-memory database several real turns to finish a save. Polling would not do here,
    // because the "visible" row has to show that nothing arrives.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect((await projectStore.load("project-b"))?.nodes[0].data).toMatchObject({ text });
  });
});
