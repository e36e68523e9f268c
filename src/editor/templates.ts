// Canvas templates: saved fragments of a canvas (nodes, the links among them, the groups wholly
// inside them) with the assets and connections they refer to, and their insertion as fresh copies.
import { createProject, serializeProject } from "../project/document";
import { groupsWithinSelection } from "../project/groups";
import { parseProject } from "../project/repair";
import type { AnyNode, NodeGroup, ProjectEdge, XY } from "../project/types";
import { isNonEmptyText, isRecord, own } from "../project/values";
import { collectTemplateAssetIds, type ZezidoTemplate } from "../project/templateRecord";
import { cloneSnapshotForPaste } from "./fragmentClone";

export const TEMPLATE_NAME_MAX = 40;
export const UNNAMED_TEMPLATE = "未命名模板";
export const TEMPLATE_INSERT_OFFSET: Readonly<XY> = Object.freeze({ x: 48, y: 48 });

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export type { ZezidoTemplate } from "../project/templateRecord";
export { collectTemplateAssetIds };

/** The non-empty connection ids of a template's nodes, each once, in first-seen order. */
export function collectTemplateConnectionIds(template: Pick<ZezidoTemplate, "nodes">): string[] {
  const ids = new Set<string>();
  for (const node of listOf(template.nodes)) {
    const data = isRecord(node) ? own(node, "data") : undefined;
    const id = isRecord(data) ? own(data, "connectionId") : undefined;
    if (isNonEmptyText(id)) ids.add(id);
  }
  return [...ids];
}

/** A video node without its task; one caught generating keeps what it has and stops running. */
export function resetVideoNodeForTemplate<N extends AnyNode>(node: N): N {
  if (node.type !== "video") return node;
  const data = { ...node.data, task: null };
  if (data.status === "generating") {
    data.status = isNonEmptyText(data.assetId) ? "success" : "idle";
    data.error = null;
  }
  return { ...node, data } as N;
}

export function templateName(name: string): string {
  return name.trim().slice(0, TEMPLATE_NAME_MAX) || UNNAMED_TEMPLATE;
}

export function createZezidoTemplate(
  name: string,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  groups: readonly NodeGroup[],
  now: string = new Date().toISOString(),
): ZezidoTemplate {
  const ids = new Set(nodes.map((node) => node.id));
  const inner = edges.filter((edge) => ids.has(edge.source) && ids.has(edge.target));
  const stored = serializeProject(createProject("template"), nodes, inner, { x: 0, y: 0, zoom: 1 }, groupsWithinSelection(groups, ids));
  return {
    id: `template-${globalThis.crypto.randomUUID()}`,
    name: templateName(name),
    createdAt: now,
    updatedAt: now,
    nodes: stored.nodes.map(resetVideoNodeForTemplate),
    edges: stored.edges,
    groups: stored.groups ?? [],
  };
}

export interface InstantiateOptions {
  /** Ids of the assets in the library; without it no asset is reported missing. */
  knownAssetIds?: ReadonlySet<string>;
  /** Ids of the usable connections; without it no connection is reported unavailable. */
  knownConnectionIds?: ReadonlySet<string>;
  offset?: XY;
}

export interface InstantiatedTemplate {
  nodes: AnyNode[];
  edges: ProjectEdge[];
  groups: NodeGroup[];
  warnings: string[];
}

/**
 * Fresh nodes, links and groups from a template, moved by the offset: new ids everywhere, pinned
 * links on the copies of their versions, no running work. Missing assets and connections become
 * warnings; the nodes are inserted anyway and show their own missing states.
 */
export function instantiateZezidoTemplate(template: ZezidoTemplate, options: InstantiateOptions = {}): InstantiatedTemplate {
  const offset = options.offset ?? TEMPLATE_INSERT_OFFSET;
  const warnings: string[] = [];
  if (options.knownAssetIds) {
    for (const id of collectTemplateAssetIds(template)) if (!options.knownAssetIds.has(id)) warnings.push(`素材 ${id} 在当前资料库中不存在`);
  }
  if (options.knownConnectionIds) {
    for (const id of collectTemplateConnectionIds(template)) if (!options.knownConnectionIds.has(id)) warnings.push(`连接 ${id} 当前不可用`);
  }
  const copy = cloneSnapshotForPaste(listOf(template.nodes) as AnyNode[], listOf(template.edges) as ProjectEdge[], 0, listOf(template.groups) as NodeGroup[]);
  const holder = createProject("insert");
  holder.nodes = copy.nodes.map((node) => ({ ...node, position: { x: node.position.x + offset.x, y: node.position.y + offset.y } }) as AnyNode);
  holder.edges = copy.edges;
  holder.groups = copy.groups.map((group) =>
    group.bounds ? { ...group, bounds: { ...group.bounds, x: group.bounds.x + offset.x, y: group.bounds.y + offset.y } } : group,
  );
  const repaired = parseProject(holder);
  return {
    nodes: repaired.project.nodes,
    edges: repaired.project.edges,
    groups: repaired.project.groups ?? [],
    warnings: [...warnings, ...repaired.issues],
  };
}
