#!/usr/bin/env bash
# Runs every test file with Node's test runner. On Linux the tests get a real Secret Service:
# a private session bus with an unlocked gnome-keyring, unless the caller already provides one.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(uname)" = "Linux" ] && [ -z "${KARAM_KEYRING_READY:-}" ] && command -v dbus-run-session >/dev/null; then
  export KARAM_KEYRING_READY=1
  # A keyring of its own in a temporary home, so the run never depends on (or touches) the user's keyrings.
  XDG_DATA_HOME="$(mktemp -d)"
  export XDG_DATA_HOME
  trap 'rm -rf "$XDG_DATA_HOME"' EXIT
  dbus-run-session -- bash -c '
    printf "%s" "karam-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
    exec bash scripts/test.sh "$@"' bash "$@"
  exit $?
fi
mapfile -t files < <(if [ "$#" -gt 0 ]; then printf '%s\n' "$@"; else find test -name '*.test.ts' | sort; fi)
# A test that hangs fails after three minutes instead of holding the run, and a file whose tests are done ends
# even when a browser or server of it is still winding down.
exec node --test --test-concurrency=4 --test-timeout=180000 --test-force-exit --import tsx "${files[@]}"
