#!/usr/bin/env bash
# Renders the logo, the app icons and splash images, and synthesises the two message sounds.
#   assets/logo.svg -> assets/logo.png (1024x1024, one colour on transparency, for tinting)
#   assets/icon.png, adaptive-icon.png, splash.png, splash-dark.png, favicon.png (make_icons.ts)
#   sounds/sent.mp3      a quick rising blip (~0.2 s)
#   sounds/received.mp3  a soft two-note chime (~0.3 s)
# Needs rsvg-convert (or ImageMagick) and sox with MP3 support:
#   apt-get install -y librsvg2-bin sox libsox-fmt-mp3
set -euo pipefail
cd "$(dirname "$0")/.."

need() {
  echo "make_assets: $1 is missing; install it with: apt-get install -y $2" >&2
  exit 1
}

# --- logo ---
if command -v rsvg-convert >/dev/null; then
  rsvg-convert --width 1024 --height 1024 --background-color none assets/logo.svg -o assets/logo.png
elif command -v convert >/dev/null; then
  convert -background none -density 96 assets/logo.svg -resize 1024x1024 PNG32:assets/logo.png
else
  need rsvg-convert librsvg2-bin
fi
command -v rsvg-convert >/dev/null || need rsvg-convert librsvg2-bin
node node_modules/tsx/dist/cli.mjs scripts/make_icons.ts

# --- sounds ---
command -v sox >/dev/null || need sox "sox libsox-fmt-mp3"
formats=$(sox -h 2>&1 | grep 'AUDIO FILE FORMATS' || true)
[[ " $formats " == *" mp3 "* ]] || need "sox MP3 support" libsox-fmt-mp3

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p sounds
rate=(-r 44100 -c 1 -b 16)

# sent: a sine sweeping up an octave and a half, with a breath of band-passed noise.
sox -R -n "${rate[@]}" "$tmp/sweep.wav" synth 0.2 sine 480:1440 fade q 0.008 0.2 0.11
sox -R -n "${rate[@]}" "$tmp/air.wav" synth 0.2 pinknoise sinc 1500-5000 gain -18 fade t 0.05 0.2 0.15
sox -R -m "$tmp/sweep.wav" "$tmp/air.wav" "$tmp/sent.wav" norm -4

# received: two soft bell-like notes (G5 then D6, each with a faint octave overtone),
# the second starting 0.1 s after the first.
note() { # frequency, delay, output
  local f=$1
  sox -R -n "${rate[@]}" "$tmp/f.wav" synth 0.22 sine "$f"
  sox -R -n "${rate[@]}" "$tmp/o.wav" synth 0.22 sine "$(awk "BEGIN { print $f * 2 }")"
  sox -R -m -v 1 "$tmp/f.wav" -v 0.15 "$tmp/o.wav" "$3" fade l 0.004 0.22 0.2 pad "$2" 0
}
note 783.99 0 "$tmp/n1.wav"
note 1174.66 0.1 "$tmp/n2.wav"
sox -R -m "$tmp/n1.wav" "$tmp/n2.wav" "$tmp/received.wav" trim 0 0.32 norm -5

for s in sent received; do
  sox -R "$tmp/$s.wav" -C 96 sounds/$s.mp3
done

ls -l assets/logo.png sounds/sent.mp3 sounds/received.mp3
