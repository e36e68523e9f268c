import { describe, expect, it, vi } from "vitest";
import type { ProjectSessionHandle, ProjectSessionReport } from "../editor/projectSession";
import type { ProjectDocument } from "../project/types";
import { createProject } from "../project/document";
import { PROJECT_TABS_KEY } from "./projectTabs";
import { createTabShell, TAB_TEXTS, type TabShellDeps } from "./tabShell";

function project(id: string, name = id): ProjectDocument {
  return { ...createProject(name), id };
}

function harness(ids: string[] = ["a", "b", "c"], record?: unknown, deps: Partial<TabShellDeps> = {}) {
  const documents = new Map(ids.map((id) => [id, project(id)]));
  const calls: string[] = [];
  const storage = new Map<string, string>();
  if (record !== undefined) storage.set(PROJECT_TABS_KEY, JSON.stringify(record));
  let listCalls = 0;
  let made = 0;
  const shell = createTabShell({
    projectStore: {
      list: async () => {
        listCalls += 1;
        return [...documents.values()].map(({ id, name, createdAt, updatedAt, schemaVersion }) => ({ id, name, createdAt, updatedAt, schemaVersion }));
      },
      load: async (id) => documents.get(id) ?? null,
      save: async (document) => {
        calls.push(`store ${document.id} ${document.name}`);
        documents.set(document.id, document);
      },
    },
    deleteProjectWithAssets: async (id) => {
      calls.push(`delete ${id}`);
      documents.delete(id);
    },
    createProject: () => project(`new-${++made}`, "未命名项目"),
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    ...deps,
  });
  function handle(id: string, answers: { close?: boolean; rename?: boolean } = {}): ProjectSessionHandle {
    const h: ProjectSessionHandle = {
      save: vi.fn(async () => true),
      close: vi.fn(async () => {
        calls.push(`close ${id}`);
        return answers.close ?? true;
      }),
      dispose: vi.fn(() => void calls.push(`dispose ${id}`)),
      rename: vi.fn(async () => answers.rename ?? true),
      activate: vi.fn(() => void calls.push(`activate ${id}`)),
      undo: vi.fn(),
      redo: vi.fn(),
      useAsset: vi.fn(async (assetId: string) => void calls.push(`use ${assetId} in ${id}`)),
      showSurface: vi.fn(),
      openTemplates: vi.fn(),
      addNode: vi.fn(),
    };
    shell.host.register(id, h);
    return h;
  }
  const report = (patch: Partial<ProjectSessionReport> = {}): ProjectSessionReport => ({
    name: "n",
    save: "Saved",
    busy: 0,
    progress: "",
    ready: true,
    surface: "zezido",
    ...patch,
  });
  const ids_ = () => shell.state.getState().tabs.map((tab) => tab.id);
  return { shell, calls, storage, documents, handle, report, tabIds: ids_, listCalls: () => listCalls };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("restore and persist", () => {
  it("restores the stored tabs, writes the record on every change and activates the new active session", async () => {
    const t = harness(["a", "b"], { ids: ["b", "gone", "a"], active: "a" });
    await t.shell.restore();
    expect(t.tabIds()).toEqual(["b", "a"]);
    expect(t.shell.state.getState().active).toBe("a");
    expect(JSON.parse(t.storage.get(PROJECT_TABS_KEY)!)).toEqual({ ids: ["b", "a"], active: "a" });
    const b = t.handle("b");
    t.shell.select("b");
    expect(b.activate).toHaveBeenCalledTimes(1);
    expect(b.showSurface).toHaveBeenCalledWith("zezido");
    expect(JSON.parse(t.storage.get(PROJECT_TABS_KEY)!)).toEqual({ ids: ["b", "a"], active: "b" });
  });

  it.each([
    ["found", false],
    ["failed", true],
  ])("looks for orphan assets before any session frame may open, restores once they are %s, then removes them", async (_label, fails) => {
    const order: string[] = [];
    let finish!: () => void;
    const find = vi.fn(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      if (fails) throw new Error("坏了");
      return async () => void order.push(`removal, restored ${t.shell.state.getState().restored}`);
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = harness(["a"], { ids: ["a"], active: "a" }, { findOrphanAssets: find });
    try {
      const restoring = t.shell.restore();
      await settle();
      expect(find).toHaveBeenCalledTimes(1);
      expect(t.shell.state.getState()).toMatchObject({ restored: false, tabs: [] });
      finish();
      await restoring;
      expect(t.shell.state.getState()).toMatchObject({ restored: true, active: "a", notice: "" });
      expect(t.tabIds()).toEqual(["a"]);
      expect(order).toEqual(fails ? [] : ["removal, restored true"]);
      expect(errors).toHaveBeenCalledTimes(fails ? 1 : 0);
    } finally {
      errors.mockRestore();
    }
  });

  it("a failed listing leaves no tabs and the error in its text form", async () => {
    const shell = createTabShell({
      projectStore: { list: async () => Promise.reject(new Error("坏了")), load: async () => null, save: async () => undefined },
      deleteProjectWithAssets: async () => undefined,
      createProject: () => project("x"),
      storage: null,
    });
    await shell.restore();
    expect(shell.state.getState()).toMatchObject({ restored: true, tabs: [], active: "home", notice: "Error: 坏了" });
  });
});

describe("open, create and home", () => {
  it("opening a project that is gone shows the error kind and the message", async () => {
    const t = harness();
    await t.shell.restore();
    t.shell.host.open("gone");
    await settle();
    expect(t.shell.state.getState().notice).toBe("Error: 项目不存在或已被删除");
    expect(t.tabIds()).toEqual([]);
  });

  it("create stores a new project and makes its tab active; zezido returns to the last active tab", async () => {
    const t = harness(["a"]);
    await t.shell.restore();
    t.shell.host.open("a");
    t.shell.host.create();
    await vi.waitFor(() => expect(t.tabIds()).toEqual(["a", "new-1"]));
    expect(t.calls).toContain("store new-1 未命名项目");
    t.shell.select("a");
    t.shell.host.home();
    expect(t.shell.state.getState().active).toBe("home");
    t.shell.host.zezido();
    expect(t.shell.state.getState().active).toBe("a");
  });
});

describe("close and delete", () => {
  it("closes only after the session answers its close, then disposes it and activates the right neighbour", async () => {
    const t = harness(["a", "b", "c"], { ids: ["a", "b", "c"], active: "b" });
    await t.shell.restore();
    t.handle("a");
    t.handle("b");
    t.handle("c");
    t.calls.length = 0;
    expect(await t.shell.close("b")).toBe(true);
    expect(t.calls).toEqual(["close b", "dispose b", "activate c"]);
    expect(t.tabIds()).toEqual(["a", "c"]);
  });

  it.each([
    ["closed", false],
    ["deleted", true],
  ])("a %s tab lets go of its session's report and handle, so that opened again it starts unreported", async (_label, deleting) => {
    const t = harness(["a", "b"], { ids: ["a", "b"], active: "b" });
    await t.shell.restore();
    t.handle("a");
    t.handle("b");
    t.shell.host.report("a", t.report({ name: "甲" }));
    t.shell.host.report("b", t.report({ name: "乙" }));
    expect(await t.shell.close("b", deleting)).toBe(true);
    expect([...t.shell.state.getState().reports.keys()]).toEqual(["a"]);
    if (deleting) return;
    t.shell.host.open("b");
    await vi.waitFor(() => expect(t.shell.state.getState().active).toBe("b"));
    expect(t.shell.activeHandle()).toBeNull();
    expect(t.shell.state.getState().reports.has("b")).toBe(false);
  });

  it("a close that fails to save keeps the tab", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    const a = t.handle("a", { close: false });
    expect(await t.shell.close("a")).toBe(false);
    expect(a.dispose).not.toHaveBeenCalled();
    expect(t.tabIds()).toEqual(["a"]);
    expect(t.shell.state.getState().notice).toBe(TAB_TEXTS.closeSaveFailed);
  });

  it("a tab without a handle: refused before its frame loads, removed after a load that never registers", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    expect(await t.shell.close("a")).toBe(false);
    expect(t.shell.state.getState().notice).toBe(TAB_TEXTS.notLoaded);
    t.shell.frameLoaded("a");
    expect(await t.shell.close("a")).toBe(true);
    expect(t.tabIds()).toEqual([]);
    expect(t.shell.state.getState().active).toBe("home");
  });

  it("a delete closes the session before the project and its assets go, once, and the caller's wait ends", async () => {
    const t = harness(["a", "b"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    t.handle("a");
    t.shell.host.report("a", t.report({ busy: 2, name: "甲" }));
    let ended = false;
    const removed = t.shell.host.remove("a").then(() => (ended = true));
    await t.shell.host.remove("b");
    expect(t.shell.state.getState().deleteRequest).toEqual({ id: "a", name: "甲", running: true });
    t.calls.length = 0;
    expect(await t.shell.confirmDelete()).toBe(true);
    await removed;
    expect(ended).toBe(true);
    expect(t.calls.slice(0, 3)).toEqual(["close a", "delete a", "dispose a"]);
    expect(t.shell.state.getState().closeConfirm).toBeNull();
    expect(t.shell.state.getState().recent.map((entry) => entry.id)).toEqual(["b"]);
  });

  it("a busy close asks first: cancel keeps the tab, going on closes it", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    const a = t.handle("a");
    t.shell.host.report("a", t.report({ busy: 1 }));
    const first = t.shell.close("a");
    expect(t.shell.state.getState().closeConfirm).toEqual({ id: "a", name: "n" });
    t.shell.cancelClose();
    expect(await first).toBe(false);
    expect(a.close).not.toHaveBeenCalled();
    const second = t.shell.close("a");
    t.shell.confirmClose();
    expect(await second).toBe(true);
    expect(t.shell.state.getState().closeConfirm).toBeNull();
  });

  it("the close question follows the live work: once the run ends it goes away and the close goes on", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    const a = t.handle("a");
    t.shell.host.report("a", t.report({ busy: 1, progress: "0/1" }));
    const closing = t.shell.close("a");
    t.shell.host.report("a", t.report({ busy: 1, progress: "1/2" }));
    expect(t.shell.state.getState().closeConfirm).toEqual({ id: "a", name: "n" });
    t.shell.host.report("a", t.report({ busy: 0 }));
    expect(t.shell.state.getState().closeConfirm).toBeNull();
    expect(await closing).toBe(true);
    expect(a.close).toHaveBeenCalledTimes(1);
    expect(t.tabIds()).toEqual([]);
  });

  it("the delete question says the project is generating only while it is", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    t.handle("a");
    t.shell.host.report("a", t.report({ busy: 0 }));
    void t.shell.host.remove("a");
    expect(t.shell.state.getState().deleteRequest?.running).toBe(false);
    t.shell.host.report("a", t.report({ busy: 2 }));
    expect(t.shell.state.getState().deleteRequest?.running).toBe(true);
    t.shell.host.report("a", t.report({ busy: 0 }));
    expect(t.shell.state.getState().deleteRequest).toMatchObject({ id: "a", running: false });
  });
});

describe("assets, renames and reports", () => {
  it("useAsset without a tab makes one project and hands the asset over when its session registers", async () => {
    const t = harness([]);
    await t.shell.restore();
    await t.shell.host.useAsset("asset-1");
    expect(t.tabIds()).toEqual(["new-1"]);
    expect(t.calls).toEqual(["store new-1 未命名项目"]);
    t.handle("new-1");
    await settle();
    expect(t.calls).toContain("use asset-1 in new-1");
  });

  it("renames through the session, or stores the record itself when no session holds the project", async () => {
    const t = harness(["a", "b"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    t.handle("a", { rename: false });
    await t.shell.host.rename("a", "甲");
    expect(t.shell.state.getState().notice).toBe(TAB_TEXTS.renameSaveFailed);
    expect(t.shell.state.getState().tabs[0].name).toBe("a");
    await t.shell.host.rename("b", "乙");
    expect(t.documents.get("b")!.name).toBe("乙");
  });

  it("an inline rename to spaces keeps the field; one without a session fails in the error's text form", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    t.shell.startRename("a");
    t.shell.editRename("   ");
    expect(await t.shell.commitTabRename()).toBe(false);
    expect(t.shell.state.getState().notice).toBe("项目名称不能为空");
    expect(t.shell.state.getState().rename).not.toBeNull();
    t.shell.editRename(" 甲 ");
    expect(await t.shell.commitTabRename()).toBe(false);
    expect(t.shell.state.getState().notice).toBe("Error: 重命名保存失败，请重试");
    t.handle("a");
    expect(await t.shell.commitTabRename()).toBe(true);
    expect(t.shell.state.getState()).toMatchObject({ rename: null, notice: "", tabs: [{ id: "a", name: "甲" }] });
  });

  it("stores a report only when its text differs, and coalesces the recent-list reads it causes", async () => {
    const t = harness(["a"]);
    await t.shell.restore();
    const before = t.listCalls();
    const reports = () => t.shell.state.getState().reports;
    t.shell.host.report("a", t.report({ save: "Saving" }));
    const first = reports();
    t.shell.host.report("a", t.report({ save: "Saving" }));
    expect(reports()).toBe(first);
    t.shell.host.report("a", t.report({ save: "Saved" }));
    t.shell.host.report("home", t.report({ surface: "home" }));
    await vi.waitFor(() => expect(t.listCalls()).toBe(before + 2));
    await settle();
    expect(t.listCalls()).toBe(before + 2);
  });

  it("an unregister removes only the handle it registered", async () => {
    const t = harness(["a"], { ids: ["a"], active: "a" });
    await t.shell.restore();
    const unregisterFirst = t.shell.host.register("a", t.handle("a"));
    const second = t.handle("a");
    unregisterFirst();
    expect(t.shell.activeHandle()).toBe(second);
  });
});
