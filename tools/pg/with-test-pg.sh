#!/usr/bin/env bash
# Runs a command with PV_TEST_DATABASE_URL set to a throwaway PostgreSQL, when one can be
# started here (or one is given already); otherwise runs it as it is.
set -euo pipefail
cd "$(dirname "$0")/../.."

pgdir=""
cleanup() { if [ -n "$pgdir" ]; then bash tools/pg/stop-test-pg.sh "$pgdir" || true; fi; }
trap cleanup EXIT
if [ -z "${PV_TEST_DATABASE_URL:-}" ] && ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  out="$(bash tools/pg/start-test-pg.sh)"
  PV_TEST_DATABASE_URL="$(printf '%s\n' "$out" | grep '^postgres' | tail -1)"
  pgdir="$(printf '%s\n' "$out" | grep '^PGDIR=' | tail -1 | cut -d= -f2-)"
  export PV_TEST_DATABASE_URL
  echo "PostgreSQL for tests: ${PV_TEST_DATABASE_URL%%@*}@…"
fi
"$@"
