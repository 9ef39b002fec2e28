#!/usr/bin/env bash
# Sets up what the tests need (npm packages, Debian tools) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Formatting first: it fails in seconds, before the long runs.
npx prettier --check --log-level warn "**/*.{ts,tsx,mts,mjs,css}"
npx tsc --noEmit -p .
npx vitest run "$@"
