import { resolve } from "node:path";
import { defineConfig } from "vite";

// The model library script that the local service serves under "/dynamic-libraries/": one classic script.
export default defineConfig({
  publicDir: false,
  build: {
    target: "es2022",
    outDir: "dist/model-library",
    emptyOutDir: true,
    sourcemap: false,
    copyPublicDir: false,
    rolldownOptions: {
      input: resolve(import.meta.dirname, "packages/lumbo-web-sdk/src/library/model-library-script.ts"),
      output: { format: "iife", entryFileNames: "lumbo-model-render.js" },
    },
  },
});
