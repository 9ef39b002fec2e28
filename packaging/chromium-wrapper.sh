#!/bin/sh
# Quillow's windows are Chromium app windows. Started through this wrapper (the launcher puts its
# folder first on PATH), the browser gives them the X window class "Quillow", which the desktop entry
# names as StartupWMClass, so the desktop shows them under Quillow's icon and not the browser's.
# It runs the first real browser of the names the app looks for, in the app's order.
here="$(dirname "$(readlink -f "$0")")"
want="$(basename "$0")"
for name in "$want" chromium chromium-browser google-chrome-stable google-chrome; do
  oldifs="$IFS"
  IFS=:
  for dir in $PATH; do
    [ -n "$dir" ] && [ "$(readlink -f "$dir")" != "$here" ] && [ -x "$dir/$name" ] && [ ! -d "$dir/$name" ] || continue
    IFS="$oldifs"
    exec "$dir/$name" --class=Quillow "$@"
  done
  IFS="$oldifs"
done
echo "quillow: no Chromium-family browser is installed (chromium, chromium-browser, google-chrome-stable)" >&2
exit 127
