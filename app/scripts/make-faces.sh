#!/usr/bin/env bash
# Renders the chat face pictures (public/static/face/*.gif) from the glyphs listed in the shared
# face table, with the Noto Color Emoji font (SIL Open Font License 1.1; Debian package
# fonts-noto-color-emoji) and ImageMagick. Run it again after changing the table.
#   make-faces.sh [size in px, default 64]
set -euo pipefail
cd "$(dirname "$0")/.."

table=../protocol/src/faces.json
out=public/static/face
size=${1:-64}
convert=/usr/bin/convert

[[ "$size" =~ ^[0-9]+$ ]] && ((size >= 16 && size <= 256)) || { echo "size must be 16..256" >&2; exit 2; }
[ -x "$convert" ] || { echo "ImageMagick is missing: apt-get install imagemagick" >&2; exit 1; }
fc-list | grep -qi 'Noto Color Emoji' ||
  { echo "The emoji font is missing: apt-get install fonts-noto-color-emoji" >&2; exit 1; }

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# One "file<TAB>glyph" line per entry; the table is ours, but a name that is not a plain file
# name would write outside the folder, so refuse it.
node -e '
  const table = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const { image, glyph } of table) {
    const m = /^\/static\/face\/([a-z0-9_]+)\.gif$/.exec(image);
    if (!m || typeof glyph !== "string" || /[<>&"]/.test(glyph)) {
      console.error("bad face entry: " + image);
      process.exit(1);
    }
    console.log(m[1] + "\t" + glyph);
  }
' "$table" >"$tmp/list"

count=0
while IFS=$'\t' read -r file glyph; do
  # pango through ImageMagick now and then aborts on a glyph it drew fine a moment before
  for attempt in 1 2 3; do
    "$convert" -background none -size 128x128 -gravity center \
      "pango:<span font=\"Noto Color Emoji\" size=\"64000\">$glyph</span>" "$tmp/$file.png" \
      2>"$tmp/err" && break
    [ "$attempt" = 3 ] && { cat "$tmp/err" >&2; echo "could not render $file" >&2; exit 1; }
  done
  # GIF keeps one transparent colour only, so cut the soft edge at half opacity.
  "$convert" "$tmp/$file.png" -trim +repage -resize "$((size * 15 / 16))x$((size * 15 / 16))" \
    -background none -gravity center -extent "${size}x${size}" \
    -channel A -threshold 50% +channel -strip "$out/$file.gif"
  count=$((count + 1))
done <"$tmp/list"

echo "Rendered $count face pictures (${size}x${size}) into app/$out"
