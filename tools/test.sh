#!/usr/bin/env bash
# Every test: types, lint, unit and server tests (SQLite, and PostgreSQL when it can be
# started here), then the browser tests in real Chromium. Ends with one line of counts.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${1:-}" != "--inner" ]; then
  npm run typecheck
  npm run lint
  exec bash tools/pg/with-test-pg.sh bash tools/test.sh --inner
fi

mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1
# The checked-in phone project against a fresh sync (installs Node 22 for the CLI on first use).
bash tools/phone/check.sh || status=1
npx vite build
npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json || status=1
echo
node tools/test-summary.mjs .tmp/unit.json .tmp/e2e.json || status=1
exit $status
