#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the app from the checkout.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -f scripts/build.sh ] && [ -f platform/chromium/main.ts ]; then
  bash scripts/build.sh
  exec node dist/platform/chromium/main.js "$@"
fi
echo "Quillow: the app entry is not built yet; this will start platform/chromium/main.ts" >&2
