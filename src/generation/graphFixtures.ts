// Small canvas graphs for tests of the generation inputs.
import { createNode } from "../project/nodeFactory";
import type { AnyNode, EdgeData, NodeDataByType, ProjectEdge, ZezidoNode } from "../project/types";

/**
 * Every field is optional, so a test names just the data it cares about and the builder fills in
 * the rest.
 */
type Patch<T extends keyof NodeDataByType> = Partial<NodeDataByType[T]>;

export function imageNode(id: string, patch: Patch<"image"> = {}): ZezidoNode<"image"> {
  // Provider and model go to the factory as well as into the patch, so defaults that createNode
  // derives from them match the patched values. Without a provider the node is built for "mock".
  const node = createNode("image", id, { x: 0, y: 0 }, { provider: patch.provider ?? "mock", model: patch.model }) as ZezidoNode<"image">;
  return { ...node, data: { ...node.data, ...patch } };
}

/** A text node whose active version holds `output` (none when null). */
export function promptNode(id: string, output: string | null, patch: Patch<"prompt"> = {}): ZezidoNode<"prompt"> {
  const node = createNode("prompt", id, { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  // Only null means no output: an empty string still yields one variant, with empty text.
  const variants =
    output === null ? [] : [{ id: `pvariant-${id}`, text: output, createdAt: "2026-01-01T00:00:00.000Z", model: "m", sourcePrompt: "", edited: false }];
  // The active id repeats the variant's id, so promptNode("p1", "hi") points at "pvariant-p1". The
  // patch comes last, so a test that patches variants must patch activeVariantId to match.
  return { ...node, data: { ...node.data, variants, activeVariantId: output === null ? null : `pvariant-${id}`, ...patch } };
}

export function videoNode(id: string, patch: Patch<"video"> = {}): ZezidoNode<"video"> {
  const node = createNode("video", id, { x: 0, y: 0 }) as ZezidoNode<"video">;
  return { ...node, data: { ...node.data, ...patch } };
}

export function audioNode(id: string, patch: Patch<"audio"> = {}): ZezidoNode<"audio"> {
  const node = createNode("audio", id, { x: 0, y: 0 }) as ZezidoNode<"audio">;
  return { ...node, data: { ...node.data, ...patch } };
}

/**
 * Written out in full instead of going through createNode, so these defaults hold whatever the
 * factory does.
 */
export function generationNode(id: string, patch: Patch<"generation"> = {}): ZezidoNode<"generation"> {
  return {
    id,
    type: "generation",
    position: { x: 0, y: 0 },
    data: { label: "生成", provider: "mock", status: "idle", error: null, resultCount: 1, localPrompt: "", promptSource: "auto", ...patch },
  };
}

export function link(id: string, source: string, target: string, targetHandle: string, extra: { sourceHandle?: string; data?: EdgeData } = {}): ProjectEdge {
  const sourceHandle = extra.sourceHandle ?? "";
  // The data key is left out altogether when no edge data is given, instead of being present as
  // undefined.
  return { id, source, target, sourceHandle, targetHandle, ...(extra.data ? { data: extra.data } : {}) };
}

/**
 * Passed as the data of link's extra argument, this ties the edge to one variant id.
 */
export function pinned(variantId: string): EdgeData {
  return { binding: { mode: "pinned", variantId } };
}

export type Graph = { nodes: AnyNode[]; edges: ProjectEdge[] };
