// What a group run asks of single nodes: does it generate, is it material, is it busy, does it
// already hold a result, and how it is named in the run's texts.
import { nodePromptText } from "../project/bindings";
import type { AnyNode, NodeGroup } from "../project/types";
import { isNonEmptyText, isRecord, own } from "../project/values";

type NodeLike = Pick<AnyNode, "id" | "type" | "data"> | { id: string; type?: unknown; data?: unknown };

function dataOf(node: NodeLike): Record<string, unknown> {
  return isRecord(node.data) ? node.data : {};
}

function field(node: NodeLike, key: string): unknown {
  return own(dataOf(node), key);
}

function isComposition(node: NodeLike): boolean {
  return node.type === "video" && field(node, "documentKind") === "composition";
}

function isAssetRole(node: NodeLike): boolean {
  return field(node, "role") === "asset";
}

/** Text nodes (storyboards too), legacy generation nodes, and image or video nodes that generate. */
export function isGenerativeNode(node: NodeLike): boolean {
  switch (node.type) {
    case "prompt":
    case "generation":
      return true;
    case "image":
      return !isAssetRole(node);
    case "video":
      return !isComposition(node) && !isAssetRole(node);
    default:
      return false;
  }
}

/** Audio, composition documents, and image or video nodes that only hold a file. */
export function isMaterialNode(node: NodeLike): boolean {
  if (node.type === "audio" || isComposition(node)) return true;
  return (node.type === "image" || node.type === "video") && isAssetRole(node);
}

export function isGeneratingNode(node: NodeLike): boolean {
  return field(node, "status") === "generating";
}

/** An image, video or audio node that names an asset. */
export function hasAssetContent(node: NodeLike): boolean {
  return (node.type === "image" || node.type === "video" || node.type === "audio") && isNonEmptyText(field(node, "assetId"));
}

/** Whether the node offers a result downstream right now. */
export function hasUsableOutput(node: NodeLike): boolean {
  if (isGeneratingNode(node)) return false;
  const status = field(node, "status");
  switch (node.type) {
    case "prompt":
      return nodePromptText(dataOf(node) as never).trim() !== "";
    case "audio":
    case "image":
      return hasAssetContent(node) && status !== "error";
    case "video":
      return hasAssetContent(node) && !field(node, "task") && status !== "error";
    case "generation":
      return status === "success";
    default:
      return false;
  }
}

/** The node's label when it has one, else the fallback (the callers pass the node id). */
export function groupRunNodeLabel(node: NodeLike | null | undefined, fallback: string): string {
  if (!node) return fallback;
  const label = field(node, "label");
  return typeof label === "string" && label.trim() !== "" ? label : fallback;
}

/** Whether a run that began in one project and group may still touch this node. */
export function groupRunMemberCheck(
  started: { projectId: string; groupId: string },
  now: { projectId: string; groups: readonly NodeGroup[] },
  nodeId: string,
): "ok" | "stop" {
  if (started.projectId !== now.projectId) return "stop";
  const group = now.groups.find((entry) => entry.id === started.groupId);
  if (!group || !Array.isArray(group.memberIds) || !group.memberIds.includes(nodeId)) return "stop";
  return "ok";
}
