#!/usr/bin/env bash
# The service tests once more on PostgreSQL, through PgBouncer in transaction pooling, with read-only
# operations answered by a streaming replica (behind a pooler of its own) that applies every commit
# before it returns (synchronous_commit=remote_apply): a read-only mark on an operation that writes fails
# there, and so does any session state the pooler would break.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! ls /usr/lib/postgresql/*/bin/pg_basebackup >/dev/null 2>&1; then
  echo "PostgreSQL not found: the pass through PgBouncer is skipped" >&2
  exit 0
fi
if ! command -v pgbouncer >/dev/null 2>&1 && [ ! -x /usr/sbin/pgbouncer ]; then
  echo "pgbouncer not found (Debian: apt-get install -y pgbouncer): the pass through PgBouncer is skipped" >&2
  exit 0
fi

primary="" replica="" pooler="" replica_pooler=""
cleanup() {
  [ -n "$replica_pooler" ] && scripts/pgbouncer-temp.sh stop "$replica_pooler"
  [ -n "$pooler" ] && scripts/pgbouncer-temp.sh stop "$pooler"
  [ -n "$primary" ] && scripts/pg-temp.sh stop "$primary"
  [ -n "$replica" ] && scripts/pg-temp.sh stop "$replica"
  return 0
}
trap cleanup EXIT

eval "$(scripts/pg-temp.sh start)"
primary=$PG_TEMP_DIR
primary_url=$TEST_DATABASE_URL
eval "$(scripts/pg-temp.sh replica "$primary")"
replica=$REPLICA_TEMP_DIR
node -e "
const pg = require('pg');
(async () => {
  const c = new pg.Client(process.argv[1]);
  await c.connect();
  await c.query(\"alter system set synchronous_standby_names = '*'\");
  await c.query(\"alter system set synchronous_commit = 'remote_apply'\");
  await c.query('select pg_reload_conf()');
  await c.end();
})().catch((e) => { console.error(e); process.exit(1); });
" "$primary_url"
eval "$(scripts/pgbouncer-temp.sh start "$primary_url")"
pooler=$PGBOUNCER_DIR
pooled_url=$PGBOUNCER_URL
eval "$(scripts/pgbouncer-temp.sh start "$REPLICA_DATABASE_URL")"
replica_pooler=$PGBOUNCER_DIR

# PgBouncer before 1.21 keeps no named statements across the server connections it hands out.
TEST_NAMED_STATEMENTS=false TEST_DATABASES=postgres TEST_DATABASE_URL=$pooled_url TEST_REPLICA_URL=$PGBOUNCER_URL npx vitest run server
