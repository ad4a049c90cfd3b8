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
            { name: "libraries", test: /node_modules/ },
            { name: "sdk-core", test: /packages[\\/]lumbo-web-sdk/ },
            { name: "drawing-state", test: /src[\\/]appliance[\\/](storage|manager)/ },
            { name: "drawing", test: /src[\\/]appliance[\\/](engine|view|plugin)/ },
            { name: "window-manager", test: /src[\\/]window-manager/ },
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
