#!/usr/bin/env bash
# Runs every check: install, type-check, lint, unit and server tests on PGlite and on PostgreSQL,
# build, browser tests. Installs Debian's postgresql, redis, haproxy and chromium when they are missing.
# Independent checks run side by side, each into a log of its own; a failed check's whole log is
# printed, and the run fails when any check failed.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)
START=$SECONDS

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
# the browser journey through the balancer (npm run cluster)
command -v haproxy >/dev/null 2>&1 || need+=(haproxy)
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ ${#need[@]} -eq 0 ] || apt_install "${need[@]}"

step "npm ci"
npm ci --no-audit --no-fund

# A PostgreSQL server and a Redis of our own in a temporary folder (initdb refuses to run as root), on
# free ports unless PGPORT or REDIS_PORT name one, so two runs on one machine never meet. Only the
# servers this run started are stopped.
PGBIN=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
PGDIR=$(mktemp -d /tmp/varnelo-pg.XXXXXX)
LOGS="$PGDIR/logs"
mkdir -p "$LOGS"
run_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$PGDIR"
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
pg_started=
redis_pid=
declare -A pids=() started=()
cleanup() {
  # checks still running when the run is interrupted: their whole process groups
  for name in "${!pids[@]}"; do kill -- "-${pids[$name]}" 2>/dev/null || true; done
  [ -n "$pg_started" ] && { run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -m immediate stop" >/dev/null 2>&1 || true; }
  [ -n "$redis_pid" ] && { kill "$redis_pid" 2>/dev/null || true; }
  rm -rf "$PGDIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# every check in a process group of its own, so an interrupted run stops all of it; each writes its
# exit code and end time beside its log
set -m
checks=()
start_check() {
  local name=$1 file
  shift
  file="$LOGS/$(echo "$name" | tr -c 'a-zA-Z0-9\n' '-')"
  checks+=("$name")
  started[$name]=$SECONDS
  (
    rc=0
    ( "$@" ) >"$file.log" 2>&1 || rc=$?
    echo "$rc $SECONDS" >"$file.done"
  ) &
  pids[$name]=$!
  printf '  started  %s\n' "$name"
}
failed=()
# reports each check as it ends, the whole log of each that failed
finish_checks() {
  local name file rc end
  while [ ${#pids[@]} -gt 0 ]; do
    wait -n || true
    for name in "${checks[@]}"; do
      [ -n "${pids[$name]:-}" ] || continue
      file="$LOGS/$(echo "$name" | tr -c 'a-zA-Z0-9\n' '-')"
      [ -f "$file.done" ] || continue
      read -r rc end <"$file.done"
      unset "pids[$name]"
      if [ "$rc" = 0 ]; then
        printf '  passed   %s (%d s)\n' "$name" "$((end - started[$name]))"
      else
        failed+=("$name")
        printf '\n=== FAILED %s (exit %d, %d s); its output:\n' "$name" "$rc" "$((end - started[$name]))"
        cat "$file.log"
        printf '=== end of %s\n\n' "$name"
      fi
    done
  done
}

step "PostgreSQL and Redis of this run"
run_pg "'$PGBIN/initdb' -D '$PGDIR/data' -A trust -U postgres >/dev/null"
# a free port can be taken by another program before we listen on it: then try another
for attempt in 1 2 3 4 5; do
  port=${PGPORT:-$(free_port)}
  if run_pg "'$PGBIN/pg_ctl' -D '$PGDIR/data' -l '$PGDIR/log' -w -o \"-p $port -k '$PGDIR' -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off\" start >/dev/null"; then
    PGPORT=$port
    pg_started=1
    break
  fi
  [ -n "${PGPORT:-}" ] || [ "$attempt" = 5 ] && { cat "$PGDIR/log" >&2; echo "could not start PostgreSQL" >&2; exit 1; }
done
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
echo "PostgreSQL on port $PGPORT and Redis on port $REDIS_PORT (this run's own)"

# Workers per suite: the checks share the machine, so each takes a part of it (at least 2).
CORES=$(nproc 2>/dev/null || echo 4)
share() { local n=$((CORES * $1 / 15)); [ "$n" -lt 2 ] && n=2; echo "$n"; }

typecheck() {
  # the five projects at once; tsc prints its own errors with their files
  local rc=0 p
  for p in "common" "common/tsconfig.test.json" "server" "app" "bench"; do npx tsc -p "$p" --noEmit & done
  for p in 1 2 3 4 5; do wait -n || rc=1; done
  return $rc
}
build_and_browse() {
  npm run build
  [ -f app/e2e/vitest.config.ts ] || return 0
  E2E_SKIP_BUILD=1 E2E_WORKERS=$(share 7) npm run test:e2e
}

step "checks, side by side (logs in $LOGS)"
# the longest first: the browser tests wait for the build
start_check "build and browser tests" build_and_browse
start_check "server tests (PGlite)" env TEST_DB=pglite SERVER_TEST_WORKERS="$(share 6)" npx vitest run --project server
start_check "server tests (PostgreSQL, Redis)" env TEST_DB=postgres SERVER_TEST_WORKERS="$(share 7)" \
  TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/postgres" TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT" \
  npx vitest run --project server
start_check "unit tests (common, app)" env APP_TEST_WORKERS="$(share 4)" npx vitest run --project common --project app
start_check "type-check" typecheck
start_check "eslint" npx eslint .
start_check "prettier" npx prettier --check .

finish_checks

if [ ${#failed[@]} -gt 0 ]; then
  step "FAILED after $((SECONDS - START)) s: ${failed[*]}"
  exit 1
fi
step "all checks passed in $((SECONDS - START)) s"
