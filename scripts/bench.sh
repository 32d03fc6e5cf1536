#!/usr/bin/env bash
# `npm run bench [-- NAME]`: every benchmark (or those whose path holds NAME), with a
# throwaway PostgreSQL cluster when PostgreSQL is installed, as for the tests. On a clean
# clone it first builds the app and installs the audit tools (tools/lighthouse), which
# never install with the app.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f packages/app/dist/index.html ]; then
  echo "Building the app for the benchmarks..."
  npm run build -w packages/app
fi
if [ ! -d tools/lighthouse/node_modules/lighthouse ]; then
  echo "Installing Lighthouse for the first-screen audit (tools/lighthouse)..."
  npm ci --prefix tools/lighthouse --no-audit --no-fund >/dev/null
fi
# shellcheck source=/dev/null
source scripts/with-postgres.sh
node scripts/bench.mjs "$@"
