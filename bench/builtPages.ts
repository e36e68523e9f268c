// Test pages built the way the application's own page is built (production mode, minified, the
// libraries' production builds), served from a loopback port, so a benchmark measures what users run
// rather than the development server's per-module loading and React's development checks.
import { build, preview } from "vite";
import react from "@vitejs/plugin-react";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface BuiltPages {
  url: string;
  close(): Promise<void>;
}

/** Builds the named HTML pages of a test page folder (paths relative to it) and serves the result. */
export async function buildTestPages(root: string, pages: readonly string[]): Promise<BuiltPages> {
  const outDir = mkdtempSync(join(tmpdir(), "kolu-built-pages-"));
  const absoluteRoot = resolve(root);
  const input = Object.fromEntries(pages.map((page) => [page.replace(/[^a-z0-9]+/gi, "-"), join(absoluteRoot, page)]));
  await build({
    root: absoluteRoot,
    configFile: false,
    logLevel: "error",
    mode: "production",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: Infinity, rollupOptions: { input } },
  });
  const server = await preview({
    root: absoluteRoot,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
