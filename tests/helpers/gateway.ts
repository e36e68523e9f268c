// A stand-in for the shell's gateway in browser tests: the test page server answers the page's
// same-origin "/api" requests by forwarding them, with the desktop token, to services running on
// loopback, through the same forwarding code the shell uses. A page that aborts its request closes
// the forwarded one, as in the window.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { Plugin } from "vite";
import { forwardApiRequest } from "../../shared/desktop-api-forward";
import type { ServiceKey } from "../../server/services";
import { routeKeyForPath, SERVICE_SPECS } from "../../shell/serviceSupervisor";

export interface ApiGateway {
  token: string;
  /** Loopback ports of the running services; a missing one answers as a service not ready. */
  ports: Partial<Record<ServiceKey, number>>;
  /** Every forwarded request, in arrival order, for tests that count calls. */
  seen: { method: string; path: string }[];
}

export function createApiGateway(token: string, ports: Partial<Record<ServiceKey, number>> = {}): ApiGateway {
  return { token, ports, seen: [] };
}

function toRequest(req: IncomingMessage, res: ServerResponse): Request {
  const controller = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith(":") || value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  const method = (req.method ?? "GET").toUpperCase();
  const init: RequestInit & { duplex?: "half" } = { method, headers, signal: controller.signal };
  if (method !== "GET" && method !== "HEAD") {
    init.body = Readable.toWeb(req) as unknown as ReadableStream<Uint8Array>;
    init.duplex = "half";
  }
  return new Request(`http://127.0.0.1${req.url ?? "/"}`, init);
}

async function answer(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  res.on("close", () => void reader.cancel().catch(() => {}));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise<void>((resolve) => res.once("drain", () => resolve()));
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** The Vite plugin that serves "/api" through the gateway. */
export function apiGatewayPlugin(gateway: ApiGateway): Plugin {
  return {
    name: "kolu-test-api-gateway",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "/").split("?")[0];
        if (path !== "/api" && !path.startsWith("/api/")) return next();
        gateway.seen.push({ method: (req.method ?? "GET").toUpperCase(), path });
        const request = toRequest(req, res);
        const url = new URL(request.url);
        void forwardApiRequest({
          request,
          url,
          desktopToken: gateway.token,
          resolveApiPort: (pathname) => {
            const key = routeKeyForPath(pathname);
            return key ? gateway.ports[key] ?? null : null;
          },
          getRouteName: (pathname) => {
            const key = routeKeyForPath(pathname);
            return SERVICE_SPECS.find((spec) => spec.key === key)?.name ?? null;
          },
        }).then((response) => answer(res, response));
      });
    },
  };
}
