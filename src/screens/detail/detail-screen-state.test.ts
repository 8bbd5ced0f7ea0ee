/*
 * Drives the detail screen's state without a view, using a scripted API, in-memory preferences and
 * a port that records what the screen asked for. Tests usually script `prepare` first, then call
 * `start` or a single loader, and read the state and the recorded calls afterwards. Deferred
 * answers put replies in a chosen order, to check that stale or late ones are dropped. `settle` is
 * needed after `start`, because it launches its loads without returning a promise. The row, chip
 * and label helpers are checked directly on built records.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { DataSaver } from '../../core/data-saver';
import type { Movie } from '../../models/movie';
import type { PreparedPlayback } from '../../models/prepared-playback';
import { FakeClock } from '../../platform/testing/fake-clock';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { ProgressStore } from '../../playback/progress-store';
import { WatchlistStore } from '../../playback/watchlist-store';
import type { CastRequest, PlayerRequest } from '../library/library-screen-state';
import {
  DetailScreenState,
  detailRows,
  genreChips,
  type PlayerChoice,
  PLAYERS_FAILED_TEXT,
  playerChoices,
} from './detail-screen-state';
import { FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import { movie, option, playback } from '../../testing/records';

/**
 * Stands in for the view. Each request is recorded and answered at once, so a player opened
 * through it counts as already closed when `openPlayer` resolves.
 */
class Port {
  readonly players: PlayerRequest[] = [];
  readonly casts: CastRequest[] = [];
  readonly sheets: (readonly PlayerChoice[])[] = [];
  castControls = 0;
  /**
   * The id the player sheet returns; undefined acts as a dismissed sheet.
   */
  choice: string | undefined = undefined;
  /**
   * False acts as a cast that did not start, after which the cast controls must stay hidden.
   */
  castResult = true;
  /**
   * Start positions in seconds, one for each local playback, noted before the player itself is
   * opened.
   */
  readonly begun: number[] = [];

  beginPlayback(_playback: unknown, startSeconds: number): void {
    this.begun.push(startSeconds);
  }
  openPlayer(request: PlayerRequest): Promise<void> {
    this.players.push(request);
    return Promise.resolve();
  }
  choosePlayer(rows: readonly PlayerChoice[]): Promise<string | undefined> {
    this.sheets.push(rows);
    return Promise.resolve(this.choice);
  }
  castMovie(request: CastRequest): Promise<boolean> {
    this.casts.push(request);
    return Promise.resolve(this.castResult);
  }
  showCastControls(): Promise<void> {
    this.castControls++;
    return Promise.resolve();
  }
}

/**
 * The HLS source sits between two embeds, so the preferred player is not simply the first in the
 * server's order.
 */
const embeds = [option('vidapi-1', 'embed'), option('direct', 'hls'), option('vixsrc', 'embed')];

/**
 * The data saver flag is seeded before `load`, which is awaited so that `enabled` is settled
 * before the state reads it. The watchlist and progress stores share the preferences object, so
 * breaking that object in a test affects both.
 */
async function setup(options: { title?: Movie; saver?: boolean; start?: boolean } = {}) {
  const api = new FakeApi();
  const preferences = new MemoryPreferences(options.saver ? { data_saver: true } : {});
  const clock = new FakeClock();
  const dataSaver = new DataSaver(preferences);
  await dataSaver.load();
  const watchlist = WatchlistStore.forAccount(preferences, api.baseUri, 'u1');
  const progress = ProgressStore.forAccount(preferences, clock, api.baseUri, 'u1');
  const port = new Port();
  const title = options.title ?? movie({ id: 'm1' });
  const state = new DetailScreenState({ api, movie: title, progress, dataSaver, watchlist, port });
  return { api, preferences, watchlist, progress, port, state, title };
}

/**
 * An empty source id means the server picks, so it gets `serverChoice`; any other id is echoed
 * back as the prepared player.
 */
function answerWith(api: FakeApi, serverChoice: string, sources = embeds) {
  api.script.prepare = (_id, sourceId) =>
    Promise.resolve(playback(sourceId === '' ? serverChoice : sourceId, sources));
}

describe('DetailScreenState load', () => {
  it('sends one prepare when the server already chose the preferred player', async () => {
    const { api, state } = await setup();
    answerWith(api, 'direct');
    state.start();
    await settle();
    expect(api.callsOf('prepare').map((c) => c.args)).toEqual([['m1', '']]);
    expect(state.prepared?.id).toBe('direct');
    expect(state.loading).toBe(false);
    // Each `load` raises the generation, including the nested one made by a switch, so 1 confirms
    // that no second load ran.
    expect(state.generation).toBe(1);
  });

  it('switches once to the preferred player and never shows the first answer', async () => {
    const { api, state } = await setup();
    const second = new Deferred<PreparedPlayback>();
    // The first request is answered at once with an embed, while the request for the preferred
    // player hangs until the test releases it. That leaves time to look at the state between the
    // two.
    api.script.prepare = (_id, sourceId) =>
      sourceId === '' ? Promise.resolve(playback('vixsrc', embeds)) : second.promise;
    // Records the prepared id at each notification, so even a brief showing of the first answer
    // would be caught.
    const seen: (string | null)[] = [];
    state.subscribe(() => seen.push(state.prepared?.id ?? null));
    state.start();
    await settle();
    expect(api.callsOf('prepare').map((c) => c.args)).toEqual([
      ['m1', ''],
      ['m1', 'direct'],
    ]);
    // The first answer has arrived, but the screen must go on loading until the replacement does.
    expect(state.loading).toBe(true);
    second.resolve(playback('direct', embeds));
    await settle();
    expect(state.prepared?.id).toBe('direct');
    expect(seen.filter((id) => id === 'vixsrc')).toEqual([]);
    expect(state.loading).toBe(false);
  });

  it('prepares without sources as the server answered', async () => {
    const { api, state } = await setup();
    api.script.prepare = () => Promise.resolve(playback('only', []));
    state.start();
    await settle();
    expect(api.callsOf('prepare')).toHaveLength(1);
    expect(state.prepared?.id).toBe('only');
    // Changing the player needs more than one source, and here there are none.
    expect(state.canChangePlayer).toBe(false);
  });

  // An `ApiException` carries text meant for the user and is shown as it is. Other errors, such as
  // a parsing failure, are replaced by the fixed sentence.
  it.each([
    [new ApiException('This title is not available.', 404), 'This title is not available.'],
    [new TypeError('option "priority" is not a number'), PLAYERS_FAILED_TEXT],
  ])('a failure %s reads %j and keeps the previous playback', async (failure, text) => {
    const { api, state } = await setup();
    answerWith(api, 'direct');
    await state.load();
    api.script.prepare = () => Promise.reject(failure);
    await state.load();
    expect(state.error).toBe(text);
    expect(state.loading).toBe(false);
    expect(state.prepared?.id).toBe('direct');
    // A later load that works must clear the error left by the failed one.
    answerWith(api, 'direct');
    await state.load();
    expect(state.error).toBeNull();
  });

  it('applies only the newest load', async () => {
    const { api, state } = await setup();
    const first = new Deferred<PreparedPlayback>();
    const second = new Deferred<PreparedPlayback>();
    const answers = [first, second];
    // `load` calls `prepare` before its first await, so the answers are handed out in call order:
    // the first to 'vidapi-1', the second to 'vixsrc'.
    api.script.prepare = () => answers.shift()!.promise;
    const a = state.load('vidapi-1');
    const b = state.load('vixsrc');
    second.resolve(playback('vixsrc', embeds));
    await b;
    // This answer belongs to generation 1 while the state is at 2, so it is dropped although it
    // arrives last.
    first.resolve(playback('vidapi-1', embeds));
    await a;
    expect(state.prepared?.id).toBe('vixsrc');
    expect(state.loading).toBe(false);
  });

  it('a late answer after the screen closed changes nothing', async () => {
    const { api, state } = await setup();
    const answer = new Deferred<PreparedPlayback>();
    api.script.prepare = () => answer.promise;
    state.start();
    // Subscribed after `start`, whose immediate loading notification would otherwise be counted.
    const listener = vi.fn();
    state.subscribe(listener);
    state.dispose();
    answer.resolve(playback('vixsrc', embeds));
    await settle();
    // The late answer names a player that would normally trigger a switch. A second `prepare` here
    // would mean the disposed check came too late.
    expect(api.callsOf('prepare')).toHaveLength(1);
    expect(state.prepared).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('choosing a player', () => {
  it('rows follow the server order with icons and the current source marked', () => {
    const rows = playerChoices(playback('direct', embeds));
    expect(rows.map((r) => [r.option.id, r.icon, r.current])).toEqual([
      ['vidapi-1', 'web', false],
      ['direct', 'play', true],
      ['vixsrc', 'web', false],
    ]);
  });

  it('a player chosen in the sheet is prepared as chosen, even when another ranks higher', async () => {
    const { api, port, state } = await setup();
    answerWith(api, 'direct');
    await state.load();
    port.choice = 'vixsrc';
    await state.showPlayers();
    expect(port.sheets).toHaveLength(1);
    // An explicit id skips the preferred-player switch. Without that rule, 'vixsrc' would be
    // replaced by 'direct' and the user's choice lost.
    expect(api.callsOf('prepare').at(-1)?.args).toEqual(['m1', 'vixsrc']);
    expect(api.callsOf('prepare')).toHaveLength(2);
    expect(state.prepared?.id).toBe('vixsrc');
  });

  it('dismissing the sheet changes nothing', async () => {
    const { api, port, state } = await setup();
    answerWith(api, 'direct');
    await state.load();
    const before = state.prepared;
    port.choice = undefined;
    await state.showPlayers();
    expect(api.callsOf('prepare')).toHaveLength(1);
    // Compared by identity, since preparing again would put a new object in place even for the
    // same player.
    expect(state.prepared).toBe(before);
  });

  // Both actions return early while `prepared` is null, so the port sees no call.
  it('offers no sheet before anything is prepared', async () => {
    const { port, state } = await setup();
    await state.showPlayers();
    await state.play();
    expect(port.sheets).toHaveLength(0);
    expect(port.players).toHaveLength(0);
  });
});

describe('My List', () => {
  it('a title with a content id is saved and found under it', async () => {
    const { watchlist, state } = await setup({ title: movie({ id: 'm1', contentId: 'tt42' }) });
    await state.loadList();
    expect(state.inList).toBe(false);
    await state.toggleList();
    expect(state.inList).toBe(true);
    // The content id takes precedence over the movie's own id 'm1', which must not appear in the
    // list.
    expect([...(await watchlist.ids())]).toEqual(['tt42']);
  });

  it('shows "In My List" for a title listed with another id but the same content id', async () => {
    const { watchlist, state } = await setup({ title: movie({ id: 'other', contentId: 'tt42' }) });
    // Toggled directly on the store, as if the title had been added through a record with a
    // different id.
    await watchlist.toggle('tt42');
    await state.loadList();
    expect(state.inList).toBe(true);
    await state.toggleList();
    expect(state.inList).toBe(false);
    expect(await watchlist.contains('tt42')).toBe(false);
  });

  it('a failing store leaves the flag as it was', async () => {
    const { preferences, state } = await setup();
    await state.toggleList();
    // The first toggle has set the flag to true. From here both the toggle and the reload fail,
    // and neither may reset it or throw.
    preferences.failWith = new Error('gone');
    await state.toggleList();
    await state.loadList();
    expect(state.inList).toBe(true);
  });
});

describe('play', () => {
  // Autoplay is the opposite of the data saver setting.
  it.each([
    [false, true],
    [true, false],
  ])('with the saver %s opens the local player with autoplay %s', async (saver, autoplay) => {
    const { api, port, progress, state, title } = await setup({ saver });
    answerWith(api, 'direct');
    await state.load();
    await state.play();
    expect(port.players).toHaveLength(1);
    expect(port.players[0]).toMatchObject({ movie: title, autoplay, progress });
    expect(port.players[0]?.playback.id).toBe('direct');
  });

  it('casts when a TV is connected, with the local player as the way out', async () => {
    const { api, port, state } = await setup();
    answerWith(api, 'direct');
    await state.load();
    // A connected status is all that `play` looks at when deciding between the TV and the local
    // player.
    state.setCastController({ status: { connected: true }, setProgressStore: vi.fn() });
    await state.play();
    expect(port.casts).toHaveLength(1);
    expect(port.castControls).toBe(1);
    expect(port.players).toHaveLength(0);
    // Runs the way out that was handed over with the cast request; it opens the local player with
    // the same prepared playback.
    await port.casts[0]?.onLocal?.();
    expect(port.players).toHaveLength(1);
  });

  it('the cast action casts from the start without a local way out', async () => {
    const { api, port, state } = await setup();
    answerWith(api, 'direct');
    await state.load();
    port.castResult = false;
    // Works without a cast controller being set, because this action does not check for a
    // connection first.
    await state.castAction();
    expect(port.casts[0]).toMatchObject({ position: 0 });
    expect(port.casts[0]?.onLocal).toBeUndefined();
    expect(port.castControls).toBe(0);
  });
});

describe('details', () => {
  it('a title without year, rating and genres shows dashes and "Not rated"', () => {
    // A rating of 0 counts as no rating, so it must not be shown as a number with a star.
    expect(detailRows(movie({ id: 'x', year: '', rating: 0, genres: [] }))).toEqual([
      { label: 'Year', value: '—' },
      { label: 'Rating', value: 'Not rated' },
      { label: 'Genres', value: '—' },
    ]);
  });

  it('a full title shows its values with dashes of genre ids turned into spaces', () => {
    const title = movie({ id: 'x', year: '1999', rating: 7.45, genres: ['science-fiction', 'drama'] });
    expect(detailRows(title).map((r) => r.value)).toEqual(['1999', '★ 7.5', 'science fiction, drama']);
  });

  it('shows at most four genre pills', () => {
    // The limit applies before the dashes are replaced, and the fifth genre is dropped without any
    // hint that there was more.
    expect(genreChips(movie({ id: 'x', genres: ['a-b', 'c', 'd', 'e', 'f'] }))).toEqual([
      'a b',
      'c',
      'd',
      'e',
    ]);
  });
});

describe('resume', () => {
  // Positions are saved in milliseconds and shown as clock time: 754,000 ms is 754 s, or 12 × 60 +
  // 34, giving 12:34. 3,725 s is 3,600 + 2 × 60 + 5, giving 1:02:05.
  it.each<[string, number | null, string]>([
    ['no saved position', null, 'Play'],
    ['12 min 34 s', 754_000, 'Resume from 12:34'],
    ['over an hour', 3_725_000, 'Resume from 1:02:05'],
  ])('with %s the play action reads "%s"', async (_case, savedMs, label) => {
    const { progress, state } = await setup();
    if (savedMs !== null) await progress.save('m1', 'Title', '', savedMs, 7_200_000);
    await state.loadResume();
    expect(state.playLabel).toBe(label);
    expect(state.resume?.seconds ?? null).toBe(savedMs === null ? null : Math.trunc(savedMs / 1000));
  });

  it('resumes or starts over in the local player, and reads the position the player saved when it closes', async () => {
    const { api, port, progress, state } = await setup();
    answerWith(api, 'direct');
    await progress.save('m1', 'Title', '', 754_000, 3_600_000);
    // `start` also subscribes to progress changes, which the late save below relies on to refresh
    // the label.
    state.start();
    await settle();
    expect(state.playLabel).toBe('Resume from 12:34');
    // The player saves where it stopped as it goes, which may finish after it has closed.
    let saving: Promise<void> = Promise.resolve();
    // Resolves before its save has finished, so the reload that follows the player closing may
    // still read the old position. Only the change listener is sure to pick up the new one.
    port.openPlayer = (request) => {
      port.players.push(request);
      saving = Promise.resolve().then(() => progress.save('m1', 'Title', '', 95_000, 3_600_000));
      return Promise.resolve();
    };
    await state.startOver();
    expect(port.players[0]?.startOver).toBe(true);
    await saving;
    // The listener starts its reload without anyone awaiting it, so the label is read only after
    // that has had time to finish.
    await settle();
    expect(state.playLabel).toBe('Resume from 1:35');
    await state.play();
    expect(port.players[1]?.startOver).toBeUndefined();
    // The stream began loading where each start was going to play from.
    expect(port.begun).toEqual([0, 95]);
  });

  it('casts from the saved position on Resume and from 0 on Start over, keeping the choice for the local way out', async () => {
    const { api, port, progress, state } = await setup();
    answerWith(api, 'direct');
    await progress.save('m1', 'Title', '', 754_000, 3_600_000);
    await state.load();
    // Called by hand because `start` was not used here; without it both casts would begin at 0.
    await state.loadResume();
    state.setCastController({ status: { connected: true }, setProgressStore: vi.fn() });
    await state.play();
    await state.startOver();
    expect(port.casts.map((c) => c.position)).toEqual([754, 0]);
    // The second cast came from Start over, so leaving it for the local player must not fall back
    // to the saved position.
    await port.casts[1]?.onLocal?.();
    expect(port.players[0]?.startOver).toBe(true);
  });

  it('shows no resume when the store cannot be read', async () => {
    const { preferences, state } = await setup();
    // The read rejects, and `loadResume` must swallow that, since a title without a known position
    // can still be played.
    preferences.getString = () => Promise.reject(new Error('storage gone'));
    await state.loadResume();
    expect(state.playLabel).toBe('Play');
  });

  it('stops reading the store once the screen is gone', async () => {
    const { progress, state } = await setup();
    state.start();
    await settle();
    state.dispose();
    // Saved after `dispose` has removed the change listener, so the label must stay as it was even
    // though the store now holds a position.
    await progress.save('m1', 'Title', '', 95_000, 3_600_000);
    await settle();
    expect(state.playLabel).toBe('Play');
  });
});
