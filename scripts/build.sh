#!/usr/bin/env bash
# Builds the pages (Vite → DIST/ui), the page-side bridge layer (DIST/bridge/preload.js) and the
# core with the Chromium host (esbuild → DIST/platform/chromium/main.js). DIST defaults to dist/.
# Usage: build.sh [--pages] [DIST]   (--pages: the pages and the bridge layer only)
set -euo pipefail
cd "$(dirname "$0")/.."
pages_only=0
if [ "${1:-}" = "--pages" ]; then pages_only=1; shift; fi
out="$(realpath -m "${1:-dist}")"
# Vite refuses to run two builds of one project at once: parallel builds wait their turn.
flock "${TMPDIR:-/tmp}/quillow-vite-build.lock" npx vite build --logLevel warn --outDir "$out/ui" --emptyOutDir
mkdir -p "$out/bridge"
# Runs inside every page before the page's scripts: one self-contained classic script.
npx esbuild bridge/preload.ts --bundle --format=iife --platform=browser --target=chrome120 \
  --outfile="$out/bridge/preload.js" --log-level=warning
[ "$pages_only" = 1 ] && exit 0
mkdir -p "$out/platform/chromium"
# Native and large packages stay outside the bundle and load from node_modules; usocket, the session
# bus library's optional addon, stays outside so that the bundle never needs it.
npx esbuild platform/chromium/main.ts --bundle --format=esm --platform=node --target=node20 \
  --outfile="$out/platform/chromium/main.js" --sourcemap --log-level=warning \
  --external:better-sqlite3 --external:usocket --external:sharp --external:playwright-core --external:x11 \
  --banner:js="import { createRequire as __quillowCreateRequire } from 'node:module'; const require = __quillowCreateRequire(import.meta.url);"
# The hashing threads' script, which the core finds beside its own file.
cp core/transfer/hash-worker.mjs "$out/platform/chromium/hash-worker.mjs"
# The output is an ES module whatever package.json lies above it.
echo '{"type":"module"}' > "$out/package.json"
