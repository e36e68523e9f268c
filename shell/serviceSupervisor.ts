// Starts, watches and stops the five local services inside the shell process.
import type { AddressInfo } from "node:net";
import type { Logger } from "./logger";
import { SERVICE_MODULES, type ServiceKey } from "../server/services";

/**
 * A start moves a service through starting to ready or failed. stopAll turns only ready into
 * stopped, so a failed service keeps its status and error text.
 */
export type ServiceStatus = "stopped" | "starting" | "ready" | "failed";

export interface ServiceState {
  key: ServiceKey;
  name: string;
  status: ServiceStatus;
  /**
   * Non-null only while status is ready: startOne clears it when a start begins or fails, and
   * stopAll clears it again.
   */
  port: number | null;
  error: string | null;
}

export interface ServicesSnapshot {
  allReady: boolean;
  services: ServiceState[];
}

export interface ServiceSpec {
  key: ServiceKey;
  name: string;
  healthPath: string;
}

/**
 * The array order is the order of services in a snapshot, and stopAll walks it backwards. Each key
 * must be unique, because states and servers are keyed by it.
 */
export const SERVICE_SPECS: readonly ServiceSpec[] = Object.freeze([
  { key: "nai", name: "NovelAI 代理", healthPath: "/api/nai/status" },
  { key: "gemini", name: "Gemini 代理", healthPath: "/api/gemini/status" },
  { key: "config", name: "Provider 配置服务", healthPath: "/api/providers" },
  { key: "openai", name: "OpenAI 代理", healthPath: "/api/openai/status" },
  { key: "models", name: "模型连接服务", healthPath: "/api/model-connections/meta" },
]);

/**
 * Used only when the fixedPorts option is set; otherwise startOne asks for port 0 and the system
 * picks a free port.
 */
export const DEV_FIXED_PORTS: Readonly<Record<ServiceKey, number>> = Object.freeze({
  nai: 8787,
  gemini: 8788,
  config: 8789,
  openai: 8790,
  models: 8791,
});

export const LISTEN_TIMEOUT_MS = 8_000;
export const HEALTH_TIMEOUT_MS = 12_000;
export const HEALTH_POLL_INTERVAL_MS = 250;
export const HEALTH_TRY_TIMEOUT_MS = 2_000;
export const STOP_DRAIN_TIMEOUT_MS = 1_500;
export const FAIL_SERVICE_VARIABLE = "ZOVURURIVO_DESKTOP_FAIL_SERVICE";
export const INJECTED_FAILURE_TEXT = "注入的启动故障（ZOVURURIVO_DESKTOP_FAIL_SERVICE，仅用于故障演练）";

/** What the supervisor needs of a service's server (node:http's Server has it all). */
export interface SupervisedServer {
  readonly listening: boolean;
  listen(port: number, host: string, callback: () => void): unknown;
  once(event: "error", listener: (err: Error) => void): unknown;
  off(event: "error", listener: (err: Error) => void): unknown;
  address(): AddressInfo | string | null;
  close(callback?: (err?: Error) => void): unknown;
  closeAllConnections?(): void;
}

/**
 * The specific prefixes must be tested before the general "/api/" one, or nai would take every API
 * path. So "/api/gemini/status" gives gemini, "/api/other" gives nai, and "/apix" gives null.
 */
export function routeKeyForPath(pathname: string): ServiceKey | null {
  if (pathname.startsWith("/api/providers")) return "config";
  if (pathname.startsWith("/api/model-connections")) return "models";
  if (pathname.startsWith("/api/gemini")) return "gemini";
  if (pathname.startsWith("/api/openai")) return "openai";
  if (pathname === "/api" || pathname.startsWith("/api/")) return "nai";
  return null;
}

/**
 * The default is read from the environment on each call, so startOne sees the current value at
 * every start. " nai, ,gemini" yields nai and gemini; a name that matches no service key has no
 * effect.
 */
export function injectedFailures(value: string | undefined = process.env[FAIL_SERVICE_VARIABLE]): Set<string> {
  return new Set(
    (value ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  );
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Settles on whichever comes first: the listening callback, an error event or the timer. It binds
 * to the loopback address only and resolves with the port actually in use.
 */
export function listen(server: SupervisedServer, port: number, timeoutMs: number = LISTEN_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    // Refers to timer before its declaration, which works because the handler is registered only
    // after timer has been assigned.
    const onError = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => {
      server.off("error", onError);
      reject(new Error(`监听端口超时（${port === 0 ? "自动分配" : port}）`));
    }, timeoutMs);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      clearTimeout(timer);
      server.off("error", onError);
      // With port 0 the real number is known only now, from address(). A string or null address
      // carries no port, so the requested one is returned.
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

export interface HealthTiming {
  timeoutMs: number;
  pollMs: number;
  tryTimeoutMs: number;
}

const DEFAULT_HEALTH: HealthTiming = {
  timeoutMs: HEALTH_TIMEOUT_MS,
  pollMs: HEALTH_POLL_INTERVAL_MS,
  tryTimeoutMs: HEALTH_TRY_TIMEOUT_MS,
};

/**
 * Resolves on the first 2xx answer. Refused connections, timeouts and other statuses are retried
 * until the deadline, and only the last cause reaches the thrown error. The deadline is tested
 * between tries, so with the defaults a try begun just before 12 s can stretch the wait to about
 * 14.25 s.
 */
export async function checkHealth(port: number, healthPath: string, token: string, timing: HealthTiming = DEFAULT_HEALTH): Promise<void> {
  const deadline = Date.now() + timing.timeoutMs;
  let lastError = "无响应";
  while (Date.now() < deadline) {
    try {
      const headers: Record<string, string> = {};
      if (token) headers["x-kolu-desktop-token"] = token;
      const res = await fetch(`http://127.0.0.1:${port}${healthPath}`, { headers, signal: AbortSignal.timeout(timing.tryTimeoutMs) });
      // Only the status matters, so the unread body is dropped to release the connection; a
      // failing cancel must not turn a good answer into a retry.
      await res.body?.cancel().catch(() => {});
      if (res.status >= 200 && res.status < 300) return;
      lastError = `HTTP ${res.status}`;
    } catch (err) {
      lastError = messageOf(err);
    }
    await new Promise((r) => setTimeout(r, timing.pollMs));
  }
  throw new Error(`健康检查未通过：${lastError}`);
}

export interface SupervisorOptions {
  logger: Logger;
  fixedPorts?: boolean;
  desktopToken: string;
  /** How a service's server is obtained; the service modules by default. */
  loadServer?: (key: ServiceKey) => Promise<SupervisedServer>;
  health?: HealthTiming;
  listenTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export interface ServiceSupervisor {
  startAll(): Promise<ServicesSnapshot>;
  retryFailed(): Promise<ServicesSnapshot>;
  stopAll(): Promise<void>;
  getSnapshot(): ServicesSnapshot;
  getRoutePort(pathname: string): number | null;
  getRouteName(pathname: string): string | null;
}

const defaultLoader = async (key: ServiceKey): Promise<SupervisedServer> => (await SERVICE_MODULES[key]()).server;

export function createServiceSupervisor(options: SupervisorOptions): ServiceSupervisor {
  const { logger } = options;
  const load = options.loadServer ?? defaultLoader;
  // Holds one entry per spec from the start, which is what makes the non-null assertions on
  // states.get valid. The entries are mutated in place.
  const states = new Map<ServiceKey, ServiceState>(
    SERVICE_SPECS.map((s) => [s.key, { key: s.key, name: s.name, status: "stopped", port: null, error: null }]),
  );
  // Filled on first load and kept afterwards, so a retry or a start after a stop reuses the same
  // server object.
  const servers = new Map<ServiceKey, SupervisedServer>();
  let retryRun: Promise<ServicesSnapshot> | null = null;

  const getSnapshot = (): ServicesSnapshot => {
    // Copies each state, so a snapshot already handed out does not change when a service moves on.
    const services = SERVICE_SPECS.map((s) => ({ ...states.get(s.key)! }));
    return { allReady: services.every((s) => s.status === "ready"), services };
  };

  // Turns a load, listen or health error into the failed state instead of rejecting, so one broken
  // service does not cut short the others in run.
  async function startOne(spec: ServiceSpec): Promise<void> {
    const state = states.get(spec.key)!;
    Object.assign(state, { status: "starting", port: null, error: null });
    try {
      // Checked before loading, so an injected failure neither loads the module nor opens a port.
      if (injectedFailures().has(spec.key)) throw new Error(INJECTED_FAILURE_TEXT);
      let server = servers.get(spec.key);
      if (!server) {
        server = await load(spec.key);
        servers.set(spec.key, server);
      }
      const requested = options.fixedPorts ? DEV_FIXED_PORTS[spec.key] : 0;
      let port: number;
      // A server that listened but failed its health check is still open when retried. Calling
      // listen on it again would fail, so its current port is reused and only the health check
      // repeats.
      if (server.listening) {
        const address = server.address();
        port = typeof address === "object" && address ? address.port : requested;
      } else {
        port = await listen(server, requested, options.listenTimeoutMs);
      }
      await checkHealth(port, spec.healthPath, options.desktopToken, options.health);
      // The port is published together with ready, after the health check, so getRoutePort hands
      // out no port that has not answered.
      Object.assign(state, { status: "ready", port, error: null });
      logger.info(`service ready: ${spec.key} (${spec.name}) on 127.0.0.1:${port}`);
    } catch (err) {
      const message = messageOf(err);
      Object.assign(state, { status: "failed", port: null, error: message });
      logger.error(`service failed: ${spec.key} (${spec.name}): ${message}`);
    }
  }

  async function run(targets: ServiceSpec[]): Promise<ServicesSnapshot> {
    await Promise.all(targets.map((t) => startOne(t)));
    return getSnapshot();
  }

  // Resolves when the server has closed or when the drain timeout expires, so a slow close cannot
  // hold up stopAll for long.
  function stopOne(key: ServiceKey): Promise<void> {
    const server = servers.get(key);
    if (!server || !server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, options.stopTimeoutMs ?? STOP_DRAIN_TIMEOUT_MS);
      server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      // Called after close, which has already stopped new connections; ending the open ones lets
      // the close callback fire without waiting for idle clients.
      server.closeAllConnections?.();
    });
  }

  return {
    getSnapshot,
    startAll: () => run([...SERVICE_SPECS]),
    retryFailed() {
      // Callers that arrive during a running retry share its promise, so no service is started
      // twice by overlapping retries. The field is cleared once the run ends, and the next call
      // begins a new one.
      if (!retryRun) {
        retryRun = run(SERVICE_SPECS.filter((s) => states.get(s.key)!.status !== "ready")).finally(() => {
          retryRun = null;
        });
      }
      return retryRun;
    },
    async stopAll() {
      // Stops one service at a time, last spec first. The copy is needed because reverse works in
      // place and the list is frozen. With the default 1.5 s drain limit, five slow servers take
      // about 7.5 s.
      for (const spec of [...SERVICE_SPECS].reverse()) {
        const state = states.get(spec.key)!;
        try {
          await stopOne(spec.key);
        } catch (err) {
          logger.error(`service stop error: ${spec.key}: ${messageOf(err)}`);
        }
        if (state.status === "ready") Object.assign(state, { status: "stopped", port: null });
        logger.info(`service stopped: ${spec.key}`);
      }
    },
    // Null means either that the path belongs to no service or that its service is not ready;
    // getRouteName tells the two apart, since it returns a name whatever the status.
    getRoutePort(pathname) {
      const key = routeKeyForPath(pathname);
      if (!key) return null;
      const state = states.get(key)!;
      return state.status === "ready" ? state.port : null;
    },
    getRouteName(pathname) {
      const key = routeKeyForPath(pathname);
      return key ? states.get(key)!.name : null;
    },
  };
}
