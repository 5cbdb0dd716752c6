#!/usr/bin/env bash
# Several Varnelo processes behind one address: PostgreSQL, Redis, CLUSTER_PROCESSES server processes
# (default 3) and HAProxy in front, on CLUSTER_PORT (default 8080). Installs Debian's postgresql,
# redis-server and haproxy when they are missing. Each process is restarted when it exits; Ctrl-C
# (or SIGTERM) stops everything this script started. Everything lives in CLUSTER_DIR
# (default ./data/cluster): the database, the shared files folder, the secrets, the logs.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)

N=${CLUSTER_PROCESSES:-3}
PORT=${CLUSTER_PORT:-8080}
DIR=$(realpath -m "${CLUSTER_DIR:-data/cluster}")
RUN="$DIR/run"
LOGS="$DIR/logs"
mkdir -p "$DIR/files" "$RUN" "$LOGS"
rm -f "$RUN"/*.pid "$RUN/stopping" "$RUN/ready"

say() { printf '[cluster] %s\n' "$*"; }
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
need=()
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v haproxy >/dev/null 2>&1 || need+=(haproxy)
if [ ${#need[@]} -gt 0 ]; then
  say "installing ${need[*]} (Debian packages)"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
APP_DIR=${APP_DIR:-$ROOT/app/dist}
[ -f "$APP_DIR/index.html" ] || npm run build --silent

free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
ready_on() { curl -fs -o /dev/null --max-time 2 "http://127.0.0.1:$1/api/v1/ready"; }
wait_ready() {
  local port=$1 what=$2
  for _ in $(seq 600); do
    ready_on "$port" && return 0
    sleep 0.2
  done
  say "$what did not become ready; see $LOGS"
  exit 1
}

# --- what this script starts, stopped in reverse order; each in a session of its own, so a Ctrl-C
# reaches only this script, which then stops them in order
PGBIN=$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")
run_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
pg_started=
redis_pid=
haproxy_pid=
supervisors=()
stop_all() {
  trap - EXIT INT TERM
  touch "$RUN/stopping"
  say "stopping"
  local f
  for f in "$RUN"/p*.pid; do [ -f "$f" ] && kill -TERM "$(cat "$f")" 2>/dev/null || true; done
  for p in "${supervisors[@]}"; do wait "$p" 2>/dev/null || true; done
  [ -n "$haproxy_pid" ] && { kill "$haproxy_pid" 2>/dev/null || true; }
  [ -n "$redis_pid" ] && { kill "$redis_pid" 2>/dev/null || true; }
  [ -n "$pg_started" ] && { run_pg "'$PGBIN/pg_ctl' -D '$DIR/pg' -m fast stop" >/dev/null 2>&1 || true; }
  rm -f "$RUN/ready"
  say "stopped"
}
trap stop_all EXIT
trap 'exit 0' INT TERM

# --- PostgreSQL (initdb refuses to run as root: the postgres user owns its folder)
if [ ! -f "$DIR/pg/PG_VERSION" ]; then
  mkdir -p "$DIR/pg"
  # the postgres user must reach its folder (a private temporary folder, say)
  [ "$(id -u)" = 0 ] && { chown postgres "$DIR/pg"; chmod a+x "$DIR"; }
  run_pg "'$PGBIN/initdb' -D '$DIR/pg' -A trust -U postgres >/dev/null"
fi
touch "$LOGS/postgresql.log"
[ "$(id -u)" = 0 ] && chown postgres "$LOGS/postgresql.log"
PGPORT=${CLUSTER_PG_PORT:-$(free_port)}
run_pg "setsid '$PGBIN/pg_ctl' -D '$DIR/pg' -l '$LOGS/postgresql.log' -w -o \"-p $PGPORT -k '$DIR/pg' -c listen_addresses=127.0.0.1 -c max_connections=400\" start >/dev/null"
pg_started=1
psql_() { psql -h 127.0.0.1 -p "$PGPORT" -U postgres -Atq "$@"; }
[ "$(psql_ -c "select 1 from pg_database where datname = 'varnelo'")" = 1 ] || psql_ -c 'create database varnelo'
DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/varnelo"

# --- Redis
REDIS_PORT=${CLUSTER_REDIS_PORT:-$(free_port)}
setsid redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --dir "$RUN" >"$LOGS/redis.log" 2>&1 &
redis_pid=$!
for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
REDIS_URL="redis://127.0.0.1:$REDIS_PORT"

# --- one set of secrets for every process, made once and kept beside the database
if [ ! -f "$DIR/secrets.env" ]; then
  (
    umask 077
    {
      echo "JWT_SECRET=$(openssl rand -hex 32)"
      echo "PASSWORD_PEPPER=$(openssl rand -hex 32)"
      echo "SECRETS_KEY=$(openssl rand -hex 32)"
    } >"$DIR/secrets.env"
  )
fi
set -a
# shellcheck disable=SC1091
. "$DIR/secrets.env"
set +a
# where tools (and the browser journey) find this cluster
{
  echo "DATABASE_URL=$DATABASE_URL"
  echo "REDIS_URL=$REDIS_URL"
  echo "CLUSTER_URL=http://127.0.0.1:$PORT"
} >"$RUN/cluster.env"

# --- the server processes: only the balancer reaches them (127.0.0.1), so its X-Forwarded-For is trusted
ports=()
for i in $(seq "$N"); do
  if [ -n "${CLUSTER_BASE_PORT:-}" ]; then ports+=($((CLUSTER_BASE_PORT + i))); else ports+=("$(free_port)"); fi
done
supervise() {
  local i=$1 port=$2
  while [ ! -e "$RUN/stopping" ]; do
    env DATABASE_URL="$DATABASE_URL" REDIS_URL="$REDIS_URL" DATA_DIR="$DIR/files" APP_DIR="$APP_DIR" \
      HOST=127.0.0.1 PORT="$port" TRUST_PROXY=true \
      setsid node --import tsx server/src/main.ts >>"$LOGS/p$i.log" 2>&1 &
    local pid=$!
    echo "$pid" >"$RUN/p$i.pid"
    local rc=0
    wait "$pid" || rc=$?
    rm -f "$RUN/p$i.pid"
    sleep 1
    [ -e "$RUN/stopping" ] && break
    say "process $i (port $port) exited with $rc; starting it again"
  done
}
# the first alone (migrations, the administrator), then the others
for i in $(seq "$N"); do
  supervise "$i" "${ports[$((i - 1))]}" &
  supervisors+=($!)
  [ "$i" = 1 ] && wait_ready "${ports[0]}" "process 1"
done
for i in $(seq 2 "$N"); do wait_ready "${ports[$((i - 1))]}" "process $i"; done

# every connection is two files to the balancer (client and process side)
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
MAXCONN=$(($(ulimit -n) / 2 - 500))
# --- the balancer: WebSocket upgrades pass through; a process leaves the rotation when
# /api/v1/ready fails twice and comes back after two passes; a refused connection is retried on another
{
  cat <<EOF
global
  maxconn $MAXCONN
  stats socket $RUN/haproxy.sock mode 600 level admin
defaults
  mode http
  timeout connect 5s
  timeout client 130s
  timeout server 130s
  timeout tunnel 1h
  timeout http-request 10s
  option redispatch
  retries 2
frontend varnelo
  bind ${CLUSTER_HOST:-0.0.0.0}:$PORT
  # the client's own address, never one it claims
  http-request set-header X-Forwarded-For %[src]
  default_backend processes
backend processes
  balance leastconn
  option httpchk
  http-check send meth GET uri /api/v1/ready
  http-check expect status 200
  default-server check inter 1s fall 2 rise 2
EOF
  for i in $(seq "$N"); do echo "  server p$i 127.0.0.1:${ports[$((i - 1))]}"; done
} >"$RUN/haproxy.cfg"
setsid haproxy -f "$RUN/haproxy.cfg" -db >>"$LOGS/haproxy.log" 2>&1 &
haproxy_pid=$!
wait_ready "$PORT" "the balancer"

touch "$RUN/ready"
say "Varnelo on http://127.0.0.1:$PORT: $N processes (ports ${ports[*]}), PostgreSQL $PGPORT, Redis $REDIS_PORT"
say "administrator ${ADMIN_EMAIL:-admin@varnelo.local} (PIN: ADMIN_PIN, else $DIR/files/admin-pin.txt); logs in $LOGS; Ctrl-C stops"
# until stopped, or until the balancer, Redis or PostgreSQL ends
while kill -0 "$haproxy_pid" 2>/dev/null && kill -0 "$redis_pid" 2>/dev/null && [ -f "$DIR/pg/postmaster.pid" ]; do
  sleep 1
done
say "a shared service ended; see $LOGS"
exit 1
