/*
 * Drives the service supervisor with real HTTP servers on loopback in place of the application's
 * services, and checks its snapshots, routes and log lines through start, retry and stop.
 * supervisorWith wires a supervisor to a map of servers or errors, and healthServer supplies
 * servers whose health status a test controls. Failures come from the drill variable, a failing
 * load, a bad status or a server that stops answering. The last group tests listen by itself,
 * against a taken port and a fake that never binds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import type { ServiceKey } from "../server/services";
import {
  createServiceSupervisor,
  INJECTED_FAILURE_TEXT,
  injectedFailures,
  listen,
  routeKeyForPath,
  type SupervisedServer,
  type SupervisorOptions,
} from "./serviceSupervisor";

// A health check that must fail gives up soon; one that must pass has room on a loaded machine.
const FAST = { timeoutMs: 300, pollMs: 20, tryTimeoutMs: 200 };
const ROOMY = { timeoutMs: 10_000, pollMs: 20, tryTimeoutMs: 2_000 };

/**
 * Keeps lines with their level in front, so a test can check level and text in one comparison.
 */
function memoryLogger() {
  const lines: string[] = [];
  return { lines, info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: (m: string) => lines.push(`error ${m}`) };
}

const opened: Server[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) {
    // Connections are cut first because close waits for open ones before it calls back. For a
    // server that never listened or is already closed, close calls back with an error, which
    // resolves the wait just the same.
    s.closeAllConnections();
    await new Promise((r) => s.close(() => r(null)));
  }
  // Drill settings live in the process environment and would otherwise carry over into the next
  // test.
  delete process.env.ZOVURURIVO_DESKTOP_FAIL_SERVICE;
});

/** A service server answering every path with the given status, counting listen calls. */
function healthServer(status: () => number, token = ""): Server & { listens: number } {
  const server = createServer((req, res) => {
    // An empty token turns this check off. With one set, a health check lacking the header gets
    // 403 and the service cannot become ready.
    if (token && req.headers["x-kolu-desktop-token"] !== token) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(status()).end();
  }) as Server & { listens: number };
  server.listens = 0;
  // Bound before the method is replaced, so the counting wrapper calls the real listen and not
  // itself.
  const original = server.listen.bind(server);
  (server as Server).listen = ((...args: unknown[]) => {
    server.listens += 1;
    return (original as (...a: unknown[]) => Server)(...args);
  }) as Server["listen"];
  opened.push(server);
  return server;
}

function supervisorWith(servers: Partial<Record<ServiceKey, SupervisedServer | Error>>, extra: Partial<SupervisorOptions> = {}) {
  const logger = memoryLogger();
  const supervisor = createServiceSupervisor({
    logger,
    desktopToken: "",
    health: ROOMY,
    // A key without an entry gets a healthy server, which is stored in servers so that the test
    // can inspect it and a second load returns the same one. An Error entry is thrown, standing
    // for a module that fails to load. A key that is never loaded stays undefined in the map.
    loadServer: async (key) => {
      const s = servers[key] ?? healthServer(() => 200);
      if (s instanceof Error) throw s;
      servers[key] = s;
      return s;
    },
    ...extra,
  });
  return { supervisor, logger, servers };
}

describe("routeKeyForPath", () => {
  // Prefixes match without a segment boundary, so "/api/providersx" still goes to config.
  // Unclaimed paths under "/api" fall to nai, but "/apix" belongs to no service.
  it.each([
    ["/api/providers", "config"],
    ["/api/providersx", "config"],
    ["/api/model-connections/meta", "models"],
    ["/api/gemini/status", "gemini"],
    ["/api/openai-images", "openai"],
    ["/api", "nai"],
    ["/api/nai/status", "nai"],
    ["/api/whatever", "nai"],
    ["/apix", null],
    ["/assets/app.js", null],
    ["/", null],
  ])("%s belongs to %s", (path, key) => {
    expect(routeKeyForPath(path)).toBe(key);
  });
});

describe("injectedFailures", () => {
  // Names are trimmed and empty pieces dropped: " gemini , models," gives two keys, and ",," gives
  // none.
  it.each([
    [undefined, []],
    ["", []],
    ["gemini", ["gemini"]],
    [" gemini , models,", ["gemini", "models"]],
    [",,", []],
  ])("%j names %j", (value, keys) => {
    expect([...injectedFailures(value)]).toEqual(keys);
  });
});

describe("the service supervisor", () => {
  it("starts with five stopped services", () => {
    const { supervisor } = supervisorWith({});
    // The order matters beyond this test: later ones pick services by index, with nai at 0, gemini
    // at 1, config at 2 and openai at 3.
    expect(supervisor.getSnapshot()).toEqual({
      allReady: false,
      services: [
        { key: "nai", name: "NovelAI 代理", status: "stopped", port: null, error: null },
        { key: "gemini", name: "Gemini 代理", status: "stopped", port: null, error: null },
        { key: "config", name: "Provider 配置服务", status: "stopped", port: null, error: null },
        { key: "openai", name: "OpenAI 代理", status: "stopped", port: null, error: null },
        { key: "models", name: "模型连接服务", status: "stopped", port: null, error: null },
      ],
    });
    expect(supervisor.getRoutePort("/api/nai/status")).toBeNull();
    expect(supervisor.getRouteName("/api/nai/status")).toBe("NovelAI 代理");
    expect(supervisor.getRouteName("/index.html")).toBeNull();
  });

  it("starts every service, sends the token with the health check and routes paths to the ready ports", async () => {
    const token = "tok-123";
    const servers = Object.fromEntries(
      (["nai", "gemini", "config", "openai", "models"] as ServiceKey[]).map((k) => [k, healthServer(() => 200, token)]),
    ) as unknown as Record<ServiceKey, SupervisedServer>;
    const { supervisor, logger } = supervisorWith(servers, { desktopToken: token });
    const snapshot = await supervisor.startAll();
    // These servers answer 403 without the token, so readiness proves that the health check
    // carried it.
    expect(snapshot.allReady).toBe(true);
    const geminiPort = snapshot.services[1].port!;
    expect(supervisor.getRoutePort("/api/gemini/generate")).toBe(geminiPort);
    expect(supervisor.getRoutePort("/assets/x.js")).toBeNull();
    expect(logger.lines).toContain(`info service ready: gemini (Gemini 代理) on 127.0.0.1:${geminiPort}`);
    expect(logger.lines.join("\n")).not.toContain(token);
  });

  it("fails the drilled services only, and a retry starts just those again", async () => {
    process.env.ZOVURURIVO_DESKTOP_FAIL_SERVICE = " gemini , models,";
    const { supervisor, logger, servers } = supervisorWith({});
    const first = await supervisor.startAll();
    expect(first.services.map((s) => [s.key, s.status, s.error])).toEqual([
      ["nai", "ready", null],
      ["gemini", "failed", INJECTED_FAILURE_TEXT],
      ["config", "ready", null],
      ["openai", "ready", null],
      ["models", "failed", INJECTED_FAILURE_TEXT],
    ]);
    expect(servers.gemini).toBeUndefined(); // never loaded
    expect(logger.lines).toContain(`error service failed: gemini (Gemini 代理): ${INJECTED_FAILURE_TEXT}`);
    const naiPort = first.services[0].port;
    const again = await supervisor.retryFailed();
    expect(again.services.map((s) => s.status)).toEqual(["ready", "failed", "ready", "ready", "failed"]);
    // An unchanged port and a single listen call show that the retry left the ready service alone.
    expect(again.services[0].port).toBe(naiPort);
    expect((servers.nai as Server & { listens: number }).listens).toBe(1);
    // With the variable gone the same two services must start, so a retry has to read it afresh
    // and not remember the earlier drill.
    delete process.env.ZOVURURIVO_DESKTOP_FAIL_SERVICE;
    const last = await supervisor.retryFailed();
    expect(last.allReady).toBe(true);
  });

  it("keeps a server that failed its health check bound, and a retry reuses its port", async () => {
    let status = 503;
    const config = healthServer(() => status);
    const { supervisor } = supervisorWith({ config }, { health: FAST });
    const first = await supervisor.startAll();
    // The snapshot hides the port of a failed service although the server is still bound, which is
    // why the next line asks the server itself.
    expect(first.services[2]).toMatchObject({ status: "failed", port: null, error: "健康检查未通过：HTTP 503" });
    const boundPort = (config.address() as { port: number }).port;
    // healthServer calls the status function per request, so this changes the answer of the server
    // already listening.
    status = 200;
    const second = await supervisor.retryFailed();
    expect(second.services[2]).toMatchObject({ status: "ready", port: boundPort, error: null });
    expect(config.listens).toBe(1);
  });

  it.each([
    ["a module that fails to load", new Error("Cannot find module './gone'"), "Cannot find module './gone'"],
  ])("fails the start of %s with its message", async (_label, failure, text) => {
    const { supervisor } = supervisorWith({ openai: failure });
    const snapshot = await supervisor.startAll();
    // The error's message must arrive unchanged, and one failed load must not keep the other four
    // from becoming ready.
    expect(snapshot.services[3]).toMatchObject({ status: "failed", error: text });
    expect(snapshot.services.filter((s) => s.status === "ready")).toHaveLength(4);
  });

  it("fails the health check without an answer", async () => {
    const silent = healthServer(() => 200);
    const { supervisor } = supervisorWith({ nai: silent }, { health: FAST });
    // Another server takes the answers away: close the listening socket right after it binds.
    const originalListen = silent.listen.bind(silent);
    (silent as Server).listen = ((port: number, host: string, cb: () => void) =>
      originalListen(port, host, () => {
        // The port is noted before closing because address() returns null afterwards. The stub
        // keeps reporting it, so the start proceeds to a health check that nothing answers,
        // instead of failing earlier for want of a port.
        const bound = (silent.address() as { port: number }).port;
        silent.close();
        (silent as unknown as { address: () => unknown }).address = () => ({ port: bound });
        cb();
      })) as unknown as Server["listen"];
    const snapshot = await supervisor.startAll();
    expect(snapshot.services[0].status).toBe("failed");
    expect(snapshot.services[0].error).toMatch(/^健康检查未通过：/);
  });

  it("answers the same run to a retry asked while one runs", async () => {
    process.env.ZOVURURIVO_DESKTOP_FAIL_SERVICE = "nai";
    const { supervisor } = supervisorWith({});
    await supervisor.startAll();
    // Both calls are made before anything is awaited, so the first run is still going. toBe then
    // demands the very same promise, not just an equal result.
    const [a, b] = [supervisor.retryFailed(), supervisor.retryFailed()];
    expect(a).toBe(b);
    expect(await a).toEqual(await b);
  });

  it("stops in reverse table order, also services that never started", async () => {
    const { supervisor, logger } = supervisorWith({});
    // Nothing was started here, yet all five services must log a stop, from the last table entry
    // to the first.
    await supervisor.stopAll();
    expect(logger.lines).toEqual([
      "info service stopped: models",
      "info service stopped: openai",
      "info service stopped: config",
      "info service stopped: gemini",
      "info service stopped: nai",
    ]);
  });

  it("closes the ports of ready services and ends a stop that hangs after its drain time", async () => {
    const hanging = healthServer(() => 200);
    const { supervisor } = supervisorWith({ gemini: hanging }, { stopTimeoutMs: 100 });
    const snapshot = await supervisor.startAll();
    const realClose = hanging.close.bind(hanging);
    // The callback passed to close is never called, so stopAll can finish only through its 100 ms
    // limit.
    (hanging as Server).close = (() => hanging) as unknown as Server["close"]; // never completes
    const started = Date.now();
    await supervisor.stopAll();
    // The real close has to be back before afterEach runs, since its wait would otherwise never
    // end.
    (hanging as Server).close = realClose;
    expect(Date.now() - started).toBeLessThan(1_000);
    const after = supervisor.getSnapshot();
    expect(after.services.map((s) => s.status)).toEqual(["stopped", "stopped", "stopped", "stopped", "stopped"]);
    const naiPort = snapshot.services[0].port!;
    // A refused connection shows that the port was really closed, beyond what the status says.
    await expect(fetch(`http://127.0.0.1:${naiPort}/`)).rejects.toThrow();
  });
});

describe("listen", () => {
  it("fails with the platform's error for a port already in use", async () => {
    // A plain TCP server is enough to occupy the port; port 0 lets the system choose a free one.
    const holder = createNetServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", () => r()));
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(listen(healthServer(() => 200), port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      holder.close();
    }
  });

  // Port 0 means the system assigns one, so the message names automatic assignment where the
  // second row shows the number.
  it.each([
    [0, "监听端口超时（自动分配）"],
    [8790, "监听端口超时（8790）"],
  ])("gives up on port %s when the server never starts listening", async (port, text) => {
    // Its listen and once ignore their callbacks, so neither success nor error is ever signalled
    // and the 50 ms limit alone can settle the promise.
    const never: SupervisedServer = {
      listening: false,
      listen: () => undefined,
      once: () => undefined,
      off: () => undefined,
      address: () => null,
      close: () => undefined,
    };
    await expect(listen(never, port, 50)).rejects.toThrow(text);
  });
});
