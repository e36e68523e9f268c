// Graph copies that share nothing mutable with the live graph: history entries taken by other
// callers, the clipboard fragment and template fragments all rest on these.
import { groupsWithinSelection } from "../project/groups";
import type { AnyNode, ImageNodeData, ImageVariant, NodeData, NodeGroup, ProjectEdge, PromptNodeData } from "../project/types";

/**
 * With keepUpstream set, edges may name a source that is not among the nodes, so a reader must not
 * assume that both ends can be found here.
 */
export interface GraphSnapshot {
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
  keepUpstream?: boolean;
}

/** A structural copy of plain data (records, lists, numbers, texts); blobs and other objects are kept. */
export function deepCopy<T>(value: T): T {
  // Nested values are copied by recursion without remembering what was visited: a record reached
  // by two paths becomes two copies, and a cyclic value would never finish.
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (value !== null && typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    // Anything with another prototype, such as a Blob, Date or Map, comes back as the same object.
    // A record without a prototype is copied, but the copy is an ordinary object.
    if (proto !== Object.prototype && proto !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // Defining the property keeps a stored "__proto__" an ordinary key.
      Object.defineProperty(out, key, { value: deepCopy(entry), enumerable: true, writable: true, configurable: true });
    }
    return out as T;
  }
  return value;
}

/**
 * The spread shares nested values, so each nested field has to be replaced afterwards. A new field
 * of this type that holds a list or record needs its own line here, or an edit of it would reach
 * into snapshots.
 */
function copyImageVariant(variant: ImageVariant): ImageVariant {
  const copy: ImageVariant = { ...variant };
  if (variant.options) copy.options = deepCopy(variant.options);
  if (variant.metadata) copy.metadata = deepCopy(variant.metadata);
  if (variant.sourceAssetIds) copy.sourceAssetIds = [...variant.sourceAssetIds];
  return copy;
}

/**
 * Works as copyImageVariant does, one level up. The vibes and characters entries are copied one
 * level deep, which is enough only while they hold plain values. A list that is absent or not an
 * array passes through unchanged.
 */
function copyImageData(data: ImageNodeData): ImageNodeData {
  const copy: ImageNodeData = { ...data };
  if (data.options) copy.options = deepCopy(data.options);
  if (Array.isArray(data.vibes)) copy.vibes = data.vibes.map((vibe) => ({ ...vibe }));
  if (Array.isArray(data.variants)) copy.variants = data.variants.map(copyImageVariant);
  if (Array.isArray(data.characters)) copy.characters = data.characters.map((c) => ({ ...c }));
  if (data.lastNonSquareCustom) copy.lastNonSquareCustom = { ...data.lastNonSquareCustom };
  if (data.batchProgress) copy.batchProgress = { ...data.batchProgress };
  return copy;
}

/**
 * Shots are copied to full depth, variants only one level, so a nested record added to a prompt
 * variant would be shared with the live graph.
 */
function copyPromptData(data: PromptNodeData): PromptNodeData {
  const copy: PromptNodeData = { ...data };
  if (Array.isArray(data.variants)) copy.variants = data.variants.map((variant) => ({ ...variant }));
  if (data.shots) copy.shots = deepCopy(data.shots);
  if (data.batchProgress) copy.batchProgress = { ...data.batchProgress };
  return copy;
}

/** A copy of a node's data: nested lists of images and texts copied, other kinds one level deep. */
export function cloneNodeData<N extends AnyNode>(node: N): N["data"] {
  switch (node.type) {
    case "video":
    case "audio":
    case "comparison":
      return deepCopy(node.data);
    case "image":
      return copyImageData(node.data);
    case "prompt":
      return copyPromptData(node.data);
    // A kind without its own case gets only a new outer object; lists or records inside its data
    // stay shared with the live node.
    default:
      return { ...(node.data as NodeData) } as N["data"];
  }
}
export const copyNodeData = cloneNodeData;

function copyNode(node: AnyNode): AnyNode {
  // The spread comes first so that the fresh position and data replace the live ones; style and
  // measured are replaced below only when present, which adds no empty keys.
  const copy = { ...node, position: { ...node.position }, data: cloneNodeData(node) } as AnyNode;
  if (node.style) copy.style = { ...node.style };
  if (node.measured) copy.measured = { ...node.measured };
  return copy;
}

function copyEdge(edge: ProjectEdge): ProjectEdge {
  const copy: ProjectEdge = { ...edge };
  // Edge data can nest, as a binding with its mode and variant id does, so one level would not be
  // enough.
  if (edge.data) copy.data = deepCopy(edge.data);
  return copy;
}

function copyGroup(group: NodeGroup): NodeGroup {
  const copy: NodeGroup = { ...group, memberIds: [...group.memberIds] };
  if (group.bounds) copy.bounds = { ...group.bounds };
  return copy;
}

export function snapshotGraph(
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  groups: readonly NodeGroup[] = [],
): GraphSnapshot {
  return { nodes: nodes.map(copyNode), edges: edges.map(copyEdge), groups: groups.map(copyGroup) };
}
export const takeGraphSnapshot = snapshotGraph;

/** The selected part of a graph as a fragment: selected nodes, the links among them, whole groups. */
export function snapshotSelection(
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  groups: readonly NodeGroup[],
  options: { keepUpstream?: boolean } = {},
): GraphSnapshot {
  const selected = nodes.filter((node) => node.selected === true);
  const ids = new Set(selected.map((node) => node.id));
  const inner = edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  // These links have only their target inside, so they never repeat one from the inner list. For
  // example, with only img selected, a link from p1 to img is kept here, while one from img to cmp
  // is dropped in either mode.
  const upstream = options.keepUpstream ? edges.filter((edge) => ids.has(edge.target) && !ids.has(edge.source)) : [];
  // Inner links come before upstream ones, so the edge order can differ from that of the live
  // graph.
  const fragment = snapshotGraph(selected, [...inner, ...upstream], groupsWithinSelection(groups, ids));
  // Set only when asked for, so that an ordinary fragment has no such key instead of a false one.
  if (options.keepUpstream) fragment.keepUpstream = true;
  return fragment;
}
export const copySelectionFragment = snapshotSelection;
