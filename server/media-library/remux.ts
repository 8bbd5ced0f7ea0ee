// HLS made on the fly from an MKV or MOV with browser codecs: a playlist cut at the video's key frames, and
// each MPEG-TS segment remuxed by ffmpeg (codec copy) when it is first asked for. Segments made by separate
// runs line up because each one is cut at key frames by decode time and shifted back onto the film's own
// timeline. Segments stay cached on disk while the film is watched and are dropped once nobody has asked for
// it for a while. Sound tracks beyond the main one get audio-only segments cut at the same times, and
// subtitles one WebVTT file each (film-tracks.ts says which).
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileInput, firstLine, runTool } from './ffmpeg-tools';
import type { FfmpegTools, Keyframe } from './ffmpeg-tools';
import { JobSlots } from './job-slots';
import { mainAudio, subtitleArgs, subtitleText, withTimestampMap } from './film-tracks';
import type { FilmTracks, SubtitleTrack } from './film-tracks';

export const TARGET_SEGMENT_S = 6;
const SEGMENT_TIMEOUT_MS = 120_000;
const MAX_SEGMENT_BYTES = 512 * 1024 * 1024;
const IDLE_MS = 10 * 60 * 1000;
const SWEEP_MS = 60 * 1000;
const MAX_JOBS = 3;
// Cuts fall a hair before a key frame's decode time, so rounding of printed times never moves them past it.
const EARLY_S = 0.0001;
// Every segment is shifted by the same amount so that no timestamp (B-frames decode before they show) is
// negative; the player counts time from the first segment it loads, so the shift is not seen.
export const TIMELINE_SHIFT_S = 10;
// A film's own subtitle stream is read through the whole file.
const SUBTITLE_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_SUBTITLE_BYTES = 16 * 1024 * 1024;

export interface Segment {
  /** Presentation time of the key frame that starts it, and of the one that starts the next. */
  start: number;
  end: number;
  /** Decode times of those key frames (null for the first and the last segment's ends). */
  fromDts: number | null;
  untilDts: number | null;
}

/** Segments from key frames: each starts at a key frame and lasts at least the target. */
export function planSegments(
  keyframes: Keyframe[],
  startTime: number,
  duration: number,
  target = TARGET_SEGMENT_S,
): Segment[] {
  const end = startTime + duration;
  const cuts: Keyframe[] = [];
  for (const frame of keyframes) {
    if (frame.pts >= end - 0.5) break;
    if (frame.pts - (cuts.at(-1)?.pts ?? startTime) >= target) cuts.push(frame);
  }
  const starts: { pts: number; dts: number | null }[] = [{ pts: startTime, dts: null }, ...cuts];
  return starts.map((frame, i) => {
    const next = starts[i + 1];
    return { start: frame.pts, end: next?.pts ?? end, fromDts: frame.dts, untilDts: next?.dts ?? null };
  });
}

/** A VOD playlist of the segments, named `${prefix}0.ts`, `${prefix}1.ts`, … */
export function playlistText(segments: Segment[], prefix = 'segment-'): string {
  const target = Math.max(1, ...segments.map((segment) => Math.ceil(segment.end - segment.start)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  segments.forEach((segment, i) => {
    lines.push(`#EXTINF:${(segment.end - segment.start).toFixed(3)},`, `${prefix}${i}.ts`);
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/**
 * The ffmpeg arguments that remux one segment of `path` to MPEG-TS on standard output. A seek lands on
 * an index point at or before the key frame (often a whole group of pictures early), so the output side
 * drops everything decoded before the key frame and stops before the next one.
 */
export function segmentArgs(
  path: string,
  segments: Segment[],
  index: number,
  startTime: number,
  maps: readonly string[] = ['0:v:0', '0:a:0?'],
): string[] {
  const segment = segments[index];
  if (!segment) throw new Error('no such segment');
  // Times as ffmpeg counts them: from the file's start, or from the seek point after a seek.
  const seek = segment.fromDts === null ? null : Math.max(0, segment.fromDts - startTime - EARLY_S);
  const origin = seek ?? 0;
  const args = ['-nostdin', '-v', 'error'];
  if (seek !== null) args.push('-ss', seek.toFixed(6));
  args.push(...fileInput(path), ...maps.flatMap((map) => ['-map', map]), '-c', 'copy');
  if (seek !== null) args.push('-ss', '0');
  if (segment.untilDts !== null)
    args.push('-t', Math.max(0.001, segment.untilDts - startTime - EARLY_S - origin).toFixed(6));
  args.push(
    '-output_ts_offset',
    (origin + TIMELINE_SHIFT_S).toFixed(6),
    '-avoid_negative_ts',
    'disabled',
    '-muxdelay',
    '0',
    '-muxpreload',
    '0',
    '-f',
    'mpegts',
    'pipe:1',
  );
  return args;
}

/** The picture's segments ("main"), or those of the n-th sound track as a rendition of its own. */
export type SegmentPart = 'main' | number;

/**
 * The film's streams a segment carries: the picture with its main sound track, or one other sound track
 * alone. Null for a rendition the film does not have (the main track has none of its own).
 */
export function segmentMaps(tracks: FilmTracks, part: SegmentPart): string[] | null {
  const main = mainAudio(tracks);
  if (part === 'main') {
    const sound = tracks.audio[main];
    // Without a playable sound stream known (none, or the streams could not be read), the first if any.
    return ['0:v:0', sound ? `0:a:${sound.stream}` : '0:a:0?'];
  }
  const track = part === main ? undefined : tracks.audio[part];
  return track ? [`0:a:${track.stream}`] : null;
}

/** What the remuxer needs of one film version. */
export interface RemuxSource {
  id: string;
  /** Changes when the file changes, so a replaced film never gets old segments. */
  version: string;
  startTime: number;
  segments: Segment[];
  /** Sound renditions (two or more) and subtitles offered beside the picture, in the playlist's order. */
  tracks: FilmTracks;
  /** The file's real path now; fails when it is gone or outside the folder. */
  resolvePath(): Promise<string>;
  /** The real path of a subtitle file beside the film; fails when it is gone or outside the folder. */
  resolveSidecar(name: string): Promise<string>;
}

interface TitleCache {
  dir: string;
  lastUsed: number;
  jobs: Map<string, Promise<string>>;
}

export class Remuxer {
  private readonly titles = new Map<string, TitleCache>();
  private readonly slots = new JobSlots(MAX_JOBS);
  // A film's own subtitles are read through the whole file: never in the way of the segments being watched.
  private readonly subtitleSlots = new JobSlots(1);
  private readonly sweep: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly tools: FfmpegTools,
    private readonly cacheDir: string,
    private readonly now: () => number = Date.now,
  ) {
    // Segments of an earlier run are not trusted: the files may have changed since.
    rmSync(cacheDir, { recursive: true, force: true });
    mkdirSync(cacheDir, { recursive: true });
    this.sweep = setInterval(() => this.dropIdle(), SWEEP_MS);
    this.sweep.unref();
  }

  /**
   * Path of a ready segment file of the picture (with the sound when the film has one sound track) or of
   * sound rendition `part`; makes it when needed and starts the next one ahead.
   */
  async segment(source: RemuxSource, index: number, part: SegmentPart = 'main'): Promise<string> {
    const file = await this.make(source, index, part);
    if (index + 1 < source.segments.length) this.make(source, index + 1, part).catch(() => undefined);
    return file;
  }

  /** Path of the WebVTT file of subtitle track `index`; converts it when first asked for. */
  subtitle(source: RemuxSource, index: number): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The server is closing.'));
    const track = source.tracks.subtitles[index];
    if (!track) return Promise.reject(new Error('no such subtitle track'));
    const title = this.titleCache(source);
    const file = join(title.dir, `subs-${index}.vtt`);
    if (existsSync(file)) return Promise.resolve(file);
    const key = `subs-${index}`;
    let job = title.jobs.get(key);
    if (!job) {
      job = this.convert(source, track, title.dir, file).finally(() => title.jobs.delete(key));
      title.jobs.set(key, job);
    }
    return job;
  }

  /** Drops the cached segments of titles nobody asked for recently. */
  dropIdle(): void {
    const cutoff = this.now() - IDLE_MS;
    for (const [key, title] of this.titles) {
      if (title.lastUsed >= cutoff || title.jobs.size > 0) continue;
      this.titles.delete(key);
      rmSync(title.dir, { recursive: true, force: true });
    }
  }

  /** Forgets a film's segments (it changed or was removed). */
  forget(id: string): void {
    for (const [key, title] of this.titles) {
      if (!key.startsWith(`${id}/`)) continue;
      this.titles.delete(key);
      rmSync(title.dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    await Promise.allSettled([...this.titles.values()].flatMap((title) => [...title.jobs.values()]));
    rmSync(this.cacheDir, { recursive: true, force: true });
  }

  private titleCache(source: RemuxSource): TitleCache {
    const key = `${source.id}/${source.version}`;
    let title = this.titles.get(key);
    if (!title) {
      title = { dir: join(this.cacheDir, source.id, source.version), lastUsed: this.now(), jobs: new Map() };
      this.titles.set(key, title);
    }
    title.lastUsed = this.now();
    return title;
  }

  private make(source: RemuxSource, index: number, part: SegmentPart): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The server is closing.'));
    const maps = segmentMaps(source.tracks, part);
    if (maps === null) return Promise.reject(new Error('no such sound track'));
    const title = this.titleCache(source);
    const key = part === 'main' ? `${index}` : `audio-${part}-${index}`;
    const file = join(title.dir, `${key}.ts`);
    if (existsSync(file)) return Promise.resolve(file);
    let job = title.jobs.get(key);
    if (!job) {
      job = this.run(source, index, maps, title.dir, file).finally(() => title.jobs.delete(key));
      title.jobs.set(key, job);
    }
    return job;
  }

  private async run(
    source: RemuxSource,
    index: number,
    maps: string[],
    dir: string,
    file: string,
  ): Promise<string> {
    await this.slots.take();
    try {
      const path = await source.resolvePath();
      const result = await runTool(
        this.tools.ffmpeg,
        segmentArgs(path, source.segments, index, source.startTime, maps),
        SEGMENT_TIMEOUT_MS,
        MAX_SEGMENT_BYTES,
      );
      if (result.code !== 0 || result.stdout.length === 0)
        throw new Error(firstLine(result.stderr) || `ffmpeg exited with ${result.code}`);
      mkdirSync(dir, { recursive: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, result.stdout);
      renameSync(partial, file);
      return file;
    } finally {
      this.slots.release();
    }
  }

  private async convert(
    source: RemuxSource,
    track: SubtitleTrack,
    dir: string,
    file: string,
  ): Promise<string> {
    await this.subtitleSlots.take();
    try {
      const path = await source.resolvePath();
      mkdirSync(dir, { recursive: true });
      let text: string | null = null;
      if (track.input.kind === 'file') {
        const bytes = await readFile(await source.resolveSidecar(track.input.name));
        if (bytes.length > MAX_SUBTITLE_BYTES) throw new Error('the subtitle file is too large');
        // ffmpeg gets the text as UTF-8, in a copy beside the cue file it makes.
        text = `${file}.${process.pid}.text`;
        writeFileSync(text, subtitleText(bytes));
      }
      const result = await runTool(
        this.tools.ffmpeg,
        subtitleArgs(path, track, text),
        SUBTITLE_TIMEOUT_MS,
        MAX_SUBTITLE_BYTES,
      ).finally(() => {
        if (text !== null) rmSync(text, { force: true });
      });
      if (result.code !== 0 || result.stdout.length === 0)
        throw new Error(firstLine(result.stderr) || `ffmpeg exited with ${result.code}`);
      // Cue times count from the film's start, as the segments' do before their shift.
      const cues = withTimestampMap(result.stdout.toString('utf8'), TIMELINE_SHIFT_S);
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, cues);
      renameSync(partial, file);
      return file;
    } finally {
      this.subtitleSlots.release();
    }
  }
}
