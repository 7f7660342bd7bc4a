#!/usr/bin/env bash
# Draws the app's own pictures (tab icons, logo, login buttons, tick boxes, empty and offline
# views) into app/public/static. The PNGs are committed, so builds never need ImageMagick; run this
# again only after changing a drawing. Shapes are drawn large and scaled down for smooth edges.
set -euo pipefail
cd "$(dirname "$0")/.."
IM=/usr/bin/convert
out=public/static/imgs
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out/tab" "$out/icon" "$out/login" public/icons

GREY='#191919'
GREEN='#07c160'
S=384 # drawing canvas; tab icons end at 96 px

mask() { # file, draw commands (white on black)
  "$IM" -size ${S}x${S} xc:black -fill white -stroke none -draw "$2" "$1"
}

# paint colour through a white-on-black mask, scaled to the final size
paint() { # mask, colour, size, out
  "$IM" -size ${S}x${S} "xc:$2" \( "$1" -alpha off \) -compose CopyOpacity -composite \
    -filter Lanczos -resize "$3x$3" -strip "PNG32:$4"
}

# A tab icon: outlined silhouette with its details in grey, and the filled silhouette with the
# details cut out in green for the selected state.
tab_icon() { # name, silhouette draw, detail draw
  local sil=$tmp/$1-sil.png det=$tmp/$1-det.png
  mask "$sil" "$2"
  mask "$det" "${3:-point 0,0}"
  "$IM" "$sil" \( +clone -morphology Erode Disk:18 \) -compose Difference -composite \
    "$det" -compose Lighten -composite "$tmp/$1-line.png"
  "$IM" "$sil" "$det" -compose Difference -composite "$tmp/$1-fill.png"
  paint "$tmp/$1-line.png" "$GREY" 96 "$out/tab/$1.png"
  paint "$tmp/$1-fill.png" "$GREEN" 96 "$out/tab/$1_act.png"
}

tab_icon message \
  "ellipse 192,178 164,134 0,360 polygon 84,268 54,352 176,300" \
  "circle 118,178 118,200 circle 192,178 192,200 circle 266,178 266,200"

tab_icon group \
  "circle 270,110 270,160 ellipse 270,300 100,96 180,360
   fill black stroke black stroke-width 44 circle 150,146 150,210 ellipse 150,350 128,116 180,360
   fill white stroke none circle 150,146 150,210 ellipse 150,350 128,116 180,360" \
  "point 0,0"

tab_icon forum \
  "circle 192,192 192,30" \
  "polygon 272,112 222,222 112,272 162,162 fill black circle 192,192 192,170"

tab_icon addressList \
  "roundrectangle 62,36 322,348 44,44 roundrectangle 300,96 346,144 16,16 roundrectangle 300,176 346,224 16,16" \
  "circle 192,148 192,198 ellipse 192,286 86,64 180,360"

tab_icon home \
  "circle 192,104 192,184 ellipse 192,360 160,148 180,360" \
  "point 0,0"

# Logo: a rounded green square with one white speech bubble carrying an "M".
"$IM" -size 960x960 xc:none \
  \( -size 960x960 gradient:'#2bd67b'-'#06ad56' \) \
  \( -size 960x960 xc:black -fill white -draw "roundrectangle 0,0 959,959 220,220" \) \
  -delete 0 -alpha off -compose CopyOpacity -composite \
  -fill white -draw "ellipse 480,456 300,252 0,360 polygon 250,600 214,780 410,680" \
  -fill none -stroke "$GREEN" -strokewidth 58 -draw "stroke-linejoin round stroke-linecap round \
  polyline 340,560 340,360 480,490 620,360 620,560" \
  "$tmp/logo.png"
"$IM" "$tmp/logo.png" -filter Lanczos -resize 240x240 -strip PNG32:public/static/logo.png
"$IM" "$tmp/logo.png" -filter Lanczos -resize 192x192 -strip PNG32:public/icons/icon-192.png
"$IM" "$tmp/logo.png" -filter Lanczos -resize 512x512 -strip PNG32:public/icons/icon-512.png
# maskable: the same drawing on a full square with a safe margin
"$IM" -size 1200x1200 "xc:$GREEN" "$tmp/logo.png" -gravity center -compose Over -composite \
  -filter Lanczos -resize 512x512 -strip PNG32:public/icons/icon-maskable-512.png
"$IM" "$tmp/logo.png" -filter Lanczos -resize 180x180 -background white -flatten -strip \
  public/icons/apple-touch-icon.png

# Login buttons: WeChat (two bubbles on green) and QQ (a little penguin on blue), round.
"$IM" -size 480x480 xc:none -fill "$GREEN" -draw "circle 240,240 240,0" \
  -fill white -draw "ellipse 200,206 118,100 0,360 polygon 130,270 112,330 190,296" \
  -fill "$GREEN" -draw "ellipse 300,288 104,88 0,360" \
  -fill white -draw "ellipse 300,288 90,76 0,360 polygon 360,340 380,388 320,352" \
  -fill "$GREEN" -draw "circle 160,196 160,210 circle 240,196 240,210 circle 272,282 272,293 circle 328,282 328,293" \
  -filter Lanczos -resize 120x120 -strip PNG32:"$out/login/weixin.png"
"$IM" -size 480x480 xc:none -fill '#12b7f5' -draw "circle 240,240 240,0" \
  -fill '#ffc83d' -draw "ellipse 184,372 56,22 0,360 ellipse 296,372 56,22 0,360" \
  -fill white -draw "ellipse 240,244 100,130 0,360" \
  -fill '#1f2d3d' -draw "ellipse 206,196 14,20 0,360 ellipse 274,196 14,20 0,360" \
  -fill '#ffc83d' -draw "ellipse 240,236 30,13 0,360" \
  -fill '#f5504e' -draw "roundrectangle 150,270 330,292 11,11" \
  -filter Lanczos -resize 120x120 -strip PNG32:"$out/login/qq.png"

# Agreement tick box: empty ring and the ticked green disc.
"$IM" -size 240x240 xc:none -fill none -stroke '#b2b2b2' -strokewidth 14 -draw "circle 120,120 120,12" \
  -filter Lanczos -resize 48x48 -strip PNG32:"$out/icon/chose.png"
"$IM" -size 240x240 xc:none -fill "$GREEN" -draw "circle 120,120 120,6" \
  -fill none -stroke white -strokewidth 22 -draw "polyline 66,124 104,162 176,88" \
  -filter Lanczos -resize 48x48 -strip PNG32:"$out/icon/choseSel.png"

# Empty list: a light tray with a document above it.
"$IM" -size 1000x760 xc:none \
  -fill '#e6e6e6' -draw "ellipse 500,690 330,40 0,360" \
  -fill '#f2f2f2' -stroke '#d6d6d6' -strokewidth 10 -draw "roundrectangle 330,120 670,560 34,34" \
  -stroke none -fill '#dcdcdc' -draw "roundrectangle 400,220 600,248 14,14 roundrectangle 400,300 600,328 14,14 roundrectangle 400,380 540,408 14,14" \
  -fill '#ffffff' -stroke '#d6d6d6' -strokewidth 10 -draw "path 'M 180,520 L 300,460 L 700,460 L 820,520 L 820,660 Q 820,680 800,680 L 200,680 Q 180,680 180,660 Z'" \
  -fill '#eeeeee' -stroke '#d6d6d6' -strokewidth 10 -draw "path 'M 180,520 L 380,520 Q 400,580 500,580 Q 600,580 620,520 L 820,520'" \
  -filter Lanczos -resize 400x304 -strip PNG32:"$out/none.png"

# Offline: a Wi-Fi fan (rings cut to a 90° wedge) crossed out.
"$IM" -size 800x800 xc:black -fill white -draw "circle 400,640 400,196" \
  -fill black -draw "circle 400,640 400,244" -fill white -draw "circle 400,640 400,336" \
  -fill black -draw "circle 400,640 400,384" -fill white -draw "circle 400,640 400,476" \
  -fill black -draw "circle 400,640 400,524" \
  \( -size 800x800 xc:black -fill white -draw "polygon 400,640 -300,-60 1100,-60" \) \
  -compose Multiply -composite -fill white -draw "circle 400,640 400,690" "$tmp/wifi.png"
"$IM" -size 800x800 xc:'#c8c8c8' \( "$tmp/wifi.png" -alpha off \) -compose CopyOpacity -composite \
  -stroke '#fa5151' -strokewidth 44 -draw "line 170,200 630,700" \
  -filter Lanczos -resize 240x240 -strip PNG32:"$out/notwork.png"

echo "pictures written to public/static and public/icons"
