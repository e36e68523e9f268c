// A small model-connection router around `handleComfy` for tests: the desktop token check,
// "/api/model-connections/<id>/<action>" split as the service does, connections from a table.
import { DESKTOP_TOKEN, CONFIG_DIR } from "./comfy-env";
import { createServiceServer, pathOf, readBody, sendJson, MiB } from "../../server/desktop-auth";
import { comfyRoutes, createComfyRunner, type ComfyConnection, type ComfyRunner } from "../../server/comfy-service";
import { rmSync } from "node:fs";
import { listenOnLoopback, type RunningService } from "../helpers/service";

export { CONFIG_DIR, DESKTOP_TOKEN };

export interface ComfyService extends RunningService {
  connections: Map<string, ComfyConnection>;
  /** The service's own job runner. */
  runner: ComfyRunner;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any; headers: Headers; bytes: Buffer }>;
}

export function comfyConnection(id: string, baseUrl: string, over: Partial<ComfyConnection> = {}): ComfyConnection {
  return { id, protocol: "comfy-local", enabled: true, baseUrl, apiKey: null, ...over };
}

export function comfyRouter(connections: Map<string, ComfyConnection>, runner: ComfyRunner = createComfyRunner()) {
  const handleComfy = comfyRoutes(runner);
  return createServiceServer((req, res) => {
    const path = pathOf(req.url);
    const prefix = "/api/model-connections/";
    if (!path.startsWith(prefix)) return sendJson(res, 404, { error: "Not found" });
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf("/");
    const id = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    const action = slash < 0 ? "" : rest.slice(slash);
    return handleComfy(req, res, connections.get(id) ?? null, action, (r) => readBody(r, 64 * MiB), sendJson);
  });
}

export async function startComfyService(connections: Map<string, ComfyConnection> = new Map()): Promise<ComfyService> {
  const runner = createComfyRunner();
  const running = await listenOnLoopback(comfyRouter(connections, runner));
  return {
    ...running,
    connections,
    runner,
    async call(method, path, body) {
      const init: RequestInit = { method, headers: { "x-kolu-desktop-token": DESKTOP_TOKEN } };
      if (body !== undefined) {
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        (init.headers as Record<string, string>)["content-type"] = "application/json";
      }
      const response = await fetch(`${running.url}/api/model-connections${path}`, init);
      const bytes = Buffer.from(await response.arrayBuffer());
      let json: any = null;
      try {
        json = JSON.parse(bytes.toString("utf8"));
      } catch {
        json = null;
      }
      return { status: response.status, json, headers: response.headers, bytes };
    },
  };
}

/** Polls `probe` until it returns a value other than undefined; the budget leaves room for a loaded machine. */
export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Ends a ComfyUI test file: closes the service and the fake, waits until no job is still
 * submitting (a submission cut by the closing fake still writes its log), then removes the
 * configuration folder.
 */
export async function closeComfyTest(service: ComfyService, fake: { close(): Promise<void> }): Promise<void> {
  await service.close();
  await fake.close();
  await until(() => ([...service.runner.jobs.values()].every((j) => j.status !== "submitting") ? true : undefined), 10_000);
  await new Promise((r) => setTimeout(r, 100));
  rmSync(CONFIG_DIR, { recursive: true, force: true });
}
