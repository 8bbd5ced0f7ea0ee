// What a film's file and folder names say about it: title and year ("Title (1999).mp4",
// "Title.1999.1080p.mkv"), and the genre a sub-folder stands for.

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.m4v', '.webm', '.mov', '.mkv']);

export interface NameFacts {
  title: string;
  year: number | null;
}

/** Release tags that end the title part of a scene-style name. */
const TAGS = new Set([
  '480p',
  '576p',
  '720p',
  '1080p',
  '1080i',
  '2160p',
  '4k',
  'uhd',
  'hdr',
  'hdr10',
  'dv',
  'x264',
  'x265',
  'h264',
  'h265',
  'hevc',
  'avc',
  'av1',
  'xvid',
  'divx',
  'bluray',
  'blu-ray',
  'brrip',
  'bdrip',
  'dvdrip',
  'webrip',
  'web-dl',
  'webdl',
  'web',
  'hdtv',
  'remux',
  'proper',
  'repack',
  'extended',
  'unrated',
  'aac',
  'ac3',
  'dts',
  'truehd',
  'atmos',
  '10bit',
]);

function yearOf(token: string, latest: number): number | null {
  const match = /^[([]?((?:18|19|20)\d\d)[)\]]?$/.exec(token);
  if (!match) return null;
  const year = Number(match[1]);
  return year >= 1880 && year <= latest ? year : null;
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^[\s\-–—:,]+|[\s\-–—:,]+$/g, '')
    .trim();
}

/**
 * Title and year from a base name (no extension). The year is the last year-like word that is not the
 * first word ("1917" is a title, "2001.A.Space.Odyssey.1968" a 1968 film); a year past next year is part
 * of the title ("Blade Runner 2049").
 */
export function parseFileName(base: string, now: Date = new Date()): NameFacts {
  const latest = now.getUTCFullYear() + 1;
  // Scene names use dots or underscores for spaces; a dot before a space stays ("Mr. Smith").
  const spaced = base.replace(/_/g, ' ').replace(/\.(?!\s)/g, ' ');
  const tokens = spaced.split(/\s+/).filter((token) => token !== '');
  let yearAt = -1;
  let year: number | null = null;
  for (let i = tokens.length - 1; i >= 1; i--) {
    const found = yearOf(tokens[i] ?? '', latest);
    if (found !== null) {
      yearAt = i;
      year = found;
      break;
    }
  }
  let end = yearAt >= 0 ? yearAt : tokens.length;
  for (let i = 1; i < end; i++) {
    const word = (tokens[i] ?? '').toLowerCase().replace(/^[([]|[)\]]$/g, '');
    if (TAGS.has(word)) {
      end = i;
      break;
    }
  }
  const title = tidy(tokens.slice(0, end).join(' '));
  return { title: title || tidy(base) || base, year };
}

/** A genre id from a folder name or a sidecar's genre: lower case, words joined by "-". */
export function genreId(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

/** The extension of a file name in lower case, with its dot ("" when there is none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The name without its extension. */
export function baseNameOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
