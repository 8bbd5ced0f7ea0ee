// How a film can reach a browser: the file itself (H.264/AAC in MP4, VP8/VP9/AV1 with Opus/Vorbis in WebM),
// HLS remuxed from an MKV or MOV with browser codecs, or from an MP4 with tracks to choose from (codec copy,
// no transcoding), or not at all.
import type { ProbeResult } from './ffmpeg-tools';
import { REMUX_AUDIO, isTextSubtitle } from './film-tracks';

export type Playback = 'file' | 'hls' | 'remux' | 'none';

export interface PlaybackDecision {
  playback: Playback;
  /** Why a file has no playable source, for the log. */
  reason: string | null;
}

// 8-bit 4:2:0 only: Chromium plays no 10-bit or 4:2:2 H.264.
const H264_PIXELS = new Set(['yuv420p', 'yuvj420p']);
const MP4_AUDIO = new Set(['aac', 'mp3']);
const WEBM_VIDEO = new Set(['vp8', 'vp9', 'av1']);
const WEBM_AUDIO = new Set(['opus', 'vorbis']);

function h264(codec: string | null, pixelFormat: string | null): boolean {
  return codec === 'h264' && (pixelFormat === null || H264_PIXELS.has(pixelFormat));
}

/**
 * `extension` is the file's lower-case extension with its dot; `subtitleFiles`, whether subtitle files lie
 * beside it. An MP4 that has tracks to choose from (subtitles beside or inside it, or two sound tracks a
 * browser plays) is remuxed: played as the file, it would offer none of them.
 */
export function decidePlayback(
  extension: string,
  probe: ProbeResult,
  subtitleFiles = false,
): PlaybackDecision {
  const video = probe.streams.find((stream) => stream.type === 'video');
  const audio = probe.streams.find((stream) => stream.type === 'audio');
  const audios = probe.streams
    .filter((stream) => stream.type === 'audio')
    .map((stream) => stream.codec ?? '');
  // A picture format browsers cannot decode is named too: "h264/aac" alone reads as if those were the fault.
  const picture =
    video?.codec === 'h264' && video.pixelFormat !== null && !H264_PIXELS.has(video.pixelFormat)
      ? ` ${video.pixelFormat}`
      : '';
  const codecs = `${video?.codec ?? 'no video'}${picture}/${audio?.codec ?? 'no audio'}`;
  const none = (why: string): PlaybackDecision => ({ playback: 'none', reason: `${why} (${codecs})` });
  if (!video) return none('no video stream');
  const mp4Container = probe.format.split(',').includes('mp4');
  const matroska = probe.format.split(',').includes('matroska');
  switch (extension) {
    case '.mp4':
    case '.m4v':
      if (!mp4Container) return none('not an MP4 file');
      if (h264(video.codec, video.pixelFormat) && (!audio || MP4_AUDIO.has(audio.codec ?? ''))) {
        const choices =
          subtitleFiles ||
          probe.streams.some((stream) => stream.type === 'other' && isTextSubtitle(stream.codec)) ||
          audios.filter((codec) => REMUX_AUDIO.has(codec)).length > 1;
        // The remux needs the length to cut its playlist.
        return { playback: choices && probe.duration !== null ? 'remux' : 'file', reason: null };
      }
      return none('codecs a browser cannot play');
    case '.webm':
      if (!matroska) return none('not a WebM file');
      if (WEBM_VIDEO.has(video.codec ?? '') && (!audio || WEBM_AUDIO.has(audio.codec ?? '')))
        return { playback: 'file', reason: null };
      return none('codecs a browser cannot play');
    case '.mkv':
    case '.mov':
      if (!matroska && !mp4Container) return none('an unknown container');
      // Any sound stream a browser plays will do: the remux carries those and leaves the rest (an AC-3
      // or DTS track first is common).
      if (h264(video.codec, video.pixelFormat) && (!audio || audios.some((codec) => REMUX_AUDIO.has(codec))))
        return { playback: 'remux', reason: null };
      return none('codecs that would need transcoding');
    default:
      return none('not a film file');
  }
}
