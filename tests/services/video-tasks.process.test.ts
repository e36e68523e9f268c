// The video task service as a process of its own on a temporary configuration directory,
// against the provider fakes: journal before the call, one submission per request id,
// refusals and uncertain outcomes, a crash in mid-submission, polling to a cached MP4.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { dropSocket, hang, sendFakeJson } from "../fakes/fake-server";
import { mp4Bytes, startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";

const ENTRY = fileURLToPath(new URL("./video-service-entry.ts", import.meta.url));
const TOKEN = "desktop-token-for-video-tests";

/**
 * The running process with its base URL. The crash test replaces the shared value, since a
 * restarted service listens on a new port.
 */
interface Running {
  url: string;
  child: ChildProcess;
}

/**
 * Spawns the entry script and resolves once it has printed its port. Calling it again with the
 * same configDir starts a new process over the files the earlier one left, which is how the
 * restart test works.
 */
async function startService(configDir: string, connectionsFile: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, connectionsFile], {
    env: { ...process.env, ZOVURURIVO_CONFIG_DIR: configDir, ZOVURURIVO_DESKTOP_TOKEN: TOKEN },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Collected from the start so that both the timeout and the early exit can report what the child
  // wrote to stderr.
  let errors = "";
  child.stderr!.on("data", (c: Buffer) => (errors += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    // Limits the wait to 15 seconds, for a child that stays alive but never prints its port.
    const timer = setTimeout(() => reject(new Error(`service did not start: ${errors}`)), 15_000);
    child.stdout!.on("data", (c: Buffer) => {
      // Output is gathered before matching, because the line may arrive in more than one chunk.
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Covers a child that ends before listening. The handler also fires when a test kills the
    // service later, but by then the promise is settled and the reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited ${code}: ${errors}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Ends the service with SIGKILL and resolves after the exit event, so the old process is gone
 * before a caller restarts the service or removes its directory.
 */
function killHard(running: Running): Promise<void> {
  return new Promise((resolve) => {
    // An already ended child emits no further exit event, so waiting for one would hang.
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once("exit", () => resolve());
    running.child.kill("SIGKILL");
  });
}

/**
 * Shared by all tests below, which run in order and build on each other: tasks, journal entries
 * and recorded requests of earlier tests stay in place.
 */
let fake: VideoProviderFake;
let configDir: string;
let service: Running;
const journal = () => join(configDir, "video-tasks", "tasks.json");
/**
 * Reads the file straight from disk, not through the service, so it shows what would survive a
 * kill at that moment.
 */
const readJournal = () => JSON.parse(readFileSync(journal(), "utf8")) as Array<Record<string, any>>;

/**
 * Sends one request to the current service. The path begins with the connection id. A body turns
 * the default method from GET to POST, leaving out the token sends the right one, and token: null
 * sends no token header at all.
 */
async function call(path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) {
  const headers: Record<string, string> = {};
  if (init.token !== null) headers["x-kolu-desktop-token"] = init.token ?? TOKEN;
  if (init.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${service.url}/api/model-connections/${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const type = res.headers.get("content-type") ?? "";
  // The result route answers with video bytes, so whatever is not JSON is returned as a Buffer
  // that can be compared byte by byte.
  const body = type.includes("json") ? await res.json() : Buffer.from(await res.arrayBuffer());
  return { status: res.status, body: body as any, headers: res.headers };
}

/**
 * A valid text-to-video body for the ark connection. The caller supplies requestId because the
 * tests reuse one id to check that a repeated post is not a new submission; extra is spread last
 * and can override any field.
 */
function arkRequest(requestId: string, extra: Record<string, unknown> = {}) {
  return {
    requestId,
    model: "doubao-seedance-2-0-fast-260128",
    mode: "text",
    resolution: "720p",
    duration: 5,
    ratio: "16:9",
    prompt: "雨夜的霓虹街道，镜头缓慢推进",
    media: [],
    seed: 7,
    ...extra,
  };
}

/**
 * The same kind of body for the H3 model of the minimax connection, where the resolution is
 * written "768P".
 */
function h3Request(requestId: string) {
  return {
    requestId,
    model: "MiniMax-H3",
    mode: "text",
    resolution: "768P",
    duration: 6,
    ratio: "16:9",
    prompt: "海边日出",
    media: [],
  };
}

/**
 * This body has no media field and an "adaptive" ratio; the last test checks exactly which of its
 * fields reach the provider.
 */
function hailuoRequest(requestId: string) {
  return {
    requestId,
    model: "MiniMax-Hailuo-02",
    mode: "text",
    resolution: "768P",
    duration: 6,
    ratio: "adaptive",
    prompt: "一只猫在窗台上打哈欠",
  };
}

beforeAll(async () => {
  fake = await startVideoProviderFake();
  configDir = mkdtempSync(join(tmpdir(), "video-tasks-process-"));
  const connections = join(configDir, "test-connections.json");
  // The two base URLs and keys are deliberately written differently: the minimax one ends in
  // "/v1/" and its key already carries "Bearer ". The create checks expect the right path and a
  // single Bearer all the same.
  writeFileSync(
    connections,
    JSON.stringify([
      { id: "conn-ark00001", protocol: "ark-video", enabled: true, baseUrl: fake.arkBase, apiKey: fake.key },
      { id: "conn-mm000001", protocol: "minimax-video", enabled: true, baseUrl: `${fake.miniMaxBase}/v1/`, apiKey: `Bearer ${fake.key}` },
    ]),
  );
  service = await startService(configDir, connections);
});

// The service is stopped before its directory is removed, so it cannot write there during the
// removal. The guards cover a beforeAll that failed before assigning them.
afterAll(async () => {
  if (service) await killHard(service);
  await fake?.close();
  rmSync(configDir, { recursive: true, force: true });
});

describe("video task service as its own process", () => {
  // Set by the journal test and used by the polling and restart tests, so those cannot run on
  // their own.
  let arkTask: Record<string, any>;

  it("refuses a request without the desktop token", async () => {
    const answer = await call("conn-ark00001/video-tasks", { token: null });
    expect(answer.status).toBe(403);
    // Zero is exact here because this test runs first: nothing has reached the provider fake yet.
    expect(fake.requests).toHaveLength(0);
  });

  it("journals the task before the provider is called and answers 202 queued", async () => {
    let seenAtCreate: Array<Record<string, any>> | null = null;
    // Runs in this process when the fake receives the create call, so it captures the journal as
    // it was on disk at that moment. An entry with status "submitting" shows that the task was
    // written before the provider was called.
    fake.onCreate = () => {
      seenAtCreate = readJournal();
    };
    const answer = await call("conn-ark00001/video-tasks", { body: arkRequest("req-ark-0001") });
    fake.onCreate = null;
    expect(answer.status).toBe(202);
    expect(answer.body).toMatchObject({ requestId: "req-ark-0001", status: "queued", error: null, ready: false });
    // Were the hook never run, seenAtCreate would still be null; this makes that case fail
    // clearly.
    expect(seenAtCreate).not.toBeNull();
    expect(seenAtCreate!).toEqual([
      expect.objectContaining({ id: answer.body.id, connectionId: "conn-ark00001", requestId: "req-ark-0001", status: "submitting" }),
    ]);
    const [create] = fake.createCalls();
    expect(create!.path).toBe("/api/v3/contents/generations/tasks");
    expect(create!.headers.authorization).toBe(`Bearer ${fake.key}`);
    expect(create!.json()).toMatchObject({ model: "doubao-seedance-2-0-fast-260128", seed: 7, duration: 5 });
    // The fake holds a single task at this point, so its first key must be the id the service
    // stored.
    expect(answer.body.upstreamId).toBe([...fake.tasks.keys()][0]);
    expect(readJournal()[0]).toMatchObject({ status: "queued", upstreamId: answer.body.upstreamId });
    arkTask = answer.body;
  });

  it("answers 409 for the result until the video is saved, then polls to a cached MP4", async () => {
    const early = await call(`conn-ark00001/video-tasks/${arkTask.id}/result`);
    expect(early.status).toBe(409);
    expect(early.body).toEqual({ error: "视频尚未保存，请先继续查询任务" });

    // The fake's task has not moved yet, so polling keeps "queued". The test then sets the
    // upstream state by hand and polls again after each change.
    const queued = await call(`conn-ark00001/video-tasks/${arkTask.id}`);
    expect(queued.status).toBe(200);
    expect(queued.body).toMatchObject({ status: "queued", ready: false });

    fake.tasks.get(arkTask.upstreamId)!.status = "running";
    expect((await call(`conn-ark00001/video-tasks/${arkTask.id}`)).body.status).toBe("running");

    fake.finish(arkTask.upstreamId);
    // This one poll both learns of the success and saves the file: the MP4 is already in the
    // directory when the answer arrives.
    const done = await call(`conn-ark00001/video-tasks/${arkTask.id}`);
    expect(done.body).toMatchObject({
      status: "succeeded",
      ready: true,
      error: null,
      metadata: { resolution: "720p", seed: 42, usage: { total_tokens: 108900 } },
    });
    // The provider's download address must not show up in the answer; clients fetch the video
    // through the result route instead.
    expect(JSON.stringify(done.body)).not.toContain("/media/");
    expect(existsSync(join(configDir, "video-tasks", `${arkTask.id}.mp4`))).toBe(true);

    const result = await call(`conn-ark00001/video-tasks/${arkTask.id}/result`);
    expect(result.status).toBe(200);
    expect(result.headers.get("content-type")).toBe("video/mp4");
    expect(result.headers.get("cache-control")).toBe("no-store");
    expect(result.headers.get("x-kolu-proxy")).toBe("zovururivo");
    expect(Buffer.compare(result.body, mp4Bytes())).toBe(0);

    // finished with its file: further polls do not ask the provider
    const before = fake.requests.length;
    expect((await call(`conn-ark00001/video-tasks/${arkTask.id}`)).body.status).toBe("succeeded");
    expect(fake.requests.length).toBe(before);
  });

  it("makes exactly one create call for one request id, also when posted concurrently", async () => {
    const creates = fake.createCalls().length;
    // Both posts are in flight together, so the second can arrive before the first has its
    // provider answer. A check that looked only at finished submissions would let two creates
    // through.
    const [a, b] = await Promise.all([
      call("conn-mm000001/video-tasks", { body: h3Request("req-h3-twice-1") }),
      call("conn-mm000001/video-tasks", { body: h3Request("req-h3-twice-1") }),
    ]);
    expect(fake.createCalls().length).toBe(creates + 1);
    expect(a.body.id).toBe(b.body.id);
    // Either post may win, hence the sort: the one that creates the task gets 202 and the other
    // gets 200 with the same id.
    expect([a.status, b.status].sort()).toEqual([200, 202]);
    const again = await call("conn-mm000001/video-tasks", { body: h3Request("req-h3-twice-1") });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: a.body.id, status: "queued" });
    expect(fake.createCalls().length).toBe(creates + 1);
    const create = fake.createCalls().at(-1)!;
    expect(create.path).toBe("/v2/video_generation");
    // stored as "Bearer <key>": sent with exactly one Bearer
    expect(create.headers.authorization).toBe(`Bearer ${fake.key}`);
  });

  it("a refusal by the provider answers 200 with the task failed", async () => {
    // Queues a one-off answer for the next create call, in place of the fake's normal one.
    fake.nextCreates.push({
      handler: (_rec, res) => sendFakeJson(res, 402, { error: { code: "AccountOverdueError", message: "overdue" } }),
    });
    const answer = await call("conn-ark00001/video-tasks", { body: arkRequest("req-ark-poor-1") });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: "failed", error: "账户余额不足", requestId: "req-ark-poor-1" });
    // The provider refused, so there is no upstream task and no id to poll.
    expect(answer.body.upstreamId).toBeUndefined();
  });

  it("a dropped connection leaves the task unknown and it is never sent again", async () => {
    // The socket closes without an answer, so the service cannot tell whether the provider
    // accepted the task. That makes the outcome "unknown" and not "failed".
    fake.nextCreates.push({ handler: dropSocket });
    const answer = await call("conn-mm000001/video-tasks", { body: hailuoRequest("req-hailuo-drop") });
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe("unknown");
    expect(answer.body.error).toEqual(expect.any(String));
    // Counted after the dropped create. Neither the poll nor the repeated post may raise it, since
    // sending again could start a second paid task.
    const before = fake.requests.length;
    const poll = await call(`conn-mm000001/video-tasks/${answer.body.id}`);
    expect(poll.body).toMatchObject({ id: answer.body.id, status: "unknown" });
    const retry = await call("conn-mm000001/video-tasks", { body: hailuoRequest("req-hailuo-drop") });
    expect(retry).toMatchObject({ status: 200, body: { id: answer.body.id, status: "unknown" } });
    expect(fake.requests.length).toBe(before);
  });

  it("after kill -9 in mid-submission the task is listed unknown and causes no provider call", async () => {
    // The create is never answered, which holds the service in mid-submission until the kill.
    fake.nextCreates.push({ handler: hang });
    const creates = fake.createCalls().length;
    // Not awaited, because no answer will come. The catch turns the connection error caused by the
    // kill into null, so it does not become an unhandled rejection.
    const pending = call("conn-ark00001/video-tasks", { body: arkRequest("req-ark-crash-1") }).catch(() => null);
    // Waits until the create has reached the fake; killing earlier could hit the service before it
    // submitted anything.
    await fake.waitForRequests(fake.requests.length + 1);
    expect(fake.createCalls().length).toBe(creates + 1);
    expect(readJournal().find((t) => t.requestId === "req-ark-crash-1")?.status).toBe("submitting");
    await killHard(service);
    await pending;

    // Same directory and connections file, new process and port. Assigning the shared variable
    // points call() and the final cleanup at the new service.
    service = await startService(configDir, join(configDir, "test-connections.json"));
    const before = fake.requests.length;
    const list = await call("conn-ark00001/video-tasks");
    expect(list.status).toBe(200);
    const crashed = list.body.tasks.find((t: any) => t.requestId === "req-ark-crash-1");
    expect(crashed).toMatchObject({ status: "unknown", error: "提交结果未确认，请先到供应商任务列表核对，避免重复扣费" });
    // every earlier task of this connection survived, in creation order
    expect(list.body.tasks.map((t: any) => t.requestId)).toEqual(["req-ark-0001", "req-ark-poor-1", "req-ark-crash-1"]);
    expect((await call(`conn-ark00001/video-tasks/${crashed.id}`)).body.status).toBe("unknown");
    expect((await call("conn-ark00001/video-tasks", { body: arkRequest("req-ark-crash-1") })).body.id).toBe(crashed.id);
    // Listing, polling and posting the same request id again after the restart must all be
    // answered from the journal.
    expect(fake.requests.length).toBe(before);
    // the cached result is still served after the restart
    const result = await call(`conn-ark00001/video-tasks/${arkTask.id}/result`);
    expect(result.status).toBe(200);
  });

  it("polls MiniMax H3 and Hailuo tasks to their files", async () => {
    const h3 = (await call("conn-mm000001/video-tasks", { body: h3Request("req-h3-finish") })).body;
    const hailuo = (await call("conn-mm000001/video-tasks", { body: hailuoRequest("req-hailuo-ok1") })).body;
    // An exact comparison: requestId, mode and the "adaptive" ratio are not passed on, while
    // prompt_optimizer is added by the service.
    expect(fake.createCalls().at(-1)!.json()).toEqual({
      model: "MiniMax-Hailuo-02",
      prompt: "一只猫在窗台上打哈欠",
      resolution: "768P",
      duration: 6,
      prompt_optimizer: true,
    });
    // The provider's own word "Processing" has to come back as "running", the same status the ark
    // task gave.
    fake.tasks.get(h3.upstreamId)!.status = "Processing";
    expect((await call(`conn-mm000001/video-tasks/${h3.id}`)).body.status).toBe("running");
    fake.finish(h3.upstreamId);
    fake.finish(hailuo.upstreamId);
    expect((await call(`conn-mm000001/video-tasks/${h3.id}`)).body).toMatchObject({
      status: "succeeded",
      ready: true,
      metadata: { width: 1366, height: 768 },
    });
    expect((await call(`conn-mm000001/video-tasks/${hailuo.id}`)).body).toMatchObject({
      status: "succeeded",
      ready: true,
      metadata: { width: 1920, height: 1080 },
    });
    // Two tasks were polled to their end, but one file lookup is expected in total; a lookup for
    // each would make it two.
    expect(fake.requestsTo("/v1/files/retrieve")).toHaveLength(1);
    const result = await call(`conn-mm000001/video-tasks/${hailuo.id}/result`);
    expect(result.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.compare(result.body, mp4Bytes())).toBe(0);
  });
});
