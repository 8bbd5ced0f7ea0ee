// The API client double of the screen tests. It refuses the addresses the real client refuses (same rule,
// same error), records every call, answers the catalogue from an in-memory list that filters and pages like
// a server, and answers everything else from a script; an operation without a script fails as unexpected.
import { ApiException } from '../core/api-exception';
import { requireServerAddress } from '../core/http-api';
import { ServerAddress } from '../core/server-address';
import { Genre } from '../models/genre';
import { LibraryPage } from '../models/library-page';
import type { ManagedUser } from '../models/managed-user';
import type { Movie } from '../models/movie';
import type { PreparedPlayback } from '../models/prepared-playback';
import { ServerState } from '../models/server-state';
import type { SessionUser } from '../models/session-user';
import type { SessionClient } from '../screens/bootstrap/bootstrap-screen-state';

/**
 * Answers that a test supplies for single operations. FakeApi looks an entry up at the moment of
 * each call, so a test may add or swap one halfway through. Without an entry, logout succeeds,
 * catalogue and state fall back to the in-memory lists, and the other operations named here
 * reject.
 */
export interface ApiScript {
  /**
   * The client itself is passed along so that a script can change it while signing in, for
   * instance by setting its public cookie.
   */
  login?: (username: string, password: string, client: FakeApi) => Promise<SessionUser>;
  logout?: () => Promise<void>;
  me?: () => Promise<SessionUser>;
  users?: () => Promise<ManagedUser[]>;
  updateUser?: (id: string, changes: { active?: boolean; password?: string }) => Promise<ManagedUser>;
  createUser?: (username: string, password: string, role: string) => Promise<ManagedUser>;
  /** Replaces the in-memory catalogue. */
  catalogue?: (genre: string, limit: number, page: number, query: string) => Promise<LibraryPage>;
  /** Replaces the state built from the in-memory catalogue. */
  state?: () => Promise<ServerState>;
  prepare?: (movieId: string, sourceId: string) => Promise<PreparedPlayback>;
}

/**
 * The arguments are kept by reference, in parameter order. An object such as the changes of
 * updateUser is therefore the caller's own, and a later change to it shows in the record.
 */
export interface ApiCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * Each operation is recorded before its answer is worked out, so a call that goes on to fail is
 * still counted.
 */
export class FakeApi implements SessionClient {
  /**
   * One list for all operations, in call order, so a test can also check the order between
   * different methods. Nothing here empties it.
   */
  readonly calls: ApiCall[] = [];
  /**
   * A plain flag for tests to read: no operation checks it, so calls made after close() are still
   * recorded and answered.
   */
  closed = false;
  movies: Movie[] = [];
  genres: Genre[] = [];

  constructor(
    readonly baseUri: ServerAddress = new ServerAddress('https', 'media.test', null),
    public cookie: string | null = null,
    public script: ApiScript = {},
  ) {
    // Checked in the constructor, so a refused address fails the test at once, before any call is
    // recorded.
    requireServerAddress(baseUri);
  }

  /**
   * Returns a new array each time, empty when there was no such call; calls made later do not
   * appear in a result already taken.
   */
  callsOf(method: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  setGenres(pairs: readonly (readonly [string, string])[]): void {
    this.genres = pairs.map(([id, label]) => new Genre(id, label));
  }

  close(): void {
    this.closed = true;
  }

  login(username: string, password: string): Promise<SessionUser> {
    this.calls.push({ method: 'login', args: [username, password] });
    return this.script.login ? this.script.login(username, password, this) : unscripted('login');
  }

  async logout(): Promise<void> {
    this.calls.push({ method: 'logout', args: [] });
    // The cookie is dropped even when the scripted logout rejects, and the rejection still reaches
    // the caller. Moving the reset out of the finally block would leave the client signed in after
    // a failed logout.
    try {
      await (this.script.logout ? this.script.logout() : Promise.resolve());
    } finally {
      this.cookie = null;
    }
  }

  me(): Promise<SessionUser> {
    this.calls.push({ method: 'me', args: [] });
    return this.script.me ? this.script.me() : unscripted('me');
  }

  catalogue(genre: string, limit: number, page: number, query: string): Promise<LibraryPage> {
    this.calls.push({ method: 'catalogue', args: [genre, limit, page, query] });
    if (this.script.catalogue) return this.script.catalogue(genre, limit, page, query);
    // Titles are compared without regard to case, whereas a genre must match one of the movie's
    // entries exactly.
    const q = query.toLowerCase();
    const matching = this.movies.filter(
      (m) => (genre === '' || m.genres.includes(genre)) && (q === '' || m.title.toLowerCase().includes(q)),
    );
    // At least one page, even with no matches. With 45 matches and a limit of 20 this gives 3
    // pages; a request for page 9 is brought back to 3, and slice(40, 60) returns the last 5
    // movies. The recorded call keeps the 9 that was asked for.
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

  state(): Promise<ServerState> {
    this.calls.push({ method: 'state', args: [] });
    if (this.script.state) return this.script.state();
    // Counted at call time, so movies added after construction are included.
    return Promise.resolve(new ServerState(this.movies.length, this.genres, false, null, true));
  }

  refreshCategories(): Promise<void> {
    this.calls.push({ method: 'refreshCategories', args: [] });
    return Promise.resolve();
  }

  prepare(movieId: string, sourceId = ''): Promise<PreparedPlayback> {
    // Two arguments are recorded even when the caller passes only the movie id, because the
    // default has been filled in by then.
    this.calls.push({ method: 'prepare', args: [movieId, sourceId] });
    return this.script.prepare ? this.script.prepare(movieId, sourceId) : unscripted('prepare');
  }

  reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void> {
    this.calls.push({ method: 'reportSourceOutcome', args: [movieId, sourceId, played] });
    return Promise.resolve();
  }

  users(): Promise<ManagedUser[]> {
    this.calls.push({ method: 'users', args: [] });
    return this.script.users ? this.script.users() : unscripted('users');
  }

  updateUser(id: string, changes: { active?: boolean; password?: string }): Promise<ManagedUser> {
    this.calls.push({ method: 'updateUser', args: [id, changes] });
    return this.script.updateUser ? this.script.updateUser(id, changes) : unscripted('updateUser');
  }

  createUser(username: string, password: string, role: string): Promise<ManagedUser> {
    this.calls.push({ method: 'createUser', args: [username, password, role] });
    return this.script.createUser
      ? this.script.createUser(username, password, role)
      : unscripted('createUser');
  }
}

/**
 * Rejects instead of throwing, so the failure arrives where the caller awaits the answer, just as
 * a scripted rejection would. The message names the method that lacks a script.
 */
function unscripted<T>(method: string): Promise<T> {
  return Promise.reject(new ApiException(`${method} was not expected.`));
}
