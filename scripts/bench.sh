#!/usr/bin/env bash
# `npm run bench [-- NAME]`: every benchmark (or those whose path holds NAME), with a
# throwaway PostgreSQL cluster when PostgreSQL is installed, as for the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=/dev/null
source scripts/with-postgres.sh
node scripts/bench.mjs "$@"
