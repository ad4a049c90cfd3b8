// `npm run bench`: runs every benchmark under bench/ (files named *.bench.mjs) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.mjs"))
  .sort();
for (const name of benches) {
  console.log(`=== bench/${name}`);
  const result = spawnSync(process.execPath, [`bench/${name}`, ...process.argv.slice(2)], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
