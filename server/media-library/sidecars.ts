// Small metadata files beside a film: "<name>.json" ({"title", "year", "genres", "rating"}) or a Kodi-style
// "<name>.nfo" (<title>, <year>, <genre>, <rating>). Whatever they name wins over the file name and folders.

export const SIDECAR_MAX_BYTES = 64 * 1024;

/**
 * A fact that is absent was missing or unusable in the file.
 */
export interface SidecarFacts {
  title?: string;
  year?: number;
  genres?: string[];
  rating?: number;
}

const MAX_TEXT = 200;
const MAX_GENRES = 12;

/**
 * Whitespace is collapsed before the cut, so the limit counts cleaned text. Blank text counts as
 * no value.
 */
function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
  return text === '' ? undefined : text;
}

/**
 * Accepts a number or its text form. A blank string converts to 0 and falls outside the range.
 */
function cleanYear(value: unknown): number | undefined {
  const year = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof year === 'number' && Number.isInteger(year) && year >= 1880 && year <= 2100
    ? year
    : undefined;
}

/**
 * Keeps one decimal, so 7.46 gives 7.5. Zero is refused, and with it a blank string.
 */
function cleanRating(value: unknown): number | undefined {
  const rating = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0 && rating <= 10
    ? Math.round(rating * 10) / 10
    : undefined;
}

/**
 * Unusable entries go before the limit is applied, so they take no places. An empty result becomes
 * undefined, not an empty list.
 */
function cleanGenres(values: unknown[]): string[] | undefined {
  const genres = values.map(cleanText).filter((genre): genre is string => genre !== undefined);
  return genres.length > 0 ? genres.slice(0, MAX_GENRES) : undefined;
}

/**
 * Leaves unknown facts out altogether instead of keeping keys set to undefined.
 */
function compact(facts: SidecarFacts): SidecarFacts {
  const out: SidecarFacts = {};
  if (facts.title !== undefined) out.title = facts.title;
  if (facts.year !== undefined) out.year = facts.year;
  if (facts.genres !== undefined) out.genres = facts.genres;
  if (facts.rating !== undefined) out.rating = facts.rating;
  return out;
}

/** Facts of a JSON sidecar; a file that is not a JSON object gives none. */
export function parseJsonSidecar(text: string): SidecarFacts | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof gives "object" for null and arrays too, so both need their own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // A genres array takes precedence, even an empty one. Otherwise "Comedy, Family" is split at
  // commas or slashes, and cleanText trims the parts.
  const genres = Array.isArray(record.genres)
    ? cleanGenres(record.genres)
    : typeof record.genre === 'string'
      ? cleanGenres(record.genre.split(/[,/]/))
      : undefined;
  return compact({
    title: cleanText(record.title),
    year: cleanYear(record.year),
    genres,
    rating: cleanRating(record.rating),
  });
}

/**
 * &amp; is decoded last, so "&amp;lt;" ends as the text "&lt;" and not as "<". Character codes are
 * capped because String.fromCodePoint throws above 0x10ffff.
 */
function decodeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&#(\d{1,7});/g, (_m, code: string) => String.fromCodePoint(Math.min(Number(code), 0x10ffff)))
    .replace(/&#x([0-9a-f]{1,6});/gi, (_m, code: string) =>
      String.fromCodePoint(Math.min(parseInt(code, 16), 0x10ffff)),
    )
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Each match ends at the first closing tag. After the name only a space or ">" may follow, so
 * "rating" does not match <ratings>. The name goes into the pattern unescaped and must be a plain
 * word.
 */
function elements(xml: string, name: string): string[] {
  const pattern = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'gi');
  return [...xml.matchAll(pattern)].map((match) => decodeXml(match[1] ?? ''));
}

/** Facts of an NFO sidecar (only the <movie> document's simple elements are read). */
export function parseNfoSidecar(text: string): SidecarFacts | null {
  const movie = /<movie(?:\s[^>]*)?>([\s\S]*)<\/movie>/i.exec(text)?.[1];
  if (movie === undefined) return null;
  // Nested <actor>, <set> and <fileinfo> blocks carry titles and names of their own.
  const top = movie.replace(/<(actor|set|fileinfo)(?:\s[^>]*)?>[\s\S]*?<\/\1>/gi, '');
  // A <rating> that wraps a <value> is not a number and cleans to undefined, so the search goes on
  // to the value elements. The first usable number wins.
  const rating = [...elements(top, 'rating'), ...elements(movie, 'value')]
    .map(cleanRating)
    .find((value) => value !== undefined);
  // The premiere date is used only when there is no <year> element: "1994-05-01" gives 1994.
  return compact({
    title: cleanText(elements(top, 'title')[0]),
    year: cleanYear(elements(top, 'year')[0] ?? elements(top, 'premiered')[0]?.slice(0, 4)),
    genres: cleanGenres(elements(top, 'genre')),
    rating,
  });
}
