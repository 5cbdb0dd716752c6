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

# A PostgreSQL server of our own in a temporary folder (initdb refuses to run as root).
PGBIN=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
PGDIR=$(mktemp -d /tmp/varnelo-pg.XXXXXX)
PGPORT=${PGPORT:-55432}
REDIS_PORT=${REDIS_PORT:-56379}
run_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$PGDIR"
cleanup() {
  run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -m immediate stop" >/dev/null 2>&1 || true
  redis-cli -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
  rm -rf "$PGDIR"
}
trap cleanup EXIT

step "starting PostgreSQL on port $PGPORT and Redis on port $REDIS_PORT"
run_pg "'$PGBIN/initdb' -D '$PGDIR/data' -A trust -U postgres >/dev/null"
run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -l '$PGDIR/log' -w -o \"-p $PGPORT -k '$PGDIR' -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off\" start >/dev/null"
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes >/dev/null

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
