// Nothing the user did is lost while a save or a flow waits on the page database: a rename during
// a save, an edit while another project is read or a new one stored, and a tab session that holds
// no stored project.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeStorageError } from "../project/assets";
import { closeZezidoDatabase } from "../project/database";
import { createProject, serializeProject } from "../project/document";
import { createNode } from "../project/nodeFactory";
import { projectStore } from "../project/stores";
import type { AnyNode, ProjectDocument } from "../project/types";
import { AUTOSAVE_DELAY_MS } from "./editor";
import { replaceNode, withData } from "./graphEdit";
import type { ProjectTabHost } from "./projectSession";
import { createSessionFlows, createSessionSurface, type SessionProjectStore } from "./sessionFlows";
import { createTestEditor } from "./testEditor";

/**
 * The node sits at the origin because its position plays no part in these tests; only its id and
 * text are looked up again.
 */
const prompt = (id: string, text = "") => withData(createNode("prompt", id, { x: 0, y: 0 }) as never, { text } as never) as AnyNode;

/**
 * Writes through projectStore directly and not through a holding store, so seeding a record
 * neither waits at a hold nor uses one up. The spread replaces the name-only project's id with a
 * known one, and updatedAt is fixed.
 */
async function storeProject(id: string, name: string, nodes: AnyNode[] = []): Promise<ProjectDocument> {
  const doc = { ...serializeProject({ ...createProject(name), id }, nodes, [], { x: 0, y: 0, zoom: 1 }), updatedAt: "2026-01-01T00:00:00.000Z" };
  await projectStore.save(doc);
  return doc;
}

type Held = "save" | "load";

/** The page's project store; the next call of an operation can be held until the test lets it go. */
function holdingStore() {
  // One entry per operation, present only until a call reaches it. Calling hold again for the same
  // operation before that replaces the earlier entry.
  const holds = new Map<Held, { reached: () => void; gate: Promise<void> }>();
  const wait = async (operation: Held) => {
    const hold = holds.get(operation);
    if (!hold) return;
    // The entry goes before the wait starts, so a hold stops exactly one call. A test can
    // therefore register a second hold while the first call is still blocked, and that one catches
    // the call after it.
    holds.delete(operation);
    hold.reached();
    await hold.gate;
  };
  const store: SessionProjectStore = {
    save: async (doc) => {
      // The gate stands before the real write, so while a save is held the database still has the
      // old record. projectStore.save is looked up only after the release, which lets a test
      // replace it while the call waits.
      await wait("save");
      return projectStore.save(doc);
    },
    load: async (id) => {
      await wait("load");
      return projectStore.load(id);
    },
    // Listing and deleting pass straight through; Held covers only save and load.
    list: () => projectStore.list(),
    delete: (id) => projectStore.delete(id),
  };
  /** Holds the next call of the operation; answers when it is reached and the release. */
  function hold(operation: Held): { reached: Promise<void>; release: () => void } {
    // A Promise runs its executor synchronously, so both functions are assigned before they are
    // stored or returned.
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedAt = new Promise<void>((resolve) => (reached = resolve));
    holds.set(operation, { reached, gate });
    return { reached: reachedAt, release };
  }
  return { store, hold };
}

/**
 * Each operation does nothing, and register hands back a function that does nothing either. With
 * this host, a rename can reach storage only through the session's own handle.
 */
function host(): ProjectTabHost {
  return {
    create: () => undefined,
    home: () => undefined,
    zezido: () => undefined,
    open: () => undefined,
    register: () => () => undefined,
    report: () => undefined,
    rename: async () => undefined,
    remove: async () => undefined,
    useAsset: async () => undefined,
  };
}

/**
 * The editor and the flows get the same holding store, so a hold stops whichever of them calls the
 * operation first. The editor starts not ready; tests that skip startUp call setReady(true)
 * themselves.
 */
function setup(options: { tabHost?: boolean; sessionId?: string } = {}) {
  const held = holdingStore();
  const t = createTestEditor({ store: held.store, ready: false, hasTabHost: options.tabHost, services: { describeStorageError } });
  const flows = createSessionFlows({
    editor: t.editor,
    surface: createSessionSurface(),
    projectStore: held.store,
    assetStore: { get: async () => null, deleteByProject: async () => undefined },
    tabHost: options.tabHost ? host() : null,
    sessionId: options.sessionId ?? null,
  });
  // The node must already be in the graph. The edit goes through editor.change with a history
  // record, as a change to the open project and not as a direct write to the store.
  const edit = (id: string, text: string) => {
    const node = t.node(id)!;
    t.editor.change(() => replaceNode(t.editor, withData(node as never, { text } as never) as AnyNode), { history: "record" });
  };
  return { ...t, ...held, flows, edit };
}

/**
 * Reads the database past the holds, so it shows what was really written and not what the editor
 * has in memory. A missing project, node or text gives undefined.
 */
const storedText = async (projectId: string, nodeId: string) =>
  ((await projectStore.load(projectId))?.nodes.find((node) => node.id === nodeId)?.data as { text?: string } | undefined)?.text;

beforeEach(() => {
  // A new factory starts each test with an empty database, so the exact id lists compared below
  // hold no leftovers.
  globalThis.indexedDB = new IDBFactory();
  // Only the timeout functions are faked: the autosave delay is stepped by hand, while other
  // scheduling keeps running for the database.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await closeZezidoDatabase();
});

describe("a rename while a save writes", () => {
  it.each([
    ["the tab host's rename", true],
    ["renameProject without a tab host", false],
  ])("%s is stored, and answers only once it is", async (_label, withHost) => {
    await storeProject("project-a", "旧名字", [prompt("p1", "a")]);
    const s = setup({ tabHost: withHost, sessionId: "project-a" });
    await s.flows.startUp();
    if (!withHost) await s.editor.loadProject("project-a");
    s.edit("p1", "b");
    // Registered before the timer moves, so the autosave carrying "b" is the call that stops.
    // Awaiting reached then proves that the save is under way before the rename begins.
    const hold = s.hold("save");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await hold.reached;
    let answer: boolean | undefined;
    const renamed = withHost
      ? s.flows.handle.rename("新名字").then((value) => (answer = value))
      : s.flows.renameProject("project-a", "新名字").then(() => (answer = true));
    // Gives the rename a chance to settle too early. If it answered without waiting for the held
    // save, answer would already be set at the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeUndefined();
    hold.release();
    await renamed;
    expect(answer).toBe(true);
    // Name and text are both checked because a save takes a whole document: the held one could put
    // the old name back, and the rename's could drop the new text.
    expect((await projectStore.load("project-a"))?.name).toBe("新名字");
    expect(await storedText("project-a", "p1")).toBe("b");
    expect(s.editor.current()).toMatchObject({ saveState: "Saved", hasUnsavedChanges: false });
    expect(s.editor.current().project.name).toBe("新名字");
  });

  it("the session's rename during the project's first save waits for it and is stored", async () => {
    const s = setup();
    s.editor.setReady(true);
    const first = s.hold("save");
    s.editor.change(() => s.editor.replaceNodes([prompt("p1", "a")]), { history: "record" });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await first.reached;
    // The id is read from the editor because this project was never seeded; its first record is
    // the one being held.
    const id = s.editor.current().project.id;
    // The rename must be called before the release, or it would meet a finished save and the
    // overlap would go untested.
    const renamed = s.flows.handle.rename("新名字");
    first.release();
    await expect(renamed).resolves.toBe(true);
    expect((await projectStore.load(id))?.name).toBe("新名字");
    expect(await storedText(id, "p1")).toBe("a");
  });
});

describe("a change made while a flow waits on the page database", () => {
  // Each row names the store call its flow waits on first: opening reads the other record,
  // creating stores the new one. Holding that call leaves project-a on screen and still editable.
  it.each([
    ["opening another project: an edit made while its record is read", "load" as Held, (s: ReturnType<typeof setup>) => s.flows.openProject("project-b")],
    ["a new project: an edit made while the new record is stored", "save" as Held, (s: ReturnType<typeof setup>) => s.flows.startNewProject()],
  ])("%s is saved before the graph is replaced", async (_label, waitedOn, flow) => {
    await storeProject("project-a", "甲", [prompt("p1", "a")]);
    await storeProject("project-b", "乙", [prompt("q1", "b")]);
    const s = setup();
    await s.editor.loadProject("project-a");
    s.editor.setReady(true);
    // Set only after project-a is loaded, since that load runs through the same store and would
    // use up a "load" hold.
    const hold = s.hold(waitedOn);
    const running = flow(s);
    await hold.reached;
    s.edit("p1", "edited during the wait");
    hold.release();
    await running;
    expect(s.editor.current().project.id).not.toBe("project-a");
    // The edit came after the flow had started, so a save made only at the beginning of the flow
    // would leave "a" here.
    expect(await storedText("project-a", "p1")).toBe("edited during the wait");
  });

  it("a new project: when the change cannot be saved and the user keeps it, nothing is replaced and no new project stays", async () => {
    await storeProject("project-a", "甲", [prompt("p1", "a")]);
    const s = setup();
    await s.editor.loadProject("project-a");
    s.editor.setReady(true);
    const hold = s.hold("save");
    const creating = s.flows.startNewProject();
    await hold.reached;
    s.edit("p1", "kept");
    // The next save, the one of the edit, fails: the discard dialog asks, and the user cancels.
    const failing = s.hold("save");
    hold.release();
    await failing.reached;
    // Installed once the edit's save has been reached, when the new project's record is already
    // written. The single rejection thus hits the edit's save, and later calls go to the real
    // store again.
    vi.spyOn(projectStore, "save").mockRejectedValueOnce(new Error("disk full"));
    failing.release();
    // The flow stays pending until the dialog is answered, so the test waits for the request and
    // closes it before awaiting creating.
    await vi.waitFor(() => expect(s.editor.current().confirmRequest).not.toBeNull());
    s.editor.closeConfirm();
    await creating;
    expect(s.editor.current().project.id).toBe("project-a");
    expect((s.node("p1")!.data as { text: string }).text).toBe("kept");
    expect(s.flows.state.getState().homeError).toBe("保存当前项目失败，已取消新建，原项目保持不变");
    // The new project's record was stored before the failure, so a list with project-a alone shows
    // that it was removed again.
    expect((await projectStore.list()).map((summary) => summary.id)).toEqual(["project-a"]);
  });
});

describe("a tab session without a stored project", () => {
  it.each([
    ["the home session", "home", null],
    ["a session whose project failed to load", "project-bad", { schemaVersion: 7, id: "project-bad", name: "坏掉的项目" }],
  ])("%s stores nothing on save, close or rename, and rename answers false", async (_label, sessionId, record) => {
    // The record has no nodes or other graph fields and is cast past the type, so it exists in the
    // store but cannot be opened as a project.
    if (record) await projectStore.save(record as unknown as ProjectDocument);
    const s = setup({ tabHost: true, sessionId });
    await s.flows.startUp();
    const before = (await projectStore.list()).map((summary) => summary.id);
    // Having nothing to store counts as success for save and close, while rename answers false
    // because no name was stored.
    expect(await s.flows.handle.save()).toBe(true);
    expect(await s.flows.handle.rename("改名")).toBe(false);
    expect(await s.flows.handle.close()).toBe(true);
    // Twice the delay lets an autosave left pending by these calls fire before the list is
    // compared.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect((await projectStore.list()).map((summary) => summary.id)).toEqual(before);
    // The list compares ids only, so an overwrite under the same id would pass it; the unchanged
    // name rules that out.
    if (record) expect((await projectStore.load("project-bad"))?.name).toBe("坏掉的项目");
  });
});
