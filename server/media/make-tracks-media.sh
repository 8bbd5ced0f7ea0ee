#!/bin/sh
# Regenerates the demo stream with alternative audio and subtitles: one video rendition, two audio languages
# (English: a steady tone; French: a pulsed, higher tone) and two WebVTT subtitle tracks, tied together by a
# hand-written multivariant playlist. The outputs are committed; run this only when the sample needs to change.
set -eu
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
SECONDS_LONG=60
SIZE=320x180
OUT=tracks

VIDEO="testsrc2=size=${SIZE}:rate=12,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':x=(w-tw)/2:y=h/2-th:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6,drawtext=fontfile=${FONT}:text='Velmora demo audio + subtitles':x=(w-tw)/2:y=10:fontsize=13:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4"
HLS="-f hls -hls_time 6 -hls_playlist_type vod -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4"

rm -rf "$OUT"
mkdir -p "$OUT/video" "$OUT/audio-en" "$OUT/audio-fr" "$OUT/subs-en" "$OUT/subs-fr"

# shellcheck disable=SC2086
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$VIDEO" -t "$SECONDS_LONG" -an \
  -c:v libx264 -preset veryslow -profile:v baseline -pix_fmt yuv420p -crf 38 -maxrate 40k -bufsize 80k \
  -g 24 -keyint_min 24 -sc_threshold 0 \
  $HLS -hls_segment_filename "$OUT/video/segment-%03d.m4s" "$OUT/video/index.m3u8"

audio() {
  # $1: folder, $2: lavfi source
  # shellcheck disable=SC2086
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$2" -t "$SECONDS_LONG" -vn \
    -c:a aac -b:a 16k -ac 1 -ar 22050 \
    $HLS -hls_segment_filename "$OUT/$1/segment-%03d.m4s" "$OUT/$1/index.m3u8"
}
audio audio-en "sine=frequency=440:sample_rate=22050"
audio audio-fr "aevalsrc=0.5*sin(2*PI*660*t)*lt(mod(t\,1)\,0.5):s=22050"

subtitles() {
  # $1: folder, $2: text before the cue number
  {
    echo 'WEBVTT'
    echo
    i=0
    while [ "$i" -lt $((SECONDS_LONG / 3)) ]; do
      start=$((i * 3))
      printf '%s\n00:00:%02d.000 --> 00:00:%02d.800\n%s %d\n\n' "$((i + 1))" "$((start % 60))" \
        "$(((start + 2) % 60))" "$2" "$((i + 1))"
      i=$((i + 1))
    done
  } >"$OUT/$1/cues.vtt"
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:%d.000,\ncues.vtt\n#EXT-X-ENDLIST\n' \
    "$SECONDS_LONG" "$SECONDS_LONG" >"$OUT/$1/index.m3u8"
}
subtitles subs-en 'English subtitle'
subtitles subs-fr 'Sous-titre français'

cat >"$OUT/index.m3u8" <<'PLAYLIST'
#EXTM3U
#EXT-X-VERSION:7
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="audio-en/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="fr",NAME="Français",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1",URI="audio-fr/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="subs-en/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="fr",NAME="Français",DEFAULT=NO,AUTOSELECT=YES,URI="subs-fr/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=90000,AVERAGE-BANDWIDTH=60000,CODECS="avc1.42c015,mp4a.40.2",RESOLUTION=320x180,FRAME-RATE=12.000,AUDIO="audio",SUBTITLES="subs"
video/index.m3u8
PLAYLIST

du -ch "$OUT" | tail -1
