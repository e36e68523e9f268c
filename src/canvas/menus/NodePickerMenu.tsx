// The kinds of node that a link dropped on empty canvas can create.
import { useEffect, useRef, useState } from "react";
import { NODE_KIND_LABELS, type NodeKind } from "../../project/ports";
import { NODE_PICKER_WIDTH, nodePickerHeight, placeNodePicker, type Point } from "./menuLayout";
import { useOutsidePress } from "./useOutsidePress";
import "./menus.css";

/** What the picker reads of a pending connection: its candidate kinds and where the link was released. */
export interface NodePickerState {
  /**
   * The items appear in this order, and the count sets the menu's height. Each kind may occur only
   * once, because it serves as the React key.
   */
  candidates: readonly NodeKind[];
  client: Point;
}

export interface NodePickerMenuProps {
  state: NodePickerState;
  onSelect(kind: NodeKind): void;
  onClose(): void;
}

function currentSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function NodePickerMenu({ state, onSelect, onClose }: NodePickerMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The function itself is passed, not its result, so React calls it only for the initial state.
  const [size, setSize] = useState(currentSize);
  useOutsidePress(ref, onClose);
  // Keeping the size in state makes a window resize render the picker again and place it for the
  // new size. The empty dependency list binds one listener for the life of the component, and the
  // cleanup removes it on unmount.
  useEffect(() => {
    const resize = () => setSize(currentSize());
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, []);
  // The count is needed because the menu's height grows out of it, and the place depends on that
  // height.
  const place = placeNodePicker(state.client, state.candidates.length, size);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label="创建节点"
      className="node-picker nodrag nopan nowheel"
      style={{ left: place.left, top: place.top, width: NODE_PICKER_WIDTH, height: nodePickerHeight(state.candidates.length) }}
      onContextMenu={(event) => event.preventDefault()}
      onWheel={(event) => event.stopPropagation()}
    >
      {state.candidates.map((kind) => (
        <button key={kind} type="button" role="menuitem" className="node-picker__item" onClick={() => onSelect(kind)}>
          {NODE_KIND_LABELS[kind] ?? kind}
        </button>
      ))}
    </div>
  );
}
