// Small reads and writes of single nodes over the editor's current graph.
import type { AnyNode, NodeType, ZezidoNode } from "../project/types";
import { aspectPreset } from "../project/sizes";
import type { ZezidoEditorCore } from "./editor";
import { nodeHeight, nodeWidth } from "./geometry";

type GraphReader = Pick<ZezidoEditorCore, "current">;

export function findNode(editor: GraphReader, nodeId: unknown): AnyNode | undefined {
  if (typeof nodeId !== "string") return undefined;
  return editor.current().nodes.find((node) => node.id === nodeId);
}

export function findNodeOfType<T extends NodeType>(editor: GraphReader, nodeId: unknown, type: T): ZezidoNode<T> | undefined {
  const node = findNode(editor, nodeId);
  return node && node.type === type ? (node as unknown as ZezidoNode<T>) : undefined;
}

/**
 * The two lists hold the same nodes in the same order with the same data: at most where they are
 * drawn (position, size, selection) differs. What is read from node data alone need not be
 * worked out again for such a change, as for every pointer move of a drag.
 */
export function sameNodeContent(before: readonly AnyNode[], after: readonly AnyNode[]): boolean {
  if (before === after) return true;
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i += 1) {
    const a = before[i];
    const b = after[i];
    if (a !== b && (a.id !== b.id || a.type !== b.type || a.data !== b.data)) return false;
  }
  return true;
}

/** Replaces one node by id; the other nodes stay the same objects. */
export function replaceNode(editor: Pick<ZezidoEditorCore, "current" | "replaceNodes">, next: AnyNode): void {
  editor.replaceNodes(editor.current().nodes.map((node) => (node.id === next.id ? next : node)));
}

export function withData<T extends NodeType>(node: ZezidoNode<T>, patch: Partial<ZezidoNode<T>["data"]>): ZezidoNode<T> {
  return { ...node, data: { ...node.data, ...patch } } as ZezidoNode<T>;
}

/** The node given a new frame that keeps its centre where it was. */
export function withFrameAboutCentre<N extends AnyNode>(
  node: N,
  frame: { width: number; height: number },
  aspectWithoutFrame: unknown = (node.data as { aspect?: unknown }).aspect,
): N {
  // A node that was never given a size counts as the preset frame of the aspect.
  const preset = aspectPreset(aspectWithoutFrame);
  const oldWidth = nodeWidth(node) || preset.frameWidth;
  const oldHeight = nodeHeight(node) || preset.frameHeight;
  return {
    ...node,
    position: {
      x: node.position.x + (oldWidth - frame.width) / 2,
      y: node.position.y + (oldHeight - frame.height) / 2,
    },
    width: frame.width,
    height: frame.height,
    measured: { width: frame.width, height: frame.height },
  };
}

export function sameFrame(node: AnyNode, frame: { width: number; height: number }): boolean {
  return nodeWidth(node) === frame.width && nodeHeight(node) === frame.height;
}

export function isGenerating(node: AnyNode): boolean {
  return (node.data as { status?: unknown }).status === "generating";
}

/** An image node with a current image that is not generating: what the image tools accept. */
export function toolReadyImageNode(editor: GraphReader, nodeId: unknown): ZezidoNode<"image"> | undefined {
  const node = findNodeOfType(editor, nodeId, "image");
  if (!node || isGenerating(node)) return undefined;
  return typeof node.data.assetId === "string" && node.data.assetId !== "" ? node : undefined;
}
