// A store file is never torn: a writer killed with -9 halfway through writing a store file
// leaves that file holding the last whole round, which the store reads back.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getProviderConfig, getProviderCredential } from "../../server/provider-store";
import { listConnections, resetConnectionStore, resolveConnectionSecrets } from "../../server/model-connections-store";

/**
 * Absolute path built from this file's directory, so the spawned writer is found whatever the
 * working directory is.
 */
const WRITER = join(import.meta.dirname, "store-writer.ts");
/**
 * Must stay equal to the padding in the writer script: the test compares the whole model string,
 * such as "3:" followed by 65,536 letters, so a value cut short fails the comparison.
 */
const PAD = "x".repeat(64 * 1024);
const saved = process.env.ZOVURURIVO_CONFIG_DIR;
let dir = "";

afterEach(() => {
  if (saved === undefined) delete process.env.ZOVURURIVO_CONFIG_DIR;
  else process.env.ZOVURURIVO_CONFIG_DIR = saved;
  resetConnectionStore();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Settles when the writer exits. Only death by SIGKILL resolves; a normal exit or another signal
 * means the planned crash did not happen and rejects with the collected stderr.
 */
function runUntilKilled(configDir: string, crashIn: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER], {
      env: { ...process.env, ZOVURURIVO_CONFIG_DIR: configDir, WRITER_ROUNDS: "3", WRITER_CRASH_IN: crashIn },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.once("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended without the crash: ${err}`))));
  });
}

describe("store files under a crash", () => {
  // Rounds 1 to 3 complete, and in round 4 the providers are saved before the connection. A crash
  // on the providers therefore leaves both files at round 3, while a crash on the connections
  // comes after the providers reached round 4, giving 4 and 3.
  it.each<[string, number, number]>([
    // [file written at the crash, round in providers.json, round in model-connections.json]
    ["providers", 3, 3],
    ["connections", 4, 3],
  ])("a kill -9 halfway through writing %s keeps every file whole", async (crashIn, providerRound, connectionRound) => {
    dir = mkdtempSync(join(tmpdir(), "store-crash-"));
    await runUntilKilled(dir, crashIn);
    // Set only now, because the stores are read in this process while the writer got the directory
    // through its own environment.
    process.env.ZOVURURIVO_CONFIG_DIR = dir;
    resetConnectionStore();
    expect(getProviderCredential("openai")).toBe(`sk-${providerRound}`);
    expect(getProviderConfig("openai")?.model).toBe(`${providerRound}:${PAD}`);
    const custom = listConnections().find((c) => !c.builtin)!;
    expect(custom.name).toBe(`r${connectionRound}`);
    expect(resolveConnectionSecrets(custom.id)).toMatchObject({ apiKey: "sk-crash", defaultModel: `${connectionRound}:${PAD}` });
  });
});
