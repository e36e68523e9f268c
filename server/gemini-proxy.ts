// Health-only frame of the "gemini" service; its routes arrive with the service itself.
import { createServiceServer, isMainModule, listenStandalone, sendError, sendJson, NOT_FOUND_TEXT, type StandaloneSpec } from "./desktop-auth";

export const standalone: StandaloneSpec = {
  portVariable: "GEMINI_PROXY_PORT",
  defaultPort: 8788,
  banner: (port) => `[kolu-gemini-proxy] listening on http://127.0.0.1:${port} (credentials resolved per request)`,
};

export const server = createServiceServer((req, res) => {
  if (req.method === "GET" && req.url === "/api/gemini/status") {
    sendJson(res, 200, { ok: true });
    return;
  }
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
