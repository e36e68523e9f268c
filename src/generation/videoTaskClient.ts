// The page's client of a connection's video task routes: submit, list, refresh, fetch the result
// and drop a ComfyUI job. Answers are read as JSON; the local services' marker header plays no part.
import { videoTasksRoute } from "./connectionRoute";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A video job as the service answers it, a provider task or a ComfyUI workflow alike. */
export interface PageVideoTask {
  id: string;
  requestId?: string;
  status: string;
  error?: string | null;
  upstreamId?: string;
  ready?: boolean;
  metadata?: Record<string, unknown>;
  persistenceWarning?: string;
  [field: string]: unknown;
}

/** A failure of the video service; `notSubmitted` says a submission was refused before it was recorded. */
export class VideoServiceError extends Error {
  constructor(
    message: string,
    readonly notSubmitted = false,
  ) {
    super(message);
    this.name = "VideoServiceError";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

/**
 * A GET, or with a body a JSON POST, to the video service. Fails when the answer is not a success,
 * holds no JSON, or names an error without a task id.
 */
export async function requestVideoService(fetch: FetchLike, url: string, body?: unknown, signal?: AbortSignal): Promise<PageVideoTask> {
  const init: RequestInit =
    body === undefined ? { method: "GET" } : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  if (signal) init.signal = signal;
  const response = await fetch(url, init);
  const json = await readJson(response);
  const failed = !response.ok || !isRecord(json) || (json.error !== undefined && json.error !== null && json.id === undefined);
  if (failed) {
    const error = isRecord(json) && typeof json.error === "string" && json.error !== "" ? json.error : `视频服务错误 HTTP ${response.status}`;
    throw new VideoServiceError(error, body !== undefined && isRecord(json) && json.notSubmitted === true);
  }
  return json as PageVideoTask;
}

/** The task of a connection with this request id, or null; an answer without a task list finds none. */
export async function findVideoTaskByRequest(fetch: FetchLike, connectionId: string, requestId: string, signal?: AbortSignal): Promise<PageVideoTask | null> {
  const response = await fetch(videoTasksRoute(connectionId), { method: "GET", ...(signal ? { signal } : {}) });
  const json = await readJson(response);
  const tasks = isRecord(json) && Array.isArray(json.tasks) ? json.tasks : [];
  const found = tasks.find((task) => isRecord(task) && task.requestId === requestId && typeof task.id === "string");
  return (found as PageVideoTask | undefined) ?? null;
}

/** The path of one task; its id is encoded like the connection's. */
export function videoTaskPath(connectionId: string, taskId: string, suffix = ""): string {
  return `${videoTasksRoute(connectionId)}/${encodeURIComponent(taskId)}${suffix}`;
}

/** Asks the service to drop a ComfyUI job; the answer is not read and a failure is ignored. */
export function deleteVideoTask(fetch: FetchLike, connectionId: string, taskId: string): void {
  try {
    void fetch(videoTaskPath(connectionId, taskId), { method: "DELETE" }).catch(() => undefined);
  } catch {
    // A connection id the route refuses leaves nothing to drop.
  }
}

/** Where a finished task's stored video is read, for a download link; null without a task id. */
export function videoResultHref(task: { connectionId: string; id?: string } | null | undefined): string | null {
  if (!task || typeof task.id !== "string" || task.id === "") return null;
  try {
    return videoTaskPath(task.connectionId, task.id, "/result");
  } catch {
    return null;
  }
}
