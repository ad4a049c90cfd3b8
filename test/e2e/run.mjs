// End-to-end runs against the built page: build, then the vitest project "e2e".
import { spawnSync } from "node:child_process";

/** @type {[string, string[]][]} */
const steps = [
  ["npm", ["run", "--silent", "build"]],
  ["npx", ["vitest", "run", "--project", "e2e", ...process.argv.slice(2)]],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
