import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, runnerImport } from "vite";

// `npm start`: checks the settings as the service would, builds the page and the service into a folder of this
// start's own, then runs the service in the foreground on that build. A copy that is running keeps serving its
// own build: a later start never writes into it, and each start's folder goes when its service ends.

const quiet = { configFile: /** @type {false} */ (false), logLevel: /** @type {const} */ ("silent") };
const { module: preflight } = await runnerImport("./service/preflight.ts", quiet);
const refusal = await preflight.startRefusal(process.env);
if (refusal) {
  console.error(`${refusal} (npm start did not rebuild the page)`);
  process.exit(1);
}

const starts = resolve(".start");

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

// Builds of starts whose process is gone.
mkdirSync(starts, { recursive: true });
for (const name of readdirSync(starts)) {
  const pid = Number(name);
  if (!(Number.isSafeInteger(pid) && pid > 0 && isRunning(pid)))
    rmSync(join(starts, name), { recursive: true, force: true });
}

const own = join(starts, String(process.pid));
const pageDir = join(own, "page");
const serviceDir = join(own, "service");
const removeOwn = () => rmSync(own, { recursive: true, force: true });
try {
  await build({ logLevel: "warn", build: { outDir: pageDir, emptyOutDir: true } });
  // The model library script the service serves, beside the page.
  await build({
    configFile: "vite.model-library.config.ts",
    logLevel: "warn",
    build: { outDir: join(pageDir, "model-library"), emptyOutDir: true },
  });
  await build({ logLevel: "warn", build: { ssr: "service/main.ts", outDir: serviceDir, emptyOutDir: true } });
} catch (error) {
  removeOwn();
  console.error(`the build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const env = { ...process.env, STATIC_DIR: process.env.STATIC_DIR || pageDir };
const service = spawn(process.execPath, [join(serviceDir, "main.js")], { stdio: "inherit", env });
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => service.kill(signal));
}
service.once("exit", (code, signal) => {
  removeOwn();
  process.exit(code ?? (signal ? 0 : 1));
});
