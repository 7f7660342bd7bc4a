#!/usr/bin/env bash
# Installs what the tests need (npm packages, Chromium, fonts, ffmpeg, PostgreSQL, NATS) and runs
# every layer: type-check, lint, the Node tests (protocol, app logic, the server on SQLite and again
# on a throwaway PostgreSQL cluster, three server nodes joined by NATS) and the browser journeys.
# The last line sums them up as "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
out=.tmp/test-results
rm -rf "$out" && mkdir -p "$out"

bash scripts/system-deps.sh test || { echo "0 passed, 1 failed"; exit 1; }
npm ci --no-audit --no-fund --loglevel=error || { echo "0 passed, 1 failed"; exit 1; }

passed=0
failed=0
check() { # name, command…
  local name=$1
  shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}
check typecheck npm run typecheck --silent
check lint npm run lint --silent
check format npx prettier --check . --log-level warn
check size-budget node --import tsx scripts/size-budget.ts --build

echo "== unit and server tests"
npx vitest run --reporter=default --reporter=json --outputFile="$out/vitest.json"
vitest_rc=$?
counts=$(node -e '
  try { const r = require(process.argv[1]);
        console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0)); }
  catch { console.log("0 1"); }' "$PWD/$out/vitest.json")
read -r p f <<<"$counts"
passed=$((passed + p)); failed=$((failed + f))
[ "$vitest_rc" -ne 0 ] && [ "$f" -eq 0 ] && failed=$((failed + 1))

echo "== browser journeys"
npm run test:e2e --silent
e2e_rc=$?
counts=$(node -e '
  try { const s = require(process.argv[1]).stats;
        console.log(s.expected + s.flaky, s.unexpected); }
  catch { console.log("0 1"); }' "$PWD/e2e/test-results/results.json")
read -r p f <<<"$counts"
passed=$((passed + p)); failed=$((failed + f))
[ "$e2e_rc" -ne 0 ] && [ "$f" -eq 0 ] && failed=$((failed + 1))

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
