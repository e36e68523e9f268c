// The chrome every node view draws around its body: label, typed port chips with their handles,
// the output handles and the resizer of the single selected node.
import { memo, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { Handle, NodeResizer, Position, useNodeId } from "@xyflow/react";
import { useEditorBridge, useImageEditSession, useSoleSelectedNodeId } from "../editor/contexts";
import type { NodePort } from "../project/ports";
import { Icon } from "../ui/Icon";
import { NodeLabel } from "./NodeLabel";
import { acceptedTypes, frameLayout, portName, portTop, type InputSlot } from "./portLayout";
import { useMeasuredHandles } from "./useMeasuredHandles";

export interface NodeFrameProps {
  /**
   * Adds the "nodrag" class, so that pointer drags inside the node, for instance over text, do not
   * move it.
   */
  editing?: boolean;
  label: string;
  /**
   * Handed to the label, which is an input field with it and plain text without it.
   */
  onRename?: (name: string) => void;
  /** The node kind's name used in class names; "image" hides the label. */
  variant: string;
  selected: boolean;
  /**
   * Inputs and outputs come in one list; frameLayout splits them and gives them their offsets.
   */
  ports: readonly NodePort[];
  minWidth?: number;
  minHeight?: number;
  keepAspectRatio?: boolean;
  /**
   * An inactive port differs from a hidden one: it only gets another class on its handle and can
   * still be connected.
   */
  inactivePortIds?: readonly string[];
  hiddenPortIds?: readonly string[];
  /**
   * Counts by port id, written after the port's name; a port without an entry shows its name
   * alone.
   */
  portCounts?: Readonly<Record<string, number>>;
  onShellPointerDown?: (event: PointerEvent<HTMLDivElement>) => void;
  onShellClick?: (event: MouseEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}

/**
 * Roles other than reference and negative fall through to the text icon.
 */
function ChipIcon({ role }: { role: NodePort["role"] }) {
  if (role === "reference") return <Icon name="image" className="node-port-chip__icon" aria-hidden />;
  if (role === "negative") return <span className="node-port-chip__letter" aria-hidden>N</span>;
  return <Icon name="text-align-start" className="node-port-chip__icon" aria-hidden />;
}

function InputPort({ slot, connectable }: { slot: InputSlot; connectable: boolean }) {
  const { port, hidden, inactive, count, connected, offset } = slot;
  const name = portName(port);
  // Chip and handle share this one value, which keeps the two level with each other.
  const top = portTop(offset);
  const handleClasses = ["node-handle", "node-handle--in", `node-handle--${port.role}`];
  if (inactive) handleClasses.push("node-handle--inactive");
  // A hidden port's handle stays in the page and only refuses connections, because the widget
  // needs a handle to attach an existing link to.
  if (hidden) handleClasses.push("node-handle--hidden");
  return (
    <>
      <div
        className={`node-port-chip node-port-chip--${port.role}${hidden ? " is-hidden" : ""}`}
        data-connected={connected ? "true" : "false"}
        style={{ top }}
      >
        <ChipIcon role={port.role} />
        <span className="node-port-chip__label">
          {name}
          {count !== undefined ? ` ${count}` : null}
        </span>
      </div>
      <Handle
        id={port.id}
        type="target"
        position={Position.Left}
        className={handleClasses.join(" ")}
        isConnectable={connectable && !hidden}
        data-port-type={acceptedTypes(port)}
        data-port-role={port.role}
        data-connected={connected ? "true" : "false"}
        aria-label={`输入 ${name}`}
        title={`输入：${name}`}
        style={{ top }}
      />
    </>
  );
}

/**
 * The borders count as inside. Both the box and the point are in window coordinates, so no canvas
 * zoom enters here.
 */
const contains = (box: DOMRect, x: number, y: number) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

/** A handle of another node under the point, beneath the zone of this one. */
function foreignHandleAt(x: number, y: number, own: Element | null): HTMLElement | null {
  // The list runs from the topmost element down and so reaches what lies under the zone. Elements
  // outside a node and those of the zone's own node are passed over.
  for (const element of document.elementsFromPoint(x, y)) {
    const node = element.closest(".react-flow__node");
    if (!node || node === own) continue;
    // The handles of the whole node are tested by their boxes, since the element found at the
    // point may be another part of that node.
    for (const handle of node.querySelectorAll<HTMLElement>(".react-flow__handle")) if (contains(handle.getBoundingClientRect(), x, y)) return handle;
  }
  return null;
}

// A node's hover zone reaches over a close neighbour's edge; a port's own handle wins there. While
// the pointer is over that handle the zone lets it through and the handle shows and takes a drag.
function yieldToForeignHandle(event: PointerEvent<HTMLDivElement>) {
  const zone = event.currentTarget;
  // The attribute marks a yield in progress; without this check further moves could each add
  // another document listener.
  if (zone.hasAttribute("data-yielding")) return;
  const handle = foreignHandleAt(event.clientX, event.clientY, zone.closest(".react-flow__node"));
  if (!handle) return;
  zone.setAttribute("data-yielding", "");
  handle.setAttribute("data-port-near", "");
  // Runs on each pointer move until the pointer leaves the handle. A handle taken out of the page
  // counts as left too, otherwise the zone would go on yielding.
  const release = (move: globalThis.PointerEvent) => {
    if (handle.isConnected && contains(handle.getBoundingClientRect(), move.clientX, move.clientY)) return;
    zone.removeAttribute("data-yielding");
    handle.removeAttribute("data-port-near");
    document.removeEventListener("pointermove", release, true);
  };
  // The document is used because the zone itself lets the pointer through by now and would not see
  // it leave.
  document.addEventListener("pointermove", release, true);
}

function NodeFrameView({
  editing = false,
  label,
  onRename,
  variant,
  selected,
  ports,
  minWidth,
  minHeight,
  keepAspectRatio = false,
  inactivePortIds,
  hiddenPortIds,
  portCounts,
  onShellPointerDown,
  onShellClick,
  children,
}: NodeFrameProps) {
  const nodeId = useNodeId();
  const session = useImageEditSession();
  const soleSelected = useSoleSelectedNodeId();
  const bridge = useEditorBridge();
  const layout = frameLayout(ports, { hiddenPortIds, inactivePortIds, portCounts });
  // The null test matters: a session without a node and a frame outside the widget would otherwise
  // match as null and null. While this holds, the resizer is hidden and the handles take no
  // connections.
  const outpainting = session !== null && session.mode === "outpaint" && session.nodeId !== null && session.nodeId === nodeId;
  // The selected flag is true for each node of a multiple selection, so the sole selected id is
  // needed to keep the resizer to a single node.
  const showResizer = selected && nodeId !== null && soleSelected === nodeId && !outpainting;

  useMeasuredHandles(nodeId, layout.handleKey);

  const classes = ["node-visual", `node-visual--${variant}`];
  if (editing) classes.push("nodrag");
  if (outpainting) classes.push("is-outpainting");

  // The "image" variant draws no label here. The hover zones are left out on a side that has no
  // visible input or no output, so they do not catch the pointer there for nothing.
  return (
    <div className={classes.join(" ")} data-node-id={nodeId ?? undefined}>
      {layout.hasVisibleInputs ? <div className="node-port-hover-zone node-port-hover-zone--in nodrag nopan" onPointerMove={yieldToForeignHandle} /> : null}
      {layout.outputs.length > 0 ? <div className="node-port-hover-zone node-port-hover-zone--out nodrag nopan" onPointerMove={yieldToForeignHandle} /> : null}
      {variant !== "image" ? <NodeLabel onRename={onRename}>{label}</NodeLabel> : null}
      {layout.inputs.map((slot) => (
        <InputPort key={`in-${slot.port.id}`} slot={slot} connectable={!outpainting} />
      ))}
      <NodeResizer
        isVisible={showResizer}
        minWidth={minWidth}
        minHeight={minHeight}
        keepAspectRatio={keepAspectRatio}
        handleClassName="node-resize-handle"
        lineClassName="node-resize-line"
        onResizeStart={() => bridge.beginNodeResize()}
        onResizeEnd={() => bridge.commitNodeResize()}
      />
      <div className={`node-shell node-shell--${variant}`} onPointerDown={onShellPointerDown} onClick={onShellClick}>
        {children}
      </div>
      {layout.outputs.map(({ port, offset }) => {
        const name = portName(port);
        return (
          <Handle
            key={`out-${port.id}`}
            id={port.id}
            type="source"
            position={Position.Right}
            className="node-handle node-handle--out"
            isConnectable={!outpainting}
            data-port-type={port.dataType}
            aria-label={`输出 ${name}`}
            title={`输出：${name}`}
            style={{ top: portTop(offset) }}
          >
            <span className="node-handle__plus" aria-hidden>
              +
            </span>
          </Handle>
        );
      })}
    </div>
  );
}

export const NodeFrame = memo(NodeFrameView);
