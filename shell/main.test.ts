import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAllowedNavigationUrl, createAllowedRendererUrl, createCrashReloadBudget, detectDev, resolveBuildId, resolveDesktopToken, resolveUserDataDir, startServicesAndEnter } from "./main";
import { SERVICE_SPECS, type ServiceStatus, type ServicesSnapshot, type ServiceSupervisor } from "./serviceSupervisor";
import { buildLoadingPageUrl } from "./shellPages";
import type { PlatformWindow } from "./platform";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function dist(record?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kolu-dist-"));
  dirs.push(dir);
  if (record !== undefined) writeFileSync(join(dir, "kolu-build.json"), record);
  return dir;
}

describe("resolveBuildId", () => {
  it.each([
    ["KOLU_BUILD_ID wins", { KOLU_BUILD_ID: "0.2.0+ci" }, '{"version":"0.1.0","build":"0.1.0+rec"}', "0.2.0+ci"],
    ["an empty KOLU_BUILD_ID counts as unset", { KOLU_BUILD_ID: "" }, '{"build":"0.1.0+rec"}', "0.1.0+rec"],
    ["no variable, no record", {}, undefined, "0.1.0"],
    ["a record with an empty build", {}, '{"build":""}', "0.1.0"],
    ["a record that is not JSON", {}, "{broken", "0.1.0"],
  ])("%s", (_label, env, record, expected) => {
    expect(resolveBuildId(env, dist(record), "0.1.0")).toBe(expected);
  });
});

describe("resolveUserDataDir", () => {
  it.each([
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "/tmp/ud" }, "/tmp/ud"],
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "rel/ud" }, "/work/here/rel/ud"],
    [true, { ZOVURURIVO_DESKTOP_USERDATA: "" }, "/base/KOLU Zezido Dev"],
    [true, {}, "/base/KOLU Zezido Dev"],
    [false, { ZOVURURIVO_DESKTOP_USERDATA: "/tmp/ud" }, "/base/KOLU Zezido"],
  ])("dev=%s %j gives %s", (isDev, env, expected) => {
    expect(resolveUserDataDir(isDev, env, "/work/here", "/base")).toBe(expected);
  });
});

describe("resolveDesktopToken", () => {
  it("takes a given token and draws 43 base64url characters otherwise", () => {
    expect(resolveDesktopToken({ ZOVURURIVO_DESKTOP_TOKEN: "given" })).toBe("given");
    const drawn = resolveDesktopToken({ ZOVURURIVO_DESKTOP_TOKEN: "" });
    expect(drawn).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(resolveDesktopToken({})).not.toBe(drawn);
  });
});

describe("allowedRendererUrl", () => {
  const shellPage = "data:text/html;charset=utf-8,%3Cp%3Eloading";
  const allowed = createAllowedRendererUrl({ devServerUrl: "", shellPageUrl: () => shellPage });
  const dev = createAllowedRendererUrl({ devServerUrl: "http://localhost:5173", shellPageUrl: () => null });
  it.each([
    [allowed, "https://app.zovururivo.localhost", true],
    [allowed, "https://app.zovururivo.localhost/", true],
    [allowed, "https://app.zovururivo.localhost/assets/a.js", true],
    [allowed, "https://app.zovururivo.localhost.evil.example/", false],
    [allowed, "https://app.zovururivo.localhostx/", false],
    [allowed, "http://app.zovururivo.localhost/", false],
    [allowed, shellPage, true],
    [allowed, "data:text/html,<script>alert(1)</script>", false],
    [allowed, "https://example.com/", false],
    [allowed, "http://localhost:5173/", false],
    [dev, "http://localhost:5173/", true],
    [dev, "http://localhost:5173", true],
    [dev, "http://localhost:5173/src/main.tsx?t=1", true],
    [dev, "http://localhost:5173.evil.example/", false],
    [dev, "http://localhost:51730/", false],
    [dev, "http://localhost:5173@evil.example/", false],
    [dev, "data:text/html,x", false],
  ])("%#: %s → %s", (check, url, expected) => {
    expect(check(url)).toBe(expected);
  });
});

describe("allowedNavigationUrl", () => {
  const shellPage = "data:text/html;charset=utf-8,%3Cp%3Eloading";
  const allowed = createAllowedNavigationUrl({ devServerUrl: "", shellPageUrl: () => shellPage });
  it.each([
    ["https://app.zovururivo.localhost/", true],
    // The shell's own pages are trusted senders, but the page never navigates to one.
    [shellPage, false],
    ["about:blank", false],
    ["blob:https://app.zovururivo.localhost/3f1c2a9e-0000-4000-8000-000000000000", false],
    ["filesystem:https://app.zovururivo.localhost/temporary/x.html", false],
  ])("%s → %s", (url, expected) => {
    expect(allowed(url)).toBe(expected);
  });
});

describe("the crash reload budget", () => {
  it("reloads after two crashes in a row, not a third, and gives the reloads back after a stable minute", () => {
    vi.useFakeTimers();
    try {
      const budget = createCrashReloadBudget();
      expect(budget.crashed()).toBe(true);
      budget.loaded();
      vi.advanceTimersByTime(30_000);
      expect(budget.crashed()).toBe(true);
      budget.loaded();
      vi.advanceTimersByTime(59_999);
      expect(budget.crashed()).toBe(false);
      budget.loaded();
      vi.advanceTimersByTime(60_000);
      expect(budget.crashed()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("does not count a stable minute that a crash interrupted", () => {
    vi.useFakeTimers();
    try {
      const budget = createCrashReloadBudget();
      budget.loaded();
      expect(budget.crashed()).toBe(true);
      expect(budget.crashed()).toBe(true);
      vi.advanceTimersByTime(120_000);
      expect(budget.crashed()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("detectDev", () => {
  it.each([
    [[".git"], true],
    [["src"], true],
    [["dist", "shell"], false],
  ])("an application folder holding %j is a development run: %s", (entries, dev) => {
    const dir = mkdtempSync(join(tmpdir(), "kolu-app-"));
    dirs.push(dir);
    for (const e of entries) mkdirSync(join(dir, e));
    expect(detectDev(dir)).toBe(dev);
  });
});

describe("startServicesAndEnter", () => {
  type Status = ServiceStatus;
  function fakeSupervisor(outcome: Status[]) {
    let statuses: Status[] = SERVICE_SPECS.map(() => "stopped");
    const snapshot = (): ServicesSnapshot => {
      const services = SERVICE_SPECS.map((s, i) => ({ key: s.key, name: s.name, status: statuses[i], port: null, error: statuses[i] === "failed" ? "端口被占用" : null }));
      return { allReady: services.every((s) => s.status === "ready"), services };
    };
    return {
      getSnapshot: snapshot,
      // Like the real one: every service is starting as soon as the call returns.
      startAll() {
        statuses = statuses.map(() => "starting");
        return new Promise<ServicesSnapshot>((resolve) =>
          setTimeout(() => {
            statuses = outcome;
            resolve(snapshot());
          }, 20),
        );
      },
    } as unknown as ServiceSupervisor;
  }

  function fakeWindow() {
    const pushed: ServicesSnapshot[] = [];
    const window = {
      isDestroyed: () => false,
      async evaluateInMainFrame(expression: string) {
        const m = expression.match(/\((\{"push".*\})\)$/);
        if (m) pushed.push((JSON.parse(m[1]) as { value: ServicesSnapshot }).value);
      },
    } as unknown as PlatformWindow;
    return { window, pushed };
  }

  function run(outcome: Status[], enterApp: () => Promise<void> = async () => {}) {
    const { window, pushed } = fakeWindow();
    const loaded: string[] = [];
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: (m: string) => lines.push(`error ${m}`) };
    const entered: PlatformWindow[] = [];
    const done = startServicesAndEnter(window, {
      supervisor: fakeSupervisor(outcome),
      logger,
      loadShellPage: async (_w, url) => void loaded.push(url),
      enterApp: async (w) => {
        entered.push(w);
        await enterApp();
      },
      activate: async () => {},
      isQuitting: () => false,
    });
    return { done, pushed, loaded, lines, entered };
  }

  it("never pushes a service as stopped to the loading page, then enters the application", async () => {
    const flow = run(["ready", "ready", "ready", "ready", "ready"]);
    await flow.done;
    expect(flow.pushed.length).toBeGreaterThan(0);
    expect(flow.pushed[0].services.map((s) => s.status)).toEqual(["starting", "starting", "starting", "starting", "starting"]);
    expect(flow.loaded).toEqual([buildLoadingPageUrl(fakeSupervisor([]).getSnapshot())]);
    expect(flow.entered).toHaveLength(1);
    expect(flow.lines).toEqual([]);
  });

  it("writes the failed start with one object per service in table order and shows the error page", async () => {
    const flow = run(["ready", "failed", "ready", "ready", "ready"]);
    await flow.done;
    expect(flow.entered).toHaveLength(0);
    expect(flow.lines).toEqual([
      'error services failed to start: [{"key":"nai","status":"ready","error":null},{"key":"gemini","status":"failed","error":"端口被占用"},{"key":"config","status":"ready","error":null},{"key":"openai","status":"ready","error":null},{"key":"models","status":"ready","error":null}]',
    ]);
    expect(flow.loaded).toHaveLength(2);
    expect(decodeURIComponent(flow.loaded[1])).toContain("本地服务未能完全启动");
  });

  it("shows the error page when the application page cannot be loaded after every service became ready", async () => {
    const flow = run(["ready", "ready", "ready", "ready", "ready"], async () => {
      throw new Error("net::ERR_CONNECTION_REFUSED");
    });
    await flow.done;
    expect(flow.lines).toEqual(["error failed to load app: net::ERR_CONNECTION_REFUSED"]);
    expect(decodeURIComponent(flow.loaded[1])).toContain("本地服务未能完全启动");
  });
});
