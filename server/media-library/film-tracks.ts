// The sound and subtitle tracks of a remuxed film, offered as renditions of its HLS stream. Sound: each
// stream a browser can play (AAC, MP3); a film with two or more gets one rendition per stream. Subtitles:
// the film's own text streams (SubRip, ASS/SSA, WebVTT, MP4 timed text) and subtitle files beside it
// ("<name>.srt", "<name>.en.srt", "<name>.fr.forced.ass", …), each converted to WebVTT by ffmpeg once, when
// first asked for. Picture subtitles (PGS, VobSub, DVB) cannot become text and are left out.
import { ffprobeJson, fileInput } from './ffmpeg-tools';
import type { FfmpegTools } from './ffmpeg-tools';

/** Sound hls.js carries in MPEG-TS segments. */
export const REMUX_AUDIO = new Set(['aac', 'mp3']);
/** Subtitle codecs ffmpeg can turn into WebVTT. */
const TEXT_CODECS = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
export const SIDECAR_SUBTITLE_EXTENSIONS = new Set(['.srt', '.vtt', '.ass', '.ssa']);
const MAX_NAME = 60;

export type SubtitleInput =
  /** The n-th subtitle stream of the film itself (ffmpeg's "0:s:n"). */
  | { kind: 'stream'; stream: number }
  /** A file beside the film, by its name in the film's folder. */
  | { kind: 'file'; name: string };

export interface SubtitleTrack {
  /** A BCP 47 tag ("en", "pt-BR"), or "" when unknown. */
  language: string;
  /** What the player's menu shows. */
  name: string;
  forced: boolean;
  input: SubtitleInput;
}

export function isTextSubtitle(codec: string | null): boolean {
  return codec !== null && TEXT_CODECS.has(codec);
}

/** A sound stream of the film, as ffmpeg counts them ("0:a:n"). */
export interface AudioTrack {
  stream: number;
  language: string;
  name: string;
  /** The film marks it as the one to play. */
  isDefault: boolean;
}

/** What a remuxed film offers besides its picture. */
export interface FilmTracks {
  /** The sound streams a browser can play, in the film's order. */
  audio: AudioTrack[];
  subtitles: SubtitleTrack[];
}

let displayNames: Intl.DisplayNames | null | undefined;

/** "eng", "fre", "pt-br" → "en", "fr", "pt-BR"; "" for what is no language tag ("und", "English"). */
export function languageTag(text: string | undefined): string {
  const value = (text ?? '').trim();
  if (!/^[a-z]{2,3}([-_][a-z0-9]{2,8})*$/i.test(value) || /^(und|mul|zxx|mis)$/i.test(value)) return '';
  try {
    return Intl.getCanonicalLocales(value.replace(/_/g, '-'))[0] ?? '';
  } catch {
    return '';
  }
}

function languageName(tag: string): string {
  if (tag === '') return '';
  if (displayNames === undefined) {
    try {
      displayNames = new Intl.DisplayNames(['en'], { type: 'language' });
    } catch {
      displayNames = null;
    }
  }
  try {
    const name = displayNames?.of(tag) ?? '';
    return name === tag ? '' : name;
  } catch {
    return '';
  }
}

/** The menu name: the track's own title, else its language's name, else "Subtitles 2"; "(forced)" added. */
export function subtitleName(title: string, language: string, forced: boolean, position: number): string {
  const name = trackName(title, language, `Subtitles ${position + 1}`);
  return forced && !/forced/i.test(name) ? `${name} (forced)` : name;
}

/** A title from the film's tags, cleaned for a playlist line; else the language's name; else `fallback`. */
function trackName(title: string, language: string, fallback: string): string {
  const own = title
    .replace(/[\p{Cc}"]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME);
  return own !== '' ? own : languageName(language) || fallback;
}

interface RawStream {
  codec_type?: unknown;
  codec_name?: unknown;
  tags?: { language?: unknown; title?: unknown };
  disposition?: { default?: unknown; forced?: unknown; attached_pic?: unknown };
}

function tagText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The playable sound streams and the text subtitle streams of ffprobe's JSON answer, each counted among
 * the streams of its own kind, as ffmpeg's "0:a:n" and "0:s:n" count them.
 */
export function parseFilmTracks(text: string): FilmTracks {
  const json = JSON.parse(text) as { streams?: RawStream[] };
  const audio: AudioTrack[] = [];
  const subtitles: SubtitleTrack[] = [];
  let audioStreams = 0;
  let subtitleStreams = 0;
  for (const stream of json.streams ?? []) {
    const codec = typeof stream.codec_name === 'string' ? stream.codec_name : '';
    const language = languageTag(tagText(stream.tags?.language));
    const title = tagText(stream.tags?.title);
    if (stream.codec_type === 'audio') {
      const n = audioStreams++;
      if (!REMUX_AUDIO.has(codec)) continue;
      audio.push({
        stream: n,
        language,
        name: trackName(title, language, `Audio ${audio.length + 1}`),
        isDefault: stream.disposition?.default === 1,
      });
    } else if (stream.codec_type === 'subtitle') {
      const n = subtitleStreams++;
      if (!TEXT_CODECS.has(codec)) continue;
      const forced = stream.disposition?.forced === 1;
      subtitles.push({
        language,
        name: subtitleName(title, language, forced, subtitles.length),
        forced,
        input: { kind: 'stream', stream: n },
      });
    }
  }
  return { audio, subtitles };
}

/** The film's own sound and text subtitle streams, named. */
export async function probeFilmTracks(tools: FfmpegTools, path: string): Promise<FilmTracks> {
  const text = await ffprobeJson(
    tools,
    path,
    'stream=codec_type,codec_name:stream_tags=language,title:stream_disposition=default,forced',
  );
  return parseFilmTracks(text);
}

/**
 * Subtitle files beside a film whose base name is `base`, from the names in its folder: "<base>.srt" and
 * "<base>.<parts>.srt", where a part may be a language tag, "forced", or a word of the track's name
 * ("<base>.English SDH.srt"). In name order.
 */
export function sidecarSubtitles(base: string, names: readonly string[], first = 0): SubtitleTrack[] {
  const tracks: SubtitleTrack[] = [];
  for (const name of [...names].sort()) {
    const dot = name.lastIndexOf('.');
    if (dot <= 0 || !SIDECAR_SUBTITLE_EXTENSIONS.has(name.slice(dot).toLowerCase())) continue;
    const stem = name.slice(0, dot);
    if (stem !== base && !stem.startsWith(`${base}.`)) continue;
    const parts = stem === base ? [] : stem.slice(base.length + 1).split('.');
    let language = '';
    let forced = false;
    const words: string[] = [];
    for (const part of parts) {
      // Only a language with a name: "cc" or "sdh" beside a film are notes, not languages.
      const tag = language === '' && languageName(languageTag(part)) !== '' ? languageTag(part) : '';
      if (tag !== '') language = tag;
      else if (/^forced$/i.test(part)) forced = true;
      else if (part.trim() !== '') words.push(part);
    }
    tracks.push({
      language,
      name: subtitleName(words.join(' '), language, forced, first + tracks.length),
      forced,
      input: { kind: 'file', name },
    });
  }
  return tracks;
}

/**
 * The ffmpeg arguments that turn one track into WebVTT on standard output. A subtitle file is given as
 * `textPath`: its text already made UTF-8 (see `subtitleText`).
 */
export function subtitleArgs(filmPath: string, track: SubtitleTrack, textPath: string | null): string[] {
  const args = ['-nostdin', '-v', 'error'];
  if (track.input.kind === 'stream') {
    args.push(...fileInput(filmPath), '-map', `0:s:${track.input.stream}`);
  } else {
    if (textPath === null) throw new Error('no path for a subtitle file');
    // Read as what its name says, never probed: a file named .srt that holds a playlist stays text.
    const name = track.input.name.toLowerCase();
    const format = name.endsWith('.vtt') ? 'webvtt' : name.endsWith('.srt') ? 'srt' : 'ass';
    args.push('-f', format, ...fileInput(textPath), '-map', '0:s:0');
  }
  args.push('-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1');
  return args;
}

/**
 * The text of a subtitle file, whatever it was written in: UTF-8 (with or without its mark), UTF-16 with its
 * mark, else Windows-1252 (many SubRip files are). ffmpeg reads neither UTF-16 nor a wrong guess well.
 */
export function subtitleText(bytes: Uint8Array): string {
  const [a, b, c] = [bytes[0], bytes[1], bytes[2]];
  if (a === 0xef && b === 0xbb && c === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * Ties the cues to the stream's timeline: the remuxed segments start `shiftSeconds` into the MPEG-TS clock,
 * and cue time 0 is the film's start. Without the map a player places the cues at its own guess.
 */
export function withTimestampMap(vtt: string, shiftSeconds: number): string {
  const body = vtt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const header = /^WEBVTT[^\n]*\n/.exec(body);
  if (!header) throw new Error('ffmpeg made no WebVTT');
  const map = `X-TIMESTAMP-MAP=MPEGTS:${Math.round(shiftSeconds * 90_000)},LOCAL:00:00:00.000\n`;
  return header[0] + map + body.slice(header[0].length).replace(/^X-TIMESTAMP-MAP=[^\n]*\n/m, '');
}

function quoted(text: string): string {
  return `"${text.replace(/[\p{Cc}"]/gu, '')}"`;
}

/**
 * The sound track the picture's segments carry: the one the film marks as its default, else the first.
 * The others, when there are any, are renditions of their own; a player or TV that knows no renditions
 * still gets picture and sound from the picture's segments alone.
 */
export function mainAudio(tracks: FilmTracks): number {
  return Math.max(
    0,
    tracks.audio.findIndex((track) => track.isDefault),
  );
}

/** Whether the film's index is a master playlist rather than the picture's own playlist. */
export function hasRenditions(tracks: FilmTracks): boolean {
  return tracks.audio.length > 1 || tracks.subtitles.length > 0;
}

/** The master playlist of a remuxed film with renditions: the picture, and a rendition per track. */
export function masterPlaylistText(tracks: FilmTracks, bandwidth: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  const language = (tag: string) => (tag === '' ? '' : `LANGUAGE=${quoted(tag)},`);
  const audio = tracks.audio.length > 1;
  if (audio) {
    const main = mainAudio(tracks);
    tracks.audio.forEach((track, i) => {
      // The main track has no address: it is the sound inside the picture's segments.
      const where =
        i === main ? 'DEFAULT=YES,AUTOSELECT=YES' : `DEFAULT=NO,AUTOSELECT=YES,URI="audio-${i}.m3u8"`;
      lines.push(
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",${language(track.language)}NAME=${quoted(track.name)},${where}`,
      );
    });
  }
  tracks.subtitles.forEach((track, i) => {
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",${language(track.language)}NAME=${quoted(track.name)},` +
        `DEFAULT=NO,AUTOSELECT=${track.forced ? 'NO' : 'YES'},FORCED=${track.forced ? 'YES' : 'NO'},URI="subs-${i}.m3u8"`,
    );
  });
  const groups = [
    ...(audio ? ['AUDIO="audio"'] : []),
    ...(tracks.subtitles.length > 0 ? ['SUBTITLES="subs"'] : []),
  ];
  lines.push(
    [`#EXT-X-STREAM-INF:BANDWIDTH=${Math.max(1, Math.round(bandwidth))}`, ...groups].join(','),
    'video.m3u8',
    '',
  );
  return lines.join('\n');
}

/** A subtitle rendition's playlist: the whole track as one WebVTT file. */
export function subtitlePlaylistText(index: number, duration: number): string {
  const seconds = Math.max(1, duration);
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${seconds.toFixed(3)},`,
    `subs-${index}.vtt`,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}
