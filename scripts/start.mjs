import { spawnSync } from "node:child_process";

// Builds the page and the service, then runs the service in the foreground.
const build = spawnSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync(process.execPath, ["dist-service/main.js"], { stdio: "inherit" });
process.exit(run.status ?? 0);
