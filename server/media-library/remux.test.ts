/*
 * Checks the path from a film file to its HLS segments. The first four suites call the planning,
 * playlist, parsing and argument functions with hand-made values and start no program themselves.
 * The last suite encodes two short films with ffmpeg in a temporary folder, probes them, plans
 * segments from their key frames, has a Remuxer make the segments and reads the packets back with
 * ffprobe. It therefore needs both programs on the PATH, and its tests share the films but use a
 * cache folder each.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOOLS, ffprobeProber, keyframeTimes, parseKeyframes } from './ffmpeg-tools';
import { Remuxer, planSegments, playlistText, segmentArgs, segmentMaps } from './remux';
import type { RemuxSource } from './remux';

describe('planSegments', () => {
  // Decode times lie 0.08 s before show times, so a result shows which of the two was used: a cut
  // at 6 must give start 6 but untilDts 5.92.
  const frames = (times: number[]) => times.map((pts) => ({ pts, dts: pts - 0.08 }));

  it('starts each segment at a key frame once the target has passed', () => {
    // 2 and 4 are less than 6 s after the start, so the first cut is 6 and the next 12. 14 is only
    // 2 s after that cut, so the last segment runs on to 15.
    const segments = planSegments(frames([0, 2, 4, 6, 8, 10, 12, 14]), 0, 15, 6);
    expect(segments).toEqual([
      { start: 0, end: 6, fromDts: null, untilDts: 5.92 },
      { start: 6, end: 12, fromDts: 5.92, untilDts: 11.92 },
      { start: 12, end: 15, fromDts: 11.92, untilDts: null },
    ]);
  });

  it.each([
    ['long groups of pictures give long segments', [0, 10, 20], 25, [0, 10, 20]],
    ['a key frame in the last half second starts no segment', [0, 6, 11.8], 12, [0, 6]],
    ['a film without key frames after its start is one segment', [0], 40, [0]],
  ])('%s', (_name, times, duration, starts) => {
    // In the second case the film ends at 12, so the loop stops at the first key frame from 11.5
    // on and 11.8 makes no cut, although it is needed for neither length nor target.
    const segments = planSegments(frames(times), 0, duration, 6);
    expect(segments.map((segment) => segment.start)).toEqual(starts);
    expect(segments.at(-1)?.end).toBe(duration);
  });

  it('writes a VOD playlist whose durations add up to the film', () => {
    // 7.5 is the first key frame at least 6 s in, and 10 follows it too closely. That leaves
    // segments of 7.5 s and 3.5 s: the target duration is 7.5 rounded up to 8, and the sum is 11.
    const text = playlistText(planSegments(frames([0, 2.5, 5, 7.5, 10]), 0, 11, 6));
    expect(text).toContain('#EXT-X-TARGETDURATION:8');
    expect(text).toContain('#EXT-X-ENDLIST');
    const total = [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    expect(total).toBeCloseTo(11, 3);
  });
});

describe('parseKeyframes', () => {
  it('keeps key frames only, takes the show time for a missing decode time, and sorts by show time', () => {
    // The N/A decode time becomes 0.021, the line without a K flag and the malformed line are
    // dropped, and the two key frames left change places.
    expect(parseKeyframes('2.021000,1.938000,K_\n0.021000,N/A,K_\n0.146000,0.02,__\nbad\n')).toEqual([
      { pts: 0.021, dts: 0.021 },
      { pts: 2.021, dts: 1.938 },
    ]);
  });
});

describe('segmentMaps', () => {
  const sound = (stream: number) => ({ stream, language: '', name: `Audio ${stream}`, isDefault: false });
  it.each([
    ['no sound stream known', [], 'main', ['0:v:0', '0:a:0?']],
    ['one playable sound stream, after one that is not', [sound(1)], 'main', ['0:v:0', '0:a:1']],
    ['one sound stream: no rendition of its own', [sound(0)], 0, null],
    ['two sound streams: the picture with the first', [sound(1), sound(2)], 'main', ['0:v:0', '0:a:1']],
    ['two sound streams: the first has no rendition', [sound(1), sound(2)], 0, null],
    ['two sound streams: the second alone', [sound(1), sound(2)], 1, ['0:a:2']],
    ['two sound streams: no third', [sound(1), sound(2)], 2, null],
    [
      'the default one with the picture',
      [sound(1), { ...sound(2), isDefault: true }],
      'main',
      ['0:v:0', '0:a:2'],
    ],
    ['the default one has no rendition', [sound(1), { ...sound(2), isDefault: true }], 1, null],
    ['the other one alone', [sound(1), { ...sound(2), isDefault: true }], 0, ['0:a:1']],
  ] as const)('%s', (_case, audio, part, maps) => {
    // A numeric part is an index into the audio list, while the number in a map is the stream's
    // own, so part 1 of streams 1 and 2 gives 0:a:2. The spread turns the readonly tuple made by
    // "as const" into a plain array.
    expect(segmentMaps({ audio: [...audio], subtitles: [] }, part)).toEqual(maps);
  });
});

describe('segmentArgs', () => {
  it('reads the film behind the file protocol with local files only, and copies the codecs', () => {
    // One key frame gives two segments, 0 to 6 and 6 to 10. Index 1 is the one that starts with a
    // seek.
    const segments = planSegments([{ pts: 6, dts: 5.9 }], 0, 10, 6);
    const args = segmentArgs('/films/a -b; $(x).mkv', segments, 1, 0);
    expect(args).toContain('file:/films/a -b; $(x).mkv');
    // Each option is checked through the argument after it. If the option were absent, indexOf
    // would give -1 and the first argument would be compared instead, which fails too.
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('file');
    expect(args[args.indexOf('-c') + 1]).toBe('copy');
    // Segment 0 exists, so the error comes from the relative path and not from the index.
    expect(() => segmentArgs('relative.mkv', segments, 0, 0)).toThrow();
  });
});

/**
 * One packet as ffprobe lists it: the stream's index in the file and the show time in seconds.
 */
interface Packet {
  stream: number;
  pts: number;
  key: boolean;
}

/**
 * Lists the packets of all streams in the order ffprobe reads them, which for video is decode
 * order and not show order. Callers that want the earliest time must take the minimum.
 */
function packets(file: string): Packet[] {
  const out = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time,flags', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  ).stdout;
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // With p=0 the section name is left out, so the stream index comes first. A key packet's
      // flags begin with K.
      const [stream, pts, flags] = line.split(',');
      return { stream: Number(stream), pts: Number(pts), key: flags?.startsWith('K') ?? false };
    });
}

describe('Remuxer', () => {
  let dir = '';
  beforeAll(() => {
    // Set before the tests run and shared by them: the films and every cache folder lie in here.
    dir = mkdtempSync(join(tmpdir(), 'velmora-remux-'));
    for (const name of ['film.mkv', 'film.mov']) {
      // B-frames and two-second groups of pictures: seeks land early and decode order differs from show order.
      const made = spawnSync('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=160x90:rate=24',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=300:sample_rate=48000',
        '-t',
        '15',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '48',
        '-bf',
        '3',
        '-c:a',
        'aac',
        '-b:a',
        '32k',
        join(dir, name),
      ]);
      if (made.status !== 0) throw new Error(made.stderr.toString());
    }
    // Encoding takes a while on a busy machine.
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['film.mkv', 'film.mov'])(
    'segments of %s together hold every video frame once, each starting at a key frame',
    async (name) => {
      const path = join(dir, name);
      const probe = await ffprobeProber(DEFAULT_TOOLS)(path);
      const keyframes = await keyframeTimes(DEFAULT_TOOLS, path, 30_000);
      // An unknown duration counts as 0, which plans a single segment and so fails the next check.
      const segments = planSegments(keyframes, probe.startTime, probe.duration ?? 0);
      // With key frames at most 2 s apart in 15 s of film, the cuts fall near 6 and 12.
      expect(segments.length).toBe(3);
      // The constructor empties the folder it is given, so it must be one of its own and never the
      // folder holding the films.
      const remuxer = new Remuxer(DEFAULT_TOOLS, join(dir, `cache-${name}`));
      const source: RemuxSource = {
        id: 'film',
        version: '1',
        startTime: probe.startTime,
        segments,
        tracks: { audio: [], subtitles: [] },
        resolvePath: () => Promise.resolve(path),
        // No subtitle tracks are offered, so a call here would be a mistake and fails loudly.
        resolveSidecar: () => Promise.reject(new Error('no subtitle files')),
      };
      const shown: number[] = [];
      const audioRanges: [number, number][] = [];
      // Out of order, as after a seek: each segment stands on its own.
      for (const index of [2, 0, 1]) {
        // Asking for segment 0 also starts segment 1 ahead. The last request then joins that job
        // or finds its file ready.
        const list = packets(await remuxer.segment(source, index));
        const video = list.filter((p) => p.stream === 0);
        // The first packet in file order must be a key frame, or a player could not start decoding
        // at this segment.
        expect(video[0]?.key).toBe(true);
        // On the film's timeline plus the fixed shift (the first segment shows from the first key frame).
        const first = index === 0 ? (keyframes[0]?.pts ?? -1) : (segments[index]?.start ?? -1);
        // The 10 is TIMELINE_SHIFT_S, taken off again to get back to the film's own times.
        expect(Math.min(...video.map((p) => p.pts)) - 10).toBeCloseTo(first, 2);
        shown.push(...video.map((p) => p.pts - 10));
        const audio = list.filter((p) => p.stream === 1).map((p) => p.pts - 10);
        // Stored by segment index and not by order of request, since neighbours are compared
        // below. The maximum is where the last packet starts, not where it ends.
        audioRanges[index] = [Math.min(...audio), Math.max(...audio)];
      }
      // Closing deletes the cache folder, so the segments have to be read before this.
      await remuxer.close();
      const original = packets(path)
        .filter((p) => p.stream === 0)
        .map((p) => p.pts);
      // Whole milliseconds hide the different time units of the containers, and the numeric
      // comparison avoids sorting as text. A lost or doubled frame makes the lists differ.
      const round = (values: number[]) => values.map((v) => Math.round(v * 1000)).sort((a, b) => a - b);
      expect(round(shown)).toEqual(round(original));
      // Sound continues across each cut with no gap or overlap of more than a couple of audio frames.
      for (let i = 1; i < audioRanges.length; i++) {
        // Ranges hold packet starts, so perfect sound still leaves one AAC frame here: 1024
        // samples at 48 kHz, about 0.021 s. The limit of 0.05 allows just over two.
        const gap = (audioRanges[i]?.[0] ?? 0) - (audioRanges[i - 1]?.[1] ?? 0);
        expect(Math.abs(gap)).toBeLessThan(0.05);
      }
    },
  );

  it('keeps segments while the film is watched and drops them once nobody asked for a while', async () => {
    const path = join(dir, 'film.mkv');
    const probe = await ffprobeProber(DEFAULT_TOOLS)(path);
    const segments = planSegments(await keyframeTimes(DEFAULT_TOOLS, path, 30_000), 0, probe.duration ?? 0);
    // A clock moved by hand replaces Date.now, so minutes pass without waiting.
    let now = 1_000_000;
    const remuxer = new Remuxer(DEFAULT_TOOLS, join(dir, 'cache-idle'), () => now);
    // Counts real ffmpeg runs: the path is resolved once for each segment made and not at all for
    // a cached one.
    let runs = 0;
    // Different ids give the same film two separate cache entries.
    const source = (id: string): RemuxSource => ({
      id,
      version: '1',
      startTime: probe.startTime,
      segments,
      tracks: { audio: [], subtitles: [] },
      resolvePath: () => {
        runs++;
        return Promise.resolve(path);
      },
      resolveSidecar: () => Promise.reject(new Error('no subtitle files')),
    });
    // Index 2 is the last segment, so no next one is started ahead to disturb the count.
    const watched = await remuxer.segment(source('watched'), 2);
    const left = await remuxer.segment(source('left'), 2);
    const made = runs;
    now += 9 * 60 * 1000;
    // Served from disk, yet it still renews the entry's last use.
    await remuxer.segment(source('watched'), 2);
    expect(runs).toBe(made);
    // Now 11 minutes have passed since "left" was used but only 2 since "watched", and the limit
    // is 10.
    now += 2 * 60 * 1000;
    // Called directly because the sweep timer runs on real time, not on the test's clock.
    remuxer.dropIdle();
    expect(existsSync(watched)).toBe(true);
    expect(existsSync(left)).toBe(false);
    // Asked for again, it is made again.
    await remuxer.segment(source('left'), 2);
    expect(runs).toBe(made + 1);
    await remuxer.close();
    expect(existsSync(join(dir, 'cache-idle'))).toBe(false);
  });

  it('fails a segment whose film is gone, and makes it once the film is back', async () => {
    const path = join(dir, 'film.mkv');
    const probe = await ffprobeProber(DEFAULT_TOOLS)(path);
    const segments = planSegments(await keyframeTimes(DEFAULT_TOOLS, path, 30_000), 0, probe.duration ?? 0);
    const remuxer = new Remuxer(DEFAULT_TOOLS, join(dir, 'cache-gone'));
    // Read at each call of resolvePath, so one source can fail first and succeed later.
    let present = false;
    const source: RemuxSource = {
      id: 'gone',
      version: '1',
      startTime: probe.startTime,
      segments,
      tracks: { audio: [], subtitles: [] },
      resolvePath: () => (present ? Promise.resolve(path) : Promise.reject(new Error('gone'))),
      resolveSidecar: () => Promise.reject(new Error('no subtitle files')),
    };
    // A failed job leaves the job map as well, so the next request starts a new one instead of
    // getting the old error.
    await expect(remuxer.segment(source, 0)).rejects.toThrow('gone');
    present = true;
    expect(packets(await remuxer.segment(source, 0)).length).toBeGreaterThan(10);
    // Segment 1 may still be in the making. Closing waits for it before the folder is removed.
    await remuxer.close();
  });
});
