/*
 * Drives the per-node exports with jobs that stay open until a test settles them, and checks the
 * node's state, the activity events and the abort signal. The fixture wires them to a small store,
 * a private EventTarget and a set of project listeners, so a test can delete a node, send a cancel
 * or switch project by hand. A typical test calls run, awaits the held controls, acts, and waits a
 * macrotask when the outcome comes through the job's promise.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectChangePhase } from "./editor";
import { createExternalStore } from "./editorStore";
import type { EditorState } from "./editorTypes";
import { CANCEL_EXPORT_EVENT, createCompositionExports, EXPORT_ACTIVITY_EVENT, type ExportJob } from "./compositionExports";

/**
 * The signal and progress are the ones run gave the job; finish and fail settle the promise the
 * job returned.
 */
interface Held {
  signal: AbortSignal;
  progress(fraction: number): void;
  finish(): void;
  fail(error: unknown): void;
}

/** A job that waits for the test to finish or fail it. */
function heldJob(): { job: ExportJob; held: Promise<Held> } {
  // A Promise executor runs synchronously, so handOut is assigned before the job can be called,
  // which is what the definite assignment relies on.
  let handOut!: (held: Held) => void;
  const held = new Promise<Held>((resolve) => (handOut = resolve));
  const job: ExportJob = (signal, progress) =>
    new Promise<void>((resolve, reject) => handOut({ signal, progress, finish: resolve, fail: reject }));
  return { job, held };
}

const node = (id: string) => ({ id, type: "video", position: { x: 0, y: 0 }, data: {} });

function setup() {
  const store = createExternalStore({ nodes: [node("comp"), node("other")] } as unknown as EditorState);
  const phases = new Set<(phase: ProjectChangePhase) => void>();
  const page = new EventTarget();
  const activity: { nodeId: string; active: boolean }[] = [];
  page.addEventListener(EXPORT_ACTIVITY_EVENT, (event) => activity.push((event as CustomEvent).detail));
  const exports = createCompositionExports(
    {
      store,
      onProjectChange(listener: (phase: ProjectChangePhase) => void) {
        phases.add(listener);
        return () => phases.delete(listener);
      },
    } as never,
    page,
  );
  // run and cancel would work without start, but a page cancel, a deletion or a project change
  // would then abort nothing.
  const stop = exports.start();
  stops.push(stop);
  const changes: string[] = [];
  exports.subscribe("comp", () => changes.push(JSON.stringify(exports.state("comp"))));
  return { store, page, exports, activity, changes, stop, changeProject: (phase: ProjectChangePhase) => phases.forEach((listener) => listener(phase)) };
}

const stops: (() => void)[] = [];
// splice(0) empties the list while handing it over, so no stop is run again after a later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * A timer fires after the pending promise callbacks, so the job's end has been recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("composition exports per node", () => {
  it("shows the whole percent, tells the page only of a new percent or a start or an end, and ends idle", async () => {
    const { exports, activity, changes } = setup();
    const { job, held } = heldJob();
    expect(exports.run("comp", job)).toBe(true);
    const running = await held;
    // 0.001 and 0.004 round to 0 percent, which run has set already, so nothing changes; 0.006
    // gives 1, 0.5 gives 50, 0.502 stays at 50, and 2 is clamped to 100.
    for (const fraction of [0.001, 0.004, 0.006, 0.5, 0.502, 2]) running.progress(fraction);
    expect(exports.state("comp")).toEqual({ percent: 100, error: null });
    running.finish();
    await settle();
    expect(exports.state("comp")).toEqual({ percent: null, error: null });
    expect(changes.map((text) => JSON.parse(text).percent)).toEqual([0, 1, 50, 100, null]);
    // Four new percents announce an active node. The end announces an inactive one because the
    // node leaves the running map before its state is set.
    expect(activity).toEqual([
      { nodeId: "comp", active: true },
      { nodeId: "comp", active: true },
      { nodeId: "comp", active: true },
      { nodeId: "comp", active: true },
      { nodeId: "comp", active: false },
    ]);
  });

  it("refuses a second export of the same node while one runs, but not of another node", async () => {
    const { exports } = setup();
    const first = heldJob();
    exports.run("comp", first.job);
    expect(exports.run("comp", heldJob().job)).toBe(false);
    expect(exports.run("other", heldJob().job)).toBe(true);
    (await first.held).finish();
    await settle();
    expect(exports.run("comp", heldJob().job)).toBe(true);
  });

  it.each([
    ["a failure with a message", new Error("片段「开场」无法播放"), "片段「开场」无法播放"],
    ["a failure without a message", new Error(""), "导出失败"],
    ["a thrown non-error", "boom", "导出失败"],
  ])("shows %s in the error line until the next export starts", async (_case, failure, line) => {
    const { exports } = setup();
    const { job, held } = heldJob();
    exports.run("comp", job);
    (await held).fail(failure);
    await settle();
    expect(exports.state("comp")).toEqual({ percent: null, error: line });
    exports.run("comp", heldJob().job);
    expect(exports.state("comp")).toEqual({ percent: 0, error: null });
  });

  it("fails a job that throws before it returns a promise like any other failure", async () => {
    const { exports } = setup();
    // run turns the throw into a rejected promise, so the error still arrives in a promise
    // callback and the test has to settle first.
    exports.run("comp", () => {
      throw new Error("无法创建导出画面");
    });
    await settle();
    expect(exports.state("comp").error).toBe("无法创建导出画面");
  });

  type Ender = (fixture: ReturnType<typeof setup>) => void;
  const enders: [string, Ender][] = [
    ["the cancel button", ({ exports }) => exports.cancel("comp")],
    ["the page's cancel naming the node", ({ page }) => page.dispatchEvent(new CustomEvent(CANCEL_EXPORT_EVENT, { detail: "comp" }))],
    ["the node's deletion", ({ store }) => store.setState({ nodes: [node("other")] } as never)],
    ["another project", ({ changeProject }) => changeProject("leaving")],
    ["the editor's end", ({ stop }) => stop()],
  ];

  it.each(enders)("aborts on %s, showing nothing, and ignores what the job does afterwards", async (_case, end) => {
    const fixture = setup();
    const { job, held } = heldJob();
    fixture.exports.run("comp", job);
    const running = await held;
    running.progress(0.3);
    end(fixture);
    // Each ender aborts synchronously, so nothing has to settle before these checks.
    expect(running.signal.aborted).toBe(true);
    expect((running.signal.reason as DOMException).name).toBe("AbortError");
    expect(fixture.exports.state("comp")).toEqual({ percent: null, error: null });
    expect(fixture.activity.at(-1)).toEqual({ nodeId: "comp", active: false });
    // The job's controller is no longer the running one, so the late progress and the rejection
    // are both dropped, and the abort reason never becomes an error line.
    running.progress(0.9);
    running.fail(running.signal.reason);
    await settle();
    expect(fixture.exports.state("comp")).toEqual({ percent: null, error: null });
  });

  it.each([
    ["a cancel naming another node", ({ page }: ReturnType<typeof setup>) => page.dispatchEvent(new CustomEvent(CANCEL_EXPORT_EVENT, { detail: "other" }))],
    ["a cancel without a node id", ({ page }: ReturnType<typeof setup>) => page.dispatchEvent(new CustomEvent(CANCEL_EXPORT_EVENT, { detail: { nodeId: "comp" } }))],
    ["an edit of the graph that keeps the node", ({ store }: ReturnType<typeof setup>) => store.setState({ nodes: [node("comp")] } as never)],
    ["a project entering", ({ changeProject }: ReturnType<typeof setup>) => changeProject("entered")],
  ])("keeps running through %s", async (_case, event) => {
    const fixture = setup();
    const { job, held } = heldJob();
    fixture.exports.run("comp", job);
    const running = await held;
    // Only a string detail counts as a node id, and only the leaving phase ends exports.
    event(fixture);
    expect(running.signal.aborted).toBe(false);
    expect(fixture.exports.state("comp").percent).toBe(0);
  });

  it("forgets the error lines when another project takes the editor's place", async () => {
    const { exports, changeProject } = setup();
    exports.setError("comp", "素材添加失败");
    expect(exports.state("comp").error).toBe("素材添加失败");
    // Nothing runs here, so the line goes by the pass over the stored states, not by an abort.
    changeProject("leaving");
    expect(exports.state("comp")).toEqual({ percent: null, error: null });
  });
});
