#!/usr/bin/env bash
# A production install as the README's Deploy has it: the tracked files and the build
# (app and server) copied to a fresh folder, only the production dependencies installed
# there (NODE_ENV=production, as in the settings file operators source), then the built
# server started under plain node until it answers /api/health.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -f packages/app/dist/index.html ] || npm run build -w packages/app
node packages/server/scripts/build.mjs

WORK=$(mktemp -d)
server_pid=
cleanup() {
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true
  rm -rf "$WORK"
}
trap cleanup EXIT
mkdir -p "$WORK/code" "$WORK/data"
git ls-files -z | xargs -0 cp --parents -t "$WORK/code"
cp -r packages/app/dist "$WORK/code/packages/app/"
cp -r packages/server/dist "$WORK/code/packages/server/"

echo "== a production install (--omit=dev) starts and answers"
# The packages come from npm's cache, which the checkout's own install filled. SQLite's
# native module takes a minute to compile: the checkout's build, made by the same Node.js,
# is taken instead of compiling it again; every other install script runs.
(cd "$WORK/code" && NODE_ENV=production npm ci --omit=dev --prefer-offline --no-audit --no-fund \
  --ignore-scripts >"$WORK/install.log" 2>&1) || { tail -20 "$WORK/install.log"; exit 1; }
cp -r node_modules/better-sqlite3/build "$WORK/code/node_modules/better-sqlite3/"
for tool in tsx vite typescript esbuild vitest; do
  if [ -e "$WORK/code/node_modules/$tool" ]; then
    echo "a production install holds the development tool $tool"
    exit 1
  fi
done

# Without the tools, the build says what to run instead of failing on a missing command.
if (cd "$WORK/code" && npm run -s build >"$WORK/build.log" 2>&1) ||
  ! grep -q "needs the development tools" "$WORK/build.log"; then
  echo "npm run build on a production install:"; cat "$WORK/build.log"; exit 1
fi
# The admin command runs the build too (NODE_ENV=production, as with the settings sourced).
(cd "$WORK/code" && env -i PATH="$PATH" NODE_ENV=production DATA_DIR="$WORK/data" \
  RAVO_BASE_URL=https://ravo.invalid/api/ PUBLIC_URL=https://matriculas.example.gov.br \
  npm run -s admin -- list-users) | grep -q "0 user(s)." ||
  { echo "npm run admin does not run on a production install"; exit 1; }

PORT=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
(cd "$WORK/code" && exec env -i PATH="$PATH" NODE_ENV=production DATA_DIR="$WORK/data" \
  RAVO_BASE_URL=https://ravo.invalid/api/ PUBLIC_URL=https://matriculas.example.gov.br \
  PORT="$PORT" node packages/server/dist/main.js >"$WORK/server.log" 2>&1) &
server_pid=$!
for _ in $(seq 1 100); do
  if curl -fsS "http://127.0.0.1:$PORT/api/health" >/dev/null 2>&1; then
    curl -fsS "http://127.0.0.1:$PORT/" | grep -q '<div id="root"' ||
      { echo "the built app is not served"; exit 1; }
    echo "production install: health ok on Node $(node -v)"
    exit 0
  fi
  sleep 0.1
done
echo "the production install did not answer /api/health:"
cat "$WORK/server.log"
exit 1
