// Benchmark, not a test: the window manager's log redaction and line limit over 10 KB and 1 MB texts, in MB/s.
// Plain prose, texts full of URLs with queries, secret parameters and room tokens, and texts built to make a
// backtracking pattern slow (schemes that never reach a query). Linear work shows as the same MB/s at both sizes.
// Run: node bench/redaction.bench.mjs [minimum ms per case, default 300]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const minimumMs = Number(process.argv[2] ?? 300);

/** Loads one of the project's TypeScript modules through Vite's module runner. @param {string} path */
async function load(path) {
  const { module } = await runnerImport(join(root, path), { root, logLevel: "error" });
  return /** @type {any} */ (module);
}

const { redactLogText, truncateLogText } = await load("src/window-manager/logging/redaction.ts");
const { roomTokenPrefix } = await load("packages/lumbo-web-sdk/src/index.ts");

/** A text of `bytes` characters made by repeating `unit`. @param {string} unit @param {number} bytes */
const fill = (unit, bytes) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

const kinds = {
  "plain prose": "the window moved to the front and its page changed to 3; ",
  "URLs with queries": "open https://docs.example/deck/page.html?token=abc&page=2 then ",
  "secret parameters": "/convert?x=1&token=s3cr3t&signature=zz&page=2 ",
  "room tokens": `join ${roomTokenPrefix}Y2xhaW09JTdCJTIycm9vbSUyMiUzQSUyMmEiJTdE+/== ok `,
  "schemes, no query": "http://",
  "parameter marks": "&?&?",
  "parameter names, no value": "&token?secret",
  "token prefixes": roomTokenPrefix,
};

/** Runs the redaction and the cut over the text until `minimumMs` passed. @param {string} text */
function measure(text) {
  let runs = 0;
  let sink = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    sink += truncateLogText(redactLogText(text)).length;
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minimumMs);
  if (sink < 0) console.log(sink);
  return (text.length * runs) / (elapsed / 1000) / (1024 * 1024);
}

const sizes = [
  ["10 KB", 10 * 1024],
  ["1 MB", 1024 * 1024],
];
console.log(`| text | ${sizes.map(([name]) => `${name} MB/s`).join(" | ")} |`);
console.log(`| --- | ${sizes.map(() => "---").join(" | ")} |`);
for (const [kind, unit] of Object.entries(kinds)) {
  const rates = sizes.map(([, bytes]) => measure(fill(unit, Number(bytes))).toFixed(1));
  console.log(`| ${kind} | ${rates.join(" | ")} |`);
}
