// Turns a copied fragment into new canvas objects: fresh ids for nodes, versions, links and groups,
// pinned links moved onto the copies of their versions, running work left behind.
import { readEdgeBinding } from "../project/bindings";
import type { AnyNode, EdgeData, ImageNodeData, NodeGroup, ProjectEdge, PromptNodeData, VideoNodeData } from "../project/types";
import { cloneNodeData, deepCopy } from "./graphSnapshot";

export interface CloneOptions {
  keepUpstream?: boolean;
  /** The nodes of the graph the copy goes into: a link into the copy from outside needs its source there. */
  existingNodeIds?: ReadonlySet<string>;
  /** Source of fresh ids; the platform's random UUID by default. */
  randomUUID?: () => string;
}

export interface ClonedFragment {
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
}

const VERSION_PREFIX = { prompt: "pvariant", image: "variant", video: "vvariant" } as const;

function defaultUUID(): string {
  return globalThis.crypto.randomUUID();
}

type Versioned = PromptNodeData | ImageNodeData | VideoNodeData;

/** Data of a node with versions: new version ids, the active one mapped, running state dropped. */
function cloneVersionedData(node: AnyNode, uuid: () => string, versionMap: Map<string, string>): Versioned {
  const kind = node.type as keyof typeof VERSION_PREFIX;
  const data = cloneNodeData(node) as Versioned;
  const variants = Array.isArray(data.variants) ? data.variants : [];
  const renamed = variants.map((variant) => {
    const id = `${VERSION_PREFIX[kind]}-${uuid()}`;
    if (typeof variant.id === "string") versionMap.set(variant.id, id);
    return { ...deepCopy(variant), id };
  });
  const active = typeof data.activeVariantId === "string" ? versionMap.get(data.activeVariantId) ?? null : null;
  const copy = { ...data, variants: renamed, activeVariantId: active } as Versioned;
  if (kind === "video") (copy as VideoNodeData).task = null;
  if (data.status === "generating") {
    if (kind === "prompt") copy.status = "idle";
    else {
      const assetId = (data as ImageNodeData | VideoNodeData).assetId;
      copy.status = typeof assetId === "string" && assetId !== "" ? "success" : "idle";
    }
    copy.error = null;
    if ("batchProgress" in copy) copy.batchProgress = null;
    if (kind === "image") (copy as ImageNodeData).generationMessage = null;
  }
  return copy;
}

/**
 * New nodes, links and groups for a fragment, moved by `offset` on both axes. Reads nothing but
 * its arguments and changes none of them.
 */
export function cloneSnapshotForPaste(
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  offset: number,
  groups: readonly NodeGroup[] = [],
  options: CloneOptions = {},
): ClonedFragment {
  const uuid = options.randomUUID ?? defaultUUID;
  const nodeMap = new Map<string, string>();
  const versionMaps = new Map<string, Map<string, string>>();

  const clonedNodes = nodes.map((node) => {
    const kind = typeof node.type === "string" && (node.type as string) !== "" ? node.type : "node";
    const id = `${kind}-${uuid()}`;
    nodeMap.set(node.id, id);
    let data: AnyNode["data"];
    if (node.type === "prompt" || node.type === "image" || node.type === "video") {
      const versions = new Map<string, string>();
      versionMaps.set(node.id, versions);
      data = cloneVersionedData(node, uuid, versions);
    } else {
      data = cloneNodeData(node);
    }
    const copy = {
      ...node,
      id,
      position: { x: node.position.x + offset, y: node.position.y + offset },
      data,
      selected: true,
    } as AnyNode;
    delete copy.dragging;
    if (node.style) copy.style = { ...node.style };
    if (node.measured) copy.measured = { ...node.measured };
    return copy;
  });

  const clonedEdges: ProjectEdge[] = [];
  for (const edge of edges) {
    const source = nodeMap.get(edge.source);
    const target = nodeMap.get(edge.target);
    if (target !== undefined && source === undefined && options.keepUpstream) {
      // The upstream node may have gone since the copy was taken.
      if (!options.existingNodeIds?.has(edge.source)) continue;
      const input = { ...edge, id: `edge-${uuid()}`, target, selected: false } as ProjectEdge;
      if (edge.data !== undefined) input.data = deepCopy(edge.data);
      clonedEdges.push(input);
      continue;
    }
    if (source === undefined || target === undefined) continue;
    let data: EdgeData | undefined = deepCopy(edge.data);
    const binding = readEdgeBinding(edge.data);
    if (binding.mode === "pinned") {
      const mapped = versionMaps.get(edge.source)?.get(binding.variantId);
      if (mapped !== undefined) data = { ...(data ?? {}), binding: { mode: "pinned", variantId: mapped } };
    }
    const copy = { ...edge, id: `edge-${uuid()}`, source, target, selected: false } as ProjectEdge;
    if (data === undefined) delete copy.data;
    else copy.data = data;
    clonedEdges.push(copy);
  }

  const clonedGroups: NodeGroup[] = [];
  for (const group of groups) {
    const memberIds = group.memberIds.map((id) => nodeMap.get(id)).filter((id): id is string => id !== undefined);
    if (memberIds.length < 2) continue;
    const copy: NodeGroup = { id: `group-${uuid()}`, name: group.name, memberIds };
    if (group.bounds) copy.bounds = { ...group.bounds, x: group.bounds.x + offset, y: group.bounds.y + offset };
    clonedGroups.push(copy);
  }

  return { nodes: clonedNodes, edges: clonedEdges, groups: clonedGroups };
}
