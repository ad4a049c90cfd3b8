// Builds the modules the benchmark's processes load into one folder inside node_modules (where their own
// imports resolve), once per run; a process then loads plain JavaScript instead of compiling TypeScript.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** @returns {Promise<{ dir: string, remove(): void }>} */
export async function bundle() {
  const dir = join(root, "node_modules", ".cache", `state-writes-bench-${process.pid}`);
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    ssr: { noExternal: ["lumbo-web-sdk"] },
    build: {
      ssr: true,
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      target: "node20",
      rollupOptions: {
        input: {
          sdk: "packages/lumbo-web-sdk/src/index.ts",
          transport: "src/sdk/realtime/room-transport.ts",
          ruvo: "src/sdk/realtime/ruvo-setup.ts",
          service: "service/app.ts",
        },
        output: { format: "es", entryFileNames: "[name].mjs" },
      },
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
