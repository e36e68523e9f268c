// Where a node frame puts its port chips and handles.
import { Position, type NodeHandle } from "@xyflow/react";
import type { NodePort } from "../project/ports";

export const PORT_SPACING = 40;

/** Offset in px from the vertical middle of the k-th of n items. */
export function portOffset(k: number, n: number): number {
  return (k - (n - 1) / 2) * PORT_SPACING;
}

export function portTop(offset: number): string {
  if (offset === 0) return "50%";
  return offset > 0 ? `calc(50% + ${offset}px)` : `calc(50% - ${-offset}px)`;
}

export interface InputSlot {
  port: NodePort;
  hidden: boolean;
  inactive: boolean;
  /** Offset from the middle of the node, px. */
  offset: number;
  count: number | undefined;
  connected: boolean;
}

export interface OutputSlot {
  port: NodePort;
  offset: number;
}

export interface FrameLayout {
  inputs: InputSlot[];
  outputs: OutputSlot[];
  /** The ids the widget measures handles for; a change asks for a new measure. */
  handleKey: string;
  hasVisibleInputs: boolean;
}

export function frameLayout(
  ports: readonly NodePort[],
  options: {
    hiddenPortIds?: readonly string[];
    inactivePortIds?: readonly string[];
    portCounts?: Readonly<Record<string, number>>;
  } = {},
): FrameLayout {
  const hidden = new Set(options.hiddenPortIds ?? []);
  const inactive = new Set(options.inactivePortIds ?? []);
  const counts = options.portCounts ?? {};
  const inputs = ports.filter((port) => port.direction === "input" && !port.legacy);
  const outputs = ports.filter((port) => port.direction === "output" && !port.legacy);
  const visible = inputs.filter((port) => !hidden.has(port.id));
  const inputSlots = inputs.map((port): InputSlot => {
    const isHidden = hidden.has(port.id);
    const count = Object.prototype.hasOwnProperty.call(counts, port.id) ? counts[port.id] : undefined;
    return {
      port,
      hidden: isHidden,
      inactive: inactive.has(port.id),
      offset: isHidden ? 0 : portOffset(visible.indexOf(port), visible.length),
      count,
      connected: (count ?? 0) > 0,
    };
  });
  const outputSlots = outputs.map((port, k): OutputSlot => ({ port, offset: portOffset(k, outputs.length) }));
  return {
    inputs: inputSlots,
    outputs: outputSlots,
    handleKey: `${visible.map((p) => p.id).join(",")}|${outputs.map((p) => p.id).join(",")}`,
    hasVisibleInputs: visible.length > 0,
  };
}

/** The ports a node frame is drawn with: its kind's list and the inputs it does not show. */
export interface FramePorts {
  ports: readonly NodePort[];
  hiddenPortIds?: readonly string[];
}

/** The handle boxes of canvas.css: input dots and output "+" marks, each centred on its node edge. */
export const INPUT_HANDLE_SIZE = 10;
export const OUTPUT_HANDLE_SIZE = 18;

/**
 * The handles a frame of the given size draws, in node coordinates, as the widget would measure
 * them once the node is on the page. Given to the widget with the node, they let it lay out edges
 * and leave the node off the page while it is out of view.
 */
export function frameHandles(layout: Pick<FrameLayout, "inputs" | "outputs">, width: number, height: number): NodeHandle[] {
  const middle = height / 2;
  const handles: NodeHandle[] = [];
  const half = INPUT_HANDLE_SIZE / 2;
  for (const slot of layout.inputs) {
    handles.push({
      id: slot.port.id,
      type: "target",
      position: Position.Left,
      x: -half,
      y: middle + slot.offset - half,
      width: INPUT_HANDLE_SIZE,
      height: INPUT_HANDLE_SIZE,
    });
  }
  const outHalf = OUTPUT_HANDLE_SIZE / 2;
  for (const slot of layout.outputs) {
    handles.push({
      id: slot.port.id,
      type: "source",
      position: Position.Right,
      x: width - outHalf,
      y: middle + slot.offset - outHalf,
      width: OUTPUT_HANDLE_SIZE,
      height: OUTPUT_HANDLE_SIZE,
    });
  }
  return handles;
}

export function portName(port: NodePort): string {
  return port.label || port.dataType;
}

export function acceptedTypes(port: NodePort): string {
  return port.accepts && port.accepts.length > 0 ? port.accepts.join(",") : port.dataType;
}
