#!/usr/bin/env bash
# Renders the hand-written SVGs in art/ to the images the app ships.
# Needs Debian's librsvg2-bin, imagemagick, pngquant, optipng and a sans font
# (fonts-liberation or fonts-dejavu). The output is committed; the build never runs this.
set -euo pipefail
cd "$(dirname "$0")"
out=../src/assets/imgs
mkdir -p "$out"

png() { # svg size-args... -> png
  local src=$1 dst=$2; shift 2
  rsvg-convert "$@" -o "$dst" "$src"
}

for n in home profile history deliveryLocation feedback contactus logmeout \
         add remove remove_icon map webbrowser call email; do
  png "$n.svg" "$out/$n.png" -w 96 -h 96
done

png capture.svg "$out/capture.png" -w 960 -h 240
png capture-dark.svg "$out/capture-dark.png" -w 960 -h 240
png icon.svg "$out/icon.png" -w 512 -h 512
png icon.svg ../src/favicon.png -w 64 -h 64
png profile-placeholder.svg "$out/profile-placeholder.png" -w 256 -h 256

for n in discover mastercard americanexpress atm; do
  png "card-$n.svg" "$out/$n.png" -w 160 -h 100
done
# JPEG has no alpha: flatten the badge onto white.
tmp=$(mktemp --suffix=.png)
trap 'rm -f "$tmp"' EXIT
png card-visa.svg "$tmp" -w 160 -h 100 -b white
convert "$tmp" -background white -flatten -strip -quality 92 -sampling-factor 4:4:4 "$out/visa.jpg"

# Flat art quantises losslessly to the eye; keep every file small.
for f in "$out"/*.png ../src/favicon.png; do
  pngquant --force --skip-if-larger --quality 85-100 --strip --output "$f" -- "$f" || true
  optipng -quiet -o5 -strip all "$f"
done
