// Which media a video node keeps: its own references and incoming links trimmed to what its mode
// and model take, the input a new link lands on, and an image node linked in as a frame or a
// reference picture.
import { videoModel } from "../../shared/video-models";
import type { AnyNode, ProjectEdge, VideoNodeData, VideoReference, VideoReferenceRole, ZezidoNode } from "../project/types";
import { assignVideoReferenceRoles, resolveVideoInputs } from "./videoNodeInputs";

/** How many of each type a model takes when it has no row (a ComfyUI workflow, or none chosen). */
export const DEFAULT_REFERENCE_CAPS = Object.freeze({ image: 30, video: 10, audio: 10 });
/** A first or last frame has a cap of its own, still counted among the images. */
export const FRAME_CAP = 2;

export const NOT_EDITABLE_MESSAGE = "视频节点不可编辑，请重新选择后添加";
export const MODE_CHANGED_MESSAGE = "生成模式已改变，请重新添加对应素材";

const TYPE_HANDLES: Readonly<Record<string, VideoReferenceRole>> = { image: "reference_image", video: "reference_video", audio: "reference_audio" };

interface Candidate extends VideoReference {
  /** Set on the stand-in of an incoming link: such a candidate is never stored. */
  edgeId?: string;
}

export interface NormalizedVideoReferences {
  data: VideoNodeData;
  edges: ProjectEdge[];
  changed: boolean;
}

function isMediaNode(node: AnyNode | undefined): node is ZezidoNode<"image"> | ZezidoNode<"video"> | ZezidoNode<"audio"> {
  return node !== undefined && (node.type === "image" || node.type === "video" || node.type === "audio");
}

function labelOf(node: AnyNode): string {
  const label = (node.data as { label?: unknown }).label;
  return typeof label === "string" ? label : "";
}

function capsOf(model: string): { image: number; video: number; audio: number } {
  const row = videoModel(model);
  return row ? { image: row.images, video: row.videos, audio: row.audios } : DEFAULT_REFERENCE_CAPS;
}

/** What the trim reads of the graph around one video node. */
export interface VideoLinkSources {
  /** The links that end at the node, in graph order. */
  incoming: readonly ProjectEdge[];
  /** A node by id. */
  node(id: string): AnyNode | undefined;
}

/**
 * The trim of one video node: its kept own references and, when `changed`, the input each
 * incoming link keeps or moves to (none: the link goes).
 */
export interface VideoReferenceTrim {
  data: VideoNodeData;
  /** Link id -> the input it keeps or moves to; a link without an entry goes. */
  linkHandles: ReadonlyMap<string, string>;
  changed: boolean;
}

/**
 * The node's own references and its incoming links as its mode and model take them. Links from
 * text nodes move to the prompt input; other links are kept on the input of their role or removed.
 */
export function trimVideoReferences(node: ZezidoNode<"video">, sources: VideoLinkSources): VideoReferenceTrim {
  const data = node.data;
  const linkHandles = new Map<string, string>();
  if (data.documentKind === "composition") return { data, linkHandles, changed: false };

  const own: Candidate[] = Array.isArray(data.references) ? data.references : [];
  const linked: Candidate[] = [];
  for (const edge of sources.incoming) {
    const source = sources.node(edge.source);
    if (!isMediaNode(source)) continue;
    const assetId = (source.data as { assetId?: unknown }).assetId;
    linked.push({
      id: edge.id,
      edgeId: edge.id,
      type: source.type,
      role: (edge.targetHandle ?? "") as VideoReferenceRole,
      name: labelOf(source),
      ...(typeof assetId === "string" && assetId !== "" ? { assetId } : {}),
    });
  }

  const mode = data.role === "asset" ? "text" : data.mode;
  const assigned = assignVideoReferenceRoles<Candidate>([...own, ...linked], mode);
  const caps = capsOf(data.model);
  const counts = { image: 0, video: 0, audio: 0 };
  const kept: Candidate[] = [];
  for (const reference of assigned) {
    const frame = reference.role === "first_frame" || reference.role === "last_frame";
    const cap = frame ? FRAME_CAP : caps[reference.type];
    if (counts[reference.type] < cap) kept.push(reference);
    counts[reference.type] += 1;
  }

  const references: VideoReference[] = [];
  const linkRoles = new Map<string, VideoReferenceRole>();
  for (const reference of kept) {
    if (reference.edgeId !== undefined) {
      linkRoles.set(reference.edgeId, reference.role);
    } else {
      const { edgeId: _edgeId, ...stored } = reference;
      references.push(stored);
    }
  }

  let linksChanged = false;
  for (const edge of sources.incoming) {
    const handle = sources.node(edge.source)?.type === "prompt" ? "prompt" : linkRoles.get(edge.id);
    if (handle === undefined) {
      linksChanged = true;
      continue;
    }
    if (edge.targetHandle !== handle) linksChanged = true;
    linkHandles.set(edge.id, handle);
  }

  const changed = linksChanged || JSON.stringify(references) !== JSON.stringify(own);
  return { data: changed ? { ...data, references } : data, linkHandles, changed };
}

/** The links with the trims' decisions applied to the links into the trimmed nodes. */
export function applyVideoLinkTrims(edges: readonly ProjectEdge[], trims: ReadonlyMap<string, VideoReferenceTrim>): ProjectEdge[] {
  const next: ProjectEdge[] = [];
  for (const edge of edges) {
    const trim = trims.get(edge.target);
    if (!trim) {
      next.push(edge);
      continue;
    }
    const handle = trim.linkHandles.get(edge.id);
    if (handle === undefined) continue;
    next.push(edge.targetHandle === handle ? edge : { ...edge, targetHandle: handle });
  }
  return next;
}

/** The links into each node, in graph order. */
export function incomingLinks(edges: readonly ProjectEdge[]): ReadonlyMap<string, readonly ProjectEdge[]> {
  const byTarget = new Map<string, ProjectEdge[]>();
  for (const edge of edges) {
    const list = byTarget.get(edge.target);
    if (list) list.push(edge);
    else byTarget.set(edge.target, [edge]);
  }
  return byTarget;
}

/** One video node trimmed against the whole graph: its data, the graph's links after the trim, and whether anything changed. */
export function normalizeVideoReferences(
  node: ZezidoNode<"video">,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
): NormalizedVideoReferences {
  // The lookup is built only for a node that has links in.
  let byId: Map<string, AnyNode> | null = null;
  const trim = trimVideoReferences(node, {
    incoming: edges.filter((edge) => edge.target === node.id),
    node: (id) => (byId ??= new Map(nodes.map((item) => [item.id, item]))).get(id),
  });
  if (!trim.changed) return { data: trim.data, edges: [...edges], changed: false };
  return { data: trim.data, edges: applyVideoLinkTrims(edges, new Map([[node.id, trim]])), changed: true };
}

/** The input handle a new link of that data type lands on at a video node, or null when none takes it. */
export function videoInputHandleFor(node: AnyNode, dataType: string, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): string | null {
  if (node.type !== "video" || node.data.role === "asset") return null;
  if (node.data.documentKind === "composition") return TYPE_HANDLES[dataType] ?? null;
  if (dataType === "text") return "prompt";
  const mode = node.data.mode;
  if (mode === "reference" || mode === "edit" || mode === "extend") return TYPE_HANDLES[dataType] ?? null;
  if (dataType !== "image" || mode === "text") return null;
  if (mode === "first") return "first_frame";
  if (mode === "first-last") {
    const inputs = resolveVideoInputs(node as ZezidoNode<"video">, nodes, edges);
    return inputs.references.some((reference) => reference.role === "first_frame") ? "last_frame" : "first_frame";
  }
  return null;
}

const ALLOWED_ROLES: Readonly<Record<string, readonly VideoReferenceRole[]>> = {
  first: ["first_frame"],
  "first-last": ["first_frame", "last_frame"],
  reference: ["reference_image"],
  edit: ["reference_image"],
  extend: ["reference_image"],
};

/**
 * The graph with an image node added and linked into a video node as a frame or a reference
 * picture; the video node alone ends selected. A frame has one source: the one it had goes.
 * Throws the refusal's message when the video node cannot take it.
 */
export function attachImageAsVideoFrame(
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
  imageNode: AnyNode,
  videoNodeId: string,
  role: VideoReferenceRole,
  newId: () => string = () => crypto.randomUUID(),
): { nodes: AnyNode[]; edges: ProjectEdge[] } {
  const target = nodes.find((node) => node.id === videoNodeId);
  if (!target || target.type !== "video" || target.data.status === "generating") throw new Error(NOT_EDITABLE_MESSAGE);
  const allowed = ALLOWED_ROLES[target.data.mode] ?? [];
  if (imageNode.type !== "image" || !allowed.includes(role)) throw new Error(MODE_CHANGED_MESSAGE);

  const frame = role === "first_frame" || role === "last_frame";
  const references = frame ? target.data.references.filter((reference) => reference.role !== role) : target.data.references;
  const nextTarget: AnyNode = { ...target, selected: true, data: { ...target.data, references } };
  const nextNodes: AnyNode[] = nodes.map((node) => {
    if (node.id === videoNodeId) return nextTarget;
    return node.selected ? { ...node, selected: false } : node;
  });
  nextNodes.push({ ...imageNode, selected: false });

  const kept = frame ? edges.filter((edge) => !(edge.target === videoNodeId && edge.targetHandle === role)) : [...edges];
  kept.push({ id: `edge-${newId()}`, source: imageNode.id, sourceHandle: "image", target: videoNodeId, targetHandle: role });
  return { nodes: nextNodes, edges: kept };
}
