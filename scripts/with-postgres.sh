# Sourced by the test script: makes sure TEST_DATABASE_URL points at a PostgreSQL server.
# When it is not set and PostgreSQL's binaries are installed, a throwaway cluster is
# started on loopback and stopped when the shell exits.
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "PostgreSQL tests use TEST_DATABASE_URL"
  return 0
fi
PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql): the server tests run on SQLite only"
  return 0
fi
PG_TMP=$(mktemp -d)
PG_PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
pg_run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres:postgres "$PG_TMP"
pg_run "$PG_BIN/initdb" -N -D "$PG_TMP/data" -U app --auth=trust -E UTF8 --locale=C.UTF-8 >"$PG_TMP/initdb.log" 2>&1 \
  || { cat "$PG_TMP/initdb.log"; return 1; }
pg_run "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -l "$PG_TMP/log" -w \
  -o "-p $PG_PORT -k $PG_TMP -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null \
  || { cat "$PG_TMP/log"; return 1; }
export TEST_DATABASE_URL="postgres://app@127.0.0.1:$PG_PORT/postgres"
stop_postgres() { pg_run "$PG_BIN/pg_ctl" -D "$PG_TMP/data" -m immediate -w stop >/dev/null 2>&1; rm -rf "$PG_TMP"; }
trap stop_postgres EXIT
echo "PostgreSQL for the tests on 127.0.0.1:$PG_PORT"
