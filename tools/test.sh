#!/usr/bin/env bash
# Every test: types, lint, unit and server tests (SQLite, and PostgreSQL when it can be
# started here), then the browser tests in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run typecheck
npm run lint

pg_started=""
cleanup() { if [ -n "$pg_started" ]; then bash tools/pg/stop-test-pg.sh "$pg_started" || true; fi; }
trap cleanup EXIT
if [ -z "${PV_TEST_DATABASE_URL:-}" ] && [ -f tools/pg/start-test-pg.sh ] && ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  out="$(bash tools/pg/start-test-pg.sh)"
  PV_TEST_DATABASE_URL="$(printf '%s\n' "$out" | grep '^postgres' | tail -1)"
  pg_started="$(printf '%s\n' "$out" | grep '^PGDIR=' | tail -1 | cut -d= -f2-)"
  export PV_TEST_DATABASE_URL
  echo "PostgreSQL for tests: ${PV_TEST_DATABASE_URL%%@*}@…"
fi

mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
if [ -f vitest.e2e.config.ts ]; then
  npx vite build
  npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
fi
echo
node tools/test-summary.mjs .tmp/unit.json .tmp/e2e.json || status=1
exit $status
