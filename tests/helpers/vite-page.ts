// Serves a folder of test pages (index.html plus modules importing from src/) through Vite's
// dev server on a free loopback port, for browser tests.
import { createServer, type ViteDevServer } from "vite";
import react from "@vitejs/plugin-react";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { apiGatewayPlugin, type ApiGateway } from "./gateway";

// Every package the page imports, bundled before the first page is served. Discovering one on a
// first visit would make Vite reload the page in the middle of a test.
const PAGE_DEPENDENCIES = [
  "react",
  "react/jsx-runtime",
  "react/jsx-dev-runtime",
  "react-dom",
  "react-dom/client",
  "@xyflow/react",
  "motion/react",
  "idb",
  "@radix-ui/react-select",
  "three",
  "@react-three/fiber",
  "fflate",
];

export interface TestPageServer {
  url: string;
  close(): Promise<void>;
  vite: ViteDevServer;
}

export interface TestPageOptions {
  /** Serve the page's "/api" requests through a stand-in gateway to services on loopback. */
  api?: ApiGateway;
}

export async function startTestPages(root: string, options: TestPageOptions = {}): Promise<TestPageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "kolu-vite-"));
  const vite = await createServer({
    root: resolve(root),
    configFile: false,
    logLevel: "error",
    plugins: options.api ? [react(), apiGatewayPlugin(options.api)] : [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [resolve(".")] } },
    // A cache folder per server: test files run side by side and must not rebuild each other's bundles.
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: PAGE_DEPENDENCIES },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    vite,
    close: async () => {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
