// A folder of tiny films made by ffmpeg from its test patterns, for tests of the media folder: nothing of it
// is committed. Layout (genre folders, a film folder, an HLS folder, sidecars, a poster and a broken file):
//
//   Drama/Night Train (2003).mp4          H.264/AAC MP4, with "Night Train (2003).jpg" beside it
//   Comedy/The.Paper.Garden.1987.720p.webm VP9/Opus WebM, with an NFO that adds a genre and a rating
//   Science Fiction/Lunar Echo (2019)/Lunar Echo (2019).mkv   H.264 MKV (remuxed to HLS) with three sound
//     tracks (AC-3 English, AAC English, AAC French), English subtitles inside, and
//     "Lunar Echo (2019).fr.srt" beside it in Windows-1252
//   Documentary/Salt Roads (2011)/index.m3u8 (+ segments)      an HLS folder
//   Broken (2001).mp4                      not a video at all
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLIP_SECONDS = 14;
/** The cues of the MKV's own English subtitles and of the French file beside it. */
export const SUBTITLE_CUES = { en: 'Lunar line one', fr: 'Été lunaire' };

function srt(text: string): string {
  return `1\n00:00:00,500 --> 00:00:06,000\n${text}\n\n2\n00:00:07,000 --> 00:00:13,000\n${text} again\n`;
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.slice(0, 500)}`)),
    );
  });
}

/** ffmpeg's output arguments for a VOD HLS stream of fMP4 segments of 4 s in `folder` (`index.m3u8`). */
export function vodHlsOutput(folder: string, segmentPattern: string): string[] {
  return [
    '-f',
    'hls',
    '-hls_time',
    '4',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'fmp4',
    '-hls_segment_filename',
    join(folder, segmentPattern),
    join(folder, 'index.m3u8'),
  ];
}

/** Test picture and tone inputs; `hue` tells the films apart on screen. */
function inputs(hue: number, seconds: number): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=24,hue=h=${hue}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
  ];
}

const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '48',
  '-keyint_min',
  '48',
];
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '1'];

export interface TestClips {
  root: string;
  mp4: string;
  webm: string;
  mkv: string;
  hls: string;
  broken: string;
}

/** Writes the folder under `root` (which must exist) and returns the films' relative paths. */
export async function makeTestClips(root: string): Promise<TestClips> {
  const clips = {
    root,
    mp4: 'Drama/Night Train (2003).mp4',
    webm: 'Comedy/The.Paper.Garden.1987.720p.webm',
    mkv: 'Science Fiction/Lunar Echo (2019)/Lunar Echo (2019).mkv',
    hls: 'Documentary/Salt Roads (2011)',
    broken: 'Broken (2001).mp4',
  };
  for (const dir of ['Drama', 'Comedy', 'Science Fiction/Lunar Echo (2019)', clips.hls])
    mkdirSync(join(root, dir), { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'clip-subs-'));
  const englishSrt = join(scratch, 'en.srt');
  writeFileSync(englishSrt, srt(SUBTITLE_CUES.en));
  writeFileSync(
    join(root, 'Science Fiction/Lunar Echo (2019)/Lunar Echo (2019).fr.srt'),
    Buffer.from(srt(SUBTITLE_CUES.fr), 'latin1'),
  );
  await Promise.all([
    ffmpeg([...inputs(0, CLIP_SECONDS), ...H264, ...AAC, '-movflags', '+faststart', join(root, clips.mp4)]),
    ffmpeg([
      ...inputs(90, CLIP_SECONDS),
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '200k',
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      join(root, clips.webm),
    ]),
    ffmpeg([
      ...inputs(180, CLIP_SECONDS),
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=660:sample_rate=48000',
      '-i',
      englishSrt,
      '-map',
      '0',
      '-map',
      '1',
      '-map',
      '1',
      '-map',
      '2',
      '-map',
      '3',
      // The duration of inputs() now reads as the subtitle file's: the output needs its own.
      '-t',
      String(CLIP_SECONDS),
      ...H264,
      ...AAC,
      // A browser plays no AC-3: the remux offers the two AAC tracks.
      '-c:a:0',
      'ac3',
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:a:1',
      'language=eng',
      '-metadata:s:a:2',
      'language=fra',
      '-c:s',
      'srt',
      '-metadata:s:s:0',
      'language=eng',
      join(root, clips.mkv),
    ]),
    ffmpeg([
      ...inputs(270, CLIP_SECONDS),
      ...H264,
      ...AAC,
      ...vodHlsOutput(join(root, clips.hls), 'part-%03d.m4s'),
    ]),
    // A poster beside the MP4: a plain picture that is not a frame of the film.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=c=0x3366cc:size=400x600',
      '-frames:v',
      '1',
      join(root, 'Drama/Night Train (2003).jpg'),
    ]),
  ]);
  writeFileSync(
    join(root, 'Comedy/The.Paper.Garden.1987.720p.nfo'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<movie><title>The Paper Garden</title><year>1987</year>' +
      '<genre>Comedy</genre><genre>Romance</genre><rating>7.4</rating>' +
      '<actor><name>Someone</name><role>Title</role></actor></movie>\n',
  );
  writeFileSync(join(root, clips.broken), Buffer.from('this is not a film, only text in a film name\n'));
  rmSync(scratch, { recursive: true, force: true });
  return clips;
}
