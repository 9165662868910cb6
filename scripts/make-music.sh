#!/usr/bin/env bash
# Generates the three short background tracks served by the local backend under
# /static/music/. Everything is synthesised by sox (tones, plucked strings, filtered
# noise); no recordings are involved. Needs sox with MP3 output (Debian: sox libsox-fmt-mp3).
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/backend/static/music"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=22050
# Mono MP3 at 48 kbit/s keeps every track well below 100 KB.
encode=(-r "$rate" -c 1 -C 48)

# light.mp3: a soft sine arpeggio (C major, then A minor), each note faded in and out.
i=0
for freq in 523.25 659.25 783.99 659.25 440.00 523.25 659.25 523.25; do
  sox -R -n -r "$rate" -c 1 "$work/light_$i.wav" synth 0.7 sine "$freq" sine "$(awk "BEGIN { print $freq * 2 }")" \
    remix 1 fade q 0.08 0.7 0.35 vol 0.35
  i=$((i + 1))
done
sox -R "$work"/light_{0..7}.wav "${encode[@]}" "$out/light.mp3" pad 0 0.8 reverb 40 fade q 0 6.3 0.8

# piano.mp3: plucked-string notes (a short descending then rising phrase), slightly overlapped by reverb.
i=0
for note in E4 G4 C5 B4 G4 A4 E4 C4; do
  sox -R -n -r "$rate" -c 1 "$work/piano_$i.wav" synth 0.65 pluck "$note" fade 0 0.65 0.4 vol 0.6
  i=$((i + 1))
done
sox -R "$work"/piano_{0..7}.wav "${encode[@]}" "$out/piano.mp3" pad 0 0.8 reverb 50 fade q 0 5.9 0.8

# rain.mp3: pink noise, band-limited and gently swelling, which reads as steady rain.
sox -R -n "${encode[@]}" "$out/rain.mp3" synth 6 pinknoise \
  highpass 400 lowpass 3500 tremolo 0.3 20 vol 0.7 fade q 0.8 6 1.0

ls -l "$out"/*.mp3
