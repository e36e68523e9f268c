// Runs the real shell (headless Chromium) in its own process for a browser test and attaches
// playwright-core to the test-only DevTools port.
import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export const REPO = resolve(import.meta.dirname, "../..");

/** The port in the first line of Chromium's DevToolsActivePort file, once it is written whole. */
function readActivePort(file: string): number | null {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const [first, second] = text.split("\n");
  if (second === undefined || !/^\d+$/.test(first)) return null;
  const port = Number(first);
  return port > 0 && port < 65536 ? port : null;
}

export function newUserData(): string {
  return mkdtempSync(join(tmpdir(), "kolu-shell-"));
}

// Shells this test process started and that still run. A test that fails or times out before
// stopping its shell must not leave it behind: it would hold its window, its services and CPU
// long after the test file ended.
const runningShells = new Set<ChildProcess>();

function killRunningShells(): void {
  for (const child of runningShells) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
  runningShells.clear();
}

process.once("exit", killRunningShells);
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    killRunningShells();
    process.exit(1);
  });
}

export const DEFAULT_TEST_SCREENS = "{0,0 1920x1080}";

/** The shell as `npm start` runs it, headless, on the given user data. */
export function spawnShell(userData: string, env: Record<string, string | undefined> = {}, stdio: StdioOptions = "ignore"): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], {
    cwd: REPO,
    // One display larger than the window: headless Chromium's own is 800 × 600, where the window would be fitted.
    env: { ...process.env, ZOVURURIVO_CHROMIUM_HEADLESS: "1", ZOVURURIVO_DESKTOP_USERDATA: userData, ZOVURURIVO_TEST_SCREENS: DEFAULT_TEST_SCREENS, ...env },
    stdio,
  });
  runningShells.add(child);
  child.once("exit", () => runningShells.delete(child));
  return child;
}

export const FIXED_SERVICE_PORTS = [8787, 8788, 8789, 8790, 8791];

function portFree(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer();
    s.once("error", () => res(false));
    s.listen(port, "127.0.0.1", () => s.close(() => res(true)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * A development run binds the fixed service ports, which only one run on this machine can hold:
 * waits for this test run's turn (other test runs, a developer's own running shell) and answers
 * the release.
 */
export async function fixedPortsTurn(timeoutMs = 120_000): Promise<() => void> {
  const lock = join(tmpdir(), "kolu-fixed-service-ports.lock");
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      let holder = 0;
      try {
        holder = Number(readFileSync(join(lock, "pid"), "utf8"));
      } catch {
        // being written or removed right now
      }
      if (holder > 0 && !alive(holder)) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`the fixed service ports stayed taken by process ${holder} (${lock})`);
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  const release = () => rmSync(lock, { recursive: true, force: true });
  while ((await Promise.all(FIXED_SERVICE_PORTS.map(portFree))).includes(false)) {
    if (Date.now() > end) {
      release();
      throw new Error(`a port of ${FIXED_SERVICE_PORTS.join(", ")} stayed in use`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return release;
}

export interface RunningShell {
  child: ChildProcess;
  userData: string;
  exited: Promise<number | null>;
  log(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  connect(): Promise<Browser>;
  appPage(browser: Browser, urlPrefix?: string): Promise<Page>;
  stop(): Promise<void>;
}

// How long a shell may take to open its window on a loaded machine.
const OPEN_BOUND_MS = 60_000;

export async function startShell(options: { userData?: string; env?: Record<string, string | undefined> } = {}): Promise<RunningShell> {
  const userData = options.userData ?? newUserData();
  // Chromium picks its own DevTools port and writes it into its profile: a port chosen here and
  // freed before Chromium binds it can be taken meanwhile by another process on a busy machine.
  const activePortFile = join(userData, "chromium", "DevToolsActivePort");
  rmSync(activePortFile, { force: true });
  const child = spawnShell(
    userData,
    { ZOVURURIVO_TEST_DEVTOOLS_PORT: "0", ZOVURURIVO_DESKTOP_FAIL_SERVICE: "", ...options.env },
    ["ignore", "ignore", "pipe"],
  );
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const logFile = join(userData, "logs", "main.log");
  const log = () => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  const waitForLog = async (pattern: RegExp, timeoutMs = 30_000) => {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const m = log().match(pattern);
      if (m) return m;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`log never matched ${pattern}:\n${log()}\n${stderr}`);
  };
  return {
    child,
    userData,
    exited,
    log,
    waitForLog,
    async connect() {
      const end = Date.now() + OPEN_BOUND_MS;
      for (;;) {
        const port = readActivePort(activePortFile);
        try {
          if (port === null) throw new Error("Chromium has not written its DevTools port yet");
          return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        } catch (err) {
          if (ended() || Date.now() > end) throw new Error(`no DevTools (${activePortFile}: ${port ?? "none"}; ${(err as Error).message}):\n${log()}\n${stderr}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async appPage(browser, urlPrefix = "https://app.zovururivo.localhost/") {
      const end = Date.now() + OPEN_BOUND_MS;
      while (Date.now() < end && !ended()) {
        for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (p.url().startsWith(urlPrefix)) return p;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no page at ${urlPrefix}:\n${log()}\n${stderr}`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const t = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}

export function removeUserData(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
