// Runs the real shell (headless Chromium) in its own process for a browser test and attaches
// playwright-core to the test-only DevTools port.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export const REPO = resolve(import.meta.dirname, "../..");

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

export function newUserData(): string {
  return mkdtempSync(join(tmpdir(), "kolu-shell-"));
}

export interface RunningShell {
  child: ChildProcess;
  userData: string;
  devtoolsPort: number;
  exited: Promise<number | null>;
  log(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  connect(): Promise<Browser>;
  appPage(browser: Browser, urlPrefix?: string): Promise<Page>;
  stop(): Promise<void>;
}

export async function startShell(options: { userData?: string; env?: Record<string, string | undefined> } = {}): Promise<RunningShell> {
  const userData = options.userData ?? newUserData();
  const devtoolsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZOVURURIVO_CHROMIUM_HEADLESS: "1",
    ZOVURURIVO_DESKTOP_USERDATA: userData,
    ZOVURURIVO_TEST_DEVTOOLS_PORT: String(devtoolsPort),
    ZOVURURIVO_DESKTOP_FAIL_SERVICE: "",
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], { cwd: REPO, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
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
    devtoolsPort,
    exited,
    log,
    waitForLog,
    async connect() {
      const end = Date.now() + 30_000;
      for (;;) {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
        } catch (err) {
          if (Date.now() > end) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async appPage(browser, urlPrefix = "https://app.zovururivo.localhost/") {
      const end = Date.now() + 30_000;
      while (Date.now() < end) {
        for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (p.url().startsWith(urlPrefix)) return p;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no page at ${urlPrefix}`);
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
