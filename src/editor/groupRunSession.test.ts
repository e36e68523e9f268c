/*
 * Drives the group run session with steps the test holds back, and once with the editor's own step
 * callbacks. In the first suite rig builds a session over a graph that can change; execute and
 * waitUntilSettled park a promise in pending, and answer resolves the oldest one and lets the run
 * reach its next step. A typical test opens, starts without awaiting, answers step by step and
 * only then awaits the run, checking phase, item texts and the ids passed to stopNode and
 * onFailed. The second suite uses fake timers to reach the wait limit at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNode } from "../project/nodeFactory";
import type { AnyNode, NodeGroup, ProjectEdge, ZezidoNode } from "../project/types";
import { textVersion } from "./commandFixture";
import { groupRunCallbacks } from "./imageGeneration";
import { hasUsableOutput } from "./groupRunNodes";
import {
  createGroupRunSession,
  groupRunItemState,
  groupRunItemText,
  type GroupRunSession,
  type GroupRunSessionOptions,
} from "./groupRunSession";
import type { GroupStepOutcome } from "./groupRunSteps";
import { createTestEditor } from "./testEditor";

/**
 * The label is the upper-cased id, which is why a cycle summary reads C → A → B. With reply the
 * node has an active variant and counts as having a result, so a full plan can skip it; without
 * one it has to run.
 */
function text(id: string, opts: { reply?: boolean; status?: "generating" } = {}): AnyNode {
  const node = createNode("prompt", id, { x: 0, y: 0 }) as ZezidoNode<"prompt">;
  const variants = opts.reply ? [textVersion(`${id}-v`, "答")] : [];
  return {
    ...node,
    data: { ...node.data, label: id.toUpperCase(), text: "写", variants, activeVariantId: variants[0]?.id ?? null, status: opts.status ?? "idle" },
  };
}

const link = (source: string, target: string): ProjectEdge => ({ id: `${source}->${target}`, source, target, sourceHandle: "text", targetHandle: "sources" });

interface Deferred {
  id: string;
  kind: "run" | "wait";
  isCancelled?: () => boolean;
  resolve(outcome: GroupStepOutcome): void;
}

/** A session over a graph the test changes, with every step held until the test answers it. */
function rig(nodes: AnyNode[], edges: ProjectEdge[], groups: NodeGroup[], overrides: Partial<GroupRunSessionOptions> = {}) {
  // getGraph returns this same object, so a test that replaces world.nodes, world.edges or
  // world.groups changes what the session reads next.
  const world = { projectId: "project-1", nodes, edges, groups };
  const pending: Deferred[] = [];
  const stopped: string[] = [];
  const failed: string[] = [];
  // The session passes isCancelled to waits only, so it is undefined on a held run step.
  const hold = (kind: "run" | "wait") => (id: string, isCancelled?: () => boolean) =>
    new Promise<GroupStepOutcome>((resolve) => pending.push({ id, kind, isCancelled, resolve }));
  const session = createGroupRunSession({
    getProjectId: () => world.projectId,
    getGraph: () => world,
    preflight: () => null,
    execute: hold("run"),
    waitUntilSettled: hold("wait"),
    stopNode: (id) => void stopped.push(id),
    onFailed: (id) => void failed.push(id),
    ...overrides,
  });
  const state = () => session.getState().session!;
  /** Lets the run reach its next held step (or its end). */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answer = async (outcome: GroupStepOutcome) => {
    // Settling after the answer gives the run time to park its next step, so pending can be
    // checked straight afterwards.
    pending.shift()!.resolve(outcome);
    await settle();
  };
  return { world, pending, stopped, failed, session, state, settle, answer };
}

/**
 * The member list is the reverse of the dependency order, so a run in the order a, b, c shows that
 * the links decide it and not the list.
 */
const chain = () => rig([text("a"), text("b"), text("c")], [link("a", "b"), link("b", "c")], [{ id: "g", name: "分组 1", memberIds: ["c", "b", "a"] }]);

const texts = (session: GroupRunSession) => session.plan.items.map((item) => [item.id, groupRunItemText(session, item.id, item.action, item.reason)]);

describe("group run session", () => {
  it("opens for confirmation, then runs each member once with one step in flight", async () => {
    const r = chain();
    r.session.open("g");
    expect(r.state()).toMatchObject({ phase: "confirm", groupName: "分组 1", mode: "full", failedId: null, detail: null });
    expect(texts(r.state())).toEqual([
      ["a", "将执行 1 次 · 按依赖顺序执行 1 次"],
      ["b", "将执行 1 次 · 按依赖顺序执行 1 次"],
      ["c", "将执行 1 次 · 按依赖顺序执行 1 次"],
    ]);
    // Not awaited: the promise ends only after the held steps have been answered, and awaiting it
    // here would block the test.
    const run = r.session.start();
    await r.settle();
    expect(r.state()).toMatchObject({ phase: "running", currentId: "a", currentAction: "run" });
    expect(r.pending.map((p) => p.id)).toEqual(["a"]);
    expect(groupRunItemText(r.state(), "a", "run", "")).toBe("正在执行");
    // A second open or start during the run changes nothing.
    r.session.open("g");
    // This start returns at once because the phase is no longer confirm, so it can be awaited.
    await r.session.start();
    r.session.dismiss();
    expect(r.pending).toHaveLength(1);
    await r.answer("ok");
    expect(r.pending.map((p) => p.id)).toEqual(["b"]);
    await r.answer("ok");
    await r.answer("ok");
    await run;
    expect(r.state()).toMatchObject({ phase: "done", currentId: null, started: ["a", "b", "c"], finished: ["a", "b", "c"] });
    expect(texts(r.state()).map(([, t]) => t)).toEqual(["已完成", "已完成", "已完成"]);
    r.session.dismiss();
    expect(r.session.getState().session).toBeNull();
  });

  it("a stop during a run step stops that node and holds the rest", async () => {
    const r = chain();
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    await r.answer("ok");
    // b is in flight as a run step, so its id goes to stopNode. Its later ok still counts as
    // finished, while c is never handed to execute.
    r.session.stop();
    expect(r.stopped).toEqual(["b"]);
    await r.answer("ok");
    await run;
    expect(r.pending).toEqual([]);
    expect(r.state().phase).toBe("stopped");
    expect(texts(r.state())).toEqual([
      ["a", "已完成"],
      ["b", "已完成"],
      ["c", "未启动"],
    ]);
  });

  it("a stop during a wait stops no generation; the wait ends when it notices", async () => {
    const r = rig([text("a", { status: "generating" }), text("b")], [link("a", "b")], [{ id: "g", name: "G", memberIds: ["a", "b"] }]);
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    expect(r.pending[0]).toMatchObject({ id: "a", kind: "wait" });
    expect(groupRunItemText(r.state(), "a", "wait", "")).toBe("等待已有任务，停止不会取消它");
    // The wait asks this callback whether to give up. It turns true with the stop, while stopped
    // stays empty because stopNode is called for run steps only.
    expect(r.pending[0].isCancelled!()).toBe(false);
    r.session.stop();
    expect(r.stopped).toEqual([]);
    expect(r.pending[0].isCancelled!()).toBe(true);
    await r.answer("stopped");
    await run;
    expect(texts(r.state())).toEqual([
      ["a", "未启动"],
      ["b", "未启动"],
    ]);
  });

  it.each([
    [
      "another project opens",
      (world: ReturnType<typeof chain>["world"]) => {
        world.projectId = "project-2";
      },
    ],
    [
      "the next member leaves the group",
      (world: ReturnType<typeof chain>["world"]) => {
        world.groups = [{ id: "g", name: "分组 1", memberIds: ["a", "c"] }];
      },
    ],
    [
      "the group is dissolved",
      (world: ReturnType<typeof chain>["world"]) => {
        world.groups = [];
      },
    ],
  ])("stops before the next step when %s", async (_name, change) => {
    const r = chain();
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    // The change arrives while a is in flight. a still counts as finished, and the stop takes
    // effect when b is looked at; it is no failure, so onFailed is not called.
    change(r.world);
    await r.answer("ok");
    await run;
    expect(r.pending).toEqual([]);
    expect(r.state()).toMatchObject({ phase: "stopped", finished: ["a"] });
    expect(r.failed).toEqual([]);
  });

  it("a failed member is located and can be retried with what lies downstream of it", async () => {
    // d already has a result and no links, so both plans skip it.
    const members = [text("a"), text("b"), text("c"), text("d", { reply: true })];
    const r = rig(members, [link("a", "b"), link("b", "c")], [{ id: "g", name: "G", memberIds: ["a", "b", "c", "d"] }]);
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    await r.answer("ok");
    await r.answer("failed");
    await run;
    expect(r.failed).toEqual(["b"]);
    expect(r.state()).toMatchObject({ phase: "failed", failedId: "b", detail: null, started: ["a", "b"], finished: ["a"] });
    expect(groupRunItemState(r.state(), "b", "run")).toBe("failed");
    expect(groupRunItemText(r.state(), "b", "run", "")).toBe("失败，已定位到此节点");
    // c keeps its planned text: the held wording is for a stopped run, not a failed one.
    expect(groupRunItemText(r.state(), "c", "run", "x")).toBe("将执行 1 次 · x");

    // The first run gave a its result; the retry plans b and c only.
    r.world.nodes = r.world.nodes.map((node) => (node.id === "a" ? text("a", { reply: true }) : node));
    r.session.retry();
    expect(r.state()).toMatchObject({ phase: "confirm", mode: "retry", failedId: "b" });
    // a and d have no inner source and come first in member order; b and c follow, although d is
    // listed last in the group.
    expect(r.state().plan.items.map((item) => [item.id, item.action])).toEqual([
      ["a", "skip"],
      ["d", "skip"],
      ["b", "run"],
      ["c", "run"],
    ]);
    const again = r.session.start();
    await r.settle();
    expect(r.pending.map((p) => p.id)).toEqual(["b"]);
    await r.answer("ok");
    await r.answer("ok");
    await again;
    expect(r.state()).toMatchObject({ phase: "done", failedId: null, started: ["b", "c"] });
  });

  it("a pre-send check that fails at run time ends the run with its message", async () => {
    // The check passes while planning and fails once b's inputs are looked at again.
    let afterA = false;
    const r = rig([text("a"), text("b")], [link("a", "b")], [{ id: "g", name: "G", memberIds: ["a", "b"] }], {
      // Planning runs this check at open and again at start, both with afterA still false. It
      // flips while a is held, so the look at b just before its step is the first to fail, which
      // is why started holds only a.
      preflight: (node) => (afterA && node.id === "b" ? "缺少提示词" : null),
    });
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    afterA = true;
    await r.answer("ok");
    await run;
    expect(r.state()).toMatchObject({ phase: "failed", failedId: "b", detail: "缺少提示词", started: ["a"] });
    expect(groupRunItemText(r.state(), "b", "run", "")).toBe("缺少提示词");
    expect(r.failed).toEqual(["b"]);
  });

  it("a start on a plan that cannot run stays for confirmation with the fresh plan", async () => {
    const r = chain();
    r.session.open("g");
    // The link is added after open, so the plan on display is out of date. start plans again, and
    // the walk from c, the first member, goes c, a, b and back to c.
    r.world.edges = [...r.world.edges, link("c", "a")];
    await r.session.start();
    expect(r.state()).toMatchObject({ phase: "confirm", plan: { ok: false, cycle: ["c", "a", "b"], summary: "分组依赖成环：C → A → B" } });
    expect(r.pending).toEqual([]);
  });

  it("a step that throws counts as a failure instead of leaving the run hanging", async () => {
    const r = rig([text("a"), text("b")], [], [{ id: "g", name: "G", memberIds: ["a", "b"] }], {
      // Nothing is held here, so start can be awaited directly.
      execute: async () => {
        throw new Error("boom");
      },
    });
    r.session.open("g");
    await r.session.start();
    expect(r.state()).toMatchObject({ phase: "failed", failedId: "a" });
    expect(r.session.isRunning()).toBe(false);
  });

  it("going away asks the run to stop and drops later updates", async () => {
    const r = chain();
    r.session.open("g");
    const run = r.session.start();
    await r.settle();
    r.session.detach();
    expect(r.stopped).toEqual(["a"]);
    // toBe compares the object itself: an update after detach, even with equal values, would
    // replace it.
    const before = r.session.getState();
    await r.answer("ok");
    await run;
    expect(r.pending).toEqual([]);
    expect(r.session.getState()).toBe(before);
  });
});

describe("group run session on the editor's own steps", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    // The settle helper in rig needs a real setTimeout, so fake timers must not outlive this
    // suite.
    vi.useRealTimers();
  });

  it("a wait on a member that never settles fails after 900,000 ms and locates it", async () => {
    const nodes = [text("a", { status: "generating" }), text("b")];
    const h = createTestEditor({ nodes, edges: [link("a", "b")], groups: [{ id: "g", name: "G", memberIds: ["a", "b"] }] });
    const executed: string[] = [];
    const session = createGroupRunSession(
      groupRunCallbacks(
        { editor: h.editor },
        {
          // Records submissions: an empty executed at the end shows that b was not started after
          // the failed wait.
          runPromptAI: async (id) => void executed.push(id),
          runImageGeneration: async () => undefined,
          runVideo: async () => undefined,
          runGeneration: async () => undefined,
          hasUsableOutput,
          stopGenerationAfterCurrent: () => undefined,
          stopVideoAfterCurrent: () => undefined,
        },
      ),
    );
    session.open("g");
    const run = session.start();
    // 200 ms short of the 900,000 ms limit the wait is still on; another 600 ms bring the total to
    // 900,400 ms and past it.
    await vi.advanceTimersByTimeAsync(899_800);
    expect(session.getState().session).toMatchObject({ phase: "running", currentId: "a" });
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(session.getState().session).toMatchObject({ phase: "failed", failedId: "a" });
    expect(executed).toEqual([]);
    // Locating a failed member shows as its node being selected in the editor's graph.
    expect(h.editor.current().nodes.find((node) => node.id === "a")!.selected).toBe(true);
  });
});
