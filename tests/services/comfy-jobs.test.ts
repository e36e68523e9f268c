/*
 * Runs the ComfyUI job service over HTTP against a fake ComfyUI and checks its answers, what it
 * sends on and what it leaves on disk. Importing a workflow gives a model id, a POST creates a job
 * that starts as submitting, and polling carries it on; tests steer the outcome through the fake's
 * overrides, history and node definitions. One service and one fake serve the whole file, and
 * their records accumulate, so tests use new request ids and compare counts before and after. The
 * harness import stays first because it sets the configuration directory before the service
 * modules load.
 */
import { CONFIG_DIR, closeComfyTest, comfyConnection, startComfyService, until, type ComfyService } from "./comfy-harness";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";
import { dropSocket, hang, sendFakeJson, streamBytes } from "../fakes/fake-server";
import { comfyLimits } from "../../server/comfy-upstream";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
/**
 * Parses the file anew on each call, so a test may change the returned object without affecting
 * the next one.
 */
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), "utf8"));

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
/**
 * Plain text is enough for a picture here: the service goes by the content type the fake declares.
 * The same bytes succeed as image/png and image/webp below and are refused as image/gif.
 */
const RESULT = Buffer.from("result-image-bytes-for-the-page");
const KEY = "comfy-secret-key";

let fake: FakeComfy;
let service: ComfyService;
let imageModel: string;
let editModel: string;
let videoModel: string;
let seq = 0;
/**
 * Gives request-0001-abcdefgh, request-0002-abcdefgh and so on. The ids have to differ between
 * tests, because a repeated id on one connection answers the earlier job or a conflict instead of
 * creating a job.
 */
const requestId = () => `request-${String(++seq).padStart(4, "0")}-abcdefgh`;

/**
 * Returns the model id that jobs name, a workflow id and a version joined by "@". The status
 * assertion carries the service's answer, so a refused import shows its reason here and not in a
 * later step.
 */
async function importWorkflow(connectionId: string, name: string, selection: object = {}): Promise<string> {
  const res = await service.call("POST", `/${connectionId}/comfy/workflows`, { original: fixture(name), selection });
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  return res.json.model;
}

/**
 * Repeats the GET until the job is accepted, and fails once the time limit of until has passed.
 * Each round is a real poll of the service and can itself move a queued job on, so tests that
 * count upstream requests take their count after this returns.
 */
async function pollUntil(path: string, accept: (job: any) => boolean): Promise<any> {
  return until(async () => {
    const res = await service.call("GET", path);
    return accept(res.json) ? res.json : undefined;
  });
}

// The fake starts first because its address goes into the connections. Only conn-a has a key, and
// the three shared models belong to conn-a; a test on another connection imports its own workflow.
beforeAll(async () => {
  fake = await startFakeComfy(fixture("object-info.json"));
  service = await startComfyService(
    new Map([
      ["conn-a", comfyConnection("conn-a", fake.url, { apiKey: KEY })],
      ["conn-b", comfyConnection("conn-b", fake.url)],
    ]),
  );
  imageModel = await importWorkflow("conn-a", "text-to-image.json");
  editModel = await importWorkflow("conn-a", "image-edit.json");
  videoModel = await importWorkflow("conn-a", "first-last-video.json");
});

afterAll(() => closeComfyTest(service, fake));

// Overrides, node definitions, limits and the clock are shared by the tests. Whatever a test
// changes is put back here, also after a failure, or the next test would run against a hanging
// route or a 300 ms limit.
afterEach(() => {
  for (const key of ["POST /prompt", "GET /view", "GET /history/", "POST /upload/image", "GET /object_info"]) fake.override(key, null);
  fake.objectInfo = fixture("object-info.json");
  comfyLimits.callMs = 20_000;
  comfyLimits.answerBytes = 64 * 1_048_576;
  vi.useRealTimers();
});

describe("an image job against ComfyUI", () => {
  it("goes submitting, queued, running, success with one upload and one prompt carrying the uploaded name, prefix and client id", async () => {
    const body = { requestId: requestId(), model: editModel, prompt: "a red fox", images: [{ mime: "image/png", data: PNG.toString("base64") }] };
    const created = await service.call("POST", "/conn-a/comfy/jobs", body);
    // 202 comes back while the work is still ahead: no prompt id exists yet, and the upload and
    // the prompt are looked at only after the wait below.
    expect(created.status).toBe(202);
    expect(created.json).toMatchObject({ requestId: body.requestId, status: "submitting", error: null, promptId: null });
    expect(created.headers.get("x-kolu-proxy")).toBe("zovururivo");
    const id = created.json.id;

    const queued = await pollUntil(`/conn-a/comfy/jobs/${id}`, (j) => j.status !== "submitting");
    expect(queued.status).toBe("queued");
    // Counts the uploads and prompts since the start of the file, so this has to stay the first
    // test that creates a job.
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0]).toMatchObject({ fileName: `kolu-${id}.png`, mime: "image/png", type: "input" });
    expect(fake.uploads[0]!.bytes.equals(PNG)).toBe(true);
    expect(fake.prompts).toHaveLength(1);
    const sent = fake.prompts[0]!;
    expect(sent.client_id).toBe(`kolu-${id}`);
    // The graph must use the name the server gave in its upload answer, kolu/upload-1.png, and not
    // the file name that was sent, kolu-<id>.png.
    expect(sent.prompt.__kolu_input_image).toEqual({ class_type: "LoadImage", inputs: { image: "kolu/upload-1.png" } });
    // A link in a ComfyUI graph is a pair of source node and output index, so this input now reads
    // the first output of the added image node.
    expect(sent.prompt["7:3"].inputs.image).toEqual(["__kolu_input_image", 0]);
    expect(sent.prompt["7:1"].inputs.text).toBe("a red fox");
    expect(sent.prompt.__kolu_output.inputs.filename_prefix).toBe(`KOLU_Comfy/${id}`);
    expect(fake.requestsTo("/prompt")[0]!.headers.authorization).toBe(`Bearer ${KEY}`);

    fake.running.add(queued.promptId);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${id}`)).json.status).toBe("running");

    // One GET is enough from here: the poll reads the history, finds the output and fetches its
    // bytes before it answers.
    fake.complete(queued.promptId, "__kolu_output", { contentType: "image/png", body: RESULT });
    const done = await service.call("GET", `/conn-a/comfy/jobs/${id}`);
    expect(done.json.status).toBe("success");
    // An exact comparison, so an extra field in the result fails too. The metadata must name the
    // workflow and the values used, which lets a picture be traced back to its settings.
    expect(done.json.result).toEqual({
      image: RESULT.toString("base64"),
      mimeType: "image/png",
      metadata: {
        provider: "comfy-local",
        connectionId: "conn-a",
        workflowId: editModel.split("@")[0],
        workflowVersion: 1,
        model: editModel,
        prompt: "a red fox",
        values: { prompt: "a red fox" },
      },
    });
    expect(fake.requestsTo("/view")[0]!.path).toBe(`/view?filename=${encodeURIComponent(`${queued.promptId}.bin`)}&subfolder=KOLU_Comfy&type=output`);

    const log = readFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-a.json"), "utf8");
    // The log has to be enough to find the job again, by prompt id and client id, without holding
    // the key, the input picture or the result.
    for (const secret of [KEY, PNG.toString("base64"), RESULT.toString("base64")]) expect(log).not.toContain(secret);
    expect(JSON.parse(log).jobs.find((j: any) => j.id === id)).toMatchObject({ status: "success", promptId: queued.promptId, clientId: `kolu-${id}` });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(CONFIG_DIR, "comfy-jobs", "conn-a.json")).mode & 0o777).toBe(0o600);
  });

  it("answers a repeated request id with the first job, and refuses it with other values", async () => {
    const body = { requestId: requestId(), model: imageModel, prompt: "one", values: { seed: 5 } };
    const first = await service.call("POST", "/conn-a/comfy/jobs", body);
    expect(first.status).toBe(202);
    // The status tells the two outcomes apart: 202 for a job that was created, 200 for one that
    // already existed. Changing the seed from 5 to 6 under the same id must give 409, since
    // answering with the first job would pass off a different picture as the requested one.
    const again = await service.call("POST", "/conn-a/comfy/jobs", body);
    expect(again.status).toBe(200);
    expect(again.json.id).toBe(first.json.id);
    const other = await service.call("POST", "/conn-a/comfy/jobs", { ...body, values: { seed: 6 } });
    expect(other.status).toBe(409);
    expect(other.json).toEqual({
      error: "相同请求 ID 已用于不同的生成参数；为避免重复生成不会重新提交。请核对 ComfyUI 队列或刷新后重试。",
      conflict: true,
    });
    const done = await pollUntil(`/conn-a/comfy/jobs/${first.json.id}`, (j) => j.status !== "submitting");
    // Looked up by client id because prompts from earlier tests are still in the list.
    const sent = fake.prompts.find((p) => p.client_id === `kolu-${first.json.id}`)!;
    expect(sent.prompt["5:3"].inputs.seed).toBe(5);
    expect(done.status).toBe("queued");
  });

  // The row with "__proto__" goes through JSON.parse, which makes it an own key. Written as an
  // object literal it would address the prototype, and the service would receive an empty values
  // object.
  it.each([
    [{ requestId: "short", prompt: "x" }, "任务请求 ID 无效"],
    [{ requestId: "bad id with spaces!!", prompt: "x" }, "任务请求 ID 无效"],
    [{ prompt: "   " }, "缺少提示词"],
    [{ prompt: "x", values: { text: "y" } }, "未知工作流参数：text"],
    [{ prompt: "x", values: JSON.parse('{"__proto__": 1}') }, "未知工作流参数：__proto__"],
    [{ prompt: "x", model: "wf-missing@1" }, "工作流不存在或已移除，请重新导入或选择工作流"],
  ])("refuses %j before anything is recorded", async (over, message) => {
    // Counts requests of all kinds, so a refusal that first asked the server for its node
    // definitions would fail as well.
    const before = fake.requests.length;
    const res = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, ...over });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
    expect(fake.requests.length).toBe(before);
  });

  it("refuses a video workflow on the image job path", async () => {
    const res = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: videoModel });
    expect(res).toMatchObject({ status: 400, json: { error: "工作流输出类型与目标节点不匹配" } });
  });

  // Unlike the refusals above, these faults are found after the job exists: the POST answers 202
  // and the job then ends in error. An image named "mask" does not fill the input "image", so that
  // input is reported as missing, while two unnamed images for one input are refused as
  // unsupported.
  it.each([
    ["a required image that is missing", [], "请连接输入图片：image"],
    ["an image that is not base64", [{ mime: "image/png", data: "@@@" }], "输入图片格式无效"],
    ["an image of another type", [{ mime: "image/gif", data: PNG.toString("base64") }], "输入图片格式无效"],
    ["an empty image", [{ mime: "image/png", data: "" }], "输入图片为空或超过 20MB"],
    ["two images for one input", [{ mime: "image/png", data: "AA==" }, { mime: "image/png", data: "AA==" }], "当前工作流不支持这些图片输入"],
    ["an image meant for another input", [{ name: "mask", mime: "image/png", data: "AA==" }], "请连接输入图片：image"],
  ])("fails the job without sending a prompt for %s", async (_what, images, message) => {
    const prompts = fake.prompts.length;
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: editModel, prompt: "x", images });
    expect(created.status).toBe(202);
    const failed = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed).toMatchObject({ status: "error", error: message });
    expect(fake.prompts.length).toBe(prompts);
  });
});

describe("outside names", () => {
  it("submits a graph whose output node is called __proto__ as an ordinary node", async () => {
    // Renames node 9 in the text of the fixture. Its id and the link that ends at it must change
    // together, or the link would point at a node that no longer exists.
    const source = readFileSync(join(FIXTURES, "text-to-image.json"), "utf8")
      .replace('"id": 9', '"id": "__proto__"')
      .replace("[20, 5, 0, 9, 0", '[20, 5, 0, "__proto__", 0');
    const imported = await service.call("POST", "/conn-a/comfy/workflows", JSON.parse(`{"original": ${source}}`));
    expect(imported.status).toBe(200);
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imported.json.model, prompt: "x" });
    const queued = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(queued.status).toBe("queued");
    const raw = fake.requestsTo("/prompt").at(-1)!.json();
    // Checked with hasOwn because every ordinary object answers to __proto__ through its
    // prototype. The entry must be a real key of the graph that was sent, or the output node would
    // be lost without an error.
    expect(Object.hasOwn(raw.prompt, "__proto__")).toBe(true);
    expect(raw.prompt["__proto__"]).toEqual({ class_type: "SaveImage", inputs: { images: ["5:4", 0], filename_prefix: `KOLU_Comfy/${created.json.id}` } });
    fake.complete(queued.promptId, "__proto__", { contentType: "image/png", body: RESULT });
    expect((await service.call("GET", `/conn-a/comfy/jobs/${created.json.id}`)).json.status).toBe("success");
  });
});

describe("failures before the prompt is sent", () => {
  it("an upload the server drops fails the job with the upload text and sends no prompt", async () => {
    fake.override("POST /upload/image", dropSocket);
    const prompts = fake.prompts.length;
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: editModel, prompt: "x", images: [{ mime: "image/png", data: PNG.toString("base64") }] });
    const failed = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed.status).toBe("error");
    // The part in brackets is left open, since the wording of a dropped connection can vary with
    // the platform and the moment of the drop.
    expect(failed.error).toMatch(/^上传输入图片失败：无法连接 ComfyUI（.+）$/);
    expect(fake.prompts.length).toBe(prompts);
  });

  // Each change edits the fake's definitions after the workflow was imported against the full
  // ones. The import therefore succeeded, and the job has to notice the difference itself;
  // afterEach loads a fresh copy for the next row.
  it.each([
    ["a field the server no longer has", (info: any) => delete info.KSampler.input.required.steps, "节点 5:3.steps 已发生变化，请更新工作流"],
    ["a node class the server no longer has", (info: any) => delete info.VAEDecode, "缺少节点插件：VAEDecode（5:4）"],
    ["a choice the server no longer offers", (info: any) => (info.CheckpointLoaderSimple.input.required.ckpt_name = [["b.safetensors"]]), "5:2.ckpt_name 的选项或模型不存在：a.safetensors"],
  ])("the recheck against the server's definitions refuses %s", async (_what, change, message) => {
    change(fake.objectInfo);
    const prompts = fake.prompts.length;
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    const failed = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed).toMatchObject({ status: "error", error: message });
    expect(fake.prompts.length).toBe(prompts);
  });

  it("a log that cannot be written just before the prompt fails the job and sends nothing", async () => {
    service.connections.set("conn-e", comfyConnection("conn-e", fake.url));
    const model = await importWorkflow("conn-e", "text-to-image.json");
    let release: (() => void) | undefined;
    // Holds the answer to the definitions request, which stops the job between its creation and
    // its prompt. The log can be replaced in that gap; release stays undefined until the job has
    // really reached this point.
    fake.override("GET /object_info", (_rec, res) => {
      release = () => sendFakeJson(res, 200, fake.objectInfo);
    });
    const created = await service.call("POST", "/conn-e/comfy/jobs", { requestId: requestId(), model, prompt: "x" });
    await until(() => release);
    const logFile = join(CONFIG_DIR, "comfy-jobs", "conn-e.json");
    // Without force this throws if the file is absent, so it also shows that the log was written
    // when the job was created. The folder put in its place is not empty, and a rename over it
    // fails.
    rmSync(logFile);
    mkdirSync(join(logFile, "blocker"), { recursive: true });
    const prompts = fake.requestsTo("/prompt").length;
    release!();
    const failed = await pollUntil(`/conn-e/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed).toMatchObject({
      status: "error",
      error: "任务日志写入失败，已拒绝向 ComfyUI 提交；未发送任何生成请求，请检查磁盘后重试",
      persistenceWarning: "任务日志写入失败；后端重启后将无法自动恢复此任务，请到 ComfyUI 队列手动核对。",
    });
    expect(fake.requestsTo("/prompt").length).toBe(prompts);
  });
});

describe("uncertain and refused submissions", () => {
  it("a prompt call that times out leaves the job submit_unknown, also after later polls", async () => {
    // Shortens the call limit so that the hanging route times out after 300 ms instead of 20
    // seconds. A prompt without an answer may still have been queued, so the job must end as
    // submit_unknown and not as a plain error that invites another try.
    comfyLimits.callMs = 300;
    fake.override("POST /prompt", hang);
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    const unknown = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(unknown.status).toBe("submit_unknown");
    expect(unknown.error).toMatch(/^提交结果待核对：无法连接 ComfyUI（timeout）。/);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${created.json.id}`)).json.status).toBe("submit_unknown");
  });

  it("a dropped /prompt leaves the job submit_unknown, never submitted again", async () => {
    fake.override("POST /prompt", dropSocket);
    const rid = requestId();
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: rid, model: imageModel, prompt: "x" });
    const unknown = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(unknown.status).toBe("submit_unknown");
    expect(unknown.error).toMatch(/^提交结果待核对：无法连接 ComfyUI（.+）。请在 ComfyUI 队列中核对任务（requestId /);
    expect(unknown.error).toContain(`（requestId ${rid}）；应用不会自动重新提交。`);
    fake.override("POST /prompt", null);
    // Taken after the route works again: if a poll or the repeated POST submitted the job now, it
    // would succeed and raise this count.
    const attempts = fake.requestsTo("/prompt").length;
    for (let i = 0; i < 3; i += 1) expect((await service.call("GET", `/conn-a/comfy/jobs/${created.json.id}`)).json.status).toBe("submit_unknown");
    // the same request again answers the uncertain job instead of submitting
    const again = await service.call("POST", "/conn-a/comfy/jobs", { requestId: rid, model: imageModel, prompt: "x" });
    expect(again).toMatchObject({ status: 200, json: { id: created.json.id, status: "submit_unknown" } });
    expect(fake.requestsTo("/prompt").length).toBe(attempts);
    // Cancelling is possible in this state, but without a prompt id there is nothing to remove
    // from the queue, so the message sends the user to ComfyUI to check by hand.
    const cancelled = await service.call("DELETE", `/conn-a/comfy/jobs/${created.json.id}`);
    expect(cancelled.json).toMatchObject({ status: "cancelled", error: "已在提交阶段请求取消；提交结果未知，请到 ComfyUI 队列手动核对。" });
  });

  it("a /prompt answer past the answer cap leaves the job submit_unknown", async () => {
    // The cap is 1 MiB and the answer 8 MiB. The request did reach the server and only the reading
    // of its answer was given up, so the outcome counts as uncertain.
    comfyLimits.answerBytes = 1_048_576;
    fake.override("POST /prompt", streamBytes(8 * 1_048_576, "application/json", false));
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    const unknown = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(unknown.status).toBe("submit_unknown");
    expect(unknown.error).toMatch(/^提交结果待核对：无法连接 ComfyUI（上游响应过大）。/);
  });

  it("a refused /prompt fails the job with the server's node errors", async () => {
    // A 400 is a clear refusal, so this job ends in error and not in submit_unknown. The message
    // shows the errors by node, which say more than the general error type.
    fake.override("POST /prompt", (_rec, res) => sendFakeJson(res, 400, { error: { type: "prompt_outputs_failed_validation" }, node_errors: { "5:3": { errors: ["bad"] } } }));
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    const failed = await pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed).toMatchObject({ status: "error", error: 'ComfyUI 400：{"5:3":{"errors":["bad"]}}' });
  });

  it("a cancel while /prompt is pending sends the queue delete when the id arrives and stays cancelled", async () => {
    let release: (() => void) | undefined;
    // Keeps the prompt call open so that the cancel arrives while the job has no prompt id. Once
    // released, the service learns "late-prompt", must delete it from the queue and record it, and
    // must not turn the cancelled job back into a queued one.
    fake.override("POST /prompt", (_rec, res: ServerResponse) => {
      release = () => sendFakeJson(res, 200, { prompt_id: "late-prompt", number: 1, node_errors: {} });
    });
    const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    await until(() => release);
    const cancelled = await service.call("DELETE", `/conn-a/comfy/jobs/${created.json.id}`);
    expect(cancelled.json).toMatchObject({ status: "cancelled", error: "已在提交阶段请求取消；提交结果未知，请到 ComfyUI 队列手动核对。" });
    release!();
    // until stops at any value except undefined, so a bare false from includes would end the wait
    // on the first try.
    await until(() => (fake.deleted.includes("late-prompt") ? true : undefined));
    const after = await service.call("GET", `/conn-a/comfy/jobs/${created.json.id}`);
    expect(after.json).toMatchObject({ status: "cancelled", promptId: "late-prompt" });
    expect(after.json.result).toBeUndefined();
  });
});

/**
 * Returns the job as soon as it is no longer submitting. That is a queued job while the fake
 * accepts prompts; the tests that override /prompt with a refusal get the failed job from it.
 */
async function queuedJob(): Promise<any> {
  const created = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
  return pollUntil(`/conn-a/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
}

describe("polling", () => {
  it.each([
    ["without a declared length when the cap is passed", false],
    ["at once with a declared length", true],
  ])("a /view over the 32 MiB cap fails %s and the socket is closed", async (_what, declare) => {
    // The job is completed with an empty body so that its history names an output, and the
    // override then serves 40 MiB in place of it. With a declared length the service can refuse at
    // once; without one it has to count while reading.
    const job = await queuedJob();
    fake.complete(job.promptId, "9", { contentType: "image/png", body: Buffer.alloc(0) });
    fake.override("GET /view", streamBytes(40 * 1_048_576, "image/png", declare));
    const views = fake.requestsTo("/view").length;
    const res = await service.call("GET", `/conn-a/comfy/jobs/${job.id}`);
    expect(res.json).toMatchObject({ status: "error", error: "返回媒体超过允许大小（32MB 限额），已停止读取" });
    // The count taken before the poll is the index of the request the poll makes. Waiting for its
    // closed promise shows that the transfer was cut, not just ignored while it kept running.
    const view = fake.requestsTo("/view")[views]!;
    expect(await view.closed).toBe(true);
  });

  it("refuses a result of another type", async () => {
    const job = await queuedJob();
    fake.complete(job.promptId, "9", { contentType: "image/gif", body: RESULT });
    const res = await service.call("GET", `/conn-a/comfy/jobs/${job.id}`);
    expect(res.json.error).toBe("返回了不支持的图片格式（image/gif），当前仅支持 image/png / image/jpeg / image/webp；已按真实格式拒绝，不做转码");
  });

  it("a history that fails keeps the state with a passing error, and the next good poll clears it", async () => {
    const job = await queuedJob();
    // Even a 404 on the history is treated as passing: the job may still be running in ComfyUI, so
    // its status stays queued and only the error text changes. The next poll that succeeds sets
    // the error back to null.
    fake.override("GET /history/", (_rec, res) => sendFakeJson(res, 404, { error: "gone for now" }));
    const failing = await service.call("GET", `/conn-a/comfy/jobs/${job.id}`);
    expect(failing.json).toMatchObject({ status: "queued", error: "ComfyUI 404：gone for now（查询暂时失败，恢复后将继续查询原任务）" });
    fake.override("GET /history/", null);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${job.id}`)).json).toMatchObject({ status: "queued", error: null });
  });

  // The history entries are set directly, so their shape is the server's own. The last row reports
  // success, yet the job ends in error, because a job stands for one file and picking one of the
  // two would drop the other.
  it.each([
    [
      "an execution error",
      { status: { status_str: "error", completed: false, messages: [["execution_start", {}], ["execution_error", { node_id: "5:3", node_type: "KSampler", exception_message: "out of memory" }]] } },
      "节点 5:3（KSampler）：out of memory",
    ],
    ["an error without details", { status: { status_str: "error", messages: [] } }, "ComfyUI 执行失败"],
    [
      "two output files",
      { status: { status_str: "success", completed: true }, outputs: { "9": { images: [{ filename: "a.png" }, { filename: "b.png" }] } } },
      "工作流需要返回一个图片或视频文件，请将批次数量设为 1",
    ],
  ])("ends the job on %s", async (_what, entry, message) => {
    const job = await queuedJob();
    fake.history.set(job.promptId, entry);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${job.id}`)).json).toMatchObject({ status: "error", error: message });
  });

  // The key can come back by two routes, in the body of a failed request or inside an execution
  // message of the history. Both must show *** in its place, and the log is read as well because
  // job errors are kept there.
  it.each<[string, (promptId: string) => void, string]>([
    [
      "a history refusal",
      () => fake.override("GET /history/", (_rec, res) => sendFakeJson(res, 401, { error: `bad token Bearer ${KEY}` })),
      "ComfyUI 401：bad token Bearer ***（查询暂时失败，恢复后将继续查询原任务）",
    ],
    [
      "an execution error",
      (promptId) =>
        fake.history.set(promptId, { status: { status_str: "error", messages: [["execution_error", { node_id: "7", node_type: "Auth", exception_message: `key ${KEY} refused` }]] } }),
      "节点 7（Auth）：key *** refused",
    ],
  ])("hides the connection's key when the server echoes it in %s, in the answer and in the log", async (_what, arrange, message) => {
    const job = await queuedJob();
    arrange(job.promptId);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${job.id}`)).json.error).toBe(message);
    expect(readFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-a.json"), "utf8")).not.toContain(KEY);
  });

  it("hides the whole key when the server's long prompt answer is cut inside it", async () => {
    // In compact JSON the text before the filler is 24 characters, so after 1970 more the key
    // fills characters 1995 to 2010, where the message is cut. Hiding the key after the cut would
    // miss it, as only its beginning is left to match.
    fake.override("POST /prompt", (_rec, res) => sendFakeJson(res, 200, { prompt_id: "", note: `${"x".repeat(1970)}${KEY}` }));
    const failed = await queuedJob();
    expect(failed.status).toBe("error");
    // Looks for the first four letters, since a cut key would not be found whole. The comparison
    // minds upper and lower case, so the name ComfyUI in the message does not match.
    expect(failed.error).not.toContain(KEY.slice(0, 4));
  });

  it("hides the connection's key when the server echoes it in a refused /prompt", async () => {
    fake.override("POST /prompt", (_rec, res) => sendFakeJson(res, 403, { error: `token ${KEY} is not allowed` }));
    const failed = await queuedJob();
    expect(failed).toMatchObject({ status: "error", error: "ComfyUI 403：token *** is not allowed" });
    expect(readFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-a.json"), "utf8")).not.toContain(KEY);
  });

  it("concurrent polls of one job share one server round", async () => {
    // The job is queued and has no history entry, so each separate poll would ask the server
    // again. Three polls at once must add exactly one history request.
    const job = await queuedJob();
    const before = fake.requestsTo(`/history/${job.promptId}`).length;
    await Promise.all([1, 2, 3].map(() => service.call("GET", `/conn-a/comfy/jobs/${job.id}`)));
    expect(fake.requestsTo(`/history/${job.promptId}`).length - before).toBe(1);
  });

  it("answers an unknown job and another connection's job as gone", async () => {
    // A job of another connection gets the same 404 and text as an id that does not exist, so the
    // answer does not reveal that the job is there. The DELETE is tried too, because a cancel
    // through the wrong connection would stop someone else's work.
    const job = await queuedJob();
    const gone = "任务已失效：已结束的任务在本地保留 30 分钟后清除，ComfyUI 中的任务不受影响";
    expect(await service.call("GET", "/conn-a/comfy/jobs/no-such-job")).toMatchObject({ status: 404, json: { error: gone } });
    expect(await service.call("GET", `/conn-b/comfy/jobs/${job.id}`)).toMatchObject({ status: 404, json: { error: gone } });
    expect(await service.call("DELETE", `/conn-b/comfy/jobs/${job.id}`)).toMatchObject({ status: 404, json: { error: gone } });
  });
});

describe("a job's own connection copy and its retention", () => {
  it("keeps polling the address the job was created with after the connection moved", async () => {
    service.connections.set("conn-m", comfyConnection("conn-m", fake.url));
    const model = await importWorkflow("conn-m", "text-to-image.json");
    const created = await service.call("POST", "/conn-m/comfy/jobs", { requestId: requestId(), model, prompt: "x" });
    const queued = await pollUntil(`/conn-m/comfy/jobs/${created.json.id}`, (j) => j.status !== "submitting");
    // Moves the connection to an address where the fake is not listening. The poll can succeed
    // only if the job uses the address it was created with.
    service.connections.set("conn-m", comfyConnection("conn-m", "http://127.0.0.1:9"));
    fake.complete(queued.promptId, "9", { contentType: "image/webp", body: RESULT });
    expect((await service.call("GET", `/conn-m/comfy/jobs/${created.json.id}`)).json).toMatchObject({ status: "success", result: { mimeType: "image/webp" } });
  });

  it("forgets a finished job 30 minutes after it ended, so the same request creates a new job", async () => {
    // The missing picture makes this job fail by itself, which gives a finished job without a
    // result to arrange.
    const body = { requestId: requestId(), model: editModel, prompt: "x", images: [] };
    const first = await service.call("POST", "/conn-a/comfy/jobs", body);
    await pollUntil(`/conn-a/comfy/jobs/${first.json.id}`, (j) => j.status === "error");
    // Only Date is replaced; timers stay real, because the requests and the waiting between polls
    // depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The steps add up: 29 minutes is inside the 30 that a finished job is kept, and 2 more make
    // 31. The poll at 29 minutes must not start the period again, or the second one would still
    // find the job.
    vi.setSystemTime(Date.now() + 29 * 60_000);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${first.json.id}`)).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await service.call("GET", `/conn-a/comfy/jobs/${first.json.id}`)).status).toBe(404);
    const again = await service.call("POST", "/conn-a/comfy/jobs", body);
    expect(again.status).toBe(202);
    expect(again.json.id).not.toBe(first.json.id);
  });
});

describe("video jobs in the video task form", () => {
  const frame = `data:image/png;base64,${PNG.toString("base64")}`;

  it("runs a first-frame video job and serves its bytes from a result file", async () => {
    const rid = requestId();
    const created = await service.call("POST", "/conn-a/video-tasks", {
      requestId: rid,
      model: videoModel,
      prompt: "",
      media: [{ type: "image", role: "first_frame", url: frame }],
      comfyValues: {},
      resolution: "720p",
    });
    expect(created.status).toBe(202);
    // Id and creation time are taken from the answer itself, so their values are left open while
    // the set of fields is exact. The video form says upstreamId where the image form says
    // promptId.
    expect(created.json).toEqual({ id: created.json.id, requestId: rid, createdAt: created.json.createdAt, status: "submitting", error: null, upstreamId: null, ready: false, metadata: null });
    const queued = await pollUntil(`/conn-a/video-tasks/${created.json.id}`, (j) => j.status !== "submitting");
    expect(queued).toMatchObject({ status: "queued", ready: false });
    const sent = fake.prompts.at(-1)!;
    expect(sent.prompt["3:1"].inputs.images).toEqual(["__kolu_input_first_frame", 0]);
    // Only a first frame was sent. The input for the last one must be absent from the graph, not
    // left pointing at a picture that was never uploaded.
    expect(sent.prompt["3:1"].inputs.end_image).toBeUndefined();
    expect(sent.prompt["4"].inputs.filename_prefix).toBe(`KOLU_Comfy/${created.json.id}`);

    // Sent in chunks, so the service gets no length from the fake. The Content-Length checked
    // further down must come from the bytes it stored.
    const video = Buffer.alloc(300_000, 3);
    fake.complete(queued.upstreamId, "4", { contentType: "video/mp4", body: video, chunked: true });
    const done = await service.call("GET", `/conn-a/video-tasks/${created.json.id}`);
    expect(done.json).toMatchObject({ status: "succeeded", ready: true, upstreamId: queued.upstreamId });
    const files = readdirSync(join(CONFIG_DIR, "comfy-results"));
    // Exactly one file is expected although image jobs have succeeded before: their results travel
    // inside the JSON answer and leave nothing in this folder.
    expect(files).toEqual([`${created.json.id}.mp4`]);
    expect(statSync(join(CONFIG_DIR, "comfy-results", files[0]!)).mode & 0o777).toBe(0o600);

    const result = await service.call("GET", `/conn-a/video-tasks/${created.json.id}/result`);
    expect(result.status).toBe(200);
    expect(result.headers.get("content-type")).toBe("video/mp4");
    expect(result.headers.get("content-length")).toBe(String(video.length));
    expect(result.headers.get("x-kolu-proxy")).toBe("model-connections");
    expect(result.bytes.equals(video)).toBe(true);

    const list = await service.call("GET", "/conn-a/video-tasks");
    expect(list.json.tasks.map((t: any) => t.id)).toContain(created.json.id);
    expect(list.json.tasks.every((t: any) => Object.hasOwn(t, "upstreamId") && !Object.hasOwn(t, "promptId"))).toBe(true);
    // Picks the image jobs by the node "9" of the text-to-image graph, and slice(5) removes
    // "kolu-" from the client id to get the job id. None of them may appear among the video tasks.
    const imageJobIds = fake.prompts.filter((p) => p.prompt["9"]).map((p) => p.client_id.slice(5));
    expect(list.json.tasks.some((t: any) => imageJobIds.includes(t.id))).toBe(false);

    // Cancelling after success still does something: the job turns from succeeded to cancelled,
    // its file is deleted, and the result address answers 404 from then on.
    const cancelled = await service.call("DELETE", `/conn-a/video-tasks/${created.json.id}`);
    expect(cancelled.json).toMatchObject({ status: "cancelled", ready: false });
    expect(readdirSync(join(CONFIG_DIR, "comfy-results"))).toEqual([]);
    expect(await service.call("GET", `/conn-a/video-tasks/${created.json.id}/result`)).toMatchObject({ status: 404, json: { error: "视频结果尚未完成或已失效" } });
  });

  it.each([
    ["a frame that is a web address", { media: [{ type: "image", role: "first_frame", url: "https://example.com/a.png" }] }, "本地 ComfyUI 当前只接收画布图片作为首尾帧"],
    ["a video reference", { media: [{ type: "video", role: "first_frame", url: frame }] }, "本地 ComfyUI 当前只接收画布图片作为首尾帧"],
    ["a GIF frame", { media: [{ type: "image", role: "first_frame", url: "data:image/gif;base64,AAAA" }] }, "本地 ComfyUI 当前只接收画布图片作为首尾帧"],
    ["an image workflow", { model: "IMAGE" }, "此工作流不输出视频"],
    ["a short request id", { requestId: "abc" }, "任务请求 ID 无效"],
  ])("refuses %s with notSubmitted", async (_what, over, message) => {
    const body: Record<string, unknown> = { requestId: requestId(), model: videoModel, prompt: "", media: [], ...over };
    // The table is built while the file loads, before beforeAll has imported the workflows, so it
    // carries a marker that is exchanged for the real model id here.
    if (body.model === "IMAGE") body.model = imageModel;
    const res = await service.call("POST", "/conn-a/video-tasks", body);
    expect(res).toMatchObject({ status: 400, json: { error: message, notSubmitted: true } });
  });

  it("a video frame meant for no input fails a required frame", async () => {
    // The frame has no role and so matches neither input. The job is accepted first and then fails
    // on the required first frame; the video form calls this state failed where the image form
    // says error.
    const created = await service.call("POST", "/conn-a/video-tasks", { requestId: requestId(), model: videoModel, media: [{ type: "image", url: frame }] });
    const failed = await pollUntil(`/conn-a/video-tasks/${created.json.id}`, (j) => j.status !== "submitting");
    expect(failed).toMatchObject({ status: "failed", error: "请连接输入图片：first_frame" });
  });
});

describe("limits", () => {
  it("refuses the 65th active job of a connection with 429 while another connection is unaffected", async () => {
    // Jobs whose prompt call hangs stay active, so 64 of them fill the connection's allowance.
    // conn-b is used because no earlier test created a job on it; one already active there would
    // make the 64th request fail.
    fake.override("POST /prompt", hang);
    const model = await importWorkflow("conn-b", "text-to-image.json");
    const answers = [];
    for (let i = 0; i < 64; i += 1) {
      answers.push((await service.call("POST", "/conn-b/comfy/jobs", { requestId: requestId(), model, prompt: "x" })).status);
    }
    expect(answers.every((s) => s === 202)).toBe(true);
    const over = await service.call("POST", "/conn-b/comfy/jobs", { requestId: requestId(), model, prompt: "x" });
    expect(over).toMatchObject({ status: 429, json: { error: "进行中的任务记录已满，请稍后重试" } });
    const other = await service.call("POST", "/conn-a/comfy/jobs", { requestId: requestId(), model: imageModel, prompt: "x" });
    expect(other.status).toBe(202);
  });

  it("refuses a job whose log cannot be written with 500 and notSubmitted, and forgets it", async () => {
    service.connections.set("conn-c", comfyConnection("conn-c", fake.url));
    const model = await importWorkflow("conn-c", "text-to-image.json");
    // a non-empty folder where the log file should go: the rename over it fails
    mkdirSync(join(CONFIG_DIR, "comfy-jobs", "conn-c.json", "blocker"), { recursive: true });
    writeFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-c.json", "blocker", "x"), "x");
    // Taken after the import, which may talk to the server itself, so the comparison below covers
    // the refused job alone.
    const before = fake.requests.length;
    const rid = requestId();
    const res = await service.call("POST", "/conn-c/comfy/jobs", { requestId: rid, model, prompt: "x" });
    expect(res).toMatchObject({
      status: 500,
      json: { error: "任务日志写入失败，已拒绝提交以避免不可恢复的结果；请检查磁盘后重试", notSubmitted: true },
    });
    // Leaves time for a request sent in the background, which would otherwise slip past the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.requests.length).toBe(before);
    // forgotten: the same request id is not answered as an existing job
    expect((await service.call("POST", "/conn-c/comfy/jobs", { requestId: rid, model, prompt: "x" })).status).toBe(500);
  });
});
