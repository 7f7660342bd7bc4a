#!/usr/bin/env bash
# Draws the chat screen's pictures (bottom bar, more panel, plus menu, voice bubbles, recording
# pop-up, sex marks) into app/public/static/ye_icon and xs_icon. Like make-icons.sh, the results
# are committed; run this again only after changing a drawing. Every icon is drawn on a canvas
# eight times its final size and scaled down, so thin lines keep smooth edges.
set -euo pipefail
cd "$(dirname "$0")/.."
IM=/usr/bin/convert
ye=public/static/ye_icon
xs=public/static/xs_icon
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$ye" "$xs"

INK='#181818'
VOICE='#333333'
BLUE='#4a90e2'
PINK='#f2637b'

# icon out size colour stroke-width draws [underlay]: lines in one colour on transparency; the
# optional underlay is filled white beneath them. Inside the draws, "fill '<colour>'" paints solids.
icon() {
  local c=$(($2 * 8))
  "$IM" -size ${c}x${c} xc:none \
    -fill white -stroke none -draw "${6:-point -1,-1}" \
    -fill none -stroke "$3" -strokewidth "$4" -draw "stroke-linecap round stroke-linejoin round $5" \
    -filter Lanczos -resize "$2x$2" -strip "PNG32:$1"
}

# Bottom bar of the chat screen: 28 px rings with their glyphs, at 64 px (canvas 512).
RING="circle 256,256 256,30"
icon "$ye/3608.png" 64 "$INK" 30 "$RING
  ellipse 160,256 116,116 -45,45 ellipse 160,256 182,182 -45,45
  fill '$INK' stroke-width 14 path 'M 160,256 L 202,214 A 60,60 0 0 1 202,298 Z'"
icon "$ye/3607.png" 64 "$INK" 30 "$RING
  ellipse 256,262 108,100 25,155
  fill '$INK' stroke none circle 190,208 190,232 circle 322,208 322,232"
icon "$ye/3606.png" 64 "$INK" 30 "$RING line 256,140 256,372 line 140,256 372,256"

# More panel: glyphs on a white rounded tile, 120 px (canvas 960).
TILE="roundrectangle 0,0 959,959 192,192"
GROW="translate 480,480 scale 1.25,1.25 translate -480,-480" # the tile is shown at 28 px: big glyphs
icon "$ye/3599.png" 120 "$INK" 48 "$GROW translate 0,-20 roundrectangle 170,330 790,760 70,70
  polyline 340,330 396,238 564,238 620,330 circle 480,538 480,658
  fill '$INK' stroke none circle 680,420 680,448" "$TILE"
icon "$ye/3594.png" 120 "$INK" 48 "$GROW roundrectangle 170,230 790,730 64,64
  circle 350,385 350,440 polyline 196,664 392,480 530,612 622,526 764,658" "$TILE"

# Plus menu on the dark popover: white glyphs, 20 px shown, drawn at 48 px (canvas 384).
icon "$ye/scan.png" 48 white 28 "polyline 40,128 40,40 128,40 polyline 256,40 344,40 344,128
  polyline 344,256 344,344 256,344 polyline 128,344 40,344 40,256 line 100,192 284,192"
icon "$ye/add_friend.png" 48 white 28 "circle 150,122 150,188
  ellipse 150,352 118,108 180,360 line 302,96 302,212 line 244,154 360,154"
icon "$ye/say.png" 48 white 28 "ellipse 192,206 134,140 180,360
  roundrectangle 44,200 108,300 22,22 roundrectangle 276,200 340,300 22,22
  path 'M 318,300 Q 318,346 244,346' fill white stroke none roundrectangle 180,326 250,366 20,20"

# Face panel delete key: a backspace key, 24 px shown, drawn at 48 px (canvas 384).
icon "$xs/delete.png" 48 "$INK" 24 "path 'M 124,84 L 326,84 Q 352,84 352,110 L 352,274 Q 352,300 326,300 L 124,300 L 34,192 Z'
  line 190,146 282,238 line 282,146 190,238"

# Recording pop-up: a white microphone, 64 px shown, drawn at 120 px (canvas 960).
icon "$xs/record.png" 120 white 48 "ellipse 480,452 196,196 0,180 line 480,648 480,800
  line 370,806 590,806 fill white stroke none roundrectangle 372,130 588,562 108,108"

# Voice bubbles: a speaker wedge with three arcs facing right, 20 px shown, at 40 px (canvas 320).
# The playing picture shows the arcs one by one; GIF has no soft edges, so alpha is cut at half.
WEDGE="fill '$VOICE' stroke-width 12 path 'M 44,160 L 88,123 A 58,58 0 0 1 88,197 Z' fill none"
ARCS=("ellipse 44,160 108,108 -42,42" "ellipse 44,160 162,162 -42,42" "ellipse 44,160 216,216 -42,42")
icon "$xs/record_left.png" 40 "$VOICE" 26 "$WEDGE ${ARCS[*]}"
for n in 1 2 3; do
  icon "$tmp/voice-$n.png" 40 "$VOICE" 26 "$WEDGE ${ARCS[*]:0:n}"
  "$IM" "$tmp/voice-$n.png" -channel A -threshold 50% +channel "$tmp/voice-$n.png"
done
"$IM" -dispose previous -delay 30 "$tmp/voice-1.png" "$tmp/voice-2.png" "$tmp/voice-3.png" \
  -loop 0 "$xs/recordimg_left.gif"

# Profile sex marks, 32 px (canvas 256): male blue, female pink.
icon "$xs/sex1.png" 32 "$BLUE" 32 "circle 104,152 104,214 line 150,106 212,44 polyline 150,44 212,44 212,106"
icon "$xs/sex2.png" 32 "$PINK" 32 "circle 128,88 128,148 line 128,148 128,234 line 84,194 172,194"

echo "chat pictures written to $ye and $xs"
