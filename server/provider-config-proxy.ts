// Health-only frame of the "config" service; its routes arrive with the service itself.
import { createServiceServer, isMainModule, listenStandalone, sendError, sendJson, NOT_FOUND_TEXT, type StandaloneSpec } from "./desktop-auth";

export const standalone: StandaloneSpec = {
  portVariable: "CONFIG_PROXY_PORT",
  defaultPort: 8789,
  banner: (port) => `[kolu-config-proxy] listening on http://127.0.0.1:${port}`,
};

export const server = createServiceServer((req, res) => {
  if (req.method === "GET" && req.url === "/api/providers") {
    sendJson(res, 200, { ok: true });
    return;
  }
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
