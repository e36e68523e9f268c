// Group frames drawn in the canvas's own coordinate layer, so they pan and zoom with it. The layer
// lets the pointer through except on titles and corner handles; a press on a frame's empty
// inside is caught on the window and moves the last frame under the pointer.
import { useEffect, useMemo, useRef } from "react";
import { useReactFlow, useViewportStore, ViewportPortal } from "@xyflow/react";
import { FRAME_CORNERS, groupBounds, isGroupSelected, topGroupAt } from "../../editor/groupFrames";
import type { AnyNode, NodeGroup } from "../../project/types";
import { createGroupFrameDrag, pressMovesFrame, type GroupFrameCallbacks } from "./groupFrameDrag";
import "./groups.css";

export const GROUP_TITLE_HINT = "拖动标题或框内空白移动整组，双击重命名";

export interface ZezidoGroupFramesProps extends GroupFrameCallbacks {
  /** Later groups are drawn on top. */
  groups: readonly NodeGroup[];
  /**
   * Frames store no place of their own here: bounds and selection are worked out from these nodes
   * on each render, so a frame follows its members.
   */
  nodes: readonly AnyNode[];
  onRename(groupId: string): void;
}

/**
 * Takes the scale from the transform, whose first two entries are the pan. Being defined outside
 * the component, it is the same function on each render.
 */
const zoomOf = (state: { transform: [number, number, number] }) => state.transform[2];

export function ZezidoGroupFrames(props: ZezidoGroupFramesProps) {
  const flow = useReactFlow();
  const zoom = useViewportStore(zoomOf);
  // The drag and the window listeners are set up once and outlive many renders. They read through
  // this ref, so they see the latest groups, nodes, zoom and callbacks without being set up again.
  const live = useRef({ props, zoom, flow });
  live.current = { props, zoom, flow };
  const layer = useRef<HTMLDivElement | null>(null);

  // One drag object serves titles, corners and empty insides alike. It is given getters instead of
  // values; plain values would stay frozen at those of the first render.
  const drag = useMemo(
    () =>
      createGroupFrameDrag({
        target: window,
        zoom: () => live.current.zoom,
        groups: () => live.current.props.groups,
        nodes: () => live.current.props.nodes,
        callbacks: () => live.current.props,
      }),
    [],
  );

  // Presses on a frame's empty inside, and Space, which pans instead.
  useEffect(() => {
    let spaceHeld = false;
    const keyDown = (event: KeyboardEvent) => {
      if (event.code === "Space" || event.key === " ") spaceHeld = true;
    };
    const keyUp = (event: KeyboardEvent) => {
      if (event.code === "Space" || event.key === " ") spaceHeld = false;
    };
    // A key released while another window has the focus sends no keyup here. Without this reset
    // Space would still count as held, and presses would go on being treated as pans.
    const blur = () => {
      spaceHeld = false;
    };
    const press = (event: PointerEvent) => {
      // Looked up at each press from the layer upwards; it is null while the layer is not on the
      // page.
      const canvas = layer.current?.closest(".react-flow") ?? null;
      if (!pressMovesFrame(event, canvas, spaceHeld)) return;
      const { props: current, flow: widget } = live.current;
      // The press comes in window pixels, while frames lie in canvas coordinates, so it is
      // converted before it is compared with them.
      const point = widget.screenToFlowPosition({ x: event.clientX, y: event.clientY });
      const group = topGroupAt(current.groups, current.nodes, point);
      // A press that hits no frame starts nothing here and goes on to the canvas as usual.
      if (group) drag.begin(event, group.id, { mode: "move" });
    };
    window.addEventListener("keydown", keyDown);
    window.addEventListener("keyup", keyUp);
    window.addEventListener("blur", blur);
    // Listens in the capture phase, so it runs before the handlers of the elements inside the
    // canvas see the press.
    window.addEventListener("pointerdown", press, true);
    return () => {
      window.removeEventListener("keydown", keyDown);
      window.removeEventListener("keyup", keyUp);
      window.removeEventListener("blur", blur);
      window.removeEventListener("pointerdown", press, true);
      // Disposed along with the listeners, as the drag was given the window as its target and
      // could otherwise outlast the component.
      drag.dispose();
    };
  }, [drag]);

  const { groups, nodes } = props;
  return (
    <ViewportPortal>
      <div ref={layer} className="zezido-groups">
        {groups.map((group) => {
          // A group for which no bounds come back is not drawn at all, title included.
          const frame = groupBounds(group, nodes);
          if (!frame) return null;
          const selected = isGroupSelected(group, nodes);
          return (
            <div
              key={group.id}
              className={`zezido-group${selected ? " is-selected" : ""}`}
              data-group-id={group.id}
              style={{ transform: `translate(${frame.x}px, ${frame.y}px)`, width: frame.width, height: frame.height }}
            >
              <button
                type="button"
                className="zezido-group__title nodrag nopan"
                title={GROUP_TITLE_HINT}
                aria-pressed={selected}
                onPointerDown={(event) => drag.begin(event, group.id, { mode: "move" })}
                onDoubleClick={(event) => {
                  // Keeps the double click from the handlers of the elements around the title, so
                  // that it renames the group and does nothing else.
                  event.stopPropagation();
                  live.current.props.onRename(group.id);
                }}
              >
                <span className="zezido-group__name">{group.name}</span>
                <span className="zezido-group__count">{group.memberIds.length}</span>
              </button>
              {selected
                ? FRAME_CORNERS.map((corner) => (
                    <button
                      key={corner}
                      type="button"
                      className={`zezido-group__handle zezido-group__handle--${corner} nodrag nopan`}
                      aria-label={`调整分组大小 ${corner}`}
                      onPointerDown={(event) => drag.begin(event, group.id, { mode: "resize", corner })}
                    />
                  ))
                : null}
            </div>
          );
        })}
      </div>
    </ViewportPortal>
  );
}
