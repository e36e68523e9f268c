/*
 * Runs openFolder with a PATH that leads to a small recording script, then reads back the
 * arguments and environment the script received. openFolder resolves once the child has spawned,
 * which can be before the script has written, so the test polls for the record. Temporary
 * directories are collected in dirs and removed after a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openFolder } from "./openPath";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "kolu-open-"));
  dirs.push(d);
  return d;
}

/**
 * Polls up to 200 times at 10 ms, about two seconds. The extra 20 ms is there because the script's
 * redirection creates the file before its output is complete. If the file never appears,
 * readFileSync throws and fails the test.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
  return readFileSync(file, "utf8");
}

describe.skipIf(process.platform !== "linux")("openFolder", () => {
  it("gives the opener the folder as its one argument and no secret in its environment", async () => {
    const bin = tempDir();
    // A shell would split this name at the semicolon and create "pwned" in the working directory,
    // which the last expectation rules out. The folder itself is never created.
    const logs = join(tempDir(), "logs; touch pwned");
    const record = join(bin, "record");
    // A stand-in opener that writes down what it was given.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\n{ printf '%s\\n' "$#" "$1"; env; } > ${JSON.stringify(record)}\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const env = {
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: "/home/someone",
      ZOVURURIVO_DESKTOP_TOKEN: "desktop-token-value",
      OPENAI_API_KEY: "sk-openai-value",
      GEMINI_API_KEY: "gemini-value",
      NAI_TOKEN: "nai-value",
    };
    expect(await openFolder(logs, env)).toBeNull();
    const [count, arg, ...environment] = (await waitForFile(record)).split("\n");
    expect([count, arg]).toEqual(["1", logs]);
    expect(environment).toContain("HOME=/home/someone");
    for (const secret of ["desktop-token-value", "sk-openai-value", "gemini-value", "nai-value"]) expect(environment.join("\n")).not.toContain(secret);
    expect(existsSync(join(process.cwd(), "pwned"))).toBe(false);
  });

  it("answers the system's failure when there is no opener", async () => {
    // This PATH is an empty directory, so the failure arrives as text in the resolved value, not
    // as a rejection.
    expect(await openFolder(tempDir(), { PATH: tempDir() })).toMatch(/ENOENT/);
  });
});
