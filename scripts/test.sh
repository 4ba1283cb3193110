#!/usr/bin/env bash
# Every test: logic and service tests (on SQLite, and on PostgreSQL through a throw-away cluster), the
# service tests again through PgBouncer with a streaming replica, then the browser tests against the
# built client and the real service.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Chromium is missing: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH" >&2
  exit 1
fi

started_pg=""
cleanup() { [ -n "$started_pg" ] && scripts/pg-temp.sh stop "$started_pg"; return 0; }
trap cleanup EXIT

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    eval "$(scripts/pg-temp.sh start)"
    started_pg=$PG_TEMP_DIR
  else
    echo "PostgreSQL not found: the service tests run on SQLite only" >&2
  fi
fi

npm run check
npm run test:unit
bash scripts/test-pooled.sh
npm run test:e2e
