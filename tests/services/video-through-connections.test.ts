// Video tasks through the real model connection service: connections saved with their keys,
// the hand-off of "/video-tasks…" paths, source-task references resolved through the store,
// and the connection test's video probe.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { mp4Bytes, startVideoProviderFake, type VideoProviderFake } from "../fakes/video-providers";

/**
 * The directory and the missing token have to be in place before the service module loads. A
 * static import would be evaluated ahead of these assignments, hence the awaited import below
 * them.
 */
const configDir = mkdtempSync(join(tmpdir(), "video-connections-"));
process.env.ZOVURURIVO_CONFIG_DIR = configDir;
delete process.env.ZOVURURIVO_DESKTOP_TOKEN;
const { server } = await import("../../server/model-connections-proxy");

let fake: VideoProviderFake;
let service: RunningService;
/**
 * Connection ids assigned by the service when beforeAll creates the connections; the tests build
 * their paths from them.
 */
let ark = "";
let miniMax = "";

/**
 * The path is appended directly, so "" addresses the collection and others start with a slash. No
 * token header is sent, in keeping with the deleted token variable.
 */
async function call(path: string, init: { method?: string; body?: unknown } = {}) {
  const res = await fetch(`${service.url}/api/model-connections${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: init.body === undefined ? {} : { "content-type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const type = res.headers.get("content-type") ?? "";
  // The raw JSON text is kept beside the parsed body so a test can search the whole answer for the
  // key. It is null for binary answers, whose bytes are read into body instead.
  const text = type.includes("json") ? await res.text() : null;
  return {
    status: res.status,
    text,
    body: (text !== null ? JSON.parse(text) : Buffer.from(await res.arrayBuffer())) as any,
    headers: res.headers,
  };
}

beforeAll(async () => {
  fake = await startVideoProviderFake();
  service = await listenOnLoopback(server);
  // Connections are created over HTTP and not written to a file, so saving them and reading their
  // keys back is part of what the tests cover.
  const made = await call("", {
    body: { name: "方舟视频", providerId: "bytedance", protocol: "ark-video", baseUrl: fake.arkBase, apiKey: fake.key },
  });
  expect(made.status).toBe(200);
  ark = made.body.connection.id;
  const mm = await call("", {
    body: { name: "MiniMax", providerId: "minimax", protocol: "minimax-video", baseUrl: `${fake.miniMaxBase}/v1`, apiKey: `Bearer ${fake.key}` },
  });
  expect(mm.status).toBe(200);
  miniMax = mm.body.connection.id;
});

afterAll(async () => {
  await service?.close();
  await fake?.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * A valid body for the ark connection; extra comes last and can override any of it.
 */
const request = (requestId: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  model: "doubao-seedance-2-5-260628",
  mode: "text",
  resolution: "1080p",
  duration: 8,
  ratio: "21:9",
  prompt: "远山云海",
  ...extra,
});

describe("video tasks behind the model connection service", () => {
  it("submits, polls and streams the result without the key ever leaving the service", async () => {
    const submitted = await call(`/${ark}/video-tasks`, { body: request("req-conn-0001") });
    expect(submitted.status).toBe(202);
    expect(submitted.headers.get("x-kolu-proxy")).toBe("zovururivo");
    // Exact because this is the first test to submit anything.
    expect(fake.createCalls()).toHaveLength(1);
    fake.finish(submitted.body.upstreamId);
    const polled = await call(`/${ark}/video-tasks/${submitted.body.id}`);
    expect(polled.body).toMatchObject({ status: "succeeded", ready: true });
    const download = fake.requestsTo(`/media/${submitted.body.upstreamId}.mp4`);
    expect(download).toHaveLength(1);
    // The video is downloaded without the authorization header, so the key is not sent along to
    // the media address.
    expect(download[0]!.headers.authorization).toBeUndefined();
    const result = await call(`/${ark}/video-tasks/${submitted.body.id}/result`);
    expect(result.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.compare(result.body, mp4Bytes())).toBe(0);
    // Searches the raw text, so the key is found wherever it might sit in the answer, not just in
    // fields the test knows.
    for (const answer of [submitted, polled]) expect(answer.text).not.toContain(fake.key);
    expect(readdirSync(join(configDir, "video-tasks"))).toEqual(expect.arrayContaining(["tasks.json", `${submitted.body.id}.mp4`]));
    expect(readFileSync(join(configDir, "video-tasks", "tasks.json"), "utf8")).not.toContain(fake.key);
  });

  it("answers for an unknown connection id itself", async () => {
    const answer = await call("/conn-00000000/video-tasks", { body: request("req-conn-0002") });
    // notSubmitted tells the caller that nothing went to the provider.
    expect(answer).toMatchObject({ status: 400, body: { error: "请先保存并启用视频 API 连接和密钥", notSubmitted: true } });
  });

  it("stops a disabled connection before anything is sent", async () => {
    const before = fake.requests.length;
    expect((await call(`/${ark}`, { method: "PUT", body: { enabled: false } })).status).toBe(200);
    // Later tests still use this connection, so it is enabled again even when an expectation here
    // fails.
    try {
      const answer = await call(`/${ark}/video-tasks`, { body: request("req-conn-0003") });
      expect(answer.body).toEqual({ error: "请先保存并启用视频 API 连接和密钥", notSubmitted: true });
      expect(fake.requests.length).toBe(before);
    } finally {
      await call(`/${ark}`, { method: "PUT", body: { enabled: true } });
    }
  });

  it("resolves a reference video of another connection's task through that connection", async () => {
    const source = await call(`/${ark}/video-tasks`, { body: request("req-conn-src1") });
    // The source task is finished and then polled, so the service has recorded its success before
    // another task refers to it.
    fake.finish(source.body.upstreamId);
    await call(`/${ark}/video-tasks/${source.body.id}`);
    // The body goes to the minimax connection, but its sourceTaskId belongs to an ark task and its
    // url is empty. The service has to find the task under the other connection and fill in the
    // address, which the last expectation reads from the create call.
    const answer = await call(`/${miniMax}/video-tasks`, {
      body: {
        requestId: "req-conn-ref1",
        model: "MiniMax-H3",
        mode: "reference",
        resolution: "768P",
        duration: 6,
        ratio: "adaptive",
        prompt: "延续上一段镜头",
        media: [{ role: "reference_video", type: "video", url: "", sourceTaskId: source.body.id, duration: 5 }],
      },
    });
    expect(answer.status).toBe(202);
    const create = fake.createCalls().at(-1)!;
    expect(create.path).toBe("/v2/video_generation");
    expect(create.json().content[1].video_url.url).toBe(`${fake.url}/media/${source.body.upstreamId}.mp4`);
  });

  it("probes video connections read-only from the connection test", async () => {
    // Compared again at the end: none of the four probes may create a task, as that could cost
    // money.
    const creates = fake.createCalls().length;
    const arkTest = await call(`/${ark}/test`, { body: {} });
    expect(arkTest.body).toMatchObject({ ok: true, message: "连接与任务查询验证成功；生成权限和余额以实际生成返回为准" });
    // Without a task id the minimax probe has nothing to query, so it answers with a request for
    // one.
    const noTask = await call(`/${miniMax}/test`, { body: {} });
    expect(noTask.body).toMatchObject({ ok: false, message: "请输入此账户已有的视频任务 ID，检测只查询、不生成" });
    // Relies on the previous test, which submitted an H3 task; without it there would be no known
    // id to query.
    const known = [...fake.tasks.values()].find((t) => t.flavour === "h3")!;
    const withTask = await call(`/${miniMax}/test`, { body: { verificationTaskId: known.id, verificationModel: "MiniMax-H3" } });
    expect(withTask.body).toMatchObject({ ok: true });
    // The key in the body is tried instead of the saved one, which is valid and passed the first
    // probe, so a changed key can be tested before it is saved.
    const wrongKey = await call(`/${ark}/test`, { body: { apiKey: "Bearer sk-wrong" } });
    expect(wrongKey.body).toMatchObject({ ok: false, message: "Seedance 连接检测失败 HTTP 401，请检查 Key、区域和 Base URL" });
    expect(fake.createCalls()).toHaveLength(creates);
  });
});
