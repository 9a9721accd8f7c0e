#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis servers for the test run, on their own ports in a
# temporary folder, as an unprivileged user; never the machine's own cluster.
#   scripts/test-services.sh start   prints the variables to export (TEST_DATABASE_URL, TEST_REDIS_URL)
#   scripts/test-services.sh stop    stops both and removes the folder
# The folder is $TEST_SERVICES_DIR (default /tmp/selvane-test-services).
set -euo pipefail
DIR="${TEST_SERVICES_DIR:-/tmp/selvane-test-services}"

# a port nothing listens on, from the one given up
free_port() {
  local p="$1"
  while (exec 3<>"/dev/tcp/127.0.0.1/$p") 2>/dev/null; do p=$((p + 1)); done
  echo "$p"
}

pg_bin() {
  local found
  found="$(command -v "$1" 2>/dev/null || true)"
  if [ -z "$found" ]; then found="$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -1 || true)"; fi
  echo "$found"
}

# PostgreSQL refuses to run as root: use an unprivileged account when started as root
as_user() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local user=postgres
  id "$user" >/dev/null 2>&1 || user=nobody
  runuser -u "$user" -- "$@"
}

start() {
  local initdb pgctl PG_PORT REDIS_PORT
  PG_PORT="$(free_port "${TEST_PG_PORT:-55432}")"
  REDIS_PORT="$(free_port "${TEST_REDIS_PORT:-56379}")"
  initdb="$(pg_bin initdb)"
  pgctl="$(pg_bin pg_ctl)"
  if [ -z "$initdb" ] || [ -z "$pgctl" ] || ! command -v redis-server >/dev/null 2>&1; then
    echo "test-services: PostgreSQL or Redis is not installed" >&2
    exit 3
  fi
  stop
  mkdir -p "$DIR/pg" "$DIR/redis"
  echo "$REDIS_PORT" >"$DIR/redis/port"
  if [ "$(id -u)" -eq 0 ]; then
    local user=postgres
    id "$user" >/dev/null 2>&1 || user=nobody
    chown -R "$user" "$DIR"
  fi
  as_user "$initdb" -D "$DIR/pg/data" -U selvane --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/pg/initdb.log" 2>&1
  as_user "$pgctl" -D "$DIR/pg/data" -l "$DIR/pg/server.log" -w \
    -o "-p $PG_PORT -k $DIR/pg -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null \
    || { echo "test-services: PostgreSQL did not start on port $PG_PORT:" >&2; cat "$DIR/pg/server.log" >&2; exit 4; }
  as_user redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --dir "$DIR/redis" --save '' --appendonly no --daemonize yes \
    --pidfile "$DIR/redis/redis.pid" --logfile "$DIR/redis/redis.log"
  for _ in $(seq 1 50); do
    if (exec 3<>"/dev/tcp/127.0.0.1/$REDIS_PORT") 2>/dev/null; then break; fi
    sleep 0.1
  done
  echo "export TEST_DATABASE_URL=postgres://selvane@127.0.0.1:$PG_PORT/postgres"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

stop() {
  local pgctl
  pgctl="$(pg_bin pg_ctl)"
  if [ -d "$DIR/pg/data" ] && [ -n "$pgctl" ]; then as_user "$pgctl" -D "$DIR/pg/data" -m fast -w stop >/dev/null 2>&1 || true; fi
  if [ -f "$DIR/redis/redis.pid" ]; then kill "$(cat "$DIR/redis/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$DIR"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
