// The drag of a group frame: move by the title or the empty inside, resize by a corner. Pointer
// travel is turned into canvas units by the zoom; travel under half a unit is no move; a cancel
// or the window losing focus puts everything back where it started.
import { groupBounds, resizeFrame, type FrameCorner } from "../../editor/groupFrames";
import type { AnyNode, GroupBounds, NodeGroup, XY } from "../../project/types";

export const MOVE_THRESHOLD = 0.5;

export interface GroupFrameCallbacks {
  onSelect(memberIds: string[]): void;
  onMoveStart(): void;
  onMove(groupId: string, startBounds: GroupBounds, startPositions: ReadonlyMap<string, XY>, dx: number, dy: number): void;
  onResize(groupId: string, bounds: GroupBounds): void;
  onMoveEnd(moved: boolean): void;
}

export interface PointerLike {
  button: number;
  clientX: number;
  clientY: number;
  pointerId: number;
  preventDefault(): void;
  stopPropagation(): void;
}

type Listening = Pick<Window, "addEventListener" | "removeEventListener">;

export interface GroupFrameDragDeps {
  /** Where move, up, cancel and blur are heard: the window. */
  target: Listening;
  zoom(): number;
  groups(): readonly NodeGroup[];
  nodes(): readonly AnyNode[];
  callbacks(): GroupFrameCallbacks;
}

export type FrameDragKind = { mode: "move" } | { mode: "resize"; corner: FrameCorner };

interface ActiveDrag {
  groupId: string;
  kind: FrameDragKind;
  start: GroupBounds;
  positions: Map<string, XY>;
  zoom: number;
  from: XY;
  pointerId: number;
  moved: boolean;
}

export interface GroupFrameDrag {
  /** Starts a drag of the group; false when it has no frame or the press is not the primary button. */
  begin(event: PointerLike, groupId: string, kind: FrameDragKind): boolean;
  /** Ends a drag in progress as a cancel. */
  cancel(): void;
  dragging(): boolean;
  dispose(): void;
}

export function createGroupFrameDrag(deps: GroupFrameDragDeps): GroupFrameDrag {
  let active: ActiveDrag | null = null;

  const show = (drag: ActiveDrag, dx: number, dy: number) => {
    const callbacks = deps.callbacks();
    if (drag.kind.mode === "move") callbacks.onMove(drag.groupId, drag.start, drag.positions, dx, dy);
    else callbacks.onResize(drag.groupId, resizeFrame(drag.start, drag.kind.corner, dx, dy));
  };

  const onMove = (event: Event) => {
    const drag = active;
    const pointer = event as unknown as PointerLike;
    if (!drag || pointer.pointerId !== drag.pointerId) return;
    const dx = (pointer.clientX - drag.from.x) / drag.zoom;
    const dy = (pointer.clientY - drag.from.y) / drag.zoom;
    if (!drag.moved && Math.abs(dx) + Math.abs(dy) < MOVE_THRESHOLD) return;
    drag.moved = true;
    show(drag, dx, dy);
  };

  const onUp = (event: Event) => {
    const drag = active;
    if (!drag || (event as unknown as PointerLike).pointerId !== drag.pointerId) return;
    finish();
    deps.callbacks().onMoveEnd(drag.moved);
  };

  const onCancel = () => controller.cancel();

  function listen(on: boolean) {
    const change = on ? deps.target.addEventListener.bind(deps.target) : deps.target.removeEventListener.bind(deps.target);
    change("pointermove", onMove);
    change("pointerup", onUp);
    change("pointercancel", onCancel);
    change("blur", onCancel);
  }

  function finish() {
    active = null;
    listen(false);
  }

  const controller: GroupFrameDrag = {
    begin(event, groupId, kind) {
      if (event.button !== 0) return false;
      event.preventDefault();
      event.stopPropagation();
      controller.cancel();
      const group = deps.groups().find((entry) => entry.id === groupId);
      const nodes = deps.nodes();
      const start = group ? groupBounds(group, nodes) : null;
      if (!group || !start) return false;
      const members = new Set(group.memberIds);
      const positions = new Map(nodes.filter((node) => members.has(node.id)).map((node) => [node.id, { ...node.position }]));
      const callbacks = deps.callbacks();
      callbacks.onSelect([...group.memberIds]);
      callbacks.onMoveStart();
      const zoom = deps.zoom();
      active = {
        groupId,
        kind,
        start,
        positions,
        zoom: zoom === 0 || !Number.isFinite(zoom) ? 1 : zoom,
        from: { x: event.clientX, y: event.clientY },
        pointerId: event.pointerId,
        moved: false,
      };
      listen(true);
      return true;
    },
    cancel() {
      const drag = active;
      if (!drag) return;
      finish();
      if (drag.moved) {
        if (drag.kind.mode === "move") deps.callbacks().onMove(drag.groupId, drag.start, drag.positions, 0, 0);
        else deps.callbacks().onResize(drag.groupId, { ...drag.start });
      }
      deps.callbacks().onMoveEnd(false);
    },
    dragging: () => active !== null,
    dispose() {
      controller.cancel();
    },
  };
  return controller;
}

/** What a press inside a frame's empty area must not start from: the things drawn over the canvas. */
export const FRAME_PRESS_EXCLUDED = [
  ".react-flow__node",
  ".react-flow__edge",
  ".react-flow__edgelabel-renderer",
  ".react-flow__panel",
  ".react-flow__minimap",
  ".workspace-composer",
  "button",
  "input",
  "textarea",
  "select",
  '[role="menu"]',
  '[role="dialog"]',
].join(", ");

export interface PressFacts {
  button: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

/** Whether a press on the window may move the frame under it (Space held pans instead). */
export function pressMovesFrame(event: PressFacts, canvas: Element | null, spaceHeld: boolean): boolean {
  if (event.button !== 0 || spaceHeld || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return false;
  const target = event.target as Element | null;
  if (!canvas || !target || typeof target.closest !== "function" || !canvas.contains(target)) return false;
  return target.closest(FRAME_PRESS_EXCLUDED) === null;
}
