#!/usr/bin/env bash
# The whole check: browser present, types, lint, import rules, build, then every Vitest project with a JSON report.
set -uo pipefail
cd "$(dirname "$0")/.."
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 FORCE_COLOR=0
mkdir -p test-out
rm -f test-out/vitest.json
run() { echo "=== $1"; shift; "$@" || { echo "FAILED: $*" >&2; exit 1; }; }
run "debian packages" bash scripts/ensure-debian-packages.sh
run "typecheck" npx tsc -b
run "lint" npx biome check .
run "import rules" npm run --silent imports
run "build" npm run --silent build
echo "=== vitest"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-out/vitest.json
