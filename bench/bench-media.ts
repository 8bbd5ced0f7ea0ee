// Realistic streams for the player and gateway benchmarks, made with ffmpeg once into a cache folder (not the
// repository): a 720p 5 Mb/s HLS stream with 4-second segments, a 1080p 10 Mb/s MP4, and the same 1080p film as
// HLS (10 Mb/s) for the buffer measurement. Constant bit rate with filler, so the bytes are those of a real film.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { vodHlsOutput } from '../server/media-library/test-clips';

const run = promisify(execFile);
const FFMPEG = process.env['FFMPEG_PATH'] ?? '/usr/bin/ffmpeg';
/** A new name when the recipe changes, so that an old cache is not taken for the new one. */
export const MEDIA_ROOT = path.join(tmpdir(), 'velmora-bench-media-v1');

export interface BenchMedia {
  /** The media folder for the demo server. */
  folder: string;
  /** Title folder and file names, as the demo server's scan reads them. */
  hls720: { title: string; index: string; bytesPerSecond: number };
  mp41080: { title: string; file: string; bytesPerSecond: number };
  hls1080: { title: string; index: string; bytesPerSecond: number };
}

const SECONDS = 100;

function videoArgs(size: string, bitrate: string): string[] {
  const kbit = Number.parseInt(bitrate, 10) * 1000;
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=30`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${kbit}k`,
    '-minrate',
    `${kbit}k`,
    '-maxrate',
    `${kbit}k`,
    '-bufsize',
    `${kbit}k`,
    '-x264-params',
    'nal-hrd=cbr:force-cfr=1',
    '-g',
    '60',
    '-keyint_min',
    '60',
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
  ];
}

function ffmpeg(args: string[]): Promise<unknown> {
  return run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 1 << 24 });
}

/** VOD HLS in fMP4 segments of 4 s, into `folder`. */
function hlsOutput(folder: string): string[] {
  return vodHlsOutput(folder, 'seg%03d.m4s');
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder)) total += (await stat(path.join(folder, name))).size;
  return total;
}

/** Makes the streams when the cache lacks them; a partly made set is made again. */
export async function ensureBenchMedia(): Promise<BenchMedia> {
  const folder = path.join(MEDIA_ROOT, 'films');
  const hls720 = path.join(folder, 'Bench Harbour 720p (2024)');
  const mp4 = path.join(folder, 'Bench Lighthouse 1080p (2024).mp4');
  const hls1080 = path.join(folder, 'Bench Lighthouse Stream 1080p (2024)');
  const done = path.join(MEDIA_ROOT, 'complete');
  if (!existsSync(done)) {
    await rm(MEDIA_ROOT, { recursive: true, force: true });
    await mkdir(hls720, { recursive: true });
    await mkdir(hls1080, { recursive: true });
    await ffmpeg([...videoArgs('1280x720', '5M'), ...hlsOutput(hls720)]);
    const temporary = `${mp4}.part.mp4`;
    await ffmpeg([...videoArgs('1920x1080', '10M'), '-movflags', '+faststart', temporary]);
    await rename(temporary, mp4);
    await ffmpeg(['-i', mp4, '-c', 'copy', ...hlsOutput(hls1080)]);
    await mkdir(path.dirname(done), { recursive: true });
    await writeFile(done, '');
  }
  return {
    folder,
    hls720: {
      title: 'Bench Harbour',
      index: path.join(hls720, 'index.m3u8'),
      bytesPerSecond: (await folderBytes(hls720)) / SECONDS,
    },
    mp41080: { title: 'Bench Lighthouse', file: mp4, bytesPerSecond: (await stat(mp4)).size / SECONDS },
    hls1080: {
      title: 'Bench Lighthouse Stream',
      index: path.join(hls1080, 'index.m3u8'),
      bytesPerSecond: (await folderBytes(hls1080)) / SECONDS,
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const media = await ensureBenchMedia();
  console.log(JSON.stringify(media, null, 2));
}
