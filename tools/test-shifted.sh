#!/usr/bin/env bash
# The whole suite (tools/test.sh) with the clock moved, so that no test leans on today's date.
# Node, the stand-ins and PostgreSQL run under Debian's faketime; Chromium would crawl under it,
# so the browser harness starts it on the real clock and moves its pages' Date by the same days
# (PV_CLOCK_SHIFT_DAYS). Monotonic clocks stay real, so timers keep their pace.
#   bash tools/test-shifted.sh            # +40, +400 and -20 days
#   bash tools/test-shifted.sh +400 -1    # the shifts given, in days
set -uo pipefail
cd "$(dirname "$0")/.."

command -v faketime >/dev/null || { echo "faketime is needed (apt-get install faketime)" >&2; exit 2; }
shifts=("$@")
[ ${#shifts[@]} -gt 0 ] || shifts=(+40 +400 -20)

mkdir -p .tmp
status=0
summary=()
for s in "${shifts[@]}"; do
  [[ "$s" =~ ^[+-][0-9]+$ ]] || { echo "a shift is a signed number of days: $s" >&2; exit 2; }
  log=".tmp/test-shifted${s}.log"
  echo "=== clock moved ${s} days: $(FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "${s}d" date -u +%F) (log $log)"
  if PV_CLOCK_SHIFT_DAYS="$s" FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "${s}d" bash tools/test.sh >"$log" 2>&1; then
    res="ok"
  else
    res="FAILED"
    status=1
  fi
  summary+=("${s} days: ${res}: $(tail -1 "$log")")
  echo "${summary[-1]}"
done
echo
printf '%s\n' "${summary[@]}"
exit $status
