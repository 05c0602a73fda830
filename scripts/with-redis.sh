#!/usr/bin/env bash
# Runs a command against a scratch Redis: starts redis-server on a free port on 127.0.0.1 (no
# persistence), exports TEST_REDIS_URL, runs the command, then always stops the server and removes its
# folder. Exits with the command's status.
#   bash scripts/with-redis.sh node --import tsx --test server/test/redis.test.ts
set -uo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-redis.sh <command> [arguments...]" >&2
  exit 2
fi

REDIS_SERVER="${REDIS_SERVER:-$(command -v redis-server || echo /usr/bin/redis-server)}"
if [ ! -x "$REDIS_SERVER" ]; then
  echo "redis-server not found (install Debian's redis-server package, or set REDIS_SERVER)." >&2
  exit 1
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

DIR="$(mktemp -d "${TMPDIR:-/tmp}/corvane-redis.XXXXXX")"
PID=""
stop_redis() {
  if [ -n "$PID" ]; then
    kill "$PID" 2>/dev/null || true
    wait "$PID" 2>/dev/null || true
  fi
  rm -rf "$DIR"
}
trap stop_redis EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

started=0
for _ in 1 2 3; do
  PORT="$(free_port)"
  "$REDIS_SERVER" --bind 127.0.0.1 --port "$PORT" --dir "$DIR" --save '' --appendonly no --protected-mode yes \
    --logfile "$DIR/log" >/dev/null 2>&1 &
  PID=$!
  for _ in $(seq 1 50); do
    if node -e 'const s=require("net").connect(+process.argv[1],"127.0.0.1",()=>{s.write("PING\r\n")});s.on("data",d=>process.exit(String(d).startsWith("+PONG")?0:1));s.on("error",()=>process.exit(1))' "$PORT" 2>/dev/null; then
      started=1
      break
    fi
    kill -0 "$PID" 2>/dev/null || break
    sleep 0.1
  done
  [ "$started" -eq 1 ] && break
  kill "$PID" 2>/dev/null || true
  wait "$PID" 2>/dev/null || true
  PID=""
done
if [ "$started" -ne 1 ]; then
  echo "Redis did not start:" >&2
  cat "$DIR/log" >&2 2>/dev/null
  exit 1
fi

export TEST_REDIS_URL="redis://127.0.0.1:$PORT"
echo "Redis scratch server on 127.0.0.1:$PORT (TEST_REDIS_URL=$TEST_REDIS_URL)"
"$@"
status=$?
exit "$status"
