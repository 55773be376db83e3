#!/usr/bin/env bash
# Remakes the app's three short sounds in client/src/static/img/:
#   begin.mp3    order-taking switched on: rising two-tone chime, about 0.4 s
#   over.mp3     order-taking switched off: falling two-tone, about 0.4 s
#   success.mp3  a new order arrived: bright three-note chime, about 0.8 s
#
# Needs the Debian packages sox (sox, soxi), libsox-fmt-mp3 (lets soxi read the results) and lame:
#   apt-get update && apt-get install -y sox libsox-fmt-mp3 lame
#
# Run from anywhere: bash scripts/make-sounds.sh
# Tones are synthesised (no recordings), undithered, so the same tool versions give the same files.
# Encoded mono, 22.05 kHz, 32 kbit/s CBR: a few KB each, plenty for a short chime.
set -euo pipefail

for tool in sox soxi lame; do
  command -v "$tool" >/dev/null || { echo "make-sounds: '$tool' not found; install the Debian packages sox, libsox-fmt-mp3 and lame" >&2; exit 1; }
done

repo_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out_dir="$repo_root/client/src/static/img"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out_dir"

rate=22050

# note NAME SECONDS FREQ_HZ: one chime note, a sine with a soft octave overtone,
# a 5 ms attack and a logarithmic decay over most of its length.
note() {
  local name=$1 len=$2 freq=$3
  local overtone
  overtone=$(awk -v f="$freq" 'BEGIN { printf "%.1f", f * 2 }')
  sox -D -n -r "$rate" -c 1 -b 16 "$work/$name.wav" \
    synth "$len" sine "$freq" synth "$len" sine mix "$overtone" \
    fade l 0.005 "$len" "$(awk -v l="$len" 'BEGIN { printf "%.3f", l * 0.8 }')" \
    gain -n -4
}

# sound NAME NOTE...: the notes one after the other, normalised, encoded to NAME.mp3.
sound() {
  local name=$1; shift
  sox -D "$@" "$work/$name.wav" norm -3
  lame --quiet --noreplaygain -m m -b 32 --resample 22.05 "$work/$name.wav" "$out_dir/$name.mp3"
  printf '%-12s %6s s  %5s bytes\n' "$name.mp3" "$(soxi -D "$out_dir/$name.mp3")" "$(wc -c <"$out_dir/$name.mp3")"
}

# A5 → E6, up a fifth
note b1 0.15 880
note b2 0.25 1318.5
sound begin "$work/b1.wav" "$work/b2.wav"

# E6 → A5, down a fifth
note o1 0.15 1318.5
note o2 0.25 880
sound over "$work/o1.wav" "$work/o2.wav"

# C6, E6, G6: a major arpeggio, the last note left to ring
note s1 0.16 1046.5
note s2 0.16 1318.5
note s3 0.48 1568
sound success "$work/s1.wav" "$work/s2.wav" "$work/s3.wav"
