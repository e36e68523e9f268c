// The project tab shell without its view: the open tabs and the active session, the handles and
// reports of the session frames, and every flow that opens, closes, deletes, renames a project or
// hands it an asset. The shell never writes a project a session holds, except the rename of a
// project whose session has not registered.
import { displayProjectName } from "../project/pageHelpers";
import { createExternalStore, type ExternalStore } from "../editor/editorStore";
import type {
  ProjectSessionHandle,
  ProjectSessionReport,
  ProjectTabHost,
  SessionSurfaceName,
} from "../editor/projectSession";
import type { ProjectDocument, ProjectSummary } from "../project/types";
import {
  failureText,
  HOME_SESSION_ID,
  nextActiveAfterClose,
  PROJECT_TABS_KEY,
  reorderTabs,
  restoreTabs,
  tabRecordText,
  type OpenTab,
} from "./projectTabs";

export const TAB_TEXTS = Object.freeze({
  missing: "项目不存在或已被删除",
  notLoaded: "项目尚未加载完成，请稍后再关闭",
  closeSaveFailed: "保存失败，标签已保留，请重试",
  renameSaveFailed: "项目重命名保存失败",
  emptyName: "项目名称不能为空",
  tabRenameFailed: "重命名保存失败，请重试",
  closeBusyDescription: "此项目仍在生成。关闭将取消未完成的任务，已完成结果会保存。",
  someProject: "该项目",
});

export interface TabShellDeps {
  projectStore: {
    list(): Promise<ProjectSummary[]>;
    load(id: string): Promise<ProjectDocument | null>;
    save(document: ProjectDocument): Promise<void>;
  };
  deleteProjectWithAssets(id: string): Promise<void>;
  /**
   * Finds the assets that nothing stored names; answers their removal, which may run while the
   * sessions work. Called before any session opens.
   */
  findOrphanAssets?(): Promise<() => Promise<unknown>>;
  createProject(): ProjectDocument;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
}

export interface DeleteRequest {
  id: string;
  name: string;
  running: boolean;
}

export interface CloseConfirmation {
  id: string;
  name: string;
}

export interface TabShellState {
  restored: boolean;
  tabs: readonly OpenTab[];
  active: string;
  reports: ReadonlyMap<string, ProjectSessionReport>;
  /** Every stored project, newest first. */
  recent: readonly { id: string; name: string }[];
  deleteRequest: DeleteRequest | null;
  closeConfirm: CloseConfirmation | null;
  rename: { id: string; text: string } | null;
  renameCommitting: boolean;
  notice: string;
  collapsed: boolean;
  searchOpen: boolean;
}

export interface TabShell {
  readonly state: ExternalStore<TabShellState>;
  /** What the session frames find on the shell's window. */
  readonly host: ProjectTabHost;
  restore(): Promise<void>;
  select(id: string): void;
  /** Close (with `deleting` also Delete's last step): true once the tab is gone. */
  close(id: string, deleting?: boolean): Promise<boolean>;
  confirmDelete(): Promise<boolean>;
  cancelDelete(): void;
  confirmClose(): void;
  cancelClose(): void;
  frameLoaded(id: string): void;
  reorder(draggedId: string, targetId: string): void;
  startRename(id: string): void;
  editRename(text: string): void;
  leaveRename(): void;
  /** Commits the inline rename; false while it stays open. */
  commitTabRename(): Promise<boolean>;
  saveTab(id: string): Promise<boolean>;
  renameTab(id: string, name: string): Promise<boolean>;
  activeSurface(): SessionSurfaceName;
  activeHandle(): ProjectSessionHandle | null;
  lastActiveTab(): string | null;
  dismissNotice(): void;
  setCollapsed(collapsed: boolean): void;
  setSearchOpen(open: boolean): void;
  /** No flow touches the state any more. */
  dispose(): void;
}

function initialState(): TabShellState {
  return {
    restored: false,
    tabs: [],
    active: HOME_SESSION_ID,
    reports: new Map(),
    recent: [],
    deleteRequest: null,
    closeConfirm: null,
    rename: null,
    renameCommitting: false,
    notice: "",
    collapsed: false,
    searchOpen: false,
  };
}

export function activeSurfaceOf(state: Pick<TabShellState, "active" | "reports">): SessionSurfaceName {
  const reported = state.reports.get(state.active)?.surface;
  if (reported) return reported;
  return state.active === HOME_SESSION_ID ? "home" : "zezido";
}

/** The strip shows while a project session is active whose canvas shows, or which has not reported. */
export function showsTabs(state: Pick<TabShellState, "active" | "reports">): boolean {
  if (state.active === HOME_SESSION_ID) return false;
  const report = state.reports.get(state.active);
  return !report || report.surface === "zezido";
}

export function createTabShell(deps: TabShellDeps): TabShell {
  const state = createExternalStore<TabShellState>(initialState());
  // Keyed by session id, which is any text.
  const handles = new Map<string, ProjectSessionHandle>();
  const pendingAssets = new Map<string, string[]>();
  const closing = new Set<string>();
  const loadedFrames = new Set<string>();
  let lastActive: string | null = null;
  let persisted: string | null = null;
  let deleteWaiters: (() => void)[] = [];
  let closeAnswer: ((go: boolean) => void) | null = null;
  let listing: Promise<void> | null = null;
  let listAgain = false;
  let disposed = false;

  const now = () => state.getState();
  const notice = (text: string) => {
    if (!disposed) state.setState({ notice: text });
  };
  const hasTab = (id: string) => now().tabs.some((tab) => tab.id === id);
  const nameOf = (id: string, fallback?: string) =>
    displayProjectName(now().reports.get(id)?.name ?? now().tabs.find((tab) => tab.id === id)?.name ?? fallback ?? TAB_TEXTS.someProject);

  function readStored(): string | null {
    try {
      return deps.storage?.getItem(PROJECT_TABS_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function persist() {
    const { tabs, active, restored } = now();
    if (!restored) return;
    const text = tabRecordText(tabs, active);
    if (text === persisted) return;
    persisted = text;
    if (active !== HOME_SESSION_ID) lastActive = active;
    try {
      deps.storage?.setItem(PROJECT_TABS_KEY, text);
    } catch {
      // The tabs are then not restored after a restart.
    }
    handles.get(active)?.activate();
  }

  /** The recent list, read again after every change of the tabs or a report; reads coalesce. */
  function refreshRecent(): Promise<void> {
    if (listing) {
      listAgain = true;
      return listing;
    }
    listing = (async () => {
      do {
        listAgain = false;
        try {
          const projects = await deps.projectStore.list();
          if (!disposed) state.setState({ recent: projects.map(({ id, name }) => ({ id, name })) });
        } catch {
          // The old list stays.
        }
      } while (listAgain && !disposed);
      listing = null;
    })();
    return listing;
  }

  // The close and delete dialogs follow the project's live work: a close asked only because the
  // project was generating goes on by itself once it no longer is.
  state.subscribe((next, previous) => {
    if (next.reports === previous.reports) return;
    const busy = (id: string) => (next.reports.get(id)?.busy ?? 0) > 0;
    if (next.closeConfirm && closeAnswer && !busy(next.closeConfirm.id)) {
      const go = closeAnswer;
      state.setState({ closeConfirm: null });
      go(true);
    }
    const request = next.deleteRequest;
    if (request && request.running !== busy(request.id)) state.setState({ deleteRequest: { ...request, running: busy(request.id) } });
  });

  state.subscribe((next, previous) => {
    if (!next.restored) return;
    if (next.tabs !== previous.tabs || next.active !== previous.active || next.restored !== previous.restored) persist();
    if (next.tabs !== previous.tabs || next.reports !== previous.reports) void refreshRecent();
  });

  async function open(id: string): Promise<void> {
    try {
      const document = await deps.projectStore.load(id);
      if (!document) throw new Error(TAB_TEXTS.missing);
      if (disposed) return;
      const tabs = hasTab(id) ? now().tabs : [...now().tabs, { id, name: document.name }];
      state.setState({ tabs, active: id });
      const handle = handles.get(id);
      if (handle) {
        handle.activate();
        handle.showSurface("zezido");
      }
    } catch (error) {
      notice(failureText(error));
    }
  }

  function makeActive(id: string) {
    if (now().active !== id) state.setState({ active: id });
    else handles.get(id)?.activate();
  }

  function askToClose(id: string): Promise<boolean> {
    return new Promise((resolve) => {
      closeAnswer = (go) => {
        closeAnswer = null;
        if (!go) state.setState({ closeConfirm: null });
        resolve(go);
      };
      state.setState({ closeConfirm: { id, name: nameOf(id) } });
    });
  }

  function removeTab(id: string) {
    const { tabs, active } = now();
    state.setState({ tabs: tabs.filter((tab) => tab.id !== id), active: nextActiveAfterClose(tabs, id, active) });
    loadedFrames.delete(id);
    handles.delete(id);
    // The report is an object of the session's frame: holding it would keep that whole document alive.
    if (now().reports.has(id)) {
      const reports = new Map(now().reports);
      reports.delete(id);
      state.setState({ reports });
    }
    if (lastActive === id) lastActive = null;
  }

  async function close(id: string, deleting = false): Promise<boolean> {
    if (closing.has(id)) return false;
    const handle = handles.get(id);
    // Before its frame has loaded a tab may still hold work; once loaded, a frame that never
    // registered has nothing unsaved, so its tab can go.
    if (!handle && hasTab(id) && !loadedFrames.has(id)) {
      notice(TAB_TEXTS.notLoaded);
      return false;
    }
    if (!deleting && (now().reports.get(id)?.busy ?? 0) > 0) {
      if (!(await askToClose(id))) return false;
    }
    closing.add(id);
    try {
      if (handle && !(await handle.close())) {
        notice(TAB_TEXTS.closeSaveFailed);
        return false;
      }
      if (deleting) {
        await deps.deleteProjectWithAssets(id);
        state.setState({ recent: now().recent.filter((project) => project.id !== id) });
      }
      handle?.dispose();
      removeTab(id);
      return true;
    } catch (error) {
      handle?.activate();
      notice(failureText(error));
      return false;
    } finally {
      closing.delete(id);
      if (now().closeConfirm?.id === id) state.setState({ closeConfirm: null });
    }
  }

  function endDelete() {
    state.setState({ deleteRequest: null });
    const waiters = deleteWaiters;
    deleteWaiters = [];
    for (const done of waiters) done();
  }

  function remove(id: string, fallbackName?: string): Promise<void> {
    if (now().deleteRequest) return Promise.resolve();
    return new Promise((resolve) => {
      deleteWaiters.push(resolve);
      state.setState({
        deleteRequest: { id, name: nameOf(id, fallbackName), running: (now().reports.get(id)?.busy ?? 0) > 0 },
      });
    });
  }

  async function useAsset(assetId: string): Promise<void> {
    try {
      let target = (lastActive !== null && hasTab(lastActive) ? lastActive : null) ?? now().tabs.at(-1)?.id ?? null;
      if (target === null) {
        const document = deps.createProject();
        await deps.projectStore.save(document);
        target = document.id;
      }
      const handle = handles.get(target);
      if (!handle) pendingAssets.set(target, [...(pendingAssets.get(target) ?? []), assetId]);
      await open(target);
      if (handle) await handle.useAsset(assetId);
    } catch (error) {
      notice(failureText(error));
    }
  }

  async function rename(id: string, name: string): Promise<void> {
    const handle = handles.get(id);
    if (handle) {
      if (!(await handle.rename(name))) {
        notice(TAB_TEXTS.renameSaveFailed);
        return;
      }
    } else {
      const document = await deps.projectStore.load(id);
      if (document) await deps.projectStore.save({ ...document, name });
    }
    if (hasTab(id)) state.setState({ tabs: now().tabs.map((tab) => (tab.id === id ? { ...tab, name } : tab)) });
    // A project without a tab changes no tab, yet the sidebar lists it by name.
    else void refreshRecent();
  }

  const host: ProjectTabHost = {
    open(id) {
      void open(id);
    },
    home() {
      makeActive(HOME_SESSION_ID);
    },
    zezido() {
      const { tabs } = now();
      const target = lastActive !== null && hasTab(lastActive) ? lastActive : tabs.at(-1)?.id;
      if (target !== undefined) makeActive(target);
    },
    create() {
      void (async () => {
        try {
          const document = deps.createProject();
          await deps.projectStore.save(document);
          await open(document.id);
        } catch (error) {
          notice(failureText(error));
        }
      })();
    },
    useAsset,
    rename,
    remove,
    report(sessionId, report) {
      const reports = now().reports;
      const stored = reports.get(sessionId);
      if (stored && JSON.stringify(stored) === JSON.stringify(report)) return;
      state.setState({ reports: new Map(reports).set(sessionId, report) });
    },
    register(sessionId, handle) {
      handles.set(sessionId, handle);
      const waiting = pendingAssets.get(sessionId) ?? [];
      pendingAssets.delete(sessionId);
      for (const assetId of waiting) {
        Promise.resolve()
          .then(() => handle.useAsset(assetId))
          .catch((error: unknown) => notice(failureText(error)));
      }
      return () => {
        if (handles.get(sessionId) === handle) handles.delete(sessionId);
      };
    },
  };

  return {
    state,
    host,

    async restore() {
      // No session has opened yet, so no undo history can still bring back an asset that no
      // stored project, template or library entry names: only now can those be told apart.
      let removeOrphans: (() => Promise<unknown>) | undefined;
      try {
        removeOrphans = await deps.findOrphanAssets?.();
      } catch (error) {
        console.error("Orphan asset cleanup failed", error);
      }
      const startRemoval = () => {
        removeOrphans?.().catch((error: unknown) => console.error("Orphan asset cleanup failed", error));
      };
      if (disposed) return;
      let projects: ProjectSummary[];
      try {
        projects = await deps.projectStore.list();
      } catch (error) {
        if (!disposed) state.setState({ notice: failureText(error), tabs: [], active: HOME_SESSION_ID, restored: true });
        startRemoval();
        return;
      }
      if (disposed) return;
      const stored = readStored();
      const { tabs, active } = restoreTabs(stored, projects);
      persisted = stored;
      lastActive = active === HOME_SESSION_ID ? null : active;
      state.setState({ tabs, active, recent: projects.map(({ id, name }) => ({ id, name })), restored: true });
      startRemoval();
    },

    select(id) {
      if (!hasTab(id)) return;
      makeActive(id);
      handles.get(id)?.showSurface("zezido");
    },

    close,

    async confirmDelete() {
      const request = now().deleteRequest;
      if (!request) return false;
      const done = await close(request.id, true);
      if (done) endDelete();
      return done;
    },

    cancelDelete() {
      if (now().deleteRequest) endDelete();
    },

    confirmClose() {
      closeAnswer?.(true);
    },

    cancelClose() {
      closeAnswer?.(false);
    },

    frameLoaded(id) {
      loadedFrames.add(id);
    },

    reorder(draggedId, targetId) {
      const { tabs, rename: renaming } = now();
      if (renaming?.id === draggedId) return;
      const next = reorderTabs(tabs, draggedId, targetId);
      if (next.some((tab, index) => tab !== tabs[index])) state.setState({ tabs: next });
    },

    startRename(id) {
      const tab = now().tabs.find((entry) => entry.id === id);
      if (!tab) return;
      state.setState({ rename: { id, text: displayProjectName(now().reports.get(id)?.name ?? tab.name) } });
    },

    editRename(text) {
      const current = now().rename;
      if (current) state.setState({ rename: { ...current, text } });
    },

    leaveRename() {
      if (!now().renameCommitting) state.setState({ rename: null });
    },

    async commitTabRename() {
      const { rename: renaming, renameCommitting } = now();
      if (!renaming || renameCommitting) return false;
      const name = renaming.text.trim();
      if (name === "") {
        notice(TAB_TEXTS.emptyName);
        return false;
      }
      state.setState({ renameCommitting: true });
      try {
        const handle = handles.get(renaming.id);
        if (!handle || !(await handle.rename(name))) throw new Error(TAB_TEXTS.tabRenameFailed);
        const rename = (entry: { id: string; name: string }) => (entry.id === renaming.id ? { ...entry, name } : entry);
        state.setState({ tabs: now().tabs.map(rename), recent: now().recent.map(rename), rename: null, notice: "" });
        return true;
      } catch (error) {
        notice(failureText(error));
        return false;
      } finally {
        state.setState({ renameCommitting: false });
      }
    },

    async saveTab(id) {
      const handle = handles.get(id);
      return handle ? handle.save() : false;
    },

    async renameTab(id, name) {
      const handle = handles.get(id);
      if (!handle || !(await handle.rename(name))) return false;
      state.setState({ tabs: now().tabs.map((tab) => (tab.id === id ? { ...tab, name } : tab)) });
      return true;
    },

    activeSurface: () => activeSurfaceOf(now()),
    activeHandle: () => handles.get(now().active) ?? null,
    lastActiveTab: () => lastActive,

    dismissNotice() {
      state.setState({ notice: "" });
    },

    setCollapsed(collapsed) {
      state.setState({ collapsed });
    },

    setSearchOpen(searchOpen) {
      state.setState({ searchOpen });
    },

    dispose() {
      disposed = true;
      closeAnswer?.(false);
      const waiters = deleteWaiters;
      deleteWaiters = [];
      for (const done of waiters) done();
    },
  };
}
