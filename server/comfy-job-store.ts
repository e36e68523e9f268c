// The on-disk record of one connection's ComfyUI jobs, "comfy-jobs/<connection id>.json":
// identity and state only, never the connection, a key, input images or result bytes.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-file";
import { comfyJobsDir } from "./comfy-paths";

/** The job fields that go to the log, in the order they are written. */
export const PERSISTED = [
  "id",
  "requestId",
  "digest",
  "workflowId",
  "workflowVersion",
  "model",
  "createdAt",
  "finishedAt",
  "status",
  "error",
  "promptId",
  "clientId",
  "outputNodeId",
  "outputType",
  "metadata",
] as const;

export type PersistedField = (typeof PERSISTED)[number];
export type JobLogEntry = Partial<Record<PersistedField, unknown>> & { id: string; requestId: string; status: string };

export const LOG_UNREADABLE =
  "Comfy 任务日志损坏或不可读，本连接的重启恢复暂不可用；已接收的 ComfyUI 任务不受影响，请到队列手动核对";
export const LOG_MALFORMED =
  "Comfy 任务日志格式损坏，本连接的重启恢复暂不可用；已接收的 ComfyUI 任务不受影响，请到队列手动核对";

export function usableConnectionId(connectionId: unknown): connectionId is string {
  return typeof connectionId === "string" && /^[A-Za-z0-9_-]+$/.test(connectionId);
}

function logFile(connectionId: string): string {
  return join(comfyJobsDir(), `${connectionId}.json`);
}

export function loadJobLog(connectionId: string): { jobs: JobLogEntry[]; warning?: string } {
  if (!usableConnectionId(connectionId)) return { jobs: [] };
  const file = logFile(connectionId);
  if (!existsSync(file)) return { jobs: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { jobs: [], warning: LOG_UNREADABLE };
  }
  const list = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as { jobs?: unknown }).jobs : undefined;
  if (!Array.isArray(list)) return { jobs: [], warning: LOG_MALFORMED };
  const jobs = list.filter(
    (e): e is JobLogEntry =>
      typeof e === "object" && e !== null && !Array.isArray(e) && typeof e.id === "string" && typeof e.requestId === "string" && typeof e.status === "string",
  );
  return { jobs };
}

/** Only the persisted fields of a job, in their order; absent values are left out, null is kept. */
export function logEntry(job: object): JobLogEntry {
  const source = job as Record<string, unknown>;
  const entry: Record<string, unknown> = {};
  for (const field of PERSISTED) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) entry[field] = source[field];
  }
  return entry as JobLogEntry;
}

/** Writes the given jobs as the connection's whole log; throws on any failure. */
export function saveJobLog(connectionId: string, jobs: readonly object[]): void {
  if (!usableConnectionId(connectionId)) throw new Error(`Comfy 任务日志连接 ID 无效：${String(connectionId)}`);
  const record = { version: 1, jobs: jobs.map(logEntry) };
  writeFileAtomic(logFile(connectionId), JSON.stringify(record));
}
