/*
 * Runs the service as a real child process, kills it with SIGKILL at chosen moments and starts it
 * again on the same config directory, to check which job state survives. The fake ComfyUI stays in
 * the test process, so its request log and history outlast each child and show how many prompts
 * were sent in total. The stages form one sequence: each relies on the workflow, the jobs and the
 * request count left by the stage before. `current` holds the running child, so that cleanup can
 * end it even when an expectation fails midway.
 */
import { CONFIG_DIR, DESKTOP_TOKEN, until } from "./comfy-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), "utf8"));
const CHILD = join(import.meta.dirname, "comfy-child.ts");
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

interface Child {
  process: ChildProcess;
  url: string;
}

let fake: FakeComfy;
let current: Child | null = null;

async function startChild(): Promise<Child> {
  // Each child gets the same config directory and the same fake URL, so a new process finds the
  // workflows and the job log its predecessor wrote.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, COMFY_CHILD: "1", ZOVURURIVO_CONFIG_DIR: CONFIG_DIR, COMFY_BASE_URL: fake.url },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Settles on whichever comes first, the port in stdout or the exit. A child that dies while
  // starting rejects with its collected stderr; an exit after the port was read, such as a later
  // kill, calls reject on a settled promise and has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.once("exit", (code) => reject(new Error(`child exited ${code}: ${err}`)));
  });
  current = { process: child, url: `http://127.0.0.1:${port}` };
  return current;
}

async function killChild(child: Child): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.process.once("exit", resolve));
  child.process.kill("SIGKILL");
  await exited;
  current = null;
}

async function call(child: Child, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${child.url}/api/model-connections/conn-r${path}`, {
    method,
    headers: { "x-kolu-desktop-token": DESKTOP_TOKEN, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Reads the log from disk and not through a route, which shows what a kill at this moment would
 * leave behind.
 */
function loggedJob(id: string): any {
  const log = JSON.parse(readFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-r.json"), "utf8"));
  return log.jobs.find((j: any) => j.id === id);
}

beforeAll(async () => {
  fake = await startFakeComfy(fixture("object-info.json"));
});

afterAll(async () => {
  if (current) await killChild(current);
  await fake.close();
  rmSync(CONFIG_DIR, { recursive: true, force: true });
});

describe("a service killed with -9 and started again", () => {
  it("never sends a second prompt: an interrupted submission reads back as submit_unknown, a queued job resumes polling", async () => {
    let child = await startChild();
    const model = (await call(child, "POST", "/comfy/workflows", { original: fixture("text-to-image.json") })).json.model;
    expect(model).toMatch(/@1$/);

    // killed while the prompt call is in flight
    fake.override("POST /prompt", () => {});
    const requestId = "restart-request-0001";
    const pending = await call(child, "POST", "/comfy/jobs", { requestId, model, prompt: "a cat" });
    expect(pending.status).toBe(202);
    // The 202 alone does not show that the prompt has gone out, so the kill waits until the fake
    // has logged it.
    await until(() => (fake.requestsTo("/prompt").length === 1 ? true : undefined));
    // The entry is on disk before ComfyUI has answered: the client id is known, the prompt id is
    // still null. The next process reports such an entry as submit_unknown.
    expect(loggedJob(pending.json.id)).toMatchObject({ status: "submitting", promptId: null, clientId: `kolu-${pending.json.id}` });
    await killChild(child);
    fake.override("POST /prompt", null);

    child = await startChild();
    const unknown = await call(child, "GET", `/comfy/jobs/${pending.json.id}`);
    expect(unknown.json).toMatchObject({
      status: "submit_unknown",
      error: `提交结果待核对：应用在提交期间重启，无法确认 ComfyUI 是否已接收该任务（requestId ${requestId}）。请到 ComfyUI 队列手动核对；应用不会自动重新提交。`,
    });
    // Repeating the request id yields the existing job with 200, where a new job gets 202, and the
    // prompt count stays at one.
    const repeated = await call(child, "POST", "/comfy/jobs", { requestId, model, prompt: "a cat" });
    expect(repeated).toMatchObject({ status: 200, json: { id: pending.json.id, status: "submit_unknown" } });
    expect(fake.requestsTo("/prompt")).toHaveLength(1);

    // killed while queued: the next process polls the same prompt
    const created = await call(child, "POST", "/comfy/jobs", { requestId: "restart-request-0002", model, prompt: "a dog" });
    const queued = await until(async () => {
      const res = await call(child, "GET", `/comfy/jobs/${created.json.id}`);
      return res.json.status === "queued" ? res.json : undefined;
    });
    await killChild(child);
    // The job finishes while no service runs, so the success below can only come from the new
    // process asking for the old prompt id.
    fake.complete(queued.promptId, "9", { contentType: "image/png", body: PNG });

    child = await startChild();
    const done = await call(child, "GET", `/comfy/jobs/${created.json.id}`);
    expect(done.json).toMatchObject({ status: "success", promptId: queued.promptId, result: { image: PNG.toString("base64"), mimeType: "image/png" } });
    expect(fake.requestsTo("/prompt")).toHaveLength(2);

    // a finished job read back fetches its result again, or fails once the history forgot it
    await killChild(child);
    child = await startChild();
    expect((await call(child, "GET", `/comfy/jobs/${created.json.id}`)).json).toMatchObject({ status: "success", result: { image: PNG.toString("base64") } });
    await killChild(child);
    fake.history.delete(queued.promptId);
    child = await startChild();
    expect((await call(child, "GET", `/comfy/jobs/${created.json.id}`)).json).toMatchObject({
      status: "error",
      error: "原结果已不在 ComfyUI 历史中，无法重新取回；文件仍保存在 ComfyUI 输出目录（KOLU_Comfy）",
    });
    expect(fake.requestsTo("/prompt")).toHaveLength(2);
  }, 60_000);
});
