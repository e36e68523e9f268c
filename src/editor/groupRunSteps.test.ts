/*
 * Runs executeGroupRunSteps against stub steps and checks the snapshot it returns, the calls it
 * made and, in the first test, the snapshots reported on the way. The stub's execute and
 * waitUntilSettled share one call log and one in-flight counter, so order and overlap are seen
 * across both kinds of step.
 */
import { describe, expect, it } from "vitest";
import type { GroupRunStep } from "./groupRunPlan";
import { executeGroupRunSteps, type GroupStepOutcome, type GroupStepsSnapshot } from "./groupRunSteps";

const steps = (...list: [string, "run" | "wait"][]): GroupRunStep[] => list.map(([id, action]) => ({ id, action }));

/** Steps whose outcomes the test sets, counting how many are in flight at once. */
function stubSteps(outcomes: Record<string, GroupStepOutcome>) {
  const calls: string[] = [];
  let inFlight = 0;
  let most = 0;
  // The kind only labels the log entry: both stubs look their outcome up by id in the same table,
  // and an unlisted id ends "ok".
  const step = (kind: string) => async (id: string) => {
    calls.push(`${kind}:${id}`);
    inFlight += 1;
    most = Math.max(most, inFlight);
    // The timer holds the step open, so a second step begun without awaiting this one would raise
    // the peak to 2.
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    return outcomes[id] ?? "ok";
  };
  // A getter, because a plain number would be copied here while it is still 0.
  return { calls, most: () => most, execute: step("run"), waitUntilSettled: step("wait") };
}

describe("executeGroupRunSteps", () => {
  it("runs one step at a time in order and ends done", async () => {
    const stub = stubSteps({});
    const reports: GroupStepsSnapshot[] = [];
    const end = await executeGroupRunSteps({ steps: steps(["a", "run"], ["b", "wait"], ["c", "run"]), shouldStop: () => false, ...stub, onStep: (s) => reports.push(s) });
    expect(stub.calls).toEqual(["run:a", "wait:b", "run:c"]);
    expect(stub.most()).toBe(1);
    // A "wait" step counts as finished but not as started, so "b" is in the second list only.
    expect(end).toEqual({ status: "done", currentId: null, currentAction: null, failedId: null, reason: null, started: ["a", "c"], finished: ["a", "b", "c"] });
    expect(reports.map((r) => [r.status, r.currentId, r.currentAction])).toEqual([
      ["running", "a", "run"],
      ["running", "b", "wait"],
      ["running", "c", "run"],
      ["done", null, null],
    ]);
  });

  it("a failure ends the run there and keeps what was started and finished", async () => {
    const stub = stubSteps({ c: "failed" });
    const end = await executeGroupRunSteps({ steps: steps(["a", "run"], ["b", "wait"], ["c", "run"], ["d", "run"]), shouldStop: () => false, ...stub });
    // "c" joins started before its failure is examined, and never reaches finished. The reason
    // stays null because only an inspect verdict supplies one.
    expect(end).toMatchObject({ status: "failed", failedId: "c", reason: null, started: ["a", "c"], finished: ["a", "b"] });
    expect(stub.calls).not.toContain("run:d");
  });

  it.each([
    ["a check's message fails the step before it starts", () => "缺少提示词", { status: "failed", failedId: "a", reason: "缺少提示词", started: [] }],
    ["a check answering stop stops", () => "stop", { status: "stopped", failedId: null, started: [] }],
  ])("%s", async (_name, inspect, expected) => {
    const stub = stubSteps({});
    const end = await executeGroupRunSteps({ steps: steps(["a", "run"]), shouldStop: () => false, inspect, ...stub });
    expect(end).toMatchObject(expected);
    expect(stub.calls).toEqual([]);
  });

  it("a step that ends stopped, or a stop asked during a step, ends the run before the next one", async () => {
    const stopped = stubSteps({ a: "stopped" });
    // A "stopped" outcome returns before the id is recorded, so both lists are empty although "a"
    // was executed.
    expect(await executeGroupRunSteps({ steps: steps(["a", "run"], ["b", "run"]), shouldStop: () => false, ...stopped })).toMatchObject({
      status: "stopped",
      started: [],
      finished: [],
    });
    let stop = false;
    const asked = stubSteps({});
    // The flag flips only once "a" has resolved, so "a" still counts as finished and the check
    // after it ends the run.
    const execute = async (id: string) => {
      const outcome = await asked.execute(id);
      stop = true;
      return outcome;
    };
    const end = await executeGroupRunSteps({ steps: steps(["a", "run"], ["b", "run"]), shouldStop: () => stop, execute, waitUntilSettled: asked.waitUntilSettled });
    expect(end).toMatchObject({ status: "stopped", started: ["a"], finished: ["a"] });
    expect(asked.calls).toEqual(["run:a"]);
  });
});
