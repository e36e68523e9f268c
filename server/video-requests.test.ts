/*
 * Exercises the provider side of video tasks through its exported functions and never calls a real
 * provider. Pure rules such as `base`, `safeError`, `isPrivateHost` and `checkUrl` run as
 * input/output tables. `api` and `resultUrl` talk to fake HTTP servers that are started before a
 * group and closed after it, so a connection has to be built inside a test, once the fake's
 * address exists. Tests that need a finished task first create it through `api`, then change its
 * state in the fake, then ask for its address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropSocket, sendFakeJson, startFakeServer, streamBytes, type FakeHandler, type FakeServer } from "../tests/fakes/fake-server";
import { startVideoProviderFake, type VideoProviderFake } from "../tests/fakes/video-providers";
import {
  api,
  base,
  checkUrl,
  isPrivateHost,
  resolveMedia,
  resultUrl,
  safeError,
  VideoApiError,
  type VideoConnection,
} from "./video-requests";
import { isRefusedAddress } from "./video-service";

/**
 * The defaults pass as a usable Ark connection: enabled, with a key, and a blank `baseUrl` that
 * stands for the provider's default address. Later fields win, so a test names just what it
 * changes.
 */
const conn = (fields: Partial<VideoConnection>): VideoConnection => ({
  id: "c",
  protocol: "ark-video",
  enabled: true,
  baseUrl: "",
  apiKey: "k",
  ...fields,
});

describe("base", () => {
  // Trailing slashes go first and the version second, so `/mm/v1///` becomes `/mm/v1` and then
  // `/mm`. The version is cut for MiniMax alone: the same `/v1/` address on `ark-video` keeps its
  // `/v1`.
  it.each([
    ["ark-video", "", "https://ark.cn-beijing.volces.com/api/v3"],
    ["minimax-video", "", "https://api.minimaxi.com"],
    ["minimax-video", "https://api.minimaxi.com/v1/", "https://api.minimaxi.com"],
    ["minimax-video", "https://api.minimaxi.com/v2", "https://api.minimaxi.com"],
    ["minimax-video", "https://proxy.example.com/mm/v1///", "https://proxy.example.com/mm"],
    ["ark-video", "https://api.minimaxi.com/v1/", "https://api.minimaxi.com/v1"],
    ["ark-video", "  https://ark.example.com/api/v3//  ", "https://ark.example.com/api/v3"],
    ["ark-video", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ])("%s %j → %s", (protocol, baseUrl, expected) => {
    expect(base({ protocol, baseUrl })).toBe(expected);
  });

  // The last entry is the subtle one: for a bare `?` the parsed URL reports an empty `search`, so
  // the raw text has to be searched for the character as well.
  it.each(["https://ark.example.com/api/v3?region=bj", "https://user@ark.example.com", "https://u:p@ark.example.com", "ftp://ark.example.com", "https://ark.example.com/#x", "not a url", "https://ark.example.com/?"])(
    "refuses %j",
    (baseUrl) => {
      expect(() => base({ protocol: "ark-video", baseUrl })).toThrow("视频 Base URL 必须是 HTTP(S) 接口地址");
    },
  );
});

describe("safeError", () => {
  // In the first row the stored form is replaced before the bare key, which is why no stray
  // "Bearer" remains. The address pattern runs up to the next whitespace, so the comma after `/y`
  // disappears with the address. The empty and blank keys must be skipped, since splitting on them
  // would put the marker between characters.
  it.each([
    ["the stored form and the bare key", "Bearer sk-abc123", "bad Bearer sk-abc123 / sk-abc123", "bad [已隐藏] / [已隐藏]"],
    ["a lower-case prefix with spaces", "bearer   sk-abc123", "key sk-abc123", "key [已隐藏]"],
    ["addresses of either scheme", "k-1", "at https://ark.example.com/x?k=1 and http://10.0.0.1:8/y, done", "at [接口地址] and [接口地址] done"],
    ["an empty key that hides nothing", "", "plain text", "plain text"],
    ["a blank key that hides nothing", "   ", "a   b", "a   b"],
  ])("hides %s", (_name, apiKey, message, expected) => {
    expect(safeError(new Error(message), { apiKey })).toBe(expected);
  });

  it("cuts to 600 characters and takes values that are no errors", () => {
    expect(safeError("x".repeat(700), null)).toHaveLength(600);
    expect(safeError(42, { apiKey: null })).toBe("42");
  });
});

describe("api", () => {
  let fake: FakeServer;
  // Each test swaps this handler before it calls `api`; the server's single wildcard route looks
  // the variable up per request, so one server serves the whole group.
  let next: FakeHandler = (_r, res) => sendFakeJson(res, 200, { id: "ok" });
  beforeAll(async () => {
    fake = await startFakeServer({ "*": (rec, res, req) => next(rec, res, req) });
  });
  afterAll(() => fake.close());
  // A function, because `fake` is unset until `beforeAll` has run. The padded key with its own
  // prefix shows that the header still carries one "Bearer".
  const c = () => conn({ baseUrl: `${fake.url}/api/v3`, apiKey: " Bearer sk-stored " });

  it("posts JSON with one Bearer before the bare key, or gets without a body", async () => {
    next = (_r, res) => sendFakeJson(res, 200, { id: "cgt-1" });
    await expect(api(c(), "/contents/generations/tasks", { model: "m" })).resolves.toEqual({ id: "cgt-1" });
    await api(c(), "/contents/generations/tasks/cgt-1");
    // The fake keeps the requests of the whole group, so the last two entries are the ones sent
    // just above.
    const [post, get] = fake.requests.slice(-2);
    expect([post!.method, post!.path, post!.headers.authorization, post!.headers["content-type"], post!.json()]).toEqual([
      "POST",
      "/api/v3/contents/generations/tasks",
      "Bearer sk-stored",
      "application/json",
      { model: "m" },
    ]);
    expect([get!.method, get!.body.length]).toEqual(["GET", 0]);
  });

  // The last column is `rejected`. It is true for a 4xx status or an explicit non-zero business
  // code, and false where the task may still have been created. A `base_resp` without
  // `status_code` is thus a failure but no refusal, and a 503 with code 0 stays undecided too.
  it.each<[string, FakeHandler, string, boolean]>([
    ["401", (_r, res) => sendFakeJson(res, 401, {}), "密钥无效或所属区域不匹配", true],
    ["402", (_r, res) => sendFakeJson(res, 402, {}), "账户余额不足", true],
    ["403", (_r, res) => sendFakeJson(res, 403, {}), "模型未开通或没有权限", true],
    ["404", (_r, res) => sendFakeJson(res, 404, {}), "模型或任务不存在，请检查接口地址", true],
    ["429", (_r, res) => sendFakeJson(res, 429, {}), "请求过于频繁，请稍后查询", true],
    ["422 with error message", (_r, res) => sendFakeJson(res, 422, { error: { message: "bad field" } }), "视频接口错误 422：bad field", true],
    ["200 with a business code", (_r, res) => sendFakeJson(res, 200, { base_resp: { status_code: 2013, status_msg: "invalid params" } }), "视频接口错误 200：invalid params", true],
    ["200 with base_resp lacking a code", (_r, res) => sendFakeJson(res, 200, { base_resp: { status_msg: "odd" } }), "视频接口错误 200：odd", false],
    ["200 typed as error", (_r, res) => sendFakeJson(res, 200, { type: "error", error: { message: "overloaded" } }), "视频接口错误 200：overloaded", false],
    ["500 without base_resp", (_r, res) => sendFakeJson(res, 500, { error: { message: "internal" } }), "视频接口错误 500：internal", false],
    ["503 with status_msg only", (_r, res) => sendFakeJson(res, 503, { base_resp: { status_code: 0, status_msg: "busy" } }), "视频接口错误 503：busy", false],
    ["200 that is no JSON", (_r, res) => void (res.writeHead(200), res.end("ok")), "视频接口错误 200：未返回有效任务数据", false],
    ["a redirect", (_r, res) => void (res.writeHead(307, { location: "/elsewhere" }), res.end()), "视频接口错误 307：未返回有效任务数据", false],
  ])("%s fails with its text", async (_name, handler, message, rejected) => {
    next = handler;
    // Catching turns the rejection into a value, so class, text and flag can be checked on one
    // failure; an unexpected success would fail the class check.
    const failure = await api(c(), "/x", {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VideoApiError);
    expect((failure as VideoApiError).message).toBe(message);
    expect((failure as VideoApiError).rejected).toBe(rejected);
    expect(fake.requestsTo("/api/v3/elsewhere")).toHaveLength(0);
  });

  // The stream offers 64 MiB, twice the cap, so the failure has to come while reading. `closed`
  // confirms that the connection was ended and not left to run on.
  it("stops reading an answer past 32 MiB and fails it without rejected", async () => {
    next = streamBytes(64 * 1_048_576, "application/json", false);
    const failure = await api(c(), "/x").catch((e: unknown) => e);
    expect((failure as Error).message).toBe("上游响应过大");
    expect((failure as { rejected?: boolean }).rejected).toBeUndefined();
    expect(await fake.requests.at(-1)!.closed).toBe(true);
  });

  // Without an answer nobody knows whether the provider created the task, so the error must not
  // carry a `rejected` flag that says otherwise.
  it("a dropped connection throws the platform's error without rejected", async () => {
    next = dropSocket;
    const failure = await api(c(), "/x", {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(VideoApiError);
    expect((failure as { rejected?: boolean }).rejected).toBeUndefined();
  });
});

describe("reference address rule", () => {
  // These are host names as a parsed URL gives them, hence the brackets around IPv6. An IPv6
  // literal counts as private whatever its range, which is why the documentation address
  // `[2001:db8::1]` is here.
  it.each([
    "localhost",
    "LOCALHOST",
    "media.localhost",
    "localhost.",
    "127.0.0.1",
    "0.0.0.0",
    "10.2.3.4",
    "192.168.1.5",
    "169.254.169.254",
    "172.16.0.1",
    "172.31.255.255",
    "[::1]",
    "[2001:db8::1]",
  ])("%s is private", (host) => {
    expect(isPrivateHost(host)).toBe(true);
  });

  // 172.15 and 172.32 sit just outside the private block 172.16 to 172.31, and
  // `localhost.example.com` shows that the name counts as a suffix, not as a prefix.
  it.each(["example.com", "172.15.0.1", "172.32.0.1", "11.0.0.1", "192.169.0.1", "localhost.example.com"])("%s is public", (host) => {
    expect(isPrivateHost(host)).toBe(false);
  });

  it.each<[string, string, string]>([
    ["data:audio/wav;base64,UklGRg==", "audio", "ark-video"],
    ["data:audio/mp3;base64,SUQz", "audio", "ark-video"],
    ["data:image/png;base64,iVBORw0KGgo=", "image", "minimax-video"],
    ["data:image/jpeg;base64,/9j/4AAQ", "image", "ark-video"],
    ["data:image/webp;base64,UklGRg==", "image", "ark-video"],
    ["asset://abc-1_X", "video", "ark-video"],
    ["https://cdn.example.com/a.mp4", "video", "minimax-video"],
  ])("accepts %s as %s on %s", (url, type, protocol) => {
    expect(() => checkUrl(url, type, protocol)).not.toThrow();
  });

  it.each<[string, string, string, string]>([
    ["data:audio/wav;base64,UklGRg==", "audio", "minimax-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["data:image/png;base64,not base64!", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["data:image/png;base64,iVBORw0KGgo=", "video", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["data:image/gif;base64,R0lGOD", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["asset://", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["asset://a/b", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["/home/me/a.png", "image", "ark-video", "参考素材需要公开可访问的 HTTPS 地址或供应商素材 ID"],
    ["", "image", "ark-video", "参考素材需要公开可访问的 HTTPS 地址或供应商素材 ID"],
    ["file:///etc/passwd", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
    ["https://0x7f.1/a.png", "image", "ark-video", "参考素材地址必须公开可访问，不能使用本机路径或局域网地址"],
  ])("refuses %j as %s on %s", (url, type, protocol, message) => {
    expect(() => checkUrl(url, type, protocol)).toThrow(message);
  });
});

describe("resolved download addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.9.8.7", true],
    ["100.64.0.1", true],
    ["224.0.0.1", true],
    ["240.0.0.1", true],
    ["169.254.1.1", true],
    ["::1", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:127.0.0.1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    ["2606:4700::1111", false],
    ["93.184.216.34", false],
    ["100.128.0.1", false],
    ["not-an-address", true],
  ])("%s refused: %s", (address, refused) => {
    expect(isRefusedAddress(address)).toBe(refused);
  });
});

describe("result addresses of earlier tasks", () => {
  let fake: VideoProviderFake;
  beforeAll(async () => {
    fake = await startVideoProviderFake();
  });
  afterAll(() => fake.close());
  const ark = () => conn({ id: "a", baseUrl: fake.arkBase, apiKey: fake.key });
  const mm = () => conn({ id: "m", protocol: "minimax-video", baseUrl: fake.miniMaxBase, apiKey: fake.key });

  // Creates a task in the fake and returns its id, which arrives as `id` or as `task_id` depending
  // on the endpoint.
  async function upstream(connection: VideoConnection, model: string): Promise<string> {
    const path = connection.protocol === "ark-video" ? "/contents/generations/tasks" : model.startsWith("MiniMax-H3") ? "/v2/video_generation" : "/v1/video_generation";
    const answer = await api(connection, path, { model });
    return String(answer.id ?? answer.task_id);
  }

  it("reads the address from the task, or through the file endpoint for Hailuo", async () => {
    const a = await upstream(ark(), "doubao-seedance-2-0-260128");
    const h = await upstream(mm(), "MiniMax-Hailuo-02");
    const h3 = await upstream(mm(), "MiniMax-H3");
    for (const id of [a, h, h3]) fake.finish(id);
    await expect(resultUrl({ model: "doubao-seedance-2-0-260128", upstreamId: a }, ark())).resolves.toBe(`${fake.url}/media/${a}.mp4`);
    await expect(resultUrl({ model: "MiniMax-Hailuo-02", upstreamId: h }, mm())).resolves.toBe(`${fake.url}/media/${h}.mp4`);
    await expect(resultUrl({ model: "MiniMax-H3", upstreamId: h3 }, mm())).resolves.toBe(`${fake.url}/media/${h3}.mp4`);
    // Three results were read but just one went through the file endpoint: Ark and H3 give the
    // address in the task record itself.
    expect(fake.requestsTo("/v1/files/retrieve")).toHaveLength(1);
  });

  it("refuses a task that is not done, and one without an address", async () => {
    const running = await upstream(ark(), "doubao-seedance-2-0-260128");
    await expect(resultUrl({ model: "m", upstreamId: running }, ark())).rejects.toThrow("参考视频任务尚未完成或已过期");
    // Setting the status by hand, without `finish`, yields a task that is done but has no address,
    // which reaches the second error.
    fake.tasks.get(running)!.status = "succeeded";
    await expect(resultUrl({ model: "m", upstreamId: running }, ark())).rejects.toThrow("参考视频地址已失效，请使用有效公网地址或提取首尾帧");
  });

  it("resolves source-task references through the source's own connection and trusts only those", async () => {
    const a = await upstream(ark(), "doubao-seedance-2-0-260128");
    fake.finish(a);
    // Each entry after the first breaks one condition: status, upstream id, disabled connection,
    // or a connection that cannot be found.
    const tasks = new Map([
      ["src-ok", { connectionId: "a", model: "doubao-seedance-2-0-260128", status: "succeeded", upstreamId: a }],
      ["src-running", { connectionId: "a", model: "m", status: "running", upstreamId: a }],
      ["src-no-upstream", { connectionId: "a", model: "m", status: "succeeded" }],
      ["src-off", { connectionId: "off", model: "m", status: "succeeded", upstreamId: a }],
      ["src-gone", { connectionId: "gone", model: "m", status: "succeeded", upstreamId: a }],
    ]);
    const connections = new Map<string, VideoConnection>([
      ["a", ark()],
      ["off", { ...ark(), enabled: false }],
    ]);
    const sources = { task: (id: string) => tasks.get(id), connection: (id: string) => connections.get(id) ?? null };
    // An image keeps its own address although it names a source task, and that address must stay
    // out of `trustedUrls`.
    const image = { role: "reference_image", type: "image", url: "https://img.example.com/a.png", sourceTaskId: "src-ok" };
    const { media, trustedUrls } = await resolveMedia(
      { media: [image, { role: "reference_video", type: "video", url: "https://x.example.com/old.mp4", sourceTaskId: "src-ok", duration: 5 }] },
      sources,
    );
    expect(media).toEqual([image, { role: "reference_video", type: "video", url: `${fake.url}/media/${a}.mp4`, sourceTaskId: "src-ok", duration: 5 }]);
    expect([...trustedUrls]).toEqual([`${fake.url}/media/${a}.mp4`]);
    // `missing` has no task, and 7 is no string and so is treated as no id. Both end in the same
    // text as the unusable sources.
    for (const id of ["src-running", "src-no-upstream", "src-off", "src-gone", "missing", 7]) {
      await expect(resolveMedia({ media: [{ role: "reference_video", type: "video", sourceTaskId: id }] }, sources)).rejects.toThrow(
        "参考视频的原任务或 API 连接不可用，请重新配置",
      );
    }
  });
});
