// Every task running on the canvas, listed in a popover with its cancel and stop actions; shown
// while at least one task runs and the canvas is the page shown.
import { useEffect, useMemo, useRef } from "react";
import { useStoreSelector } from "../editor/useEditorState";
import type { ZezidoEditorCore } from "../editor/editor";
import type { ExternalStore } from "../editor/editorStore";
import { CANCEL_EXPORT_EVENT } from "../editor/compositionExports";
import type { EditorState } from "../editor/editorTypes";
import { cancelImageGeneration, stopGenerationAfterCurrent } from "../editor/imageRuns";
import { comfyWorkflowFor } from "../generation/comfyWorkflows";
import { listActiveGenerationTasks, type ActiveGenerationTask } from "../generation/generationInputs";
import type { AnyNode } from "../project/types";
import type { SurfaceState } from "./surfaceTypes";
import "./generationStatus.css";

/**
 * The record is typed by the task kind, so a kind added to the union does not compile until it has
 * a label here.
 */
export const TASK_KIND_LABELS: Readonly<Record<ActiveGenerationTask["kind"], string>> = Object.freeze({
  text: "文字",
  video: "视频",
  export: "导出",
  image: "图片",
});
export const FAILED_TASKS_HINT = "失败的任务不计入生成中。选中节点后可重试。";

/** The video controller's share of the popover; until it is there, video rows do nothing. */
export interface VideoTaskControls {
  /**
   * Both methods take the id of the video node, not of a request or task.
   */
  cancelCurrent(nodeId: string): void;
  stopAfterCurrent(nodeId: string): void;
}

export interface GenerationStatusPopoverProps {
  editor: ZezidoEditorCore;
  surface: ExternalStore<SurfaceState>;
  /**
   * Left out, the optional calls in cancel and stop pass over it without an error.
   */
  video?: VideoTaskControls;
}

/**
 * An error status on a node of another type does not bring up the hint.
 */
const ERROR_KINDS: ReadonlySet<string> = new Set(["prompt", "image", "video", "generation"]);

export function taskProgressText(task: ActiveGenerationTask): string {
  // An image task with 2 of 4 done reads "图片 · 生成中 2/4"; without progress it reads "图片 · 正在生成".
  return `${TASK_KIND_LABELS[task.kind]} · ${task.progress ? `生成中 ${task.progress.done}/${task.progress.total}` : "正在生成"}`;
}

function hasFailedNode(nodes: readonly AnyNode[]): boolean {
  return nodes.some((node) => ERROR_KINDS.has(node.type) && (node.data as { status?: unknown }).status === "error");
}

/**
 * The selectors stand outside the component so that they stay the same functions from one render
 * to the next.
 */
const selectNodes = (state: EditorState) => state.nodes;
const selectOpen = (state: SurfaceState) => state.statusPopoverOpen;
const selectExports = (state: SurfaceState) => state.exportActivity;
/**
 * Home, asset library and settings must all be closed for the canvas to count as shown.
 */
const selectCanvasShown = (state: SurfaceState) => !state.homeVisible && !state.assetLibraryOpen && !state.settingsOpen;
/**
 * A running video request is offered for cancelling when a workflow is found for its model and
 * connection. Being a module constant, it needs no place in the memo's dependencies.
 */
const canCancelVideoRequest = (model: string, connectionId: string | undefined) => comfyWorkflowFor(model, connectionId) !== undefined;

export function GenerationStatusPopover({ editor, surface, video }: GenerationStatusPopoverProps) {
  const nodes = useStoreSelector(editor.store, selectNodes);
  const open = useStoreSelector(surface, selectOpen);
  const exports = useStoreSelector(surface, selectExports);
  const canvasShown = useStoreSelector(surface, selectCanvasShown);
  // Exports are passed beside the nodes because their activity is kept in the surface state, so
  // either one changing has to rebuild the list.
  const tasks = useMemo(() => listActiveGenerationTasks(nodes, exports, canCancelVideoRequest), [nodes, exports]);
  const failed = useMemo(() => hasFailedNode(nodes), [nodes]);
  const root = useRef<HTMLDivElement | null>(null);
  const setOpen = (next: boolean) => surface.setState({ statusPopoverOpen: next });
  const shown = tasks.length > 0;

  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      // A press inside the root is left alone, the toggle included: closing here would make the
      // toggle's click that follows open the popover again.
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      surface.setState({ statusPopoverOpen: false });
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") surface.setState({ statusPopoverOpen: false });
    };
    // The capture phase sees the press before the canvas elements do, so one that stops its
    // propagation cannot keep the popover open.
    document.addEventListener("pointerdown", press, true);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", press, true);
      document.removeEventListener("keydown", key);
    };
  }, [open, surface]);

  // Nothing left to list: the popover closes with its last task.
  useEffect(() => {
    // The open flag is read from the store at this moment, so the effect need not run again
    // whenever the popover opens or closes.
    if (!shown && surface.getState().statusPopoverOpen) surface.setState({ statusPopoverOpen: false });
  }, [shown, surface]);

  // This return has to stay below all the hooks, whose number and order must be the same in each
  // render.
  if (!shown) return null;

  const locate = (nodeId: string) => {
    // A node whose selected flag is already right keeps its object: going from A to B copies just
    // those two. The history option marks the selection as no step to undo.
    editor.change(
      () => editor.replaceNodes(editor.current().nodes.map((node) => (Boolean(node.selected) === (node.id === nodeId) ? node : { ...node, selected: node.id === nodeId }))),
      { history: "ignore" },
    );
    setOpen(false);
    // The zoom is capped at 1 so that a small node is centred without being blown up to fill the
    // canvas.
    editor.services.canvas.fitView({ nodes: [{ id: nodeId }], padding: 0.6, duration: 220, maxZoom: 1 });
  };
  // An export listens for a window event that carries its node id, a video goes through its
  // controller, and text and image tasks share the image cancel.
  const cancel = (task: ActiveGenerationTask) => {
    if (task.kind === "export") window.dispatchEvent(new CustomEvent(CANCEL_EXPORT_EVENT, { detail: task.nodeId }));
    else if (task.kind === "video") video?.cancelCurrent(task.nodeId);
    else cancelImageGeneration(editor, task.nodeId);
  };
  // Both stops are called without looking at the kind, unlike cancel, which picks one route per
  // kind.
  const stop = (task: ActiveGenerationTask) => {
    stopGenerationAfterCurrent(editor, task.nodeId);
    video?.stopAfterCurrent(task.nodeId);
  };

  // While another page is shown the element is hidden, not unmounted, and its open state lives in
  // the surface store, so neither is lost.
  return (
    <div ref={root} className={`generation-status${open ? " is-open" : ""}`} data-canvas-shown={canvasShown ? "true" : "false"} hidden={!canvasShown}>
      <button type="button" className="generation-status__toggle" aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen(!open)}>
        <span className="generation-status__dot" aria-hidden="true" />
        {`${tasks.length} 个任务生成中`}
      </button>
      {open ? (
        <div className="generation-status__list" role="dialog" aria-label="正在生成的任务">
          {tasks.map((task) => (
            <div key={`${task.kind}:${task.nodeId}`} className="generation-status__row">
              <button type="button" className="generation-status__task" onClick={() => locate(task.nodeId)}>
                <span className="generation-status__label">{task.label}</span>
                <small className="generation-status__progress">{taskProgressText(task)}</small>
              </button>
              {task.canCancelRequest ? (
                <button type="button" className="generation-status__action" onClick={() => cancel(task)}>
                  取消当前请求
                </button>
              ) : null}
              {task.canStopRemaining ? (
                <button type="button" className="generation-status__action" onClick={() => stop(task)}>
                  停止后续生成
                </button>
              ) : null}
            </div>
          ))}
          {failed ? <p className="generation-status__hint">{FAILED_TASKS_HINT}</p> : null}
        </div>
      ) : null}
    </div>
  );
}
