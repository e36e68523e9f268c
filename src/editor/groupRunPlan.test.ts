/*
 * Checks how a group run is planned: which members run, wait, are skipped or are blocked, in what
 * order, and with which texts. Small builders make nodes and links, plan() calls planGroupRun with
 * a pre-send check that passes everything unless a case supplies the real one, and rows() cuts the
 * result down to id, action and reason. The graph order helpers and the placeholder that stands in
 * for a result still to come are also tested directly.
 */
import { describe, expect, it } from "vitest";
import { validateNodeBeforeSend } from "../generation/generationInputs";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, ProjectEdge, ZezidoNode } from "../project/types";
import { textVersion } from "./commandFixture";
import {
  findGroupDependencyCycle,
  GROUP_PENDING_ID,
  planGroupRun,
  topologicalOrderWithinGroup,
  withPendingPlaceholderResult,
  type GroupRunPlan,
  type PlanGroupRunInput,
} from "./groupRunPlan";

// Tiny graph pieces: text nodes (a reply counts as a result), mock image nodes, audio and others.
function text(id: string, opts: { reply?: string; status?: "generating" | "error"; label?: string } = {}): AnyNode {
  const node = createNode("prompt", id, { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  // The version id is derived from the node id, so the placeholder cases can expect "a-v" for node
  // a. Without a reply the list is empty and the active id below falls back to null.
  const variants = opts.reply ? [textVersion(`${id}-v`, opts.reply)] : [];
  return {
    ...node,
    data: {
      ...node.data,
      label: opts.label ?? id.toUpperCase(),
      text: "写一句",
      variants,
      activeVariantId: variants[0]?.id ?? null,
      status: opts.status ?? "idle",
    },
  };
}

function image(id: string, opts: { asset?: string; status?: "generating" | "error"; prompt?: string; operation?: "image-to-image" } = {}): AnyNode {
  // The defaults describe a text-to-image node with a prompt but no picture. Cases pass an empty
  // prompt or another operation to make the pre-send check matter.
  const node = createNode("image", id, { x: 0, y: 0 }) as ZezidoNode<"image">;
  return {
    ...node,
    data: {
      ...node.data,
      label: id.toUpperCase(),
      provider: "mock",
      model: "mock-standard",
      localPrompt: opts.prompt ?? "a fox",
      assetId: opts.asset ?? "",
      status: opts.status ?? "idle",
      operation: opts.operation ?? "text-to-image",
    },
  };
}

function audio(id: string, asset = ""): AnyNode {
  // The empty default asset makes this material without content, which blocks the nodes it feeds.
  const node = createNode("audio", id, { x: 0, y: 0 }) as ZezidoNode<"audio">;
  return { ...node, data: { ...node.data, label: id.toUpperCase(), assetId: asset } };
}

function link(source: string, target: string, sourceHandle = "text", targetHandle = "sources"): ProjectEdge {
  // The id comes from the two ends alone, so two parallel links share one id; the ordering must
  // count links, not distinct ids.
  return { id: `${source}->${target}`, source, target, sourceHandle, targetHandle };
}

/**
 * Null means no objection; a text would become the member's block reason.
 */
const noCheck = () => null;

function plan(memberIds: string[], nodes: AnyNode[], edges: ProjectEdge[], extra: Partial<PlanGroupRunInput> = {}): GroupRunPlan {
  // The extra fields are spread last, so a case can replace the check or switch to retry mode.
  return planGroupRun({ group: { memberIds }, nodes, edges, preflight: noCheck, ...extra });
}

const rows = (p: GroupRunPlan) => p.items.map((item) => [item.id, item.action, item.reason]);

describe("planGroupRun", () => {
  it("runs a chain listed backwards in its dependency order, once each, without a price", () => {
    // Nodes and members are both listed backwards, so the expected order can only come from the
    // links.
    const nodes = [text("c"), text("b"), text("a")];
    const result = plan(["c", "b", "a"], nodes, [link("a", "b"), link("b", "c")]);
    expect(result).toMatchObject({ ok: true, summary: "将执行 3 个节点，每个 1 次，共 3 次。不计算价格。", estimatedJobs: 3, cycle: null });
    expect(result.steps).toEqual([
      { id: "a", action: "run" },
      { id: "b", action: "run" },
      { id: "c", action: "run" },
    ]);
    expect(result.items.map((item) => item.count)).toEqual([1, 1, 1]);
    expect(result.items[0]).toMatchObject({ label: "A", type: "prompt", reason: "按依赖顺序执行 1 次" });
  });

  // Once a is placed, b and c become free in the order of their links, and d only after both.
  // Swapping the links therefore swaps b and c, while the member order d, c, b, a has no
  // influence.
  it.each([
    ["edges a→b first", [link("a", "b"), link("a", "c"), link("b", "d"), link("c", "d")], ["a", "b", "c", "d"]],
    ["edges a→c first", [link("a", "c"), link("a", "b"), link("c", "d"), link("b", "d")], ["a", "c", "b", "d"]],
  ])("orders a diamond first in, first out (%s)", (_name, edges, order) => {
    const nodes = ["a", "b", "c", "d"].map((id) => text(id));
    expect(plan(["d", "c", "b", "a"], nodes, edges).items.map((item) => item.id)).toEqual(order);
  });

  it("runs a member with a result again when an upstream member has none, and keeps other results", () => {
    const nodes = [text("a"), text("b", { reply: "已有" }), text("c", { reply: "已有" })];
    // Both a and c have no upstream member and are placed first; b follows once a is placed. Its
    // old reply does not save it from running, since a will produce a new input for it.
    expect(rows(plan(["a", "b", "c"], nodes, [link("a", "b")]))).toEqual([
      ["a", "run", "按依赖顺序执行 1 次"],
      ["c", "skip", "已有结果，不重新生成"],
      ["b", "run", "按依赖顺序执行 1 次"],
    ]);
  });

  it("checks an image fed by a text without a reply as if the reply were there", () => {
    const nodes = [text("p"), image("i", { prompt: "" })];
    const edges = [link("p", "i", "text", "prompt")];
    // The image has no prompt of its own and depends on p, which will only have a reply after its
    // run. The plan must therefore check the image against a placeholder reply, or no fresh chain
    // could start.
    const real = plan(["p", "i"], nodes, edges, { preflight: validateNodeBeforeSend });
    expect(real).toMatchObject({ ok: true, estimatedJobs: 2 });
    // Without the placeholder the same check refuses the image.
    expect(validateNodeBeforeSend(nodes[1], nodes, edges)).toBe("上游提示词为空");
  });

  it("turns a failing pre-send check into the member's block reason and blocks what lies downstream", () => {
    const nodes = [image("a", { prompt: "" }), image("b", { operation: "image-to-image" })];
    const result = plan(["a", "b"], nodes, [link("a", "b", "image", "reference")], { preflight: validateNodeBeforeSend });
    // A single blocked member empties the steps of the whole plan, so nothing is submitted
    // halfway. The items still list every member with its reason.
    expect(result).toMatchObject({ ok: false, summary: "执行前检查未通过，没有提交任何节点", steps: [], estimatedJobs: 0 });
    expect(rows(result)).toEqual([
      ["a", "block", "缺少提示词"],
      ["b", "block", "上游「A」无法执行"],
    ]);
  });

  // The cycle lists each node once, without repeating the first at the end. The third case matters
  // because x is no member, yet a would still wait for itself through it.
  it.each([
    ["a two-node cycle", ["a", "b"], [link("a", "b"), link("b", "a")], "分组依赖成环：A → B", ["a", "b"]],
    ["a self-loop on a member", ["a", "b"], [link("a", "a")], "分组依赖成环：A", ["a"]],
    ["a cycle through an outside node", ["a", "b"], [link("a", "x"), link("x", "a")], "分组依赖成环：A → X", ["a", "x"]],
  ])("refuses %s", (_name, members, edges, summary, cycle) => {
    const nodes = [text("a"), text("b"), text("x")];
    // The comparison covers the full result: a cycle ends planning before any member gets an item
    // or step.
    expect(plan(members, nodes, edges)).toEqual({ ok: false, summary, cycle, items: [], steps: [], estimatedJobs: 0 });
  });

  // Neither x nor y can reach a member, so their loops cannot hold up the run.
  it("ignores a cycle among outside nodes only", () => {
    const nodes = [text("a"), text("b"), text("x"), text("y")];
    expect(plan(["a", "b"], nodes, [link("x", "y"), link("y", "x"), link("x", "x")]).ok).toBe(true);
  });

  // Members are counted as distinct ids found on the canvas, so all three lists come to one node
  // and fall short of two.
  it.each([
    ["one member", ["a"]],
    ["one member listed twice", ["a", "a"]],
    ["one member left on the canvas", ["a", "gone"]],
  ])("refuses a group of %s", (_name, members) => {
    expect(plan(members, [text("a")], [])).toMatchObject({ ok: false, summary: "分组里不足两个节点，无法运行", items: [] });
  });

  // A run does not start nodes outside the group, so their results must be there already. The
  // failed source also has an old reply, which shows that the failure counts first.
  it.each([
    ["is still generating", text("x", { status: "generating" }), "外部节点「X」正在生成"],
    ["failed", text("x", { status: "error", reply: "旧" }), "外部节点「X」失败"],
    ["has no result", text("x"), "外部节点「X」还没有结果"],
    ["is material without content", audio("x"), "外部素材「X」没有内容"],
  ])("blocks a member whose outside source %s, and everything downstream", (_name, outside, reason) => {
    const nodes = [outside, text("a"), text("b"), text("c", { reply: "有" })];
    const result = plan(["a", "b", "c"], nodes, [link("x", "a"), link("a", "b")]);
    expect(result.ok).toBe(false);
    expect(rows(result)).toEqual([
      ["a", "block", reason],
      ["c", "skip", "已有结果，不重新生成"],
      ["b", "block", "上游「A」无法执行"],
    ]);
  });

  it("names missing and empty sources, and skips what does not generate", () => {
    const nodes = [audio("m"), text("a"), text("b"), createNode("comparison", "cmp", { x: 0, y: 0 })];
    // The audio node m is skipped as material, yet its missing content still blocks a. The link
    // from the absent node delays nothing in the order, so b comes before a, which has to wait for
    // m.
    const result = plan(["m", "a", "b", "cmp"], nodes, [link("m", "a", "audio", "sources"), link("gone", "b")]);
    expect(rows(result)).toEqual([
      ["m", "skip", "素材节点，不生成"],
      ["b", "block", "连接的上游节点不存在"],
      ["cmp", "skip", "不是生成节点，已跳过"],
      ["a", "block", "素材节点「M」没有内容"],
    ]);
  });

  it("waits for a member that is already generating; a plan of waits only starts no job", () => {
    // Node b has a reply and is generating at once: the running job wins, so it is waited for and
    // not skipped. Waits appear among the steps but add nothing to the job count.
    const nodes = [text("a", { status: "generating" }), text("b", { status: "generating", reply: "x" }), text("c", { reply: "有" })];
    const result = plan(["a", "b", "c"], nodes, []);
    expect(result).toMatchObject({ ok: true, estimatedJobs: 0, summary: "没有需要新生成的节点。已有结果的上游和素材节点会跳过。" });
    expect(result.steps).toEqual([
      { id: "a", action: "wait" },
      { id: "b", action: "wait" },
    ]);
    expect(result.items[0].reason).toBe("已有任务在执行，等待它结束，不重复提交");
  });

  it("plans nothing new when every member has a result", () => {
    const nodes = [text("a", { reply: "1" }), text("b", { reply: "2" })];
    expect(plan(["a", "b"], nodes, [link("a", "b")])).toMatchObject({ ok: true, steps: [], estimatedJobs: 0 });
  });

  it("retries the failed member and its downstream members only", () => {
    const nodes = ["a", "b", "c", "d"].map((id) => text(id, { reply: "有" }));
    // Every member has a reply, so only the retry mode makes b and c run. The upstream a keeps its
    // result, and d has no link to the failure.
    const result = plan(["a", "b", "c", "d"], nodes, [link("a", "b"), link("b", "c")], { mode: "retry", failedIds: ["b"] });
    expect(rows(result)).toEqual([
      ["a", "skip", "不在失败链路中，已跳过"],
      ["d", "skip", "不在失败链路中，已跳过"],
      ["b", "run", "按依赖顺序执行 1 次"],
      ["c", "run", "按依赖顺序执行 1 次"],
    ]);
    expect(result.estimatedJobs).toBe(2);
  });
});

describe("graph order helpers", () => {
  it("counts parallel links and leaves out links that leave the group", () => {
    // Both links into b must be counted off before b is free. The way back from b through x to a
    // is ignored here because x is not in the list, although it would close a loop in the full
    // graph.
    const edges = [link("a", "b"), link("a", "b"), link("b", "x"), link("x", "a")];
    expect(topologicalOrderWithinGroup(["b", "a"], edges)).toEqual(["a", "b"]);
    // Null stands for no possible order, as neither node ever becomes free.
    expect(topologicalOrderWithinGroup(["a", "b"], [link("a", "b"), link("b", "a")])).toBeNull();
  });

  // A search that called itself for each node could overflow the call stack at this length.
  it("walks a long chain without running out of stack", () => {
    const ids = Array.from({ length: 20_000 }, (_, i) => `n${i}`);
    // The index runs over the list without its first id, so ids[i] is the node just before id. The
    // last expectation adds one link from the end to the start, which makes the whole chain a
    // single cycle.
    const edges = ids.slice(1).map((id, i) => link(ids[i], id));
    expect(findGroupDependencyCycle(ids, edges)).toBeNull();
    expect(findGroupDependencyCycle(ids, [...edges, link(ids.at(-1)!, ids[0])])).toHaveLength(20_000);
  });
});

describe("withPendingPlaceholderResult", () => {
  // A result already there keeps its id, and only a missing one gets the pending id. The status
  // returns to idle either way, so a node that failed or is busy no longer looks so to the checks
  // downstream.
  it.each([
    ["a text without a reply gets the pending reply", text("a"), { activeVariantId: GROUP_PENDING_ID, status: "idle" }],
    ["a generating text with a reply becomes idle", text("a", { reply: "x", status: "generating" }), { activeVariantId: "a-v", status: "idle" }],
    ["a failed image gets a pending picture", image("i", { status: "error" }), { assetId: GROUP_PENDING_ID, status: "idle", error: null }],
    ["an image with a picture keeps it", image("i", { asset: "asset-1" }), { assetId: "asset-1", status: "idle" }],
  ])("%s", (_name, node, data) => {
    expect(withPendingPlaceholderResult(node).data).toMatchObject(data);
  });

  it("a video with a task keeps its asset, drops the task and counts as done; a legacy node succeeds", () => {
    const video = createNode("video", "v", { x: 0, y: 0 }) as ZezidoNode<"video">;
    // The task has to go as well as the status: hasUsableOutput refuses a video while it carries a
    // task, even when it names an asset.
    const following = { ...video, data: { ...video.data, assetId: "asset-v", task: { requestId: "r", connectionId: "c", status: "running" } } };
    expect(withPendingPlaceholderResult(following).data).toMatchObject({ assetId: "asset-v", task: null, status: "success" });
    // For this kind hasUsableOutput looks at the status alone, so success is enough and the result
    // count of 0 does not matter.
    const legacy = {
      id: "g",
      type: "generation",
      position: { x: 0, y: 0 },
      data: { label: "生成", provider: "mock", status: "error", error: "坏了", resultCount: 0, localPrompt: "", promptSource: "auto" },
    } as AnyNode;
    expect(withPendingPlaceholderResult(legacy).data).toMatchObject({ status: "success", error: null });
  });
});
