#!/bin/sh
# Makes the demo's media fixtures: six seconds of an H.264 (main) / AAC-LC test pattern in each
# container the stand-in panel serves. Run once; the outputs are committed. MPEG-TS files end in
# .mpegts so that the TypeScript tools do not take them for sources.
set -eu
cd "$(dirname "$0")/fixtures"
FF="ffmpeg -hide_banner -loglevel error -y"
SRC="-f lavfi -i testsrc2=size=320x180:rate=25:duration=6 -f lavfi -i sine=frequency=440:sample_rate=44100:duration=6"
ENC="-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -b:v 250k -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 64k -ac 2 -shortest"

$FF $SRC $ENC -movflags +faststart sample.mp4
$FF $SRC $ENC sample.mkv
$FF $SRC $ENC -f mpegts sample.mpegts
rm -rf hls && mkdir hls
$FF $SRC $ENC -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type mpegts -hls_segment_filename 'hls/seg%d.mpegts' hls/index.m3u8
ls -l sample.* hls
