import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page bundle served by the shell's application scheme.
export default defineConfig({
  root: "src",
  base: "/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
