// Where the two pictures of a comparison node come from: a link into port A or B (following the
// upstream node's current version or a pinned one) wins over the picture stored for that side.
// Also the inspector's picture choices and the references a choice stores.
import { readEdgeBinding, resolveUpstreamOutput } from "../../project/bindings";
import type { AnyNode, ComparisonNodeData, ComparisonReference, ProjectEdge } from "../../project/types";

export interface ComparisonSource {
  assetId: string;
  label: string;
  /** The side comes from a link. */
  linked: boolean;
}

export type ComparisonSide = 0 | 1;

export const COMPARISON_PORTS = ["a", "b"] as const;
export const SIDE_NAMES = ["A", "B"] as const;
export const SOURCE_UNAVAILABLE = "来源不可用";
export const NO_PICTURE_OPTION = "选择画布图片或连接输入口";
export const HISTORY_PICTURE = "历史图片";
export const DEFAULT_COMPARISON_LABEL = "图片对比";

const text = (value: unknown) => (typeof value === "string" ? value : "");

function storedReference(data: Pick<ComparisonNodeData, "references">, side: ComparisonSide): ComparisonReference {
  const stored = Array.isArray(data.references) ? data.references[side] : undefined;
  return { assetId: text(stored?.assetId), label: text(stored?.label) };
}

/** The two sides of a comparison node in the current graph. */
export function comparisonSources(
  nodeId: string,
  data: Pick<ComparisonNodeData, "references">,
  nodes: readonly AnyNode[],
  edges: readonly ProjectEdge[],
): [ComparisonSource, ComparisonSource] {
  const side = (index: ComparisonSide): ComparisonSource => {
    const edge = edges.find((e) => e.target === nodeId && e.targetHandle === COMPARISON_PORTS[index]);
    if (!edge) return { ...storedReference(data, index), linked: false };
    const source = nodes.find((node) => node.id === edge.source);
    if (!source) return { assetId: "", label: SOURCE_UNAVAILABLE, linked: true };
    return {
      assetId: resolveUpstreamOutput(source, readEdgeBinding(edge.data)).assetId,
      label: text(source.data.label),
      linked: true,
    };
  };
  return [side(0), side(1)];
}

export interface PictureOption {
  value: string;
  label: string;
}

/** Image nodes with a current picture, one per asset id: placed by the first node, named by the last. */
export function canvasPictures(nodes: readonly AnyNode[]): PictureOption[] {
  const byAsset = new Map<string, PictureOption>();
  for (const node of nodes) {
    if (node.type !== "image") continue;
    const assetId = text(node.data.assetId);
    if (assetId === "") continue;
    const label = text(node.data.label);
    const known = byAsset.get(assetId);
    if (known) known.label = label;
    else byAsset.set(assetId, { value: assetId, label });
  }
  return [...byAsset.values()];
}

/** The choices of one side's select: none, the canvas pictures, and the side's own picture when it is none of them. */
export function pictureOptions(pictures: readonly PictureOption[], source: ComparisonSource): PictureOption[] {
  const options = [{ value: "", label: NO_PICTURE_OPTION }, ...pictures];
  if (source.assetId !== "" && !pictures.some((picture) => picture.value === source.assetId)) {
    options.push({ value: source.assetId, label: source.label || HISTORY_PICTURE });
  }
  return options;
}

/** Both stored references after choosing a picture for one side. */
export function referencesWithChoice(
  data: Pick<ComparisonNodeData, "references">,
  side: ComparisonSide,
  assetId: string,
  pictures: readonly PictureOption[],
): ComparisonReference[] {
  const references = [storedReference(data, 0), storedReference(data, 1)];
  const label = assetId === "" ? "" : (pictures.find((picture) => picture.value === assetId)?.label ?? "");
  references[side] = { assetId, label };
  return references;
}

/** The name a comparison node keeps after its name field is left. */
export function comparisonLabelAfterEdit(typed: string): string {
  return typed.trim() === "" ? DEFAULT_COMPARISON_LABEL : typed;
}
