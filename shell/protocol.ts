// The application scheme: one handler for the page files and the "/api" gateway. The page's
// origin is fixed for ever, so its database survives every launch.
import { forwardApiRequest, jsonResponse } from "../shared/desktop-api-forward";
import { serveStatic } from "../shared/desktop-static";
import { loopbackFetch } from "./platform/loopback";

export const APP_SCHEME = "https";
export const APP_HOST = "app.zovururivo.localhost";
export const APP_ORIGIN = `https://${APP_HOST}`;
export const APP_URL = `${APP_ORIGIN}/`;

export interface AppProtocolOptions {
  distDir: string;
  desktopToken: string;
  resolveApiPort: (pathname: string) => number | null;
  getRouteName: (pathname: string) => string | null;
  /** The client for the services' loopback ports (the gateway's own keep-alive client by default). */
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
}

/** An answer to refuse the request with, or null to go on. */
export function gatewayGate(request: Request, url: URL): Response | null {
  if (url.host.toLowerCase() !== APP_HOST) return jsonResponse(404, "not found");
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== APP_ORIGIN) return jsonResponse(403, "forbidden origin");
  return null;
}

export async function handleAppRequest(request: Request, options: AppProtocolOptions): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return jsonResponse(400, "bad request");
  }
  const refused = gatewayGate(request, url);
  if (refused) return refused;
  if (url.pathname === "/api" || url.pathname.startsWith("/api/")) {
    return forwardApiRequest({
      request,
      url,
      desktopToken: options.desktopToken,
      resolveApiPort: options.resolveApiPort,
      getRouteName: options.getRouteName,
      fetchImpl: options.fetchImpl ?? loopbackFetch,
    });
  }
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return jsonResponse(405, "method not allowed");
  try {
    return await serveStatic(request, url.pathname, options.distDir);
  } catch {
    return jsonResponse(400, "bad request");
  }
}

export function createAppRequestHandler(options: AppProtocolOptions): (request: Request) => Promise<Response> {
  return (request) => handleAppRequest(request, options);
}
