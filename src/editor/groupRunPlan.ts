// The plan of a group run: which members generate, in which order, which already have results,
// which wait for a generation already running, and which cannot run and why. Nothing is
// submitted while any member is blocked, and no price is ever estimated.
import { nodePromptText } from "../project/bindings";
import type { AnyNode, NodeGroup, ProjectEdge, PromptVariant } from "../project/types";
import {
  groupRunNodeLabel,
  hasAssetContent,
  hasUsableOutput,
  isGeneratingNode,
  isGenerativeNode,
  isMaterialNode,
} from "./groupRunNodes";

/**
 * Fills in as a variant id or asset id for a result that does not exist yet, in the copies made by
 * withPendingPlaceholderResult. It has to be non-empty, because an assetId is tested for
 * truthiness.
 */
export const GROUP_PENDING_ID = "__group_pending__";
export const GROUP_PENDING_TEXT = "待生成";

export type GroupRunMode = "full" | "retry";
export type GroupRunAction = "skip" | "block" | "wait" | "run";

export interface GroupRunItem {
  id: string;
  label: string;
  type: string;
  action: GroupRunAction;
  reason: string;
  count: number;
}

export interface GroupRunStep {
  id: string;
  action: "run" | "wait";
}

/**
 * When ok is false, steps is empty and estimatedJobs is 0, so a caller cannot run part of a
 * refused plan. A blocked plan still carries its items; a cycle or a group that is too small has
 * none. ok can be true with no steps at all, when every member is skipped.
 */
export interface GroupRunPlan {
  ok: boolean;
  summary: string;
  cycle: string[] | null;
  items: GroupRunItem[];
  steps: GroupRunStep[];
  estimatedJobs: number;
}

/** The pre-send check of one node against a graph: a message, or null when it may be sent. */
export type GroupRunPreflight = (node: AnyNode, nodes: readonly AnyNode[], edges: readonly ProjectEdge[]) => string | null;

export interface PlanGroupRunInput {
  group: Pick<NodeGroup, "memberIds">;
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
  mode?: GroupRunMode;
  failedIds?: readonly string[];
  preflight?: GroupRunPreflight;
}

export const GROUP_RUN_TEXT = Object.freeze({
  tooFew: "分组里不足两个节点，无法运行",
  cyclePrefix: "分组依赖成环：",
  noOrder: "分组依赖成环，已停止",
  blocked: "执行前检查未通过，没有提交任何节点",
  nothingToRun: "没有需要新生成的节点。已有结果的上游和素材节点会跳过。",
  upstreamMissing: "连接的上游节点不存在",
  material: "素材节点，不生成",
  notGenerative: "不是生成节点，已跳过",
  notInRetry: "不在失败链路中，已跳过",
  hasResult: "已有结果，不重新生成",
  wait: "已有任务在执行，等待它结束，不重复提交",
  run: "按依赖顺序执行 1 次",
});

export function plannedJobsSummary(count: number): string {
  return `将执行 ${count} 个节点，每个 1 次，共 ${count} 次。不计算价格。`;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * A dependency cycle that touches a member, as the ids along it, or null. Cycles only among
 * nodes outside the group do not count.
 */
export function findGroupDependencyCycle(memberIds: readonly string[], edges: readonly ProjectEdge[]): string[] | null {
  const members = new Set(memberIds);
  const order: string[] = [];
  const successors = new Map<string, string[]>();
  const addNode = (id: string) => {
    if (successors.has(id)) return;
    successors.set(id, []);
    order.push(id);
  };
  // Members are added first, so the walk starts from them in member order. Ids known only from
  // edges join afterwards, so a path that leaves the group and comes back can count as a cycle.
  for (const id of memberIds) addNode(id);
  for (const edge of edges) {
    addNode(edge.source);
    addNode(edge.target);
    // A self-link never enters successors. On a member it is returned at once as a one-id cycle;
    // on an outside node it is ignored.
    if (edge.source === edge.target) {
      if (members.has(edge.source)) return [edge.source];
      continue;
    }
    successors.get(edge.source)!.push(edge.target);
  }

  // An id with no colour is unvisited, "path" means it is on the stack now, and "done" means its
  // successors are exhausted. Meeting a "path" id closes a cycle; a "done" one is just a second
  // way to the same node.
  const colour = new Map<string, "path" | "done">();
  for (const root of order) {
    if (colour.has(root)) continue;
    // An explicit stack of (node, next successor index) keeps deep chains off the call stack.
    const path: string[] = [root];
    const next: number[] = [0];
    colour.set(root, "path");
    while (path.length > 0) {
      const top = path.length - 1;
      const current = path[top];
      const list = successors.get(current)!;
      if (next[top] >= list.length) {
        colour.set(current, "done");
        path.pop();
        next.pop();
        continue;
      }
      const successor = list[next[top]++];
      const seen = colour.get(successor);
      if (seen === "path") {
        // The stack from the successor's position to the top is the cycle, without the closing id
        // repeated. With members c, b, a and edges a→b, b→c, c→a the stack grows to c, a, b; b
        // leads back to c at position 0, so the result is c, a, b.
        const cycle = path.slice(path.indexOf(successor));
        if (cycle.some((id) => members.has(id))) return cycle;
      } else if (seen === undefined) {
        colour.set(successor, "path");
        path.push(successor);
        next.push(0);
      }
    }
  }
  return null;
}

/** The members in dependency order (Kahn's, first in first out), or null when some are left over. */
export function topologicalOrderWithinGroup(memberIds: readonly string[], edges: readonly ProjectEdge[]): string[] | null {
  // An id listed twice could otherwise be queued twice or make the final length comparison fail.
  const members = unique(memberIds);
  const inside = new Set(members);
  const inDegree = new Map(members.map((id) => [id, 0]));
  const successors = new Map<string, string[]>(members.map((id) => [id, []]));
  for (const edge of edges) {
    // Two parallel links between the same members count twice in both the successor list and the
    // in-degree, so they still cancel out.
    if (edge.source === edge.target || !inside.has(edge.source) || !inside.has(edge.target)) continue;
    successors.get(edge.source)!.push(edge.target);
    inDegree.set(edge.target, inDegree.get(edge.target)! + 1);
  }
  // Members without an inner source start in member order, which settles ties. For a, b, c, d with
  // a→b and b→c the queue starts as a, d, then gains b and c, so the order is a, d, b, c.
  const queue = members.filter((id) => inDegree.get(id) === 0);
  const order: string[] = [];
  for (let head = 0; head < queue.length; head++) {
    const id = queue[head];
    order.push(id);
    for (const successor of successors.get(id)!) {
      const left = inDegree.get(successor)! - 1;
      inDegree.set(successor, left);
      if (left === 0) queue.push(successor);
    }
  }
  // Members on a cycle never reach in-degree 0, and neither does what lies behind them, so a
  // shorter order is the sign of a cycle.
  return order.length === members.length ? order : null;
}

/** The node as it will look once the run has given it a result, for checks of what lies downstream. */
export function withPendingPlaceholderResult(node: AnyNode): AnyNode {
  switch (node.type) {
    case "prompt": {
      if (nodePromptText(node.data).trim() !== "") {
        return node.data.status === "generating" ? { ...node, data: { ...node.data, status: "idle" } } : node;
      }
      const pending: PromptVariant = { id: GROUP_PENDING_ID, text: GROUP_PENDING_TEXT, createdAt: "", model: "", sourcePrompt: "", edited: false };
      const variants = Array.isArray(node.data.variants) ? node.data.variants : [];
      return { ...node, data: { ...node.data, variants: [...variants, pending], activeVariantId: GROUP_PENDING_ID, status: "idle" } };
    }
    case "image": {
      const { data } = node;
      if (data.assetId && data.status !== "generating" && data.status !== "error") return node;
      return { ...node, data: { ...data, assetId: data.assetId || GROUP_PENDING_ID, status: "idle", error: null } };
    }
    case "video": {
      const { data } = node;
      // A leftover task also forces a copy, because the pending result has to look finished: task
      // and error are cleared and status becomes success, where an image goes to idle.
      if (data.assetId && !data.task && data.status !== "generating" && data.status !== "error") return node;
      return { ...node, data: { ...data, assetId: data.assetId || GROUP_PENDING_ID, task: null, status: "success", error: null } };
    }
    case "generation":
      return { ...node, data: { ...node.data, status: "success", error: null } };
    default:
      return node;
  }
}

function failedPlan(summary: string, cycle: string[] | null = null, items: GroupRunItem[] = []): GroupRunPlan {
  return { ok: false, summary, cycle, items, steps: [], estimatedJobs: 0 };
}

function statusOf(node: AnyNode): unknown {
  return (node.data as { status?: unknown }).status;
}

/** Why an upstream link keeps a member from running, or null when it does not. */
function upstreamBlock(source: AnyNode | undefined, members: ReadonlySet<string>): string | null {
  // Inside the group only an empty material node blocks, because generated results are expected
  // from the run itself. Outside it the first matching test gives the message: a generating node
  // without a result is reported as generating, and a failed one blocks even if it has a usable
  // output.
  if (!source) return GROUP_RUN_TEXT.upstreamMissing;
  const label = groupRunNodeLabel(source, source.id);
  if (members.has(source.id)) {
    return isMaterialNode(source) && !hasAssetContent(source) ? `素材节点「${label}」没有内容` : null;
  }
  if (isGeneratingNode(source)) return `外部节点「${label}」正在生成`;
  if (statusOf(source) === "error") return `外部节点「${label}」失败`;
  if (isMaterialNode(source) && !hasAssetContent(source)) return `外部素材「${label}」没有内容`;
  if (isGenerativeNode(source) && !hasUsableOutput(source)) return `外部节点「${label}」还没有结果`;
  return null;
}

export function planGroupRun(input: PlanGroupRunInput): GroupRunPlan {
  const { nodes, edges, mode = "full", failedIds = [], preflight } = input;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  // Repeats and ids without a node are dropped before the size check: a, a, x with no node x
  // leaves one member, which is too few.
  const present = unique(Array.isArray(input.group.memberIds) ? input.group.memberIds : []).filter((id) => byId.has(id));
  if (present.length < 2) return failedPlan(GROUP_RUN_TEXT.tooFew);

  const cycle = findGroupDependencyCycle(present, edges);
  if (cycle) {
    const labels = cycle.map((id) => groupRunNodeLabel(byId.get(id), id));
    return failedPlan(`${GROUP_RUN_TEXT.cyclePrefix}${labels.join(" → ")}`, cycle);
  }
  const order = topologicalOrderWithinGroup(present, edges);
  if (!order) return failedPlan(GROUP_RUN_TEXT.noOrder);

  const members = new Set(present);
  const innerEdges = edges.filter((edge) => edge.source !== edge.target && members.has(edge.source) && members.has(edge.target));
  const incoming = (id: string) => edges.filter((edge) => edge.target === id);

  const retrySet = new Set<string>();
  if (mode === "retry") {
    // Collects the failed ids and what can be reached from them over inner links, breadth first.
    // The walk also passes through members that do not generate; those are kept out of runSet
    // later.
    const queue = [...failedIds];
    for (let head = 0; head < queue.length; head++) {
      const id = queue[head];
      if (retrySet.has(id)) continue;
      retrySet.add(id);
      for (const edge of innerEdges) if (edge.source === id && !retrySet.has(edge.target)) queue.push(edge.target);
    }
  }

  const runSet = new Set<string>();
  // In full mode a member with a usable result runs again when a member feeding it directly is in
  // the run. Take a→b→c where only a lacks a result: a joins for its missing output, b because of
  // a, c because of b. Members that do not generate never join, so this spreading stops at them.
  for (let changed = true; changed; ) {
    changed = false;
    for (const id of order) {
      const node = byId.get(id)!;
      if (runSet.has(id) || !isGenerativeNode(node)) continue;
      const joins =
        mode === "retry"
          ? retrySet.has(id)
          : isGeneratingNode(node) || !hasUsableOutput(node) || innerEdges.some((edge) => edge.target === id && runSet.has(edge.source));
      if (joins) {
        runSet.add(id);
        changed = true;
      }
    }
  }

  const reasons = new Map<string, string>();
  for (const id of order) {
    const node = byId.get(id)!;
    // A member already generating is only waited for, so its inputs are not checked here; the loop
    // below can still block it through its upstream.
    if (!runSet.has(id) || isGeneratingNode(node)) continue;
    let reason: string | null = null;
    // The first blocking link in edge order supplies the reason, and preflight is asked only when
    // no link blocks.
    for (const edge of incoming(id)) {
      reason = upstreamBlock(byId.get(edge.source), members);
      if (reason) break;
    }
    if (!reason && preflight) {
      // Upstream members of the run are checked as if their coming results were already there.
      const assumed = nodes.map((other) => (other.id !== id && runSet.has(other.id) ? withPendingPlaceholderResult(other) : other));
      reason = preflight(node, assumed, edges);
    }
    if (reason) reasons.set(id, reason);
  }
  // A block spreads to run members downstream, each naming a direct source that stops it: with a
  // blocked and a→b→c, b names a and c names b. With several blocked sources the last in edge
  // order is named.
  for (let changed = true; changed; ) {
    changed = false;
    for (const id of order) {
      if (!runSet.has(id) || reasons.has(id)) continue;
      const blockedUpstream = incoming(id).filter((edge) => reasons.has(edge.source));
      if (blockedUpstream.length === 0) continue;
      const last = blockedUpstream[blockedUpstream.length - 1].source;
      reasons.set(id, `上游「${groupRunNodeLabel(byId.get(last), last)}」无法执行`);
      changed = true;
    }
  }

  const items: GroupRunItem[] = order.map((id) => {
    const node = byId.get(id)!;
    const base = { id, label: groupRunNodeLabel(node, id), type: typeof node.type === "string" && node.type ? node.type : "unknown" };
    const item = (action: GroupRunAction, reason: string): GroupRunItem => ({ ...base, action, reason, count: action === "run" ? 1 : 0 });
    if (!isGenerativeNode(node)) return item("skip", isMaterialNode(node) ? GROUP_RUN_TEXT.material : GROUP_RUN_TEXT.notGenerative);
    if (!runSet.has(id)) return item("skip", mode === "retry" ? GROUP_RUN_TEXT.notInRetry : GROUP_RUN_TEXT.hasResult);
    const reason = reasons.get(id);
    if (reason) return item("block", reason);
    if (isGeneratingNode(node)) return item("wait", GROUP_RUN_TEXT.wait);
    return item("run", GROUP_RUN_TEXT.run);
  });

  if (items.some((item) => item.action === "block")) return failedPlan(GROUP_RUN_TEXT.blocked, null, items);
  const steps = items
    .filter((item): item is GroupRunItem & { action: "run" | "wait" } => item.action === "run" || item.action === "wait")
    .map((item) => ({ id: item.id, action: item.action }));
  // Waits are steps but not jobs. With a generating and b, fed by a, lacking a result, steps are
  // wait a and run b, and estimatedJobs is 1.
  const estimatedJobs = items.filter((item) => item.action === "run").length;
  return {
    ok: true,
    summary: estimatedJobs === 0 ? GROUP_RUN_TEXT.nothingToRun : plannedJobsSummary(estimatedJobs),
    cycle: null,
    items,
    steps,
    estimatedJobs,
  };
}
