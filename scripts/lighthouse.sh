#!/usr/bin/env bash
# Lighthouse 12.2.3 (fetched by npx, not a dependency) against the built client served by the real service
# on 127.0.0.1, in Debian's Chromium; prints each category's score and any best-practices audit that fails.
set -euo pipefail
cd "$(dirname "$0")/.."

chromium_path=${CHROMIUM_PATH:-$(command -v chromium)}
port=${LIGHTHOUSE_PORT:-18790}
data_dir=$(mktemp -d)
report=$data_dir/report.json

npm run build --silent >/dev/null
PORT=$port HOST=127.0.0.1 DATA_DIR=$data_dir DEMO_CONTENT=false LOG_LEVEL=warn node server/dist/main.js >/dev/null &
service=$!
trap 'kill "$service" 2>/dev/null; rm -rf "$data_dir"' EXIT
for _ in $(seq 50); do curl -sf "http://127.0.0.1:$port/healthz" >/dev/null && break; sleep 0.2; done

flags="--headless=new --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync --disable-quic"
# Chromium refuses to start as root with its sandbox on.
[ "$(id -u)" = 0 ] && flags="$flags --no-sandbox"
CHROME_PATH=$chromium_path timeout 300 npx --yes lighthouse@12.2.3 "http://127.0.0.1:$port/" \
  --only-categories=best-practices,performance,accessibility --chrome-flags="$flags" \
  --output=json --output-path="$report" --quiet

node -e '
const report = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
for (const [id, category] of Object.entries(report.categories)) console.log(`${id}: ${category.score}`);
for (const ref of report.categories["best-practices"].auditRefs) {
  const audit = report.audits[ref.id];
  if (audit.score !== null && audit.score < 1) console.log(`  best-practices failing: ${ref.id}`);
}' "$report"
