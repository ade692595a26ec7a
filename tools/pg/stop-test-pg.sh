#!/usr/bin/env bash
# Stops a cluster made by start-test-pg.sh and removes its folder.
set -euo pipefail
dir="${1:?usage: stop-test-pg.sh <PGDIR>}"
case "$dir" in /tmp/pv-pg.*) ;; *) echo "not a test cluster folder: $dir" >&2; exit 1 ;; esac
bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for d in /usr/lib/postgresql/15/bin $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -x "$d/pg_ctl" ]; then bin="$d"; break; fi
  done
fi
if [ -d "$dir/data" ]; then
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  else "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
fi
rm -rf "$dir"
