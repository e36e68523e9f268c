/*
 * Runs one ComfyUI scenario through the model connection service over real HTTP on loopback, with
 * a fake ComfyUI as the upstream. Setup starts the fake and then the service, and each step of the
 * test feeds the ids from one answer into the next request, so the steps cannot be reordered. The
 * environment module is imported ahead of the server module and is therefore evaluated before it.
 */
import { CONFIG_DIR, DESKTOP_TOKEN } from "./comfy-env";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { server } from "../../server/model-connections-proxy";
import { listenOnLoopback, type RunningService } from "../helpers/service";
import { startFakeComfy, type FakeComfy } from "../fakes/comfyui";

const FIXTURES = join(import.meta.dirname, "../fixtures/comfy");
const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), "utf8"));

let fake: FakeComfy;
let service: RunningService;

/**
 * Each answer is parsed as JSON, so an empty or non-JSON body rejects here instead of returning
 * its status.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}/api/model-connections${path}`, {
    method,
    headers: { "x-kolu-desktop-token": DESKTOP_TOKEN, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

beforeAll(async () => {
  fake = await startFakeComfy(fixture("object-info.json"));
  service = await listenOnLoopback(server);
});

afterAll(async () => {
  await service.close();
  await fake.close();
  rmSync(CONFIG_DIR, { recursive: true, force: true });
});

describe("a local ComfyUI connection through the model connection service", () => {
  it("imports a workflow, lists it among the connection's models and runs a job", async () => {
    // The base address is sent with a trailing slash; the stored connection must come back without
    // it.
    const created = await call("POST", "", { name: "本机 ComfyUI", providerId: "comfy-local", protocol: "comfy-local", baseUrl: `${fake.url}/` });
    expect(created.status, JSON.stringify(created.json)).toBe(200);
    const connection = created.json.connection;
    expect(connection.baseUrl).toBe(fake.url);
    expect((await call("POST", `/${connection.id}/test`)).json).toMatchObject({ ok: true, message: "本地 ComfyUI 连接成功" });

    const imported = await call("POST", `/${connection.id}/comfy/workflows`, { original: fixture("text-to-image.json"), name: "人像" });
    expect(imported.status).toBe(200);
    const list = await call("GET", "");
    const listed = list.json.connections.find((c: any) => c.id === connection.id);
    expect(listed.remoteModels.map((m: any) => [m.modelId, m.label])).toEqual([[imported.json.model, "人像"]]);

    const job = await call("POST", `/${connection.id}/comfy/jobs`, { requestId: "through-service-0001", model: imported.json.model, prompt: "a cat" });
    expect(job.status).toBe(202);
    let polled = job.json;
    // Submission goes on after the 202, so the job is polled up to 100 times, 20 ms apart, until
    // it leaves "submitting".
    for (let i = 0; i < 100 && polled.status === "submitting"; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      polled = (await call("GET", `/${connection.id}/comfy/jobs/${job.json.id}`)).json;
    }
    expect(polled.status).toBe("queued");
    // One prompt at the fake shows that polling did not submit the job again.
    expect(fake.prompts).toHaveLength(1);

    expect((await call("GET", `/${connection.id}/video-tasks`)).json).toEqual({ tasks: [] });
    expect((await call("GET", "/conn-missing/comfy/saved"))).toMatchObject({ status: 404, json: { error: "本地 ComfyUI 连接不存在" } });
  });
});
