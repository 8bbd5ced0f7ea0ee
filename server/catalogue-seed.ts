// The demo catalogue: invented titles, built from a fixed seed so every fresh data directory looks the same.

export type SourceKind = 'hls' | 'mp4' | 'embed';
/** What the option's address leads to on this server. */
export type SourceTarget = 'hls' | 'hls-tracks' | 'mp4' | 'plays' | 'stalls' | 'missing';

export interface SeedGenre {
  id: string;
  label: string;
}

export interface SeedSource {
  id: string;
  kind: SourceKind;
  label: string;
  priority: number | null;
  /** Starting health; null leaves the option without a health rank until an outcome is reported. */
  health: number | null;
  providerId: string;
  target: SourceTarget;
}

export interface SeedMovie {
  id: string;
  contentId: string | null;
  title: string;
  year: number;
  rating: number;
  genres: string[];
  sources: SeedSource[];
  /** The source the server picks when the client names none. */
  defaultSource: string | null;
}

export const GENRE_LABELS: ReadonlyArray<SeedGenre> = [
  { id: 'action', label: 'Action' },
  { id: 'adventure', label: 'Adventure' },
  { id: 'animation', label: 'Animation' },
  { id: 'comedy', label: 'Comedy' },
  { id: 'crime', label: 'Crime' },
  { id: 'documentary', label: 'Documentary' },
  { id: 'drama', label: 'Drama' },
  { id: 'family', label: 'Family' },
  { id: 'fantasy', label: 'Fantasy' },
  { id: 'horror', label: 'Horror' },
  { id: 'mystery', label: 'Mystery' },
  { id: 'romance', label: 'Romance' },
  { id: 'science-fiction', label: 'Science Fiction' },
  { id: 'thriller', label: 'Thriller' },
];

/** Labels as a fresh install has them before its first category sync; the sync replaces them. */
export const STALE_GENRE_LABELS: Readonly<Record<string, string>> = {
  'science-fiction': 'Sci-Fi',
  documentary: 'documentary',
  family: 'Kids & Family',
};

export function canonicalGenreLabel(id: string): string {
  const known = GENRE_LABELS.find((genre) => genre.id === id);
  if (known) return known.label;
  return id
    .split('-')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** Small deterministic generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ADJECTIVES = [
  'Silent',
  'Crimson',
  'Hollow',
  'Golden',
  'Last',
  'Distant',
  'Broken',
  'Velvet',
  'Northern',
  'Quiet',
  'Burning',
  'Paper',
  'Glass',
  'Wandering',
  'Secret',
  'Electric',
  'Midnight',
  'Winter',
  'Restless',
  'Hidden',
  'Lunar',
  'Iron',
  'Salt',
  'Copper',
  'Faded',
];
const NOUNS = [
  'Harbor',
  'Orchard',
  'Signal',
  'Meridian',
  'Lantern',
  'Tide',
  'Frontier',
  'Garden',
  'Archive',
  'Comet',
  'Station',
  'River',
  'Empire',
  'Horizon',
  'Carnival',
  'Lighthouse',
  'Canyon',
  'Echo',
  'Voyage',
  'Kingdom',
  'Alibi',
  'Mirage',
  'Parade',
  'Summit',
  'Engine',
];
const PATTERNS: ReadonlyArray<(a: string, n: string, m: string) => string> = [
  (a, n) => `The ${a} ${n}`,
  (a, n) => `${a} ${n}`,
  (_a, n, m) => `The ${n} of ${m}`,
  (a, n) => `${n}: ${a} Days`,
  (a, n) => `Beyond the ${a} ${n}`,
];

const TITLE_COUNT = 150;

/** Sources of one title by its playback scenario; every path of player choice and failover appears somewhere. */
function sourcesFor(scenario: number): { sources: SeedSource[]; defaultSource: string } {
  const hls = (id: string, extra: Partial<SeedSource> = {}): SeedSource => ({
    id,
    kind: 'hls',
    label: 'Direct stream (HLS)',
    priority: null,
    health: null,
    providerId: 'velmora-demo',
    target: 'hls',
    ...extra,
  });
  const mp4 = (id: string, extra: Partial<SeedSource> = {}): SeedSource => ({
    id,
    kind: 'mp4',
    label: 'Direct file (MP4)',
    priority: null,
    health: null,
    providerId: 'velmora-demo',
    target: 'mp4',
    ...extra,
  });
  const embed = (
    id: string,
    label: string,
    providerId: string,
    target: SourceTarget,
    extra: Partial<SeedSource> = {},
  ): SeedSource => ({
    id,
    kind: 'embed',
    label,
    priority: null,
    health: null,
    providerId,
    target,
    ...extra,
  });
  switch (scenario) {
    case 0:
      // The server's pick is already the client's favourite.
      return {
        sources: [hls('hls-main'), mp4('mp4-main'), embed('videm-1', 'Videm', 'videm', 'plays')],
        defaultSource: 'hls-main',
      };
    case 1:
      // The server picks an embed that never starts; the client prefers the direct stream and switches.
      return {
        sources: [
          embed('vixsrc-1', 'Vixsrc', 'vixsrc', 'stalls', { health: 0 }),
          hls('hls-main'),
          embed('vidapi-1', 'VidAPI', 'vidapi', 'plays'),
        ],
        defaultSource: 'vixsrc-1',
      };
    case 2:
      // Embeds only: the first ranked never starts, the next one plays, the last answers 404.
      return {
        sources: [
          embed('2embed-1', '2Embed', '2embed', 'stalls'),
          embed('peachify-1', 'Peachify', 'peachify', 'plays'),
          embed('vixsrc-missing', 'Vixsrc', 'vixsrc', 'missing'),
        ],
        defaultSource: '2embed-1',
      };
    case 3:
      // Explicit priorities and health: the direct file has a poor record, so a mirror ranks first.
      return {
        sources: [
          mp4('mp4-main', { health: 2 }),
          embed('mirror-a', 'Mirror A', 'mirror', 'plays', { priority: 1, health: 0 }),
          embed('vsembed-1', 'VSEmbed', 'vsembed', 'missing', { health: 1 }),
        ],
        defaultSource: 'mp4-main',
      };
    case 4:
      return {
        sources: [
          mp4('mp4-main'),
          embed('videm-2', 'Videm', 'videm', 'plays'),
          embed('2embed-2', '2Embed', '2embed', 'stalls'),
        ],
        defaultSource: 'mp4-main',
      };
    default:
      // The first ranked embed is a dead address, the next one plays; a direct stream waits behind a low priority.
      return {
        sources: [
          embed('peachify-2', 'Peachify', 'peachify', 'plays'),
          embed('vidapi-missing', 'VidAPI', 'vidapi', 'missing'),
          hls('hls-backup', { priority: 7, label: 'Backup stream (HLS)' }),
        ],
        defaultSource: 'vidapi-missing',
      };
  }
}

export function seedCatalogue(): SeedMovie[] {
  const random = seededRandom(0x5eed_2024);
  const pick = <T>(items: ReadonlyArray<T>): T => items[Math.floor(random() * items.length)] as T;
  const titles = new Set<string>();
  const movies: SeedMovie[] = [];
  for (let index = 0; movies.length < TITLE_COUNT; index++) {
    const title = pick(PATTERNS)(pick(ADJECTIVES), pick(NOUNS), pick(NOUNS));
    if (titles.has(title)) continue;
    titles.add(title);
    const n = movies.length;
    const genreCount = 1 + Math.floor(random() * 3);
    const genres: string[] = [];
    while (genres.length < genreCount) {
      const genre = pick(GENRE_LABELS).id;
      if (!genres.includes(genre)) genres.push(genre);
    }
    const year = 1962 + Math.floor(random() * 63);
    const rating = n % 40 === 13 ? 0 : Math.round((4.8 + random() * 4.5) * 10) / 10;
    const withoutSources = n % 25 === 7;
    const playback = withoutSources ? { sources: [], defaultSource: null } : sourcesFor(n % 6);
    movies.push({
      id: `mv${1001 + n}`,
      contentId: n % 3 === 1 ? `tt${String(1000000 + ((n * 7919) % 9000000)).padStart(7, '0')}` : null,
      title,
      year,
      rating,
      genres,
      sources: playback.sources,
      defaultSource: playback.defaultSource,
    });
    if (index > TITLE_COUNT * 50) throw new Error('Could not build enough distinct titles.');
  }
  movies.push(...TRACK_TITLES);
  return movies;
}

/** The stream with two audio languages and two subtitle tracks, under two titles so a choice can follow to the next film. */
const tracksSources = (): SeedSource[] => [
  {
    id: 'hls-tracks',
    kind: 'hls',
    label: 'Direct stream (HLS, audio and subtitles)',
    priority: null,
    health: null,
    providerId: 'velmora-demo',
    target: 'hls-tracks',
  },
  {
    id: 'mp4-main',
    kind: 'mp4',
    label: 'Direct file (MP4)',
    priority: null,
    health: null,
    providerId: 'velmora-demo',
    target: 'mp4',
  },
];

export const TRACK_TITLES: ReadonlyArray<SeedMovie> = [
  {
    id: 'mv2001',
    contentId: null,
    title: 'Two Voices of the Lighthouse',
    year: 2024,
    rating: 7.4,
    genres: ['documentary', 'drama'],
    sources: tracksSources(),
    defaultSource: 'hls-tracks',
  },
  {
    id: 'mv2002',
    contentId: null,
    title: 'Two Voices of the Harbor',
    year: 2025,
    rating: 6.9,
    genres: ['documentary'],
    sources: tracksSources(),
    defaultSource: 'hls-tracks',
  },
];
