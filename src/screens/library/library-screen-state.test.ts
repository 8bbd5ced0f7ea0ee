/*
 * Exercises LibraryScreenState without a user interface: a fake API answers requests, a fake clock
 * drives timers, in-memory preferences hold stored data, and a recording port stands in for
 * opening screens, casting and messages. Most tests build this set through setup, seed titles or
 * stores, call start, and let pending promises settle before checking state and recorded calls.
 * Seeding has to come before start when the first load should see it. Stored progress and My List
 * are written through separate store objects over the same preferences, so the state must read
 * them back from storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { SessionUser } from '../../models/session-user';
import { FakeClock } from '../../platform/testing/fake-clock';
import { singlePageLocks } from '../../platform/locks';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { ProgressStore } from '../../playback/progress-store';
import { WatchlistStore } from '../../playback/watchlist-store';
import {
  type CastRequest,
  type DetailRequest,
  LibraryScreenState,
  REMOVE_FAILED_TEXT,
  type PlayerRequest,
  type ScreenCastController,
  TAB_EXPLORE,
  TAB_HOME,
  TAB_PROFILE,
  textHash,
} from './library-screen-state';
import { FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import { movie, option, playback } from '../../testing/records';

/**
 * The viewer's id is also the account key: tests that open a store with the same preferences, base
 * URI and viewer.id write into the data that the default state reads.
 */
const viewer = new SessionUser('u1', 'rosa', 'viewer');
const admin = new SessionUser('a1', 'ada', 'admin');

/**
 * Records what the state asks its surroundings to do. The promises from openDetail and openPlayer
 * stand for the time the screen is open, so resolving one means the screen has closed.
 */
class Port {
  readonly details: DetailRequest[] = [];
  readonly players: PlayerRequest[] = [];
  readonly casts: CastRequest[] = [];
  readonly snacks: string[] = [];
  users = 0;
  castControls = 0;
  /**
   * While null, an opened screen counts as closed at once. To hold it open, set a Deferred before
   * the state opens the screen, since the field is read at the moment of the call.
   */
  detailClosed: Deferred<void> | null = null;
  playerClosed: Deferred<void> | null = null;
  castResult = true;

  openDetail(request: DetailRequest): Promise<void> {
    this.details.push(request);
    return this.detailClosed?.promise ?? Promise.resolve();
  }
  openPlayer(request: PlayerRequest): Promise<void> {
    this.players.push(request);
    return this.playerClosed?.promise ?? Promise.resolve();
  }
  openUsers(): Promise<void> {
    this.users++;
    return Promise.resolve();
  }
  castMovie(request: CastRequest): Promise<boolean> {
    this.casts.push(request);
    return Promise.resolve(this.castResult);
  }
  showCastControls(): Promise<void> {
    this.castControls++;
    return Promise.resolve();
  }
  showSnack(text: string): void {
    this.snacks.push(text);
  }
}

function setup(options: { user?: SessionUser; saver?: boolean } = {}) {
  const api = new FakeApi();
  // An undefined saver leaves the key out of the preferences altogether, which is a different case
  // from a stored false.
  const preferences = new MemoryPreferences(options.saver === undefined ? {} : { data_saver: options.saver });
  const clock = new FakeClock();
  const port = new Port();
  const onSignOut = vi.fn();
  const state = new LibraryScreenState({
    api,
    user: options.user ?? viewer,
    onSignOut,
    preferences,
    locks: singlePageLocks,
    clock,
    port,
  });
  return { api, preferences, clock, port, onSignOut, state };
}

function many(count: number, extra: (i: number) => Partial<Parameters<typeof movie>[0]> = () => ({})) {
  // Ids run from m1 to the count. The extra fields are spread last, so they win over the generated
  // id if they contain one.
  return Array.from({ length: count }, (_, i) => movie({ id: `m${i + 1}`, ...extra(i) }));
}

describe('LibraryScreenState start', () => {
  it.each([
    [undefined, 48],
    [false, 48],
    [true, 12],
  ])('with the saver stored as %s the first catalogue request asks for %i titles', async (saver, limit) => {
    const { api, state } = setup({ saver });
    // Sixty titles are more than either limit, so the number loaded equals the limit asked for and
    // not the size of the catalogue.
    api.movies = many(60);
    state.start();
    await settle();
    const requests = api.callsOf('catalogue');
    expect(requests).toHaveLength(1);
    // After the first argument come the page size, the page number and the search text.
    expect(requests[0]?.args).toEqual(['', limit, 1, '']);
    expect(state.controller.movies).toHaveLength(limit);
    expect(state.posterWidth).toBe(saver === true ? 256 : 512);
  });

  it('reads the continue-watching entries and My List ids of the account', async () => {
    const { api, preferences, clock, state } = setup();
    // Both stores are written before start, and the state is never told about them; the entries
    // can only reach it through the preferences.
    const progress = ProgressStore.forAccount(preferences, clock, api.baseUri, viewer.id);
    await progress.save('m2', 'Second', '', 60_000, 600_000);
    const watchlist = WatchlistStore.forAccount(preferences, api.baseUri, viewer.id);
    await watchlist.toggle('m7');
    state.start();
    await settle();
    expect(state.recentProgress.map((e) => e.id)).toEqual(['m2']);
    expect([...state.savedIds]).toEqual(['m7']);
  });

  it('an account without an id gets an empty rail and no list, and the catalogue still loads', async () => {
    // An empty id gives no account to store under, so both stores are null, and the getters built
    // on them must still return empty collections.
    const { api, state } = setup({ user: new SessionUser('', 'nobody', 'viewer') });
    api.movies = many(3);
    state.start();
    await settle();
    expect(state.progress).toBeNull();
    expect(state.watchlist).toBeNull();
    expect(state.recentProgress).toEqual([]);
    expect(state.savedIds.size).toBe(0);
    expect(state.controller.movies).toHaveLength(3);
  });

  it('an unreadable preferences store leaves the rail empty and the catalogue at 48', async () => {
    const { api, preferences, state } = setup();
    api.movies = many(3);
    // Set after setup and before start, so the reads made by start fail. The saver then counts as
    // off, which gives the page size of 48.
    preferences.failWith = new Error('disk gone');
    state.start();
    await settle();
    expect(state.recentProgress).toEqual([]);
    expect(api.callsOf('catalogue')[0]?.args).toEqual(['', 48, 1, '']);
  });
});

describe('search debounce', () => {
  it('typing three letters quickly sends one search for all three, 350 ms after the last key', async () => {
    const { api, clock, state } = setup();
    api.movies = [movie({ id: 'x', title: 'Abc movie' }), movie({ id: 'y', title: 'Other' })];
    state.start();
    await settle();
    expect(api.callsOf('catalogue')).toHaveLength(1);

    // Every key restarts the 350 ms wait. The keys fall at 0, 200 and 400 ms, so nothing may be
    // sent at 749 ms and the single request goes out at 750 ms.
    state.onSearchChanged('a');
    await clock.advanceAsync(200);
    state.onSearchChanged('ab');
    await clock.advanceAsync(200);
    state.onSearchChanged(' abc ');
    await clock.advanceAsync(349);
    expect(api.callsOf('catalogue')).toHaveLength(1);
    // The switch to Explore belongs to the search being sent, not to typing, so the tab is still
    // Home one millisecond before.
    expect(state.tabIndex).toBe(TAB_HOME);

    await clock.advanceAsync(1);
    await settle();
    const searches = api.callsOf('catalogue').slice(1);
    // The text was typed as " abc " and is sent trimmed.
    expect(searches.map((c) => c.args)).toEqual([['', 48, 1, 'abc']]);
    expect(state.tabIndex).toBe(TAB_EXPLORE);
    expect(state.controller.movies.map((m) => m.id)).toEqual(['x']);
  });

  it('clearing the field searches for all titles from page 1', async () => {
    const { api, clock, state } = setup();
    api.movies = many(3);
    state.start();
    await settle();
    state.onSearchChanged('zz');
    await clock.advanceAsync(350);
    await settle();
    // An emptied field goes through the same 350 ms wait as any other text, and then asks for page
    // 1 without a search.
    state.onSearchChanged('');
    await clock.advanceAsync(350);
    await settle();
    expect(api.callsOf('catalogue').at(-1)?.args).toEqual(['', 48, 1, '']);
    expect(state.controller.movies).toHaveLength(3);
  });

  it('keeps at most 120 characters', () => {
    const { state } = setup();
    state.onSearchChanged('x'.repeat(130));
    expect(state.searchText).toHaveLength(120);
  });

  it('a search pending when the screen goes is never sent', async () => {
    const { api, clock, state } = setup();
    state.start();
    await settle();
    state.onSearchChanged('late');
    // Disposing has to cancel the timer itself. The clock then runs well past 350 ms, and the
    // count of pending timers shows that none was left behind.
    state.dispose();
    await clock.advanceAsync(1000);
    expect(api.callsOf('catalogue').some((c) => c.args[3] === 'late')).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('data saver', () => {
  it('turning it on reloads page 1 with 12 titles and remembers it; turning it off reloads with 48', async () => {
    const { api, preferences, state } = setup();
    api.movies = many(60);
    state.start();
    await settle();
    // Moves to page 2 first, so that the page 1 in the next request shows a real reset; on page 1
    // the check would prove nothing.
    await state.controller.nextPage();
    expect(state.controller.page).toBe(2);

    await state.toggleSaver();
    expect(state.dataSaver.enabled).toBe(true);
    expect(preferences.values.get('data_saver')).toBe(true);
    expect(api.callsOf('catalogue').at(-1)?.args).toEqual(['', 12, 1, '']);
    expect(state.controller.movies).toHaveLength(12);
    expect(state.posterWidth).toBe(256);

    await state.toggleSaver();
    expect(preferences.values.get('data_saver')).toBe(false);
    expect(api.callsOf('catalogue').at(-1)?.args).toEqual(['', 48, 1, '']);
  });

  it('a failed store still switches for this run', async () => {
    const { api, preferences, state } = setup();
    state.start();
    await settle();
    // Storage starts failing only after the first load, so it is the switch that meets the error.
    // The new value still applies in memory, and the reload asks for 12 titles.
    preferences.failWith = new Error('read-only');
    await state.toggleSaver();
    expect(state.dataSaver.enabled).toBe(true);
    expect(api.callsOf('catalogue').at(-1)?.args[1]).toBe(12);
  });
});

describe('Home selections', () => {
  it('features the best-rated title that has a source', async () => {
    const { api, state } = setup();
    // Title a has the highest rating but no source, so it is left out of the pool. Titles c and d
    // tie at 8.1, and the earlier one in server order wins.
    api.movies = [
      movie({ id: 'a', rating: 9.5, sourceCount: 0 }),
      movie({ id: 'b', rating: 7 }),
      movie({ id: 'c', rating: 8.1 }),
      movie({ id: 'd', rating: 8.1 }),
    ];
    state.start();
    await settle();
    expect(state.featuredPool.map((m) => m.id)).toEqual(['b', 'c', 'd']);
    expect(state.featured?.id).toBe('c');
  });

  it('has no featured title when no title has a source', async () => {
    const { api, state } = setup();
    api.movies = many(3, () => ({ sourceCount: 0 }));
    state.start();
    await settle();
    expect(state.featuredPool).toEqual([]);
    expect(state.featured).toBeNull();
  });

  it('orders "Recently added" by a fixed hash of the id, independent of the server order', async () => {
    // Two independent states get the same 20 titles, one in reverse order. Sorting by a hash of
    // the id must pick the same 12 in the same order for both.
    const first = setup();
    const titles = many(20);
    first.api.movies = titles;
    first.state.start();
    await settle();
    const second = setup();
    second.api.movies = [...titles].reverse();
    second.state.start();
    await settle();

    const ids = first.state.recentAdded.map((m) => m.id);
    expect(ids).toHaveLength(12);
    expect(second.state.recentAdded.map((m) => m.id)).toEqual(ids);
    const hashes = ids.map(textHash);
    // Sorts a copy, because sort works in place and would otherwise change the very array it is
    // compared with.
    expect([...hashes].sort((a, b) => a - b)).toEqual(hashes);
    // Guards against the first 12 titles in server order passing as the selection.
    expect(ids).not.toEqual(titles.slice(0, 12).map((m) => m.id));
  });

  // All three values are above 0x7fffffff, so a hash left as a signed 32-bit number would come out
  // negative and fail here.
  it('FNV-1a gives its published values', () => {
    expect(textHash('')).toBe(0x811c9dc5);
    expect(textHash('a')).toBe(0xe40c292c);
    expect(textHash('foobar')).toBe(0xbf9cf968);
  });

  it('builds rails for the first six genres that occur, in server order, at most 12 titles each', async () => {
    const { api, state } = setup();
    api.setGenres([
      ['g1', 'Action'],
      ['g2', 'Drama'],
      ['g3', 'Comedy'],
      ['g4', 'Horror'],
      ['g5', 'Crime'],
      ['g6', 'Family'],
      ['g7', 'War'],
    ]);
    // Comedy has 14 titles and is cut to its first 12. Drama, Horror and Crime have none and get
    // no row. War is seventh in the server's list and gets no row although x1 and x3 carry it: the
    // limit of six counts listed genres before the empty ones are dropped.
    api.movies = [
      ...many(14, () => ({ genres: ['g3'] })),
      movie({ id: 'x1', genres: ['g1', 'g7'] }),
      movie({ id: 'x2', genres: ['g6'] }),
      movie({ id: 'x3', genres: ['g7'] }),
    ];
    state.start();
    await settle();
    const rows = state.genreRows;
    expect([...rows.keys()]).toEqual(['Action', 'Comedy', 'Family']);
    expect(rows.get('Comedy')?.map((m) => m.id)).toEqual(many(12).map((m) => m.id));
    expect(rows.get('Action')?.map((m) => m.id)).toEqual(['x1']);
  });

  it('a later genre with a shared label replaces the titles and keeps the earlier place', async () => {
    const { api, state } = setup();
    api.setGenres([
      ['sci-fi', 'Science fiction'],
      ['drama', 'Drama'],
      ['scifi', 'Science fiction'],
    ]);
    api.movies = [
      movie({ id: 'a', genres: ['sci-fi'] }),
      movie({ id: 'b', genres: ['drama'] }),
      movie({ id: 'c', genres: ['scifi'] }),
    ];
    state.start();
    await settle();
    const rows = state.genreRows;
    // Rows are keyed by label. Setting an existing key of a Map replaces its value but keeps its
    // position, so "Science fiction" stays first while its titles change from a to c.
    expect([...rows.keys()]).toEqual(['Science fiction', 'Drama']);
    expect(rows.get('Science fiction')?.map((m) => m.id)).toEqual(['c']);
  });

  it('My List lists loaded titles by their content id when they have one', async () => {
    const { api, preferences, state } = setup();
    api.movies = [
      movie({ id: 'm1', contentId: 'tt1' }),
      movie({ id: 'm2' }),
      movie({ id: 'tt1' }),
      movie({ id: 'm4', contentId: 'tt4' }),
    ];
    // Three saved ids lead to three titles, but not one each: "tt1" matches two of them and "m4"
    // matches none. The result keeps catalogue order.
    const watchlist = WatchlistStore.forAccount(preferences, api.baseUri, viewer.id);
    await watchlist.toggle('tt1');
    await watchlist.toggle('m2');
    await watchlist.toggle('m4');
    state.start();
    await settle();
    // m3 (id "tt1") has no content id, so it is listed under its id too; m4 is listed as "tt4" only.
    expect(state.myListMovies.map((m) => m.id)).toEqual(['m1', 'm2', 'tt1']);
  });
});

describe('openMovie', () => {
  it('lends the stores and reloads progress and My List when the detail screen closes', async () => {
    const { api, preferences, clock, port, state } = setup();
    api.movies = many(2);
    state.start();
    await settle();
    port.detailClosed = new Deferred<void>();
    const target = api.movies[1]!;
    // Not awaited, because the promise stays open as long as the detail screen does. The request
    // is already recorded on the next line, so the port must be called before openMovie first
    // waits.
    const opened = state.openMovie(target);
    expect(port.details).toHaveLength(1);
    expect(port.details[0]).toMatchObject({ movie: target, dataSaver: state.dataSaver });
    // Compares by identity: the detail screen gets the state's own store object, not a second one
    // for the same account.
    expect(port.details[0]?.progress).toBe(state.progress);
    expect(port.details[0]?.watchlist).toBe(state.watchlist);

    await WatchlistStore.forAccount(preferences, api.baseUri, viewer.id).toggle('m2');
    await ProgressStore.forAccount(preferences, clock, api.baseUri, viewer.id).save(
      'm2',
      'T',
      '',
      90_000,
      900_000,
    );
    // The write to storage alone changes nothing in the state; savedIds is only read again once
    // the detail screen closes.
    expect(state.savedIds.size).toBe(0);
    port.detailClosed.resolve();
    await opened;
    expect([...state.savedIds]).toEqual(['m2']);
    expect(state.recentProgress.map((e) => e.id)).toEqual(['m2']);
  });
});

describe('resume', () => {
  // Saves one entry, 120 seconds into a title, before start, so the rail holds exactly the entry
  // that the resume tests pass back in.
  async function seeded(options: { saver?: boolean } = {}) {
    const env = setup(options);
    const store = ProgressStore.forAccount(env.preferences, env.clock, env.api.baseUri, viewer.id);
    await store.save('m1', 'Resumed', 'https://img.test/p.jpg', 120_000, 3_600_000);
    env.state.start();
    await settle();
    const entry = env.state.recentProgress[0]!;
    return { ...env, entry };
  }

  it.each([
    ['the server chose the preferred player', 'direct', [['m1', '']]],
    [
      'the server chose an embed while a direct stream exists',
      'embed1',
      [
        ['m1', ''],
        ['m1', 'direct'],
      ],
    ],
  ])('%s: prepares as needed and plays the preferred one locally', async (_name, chosen, prepares) => {
    const { api, port, state, entry } = await seeded();
    const sources = [option('embed1', 'embed'), option('direct', 'hls')];
    // An empty source id lets the server choose. If it answers "direct", one request is enough; if
    // it answers "embed1" although an HLS source is listed, a second request names "direct", and
    // that answer is the one played.
    api.script.prepare = (_id, sourceId) =>
      Promise.resolve(playback(sourceId === '' ? chosen : sourceId, sources));
    await state.resume(entry);
    expect(api.callsOf('prepare').map((c) => c.args)).toEqual(prepares);
    expect(port.players).toHaveLength(1);
    const request = port.players[0]!;
    expect(request.playback.id).toBe('direct');
    expect(request.autoplay).toBe(true);
    expect(request.progress).toBe(state.progress);
    // The movie passed to the player is put together from the saved entry, so title and poster
    // come from there and unknown fields get empty values. The source count is the number of
    // options in the prepared playback, here 2.
    expect(request.movie).toMatchObject({
      id: 'm1',
      title: 'Resumed',
      poster: 'https://img.test/p.jpg',
      year: '',
      rating: 0,
      genres: [],
      sourceCount: 2,
      isDemo: false,
      contentId: null,
    });
    expect(state.resumingId).toBeNull();
  });

  it('opens the player paused under the data saver', async () => {
    const { api, port, state, entry } = await seeded({ saver: true });
    api.script.prepare = () => Promise.resolve(playback('direct', [option('direct', 'mp4')]));
    await state.resume(entry);
    // The saver turns autoplay off but does not stop the player from opening.
    expect(port.players[0]?.autoplay).toBe(false);
  });

  it('allows one resume at a time and keeps the spinner until the player has closed', async () => {
    const { api, port, preferences, clock, state, entry } = await seeded();
    const answer = new Deferred<ReturnType<typeof playback>>();
    api.script.prepare = () => answer.promise;
    port.playerClosed = new Deferred<void>();
    // Left running on purpose. The id has to be set before the first wait, or a quick second tap
    // would get through.
    const first = state.resume(entry);
    expect(state.resumingId).toBe('m1');
    // This call is awaited while the first is still waiting for its answer, so it must return at
    // once; if it queued behind the first, the test would hang.
    await state.resume(entry);
    expect(api.callsOf('prepare')).toHaveLength(1);

    answer.resolve(playback('direct', [option('direct', 'hls')]));
    await settle();
    expect(port.players).toHaveLength(1);
    // The answer has arrived and the player is open, yet the id stays set until the player closes.
    expect(state.resumingId).toBe('m1');
    // Gives m9 a later save time than m1. The rail is sorted newest first, so m9 must come ahead
    // once it is reloaded.
    clock.advance(1000);
    await ProgressStore.forAccount(preferences, clock, api.baseUri, viewer.id).save(
      'm9',
      'New',
      '',
      60_000,
      600_000,
    );
    port.playerClosed.resolve();
    await first;
    expect(state.resumingId).toBeNull();
    expect(state.recentProgress.map((e) => e.id)).toEqual(['m9', 'm1']);
  });

  // Only an ApiException has its message shown. Any other error stays silent, but both kinds must
  // clear the spinner, or no later resume could start.
  it.each([
    [new ApiException('The server is busy.', 503), ['The server is busy.']],
    [new Error('socket closed'), []],
  ])('a failure %s shows %j and clears the spinner', async (failure, snacks) => {
    const { api, port, state, entry } = await seeded();
    api.script.prepare = () => Promise.reject(failure);
    await state.resume(entry);
    expect(port.snacks).toEqual(snacks);
    expect(port.players).toHaveLength(0);
    expect(state.resumingId).toBeNull();
  });

  it('with a TV connected it casts from the saved position', async () => {
    const { api, port, state, entry } = await seeded();
    api.script.prepare = () => Promise.resolve(playback('direct', [option('direct', 'hls')]));
    const cast = { status: { connected: true }, setProgressStore: vi.fn() };
    state.setCastController(cast);
    await state.resume(entry);
    expect(port.casts).toHaveLength(1);
    // The entry was saved as 120,000 ms and the cast request counts in seconds, hence 120.
    expect(port.casts[0]?.position).toBe(120);
    expect(port.castControls).toBe(1);
    expect(port.players).toHaveLength(0);
    // The cast request carries a way back to this device: calling onLocal opens the player that
    // casting had skipped.
    await port.casts[0]?.onLocal?.();
    expect(port.players).toHaveLength(1);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { api, port, state, entry } = await seeded();
    const answer = new Deferred<ReturnType<typeof playback>>();
    api.script.prepare = () => answer.promise;
    const listener = vi.fn();
    const running = state.resume(entry);
    // Subscribed after resume has started, so the change that shows the spinner is not counted;
    // anything heard from here on would come after or during disposal.
    state.subscribe(listener);
    state.dispose();
    answer.resolve(playback('direct', [option('direct', 'hls')]));
    await running;
    expect(port.players).toHaveLength(0);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('accountAction', () => {
  // "users" opens the user screen for an administrator only. For a viewer it ends in a catalogue
  // reload, as an unknown key does.
  it.each([
    ['refresh', viewer, { catalogue: 1, users: 0 }],
    ['users', viewer, { catalogue: 1, users: 0 }],
    ['users', admin, { catalogue: 0, users: 1 }],
    ['unknown', admin, { catalogue: 1, users: 0 }],
  ])('"%s" for %o', async (key, user, expected) => {
    const { api, port, state } = setup({ user });
    state.start();
    await settle();
    // start has already loaded the catalogue, so only the difference from this count belongs to
    // the action.
    const before = api.callsOf('catalogue').length;
    await state.accountAction(key);
    expect(api.callsOf('catalogue').length - before).toBe(expected.catalogue);
    expect(port.users).toBe(expected.users);
  });

  it('"signout" runs onSignOut and "profile" shows the Profile tab', async () => {
    const { onSignOut, state } = setup();
    await state.accountAction('profile');
    expect(state.tabIndex).toBe(TAB_PROFILE);
    await state.accountAction('signout');
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('"remote" flips the device scope and does nothing without one', async () => {
    const { state } = setup();
    // Runs before any device scope is set and must simply finish. With a scope whose remote is
    // false, the same action then asks for true, the opposite of the current value.
    await state.accountAction('remote');
    const scope = { remote: false, setRemote: vi.fn() };
    state.setDeviceScope(scope);
    await state.accountAction('remote');
    expect(scope.setRemote).toHaveBeenCalledWith(true);
  });

  it('"categories" asks an administrator\'s server to rebuild its categories', async () => {
    const { api, state } = setup({ user: admin });
    state.start();
    await settle();
    await state.accountAction('categories');
    expect(api.callsOf('refreshCategories')).toHaveLength(1);
  });

  it('pull to refresh reloads the catalogue and My List but not progress', async () => {
    const { api, preferences, clock, state } = setup();
    state.start();
    await settle();
    // Both stores change after start. The refresh picks up m5 in My List, while the rail stays
    // empty because progress is not read again.
    await WatchlistStore.forAccount(preferences, api.baseUri, viewer.id).toggle('m5');
    await ProgressStore.forAccount(preferences, clock, api.baseUri, viewer.id).save(
      'm5',
      'T',
      '',
      60_000,
      600_000,
    );
    const before = api.callsOf('catalogue').length;
    await state.refresh();
    expect(api.callsOf('catalogue').length).toBe(before + 1);
    expect([...state.savedIds]).toEqual(['m5']);
    expect(state.recentProgress).toEqual([]);
  });
});

describe('cast hand-over and removal', () => {
  it('hands the progress store to a new controller and takes it back when the screen goes', () => {
    const { state } = setup();
    const first: ScreenCastController = { status: { connected: false }, setProgressStore: vi.fn() };
    const second: ScreenCastController = { status: { connected: false }, setProgressStore: vi.fn() };
    state.setCastController(first);
    // Setting the same controller again must not hand the store over a second time.
    state.setCastController(first);
    expect(first.setProgressStore).toHaveBeenCalledTimes(1);
    expect(first.setProgressStore).toHaveBeenCalledWith(state.progress);
    state.setCastController(second);
    state.dispose();
    // After disposal the controller must not keep a store that belonged to the screen, so its last
    // call passes null.
    expect(second.setProgressStore).toHaveBeenLastCalledWith(null);
  });

  it('a 401 while the catalogue loads marks the session expired', async () => {
    const { api, state } = setup();
    api.script.catalogue = () => Promise.reject(new ApiException('Your session has expired.', 401));
    state.start();
    await settle();
    expect(state.controller.sessionExpired).toBe(true);
  });

  it('the controller is disposed with the screen and its late answers are dropped', async () => {
    const { api, state } = setup();
    const page = new Deferred<Awaited<ReturnType<FakeApi['catalogue']>>>();
    api.script.catalogue = () => page.promise;
    state.start();
    await settle();
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    // The script has to be removed before the next line. With it in place, that call would return
    // the same pending promise and wait for itself forever; without it, the fake produces an
    // ordinary page to resolve with.
    api.script.catalogue = undefined;
    page.resolve(await api.catalogue('', 48, 1, ''));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(state.controller.movies).toEqual([]);
  });
});

describe('removing from Continue watching', () => {
  it('forgets the saved position and reloads the rail without the title', async () => {
    const env = setup();
    const store = ProgressStore.forAccount(env.preferences, env.clock, env.api.baseUri, viewer.id);
    await store.save('m1', 'First', '', 120_000, 3_600_000);
    // Separates the two save times, so m2 is the newest entry and therefore the one at index 0
    // that gets removed.
    env.clock.advance(1000);
    await store.save('m2', 'Second', '', 300_000, 3_600_000);
    env.state.start();
    await settle();
    expect(env.state.recentProgress.map((e) => e.id)).toEqual(['m2', 'm1']);
    await env.state.removeFromContinueWatching(env.state.recentProgress[0]!);
    expect(env.state.recentProgress.map((e) => e.id)).toEqual(['m1']);
    expect(await store.secondsFor('m2')).toBe(0);
    expect(env.port.snacks).toEqual([]);
  });

  it('says so when the store cannot write, and keeps the rail', async () => {
    const env = setup();
    const store = ProgressStore.forAccount(env.preferences, env.clock, env.api.baseUri, viewer.id);
    await store.save('m1', 'First', '', 120_000, 3_600_000);
    env.state.start();
    await settle();
    // Replaced only after start, so reading still works and just the write fails. The entry is
    // still stored, and the rail must go on showing it next to the message.
    env.preferences.setString = () => Promise.reject(new Error('disk full'));
    await env.state.removeFromContinueWatching(env.state.recentProgress[0]!);
    expect(env.port.snacks).toEqual([REMOVE_FAILED_TEXT]);
    expect(env.state.recentProgress.map((e) => e.id)).toEqual(['m1']);
  });
});

describe('LibraryScreenState filters shown on Home', () => {
  // A genre is named by its label when the server lists it, so g2 reads as Drama; g9 is not listed
  // and its id is shown instead. With neither filter there is no summary at all.
  it.each([
    { query: '', genre: '', summary: null },
    { query: 'har', genre: '', summary: 'Showing titles that match “har” only.' },
    { query: '', genre: 'g2', summary: 'Showing Drama titles only.' },
    { query: 'har', genre: 'g2', summary: 'Showing Drama titles that match “har” only.' },
    { query: '', genre: 'g9', summary: 'Showing g9 titles only.' },
  ])('query "$query" and genre "$genre" read $summary', async ({ query, genre, summary }) => {
    const { api, state } = setup();
    api.setGenres([
      ['g1', 'Action'],
      ['g2', 'Drama'],
    ]);
    await state.controller.initialise();
    await state.controller.load({ query, genre, page: 1 });
    expect(state.filterSummary).toBe(summary);
  });

  it('clearing drops the typed text and any pending search, and loads everything in one request', async () => {
    const { api, clock, state } = setup();
    await state.controller.load({ query: 'har', genre: 'g2', page: 3 });
    state.onSearchChanged('harb');
    // Counted after typing, so the slice below holds only what clearing sends.
    const before = api.callsOf('catalogue').length;
    await state.clearFilters();
    // Runs past the 350 ms wait for "harb". A timer that survived the clearing would add a second
    // request and bring the old text back.
    clock.advance(1000);
    expect(state.searchText).toBe('');
    expect(state.filterSummary).toBeNull();
    expect(
      api
        .callsOf('catalogue')
        .slice(before)
        .map((c) => c.args),
    ).toEqual([['', 48, 1, '']]);
  });
});
