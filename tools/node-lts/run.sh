#!/usr/bin/env bash
# The unit and server tests (SQLite, and PostgreSQL when it can be started here) and the
# server's browser tests once more, on the pinned Node LTS of tools/node-lts/. They run in a
# scratch copy of the tree (.tmp/node-lts, or PV_LTS_DIR) with its own copy of node_modules,
# where the native modules are rebuilt against that Node's own headers: node_modules here stays
# built for the machine's Node. Writes .tmp/lts-unit.json and .tmp/lts-e2e.json for the summary.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
cd "$root"

node_bin="$(bash tools/node-lts/install.sh)"
node_dir="$(dirname "$(dirname "$node_bin")")"
work="${PV_LTS_DIR:-$root/.tmp/node-lts}"

rm -rf "$work"
mkdir -p "$work" "$root/.tmp"
tar --exclude=./node_modules --exclude=./.git --exclude=./.cache --exclude=./.tmp \
  --exclude=./dist --exclude=./build --exclude=./data --exclude=./release -cf - . | tar -xf - -C "$work"
# node_modules may be a symlink shared with other checkouts: its target is copied, never touched.
cp -a "$(readlink -f node_modules)" "$work/node_modules"

export PATH="$(dirname "$node_bin"):$PATH"
# node-gyp takes the headers from the package (include/node): nothing is downloaded.
export npm_config_nodedir="$node_dir"
cd "$work"
echo "Node $(node --version) in $work"
npm rebuild better-sqlite3 --build-from-source --no-audit --no-fund --loglevel=error
node -e "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"

status=0
bash tools/pg/with-test-pg.sh npx vitest run --reporter=default --reporter=json \
  --outputFile.json="$root/.tmp/lts-unit.json" || status=1
npx vite build
mapfile -t server_e2e < <(grep -l "harness/account" e2e/*.e2e.ts)
npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json \
  --outputFile.json="$root/.tmp/lts-e2e.json" "${server_e2e[@]}" || status=1
exit $status
