// Serves a folder of test pages (index.html plus modules importing from src/) through Vite's
// dev server on a free loopback port, for browser tests.
import { createServer, type ViteDevServer } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

export interface TestPageServer {
  url: string;
  close(): Promise<void>;
  vite: ViteDevServer;
}

export async function startTestPages(root: string): Promise<TestPageServer> {
  const vite = await createServer({
    root: resolve(root),
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [resolve(".")] } },
    optimizeDeps: { noDiscovery: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, vite, close: () => vite.close() };
}
