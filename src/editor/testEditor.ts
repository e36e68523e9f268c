// Test harness: an editor over a given project store, ready and mounted, in one call.
import { createProject, serializeProject } from "../project/document";
import { parseProject } from "../project/repair";
import type { AnyNode, NodeGroup, ProjectDocument, ProjectEdge } from "../project/types";
import { createEditorBridge, type EditorBridge } from "./bridge";
import { createEditorCore, type ZezidoEditorCore } from "./editor";
import { createDetachedCanvas } from "./editorServices";
import type { EditorServices, ProjectStoreLike } from "./editorTypes";
import { pageImageRunEnvironment } from "./imageRunEnvironment";

/**
 * Each option is optional. `nodes`, `edges` and `groups` replace the project's own lists only when
 * given, and `ready` counts as true unless it is passed as false. `services` overrides single
 * members and leaves the other defaults in place.
 */
export interface TestEditorOptions {
  store?: ProjectStoreLike;
  project?: ProjectDocument;
  nodes?: AnyNode[];
  edges?: ProjectEdge[];
  groups?: NodeGroup[];
  ready?: boolean;
  services?: Partial<EditorServices>;
  /** The editor is a tab's session (it then never stores a project it did not load). */
  hasTabHost?: boolean;
}

export interface TestEditor {
  editor: ZezidoEditorCore;
  bridge: EditorBridge;
  services: EditorServices;
  store: ProjectStoreLike;
  logged: { level: "warn" | "error"; message: string }[];
  /** The project as a save would store it now, without its save time. */
  serialized(): string;
  /** The live graph, canvas fields included. */
  graph(): string;
  node(id: string): AnyNode | undefined;
}

/** Keeps documents in memory, as the page database would. */
export function memoryProjectStore(): ProjectStoreLike & { saved: ProjectDocument[] } {
  // Holds copies, so editing a document after saving it cannot alter the stored record. `saved`
  // instead keeps the very objects passed in, one entry per save, so two saves of one id give two
  // entries there but one record here.
  const records = new Map<string, ProjectDocument>();
  const saved: ProjectDocument[] = [];
  return {
    saved,
    async save(document) {
      saved.push(document);
      records.set(document.id, structuredClone(document));
    },
    async load(id) {
      // Copies again on the way out, so a caller may change what it loaded without touching the
      // record; an unknown id gives null.
      return records.has(id) ? structuredClone(records.get(id)!) : null;
    },
    // Newest `updatedAt` first. Equal times keep the map's order, in which a record saved again
    // stays at its first place.
    async list() {
      return [...records.values()]
        .map(({ id, name, createdAt, updatedAt, schemaVersion }) => ({ id, name, createdAt, updatedAt, schemaVersion }))
        .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    },
  };
}

/**
 * Shared by every test editor made in the same module instance, so ids from two editors don't
 * collide. Which number an id gets depends on how many were drawn before, so tests should not
 * expect a fixed one.
 */
let uuidCounter = 0;

export function createTestEditor(options: TestEditorOptions = {}): TestEditor {
  const logged: TestEditor["logged"] = [];
  const store = options.store ?? memoryProjectStore();
  const services: EditorServices = {
    projectStore: store,
    parseProject,
    loadImageAsset: async () => null,
    readAsset: async () => null,
    releaseAllAssetUrls: () => undefined,
    describeStorageError: (error, fallback) =>
      error instanceof Error && error.message ? `${fallback}：${error.message}` : fallback,
    clock: {
      // The wrappers look up the global timer when called, so fake timers installed after the
      // editor was built still take effect.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    // The first id drawn ends in 000000000001: the counter goes up before it is used and is padded
    // to twelve digits.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, "0")}`,
    canvas: createDetachedCanvas(),
    log: {
      // Only the message is kept; further arguments, such as the error object passed to
      // `log.error`, are dropped.
      warn: (message) => logged.push({ level: "warn", message }),
      error: (message) => logged.push({ level: "error", message }),
    },
    revokeObjectUrl: () => undefined,
    imageRuns: pageImageRunEnvironment(),
    ...options.services,
  };
  const editor = createEditorCore(services, { project: options.project ?? createProject("测试项目"), hasTabHost: options.hasTabHost });
  // Seeds the graph with history ignored, so a test begins at undo depth 0.
  editor.change(() => {
    if (options.nodes) editor.replaceNodes(options.nodes);
    if (options.edges) editor.replaceEdges(options.edges);
    if (options.groups) editor.replaceGroups(options.groups);
  }, { history: "ignore" });
  // Comes after the seeding, so the editor starts out as "Saved" whatever was put into it.
  editor.setSaveState("Saved");
  if (options.ready ?? true) editor.setReady(true);
  editor.finishMount();
  const bridge = createEditorBridge({ editor, newNodeDefaults: () => ({}) });
  return {
    editor,
    bridge,
    services,
    store,
    logged,
    serialized() {
      // Reads the state on each call, so the result follows later edits.
      const state = editor.current();
      const doc = serializeProject(state.project, state.nodes, state.edges, services.canvas.getViewport(), state.groups);
      // The save time is blanked so that two snapshots of an unchanged project compare equal as
      // strings.
      return JSON.stringify({ ...doc, updatedAt: "" });
    },
    graph() {
      const { nodes, edges, groups } = editor.current();
      return JSON.stringify({ nodes, edges, groups });
    },
    node: (id) => editor.current().nodes.find((node) => node.id === id),
  };
}
