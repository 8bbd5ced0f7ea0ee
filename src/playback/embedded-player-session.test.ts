/*
 * Runs an EmbeddedPlayerSession against a fake clock, web view, channels and server, and checks
 * the page set-up, the fallback to the inline document, the stall countdown and switching between
 * players. setup wires the pieces, TestScreen.open starts a playback, and a test then moves the
 * clock or fires callbacks of the newest view. Session and screen refer to each other, so the
 * session is assigned to the screen after both exist and before the first open. Results are read
 * from the recorded outcomes and prepares, the screen's fields and the view's loads.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../core/api';
import { ApiException } from '../core/api-exception';
import { ServerAddress } from '../core/server-address';
import { Movie } from '../models/movie';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import { Channels } from '../platform/bridge-protocol';
import { PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/testing/fake-channels';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeWebViewFactory } from '../platform/testing/fake-web-view';
import type { WebViewController } from '../platform/web-view';
import {
  EmbeddedPlayerSession,
  type EmbeddedPlayerHost,
  TEXT_SWITCH_FAILED,
} from './embedded-player-session';

const BASE = new ServerAddress('https', 'movies.example.com', 8443);

function option(id: string, kind: string, label = id): PlaybackOption {
  return new PlaybackOption(id, kind, label, null, null);
}

const VIDAPI = option('vidapi-1', 'embed', 'VidAPI');
const TWOEMBED = option('2embed-1', 'embed', '2Embed');
const VIXSRC = option('vixsrc-1', 'embed', 'VixSrc');

/**
 * The first address holds an ampersand and double quotes, so it exercises both the URL encoding of
 * the shell request and the HTML escaping of the inline document.
 */
const urls: Record<string, string> = {
  'vidapi-1': 'https://vidapi.example.org/embed/42?lang=en&x="y"',
  '2embed-1': 'https://2embed.example.org/e/42',
  'vixsrc-1': 'https://vixsrc.example.org/e/42',
};

function prepared(
  source: PlaybackOption,
  sources: PlaybackOption[],
  url = urls[source.id] ?? '',
): PreparedPlayback {
  return new PreparedPlayback('Server Title', source.id, source.kind, source.label, url, sources);
}

class TestApi implements Api {
  readonly baseUri = BASE;
  readonly outcomes: [string, string, boolean][] = [];
  readonly prepares: string[] = [];
  /** Answers of prepare by source id; a function may wait or fail. */
  prepareWith: (sourceId: string) => Promise<PreparedPlayback> = async (id) => {
    const source = this.sources.find((s) => s.id === id);
    if (!source) throw new ApiException('No such player.');
    return prepared(source, this.sources);
  };
  constructor(readonly sources: PlaybackOption[]) {}
  async prepare(_movieId: string, sourceId?: string): Promise<PreparedPlayback> {
    this.prepares.push(sourceId ?? '');
    return this.prepareWith(sourceId ?? '');
  }
  async reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void> {
    // Kept in order of arrival, which lets a test tell a stall report from the confirmation that
    // follows it.
    this.outcomes.push([movieId, sourceId, played]);
  }
  /**
   * This and the members below throw because the session needs only baseUri, prepare and
   * reportSourceOutcome; a new dependency would not pass unnoticed on made-up data.
   */
  login(): never {
    throw new Error('unused');
  }
  logout(): never {
    throw new Error('unused');
  }
  me(): never {
    throw new Error('unused');
  }
  catalogue(): never {
    throw new Error('unused');
  }
  state(): never {
    throw new Error('unused');
  }
  refreshCategories(): never {
    throw new Error('unused');
  }
  users(): never {
    throw new Error('unused');
  }
  updateUser(): never {
    throw new Error('unused');
  }
  createUser(): never {
    throw new Error('unused');
  }
}

/** The smallest screen around a session: an open generation, a surface, an error and a wake lock. */
class TestScreen implements EmbeddedPlayerHost {
  openGeneration = 0;
  shown = true;
  castHandoff = false;
  hasVideo = false;
  prepared: PreparedPlayback | null = null;
  page: WebViewController | null = null;
  error: string | null = null;
  wakeLock = false;
  readonly snacks: string[] = [];
  onChange: () => void = () => {};
  session!: EmbeddedPlayerSession;

  isCurrent(generation: number): boolean {
    // Each open and each close raises the generation, so timers and callbacks that hold an older
    // number get false here and stop.
    return this.shown && generation === this.openGeneration;
  }
  showPage(view: WebViewController): void {
    this.page = view;
    this.error = null;
    this.changed();
  }
  fail(text: string): void {
    this.error = text;
    this.changed();
  }
  setWakeLock(on: boolean): void {
    this.wakeLock = on;
  }
  changed(): void {
    this.onChange();
  }
  /**
   * Runs a switch as an ordinary new open. The session checks that the switch still counts right
   * before it calls, so the second argument of the interface is not taken here.
   */
  openSwitched(playback: PreparedPlayback): Promise<void> {
    return this.open(playback);
  }
  showSnack(text: string): void {
    this.snacks.push(text);
  }
  /** An open as the player screen runs it for an embedded playback. */
  async open(playback: PreparedPlayback): Promise<void> {
    // Raised before anything is awaited, so that steps still pending from the previous open are
    // already out of date.
    const g = ++this.openGeneration;
    // Must come before session.open: it disposes of the view the session holds and clears its
    // timers, which would otherwise act on the new page.
    this.session.reset();
    this.prepared = playback;
    this.error = null;
    this.page = null;
    this.setWakeLock(false);
    await this.session.open(playback, g);
  }
  close(): void {
    // Raised before the disposal, so that a step resuming afterwards no longer counts as current.
    this.openGeneration++;
    this.session.dispose();
    this.shown = false;
  }
}

function setup(options: { playback?: PreparedPlayback; sources?: PlaybackOption[] } = {}) {
  const sources = options.sources ?? [VIDAPI, TWOEMBED, VIXSRC];
  // Unless a playback is given, the first source is the one that plays, so the order of the list
  // decides which player starts.
  const playback = options.playback ?? prepared(sources[0]!, sources);
  const clock = new FakeClock();
  const webViews = new FakeWebViewFactory();
  const channels = new FakeChannels();
  // Lets the configure call succeed by default; the failure cases replace or remove this handler.
  channels.handle(Channels.player, () => null);
  const api = new TestApi(sources);
  const movie = new Movie({
    id: 'm1',
    title: 'The Film',
    poster: 'p.webp',
    year: '2020',
    rating: 0,
    genres: [],
    sourceCount: sources.length,
    isDemo: false,
  });
  const screen = new TestScreen();
  const session = new EmbeddedPlayerSession({
    api,
    movie,
    clock,
    webView: webViews.create,
    channels,
    host: screen,
  });
  screen.session = session;
  // Advancing by zero lets pending promise steps finish without bringing a stall or countdown
  // timer any closer.
  const settle = () => clock.advanceAsync(0);
  return { screen, session, clock, webViews, channels, api, playback, snacks: screen.snacks, settle };
}

describe('embedded players', () => {
  it('sets the web view up and requests the player shell with the source in "src"', async () => {
    const t = setup({ sources: [VIDAPI, TWOEMBED] });
    await t.screen.open(t.playback);
    const view = t.webViews.last!;
    expect(view.javaScriptEnabled).toBe(true);
    expect(view.backgroundColor).toBe('#000000');
    expect(view.acceptThirdPartyCookies).toBe(true);
    expect(t.channels.callsTo(Channels.player)).toEqual([
      { channel: Channels.player, method: 'configure', argument: view.id },
    ]);
    // The source is encoded as a whole, so its own question mark and ampersand cannot start new
    // parameters of the shell address.
    expect(view.loads).toEqual([
      {
        kind: 'request',
        content:
          'https://movies.example.com:8443/static/player-shell.html?src=' +
          'https%3A%2F%2Fvidapi.example.org%2Fembed%2F42%3Flang%3Den%26x%3D%22y%22',
        baseUrl: null,
      },
    ]);
    expect(t.session.view).toBe(view);
    // A source counts as tried once its page was requested, before anyone knows whether it plays.
    expect(t.session.attempted).toEqual(new Set(['vidapi-1']));
    expect(t.screen.wakeLock).toBe(true);
  });

  it.each([
    [
      'configure fails',
      (t: ReturnType<typeof setup>) =>
        t.channels.handle(Channels.player, () => {
          throw new PlatformException('FAILED', 'no');
        }),
    ],
    ['the channel is missing', (t: ReturnType<typeof setup>) => t.channels.unhandle(Channels.player)],
    [
      'the request fails',
      (t: ReturnType<typeof setup>) => {
        t.webViews.prepare = (v) => (v.failAt = { step: 'loadRequest', error: new Error('x') });
      },
    ],
  ])('when %s the error names the next player and the source counts as attempted', async (_name, arrange) => {
    const t = setup({ sources: [VIDAPI, TWOEMBED] });
    arrange(t);
    await t.screen.open(t.playback);
    // The failed source joins the attempted set before the hint is worked out, so the hint names
    // 2Embed and not the player that just failed.
    expect(t.screen.error).toBe('This player is not responding. Try 2Embed.');
    expect(t.session.attempted.has('vidapi-1')).toBe(true);
    // A failed set-up is shown but not reported; the session reports only on a stall or a
    // confirmation.
    expect(t.api.outcomes).toEqual([]);
  });

  it('falls back to the inline document on 404, not on 500', async () => {
    const t = setup({ sources: [VIDAPI, TWOEMBED] });
    await t.screen.open(t.playback);
    const view = t.webViews.last!;
    view.httpError(500);
    await t.settle();
    expect(view.loads).toHaveLength(1);
    view.httpError(404);
    await t.settle();
    expect(view.lastLoad?.kind).toBe('html');
    expect(view.lastLoad?.baseUrl).toBe('https://movies.example.com:8443/');
    expect(view.lastLoad?.content).toContain(
      '<iframe src="https://vidapi.example.org/embed/42?lang=en&amp;x=&quot;y&quot;" title="Velmora player"',
    );
    // The fallback is used once per open, so a second 404 loads nothing: one shell request and one
    // inline document make two loads.
    view.httpError(404);
    await t.settle();
    expect(view.loads).toHaveLength(2);
  });

  it('two main-frame errors: the inline document, then the error view naming the next player', async () => {
    const t = setup({ sources: [VIDAPI, TWOEMBED] });
    await t.screen.open(t.playback);
    const view = t.webViews.last!;
    // An error of something inside the page says nothing about the page itself, so the shell
    // stays.
    view.resourceError({ isForMainFrame: false });
    await t.settle();
    expect(view.loads).toHaveLength(1);
    view.resourceError();
    await t.settle();
    expect(view.lastLoad?.kind).toBe('html');
    expect(t.screen.error).toBeNull();
    // The inline document is already in use, so this error has no fallback left and ends in the
    // error view.
    view.resourceError();
    await t.settle();
    expect(t.screen.error).toBe('This player is not responding. Try 2Embed.');
    expect(t.screen.wakeLock).toBe(false);
    // No stall check runs for a page that failed.
    await t.clock.advanceAsync(60_000);
    expect(t.api.outcomes).toEqual([]);
  });

  // embedDocument throws on the user information in this address. The session catches that, so the
  // screen gets a hint instead of a rejection escaping from the page callback.
  it('an inline document the address cannot build ends in the error view', async () => {
    const t = setup({
      sources: [VIDAPI, TWOEMBED],
      playback: prepared(VIDAPI, [VIDAPI, TWOEMBED], 'https://user@vidapi.example.org/e/1'),
    });
    await t.screen.open(t.playback);
    t.webViews.last!.httpError(404);
    await t.settle();
    expect(t.screen.error).toBe('This player is not responding. Try 2Embed.');
  });

  // Host and path must both fit: the server's root page is refused, and so is the shell's path on
  // another host.
  it('the navigation handler allows only the player shell and the blank page', async () => {
    const t = setup({ sources: [VIDAPI, TWOEMBED] });
    await t.screen.open(t.playback);
    const view = t.webViews.last!;
    expect(await view.navigate('https://movies.example.com/')).toBe('prevent');
    expect(await view.navigate('https://movies.example.com:9999/static/player-shell.html?src=x')).toBe(
      'navigate',
    );
    expect(await view.navigate('about:blank')).toBe('navigate');
    expect(await view.navigate('https://evil.example/static/player-shell.html')).toBe('prevent');
  });
});

describe('stalls and switching', () => {
  async function embedded(sources = [VIDAPI, TWOEMBED, VIXSRC]) {
    const t = setup({ sources });
    await t.screen.open(t.playback);
    return t;
  }

  it('an unconfirmed player is reported after 25 s and replaced after a 6-tick countdown', async () => {
    const t = await embedded();
    const counts: number[] = [];
    t.screen.onChange = () => counts.push(t.session.countdown);
    await t.clock.advanceAsync(25_000);
    expect(t.api.outcomes).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(t.api.outcomes).toEqual([['m1', 'vidapi-1', false]]);
    expect(t.session.stallHint).toBe('This player is not responding. Try 2Embed.');
    expect(t.session.countdown).toBe(6);
    // Five ticks take the count from 6 to 1. The sixth finds it no longer above 1 and switches, so
    // the change comes 6 s after the hint.
    for (let i = 0; i < 5; i++) await t.clock.advanceAsync(1000);
    expect(t.session.countdown).toBe(1);
    expect(t.api.prepares).toEqual([]);
    await t.clock.advanceAsync(1000);
    expect(t.api.prepares).toEqual(['2embed-1']);
    expect(t.screen.prepared?.id).toBe('2embed-1');
    expect(t.session.stallHint).toBeNull();
    // Zeros are filtered out because rebuilds outside the countdown record them too, such as the
    // one that shows the new page.
    expect(counts.filter((n) => n > 0)).toEqual([6, 5, 4, 3, 2, 1]);
  });

  it('a finished page load restarts the allowance', async () => {
    const t = await embedded();
    await t.clock.advanceAsync(20_000);
    // Re-arms the check at 20 s, which makes it due at 45.001 s, while the test ends at 40 s.
    // Without this the check at 25.001 s would have reported the player.
    t.webViews.last!.finishPage();
    await t.clock.advanceAsync(20_000);
    expect(t.api.outcomes).toEqual([]);
  });

  it('"It is playing" during the countdown stops it, reports played and keeps the player', async () => {
    const t = await embedded();
    // The stall is found at 25.001 s and two ticks follow, so the countdown stands at 4 when the
    // user confirms.
    await t.clock.advanceAsync(25_001 + 2000);
    t.session.confirmPlaying();
    expect(t.session.countdown).toBe(0);
    expect(t.session.stallHint).toBeNull();
    expect(t.api.outcomes.at(-1)).toEqual(['m1', 'vidapi-1', true]);
    // A later page load arms the stall check again, but the watchdog stays confirmed, so each
    // check only re-arms and reports nothing.
    t.webViews.last!.finishPage();
    await t.clock.advanceAsync(120_000);
    expect(t.api.prepares).toEqual([]);
    expect(t.api.outcomes).toHaveLength(2);
    expect(t.screen.prepared?.id).toBe('vidapi-1');
  });

  it('"Switch now" switches at once to the suggestion of the countdown', async () => {
    const t = await embedded();
    await t.clock.advanceAsync(25_001);
    t.session.trySuggestedPlayer();
    await t.settle();
    expect(t.api.prepares).toEqual(['2embed-1']);
    expect(t.screen.prepared?.id).toBe('2embed-1');
    // Long enough for the whole countdown: had its interval survived the switch, the same player
    // would have been prepared a second time.
    await t.clock.advanceAsync(6000);
    expect(t.api.prepares).toEqual(['2embed-1']);
  });

  it('with every player attempted the stall offers no countdown and "Try next player" accepts the current one', async () => {
    const t = await embedded([VIDAPI, TWOEMBED]);
    // The current player was added when its page was shown, so now both are tried. The suggestion
    // is then the current player itself, and a countdown starts only for a different one.
    t.session.attempted.add('2embed-1');
    await t.clock.advanceAsync(25_001);
    expect(t.session.stallHint).toBe('This player is not responding. Try another player option.');
    expect(t.session.countdown).toBe(0);
    t.session.trySuggestedPlayer();
    expect(t.api.prepares).toEqual([]);
    // With no other player to offer, the button ends in confirmPlaying, so the same source is
    // reported first as not playing and then as playing.
    expect(t.api.outcomes).toEqual([
      ['m1', 'vidapi-1', false],
      ['m1', 'vidapi-1', true],
    ]);
    expect(t.session.stallHint).toBeNull();
  });

  it('suggestions move through the players over the life of the screen', async () => {
    const t = await embedded();
    await t.clock.advanceAsync(25_001 + 6000);
    expect(t.screen.prepared?.id).toBe('2embed-1');
    // The new open restarted the stall clock and marked 2Embed as attempted, which leaves VixSrc
    // as the only untried player.
    await t.clock.advanceAsync(25_001);
    expect(t.session.stallHint).toBe('This player is not responding. Try VixSrc.');
    await t.clock.advanceAsync(6000);
    expect(t.screen.prepared?.id).toBe('vixsrc-1');
  });

  it('two quick picks from the menu open only the second', async () => {
    const t = await embedded();
    const answers = new Map<string, (p: PreparedPlayback) => void>();
    // Each prepare waits until the test answers it, so the answers can arrive in the reverse order
    // of the picks.
    t.api.prepareWith = (id) => new Promise((resolve) => answers.set(id, resolve));
    const first = t.session.switchSource('2embed-1');
    const second = t.session.switchSource('vixsrc-1');
    answers.get('vixsrc-1')!(prepared(VIXSRC, [VIDAPI, TWOEMBED, VIXSRC]));
    await second;
    // The second pick has raised switchGeneration since, so this late answer finds its number out
    // of date and is dropped.
    answers.get('2embed-1')!(prepared(TWOEMBED, [VIDAPI, TWOEMBED, VIXSRC]));
    await first;
    expect(t.screen.prepared?.id).toBe('vixsrc-1');
    // One view for the first player and one for VixSrc; 2Embed never gets as far as a view.
    expect(t.webViews.created).toHaveLength(2);
    expect(t.api.outcomes).toEqual([]);
  });

  it.each([
    ['an API error shows its message', new ApiException('The server is busy.', 503), 'The server is busy.'],
    ['any other failure shows the fixed sentence', new Error('boom'), TEXT_SWITCH_FAILED],
  ])('switching: %s and keeps the current playback', async (_name, failure, snack) => {
    const t = await embedded();
    t.api.prepareWith = async () => {
      throw failure;
    };
    await t.session.switchSource('2embed-1');
    // Only the message of an ApiException reaches the user; the text of another error, here
    // "boom", is replaced.
    expect(t.snacks).toEqual([snack]);
    expect(t.screen.prepared?.id).toBe('vidapi-1');
    // The old page is released by the open that follows a successful prepare, so a failed prepare
    // leaves it in place.
    expect(t.session.view).toBe(t.webViews.last);
  });

  it('closing the screen during a countdown switches nothing', async () => {
    const t = await embedded();
    await t.clock.advanceAsync(25_001);
    expect(t.session.countdown).toBe(6);
    t.screen.close();
    // Longer than the 6 s left, so an interval that outlived the screen would have prepared the
    // next player by now.
    await t.clock.advanceAsync(10_000);
    expect(t.api.prepares).toEqual([]);
    expect(t.webViews.last!.disposed).toBe(true);
    // The timers are cleared by the disposal itself, not left to fire once more and notice that
    // the screen is gone.
    expect(t.clock.pendingTimers).toBe(0);
  });
});
