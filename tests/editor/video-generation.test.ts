// The video generation controller against the real model connection service on loopback, which
// calls the fake Ark provider; the editor runs on a fake clock, so every 5-second poll happens when
// the test says. ComfyUI workflow jobs, whose service side is a job runner of its own, answer from a
// scripted stand-in of the task routes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { createTestEditor, memoryProjectStore, type TestEditor } from "../../src/editor/testEditor";
import type { EditorClock } from "../../src/editor/editorTypes";
import { acquireNodeRun, releaseNodeRun } from "../../src/editor/nodeRunLock";
import { createVideoGenerationController, VIDEO_POLL_INTERVAL_MS, type VideoController } from "../../src/editor/videoGeneration";
import { setComfyConnectionSource, type ComfyModelDescriptor } from "../../src/generation/comfyWorkflows";
import type { PublicConnection } from "../../src/generation/modelCatalog";
import type { FetchLike } from "../../src/generation/videoTaskClient";
import { imageNode, link, videoNode } from "../../src/generation/graphFixtures";
import { createProject, serializeProject } from "../../src/project/document";
import { pickVideoSettings } from "../../src/project/productionData";
import type { AnyNode, AssetRecord, ProjectEdge, VideoNodeData, ZezidoNode } from "../../src/project/types";
import { sendFakeJson } from "../fakes/fake-server";
import { startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";
import { listenOnLoopback, type RunningService } from "../helpers/service";

const configDir = mkdtempSync(join(tmpdir(), "video-controller-"));
// Set before the dynamic import below, so the service finds its own temporary directory even if it
// reads the variable while loading.
process.env.ZOVURURIVO_CONFIG_DIR = configDir;
// The requests in these tests carry no token header, so the service must start without one
// configured.
delete process.env.ZOVURURIVO_DESKTOP_TOKEN;
const { server } = await import("../../server/model-connections-proxy");

const SEEDANCE = "doubao-seedance-2-5-260628";
/**
 * The graph check tests rely on this model's limit of nine reference images.
 */
const SEEDANCE_20 = "doubao-seedance-2-0-260128";

let fake: VideoProviderFake;
let service: RunningService;
/**
 * Filled in `beforeAll`; the harness reads it through a callback, at the time the controller asks.
 */
let connections: PublicConnection[] = [];
let ark = "";

beforeAll(async () => {
  fake = await startVideoProviderFake();
  service = await listenOnLoopback(server);
  const made = await fetch(`${service.url}/api/model-connections`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "方舟视频", providerId: "bytedance", protocol: "ark-video", baseUrl: fake.arkBase, apiKey: fake.key }),
  });
  ark = (await made.json()).connection.id;
  // Reads the list back after the creation, so the controller works with connections in the form
  // the service publishes.
  connections = (await (await fetch(`${service.url}/api/model-connections`)).json()).connections;
});

afterAll(async () => {
  // The optional calls let the cleanup run through when the start failed halfway.
  await service?.close();
  await fake?.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * One request as it left the controller, with its JSON body already parsed; the body is undefined
 * when the request had none.
 */
interface Sent {
  method: string;
  path: string;
  body: any;
}

/** A clock whose timers run only when the test moves it on. */
function fakeClock() {
  let now = 1_767_000_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: EditorClock = {
    setTimeout(run, ms) {
      seq += 1;
      timers.set(seq, { at: now + ms, run });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // Runs over a sorted copy, so a poll that sets its next timer while running does not fire
      // again within the same `advance`.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

interface Harness {
  te: TestEditor;
  controller: VideoController;
  store: ReturnType<typeof memoryProjectStore>;
  sent: Sent[];
  imported: File[];
  assets: Map<string, AssetRecord>;
  advance(ms?: number): void;
  node(id?: string): ZezidoNode<"video">;
  /** Called as a request leaves the page, before it is sent. */
  onSend: ((request: Sent) => void) | null;
  /**
   * Counts GET requests of every kind, not just status polls, so tests compare two readings
   * instead of expecting a fixed number.
   */
  polls(): number;
}

/**
 * Holds the stop functions of the controllers started by a test. Without them a controller would
 * keep following its node into the next test, where the id `video-1` is used again.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  while (stops.length > 0) stops.pop()!();
  // The workflow source is shared by the whole module, so it is emptied after each test.
  setComfyConnectionSource(() => []);
});

interface HarnessOptions {
  fetch?: FetchLike;
  connections?: PublicConnection[];
  store?: ReturnType<typeof memoryProjectStore>;
}

/**
 * Wires a controller to a test editor, a fake clock and a recording fetch, and starts it. Requests
 * go to the real service unless `options.fetch` takes its place; a given `store` lets a test
 * reopen a project saved earlier.
 */
function harness(nodes: AnyNode[], edges: ProjectEdge[] = [], options: HarnessOptions = {}): Harness {
  const { clock, advance } = fakeClock();
  const store = options.store ?? memoryProjectStore();
  const te = createTestEditor({ store, nodes, edges, services: { clock } });
  const sent: Sent[] = [];
  const imported: File[] = [];
  const assets = new Map<string, AssetRecord>();
  const h: Harness = {
    te,
    store,
    sent,
    imported,
    assets,
    onSend: null,
    // Without an argument, time moves by exactly one poll interval, enough to make a waiting poll
    // due.
    advance: (ms = VIDEO_POLL_INTERVAL_MS) => advance(ms),
    node: (id = "video-1") => te.node(id) as ZezidoNode<"video">,
    polls: () => sent.filter((request) => request.method === "GET").length,
    controller: undefined as unknown as VideoController,
  };
  // Records the request and calls `onSend` before anything is sent, so a test can inspect the
  // state at that very moment. `h.onSend` is looked up on each call, so it can be set after the
  // harness is built.
  const serviceFetch: FetchLike = (input, init = {}) => {
    const request = { method: init.method ?? "GET", path: input, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined };
    sent.push(request);
    h.onSend?.(request);
    return options.fetch ? options.fetch(input, init) : fetch(`${service.url}${input}`, init);
  };
  h.controller = createVideoGenerationController({
    editor: te.editor,
    fetch: serviceFetch,
    connections: () => options.connections ?? connections,
    // Takes the place of the real import: ids count up from `asset-1`, and the fixed 1280 by 720
    // and 5 seconds are the values the tests later find in a version's metadata.
    async importVideoFile(file, projectId, origin) {
      imported.push(file);
      const record: AssetRecord = {
        id: `asset-${imported.length}`,
        projectId,
        name: file.name,
        mimeType: file.type,
        width: 1280,
        height: 720,
        duration: 5,
        createdAt: new Date(0).toISOString(),
        origin,
        blob: file,
      };
      assets.set(record.id, record);
      return record;
    },
    // Throws so that a test reaching this path would fail visibly.
    async captureVideoFrame() {
      throw new Error("not used");
    },
    readAsset: async (id) => assets.get(id) ?? null,
  });
  // The controller already runs when the harness is returned, so it also sees a project loaded
  // afterwards.
  stops.push(h.controller.start());
  return h;
}

/**
 * Builds a valid text-to-video node that can run as it is; `patch` overrides any of its fields. It
 * names no connection, so the controller has to pick one that fits.
 */
const seedanceNode = (patch: Partial<VideoNodeData> = {}) => videoNode("video-1", { model: SEEDANCE, mode: "text", localPrompt: "远山云海", ...patch });
const posts = (h: Harness) => h.sent.filter((request) => request.method === "POST");
const deletes = (h: Harness) => h.sent.filter((request) => request.method === "DELETE");

/** Finishes the node's task at the fake and lets the next poll find it. */
async function finishCurrent(h: Harness) {
  // The fake knows the task by its upstream id, which reaches the node only after the submission
  // was answered, so finishing it earlier is impossible.
  await vi.waitFor(() => expect(h.node().data.task?.upstreamId).toBeTruthy());
  fake.finish(h.node().data.task!.upstreamId!);
  h.advance();
}

describe("a video run on the model connection service", () => {
  it("stores the request id before the submission leaves, polls to the result and keeps it as the current version", async () => {
    const h = harness([seedanceNode()]);
    // Starts as "none" so that a hook that was not called can be told apart from a saved project
    // without a request id.
    let storedAtPost: unknown = "none";
    h.onSend = (request) => {
      // Reads what the store holds at the moment the POST leaves, not what the editor has in
      // memory. A page closed right after this can still find its task by that id, as the reload
      // tests show.
      if (request.method === "POST") storedAtPost = (h.store.saved.at(-1)?.nodes[0]?.data as VideoNodeData | undefined)?.task?.requestId;
    };
    // The fake is shared by the tests in this file, so creations are counted relative to this
    // point.
    const creates = fake.createCalls().length;
    const done = h.controller.runAwaited("video-1", 1);
    await vi.waitFor(() => expect(posts(h)).toHaveLength(1));
    const body = posts(h)[0].body;
    expect(body.requestId).toMatch(/^vrequest-/);
    expect(storedAtPost).toBe(body.requestId);
    expect(body).toMatchObject({ model: SEEDANCE, prompt: "远山云海", mode: "text", media: [] });
    expect(posts(h)[0].path).toBe(`/api/model-connections/${ark}/video-tasks`);

    await finishCurrent(h);
    await done;
    const data = h.node().data;
    // The task id is assigned by the service, so the test recovers it from the file name, model
    // first and then the id. The version's `metadata.taskId` below has to agree with it.
    const task = h.imported[0].name.replace(`${SEEDANCE}-`, "").replace(".mp4", "");
    expect(h.imported).toHaveLength(1);
    expect(h.imported[0]).toMatchObject({ name: `${SEEDANCE}-${task}.mp4`, type: "video/mp4" });
    expect(data).toMatchObject({ status: "success", error: null, task: null, assetId: "asset-1", batchProgress: null });
    expect(data.variants).toHaveLength(1);
    expect(data.variants[0]).toMatchObject({
      id: expect.stringMatching(/^vvariant-/),
      assetId: "asset-1",
      prompt: "远山云海",
      model: SEEDANCE,
      connectionId: ark,
      sourceAssetIds: [],
      metadata: { taskId: task, upstreamId: expect.stringMatching(/^cgt-/), width: 1280, height: 720, actualDuration: 5 },
    });
    // The version keeps the settings it was made with, and these are what `switchVariant` brings
    // back later.
    expect(data.variants[0].settings).toMatchObject({ model: SEEDANCE, mode: "text", localPrompt: "远山云海" });
    expect(data.activeVariantId).toBe(data.variants[0].id);
    expect(fake.createCalls().length - creates).toBe(1);
  });

  it("keeps the task and its status through undo and redo, with no second poll, submission or version", async () => {
    const h = harness([seedanceNode()]);
    // Creates an undo step before the run, so the undo below has something to take back while the
    // task is in progress.
    h.controller.update("video-1", { label: "海景" });
    const creates = fake.createCalls().length;
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(h.node().data.task?.id).toBeTruthy());
    const task = h.node().data.task;
    const polls = h.polls();
    h.te.editor.undo();
    // Undo returns the label to its default, but the task and the status are kept outside the
    // history. Otherwise the step would drop a task the provider is still working on.
    expect(h.node().data).toMatchObject({ label: "视频", task, status: "generating" });
    h.te.editor.redo();
    expect(h.node().data).toMatchObject({ label: "海景", task, status: "generating" });
    // Gives a poll wrongly started by the undo or redo a turn to show up before the count is
    // compared.
    await Promise.resolve();
    expect(h.polls()).toBe(polls);

    await finishCurrent(h);
    await done;
    const version = h.node().data.variants[0];
    h.te.editor.undo();
    // Undoing the finished run removes the version without bringing the task back, since a
    // restored task would be followed and imported a second time.
    expect(h.node().data).toMatchObject({ variants: [], task: null, status: "success", label: "海景" });
    h.te.editor.redo();
    expect(h.node().data.variants).toEqual([version]);
    expect(h.node().data).toMatchObject({ task: null, status: "success", assetId: version.assetId });
    const settledPolls = h.polls();
    h.advance();
    h.advance();
    // Two poll intervals on the fake clock and 20 ms of real time give any leftover follower the
    // chance to send a request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.polls()).toBe(settledPolls);
    expect(fake.createCalls().length - creates).toBe(1);
    expect(h.imported).toHaveLength(1);
  });

  // The status decides what the task record says: a 400 is a clear refusal and becomes "failed",
  // while a 500 leaves open whether the provider took the task and becomes "unknown".
  it.each([
    ["refused by the provider", 400, "failed"],
    ["answered with a server error", 500, "unknown"],
  ])("a submission %s keeps the task with its id and shows its error", async (_name, status, taskStatus) => {
    // Queued handlers are used up by the next creations in order, so this affects the coming
    // submission and none after it.
    fake.nextCreates.push({ handler: (_rec, res) => sendFakeJson(res, status, { error: { code: "Fake", message: "fake refusal", type: "BadRequest" } }) });
    const h = harness([seedanceNode()]);
    await h.controller.runAwaited("video-1");
    const data = h.node().data;
    expect(data.status).toBe("error");
    // Even a refused submission has an id, because the service made a record of its own for it.
    expect(data.task).toMatchObject({ status: taskStatus, id: expect.any(String) });
    expect(data.error).toContain("fake refusal");
    expect(data.variants).toEqual([]);
  });

  it("a task that fails at the provider leaves it as last seen: its id and its failed status", async () => {
    const h = harness([seedanceNode()]);
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(h.node().data.task?.upstreamId).toBeTruthy());
    const { id, upstreamId } = h.node().data.task!;
    // Changes the task directly at the fake, so the submission itself succeeds and the failure is
    // first seen by the next poll.
    fake.tasks.get(upstreamId!)!.status = "failed";
    h.advance();
    await done;
    expect(h.node().data).toMatchObject({ status: "error", error: "视频生成失败，请检查提示词、素材与模型权限" });
    // The record stays on the node after the failure, and as long as it is there `run` starts no
    // new batch, as a later test checks.
    expect(h.node().data.task).toMatchObject({ id, upstreamId, status: "failed" });
  });

  it("a batch of 3 whose second item fails keeps one version, shows the error and clears the progress", async () => {
    // The first creation is accepted normally and the second is refused.
    fake.nextCreates.push("accept", { handler: (_rec, res) => sendFakeJson(res, 400, { error: { code: "Fake", message: "second refused", type: "BadRequest" } }) });
    const h = harness([seedanceNode()]);
    const done = h.controller.runAwaited("video-1", 3);
    // Called once, because the second item fails at its submission and has no result to poll for.
    await finishCurrent(h);
    await done;
    // Two submissions for a batch of 3: the failure ends the batch before the third.
    expect(posts(h)).toHaveLength(2);
    expect(h.node().data).toMatchObject({ status: "error", batchProgress: null });
    expect(h.node().data.variants).toHaveLength(1);
    expect(h.node().data.error).toContain("second refused");
  });

  it("a failed save before the submission sends nothing and clears the pending record", async () => {
    const h = harness([seedanceNode()]);
    // The save is the step before the submission, so its failure must stop the run while nothing
    // has been sent.
    h.store.save = async () => {
      throw new Error("disk full");
    };
    await h.controller.runAwaited("video-1");
    expect(posts(h)).toEqual([]);
    // The pending record is cleared because no request with its id has left; kept, it would look
    // like a submission to search for after a reload.
    expect(h.node().data).toMatchObject({ task: null, status: "error", error: "视频任务保存失败，请检查本地存储后重试" });
  });

  it("cancelling a provider task sends nothing to the service, ends the poll's wait at once and leaves the node idle", async () => {
    const h = harness([seedanceNode()]);
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(h.node().data.task?.id).toBeTruthy());
    const polls = h.polls();
    h.controller.cancelCurrent("video-1");
    // Checked without an await in between: the cancel changes the node synchronously.
    expect(h.node().data).toMatchObject({ task: null, status: "idle", error: null, batchProgress: null });
    // Resolves although the clock has not moved, so the cancel must wake the poll's wait instead
    // of letting the interval run out.
    await done;
    h.advance();
    // A provider task is merely forgotten on this side. ComfyUI jobs differ: the last group of
    // tests expects a DELETE for them.
    expect(deletes(h)).toEqual([]);
    expect(h.polls()).toBe(polls);
  });

  it("a cancel while the provider submission is on its way forgets the request id and keeps nothing that answers later", async () => {
    const held: { release?: () => void } = {};
    // Answers nothing yet. `release` is set when the creation reaches the fake, so its presence
    // tells the test that the submission is under way.
    fake.nextCreates.push({ handler: (_rec, res) => void (held.release = () => sendFakeJson(res, 200, { id: "cgt-held-0001" })) });
    const h = harness([seedanceNode()]);
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(held.release).toBeDefined());
    h.controller.cancelCurrent("video-1");
    // The run ends before the provider has answered; `release` is called only after this.
    await done;
    held.release!();
    expect(h.node().data).toMatchObject({ task: null, status: "idle", variants: [] });
  });

  // The count is cut to a whole number and kept between 1 and 20: 50 becomes 20, 0 becomes 1, 2.7
  // becomes 2, and a value that is no number counts as 1.
  it.each([
    ["50 runs 20 items", 50, 20],
    ["0 runs one item", 0, 1],
    ["that is no number runs one item", Number.NaN, 1],
    ["2.7 runs 2 items", 2.7, 2],
  ])("a run with count %s", async (_name, count, total) => {
    const h = harness([seedanceNode()]);
    const done = h.controller.runAwaited("video-1", count);
    // The progress is set before `runAwaited` first waits, so it can be read at once. The cancel
    // below then spares the test the whole batch.
    expect(h.node().data.batchProgress).toEqual({ done: 0, total });
    h.controller.cancelCurrent("video-1");
    await done;
  });

  it("starts no batch while the node holds a task, a batch or its run lock", async () => {
    // The record alone blocks the start, even though its task has already failed and the node is
    // not generating.
    const withTask = harness([seedanceNode({ status: "error", task: { requestId: "vrequest-held", connectionId: ark, status: "failed", id: "t" } })]);
    withTask.controller.run("video-1");
    expect(withTask.node().data.status).toBe("error");

    const locked = harness([seedanceNode()]);
    // Takes the lock the way another run on the same node would.
    expect(acquireNodeRun("video-1")).toBe(true);
    locked.controller.run("video-1");
    expect(locked.node().data.status).toBe("idle");
    // The lock goes by node id and is not tied to a harness, so it must be released before the
    // next harness uses `video-1`.
    releaseNodeRun("video-1");

    const busy = harness([seedanceNode()]);
    const first = busy.controller.runAwaited("video-1");
    // Had this second start been accepted, the progress below would show a total of 5 instead of
    // 1.
    busy.controller.run("video-1", 5);
    await vi.waitFor(() => expect(posts(busy)).toHaveLength(1));
    expect(busy.node().data.batchProgress).toEqual({ done: 0, total: 1 });
    busy.controller.cancelCurrent("video-1");
    await first;
    expect([posts(withTask).length, posts(locked).length, posts(busy).length]).toEqual([0, 0, 1]);
  });

  it("refuses a node the pre-send check refuses, with its message", async () => {
    const h = harness([seedanceNode({ localPrompt: "" })]);
    await h.controller.runAwaited("video-1");
    expect(h.node().data).toMatchObject({ status: "error", error: "请输入视频提示词" });
    // The check comes before the submission, so the message is the page's own and no request
    // leaves.
    expect(posts(h)).toEqual([]);
  });
});

describe("versions and imports", () => {
  // Differs from the node in model, mode and duration, so each restored setting is visible.
  // `newer` has no settings of its own.
  const older = { id: "vvariant-old", assetId: "asset-old", createdAt: 1, prompt: "旧", model: SEEDANCE_20, metadata: {}, sourceAssetIds: [], settings: { ...pickVideoSettings(seedanceNode().data), model: SEEDANCE_20, mode: "first" as const, duration: 8 } };
  const newer = { id: "vvariant-new", assetId: "asset-new", createdAt: 2, prompt: "新", model: SEEDANCE, metadata: {}, sourceAssetIds: [] };

  it("a version made current brings its settings and asset back in one undo step, and not while generating", () => {
    const h = harness([seedanceNode({ variants: [older, newer], assetId: "asset-new", activeVariantId: "vvariant-new", status: "success" })]);
    h.controller.switchVariant("video-1", older);
    expect(h.node().data).toMatchObject({ assetId: "asset-old", activeVariantId: "vvariant-old", model: SEEDANCE_20, mode: "first", duration: 8, status: "success" });
    // One undo brings back the asset, the active version and the model together; separate steps
    // would leave the node mixed.
    h.te.editor.undo();
    expect(h.node().data).toMatchObject({ assetId: "asset-new", activeVariantId: "vvariant-new", model: SEEDANCE });

    const busy = harness([seedanceNode({ variants: [older, newer], assetId: "asset-new", activeVariantId: "vvariant-new", status: "generating" })]);
    // While the node is generating, the call has no effect.
    busy.controller.switchVariant("video-1", older);
    expect(busy.node().data.activeVariantId).toBe("vvariant-new");
  });

  it("an imported file becomes the current version in one undo step", async () => {
    const h = harness([seedanceNode({ status: "error", error: "旧错误" })]);
    await h.controller.importFile("video-1", new File(["x"], "clip.webm", { type: "video/webm" }));
    expect(h.node().data).toMatchObject({ status: "success", error: null, assetId: "asset-1" });
    // Nothing was generated, so the prompt and model are empty; the size and length come from the
    // imported asset's record.
    expect(h.node().data.variants[0]).toMatchObject({ prompt: "", model: "", sourceAssetIds: [], metadata: { width: 1280, height: 720, actualDuration: 5 } });
    h.te.editor.undo();
    expect(h.node().data.variants).toEqual([]);
  });
});

describe("following a stored task after a reload", () => {
  // Saves a project whose node still holds a task, then loads it into a harness that starts empty.
  // The node thus reaches the running controller through `loadProject`, as it does when a page is
  // reopened.
  async function reloaded(task: VideoNodeData["task"], extra: Partial<VideoNodeData> = {}) {
    const store = memoryProjectStore();
    const node = seedanceNode({ task, status: "generating", ...extra });
    const project = serializeProject(createProject("重开"), [node], [], { x: 0, y: 0, zoom: 1 }, []);
    await store.save(project);
    const h = harness([], [], { store });
    await h.te.editor.loadProject(project.id);
    return h;
  }

  it("searches the connection's tasks by request id while submitting and follows the one found", async () => {
    const requestId = `vrequest-${crypto.randomUUID()}`;
    // Posts straight to the service, bypassing the harness, so the task exists there while
    // `posts(h)` stays empty.
    const earlier = await (
      await fetch(`${service.url}/api/model-connections/${ark}/video-tasks`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ requestId, model: SEEDANCE, mode: "text", resolution: "720p", duration: 5, ratio: "16:9", prompt: "远山" }),
      })
    ).json();
    const creates = fake.createCalls().length;
    // The record has a request id but no task id: the state left by a page that closed before its
    // submission was answered.
    const h = await reloaded({ requestId, connectionId: ark, status: "submitting", model: SEEDANCE, prompt: "远山" });
    await vi.waitFor(() => expect(h.node().data.task?.id).toBe(earlier.id));
    expect(h.node().data.status).toBe("generating");
    fake.finish(earlier.upstreamId);
    h.advance();
    await vi.waitFor(() => expect(h.node().data.status).toBe("success"));
    expect(h.node().data.variants).toHaveLength(1);
    // Neither the search nor the following may create another task at the provider.
    expect(fake.createCalls().length).toBe(creates);
    expect(posts(h)).toEqual([]);
  });

  it("keeps the pending record and submits nothing when no task has the request id", async () => {
    const h = await reloaded({ requestId: "vrequest-never-sent-0001", connectionId: ark, status: "submitting", model: SEEDANCE });
    await vi.waitFor(() => expect(h.node().data.status).toBe("error"));
    expect(h.node().data.error).toBe("没有找到已提交任务，请先到供应商后台核对；不会自动再次生成");
    // The record is left as it was, still "submitting", so the request id is not lost and can be
    // checked later.
    expect(h.node().data.task).toMatchObject({ requestId: "vrequest-never-sent-0001", status: "submitting" });
    expect(posts(h)).toEqual([]);
  });

  it("adds no second version for a task already kept as one", async () => {
    const earlier = await (
      await fetch(`${service.url}/api/model-connections/${ark}/video-tasks`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ requestId: `vrequest-${crypto.randomUUID()}`, model: SEEDANCE, mode: "text", resolution: "720p", duration: 5, ratio: "16:9", prompt: "远山" }),
      })
    ).json();
    fake.finish(earlier.upstreamId);
    // `metadata.taskId` ties this version to the task, and it is what the controller can recognise
    // the result by.
    const version = { id: "vvariant-kept", assetId: "asset-kept", createdAt: 1, prompt: "远山", model: SEEDANCE, metadata: { taskId: earlier.id }, sourceAssetIds: [] };
    // The state in between: the version is already kept, but the node still carries the task that
    // produced it.
    const h = await reloaded(
      { requestId: earlier.requestId, connectionId: ark, status: "running", id: earlier.id, model: SEEDANCE },
      { variants: [version], assetId: "asset-kept", activeVariantId: "vvariant-kept" },
    );
    // Settles without the clock being moved, so the first look at a stored task does not wait for
    // a poll interval.
    await vi.waitFor(() => expect(h.node().data.status).toBe("success"));
    expect(h.node().data).toMatchObject({ task: null, error: null, assetId: "asset-kept" });
    expect(h.node().data.variants.map((v) => v.id)).toEqual(["vvariant-kept"]);
  });
});

describe("the graph check", () => {
  // Ten images, `img-0` to `img-9`. `links` connects the first nine, exactly the limit, and
  // `tenth` is the one too many.
  const nine = Array.from({ length: 10 }, (_, i) => imageNode(`img-${i}`, { assetId: `asset-img-${i}` }));
  const links = nine.slice(0, 9).map((image) => link(`edge-${image.id}`, image.id, "video-1", "reference_image"));
  const tenth = link("edge-img-9", "img-9", "video-1", "reference_image");

  // The check runs after the change that triggers it, not inside it, so a test has to let pending
  // microtasks finish before it reads the links.
  async function settle() {
    await Promise.resolve();
    await Promise.resolve();
  }

  it("removes a link past the model's cap with its own step; after an undo it corrects again without one", async () => {
    const h = harness([seedanceNode({ model: SEEDANCE_20, mode: "reference" }), ...nine], links);
    await settle();
    const { editor } = h.te;
    editor.change(() => editor.replaceEdges([...editor.current().edges, tenth]), { history: "record" });
    await settle();
    expect(editor.current().edges.map((e) => e.id)).not.toContain("edge-img-9");
    // One step for the added link and one for its removal.
    expect(editor.current().undoDepth).toBe(2);
    editor.undo();
    await settle();
    expect(editor.current().edges.map((e) => e.id)).not.toContain("edge-img-9");
    // The undo takes back the removal, so the tenth link returns and is removed again. This time
    // nothing is recorded: a new step would raise the depth to 2 and clear the redo entry.
    expect(editor.current()).toMatchObject({ undoDepth: 1, redoDepth: 1 });
    editor.redo();
    await settle();
    // The redo still works and ends with nine links, since the silent correction left the history
    // untouched.
    expect(editor.current()).toMatchObject({ undoDepth: 2, redoDepth: 0 });
    expect(editor.current().edges).toHaveLength(9);
  });

  it("corrects several video nodes in one step and leaves every other link as it is", async () => {
    // In text mode this node takes no reference images, so a single link into it is already
    // invalid, while `video-1` is over its limit.
    const second = videoNode("video-2", { model: SEEDANCE_20, mode: "text" });
    const h = harness([seedanceNode({ model: SEEDANCE_20, mode: "reference" }), second, ...nine], [...links, link("edge-keep", "img-0", "img-1", "reference")]);
    await settle();
    const { editor } = h.te;
    editor.change(() => editor.replaceEdges([...editor.current().edges, tenth, link("edge-into-2", "img-9", "video-2", "reference_image")]), { history: "record" });
    await settle();
    expect(editor.current().edges.map((e) => e.id)).toEqual([...links.map((e) => e.id), "edge-keep"]);
    // The added links are one step and the corrections of both nodes share a second; a step per
    // node would give 3.
    expect(editor.current().undoDepth).toBe(2);
  });

  it("leaves a generating node alone", async () => {
    // Starts with ten links, one over the limit, which the check would otherwise cut.
    const h = harness([seedanceNode({ model: SEEDANCE_20, mode: "reference", status: "generating" }), ...nine], [...links, tenth]);
    await settle();
    expect(h.te.editor.current().edges).toHaveLength(10);
  });

  it("a settings change trims the links to the new mode in the same step", async () => {
    const h = harness([seedanceNode({ model: SEEDANCE_20, mode: "reference" }), ...nine], links);
    await settle();
    h.controller.update("video-1", { mode: "first" });
    // Read without `settle`, so the trimming belongs to the update itself. The new mode takes one
    // image: the first link survives and moves to the `first_frame` handle, the other eight go.
    expect(h.te.editor.current().edges.map((e) => `${e.id}>${e.targetHandle}`)).toEqual(["edge-img-0>first_frame"]);
    h.te.editor.undo();
    await settle();
    // A single undo restores both the nine links and the mode, leaving the check nothing to
    // correct.
    expect(h.te.editor.current().edges).toHaveLength(9);
    expect(h.node().data.mode).toBe("reference");
  });
});

describe("ComfyUI workflow jobs", () => {
  const COMFY = "conn-comfy01";
  // The node refers to this workflow as `wf-1@1`, its id and version joined by an at sign.
  const workflow: ComfyModelDescriptor = { id: "wf-1", version: 1, name: "视频流", outputType: "video", parameters: [], inputs: [], hasImage: false, hasPrompt: true };
  const comfyConnections = [
    {
      id: COMFY,
      name: "本机 ComfyUI",
      providerId: "comfy-local",
      protocol: "comfy-local",
      baseUrl: "http://127.0.0.1:8188",
      enabled: true,
      configured: true,
      remoteModels: [{ modelId: "wf-1@1", label: "视频流", kind: "video", source: "remote", lifecycle: "stable", comfy: workflow }],
      customModels: [],
    } as unknown as PublicConnection,
  ];

  /** The job routes of a ComfyUI connection, scripted: a job that runs until told, then a WebM. */
  function scriptedComfy(options: { holdPost?: boolean } = {}) {
    let finished = false;
    const held: { release?: () => void } = {};
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
    const fetchLike: FetchLike = async (input, init = {}) => {
      const method = init.method ?? "GET";
      if (method === "POST") {
        // The submission must not be abortable. An aborted request could leave a job running whose
        // id the page never learned, and so could not drop.
        expect(init.signal).toBeUndefined();
        if (options.holdPost) await new Promise<void>((resolve) => (held.release = resolve));
        // The plus sign in the id is deliberate: it must appear as `%2B` in a path, so a missing
        // encoding shows up in the DELETE tests.
        return json({ id: "job+1", requestId: JSON.parse(String(init.body)).requestId, status: "queued", error: null, ready: false });
      }
      if (method === "DELETE") return json({ ok: true });
      // Has to be tested before the general answer below, which takes every other GET as a status
      // request.
      if (input.endsWith("/result")) return new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "content-type": "video/webm" } });
      return json({ id: "job+1", status: finished ? "succeeded" : "running", error: null, ready: finished });
    };
    // `posted` turns true once a held POST has arrived, since `release` is set at that point;
    // `releasePost` then lets it answer.
    return { fetchLike, finish: () => (finished = true), releasePost: () => held.release?.(), posted: () => held.release !== undefined };
  }

  function comfyHarness(script: ReturnType<typeof scriptedComfy>) {
    // The workflow is supplied twice: here for the lookup of workflow models, and through the
    // `connections` option for the controller.
    setComfyConnectionSource(() => [{ id: COMFY, protocol: "comfy-local", remoteModels: [{ modelId: "wf-1@1", comfy: workflow }] }]);
    return harness([videoNode("video-1", { model: "wf-1@1", connectionId: COMFY, mode: "text", localPrompt: "流动的云" })], [], {
      fetch: script.fetchLike,
      connections: comfyConnections,
    });
  }

  it("stores a WebM result under its own type", async () => {
    const script = scriptedComfy();
    const h = comfyHarness(script);
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(h.node().data.task?.id).toBe("job+1"));
    script.finish();
    h.advance();
    await done;
    // The extension and type follow the content type of the result, where the provider's videos
    // above are stored as MP4.
    expect(h.imported[0]).toMatchObject({ name: "wf-1@1-job+1.webm", type: "video/webm" });
    expect(h.node().data.status).toBe("success");
  });

  // For a workflow job both ways of stopping act alike: even `stopAfterCurrent` drops the running
  // job instead of waiting for its result, and the second item is not started.
  it.each([
    ["cancelCurrent", (c: VideoController) => c.cancelCurrent("video-1")],
    ["stopAfterCurrent", (c: VideoController) => c.stopAfterCurrent("video-1")],
  ])("%s drops the job with its id encoded", async (_name, stop) => {
    const h = comfyHarness(scriptedComfy());
    const done = h.controller.runAwaited("video-1", 2);
    await vi.waitFor(() => expect(h.node().data.task?.id).toBe("job+1"));
    stop(h.controller);
    await done;
    expect(deletes(h).map((request) => request.path)).toEqual([`/api/model-connections/${COMFY}/video-tasks/job%2B1`]);
    expect(h.node().data).toMatchObject({ task: null, status: "idle" });
  });

  it("a cancel during the submission lets it finish, then drops the job it made", async () => {
    const script = scriptedComfy({ holdPost: true });
    const h = comfyHarness(script);
    const done = h.controller.runAwaited("video-1");
    await vi.waitFor(() => expect(script.posted()).toBe(true));
    h.controller.cancelCurrent("video-1");
    // No DELETE is possible yet, because the job's id is still to come with the held answer.
    expect(deletes(h)).toEqual([]);
    script.releasePost();
    await done;
    // The run outlives the cancel until the submission is answered, then uses the id it brings to
    // remove the job. The node stays idle and takes on no task from the late answer.
    expect(deletes(h).map((request) => request.path)).toEqual([`/api/model-connections/${COMFY}/video-tasks/job%2B1`]);
    expect(h.node().data).toMatchObject({ task: null, status: "idle" });
  });
});
