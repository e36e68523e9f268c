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
    rolldownOptions: {
      // Libraries ship "use client" markers meant for server rendering; they mean nothing here.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
      output: {
        // Libraries in chunks of their own: they change less often than the page's code, and the
        // home screen's 3D background stays out of the editor's first load.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
            { name: "canvas-widget", test: /node_modules[\\/](@xyflow|d3-[a-z]+)[\\/]/, priority: 20 },
            { name: "motion", test: /node_modules[\\/](motion|motion-dom|motion-utils|framer-motion)[\\/]/, priority: 20 },
            { name: "ui-kit", test: /node_modules[\\/](@radix-ui|@floating-ui|lucide-react|fflate)[\\/]/, priority: 20 },
            // three.js in its two halves: the core of scenes and maths, and the WebGL renderer.
            { name: "three-core", test: /node_modules[\\/]three[\\/]build[\\/]three\.core\.js$/, priority: 30 },
            { name: "three", test: /node_modules[\\/]three[\\/]/, priority: 20 },
            // The page's own code by the entries that load it, in pieces of at most ~400 kB.
            { name: "page", test: /[\\/]src[\\/]/, entriesAware: true, maxSize: 400 * 1024, priority: 5 },
            { name: "three-fiber", test: /node_modules[\\/](@react-three|its-fine|suspend-react|zustand|react-use-measure)[\\/]/, priority: 20 },
          ],
        },
      },
    },
  },
});
