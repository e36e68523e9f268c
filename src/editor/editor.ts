// The editor of one open project: graph writes, the undo history, change marking, the save chain
// with its autosave timer, loading a stored project, runs, the notice and the confirmation dialog.
import { collectAssetReferences, createProject, serializeProject } from "../project/document";
import type { AnyNode, NodeGroup, ProjectDocument, ProjectEdge } from "../project/types";
import { createExternalStore, type ExternalStore } from "./editorStore";
import type {
  ConfirmRequest,
  EditorNotice,
  EditorServices,
  EditorState,
  ParsedStoredProject,
  PendingEditKind,
  SaveState,
} from "./editorTypes";
import type { GraphSnapshot } from "./graphSnapshot";
import { groupBounds } from "./groupFrames";
import { hydrateProjectNodes } from "./hydration";
import { closeImagePreview } from "./imagePreview";
import { closeSpatialEditor } from "./spatialEdit";

export const HISTORY_LIMIT = 100;
export const AUTOSAVE_DELAY_MS = 700;

export const NOTICE_RETRY_LABEL = "重试保存";
export const NOTICE_CLOSE_LABEL = "关闭";

export const DISCARD_CHANGES_DIALOG = Object.freeze({
  title: "放弃未保存的修改？",
  description: "当前项目还有未保存的修改，且保存失败。继续操作会丢失这些修改。",
  confirmLabel: "仍然继续",
});

/** Freezes a value and everything under it; values already frozen are taken as frozen all the way down. */
function freezeDeep<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null || Array.isArray(value)) {
      Object.freeze(value);
      for (const entry of Object.values(value as object)) freezeDeep(entry);
    }
  }
  return value;
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  for (const item of list) freezeDeep(item);
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function frozenSnapshot(snapshot: GraphSnapshot): GraphSnapshot {
  return Object.freeze({
    nodes: frozenList(snapshot.nodes) as AnyNode[],
    edges: frozenList(snapshot.edges) as ProjectEdge[],
    groups: frozenList(snapshot.groups) as NodeGroup[],
  });
}

export interface ZezidoEditorCore {
  readonly store: Pick<ExternalStore<EditorState>, "getState" | "subscribe">;
  readonly services: EditorServices;
  /** The current state, read at the moment of the call. */
  current(): EditorState;
  /** Writes of surface and session fields that are not the graph and mark nothing. */
  setSurface(patch: Partial<Omit<EditorState, "nodes" | "edges" | "groups">>): void;

  replaceNodes(nodes: readonly AnyNode[]): void;
  replaceEdges(edges: readonly ProjectEdge[]): void;
  replaceGroups(groups: readonly NodeGroup[]): void;

  snapshot(): GraphSnapshot;
  commit(before: GraphSnapshot): void;
  bumpChangeCounter(): void;
  markUnsaved(): void;
  restoreSnapshot(snapshot: GraphSnapshot): void;
  undo(): void;
  redo(): void;
  /** Empties both history stacks and drops pending edit snapshots (a project opened or reset). */
  clearHistory(): void;
  /** Begin-edit snapshots of gestures that span many events; taking one clears it. */
  beginPendingEdit(kind: PendingEditKind): void;
  takePendingEdit(kind: PendingEditKind): GraphSnapshot | null;

  setSaveState(state: SaveState): void;
  saveProject(): Promise<void>;
  queueSave(): Promise<void>;
  persist(): Promise<void>;
  ensureSavedBeforeLeaving(): Promise<boolean>;
  parseStoredProject(record: unknown): Promise<ParsedStoredProject>;
  loadProject(id: string, preparsed?: ParsedStoredProject): Promise<boolean>;
  refreshProjectList(): Promise<void>;

  readonly runControllers: Map<string, AbortController>;
  readonly stopAfterCurrentIds: Set<string>;
  abortAllRuns(): void;
  abortRunsOfRemovedNodes(nodes: readonly { id: string }[]): void;

  showNotice(notice: EditorNotice | null): void;
  /** The notice's own close button. */
  dismissNotice(): void;
  /** The notice's retry button: the notice goes and the project is saved again. */
  retrySave(): Promise<void>;
  /** Removes stored assets nothing uses; only an editor without a tab host sweeps, one sweep at a time. */
  sweepOrphanAssets(): Promise<void>;
  requestConfirm(request: ConfirmRequest): void;
  /** The dialog closed without confirming (cancel, Escape, backdrop) or after its action answered true. */
  closeConfirm(): void;

  setReady(ready: boolean): void;
  setSessionClosed(closed: boolean): void;
  /** The editor finished its first mount; saving for the video controller is possible from now on. */
  finishMount(): void;
  closeContextMenu(): void;
  dispose(): void;
}

export interface CreateEditorOptions {
  project?: ProjectDocument;
  /** The tab shell hosts this editor's session (it then never sweeps orphan assets). */
  hasTabHost?: boolean;
}

export function createEditorCore(services: EditorServices, options: CreateEditorOptions = {}): ZezidoEditorCore {
  const initial: EditorState = {
    nodes: Object.freeze([]),
    edges: Object.freeze([]),
    groups: Object.freeze([]),
    project: options.project ?? createProject(),
    projects: Object.freeze([]),
    saveState: "Loading",
    hasUnsavedChanges: false,
    changeCounter: 0,
    ready: false,
    sessionClosed: false,
    viewportSyncSuppressed: false,
    assetUrls: new Map(),
    notice: null,
    confirmRequest: null,
    undoDepth: 0,
    redoDepth: 0,
    clipboard: { fragment: null, pasteCount: 0, fresh: false, canPaste: false },
    spatialEditor: null,
    maskPresent: false,
    contextMenu: null,
    imagePreview: null,
  };
  const store = createExternalStore(initial);
  const undoStack: GraphSnapshot[] = [];
  const redoStack: GraphSnapshot[] = [];
  const pending = new Map<PendingEditKind, GraphSnapshot>();
  const runControllers = new Map<string, AbortController>();
  const stopAfterCurrentIds = new Set<string>();
  const confirmWatchers = new Map<ConfirmRequest, () => void>();
  const { clock, log } = services;
  let saveChain: Promise<void> = Promise.resolve();
  let autosaveTimer: unknown = null;
  let mounted = false;
  let disposed = false;
  let sweeping = false;

  const get = () => store.getState();

  function historyDepths() {
    store.setState({ undoDepth: undoStack.length, redoDepth: redoStack.length });
  }

  function cancelAutosave() {
    if (autosaveTimer !== null) clock.clearTimeout(autosaveTimer);
    autosaveTimer = null;
  }

  function scheduleAutosave() {
    cancelAutosave();
    const state = get();
    if (disposed || !state.ready || state.changeCounter === 0 || state.sessionClosed) return;
    autosaveTimer = clock.setTimeout(() => {
      autosaveTimer = null;
      void editor.queueSave();
    }, AUTOSAVE_DELAY_MS);
  }

  store.subscribe((state, previous) => {
    if (
      state.changeCounter !== previous.changeCounter ||
      state.ready !== previous.ready ||
      state.sessionClosed !== previous.sessionClosed
    ) {
      scheduleAutosave();
    }
    if (previous.confirmRequest && state.confirmRequest !== previous.confirmRequest) {
      const watcher = confirmWatchers.get(previous.confirmRequest);
      confirmWatchers.delete(previous.confirmRequest);
      watcher?.();
    }
  });

  function fillGroupBounds(groups: readonly NodeGroup[], nodes: readonly AnyNode[]): NodeGroup[] {
    return groups.map((group) => {
      if (group.bounds) return group;
      const bounds = groupBounds(group, nodes);
      return bounds ? { ...group, memberIds: [...group.memberIds], bounds } : group;
    });
  }

  async function saveProject(): Promise<void> {
    const start = get();
    if (!start.ready || start.sessionClosed) return;
    const projectId = start.project.id;
    const counter = start.changeCounter;
    editor.setSaveState("Saving");
    try {
      const now = get();
      const document = serializeProject(now.project, now.nodes, now.edges, services.canvas.getViewport(), now.groups);
      await services.projectStore.save(document);
      if (get().project.id === projectId) store.setState({ project: document });
      try {
        await editor.refreshProjectList();
      } catch (error) {
        log.warn("Could not refresh project list", error);
      }
      if (get().project.id !== projectId) return;
      if (get().changeCounter === counter) {
        store.setState({ hasUnsavedChanges: false, notice: null });
        editor.setSaveState("Saved");
      } else {
        editor.setSaveState("Unsaved");
      }
    } catch (error) {
      log.error("Could not save project", error);
      if (get().project.id !== projectId) return;
      editor.setSaveState("Error");
      editor.showNotice({ message: services.describeStorageError(error, "项目保存失败"), retryable: true });
    }
  }

  const editor: ZezidoEditorCore = {
    store,
    services,
    current: get,
    setSurface(patch) {
      store.setState(patch);
    },

    replaceNodes(nodes) {
      const list = frozenList(nodes) as readonly AnyNode[];
      const spatial = get().spatialEditor;
      const patch: Partial<EditorState> = { nodes: list };
      if (spatial && !list.some((node) => node.id === spatial.nodeId)) {
        patch.spatialEditor = null;
        patch.maskPresent = false;
      }
      store.setState(patch);
    },
    replaceEdges(edges) {
      store.setState({ edges: frozenList(edges) });
    },
    replaceGroups(groups) {
      store.setState({ groups: frozenList(fillGroupBounds(groups, get().nodes)) });
    },

    snapshot() {
      const { nodes, edges, groups } = get();
      // The lists and their nodes are frozen, so the entry can share them with the live graph.
      return frozenSnapshot({ nodes: nodes as AnyNode[], edges: edges as ProjectEdge[], groups: groups as NodeGroup[] });
    },
    commit(before) {
      undoStack.push(frozenSnapshot(before));
      if (undoStack.length > HISTORY_LIMIT) undoStack.splice(0, undoStack.length - HISTORY_LIMIT);
      redoStack.length = 0;
      historyDepths();
      editor.bumpChangeCounter();
      editor.markUnsaved();
    },
    bumpChangeCounter() {
      store.setState((state) => ({ changeCounter: state.changeCounter + 1 }));
    },
    markUnsaved() {
      store.setState({ hasUnsavedChanges: true });
      editor.setSaveState("Unsaved");
    },
    restoreSnapshot(snapshot) {
      const entry = frozenSnapshot(snapshot);
      editor.abortRunsOfRemovedNodes(entry.nodes);
      editor.replaceNodes(entry.nodes);
      editor.replaceEdges(entry.edges);
      editor.replaceGroups(entry.groups);
      editor.closeContextMenu();
      editor.bumpChangeCounter();
      editor.markUnsaved();
    },
    undo() {
      const entry = undoStack.pop();
      if (!entry) return;
      redoStack.push(editor.snapshot());
      historyDepths();
      editor.restoreSnapshot(entry);
    },
    redo() {
      const entry = redoStack.pop();
      if (!entry) return;
      undoStack.push(editor.snapshot());
      historyDepths();
      editor.restoreSnapshot(entry);
    },
    clearHistory() {
      undoStack.length = 0;
      redoStack.length = 0;
      pending.clear();
      historyDepths();
    },
    beginPendingEdit(kind) {
      pending.set(kind, editor.snapshot());
    },
    takePendingEdit(kind) {
      const entry = pending.get(kind) ?? null;
      pending.delete(kind);
      return entry;
    },

    setSaveState(saveState) {
      store.setState({ saveState });
    },
    saveProject,
    queueSave() {
      const run = saveChain.then(saveProject);
      saveChain = run.catch(() => undefined);
      return run;
    },
    async persist() {
      if (!mounted) throw new Error("项目尚未准备好保存");
      await editor.queueSave();
      const state = get();
      if (state.hasUnsavedChanges || state.saveState === "Error") throw new Error("视频任务保存失败，请检查本地存储后重试");
    },
    async ensureSavedBeforeLeaving() {
      if (!get().hasUnsavedChanges) return true;
      await editor.queueSave();
      if (!get().hasUnsavedChanges) return true;
      if (get().confirmRequest) return false;
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (value: boolean) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
        const request: ConfirmRequest = {
          ...DISCARD_CHANGES_DIALOG,
          run: () => {
            answer(true);
            return true;
          },
        };
        confirmWatchers.set(request, () => answer(false));
        editor.requestConfirm(request);
      });
    },
    async parseStoredProject(record) {
      let parsed;
      try {
        parsed = services.parseProject(record);
      } catch (error) {
        log.error("Project data is invalid", error);
        const message = error instanceof Error && error.message ? error.message : "";
        throw new Error(message ? `项目数据损坏：${message}` : "项目数据损坏，无法加载");
      }
      if (parsed.issues.length > 0) log.warn("项目数据存在问题，已自动修复：", parsed.issues);
      const hydrated = await hydrateProjectNodes(parsed.project, services);
      return { doc: parsed.project, hydrated };
    },
    async loadProject(id, preparsed) {
      editor.setSaveState("Loading");
      closeImagePreview(editor);
      editor.abortAllRuns();
      let result = preparsed;
      if (!result) {
        let record: unknown;
        try {
          record = await services.projectStore.load(id);
        } catch (error) {
          log.error("Could not read project", error);
          editor.setSaveState("Error");
          editor.showNotice({ message: services.describeStorageError(error, "项目读取失败"), retryable: false });
          return false;
        }
        if (record === null || record === undefined) {
          editor.setSaveState("Error");
          editor.showNotice({ message: "项目不存在或已被删除", retryable: false });
          return false;
        }
        try {
          result = await editor.parseStoredProject(record);
        } catch (error) {
          editor.setSaveState("Error");
          const message = error instanceof Error && error.message ? error.message : "项目数据损坏，无法加载";
          editor.showNotice({ message, retryable: false });
          return false;
        }
      }
      const { doc, hydrated } = result;
      store.setState({ viewportSyncSuppressed: true });
      // The hydrated map already holds URLs from the shared cache: keep those, drop the rest.
      services.releaseAllAssetUrls(new Set(hydrated.urls.keys()));
      closeSpatialEditor(editor);
      store.setState({ project: doc, assetUrls: new Map(hydrated.urls) });
      editor.replaceNodes(hydrated.nodes);
      editor.replaceEdges(doc.edges.map((edge) => ({ ...edge })));
      editor.replaceGroups(doc.groups ?? []);
      editor.clearHistory();
      store.setState({ clipboard: { fragment: null, pasteCount: 0, fresh: false, canPaste: false } });
      editor.closeContextMenu();
      await services.canvas.setViewport({ ...doc.viewport });
      store.setState({ viewportSyncSuppressed: false, hasUnsavedChanges: false, changeCounter: 0 });
      editor.setSaveState("Saved");
      return true;
    },
    async refreshProjectList() {
      const projects = await services.projectStore.list();
      store.setState({ projects });
    },

    runControllers,
    stopAfterCurrentIds,
    abortAllRuns() {
      for (const controller of runControllers.values()) controller.abort();
      runControllers.clear();
    },
    abortRunsOfRemovedNodes(nodes) {
      const kept = new Set(nodes.map((node) => node.id));
      for (const [id, controller] of [...runControllers]) {
        if (kept.has(id)) continue;
        controller.abort();
        runControllers.delete(id);
        stopAfterCurrentIds.delete(id);
      }
    },

    showNotice(notice) {
      store.setState({ notice });
    },
    dismissNotice() {
      store.setState({ notice: null });
    },
    retrySave() {
      store.setState({ notice: null });
      return editor.queueSave();
    },
    async sweepOrphanAssets() {
      if (options.hasTabHost || sweeping || !services.cleanupOrphanAssets) return;
      sweeping = true;
      try {
        const { nodes, edges } = get();
        await services.cleanupOrphanAssets(collectAssetReferences(nodes as AnyNode[], edges as ProjectEdge[]));
      } catch (error) {
        log.error("Orphan asset cleanup failed", error);
      } finally {
        sweeping = false;
      }
    },
    requestConfirm(request) {
      if (get().confirmRequest) return;
      store.setState({ confirmRequest: request });
    },
    closeConfirm() {
      store.setState({ confirmRequest: null });
    },

    setReady(ready) {
      store.setState({ ready });
    },
    setSessionClosed(sessionClosed) {
      store.setState({ sessionClosed });
    },
    finishMount() {
      // A remount of the same editor (a double-run effect) brings it back to life.
      mounted = true;
      disposed = false;
      scheduleAutosave();
    },
    closeContextMenu() {
      store.setState({ contextMenu: null });
    },
    dispose() {
      disposed = true;
      cancelAutosave();
      services.releaseAllAssetUrls();
    },
  };
  return editor;
}
