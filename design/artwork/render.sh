#!/bin/sh
# Renders the PNG artwork of the app from the SVG sources in this folder.
# Usage: sh design/artwork/render.sh   (needs headless Chromium at /usr/bin/chromium)
set -e
HERE=$(cd "$(dirname "$0")" && pwd)
ROOT=$(cd "$HERE/../.." && pwd)
IMGS="$ROOT/src/assets/imgs"
ICON="$ROOT/src/assets/icon"
CHROMIUM=${CHROMIUM:-/usr/bin/chromium}
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$IMGS" "$ICON"

# shot SIZE OUT.png HTML-BODY
shot() {
  size=$1; out=$2; body=$3
  printf '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden}img{display:block}</style></head><body>%s</body></html>\n' "$body" > "$TMP/page.html"
  "$CHROMIUM" --headless --no-sandbox --disable-gpu --hide-scrollbars \
    --default-background-color=00000000 --window-size="$size,$size" \
    --screenshot="$out" "file://$TMP/page.html" >/dev/null 2>&1
  [ -s "$out" ] || { echo "failed: $out" >&2; exit 1; }
  echo "$out"
}

# svg SOURCE.svg SIZE OUT.png
svg() {
  shot "$2" "$3" "<img src=\"file://$HERE/$1\" width=\"$2\" height=\"$2\">"
}

svg logo.svg   512 "$IMGS/logo.png"
svg Box1.svg   256 "$IMGS/Box1.png"
svg box2.svg   256 "$IMGS/box2.png"
svg box345.svg 256 "$IMGS/box345.png"
svg box78.svg  256 "$IMGS/box78.png"
svg box10.svg  256 "$IMGS/box10.png"
svg box12.svg  256 "$IMGS/box12.png"

# App icon: the logo at 84% on a #3f51b5 square.
shot 512 "$ICON/icon.png" \
  "<div style=\"width:512px;height:512px;background:#3f51b5;display:flex;align-items:center;justify-content:center\"><img src=\"file://$HERE/logo.svg\" width=\"430\" height=\"430\"></div>"
