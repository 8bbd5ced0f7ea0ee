// ffprobe and ffmpeg, always run with argument arrays (never a shell) and with inputs named "file:<absolute
// path>", so that no name from the media folder can read as an option or a protocol.
import { spawn } from 'node:child_process';

export const TOOLS_MISSING =
  'The media folder needs ffmpeg and ffprobe: install them with "sudo apt-get install ffmpeg".';

export interface FfmpegTools {
  ffprobe: string;
  ffmpeg: string;
}

export const DEFAULT_TOOLS: FfmpegTools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' };

export interface ProbedStream {
  type: 'video' | 'audio' | 'other';
  codec: string | null;
  pixelFormat: string | null;
}

/** What ffprobe says about one file. */
export interface ProbeResult {
  /** ffprobe's format names, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  format: string;
  /** Seconds, or null when unknown. */
  duration: number | null;
  /** Seconds, the first timestamp of the file. */
  startTime: number;
  /** Video and audio streams in file order; cover pictures are left out. */
  streams: ProbedStream[];
}

/** Probes one absolute path; fails with a short reason. */
export type Prober = (path: string) => Promise<ProbeResult>;

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

const PROBE_TIMEOUT_MS = 30_000;
const MAX_OUTPUT = 64 * 1024 * 1024;

/** Runs a tool and collects its output; kills it after `timeoutMs`. */
export function runTool(
  command: string,
  args: string[],
  timeoutMs: number,
  maxOutput = MAX_OUTPUT,
  maxErrorText = 4096,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutput) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < maxErrorText) stderr += chunk.toString('utf8');
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks), stderr });
    });
  });
}

/**
 * The input arguments for a file: absolute, behind the file protocol, and allowed to open local files only
 * (an HLS playlist in the folder cannot make ffmpeg fetch an address).
 */
export function fileInput(path: string): string[] {
  if (!path.startsWith('/')) throw new Error('Media paths must be absolute.');
  return ['-protocol_whitelist', 'file', '-i', `file:${path}`];
}

/** Checks that both tools run; fails with TOOLS_MISSING when either does not. */
export async function checkTools(tools: FfmpegTools): Promise<void> {
  for (const command of [tools.ffprobe, tools.ffmpeg]) {
    let ok = false;
    try {
      ok = (await runTool(command, ['-hide_banner', '-version'], 10_000, 1024 * 1024)).code === 0;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(TOOLS_MISSING);
  }
}

/** The first line of a tool's error output, without ffmpeg's "[demuxer @ 0x…]" prefix. */
export function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
      .find((line) => line !== '') ?? ''
  ).slice(0, 200);
}

function numberOrNull(value: unknown): number | null {
  const number = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** Reads ffprobe's JSON answer. */
export function parseProbeJson(text: string): ProbeResult {
  const json = JSON.parse(text) as {
    format?: { format_name?: unknown; duration?: unknown; start_time?: unknown };
    streams?: {
      codec_type?: unknown;
      codec_name?: unknown;
      pix_fmt?: unknown;
      disposition?: { attached_pic?: unknown };
    }[];
  };
  if (!json.format || typeof json.format.format_name !== 'string') throw new Error('no container format');
  const streams: ProbedStream[] = (json.streams ?? [])
    .filter((stream) => stream.disposition?.attached_pic !== 1)
    .map((stream) => ({
      type: stream.codec_type === 'video' ? 'video' : stream.codec_type === 'audio' ? 'audio' : 'other',
      codec: typeof stream.codec_name === 'string' ? stream.codec_name : null,
      pixelFormat: typeof stream.pix_fmt === 'string' ? stream.pix_fmt : null,
    }));
  const duration = numberOrNull(json.format.duration);
  return {
    format: json.format.format_name,
    duration: duration !== null && duration > 0 ? duration : null,
    startTime: numberOrNull(json.format.start_time) ?? 0,
    streams,
  };
}

/** ffprobe's JSON answer for `entries` ("-show_entries") of one file; fails with the tool's first line. */
export async function ffprobeJson(tools: FfmpegTools, path: string, entries: string): Promise<string> {
  const result = await runTool(
    tools.ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_entries', entries, ...fileInput(path)],
    PROBE_TIMEOUT_MS,
  );
  if (result.code !== 0) throw new Error(firstLine(result.stderr) || `ffprobe exited with ${result.code}`);
  return result.stdout.toString('utf8');
}

export function ffprobeProber(tools: FfmpegTools): Prober {
  return async (path) => {
    const text = await ffprobeJson(
      tools,
      path,
      'format=format_name,duration,start_time:stream=codec_type,codec_name,pix_fmt:stream_disposition=attached_pic',
    );
    try {
      return parseProbeJson(text);
    } catch (error) {
      throw new Error(
        `ffprobe gave no usable answer (${error instanceof Error ? error.message : 'unknown'})`,
      );
    }
  };
}

/** A key frame of the first video stream: when it shows and when it is decoded (seconds). */
export interface Keyframe {
  pts: number;
  dts: number;
}

/** Reads ffprobe's packet list ("pts,dts,flags" lines) into the key frames, in presentation order. */
export function parseKeyframes(text: string): Keyframe[] {
  const frames: Keyframe[] = [];
  for (const line of text.split('\n')) {
    const [ptsText, dtsText, flags] = line.split(',');
    if (!flags?.startsWith('K')) continue;
    const pts = Number(ptsText);
    const dts = dtsText === 'N/A' ? pts : Number(dtsText);
    if (Number.isFinite(pts) && Number.isFinite(dts)) frames.push({ pts, dts });
  }
  return frames.sort((a, b) => a.pts - b.pts);
}

export async function keyframeTimes(
  tools: FfmpegTools,
  path: string,
  timeoutMs: number,
): Promise<Keyframe[]> {
  const result = await runTool(
    tools.ffprobe,
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,dts_time,flags',
      '-of',
      'csv=p=0',
      ...fileInput(path),
    ],
    timeoutMs,
  );
  if (result.code !== 0) throw new Error(firstLine(result.stderr) || `ffprobe exited with ${result.code}`);
  return parseKeyframes(result.stdout.toString('utf8'));
}

/** One frame at `atSeconds`, as a JPEG. */
export async function grabFrame(tools: FfmpegTools, path: string, atSeconds: number): Promise<Buffer> {
  const result = await runTool(
    tools.ffmpeg,
    [
      '-nostdin',
      '-v',
      'error',
      ...(atSeconds > 0 ? ['-ss', atSeconds.toFixed(3)] : []),
      ...fileInput(path),
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      '-vf',
      'scale=600:-2',
      '-f',
      'image2',
      '-update',
      '1',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    PROBE_TIMEOUT_MS,
    32 * 1024 * 1024,
  );
  if (result.code !== 0 || result.stdout.length === 0)
    throw new Error(firstLine(result.stderr) || 'ffmpeg made no frame');
  return result.stdout;
}

/** Splits a stream description at the commas that are not inside parentheses. */
function topLevelParts(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '(') depth++;
    if (char === ')') depth = Math.max(0, depth - 1);
    if (char === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += char;
  }
  parts.push(current.trim());
  return parts;
}

function clockSeconds(text: string): number | null {
  const match = /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : null;
}

/**
 * Reads the input descriptions ffmpeg prints for its inputs ("Input #0, matroska,webm, from …", its
 * Duration line and Stream lines), in input order, as far as they go.
 */
export function parseInputDump(text: string): ProbeResult[] {
  const results: ProbeResult[] = [];
  let current: ProbeResult | null = null;
  for (const line of text.split('\n')) {
    const input = /^Input #(\d+), (.+?), from '/.exec(line);
    if (input) {
      if (Number(input[1]) !== results.length) break;
      current = { format: input[2] ?? '', duration: null, startTime: 0, streams: [] };
      results.push(current);
      continue;
    }
    if (!current) continue;
    const duration = /^ {2}Duration: ([^,]+)(?:, start: (-?[\d.]+))?/.exec(line);
    if (duration) {
      const seconds = clockSeconds(duration[1] ?? '');
      current.duration = seconds !== null && seconds > 0 ? seconds : null;
      current.startTime = duration[2] === undefined ? 0 : Number(duration[2]);
      continue;
    }
    const stream = /^ {2}Stream #\d+:\d+[^:]*: (Video|Audio|Subtitle|Data|Attachment): (.*)$/.exec(line);
    if (!stream || (stream[2] ?? '').endsWith('(attached pic)')) continue;
    const parts = topLevelParts(stream[2] ?? '');
    const codec = /^([A-Za-z0-9_]+)/.exec(parts[0] ?? '')?.[1] ?? null;
    if (stream[1] === 'Video') {
      const pixelFormat = /^([a-z0-9_]+)/.exec(parts[1] ?? '')?.[1] ?? null;
      current.streams.push({ type: 'video', codec, pixelFormat });
    } else if (stream[1] === 'Audio') current.streams.push({ type: 'audio', codec, pixelFormat: null });
    else current.streams.push({ type: 'other', codec, pixelFormat: null });
  }
  return results;
}

const BATCH_TIMEOUT_MS = 120_000;

/**
 * Probes many files with one ffmpeg run, reading the input descriptions it prints before it finds it was
 * given no output: starting ffprobe costs more than reading a film's header, so one run per file would make
 * a large folder slow. ffmpeg stops at the first input it cannot open; that one is probed alone with ffprobe
 * (for its reason) and the run goes on after it. Names with line breaks, which could pass for the tool's own
 * lines, are probed alone too.
 */
export function batchProber(tools: FfmpegTools): (paths: string[]) => Promise<(ProbeResult | Error)[]> {
  const single = ffprobeProber(tools);
  const alone = (path: string): Promise<ProbeResult | Error> =>
    single(path).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  return async (paths) => {
    const results: (ProbeResult | Error)[] = new Array<ProbeResult | Error>(paths.length);
    let pending = paths.map((path, index) => ({ path, index }));
    const awkward = pending.filter((entry) => /[\r\n]/.test(entry.path));
    pending = pending.filter((entry) => !/[\r\n]/.test(entry.path));
    for (const entry of awkward) results[entry.index] = await alone(entry.path);
    while (pending.length > 0) {
      const args = ['-hide_banner', '-nostdin', '-v', 'info'];
      for (const entry of pending) args.push(...fileInput(entry.path));
      // The descriptions come on standard error.
      const run = await runTool(tools.ffmpeg, args, BATCH_TIMEOUT_MS, 1024 * 1024, 16 * 1024 * 1024).catch(
        () => null,
      );
      const described = run ? parseInputDump(run.stderr) : [];
      described.slice(0, pending.length).forEach((result, i) => {
        const entry = pending[i];
        if (entry) results[entry.index] = result;
      });
      const failed = pending[described.length];
      if (failed) results[failed.index] = await alone(failed.path);
      pending = pending.slice(described.length + 1);
    }
    return results;
  };
}
