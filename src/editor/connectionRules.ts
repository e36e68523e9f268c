// Whether a link between two canvas nodes may exist, with one message per refusal.
import { referenceSupportForOperation } from "../generation/modelCatalog";
import { videoInputHandleFor } from "../generation/videoReferences";
import { findPort, kindAcceptsInputs, portsCompatible, uniqueCompatibleInput, type NodePort, type PortDataType } from "../project/ports";
import type { AnyNode, ProjectEdge } from "../project/types";

export interface Connection {
  /**
   * A missing or empty targetHandle stands for a drop on the node's body, and validateConnection
   * then looks for the one input that fits.
   */
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

export type ConnectionRefusal =
  | "missing-node"
  | "self-loop"
  | "port-incompatible"
  | "asset-target"
  | "duplicate"
  | "text-input-limit"
  | "reference-unsupported"
  | "reference-limit"
  | "cycle";

/**
 * Testing valid narrows the type, so reason and message can be read just on a refusal.
 */
export type ConnectionCheck = { valid: true } | { valid: false; reason: ConnectionRefusal; message: string };

export interface ConnectionGraph {
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
}

const TYPE_NAMES: Readonly<Record<PortDataType, string>> = { text: "文字", image: "图片", video: "视频", audio: "音频" };

/**
 * The kind whose ports a node has: its stored type. Storyboards and compositions are text and
 * video nodes and have those ports; their own empty port entries only keep the node picker from
 * offering them.
 */
export function portKindOf(node: AnyNode): string {
  return node.type;
}

/**
 * Null for nodes that are neither image nor video and for a role that is not a string. The result
 * goes to kindAcceptsInputs and uniqueCompatibleInput, which decide what the role means.
 */
export function nodeRoleOf(node: AnyNode): string | null {
  if (node.type !== "image" && node.type !== "video") return null;
  const role = (node.data as { role?: unknown }).role;
  return typeof role === "string" ? role : null;
}

/** The input port of the target a link from that output lands on, when the target has exactly one. */
export function landingInput(target: AnyNode, output: NodePort | undefined, graph: ConnectionGraph): NodePort | undefined {
  if (!output) return undefined;
  // A video node's input depends on its data and on the links it already has, so the handle is
  // looked up from the graph. The port found is still checked against the output before it is
  // returned.
  if (target.type === "video") {
    const handle = videoInputHandleFor(target, output.dataType, graph.nodes, graph.edges);
    const found = handle ? findPort(portKindOf(target), handle, "input") : undefined;
    return found && portsCompatible(output, found) ? found : undefined;
  }
  return uniqueCompatibleInput(portKindOf(target), output, nodeRoleOf(target));
}

/** True when a can be reached from b along the direction of the edges (b itself included). */
export function isUpstreamOf(a: string, b: string, edges: readonly ProjectEdge[]): boolean {
  const seen = new Set<string>();
  const stack = [b];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (id === a) return true;
    // Skipping visited nodes ends the walk when the graph holds a loop or two paths meet.
    if (seen.has(id)) continue;
    seen.add(id);
    for (const edge of edges) if (edge.source === id && !seen.has(edge.target)) stack.push(edge.target);
  }
  return false;
}

/**
 * Lets a null, undefined or empty handle compare as equal.
 */
const handleOf = (value: string | null | undefined) => value ?? "";

function refuse(reason: ConnectionRefusal, message: string): ConnectionCheck {
  return { valid: false, reason, message };
}

function imageOperation(node: AnyNode): string {
  return node.type === "image" ? String((node.data as { operation?: unknown }).operation ?? "") : "";
}

/**
 * The checks run from the basic to the specific, and the first that fails decides the message:
 * nodes, ports, duplicate, port limit, reference images, loop. Later steps rely on earlier ones;
 * the limits, for instance, need both ports to be resolved.
 */
export function validateConnection(connection: Connection, graph: ConnectionGraph): ConnectionCheck {
  const source = graph.nodes.find((node) => node.id === connection.source);
  const target = graph.nodes.find((node) => node.id === connection.target);
  if (!source || !target) return refuse("missing-node", "节点不存在或已被删除");
  if (source.id === target.id) return refuse("self-loop", "不能连接节点自身");

  const sourcePort = findPort(portKindOf(source), connection.sourceHandle, "output");
  const targetKind = portKindOf(target);
  const role = nodeRoleOf(target);
  let targetPort: NodePort | undefined;
  if (!kindAcceptsInputs(targetKind, role)) {
    // An asset takes no link, even onto a handle it still names.
    targetPort = undefined;
  } else if (connection.targetHandle) {
    const found = findPort(targetKind, connection.targetHandle, "input");
    // A legacy port is refused for new links even if its type would fit.
    targetPort = found && !found.legacy && portsCompatible(sourcePort, found) ? found : undefined;
  } else {
    targetPort = landingInput(target, sourcePort, graph);
  }
  if (!sourcePort || !targetPort) {
    // Tells two failures apart: a node that takes inputs was offered the wrong type, while one
    // that takes none gets the asset message whatever was dragged onto it.
    if (kindAcceptsInputs(targetKind, role)) {
      const type = sourcePort ? TYPE_NAMES[sourcePort.dataType] : "未知";
      return refuse("port-incompatible", `端口类型不兼容：该输入不接受「${type}」输出`);
    }
    return refuse("asset-target", "该图片是素材节点，只能作为来源，不能接收输入");
  }

  // A drop on the body takes the id of the port found, so the checks below count the links of that
  // port.
  const targetHandle = connection.targetHandle || targetPort.id;
  // Comes before the limits, so repeating a link into a full port says that it exists rather than
  // that the port is full.
  const duplicate = graph.edges.some(
    (edge) =>
      edge.source === source.id &&
      edge.target === target.id &&
      handleOf(edge.sourceHandle) === handleOf(connection.sourceHandle) &&
      handleOf(edge.targetHandle) === targetHandle,
  );
  if (duplicate) return refuse("duplicate", "该连接已存在");

  // Counts the links into the same port that carry the same data type. An edge whose source node
  // or output port cannot be found is not counted.
  const sameType = graph.edges.filter((edge) => {
    if (edge.target !== target.id || handleOf(edge.targetHandle) !== targetHandle) return false;
    const upstream = graph.nodes.find((node) => node.id === edge.source);
    return upstream ? findPort(portKindOf(upstream), edge.sourceHandle, "output")?.dataType === sourcePort.dataType : false;
  }).length;
  // The port's own limit wins; otherwise text is held to 1 and other types have none. With 8 texts
  // in a port that allows 8, 8 >= 8 refuses the ninth.
  const limit = targetPort.maxConnections ?? (sourcePort.dataType === "text" ? 1 : null);
  if (limit !== null && sameType >= limit) {
    const message =
      targetPort.limitMessage ?? (targetHandle === "negative" ? "负面提示词仅支持 1 条，请先断开原连线" : "提示词仅支持 1 条，请先断开原连线");
    return refuse("text-input-limit", message);
  }

  if (sourcePort.dataType === "image" && target.type === "image") {
    const support = referenceSupportForOperation(target.data.provider, target.data.model, imageOperation(target));
    if (support.kind === "unsupported") {
      return refuse("reference-unsupported", "当前模型不支持通用参考图片，请在目标生成节点中选择支持参考图的模型。");
    }
    // Without a known answer from the catalog the limit is 13, while a null max of a supported
    // model means no limit.
    const max = support.kind === "supported" ? support.max : 13;
    if (max !== null && sameType >= max) {
      return refuse(
        "reference-limit",
        target.data.provider === "novelai" ? "NovelAI 图生图只支持一张原图，请先断开已有图片连接。" : `该节点不支持更多参考图：当前模型最多 ${max} 张。`,
      );
    }
  }

  // A link from source to target closes a loop exactly when the source can already be reached from
  // the target. With a → b present, b → a is refused because the walk from a arrives at b.
  if (isUpstreamOf(source.id, target.id, graph.edges)) return refuse("cycle", "不能创建循环连接：目标节点已是当前节点的上游");
  return { valid: true };
}

export function acceptsConnection(connection: Connection, graph: ConnectionGraph): boolean {
  return validateConnection(connection, graph).valid;
}
