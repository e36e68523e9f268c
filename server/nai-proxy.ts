// Health-only frame of the "nai" service; its routes arrive with the service itself.
import { createServiceServer, isMainModule, listenStandalone, sendError, sendJson, NOT_FOUND_TEXT, type StandaloneSpec } from "./desktop-auth";

export const standalone: StandaloneSpec = {
  portVariable: "NAI_PROXY_PORT",
  defaultPort: 8787,
  banner: (port) => `[kolu-nai-proxy] listening on http://127.0.0.1:${port} (${process.env.NAI_TOKEN ? "NAI_TOKEN 已配置" : "警告：NAI_TOKEN 未配置"})`,
};

export const server = createServiceServer((req, res) => {
  if (req.method === "GET" && req.url === "/api/nai/status") {
    sendJson(res, 200, { ok: true });
    return;
  }
  sendError(res, 404, NOT_FOUND_TEXT);
});

if (isMainModule(import.meta.url)) void listenStandalone(server, standalone);
