#!/usr/bin/env bash
# Every check of the project: format and lint, typecheck, unit and integration tests
# (SQLite and PostgreSQL), and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== format and lint"
npx biome check --error-on-warnings .
echo "== typecheck"
node scripts/typecheck.mjs
echo "== unit and integration tests"
# shellcheck source=/dev/null
source scripts/with-postgres.sh
npx vitest run
echo "== browser tests"
npm run build -w packages/app
npx playwright test
