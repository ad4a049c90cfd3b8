import { readFileSync } from "node:fs";

// Prints the closing line CI reads, from Vitest's JSON report.
const [file] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(readFileSync(file ?? "", "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A file-level error (failed import, unhandled rejection) fails the run without a failed test.
  if (!report.success && report.numFailedTests === 0) failed += 1;
} catch (e) {
  console.error(`no readable vitest report (${e instanceof Error ? e.message : e})`);
  failed += 1;
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exitCode = failed > 0 ? 1 : 0;
