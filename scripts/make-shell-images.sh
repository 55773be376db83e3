#!/usr/bin/env bash
# Remakes the launch images and app icons of the phone shells (client/android,
# client/ios) from the app's mark (the magnifier of client/src/static/img/logo.svg):
#   launch image  the mark and the white word "Quarrix" on the title-bar colour #2f3347
#   app icon      the mark on its blue tile; Android's adaptive icon gets the mark alone
#
# Needs rsvg-convert (Debian package librsvg2-bin): apt-get install -y librsvg2-bin
# Run from anywhere: bash scripts/make-shell-images.sh
set -euo pipefail
command -v rsvg-convert >/dev/null || { echo "make-shell-images: rsvg-convert not found; install the Debian package librsvg2-bin" >&2; exit 1; }

repo_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
res="$repo_root/client/android/app/src/main/res"
assets="$repo_root/client/ios/App/App/Assets.xcassets"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# The mark, drawn in a 120x120 box.
mark='<path d="M43 66 60 51 77 66" fill="none" stroke="#CFE2FC" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="60" cy="56" r="26" fill="none" stroke="#fff" stroke-width="12"/>
<path d="M74 72 92 92" stroke="#F2A20C" stroke-width="12" stroke-linecap="round"/>'
word='<g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
<circle cx="160" cy="60" r="23"/><path d="M172 74 184 88"/><path d="M202 48V68a13 13 0 0 0 26 0V48M228 68V84"/>
<circle cx="259" cy="67" r="15"/><path d="M274 50V84"/><path d="M292 84V48M292 63a14 14 0 0 1 14-14h4"/>
<path d="M324 84V48M324 63a14 14 0 0 1 14-14h4"/><path d="M358 52V84"/><path d="M374 48 400 84M400 48 374 84"/></g>
<circle cx="358" cy="33" r="6.5" fill="#F2A20C"/>'

# Launch image: width x height, the logo about 60 % of the shorter side wide.
splash() { # w h out
  local w=$1 h=$2 s
  s=$(awk -v w="$w" -v h="$h" 'BEGIN { m = (w < h ? w : h); printf "%.4f", m * 0.6 / 410 }')
  cat >"$tmp/splash.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$w" height="$h" viewBox="0 0 $w $h">
<rect width="$w" height="$h" fill="#2f3347"/>
<g transform="translate($(awk -v w="$w" -v s="$s" 'BEGIN { printf "%.2f", (w - 410 * s) / 2 }') $(awk -v h="$h" -v s="$s" 'BEGIN { printf "%.2f", (h - 120 * s) / 2 }')) scale($s)">
<rect x="4" y="4" width="112" height="112" rx="28" fill="#2F80ED"/>$mark$word</g></svg>
EOF
  rsvg-convert -w "$w" -h "$h" -b '#2f3347' "$tmp/splash.svg" -o "$3"
}

# Icon: the mark on its tile, full bleed (the platforms round the corners).
icon() { # size out [round]
  local clip='' use=''
  if [ "${3:-}" = round ]; then clip='<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath>'; use=' clip-path="url(#c)"'; fi
  cat >"$tmp/icon.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$1" height="$1" viewBox="0 0 120 120">$clip
<g$use><rect width="120" height="120" fill="#2F80ED"/><g transform="translate(6 6) scale(0.9)">$mark</g></g></svg>
EOF
  rsvg-convert -w "$1" -h "$1" "$tmp/icon.svg" -o "$2"
}

# Adaptive icon foreground: the mark inside the 66/108 safe zone, transparent around it.
foreground() { # size out
  cat >"$tmp/fg.svg" <<EOF
<svg xmlns="http://www.w3.org/2000/svg" width="$1" height="$1" viewBox="0 0 108 108">
<g transform="translate(21 21) scale(0.55)">$mark</g></svg>
EOF
  rsvg-convert -w "$1" -h "$1" "$tmp/fg.svg" -o "$2"
}

# Android launch images, by density (portrait and landscape) and the fallback one.
for d in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  IFS=: read -r name w h <<<"$d"
  splash "$w" "$h" "$res/drawable-port-$name/splash.png"
  splash "$h" "$w" "$res/drawable-land-$name/splash.png"
done
splash 480 320 "$res/drawable/splash.png"

# Android icons: legacy square and round, and the adaptive foreground (108 dp).
for d in mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432; do
  IFS=: read -r name px fg <<<"$d"
  icon "$px" "$res/mipmap-$name/ic_launcher.png"
  icon "$px" "$res/mipmap-$name/ic_launcher_round.png" round
  foreground "$fg" "$res/mipmap-$name/ic_launcher_foreground.png"
done

# iOS: the three launch image slots and the 1024 pt icon (no transparency allowed).
for f in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  splash 2732 2732 "$assets/Splash.imageset/$f"
done
icon 1024 "$assets/AppIcon.appiconset/AppIcon-512@2x.png"
echo "make-shell-images: launch images and icons written"
