#!/usr/bin/env bash
# Sets up what the tests need (npm packages, Debian tools) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc --noEmit -p .
npx vitest run "$@"
