#!/usr/bin/env bash
# Every check and test: type check, lint, format, build, unit tests. Ends with the runner's
# totals on one line: "N passed, N failed" (", N skipped" when some were skipped).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

status=0
step() {
  echo "== $1"
  shift
  "$@" || status=1
}

step "Type check (shell)" npx tsc -p tsconfig.node.json
step "Type check (page)" npx tsc -p tsconfig.web.json
step "Type check (browser tests and benchmarks)" npx tsc -p tsconfig.e2e.json
step "Lint" npx eslint . --max-warnings=0
step "Format" npx prettier --check . --log-level=warn
# Browser tests load a hook module into the running page; other builds leave it out.
step "Build" env ULVO_E2E_HOOKS=1 node scripts/build.mjs

mkdir -p .test-results
rm -f .test-results/unit.json
echo "== Unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || status=1

node scripts/test-summary.mjs .test-results/unit.json || status=1
exit $status
