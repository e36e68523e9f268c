// The job runner's rules: each test has a configuration folder and a runner of its own.
import { CONFIG_DIR } from "../tests/services/comfy-env";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { refreshComfyConfigDir } from "./comfy-paths";
import { createComfyRunner, effectiveSnapshot, RETENTION_MS, type ComfyJob, type ComfyRunner, type JobStatus } from "./comfy-runner";
import type { WorkflowParameter } from "./comfy-template";

/**
 * The temporary configuration folder of the running test; beforeEach makes it and afterEach
 * deletes it with the logs written there.
 */
let dir: string;
// Each test has a runner of its own: its own job table, nothing to reset.
let runner: ComfyRunner;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "comfy-runner-"));
  // The variable and the refresh come before the runner, because createComfyRunner clears the
  // results folder as soon as it is called and must find this test's folder.
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  refreshComfyConfigDir();
  runner = createComfyRunner();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => rmSync(CONFIG_DIR, { recursive: true, force: true }));

const connection = { id: "conn-1", protocol: "comfy-local", enabled: true, baseUrl: "http://127.0.0.1:8188", apiKey: "secret" };

/**
 * Puts a job straight into the runner's table in the wanted state, without newJob and without
 * writing a log. Anything in over replaces the defaults.
 */
function job(n: number, status: JobStatus, at: number, over: Partial<ComfyJob> = {}): ComfyJob {
  const j: ComfyJob = {
    id: `job-${n}`,
    connection,
    requestId: `request-${n}`,
    digest: "d",
    model: "wf-1@1",
    workflowId: "wf-1",
    workflowVersion: 1,
    createdAt: at,
    status,
    promptId: null,
    error: null,
    outputType: "image",
    ...over,
  };
  // A final job finishes at its creation time unless over gives a finishedAt; active jobs stay
  // without one.
  if (status === "success" || status === "error" || status === "cancelled") j.finishedAt ??= at;
  runner.jobs.set(j.id, j);
  return j;
}

const param = (name: string, over: Partial<WorkflowParameter> = {}): WorkflowParameter => ({
  name,
  label: name,
  type: "INT",
  default: 1,
  role: "parameter",
  nodeType: "KSampler",
  targetField: name,
  targets: [],
  ...over,
});

describe("sweeping", () => {
  it("drops final jobs 30 minutes after they finished, keeps active ones however old", () => {
    // With now at 18,000,000, job-1 is 1,800,001 ms old and just past the limit, while job-2 is
    // 1,799,000 ms old and stays. Job-5 was created at 0 but finished 10 ms ago, so it shows that
    // age counts from the finish.
    const now = 10 * RETENTION_MS;
    job(1, "success", now - RETENTION_MS - 1);
    job(2, "error", now - RETENTION_MS + 1000);
    job(3, "submit_unknown", 0);
    job(4, "queued", 0);
    job(5, "cancelled", 0, { finishedAt: now - 10 });
    runner.sweepJobs(connection, now);
    expect([...runner.jobs.keys()]).toEqual(["job-2", "job-3", "job-4", "job-5"]);
    // Dropping job-1 also rewrites the connection's log, so the file must list the same four jobs
    // as the table.
    const log = JSON.parse(readFileSync(join(dir, "comfy-jobs", "conn-1.json"), "utf8"));
    expect(log.jobs.map((j: any) => j.id)).toEqual(["job-2", "job-3", "job-4", "job-5"]);
  });

  it("keeps at most 64 final jobs, dropping the oldest first", () => {
    const now = 1_000_000;
    // finishing times in scrambled order
    const times = Array.from({ length: 70 }, (_, i) => now - 1000 + ((i * 13) % 70));
    // 13 and 70 share no factor, so the 70 offsets are 0 to 69, each once, in mixed order. All the
    // jobs are about a second old, so only the count limit can drop them.
    times.forEach((t, i) => job(i, "success", t));
    job(100, "running", 0);
    runner.sweepJobs(connection, now);
    const finals = [...runner.jobs.values()].filter((j) => j.status === "success");
    expect(finals).toHaveLength(64);
    const kept = finals.map((j) => j.finishedAt!).sort((a, b) => a - b);
    // 70 finished jobs less the limit of 64 leaves six to drop, which must be the six earliest
    // times.
    expect(kept).toEqual([...times].sort((a, b) => a - b).slice(6));
    expect(runner.jobs.has("job-100")).toBe(true);
  });
});

describe("state transitions", () => {
  it("nothing leaves cancelled", () => {
    const j = job(1, "cancelled", 5, { error: "x" });
    runner.finish(j, "success", null);
    runner.finish(j, "error", "late");
    // Both calls return before touching the job, so even the old error text and finishing time
    // remain.
    expect(j).toMatchObject({ status: "cancelled", error: "x", finishedAt: 5 });
  });

  it("a failed log write after a change sets the persistence warning once", () => {
    const j = job(1, "queued", 5);
    // A folder with something in it now stands where the log file belongs, so the write fails.
    mkdirSync(join(dir, "comfy-jobs", "conn-1.json", "x"), { recursive: true });
    runner.finish(j, "running", null);
    expect(j.persistenceWarning).toBe("任务日志写入失败；后端重启后将无法自动恢复此任务，请到 ComfyUI 队列手动核对。");
    // The change of state holds in memory although it could not be logged.
    expect(j.status).toBe("running");
  });
});

describe("reading the log back", () => {
  it("turns an interrupted submission into submit_unknown and keeps the log's warning", () => {
    mkdirSync(join(dir, "comfy-jobs"), { recursive: true });
    // Entry "a" stopped between its log write and the server's answer; entry "b" already had a
    // prompt id. Both lack fields, which hydrateJobs fills with defaults.
    writeFileSync(
      join(dir, "comfy-jobs", "conn-1.json"),
      JSON.stringify({ version: 1, jobs: [{ id: "a", requestId: "req-a", status: "submitting", createdAt: 1 }, { id: "b", requestId: "req-b", status: "queued", promptId: "p", outputType: "video" }] }),
    );
    runner.hydrateJobs(connection);
    expect(runner.jobs.get("a")).toMatchObject({ status: "submit_unknown", error: expect.stringContaining("（requestId req-a）"), promptId: null });
    expect(runner.jobs.get("b")).toMatchObject({ status: "queued", promptId: "p", outputType: "video", connection });
    // once per runner
    runner.jobs.clear();
    // The connection is already marked as read, so emptying the table does not bring its jobs
    // back.
    runner.hydrateJobs(connection);
    expect(runner.jobs.size).toBe(0);

    // Broken JSON under a second connection id, since conn-1 would not be read again by this
    // runner.
    writeFileSync(join(dir, "comfy-jobs", "conn-2.json"), "{");
    runner.hydrateJobs({ ...connection, id: "conn-2" });
    expect(runner.jobLogWarnings.get("conn-2")).toMatch(/^Comfy 任务日志损坏或不可读/);
  });
});

describe("effective request", () => {
  const version = {
    workflowId: "wf-1",
    version: 2,
    outputType: "image",
    parameters: [param("text", { type: "STRING", role: "prompt", default: "" }), param("seed", { default: 3 }), param("noise_seed", { default: 9 }), param("steps", { default: 20 })],
  };

  it("takes request values over defaults, the later of seed and noise_seed, and a stable digest", () => {
    // The request gives only seed 4. noise_seed comes later in the parameter list, so its default
    // 9 becomes the snapshot's seed.
    const a = effectiveSnapshot(version, { prompt: "cat", values: { seed: 4 }, images: [{ mime: "image/png", data: "AAAA" }] });
    // The values object has no prototype; the spread copies it into an ordinary object for the
    // comparison.
    expect({ ...a.values }).toEqual({ text: "cat", seed: 4, noise_seed: 9, steps: 20 });
    expect(a.seed).toBe(9);
    expect(a.digest).toMatch(/^[0-9a-f]{64}$/);
    // A different requestId must not change the digest, because the same content under a new id is
    // still the same request.
    const same = effectiveSnapshot(version, { prompt: "cat", values: { seed: 4 }, images: [{ mime: "image/png", data: "AAAA" }], requestId: "other" });
    expect(same.digest).toBe(a.digest);
    for (const other of [
      { prompt: "dog", values: { seed: 4 } },
      { prompt: "cat", values: { seed: 5 } },
      { prompt: "cat", values: { seed: 4 }, images: [{ mime: "image/png", data: "AAAB" }] },
    ]) {
      expect(effectiveSnapshot(version, other).digest).not.toBe(a.digest);
    }
    // The same body against version 3 instead of 2 must give another digest.
    expect(effectiveSnapshot({ ...version, version: 3 }, { prompt: "cat", values: { seed: 4 } }).digest).not.toBe(
      effectiveSnapshot(version, { prompt: "cat", values: { seed: 4 } }).digest,
    );
  });

  // "text" is refused although the workflow has it: it is the prompt parameter, and its value may
  // come only from the prompt field. Blank space counts as no prompt.
  it.each([
    [{ prompt: "" }, "缺少提示词"],
    [{ prompt: "  " }, "缺少提示词"],
    [{ prompt: "x", values: { text: "y" } }, "未知工作流参数：text"],
    [{ prompt: "x", values: { cfg: 1 } }, "未知工作流参数：cfg"],
  ])("refuses %j", (body, message) => {
    expect(() => effectiveSnapshot(version, body)).toThrow(message);
  });

  it("ignores values given as a list and has no seed without a seed parameter", () => {
    // No parameter has the prompt role, so the absent prompt is no error, and steps falls back to
    // its default of 1.
    const s = effectiveSnapshot({ ...version, parameters: [param("steps")] }, { values: [1, 2] });
    expect({ ...s.values }).toEqual({ steps: 1 });
    // The key itself must be absent, not merely undefined, because submit tests for it with
    // Object.hasOwn.
    expect("seed" in s).toBe(false);
  });
});
