import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { refreshComfyConfigDir } from "./comfy-paths";
import { loadJobLog, saveJobLog, LOG_MALFORMED, LOG_UNREADABLE } from "./comfy-job-store";

const fsFault = vi.hoisted(() => ({ failRename: false }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    renameSync: (from: string, to: string) => {
      if (fsFault.failRename) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      return real.renameSync(from, to);
    },
  };
});

let dir: string;
const jobsDir = () => join(dir, "comfy-jobs");
const logPath = (id: string) => join(jobsDir(), `${id}.json`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "comfy-log-"));
  process.env.ZOVURURIVO_CONFIG_DIR = dir;
  refreshComfyConfigDir();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const job = {
  id: "6b1c0d4e-0000-4000-8000-000000000001",
  connection: { id: "conn-1", baseUrl: "http://127.0.0.1:8188", apiKey: "sk-secret-key-123" },
  requestId: "request-0001-abcdef",
  digest: "ab".repeat(32),
  model: "wf-1@1",
  workflowId: "wf-1",
  workflowVersion: 1,
  createdAt: 1000,
  status: "queued",
  promptId: null as string | null,
  error: null as string | null,
  outputType: "image",
  clientId: "kolu-6b1c0d4e-0000-4000-8000-000000000001",
  metadata: { provider: "comfy-local", connectionId: "conn-1", prompt: "a cat", values: { seed: 1 } },
  outputNodeId: "9",
  persistenceWarning: "warn",
  images: [{ mime: "image/png", data: "aW5wdXQtaW1hZ2UtYnl0ZXM=" }],
  result: { image: "cmVzdWx0LWJ5dGVz", mimeType: "image/png", metadata: {} },
  polling: Promise.resolve(),
};

describe("job log", () => {
  it("writes only the persisted fields, in their order, compact and owner-only", () => {
    saveJobLog("conn-1", [job]);
    const text = readFileSync(logPath("conn-1"), "utf8");
    expect(text).not.toContain("\n");
    const record = JSON.parse(text);
    expect(record.version).toBe(1);
    expect(Object.keys(record.jobs[0])).toEqual([
      "id",
      "requestId",
      "digest",
      "workflowId",
      "workflowVersion",
      "model",
      "createdAt",
      "status",
      "error",
      "promptId",
      "clientId",
      "outputNodeId",
      "outputType",
      "metadata",
    ]);
    expect(record.jobs[0].error).toBeNull();
    for (const secret of ["sk-secret-key-123", "aW5wdXQtaW1hZ2UtYnl0ZXM=", "cmVzdWx0LWJ5dGVz", "warn", "127.0.0.1"]) expect(text).not.toContain(secret);
    expect(statSync(logPath("conn-1")).mode & 0o777).toBe(0o600);
    expect(loadJobLog("conn-1")).toEqual({ jobs: [record.jobs[0]] });
  });

  it("keeps finishedAt once it is set", () => {
    saveJobLog("conn-1", [{ ...job, status: "success", finishedAt: 2000 }]);
    expect(loadJobLog("conn-1").jobs[0]).toMatchObject({ createdAt: 1000, finishedAt: 2000, status: "success" });
  });

  it.each(["../evil", "a/b", "a.b", "", "conn 1", "conn\u0000"])("a bad connection id %j writes nothing anywhere and loads nothing", (id) => {
    expect(() => saveJobLog(id, [job])).toThrow(`Comfy 任务日志连接 ID 无效：${id}`);
    expect(readdirSync(dir)).toEqual([]);
    expect(loadJobLog(id)).toEqual({ jobs: [] });
  });

  it("has no jobs and no warning without a file", () => {
    expect(loadJobLog("conn-1")).toEqual({ jobs: [] });
  });

  it.each([
    ["text that is not JSON", "{", LOG_UNREADABLE],
    ["a record without a jobs list", JSON.stringify({ version: 1 }), LOG_MALFORMED],
    ["a list", "[]", LOG_MALFORMED],
  ])("warns about %s", (_what, content, warning) => {
    mkdirSync(jobsDir(), { recursive: true });
    writeFileSync(logPath("conn-1"), content);
    expect(loadJobLog("conn-1")).toEqual({ jobs: [], warning });
  });

  it("drops entries without id, requestId or status text and keeps the others", () => {
    mkdirSync(jobsDir(), { recursive: true });
    const good = { id: "a", requestId: "r", status: "queued" };
    writeFileSync(logPath("conn-1"), JSON.stringify({ jobs: [good, { id: "b", status: "queued" }, { id: 3, requestId: "r", status: "x" }, null, "x", [1]] }));
    expect(loadJobLog("conn-1")).toEqual({ jobs: [good] });
  });

  it("a failed write leaves the previous file byte-identical and no temporary file", () => {
    saveJobLog("conn-1", [job]);
    const before = readFileSync(logPath("conn-1"));
    fsFault.failRename = true;
    try {
      expect(() => saveJobLog("conn-1", [{ ...job, status: "running" }])).toThrow("EIO");
    } finally {
      fsFault.failRename = false;
    }
    expect(readFileSync(logPath("conn-1")).equals(before)).toBe(true);
    expect(readdirSync(jobsDir())).toEqual(["conn-1.json"]);
  });

  it("replaces an unusable file with the next write", () => {
    mkdirSync(jobsDir(), { recursive: true });
    writeFileSync(logPath("conn-1"), "garbage");
    saveJobLog("conn-1", [job]);
    expect(loadJobLog("conn-1").jobs).toHaveLength(1);
    expect(existsSync(logPath("conn-1"))).toBe(true);
    expect(readdirSync(jobsDir())).toEqual(["conn-1.json"]);
  });
});
