#!/usr/bin/env bash
# Every check and test of the project, in the order that fails fastest.
set -uo pipefail
cd "$(dirname "$0")/.."

failed=()
out=$(mktemp)
trap 'rm -f "$out"' EXIT
step() {
  local name="$1"; shift
  echo
  echo "=== $name"
  if "$@" 2>&1 | tee -a "$out"; then echo "=== $name: ok"; else echo "=== $name: FAILED"; failed+=("$name"); fi
}

step "lint" npx eslint . --max-warnings 0
step "type check (android)" npx tsc -p tsconfig.json --noEmit
step "type check (web)" npx tsc -p tsconfig.web.json --noEmit
step "type check (server)" npx tsc -p server/tsconfig.json --noEmit
step "app tests" npx jest --ci --silent
step "server tests (SQLite)" bash scripts/with-redis.sh npm run --silent test:server
step "server tests (PostgreSQL)" bash scripts/with-pg.sh bash scripts/with-redis.sh npm run --silent test:server
step "android bundle" npx expo export -p android --output-dir dist/android --no-minify
step "android prebuild check" node scripts/prebuild-check.mjs
step "web build" npm run --silent build:web
step "end to end (Chromium)" npm run --silent test:e2e

# One closing count over Jest and the node test runs.
passed=$(( $(grep -Eo '^Tests: .* ([0-9]+) passed' "$out" | grep -Eo '[0-9]+ passed' | awk '{s+=$1} END {print s+0}') \
  + $(grep -E '^# pass [0-9]+' "$out" | awk '{s+=$3} END {print s+0}') ))
failures=$(( $(grep -Eo '^Tests: .*[0-9]+ failed' "$out" | grep -Eo '[0-9]+ failed' | awk '{s+=$1} END {print s+0}') \
  + $(grep -E '^# fail [0-9]+' "$out" | awk '{s+=$3} END {print s+0}') ))
echo
echo "tests: $passed passed, $failures failed"
if [ ${#failed[@]} -eq 0 ]; then
  echo "All checks passed."
  exit 0
fi
echo "Failed: ${failed[*]}"
exit 1
