/*
 * Checks which playback `decidePlayback` picks for hand-built probe results, so no media file or
 * ffmpeg run is needed. `probe` builds a result with at most one video and one audio stream, and
 * `withStream` adds further ones. Three tables feed these in: the first covers container and codec
 * rules, the second the choice between file and remux for an MP4, the third the wording of
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import type { ProbeResult, ProbedStream } from './ffmpeg-tools';
import { decidePlayback } from './playability';

const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const MKV = 'matroska,webm';
const AAC: ProbedStream = { type: 'audio', codec: 'aac', pixelFormat: null };

/**
 * A null codec leaves that stream out entirely, so `probe(MKV, null, 'flac')` has no video stream
 * rather than one of unknown codec.
 */
function probe(
  format: string,
  video: string | null,
  audio: string | null,
  pixelFormat = 'yuv420p',
): ProbeResult {
  const streams: ProbedStream[] = [];
  if (video) streams.push({ type: 'video', codec: video, pixelFormat });
  if (audio) streams.push({ type: 'audio', codec: audio, pixelFormat: null });
  return { format, duration: 60, startTime: 0, streams };
}

/**
 * Appends to a copy, so the first audio stream, which decides whether an MP4 is playable, stays
 * the one `probe` made.
 */
function withStream(result: ProbeResult, type: ProbedStream['type'], codec: string): ProbeResult {
  return { ...result, streams: [...result.streams, { type, codec, pixelFormat: null }] };
}

describe('decidePlayback', () => {
  it.each([
    ['.mp4', probe(MP4, 'h264', 'aac'), 'file'],
    ['.m4v', probe(MP4, 'h264', null), 'file'],
    ['.mp4', probe(MP4, 'h264', 'aac', 'yuv420p10le'), 'none'],
    ['.mp4', probe(MP4, 'hevc', 'aac'), 'none'],
    ['.mp4', probe(MKV, 'h264', 'aac'), 'none'],
    ['.webm', probe(MKV, 'vp9', 'opus'), 'file'],
    ['.webm', probe(MKV, 'vp8', 'vorbis'), 'file'],
    ['.webm', probe(MKV, 'vp9', 'aac'), 'none'],
    ['.mkv', probe(MKV, 'h264', 'aac'), 'remux'],
    ['.mkv', probe(MKV, 'h264', 'mp3'), 'remux'],
    ['.mkv', probe(MKV, 'h264', 'dts'), 'none'],
    ['.mkv', { ...probe(MKV, 'h264', 'ac3'), streams: [...probe(MKV, 'h264', 'ac3').streams, AAC] }, 'remux'],
    ['.mkv', probe(MKV, 'hevc', 'aac'), 'none'],
    ['.mov', probe(MP4, 'h264', 'aac'), 'remux'],
    ['.mov', probe(MP4, 'prores', 'pcm_s16le'), 'none'],
    ['.mkv', probe(MKV, null, 'flac'), 'none'],
  ])('%s with %j is %s', (extension, result, playback) => {
    const decision = decidePlayback(extension, result);
    expect(decision.playback).toBe(playback);
    // A reason must be present exactly when playback is 'none'.
    expect(decision.reason === null).toBe(playback !== 'none');
  });

  // Only tracks a browser can use count as a choice: aac plus ac3 leaves one usable sound track,
  // so the file is served as it is. Without a duration the remux cannot cut its playlist, so even
  // subtitles fall back to 'file'.
  it.each([
    ['one sound track', probe(MP4, 'h264', 'aac'), false, 'file'],
    ['subtitle files beside it', probe(MP4, 'h264', 'aac'), true, 'remux'],
    ['subtitles inside', withStream(probe(MP4, 'h264', 'aac'), 'other', 'mov_text'), false, 'remux'],
    [
      'picture subtitles inside',
      withStream(probe(MP4, 'h264', 'aac'), 'other', 'dvd_subtitle'),
      false,
      'file',
    ],
    ['two sound tracks', withStream(probe(MP4, 'h264', 'aac'), 'audio', 'aac'), false, 'remux'],
    [
      'a second sound track no browser plays',
      withStream(probe(MP4, 'h264', 'aac'), 'audio', 'ac3'),
      false,
      'file',
    ],
    ['subtitles, but no known length', { ...probe(MP4, 'h264', 'aac'), duration: null }, true, 'file'],
  ])('an MP4 with %s: file or remux', (_case, result, subtitleFiles, playback) => {
    expect(decidePlayback('.mp4', result, subtitleFiles).playback).toBe(playback);
  });

  // The pixel format is named only for H.264 outside the accepted formats, hence 'h264
  // yuv444p/aac' but plain 'hevc/eac3'.
  it.each([
    [probe(MKV, 'hevc', 'eac3'), 'codecs that would need transcoding (hevc/eac3)'],
    [probe(MKV, 'h264', 'aac', 'yuv444p'), 'codecs that would need transcoding (h264 yuv444p/aac)'],
    [probe(MKV, null, 'flac'), 'no video stream (no video/flac)'],
  ])(
    'names the codecs, and a picture format browsers cannot show, when a file cannot be played',
    (result, reason) => {
      expect(decidePlayback('.mkv', result).reason).toBe(reason);
    },
  );
});
