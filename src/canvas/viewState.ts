// The view state the canvas derives from the graph: selection facts, the drawn node and edge lists,
// asset usage, and the toolbar's tool offer and output-aspect control. Plain functions, no React.
import { pictureFrameHeight } from "../editor/geometry";
import type { NodeHandle } from "@xyflow/react";
import { sameNodeContent } from "../editor/graphEdit";
import { videoAssetIds } from "../project/productionData";
import type { AnyNode, ImageNodeData, ProjectEdge, ZezidoNode } from "../project/types";
import type { ConnectionMenuState, ConnectStart, SurfaceState, WorkspaceSurface } from "./surfaceTypes";

export const CONNECTION_EDGE_TYPE = "koluConnection";

// Selection

/** Ids of the selected nodes, in node order. */
export function selectedIdsOf(nodes: readonly AnyNode[]): string[] {
  const ids: string[] = [];
  for (const node of nodes) if (node.selected) ids.push(node.id);
  return ids;
}

export function primaryNodeOf(nodes: readonly AnyNode[], selectedIds: readonly string[]): AnyNode | null {
  if (selectedIds.length === 0) return null;
  return nodes.find((node) => node.id === selectedIds[0]) ?? null;
}

type CoverFacts = Pick<SurfaceState, "settingsOpen" | "homeVisible" | "assetLibraryOpen"> & { previewOpen: boolean };

/** The settings overlay, the home screen, the asset library or the image preview hides the canvas. */
export function isCovered(facts: CoverFacts): boolean {
  return facts.settingsOpen || facts.homeVisible || facts.assetLibraryOpen || facts.previewOpen;
}

/** The surface a workspace reports, first that applies. */
export function workspaceSurface(facts: Pick<SurfaceState, "settingsOpen" | "homeVisible" | "assetLibraryOpen">): WorkspaceSurface {
  if (facts.settingsOpen) return "settings";
  if (facts.homeVisible) return "home";
  if (facts.assetLibraryOpen) return "gallery";
  return "zezido";
}

/** The node id node views and the inspector may treat as "the" selected node, or null. */
export function providedSelectedNodeId(facts: {
  nodes: readonly AnyNode[];
  singleSelectedId: string | null;
  covered: boolean;
  spatialEditorNodeId: string | null;
}): string | null {
  const { singleSelectedId: id } = facts;
  if (id === null || facts.covered || facts.spatialEditorNodeId === id) return null;
  const node = facts.nodes.find((candidate) => candidate.id === id);
  if (!node) return null;
  return (node.data as { status?: unknown }).status === "generating" ? null : id;
}

// Asset usage

function text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Asset ids of one node; with sources, the source assets of image versions are included. */
function nodeAssetIds(node: AnyNode, withSources: boolean): Set<string> {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (text(id)) ids.add(id);
  };
  switch (node.type) {
    case "comparison":
      for (const reference of node.data.references ?? []) add(reference.assetId);
      break;
    case "audio":
      add(node.data.assetId);
      break;
    case "prompt":
      if (node.data.documentKind === "storyboard") {
        for (const shot of node.data.shots ?? []) for (const id of shot.referenceAssetIds ?? []) add(id);
      }
      break;
    case "video":
      for (const id of videoAssetIds(node.data)) add(id);
      break;
    case "image": {
      const data = node.data as Partial<ImageNodeData>;
      add(data.assetId);
      for (const variant of data.variants ?? []) {
        add(variant.assetId);
        if (withSources) for (const id of variant.sourceAssetIds ?? []) add(id);
      }
      for (const vibe of data.vibes ?? []) add(vibe.assetId);
      break;
    }
    default:
      break;
  }
  return ids;
}

/** Every asset id the nodes use, for the asset library; version source assets are not included. */
export function legacyVisibleIds(nodes: readonly AnyNode[]): Set<string> {
  const ids = new Set<string>();
  for (const node of nodes) for (const id of nodeAssetIds(node, false)) ids.add(id);
  return ids;
}

/**
 * A reading of the nodes that is worked out again only when their content changes, not when they
 * are only moved, resized or selected (every pointer move of a drag hands a new list).
 */
export function byNodeContent<T>(read: (nodes: readonly AnyNode[]) => T): (nodes: readonly AnyNode[]) => T {
  let last: { nodes: readonly AnyNode[]; value: T } | null = null;
  return (nodes) => {
    if (last && sameNodeContent(last.nodes, nodes)) return last.value;
    last = { nodes, value: read(nodes) };
    return last.value;
  };
}

/** Asset id -> number of nodes using it, each node counted once per asset. */
export function usageCounts(nodes: readonly AnyNode[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const node of nodes) for (const id of nodeAssetIds(node, true)) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/** Some text, image or video node uses that model on that connection; no connection counts as "conn-openai". */
export function isModelInUse(nodes: readonly AnyNode[], connectionId: string, modelId: string): boolean {
  return nodes.some((node) => {
    if (node.type !== "prompt" && node.type !== "image" && node.type !== "video") return false;
    const data = node.data as { model?: unknown; connectionId?: unknown };
    const connection = text(data.connectionId) ? data.connectionId : "conn-openai";
    return data.model === modelId && connection === connectionId;
  });
}

// Drawn nodes and edges

/** Nodes whose ports show as if hovered: the ends of the hovered edge and the anchor of a pending link. */
export function edgeNearNodeIds(
  edges: readonly ProjectEdge[],
  hoveredEdgeId: string | null,
  pending: ConnectionMenuState | null,
): Set<string> {
  const ids = new Set<string>();
  if (hoveredEdgeId !== null) {
    const edge = edges.find((candidate) => candidate.id === hoveredEdgeId);
    if (edge) {
      ids.add(edge.source);
      ids.add(edge.target);
    }
  }
  if (pending) ids.add(pending.direction === "downstream" ? pending.sourceNodeId : pending.targetNodeId);
  return ids;
}

/** The picture's height for the node's width, when the node shows a picture of known size. */
export function pictureHeight(node: AnyNode, spatialEditorNodeId: string | null): number | null {
  return node.id === spatialEditorNodeId ? null : pictureFrameHeight(node);
}

export interface RenderedNodeFacts {
  spatialEditor: { nodeId: string; mode: string } | null;
  edgeNear: ReadonlySet<string>;
}

type Drawn<N> = N & { className?: string; draggable?: boolean; handles?: NodeHandle[] };

function isPositiveSize(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

interface NodeCacheEntry {
  source: AnyNode;
  key: string;
  drawn: AnyNode;
}

/** The handles a node of this size draws, in node coordinates. */
export type NodeHandlesOf = (node: AnyNode, width: number, height: number) => NodeHandle[];

/**
 * Makes the list the canvas widget draws. An unchanged node keeps its drawn object, so memoised
 * node views stay asleep while another node moves; an unchanged list keeps its identity too.
 * With `handlesOf`, every node of known size carries its handles, so the widget places its edges
 * and leaves it off the page while it is out of view instead of drawing it once to measure it.
 */
export function createRenderedNodesDeriver(handlesOf?: NodeHandlesOf) {
  let cache = new Map<string, NodeCacheEntry>();
  let previous: readonly AnyNode[] = [];
  return function renderedNodes(nodes: readonly AnyNode[], facts: RenderedNodeFacts): readonly AnyNode[] {
    const next = new Map<string, NodeCacheEntry>();
    const spatialId = facts.spatialEditor?.nodeId ?? null;
    const outpaintId = facts.spatialEditor?.mode === "outpaint" ? spatialId : null;
    let same = nodes.length === previous.length;
    const list = nodes.map((node, index) => {
      const height = pictureHeight(node, spatialId);
      const near = facts.edgeNear.has(node.id);
      const fixed = node.id === outpaintId;
      const key = `${height ?? ""}|${near ? 1 : 0}|${fixed ? 1 : 0}`;
      const cached = cache.get(node.id);
      let drawn: AnyNode;
      if (cached && cached.source === node && cached.key === key) {
        drawn = cached.drawn;
      } else if (height === null && !near && !fixed && !handlesOf) {
        drawn = node;
      } else {
        const copy: Drawn<AnyNode> = { ...node };
        if (height !== null && height !== node.height) {
          copy.height = height;
          copy.measured = { ...(node.measured ?? {}), height };
        }
        if (near) copy.className = node.className ? `${String(node.className)} edge-near` : "edge-near";
        if (fixed) copy.draggable = false;
        if (handlesOf) {
          // The size the widget takes for the node: what it measured, else the stored size.
          const width = copy.measured?.width ?? copy.width;
          const drawnHeight = copy.measured?.height ?? copy.height;
          if (isPositiveSize(width) && isPositiveSize(drawnHeight)) copy.handles = handlesOf(copy as AnyNode, width, drawnHeight);
        }
        drawn = copy as AnyNode;
      }
      next.set(node.id, { source: node, key, drawn });
      if (same && previous[index] !== drawn) same = false;
      return drawn;
    });
    cache = next;
    if (same) return previous;
    previous = list;
    return list;
  };
}

export interface ConnectionEdgeData extends Record<string, unknown> {
  sourceActive: boolean;
  targetActive: boolean;
}

export interface RenderedEdgeFacts {
  hoveredEdgeId: string | null;
  hoveredNodeId: string | null;
  connectStart: ConnectStart | null;
  pending: ConnectionMenuState | null;
}

const handleOf = (id: string | null | undefined) => (id === undefined || id === "" ? null : id);

/** Whether each end of an edge is drawn at its handle rather than at its node's edge. */
export function edgeActivity(edge: ProjectEdge, facts: RenderedEdgeFacts): { sourceActive: boolean; targetActive: boolean } {
  const hovered = edge.id === facts.hoveredEdgeId;
  const start = facts.connectStart;
  const pending = facts.pending;
  const sourceActive =
    hovered ||
    edge.source === facts.hoveredNodeId ||
    (start !== null &&
      start.handleType === "source" &&
      start.nodeId === edge.source &&
      handleOf(start.handleId) === handleOf(edge.sourceHandle)) ||
    (pending !== null &&
      pending.direction === "downstream" &&
      pending.sourceNodeId === edge.source &&
      handleOf(pending.sourceHandleId) === handleOf(edge.sourceHandle));
  const targetActive =
    hovered ||
    edge.target === facts.hoveredNodeId ||
    (start !== null &&
      start.handleType === "target" &&
      start.nodeId === edge.target &&
      handleOf(start.handleId) === handleOf(edge.targetHandle)) ||
    (pending !== null &&
      pending.direction === "upstream" &&
      pending.targetNodeId === edge.target &&
      handleOf(pending.targetHandleId) === handleOf(edge.targetHandle));
  return { sourceActive, targetActive };
}

export type RenderedEdge = ProjectEdge & { type: string; data: ConnectionEdgeData };

/** The edges the widget draws, all of the connection type, keeping objects whose facts did not change. */
export function createRenderedEdgesDeriver() {
  let cache = new Map<string, { source: ProjectEdge; key: number; drawn: RenderedEdge }>();
  let previous: readonly RenderedEdge[] = [];
  return function renderedEdges(edges: readonly ProjectEdge[], facts: RenderedEdgeFacts): readonly RenderedEdge[] {
    const next = new Map<string, { source: ProjectEdge; key: number; drawn: RenderedEdge }>();
    let same = edges.length === previous.length;
    const list = edges.map((edge, index) => {
      const { sourceActive, targetActive } = edgeActivity(edge, facts);
      const key = (sourceActive ? 1 : 0) + (targetActive ? 2 : 0);
      const cached = cache.get(edge.id);
      const drawn =
        cached && cached.source === edge && cached.key === key
          ? cached.drawn
          : { ...edge, type: CONNECTION_EDGE_TYPE, data: { ...(edge.data ?? {}), sourceActive, targetActive } };
      next.set(edge.id, { source: edge, key, drawn });
      if (same && previous[index] !== drawn) same = false;
      return drawn;
    });
    cache = next;
    if (same) return previous;
    previous = list;
    return list;
  };
}

// Toolbar tools and the output-aspect control

export interface OfferedTool {
  id: string;
  requiresImage: boolean;
}

/** What the tool offer needs of the providers and the model catalog. */
export interface ImageToolSources<T extends OfferedTool = OfferedTool> {
  /** Provider ids in the registry's order. */
  providerIds: readonly string[];
  toolsOf(providerId: string): readonly T[];
  /** The model a tool would run on for this node, with its provider; null when none can run it now. */
  resolveToolModel(node: ZezidoNode<"image">, tool: T): { providerId: string; modelId: string } | null;
  toolOf(providerId: string, toolId: string): T | undefined;
}

function imageWithAsset(node: AnyNode | null): ZezidoNode<"image"> | null {
  if (!node || node.type !== "image") return null;
  return text((node.data as Partial<ImageNodeData>).assetId) ? (node as ZezidoNode<"image">) : null;
}

/** The image tools the toolbar offers for the primary node. */
export function availableImageTools<T extends OfferedTool>(primary: AnyNode | null, sources: ImageToolSources<T>): T[] {
  const node = imageWithAsset(primary);
  if (!node) return [];
  const own = node.data.provider;
  const providers =
    own === "novelai" ? ["novelai"] : [own, ...sources.providerIds.filter((id) => id !== "novelai" && id !== own)];
  const offered: T[] = [];
  const taken = new Set<string>();
  for (const providerId of providers) {
    if (providerId === "mock") continue;
    for (const tool of sources.toolsOf(providerId)) {
      if (!tool.requiresImage || taken.has(tool.id)) continue;
      const model = sources.resolveToolModel(node, tool);
      if (!model) continue;
      const shown = sources.toolOf(model.providerId, tool.id);
      if (!shown) continue;
      taken.add(tool.id);
      offered.push(shown);
    }
  }
  return offered;
}

export interface AspectCatalogEntry {
  kind: string;
  modelId: string;
  protocol?: string;
  [field: string]: unknown;
}

export interface AspectOption {
  value: string;
  label: string;
}

export interface ToolbarAspectSpec {
  display: string;
  options: readonly AspectOption[];
  apply(value: string): Record<string, unknown>;
}

/** What the output-aspect control needs of the catalog, the readiness check and the parameter tables. */
export interface AspectControlSources<E extends AspectCatalogEntry = AspectCatalogEntry> {
  /** The connection list, or null while it is not loaded ("ready"). */
  connections: readonly unknown[] | null;
  catalogEntries(connections: readonly unknown[]): readonly E[];
  providerMode: string;
  supportsGeminiChannel(entry: E, providerMode: string): boolean;
  readiness(entry: E, connectionId: string | undefined, connections: readonly unknown[]): string;
  toolbarAspectControl(provider: string, model: string, data: ImageNodeData, providerMode: string): ToolbarAspectSpec | null;
}

export interface OutputAspectControl {
  label: "输出比例";
  display: string;
  options: readonly AspectOption[];
  select(value: string): void;
}

const GEMINI_PROTOCOL = "gemini-generate-content";

export function outputAspectControl<E extends AspectCatalogEntry>(
  primary: AnyNode | null,
  sources: AspectControlSources<E>,
  updateImageSettings: (nodeId: string, patch: Record<string, unknown>) => void,
): OutputAspectControl | null {
  if (!primary || primary.type !== "image") return null;
  const data = primary.data as ImageNodeData;
  if (!text(data.provider) || data.provider === "mock" || !text(data.model)) return null;
  const connections = sources.connections ?? [];
  const bare = data.model.endsWith("-preview") ? data.model.slice(0, -"-preview".length) : data.model;
  const entry = sources
    .catalogEntries(connections)
    .find((candidate) => candidate.kind === "image" && (candidate.modelId === data.model || candidate.modelId === bare));
  if (!entry) return null;
  if (entry.protocol === GEMINI_PROTOCOL && !sources.supportsGeminiChannel(entry, sources.providerMode)) return null;
  if (sources.connections !== null && sources.readiness(entry, data.connectionId, connections) !== "available") return null;
  const spec = sources.toolbarAspectControl(data.provider, data.model, data, sources.providerMode);
  if (!spec) return null;
  const nodeId = primary.id;
  return {
    label: "输出比例",
    display: spec.display,
    options: spec.options,
    select: (value) => updateImageSettings(nodeId, spec.apply(value)),
  };
}
