#!/bin/sh
# Regenerates the demo server's sample streams: a test picture with a running clock and a tone.
# HLS segments are fragmented MP4 (.m4s): a ".ts" name would read as TypeScript to the tooling.
# The outputs are committed; run this only when the samples need to change.
set -eu
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
SECONDS_LONG=60
SIZE=320x180

make_input() {
  # $1: label drawn under the clock
  echo "testsrc=size=${SIZE}:rate=12,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':x=(w-tw)/2:y=h/2-th:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6,drawtext=fontfile=${FONT}:text='$1':x=(w-tw)/2:y=h-th-10:fontsize=14:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4"
}

ENCODE="-c:v libx264 -preset veryslow -profile:v baseline -pix_fmt yuv420p -crf 36 -maxrate 50k -bufsize 100k -g 24 -keyint_min 24 -sc_threshold 0 -c:a aac -b:a 24k -ac 1 -ar 22050"

rm -rf hls sample.mp4
mkdir hls

# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(make_input 'Velmora demo HLS')" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050" \
  -t "$SECONDS_LONG" $ENCODE \
  -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_type fmp4 \
  -hls_fmp4_init_filename init.mp4 -hls_segment_filename 'hls/segment-%03d.m4s' hls/index.m3u8

# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(make_input 'Velmora demo MP4')" \
  -f lavfi -i "sine=frequency=660:sample_rate=22050" \
  -t "$SECONDS_LONG" $ENCODE -movflags +faststart sample.mp4

du -ch hls sample.mp4 | tail -1
