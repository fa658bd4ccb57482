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

step() { echo; echo "=== $1"; }

# Adds one suite: its passed and failed tests, as its runner's report gives them
# (scripts/test-counts.mjs), and the runner's exit status.
count() {
  local name=$1 ok=${2:-0} bad=${3:-0} rc=$4
  if [ "$rc" -ne 0 ] && [ "$bad" -eq 0 ]; then
    echo "!!! $name: the runner exited with status $rc, yet reported no failed test: counted as failed"
    bad=1
  fi
  passed=$((passed + ok)); failed=$((failed + bad))
}

step "lint and format"
if npm run lint >test-results/lint.log 2>&1 && npx prettier --check . >>test-results/lint.log 2>&1; then
  passed=$((passed + 1)); echo "lint and format clean"
else
  failed=$((failed + 1)); cat test-results/lint.log
fi

step "production install"
# The built server and the commands, installed with the production packages alone
# (scripts/install.mjs): every command test and browser test runs them, built once for the run.
if VELQUO_INSTALL=$(node scripts/install.mjs); then
  export VELQUO_INSTALL
  passed=$((passed + 1)); echo "installed in $VELQUO_INSTALL"
else
  failed=$((failed + 1))
fi

step "unit tests"
# Vitest's JSON report is the count; its own lines are for reading.
rm -f test-results/unit.json
# Vitest limits each test (vitest.config.mts), not its whole run: half a minute with its build.
timeout --kill-after=30 600 \
  npx ng test participant-app --watch=false --reporters json --reporters default --output-file test-results/unit.json 2>&1 |
  tee test-results/unit.log
urc=${PIPESTATUS[0]}
[ "$urc" -eq 124 ] && echo "!!! unit tests: still running after 10 minutes, stopped"
counts=$(node scripts/test-counts.mjs vitest test-results/unit.json)
count "unit tests" "${counts% *}" "${counts#* }" "$urc"

step "study server tests"
# node:test writes TAP to a file for the count (Node 23 and later print another summary of their
# own otherwise) and its readable form to the screen.
# A test still running after 5 minutes fails by its name (on Node 20 the limit holds a whole file
# too): the slowest honest ones take up to 2 minutes on a busy machine. A file that leaves
# something open after its last test fails naming it (server/testing/left-open.ts).
nodetest() {
  local tap=$1; shift
  rm -f "$tap"
  node --import tsx --import ./server/testing/left-open.ts --test --test-timeout=300000 \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$tap" "$@"
}
nodetest test-results/server.tap server/*.test.ts server/*/*.test.ts server/*/*/*.test.ts scripts/test-counts.test.ts scripts/traceability.test.ts scripts/layout.test.ts scripts/doc-links.test.ts 2>&1 |
  tee test-results/server.log
src=${PIPESTATUS[0]}
counts=$(node scripts/test-counts.mjs tap test-results/server.tap)
count "study server tests" "${counts% *}" "${counts#* }" "$src"

step "phone build"
# The Android project is laid out without the Android SDK; the checks read what it holds. The
# phone build needs a study server's address: the one given, else the placeholder's.
if STUDY_API_URL="${STUDY_API_URL:-https://estudio.example.org/api/v3}" npm run build:mobile \
  >test-results/mobile-build.log 2>&1; then
  echo "npm run build:mobile done (log in test-results/mobile-build.log)"
  nodetest test-results/mobile.tap scripts/mobile-build.test.ts 2>&1 | tee test-results/mobile.log
  mrc=${PIPESTATUS[0]}
  counts=$(node scripts/test-counts.mjs tap test-results/mobile.tap)
  mp=${counts% *} mf=${counts#* }
else
  cat test-results/mobile-build.log; mp=0; mf=1; mrc=1
fi
count "phone build" "$mp" "$mf" "$mrc"

step "browser tests"
# Playwright empties its own output folder (test-results/e2e) at its start, never the logs above.
rm -f test-results/e2e.json
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e.json npx playwright test --reporter=list,json
erc=$?
counts=$(node scripts/test-counts.mjs playwright test-results/e2e.json)
count "browser tests" "${counts% *}" "${counts#* }" "$erc"

step "traceability matrix"
# Each requirement of docs/requisitos.md with the tests of this run that name it; one without a
# test is listed in the matrix, not failed. Both files are for the release's tarball.
if ! node scripts/traceability.mjs; then
  echo "!!! the traceability matrix could not be written: counted as failed"
  failed=$((failed + 1))
fi

echo
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
