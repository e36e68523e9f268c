// The group run session of one editor: open a plan for confirmation, run it step by step, stop
// after the current step, retry the failed member and what lies downstream of it. Also the texts
// the run dialog shows for each item.
import type { AnyNode, NodeGroup, ProjectEdge } from "../project/types";
import { createExternalStore } from "./editorStore";
import { groupRunMemberCheck } from "./groupRunNodes";
import { planGroupRun, type GroupRunAction, type GroupRunMode, type GroupRunPlan, type GroupRunPreflight } from "./groupRunPlan";
import { executeGroupRunSteps, type GroupStepOutcome, type GroupStepsSnapshot } from "./groupRunSteps";

export type GroupRunPhase = "confirm" | "running" | "done" | "failed" | "stopped";

/**
 * failedId outlives a failed run: opening a retry carries it into the confirm phase, and start
 * reads it from there to plan again. plan is replaced by a fresh one at start.
 */
export interface GroupRunSession {
  phase: GroupRunPhase;
  groupId: string;
  groupName: string;
  mode: GroupRunMode;
  plan: GroupRunPlan;
  currentId: string | null;
  currentAction: "run" | "wait" | null;
  failedId: string | null;
  detail: string | null;
  started: string[];
  finished: string[];
}

export interface GroupRunGraph {
  nodes: readonly AnyNode[];
  edges: readonly ProjectEdge[];
  groups: readonly NodeGroup[];
}

/** What the editor hands a session: graph readers, the pre-send check and the single-node steps. */
export interface GroupRunSessionOptions {
  /**
   * The project id and the graph are read again at each check and not cached, since both can
   * change while a step is awaited.
   */
  getProjectId(): string;
  getGraph(): GroupRunGraph;
  preflight: GroupRunPreflight;
  /** Runs one member once (or waits for the run already driving it). */
  execute(nodeId: string): Promise<GroupStepOutcome>;
  /** Waits for a member that another run is driving; ends "stopped" once isCancelled answers true. */
  waitUntilSettled(nodeId: string, isCancelled: () => boolean): Promise<GroupStepOutcome>;
  stopNode(nodeId: string): void;
  onFailed(nodeId: string): void;
  /** Where a step that threw is reported; it then counts as failed. */
  warn?(message: string, error: unknown): void;
}

export interface GroupRunSessionController {
  getState(): { session: GroupRunSession | null };
  subscribe(listener: () => void): () => void;
  open(groupId: string, mode?: GroupRunMode, failedIds?: readonly string[]): void;
  start(): Promise<void>;
  stop(): void;
  retry(): void;
  dismiss(): void;
  /** A run is under way. */
  isRunning(): boolean;
  /** The owner went away: any run is asked to stop and later updates are dropped. */
  detach(): void;
  /** The owner is back (a view mounted again). */
  attach(): void;
}

export function createGroupRunSession(options: GroupRunSessionOptions): GroupRunSessionController {
  const store = createExternalStore<{ session: GroupRunSession | null }>({ session: null });
  let attached = true;
  // The run under way, if any; a later run replaces it, so late reports of an older one are dropped.
  let run: { stopAsked: boolean } | null = null;

  const session = () => store.getState().session;
  const setSession = (next: GroupRunSession | null) => {
    if (attached) store.setState({ session: next });
  };
  const findGroup = (groupId: string) => options.getGraph().groups.find((group) => group.id === groupId);
  const plan = (group: NodeGroup, mode: GroupRunMode, failedIds: readonly string[]) => {
    const { nodes, edges } = options.getGraph();
    return planGroupRun({ group, nodes, edges, mode, failedIds, preflight: options.preflight });
  };

  // The call sits inside the try, so a step that throws at once and one that rejects both end as
  // failed instead of leaving the run unfinished.
  async function safely(step: () => Promise<GroupStepOutcome>): Promise<GroupStepOutcome> {
    try {
      return await step();
    } catch (error) {
      options.warn?.("Group run step failed", error);
      return "failed";
    }
  }

  const controller: GroupRunSessionController = {
    getState: () => store.getState(),
    subscribe: (listener) => store.subscribe(() => listener()),

    open(groupId, mode = "full", failedIds = []) {
      // A run in progress cannot be replaced, and an unknown group id leaves the current session
      // as it is.
      if (run) return;
      const group = findGroup(groupId);
      if (!group) return;
      setSession({
        phase: "confirm",
        groupId,
        groupName: group.name,
        mode,
        plan: plan(group, mode, failedIds),
        currentId: null,
        currentAction: null,
        failedId: mode === "retry" ? failedIds[0] ?? null : null,
        detail: null,
        started: [],
        finished: [],
      });
    },

    async start() {
      const opened = session();
      if (!opened || opened.phase !== "confirm" || run) return;
      const projectId = options.getProjectId();
      const { groupId, mode } = opened;
      const group = findGroup(groupId);
      if (!group) {
        setSession(null);
        return;
      }
      // The graph may have changed since open, so the plan is made again from current nodes and
      // edges. If it is refused or has no steps, the session stays in confirm and shows the fresh
      // plan.
      const fresh = plan(group, mode, opened.failedId ? [opened.failedId] : []);
      if (!fresh.ok || fresh.steps.length === 0) {
        setSession({ ...opened, plan: fresh });
        return;
      }
      // The object is the run's identity as well as its stop flag: comparing run with mine tells
      // whether this call is still the current one.
      const mine = { stopAsked: false };
      run = mine;
      // A stop request, a detached owner, a session that is gone or another open project ends the
      // run before its next step.
      const shouldStop = () => mine.stopAsked || !attached || session() === null || options.getProjectId() !== projectId;
      // Reads the groups anew each time, so a member taken out of the group, or a dissolved group,
      // also stops the run.
      const memberOk = (nodeId: string) => {
        if (shouldStop()) return false;
        const now = { projectId: options.getProjectId(), groups: options.getGraph().groups };
        return groupRunMemberCheck({ projectId, groupId }, now, nodeId) === "ok";
      };
      const running: GroupRunSession = {
        ...opened,
        phase: "running",
        plan: fresh,
        currentId: null,
        currentAction: null,
        failedId: null,
        detail: null,
        started: [],
        finished: [],
      };
      setSession(running);
      const report = (snapshot: GroupStepsSnapshot) => {
        const current = session();
        if (run !== mine || !current) return;
        setSession({
          ...current,
          phase: snapshot.status,
          currentId: snapshot.currentId,
          currentAction: snapshot.currentAction,
          failedId: snapshot.failedId,
          detail: snapshot.reason,
          started: snapshot.started,
          finished: snapshot.finished,
        });
      };
      let result: GroupStepsSnapshot;
      try {
        result = await executeGroupRunSteps({
          steps: fresh.steps,
          shouldStop,
          // Asked before a step: stop ends the run without a failure, go lets the step through,
          // and any other string is the preflight message, which ends the run as failed with that
          // detail. Planning assumed pending results for upstream members; here the check sees the
          // real graph. A wait submits nothing, so it skips the check.
          inspect: (step) => {
            if (!memberOk(step.id)) return "stop";
            if (step.action === "wait") return "go";
            const { nodes, edges } = options.getGraph();
            const node = nodes.find((entry) => entry.id === step.id);
            if (!node) return "stop";
            return options.preflight(node, nodes, edges) ?? "go";
          },
          // Membership is tested again right before submitting, the last point at which this step
          // has not been started.
          execute: (nodeId) => (memberOk(nodeId) ? safely(() => options.execute(nodeId)) : Promise.resolve("stopped")),
          // The callback also answers true when the member leaves the group or the project
          // changes, not just after stop.
          waitUntilSettled: (nodeId) => safely(() => options.waitUntilSettled(nodeId, () => !memberOk(nodeId))),
          onStep: report,
        });
      } finally {
        // Done in finally so that a thrown error cannot leave run set; open, start, retry and
        // dismiss would then be ignored from that point on.
        if (run === mine) run = null;
      }
      const current = session();
      if (!attached || !current || current.groupId !== groupId) return;
      // The failed node is located only if the same project is open and still has it; the session
      // records the failure either way.
      if (result.status === "failed" && result.failedId && options.getProjectId() === projectId) {
        if (options.getGraph().nodes.some((node) => node.id === result.failedId)) options.onFailed(result.failedId);
      }
      setSession({
        ...current,
        phase: result.status === "running" ? "done" : result.status,
        currentId: null,
        currentAction: null,
        failedId: result.failedId,
        detail: result.reason,
        started: result.started,
        finished: result.finished,
      });
    },

    stop() {
      const current = session();
      if (!run || !current || current.phase !== "running") return;
      // The phase stays running until the current step has ended. Only a run step is told to stop;
      // during a wait the flag alone ends it, through isCancelled, and the generation waited for
      // goes on.
      run.stopAsked = true;
      if (current.currentAction === "run" && current.currentId) options.stopNode(current.currentId);
    },

    retry() {
      const current = session();
      if (run || !current || !current.failedId) return;
      controller.open(current.groupId, "retry", [current.failedId]);
    },

    dismiss() {
      if (!run) setSession(null);
    },

    isRunning: () => run !== null,

    detach() {
      // stop acts only in the running phase, so the flag is set again for a run outside it. The
      // flag stays set: an attach before the old step has ended does not revive that run.
      controller.stop();
      if (run) run.stopAsked = true;
      attached = false;
    },

    attach() {
      attached = true;
    },
  };
  return controller;
}

/** How an item of the run dialog stands in a session. */
export type GroupRunItemState = "failed" | "done" | "current" | "held" | GroupRunAction;

/**
 * The order of the tests matters: in a stopped run a finished item stays done, and only run or
 * wait items that did not finish become held.
 */
export function groupRunItemState(session: GroupRunSession, itemId: string, action: GroupRunAction): GroupRunItemState {
  if (session.failedId === itemId && session.phase === "failed") return "failed";
  if (session.finished.includes(itemId)) return "done";
  if (session.currentId === itemId && session.phase === "running") return "current";
  if (session.phase === "stopped" && (action === "run" || action === "wait")) return "held";
  return action;
}

export function groupRunItemText(session: GroupRunSession, itemId: string, action: GroupRunAction, reason: string): string {
  switch (groupRunItemState(session, itemId, action)) {
    case "failed":
      // detail holds the preflight message when the check refused the step; a step that simply
      // failed has none and gets the general text.
      return session.detail ?? "失败，已定位到此节点";
    case "done":
      // A finished id missing from started was not run by this session but waited for.
      return session.started.includes(itemId) ? "已完成" : "已等到结果";
    case "current":
      return action === "wait" ? "等待已有任务，停止不会取消它" : "正在执行";
    case "held":
      return "未启动";
    default:
      return action === "run" ? `将执行 1 次 · ${reason}` : reason;
  }
}
