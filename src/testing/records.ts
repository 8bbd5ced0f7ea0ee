// Server records with test defaults, for the screens' tests.
import { Movie, type MovieFields } from '../models/movie';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';

/**
 * The given fields are spread last and so replace the defaults; only the id is required, and
 * movie({ id: '7' }) is titled "Title 7".
 */
export function movie(fields: Partial<MovieFields> & { id: string }): Movie {
  return new Movie({
    title: `Title ${fields.id}`,
    poster: '',
    year: '2020',
    rating: 0,
    genres: [],
    sourceCount: 1,
    isDemo: false,
    contentId: null,
    ...fields,
  });
}

/**
 * A priority or healthRank left out becomes null, while 0 is kept.
 */
export function option(id: string, kind = 'embed', fields: { priority?: number; healthRank?: number } = {}) {
  return new PlaybackOption(id, kind, `Player ${id}`, fields.priority ?? null, fields.healthRank ?? null);
}

/** A prepared answer for source `id` among `sources`. */
export function playback(id: string, sources: readonly PlaybackOption[]): PreparedPlayback {
  // An id missing from the sources is allowed: the kind falls back to embed, and the URL is built
  // from the id either way.
  const chosen = sources.find((s) => s.id === id);
  return new PreparedPlayback(
    'Film',
    id,
    chosen?.kind ?? 'embed',
    chosen?.label ?? '',
    `https://cdn.test/${id}`,
    sources,
  );
}
