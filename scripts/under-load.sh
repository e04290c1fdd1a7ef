#!/usr/bin/env bash
# Runs a command while every core is kept busy, to see what a loaded CI machine
# does to the suite. Without a command: `npm test`, then the count line.
#   scripts/under-load.sh                      # the whole suite
#   scripts/under-load.sh npx vitest run       # anything else
# LOAD_WORKERS sets the number of busy loops (default: one per core).
set -uo pipefail
cd "$(dirname "$0")/.."

workers=${LOAD_WORKERS:-$(nproc)}
pids=()
stop_load() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  wait "${pids[@]}" 2>/dev/null
  pids=()
}
trap stop_load EXIT
trap 'exit 130' INT TERM

for _ in $(seq "$workers"); do
  ( trap - EXIT INT TERM; while :; do :; done ) &
  pids+=("$!")
done
echo "under-load: $workers busy loops (pids ${pids[*]})"

if [ $# -gt 0 ]; then
  "$@"
  status=$?
else
  rm -rf test-results
  npm test
  status=$?
  node scripts/count-tests.mjs || status=1
fi
stop_load
echo "under-load: done, exit $status"
exit $status
