#!/bin/sh
# Builds public/audio/siren.mp3, the alarm's own siren: a wailing sweep up and down between two
# pitches, with a square-ish edge so it cuts through site noise. Needs Debian's sox and lame
# (apt-get install sox lame). Run once; the small result is committed.
set -eu

out_dir="$(cd "$(dirname "$0")/.." && pwd)/public/audio"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT INT TERM

rate=22050
low=620
high=1350
half=0.45   # seconds per sweep; up plus down is one wail

# Up and down sweeps of a sine with a touch of square for bite, mixed at fixed levels.
sox -n -r "$rate" -c 1 "$work/up_sine.wav" synth "$half" sine "$low-$high"
sox -n -r "$rate" -c 1 "$work/up_square.wav" synth "$half" square "$low-$high" vol 0.18
sox -m "$work/up_sine.wav" "$work/up_square.wav" "$work/up.wav"
sox "$work/up.wav" "$work/down.wav" reverse

# Four wails; the file ends at the pitch it starts with, so looping it does not click.
sox "$work/up.wav" "$work/down.wav" "$work/up.wav" "$work/down.wav" \
    "$work/up.wav" "$work/down.wav" "$work/up.wav" "$work/down.wav" "$work/wail.wav" norm -1

mkdir -p "$out_dir"
lame --quiet -m m -b 48 --resample 22.05 "$work/wail.wav" "$out_dir/siren.mp3"
ls -l "$out_dir/siren.mp3"
