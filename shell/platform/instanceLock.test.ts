/*
 * Checks that the single-instance lock goes to one launch at a time and survives stale files,
 * silent holders and killed ones. The first group calls requestSingleInstanceLock several times
 * inside the test process, which is enough for handover, release and the choice of the socket's
 * folder. Where a frozen, racing or killed launch is needed, a contender runs in a process of its
 * own, driven by lines on stdin and read by lines on stdout. Locks taken in-process go on a shared
 * list released after each test, and the temporary folders on another, removed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { LOCK_FOLDER, requestSingleInstanceLock, SOCKET_NAME, type LockResult } from "./instanceLock";

const REPO = resolve(import.meta.dirname, "../..");
const CONTENDER = join(import.meta.dirname, "instanceLock.contender.ts");

const held: LockResult[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const l of held.splice(0)) if (l.obtained) l.release();
});
afterAll(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function dir(): string {
  const d = mkdtempSync(join(tmpdir(), "kolu-lock-"));
  dirs.push(d);
  return d;
}

/** A user-data folder whose socket path would not fit a socket address. */
function deepDir(): string {
  // The two names and their separators alone take 122 bytes, over the 100 that socketPlace
  // accepts, so the private folder is chosen wherever the temporary folder lies.
  const d = join(dir(), "a".repeat(60), "b".repeat(60));
  mkdirSync(d, { recursive: true });
  return d;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("the single-instance lock", () => {
  it("lets the first launch hold it and makes a second one activate the first", async () => {
    const d = dir();
    let activations = 0;
    const first = await requestSingleInstanceLock(d, () => (activations += 1));
    held.push(first);
    expect(first.obtained).toBe(true);
    const second = await requestSingleInstanceLock(d, () => {});
    expect(second.obtained).toBe(false);
    // No wait is needed: the listener calls onActivate before it writes "ok", and the second
    // request reports not obtained only after that answer.
    expect(activations).toBe(1);
  });

  it("is free again after release, which leaves neither socket nor lock behind", async () => {
    const d = dir();
    const first = await requestSingleInstanceLock(d, () => {});
    if (first.obtained) first.release();
    // Read without a wait, so release must have removed socket, entry and lock folder by the time
    // it returns.
    expect(readdirSync(d)).toEqual([]);
    const again = await requestSingleInstanceLock(d, () => {});
    held.push(again);
    expect(again.obtained).toBe(true);
  });

  it("takes over a socket file left where the socket goes", async () => {
    const d = dir();
    writeFileSync(join(d, SOCKET_NAME), "stale");
    const lock = await requestSingleInstanceLock(d, () => {});
    held.push(lock);
    expect(lock.obtained).toBe(true);
  });

  it.each([
    ["a folder stands where the socket goes", SOCKET_NAME, "is in the way of the single-instance socket and cannot be removed"],
    ["a file stands where the lock goes", LOCK_FOLDER, "is in the way of the single-instance lock and is not a folder"],
  ])("fails, naming the path, when %s, and holds nothing afterwards", async (_label, name, text) => {
    const d = dir();
    const path = join(d, name);
    // A folder cannot be unlinked, which stops clearSocketPlace when the lock is already taken; a
    // file at the lock's name makes the rename fail with ENOTDIR before anything is held.
    if (name === SOCKET_NAME) mkdirSync(path);
    else writeFileSync(path, "");
    await expect(requestSingleInstanceLock(d, () => {})).rejects.toThrow(new RegExp(`^${escaped(path)} ${text}`));
    rmSync(path, { recursive: true });
    // A staging folder or entry left here would show; an entry would name this live process as
    // holder and block the next request.
    expect(readdirSync(d)).toEqual([]);
    const again = await requestSingleInstanceLock(d, () => {});
    held.push(again);
    expect(again.obtained).toBe(true);
  });

  it("fails, naming the holder, when the holder is alive but never answers", async () => {
    const d = dir();
    const holder = await contender();
    try {
      holder.send(`take ${d}`);
      await holder.waitFor("obtained");
      // A stopped process still exists, so signal 0 finds it alive and its entry is kept. The
      // system still accepts the connection for it, but no answer comes before the 500 ms are
      // over.
      holder.child.kill("SIGSTOP");
      await expect(requestSingleInstanceLock(d, () => {}, { boundMs: 500 })).rejects.toThrow(
        `another launch (process ${holder.child.pid}) holds the single-instance lock ${join(d, LOCK_FOLDER)} and does not answer`,
      );
    } finally {
      holder.child.kill("SIGKILL");
    }
  });

  describe("for a user-data folder too deep for a socket address", () => {
    const privateRuntime = () => {
      const r = dir();
      chmodSync(r, 0o700);
      return r;
    };
    const sharedRuntime = () => {
      const r = dir();
      // Any permission for group or others makes privateRuntimeDir turn the folder down: 0777 &
      // 0077 is not 0.
      chmodSync(r, 0o777);
      return r;
    };
    it.each([
      ["the per-user runtime folder", privateRuntime, true],
      ["the temporary folder, when the runtime folder is open to others", sharedRuntime, false],
      ["the temporary folder, without a runtime folder", () => undefined, false],
    ])("puts the socket in a folder of its own, mode 0700 and this user's, under %s", async (_label, runtime, inRuntime) => {
      const runtimeDir = runtime();
      // Passed even when the value is undefined, so that the XDG_RUNTIME_DIR of the machine
      // running the tests is not consulted.
      const env = { XDG_RUNTIME_DIR: runtimeDir };
      const d = deepDir();
      let activations = 0;
      const first = await requestSingleInstanceLock(d, () => (activations += 1), { env });
      expect(first.obtained).toBe(true);
      if (!first.obtained) return;
      const folder = dirname(first.socketPath);
      expect(dirname(folder)).toBe(inRuntime ? runtimeDir : tmpdir());
      expect(folder).toMatch(/kolu-zezido-\w{6}$/);
      const st = statSync(folder);
      expect(st.mode & 0o777).toBe(0o700);
      expect(st.uid).toBe(process.getuid!());
      // This launch makes a randomly named folder too, so it can reach the first one only through
      // the address stored in the lock's entry.
      expect((await requestSingleInstanceLock(d, () => {}, { env })).obtained).toBe(false);
      expect(activations).toBe(1);
      first.release();
      expect(existsSync(folder)).toBe(false);
    });
  });
});

interface Contender {
  child: ChildProcess;
  lines: string[];
  send(line: string): void;
  /** Resolves once the contender has said this line (since the last `clear`). */
  waitFor(line: string): Promise<void>;
  clear(): void;
}

async function contender(): Promise<Contender> {
  // Node resolves "tsx" from the working folder, hence cwd; stderr is inherited so that a crash
  // shows in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", CONTENDER], { cwd: REPO, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  let waiters: Array<() => void> = [];
  let rest = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    // A chunk may end inside a line: "obt" stays in rest until "ained\n" completes it.
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
    // The list is replaced before the checks run, since a check whose line is still missing puts
    // itself back on it.
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  });
  const c: Contender = {
    child,
    lines,
    send: (line) => void child.stdin!.write(line + "\n"),
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (lines.includes(line)) resolve();
          else if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`the contender ended: ${lines.join(" | ")}`));
          else waiters.push(check);
        };
        check();
      }),
    clear: () => void lines.splice(0),
  };
  await c.waitFor("ready");
  c.clear();
  return c;
}

describe("two launches started together", () => {
  let a: Contender;
  let b: Contender;
  beforeAll(async () => {
    // Both are ready beforehand and serve all the rounds, so start-up time does not spread the two
    // takes apart.
    [a, b] = await Promise.all([contender(), contender()]);
  });
  afterAll(() => {
    a?.child.kill("SIGKILL");
    b?.child.kill("SIGKILL");
  });

  async function race(d: string): Promise<void> {
    // Answers left from the round before would satisfy this round's waits at once.
    a.clear();
    b.clear();
    a.send(`take ${d}`);
    b.send(`take ${d}`);
    const answer = (c: Contender) =>
      Promise.race([c.waitFor("obtained").then(() => "obtained"), c.waitFor("refused").then(() => "refused")]);
    const answers = await Promise.all([answer(a), answer(b)]);
    expect([...answers].sort()).toEqual(["obtained", "refused"]);
    const holder = answers[0] === "obtained" ? a : b;
    // The holder's line comes over a different pipe from the loser's "refused" and may be read
    // after it.
    await holder.waitFor("activated");
    expect([...a.lines, ...b.lines].filter((l) => l === "activated")).toEqual(["activated"]);
    expect([...a.lines, ...b.lines].filter((l) => l.startsWith("failed"))).toEqual([]);
    holder.send("release");
    await holder.waitFor("released");
  }

  it("gives the lock to exactly one of them every time; the other activates it", async () => {
    // Rounds 2, 5, 8 and so on, ten of the 30, use the deep folder and with it a private socket
    // folder.
    for (let round = 0; round < 30; round++) await race(round % 3 === 2 ? deepDir() : dir());
  }, 120_000);

  it("takes over from a launch that died, every time", async () => {
    for (let round = 0; round < 6; round++) {
      const d = round % 2 === 1 ? deepDir() : dir();
      const dead = await contender();
      dead.send(`take ${d}`);
      await dead.waitFor("obtained");
      const [entry] = readdirSync(join(d, LOCK_FOLDER));
      const deadSocket = readFileSync(join(d, LOCK_FOLDER, entry), "utf8");
      // SIGKILL leaves no chance to run release, so entry and socket both stay behind.
      dead.child.kill("SIGKILL");
      // Until its exit has been collected, a killed process can still be found by signal 0 and
      // would count as a live holder.
      await new Promise((r) => dead.child.once("exit", r));
      expect(existsSync(deadSocket)).toBe(true);
      await race(d);
      // Nothing of the dead launch is left: only the lock folder, now empty, may remain.
      expect(readdirSync(d).filter((n) => n !== LOCK_FOLDER)).toEqual([]);
      expect(existsSync(deadSocket)).toBe(false);
      if (dirname(deadSocket) !== d) expect(existsSync(dirname(deadSocket))).toBe(false);
    }
  }, 180_000);
});
