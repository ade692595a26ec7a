#!/usr/bin/env bash
# Regenerates the phone app's project: builds the pages with the phone's settings into
# build/phone, then the Capacitor CLI (on Node 22) copies them, the configuration and the
# plugin list into android/ (creating android/ first when it is missing).
#
# PV_API_BASE is the agency server's address baked into the phone's pages (https only: the
# app allows no cleartext traffic). The other build settings (PV_SEF_*, PV_PURS_HOST, ...) are
# read as for the web build.
set -euo pipefail
cd "$(dirname "$0")/../.."

export PV_API_BASE="${PV_API_BASE:-https://nalog.marvex.rs/}"
case "$PV_API_BASE" in
  https://*) ;;
  *)
    echo "PV_API_BASE must be an https:// address (the phone app allows no cleartext traffic): $PV_API_BASE" >&2
    exit 1
    ;;
esac

node22="$(bash tools/phone/node22.sh)"

npx vite build --logLevel warn --outDir "$(pwd)/build/phone" --emptyOutDir

# No prompts and no usage reports from the CLI, and nothing of it leaves this machine.
mkdir -p .cache/capacitor-home/capacitor
[ -f .cache/capacitor-home/capacitor/sysconfig.json ] ||
  echo '{ "telemetry": false }' > .cache/capacitor-home/capacitor/sysconfig.json
guard="$(pwd)/tools/loopback/guard.mjs"
cap() {
  CI=1 XDG_CONFIG_HOME="$(pwd)/.cache/capacitor-home" NODE_OPTIONS="--import=file://$guard" \
    "$node22" node_modules/@capacitor/cli/bin/capacitor "$@" </dev/null
}
if [ ! -d android ]; then
  cap add android
fi
cap sync android
