#!/usr/bin/env bash
# Runs a command with the system clock faked to a campus (Asia/Shanghai) time,
# moving on from there: node, the Vitest workers, the stand-in servers and
# Chromium all read it (libfaketime, Debian package `faketime`). A probe first
# checks that the clock took effect in each. Without a command: `npm test`,
# then the count line.
#   scripts/at-hour.sh "2026-12-20 23:50"
#   scripts/at-hour.sh "2026-12-31 23:58" npx playwright test e2e/admin.e2e.ts
# The processes also run in the campus zone (TZ=Asia/Shanghai), so that the
# unit tests' local midnight is the campus one; AT_HOUR_TZ chooses another.
set -uo pipefail
cd "$(dirname "$0")/.."

campus_tz=Asia/Shanghai
if [ $# -lt 1 ]; then
  echo "usage: scripts/at-hour.sh \"YYYY-MM-DD HH:MM[:SS]\" [command ...]   (campus time, $campus_tz)" >&2
  exit 2
fi
when=$1
shift

lib=""
for candidate in /usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1 /usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1 /usr/lib/faketime/libfaketime.so.1 /usr/local/lib/faketime/libfaketime.so.1; do
  if [ -e "$candidate" ]; then lib=$candidate; break; fi
done
if [ -z "$lib" ]; then
  echo "at-hour: libfaketime not found; install it (Debian/Ubuntu: sudo apt-get install -y faketime)" >&2
  exit 2
fi

epoch=$(date -d "TZ=\"$campus_tz\" $when" +%s) || { echo "at-hour: cannot read the time \"$when\"" >&2; exit 2; }
export TZ=${AT_HOUR_TZ:-$campus_tz}
# libfaketime reads a start time in the process's own zone; "@" lets the clock run on from it.
export FAKETIME="@$(date -d "@$epoch" '+%Y-%m-%d %H:%M:%S')"
# One clock for the whole process tree: a child continues its parent's time instead of starting over.
export FAKETIME_DONT_RESET=1
export AT_HOUR_EPOCH_MS=$((epoch * 1000))
echo "at-hour: $(TZ=$campus_tz date -d "@$epoch" '+%Y-%m-%d %H:%M:%S') campus time (FAKETIME=\"$FAKETIME\", TZ=$TZ)"

if [ $# -eq 0 ]; then
  set -- bash -c 'rm -rf test-results; npm test; status=$?; node scripts/count-tests.mjs || status=1; exit $status'
fi
# The first preloaded process (this bash) owns the shared clock, named after its pid; libfaketime
# leaves that segment behind, so the owner removes it when it ends.
LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}" bash -c '
  trap "rm -f /dev/shm/faketime_shm_$$ /dev/shm/sem.faketime_sem_$$" EXIT
  node --import tsx scripts/clock-probe.ts || exit 3
  "$@"' at-hour "$@"
status=$?
echo "at-hour: done, exit $status"
exit $status
