#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the app from the checkout. With a display (DISPLAY
# set) its windows are real; without one Chromium runs headless and the app says so.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/build.sh
# Started by a test runner, the app must not announce on this machine's own network.
if [ -n "${VITEST:-}" ] && [ -z "${QUILLOW_E2E_QUIET:-}" ]; then
  echo "[start] started under a test runner: quiet mode (no window, no network)" >&2
  export QUILLOW_E2E_QUIET=1
fi
# shellcheck disable=SC2046 # one flag per word
exec node $(grep -v '^#' scripts/node-flags) dist/platform/chromium/main.js "$@"
