#!/usr/bin/env bash
# Every check and test of the project, in the order that fails fastest.
set -uo pipefail
cd "$(dirname "$0")/.."

failed=()
step() {
  local name="$1"; shift
  echo
  echo "=== $name"
  if "$@"; then echo "=== $name: ok"; else echo "=== $name: FAILED"; failed+=("$name"); fi
}

step "lint" npx eslint . --max-warnings 0
step "type check (android)" npx tsc -p tsconfig.json --noEmit
step "type check (web)" npx tsc -p tsconfig.web.json --noEmit
if [ -f server/tsconfig.json ]; then step "type check (server)" npx tsc -p server/tsconfig.json --noEmit; fi
step "app tests" npx jest --ci --silent
if compgen -G "server/test/*.test.ts" > /dev/null || compgen -G "server/test/**/*.test.ts" > /dev/null; then
  step "server tests (SQLite)" npm run --silent test:server
  if [ -x scripts/with-pg.sh ] || [ -f scripts/with-pg.sh ]; then
    step "server tests (PostgreSQL)" bash scripts/with-pg.sh npm run --silent test:server
  fi
fi
step "android bundle" npx expo export -p android --output-dir dist/android --no-minify
step "web build" npx expo export -p web --output-dir dist/web
step "end to end (Chromium)" npm run --silent test:e2e

echo
if [ ${#failed[@]} -eq 0 ]; then
  echo "All checks passed."
  exit 0
fi
echo "Failed: ${failed[*]}"
exit 1
