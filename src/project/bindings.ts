// Edge bindings: which version of an upstream node an edge carries, and what it feeds.
import type { AnyNode, EdgeBinding, EdgeData, ProjectEdge, PromptNodeData } from "./types";
import { isNonEmptyText, isRecord, isText, own } from "./values";

/**
 * What a node feeds along one edge. Absent values are empty strings, not null, and missing is set
 * only together with pinned, when the named version can't supply its output.
 */
export interface UpstreamOutput {
  text: string;
  assetId: string;
  taskId: string;
  pinned: boolean;
  missing: boolean;
}

/**
 * One object serves as the default argument of every call, hence the freeze.
 */
const FOLLOW: EdgeBinding = Object.freeze({ mode: "follow" }) as EdgeBinding;

/**
 * Edge data may have any shape, so each level is checked before it is read. A pin without a usable
 * version id falls back to follow, which lets callers that see a pinned mode rely on the id.
 */
export function readEdgeBinding(data: unknown): EdgeBinding {
  if (!isRecord(data)) return { mode: "follow" };
  const binding = own(data, "binding");
  if (isRecord(binding) && own(binding, "mode") === "pinned") {
    const variantId = own(binding, "variantId");
    if (isNonEmptyText(variantId)) return { mode: "pinned", variantId };
  }
  return { mode: "follow" };
}

/** The edge data worth storing: a source role and a pinned binding; none when neither is set. */
export function edgeDataForStorage(data: unknown): EdgeData | undefined {
  const stored: EdgeData = {};
  if (isRecord(data) && own(data, "role") === "source") stored.role = "source";
  const binding = readEdgeBinding(data);
  // The binding is rebuilt from its two known fields, so other keys on it are not stored.
  if (binding.mode === "pinned") stored.binding = { mode: "pinned", variantId: binding.variantId };
  // Returning undefined instead of an empty object lets serializeEdge leave the data key off the
  // edge.
  return stored.role || stored.binding ? stored : undefined;
}

/**
 * Gives a new object per call because resolveUpstreamOutput fills it in place.
 */
function empty(): UpstreamOutput {
  return { text: "", assetId: "", taskId: "", pinned: false, missing: false };
}

/**
 * A task id that is not text, such as the number 5, gives an empty string, as does a version
 * without metadata.
 */
function metadataTaskId(version: { metadata?: unknown } | undefined): string {
  const metadata = version?.metadata;
  if (!isRecord(metadata)) return "";
  const taskId = own(metadata, "taskId");
  return isText(taskId) ? taskId : "";
}

/**
 * A storyboard with shots gives one numbered line per shot, counted from 1. With no shots it falls
 * through to the active version like a plain prompt, and no matching version gives an empty
 * string.
 */
export function nodePromptText(data: PromptNodeData | null | undefined): string {
  if (!data) return "";
  if (data.documentKind === "storyboard" && Array.isArray(data.shots) && data.shots.length > 0) {
    return data.shots
      .map((shot, i) => `镜头 ${i + 1}：${shot.description}；${shot.framing}；${shot.camera}；${shot.duration} 秒`)
      .join("\n");
  }
  const active = (data.variants ?? []).find((v) => v.id === data.activeVariantId);
  return active ? active.text : "";
}

/**
 * A pinned binding reads only the version it names and never falls back to the active one; a
 * version that is gone is reported through missing. Node kinds without a case here return the
 * empty output.
 */
export function resolveUpstreamOutput(node: AnyNode | null | undefined, binding: EdgeBinding = FOLLOW): UpstreamOutput {
  const out = empty();
  if (!node) return out;
  const pinnedId = binding.mode === "pinned" ? binding.variantId : null;
  switch (node.type) {
    // Audio has no versions to choose from, so the binding is ignored and pinned stays false.
    case "audio":
      out.assetId = node.data.assetId ?? "";
      return out;
    case "prompt": {
      if (pinnedId !== null) {
        out.pinned = true;
        // The version's text is read directly, not through nodePromptText, so a pinned storyboard
        // version gives its own text even when the board has shots.
        const version = (node.data.variants ?? []).find((v) => v.id === pinnedId);
        if (version) out.text = version.text;
        else out.missing = true;
        return out;
      }
      out.text = nodePromptText(node.data);
      return out;
    }
    case "image": {
      if (pinnedId !== null) {
        out.pinned = true;
        const version = (node.data.variants ?? []).find((v) => v.id === pinnedId);
        // A version that exists but has no asset id counts as missing too.
        if (version && isNonEmptyText(version.assetId)) out.assetId = version.assetId;
        else out.missing = true;
        return out;
      }
      out.assetId = node.data.assetId ?? "";
      return out;
    }
    case "video": {
      const variants = node.data.variants ?? [];
      if (pinnedId !== null) {
        out.pinned = true;
        const version = variants.find((v) => v.id === pinnedId);
        if (version && isNonEmptyText(version.assetId)) {
          out.assetId = version.assetId;
          out.taskId = metadataTaskId(version);
        } else out.missing = true;
        return out;
      }
      out.assetId = node.data.assetId ?? "";
      // The asset comes from the node itself but the task id from its active version, so an
      // activeVariantId matching no version leaves the task id empty while the asset is still
      // given.
      out.taskId = metadataTaskId(variants.find((v) => v.id === node.data.activeVariantId));
      return out;
    }
    default:
      return out;
  }
}

/**
 * Null means the node is absent, is of a kind without versions here, or has no active id set.
 */
export function activeVariantIdOf(node: AnyNode | null | undefined): string | null {
  if (!node) return null;
  if (node.type === "prompt" || node.type === "image" || node.type === "video") return node.data.activeVariantId ?? null;
  return null;
}

/**
 * Only image and video versions are listed, so an edge pinned to a prompt version adds no asset.
 */
function versionsOf(node: AnyNode | undefined): { id: string; assetId?: unknown }[] {
  if (!node) return [];
  if (node.type === "image" || node.type === "video") return node.data.variants ?? [];
  return [];
}

/** Assets of the versions that pinned edges name, in edge order (repeats allowed). */
export function pinnedAssetIds(nodes: readonly AnyNode[], edges: readonly ProjectEdge[]): string[] {
  // Most projects pin nothing: the lookup is built at the first pinned edge.
  let byId: Map<string, AnyNode> | null = null;
  const ids: string[] = [];
  for (const edge of edges) {
    const binding = readEdgeBinding(edge.data);
    if (binding.mode !== "pinned") continue;
    byId ??= new Map(nodes.map((n) => [n.id, n]));
    // An edge whose source is not among the nodes finds an empty version list and is skipped.
    const version = versionsOf(byId.get(edge.source)).find((v) => v.id === binding.variantId);
    if (version && isNonEmptyText(version.assetId)) ids.push(version.assetId);
  }
  return ids;
}

/**
 * Counts only edges leaving the node. An incomplete pin reads as follow, so the two numbers add up
 * to its outgoing edges.
 */
export function edgeCountsFor(nodeId: string, edges: readonly ProjectEdge[]): { follow: number; pinned: number } {
  let follow = 0;
  let pinned = 0;
  for (const edge of edges) {
    if (edge.source !== nodeId) continue;
    if (readEdgeBinding(edge.data).mode === "pinned") pinned += 1;
    else follow += 1;
  }
  return { follow, pinned };
}
