// The local ComfyUI page provider in Node with fake timers: its refusals before anything is sent,
// the submission, the 800 ms polls with the node's status texts, the result, and the one DELETE
// of a job whenever a call ends without a picture.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMFY_POLL_MS, COMFY_SUBMIT_TIMEOUT_MS, generate } from "../../src/generation/comfyLocalProvider";
import { setComfyConnectionSource, type ComfyModelDescriptor } from "../../src/generation/comfyWorkflows";
import type { GenerationRequest, GenerationResult } from "../../src/generation/providerTypes";
import { pngHeader } from "../../src/project/fakeImageCodec";
import { setUpProviders, tearDownProviders, type ProviderHarness, type SentRequest, type ServiceAnswer } from "./provider-harness";

/**
 * The clock is pinned to this value in beforeEach, which lets the tests compare a result's name
 * exactly, as in `comfy-1767000000000.webp`.
 */
const NOW = 1_767_000_000_000;
const CONNECTION = "conn-c0ffee00";
const JOBS = `/api/model-connections/${CONNECTION}/comfy/jobs`;
/**
 * The space and the slash make escaping visible: the job's path ends in `job%201%2Fa`, so a
 * provider that put the raw id in the path would miss the answer registered for JOB.
 */
const JOB_ID = "job 1/a";
const JOB = `${JOBS}/${encodeURIComponent(JOB_ID)}`;

/**
 * The given fields are spread last and win over the defaults. With no fields it is an image
 * workflow that takes a prompt and no picture.
 */
function workflow(id: string, fields: Partial<ComfyModelDescriptor>): ComfyModelDescriptor {
  return { id, version: 1, name: id, outputType: "image", parameters: [], inputs: [], hasImage: false, hasPrompt: true, ...fields };
}

/**
 * The keys are the model ids a request names, in the form id@version. "unlisted@1" says it has an
 * image but lists no inputs, and "optional@1" can run with neither picture nor prompt.
 */
const WORKFLOWS: Record<string, ComfyModelDescriptor> = {
  "text@1": workflow("text", {}),
  "edit@1": workflow("edit", { inputs: [{ name: "image", type: "IMAGE", required: true, label: "图片" }], hasImage: true }),
  "optional@1": workflow("optional", { inputs: [{ name: "image", type: "IMAGE", required: false }], hasImage: true, hasPrompt: false }),
  "unlisted@1": workflow("unlisted", { hasImage: true }),
};

let h: ProviderHarness;
let statuses: string[];
let polls: Record<string, unknown>[];
/**
 * Either a ready answer or a function that returns a promise, for tests that hold the submission
 * open or make it fail.
 */
let submitted: ServiceAnswer | (() => Promise<ServiceAnswer>);

beforeEach(async () => {
  // Only these two timers are faked. `setImmediate` stays real because one test waits on it for
  // the page database, and Date is left alone, hence the separate spy on `Date.now`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  h = setUpProviders();
  vi.spyOn(Date, "now").mockReturnValue(NOW);
  setComfyConnectionSource(() => [
    { id: CONNECTION, protocol: "comfy-local", remoteModels: Object.entries(WORKFLOWS).map(([modelId, comfy]) => ({ modelId, comfy })) },
  ]);
  statuses = [];
  polls = [];
  submitted = { status: 202, body: { id: JOB_ID, status: "submitting" } };
  // The handler reads `submitted` when the request arrives, so a test may replace it after this
  // setup has run.
  h.answer(JOBS, () => (typeof submitted === "function" ? submitted() : submitted));
  // Each poll takes the next job state; the last one repeats. A DELETE answers the job cancelled.
  h.answer(JOB, (sent: SentRequest) => {
    if (sent.method === "DELETE") return { body: { id: JOB_ID, status: "cancelled" } };
    // With two or more states left the first is taken off, and a single one stays in place. An
    // empty list answers "queued", so a test that sets no polls has a job that waits until it is
    // stopped.
    const next = polls.length > 1 ? polls.shift()! : polls[0] ?? { status: "queued" };
    return { body: { id: JOB_ID, ...next } };
  });
  await h.putAsset("src", 512, 512, "in.png");
  await h.putAsset("webp", 512, 512, "in.webp", "image/webp");
  await h.putAsset("gif", 64, 64, "in.gif", "image/gif");
});

afterEach(async () => {
  // The connection source is set outside the harness and would outlast the test, so an empty list
  // takes its place.
  setComfyConnectionSource(() => []);
  vi.useRealTimers();
  await tearDownProviders();
});

/**
 * The `options` argument comes after the spread and replaces any options inside `fields`. The
 * status callback looks up `statuses` when it is called, so requests built in the `it.each`
 * tables, before beforeEach runs, still write to the current test's array.
 */
function request(fields: Partial<GenerationRequest> = {}, options: Record<string, unknown> = {}): GenerationRequest {
  return {
    prompt: "a cat",
    model: "text@1",
    connectionId: CONNECTION,
    signal: new AbortController().signal,
    onStatus: (text) => statuses.push(text),
    ...fields,
    options,
  };
}

const deletes = () => h.sent.filter((sent) => sent.method === "DELETE");
const gets = () => h.sent.filter((sent) => sent.method === "GET");
const png64 = async (width: number, height: number) => Buffer.from(await pngHeader(width, height).arrayBuffer()).toString("base64");
/**
 * `extra` is spread last into the result, so a test can override the type or the metadata, even
 * with undefined.
 */
const success = async (extra: Record<string, unknown> = {}) => ({
  status: "success",
  result: { image: await png64(1024, 768), mimeType: "image/webp", metadata: { seed: 42, promptId: "p-1" }, ...extra },
});

/** Runs the call to its end, moving the clock on while it waits. */
async function settle<T>(run: Promise<T>): Promise<T | Error> {
  // A rejection becomes an ordinary value here, so it counts as handled while the clock is still
  // being moved. Callers therefore cast the outcome to a result or an Error.
  const outcome = run.then(
    (value) => value,
    (error: Error) => error,
  );
  let done = false;
  void outcome.then(() => (done = true));
  // At most 50 steps of 800 ms, which is 40 s of fake time, and fewer when the call ends earlier.
  // A call still running after that leaves the returned promise pending.
  for (let i = 0; i < 50 && !done; i += 1) await vi.advanceTimersByTimeAsync(COMFY_POLL_MS);
  return outcome;
}

describe("refusals", () => {
  // Pictures from `inputAssetIds` and from `comfyImages` are counted together, which is how one of
  // each makes two. A workflow is looked up under its connection, so "text@1" is unknown when
  // asked for under another connection id.
  it.each([
    ["no connection", request({ connectionId: undefined }), "请先选择本地 ComfyUI 工作流"],
    ["no workflow", request({ model: "" }), "请先选择本地 ComfyUI 工作流"],
    ["a workflow that is gone", request({ model: "old@3" }), "工作流不存在或已移除，请重新选择"],
    ["a workflow of another connection", request({ connectionId: "conn-other000" }), "工作流不存在或已移除，请重新选择"],
    ["two images", request({ model: "edit@1", inputAssetIds: ["src"] }, { comfyImages: [{ assetId: "webp" }] }), "本地 ComfyUI 第一版仅支持一张输入图片"],
    ["an image for a workflow without an image input", request({ inputAssetIds: ["src"] }), "这个工作流没有图片输入"],
    ["no image for a required input", request({ model: "edit@1" }), "请连接一张输入图片"],
    ["no image for a workflow that lists no inputs but takes one", request({ model: "unlisted@1" }), "请连接一张输入图片"],
    ["an image that is gone", request({ model: "edit@1", inputAssetIds: ["lost"] }), "输入图片不存在或已删除"],
    ["a GIF", request({ model: "edit@1" }, { comfyImages: [{ assetId: "gif" }] }), "ComfyUI 输入图片支持 PNG、JPEG、WebP"],
    ["a connection id that leaves its path", request({ connectionId: "a/b" }), "工作流不存在或已移除，请重新选择"],
  ])("refuses %s before sending anything", async (_name, input, message) => {
    await expect(generate(input)).rejects.toThrow(message);
    expect(h.sent).toEqual([]);
    // Even the "submitting" text must not appear, since these checks come before the first status.
    expect(statuses).toEqual([]);
  });

  it("stops an already stopped run before anything else", async () => {
    const controller = new AbortController();
    controller.abort();
    // Without the stop this request would be refused for its missing picture, so an AbortError
    // proves that the signal is checked first.
    const error = await generate(request({ signal: controller.signal, model: "edit@1" })).catch((e: Error) => e);
    expect(error.name).toBe("AbortError");
    expect(h.sent).toEqual([]);
  });
});

describe("a job", () => {
  it("is submitted, polled every 800 ms with its status shown, and gives its picture without a DELETE", async () => {
    // The third state is a success that carries no result yet. The provider must show that it is
    // fetching and poll again instead of failing.
    polls = [{ status: "queued" }, { status: "running", error: "显存不足，正在重试" }, { status: "success" }, await success()];
    // `JSON.parse` creates `__proto__` as an own property, where an object literal would set the
    // prototype. The check further down expects the key to reach the body as plain data.
    const run = generate(request({ model: "edit@1", inputAssetIds: ["webp"] }, { comfyValues: JSON.parse(`{"steps":20,"__proto__":1}`) }));
    // The input picture is read from the page database, whose requests settle on the real event
    // loop: the submit and the first poll follow after some turns of it, while the fake clock stands.
    for (let turn = 0; gets().length === 0 && turn < 10_000; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    const [submit] = h.sent;
    expect(submit).toMatchObject({ method: "POST", path: JOBS, keepalive: false });
    expect(submit!.body).toMatchObject({ model: "edit@1", prompt: "a cat", values: { steps: 20 }, images: [{ mime: "image/webp", data: await png64(512, 512) }] });
    expect(Object.hasOwn(submit!.body.values, "__proto__")).toBe(true);
    expect(submit!.body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The first poll follows the submission without a wait. After 799 ms there is still just one,
    // and the next millisecond brings the second.
    expect(gets()).toHaveLength(1);
    expect(gets()[0]!.path).toBe(JOB);
    await vi.advanceTimersByTimeAsync(COMFY_POLL_MS - 1);
    expect(gets()).toHaveLength(1);
    const result = (await settle(run)) as GenerationResult;
    // Four polls give three texts after the submitting one: the last poll brings the picture and
    // shows nothing new.
    expect(statuses).toEqual(["正在提交工作流…", "ComfyUI 排队中…", "显存不足，正在重试", "正在取回已完成的结果…"]);
    expect(gets()).toHaveLength(4);
    expect(result).toMatchObject({ width: 1024, height: 768, name: `comfy-${NOW}.webp`, seed: 42, metadata: { seed: 42, promptId: "p-1" } });
    expect(result.blob.type).toBe("image/webp");
    expect(deletes()).toEqual([]);
  });

  // The order of texts depends on the state. For a running job the error goes before the
  // persistence warning, while for a submitting job the error is passed over and the warning is
  // shown.
  it.each([
    [{ status: "queued" }, "ComfyUI 排队中…"],
    [{ status: "running" }, "ComfyUI 运行中…"],
    [{ status: "submitting" }, "正在提交工作流…"],
    [{ status: "queued", persistenceWarning: "任务日志写入失败" }, "任务日志写入失败"],
    [{ status: "running", persistenceWarning: "任务日志写入失败", error: "节点报错" }, "节点报错"],
    [{ status: "submitting", persistenceWarning: "任务日志写入失败", error: "旧错误" }, "任务日志写入失败"],
    [{ status: "success" }, "正在取回已完成的结果…"],
  ])("shows %o as %s", async (job, shown) => {
    polls = [job, await success()];
    await settle(generate(request()));
    // In the plain "submitting" row the same text is expected twice, so repeated statuses must not
    // be filtered out.
    expect(statuses.slice(0, 2)).toEqual(["正在提交工作流…", shown]);
  });

  // A result without a type is named as a PNG. The seed "7" is a string, and only a number would
  // count as a seed.
  it.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    [undefined, "png"],
  ])("names a %s result .%s and takes no seed from metadata without one", async (mimeType, extension) => {
    polls = [await success({ mimeType, metadata: { seed: "7" } })];
    const result = (await settle(generate(request({ model: "optional@1", prompt: "" })))) as GenerationResult;
    expect(result.name).toBe(`comfy-${NOW}.${extension}`);
    expect(result.seed).toBeUndefined();
    expect(h.sent[0]!.body).toMatchObject({ prompt: "", values: {}, images: [] });
  });
});

describe("ends without a picture", () => {
  // The job's own error text goes before the fixed one for its state, and an unknown submission
  // ends the call just as an error does.
  it.each([
    [{ status: "error", error: "KSampler 节点报错" }, "KSampler 节点报错"],
    [{ status: "error" }, "ComfyUI 工作流执行失败"],
    [{ status: "submit_unknown" }, "提交结果待核对：请在 ComfyUI 队列中手动核对；不会自动重新提交"],
    [{ status: "submit_unknown", error: "提交超时" }, "提交超时"],
  ])("fails on %o with its text and deletes the job once", async (job, message) => {
    polls = [job];
    const error = (await settle(generate(request()))) as Error;
    expect(error.message).toBe(message);
    expect(deletes()).toHaveLength(1);
    // `keepalive` lets the DELETE finish even if the page is closed meanwhile. The submission is
    // sent without it.
    expect(deletes()[0]).toMatchObject({ path: JOB, keepalive: true });
    // A single POST shows that a failed or unknown job is not submitted again.
    expect(h.sent.filter((sent) => sent.method === "POST")).toHaveLength(1);
  });

  it("ends a job cancelled elsewhere as a cancel", async () => {
    // The request's own signal is not aborted here: the cancel comes from the job state alone, yet
    // the caller sees the same AbortError as after a stop on the page.
    polls = [{ status: "cancelled" }];
    const error = (await settle(generate(request()))) as Error;
    expect([error.name, error.message]).toEqual(["AbortError", "请求已取消"]);
    expect(deletes()).toHaveLength(1);
  });

  it("passes the service's text of an expired job on and still deletes it", async () => {
    // The DELETE fails as well, with a different text. The caller must still get the text of the
    // poll, so a failed clean-up may not replace the first error.
    h.answer(JOB, (sent) =>
      sent.method === "DELETE" ? { status: 404, body: { error: "gone" } } : { status: 404, body: { error: "任务已失效：已结束的任务在本地保留 30 分钟后清除，ComfyUI 中的任务不受影响" } },
    );
    const error = (await settle(generate(request()))) as Error;
    expect(error.message).toMatch(/^任务已失效/);
    expect(deletes()).toHaveLength(1);
  });

  it("sends exactly one DELETE for a stop while queued and ends as a cancel at once", async () => {
    const controller = new AbortController();
    const run = generate(request({ signal: controller.signal })).catch((e: Error) => e);
    // Moving the clock by 0 ms lets the submission and the first poll settle without reaching the
    // 800 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses.at(-1)).toBe("ComfyUI 排队中…");
    controller.abort();
    // The clock stands still here, so the run can end only if the abort itself breaks the wait
    // between polls.
    const error = await run;
    expect([error instanceof Error && error.name, (error as Error).message]).toEqual(["AbortError", "请求已取消"]);
    // Three more intervals would bring out a late poll or a second DELETE.
    await vi.advanceTimersByTimeAsync(COMFY_POLL_MS * 3);
    expect(deletes()).toHaveLength(1);
    expect(deletes()[0]).toMatchObject({ path: JOB, keepalive: true });
    expect(gets()).toHaveLength(1);
  });

  it("lets the submission finish after a stop during it, then deletes the new job", async () => {
    const controller = new AbortController();
    let release!: () => void;
    // The POST stays open until `release` is called, and `release` is set only once the request
    // has arrived.
    submitted = () => new Promise((resolve) => (release = () => resolve({ status: 202, body: { id: JOB_ID, status: "submitting" } })));
    const run = generate(request({ signal: controller.signal })).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    // The job's id comes with the answer to the submission. If the stop cut that request off, the
    // page would have no id to delete the job by.
    expect(h.sent[0]!.signal?.aborted).toBe(false);
    expect(deletes()).toEqual([]);
    release();
    expect(((await run) as Error).name).toBe("AbortError");
    expect(deletes()).toHaveLength(1);
    expect(gets()).toEqual([]);
  });

  it("gives the platform's time-out error after 25 s of submitting and deletes nothing", async () => {
    const limit = new AbortController();
    // `AbortSignal.timeout` does not run on the faked `setTimeout`, so the test hands out a signal
    // of its own and aborts it by hand.
    const timeout = vi.spyOn(AbortSignal, "timeout").mockReturnValue(limit.signal);
    submitted = () =>
      new Promise((_resolve, reject) => limit.signal.addEventListener("abort", () => reject(limit.signal.reason), { once: true }));
    const run = generate(request()).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(timeout).toHaveBeenCalledWith(COMFY_SUBMIT_TIMEOUT_MS);
    limit.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    expect(((await run) as Error).name).toBe("TimeoutError");
    // No answer came, so there is no job id and nothing to delete.
    expect(deletes()).toEqual([]);
  });

  // An answer marked as not proxied gets the fixed not-responding text in place of its own error.
  // A 202 without an id counts as a failure, with its status number in the text.
  it.each([
    ["a refusal", { status: 409, body: { error: "请求 ID 已用于其他参数", conflict: true } }, "请求 ID 已用于其他参数"],
    ["a gateway answer", { status: 503, body: { error: "service not ready" }, proxied: false }, "本地模型连接服务未响应"],
    ["a disabled connection", { status: 409, body: { error: "连接已停用" } }, "连接已停用"],
    ["an answer that names no job", { status: 202, body: { status: "submitting" } }, "ComfyUI 请求失败（202）"],
  ])("reports %s of the submission and deletes nothing", async (_name, answer, message) => {
    submitted = answer;
    await expect(generate(request())).rejects.toThrow(message);
    expect(deletes()).toEqual([]);
  });

  it("fails on a failed answer that is no JSON with the parse error", async () => {
    // This answer carries the proxy header, so its HTML gets as far as JSON parsing, and that
    // error reaches the caller unchanged.
    h.answer(JOBS, () => new Response("<h1>bad gateway</h1>", { status: 502, headers: { "x-kolu-proxy": "zovururivo" } }));
    expect(await generate(request()).catch((e: Error) => e)).toBeInstanceOf(SyntaxError);
  });
});
