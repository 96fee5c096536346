#!/usr/bin/env bash
# Every check and test: type check, lint, format, build, unit and browser tests. Ends with the
# runner's totals on one line: "N passed, N failed" (", N skipped" when some were skipped).
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

status=0
step() {
  echo "== $1"
  shift
  "$@" || status=1
}

# The same commands as `npm run typecheck`, `npm run lint` and `npm run format:check`.
step "Type check (shell, page, browser tests and benchmarks)" npm run -s typecheck
step "Lint" npm run -s lint
step "Format" npm run -s format:check
# Browser tests load a hook module into the running page; other builds leave it out.
step "Build" env ULVO_E2E_HOOKS=1 node scripts/build.mjs

mkdir -p .test-results
rm -f .test-results/unit.json
echo "== Unit and browser tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || status=1

node scripts/test-summary.mjs .test-results/unit.json || status=1
exit $status
