#!/bin/sh
# Renders the app's icons (install icons, touch icon, favicon) from the logo in src/assets/imgs.
# Usage: sh design/artwork/render.sh   (needs headless Chromium at /usr/bin/chromium)
set -e
HERE=$(cd "$(dirname "$0")" && pwd)
ROOT=$(cd "$HERE/../.." && pwd)
LOGO="$ROOT/src/assets/imgs/logo.svg"
ICON="$ROOT/src/assets/icon"
CHROMIUM=${CHROMIUM:-/usr/bin/chromium}
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$ICON"
# The brand colour, from the app's content module.
BRAND=$(cd "$ROOT" && node_modules/.bin/tsx --eval \
  "import { brand } from './src/app/content/index.ts'; console.log(brand.colour)")

# icon SIZE OUT.png LOGO-PERCENT: the logo centred on a square of the brand colour
icon() {
  size=$1; out=$2; logo=$(( $1 * $3 / 100 ))
  printf '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}</style></head><body><div style="width:%spx;height:%spx;background:%s;display:flex;align-items:center;justify-content:center"><img src="file://%s" width="%s" height="%s"></div></body></html>\n' \
    "$size" "$size" "$BRAND" "$LOGO" "$logo" "$logo" > "$TMP/page.html"
  "$CHROMIUM" --headless --no-sandbox --disable-gpu --hide-scrollbars \
    --window-size="$size,$size" --screenshot="$out" "file://$TMP/page.html" >/dev/null 2>&1
  [ -s "$out" ] || { echo "failed: $out" >&2; exit 1; }
  echo "$out"
}

icon 192 "$ICON/icon.png" 84
icon 512 "$ICON/icon-512.png" 84
# Maskable: the platform may cut the icon to a circle of 80 %, so the logo stays inside it.
icon 512 "$ICON/maskable-512.png" 66
icon 180 "$ICON/apple-touch-icon.png" 84
icon 32 "$ICON/favicon-32.png" 92
