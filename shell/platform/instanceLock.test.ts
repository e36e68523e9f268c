import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockSocketPath, requestSingleInstanceLock, type LockResult } from "./instanceLock";

const held: LockResult[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const l of held.splice(0)) if (l.obtained) l.release();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function dir(): string {
  const d = mkdtempSync(join(tmpdir(), "kolu-lock-"));
  dirs.push(d);
  return d;
}

describe("the single-instance lock", () => {
  it("lets the first launch hold it and makes a second one activate the first", async () => {
    const d = dir();
    let activations = 0;
    const first = await requestSingleInstanceLock(d, () => (activations += 1));
    held.push(first);
    expect(first.obtained).toBe(true);
    const second = await requestSingleInstanceLock(d, () => {});
    expect(second.obtained).toBe(false);
    expect(activations).toBe(1);
  });

  it("takes over a socket file left by a launch that died", async () => {
    const d = dir();
    writeFileSync(lockSocketPath(d), "stale");
    const lock = await requestSingleInstanceLock(d, () => {});
    held.push(lock);
    expect(lock.obtained).toBe(true);
  });

  it("is free again after release", async () => {
    const d = dir();
    const first = await requestSingleInstanceLock(d, () => {});
    if (first.obtained) first.release();
    const again = await requestSingleInstanceLock(d, () => {});
    held.push(again);
    expect(again.obtained).toBe(true);
  });

  it("keeps working for a user-data folder too deep for a socket address, also after a launch that died", async () => {
    const d = join(dir(), "a".repeat(60), "b".repeat(60));
    mkdirSync(d, { recursive: true });
    let activations = 0;
    const first = await requestSingleInstanceLock(d, () => (activations += 1));
    expect(first.obtained).toBe(true);
    expect((await requestSingleInstanceLock(d, () => {})).obtained).toBe(false);
    expect(activations).toBe(1);
    if (first.obtained) first.release();
    const again = await requestSingleInstanceLock(d, () => {});
    expect(again.obtained).toBe(true);
    if (again.obtained) again.release();
    writeFileSync(lockSocketPath(d), "stale");
    const afterCrash = await requestSingleInstanceLock(d, () => {});
    held.push(afterCrash);
    expect(afterCrash.obtained).toBe(true);
  });
});
