#!/usr/bin/env bash
# Makes an installed copy: a self-contained folder (default out/quillow) with the built code, the
# production dependencies and a launcher. The marker dist/installed.json is what tells the host
# that it runs as an installed copy; a checkout's dist/ never has it.
set -euo pipefail
cd "$(dirname "$0")/.."
dest="$(realpath -m "${1:-out/quillow}")"
case "$dest" in /|"$PWD") echo "package: refusing to write into $dest" >&2; exit 2 ;; esac
# The destination is wiped first: never a folder that holds this checkout, nor one with other content.
case "$PWD/" in "$dest"/*) echo "package: refusing to replace $dest, which holds this checkout" >&2; exit 2 ;; esac
if [ -e "$dest" ] && [ ! -f "$dest/dist/installed.json" ] && [ -n "$(ls -A "$dest" 2>/dev/null || echo x)" ]; then
  echo "package: $dest is neither empty nor an earlier package; refusing to replace it" >&2
  exit 2
fi
rm -rf "$dest"
mkdir -p "$dest"
bash scripts/build.sh "$dest/dist"
version="$(node -p 'require("./package.json").version')"
printf '{"name":"quillow","version":"%s","packagedAt":"%s"}\n' "$version" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" > "$dest/dist/installed.json"
node -e '
  const p = require("./package.json");
  const out = { name: p.name, version: p.version, private: true, type: "module", engines: p.engines, dependencies: p.dependencies };
  require("fs").writeFileSync(process.argv[1], JSON.stringify(out, null, 2) + "\n");
' "$dest/package.json"
# The production dependency tree, copied from this checkout's node_modules (already built for this
# machine, so no registry and no native rebuild is needed).
mkdir -p "$dest/node_modules"
npm ls --omit=dev --all --parseable 2>/dev/null | tail -n +2 | sort -u | while read -r dir; do
  rel="${dir#"$PWD/"}"
  case "$rel" in node_modules/*) ;; *) continue ;; esac
  mkdir -p "$dest/$(dirname "$rel")"
  [ -e "$dest/$rel" ] || cp -a "$dir" "$dest/$rel"
done
flags="$(grep -v '^#' scripts/node-flags | tr '\n' ' ')"
cat > "$dest/quillow" <<LAUNCHER
#!/bin/sh
here="\$(cd "\$(dirname "\$0")" && pwd)"
exec node $flags"\$here/dist/platform/chromium/main.js" "\$@"
LAUNCHER
chmod +x "$dest/quillow"
echo "packaged: $dest" >&2
