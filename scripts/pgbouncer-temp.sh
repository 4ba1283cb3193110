#!/usr/bin/env bash
# A throw-away PgBouncer in transaction pooling in front of a PostgreSQL server, on 127.0.0.1 and a free
# port, every database of that server under its own name:
#   eval "$(scripts/pgbouncer-temp.sh start postgres://postgres@127.0.0.1:PORT/postgres)"
#     prints the exports PGBOUNCER_URL (the same URL through the pooler) and PGBOUNCER_DIR
#   scripts/pgbouncer-temp.sh stop "$PGBOUNCER_DIR"
set -euo pipefail

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

bin=$(command -v pgbouncer || ls /usr/sbin/pgbouncer 2>/dev/null || true)

case "${1:-}" in
start)
  [ -n "$bin" ] || { echo "pgbouncer not found (Debian: apt-get install -y pgbouncer)" >&2; exit 1; }
  server=${2:?server URL}
  server_port=$(node -e "console.log(new URL(process.argv[1]).port || 5432)" "$server")
  server_path=$(node -e "console.log(new URL(process.argv[1]).pathname)" "$server")
  dir=$(mktemp -d /tmp/pgbouncer-test.XXXXXX)
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  cat >"$dir/pgbouncer.ini" <<INI
[databases]
* = host=127.0.0.1 port=$server_port user=postgres

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = any
pool_mode = transaction
max_client_conn = 2000
default_pool_size = 20
max_db_connections = 150
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
INI
  [ "$(id -u)" = 0 ] && chown -R postgres: "$dir"
  as_postgres "$bin" -d "$dir/pgbouncer.ini"
  for _ in $(seq 50); do
    node -e "require('net').connect($port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" && break
    sleep 0.1
  done
  echo "export PGBOUNCER_URL=postgres://postgres@127.0.0.1:$port$server_path"
  echo "export PGBOUNCER_DIR=$dir"
  ;;
stop)
  dir=${2:?folder}
  # Only the pooler this script started, by the id it wrote.
  [ -f "$dir/pgbouncer.pid" ] && kill "$(cat "$dir/pgbouncer.pid")" 2>/dev/null || true
  for _ in $(seq 50); do [ -f "$dir/pgbouncer.pid" ] || break; sleep 0.1; done
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start SERVER_URL | stop DIR" >&2
  exit 2
  ;;
esac
