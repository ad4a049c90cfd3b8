import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";

// Builds the page and the service, then runs the service in the foreground. A copy that is running already
// serves dist/ from this folder: the build would replace its files under it, so that is checked first.

/** @returns {Promise<string | undefined>} why the service cannot start here, as the service itself says it */
async function runningCopy() {
  const portText = (process.env.PORT ?? "").trim() || "8787";
  // A wrong PORT is the service's to explain, after the build.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (port > 0 && port <= 65535) {
    const busy = await new Promise((done) => {
      const probe = createServer();
      probe.once("error", (/** @type {NodeJS.ErrnoException} */ error) => done(error.code === "EADDRINUSE"));
      probe.listen(port, "127.0.0.1", () => probe.close(() => done(false)));
    });
    if (busy) {
      return `PORT ${port} is in use on 127.0.0.1: another copy of the service is running (stop it), or set PORT to a free port (PORT=0 picks one)`;
    }
  }
  // The service's lock file (service/data-dir-lock.ts): {"pid", "startedAt"} of the copy that holds the folder.
  const dataDir = resolve(process.env.DATA_DIR || ".data");
  try {
    const holder = JSON.parse(readFileSync(join(dataDir, "service.lock"), "utf8"));
    if (Number.isSafeInteger(holder?.pid) && holder.pid > 0 && isRunning(holder.pid)) {
      return `DATA_DIR ${dataDir} is in use by process ${holder.pid} (a service started ${holder.startedAt || "earlier"}): stop that copy, or set DATA_DIR to another folder`;
    }
  } catch {
    // No lock, or not one of ours: the service decides.
  }
  return undefined;
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

const refusal = await runningCopy();
if (refusal) {
  console.error(`${refusal} (npm start did not rebuild the page)`);
  process.exit(1);
}
const build = spawnSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync(process.execPath, ["dist-service/main.js"], { stdio: "inherit" });
process.exit(run.status ?? 0);
