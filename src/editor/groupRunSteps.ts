// The steps of a group run one after another: exactly one in flight, the first failure ends the
// run, a stop is honoured before each step and after each one ends.
import type { GroupRunStep } from "./groupRunPlan";

export type GroupStepOutcome = "ok" | "failed" | "stopped";
export type GroupStepsStatus = "running" | "failed" | "stopped" | "done";

export interface GroupStepsSnapshot {
  status: GroupStepsStatus;
  currentId: string | null;
  currentAction: GroupRunStep["action"] | null;
  failedId: string | null;
  reason: string | null;
  /** Ids of "run" steps begun, failed ones included. */
  started: string[];
  /** Ids of steps that ended well. */
  finished: string[];
}

export interface GroupStepsInput {
  steps: readonly GroupRunStep[];
  shouldStop(): boolean;
  /** "go", "stop", or a failure text that ends the run on this step. */
  inspect?(step: GroupRunStep): "go" | "stop" | string;
  execute(id: string): Promise<GroupStepOutcome>;
  waitUntilSettled(id: string): Promise<GroupStepOutcome>;
  onStep?(snapshot: GroupStepsSnapshot): void;
}

export async function executeGroupRunSteps(input: GroupStepsInput): Promise<GroupStepsSnapshot> {
  const started: string[] = [];
  const finished: string[] = [];
  const report = (
    status: GroupStepsStatus,
    extra: Partial<Pick<GroupStepsSnapshot, "currentId" | "currentAction" | "failedId" | "reason">> = {},
  ): GroupStepsSnapshot => {
    const snapshot: GroupStepsSnapshot = {
      status,
      currentId: null,
      currentAction: null,
      failedId: null,
      reason: null,
      ...extra,
      started: [...started],
      finished: [...finished],
    };
    input.onStep?.(snapshot);
    return snapshot;
  };

  for (const step of input.steps) {
    if (input.shouldStop()) return report("stopped");
    const verdict = input.inspect ? input.inspect(step) : "go";
    if (verdict === "stop" || input.shouldStop()) return report("stopped");
    if (verdict !== "go") return report("failed", { failedId: step.id, reason: verdict });
    report("running", { currentId: step.id, currentAction: step.action });
    const outcome = step.action === "wait" ? await input.waitUntilSettled(step.id) : await input.execute(step.id);
    if (outcome === "stopped") return report("stopped");
    if (step.action === "run") started.push(step.id);
    if (outcome === "failed") return report("failed", { failedId: step.id });
    finished.push(step.id);
    if (input.shouldStop()) return report("stopped");
  }
  return report("done");
}
