#!/usr/bin/env bash
# The emulator check's part on the booted emulator (.github/workflows/android.yml): installs the
# APK, lets the emulator reach the preview server on the runner through its own loopback, starts
# the app and waits until the device log shows it on its game page (scripts/device_log.mjs
# decides), at most CHECK_TIMEOUT seconds (180), reading the log every CHECK_INTERVAL seconds
# (5). Leaves the device log and a screenshot in the
# output folder whatever happens; exits 0 only when the app got there.
#
# Usage: scripts/emulator_check.sh <apk> <output folder>
# PORT (8080) is the preview server's port, PORT+1..PORT+6 its API hosts', as the app profile
# (APP_CONFIG) lists them.
set -euo pipefail

if [ "$#" -ne 2 ]; then
  echo "Usage: $0 <apk> <output folder>" >&2
  exit 2
fi
apk=$1
out=$2
port=${PORT:-8080}
timeout=${CHECK_TIMEOUT:-180}
interval=${CHECK_INTERVAL:-5}
here=$(cd "$(dirname "$0")" && pwd)
profile=${APP_CONFIG:-config/app.json}
package=$(node -p 'JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).androidPackage' "$profile")
mkdir -p "$out"
log="$out/device.log"

read_log() {
  adb logcat -d -v threadtime > "$log" || echo "adb logcat failed" >&2
}

# The screenshot and the log, once: at the end, or when a step before it fails (an install
# refused, the device gone), since those are when they are wanted most.
saved=
save() {
  if [ -n "$saved" ]; then return; fi
  saved=1
  adb exec-out screencap -p > "$out/screen.png" || echo "No screenshot: screencap failed" >&2
  read_log
}
trap save EXIT

adb wait-for-device
# The default buffer of a few hundred kilobytes can roll over during a slow start, taking the
# line that says which process is the app's with it.
adb logcat -G 16M || echo "The log buffer keeps its size"

# The emulator's 127.0.0.1:N is the runner's 127.0.0.1:N: the game page and all six API hosts.
for p in $(seq "$port" $((port + 6))); do
  adb reverse "tcp:$p" "tcp:$p"
done

adb install -r "$apk"
# A process already running would start no new one, and its start is how the log reader knows
# which lines are the app's.
adb shell am force-stop "$package"
adb logcat -c
adb shell am start -W -n "$package/.MainActivity"

deadline=$((SECONDS + timeout))
while :; do
  read_log
  if node "$here/device_log.mjs" "$log" --package "$package" > /dev/null 2>&1; then break; fi
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "No verdict of success within ${timeout} s"
    break
  fi
  sleep "$interval"
done

# The verdict is the whole log's as uploaded, so a crash right after the page came still counts.
save
if ! verdict=$(node "$here/device_log.mjs" "$log" --package "$package" 2>&1); then
  echo "$verdict" >&2
  # Its first line, as the run's annotation.
  echo "::error title=Emulator check::${verdict%%$'\n'*}"
  exit 1
fi
echo "$verdict"
