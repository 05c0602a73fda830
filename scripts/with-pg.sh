#!/usr/bin/env bash
# Runs a command against a scratch PostgreSQL 15 cluster: starts it on a free port on 127.0.0.1 (trust
# auth, fsync off), exports TEST_DATABASE_URL, runs the command, then always stops the cluster and
# removes its folder. Exits with the command's status.
#   bash scripts/with-pg.sh npm run test:server
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-pg.sh <command> [arguments...]" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
for tool in initdb pg_ctl psql; do
  if [ ! -x "$PG_BIN/$tool" ] && ! { [ "$tool" = psql ] && command -v psql >/dev/null 2>&1; }; then
    echo "PostgreSQL 15 server binaries not found in $PG_BIN (missing $tool)." >&2
    echo "Install Debian's postgresql-15 package (or set PG_BIN to the folder holding initdb and pg_ctl)." >&2
    exit 1
  fi
done
PSQL="$PG_BIN/psql"
[ -x "$PSQL" ] || PSQL="$(command -v psql)"

# The server refuses to run as root: then the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root, but there is no postgres user to run the cluster as." >&2
    exit 1
  fi
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

DIR="$(mktemp -d "${TMPDIR:-/tmp}/corvane-pg.XXXXXX")"
mkdir -p "$DIR/sock"
[ "$(id -u)" -eq 0 ] && chown -R postgres:postgres "$DIR"
chmod 700 "$DIR"

stop_cluster() {
  if [ -f "$DIR/data/postmaster.pid" ]; then
    as_pg "$PG_BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if ! as_pg "$PG_BIN/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1; then
  echo "initdb failed:" >&2
  cat "$DIR/initdb.log" >&2
  exit 1
fi

started=0
for _ in 1 2 3; do
  PORT="$(free_port)"
  if as_pg "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR/sock -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null 2>&1; then
    started=1
    break
  fi
done
if [ "$started" -ne 1 ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$DIR/log" >&2 2>/dev/null
  exit 1
fi

if ! as_pg "$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -q -c "create database corvane_test" >/dev/null; then
  echo "could not create the test database" >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/corvane_test"
echo "PostgreSQL 15 scratch cluster on 127.0.0.1:$PORT (TEST_DATABASE_URL=$TEST_DATABASE_URL)"
"$@"
status=$?
exit "$status"
