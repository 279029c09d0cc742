#!/usr/bin/env bash
# Renders the launcher icons and the launch screen from the app's own pictures
# (public/assets/images/AppIcon.png and varnel.png). Needs ImageMagick.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
images="$here/../public/assets/images"
res="$here/app/src/main/res"
icon="$images/AppIcon.png"
logo="$images/varnel.png"
magick_cmd="$(command -v magick || command -v convert)"

# density: legacy icon size, adaptive layer size
for spec in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  IFS=: read -r density size layer <<<"$spec"
  dir="$res/mipmap-$density"
  mkdir -p "$dir"
  radius=$((size * 18 / 100))
  "$magick_cmd" "$icon" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "roundrectangle 0,0,$((size - 1)),$((size - 1)),$radius,$radius" \) \
    -compose DstIn -composite "$dir/ic_launcher.png"
  "$magick_cmd" "$icon" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite "$dir/ic_launcher_round.png"
  # The picture is full-bleed, so it serves as the adaptive foreground as is;
  # the launcher's mask only trims the margin.
  "$magick_cmd" "$icon" -resize "${layer}x${layer}" "$dir/ic_launcher_foreground.png"
done

# Launch screen: the logo on the light panel colour the opening screen uses.
render_splash() {
  local out="$1" width="$2" height="$3"
  local logo_width=$(((width < height ? width : height) * 62 / 100))
  mkdir -p "$(dirname "$out")"
  "$magick_cmd" -size "${width}x${height}" xc:'#F0F1F9' \
    \( "$logo" -resize "${logo_width}x" \) -gravity center -composite "$out"
}
render_splash "$res/drawable/splash.png" 480 320
for spec in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  IFS=: read -r density w h <<<"$spec"
  render_splash "$res/drawable-port-$density/splash.png" "$w" "$h"
  render_splash "$res/drawable-land-$density/splash.png" "$h" "$w"
done
