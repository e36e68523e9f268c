// Every local service runs on its own through the service runner: on its port variable, with its
// start-up line, answering its health route with the marker header.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandalone, type StandaloneRun } from "./standalone-run";

let run: StandaloneRun | null = null;
let dir = "";

afterEach(async () => {
  await run?.stop();
  run = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("stand-alone runs", () => {
  // [key, port variable, its default, environment, start-up line, health route]
  it.each<[string, string, string, Record<string, string>, (port: string) => string, string]>([
    ["nai", "NAI_PROXY_PORT", "8787", { NAI_TOKEN: "" }, (p) => `[kolu-nai-proxy] listening on http://127.0.0.1:${p} (警告：NAI_TOKEN 未配置)`, "/api/nai/status"],
    ["nai", "NAI_PROXY_PORT", "8787", { NAI_TOKEN: "pst-x" }, (p) => `[kolu-nai-proxy] listening on http://127.0.0.1:${p} (NAI_TOKEN 已配置)`, "/api/nai/status"],
    ["gemini", "GEMINI_PROXY_PORT", "8788", {}, (p) => `[kolu-gemini-proxy] listening on http://127.0.0.1:${p} (credentials resolved per request)`, "/api/gemini/status"],
    ["config", "CONFIG_PROXY_PORT", "8789", {}, (p) => `[kolu-config-proxy] listening on http://127.0.0.1:${p}`, "/api/providers"],
    ["openai", "OPENAI_PROXY_PORT", "8790", {}, (p) => `[kolu-openai-proxy] listening on http://127.0.0.1:${p}`, "/api/openai/status"],
    ["models", "MODEL_CONNECTIONS_PROXY_PORT", "8791", {}, (p) => `[kolu-model-connections-proxy] listening on http://127.0.0.1:${p}`, "/api/model-connections/meta"],
  ])("%s on %s prints its line and answers its health route", async (key, portVariable, defaultPort, env, line, health) => {
    dir = mkdtempSync(join(tmpdir(), "standalone-"));
    // "0" lets the system pick a free port, so a run that ignored the variable shows its default.
    run = await startStandalone(key, { ...env, [portVariable]: "0", ZOVURURIVO_CONFIG_DIR: dir });
    const port = new URL(run.url).port;
    expect(port).not.toBe(defaultPort);
    expect(run.line).toBe(line(port));
    const res = await fetch(run.url + health);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-kolu-proxy")).toBe("zovururivo");
  });

  it("refuses a page of another origin when run without a token", async () => {
    dir = mkdtempSync(join(tmpdir(), "standalone-"));
    run = await startStandalone("models", { MODEL_CONNECTIONS_PROXY_PORT: "0", ZOVURURIVO_CONFIG_DIR: dir });
    const res = await fetch(`${run.url}/api/model-connections`, { headers: { origin: "https://evil.example" } });
    expect([res.status, await res.json()]).toEqual([403, { error: "未授权的本地请求" }]);
  });
});
