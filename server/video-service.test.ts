// Video task routes over loopback HTTP against the provider fakes: connection checks, every
// refusal before submission, refreshes, the result download with its guards, and the probe.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listenOnLoopback, type RunningService } from "../tests/helpers/service";
import { sendFakeJson, startFakeServer, streamBytes, type FakeHandler } from "../tests/fakes/fake-server";
import { mp4Bytes, startVideoProviderFake, type VideoProviderFake } from "../tests/fakes/video-providers";

/**
 * Static imports run before any statement of this module, so the service and the test router are
 * loaded with await import further down, once the environment is set. Turning those two lines into
 * ordinary imports would let them load before the variable points at the temporary directory, and
 * anything they read from it at load time would be wrong.
 */
const configDir = mkdtempSync(join(tmpdir(), "video-service-"));
process.env.ZOVURURIVO_CONFIG_DIR = configDir;
// The requests built by call carry no authorization header, so a token inherited from the shell
// that starts the tests must not be visible to the modules loaded next.
delete process.env.ZOVURURIVO_DESKTOP_TOKEN;
const videoService = await import("./video-service");
const { createVideoTestServer } = await import("../tests/services/video-router");

/**
 * The tests look straight into this directory for three things: the journal tasks.json, finished
 * downloads named after the task id with .mp4, and leftover .part files. It sits below configDir,
 * so the cleanup at the end removes it too.
 */
const tasksDir = join(configDir, "video-tasks");
const connectionsFile = join(configDir, "connections.json");
/**
 * These three get their values in beforeAll, which runs after the describe bodies and the it.each
 * tables have been evaluated. Code in a table may therefore touch fake only inside a function that
 * is called later, as the handlers below do.
 */
let fake: VideoProviderFake;
let service: RunningService;
let videoServer: Server;

// The order matters: the fake has to listen first because its addresses, port and key are written
// into the connections file, and the file is written before the server is given its path.
beforeAll(async () => {
  fake = await startVideoProviderFake();
  // conn-ark and conn-ark2 share one address and one key, so any difference between them in a test
  // comes from the connection id alone. The key of conn-nokey is not an empty string but has
  // nothing behind its prefix, and conn-userinfo reaches the same fake port with a user name and
  // password in the URL.
  writeFileSync(
    connectionsFile,
    JSON.stringify([
      { id: "conn-ark", protocol: "ark-video", enabled: true, baseUrl: fake.arkBase, apiKey: fake.key },
      { id: "conn-ark2", protocol: "ark-video", enabled: true, baseUrl: fake.arkBase, apiKey: fake.key },
      { id: "conn-mm", protocol: "minimax-video", enabled: true, baseUrl: fake.miniMaxBase, apiKey: fake.key },
      { id: "conn-off", protocol: "ark-video", enabled: false, baseUrl: fake.arkBase, apiKey: fake.key },
      { id: "conn-nokey", protocol: "ark-video", enabled: true, baseUrl: fake.arkBase, apiKey: "Bearer   " },
      { id: "conn-comfy", protocol: "comfy-local", enabled: true, baseUrl: fake.url, apiKey: fake.key },
      { id: "conn-text", protocol: "openai-chat", enabled: true, baseUrl: fake.url, apiKey: fake.key },
      { id: "conn-userinfo", protocol: "ark-video", enabled: true, baseUrl: `http://u:p@127.0.0.1:${fake.port}/api/v3`, apiKey: fake.key },
    ]),
  );
  videoServer = createVideoTestServer(connectionsFile);
  service = await listenOnLoopback(videoServer);
});

// The optional calls matter when beforeAll fails halfway: service or fake is then still undefined,
// and the temporary directory is removed all the same instead of the cleanup throwing first.
afterAll(async () => {
  await service?.close();
  await fake?.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * The path starts with the connection id, as in "conn-ark/video-tasks". Giving a body switches the
 * default method from GET to POST, and an explicit method wins over both. A DELETE or PUT without
 * a body goes out with no content type.
 */
async function call(path: string, init: { method?: string; body?: unknown; raw?: string } = {}) {
  // raw takes precedence and is sent as it stands, which is how a malformed body can be produced.
  // JSON.stringify drops keys whose value is undefined, so a case with prompt: undefined reaches
  // the server as a body without that key, not as null.
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const res = await fetch(`${service.url}/api/model-connections/${path}`, {
    method: init.method ?? (body === undefined ? "GET" : "POST"),
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body,
  });
  const type = res.headers.get("content-type") ?? "";
  // The content type of the answer decides the shape of body: parsed JSON, or a Buffer for
  // everything else. An assertion on body.error would find undefined if a route answered with
  // something other than JSON.
  const parsed = type.includes("json") ? await res.json() : Buffer.from(await res.arrayBuffer());
  return { status: res.status, body: parsed as any, headers: res.headers };
}

/**
 * Two submissions with the same request id end up as one task, as the twin test near the end
 * shows, so tests must not share ids by accident. The timestamp alone could repeat within a
 * millisecond; the counter keeps the ids of one run apart.
 */
let serial = 0;
const nextRequestId = () => `req-${Date.now()}-${++serial}`;

const IMG = "https://images.example.com/ref.png";
const VID = "https://media.example.com/ref.mp4";
const AUD = "https://media.example.com/ref.mp3";
/**
 * extra is spread last in these three helpers, so it can replace the address as well as add
 * fields: image("reference_image", { url: "ref.png" }) keeps role and type but carries the bad
 * address. The later checks on size, length and source task rely on the same trick.
 */
const image = (role: string, extra: Record<string, unknown> = {}) => ({ role, type: "image", url: IMG, ...extra });
const video = (extra: Record<string, unknown> = {}) => ({ role: "reference_video", type: "video", url: VID, ...extra });
const audio = (extra: Record<string, unknown> = {}) => ({ role: "reference_audio", type: "audio", url: AUD, ...extra });

/**
 * These are the base bodies that the cases spread and then bend, so a refusal can be traced to the
 * changed field. SD25, SD20, SD20F and H3 are complete text requests as they stand. HAILUO is in
 * first mode without media, so a test that wants it accepted has to add a first frame or switch to
 * text mode.
 */
const SD25 = { model: "doubao-seedance-2-5-260628", mode: "text", resolution: "720p", duration: 5, ratio: "16:9", prompt: "城市夜景" };
const SD20 = { ...SD25, model: "doubao-seedance-2-0-260128" };
const SD20F = { ...SD25, model: "doubao-seedance-2-0-fast-260128" };
const H3 = { model: "MiniMax-H3", mode: "text", resolution: "768P", duration: 6, ratio: "16:9", prompt: "海边日出" };
const HAILUO = { model: "MiniMax-Hailuo-2.3", mode: "first", resolution: "768P", duration: 6, ratio: "adaptive", prompt: "猫" };

/**
 * The count is in decoded bytes; the text is a third longer. base64Of(30) gives 40 characters, and
 * 20 * 1_048_576 + 1 bytes, which is 20971521, gives 27962028 characters. A size limit applied to
 * the encoded text would therefore trip at a different point than the cases expect.
 */
function base64Of(bytes: number): string {
  return Buffer.alloc(bytes, 1).toString("base64");
}

describe("connection and route checks", () => {
  it.each([
    ["an unknown connection", "conn-missing"],
    ["a disabled connection", "conn-off"],
    ["a connection whose key is only a Bearer prefix", "conn-nokey"],
    ["a ComfyUI connection", "conn-comfy"],
    ["a text connection", "conn-text"],
  ])("%s answers 400 on every route, notSubmitted only for the submission", async (_name, id) => {
    // The fake is shared by the whole file and keeps its request log between tests. Emptying it
    // here makes the zero at the end of the test speak for exactly the three calls in between.
    fake.requests.length = 0;
    // Only the refused submission carries notSubmitted: true. The two GET requests fail with the
    // same status and text but carry false, although they send nothing to the provider either, so
    // the flag tells about submissions and not about provider traffic in general.
    const post = await call(`${id}/video-tasks`, { body: { requestId: nextRequestId(), ...SD25 } });
    expect(post).toMatchObject({ status: 400, body: { error: "请先保存并启用视频 API 连接和密钥", notSubmitted: true } });
    const list = await call(`${id}/video-tasks`);
    expect(list).toMatchObject({ status: 400, body: { error: "请先保存并启用视频 API 连接和密钥", notSubmitted: false } });
    const task = await call(`${id}/video-tasks/abc/result`);
    expect(task.body.notSubmitted).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it("keeps tasks per connection: unknown ids, other connections and other actions are 404, other methods 405", async () => {
    // A real task is needed first: a 404 for its id under conn-ark2 proves the separation by
    // connection, where an invented id would be not found under any connection.
    const made = await call("conn-ark/video-tasks", { body: { requestId: nextRequestId(), ...SD25 } });
    expect(made.status).toBe(202);
    const id = made.body.id as string;
    const notFound = { status: 404, body: { error: "视频任务不存在" } };
    expect(await call(`conn-ark2/video-tasks/${id}`)).toMatchObject(notFound);
    expect(await call(`conn-ark2/video-tasks/${id}/result`)).toMatchObject(notFound);
    expect(await call("conn-ark/video-tasks/no-such-task")).toMatchObject(notFound);
    expect(await call(`conn-ark/video-tasks/${id}/extra`)).toMatchObject(notFound);
    expect(await call("conn-ark/video-tasks/a.b")).toMatchObject(notFound);
    // DELETE on the collection gives 404, while the same method on an existing task gives the 405
    // tested in the loop below. The two answers differ by path, so a change to the method check
    // has to keep both.
    expect(await call("conn-ark/video-tasks", { method: "DELETE" })).toMatchObject(notFound);
    for (const method of ["DELETE", "POST", "PUT"]) {
      expect(await call(`conn-ark/video-tasks/${id}`, { method })).toMatchObject({ status: 405, body: { error: "该操作仅支持查询" } });
    }
    const own = await call("conn-ark/video-tasks");
    expect(own.body.tasks.map((t: any) => t.id)).toContain(id);
    // The empty list holds because no test above this line submits successfully through conn-ark2.
    // Tasks stay in the journal for the rest of the file, so a test that creates one there belongs
    // further down.
    expect((await call("conn-ark2/video-tasks")).body.tasks).toEqual([]);
  });
});

describe("refusals before anything is sent", () => {
  // Many rows sit just past a limit. A 6001 × 3000 image has a ratio of about 2.0, inside 5:2, so
  // the width alone refuses it; 2600 / 1000 is 2.6 and fails on ratio alone. Two 8 s clips pass
  // singly but make 16 s against 15, and 20 + 11 s of audio makes 31 against 30. The Hailuo frame
  // claims bytes: 10 and is still refused, since the size of its data URL counts.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ["unknown model", "conn-ark", { ...SD25, model: "doubao-seedance-9" }, "视频模型与连接协议不匹配"],
    ["a MiniMax model on Ark", "conn-ark", { ...H3 }, "视频模型与连接协议不匹配"],
    ["a Seedance model on MiniMax", "conn-mm", { ...SD25 }, "视频模型与连接协议不匹配"],
    ["draft without a draft mode", "conn-ark", { ...SD20, draft: true, resolution: "480p" }, "当前模型不支持草稿模式"],
    ["a mode the model lacks", "conn-ark", { ...SD20, mode: "edit" }, "当前模型不支持此视频生成模式"],
    ["text on Hailuo 2.3 Fast", "conn-mm", { ...HAILUO, model: "MiniMax-Hailuo-2.3-Fast", mode: "text" }, "当前模型不支持此视频生成模式"],
    ["1080p with omni references on Seedance 2.0", "conn-ark", { ...SD20, mode: "reference", resolution: "1080p", media: [image("reference_image")] }, "当前模式不支持此分辨率"],
    ["720p in draft", "conn-ark", { ...SD25, draft: true }, "当前模式不支持此分辨率"],
    ["a lower-case MiniMax resolution", "conn-mm", { ...H3, resolution: "768p" }, "当前模式不支持此分辨率"],
    ["a duration given as text", "conn-ark", { ...SD25, duration: "5" }, "视频时长与模型/清晰度不匹配"],
    ["automatic length on MiniMax", "conn-mm", { ...H3, duration: -1 }, "视频时长与模型/清晰度不匹配"],
    ["10 s at 1080P on Hailuo", "conn-mm", { ...HAILUO, resolution: "1080P", duration: 10, media: [image("first_frame")] }, "视频时长与模型/清晰度不匹配"],
    ["a fixed ratio for H3 from a first frame", "conn-mm", { ...H3, mode: "first", media: [image("first_frame")] }, "当前模式不支持此画面比例"],
    ["adaptive for H3 text", "conn-mm", { ...H3, ratio: "adaptive" }, "当前模式不支持此画面比例"],
    ["a blank prompt", "conn-ark", { ...SD25, prompt: "   " }, "请填写视频提示词（MiniMax 最多 2000 字）"],
    ["no prompt", "conn-ark", { ...SD25, prompt: undefined }, "请填写视频提示词（MiniMax 最多 2000 字）"],
    ["a MiniMax prompt of 2001 characters", "conn-mm", { ...H3, prompt: "字".repeat(2001) }, "请填写视频提示词（MiniMax 最多 2000 字）"],
    ["an Ark prompt of 10001 characters", "conn-ark", { ...SD25, prompt: "a".repeat(10_001) }, "请填写视频提示词（MiniMax 最多 2000 字）"],
    ["a reference in text mode", "conn-ark", { ...SD25, media: [image("reference_image")] }, "参考输入角色与生成模式不匹配"],
    ["a last frame in first mode", "conn-ark", { ...SD25, mode: "first", ratio: "adaptive", media: [image("first_frame"), image("last_frame")] }, "参考输入角色与生成模式不匹配"],
    ["an unknown media type", "conn-ark", { ...SD25, mode: "reference", media: [{ role: "reference_image", type: "gif", url: IMG }] }, "参考输入角色与生成模式不匹配"],
    ["a media item that is no object", "conn-ark", { ...SD25, mode: "reference", media: ["https://images.example.com/x.png"] }, "参考输入角色与生成模式不匹配"],
    ["a video as reference image", "conn-ark", { ...SD25, mode: "reference", media: [{ role: "reference_image", type: "video", url: VID }] }, "参考素材类型与角色不匹配"],
    ["an image as reference audio", "conn-ark", { ...SD25, mode: "reference", media: [{ role: "reference_audio", type: "image", url: IMG }] }, "参考素材类型与角色不匹配"],
    ["a GIF data URL", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: `data:image/gif;base64,${base64Of(30)}` })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["a text that is no address", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "ref.png" })] }, "参考素材需要公开可访问的 HTTPS 地址或供应商素材 ID"],
    ["a media item without address", "conn-ark", { ...SD25, mode: "reference", media: [{ role: "reference_image", type: "image" }] }, "参考素材需要公开可访问的 HTTPS 地址或供应商素材 ID"],
    ["a plain http address", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "http://images.example.com/a.png" })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["a LAN address", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "https://192.168.1.5/a.png" })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["an IPv6 literal", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "https://[2001:db8::1]/a.png" })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["an address with a user name", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "https://me:pw@images.example.com/a.png" })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["an MP3 data URL on MiniMax", "conn-mm", { ...H3, mode: "reference", media: [audio({ url: `data:audio/mp3;base64,${base64Of(30)}` })] }, "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["an Ark asset id on MiniMax", "conn-mm", { ...H3, mode: "reference", media: [image("reference_image", { url: "asset://abc-1" })] }, "MiniMax 不支持方舟素材 ID"],
    ["a 6001 × 3000 image on Seedance", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { width: 6001, height: 3000 })] }, "参考图片宽高需在 300 至 6000px，宽高比需在 2:5 至 5:2 之间"],
    ["a width without height", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { width: 1024 })] }, "参考图片宽高需在 300 至 6000px，宽高比需在 2:5 至 5:2 之间"],
    ["an H3 image wider than 5:2", "conn-mm", { ...H3, mode: "reference", media: [image("reference_image", { width: 2600, height: 1000 })] }, "参考图片宽高需在 256 至 5760px，宽高比需在 2:5 至 5:2 之间"],
    ["an image over 30 MB", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { bytes: 30 * 1_048_576 + 1 })] }, "单个参考图片超过 30MB"],
    ["a Hailuo first frame over 20 MB, measured from its data URL", "conn-mm", { ...HAILUO, media: [image("first_frame", { url: `data:image/png;base64,${base64Of(20 * 1_048_576 + 1)}`, bytes: 10 })] }, "单个参考图片超过 20MB"],
    ["a MiniMax video over 50 MB", "conn-mm", { ...H3, mode: "reference", media: [video({ bytes: 50 * 1_048_576 + 1 })] }, "单个参考素材超过 50MB"],
    ["an Ark video over 200 MB", "conn-ark", { ...SD25, mode: "reference", media: [video({ bytes: 200 * 1_048_576 + 1 })] }, "单个参考素材超过 200MB"],
    ["an audio clip over 15 MB", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image"), audio({ bytes: 15 * 1_048_576 + 1 })] }, "单个参考素材超过 15MB"],
    ["a clip of 1 s", "conn-ark", { ...SD20, mode: "reference", media: [video({ duration: 1 })] }, "参考音视频时长不符合要求，最多 15 秒"],
    ["a clip of 16 s without draft mode", "conn-ark", { ...SD20, mode: "reference", media: [video({ duration: 16 })] }, "参考音视频时长不符合要求，最多 15 秒"],
    ["a clip of 31 s with draft mode", "conn-ark", { ...SD25, mode: "reference", media: [video({ duration: 31 })] }, "参考音视频时长不符合要求，最多 30 秒"],
    ["a 3 s clip to edit", "conn-ark", { ...SD25, mode: "edit", ratio: "adaptive", duration: -1, media: [video({ duration: 3 })] }, "参考音视频时长不符合要求，最多 30 秒"],
    ["a clip length given as text", "conn-ark", { ...SD20, mode: "reference", media: [video({ duration: "5" })] }, "参考音视频时长不符合要求，最多 15 秒"],
    ["videos of 16 s in all on Seedance 2.0", "conn-ark", { ...SD20, mode: "reference", media: [video({ duration: 8 }), video({ duration: 8 })] }, "参考音视频总时长超过模型限制"],
    ["audio of 31 s in all on Seedance 2.5", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image"), audio({ duration: 20 }), audio({ duration: 11 })] }, "参考音视频总时长超过模型限制"],
    ["first mode without a frame", "conn-ark", { ...SD25, mode: "first", ratio: "adaptive" }, "请连接或选择一张首帧图片"],
    ["first-last with two first frames", "conn-ark", { ...SD25, mode: "first-last", ratio: "adaptive", media: [image("first_frame"), image("first_frame"), image("last_frame")] }, "请连接或选择一张首帧图片"],
    ["first-last without a last frame", "conn-ark", { ...SD25, mode: "first-last", ratio: "adaptive", media: [image("first_frame")] }, "请连接或选择一张尾帧图片"],
    ["ten images on Seedance 2.0", "conn-ark", { ...SD20, mode: "reference", media: Array.from({ length: 10 }, () => image("reference_image")) }, "参考素材数量超过当前模型限制"],
    ["four videos on H3", "conn-mm", { ...H3, mode: "reference", ratio: "adaptive", media: Array.from({ length: 4 }, () => video({ duration: 3 })) }, "参考素材数量超过当前模型限制"],
    ["reference mode without media", "conn-ark", { ...SD25, mode: "reference" }, "请添加参考素材"],
    ["edit without a video", "conn-ark", { ...SD25, mode: "edit", ratio: "adaptive", duration: -1, media: [image("reference_image")] }, "编辑/延长视频需要参考视频"],
    ["audio only on Seedance 2.0 Fast", "conn-ark", { ...SD20F, mode: "reference", media: [audio()] }, "Seedance 2.0 不能仅使用音频参考"],
    ["a seed of 4294967296", "conn-ark", { ...SD25, seed: 4_294_967_296 }, "Seed 必须是 0 至 4294967295 的整数"],
    ["a fractional seed", "conn-ark", { ...SD25, seed: 1.5 }, "Seed 必须是 0 至 4294967295 的整数"],
    ["a seed given as text", "conn-ark", { ...SD25, seed: "7" }, "Seed 必须是 0 至 4294967295 的整数"],
    ["a reference to a task that does not exist", "conn-ark", { ...SD25, mode: "reference", media: [video({ sourceTaskId: "no-such-task" })] }, "参考视频的原任务或 API 连接不可用，请重新配置"],
    ["an address with user info on the connection", "conn-userinfo", { ...SD25 }, "视频 Base URL 必须是 HTTP(S) 接口地址"],
  ];

  // The exact message is part of the check, and several rules can apply to one body, so the rows
  // also pin which rule speaks first. Reordering the checks in the service can change a message
  // here even when the request is still refused.
  it.each(cases)("%s", async (_name, connectionId, fields, message) => {
    const before = fake.requests.length;
    // The tests share one journal, so the list is compared with its own earlier length and not
    // with zero. This also needs the list route to work for the connection: conn-userinfo can be
    // listed, and its address is refused only at the submission.
    const listed = (await call(`${connectionId}/video-tasks`)).body.tasks.length;
    const answer = await call(`${connectionId}/video-tasks`, { body: { requestId: nextRequestId(), ...fields } });
    expect(answer.status).toBe(400);
    // toEqual allows no further fields, so a refusal that also returned a task id or a status
    // would fail here.
    expect(answer.body).toEqual({ error: message, notSubmitted: true });
    expect(fake.requests.length).toBe(before);
    expect((await call(`${connectionId}/video-tasks`)).body.tasks).toHaveLength(listed);
  });

  // The sample with the slash has 12 characters, longer than the refused "abc1234" with its 7 and
  // far below 121, so its length is not what refuses it. The undefined entry vanishes from the
  // JSON, which makes it a body without the key. The number has nine digits and fails for its
  // type.
  it.each([
    ["missing", undefined],
    ["too short", "abc1234"],
    ["too long", "a".repeat(121)],
    ["with a slash", "req/12345678"],
    ["a number", 123456789],
  ])("a request id that is %s is refused", async (_name, requestId) => {
    const answer = await call("conn-ark/video-tasks", { body: { ...SD25, requestId } });
    expect(answer).toMatchObject({ status: 400, body: { error: "视频请求缺少唯一标识", notSubmitted: true } });
    expect(fake.requests).toHaveLength(0);
  });

  // The wording of the parse error is left open and only its type is checked, unlike the fixed
  // texts in the table above. The flag must still be true, because the body fails before there is
  // a task to submit.
  it("a body that is no JSON is refused before anything is journaled", async () => {
    const answer = await call("conn-ark/video-tasks", { raw: "{not json" });
    expect(answer.status).toBe(400);
    expect(answer.body.notSubmitted).toBe(true);
    expect(typeof answer.body.error).toBe("string");
  });

  // The position after the tests makes no difference: hooks are collected with the describe block
  // and run before each of its tests. The request id tests need it, since they expect a request
  // log of length zero rather than an unchanged one.
  beforeEach(() => {
    fake.requests.length = 0;
  });
});

describe("inputs at the limits reach the provider", () => {
  beforeEach(() => {
    fake.requests.length = 0;
  });

  // These are the passing neighbours of the refusals above. 5760 / 2304 is exactly 2.5, so the
  // ratio limit is inclusive; 15 + 15 s meets the 30 s total; 4294967295 is the last seed accepted
  // on Ark. The seed one higher passes on MiniMax because the range is not applied there.
  it.each<[string, string, Record<string, unknown>]>([
    ["a 5760 × 2304 image on H3 (exactly 5:2)", "conn-mm", { ...H3, mode: "reference", ratio: "adaptive", media: [image("reference_image", { width: 5760, height: 2304 })] }],
    ["reference videos of 30 s in all on Seedance 2.5", "conn-ark", { ...SD25, mode: "reference", media: [video({ duration: 15 }), video({ duration: 15 })] }],
    ["an Ark prompt of 10000 characters", "conn-ark", { ...SD25, prompt: "a".repeat(10_000) }],
    ["an Ark asset id and a WAV clip on Ark", "conn-ark", { ...SD25, mode: "reference", media: [image("reference_image", { url: "asset://abc-1" }), audio({ url: `data:audio/wav;base64,${base64Of(30)}` })] }],
    ["a seed on MiniMax, ignored", "conn-mm", { ...H3, seed: 4_294_967_296 }],
    ["a seed of 4294967295 on Ark", "conn-ark", { ...SD25, seed: 4_294_967_295 }],
  ])("%s", async (_name, connectionId, fields) => {
    const answer = await call(`${connectionId}/video-tasks`, { body: { requestId: nextRequestId(), ...fields } });
    expect(answer.status).toBe(202);
    expect(fake.createCalls()).toHaveLength(1);
  });
});

describe("submission outcomes", () => {
  // The status shows what the answer proves. The 4xx answers and the business error are refusals,
  // so the task is failed. After a 500, a redirect, a body without task id or one that is no JSON,
  // a job may exist at the provider, so the task is unknown. The business error arrives with HTTP
  // 200, so the status line alone cannot decide. The handlers read fake.key when called, after
  // beforeAll has set it.
  it.each<[string, FakeHandler, string, string]>([
    ["401", (_r, res) => sendFakeJson(res, 401, { error: { message: "bad key" } }), "failed", "密钥无效或所属区域不匹配"],
    ["403", (_r, res) => sendFakeJson(res, 403, { error: { message: "no access" } }), "failed", "模型未开通或没有权限"],
    ["429", (_r, res) => sendFakeJson(res, 429, { error: { message: "slow down" } }), "failed", "请求过于频繁，请稍后查询"],
    ["400 with detail", (_r, res) => sendFakeJson(res, 400, { error: { message: "bad prompt" } }), "failed", "视频接口错误 400：bad prompt"],
    ["a business error code", (_r, res) => sendFakeJson(res, 200, { base_resp: { status_code: 1008, status_msg: "insufficient balance" } }), "failed", "视频接口错误 200：insufficient balance"],
    ["500", (_r, res) => sendFakeJson(res, 500, { error: { message: "boom" } }), "unknown", "视频接口错误 500：boom"],
    ["an answer without task id", (_r, res) => sendFakeJson(res, 200, { ok: true }), "unknown", "提交结果未返回任务 ID"],
    ["an answer that is no JSON", (_r, res) => void (res.writeHead(200, { "content-type": "text/html" }), res.end("<html>")), "unknown", "视频接口错误 200：未返回有效任务数据"],
    ["a redirect", (_r, res) => void (res.writeHead(302, { location: "https://elsewhere.example.com/" }), res.end()), "unknown", "视频接口错误 302：未返回有效任务数据"],
    ["an error naming the key and the address", (_r, res) => sendFakeJson(res, 500, { error: { message: `key ${fake.key} at ${fake.url}/x refused` } }), "unknown", "视频接口错误 500：key [已隐藏] at [接口地址] refused"],
  ])("%s gives a task %s with the text", async (_name, handler, status, error) => {
    fake.nextCreates.push({ handler });
    const answer = await call("conn-ark/video-tasks", { body: { requestId: nextRequestId(), ...SD25 } });
    // An accepted submission answers 202, as elsewhere in this file, while one whose call ended
    // without a usable task answers 200 with the task and its error. Both differ from the 400 for
    // requests refused before sending, where no task is returned.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status, error, ready: false });
    // Reading the file and not the list route shows that the outcome reached the disk, with the
    // same status and text as in the answer.
    const journaled = JSON.parse(readFileSync(join(tasksDir, "tasks.json"), "utf8")).find((t: any) => t.id === answer.body.id);
    expect(journaled).toMatchObject({ status, error });
  });

  it("a journal that cannot be written before the call forgets the task and sends nothing", async () => {
    const journal = join(tasksDir, "tasks.json");
    const saved = readFileSync(journal);
    rmSync(journal);
    // A directory in place of the file makes the write fail on any account, including one that
    // ignores file permissions. The old content is kept in saved, because the tasks of earlier
    // tests live in the same journal.
    mkdirSync(journal);
    fake.requests.length = 0;
    const requestId = nextRequestId();
    try {
      const answer = await call("conn-ark/video-tasks", { body: { requestId, ...SD25 } });
      expect(answer.status).toBe(400);
      expect(answer.body.notSubmitted).toBe(true);
      expect(fake.requests).toHaveLength(0);
      // The failed write must also clear away its temporary file, so that nothing of the attempt
      // stays in the directory.
      expect(readdirSync(tasksDir)).not.toContain("tasks.json.tmp");
    } finally {
      // The directory has to go before the file can come back under the same name. This sits in
      // finally because a failed assertion would otherwise leave later tests without a working
      // journal.
      rmSync(journal, { recursive: true });
      writeFileSync(journal, saved);
    }
    // Using the same request id again is the point: had the failed attempt left its task behind,
    // this call would be answered with that task. The 202 and the single create since the log was
    // emptied show a fresh submission.
    const retry = await call("conn-ark/video-tasks", { body: { requestId, ...SD25 } });
    expect(retry.status).toBe(202);
    expect(fake.createCalls()).toHaveLength(1);
  });

  it("sends the Ark body with its keys in order", async () => {
    fake.requests.length = 0;
    await call("conn-ark/video-tasks", {
      body: {
        requestId: nextRequestId(),
        ...SD25,
        mode: "reference",
        resolution: "480p",
        duration: -1,
        ratio: "adaptive",
        prompt: "  参考运镜  ",
        draft: true,
        seed: 0,
        webSearch: true,
        watermark: "yes",
        generateAudio: false,
        media: [image("reference_image", { width: 1024, height: 1024 }), video({ duration: 5 })],
        nodeData: { anything: "ignored" },
      },
    });
    const body = fake.createCalls()[0]!.json();
    // toEqual ignores the order of keys, so the order is checked separately here, before the
    // values.
    expect(Object.keys(body)).toEqual([
      "model",
      "content",
      "resolution",
      "ratio",
      "duration",
      "generate_audio",
      "watermark",
      "return_last_frame",
      "seed",
      "tools",
      "draft",
      "omni_reference_task_type",
    ]);
    // Several inputs change or vanish on the way. The prompt keeps its outer spaces, seed 0 is
    // sent although it is falsy, and watermark: "yes" becomes false because a truthy text is not
    // enough. Width, height and clip duration serve the checks only, and nodeData is dropped.
    // return_last_frame is sent without being asked for.
    expect(body).toEqual({
      model: "doubao-seedance-2-5-260628",
      content: [
        { type: "text", text: "  参考运镜  " },
        { type: "image_url", image_url: { url: IMG }, role: "reference_image" },
        { type: "video_url", video_url: { url: VID }, role: "reference_video" },
      ],
      resolution: "480p",
      ratio: "adaptive",
      duration: -1,
      generate_audio: false,
      watermark: false,
      return_last_frame: true,
      seed: 0,
      tools: [{ type: "web_search" }],
      draft: true,
      omni_reference_task_type: "reference",
    });
  });

  it("sends the H3 and Hailuo bodies in their own shapes", async () => {
    fake.requests.length = 0;
    await call("conn-mm/video-tasks", {
      body: { requestId: nextRequestId(), ...H3, mode: "first-last", ratio: "adaptive", seed: 5, generateAudio: true, media: [image("first_frame"), image("last_frame", { url: "https://images.example.com/end.png" })] },
    });
    await call("conn-mm/video-tasks", {
      body: { requestId: nextRequestId(), ...HAILUO, prompt: " 猫 ", promptOptimizer: false, media: [image("first_frame")] },
    });
    // The two calls are awaited one after the other, so the recorded creates are in that order and
    // can be taken apart by position.
    const [h3, hailuo] = fake.createCalls();
    expect(h3!.path).toBe("/v2/video_generation");
    // Comparing the serialized text checks key order, values and absent keys in one step. seed and
    // generateAudio were given but do not appear in the H3 body.
    expect(JSON.stringify(h3!.json())).toBe(
      JSON.stringify({
        model: "MiniMax-H3",
        content: [
          { type: "text", text: "海边日出" },
          { type: "image_url", image_url: { url: IMG }, role: "first_frame" },
          { type: "image_url", image_url: { url: "https://images.example.com/end.png" }, role: "last_frame" },
        ],
        resolution: "768P",
        duration: 6,
        ratio: "adaptive",
      }),
    );
    expect(hailuo!.path).toBe("/v1/video_generation");
    // Hailuo takes the prompt trimmed, " 猫 " becoming "猫", where the Ark body kept the spaces. The
    // frame goes in as a plain address under first_frame_image instead of a content list, the
    // ratio is left out, and promptOptimizer: false is sent on rather than dropped.
    expect(JSON.stringify(hailuo!.json())).toBe(
      JSON.stringify({ model: "MiniMax-Hailuo-2.3", prompt: "猫", resolution: "768P", duration: 6, prompt_optimizer: false, first_frame_image: IMG }),
    );
  });
});

/**
 * The two ids serve different sides: id goes into the routes of the service, upstreamId finds the
 * task in fake.tasks so that a test can change what the provider says next. The check for 202
 * makes a broken setup fail here and not in a later assertion.
 */
async function submitted(connectionId = "conn-ark", fields: Record<string, unknown> = SD25) {
  const answer = await call(`${connectionId}/video-tasks`, { body: { requestId: nextRequestId(), ...fields } });
  expect(answer.status).toBe(202);
  return answer.body as { id: string; upstreamId: string };
}

describe("refreshing a task", () => {
  it("maps a provider failure with its cleaned message, or the default text", async () => {
    const a = await submitted();
    // The task is changed inside the fake, so the service learns of it only through the next poll.
    // The message names both the address and the key to show that provider text is cleaned on a
    // refresh as it is on a submission; the path /log goes along with the address.
    Object.assign(fake.tasks.get(a.upstreamId)!, { status: "failed", extra: { error: { code: "X", message: `see ${fake.url}/log for ${fake.key}` } } });
    expect((await call(`conn-ark/video-tasks/${a.id}`)).body).toMatchObject({ status: "failed", error: "see [接口地址] for [已隐藏]" });
    const b = await submitted();
    fake.tasks.get(b.upstreamId)!.status = "failed";
    expect((await call(`conn-ark/video-tasks/${b.id}`)).body).toMatchObject({ status: "failed", error: "视频生成失败，请检查提示词、素材与模型权限" });
    // final: not asked again
    const before = fake.requests.length;
    await call(`conn-ark/video-tasks/${b.id}`);
    expect(fake.requests.length).toBe(before);
  });

  // Two provider words share one state: Preparing and Queueing both become queued. The last two
  // rows keep their words and show that a task can end without success or failure.
  it.each([
    ["Preparing", "queued"],
    ["Queueing", "queued"],
    ["Processing", "running"],
    ["cancelled", "cancelled"],
    ["expired", "expired"],
  ])("maps the provider state %s to %s", async (provider, mapped) => {
    const task = await submitted("conn-mm", H3);
    fake.tasks.get(task.upstreamId)!.status = provider;
    expect((await call(`conn-mm/video-tasks/${task.id}`)).body.status).toBe(mapped);
  });

  it("an unknown provider state fails the poll and leaves the task as it was", async () => {
    const task = await submitted();
    fake.tasks.get(task.upstreamId)!.status = "paused";
    const answer = await call(`conn-ark/video-tasks/${task.id}`);
    expect(answer).toMatchObject({ status: 400, body: { error: "供应商返回了未知任务状态", notSubmitted: false } });
    // The second poll is what proves the point: the unknown state was not stored as an ending,
    // because the service asks the provider again and takes over running.
    fake.tasks.get(task.upstreamId)!.status = "running";
    expect((await call(`conn-ark/video-tasks/${task.id}`)).body.status).toBe("running");
  });

  it("a Hailuo success without file id fails the poll and stays succeeded without file", async () => {
    const task = await submitted("conn-mm", { ...HAILUO, mode: "text" });
    // Only the status is set, with no file id. The poll reports the error, yet the list shows the
    // task as succeeded with ready: false. Success without a saved file is thus not final, unlike
    // the failed task above, which is not asked about again.
    Object.assign(fake.tasks.get(task.upstreamId)!, { status: "Success" });
    const answer = await call(`conn-mm/video-tasks/${task.id}`);
    expect(answer).toMatchObject({ status: 400, body: { error: "视频任务成功但未返回文件 ID", notSubmitted: false } });
    const listed = (await call("conn-mm/video-tasks")).body.tasks.find((t: any) => t.id === task.id);
    expect(listed).toMatchObject({ status: "succeeded", ready: false });
    // the next poll asks again and saves the file
    fake.finish(task.upstreamId);
    expect((await call(`conn-mm/video-tasks/${task.id}`)).body).toMatchObject({ status: "succeeded", ready: true });
  });

  it("an Ark success without an address fails the poll", async () => {
    const task = await submitted();
    fake.tasks.get(task.upstreamId)!.status = "succeeded";
    expect((await call(`conn-ark/video-tasks/${task.id}`)).body).toEqual({ error: "视频任务成功但没有可下载结果", notSubmitted: false });
  });

  it("polls arriving together share one provider query", async () => {
    const task = await submitted();
    let release!: () => void;
    // The gate holds the provider's answer back until release is called, which keeps the first
    // refresh open while the other polls arrive.
    const gate = new Promise<void>((r) => (release = r));
    const path = `/api/v3/contents/generations/tasks/${task.upstreamId}`;
    fake.files.set(path, async (_rec, res) => {
      await gate;
      sendFakeJson(res, 200, { id: task.upstreamId, status: "running" });
    });
    const before = fake.requestsTo(path).length;
    // The service starts or joins the refresh as it takes each request, so three taken requests
    // are three polls inside one refresh.
    let taken = 0;
    // The listener has to be in place before the polls start, or an early request would go
    // uncounted. It matches on the task id at the end of the URL, so other requests to the server
    // do not raise the count.
    const count = (req: IncomingMessage) => void (req.url?.endsWith(task.id) && (taken += 1));
    videoServer.on("request", count);
    const polls = Promise.all([1, 2, 3].map(() => call(`conn-ark/video-tasks/${task.id}`)));
    // Releasing before all three requests are taken could let the first refresh finish, and a late
    // poll would then start a second query and bring the difference to 2. Waiting for the count
    // removes that dependence on timing.
    await expect.poll(() => taken, { timeout: 10_000 }).toBe(3);
    videoServer.off("request", count);
    release();
    const answers = await polls;
    fake.files.delete(path);
    expect(answers.map((a) => a.body.status)).toEqual(["running", "running", "running"]);
    expect(fake.requestsTo(path).length - before).toBe(1);
    // the entry is gone once the refresh ended
    await call(`conn-ark/video-tasks/${task.id}`);
    expect(fake.requestsTo(path).length - before).toBe(2);
  });
});

describe("saving the result", () => {
  // Submits a task, optionally sets how its media path answers, and marks it finished at the
  // provider. videoUrl replaces the address the provider reports, for tests that point elsewhere.
  // The service has not looked at the task yet when this returns: the download happens in poll, so
  // the caller decides when it starts.
  async function finishedWith(handler: FakeHandler | null, videoUrl?: string) {
    const task = await submitted();
    const path = `/media/${task.upstreamId}.mp4`;
    if (handler) fake.files.set(path, handler);
    fake.finish(task.upstreamId, path);
    if (videoUrl) fake.tasks.get(task.upstreamId)!.extra = { content: { video_url: videoUrl } };
    return { task, poll: () => call(`conn-ark/video-tasks/${task.id}`) };
  }

  // A null location sends the redirect status without the header, which is different from sending
  // an empty one.
  const redirectTo = (location: string | null, status = 302): FakeHandler => (_rec, res) => {
    res.writeHead(status, location === null ? {} : { location });
    res.end("moved");
  };

  // A download that fails must take its temporary file with it. The check covers the whole
  // directory, so a leftover from an earlier test would show up here as well.
  function noPartFiles() {
    expect(readdirSync(tasksDir).filter((f) => f.endsWith(".part"))).toEqual([]);
  }

  it("follows four redirects on the provider's origin", async () => {
    // The chain runs /hop/1 with 301, /hop/2 with 302, /hop/3 with 307 and /hop/4 with 308, which
    // leads to the video, so four redirect statuses are covered in one download. The video itself
    // comes as application/octet-stream, which shows that a video content type is not required.
    for (let i = 1; i <= 4; i += 1) fake.files.set(`/hop/${i}`, redirectTo(i === 4 ? "/media/hops.mp4" : `/hop/${i + 1}`, [301, 302, 307, 308][i - 1]));
    fake.files.set("/media/hops.mp4", (_r, res) => void (res.writeHead(200, { "content-type": "application/octet-stream" }), res.end(mp4Bytes())));
    const { task, poll } = await finishedWith(null, `${fake.url}/hop/1`);
    expect((await poll()).body).toMatchObject({ status: "succeeded", ready: true });
    expect(existsSync(join(tasksDir, `${task.id}.mp4`))).toBe(true);
  });

  it("fails on a fifth redirect in a row with that redirect's status", async () => {
    // Following four redirects leads from /loop/1 to /loop/5, whose answer is the fifth. It alone
    // uses 303, so the status in the message proves which answer ended the chain, and /loop/6 must
    // not have been asked for.
    for (let i = 1; i <= 5; i += 1) fake.files.set(`/loop/${i}`, redirectTo(`/loop/${i + 1}`, i === 5 ? 303 : 302));
    const { poll } = await finishedWith(null, `${fake.url}/loop/1`);
    expect((await poll()).body).toEqual({ error: "视频下载失败 HTTP 303，可继续查询并重试保存", notSubmitted: false });
    expect(fake.requestsTo("/loop/6")).toHaveLength(0);
  });

  // The rows cover successive stages: the redirect target, the status, the content type, and the
  // body itself. The last row has a correct status and type and 4096 bytes, so only a look at the
  // content can refuse it.
  it.each<[string, FakeHandler, string]>([
    ["a redirect without location", redirectTo(null), "视频下载重定向缺少地址"],
    ["a redirect to another host on this machine", redirectTo("http://localhost:9/x.mp4"), "供应商返回了不可用的视频地址"],
    ["a 404", (_r, res) => void (res.writeHead(404), res.end()), "视频下载失败 HTTP 404，可继续查询并重试保存"],
    ["an HTML page", (_r, res) => void (res.writeHead(200, { "content-type": "text/html; charset=utf-8" }), res.end("<html>")), "视频地址返回了网页或错误数据"],
    ["a JSON error", (_r, res) => sendFakeJson(res, 200, { error: "expired" }), "视频地址返回了网页或错误数据"],
    ["an empty body", (_r, res) => void (res.writeHead(200, { "content-type": "video/mp4" }), res.end()), "供应商返回了空视频"],
    ["bytes without ftyp", (_r, res) => void (res.writeHead(200, { "content-type": "video/mp4" }), res.end(Buffer.alloc(4096, 7))), "供应商结果不是有效 MP4/MOV 视频，请核对接口兼容性"],
  ])("refuses %s and keeps the task succeeded without file", async (_name, handler, message) => {
    const { task, poll } = await finishedWith(handler);
    expect((await poll()).body).toEqual({ error: message, notSubmitted: false });
    // The error belongs to the poll, not to the task: the list still says succeeded, so the
    // download can be tried again. Until a file is saved, the result route answers 409 and not
    // 404, because the task does exist.
    const listed = (await call("conn-ark/video-tasks")).body.tasks.find((t: any) => t.id === task.id);
    expect(listed).toMatchObject({ status: "succeeded", ready: false });
    noPartFiles();
    expect(await call(`conn-ark/video-tasks/${task.id}/result`)).toMatchObject({ status: 409 });
  });

  it.each([
    ["a LAN address", "http://10.0.0.8/v.mp4"],
    ["localhost with a trailing dot", `http://localhost.:${9}/v.mp4`],
    ["an address with a password", `http://u:p@127.0.0.1:${9}/v.mp4`],
    ["another scheme", "ftp://cdn.example.com/v.mp4"],
    ["a name that resolves to the local network", "https://cdn.video.example/v.mp4"],
    ["a name that resolves to an IPv4-mapped loopback", "https://mapped.video.example/v.mp4"],
  ])("refuses %s as result address", async (_name, address) => {
    // The first name resolves to a public and a private address together, so one private entry is
    // enough to refuse the whole name. The second hides a loopback address in IPv6 form. The throw
    // for other hosts keeps these tests off the real DNS.
    videoService.setVideoAddressResolver(async (host) => {
      if (host === "cdn.video.example") return [{ address: "93.184.216.34", family: 4 }, { address: "10.1.2.3", family: 4 }];
      if (host === "mapped.video.example") return [{ address: "::ffff:127.0.0.1", family: 6 }];
      throw new Error(`unexpected lookup ${host}`);
    });
    const { poll } = await finishedWith(null, address);
    expect((await poll()).body).toEqual({ error: "供应商返回了不可用的视频地址", notSubmitted: false });
  });

  it("keeps a result of exactly the cap and refuses one byte more without leaving a part file", async () => {
    const limit = videoService.videoDownloadLimits.maxBytes;
    // The limit lives in a shared object and can be lowered at run time, which spares the test a
    // download of the real size. It is put back in finally, because the other downloads in this
    // file use the same object.
    videoService.videoDownloadLimits.maxBytes = 64 * 1024;
    try {
      // The bytes go out in pieces of 8192 without a content-length header, so the size shows only
      // by counting what arrives. 65536 bytes make eight writes; 65537 make a ninth with a single
      // byte, which crosses the cap after the rest has been received.
      const chunked = (size: number): FakeHandler => (_r, res) => {
        res.writeHead(200, { "content-type": "video/mp4" });
        const bytes = mp4Bytes(size);
        for (let at = 0; at < size; at += 8192) res.write(bytes.subarray(at, at + 8192));
        res.end();
      };
      const exact = await finishedWith(chunked(64 * 1024));
      expect((await exact.poll()).body).toMatchObject({ ready: true });
      const over = await finishedWith(chunked(64 * 1024 + 1));
      // The text names 512MB although the cap is 65536 here: the message is fixed wording and does
      // not follow the lowered value.
      expect((await over.poll()).body).toEqual({ error: "视频超过 512MB 保存上限", notSubmitted: false });
      noPartFiles();
    } finally {
      videoService.videoDownloadLimits.maxBytes = limit;
    }
  });
});

describe("reference videos from earlier tasks", () => {
  it("sends the earlier task's result address, never journals or answers it", async () => {
    const source = await submitted("conn-ark", SD25);
    fake.finish(source.upstreamId);
    // This poll lets the service see that the source has finished. A source still open is refused
    // as a reference, as the last test of this block shows.
    await call(`conn-ark/video-tasks/${source.id}`);
    fake.requests.length = 0;
    // This is a plain http address on loopback, which would be refused if a client sent it as
    // media. It is accepted here because it comes from the provider's answer for the source task
    // and not from the request.
    const secretUrl = `${fake.url}/media/${source.upstreamId}.mp4`;
    // The source belongs to conn-ark and the new task to conn-ark2. Reading a task through another
    // connection gives 404, but using it as a reference works across connections. The empty url
    // shows that sourceTaskId alone supplies the address.
    const answer = await call("conn-ark2/video-tasks", {
      body: { requestId: nextRequestId(), ...SD25, mode: "reference", media: [video({ url: "", sourceTaskId: source.id, duration: 5 })] },
    });
    expect(answer.status).toBe(202);
    // The reference is at index 1 because the prompt takes the first place in content.
    expect(fake.createCalls()[0]!.json().content[1]).toEqual({ type: "video_url", video_url: { url: secretUrl }, role: "reference_video" });
    expect(JSON.stringify(answer.body)).not.toContain("/media/");
    expect(readFileSync(join(tasksDir, "tasks.json"), "utf8")).not.toContain(`/media/${source.upstreamId}`);
  });

  it("a twin arriving while references are resolved gets the first task, not a second create", async () => {
    const source = await submitted("conn-ark", SD25);
    fake.finish(source.upstreamId);
    await call(`conn-ark/video-tasks/${source.id}`);
    const queryPath = `/api/v3/contents/generations/tasks/${source.upstreamId}`;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let queries = 0;
    // Settles once the provider has been asked twice, which means both submissions are past the
    // first look at the request id and are waiting for their reference. The test relies on each
    // submission making its own query; if the two came to share one, this would not settle and the
    // test would time out.
    const bothAsked = new Promise<void>((resolve) => {
      fake.files.set(queryPath, async (_rec, res) => {
        queries += 1;
        if (queries === 2) resolve();
        await gate;
        sendFakeJson(res, 200, { id: source.upstreamId, status: "succeeded", content: { video_url: `${fake.url}/media/${source.upstreamId}.mp4` } });
      });
    });
    // One body object serves both calls, so they carry the same request id, which is what makes
    // them twins.
    const body = { requestId: nextRequestId(), ...SD25, mode: "reference", media: [video({ sourceTaskId: source.id })] };
    const creates = fake.createCalls().length;
    const both = Promise.all([call("conn-ark/video-tasks", { body }), call("conn-ark/video-tasks", { body })]);
    // Releasing any earlier could let the first submission finish before the second arrives, and
    // the second would then simply find the existing task. Only with both held at the gate is the
    // check after resolving the reference put to the test.
    await bothAsked;
    release();
    const [a, b] = await both;
    fake.files.delete(queryPath);
    expect(a.body.id).toBe(b.body.id);
    expect(fake.createCalls().length - creates).toBe(1);
  });

  it("refuses a source task that has not finished", async () => {
    // The source is submitted but not finished at the fake, so it has no result address to pass
    // on.
    const source = await submitted("conn-ark", SD25);
    const answer = await call("conn-ark/video-tasks", {
      body: { requestId: nextRequestId(), ...SD25, mode: "reference", media: [video({ sourceTaskId: source.id })] },
    });
    expect(answer.body).toEqual({ error: "参考视频的原任务或 API 连接不可用，请重新配置", notSubmitted: true });
  });
});

describe("connection probe", () => {
  // These are functions because fake has no value yet when the describe body runs. The MiniMax key
  // carries a Bearer prefix, unlike the keys in the connections file that are used to submit, so
  // the probe is also shown to work with a key stored that way.
  const ark = () => ({ id: "p", protocol: "ark-video", enabled: true, baseUrl: fake.arkBase, apiKey: fake.key });
  const mm = () => ({ id: "p", protocol: "minimax-video", enabled: true, baseUrl: fake.miniMaxBase, apiKey: `Bearer ${fake.key}` });
  // The clock of AbortSignal.timeout starts when the signal is made, so each probe gets a new one
  // and not what is left of an earlier ten seconds.
  const signal = () => AbortSignal.timeout(10_000);

  it("reads one entry of the Ark task list and creates nothing", async () => {
    fake.requests.length = 0;
    await expect(videoService.probeVideo(ark(), signal())).resolves.toBe(true);
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/v3/contents/generations/tasks?page_size=1"]);
  });

  it("fails with the status for a wrong Ark key", async () => {
    await expect(videoService.probeVideo({ ...ark(), apiKey: "wrong" }, signal())).rejects.toThrow(
      "Seedance 连接检测失败 HTTP 401，请检查 Key、区域和 Base URL",
    );
  });

  it("fails an Ark list answer past 32 MiB without reading it whole", async () => {
    // The 64 MiB on offer are twice the cap named in the title, so the probe has to give up
    // partway. The message then reads HTTP 200, because the status was fine and the size alone
    // made the check fail.
    const big = await startFakeServer({ "*": streamBytes(64 * 1_048_576, "application/json", false) });
    try {
      await expect(videoService.probeVideo({ ...ark(), baseUrl: `${big.url}/api/v3` }, signal())).rejects.toThrow(
        "Seedance 连接检测失败 HTTP 200，请检查 Key、区域和 Base URL",
      );
      expect(await big.requests[0]!.closed).toBe(true);
    } finally {
      await big.close();
    }
  });

  // MiniMax is probed by querying a task that exists, so without a usable id there is nothing to
  // ask. The samples are no id, an empty one, one with a space and one of 161 characters, and all
  // four must be refused before a request goes out.
  it.each([undefined, "", "has space", "x".repeat(161)])("asks for an existing MiniMax task id (%j) without any request", async (taskId) => {
    fake.requests.length = 0;
    await expect(videoService.probeVideo(mm(), signal(), { taskId })).rejects.toThrow("请输入此账户已有的视频任务 ID，检测只查询、不生成");
    expect(fake.requests).toHaveLength(0);
  });

  it("queries the given MiniMax task on the endpoint of its model", async () => {
    const h3 = await submitted("conn-mm", H3);
    const hailuo = await submitted("conn-mm", { ...HAILUO, mode: "text" });
    fake.requests.length = 0;
    // The model chooses the endpoint: MiniMax-H3 goes to v2 with the id in the path, and a probe
    // without a model goes to v1 with the id as a query parameter. The ids come from tasks of the
    // matching kind, submitted before the request log is emptied.
    await expect(videoService.probeVideo(mm(), signal(), { taskId: h3.upstreamId, model: "MiniMax-H3" })).resolves.toBe(true);
    await expect(videoService.probeVideo(mm(), signal(), { taskId: hailuo.upstreamId })).resolves.toBe(true);
    expect(fake.requests.map((r) => r.path)).toEqual([
      `/v2/query/video_generation/${h3.upstreamId}`,
      `/v1/query/video_generation?task_id=${hailuo.upstreamId}`,
    ]);
    // This comes after the check of the paths, so its own request does not disturb that list. The
    // provider reports the unknown task with HTTP 200, which means the error has to be read from
    // the body.
    await expect(videoService.probeVideo(mm(), signal(), { taskId: "999" })).rejects.toThrow("视频接口错误 200：task not found");
  });

  it("does not take an answer that names no task as success", async () => {
    // status_code 0 passes as no business error, so only the absence of a task in the answer can
    // fail this probe. The override is removed in finally because Hailuo queries use the same
    // path.
    fake.files.set("/v1/query/video_generation", (_r, res) => sendFakeJson(res, 200, { base_resp: { status_code: 0 } }));
    try {
      await expect(videoService.probeVideo(mm(), signal(), { taskId: "123" })).rejects.toThrow("MiniMax 返回了非视频任务数据");
    } finally {
      fake.files.delete("/v1/query/video_generation");
    }
  });
});
