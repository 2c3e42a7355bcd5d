#!/usr/bin/env bash
# A private PostgreSQL and Redis for the tests and benchmarks, on free loopback ports, kept in one folder.
#
#   eval "$(scripts/test-services.sh start [DIR])"   starts both, prints the variables to export
#   scripts/test-services.sh stop [DIR]              stops both and removes DIR (default: $MIREL_TEST_SERVICES)
#
# Printed: MIREL_TEST_SERVICES (the folder), MIREL_TEST_POSTGRES (a role that may create databases) and
# MIREL_TEST_REDIS. Nothing is kept on disk past `stop`: PostgreSQL runs without fsync, Redis without
# persistence. PostgreSQL refuses to run as root, so as root it runs as the `postgres` system user.
# Needs Debian's `postgresql` and `redis-server` (`.ci/run` installs them when missing).
set -euo pipefail

say() { echo "test-services: $*" >&2; }

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    say "PostgreSQL not found: install Debian's package 'postgresql'"
    return 1
  fi
}

# Runs a PostgreSQL program as the user that owns the cluster.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

secret() { od -An -tx1 -N16 /dev/urandom | tr -d ' \n'; }

start_postgres() {
  local dir=$1 bin password port try
  bin=$(pg_bin)
  password=$(secret)
  mkdir -p "$dir/pg"
  chmod 700 "$dir/pg"
  printf '%s\n' "$password" >"$dir/pg.pass"
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || {
      say "running as root needs the 'postgres' system user (Debian's package 'postgresql' adds it)"
      return 1
    }
    chown postgres "$dir/pg" "$dir/pg.pass"
  fi
  as_pg "$bin/initdb" -D "$dir/pg" -U mirel --pwfile="$dir/pg.pass" --auth-local=trust \
    --auth-host=scram-sha-256 -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 || {
    say "initdb failed:"
    cat "$dir/initdb.log" >&2
    return 1
  }
  rm -f "$dir/pg.pass"
  # A port found free can be taken before the server binds it: try a few.
  for try in 1 2 3 4 5; do
    port=$(free_port)
    if as_pg "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -w -t 60 -s \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/pg -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500" \
      start >/dev/null; then
      echo "export MIREL_TEST_POSTGRES=postgres://mirel:$password@127.0.0.1:$port/postgres"
      return 0
    fi
  done
  say "PostgreSQL did not start:"
  tail -n 20 "$dir/pg/server.log" >&2
  return 1
}

start_redis() {
  local dir=$1 password port try wait
  command -v redis-server >/dev/null 2>&1 || {
    say "redis-server not found: install Debian's package 'redis-server'"
    return 1
  }
  password=$(secret)
  for try in 1 2 3 4 5; do
    port=$(free_port)
    rm -f "$dir/redis.pid"
    redis-server --bind 127.0.0.1 --port "$port" --requirepass "$password" --save '' --appendonly no \
      --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" --dir "$dir" >/dev/null
    for wait in $(seq 50); do
      if [ "$(redis-cli -p "$port" --no-auth-warning -a "$password" ping 2>/dev/null)" = PONG ]; then
        echo "export MIREL_TEST_REDIS=redis://default:$password@127.0.0.1:$port"
        return 0
      fi
      sleep 0.1
    done
    stop_redis "$dir"
  done
  say "redis-server did not start:"
  tail -n 20 "$dir/redis.log" >&2
  return 1
}

stop_postgres() {
  local dir=$1 bin
  [ -f "$dir/pg/postmaster.pid" ] || return 0
  bin=$(pg_bin) && as_pg "$bin/pg_ctl" -D "$dir/pg" -m immediate -w -t 30 -s stop || true
}

stop_redis() {
  local dir=$1 pid wait
  [ -s "$dir/redis.pid" ] || return 0
  pid=$(cat "$dir/redis.pid")
  kill "$pid" 2>/dev/null || true
  for wait in $(seq 100); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  rm -f "$dir/redis.pid"
}

case "${1:-}" in
  start)
    dir=${2:-$(mktemp -d "${TMPDIR:-/tmp}/mirel-services.XXXXXX")}
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    # The postgres user must reach its data folder inside this one.
    chmod 755 "$dir"
    echo "export MIREL_TEST_SERVICES=$dir"
    start_postgres "$dir" || { stop_postgres "$dir"; exit 1; }
    start_redis "$dir" || { stop_postgres "$dir"; exit 1; }
    ;;
  stop)
    dir=${2:-${MIREL_TEST_SERVICES:-}}
    [ -n "$dir" ] || { say "stop: which folder? (argument or MIREL_TEST_SERVICES)"; exit 1; }
    [ -d "$dir" ] || exit 0
    stop_redis "$dir"
    stop_postgres "$dir"
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start [DIR] | stop [DIR]" >&2
    exit 2
    ;;
esac
