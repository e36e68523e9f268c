// Health-only frame of the "openai" service; its routes arrive with the service itself.
import { createServiceServer, isMainModule, listenStandalone, sendError, sendJson, NOT_FOUND_TEXT, type StandaloneSpec } from "./desktop-auth";

export const standalone: StandaloneSpec = {
  portVariable: "OPENAI_PROXY_PORT",
  defaultPort: 8790,
  banner: (port) => `[kolu-openai-proxy] listening on http://127.0.0.1:${port}`,
};

export const server = createServiceServer((req, res) => {
  if (req.method === "GET" && req.url === "/api/openai/status") {
    sendJson(res, 200, { ok: true });
    return;
  }
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
