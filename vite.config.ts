import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

/**
 * Marks the chunks whose names match for V8 to compile all their functions while the script streams in, off the
 * page's thread, instead of each function on the page's thread at its first call. The mark works only as the
 * file's first line, ahead of the preload helper the build puts first, so it is added once the bundle is complete
 * (after the file names' hashes: the mark changes no behaviour); the source map is shifted by the line it adds.
 */
function compiledWhileStreaming(names: RegExp): Plugin {
  const mark = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "compiled-while-streaming",
    apply: "build",
    // The page's scripts only, not the service's build.
    applyToEnvironment: (environment) => environment.name === "client",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !names.test(file.name)) continue;
          file.code = mark + file.code;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type !== "asset" || typeof map.source !== "string") continue;
          const json = JSON.parse(map.source) as { mappings: string };
          json.mappings = `;${json.mappings}`;
          map.source = JSON.stringify(json);
        }
      },
    },
  };
}

/**
 * Lowers `import defer * as name from` to a plain namespace import where the page's code is served as modules (the
 * dev server, the browser tests): browsers do not run the deferred form yet, and the build keeps it deferred.
 */
function deferredImportsServedEager(): Plugin {
  const deferred = /\bimport defer \* as /g;
  return {
    name: "deferred-imports-served-eager",
    apply: "serve",
    enforce: "pre",
    transform: {
      filter: { id: /\.tsx?$/, code: "import defer" },
      handler: (code) => ({ code: code.replace(deferred, "import * as "), map: null }),
    },
  };
}

export default defineConfig({
  // Relative URLs: the web view may load the page from a sub-path or an app-provided origin.
  base: "./",
  // The page's first load: a join first runs much of it, and compiled at the load it leaves the join's records
  // fewer functions to compile first. The drawing plugin's chunks too: a join asks for them as it begins, and they
  // are compiled off the page's thread while the join waits for the room and mounts the window manager, instead of
  // function by function on it while the records are drawn (their code then holds ~1.6 MB more of the JS heap).
  plugins: [
    compiledWhileStreaming(/^(libraries|sdk-core|window-manager|bridge|drawing(-[a-z]+)?)$/),
    deferredImportsServedEager(),
  ],
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      // Keeps `import defer` deferred: a library that builds tables as its module runs (the sanitiser, the
      // clipping library) runs at its first use, not while the drawing plugin's scripts are evaluated at a join.
      experimental: { importDefer: true },
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        harness: resolve(import.meta.dirname, "harness/browser/index.html"),
        singleView: resolve(import.meta.dirname, "harness/single-view/index.html"),
      },
      // The page's parts in chunks of their own, each well under the chunk-size warning. What the page loads at
      // its start ("$initial") is grouped first, so that the on-demand groups below take only what is loaded later.
      output: {
        codeSplitting: {
          groups: [
            { name: "libraries", test: /node_modules/, tags: ["$initial"], priority: 13 },
            { name: "sdk-core", test: /packages[\\/]lumbo-web-sdk/, tags: ["$initial"], priority: 12 },
            { name: "window-manager", test: /src[\\/]window-manager/, tags: ["$initial"], priority: 11 },
            { name: "bridge", test: /src[\\/]|packages[\\/]/, tags: ["$initial"], priority: 10 },
            // The default transport's library, which the start imports on its own.
            { name: "dsbridge", test: /node_modules[\\/]dsbridge[\\/]/, priority: 6 },
            // The drawing plugin, loaded when a join first needs it, with only the libraries it imports: the slide
            // renderer's GPU libraries run probes when they load (a canvas read back from the GPU, ~150 ms).
            {
              name: "drawing-libraries",
              test: /node_modules[\\/](lodash-es|lz-string|dompurify|clipper-lib|rbush|quickselect|lineclip|idb)[\\/]|packages[\\/]canvas-scene/,
              priority: 5,
            },
            // The plugin's own code in four scripts of ~120–260 KB, each compiled on a thread of its own while it
            // streams in (the time grows with a script's size: one of 490 KB took ~115 ms, longer than the join's
            // wait for the room). Each group takes what it imports and no group above took, so the storage and
            // core take the tools, which they import, and the scripts import one another in one direction only.
            { name: "drawing-core", test: /src[\\/]appliance[\\/](storage|core|tools)[\\/]/, priority: 4 },
            { name: "drawing-engine", test: /src[\\/]appliance[\\/]engine[\\/]/, priority: 3 },
            { name: "drawing-views", test: /src[\\/]appliance[\\/]view[\\/]/, priority: 2 },
            { name: "drawing", test: /src[\\/]appliance[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  worker: { format: "es", rolldownOptions: { experimental: { importDefer: true } } },
  ssr: { noExternal: ["lumbo-web-sdk"] },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
});
