// The editor of one open project: graph writes, the undo history, change marking, the save chain
// with its autosave timer, loading a stored project, runs, the notice and the confirmation dialog.
//
// Every write of the graph or the project record goes through `change(fn, { history })`, which
// names its effect: "record" makes one undo step, "save" marks the project changed without a step,
// "ignore" does neither. A run or a gesture opens a step and hands it to its writes; the step
// records exactly what those writes changed when it commits, so an undo takes back only its own
// change and leaves alone what other writes did meanwhile.
import { collectAssetReferences, createProject, serializeProject } from "../project/document";
import type { AnyNode, NodeGroup, ProjectDocument, ProjectEdge } from "../project/types";
import { createExternalStore, type ExternalStore } from "./editorStore";
import type {
  ConfirmRequest,
  EditorNotice,
  EditorServices,
  EditorState,
  ParsedStoredProject,
  GestureKind,
  SaveState,
} from "./editorTypes";
import type { GraphSnapshot } from "./graphSnapshot";
import {
  applyEntry,
  createStepChanges,
  diffGraphs,
  entryNodeStates,
  WIDGET_FIELDS,
  type GraphLists,
  type HistoryEntry,
  type StepChanges,
} from "./history";
import { withPictureFrames } from "./geometry";
import { groupBounds } from "./groupFrames";
import { hydrateProjectNodes } from "./hydration";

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

export type ProjectChangePhase = "leaving" | "entered";

/** What a write does to the history: one undo step, a saved change without a step, or nothing. */
export type HistoryEffect = "record" | "ignore" | "save";

export interface ChangeOptions {
  history: HistoryEffect;
  /**
   * An open step of a run or a gesture that this write belongs to: what the write changes joins
   * the step and is recorded when the step commits. "save" marks the project changed at once,
   * "record" when the step commits. A step that is no longer open makes the write a plain "save".
   */
  step?: HistoryStep | null;
  /** A "record" write adds its undo step even when it changed nothing. */
  keepEmpty?: boolean;
}

/** An undo step that stays open while a run or a gesture goes on. */
export interface HistoryStep {
  readonly open: boolean;
  /** Closes the step and records what its writes changed as one undo step; false when that was nothing. */
  commit(): boolean;
  /** Closes the step without an undo step; its changes stay and are saved. */
  discard(): void;
}

/** Fields of the editor state that are neither the graph nor the document nor its change marks. */
export type SurfacePatch = Partial<
  Pick<
    EditorState,
    | "projects"
    | "viewportSyncSuppressed"
    | "assetUrls"
    | "notice"
    | "confirmRequest"
    | "clipboard"
    | "spatialEditor"
    | "maskPresent"
    | "contextMenu"
    | "imagePreview"
  >
>;

interface StepState {
  open: boolean;
  /** How many entries had been pushed when the step opened. */
  openedAt: number;
  /** A "record" write joined the step and is not marked yet. */
  unmarked: boolean;
  changes: StepChanges;
}

export interface ZezidoEditorCore {
  readonly store: Pick<ExternalStore<EditorState>, "getState" | "subscribe">;
  readonly services: EditorServices;
  /** The current state, read at the moment of the call. */
  current(): EditorState;
  /** Writes of surface fields: none of them is the graph or the document, none marks anything. */
  setSurface(patch: SurfacePatch): void;

  /**
   * The one write entry of the graph and the project record: runs `fn`, whose writes go through
   * the replace operations below, and gives them the named history effect. A change inside
   * another change joins the outer one. `fn` must not wait.
   */
  change<T>(fn: () => T, options: ChangeOptions): T;
  /** Opens a step for the writes of a run or a gesture (see `ChangeOptions.step`). */
  openStep(): HistoryStep;
  /** Opens the step of a gesture that spans many events; an open one of the same kind is discarded. */
  beginGesture(kind: GestureKind): HistoryStep;
  /** The open step of a gesture, if any. */
  gesture(kind: GestureKind): HistoryStep | null;
  /** Takes the open step of a gesture (the caller commits or discards it). */
  endGesture(kind: GestureKind): HistoryStep | null;

  /** Graph and document writes; only inside `change`. */
  replaceNodes(nodes: readonly AnyNode[]): void;
  replaceEdges(edges: readonly ProjectEdge[]): void;
  replaceGroups(groups: readonly NodeGroup[]): void;
  replaceProject(project: ProjectDocument): void;

  snapshot(): GraphSnapshot;
  /** Marks the project unsaved without scheduling a save (a failed run's status). */
  markUnsaved(): void;
  undo(): void;
  redo(): void;
  /** Empties both history stacks and closes every open step (a project opened or reset). */
  clearHistory(): void;
  /** Node states the undo and redo stacks can bring back (their assets must stay). */
  historyNodeStates(): AnyNode[];
  /** A project was loaded, created or reset: nothing is unsaved and no autosave is due. */
  resetChangeMarks(saveState: SaveState): void;

  setSaveState(state: SaveState): void;
  saveProject(): Promise<void>;
  queueSave(): Promise<void>;
  persist(): Promise<void>;
  ensureSavedBeforeLeaving(): Promise<boolean>;
  parseStoredProject(record: unknown): Promise<ParsedStoredProject>;
  loadProject(id: string, preparsed?: ParsedStoredProject): Promise<boolean>;
  /** Puts a fresh, empty document in the editor's place (a new project, or the canvas after a delete). */
  resetDocument(document: ProjectDocument, saveState: SaveState): Promise<void>;
  /**
   * Hears another document take the editor's place: "leaving" before a load reads anything,
   * "entered" when the new document is put in place. Answers the removal.
   */
  onProjectChange(listener: (phase: ProjectChangePhase) => void): () => void;
  /** Hears an undo or a redo, once its graph is in place. Answers the removal. */
  onHistoryApplied(listener: () => void): () => void;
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
    projectStored: false,
    undoDepth: 0,
    redoDepth: 0,
    clipboard: { fragment: null, pasteCount: 0, fresh: false, canPaste: false },
    spatialEditor: null,
    maskPresent: false,
    contextMenu: null,
    imagePreview: null,
  };
  const store = createExternalStore(initial);
  const undoStack: HistoryEntry[] = [];
  const redoStack: HistoryEntry[] = [];
  const gestures = new Map<GestureKind, HistoryStep>();
  const steps = new WeakMap<HistoryStep, StepState>();
  const openSteps = new Set<HistoryStep>();
  const projectListeners = new Set<(phase: ProjectChangePhase) => void>();
  const historyListeners = new Set<() => void>();
  /** Entries are numbered as they are pushed, so that a step knows which ones came while it was open. */
  const pushedAt = new WeakMap<HistoryEntry, number>();
  let pushes = 0;
  /** The state when the outermost change began; writes are refused outside one. */
  let changeStart: EditorState | null = null;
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

  function guardWrite() {
    if (!changeStart) throw new Error("Graph writes go through editor.change()");
  }

  function putNodes(nodes: readonly AnyNode[]) {
    const list = frozenList(nodes) as readonly AnyNode[];
    const spatial = get().spatialEditor;
    const patch: Partial<EditorState> = { nodes: list };
    if (spatial && !list.some((node) => node.id === spatial.nodeId)) {
      patch.spatialEditor = null;
      patch.maskPresent = false;
    }
    store.setState(patch);
  }
  function putEdges(edges: readonly ProjectEdge[]) {
    store.setState({ edges: frozenList(edges) });
  }
  function putGroups(groups: readonly NodeGroup[]) {
    store.setState({ groups: frozenList(fillGroupBounds(groups, get().nodes)) });
  }

  function markUnsaved() {
    store.setState({ hasUnsavedChanges: true });
    editor.setSaveState("Unsaved");
  }
  /** A change to be saved: the counter moves (the autosave follows) and the project is unsaved. */
  function markChanged() {
    store.setState((state) => ({ changeCounter: state.changeCounter + 1 }));
    markUnsaved();
  }

  function pushEntry(entry: HistoryEntry) {
    pushes += 1;
    pushedAt.set(entry, pushes);
    undoStack.push(entry);
    if (undoStack.length > HISTORY_LIMIT) undoStack.splice(0, undoStack.length - HISTORY_LIMIT);
    redoStack.length = 0;
    historyDepths();
    markChanged();
  }

  function closeStep(step: HistoryStep) {
    const held = steps.get(step);
    if (held) held.open = false;
    openSteps.delete(step);
  }

  function graphOf(state: EditorState): GraphLists {
    return { nodes: state.nodes, edges: state.edges, groups: state.groups };
  }

  /** Whether anything that is stored changed: every field but the widget's selection and gesture flags. */
  function storedChange(start: EditorState, end: EditorState, historyPatches: number): boolean {
    if (start.project !== end.project || historyPatches > 0) return true;
    return diffGraphs(graphOf(start), graphOf(end), WIDGET_FIELDS).length > 0;
  }

  function settleChange(start: EditorState, options: ChangeOptions) {
    if (options.history === "ignore") return;
    const end = get();
    const graphMoved = start.nodes !== end.nodes || start.edges !== end.edges || start.groups !== end.groups;
    const step = options.step ? steps.get(options.step) : undefined;
    if (!graphMoved && start.project === end.project) {
      if (options.history === "record" && options.keepEmpty && !step?.open) pushEntry({ patches: [] });
      return;
    }
    const patches = graphMoved ? diffGraphs(graphOf(start), graphOf(end)) : [];
    if (step?.open) {
      step.changes.add(patches);
      if (options.history === "save") {
        if (storedChange(start, end, patches.length)) markChanged();
      } else if (patches.length > 0) {
        step.unmarked = true;
      }
      return;
    }
    if (options.history === "record" && !options.step && (patches.length > 0 || options.keepEmpty)) {
      pushEntry({ patches });
      return;
    }
    if (storedChange(start, end, patches.length)) markChanged();
  }

  function applyHistory(entry: HistoryEntry, direction: "undo" | "redo") {
    const next = applyEntry(graphOf(get()), entry, direction);
    editor.abortRunsOfRemovedNodes(next.nodes);
    putNodes(next.nodes);
    putEdges(next.edges);
    putGroups(next.groups);
    editor.closeContextMenu();
    markChanged();
    for (const listener of [...historyListeners]) listener();
  }

  function announce(phase: ProjectChangePhase) {
    for (const listener of [...projectListeners]) listener(phase);
  }

  /** Puts a document in the editor's place: its graph, its URLs, clean history and clipboard, its viewport. */
  async function enter(doc: ProjectDocument, graph: GraphLists, urls: ReadonlyMap<string, string>, keepUrls?: ReadonlySet<string>) {
    store.setState({ viewportSyncSuppressed: true });
    try {
      services.releaseAllAssetUrls(keepUrls);
      announce("entered");
      store.setState({ project: doc, assetUrls: new Map(urls) });
      putNodes(graph.nodes);
      putEdges(graph.edges.map((edge) => ({ ...edge })));
      putGroups(graph.groups);
      editor.clearHistory();
      store.setState({ clipboard: { fragment: null, pasteCount: 0, fresh: false, canPaste: false } });
      editor.closeContextMenu();
      await services.canvas.setViewport({ ...doc.viewport });
    } finally {
      store.setState({ viewportSyncSuppressed: false });
    }
  }

  async function saveProject(): Promise<void> {
    const start = get();
    if (!start.ready || start.sessionClosed) return;
    // A tab's session is bound to its stored project: a blank one (the home session, a project
    // that failed to load) is never stored as a new project.
    if (options.hasTabHost && !start.projectStored) return;
    const projectId = start.project.id;
    const counter = start.changeCounter;
    editor.setSaveState("Saving");
    try {
      const now = get();
      const written = now.project;
      const document = serializeProject(written, now.nodes, now.edges, services.canvas.getViewport(), now.groups);
      await services.projectStore.save(document);
      const after = get().project;
      if (after.id === projectId) {
        // A change of the record made meanwhile (a rename) stays; the save adds only its time.
        store.setState({ project: after === written ? document : { ...after, updatedAt: document.updatedAt }, projectStored: true });
      }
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

    change(fn, options) {
      if (changeStart) return fn();
      if (options.history === "ignore" && options.step) throw new Error("An ignored write cannot belong to a step");
      const start = get();
      changeStart = start;
      let result: ReturnType<typeof fn>;
      try {
        result = fn();
        if (result && typeof (result as { then?: unknown }).then === "function") {
          throw new Error("editor.change() takes a function that does not wait");
        }
      } finally {
        changeStart = null;
        settleChange(start, options);
      }
      return result;
    },
    openStep() {
      const step: HistoryStep = {
        get open() {
          return steps.get(step)?.open ?? false;
        },
        commit() {
          const held = steps.get(step);
          if (!held?.open) return false;
          closeStep(step);
          const entry = held.changes.entry();
          if (entry.patches.length === 0) return false;
          for (const earlier of undoStack) {
            if ((pushedAt.get(earlier) ?? 0) > held.openedAt) held.changes.rebase(earlier);
          }
          pushEntry(entry);
          return true;
        },
        discard() {
          const held = steps.get(step);
          if (!held?.open) return;
          closeStep(step);
          if (held.unmarked && held.changes.entry().patches.length > 0) markChanged();
        },
      };
      steps.set(step, { open: true, openedAt: pushes, unmarked: false, changes: createStepChanges() });
      openSteps.add(step);
      return step;
    },
    beginGesture(kind) {
      gestures.get(kind)?.discard();
      const step = editor.openStep();
      gestures.set(kind, step);
      return step;
    },
    gesture(kind) {
      const step = gestures.get(kind);
      return step?.open ? step : null;
    },
    endGesture(kind) {
      const step = editor.gesture(kind);
      gestures.delete(kind);
      return step;
    },

    replaceNodes(nodes) {
      guardWrite();
      const { nodes: previous, spatialEditor } = get();
      putNodes(withPictureFrames(nodes, previous, spatialEditor?.nodeId ?? null));
    },
    replaceEdges(edges) {
      guardWrite();
      putEdges(edges);
    },
    replaceGroups(groups) {
      guardWrite();
      putGroups(groups);
    },
    replaceProject(project) {
      guardWrite();
      store.setState({ project });
    },

    snapshot() {
      const { nodes, edges, groups } = get();
      // The lists and their nodes are frozen, so the entry can share them with the live graph.
      return frozenSnapshot({ nodes: nodes as AnyNode[], edges: edges as ProjectEdge[], groups: groups as NodeGroup[] });
    },
    markUnsaved,
    undo() {
      const entry = undoStack.pop();
      if (!entry) return;
      redoStack.push(entry);
      historyDepths();
      applyHistory(entry, "undo");
    },
    redo() {
      const entry = redoStack.pop();
      if (!entry) return;
      undoStack.push(entry);
      historyDepths();
      applyHistory(entry, "redo");
    },
    clearHistory() {
      undoStack.length = 0;
      redoStack.length = 0;
      for (const step of [...openSteps]) closeStep(step);
      gestures.clear();
      historyDepths();
    },
    historyNodeStates() {
      const live = new Map(get().nodes.map((node) => [node.id, node]));
      return [...undoStack, ...redoStack].flatMap((entry) => entryNodeStates(entry, (id) => live.get(id)));
    },
    resetChangeMarks(saveState) {
      store.setState({ hasUnsavedChanges: false, changeCounter: 0 });
      editor.setSaveState(saveState);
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
      announce("leaving");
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
      // The hydrated map already holds URLs from the shared cache: keep those, drop the rest.
      await enter(doc, { nodes: hydrated.nodes, edges: doc.edges, groups: doc.groups ?? [] }, hydrated.urls, new Set(hydrated.urls.keys()));
      store.setState({ projectStored: true });
      editor.resetChangeMarks("Saved");
      return true;
    },
    async resetDocument(document, saveState) {
      announce("leaving");
      editor.abortAllRuns();
      await enter(document, { nodes: [], edges: [], groups: [] }, new Map());
      // A document put in place as "Saved" is the new project just stored.
      store.setState({ projectStored: saveState === "Saved" });
      editor.resetChangeMarks(saveState);
    },
    onProjectChange(listener) {
      projectListeners.add(listener);
      return () => projectListeners.delete(listener);
    },
    onHistoryApplied(listener) {
      historyListeners.add(listener);
      return () => historyListeners.delete(listener);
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
        // What an undo or redo can bring back stays too: a node must never come back without its picture.
        const kept = new Set([...collectAssetReferences(nodes as AnyNode[], edges as ProjectEdge[]), ...collectAssetReferences(editor.historyNodeStates(), [])]);
        await services.cleanupOrphanAssets([...kept]);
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
