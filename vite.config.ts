import { resolve } from "node:path";
import { defineConfig } from "vite";

export default defineConfig({
  // Relative URLs: the web view may load the page from a sub-path or an app-provided origin.
  base: "./",
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        harness: resolve(import.meta.dirname, "harness/browser/index.html"),
      },
      // The page's parts in chunks of their own, each well under the chunk-size warning.
      output: {
        codeSplitting: {
          groups: [
            { name: "libraries", test: /node_modules/, priority: 5 },
            { name: "sdk-core", test: /packages[\\/]lumbo-web-sdk/, priority: 4 },
            { name: "window-manager", test: /src[\\/]window-manager/, priority: 3 },
            { name: "drawing-engine", test: /src[\\/]appliance[\\/]engine[\\/]/, priority: 2 },
            { name: "drawing", test: /src[\\/]appliance[\\/](storage|manager|view|plugin)[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  worker: { format: "es" },
  ssr: { noExternal: ["lumbo-web-sdk"] },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
});
