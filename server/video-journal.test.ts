// Reading the task journal when the video task service loads: entries kept and dropped, a task
// caught in mid-submission, a journal that cannot be read set aside.
import { afterAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Every folder made by loadWith is remembered here and removed once, after the last test.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Loads a fresh copy of the video service over a given journal text; null means that neither the
 * journal nor its folder exists beforehand.
 */
async function loadWith(journal: string | null) {
  const configDir = mkdtempSync(join(tmpdir(), "video-journal-"));
  dirs.push(configDir);
  const tasksDir = join(configDir, "video-tasks");
  if (journal !== null) {
    mkdirSync(tasksDir, { recursive: true });
    writeFileSync(join(tasksDir, "tasks.json"), journal);
  }
  // Must be set before the import below, because the service reads its journal while loading.
  process.env.ZOVURURIVO_CONFIG_DIR = configDir;
  // Without this reset the import would return the module cached by an earlier test, still holding
  // that test's tasks and folder.
  vi.resetModules();
  const mod = await import("./video-service");
  return { mod, tasksDir };
}

/** Calls the handler directly and collects its JSON answer. */
async function list(mod: typeof import("./video-service"), connectionId: string) {
  let answer: { status: number; payload: any } | null = null;
  const req = { method: "GET" } as IncomingMessage;
  // Can stay empty because the answer is taken from the callback passed as the last argument, not
  // from the response object.
  const res = {} as ServerResponse;
  await mod.handleVideo(
    req,
    res,
    { id: connectionId, protocol: "ark-video", enabled: true, baseUrl: "https://ark.example.com/api/v3", apiKey: "k" },
    "/video-tasks",
    async () => "",
    (_res, status, payload) => (answer = { status, payload }),
  );
  return answer!;
}

/**
 * A well-formed journal entry in which each test overrides single fields. A field set to undefined
 * disappears in JSON.stringify, which is how t-2 below comes to have no upstreamId.
 */
const task = (fields: Record<string, unknown>) => ({
  id: "t-1",
  connectionId: "conn-a",
  requestId: "req-00000001",
  model: "doubao-seedance-2-0-260128",
  status: "queued",
  createdAt: 1,
  updatedAt: 1,
  error: null,
  metadata: { prompt: "p" },
  upstreamId: "cgt-1",
  ...fields,
});

describe("loading the journal", () => {
  it("creates the folder when there is no journal and writes nothing", async () => {
    const { mod, tasksDir } = await loadWith(null);
    // The folder was not made by loadWith here, so its existence shows that loading created it.
    expect(statSync(tasksDir).isDirectory()).toBe(true);
    expect(readdirSync(tasksDir)).toEqual([]);
    expect((await list(mod, "conn-a")).payload).toEqual({ tasks: [] });
  });

  it("keeps well-formed entries in order, drops the others, and marks a submission in flight unknown", async () => {
    // Five entries must go: the id with a space and "!", the empty connectionId, the object with
    // nothing but an id, the text and the null. t-5 is valid but belongs to another connection, so
    // it appears only in the list for conn-b.
    const journal = JSON.stringify([
      task({ id: "t-1" }),
      task({ id: "t-2", status: "submitting", upstreamId: undefined }),
      task({ id: "bad id!" }),
      task({ id: "t-3", connectionId: "" }),
      { id: "t-4" },
      "text",
      null,
      task({ id: "t-5", connectionId: "conn-b" }),
      task({ id: "t-6", status: "succeeded" }),
    ]);
    const { mod, tasksDir } = await loadWith(journal);
    const answer = await list(mod, "conn-a");
    expect(answer.status).toBe(200);
    // t-2 was caught while submitting, so whether the provider accepted it can't be known. It
    // becomes "unknown" with a warning in place of its null error, instead of being dropped or
    // sent again.
    expect(answer.payload.tasks.map((t: any) => [t.id, t.status, t.error])).toEqual([
      ["t-1", "queued", null],
      ["t-2", "unknown", "提交结果未确认，请先到供应商任务列表核对，避免重复扣费"],
      ["t-6", "succeeded", null],
    ]);
    // A succeeded status alone does not make t-6 ready; the folder prepared for this test holds
    // just the journal.
    expect(answer.payload.tasks[2].ready).toBe(false);
    expect((await list(mod, "conn-b")).payload.tasks.map((t: any) => t.id)).toEqual(["t-5"]);
    // loading alone does not rewrite the file
    expect(readFileSync(join(tasksDir, "tasks.json"), "utf8")).toBe(journal);
  });

  // The second case is valid JSON, but an object where a list is expected; it must be handled like
  // broken text.
  it.each([
    ["not JSON", "{\"id\": "],
    ["not a list", JSON.stringify({ tasks: [] })],
  ])("sets a journal that is %s aside and starts empty", async (_name, journal) => {
    const { mod, tasksDir } = await loadWith(journal);
    // The file is moved away, not copied, so no tasks.json remains after loading.
    expect(existsSync(join(tasksDir, "tasks.json"))).toBe(false);
    const aside = readdirSync(tasksDir).filter((f) => /^tasks\.json\.recovery-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    // The text set aside is identical to the original, so its entries can still be recovered by
    // hand.
    expect(readFileSync(join(tasksDir, aside[0]!), "utf8")).toBe(journal);
    expect((await list(mod, "conn-a")).payload).toEqual({ tasks: [] });
  });
});
