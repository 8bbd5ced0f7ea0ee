/*
 * Tests the reading of ffmpeg's and ffprobe's output in two ways: parseInputDump and firstLine on
 * fixed text, and batchProber on real clips. The second part needs both tools installed; it makes
 * its clips once in a temporary folder and takes ffprobe's answer for each single file as the
 * truth to compare the batch against.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOOLS, batchProber, ffprobeProber, firstLine, parseInputDump } from './ffmpeg-tools';
import type { ProbeResult } from './ffmpeg-tools';
import { makeTestClips } from './test-clips';
import type { TestClips } from './test-clips';

describe('parseInputDump', () => {
  it('reads formats, lengths, start times and streams, leaving out cover pictures and metadata', () => {
    // The text sets traps: a title that looks like a Stream line but is indented further, commas
    // inside a file name and inside parentheses, an attached picture, and Input #3 where #2 is
    // due, which ends the reading with two results.
    const dump = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'file:/films/A, B (1999).mp4':",
      '  Metadata:',
      '    title           :   Stream #0:5: Audio: fake',
      '  Duration: 01:02:03.50, start: 0.023220, bitrate: 5000 kb/s',
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p10le(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 24 fps (default)',
      '    Metadata:',
      '      handler_name    : VideoHandler',
      '  Stream #0:1[0x2](eng): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s (default)',
      '  Stream #0:2[0x0]: Video: mjpeg (Baseline), yuvj420p(pc, bt470bg/unknown/unknown), 600x900, 90k tbn (attached pic)',
      "Input #1, matroska,webm, from 'file:/films/b.mkv':",
      '  Duration: N/A, start: -0.007000, bitrate: N/A',
      '  Stream #1:0: Video: vp9 (Profile 0), yuv420p(tv), 320x180, SAR 1:1 DAR 16:9, 24 fps',
      '  Stream #1:1(eng): Subtitle: subrip',
      "Input #3, matroska,webm, from 'file:/films/out-of-order.mkv':",
      '  Stream #3:0: Video: h264',
    ].join('\n');
    // 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 seconds, and N/A becomes null.
    expect(parseInputDump(dump)).toEqual([
      {
        format: 'mov,mp4,m4a,3gp,3g2,mj2',
        duration: 3723.5,
        startTime: 0.02322,
        streams: [
          { type: 'video', codec: 'h264', pixelFormat: 'yuv420p10le' },
          { type: 'audio', codec: 'aac', pixelFormat: null },
        ],
      },
      {
        format: 'matroska,webm',
        duration: null,
        startTime: -0.007,
        streams: [
          { type: 'video', codec: 'vp9', pixelFormat: 'yuv420p' },
          { type: 'other', codec: 'subrip', pixelFormat: null },
        ],
      },
    ]);
  });

  it('strips the "[demuxer @ 0x…]" prefix from a first error line', () => {
    expect(firstLine('\n[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55d] moov atom not found\nmore')).toBe(
      'moov atom not found',
    );
  });
});

describe('batchProber', () => {
  let dir = '';
  let clips: TestClips;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-probe-'));
    mkdirSync(join(dir, 'films'));
    clips = await makeTestClips(join(dir, 'films'));
    // The line break in its name makes batchProber probe this copy alone with ffprobe.
    copyFileSync(join(clips.root, clips.mp4), join(clips.root, 'Line\nBreak (2000).mp4'));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('says what ffprobe says of each file, in order, going on after a file it cannot read', async () => {
    // The broken clip splits the batch: the first ffmpeg run describes one file, the second run
    // two, and the broken clip is probed alone after each. The name with a line break is taken out
    // beforehand.
    const paths = [
      clips.mp4,
      clips.broken,
      clips.webm,
      'Line\nBreak (2000).mp4',
      clips.mkv,
      clips.broken,
    ].map((path) => join(clips.root, path));
    const batched = await batchProber(DEFAULT_TOOLS)(paths);
    // A failure is turned into a value, so one broken clip does not reject the whole Promise.all.
    const single = await Promise.all(
      paths.map((path) => ffprobeProber(DEFAULT_TOOLS)(path).catch((error: unknown) => error as Error)),
    );
    expect(batched.length).toBe(paths.length);
    batched.forEach((result, i) => {
      const expected = single[i] as ProbeResult | Error;
      if (expected instanceof Error) {
        expect(result).toBeInstanceOf(Error);
        expect((result as Error).message).toBe(expected.message);
        return;
      }
      const got = result as ProbeResult;
      // Lengths are compared apart from these fields. If both sides had none, 0 would meet -1 and
      // fail, so a readable clip must have a known length.
      expect([got.format, got.streams]).toEqual([expected.format, expected.streams]);
      // ffmpeg prints lengths to the hundredth of a second.
      expect(got.duration ?? 0).toBeCloseTo(expected.duration ?? -1, 1);
      expect(got.startTime).toBeCloseTo(expected.startTime, 4);
    });
    // Pins the actual reason, since the loop would also accept the same wrong message from both
    // sides.
    expect((batched[1] as Error).message).toBe('moov atom not found');
  });
});
