// Test double of the API client for the library and detail screens: a small in-memory catalogue that
// filters and pages like a server, scripted prepare answers, and a record of every call.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ServerAddress } from '../../core/server-address';
import { Genre } from '../../models/genre';
import { LibraryPage } from '../../models/library-page';
import type { ManagedUser } from '../../models/managed-user';
import { Movie, type MovieFields } from '../../models/movie';
import { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import { ServerState } from '../../models/server-state';
import type { SessionUser } from '../../models/session-user';

/**
 * The arguments as the method received them, with defaults filled in: `prepare('m1')` is recorded
 * as ['m1', ''].
 */
export interface ApiCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A promise that the test settles by hand. */
export class Pending<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` is sound because a Promise runs its executor synchronously, so both functions are
   * assigned before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets queued promise continuations run, however deep their chains (within reason). */
export async function flush(): Promise<void> {
  // Each await gives way to one round of microtasks, so a chain of up to about 200 steps can
  // finish. Timers are not run by this, and work that waits on one stays pending.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * `fields` is spread last, so whatever the test names replaces the default. Only the id is
 * required, because the default title is made from it.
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
 * `??` replaces only a missing value, so a priority or health rank of 0 is kept as 0.
 */
export function option(id: string, kind = 'embed', fields: { priority?: number; healthRank?: number } = {}) {
  return new PlaybackOption(id, kind, `Player ${id}`, fields.priority ?? null, fields.healthRank ?? null);
}

/** A prepared answer for source `id` among `sources`. */
export function playback(id: string, sources: readonly PlaybackOption[]): PreparedPlayback {
  // An id that is not among the sources does not fail: the answer keeps that id, with kind 'embed'
  // and an empty label.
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

/**
 * Methods that record a call do so before answering, so calls that a handler then rejects are
 * counted too. The account methods other than logout reject at once and leave no record.
 */
export class CatalogueApi implements Api {
  readonly baseUri = new ServerAddress('https', 'media.test', null);
  readonly calls: ApiCall[] = [];
  movies: Movie[] = [];
  genres: Genre[] = [];
  /** Replaces the in-memory answer of catalogue. */
  catalogueHandler:
    ((genre: string, limit: number, page: number, query: string) => Promise<LibraryPage>) | null = null;
  stateHandler: (() => Promise<ServerState>) | null = null;
  /**
   * Rejects until a test replaces it, so a screen that prepares unexpectedly ends in its error
   * view instead of appearing to work.
   */
  prepareHandler: (movieId: string, sourceId: string) => Promise<PreparedPlayback> = () =>
    Promise.reject(new ApiException('prepare was not expected.'));

  /**
   * Filters into a new array in call order, so a list taken earlier does not grow with later
   * calls.
   */
  callsOf(method: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  setGenres(pairs: readonly (readonly [string, string])[]): void {
    this.genres = pairs.map(([id, label]) => new Genre(id, label));
  }

  /**
   * Pages count from 1, and a page out of range is moved to the nearest one. With 45 matches and a
   * limit of 20 there are 3 pages; asking for page 9 gives page 3, whose slice from 40 to 60 holds
   * the last 5.
   */
  catalogue(genre: string, limit: number, page: number, query: string): Promise<LibraryPage> {
    this.calls.push({ method: 'catalogue', args: [genre, limit, page, query] });
    if (this.catalogueHandler) return this.catalogueHandler(genre, limit, page, query);
    const q = query.toLowerCase();
    // An empty genre or an empty query lets everything through; when both are given, a title must
    // satisfy both. The title search ignores case, while the genre has to match exactly.
    const matching = this.movies.filter(
      (m) => (genre === '' || m.genres.includes(genre)) && (q === '' || m.title.toLowerCase().includes(q)),
    );
    // At least one page even without matches, so the clamp below yields page 1 with an empty list
    // and not page 0.
    const pages = Math.max(1, Math.ceil(matching.length / limit));
    const current = Math.min(Math.max(1, page), pages);
    return Promise.resolve(
      new LibraryPage(
        matching.slice((current - 1) * limit, current * limit),
        matching.length,
        current,
        pages,
      ),
    );
  }

  /**
   * Without a handler, the count and genres are read from the fields at the time of the call, so
   * changes a test makes between calls show up.
   */
  state(): Promise<ServerState> {
    this.calls.push({ method: 'state', args: [] });
    if (this.stateHandler) return this.stateHandler();
    return Promise.resolve(new ServerState(this.movies.length, this.genres, false, null, true));
  }

  prepare(movieId: string, sourceId = ''): Promise<PreparedPlayback> {
    this.calls.push({ method: 'prepare', args: [movieId, sourceId] });
    return this.prepareHandler(movieId, sourceId);
  }

  refreshCategories(): Promise<void> {
    this.calls.push({ method: 'refreshCategories', args: [] });
    return Promise.resolve();
  }

  reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void> {
    this.calls.push({ method: 'reportSourceOutcome', args: [movieId, sourceId, played] });
    return Promise.resolve();
  }

  /**
   * Rejects without recording anything, so callsOf('login') stays empty even after an attempt.
   */
  login(): Promise<SessionUser> {
    return Promise.reject(new ApiException('login was not expected.'));
  }
  logout(): Promise<void> {
    this.calls.push({ method: 'logout', args: [] });
    return Promise.resolve();
  }
  me(): Promise<SessionUser> {
    return Promise.reject(new ApiException('me was not expected.'));
  }
  users(): Promise<ManagedUser[]> {
    return Promise.reject(new ApiException('users was not expected.'));
  }
  updateUser(): Promise<ManagedUser> {
    return Promise.reject(new ApiException('updateUser was not expected.'));
  }
  createUser(): Promise<ManagedUser> {
    return Promise.reject(new ApiException('createUser was not expected.'));
  }
}
