#!/usr/bin/env bash
# Fails when the checked-in phone project is not what a fresh sync makes of this tree: on a
# scratch copy of the tracked files it builds the phone's pages, syncs android/ on Node 22 and
# then compares (a) every tracked file under android/ (nothing changed, removed or added),
# (b) the web assets the sync copied against the fresh build, with the background runner's
# script where the configuration names it, and (c) the plugin lists the sync wrote against the
# Capacitor plugins of package.json. `npm run phone:sync` regenerates android/.
set -euo pipefail
cd "$(dirname "$0")/../.."
root="$(pwd)"
start=$SECONDS

node22="$(bash tools/phone/node22.sh)"

mkdir -p .tmp
scratch="$(mktemp -d "$root/.tmp/phone-check.XXXXXX")"
trap 'rm -rf "$scratch"' EXIT
# The tracked files as they are in the working tree (edits included, deletions left out).
git ls-files -z --cached --others --exclude-standard |
  while IFS= read -r -d '' f; do [ -e "$f" ] && printf '%s\0' "$f"; done |
  tar --null -T - -cf - | tar -xf - -C "$scratch"
# Hard links, not a symbolic link: the CLI writes plugin paths relative to where node_modules
# really is, and they must come out as in the project.
cp -al node_modules "$scratch/node_modules" 2>/dev/null || cp -a node_modules "$scratch/node_modules"

cd "$scratch"
git init -q
git add -A
git -c user.name=check -c user.email=check@localhost commit -qm base --no-gpg-sign

if ! PV_NODE22="$node22" bash tools/phone/sync.sh >sync.log 2>&1; then
  cat sync.log >&2
  echo "phone check: the sync itself failed (above)." >&2
  exit 1
fi

failed=0
changed="$(git status --porcelain --untracked-files=all -- android)"
if [ -n "$changed" ]; then
  echo "phone check: android/ is not what a fresh sync makes of it:" >&2
  echo "$changed" | sed 's/^/  /' >&2
  git --no-pager diff --stat -- android >&2 || true
  failed=1
fi
if ! (cd "$root" && npx tsx tools/phone/compare.ts "$scratch"); then
  echo "phone check: the synced web assets or plugin lists are not what they should be (above)." >&2
  failed=1
fi
if [ $failed -ne 0 ]; then
  echo "Where a sync mends it: npm run phone:sync, then commit android/." >&2
  exit 1
fi
echo "phone check: android/ is current ($((SECONDS - start)) s)"
