#!/usr/bin/env bash
# Makes the short MP3 files the MP4 wrapping is tested against: one per frame layout (MPEG-1 and
# MPEG-2 layer III, mono and stereo, 44.1/48/22.05 kHz, CBR and VBR). Run once; the files are committed.
# Needs Debian's ffmpeg (with libmp3lame). No ID3 tag and no Xing/Info frame: only audio frames.
set -euo pipefail
out="$(dirname "$0")/../src/worker/mp3/fixtures"
mkdir -p "$out"

# name  sample-rate  channels  rate-option
while read -r name rate channels quality; do
  ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f lavfi -i "aevalsrc=sin(440*2*PI*t)|sin(660*2*PI*t):s=${rate}:d=0.6" \
    -ac "$channels" -c:a libmp3lame $quality \
    -write_xing 0 -id3v2_version 0 -f mp3 "$out/$name.mp3"
done <<'TABLE'
mpeg1-44k-stereo-cbr 44100 2 -b:a:0 128k
mpeg1-48k-mono-cbr 48000 1 -b:a:0 64k
mpeg1-44k-stereo-vbr 44100 2 -q:a:0 2
mpeg2-22k-mono-cbr 22050 1 -b:a:0 32k
mpeg2-22k-stereo-vbr 22050 2 -q:a:0 5
mpeg1-48k-stereo-vbr 48000 2 -q:a:0 6
TABLE
ls -l "$out"
