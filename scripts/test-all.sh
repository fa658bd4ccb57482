#!/usr/bin/env bash
# Every test of the project: lint and format, unit (Vitest), study server (node:test), the phone
# build and its checks (node:test), browser (Playwright on Debian's Chromium). Ends with one line
# "N passed, N failed" over all suites. A suite counts by its tests and by its runner's exit status:
# a runner that failed without a failed test (an unhandled error, a crash, no summary) adds one
# failure, so that the total can never read clean while a runner did not.
set -uo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || npm ci --no-audit --no-fund || exit 1

bash scripts/debian-packages.sh || exit 1

mkdir -p test-results
passed=0
failed=0
strip() { sed -e 's/\x1b\[[0-9;]*m//g'; }

step() { echo; echo "=== $1"; }

# Adds one suite: its passed and failed tests, its runner's exit status and the runner's own
# count of errors outside any test (Vitest's "Errors" line).
count() {
  local name=$1 ok=${2:-0} bad=${3:-0} rc=$4 errors=${5:-0}
  bad=$((bad + errors))
  if [ "$rc" -ne 0 ] && [ "$bad" -eq 0 ]; then
    echo "!!! $name: the runner exited with status $rc, yet reported no failed test: counted as failed"
    bad=1
  elif [ "$errors" -gt 0 ]; then
    echo "!!! $name: $errors error(s) outside the tests, counted as failed"
  fi
  passed=$((passed + ok)); failed=$((failed + bad))
}

step "lint and format"
if npm run lint >test-results/lint.log 2>&1 && npx prettier --check . >>test-results/lint.log 2>&1; then
  passed=$((passed + 1)); echo "lint and format clean"
else
  failed=$((failed + 1)); cat test-results/lint.log
fi

step "unit tests"
npx ng test --watch=false 2>&1 | tee test-results/unit.log
urc=${PIPESTATUS[0]}
line=$(strip <test-results/unit.log | grep -E '^\s*Tests\s' | tail -n 1)
up=$(grep -oE '[0-9]+ passed' <<<"$line" | grep -oE '[0-9]+' || true)
uf=$(grep -oE '[0-9]+ failed' <<<"$line" | grep -oE '[0-9]+' || true)
ue=$(strip <test-results/unit.log | grep -E '^\s*Errors\s' | tail -n 1 | grep -oE '[0-9]+ errors?' |
  grep -oE '[0-9]+' || true)
if [ -z "$up$uf" ]; then uf=1; fi
count "unit tests" "$up" "$uf" "$urc" "$ue"

step "study server tests"
node --import tsx --test server/*.test.ts server/staff/*.test.ts server/console/*.test.ts 2>&1 | tee test-results/server.log
src=${PIPESTATUS[0]}
sp=$(grep -E '^# pass ' test-results/server.log | grep -oE '[0-9]+' || true)
sf=$(grep -E '^# fail ' test-results/server.log | grep -oE '[0-9]+' || true)
if [ -z "$sp$sf" ]; then sf=1; fi
count "study server tests" "$sp" "$sf" "$src"

step "phone build"
# The Android project is laid out without the Android SDK; the checks read what it holds. The
# phone build needs a study server's address: the one given, else the placeholder's.
if STUDY_API_URL="${STUDY_API_URL:-https://estudio.example.org/api/v3}" npm run build:mobile \
  >test-results/mobile-build.log 2>&1; then
  echo "npm run build:mobile done (log in test-results/mobile-build.log)"
  node --import tsx --test scripts/mobile-build.test.ts 2>&1 | tee test-results/mobile.log
  mrc=${PIPESTATUS[0]}
  mp=$(grep -E '^# pass ' test-results/mobile.log | grep -oE '[0-9]+' || true)
  mf=$(grep -E '^# fail ' test-results/mobile.log | grep -oE '[0-9]+' || true)
  if [ -z "$mp$mf" ]; then mf=1; fi
else
  cat test-results/mobile-build.log; mp=0; mf=1; mrc=1
fi
count "phone build" "$mp" "$mf" "$mrc"

step "browser tests"
rm -f test-results/e2e.json
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e.json npx playwright test --reporter=list,json
erc=$?
counts=$(node -e '
  try {
    const s = require("./test-results/e2e.json").stats;
    console.log(s.expected + s.flaky, s.unexpected + (require("./test-results/e2e.json").errors || []).length);
  } catch { console.log("0 1"); }')
count "browser tests" "${counts% *}" "${counts#* }" "$erc"

echo
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
