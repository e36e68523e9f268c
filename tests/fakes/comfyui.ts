// A fake ComfyUI server on loopback: node definitions, image upload, prompt submission,
// history, queue, result files and the saved-workflow user data, with scripted faults
// (dropped socket, hang, oversized body). It answers only the fields the service reads.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startFakeServer, sendFakeJson, type FakeHandler, type FakeServer, type RecordedRequest } from "./fake-server";
export { streamBytes } from "./fake-server";

export interface FakeUpload {
  fileName: string;
  mime: string;
  bytes: Buffer;
  type: string | null;
}

export interface FakeViewFile {
  contentType: string;
  body: Buffer;
  /** Send no Content-Length (chunked). */
  chunked?: boolean;
}

export interface FakeComfy {
  url: string;
  server: FakeServer;
  requests: RecordedRequest[];
  /** Requests whose path (without query) equals `path`. */
  requestsTo(path: string): RecordedRequest[];
  /**
   * Held by reference and serialized on each GET /object_info, so replacing or changing it affects
   * the next answer.
   */
  objectInfo: Record<string, unknown>;
  /** Saved workflow files under the user "workflows" folder: path -> JSON text. */
  saved: Map<string, string>;
  uploads: FakeUpload[];
  /** Bodies of every POST /prompt. */
  prompts: Array<{ prompt: Record<string, any>; client_id: string }>;
  /** prompt id -> history entry (absent: not finished). */
  history: Map<string, unknown>;
  /**
   * Filled by the test, not by POST /prompt: a submitted prompt shows up in GET /queue only after
   * its id is added here. `complete` removes it again.
   */
  running: Set<string>;
  deleted: string[];
  views: Map<string, FakeViewFile>;
  /** A handler that replaces the normal answer of "METHOD /path-prefix" (checked by prefix, longest first). */
  override(key: string, handler: FakeHandler | null): void;
  /** Marks a prompt finished with one output file of `nodeId`, served by /view. */
  complete(promptId: string, nodeId: string, file: FakeViewFile & { filename?: string }): void;
  close(): Promise<void>;
}

/**
 * Wraps the recorded bytes in a `Request` so the platform's own multipart parser does the work.
 * The original content-type must be passed on because it carries the boundary that separates the
 * fields.
 */
async function parseUpload(rec: RecordedRequest): Promise<FakeUpload> {
  const request = new Request("http://fake/upload", {
    method: "POST",
    headers: { "content-type": String(rec.headers["content-type"] ?? "") },
    body: new Uint8Array(rec.body),
  });
  const form = await request.formData();
  const image = form.get("image");
  // A missing field is null and a plain text field is a string, so both throw. The rejection
  // travels through `normal` to the fake server, which answers 500, and nothing is added to
  // `uploads`.
  if (!(image instanceof Blob)) throw new Error("no image field");
  const type = form.get("type");
  return {
    fileName: (image as File).name,
    mime: image.type,
    bytes: Buffer.from(await image.arrayBuffer()),
    type: typeof type === "string" ? type : null,
  };
}

export async function startFakeComfy(objectInfo: Record<string, unknown> = {}): Promise<FakeComfy> {
  const overrides = new Map<string, FakeHandler>();
  let counter = 0;
  // Starts empty so that `normal` can close over it before the server and its url exist; the
  // `Object.assign` after startup fills this same object, which must not be swapped for another.
  const fake = {} as FakeComfy;

  const normal = async (rec: RecordedRequest, res: ServerResponse, _req: IncomingMessage) => {
    const url = new URL(rec.path, "http://fake");
    const path = url.pathname;
    const key = `${rec.method} ${path}`;
    if (key === "GET /system_stats") return sendFakeJson(res, 200, { system: { os: "posix" }, devices: [] });
    if (key === "GET /object_info") return sendFakeJson(res, 200, fake.objectInfo);
    if (key === "POST /upload/image") {
      const upload = await parseUpload(rec);
      fake.uploads.push(upload);
      // Numbered after the push, so the first upload is `upload-1.png` whatever name or type the
      // client sent.
      return sendFakeJson(res, 200, { name: `upload-${fake.uploads.length}.png`, subfolder: "kolu", type: "input" });
    }
    if (key === "POST /prompt") {
      const body = rec.json();
      fake.prompts.push(body);
      // Ids run `prompt-1`, `prompt-2` and so on. A submission answered by an override never gets
      // here, so it uses no number and is not recorded in `prompts`.
      counter += 1;
      return sendFakeJson(res, 200, { prompt_id: `prompt-${counter}`, number: counter, node_errors: {} });
    }
    if (rec.method === "GET" && path.startsWith("/history/")) {
      const id = decodeURIComponent(path.slice("/history/".length));
      const entry = fake.history.get(id);
      // An unknown or unfinished id still gets status 200, with an empty object; a finished one is
      // keyed by its own id.
      return sendFakeJson(res, 200, entry === undefined ? {} : { [id]: entry });
    }
    if (key === "GET /queue") {
      // The id sits at index 1 of each entry: with only `prompt-3` running, the list is `[[0,
      // "prompt-3", {}, {}, []]]`.
      return sendFakeJson(res, 200, { queue_running: [...fake.running].map((id, i) => [i, id, {}, {}, []]), queue_pending: [] });
    }
    if (key === "POST /queue") {
      const body = rec.json();
      // Only records the ids asked for; `running` and `history` stay as they are.
      if (Array.isArray(body.delete)) fake.deleted.push(...body.delete);
      return sendFakeJson(res, 200, {});
    }
    if (key === "GET /view") {
      const file = fake.views.get(url.searchParams.get("filename") ?? "");
      if (!file) return sendFakeJson(res, 404, { error: "no such file" });
      const headers: Record<string, string> = { "content-type": file.contentType };
      if (!file.chunked) headers["content-length"] = String(file.body.length);
      res.writeHead(200, headers);
      res.end(file.body);
      return;
    }
    if (key === "GET /userdata" && url.searchParams.get("dir") === "workflows") {
      // Besides the saved paths, the list carries a name that is not JSON and an entry that is not
      // a string, so a client has to filter what it reads.
      return sendFakeJson(res, 200, [...fake.saved.keys(), "notes.txt", 5]);
    }
    if (rec.method === "GET" && path.startsWith("/userdata/")) {
      // the file path arrives as one percent-encoded segment
      const raw = rec.path.split("?")[0]!.slice("/userdata/".length);
      const name = decodeURIComponent(raw);
      // `workflows%2Fa.json` decodes to `workflows/a.json` and is looked up in `saved` as
      // `a.json`. Names outside that folder end in the 404 below.
      const text = name.startsWith("workflows/") ? fake.saved.get(name.slice("workflows/".length)) : undefined;
      if (text === undefined) return sendFakeJson(res, 404, { error: "not found" });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(text);
      return;
    }
    sendFakeJson(res, 404, { error: `fake has no route ${key}` });
  };

  const server = await startFakeServer({
    "*": (rec, res, req) => {
      const bare = rec.path.split("?")[0]!;
      const key = `${rec.method} ${bare}`;
      // With overrides for `GET /history` and `GET /history/prompt-1`, a request for
      // `/history/prompt-1` takes the second and one for `/history/prompt-2` the first. The map is
      // searched on every request, so changes apply from the next one.
      const match = [...overrides.keys()].filter((k) => key.startsWith(k)).sort((a, b) => b.length - a.length)[0];
      if (match) return overrides.get(match)!(rec, res, req);
      return normal(rec, res, req);
    },
  });

  Object.assign(fake, {
    url: server.url,
    server,
    requests: server.requests,
    requestsTo: (path: string) => server.requestsTo(path),
    objectInfo,
    saved: new Map(),
    uploads: [],
    prompts: [],
    history: new Map(),
    running: new Set(),
    deleted: [],
    views: new Map(),
    // Passing null removes the entry, and the normal answer returns.
    override(key: string, handler: FakeHandler | null) {
      if (handler) overrides.set(key, handler);
      else overrides.delete(key);
    },
    complete(promptId: string, nodeId: string, file: FakeViewFile & { filename?: string }) {
      // Without a name, `prompt-1` is stored as `prompt-1.bin`. GET /view looks up by filename
      // alone, so completing two prompts with the same filename leaves only the later file.
      const filename = file.filename ?? `${promptId}.bin`;
      fake.views.set(filename, file);
      fake.running.delete(promptId);
      fake.history.set(promptId, {
        status: { status_str: "success", completed: true, messages: [] },
        outputs: { [nodeId]: { images: [{ filename, subfolder: "KOLU_Comfy", type: "output" }] } },
      });
    },
    close: () => server.close(),
  });
  return fake;
}
