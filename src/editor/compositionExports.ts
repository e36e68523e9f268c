// The composition exports of one editor, kept per node id: a view starts one and shows its
// progress, but the export belongs to the node in the open project. Panning the view away keeps it
// running; it ends when the node is deleted, another project takes the editor's place, the editor
// ends, or "kolu:cancel-export" names the node.
import type { ZezidoEditorCore } from "./editor";

export const EXPORT_ACTIVITY_EVENT = "kolu:export-activity";
export const CANCEL_EXPORT_EVENT = "kolu:cancel-export";
export const EXPORT_FAILED_TEXT = "导出失败";

/** The work of one export; it reports its progress as a fraction from 0 to 1. */
export type ExportJob = (signal: AbortSignal, progress: (fraction: number) => void) => Promise<void>;

export interface CompositionExportState {
  /** The whole percent while an export runs, else null. */
  percent: number | null;
  /** The error line of the node: the last failure of adding material or exporting. */
  error: string | null;
}

export interface CompositionExports {
  /** Starts the node's export; false when one already runs. */
  run(nodeId: string, job: ExportJob): boolean;
  cancel(nodeId: string): void;
  /** The same object while nothing of the node's state changes. */
  state(nodeId: string): CompositionExportState;
  subscribe(nodeId: string, listener: () => void): () => void;
  setError(nodeId: string, error: string | null): void;
  /** Tells the page whether the node exports now (a view being shown). */
  announce(nodeId: string): void;
  /** Follows the editor and the page; answers the end, which aborts every export. */
  start(): () => void;
}

const IDLE: CompositionExportState = Object.freeze({ percent: null, error: null });

function cancelled(): DOMException {
  return new DOMException("已取消", "AbortError");
}

type Editor = Pick<ZezidoEditorCore, "store" | "onProjectChange">;

export function createCompositionExports(editor: Editor, page: EventTarget = window): CompositionExports {
  const states = new Map<string, CompositionExportState>();
  const running = new Map<string, AbortController>();
  const listeners = new Map<string, Set<() => void>>();

  const stateOf = (nodeId: string) => states.get(nodeId) ?? IDLE;

  function announce(nodeId: string) {
    page.dispatchEvent(new CustomEvent(EXPORT_ACTIVITY_EVENT, { detail: { nodeId, active: running.has(nodeId) } }));
  }

  function set(nodeId: string, next: CompositionExportState) {
    const before = stateOf(nodeId);
    if (before.percent === next.percent && before.error === next.error) return;
    if (next.percent === null && next.error === null) states.delete(nodeId);
    else states.set(nodeId, Object.freeze({ ...next }));
    // Only a new whole percent or a start or an end is news for the page.
    if (before.percent !== next.percent) announce(nodeId);
    for (const listener of listeners.get(nodeId) ?? []) listener();
  }

  // The node is free at once; the job stops at its next check and records nothing.
  function abort(nodeId: string) {
    const controller = running.get(nodeId);
    if (!controller) return;
    running.delete(nodeId);
    controller.abort(cancelled());
    set(nodeId, { percent: null, error: stateOf(nodeId).error });
  }

  function abortAll() {
    for (const nodeId of [...running.keys()]) abort(nodeId);
  }

  const exports: CompositionExports = {
    run(nodeId, job) {
      if (running.has(nodeId)) return false;
      const controller = new AbortController();
      running.set(nodeId, controller);
      set(nodeId, { percent: 0, error: null });
      const progress = (fraction: number) => {
        if (running.get(nodeId) !== controller || controller.signal.aborted) return;
        const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)) * 100);
        set(nodeId, { ...stateOf(nodeId), percent });
      };
      const finish = (error: string | null) => {
        if (running.get(nodeId) !== controller) return;
        running.delete(nodeId);
        set(nodeId, { percent: null, error });
      };
      let work: Promise<void>;
      try {
        work = job(controller.signal, progress);
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(
        () => finish(null),
        (error: unknown) => finish(error instanceof Error && error.message ? error.message : EXPORT_FAILED_TEXT),
      );
      return true;
    },
    cancel: abort,
    state: stateOf,
    subscribe(nodeId, listener) {
      let set = listeners.get(nodeId);
      if (!set) listeners.set(nodeId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(nodeId);
      };
    },
    setError(nodeId, error) {
      set(nodeId, { ...stateOf(nodeId), error });
    },
    announce,
    start() {
      const onCancel = (event: Event) => {
        const nodeId = (event as CustomEvent<unknown>).detail;
        if (typeof nodeId === "string") abort(nodeId);
      };
      page.addEventListener(CANCEL_EXPORT_EVENT, onCancel);
      const stopNodes = editor.store.subscribe((state, previous) => {
        if (state.nodes === previous.nodes || running.size === 0) return;
        const present = new Set(state.nodes.map((node) => node.id));
        for (const nodeId of [...running.keys()]) if (!present.has(nodeId)) abort(nodeId);
      });
      const stopProject = editor.onProjectChange((phase) => {
        if (phase !== "leaving") return;
        abortAll();
        for (const nodeId of [...states.keys()]) set(nodeId, IDLE);
      });
      return () => {
        page.removeEventListener(CANCEL_EXPORT_EVENT, onCancel);
        stopNodes();
        stopProject();
        abortAll();
      };
    },
  };
  return exports;
}
