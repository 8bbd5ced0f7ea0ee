/*
 * Drives a LibraryController against a scripted server and a clock that moves only when told to,
 * covering catalogue loads, genre reads, category refreshes and disposal. A test usually starts an
 * operation without awaiting it, answers the recorded call, lets the continuations run with
 * settle, and then reads the controller's public state. Because the test decides when and in which
 * order calls are answered, it can replay races such as an old search answering after a newer one.
 * Every test builds its own api, clock and controller through setup, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../core/api';
import { ApiException } from '../core/api-exception';
import { ServerAddress } from '../core/server-address';
import { Genre } from '../models/genre';
import { LibraryPage } from '../models/library-page';
import { Movie } from '../models/movie';
import { ServerState } from '../models/server-state';
import { FakeClock } from '../platform/testing/fake-clock';
import { LibraryController } from './library-controller';

/**
 * A promise together with the functions that settle it, so a test can answer a call long after it
 * was made.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The exclamation marks tell the compiler that both are assigned before use. This holds because
  // the Promise constructor runs its callback synchronously.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A pending catalogue request that also keeps its arguments, so a test can check what was asked
 * and then answer it.
 */
interface CatalogueCall extends Deferred<LibraryPage> {
  genre: string;
  limit: number;
  page: number;
  query: string;
}

/** An Api whose catalogue, state and refresh calls stay open until the test answers them. */
class ScriptedApi implements Api {
  readonly baseUri = new ServerAddress('https', 'media.example', null);
  /**
   * Calls are kept in the order they were made and stay listed after being answered. An index
   * therefore picks an older call, and the length counts all calls so far.
   */
  readonly catalogueCalls: CatalogueCall[] = [];
  readonly stateCalls: Deferred<ServerState>[] = [];
  readonly refreshCalls: Deferred<void>[] = [];

  catalogue(genre: string, limit: number, page: number, query: string): Promise<LibraryPage> {
    // Spreading the deferred is fine because resolve and reject are plain closures that do not
    // depend on the object they came from.
    const call = { ...deferred<LibraryPage>(), genre, limit, page, query };
    this.catalogueCalls.push(call);
    return call.promise;
  }
  state(): Promise<ServerState> {
    const call = deferred<ServerState>();
    this.stateCalls.push(call);
    return call.promise;
  }
  refreshCategories(): Promise<void> {
    const call = deferred<void>();
    this.refreshCalls.push(call);
    return call.promise;
  }
  /**
   * Returns the newest call, answered or not, and throws if there is none, so a request that was
   * never sent fails with a clear message.
   */
  lastCatalogue(): CatalogueCall {
    const call = this.catalogueCalls.at(-1);
    if (!call) throw new Error('no catalogue call');
    return call;
  }
  lastState(): Deferred<ServerState> {
    const call = this.stateCalls.at(-1);
    if (!call) throw new Error('no state call');
    return call;
  }
  /**
   * The return type never fits whatever result the Api interface asks for, so these stubs need no
   * values. A controller that called one would get an immediate error.
   */
  login(): never {
    throw new Error('not used');
  }
  logout(): never {
    throw new Error('not used');
  }
  me(): never {
    throw new Error('not used');
  }
  prepare(): never {
    throw new Error('not used');
  }
  reportSourceOutcome(): never {
    throw new Error('not used');
  }
  users(): never {
    throw new Error('not used');
  }
  updateUser(): never {
    throw new Error('not used');
  }
  createUser(): never {
    throw new Error('not used');
  }
}

/**
 * Only the id varies in a useful way, since the tests compare lists of ids.
 */
function movie(id: string): Movie {
  return new Movie({
    id,
    title: `Title ${id}`,
    poster: '',
    year: '',
    rating: 0,
    genres: [],
    sourceCount: 1,
    isDemo: false,
  });
}

/**
 * Without options the total is the number of ids and the page is 1 of 1. For example, page(['a'],
 * { total: 30, pages: 3 }) holds one title but reports 30 titles on 3 pages.
 */
function page(ids: string[], options: { total?: number; page?: number; pages?: number } = {}): LibraryPage {
  return new LibraryPage(ids.map(movie), options.total ?? ids.length, options.page ?? 1, options.pages ?? 1);
}

/**
 * Defaults to an idle server with no error, a total of 0 and the one genre "drama". Genre names
 * are the ids in upper case.
 */
function state(
  options: { syncing?: boolean; syncError?: string | null; total?: number; genres?: string[] } = {},
) {
  return new ServerState(
    options.total ?? 0,
    (options.genres ?? ['drama']).map((id) => new Genre(id, id.toUpperCase())),
    options.syncing ?? false,
    options.syncError ?? null,
    true,
  );
}

/** Lets awaited promise continuations run. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn. A chain of awaits in the controller needs
  // several turns, and ten is the limit here: a longer chain would still be unfinished when this
  // returns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(isAdmin = false) {
  const api = new ScriptedApi();
  const clock = new FakeClock();
  const controller = new LibraryController(api, isAdmin, clock);
  let notifications = 0;
  controller.subscribe(() => notifications++);
  // The count is handed out as a function, because a plain number would be copied here and stay at
  // 0.
  return { api, clock, controller, notified: () => notifications };
}

const ids = (controller: LibraryController): string[] => controller.movies.map((m) => m.id);

describe('catalogue loads', () => {
  it('starts empty and loads the current page with the page size', async () => {
    const { api, controller, notified } = setup();
    expect([controller.pageSize, controller.page, controller.pages, controller.total]).toEqual([48, 1, 1, 0]);
    controller.pageSize = 12;
    const done = controller.load();
    // Checked before any answer: loading is set and listeners are told as soon as load is called.
    // The second notification comes with the result.
    expect(controller.loading).toBe(true);
    expect(notified()).toBe(1);
    expect(api.lastCatalogue()).toMatchObject({ genre: '', limit: 12, page: 1, query: '' });
    api.lastCatalogue().resolve(page(['a', 'b'], { total: 30, page: 1, pages: 3 }));
    await done;
    expect(ids(controller)).toEqual(['a', 'b']);
    expect([controller.loading, controller.total, controller.pages, controller.error]).toEqual([
      false,
      30,
      3,
      null,
    ]);
    expect(notified()).toBe(2);
  });

  it('replaces only the given values and takes the page the server corrected', async () => {
    const { api, controller } = setup();
    // Asks for page 9, but the server has four pages and answers with page 4. The next plain load
    // must repeat page 4, not 9.
    void controller.load({ genre: 'drama', query: 'night', page: 9 });
    api.lastCatalogue().resolve(page(['a'], { page: 4, pages: 4 }));
    await settle();
    expect(controller.page).toBe(4);
    void controller.load();
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 4, query: 'night' });
    // Sent while the previous load is still open; only the page changes, and genre and query stay
    // as they were.
    void controller.load({ page: 2 });
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 2, query: 'night' });
  });

  // Each row gives the current page, the page count, the direction, whether a load is in flight,
  // and the page that should be requested. Null means that no request may be sent.
  it.each<[string, number, number, 'next' | 'previous', boolean, number | null]>([
    ['next on the last page', 3, 3, 'next', false, null],
    ['previous on page 1', 1, 3, 'previous', false, null],
    ['next while loading', 1, 3, 'next', true, null],
    ['previous while loading', 2, 3, 'previous', true, null],
    ['next in the middle', 2, 3, 'next', false, 3],
    ['previous in the middle', 2, 3, 'previous', false, 1],
  ])('%s', async (_name, current, pages, direction, inFlight, requested) => {
    const { api, controller } = setup();
    // The controller takes its page and page count from an answer, so a first load brings it to
    // the row's starting position.
    void controller.load({ page: current });
    api.lastCatalogue().resolve(page(['a'], { page: current, pages }));
    await settle();
    // Left unanswered to keep the controller loading. The count is taken after this call, so it is
    // not mistaken for one made by the paging method.
    if (inFlight) void controller.load();
    const before = api.catalogueCalls.length;
    void (direction === 'next' ? controller.nextPage() : controller.previousPage());
    if (requested === null) expect(api.catalogueCalls).toHaveLength(before);
    else expect(api.lastCatalogue().page).toBe(requested);
  });

  it('searches the trimmed text from page 1 and keeps the genre', async () => {
    const { api, controller } = setup();
    void controller.load({ genre: 'drama', page: 3 });
    void controller.search('  night  ');
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 1, query: 'night' });
    // A text of nothing but whitespace trims to the empty string, which drops the search instead
    // of looking for blanks.
    void controller.search(' \t\n ');
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 1, query: '' });
    expect(controller.query).toBe('');
  });

  it('sets the genre from page 1, keeps the search, and reloads when the genre is already chosen', () => {
    const { api, controller } = setup();
    void controller.load({ query: 'night', page: 2 });
    void controller.setGenre('drama');
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 1, query: 'night' });
    // Moves to page 5 of the chosen genre, so the repeated setGenre can be seen to return to page
    // 1 as well as to send a new request.
    void controller.load({ page: 5 });
    const before = api.catalogueCalls.length;
    void controller.setGenre('drama');
    expect(api.catalogueCalls).toHaveLength(before + 1);
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 1 });
  });

  it('shows only the newest of two quick searches, even when the first answers last', async () => {
    const { api, controller, notified } = setup();
    const first = controller.search('a');
    const second = controller.search('ab');
    const [firstCall, secondCall] = api.catalogueCalls;
    // Answers the newer search first. The older answer, with two titles, must then change neither
    // the list nor the query, and must not notify listeners.
    secondCall!.resolve(page(['ab1']));
    await second;
    const afterSecond = notified();
    firstCall!.resolve(page(['a1', 'a2']));
    await first;
    expect(ids(controller)).toEqual(['ab1']);
    expect(controller.query).toBe('ab');
    expect(notified()).toBe(afterSecond);
  });

  it('stays loading until the newest load finishes', async () => {
    const { api, controller } = setup();
    void controller.load({ page: 1 });
    void controller.load({ page: 2 });
    api.catalogueCalls[0]!.resolve(page(['old']));
    await settle();
    // The finished load is an outdated one, so its answer may not end the loading state that
    // belongs to the second load.
    expect(controller.loading).toBe(true);
    api.catalogueCalls[1]!.reject(new Error('boom'));
    await settle();
    expect(controller.loading).toBe(false);
    expect(controller.error).toBe('Something went wrong loading the catalogue.');
  });

  // The message of an ApiException is shown as it is, while other errors get a fixed text, so "bad
  // record" does not reach the user. Of these three, only the 401 marks the session as expired.
  it.each<[string, unknown, string, boolean]>([
    ['a 401', new ApiException('Your session has expired.', 401), 'Your session has expired.', true],
    ['another API error', new ApiException('The server is busy.', 503), 'The server is busy.', false],
    ['any other failure', new TypeError('bad record'), 'Something went wrong loading the catalogue.', false],
  ])('clears the titles on %s', async (_name, failure, message, expired) => {
    const { api, controller } = setup();
    void controller.load();
    // Loads a title first, since clearing an empty list would prove nothing.
    api.lastCatalogue().resolve(page(['a']));
    await settle();
    void controller.load();
    expect(controller.error).toBeNull();
    api.lastCatalogue().reject(failure);
    await settle();
    expect(controller.movies).toEqual([]);
    expect(controller.error).toBe(message);
    expect(controller.sessionExpired).toBe(expired);
  });

  it('keeps an expired session through an unexplained failure and clears it on success', async () => {
    const { api, controller } = setup();
    void controller.load();
    api.lastCatalogue().reject(new ApiException('Sign in again.', 401));
    await settle();
    void controller.load();
    // A plain error says nothing about the session, so the flag set by the earlier 401 stays until
    // a load succeeds.
    api.lastCatalogue().reject(new Error('socket'));
    await settle();
    expect(controller.sessionExpired).toBe(true);
    void controller.load();
    api.lastCatalogue().resolve(page(['a']));
    await settle();
    expect(controller.sessionExpired).toBe(false);
    expect(controller.error).toBeNull();
  });
});

describe('genre reads', () => {
  it('initialise starts both reads at once and completes when both are done', async () => {
    const { api, controller } = setup();
    let finished = false;
    void controller.initialise().then(() => (finished = true));
    // Both requests exist before either is answered, so neither read waits for the other.
    expect(api.catalogueCalls).toHaveLength(1);
    expect(api.stateCalls).toHaveLength(1);
    // The genres are applied as soon as they arrive, although initialise stays pending until the
    // catalogue has answered too.
    api.lastState().resolve(state({ genres: ['drama', 'comedy'], total: 7 }));
    await settle();
    expect(finished).toBe(false);
    expect(controller.genres.map((g) => g.id)).toEqual(['drama', 'comedy']);
    api.lastCatalogue().resolve(page(['a'], { total: 40 }));
    await settle();
    expect(finished).toBe(true);
  });

  it('copies the total only while it is 0; a loaded page always overwrites it', async () => {
    const { api, controller } = setup();
    void controller.loadGenres();
    // The total goes from 0 to 7 here. The page then sets it to 40, and the later state total of 9
    // is ignored because 40 is not 0.
    api.lastState().resolve(state({ total: 7 }));
    await settle();
    expect(controller.total).toBe(7);
    void controller.load();
    api.lastCatalogue().resolve(page(['a'], { total: 40 }));
    await settle();
    void controller.loadGenres();
    api.lastState().resolve(state({ total: 9 }));
    await settle();
    expect(controller.total).toBe(40);
  });

  it('takes the sync error the server reports', async () => {
    const { api, controller } = setup();
    void controller.loadGenres();
    // The read itself succeeds; the error is part of the state the server returns.
    api.lastState().resolve(state({ syncError: 'Provider unreachable.' }));
    await settle();
    expect(controller.categoriesError).toBe('Provider unreachable.');
  });

  it.each<[string, unknown, string, boolean]>([
    ['a 401', new ApiException('Sign in again.', 401), 'Sign in again.', true],
    ['another API error', new ApiException('Nope.', 500), 'Nope.', false],
    ['any other failure', new Error('socket'), 'Could not load categories. Please try again.', false],
  ])(
    'on %s sets the categories error and keeps titles and genres',
    async (_name, failure, message, expired) => {
      const { api, controller } = setup();
      void controller.initialise();
      api.lastState().resolve(state({ genres: ['drama'] }));
      api.lastCatalogue().resolve(page(['a']));
      await settle();
      void controller.retryCategories();
      // This rejects the new read made by retryCategories; the one from initialise has already
      // been answered. The title and genre loaded before it must survive the failure.
      api.lastState().reject(failure);
      await settle();
      expect(controller.categoriesError).toBe(message);
      expect(controller.sessionExpired).toBe(expired);
      expect(ids(controller)).toEqual(['a']);
      expect(controller.genres.map((g) => g.id)).toEqual(['drama']);
    },
  );

  it('drops an older genre read that answers after a newer one, without cancelling a catalogue load', async () => {
    const { api, controller } = setup();
    void controller.load();
    void controller.loadGenres();
    void controller.loadGenres();
    // Answers the second genre read before the first. Genre reads and catalogue loads are ordered
    // separately, so the newer genre read outdates the older one but leaves the open catalogue
    // load valid.
    api.stateCalls[1]!.resolve(state({ genres: ['new'] }));
    await settle();
    api.stateCalls[0]!.resolve(state({ genres: ['old'] }));
    await settle();
    expect(controller.genres.map((g) => g.id)).toEqual(['new']);
    api.lastCatalogue().resolve(page(['a']));
    await settle();
    expect(ids(controller)).toEqual(['a']);
  });
});

describe('category refresh', () => {
  it('does nothing for a viewer, who also never polls', async () => {
    const { api, clock, controller } = setup(false);
    // Can be awaited directly, because for a viewer it returns without calling the server.
    await controller.refreshCategories();
    expect(api.refreshCalls).toHaveLength(0);
    void controller.loadGenres();
    api.lastState().resolve(state({ syncing: true }));
    await settle();
    expect(controller.syncing).toBe(true);
    // A viewer sees the syncing flag, but no timer is armed, so the end of the sync is noticed at
    // the next read made for another reason.
    expect(clock.pendingTimers).toBe(0);
    // The next read that reports no sync reloads the catalogue once.
    void controller.loadGenres();
    api.lastState().resolve(state({ syncing: false }));
    await settle();
    expect(controller.syncing).toBe(false);
    expect(api.catalogueCalls).toHaveLength(1);
  });

  it('follows an administrator sync every 3 s and reloads the page exactly once when it ends', async () => {
    const { api, clock, controller } = setup(true);
    void controller.load({ genre: 'drama', page: 2 });
    api.lastCatalogue().resolve(page(['a'], { page: 2, pages: 3 }));
    await settle();
    const refreshing = controller.refreshCategories();
    // The flag is set before the server has answered, and it is what turns the second refresh call
    // below into a no-op.
    expect(controller.syncing).toBe(true);
    expect(api.refreshCalls).toHaveLength(1);
    await controller.refreshCategories();
    expect(api.refreshCalls).toHaveLength(1);
    api.refreshCalls[0]!.resolve();
    await settle();
    expect(api.stateCalls).toHaveLength(1);
    api.lastState().resolve(state({ syncing: true }));
    await settle();
    expect(controller.polling).toBe(true);
    // The interval is 3000 ms: at 2999 nothing has been sent, and one more millisecond sends the
    // second state read.
    clock.advance(2999);
    expect(api.stateCalls).toHaveLength(1);
    clock.advance(1);
    expect(api.stateCalls).toHaveLength(2);
    api.lastState().resolve(state({ syncing: true }));
    await settle();
    clock.advance(3000);
    expect(api.stateCalls).toHaveLength(3);
    api.lastState().resolve(state({ syncing: false, genres: ['drama', 'new'] }));
    await settle();
    expect(controller.syncing).toBe(false);
    expect(controller.polling).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    // One call is the load at the start and the other the reload after the sync. The reload keeps
    // genre "drama" and page 2.
    expect(api.catalogueCalls).toHaveLength(2);
    expect(api.lastCatalogue()).toMatchObject({ genre: 'drama', page: 2 });
    api.lastCatalogue().resolve(page(['b'], { page: 2, pages: 3 }));
    await refreshing;
    // Long enough for ten more polls, so a timer left running or a repeated reload would show up
    // in the counts.
    clock.advance(30_000);
    expect(api.stateCalls).toHaveLength(3);
    expect(api.catalogueCalls).toHaveLength(2);
  });

  it('completes only after the genre read and the reload that follow it', async () => {
    const { api, controller } = setup(true);
    let finished = false;
    void controller.refreshCategories().then(() => (finished = true));
    api.refreshCalls[0]!.resolve();
    await settle();
    // The refresh had set syncing, so this answer counts as the end of a sync and starts a reload,
    // which the refresh promise also waits for.
    api.lastState().resolve(state({ syncing: false }));
    await settle();
    expect(finished).toBe(false);
    api.lastCatalogue().resolve(page(['a']));
    await settle();
    expect(finished).toBe(true);
  });

  it.each<[string, unknown, string]>([
    [
      'an API error',
      new ApiException('Update your Velmora server to use category updates.'),
      'Update your Velmora server to use category updates.',
    ],
    ['any other failure', new Error('socket'), 'Could not update categories. Please try again.'],
  ])('on %s stops syncing and keeps the message', async (_name, failure, message) => {
    const { api, controller, notified } = setup(true);
    const refreshing = controller.refreshCategories();
    // Starting a refresh leaves no error showing while it runs.
    expect(controller.categoriesError).toBeNull();
    api.refreshCalls[0]!.reject(failure);
    await refreshing;
    expect(controller.syncing).toBe(false);
    expect(controller.categoriesError).toBe(message);
    // One notification for the start and one for the failure. A failed refresh does not go on to
    // read the state.
    expect(notified()).toBe(2);
    expect(api.stateCalls).toHaveLength(0);
  });

  it('lets a finished sync supersede a catalogue load still in flight', async () => {
    const { api, controller } = setup(true);
    void controller.refreshCategories();
    api.refreshCalls[0]!.resolve();
    await settle();
    // Starts while the state read is open. The reload at the end of the sync is then the newer
    // load, so the answer to this search must be dropped.
    void controller.search('old');
    const stale = api.lastCatalogue();
    api.lastState().resolve(state({ syncing: false }));
    await settle();
    const reload = api.lastCatalogue();
    // Compares identity, to make sure lastCatalogue returned a new request and not the search
    // again.
    expect(reload).not.toBe(stale);
    reload.resolve(page(['fresh']));
    await settle();
    stale.resolve(page(['stale']));
    await settle();
    expect(ids(controller)).toEqual(['fresh']);
  });
});

describe('disposal', () => {
  it('applies nothing and calls no listener after disposal during a load', async () => {
    const { api, controller, notified } = setup();
    void controller.initialise();
    // Starting the loads has already notified listeners, so the count is taken here and compared
    // after the late answers.
    const before = notified();
    controller.dispose();
    api.lastCatalogue().resolve(page(['a']));
    api.lastState().resolve(state({ genres: ['drama'], total: 5 }));
    await settle();
    expect(notified()).toBe(before);
    expect(controller.movies).toEqual([]);
    expect(controller.genres).toEqual([]);
    // The flag stays set because the end of the load is dropped along with its result.
    expect(controller.loading).toBe(true);
    // Both return without calling the server once disposed. If they did send a request, these
    // awaits would hang, as nobody answers it.
    await controller.load();
    await controller.loadGenres();
    expect(api.catalogueCalls).toHaveLength(1);
    expect(api.stateCalls).toHaveLength(1);
  });

  it('cancels a pending poll', async () => {
    const { api, clock, controller } = setup(true);
    void controller.loadGenres();
    api.lastState().resolve(state({ syncing: true }));
    await settle();
    // An administrator's read that reports a sync arms exactly one timer, and disposal has to
    // remove it.
    expect(clock.pendingTimers).toBe(1);
    controller.dispose();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(10_000);
    expect(api.stateCalls).toHaveLength(1);
  });

  it('drops a poll read answered after disposal and arms no new poll', async () => {
    const { api, clock, controller, notified } = setup(true);
    void controller.loadGenres();
    api.lastState().resolve(state({ syncing: true }));
    await settle();
    // Fires the timer, so the poll is now an open request and cancelling timers can no longer stop
    // it. Its answer has to be ignored when it arrives.
    clock.advance(3000);
    expect(api.stateCalls).toHaveLength(2);
    const before = notified();
    controller.dispose();
    // Without disposal this would end the sync and reload the catalogue, so the zero catalogue
    // calls below show that it was dropped.
    api.lastState().resolve(state({ syncing: false }));
    await settle();
    expect(notified()).toBe(before);
    expect(clock.pendingTimers).toBe(0);
    expect(api.catalogueCalls).toHaveLength(0);
  });

  it('ignores a refresh failure that arrives after disposal', async () => {
    const { api, controller, notified } = setup(true);
    const refreshing = controller.refreshCategories();
    const before = notified();
    controller.dispose();
    api.refreshCalls[0]!.reject(new ApiException('late'));
    // The refresh promise resolves even though the server call failed, because the controller
    // handles the error itself. Awaiting it therefore does not throw.
    await refreshing;
    expect(notified()).toBe(before);
    expect(controller.categoriesError).toBeNull();
    // A refresh requested after disposal sends nothing, so the count stays at the one call made
    // before.
    await controller.refreshCategories();
    expect(api.refreshCalls).toHaveLength(1);
  });
});
