#!/usr/bin/env bash
# Runs every check: install, type-check, lint, unit and server tests on PGlite and on PostgreSQL,
# build, browser tests. Installs Debian's postgresql, redis and chromium when they are missing.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)

step() { printf '\n=== %s\n' "$*"; }

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
apt_install() {
  step "installing $* (Debian packages)"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

need=()
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ ${#need[@]} -eq 0 ] || apt_install "${need[@]}"

step "npm ci"
npm ci --no-audit --no-fund

step "type-check"
npm run typecheck

step "lint"
npm run lint

step "unit and server tests (PGlite)"
TEST_DB=pglite npx vitest run

# A PostgreSQL server and a Redis of our own in a temporary folder (initdb refuses to run as root), on
# free ports unless PGPORT or REDIS_PORT name one, so two runs on one machine never meet. Only the
# servers this run started are stopped.
PGBIN=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
PGDIR=$(mktemp -d /tmp/varnelo-pg.XXXXXX)
run_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$PGDIR"
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
pg_started=
redis_pid=
cleanup() {
  [ -n "$pg_started" ] && { run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -m immediate stop" >/dev/null 2>&1 || true; }
  [ -n "$redis_pid" ] && { kill "$redis_pid" 2>/dev/null || true; }
  rm -rf "$PGDIR"
}
trap cleanup EXIT

run_pg "'$PGBIN/initdb' -D '$PGDIR/data' -A trust -U postgres >/dev/null"
# a free port can be taken by another program before we listen on it: then try another
for attempt in 1 2 3 4 5; do
  port=${PGPORT:-$(free_port)}
  if run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -l '$PGDIR/log' -w -o \"-p $port -k '$PGDIR' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off\" start >/dev/null"; then
    PGPORT=$port
    pg_started=1
    break
  fi
  [ -n "${PGPORT:-}" ] || [ "$attempt" = 5 ] && { cat "$PGDIR/log" >&2; echo "could not start PostgreSQL" >&2; exit 1; }
done
redis_pid=
for attempt in 1 2 3 4 5; do
  port=${REDIS_PORT:-$(free_port)}
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$PGDIR" >"$PGDIR/redis.log" 2>&1 &
  redis_pid=$!
  # ours only when the server answering on the port is the process we started
  for _ in $(seq 50); do
    kill -0 "$redis_pid" 2>/dev/null || break
    [ "$(redis-cli -p "$port" info server 2>/dev/null | tr -d '\r' | sed -n 's/^process_id://p')" = "$redis_pid" ] && break
    sleep 0.1
  done
  if kill -0 "$redis_pid" 2>/dev/null; then
    REDIS_PORT=$port
    break
  fi
  redis_pid=
  [ -n "${REDIS_PORT:-}" ] || [ "$attempt" = 5 ] && { cat "$PGDIR/redis.log" >&2; echo "could not start Redis" >&2; exit 1; }
done
step "PostgreSQL on port $PGPORT and Redis on port $REDIS_PORT (this run's own)"

step "server tests (PostgreSQL, Redis)"
TEST_DB=postgres TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/postgres" TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT" \
  npx vitest run --project server

step "build"
npm run build

if [ -f app/e2e/vitest.config.ts ]; then
  step "browser tests"
  E2E_SKIP_BUILD=1 npm run test:e2e
fi
step "all checks passed"
