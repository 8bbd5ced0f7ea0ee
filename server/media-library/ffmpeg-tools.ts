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
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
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

export function ffprobeProber(tools: FfmpegTools): Prober {
  return async (path) => {
    const result = await runTool(
      tools.ffprobe,
      [
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_entries',
        'format=format_name,duration,start_time:stream=codec_type,codec_name,pix_fmt:stream_disposition=attached_pic',
        ...fileInput(path),
      ],
      PROBE_TIMEOUT_MS,
    );
    if (result.code !== 0) throw new Error(firstLine(result.stderr) || `ffprobe exited with ${result.code}`);
    try {
      return parseProbeJson(result.stdout.toString('utf8'));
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
