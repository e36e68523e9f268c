/*
 * Sends requests to the ComfyUI routes of a running service, backed by a fake ComfyUI, and checks
 * status codes, payloads and exact error texts. An import passes through inspect, preflight and
 * workflows, and the digest from the first step ties the later ones to the same content. One fake
 * and one service last for the whole file, and only the saved workflow files are reset before each
 * test. Imported models and logged requests therefore carry over, so tests look up their own ids
 * or compare with a count taken beforehand. Tests that need a special connection add it to the
 * live `service.connections` map.
 */
import { CONFIG_DIR, closeComfyTest, comfyConnection, startComfyService, type ComfyService } from "./comfy-harness";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";
import { workflowModels } from "../../server/comfy-workflows";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const text = (name: string) => readFileSync(join(FIXTURES, name), "utf8");
const fixture = (name: string) => JSON.parse(text(name));
/**
 * Hashes the parsed value after serialising it again, so whitespace in the fixture file does not
 * matter, while the order of keys does.
 */
const digestOf = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex");

let fake: FakeComfy;
let service: ComfyService;

beforeAll(async () => {
  fake = await startFakeComfy(fixture("object-info.json"));
  // The disabled connection and the one of another protocol point at the same reachable fake, so
  // their refusals come from the connection check and not from a failed request.
  service = await startComfyService(
    new Map([
      ["conn-a", comfyConnection("conn-a", fake.url)],
      ["conn-off", comfyConnection("conn-off", fake.url, { enabled: false })],
      ["conn-nai", { id: "conn-nai", protocol: "novelai-image", enabled: true, baseUrl: fake.url, apiKey: "k" }],
    ]),
  );
});

afterAll(() => closeComfyTest(service, fake));

// Restores both files with their fixture text, which also undoes the edits and additions a test
// made to the saved set.
beforeEach(() => {
  fake.saved.clear();
  fake.saved.set("portraits/t2i.json", text("text-to-image.json"));
  fake.saved.set("video.json", text("first-last-video.json"));
});

describe("saved workflows and the import round trip", () => {
  it("lists only the .json files saved on the server", async () => {
    const res = await service.call("GET", "/conn-a/comfy/saved");
    expect(res).toMatchObject({ status: 200, json: { files: ["portraits/t2i.json", "video.json"] } });
    expect(fake.requestsTo("/userdata").at(-1)!.path).toBe("/userdata?dir=workflows&recurse=true&split=false");
  });

  it("inspects, preflights and imports the same copy of a saved workflow", async () => {
    const inspected = await service.call("POST", "/conn-a/comfy/inspect", { sourcePath: "portraits/t2i.json" });
    expect(inspected.status).toBe(200);
    // The path is looked up below `workflows/` and encoded as a single segment, so its slashes
    // become %2F. The count of one holds because the test before this one lists the files without
    // fetching any.
    expect(fake.requestsTo(`/userdata/${encodeURIComponent("workflows/portraits/t2i.json")}`)).toHaveLength(1);
    const original = fixture("text-to-image.json");
    expect(inspected.json).toEqual({
      original,
      digest: digestOf(original),
      candidates: [{ id: "5", name: "Portrait", prompts: [{ name: "text", label: "提示词" }], outputs: [{ index: 0, name: "IMAGE", type: "IMAGE" }] }],
    });
    const { digest } = inspected.json;

    const preflight = await service.call("POST", "/conn-a/comfy/preflight", { sourcePath: "portraits/t2i.json", digest, selection: { subgraphId: "5" } });
    expect(preflight.json).toEqual({
      digest,
      supported: true,
      report: {
        name: "Portrait",
        outputType: "image",
        outputNodeId: "9",
        promptName: "text",
        parameters: [{ name: "seed", label: "种子", type: "INT", default: 42, min: 0, max: 9007199254740991 }],
        imageInputs: [],
      },
    });

    // The name is sent with spaces around it and stored trimmed, as the label below shows.
    const imported = await service.call("POST", "/conn-a/comfy/workflows", { sourcePath: "portraits/t2i.json", digest, name: " 人像 ", selection: { subgraphId: "5" } });
    expect(imported.status).toBe(200);
    // A model id is the workflow id, then "@" and a version number. Splitting at "@" gives the id
    // that versions share and that the rename and delete routes take.
    expect(imported.json.model).toMatch(/^wf-[0-9a-f-]{36}@1$/);
    expect(imported.json.digest).toBe(digest);
    const entry = imported.json.models.find((m: any) => m.modelId === imported.json.model);
    expect(entry).toMatchObject({ label: "人像", kind: "image", archived: false, comfy: { name: "人像", sourcePath: "portraits/t2i.json", hasPrompt: true, hasImage: false } });

    // a new version of the same workflow archives the first
    const id = imported.json.model.split("@")[0];
    // Passing an existing id adds version 2 under it. No name is sent, so the stored one is kept:
    // the newest version shows the plain name, and the archived one gets " · v1" appended.
    const second = await service.call("POST", "/conn-a/comfy/workflows", { id, original });
    expect(second.json.model).toBe(`${id}@2`);
    expect(second.json.models.filter((m: any) => m.comfy.id === id).map((m: any) => [m.label, m.archived])).toEqual([
      ["人像 · v1", true],
      ["人像", false],
    ]);
  });

  it("refuses an import whose file changed on the server after the preflight", async () => {
    const inspected = await service.call("POST", "/conn-a/comfy/inspect", { sourcePath: "portraits/t2i.json" });
    const preflight = await service.call("POST", "/conn-a/comfy/preflight", { sourcePath: "portraits/t2i.json", digest: inspected.json.digest });
    expect(preflight.json.supported).toBe(true);
    // Changing the seed from 42 to 43 leaves a valid workflow with another digest, so the import
    // can only fail on the comparison with the digest sent along. The replacement needs this exact
    // spacing in the fixture text.
    fake.saved.set("portraits/t2i.json", text("text-to-image.json").replace('"seed": 42', '"seed": 43'));
    // Earlier tests have already imported into this connection, so the check compares counts and
    // does not expect an empty list.
    const countBefore = (await listModels()).length;
    const res = await service.call("POST", "/conn-a/comfy/workflows", { sourcePath: "portraits/t2i.json", digest: inspected.json.digest });
    expect(res).toMatchObject({ status: 400, json: { error: "原文件在预检后已发生变化，已拒绝导入；请重新选择并预检后再导入" } });
    expect((await listModels()).length).toBe(countBefore);
  });

  it("a workflow that cannot be compiled is no error in the preflight and a 400 on import", async () => {
    const broken = fixture("first-last-video.json");
    // Without its last node the workflow has no complete video output. The preflight still returns
    // the digest of the shortened graph and gives the reason as data, while the import turns the
    // same reason into an error.
    broken.nodes.pop();
    const preflight = await service.call("POST", "/conn-a/comfy/preflight", { original: broken });
    expect(preflight.json).toEqual({ digest: digestOf(broken), supported: false, reason: "视频输出需要连接 SaveVideo 节点，请保存完整工作流" });
    const imported = await service.call("POST", "/conn-a/comfy/workflows", { original: broken });
    expect(imported).toMatchObject({ status: 400, json: { error: "视频输出需要连接 SaveVideo 节点，请保存完整工作流" } });
  });

  // Covers parent segments, absolute paths, backslashes, "." and empty segments, a drive prefix, a
  // wrong extension, a NUL character and a value that is not a string. All get one message on all
  // three routes.
  it.each([
    ["../secrets.json"],
    ["a/../../b.json"],
    ["/etc/passwd.json"],
    ["\\share\\x.json"],
    ["a\\..\\b.json"],
    ["./a.json"],
    ["a//b.json"],
    ["C:x.json"],
    ["a.txt"],
    ["a\u0000.json"],
    [5],
  ])("refuses the source path %j before the server is called", async (sourcePath) => {
    // An unchanged request count shows that the path was refused before anything was sent to
    // ComfyUI.
    const before = fake.requests.length;
    for (const route of ["inspect", "preflight", "workflows"]) {
      const res = await service.call("POST", `/conn-a/comfy/${route}`, { sourcePath });
      expect(res).toMatchObject({ status: 400, json: { error: "工作流路径无效" } });
    }
    expect(fake.requests.length).toBe(before);
  });

  it.each([
    ["an API-format graph", { "3": { class_type: "KSampler", inputs: {} } }, "需要完整工作流 JSON，不能只导入 API JSON"],
    ["text", "just text", "需要完整工作流 JSON"],
    ["nothing", undefined, "需要完整工作流 JSON"],
  ])("inspect refuses %s", async (_what, original, message) => {
    expect(await service.call("POST", "/conn-a/comfy/inspect", { original })).toMatchObject({ status: 400, json: { error: message } });
  });

  it("refuses a workflow nested 100,000 levels deep, from a local file or saved on the server, in its own words", async () => {
    // The nesting is built as text because serialising a value this deep can itself exhaust the
    // call stack. The local variant is therefore passed as a ready-made body string, and the saved
    // one as file content.
    const deep = "[".repeat(100_000) + "]".repeat(100_000);
    fake.saved.set("deep.json", `{"nodes":[],"extra":${deep}}`);
    for (const route of ["inspect", "preflight", "workflows"]) {
      for (const body of [`{"original":{"nodes":[],"extra":${deep}}}`, { sourcePath: "deep.json" }]) {
        expect(await service.call("POST", `/conn-a/comfy/${route}`, body)).toMatchObject({ status: 400, json: { error: "需要完整工作流 JSON" } });
      }
    }
  });

  it("renames and removes a workflow by its percent-encoded id", async () => {
    const imported = await service.call("POST", "/conn-a/comfy/workflows", { original: fixture("image-edit.json"), name: "编辑" });
    const id = imported.json.model.split("@")[0];
    expect(await service.call("PUT", `/conn-a/comfy/workflows/${encodeURIComponent(id)}`, { name: "新名字" })).toMatchObject({ status: 200, json: { ok: true } });
    expect((await listModels()).find((m) => m.comfy.id === id).label).toBe("新名字");
    expect(await service.call("DELETE", `/conn-a/comfy/workflows/${id}`)).toMatchObject({ status: 200, json: { ok: true } });
    expect((await listModels()).some((m) => m.comfy.id === id)).toBe(false);
    // A second delete is an error and not a silent success, since the id no longer names a stored
    // workflow.
    expect(await service.call("DELETE", `/conn-a/comfy/workflows/${id}`)).toMatchObject({ status: 400, json: { error: "工作流不存在" } });
    // The last escape is cut short, so the id cannot be decoded; the route has to answer 400 for
    // it.
    expect(await service.call("PUT", "/conn-a/comfy/workflows/%E0%A4%A", { name: "x" })).toMatchObject({ status: 400 });
  });
});

/**
 * Asks the workflow store directly and not through a route, so the checks see what an import,
 * rename or delete really left there.
 */
async function listModels(): Promise<any[]> {
  return workflowModels("conn-a");
}

describe("connection checks and unknown routes", () => {
  // A missing connection and an unknown path both give 404, so the text tells which check refused.
  // A connection of another protocol gets the same answer as one that does not exist.
  it.each([
    ["an unknown connection", "GET", "/conn-x/comfy/saved", 404, "本地 ComfyUI 连接不存在"],
    ["a connection of another protocol", "GET", "/conn-nai/comfy/saved", 404, "本地 ComfyUI 连接不存在"],
    ["an unknown ComfyUI path", "GET", "/conn-a/comfy/nothing", 404, "ComfyUI 接口不存在"],
    ["a list of image jobs", "GET", "/conn-a/comfy/jobs", 404, "ComfyUI 接口不存在"],
    ["a job id with other characters", "GET", "/conn-a/comfy/jobs/a.b", 404, "ComfyUI 接口不存在"],
    ["a result of an image job path", "GET", "/conn-a/comfy/jobs/abc/result", 404, "ComfyUI 接口不存在"],
    ["a wrong method", "PATCH", "/conn-a/comfy/workflows/wf-1", 404, "ComfyUI 接口不存在"],
    ["a disabled connection", "GET", "/conn-off/comfy/saved", 409, "连接已停用"],
    ["a disabled connection's jobs", "GET", "/conn-off/comfy/jobs/abc", 409, "连接已停用"],
    ["a disabled connection's video tasks", "GET", "/conn-off/video-tasks", 409, "连接已停用"],
  ])("answers %s", async (_what, method, path, status, error) => {
    expect(await service.call(method, path)).toMatchObject({ status, json: { error } });
  });

  it("a disabled connection refuses a submission with 409 but still lets jobs and workflows be removed", async () => {
    // This test disables its connection halfway, so it uses one of its own and leaves `conn-a`
    // usable for the others.
    service.connections.set("conn-d", comfyConnection("conn-d", fake.url));
    const imported = await service.call("POST", "/conn-d/comfy/workflows", { original: fixture("text-to-image.json") });
    // The prompt call gets no answer, which keeps the job unfinished until the delete below and
    // makes "cancelled" the expected result.
    fake.override("POST /prompt", () => {});
    const job = await service.call("POST", "/conn-d/comfy/jobs", { requestId: "request-disabled-0001", model: imported.json.model, prompt: "x" });
    expect(job.status).toBe(202);
    // Replacing the map entry under the same id takes effect on the next request, while the stored
    // job and workflow remain.
    service.connections.set("conn-d", comfyConnection("conn-d", fake.url, { enabled: false }));
    expect(await service.call("POST", "/conn-d/comfy/jobs", { requestId: "request-disabled-0002", model: imported.json.model, prompt: "x" })).toMatchObject({
      status: 409,
      json: { error: "连接已停用" },
    });
    // The video route adds `notSubmitted`, which tells the caller that no task was started.
    expect(await service.call("POST", "/conn-d/video-tasks", {})).toMatchObject({ status: 409, json: { error: "连接已停用", notSubmitted: true } });
    expect(await service.call("GET", `/conn-d/comfy/jobs/${job.json.id}`)).toMatchObject({ status: 409 });
    // Reading the job is refused with 409 just above, yet removing it works, so a disabled
    // connection can still be cleared out.
    expect(await service.call("DELETE", `/conn-d/comfy/jobs/${job.json.id}`)).toMatchObject({ status: 200, json: { status: "cancelled" } });
    const id = imported.json.model.split("@")[0];
    expect(await service.call("DELETE", `/conn-d/comfy/workflows/${id}`)).toMatchObject({ status: 200, json: { ok: true } });
    // The fake is shared, so a handler left in place would also leave later prompts unanswered.
    fake.override("POST /prompt", null);
  });

  // The bodies are strings so that the first can be malformed JSON. A string as the expected error
  // is matched as a substring, a pattern as a regular expression.
  it.each([
    ["a body that is not JSON", "{", /JSON/],
    ["a model that is not stored", JSON.stringify({ requestId: "request-unknown-model-1", model: "wf-x@1", prompt: "x" }), "工作流不存在或已移除，请重新导入或选择工作流"],
  ])("answers 400 for %s", async (_what, body, error) => {
    const res = await service.call("POST", "/conn-a/comfy/jobs", body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(error);
  });

  it("names an unreadable job log in the gone answer and the video task list", async () => {
    mkdirSync(join(CONFIG_DIR, "comfy-jobs"), { recursive: true });
    // The broken log is in place before the connection is added, and no other test uses this id,
    // so its first read meets the damaged file.
    writeFileSync(join(CONFIG_DIR, "comfy-jobs", "conn-w.json"), "not json");
    service.connections.set("conn-w", comfyConnection("conn-w", fake.url));
    const warning = "Comfy 任务日志损坏或不可读，本连接的重启恢复暂不可用；已接收的 ComfyUI 任务不受影响，请到队列手动核对";
    // A damaged log does not make the request fail as a whole: the lookup is still a 404 with the
    // warning appended, and the task list still answers 200, empty, with the warning in its own
    // field.
    expect(await service.call("GET", "/conn-w/comfy/jobs/abc")).toMatchObject({
      status: 404,
      json: { error: `任务已失效：已结束的任务在本地保留 30 分钟后清除，ComfyUI 中的任务不受影响；${warning}` },
    });
    expect(await service.call("GET", "/conn-w/video-tasks")).toMatchObject({ status: 200, json: { tasks: [], logWarning: warning } });
  });

  it("answers a server that cannot be reached as a 400 with the connection failure", async () => {
    service.connections.set("conn-down", comfyConnection("conn-down", "http://127.0.0.1:9"));
    const res = await service.call("GET", "/conn-down/comfy/saved");
    expect(res.status).toBe(400);
    // The pattern requires some cause inside the full-width brackets but does not fix its wording.
    expect(res.json.error).toMatch(/^无法连接 ComfyUI（.+）$/);
  });
});
