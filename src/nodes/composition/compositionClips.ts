// Material for a composition: the nodes linked into it (or one chosen node) turned into clips and,
// for an audio node, the soundtrack. All or nothing: one refused link adds nothing at all.
import { readEdgeBinding, resolveUpstreamOutput } from "../../project/bindings";
import { NODE_KIND_LABELS } from "../../project/ports";
import type { AnyNode, AssetRecord, CompositionClip, EdgeBinding, ProjectEdge } from "../../project/types";
import { newId } from "../../project/values";

export const MATERIAL_TEXTS = Object.freeze({
  pinnedGone: "固定版本已不存在，请重新固定或改回跟随",
  notReady: (label: string) => `素材「${label}」尚未准备好`,
  assetGone: (label: string) => `素材「${label}」已不存在`,
  secondSoundtrack: "当前合成支持一条配乐，请只连接一条音频",
  noDuration: (label: string) => `视频「${label}」缺少有效时长，请重新导入`,
  failed: "素材添加失败",
});

/** How long a picture is shown when it is added. */
export const IMAGE_CLIP_SECONDS = 5;

/** A refusal worded for the user; any other failure of adding shows the general text. */
export class MaterialError extends Error {}

export interface CompositionLink {
  nodeId: string;
  binding?: EdgeBinding;
}

export interface CollectedMaterial {
  clips: CompositionClip[];
  audioAssetId?: string;
}

export type AssetReader = (assetId: string) => Promise<Pick<AssetRecord, "id" | "duration"> | null | undefined>;

/** One link per edge that ends at the node, in edge order, with the edge's binding. */
export function incomingBindings(nodeId: string, edges: readonly ProjectEdge[]): CompositionLink[] {
  return edges.filter((edge) => edge.target === nodeId).map((edge) => ({ nodeId: edge.source, binding: readEdgeBinding(edge.data) }));
}

function labelOf(node: AnyNode): string {
  const label = (node.data as { label?: unknown }).label;
  return typeof label === "string" && label !== "" ? label : NODE_KIND_LABELS[node.type as "image" | "video" | "audio"];
}

export async function collectCompositionClips(
  links: readonly CompositionLink[],
  nodes: readonly AnyNode[],
  readAsset: AssetReader,
): Promise<CollectedMaterial> {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const clips: CompositionClip[] = [];
  let audioAssetId: string | undefined;
  for (const link of links) {
    const node = byId.get(link.nodeId);
    if (!node || (node.type !== "image" && node.type !== "video" && node.type !== "audio")) continue;
    const label = labelOf(node);
    const output = resolveUpstreamOutput(node, link.binding);
    if (output.pinned && output.missing) throw new MaterialError(MATERIAL_TEXTS.pinnedGone);
    if (!output.assetId) throw new MaterialError(MATERIAL_TEXTS.notReady(label));
    const record = await readAsset(output.assetId);
    if (!record) throw new MaterialError(MATERIAL_TEXTS.assetGone(label));
    if (node.type === "audio") {
      if (audioAssetId === undefined) audioAssetId = output.assetId;
      else if (audioAssetId !== output.assetId) throw new MaterialError(MATERIAL_TEXTS.secondSoundtrack);
      continue;
    }
    let end = IMAGE_CLIP_SECONDS;
    if (node.type === "video") {
      const duration = record.duration;
      if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) throw new MaterialError(MATERIAL_TEXTS.noDuration(label));
      end = duration;
    }
    clips.push({ id: newId("clip"), assetId: output.assetId, name: label, kind: node.type, start: 0, end, volume: 1 });
  }
  return audioAssetId === undefined ? { clips } : { clips, audioAssetId };
}

/** The error line's text for a failed adding. */
export function materialFailureText(error: unknown): string {
  return error instanceof MaterialError ? error.message : MATERIAL_TEXTS.failed;
}
