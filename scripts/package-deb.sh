#!/usr/bin/env bash
# Makes the Debian package out/quillow_<version>_amd64.deb from an installed copy (scripts/package.sh):
# the app under /usr/lib/quillow with the Node runtime that built it and ran its tests (the native
# modules are built for exactly that runtime), the launcher /usr/bin/quillow, the desktop entry,
# icons, AppStream metainfo and the manual page.
# Usage: package-deb.sh [--version V] [--from INSTALLED_COPY] [--out DIR]
#   --version  the package's version (default: package.json's); a lower one makes an older build
#   --from     an installed copy made earlier by scripts/package.sh (default: one is made now)
#   --out      where the .deb goes (default: out/)
set -euo pipefail
cd "$(dirname "$0")/.."
version=""
from=""
outdir="out"
while [ $# -gt 0 ]; do
  case "$1" in
    --version) version="${2:?--version needs a value}"; shift 2 ;;
    --from) from="${2:?--from needs a folder}"; shift 2 ;;
    --out) outdir="${2:?--out needs a folder}"; shift 2 ;;
    *) echo "package-deb: unknown argument $1" >&2; exit 2 ;;
  esac
done
[ -n "$version" ] || version="$(node -p 'require("./package.json").version')"
# What Debian accepts as an upstream version of a native package.
if ! [[ "$version" =~ ^[0-9][A-Za-z0-9.+~]*$ ]]; then
  echo "package-deb: $version is not a package version" >&2
  exit 2
fi
for tool in dpkg-deb dpkg-shlibdeps strip gzip; do
  command -v "$tool" >/dev/null || { echo "package-deb: $tool is missing (scripts/apt-packages lists it; run scripts/setup.sh as root)" >&2; exit 2; }
done
# The runtime that runs this script is the one npm built the native modules with.
node_bin="$(readlink -f "$(command -v node)")"
node_abi="$(node -p process.versions.modules)"

mkdir -p "$outdir"
outdir="$(realpath "$outdir")"
work="$(mktemp -d "${TMPDIR:-/tmp}/quillow-deb-XXXXXX")"
trap 'rm -rf "$work"' EXIT

if [ -z "$from" ]; then
  bash scripts/package.sh "$work/copy"
  from="$work/copy"
fi
[ -f "$from/dist/installed.json" ] || { echo "package-deb: $from is not an installed copy (no dist/installed.json)" >&2; exit 2; }

root="$work/root"
lib="$root/usr/lib/quillow"
mkdir -p "$lib" "$root/usr/bin" "$root/DEBIAN"
cp -a "$from/dist" "$from/package.json" "$lib/"
# Only the packages the built core loads (those build.sh keeps outside the bundle) and what they
# depend on: the pages' packages are inside the built pages.
# usocket stays outside the bundle only so that it is never loaded (the session bus is opened with
# Node's own sockets): it is not shipped.
mapfile -t externals < <(grep -o -- '--external:[^ ]*' scripts/build.sh | cut -d: -f2 | grep -vx usocket)
[ "${#externals[@]}" -gt 0 ] || { echo "package-deb: no --external packages found in scripts/build.sh" >&2; exit 1; }
node packaging/runtime-modules.cjs "$from/node_modules" "${externals[@]}" | while read -r mod; do
  mkdir -p "$lib/node_modules/$(dirname "$mod")"
  cp -a "$from/node_modules/$mod" "$lib/node_modules/$mod"
done
printf '{"name":"quillow","version":"%s","packagedAt":"%s","nodeAbi":"%s"}\n' \
  "$version" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$node_abi" > "$lib/dist/installed.json"
# What only building better-sqlite3 needed: its sources, objects and the test extension.
bs="$lib/node_modules/better-sqlite3"
find "$bs/build" -mindepth 1 -maxdepth 1 ! -name Release -exec rm -rf {} +
find "$bs/build/Release" -mindepth 1 ! -name better_sqlite3.node -exec rm -rf {} +
rm -rf "$bs/deps" "$bs/src" "$bs/binding.gyp"
# npm's leftovers inside dependencies.
find "$lib/node_modules" \( -name '.npmignore' -o -name '.eslintrc*' -o -name '.travis.yml' -o -name '*.md.orig' \) -delete
# Command-line entry points and examples of dependencies: nothing here runs them, and their
# "#!/usr/bin/env node" would name a runtime other than the bundled one.
rm -rf "$lib/node_modules/x11/examples"
"$node_bin" -e '
  const { readFileSync, rmSync } = require("node:fs");
  const { join } = require("node:path");
  for (const dir of process.argv.slice(1)) {
    const bin = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).bin;
    const files = typeof bin === "string" ? [bin] : Object.values(bin ?? {});
    for (const f of files) rmSync(join(dir, f), { force: true });
  }' $(find "$lib/node_modules" -name package.json -not -path '*/node_modules/*/node_modules/*/*' -printf '%h\n' | sort -u)
# Files marked executable that are no programs (modules, data) lose the mark.
find "$lib/node_modules" -type f -perm /111 -print0 | while IFS= read -r -d '' f; do
  head -c2 "$f" | cmp -s - <(printf '#!') || chmod a-x "$f"
done
# Debug symbols only: the code the tests ran is unchanged.
install -m 0755 "$node_bin" "$lib/node"
strip --strip-unneeded "$lib/node" "$bs/build/Release/better_sqlite3.node"
# The native modules must load in the bundled runtime (an installed copy built by another Node would not).
(cd "$lib" && ./node -e 'new (require("better-sqlite3"))(":memory:").close(); require("sharp")') || {
  echo "package-deb: the native modules of $from do not load in $node_bin ($(node -v)); make the installed copy with this Node" >&2
  exit 1
}

flags="$(grep -v '^#' scripts/node-flags | tr '\n' ' ')"
cat > "$root/usr/bin/quillow" <<LAUNCHER
#!/bin/sh
# Quillow's launcher: the bundled Node runtime, never the one on PATH, and none of the user's Node
# options, which could load other code into the app or change its memory limits.
lib="\$(readlink -f "\$(dirname "\$(readlink -f "\$0")")/../lib/quillow")"
unset NODE_OPTIONS NODE_PATH NODE_EXTRA_CA_CERTS NODE_REPL_EXTERNAL_MODULE
exec "\$lib/node" $flags"\$lib/dist/platform/chromium/main.js" "\$@"
LAUNCHER
chmod 0755 "$root/usr/bin/quillow"

today="$(date -u +%Y-%m-%d)"
share="$root/usr/share"
install -D -m 0644 packaging/quillow.desktop "$share/applications/quillow.desktop"
install -D -m 0644 packaging/lintian-overrides "$share/lintian/overrides/quillow"
install -D -m 0644 packaging/quillow.svg "$share/icons/hicolor/scalable/apps/quillow.svg"
(cd "$lib" && ./node "$OLDPWD/packaging/render-icons.mjs" "$OLDPWD/packaging/quillow.svg" "$share/icons/hicolor")
mkdir -p "$share/metainfo" "$share/man/man1" "$share/doc/quillow"
sed -e "s/@VERSION@/$version/g" -e "s/@DATE@/$today/g" packaging/quillow.metainfo.xml.in > "$share/metainfo/quillow.metainfo.xml"
sed -e "s/@VERSION@/$version/g" -e "s/@DATE@/$today/g" packaging/quillow.1.in | gzip -9n > "$share/man/man1/quillow.1.gz"
{
  sed "s/@NODE_VERSION@/$("$lib/node" -v)/" packaging/copyright.in
  find "$lib/node_modules" -name package.json -not -path '*/node_modules/*/node_modules/*/node_modules/*' -print0 |
    xargs -0 "$lib/node" -e '
      const seen = new Set();
      for (const f of process.argv.slice(1)) {
        const p = JSON.parse(require("fs").readFileSync(f, "utf8"));
        if (!p.name || !p.version || !f.endsWith("node_modules/" + p.name + "/package.json")) continue;
        const lic = typeof p.license === "string" ? p.license : (p.license?.type ?? ((p.licenses ?? []).map((l) => l.type).join(" OR ") || "see its folder"));
        seen.add(`  ${p.name} ${p.version}: ${lic}`);
      }
      console.log([...seen].sort().join("\n"));'
} > "$share/doc/quillow/copyright"
# Node's own licence, with those of what it bundles, from where its installation keeps it.
node_license=""
for f in "$(dirname "$node_bin")/../share/doc/nodejs/LICENSE" "$(dirname "$node_bin")/../share/doc/node/LICENSE" "$(dirname "$node_bin")/../LICENSE"; do
  if [ -f "$f" ]; then node_license="$f"; break; fi
done
[ -n "$node_license" ] || { echo "package-deb: the licence of the Node runtime $node_bin was not found beside it" >&2; exit 1; }
gzip -9n < "$node_license" > "$share/doc/quillow/LICENSE.nodejs.gz"
{
  printf 'quillow (%s) unstable; urgency=medium\n\n' "$version"
  printf '  * Release %s; the changes are in the project'"'"'s CHANGELOG.md.\n\n' "$version"
  printf ' -- Quillow developers <quillow@example.org>  %s\n' "$(date -u -R)"
} | gzip -9n > "$share/doc/quillow/changelog.gz"

# Modes as a package wants them whatever the checkout's umask was.
find "$root" -type d -exec chmod 0755 {} +
find "$root/usr/share" -type f -exec chmod 0644 {} +
find "$lib" -type f \( -name '*.node' -o -name '*.so' -o -name '*.so.*' \) -exec chmod 0644 {} +

# The libraries the runtime and the native modules link to; sharp's own libvips is a private
# library of the package.
mkdir -p "$work/shlibs/debian"
printf 'Source: quillow\n\nPackage: quillow\nArchitecture: amd64\n' > "$work/shlibs/debian/control"
objects=("-e$lib/node")
while read -r f; do objects+=("-e$f"); done < <(find "$lib" -type f \( -name '*.node' -o -name '*.so' -o -name '*.so.*' \))
privdirs=()
while read -r d; do privdirs+=("-l$d"); done < <(find "$lib" -type f -name '*.so*' -printf '%h\n' | sort -u)
shlibs="$(cd "$work/shlibs" && dpkg-shlibdeps -O --ignore-missing-info "${privdirs[@]}" "${objects[@]}" 2>"$work/shlibdeps.err" | sed -n 's/^shlibs:Depends=//p')" || {
  cat "$work/shlibdeps.err" >&2
  exit 1
}
# Unresolved symbols of the native modules are the runtime's own (they are plugins of it), and the
# "useless dependency" notes are about how upstream linked them: neither is for the packager to act on.
grep -v "it's probably a plugin\|other similar warnings have been skipped\|could avoid a useless dependency" "$work/shlibdeps.err" >&2 || true
[ -n "$shlibs" ] || { echo "package-deb: dpkg-shlibdeps found no libraries" >&2; exit 1; }
size="$(du -sk --exclude=DEBIAN "$root" | cut -f1)"
sed -e "s/@VERSION@/$version/" -e "s/@SIZE@/$size/" -e "s/@SHLIBS@/$shlibs/" packaging/control.in > "$root/DEBIAN/control"
(cd "$root" && find usr -type f -print0 | sort -z | xargs -0 md5sum) > "$root/DEBIAN/md5sums"
chmod 0644 "$root/DEBIAN/control" "$root/DEBIAN/md5sums"

deb="$outdir/quillow_${version}_amd64.deb"
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "packaged: $deb" >&2
