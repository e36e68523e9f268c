// Moving an editor between projects and surfaces: start-up, open, new, rename, delete, the home
// surface, the session handle a tab host drives, saving when the page goes away, and keeping the
// viewport with the project. Without a tab host the editor runs every flow itself.
import { displayProjectName } from "../project/pageHelpers";
import { createProject as createStoredProject, DEFAULT_PROJECT_NAME } from "../project/document";
import { assetStore as pageAssetStore, deleteProjectWithAssets as pageDeleteProjectWithAssets, projectStore as pageProjectStore } from "../project/stores";
import type { AnyNode, AssetRecord, ProjectDocument, ProjectSummary, Viewport } from "../project/types";
import type { ZezidoEditorCore } from "./editor";
import { createExternalStore, type ExternalStore } from "./editorStore";
import type { SaveState } from "./editorTypes";
import {
  createReportSender,
  sessionReport,
  type ProjectSessionHandle,
  type ProjectSessionReport,
  type ProjectTabHost,
  type SessionSurfaceName,
} from "./projectSession";

/**
 * Reserved session id: under a tab host it marks the home session, and startUp does not try to
 * load it as a project.
 */
export const HOME_SESSION_ID = "home";
/**
 * Window coordinates for the add-node panel when the host asks for a node and there is no pointer
 * position to use. The object is shared and frozen, so the handle passes on a copy.
 */
export const ADD_NODE_POINT = Object.freeze({ x: 160, y: 110 });

/** The surface fields the flows read and write; the canvas surface's store has them all. */
export interface SessionSurfaceFields {
  /**
   * These flags are independent and several can be true at once; currentSurface decides which one
   * counts.
   */
  homeVisible: boolean;
  assetLibraryOpen: boolean;
  settingsOpen: boolean;
  projectMenuOpen: boolean;
  /**
   * True when the nodes' joint bounding box lies wholly outside the window, as handleMoveEnd last
   * worked it out.
   */
  outOfView: boolean;
}

export interface SessionSurfacePort {
  getState(): SessionSurfaceFields;
  setState(patch: Partial<SessionSurfaceFields>): void;
  subscribe(listener: (state: SessionSurfaceFields, previous: SessionSurfaceFields) => void): () => void;
}

/**
 * The initial values are spread last and so win over the defaults. A key passed explicitly as
 * undefined also replaces its default.
 */
export function createSessionSurface(initial: Partial<SessionSurfaceFields> = {}): ExternalStore<SessionSurfaceFields> {
  return createExternalStore<SessionSurfaceFields>({
    homeVisible: true,
    assetLibraryOpen: false,
    settingsOpen: false,
    projectMenuOpen: false,
    outOfView: false,
    ...initial,
  });
}

export interface SessionFlowState {
  /**
   * The lock shared by opening, creating and deleting the open project: each returns without doing
   * anything while another holds it.
   */
  projectFlowBusy: boolean;
  /**
   * Text of the last failed flow, empty when there is none. The flows clear it when they start, so
   * an old message does not outlive the next attempt.
   */
  homeError: string;
}

export interface SessionProjectStore {
  save(document: ProjectDocument): Promise<unknown>;
  /**
   * The record is untyped because stored data may be damaged; openProject passes it through the
   * editor's parser before use. Null or undefined both count as a missing project.
   */
  load(id: string): Promise<unknown | null>;
  list(): Promise<ProjectSummary[]>;
  delete(id: string): Promise<unknown>;
}

export interface SessionAssetStore {
  get(id: string): Promise<AssetRecord | null>;
  deleteByProject(projectId: string): Promise<unknown>;
}

/** Operations of other parts of the editor that the flows hand work to; each may be absent. */
export interface SessionCommands {
  openTemplateDialog?(mode: "insert"): unknown;
  openAddNodePanel?(client: { x: number; y: number }): unknown;
  useLibraryAsset?(record: AssetRecord): unknown;
}

export interface SessionFlowOptions {
  editor: ZezidoEditorCore;
  surface: SessionSurfacePort;
  tabHost?: ProjectTabHost | null;
  sessionId?: string | null;
  projectStore?: SessionProjectStore;
  assetStore?: SessionAssetStore;
  /** Removes a project with its assets, both or neither (the page database's own by default). */
  deleteProjectWithAssets?: (projectId: string) => Promise<unknown>;
  createProject?: () => ProjectDocument;
  commands?: SessionCommands;
  /** Whether a home screen is drawn; without one the editor stays on the canvas. */
  homeScreen?: boolean;
  /** The page's unmount of its root, called by the handle's dispose. */
  unmountPage?: () => void;
  windowSize?: () => { width: number; height: number };
}

export interface SessionFlows {
  readonly state: ExternalStore<SessionFlowState>;
  readonly hasTabHost: boolean;
  readonly isHomeSession: boolean;
  startUp(): Promise<void>;
  openHome(): Promise<void>;
  returnToZezido(): void;
  openProject(id: string): Promise<void>;
  startNewProject(): Promise<void>;
  renameProject(id: string, name: string): Promise<void>;
  requestDeleteProject(id: string): Promise<void>;
  renameOpenProject(name: string): void;
  refreshProjectList(): Promise<void>;
  deleteOpenProject(): Promise<void>;
  resetToNewProject(): Promise<void>;
  /** The home screen's choice of a project. */
  chooseProject(id: string): Promise<void> | void;
  /** The home screen's close: home hides only over a listed project. */
  closeHome(): void;
  dismissHomeError(): void;
  homeBusy(): boolean;
  handleMoveEnd(viewport: Viewport): void;
  currentSurface(): SessionSurfaceName;
  currentReport(): ProjectSessionReport;
  readonly handle: ProjectSessionHandle;
  /** Registers the handle once the editor is ready and reports every change; answers the teardown. */
  connectTabHost(): () => void;
  /** Page events: the leave prompt, page hide and a hidden document. */
  beforeUnload(event: { preventDefault(): void; returnValue?: unknown }): string | undefined;
  pageHide(): void;
  visibilityChange(visibility: string): void;
  /** The editor is mounted (again): flows that finish may touch it. */
  mount(): void;
  /** The editor is torn down: no flow touches it any more. */
  unmount(): void;
}

/**
 * Names are trimmed, and a blank or missing one becomes the default, so "  Plan " gives "Plan"
 * while "   " gives DEFAULT_PROJECT_NAME. The rename flows compare this normalized form with the
 * current name.
 */
export function normalizeProjectName(name: string): string {
  const trimmed = String(name ?? "").trim();
  return trimmed === "" ? DEFAULT_PROJECT_NAME : trimmed;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * Box of a node in graph coordinates. An explicit finite size wins over the measured one, and with
 * neither the node counts as a point: position 10,20 with only a measured size of 100 by 50 gives
 * right 110 and bottom 70. Skipping NaN matters because one would spoil the Math.min and Math.max
 * results in handleMoveEnd.
 */
function nodeBox(node: AnyNode): { left: number; top: number; right: number; bottom: number } {
  const read = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  const width = read(node.width) ?? read(node.measured?.width) ?? 0;
  const height = read(node.height) ?? read(node.measured?.height) ?? 0;
  return { left: node.position.x, top: node.position.y, right: node.position.x + width, bottom: node.position.y + height };
}

/**
 * Builds the flows as closures over one editor and one surface. Wherever a tab host exists, moving
 * between projects is passed to it; otherwise the flows here load, store and reset by themselves.
 */
export function createSessionFlows(options: SessionFlowOptions): SessionFlows {
  const { editor, surface } = options;
  const tabHost = options.tabHost ?? null;
  const sessionId = options.sessionId ?? null;
  const projectStore: SessionProjectStore = options.projectStore ?? pageProjectStore;
  const assetStore: SessionAssetStore = options.assetStore ?? pageAssetStore;
  const deleteWithAssets = options.deleteProjectWithAssets ?? pageDeleteProjectWithAssets;
  const newDocument = options.createProject ?? (() => createStoredProject());
  const commands = options.commands ?? {};
  const homeScreen = options.homeScreen ?? true;
  const { log, describeStorageError } = editor.services;
  const state = createExternalStore<SessionFlowState>({ projectFlowBusy: false, homeError: "" });
  const isHomeSession = tabHost !== null && sessionId === HOME_SESSION_ID;
  // Read by startUp after its waits, so a start that finishes after the teardown leaves the editor
  // alone.
  let mounted = true;

  // Reads the editor state afresh. Flows call it again after each wait, because a snapshot taken
  // before an await may be out of date.
  const now = () => editor.current();
  const busy = () => state.getState().projectFlowBusy;
  const setHomeError = (homeError: string) => state.setState({ homeError });
  const storage = (error: unknown, text: string) => describeStorageError(error, text);

  // Does nothing when no home screen is drawn, so callers can ask for home without checking and
  // the canvas is not hidden behind a screen that does not exist.
  function showHome() {
    if (homeScreen) surface.setState({ homeVisible: true });
  }
  function hideHome() {
    surface.setState({ homeVisible: false });
  }

  // Refreshing the list is a side step of most flows: a failure is logged and answered with false
  // rather than thrown, so it cannot turn a finished open or delete into a failed one.
  async function refreshQuietly(message: string): Promise<boolean> {
    try {
      await editor.refreshProjectList();
      return true;
    } catch (error) {
      log.warn(message, error);
      return false;
    }
  }

  /** Saves are held while a flow must be sure none runs (a pending autosave is cancelled too). */
  async function holdingSaves<T>(work: () => Promise<T>): Promise<T> {
    // The earlier value is restored instead of plain false, so a session that was already closed
    // stays closed afterwards, whether the work succeeded or threw.
    const wasClosed = now().sessionClosed;
    editor.setSessionClosed(true);
    try {
      // Chained behind every save already queued, so it ends when they have.
      await editor.queueSave();
      return await work();
    } finally {
      editor.setSessionClosed(wasClosed);
    }
  }

  function resetTo(document: ProjectDocument, saveState: SaveState): Promise<void> {
    return editor.resetDocument(document, saveState);
  }

  // Under a tab host no sweep runs from here; the resolved promise lets callers await it either
  // way.
  function sweep(): Promise<void> {
    if (tabHost) return Promise.resolve();
    return editor.sweepOrphanAssets();
  }

  // The order of the tests is the precedence: settings cover home, and home covers the gallery.
  // With homeVisible and assetLibraryOpen both true the answer is "home".
  function currentSurface(): SessionSurfaceName {
    const view = surface.getState();
    if (view.settingsOpen) return "settings";
    if (view.homeVisible) return "home";
    if (view.assetLibraryOpen) return "gallery";
    return "zezido";
  }

  function currentReport(): ProjectSessionReport {
    const editorState = now();
    return sessionReport({
      nodes: editorState.nodes,
      projectName: editorState.project.name,
      saveState: editorState.saveState,
      surface: currentSurface(),
    });
  }

  /**
   * Before the graph is replaced, after every wait of a flow: a change made meanwhile is saved,
   * or the user is asked (the discard dialog). False when the flow must stop.
   */
  async function changesKept(): Promise<boolean> {
    // The change counter tells a discard from a new edit. If it is 7 before the question and still
    // 7 after a true answer with changes unsaved, the user discarded them. If it is 8, an edit
    // came in meanwhile, and the loop asks or saves again so that this edit is not lost.
    while (now().hasUnsavedChanges) {
      const counter = now().changeCounter;
      if (!(await editor.ensureSavedBeforeLeaving())) return false;
      // Still unsaved after a true answer, with nothing new: the user chose to discard it.
      if (now().hasUnsavedChanges && now().changeCounter === counter) return true;
    }
    return true;
  }

  // Both tests are needed: an edit made while a save was under way can leave unsaved changes
  // behind, and then the host must not be told that everything is stored.
  function savedCleanly(): boolean {
    const editorState = now();
    return editorState.saveState === "Saved" && !editorState.hasUnsavedChanges;
  }

  const flows: SessionFlows = {
    state,
    hasTabHost: tabHost !== null,
    isHomeSession,

    // Picks one of three starts: the host's project for a project session, the first listed
    // project without a host, or the blank document with home shown. The list is read first
    // because the second case depends on it.
    async startUp() {
      try {
        await editor.refreshProjectList();
        const projects = now().projects;
        if (tabHost && sessionId !== null && sessionId !== HOME_SESSION_ID) {
          await editor.loadProject(sessionId);
          hideHome();
        } else if (!tabHost && projects.length > 0) {
          await editor.loadProject(projects[0].id);
          // With a home screen the flag is left untouched, so home can stay up over the project
          // just loaded behind it.
          if (!homeScreen) hideHome();
        } else {
          if (homeScreen) showHome();
          else hideHome();
          editor.resetChangeMarks("Unsaved");
        }
      } catch (error) {
        log.error("Could not initialize project storage", error);
        if (!mounted) return;
        editor.setSaveState("Error");
        editor.showNotice({ message: storage(error, "项目存储初始化失败"), retryable: false });
        // The editor becomes ready even after a failed start. Otherwise homeBusy would stay true
        // and connectTabHost would never register the session.
        editor.setReady(true);
        return;
      }
      if (!mounted) return;
      editor.setReady(true);
      await sweep();
    },

    async openHome() {
      surface.setState({ settingsOpen: false });
      if (tabHost) {
        tabHost.home();
        return;
      }
      // Unsaved work is settled before anything else on the surface changes; a refusal leaves the
      // user on the canvas.
      if (!(await editor.ensureSavedBeforeLeaving())) return;
      surface.setState({ projectMenuOpen: false });
      setHomeError("");
      // Awaited before home appears, so its list is current. If the refresh fails, home still
      // opens with the list the editor already holds.
      await refreshQuietly("Could not list projects");
      showHome();
      // The gallery flag is cleared after home is shown. As home outranks the gallery in
      // currentSurface, the surface goes straight from one to the other without passing through
      // the canvas.
      surface.setState({ assetLibraryOpen: false });
    },

    returnToZezido() {
      surface.setState({ settingsOpen: false });
      if (isHomeSession) {
        // The assertion holds because isHomeSession is true only when a tab host exists.
        tabHost!.zezido();
        return;
      }
      surface.setState({ projectMenuOpen: false });
      setHomeError("");
      // While a flow runs, home stays up and that flow decides when to hide it.
      if (busy()) return;
      hideHome();
      surface.setState({ assetLibraryOpen: false });
    },

    // Reads and parses the target completely before the canvas is touched, so a missing or damaged
    // project leaves the current one in place. Failures end up in homeError rather than being
    // thrown.
    async openProject(id) {
      if (tabHost) {
        tabHost.open(id);
        return;
      }
      surface.setState({ projectMenuOpen: false });
      setHomeError("");
      if (busy()) return;
      // Reloading the open project would replace the live graph with the stored one, so choosing
      // it again merely uncovers the canvas.
      if (id === now().project.id) {
        hideHome();
        return;
      }
      // No await lies between the busy test and this line, so two calls cannot both get past the
      // test. The finally block frees the lock on each early return as well.
      state.setState({ projectFlowBusy: true });
      const fail = (text: string) => {
        editor.setSaveState("Error");
        setHomeError(text);
      };
      const keptOrStop = async () => {
        if (await changesKept()) return true;
        setHomeError("保存当前项目失败，已取消打开，原项目保持不变");
        return false;
      };
      try {
        if (!(await keptOrStop())) return;
        let record: unknown;
        try {
          record = await projectStore.load(id);
        } catch (error) {
          log.error("Could not read project", error);
          fail(storage(error, "目标项目读取失败，原项目保持不变"));
          return;
        }
        if (record === null || record === undefined) {
          fail("目标项目不存在或已被删除，原项目保持不变");
          return;
        }
        let prepared;
        try {
          // Parsing ahead of the load catches damaged data early, and the prepared result is
          // handed to loadProject.
          prepared = await editor.parseStoredProject(record);
        } catch (error) {
          const message = messageOf(error);
          fail(message ? `${message}，原项目保持不变` : "目标项目数据损坏，原项目保持不变");
          return;
        }
        // The reads took time: what changed meanwhile is kept before the load replaces the graph.
        if (!(await keptOrStop())) return;
        if (!(await editor.loadProject(id, prepared))) {
          fail("打开目标项目失败，原项目保持不变");
          return;
        }
        await refreshQuietly("Could not refresh project list");
        hideHome();
      } catch (error) {
        log.error("Could not open project", error);
        fail(storage(error, "打开项目失败，原项目保持不变"));
      } finally {
        state.setState({ projectFlowBusy: false });
      }
    },

    // Stores the new document before the canvas is reset, so a failed write leaves the open
    // project where it was.
    async startNewProject() {
      if (tabHost) {
        tabHost.create();
        return;
      }
      surface.setState({ projectMenuOpen: false });
      setHomeError("");
      if (busy()) return;
      state.setState({ projectFlowBusy: true });
      try {
        const cancelled = "保存当前项目失败，已取消新建，原项目保持不变";
        if (!(await changesKept())) {
          setHomeError(cancelled);
          return;
        }
        const document = newDocument();
        try {
          await projectStore.save(document);
        } catch (error) {
          log.error("Could not create project", error);
          editor.setSaveState("Error");
          setHomeError(storage(error, "新建项目保存失败，原项目保持不变"));
          return;
        }
        // A change made while the new project was stored is kept before the canvas is reset.
        if (!(await changesKept())) {
          // The new project is already stored but will not be opened, so it is removed again. If
          // that fails, the log notes it and the user still gets the cancel message.
          await projectStore.delete(document.id).catch((error) => log.warn("Could not remove the new project again", error));
          await refreshQuietly("Could not refresh project list");
          setHomeError(cancelled);
          return;
        }
        // Marked "Saved" because this document was stored just above, unlike the one from
        // resetToNewProject.
        await resetTo(document, "Saved");
        await refreshQuietly("Could not refresh project list");
        hideHome();
        await sweep();
      } catch (error) {
        log.error("Could not create project", error);
        editor.setSaveState("Error");
        setHomeError(storage(error, "新建项目失败，原项目保持不变"));
        // The canvas may already have been reset by now, so home is brought up to make sure the
        // error message is seen.
        showHome();
      } finally {
        state.setState({ projectFlowBusy: false });
      }
    },

    async renameProject(id, name) {
      const wanted = normalizeProjectName(name);
      if (tabHost) {
        try {
          await tabHost.rename(id, wanted);
        } catch (error) {
          log.error("Could not rename project", error);
          editor.showNotice({ message: storage(error, "项目重命名失败"), retryable: false });
        }
        await refreshQuietly("Could not refresh project list");
        return;
      }
      // The open project is renamed through the editor: writing the stored record directly would
      // leave the old name in memory, and the next save would bring it back.
      if (id === now().project.id) {
        flows.renameOpenProject(wanted);
        await editor.queueSave();
        return;
      }
      try {
        const record = (await projectStore.load(id)) as ProjectDocument | null;
        // A project that is gone is not created anew, and an unchanged name costs no write.
        if (!record || record.name === wanted) return;
        await projectStore.save({ ...record, name: wanted });
      } catch (error) {
        log.error("Could not rename project", error);
        editor.showNotice({ message: storage(error, "项目重命名失败"), retryable: false });
        return;
      }
      await refreshQuietly("Could not refresh project list");
    },

    async requestDeleteProject(id) {
      if (tabHost) {
        // There is no catch here: the list is refreshed either way, and a failed removal still
        // reaches the caller.
        try {
          await tabHost.remove(id);
        } finally {
          await refreshQuietly("Could not refresh project list");
        }
        return;
      }
      // Settled when the dialog is requested, and used for both its text and the path that run
      // takes.
      const open = id === now().project.id;
      const summary = now().projects.find((project) => project.id === id);
      const name = summary ? displayProjectName(summary.name) : "该项目";
      editor.requestConfirm({
        title: "删除项目？",
        description: open
          ? `确定要删除当前项目「${name}」吗？此操作不可撤销。`
          : `确定要删除项目「${name}」吗？此操作不可撤销。`,
        confirmLabel: "删除项目",
        busyLabel: "删除中…",
        run: async () => {
          if (open) {
            await flows.deleteOpenProject();
            // deleteOpenProject returns nothing, handles its own errors and gives up at once when
            // another flow is busy. Comparing ids is how run notices that the project is still
            // open, and throwing passes the failure on to the dialog.
            if (now().project.id === id) throw new Error("项目删除失败，请重试。项目仍保留。");
            return true;
          }
          try {
            // One transaction: a failure leaves the project listed and whole, never half gone.
            await deleteWithAssets(id);
          } catch (error) {
            log.error("Could not delete project", error);
            throw new Error(storage(error, "项目删除失败"));
          }
          await sweep();
          await refreshQuietly("Could not refresh project list");
          return true;
        },
      });
    },

    // Changes only the document in memory; callers that need the name stored queue a save
    // afterwards. An equal name returns early, so it does not mark the project as changed.
    renameOpenProject(name) {
      const wanted = normalizeProjectName(name);
      const project = now().project;
      if (project.name === wanted) return;
      editor.change(() => editor.replaceProject({ ...project, name: wanted }), { history: "save" });
    },

    refreshProjectList() {
      return editor.refreshProjectList();
    },

    async deleteOpenProject() {
      if (busy()) return;
      state.setState({ projectFlowBusy: true });
      // Kept in a variable because the reset replaces the open project, while the assets and the
      // list entry of the old one are still to be removed.
      const id = now().project.id;
      // Separates the two failures in the catch below: before the delete the project still exists,
      // after it only the canvas reset went wrong.
      let deleted = false;
      try {
        // Delete and reset happen with saves held. A save of the old document landing between them
        // would write the deleted project back.
        await holdingSaves(async () => {
          await projectStore.delete(id);
          deleted = true;
          // The entry is dropped at once, so home does not offer the deleted project while the
          // refresh is still to come.
          editor.setSurface({ projects: now().projects.filter((project) => project.id !== id) });
          showHome();
          await flows.resetToNewProject();
        });
        try {
          // Assets go after the project. By then the deletion stands, so an error here is logged
          // and the flow carries on to the refresh and the sweep.
          await assetStore.deleteByProject(id);
        } catch (error) {
          log.error("Could not delete assets for removed project", error);
        }
        if (!(await refreshQuietly("Could not refresh project list after deletion"))) {
          setHomeError("项目已删除，但列表刷新失败；重新打开主页后可重试");
        }
        await sweep();
      } catch (error) {
        log.error("Could not delete project", error);
        setHomeError(deleted ? storage(error, "项目已删除，但画布重置失败") : storage(error, "项目删除失败"));
      } finally {
        state.setState({ projectFlowBusy: false });
      }
    },

    // This document is not written to the store here, hence "Unsaved".
    resetToNewProject() {
      return resetTo(newDocument(), "Unsaved");
    },

    chooseProject(id) {
      // The open project needs no load. Going through returnToZezido also covers the home session,
      // where the tab host has to make the switch.
      if (id === now().project.id) {
        flows.returnToZezido();
        return;
      }
      return flows.openProject(id);
    },

    closeHome() {
      // After the open project is deleted, the canvas holds a fresh document that is not in the
      // list, so home stays until a project is chosen or created.
      const { project, projects } = now();
      if (projects.some((entry) => entry.id === project.id)) hideHome();
    },

    dismissHomeError() {
      setHomeError("");
    },

    homeBusy() {
      return busy() || !now().ready;
    },

    // Runs when a pan or zoom ends: stores the new viewport with the project, then works out
    // whether any part of the graph's box is still in the window.
    handleMoveEnd(viewport) {
      const editorState = now();
      if (editorState.viewportSyncSuppressed) return;
      const stored = editorState.project.viewport;
      // An unmoved viewport must not count as a change, or a mere click on the canvas could leave
      // the project unsaved.
      if (stored && stored.x === viewport.x && stored.y === viewport.y && stored.zoom === viewport.zoom) return;
      // The viewport is stored with the project but is no undo step.
      editor.change(() => editor.replaceProject({ ...editorState.project, viewport: { x: viewport.x, y: viewport.y, zoom: viewport.zoom } }), {
        history: "save",
      });
      const nodes = now().nodes;
      if (nodes.length === 0) {
        surface.setState({ outOfView: false });
        return;
      }
      // Starting from the infinities lets the first node set all four edges; the empty graph has
      // already returned above, so they do not reach the comparison.
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const node of nodes) {
        const box = nodeBox(node);
        left = Math.min(left, box.left);
        top = Math.min(top, box.top);
        right = Math.max(right, box.right);
        bottom = Math.max(bottom, box.bottom);
      }
      const origin = editor.services.canvas.canvasRect() ?? { left: 0, top: 0 };
      // Graph to window coordinates: scale by the zoom, then add the pan and the canvas offset.
      // With an offset of 200, a pan of 50 and zoom 2, graph x 100 lands at 200 + 50 + 200 = 450.
      const toWindow = (x: number, y: number) => ({
        x: origin.left + viewport.x + x * viewport.zoom,
        y: origin.top + viewport.y + y * viewport.zoom,
      });
      const size =
        options.windowSize?.() ??
        (typeof window === "undefined" ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight });
      const topLeft = toWindow(left, top);
      const bottomRight = toWindow(right, bottom);
      // The box is out of view only when it lies entirely past one edge, and touching an edge
      // still counts as visible. With no offset, a pan of -300 and zoom 1, a right edge at 100
      // lands at -200, which is out.
      const outOfView = bottomRight.x < 0 || bottomRight.y < 0 || topLeft.x > size.width || topLeft.y > size.height;
      surface.setState({ outOfView });
    },

    currentSurface,
    currentReport,

    handle: {
      async save() {
        // A session without a stored project has nothing to store.
        if (!now().projectStored) return !now().hasUnsavedChanges;
        // The result is judged from the editor state after the queue has run, not from what
        // queueSave returns.
        await editor.queueSave();
        return savedCleanly();
      },
      // Answers false, with the session still open, when changes could not be stored. The first
      // save comes before the runs are aborted, so a failure there leaves them going.
      async close() {
        if (now().projectStored) {
          await editor.queueSave();
          if (now().hasUnsavedChanges) return false;
        }
        editor.abortAllRuns();
        // Aborting the runs can itself change the document, so the save and its check are repeated
        // before the session is closed.
        if (now().projectStored) {
          await editor.queueSave();
          if (now().hasUnsavedChanges) return false;
        }
        // Closing the session also cancels a pending autosave.
        editor.setSessionClosed(true);
        return true;
      },
      dispose() {
        const unmount =
          options.unmountPage ??
          (typeof window === "undefined"
            ? undefined
            : (window as unknown as { koluUnmountProjectSession?: () => void }).koluUnmountProjectSession);
        if (typeof unmount === "function") unmount();
      },
      async rename(name) {
        // Not stored yet: only a first save under way stores it, and the rename's save follows it.
        if (!now().projectStored && now().saveState !== "Saving") return false;
        flows.renameOpenProject(name);
        await editor.queueSave();
        return savedCleanly();
      },
      activate() {
        // Reverses the flag set by close, so a session brought back to the front can save again.
        editor.setSessionClosed(false);
        surface.setState({ assetLibraryOpen: false });
        if (isHomeSession) {
          showHome();
          void refreshQuietly("Could not list projects");
        } else {
          hideHome();
        }
      },
      undo() {
        editor.undo();
      },
      redo() {
        editor.redo();
      },
      async useAsset(assetId) {
        const record = await assetStore.get(assetId);
        // An asset that no longer exists leaves the surface as it is; home hides only after the
        // asset has been handed over.
        if (!record) return;
        await commands.useLibraryAsset?.(record);
        hideHome();
      },
      showSurface(name) {
        // Names other than "settings" and "gallery" clear all three flags and so show the canvas.
        surface.setState({ settingsOpen: name === "settings", assetLibraryOpen: name === "gallery", homeVisible: false });
      },
      openTemplates() {
        // In the home session the surface stays as it is, so the template dialog opens over home.
        if (!isHomeSession) surface.setState({ settingsOpen: false, assetLibraryOpen: false, homeVisible: false });
        void commands.openTemplateDialog?.("insert");
      },
      addNode() {
        surface.setState({ settingsOpen: false, assetLibraryOpen: false, homeVisible: false });
        commands.openAddNodePanel?.({ ...ADD_NODE_POINT });
      },
    },

    connectTabHost() {
      // Without a host or a session id there is nothing to report to; the empty teardown lets the
      // caller treat both cases alike.
      if (!tabHost || sessionId === null) return () => undefined;
      const host = tabHost;
      const id = sessionId;
      const send = createReportSender((report) => host.report(id, report));
      let unregister: (() => void) | null = null;
      let connected = true;
      let queued = false;
      const flush = () => {
        // Cleared before the report goes out, so a change made during the send can queue another
        // flush.
        queued = false;
        // A flush queued just before the teardown still runs after it, and this test keeps it from
        // registering the session again.
        if (!connected || !now().ready) return;
        // Registration waits for the first flush with a ready editor and happens once; later
        // flushes only send reports.
        if (!unregister) unregister = host.register(id, flows.handle);
        send(currentReport());
      };
      // One change often writes several fields one after another; the host hears their end state.
      const update = () => {
        if (queued) return;
        queued = true;
        queueMicrotask(flush);
      };
      // Only fields that can alter the report, or make the session ready, queue a flush. Nodes are
      // compared by reference, so this relies on the editor replacing the array when they change.
      const stopEditor = editor.store.subscribe((next, previous) => {
        if (
          next.nodes !== previous.nodes ||
          next.project.name !== previous.project.name ||
          next.saveState !== previous.saveState ||
          next.ready !== previous.ready
        ) {
          update();
        }
      });
      const stopSurface = surface.subscribe(() => update());
      // Covers an editor that was ready before this call and may not change again for a while.
      update();
      return () => {
        connected = false;
        stopEditor();
        stopSurface();
        unregister?.();
        unregister = null;
      };
    },

    beforeUnload(event) {
      if (!now().hasUnsavedChanges) return undefined;
      // Browsers differ in which signal brings up the leave prompt, so the event is cancelled, its
      // returnValue set and a string returned.
      event.preventDefault();
      event.returnValue = "";
      return "";
    },

    pageHide() {
      // Runs are aborted before the test, so changes the abort makes are included in the save. The
      // save is not awaited, because a page going away does not wait for a handler.
      editor.abortAllRuns();
      if (now().hasUnsavedChanges) void editor.queueSave();
    },

    visibilityChange(visibility) {
      // A hidden page may be discarded without a further event, so pending changes are queued here
      // already. Runs go on, since the user may come back.
      if (visibility === "hidden" && now().hasUnsavedChanges) void editor.queueSave();
    },

    mount() {
      mounted = true;
    },

    unmount() {
      mounted = false;
    },
  };
  return flows;
}
