import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { koluPageDocument } from "./src/app/cspPlugin.ts";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// The build record beside the page files: the shell reads its build id from it.
function buildRecord(): Plugin {
  return {
    name: "kolu-build-record",
    apply: "build",
    generateBundle() {
      const build = process.env.KOLU_BUILD_ID || version;
      this.emitFile({ type: "asset", fileName: "kolu-build.json", source: JSON.stringify({ version, build }) + "\n" });
    },
  };
}

// The page bundle served by the shell's application scheme.
export default defineConfig({
  root: "src",
  base: "/",
  publicDir: "public",
  plugins: [react(), koluPageDocument(), buildRecord()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    rollupOptions: {
      // Libraries ship "use client" markers meant for server rendering; they mean nothing here.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
