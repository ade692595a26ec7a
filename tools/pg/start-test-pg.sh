#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for tests: a temp folder, a free loopback port, trust
# authentication, no fsync. Prints PGDIR=<folder> and then the postgres:// address to use as
# PV_TEST_DATABASE_URL. Stop it with tools/pg/stop-test-pg.sh <folder>.
# PostgreSQL refuses to run as root, so as root the cluster runs as the postgres user.
set -euo pipefail

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for d in /usr/lib/postgresql/15/bin $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -x "$d/initdb" ]; then bin="$d"; break; fi
  done
fi
[ -x "$bin/initdb" ] || { echo "no PostgreSQL found (set PG_BIN)" >&2; exit 1; }

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir="$(mktemp -d /tmp/pv-pg.XXXXXX)"
chmod 700 "$dir"
[ "$(id -u)" = 0 ] && chown postgres: "$dir"

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres pervanta_test

echo "PGDIR=$dir"
echo "postgres://postgres@127.0.0.1:$port/pervanta_test"
