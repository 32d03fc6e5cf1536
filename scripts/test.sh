#!/usr/bin/env bash
# Every check of the project: format and lint, typecheck, unit and integration tests
# (SQLite and PostgreSQL), and the browser tests. Ends with one line counting the tests.
set -euo pipefail
cd "$(dirname "$0")/.."

LOGS=$(mktemp -d)
cleanup_logs() { rm -rf "$LOGS"; }

echo "== format and lint"
npx biome check --error-on-warnings .
echo "== typecheck"
node scripts/typecheck.mjs
echo "== import rules"
node scripts/check-imports.mjs
echo "== browser test selectors"
node scripts/check-test-selectors.mjs
echo "== unit and integration tests"
# shellcheck source=/dev/null
source scripts/with-postgres.sh
trap 'cleanup_logs; declare -F stop_postgres >/dev/null && stop_postgres' EXIT
npx vitest run 2>&1 | tee "$LOGS/unit.log"
echo "== browser tests"
npm run build -w packages/app
npx playwright test 2>&1 | tee "$LOGS/browser.log"

# Both runners passed (pipefail stops the script otherwise): sum what they ran.
count() { sed 's/\x1b\[[0-9;]*m//g' "$1" | grep -oE "$2" | grep -oE '[0-9]+' | tail -1; }
unit=$(count "$LOGS/unit.log" 'Tests +[0-9]+ passed')
browser=$(count "$LOGS/browser.log" '^ +[0-9]+ passed')
echo "$(( ${unit:-0} + ${browser:-0} )) passed, 0 failed"
