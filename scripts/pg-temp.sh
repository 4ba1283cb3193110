#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: owned by the postgres user, in a temporary folder,
# listening on 127.0.0.1 and a free port only.
#   eval "$(scripts/pg-temp.sh start)"   prints the exports TEST_DATABASE_URL and PG_TEMP_DIR
#   scripts/pg-temp.sh stop "$PG_TEMP_DIR"
# A streaming replica of such a cluster, made with pg_basebackup -R (wal_level, max_wal_senders and the
# replication entry for 127.0.0.1 are initdb's defaults):
#   eval "$(scripts/pg-temp.sh replica "$PG_TEMP_DIR")"   prints REPLICA_DATABASE_URL and REPLICA_TEMP_DIR
# PG_TEMP_OPTIONS adds server options (`-c fsync=on` for figures that must pay for durable commits).
# For failure tests: `crash DIR` stops a cluster at once (pg_ctl stop -m immediate), `restart DIR` starts
# it again on its port.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

run_server() {
  local dir=$1
  as_postgres "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $(cat "$dir/port") -k $dir -c fsync=off -c max_connections=200 ${PG_TEMP_OPTIONS:-}" \
    start >/dev/null
}

case "${1:-}" in
start)
  dir=$(mktemp -d /tmp/pg-test.XXXXXX)
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  port=$(free_port)
  as_postgres "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
  echo "$port" >"$dir/port"
  run_server "$dir"
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export PG_TEMP_DIR=$dir"
  ;;
replica)
  primary=${2:?primary folder}
  dir=$(mktemp -d /tmp/pg-test.XXXXXX)
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  free_port >"$dir/port"
  as_postgres "$bin/pg_basebackup" -h 127.0.0.1 -p "$(cat "$primary/port")" -U postgres -D "$dir/data" \
    -R -X stream -c fast >"$dir/basebackup.log" 2>&1
  run_server "$dir"
  echo "export REPLICA_DATABASE_URL=postgres://postgres@127.0.0.1:$(cat "$dir/port")/postgres"
  echo "export REPLICA_TEMP_DIR=$dir"
  ;;
crash)
  dir=${2:?folder}
  as_postgres "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
  ;;
restart)
  dir=${2:?folder}
  run_server "$dir"
  ;;
stop)
  dir=${2:?folder}
  as_postgres "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start | replica PRIMARY_DIR | crash DIR | restart DIR | stop DIR" >&2
  exit 2
  ;;
esac
