// Fakes of the two video providers on one loopback origin: the Volcengine Ark content-generation
// task API under "/api/v3", MiniMax video generation, query and file retrieval at the root
// ("/v1" for Hailuo, "/v2" for H3), and the finished MP4 files served from the same origin.
import type { ServerResponse } from "node:http";
import { startFakeServer, sendFakeJson, type FakeHandler, type FakeServer, type RecordedRequest } from "./fake-server";

/** A small valid-looking MP4: an "ftyp" box followed by filler. */
export function mp4Bytes(size = 2048): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 32), 0x2a);
  bytes.writeUInt32BE(24, 0);
  bytes.write("ftypisom", 4, "latin1");
  bytes.writeUInt32BE(0x200, 12);
  bytes.write("isommp41", 16, "latin1");
  return bytes;
}

export type FakeFlavour = "ark" | "h3" | "hailuo";

export interface FakeVideoTask {
  id: string;
  flavour: FakeFlavour;
  model: string;
  /** Status as the provider spells it ("queued", "Processing", "Success", ...). */
  status: string;
  /** Path of the result on this origin; absent until set. */
  file?: string;
  /** Extra members merged into the query answer's task record. */
  extra?: Record<string, unknown>;
}

/** What the fake does with the next create call; the default accepts it. */
export type CreateBehaviour = "accept" | { handler: FakeHandler };

export interface VideoProviderFake extends FakeServer {
  key: string;
  /** Base address of an Ark connection on this fake. */
  arkBase: string;
  /** Base address of a MiniMax connection on this fake. */
  miniMaxBase: string;
  tasks: Map<string, FakeVideoTask>;
  /** Behaviours used by the next create calls, first in first out. */
  nextCreates: CreateBehaviour[];
  /** Called as a create call arrives, before it is answered. */
  onCreate: ((rec: RecordedRequest) => void) | null;
  /** Files served on this origin: path -> handler (an MP4 by default). */
  files: Map<string, FakeHandler>;
  createCalls(): RecordedRequest[];
  /** Marks a task finished with an MP4 at "/media/<id>.mp4" (or the given path). */
  finish(id: string, path?: string): void;
}

function bearerOk(rec: RecordedRequest, key: string): boolean {
  return rec.headers.authorization === `Bearer ${key}`;
}

function serveMp4(bytes: Buffer): FakeHandler {
  return (_rec, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(bytes.length) });
    res.end(bytes);
  };
}

const CREATE_PATHS = new Set(["/api/v3/contents/generations/tasks", "/v1/video_generation", "/v2/video_generation"]);

export async function startVideoProviderFake(key = "sk-video-fake-123456"): Promise<VideoProviderFake> {
  let counter = 0;
  const tasks = new Map<string, FakeVideoTask>();
  const files = new Map<string, FakeHandler>();
  const nextCreates: CreateBehaviour[] = [];
  let fake!: VideoProviderFake;

  const arkError = (res: ServerResponse, status: number, message: string) =>
    sendFakeJson(res, status, { error: { code: "Fake", message, type: "BadRequest" } });
  const miniMaxOk = { status_code: 0, status_msg: "success" };

  const create = (rec: RecordedRequest, res: ServerResponse, flavour: FakeFlavour) => {
    const body = rec.json() as { model?: string };
    counter += 1;
    const id = flavour === "ark" ? `cgt-2026-${String(counter).padStart(4, "0")}` : `${106900000000 + counter}`;
    tasks.set(id, { id, flavour, model: String(body.model), status: flavour === "ark" ? "queued" : "Queueing" });
    if (flavour === "ark") sendFakeJson(res, 200, { id });
    else sendFakeJson(res, 200, { task_id: id, base_resp: miniMaxOk });
  };

  const arkRecord = (task: FakeVideoTask, origin: string) => ({
    id: task.id,
    model: task.model,
    status: task.status,
    content: task.file ? { video_url: `${origin}${task.file}`, last_frame_url: `${origin}/media/last.png` } : undefined,
    usage: task.status === "succeeded" ? { completion_tokens: 108900, total_tokens: 108900 } : undefined,
    created_at: 1767000000,
    updated_at: 1767000100,
    seed: 42,
    resolution: "720p",
    ratio: "16:9",
    duration: 5,
    framespersecond: 24,
    ...task.extra,
  });

  const handler: FakeHandler = (rec, res, req) => {
    const url = new URL(rec.path, "http://fake.invalid");
    const path = url.pathname;
    const origin = fake.url;
    const fileHandler = files.get(path);
    if (rec.method === "GET" && fileHandler) return fileHandler(rec, res, req);
    if (!bearerOk(rec, fake.key)) {
      if (path.startsWith("/api/v3/")) return arkError(res, 401, "The API key in the request is missing or invalid.");
      return sendFakeJson(res, 200, { base_resp: { status_code: 1004, status_msg: "authorized error" } });
    }
    if (rec.method === "POST" && CREATE_PATHS.has(path)) {
      fake.onCreate?.(rec);
      const next = nextCreates.shift() ?? "accept";
      if (next !== "accept") return next.handler(rec, res, req);
      const flavour: FakeFlavour = path.startsWith("/api/v3/") ? "ark" : path.startsWith("/v2/") ? "h3" : "hailuo";
      return create(rec, res, flavour);
    }
    if (rec.method === "GET" && path === "/api/v3/contents/generations/tasks") {
      const items = [...tasks.values()].filter((t) => t.flavour === "ark").map((t) => arkRecord(t, origin));
      return sendFakeJson(res, 200, { items: items.slice(0, Number(url.searchParams.get("page_size") ?? 10)), total: items.length });
    }
    const ark = /^\/api\/v3\/contents\/generations\/tasks\/([^/]+)$/.exec(path);
    if (rec.method === "GET" && ark) {
      const task = tasks.get(decodeURIComponent(ark[1]!));
      if (!task) return arkError(res, 404, "The specified task is not found.");
      return sendFakeJson(res, 200, arkRecord(task, origin));
    }
    const h3 = /^\/v2\/query\/video_generation\/([^/]+)$/.exec(path);
    if (rec.method === "GET" && h3) {
      const task = tasks.get(decodeURIComponent(h3[1]!));
      if (!task) return sendFakeJson(res, 200, { base_resp: { status_code: 2013, status_msg: "task not found" } });
      return sendFakeJson(res, 200, {
        task: {
          id: task.id,
          model: task.model,
          status: task.status,
          content: task.file ? { video_url: `${origin}${task.file}` } : undefined,
          video_width: 1366,
          video_height: 768,
          ...task.extra,
        },
        base_resp: miniMaxOk,
      });
    }
    if (rec.method === "GET" && path === "/v1/query/video_generation") {
      const task = tasks.get(url.searchParams.get("task_id") ?? "");
      if (!task) return sendFakeJson(res, 200, { base_resp: { status_code: 2013, status_msg: "task not found" } });
      return sendFakeJson(res, 200, {
        task_id: task.id,
        status: task.status,
        file_id: task.file ? `file-${task.id}` : "",
        video_width: task.file ? 1920 : 0,
        video_height: task.file ? 1080 : 0,
        ...task.extra,
        base_resp: miniMaxOk,
      });
    }
    if (rec.method === "GET" && path === "/v1/files/retrieve") {
      const fileId = url.searchParams.get("file_id") ?? "";
      const task = tasks.get(fileId.replace(/^file-/, ""));
      if (!task?.file) return sendFakeJson(res, 200, { base_resp: { status_code: 1026, status_msg: "file not found" } });
      return sendFakeJson(res, 200, {
        file: {
          file_id: fileId,
          bytes: 2048,
          created_at: 1767000100,
          filename: "output.mp4",
          purpose: "video_generation",
          download_url: `${origin}${task.file}`,
        },
        base_resp: miniMaxOk,
      });
    }
    return sendFakeJson(res, 404, { error: { message: `fake has no route ${rec.method} ${path}` } });
  };

  const server = await startFakeServer({ "*": handler });
  fake = Object.assign(server, {
    key,
    arkBase: `${server.url}/api/v3`,
    miniMaxBase: server.url,
    tasks,
    nextCreates,
    onCreate: null,
    files,
    createCalls: () => server.requests.filter((r) => r.method === "POST" && CREATE_PATHS.has(r.path.split("?")[0]!)),
    finish: (id: string, path?: string) => {
      const task = tasks.get(id);
      if (!task) throw new Error(`fake has no task ${id}`);
      const file = path ?? `/media/${id}.mp4`;
      if (!files.has(file)) files.set(file, serveMp4(mp4Bytes()));
      task.file = file;
      task.status = task.flavour === "ark" ? "succeeded" : "Success";
    },
  }) as VideoProviderFake;
  return fake;
}
