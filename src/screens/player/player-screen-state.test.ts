/*
 * Drives PlayerScreenState against fakes for video, web view, channels and system services, with
 * time moved by a fake clock instead of real waiting. A typical test calls setup, queues the
 * behaviour of the next video, opens a playback, advances the clock and then reads the state
 * beside the logs the fakes have kept. Queuing has to come before open, because the player is
 * created during it. TestApi and TestProgress record what the state reports and saves. The casting
 * tests replace the progress double with the real store and add the real cast controller, so that
 * both sides work on the same saved positions.
 */
import { FakeMediaSession } from '../../platform/testing/fake-media-session';
import { describe, expect, it } from 'vitest';
import { CastController } from '../../casting/cast-controller';
import { type CastScreen, playerCastSeam } from '../../casting/cast-flows';
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ServerAddress } from '../../core/server-address';
import { Movie } from '../../models/movie';
import { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import { Channels } from '../../platform/bridge-protocol';
import { FakeChannels } from '../../platform/testing/fake-channels';
import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeAppLifecycle, FakeSystemChrome, FakeWakeLock } from '../../platform/testing/fake-services';
import { type FakeVideoPlayer, FakeVideoPlayerFactory } from '../../platform/testing/fake-video-player';
import { FakeWebViewFactory } from '../../platform/testing/fake-web-view';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { ProgressStore } from '../../playback/progress-store';
import {
  PlayerScreenState,
  type PlayerKey,
  TEXT_CANNOT_OPEN,
  TEXT_INTERRUPTED,
  TEXT_STREAM_FAILED,
  TEXT_STREAM_STOPPED,
  TEXT_UNSUPPORTED,
  speedLabel,
} from './player-screen-state';

/**
 * The port is not the https default, so the header expectations also prove that it is kept in
 * Referer and Origin.
 */
const BASE = new ServerAddress('https', 'movies.example.com', 8443);

function option(id: string, kind: string, label = id): PlaybackOption {
  return new PlaybackOption(id, kind, label, null, null);
}

/**
 * The ids are also the keys of the urls table. The kinds "hls" and "mp4" are played as direct
 * streams, "embed" goes to the embedded player.
 */
const HLS = option('direct-hls', 'hls', 'Direct HLS');
const MP4 = option('direct-mp4', 'mp4', 'Direct MP4');
const VIDAPI = option('vidapi-1', 'embed', 'VidAPI');
const TWOEMBED = option('2embed-1', 'embed', '2Embed');
const VIXSRC = option('vixsrc-1', 'embed', 'VixSrc');

const urls: Record<string, string> = {
  'direct-hls': 'https://cdn.example.net/film/index.m3u8',
  'direct-mp4': 'https://cdn.example.net/film.mp4',
  'vidapi-1': 'https://vidapi.example.org/embed/42?lang=en&x="y"',
  '2embed-1': 'https://2embed.example.org/e/42',
  'vixsrc-1': 'https://vixsrc.example.org/e/42',
};

/**
 * The playing source need not be in the list of sources; the banner test relies on that. The
 * address comes from the table by id unless a test passes its own.
 */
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
    // The list is read when prepare is called and not when the field is set up, so it sees the
    // sources given to the constructor. An unknown id rejects like a refusal from the server.
    const source = this.sources.find((s) => s.id === id);
    if (!source) throw new ApiException('No such player.');
    return prepared(source, this.sources);
  };
  constructor(readonly sources: PlaybackOption[]) {}
  async prepare(_movieId: string, sourceId?: string): Promise<PreparedPlayback> {
    // Noted before the answer is made, so a failing prepare is recorded too.
    this.prepares.push(sourceId ?? '');
    return this.prepareWith(sourceId ?? '');
  }
  async reportSourceOutcome(movieId: string, sourceId: string, played: boolean): Promise<void> {
    this.outcomes.push([movieId, sourceId, played]);
  }
  /**
   * The members from here on exist to satisfy Api. A return type of never fits every signature,
   * and a call throws at once, so unexpected use of the server shows up in the test.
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

class TestProgress {
  readonly saved: { id: string; title: string; positionMs: number; durationMs: number }[] = [];
  stored = new Map<string, number>();
  failSaves = false;
  async save(
    id: string,
    title: string,
    _poster: string,
    positionMs: number,
    durationMs: number,
  ): Promise<void> {
    // Recorded before the failure is thrown, so that tests can count attempts even while failSaves
    // is on.
    this.saved.push({ id, title, positionMs, durationMs });
    if (this.failSaves) throw new Error('disk full');
  }
  async secondsFor(id: string): Promise<number> {
    // Answers in seconds although save receives milliseconds, so a stored 40 stands for a position
    // of 40000. An unknown film gives 0, which means that nothing is saved.
    return this.stored.get(id) ?? 0;
  }
}

function setup(
  options: { playback?: PreparedPlayback; sources?: PlaybackOption[]; autoplay?: boolean } = {},
) {
  // By default the film has two direct sources and the first one plays. An empty sources list
  // needs an explicit playback, as there would be no first source to prepare.
  const sources = options.sources ?? [HLS, MP4];
  const playback = options.playback ?? prepared(sources[0]!, sources);
  const clock = new FakeClock();
  const videos = new FakeVideoPlayerFactory();
  const webViews = new FakeWebViewFactory();
  const channels = new FakeChannels();
  // Gives the player channel a handler that answers null to whatever method is called.
  channels.handle(Channels.player, () => null);
  const wakeLock = new FakeWakeLock();
  const systemChrome = new FakeSystemChrome();
  const lifecycle = new FakeAppLifecycle();
  const mediaSession = new FakeMediaSession();
  const api = new TestApi(sources);
  const progress = new TestProgress();
  const snacks: string[] = [];
  const focus: string[] = [];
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
  // This autoplay value belongs to the state itself; tests that call open directly and want a
  // paused start also pass false there.
  const state = new PlayerScreenState({
    api,
    movie,
    playback,
    progress,
    autoplay: options.autoplay ?? true,
    services: {
      clock,
      videoPlayer: videos.create,
      webView: webViews.create,
      wakeLock,
      systemChrome,
      lifecycle,
      channels,
      mediaSession,
    },
    port: {
      // The port calls end up in plain arrays, so tests can check which messages and focus
      // requests were made and in what order.
      showSnack: (text) => snacks.push(text),
      focusPlay: () => focus.push('play'),
      focusPointerToggle: () => focus.push('pointer'),
    },
    allowLoopbackHttp: false,
  });
  // Moves no time; it lets promises and work already due run to their end before a test looks at
  // the result.
  const settle = () => clock.advanceAsync(0);
  return {
    state,
    clock,
    videos,
    webViews,
    channels,
    wakeLock,
    systemChrome,
    lifecycle,
    mediaSession,
    api,
    progress,
    snacks,
    focus,
    playback,
    settle,
  };
}

describe('opening a playback', () => {
  it.each([
    ['plain http', 'http://cdn.example.net/film.mp4'],
    ['no host', 'https:///film.mp4'],
    ['not a URI', 'https://cdn example.net/film.mp4'],
    ['empty', ''],
  ])('refuses a %s address without creating a player', async (_name, url) => {
    // The address is checked before either factory is used, hence both stay empty. The case
    // without a host needs care: the standard URL parser skips the extra slash and reads
    // "film.mp4" as the host, so asking it for a host would not be enough.
    const t = setup({ playback: prepared(MP4, [MP4], url) });
    await t.state.open(t.playback);
    expect(t.state.error).toBe(TEXT_CANNOT_OPEN);
    expect(t.videos.created).toHaveLength(0);
    expect(t.webViews.created).toHaveLength(0);
  });

  it('refuses a kind that is neither direct nor embedded', async () => {
    // The address is valid https, so it is the kind alone that causes the refusal.
    const t = setup({ playback: prepared(option('x', 'dash'), [], 'https://cdn.example.net/x.mpd') });
    await t.state.open(t.playback);
    expect(t.state.error).toBe(TEXT_UNSUPPORTED);
  });

  it('enters immersive landscape, opens after the first frame, and restores the system on leaving', async () => {
    const t = setup();
    t.state.enter();
    // The system mode changes at once, but the player is created only after a frame has been
    // drawn, which the two checks around the frame flush pin down.
    expect(t.systemChrome.history).toEqual(['immersive:true', 'orientations:landscape']);
    expect(t.videos.created).toHaveLength(0);
    await t.clock.flushFramesAsync();
    expect(t.videos.created).toHaveLength(1);
    expect(t.lifecycle.listenerCount).toBe(1);
    t.state.dispose();
    // The first two entries come from enter, so the slice holds just what leaving added. The
    // lifecycle listener has to go as well, or a closed screen would still react to the app being
    // paused.
    expect(t.systemChrome.history.slice(2)).toEqual(['immersive:false', 'orientations:all']);
    expect(t.lifecycle.listenerCount).toBe(0);
    expect(t.wakeLock.enabled).toBe(false);
  });
});

describe('direct streams', () => {
  it.each([
    [HLS, { Referer: 'https://movies.example.com:8443/', Origin: 'https://movies.example.com:8443' }, 'hls'],
    [MP4, { Referer: 'https://movies.example.com:8443/' }, null],
  ])('requests %s with exactly the server headers', async (source, headers, hint) => {
    const t = setup({ playback: prepared(source, [HLS, MP4]) });
    await t.state.open(t.playback);
    const player = t.videos.last!;
    // Compared as a whole, so an additional header fails the test. HLS requests carry Origin
    // beside Referer and a format hint; MP4 has neither of the two.
    expect(player.source).toEqual({ url: urls[source.id], headers, formatHint: hint });
    // The order matters: initialise with a limit of 30000 ms, then set the speed, and play last,
    // so that the film does not start at a wrong speed.
    expect(player.commands).toEqual(['initialize:30000', 'setPlaybackSpeed:1', 'play']);
    expect(t.state.video).toBe(player);
    expect(t.wakeLock.enabled).toBe(true);
  });

  it('hides the controls 3.5 s after starting while the video plays, and keeps them when paused', async () => {
    const t = setup();
    await t.state.open(t.playback);
    expect(t.state.controlsVisible).toBe(true);
    // 3499 ms plus 1 ms checks both sides of the 3500 ms limit.
    await t.clock.advanceAsync(3499);
    expect(t.state.controlsVisible).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.state.controlsVisible).toBe(false);
    t.state.togglePlay(); // pauses and shows the controls
    await t.settle();
    expect(t.videos.last!.value.isPlaying).toBe(false);
    // Far beyond 3.5 s, so a hide timer left running by the pause would be noticed.
    await t.clock.advanceAsync(10_000);
    expect(t.state.controlsVisible).toBe(true);
  });

  it.each<[string, (player: FakeVideoPlayer) => void]>([
    ['reaches its end', (player) => player.elapse(120_000)],
    ['is paused from outside (a headset button)', (player) => player.update({ isPlaying: false })],
  ])('hidden controls come back when the film %s, with the focus on play', async (_name, stop) => {
    const t = setup();
    // The film lasts 100 s, so letting 120 s elapse in the first case runs past its end.
    t.videos.next({ kind: 'ready', durationMs: 100_000 });
    await t.state.open(t.playback);
    await t.clock.advanceAsync(3_500);
    expect(t.state.controlsVisible).toBe(false);
    const player = t.videos.last!;
    // Opening may have asked for the focus already; just the requests made after this point count.
    const focused = t.focus.length;
    stop(player);
    await t.settle();
    expect(player.value.isPlaying).toBe(false);
    expect(t.state.controlsVisible).toBe(true);
    // The focus request is made with a frame, so one has to be flushed before the log is read.
    t.clock.flushFrames();
    expect(t.focus.slice(focused)).toContain('play');
    // Stopped, they stay.
    await t.clock.advanceAsync(10_000);
    expect(t.state.controlsVisible).toBe(true);
  });

  it('a key on the shown controls keeps them up for 3.5 s more, but brings no hidden ones back', async () => {
    const t = setup();
    await t.state.open(t.playback);
    // Four rounds of 3 s make 12 s in all. Without the restart on each key the controls would
    // vanish in the second round, at 3.5 s.
    for (let i = 0; i < 4; i++) {
      await t.clock.advanceAsync(3_000);
      t.state.noteInteraction();
    }
    await t.clock.advanceAsync(3_499);
    expect(t.state.controlsVisible).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.state.controlsVisible).toBe(false);
    // A key noted after hiding must neither show the controls nor start a new countdown.
    t.state.noteInteraction();
    await t.clock.advanceAsync(10);
    expect(t.state.controlsVisible).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the play/pause button', (t) => t.state.togglePlay()],
    [
      'the media play/pause key',
      (t) => t.state.onPlayerKey({ phase: 'down', repeat: false, key: 'mediaPlayPause' }),
    ],
    ['the media play key', (t) => t.state.onPlayerKey({ phase: 'down', repeat: false, key: 'mediaPlay' })],
  ])(
    'after a pause, playing again with %s hides the controls once the video reports playing',
    async (_name, play) => {
      const t = setup();
      await t.state.open(t.playback);
      const player = t.videos.last!;
      t.state.togglePlay();
      await t.settle();
      expect(player.value.isPlaying).toBe(false);
      // Holding the events separates the play command from the moment the video reports that it
      // plays, which is the moment that counts for hiding.
      player.holdEvents = true;
      play(t);
      // The video has not reported playing yet: nothing can start the auto-hide now.
      await t.clock.advanceAsync(5_000);
      expect(t.state.controlsVisible).toBe(true);
      player.deliverEvents();
      expect(player.value.isPlaying).toBe(true);
      // The countdown begins with the report: the 5 s spent waiting do not shorten it, and a full
      // 3.5 s must pass from here.
      await t.clock.advanceAsync(3_499);
      expect(t.state.controlsVisible).toBe(true);
      await t.clock.advanceAsync(1);
      expect(t.state.controlsVisible).toBe(false);
    },
  );

  it('without autoplay the first Play hides the controls once playing, and a later pause keeps them', async () => {
    const t = setup({ autoplay: false });
    await t.state.open(t.playback, false);
    // A stream that has never played starts no countdown, however long it waits.
    await t.clock.advanceAsync(10_000);
    expect(t.state.controlsVisible).toBe(true);
    t.state.togglePlay();
    await t.settle();
    expect(t.wakeLock.enabled).toBe(true);
    await t.clock.advanceAsync(3_500);
    expect(t.state.controlsVisible).toBe(false);
    t.state.onPlayerKey({ phase: 'down', repeat: false, key: 'mediaPause' });
    await t.settle();
    await t.clock.advanceAsync(10_000);
    expect(t.state.controlsVisible).toBe(true);
  });

  it('a pause before playback has started leaves the stream paused with the screen free to sleep', async () => {
    const t = setup();
    t.videos.next({ kind: 'ready', durationMs: 100_000 });
    // The promise is kept and not awaited, so that the pause key arrives after the play command
    // has been sent but before the video has reported playing. The two checks below confirm that
    // the test really is in that gap.
    const opened = t.state.open(t.playback);
    await t.settle();
    const player = t.videos.last!;
    expect(player.commands).toContain('play');
    expect(player.events).not.toContain('playing');
    t.state.onPlayerKey({ phase: 'down', repeat: false, key: 'mediaPause' });
    await opened;
    await t.settle();
    expect(player.value.isPlaying).toBe(false);
    expect(t.wakeLock.enabled).toBe(false);
    expect(t.state.error).toBeNull();
  });

  it('without autoplay shows the stream paused with the wake lock off', async () => {
    const t = setup({ autoplay: false });
    await t.state.open(t.playback, false);
    expect(t.videos.last!.commands).toEqual(['initialize:30000', 'setPlaybackSpeed:1']);
    // Looks at the whole history, so even a brief switch to on would fail.
    expect(t.wakeLock.history).not.toContain(true);
    await t.clock.advanceAsync(5000);
    expect(t.state.controlsVisible).toBe(true);
  });

  it('fails after 30 seconds of initialisation, releases the player and reports nothing', async () => {
    const t = setup();
    // This video never finishes initialising, so the time limit alone can end the open. The limit
    // is tested from both sides, at 29999 ms and at 30000 ms.
    t.videos.next({ kind: 'hang' });
    const opened = t.state.open(t.playback);
    await t.clock.advanceAsync(29_999);
    expect(t.state.error).toBeNull();
    await t.clock.advanceAsync(1);
    await opened;
    expect(t.state.error).toBe(TEXT_STREAM_FAILED);
    expect(t.state.video).toBeNull();
    expect(t.videos.last!.disposed).toBe(true);
    // Running into the time limit is not reported to the server as a failed source, unlike an
    // error during playback.
    expect(t.api.outcomes).toEqual([]);
  });

  // The saved position is used unless the film was nearly over: 70 of 100 s is restored, 80 of 100
  // s is not, and the rows leave open where in between the limit lies. With a length of 0 no share
  // can be worked out, so 500 s is restored. A seek is sent only when the stream is not already at
  // the wanted place: begun at 80000 ms but meant to start at 0, it needs "seekTo:0".
  it.each<[string, number, number, string[], number?]>([
    ['40 of 100 s is restored', 40, 100_000, ['seekTo:40000']],
    ['70 of 100 s is restored', 70, 100_000, ['seekTo:70000']],
    ['80 of 100 s starts at 0', 80, 100_000, []],
    ['any position with an unknown length is restored', 500, 0, ['seekTo:500000']],
    ['nothing saved starts at 0', 0, 100_000, []],
    // Play on the detail screen began loading the stream at the saved position.
    ['40 of 100 s, begun there, needs no seek', 40, 100_000, [], 40_000],
    ['80 of 100 s, begun there, still starts at 0', 80, 100_000, ['seekTo:0'], 80_000],
  ])('saved progress: %s', async (_name, seconds, durationMs, seeks, begunAtMs = 0) => {
    const t = setup();
    t.progress.stored.set('m1', seconds);
    t.videos.next({ kind: 'ready', durationMs, positionMs: begunAtMs });
    await t.state.open(t.playback);
    expect(t.videos.last!.commands.filter((c) => c.startsWith('seekTo'))).toEqual(seeks);
  });

  it('switching to another direct source continues where the previous one was, not at the stored progress', async () => {
    const t = setup();
    // Stored progress of 20 s is the wrong answer here; it would win if the switch asked the store
    // again instead of the running video.
    t.progress.stored.set('m1', 20);
    await t.state.open(t.playback);
    const first = t.videos.last!;
    first.update({ position: 55_500 });
    await t.state.open(prepared(MP4, [HLS, MP4]));
    expect(first.disposed).toBe(true);
    // The exact position is kept in resumeAt, while the seek goes to the whole second below it:
    // 55500 becomes 55000.
    expect(t.state.resumeAt).toBe(55_500);
    expect(t.videos.last!.commands).toContain('seekTo:55000');
    // The position being left was saved at the start of the open.
    expect(t.progress.saved.at(-1)).toMatchObject({ id: 'm1', title: 'The Film', positionMs: 55_500 });
  });

  it('keeps the chosen speed for the next direct stream', async () => {
    const t = setup();
    await t.state.open(t.playback);
    // One step up from the normal speed, 1 to 1.25. The new player starts without it, so the state
    // has to send it again.
    t.state.cycleSpeed();
    await t.settle();
    expect(t.state.speed).toBe(1.25);
    await t.state.open(prepared(MP4, [HLS, MP4]));
    expect(t.videos.last!.commands).toContain('setPlaybackSpeed:1.25');
  });

  it('saves every 10 seconds and on leaving; nothing afterwards, and a failing store changes nothing', async () => {
    const t = setup();
    await t.state.open(t.playback);
    // From here each save rejects after being recorded; the rejection must not become an error on
    // the screen.
    t.progress.failSaves = true;
    const player = t.videos.last!;
    player.update({ position: 30_000 });
    await t.clock.advanceAsync(10_000);
    player.update({ position: 40_000 });
    await t.clock.advanceAsync(10_000);
    expect(t.progress.saved.map((s) => s.positionMs)).toEqual([30_000, 40_000]);
    t.state.dispose();
    // Leaving saves the last position once more, so 40000 appears twice: first from the timer at
    // 20 s, then from dispose.
    expect(t.progress.saved.map((s) => s.positionMs)).toEqual([30_000, 40_000, 40_000]);
    expect(player.disposed).toBe(true);
    expect(player.listenerCount).toBe(0);
    await t.clock.advanceAsync(60_000);
    // Six more periods pass without a fourth save, which shows that the timer ended with the
    // screen.
    expect(t.progress.saved).toHaveLength(3);
    expect(t.state.error).toBeNull();
  });

  it('closing while a stream initialises releases the new player and saves nothing for it', async () => {
    const t = setup();
    // A manual video waits for finishInit, which lets the screen close in the middle of the open.
    // The player that becomes ready afterwards belongs to nobody and has to be released by the
    // open itself.
    t.videos.next({ kind: 'manual', durationMs: 100_000 });
    const opened = t.state.open(t.playback);
    await t.settle();
    t.state.dispose();
    t.videos.last!.finishInit();
    await opened;
    expect(t.videos.last!.disposed).toBe(true);
    expect(t.state.video).toBeNull();
    expect(t.progress.saved).toEqual([]);
    expect(t.videos.last!.commands).not.toContain('play');
  });

  it('a later open wins over an earlier one that is still initialising', async () => {
    const t = setup();
    // The manual behaviour is used up by the first player, so the second open can finish while the
    // first still waits.
    t.videos.next({ kind: 'manual', durationMs: 100_000 });
    const first = t.state.open(t.playback);
    await t.settle();
    const slow = t.videos.last!;
    await t.state.open(prepared(MP4, [HLS, MP4]));
    const fast = t.videos.last!;
    // The older player becomes ready last. It must give way, or it would replace the stream the
    // user chose later.
    slow.finishInit();
    await first;
    expect(slow.disposed).toBe(true);
    expect(t.state.video).toBe(fast);
    expect(t.state.prepared?.id).toBe('direct-mp4');
  });

  it('reports a stream error on every notification while it lasts and shows the stopped text', async () => {
    const t = setup();
    await t.state.open(t.playback);
    const player = t.videos.last!;
    player.update({ errorDescription: 'network' });
    // Changes just the position, but the error is still set, so this notification is reported as
    // well and two outcomes are expected.
    player.update({ position: 1000 });
    expect(t.api.outcomes).toEqual([
      ['m1', 'direct-hls', false],
      ['m1', 'direct-hls', false],
    ]);
    expect(t.state.error).toBe(TEXT_STREAM_STOPPED);
    expect(t.state.controlsVisible).toBe(true);
    expect(t.wakeLock.enabled).toBe(false);
    // The periodic save stopped with the error.
    const saves = t.progress.saved.length;
    // Three save periods of 10 s.
    await t.clock.advanceAsync(30_000);
    expect(t.progress.saved).toHaveLength(saves);
  });

  it('a failing command ends in the interrupted text; later commands are not sent', async () => {
    const t = setup();
    await t.state.open(t.playback);
    const player = t.videos.last!;
    player.failCommandsWith = new Error('decoder gone');
    t.state.togglePlay();
    await t.settle();
    expect(t.state.error).toBe(TEXT_INTERRUPTED);
    expect(t.wakeLock.enabled).toBe(false);
    // Counted after the failed command, so that what follows measures the seek alone.
    const count = player.commands.length;
    t.state.seekBy(10);
    await t.settle();
    expect(player.commands).toHaveLength(count);
  });

  it('going to the background saves, pauses and drops the wake lock', async () => {
    const t = setup();
    t.state.enter();
    await t.clock.flushFramesAsync();
    const player = t.videos.last!;
    player.update({ position: 20_000 });
    // The position is saved from this event and not by the timer, as no 10 s have passed.
    t.lifecycle.emit('paused');
    await t.settle();
    expect(t.progress.saved.at(-1)?.positionMs).toBe(20_000);
    expect(player.value.isPlaying).toBe(false);
    expect(t.wakeLock.enabled).toBe(false);
    // Coming back to the front does not start the film again; that is left to the user.
    t.lifecycle.emit('resumed');
    await t.settle();
    expect(player.value.isPlaying).toBe(false);
  });
});

describe('controls', () => {
  // Targets are held within the film: 4 s - 10 s would be -6 s and becomes 0, 95 s + 10 s would be
  // 105 s and becomes 100 s. A length of 0 means unknown, so there is no upper limit, but the
  // lower one still holds.
  it.each([
    ['back from 4 s goes to 0', 4_000, -10, 0],
    ['forward 5 s before the end goes to the end', 95_000, 10, 100_000],
    ['forward in the middle', 50_000, 10, 60_000],
    ['forward in a stream of unknown length keeps going', 50_000, 10, 60_000, 0],
    ['back in a stream of unknown length stops at 0', 4_000, -10, 0, 0],
  ])('seekBy: %s', async (_name, position, seconds, expected, durationMs = 100_000) => {
    const t = setup();
    t.videos.next({ kind: 'ready', durationMs });
    await t.state.open(t.playback);
    t.videos.last!.update({ position });
    const saves = t.progress.saved.length;
    t.state.seekBy(seconds);
    await t.settle();
    expect(t.videos.last!.commands.at(-1)).toBe(`seekTo:${expected}`);
    // One press of a skip button causes exactly one save, in contrast to a drag on the slider.
    expect(t.progress.saved.length).toBe(saves + 1);
  });

  // The last speed wraps round to the first, 2 to 0.5. A value that is not one of the steps, such
  // as 1.1, also leads to the first.
  it.each([
    [2.0, 0.5, '0.5x'],
    [1.0, 1.25, '1.25x'],
    [0.75, 1.0, '1x'],
    [1.1, 0.5, '0.5x'],
  ])('cycleSpeed from %s gives %s (%s)', async (from, to, label) => {
    const t = setup();
    await t.state.open(t.playback);
    // Set directly, so no command is sent for it and the last command comes from cycleSpeed.
    t.state.speed = from;
    t.state.cycleSpeed();
    await t.settle();
    expect(t.state.speed).toBe(to);
    expect(t.state.speedLabel).toBe(label);
    expect(t.videos.last!.commands.at(-1)).toBe(`setPlaybackSpeed:${to}`);
  });

  it.each([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1.0, '1x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2.0, '2x'],
  ])('speed %s is labelled %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('a video of unknown length has a slider from 0 to 1 and a 0:00 duration', async () => {
    const t = setup();
    t.videos.next({ kind: 'ready', durationMs: 0 });
    await t.state.open(t.playback);
    t.videos.last!.update({ position: 5_000 });
    // With no known length the maximum falls back to 1, so the range is never empty. The position
    // of 5000 is cut to that maximum for the slider, while the text still tells the true 0:05.
    expect(t.state.sliderMax).toBe(1);
    expect(t.state.sliderValue).toBe(1);
    expect(t.state.durationText).toBe('0:00');
    expect(t.state.positionText).toBe('0:05');
  });

  it('dragging the slider sends one seek at the end, suspends hiding and does not save', async () => {
    const t = setup();
    await t.state.open(t.playback);
    const saves = t.progress.saved.length;
    t.state.dragStart(10_000);
    // A fractional value, as a slider may deliver: the text shows the full seconds, 1:01, and the
    // seek at the end is rounded to 61401 ms.
    t.state.dragMove(61_400.6);
    expect(t.state.positionText).toBe('1:01');
    // Longer than the 3.5 s limit, so the controls would be gone if the drag did not suspend
    // hiding.
    await t.clock.advanceAsync(5_000);
    expect(t.state.controlsVisible).toBe(true);
    expect(t.videos.last!.commands.some((c) => c.startsWith('seekTo'))).toBe(false);
    t.state.dragEnd(61_400.6);
    await t.settle();
    expect(t.videos.last!.commands.at(-1)).toBe('seekTo:61401');
    expect(t.state.dragValue).toBeNull();
    expect(t.progress.saved.length).toBe(saves);
    // The countdown starts afresh when the drag ends.
    await t.clock.advanceAsync(3_500);
    expect(t.state.controlsVisible).toBe(false);
  });

  it('a time update tells only the position readouts; a change of play state redraws the screen', async () => {
    const t = setup();
    await t.state.open(t.playback);
    await t.settle();
    let screenDraws = 0;
    let positionDraws = 0;
    // Subscribed after the open has settled, so its own redraws are not counted.
    t.state.subscribe(() => screenDraws++);
    t.state.positionTicks.subscribe(() => positionDraws++);
    const player = t.videos.last!;
    // Four updates of 250 ms make one second: the position readouts are told four times and the
    // whole screen not once.
    for (let i = 0; i < 4; i++) player.elapse(250);
    await t.settle();
    expect([screenDraws, positionDraws]).toEqual([0, 4]);
    expect(t.state.positionText).toBe('0:01');
    t.state.togglePlay();
    await t.settle();
    expect(screenDraws).toBeGreaterThan(0);
  });

  it('a drag cancelled by the pointer clears the drag without a seek and resumes hiding', async () => {
    const t = setup();
    await t.state.open(t.playback);
    t.state.dragStart(10_000);
    t.state.dragMove(30_000);
    // Forgets the dragged value without sending it, and must also restart the countdown, or the
    // controls would stay up for good.
    t.state.dragCancel();
    expect(t.state.dragValue).toBeNull();
    await t.clock.advanceAsync(3_500);
    expect(t.state.controlsVisible).toBe(false);
    expect(t.videos.last!.commands.some((c) => c.startsWith('seekTo'))).toBe(false);
  });

  it('mute toggles the volume between 0 and 1; fill flips', async () => {
    const t = setup();
    await t.state.open(t.playback);
    t.state.toggleMute();
    await t.settle();
    expect(t.videos.last!.value.volume).toBe(0);
    t.state.toggleMute();
    await t.settle();
    expect(t.videos.last!.value.volume).toBe(1);
    t.state.toggleFill();
    expect(t.state.fill).toBe(true);
  });
});

describe('keys', () => {
  const down = (key: PlayerKey, repeat = false) => ({ phase: 'down' as const, repeat, key });

  // The columns are the key, whether the controls show beforehand, whether the state handles the
  // key, and the command expected. From 50 s the seek keys move 10 s, to 40000 or 60000. An arrow
  // over visible controls is left unhandled so that it can move the focus.
  it.each<[string, PlayerKey, boolean, boolean, string | null]>([
    ['play/pause toggles', 'mediaPlayPause', true, true, 'pause'],
    ['pause pauses', 'mediaPause', true, true, 'pause'],
    ['play plays', 'mediaPlay', true, true, 'play'],
    ['rewind seeks back', 'mediaRewind', true, true, 'seekTo:40000'],
    ['fast-forward seeks on', 'mediaFastForward', false, true, 'seekTo:60000'],
    ['an arrow with controls visible goes to focus', 'arrowLeft', true, false, null],
    ['an arrow with controls hidden shows them', 'arrowLeft', false, true, null],
    ['select with controls hidden shows them', 'select', false, true, null],
    ['another key is ignored', 'other', false, false, null],
  ])('%s', async (_name, key, visible, handled, command) => {
    const t = setup();
    await t.state.open(t.playback);
    t.videos.last!.update({ position: 50_000 });
    // The controls are visible after opening, so one toggle hides them.
    if (!visible) t.state.toggleControls();
    const before = t.videos.last!.commands.length;
    expect(t.state.onPlayerKey(down(key))).toBe(handled);
    await t.settle();
    const sent = t.videos.last!.commands.slice(before);
    expect(sent).toEqual(command === null ? [] : [command]);
    // A handled key leaves the controls showing, even if they were hidden and the key did
    // something else as well.
    if (handled) expect(t.state.controlsVisible).toBe(true);
  });

  it('ignores repeats and releases', async () => {
    const t = setup();
    await t.state.open(t.playback);
    // A held key sends repeats; acting on them would switch between play and pause over and over.
    expect(t.state.onPlayerKey(down('mediaPlayPause', true))).toBe(false);
    expect(t.state.onPlayerKey({ phase: 'up', repeat: false, key: 'mediaPlayPause' })).toBe(false);
  });

  it('media keys do nothing over an embedded player or the error view', async () => {
    const t = setup({ sources: [VIDAPI, HLS] });
    await t.state.open(t.playback);
    expect(t.state.embedView).not.toBeNull();
    expect(t.state.onPlayerKey(down('mediaPlayPause'))).toBe(false);
    // The plain http address is refused by open, which brings up the error view without a video.
    const e = setup({ playback: prepared(MP4, [MP4], 'http://x.example/a.mp4') });
    await e.state.open(e.playback);
    expect(e.state.onPlayerKey(down('mediaPlayPause'))).toBe(false);
  });

  it('the context-menu key switches the remote pointer only in remote mode over an embedded player', async () => {
    const t = setup({ sources: [VIDAPI, HLS] });
    await t.state.open(t.playback);
    // Over the embedded player alone the key is not handled; remote mode has to be on too.
    expect(t.state.onPlayerKey(down('contextMenu'))).toBe(false);
    t.state.setRemote(true);
    expect(t.state.pointerActive).toBe(true);
    expect(t.state.onPlayerKey(down('contextMenu'))).toBe(true);
    // The pointer starts switched on, so the first press turns it off and the second turns it on
    // again.
    expect(t.state.pointerMode).toBe(false);
    t.clock.flushFrames();
    expect(t.focus).toContain('pointer');
    expect(t.state.onPlayerKey(down('contextMenu'))).toBe(true);
    expect(t.state.pointerMode).toBe(true);
  });
});
describe('stalls and the banner', () => {
  it('a direct stream is never checked for stalls', async () => {
    const t = setup();
    await t.state.open(t.playback);
    await t.clock.advanceAsync(120_000);
    expect(t.state.stallHint).toBeNull();
    expect(t.api.outcomes).toEqual([]);
  });

  it('the banner counts players from 1 and shows 0 for a source missing from the list', async () => {
    // The playing source is absent from the list, so its index is -1, and counting from 1 makes
    // that 0.
    const t = setup({ sources: [TWOEMBED, VIXSRC], playback: prepared(VIDAPI, [TWOEMBED, VIXSRC]) });
    await t.state.open(t.playback);
    expect(t.state.playerPositionLine).toBe('Player 0 of 2');
    const single = setup({ sources: [VIDAPI] });
    await single.state.open(single.playback);
    // With a single source there is nothing to switch to, so both the line and the choices are
    // dropped.
    expect(single.state.playerPositionLine).toBeNull();
    expect(single.state.playerChoices).toEqual([]);
  });
});

describe('casting', () => {
  /** The real cast controller over fake channels: `start` answers with the TV's status, events follow. */
  function castSetup(sources = [HLS, MP4]) {
    // Supplies the fakes, the film and the playback. Its own screen state is never opened; the one
    // built below takes its place in the returned object.
    const t = setup({ sources });
    // Starting a cast answers with a connected TV at position 0, while asking for the state at
    // first finds none connected. Other methods get null.
    t.channels
      .handle(Channels.cast, (method) =>
        method === 'start' ? tvStatus(0, true) : method === 'getState' ? tvStatus(0, false) : null,
      )
      .handle(Channels.castEvents, () => null);
    const preferences = new MemoryPreferences();
    // Given to both the controller and the screen, so a position saved by one is what the other
    // reads.
    const store = ProgressStore.forAccount(preferences, t.clock, BASE, 'acct-1');
    const controller = new CastController(t.channels, t.clock, { allowLoopbackHttp: false });
    controller.setProgressStore(store);
    const screen: CastScreen = {
      controller,
      // The state is declared further down; that works because the getter runs only when asked,
      // after the state exists.
      get shown() {
        return !state.disposed;
      },
      showSnack: (text) => t.snacks.push(text),
      showCannotCastDialog: async () => undefined,
      openMirroringSettings: async () => {},
    };
    const state: PlayerScreenState = new PlayerScreenState({
      api: t.api,
      movie: t.state.movie,
      playback: t.playback,
      progress: store,
      autoplay: true,
      services: {
        clock: t.clock,
        videoPlayer: t.videos.create,
        webView: t.webViews.create,
        wakeLock: t.wakeLock,
        systemChrome: t.systemChrome,
        lifecycle: t.lifecycle,
        channels: t.channels,
        mediaSession: t.mediaSession,
      },
      port: { showSnack: (s) => t.snacks.push(s), focusPlay: () => {}, focusPointerToggle: () => {} },
      cast: playerCastSeam(controller, screen, t.api),
      allowLoopbackHttp: false,
    });
    // Takes seconds and sends milliseconds, the unit of the channel: 90 becomes 90000.
    const tv = (positionS: number, connected: boolean) =>
      t.channels.emit(Channels.castEvents, tvStatus(positionS * 1000, connected));
    return { ...t, state, controller, store, tv };
  }

  // A status without a connection names no film and no address, but still carries the position at
  // which the TV stopped.
  function tvStatus(positionMs: number, connected: boolean) {
    return {
      available: true,
      connected,
      playing: connected,
      deviceName: 'Living room',
      title: 'The Film',
      url: connected ? urls['direct-hls']! : '',
      movieId: connected ? 'm1' : '',
      positionMs,
      durationMs: 100_000,
    };
  }

  // Of a film of 100 s, 60 s is kept as the place to resume. 95 s counts as finished, so no entry
  // is left among the recent films and null is expected.
  it.each([
    ['keeps the TV position', 60, 60],
    ['keeps a film finished on the TV finished', 95, null],
  ])('a hand-back while the page is hidden %s', async (_name, tvStopsAt, saved) => {
    const t = castSetup();
    // Comes before enter, so that the controller is ready when the screen opens its first
    // playback.
    await t.controller.initialise();
    t.state.enter();
    await t.clock.flushFramesAsync();
    t.videos.last!.update({ position: 30_000 });
    await t.state.castCurrent();
    expect(t.state.castingHere).toBe(true);
    t.tv(60, true);
    await t.settle();
    // The screen locks: no frame is drawn from here on.
    t.lifecycle.emit('paused');
    // The last connected status brings the final position and the next one ends the connection at
    // the same place.
    t.tv(tvStopsAt, true);
    t.tv(tvStopsAt, false);
    await t.settle();
    // No frame has been flushed since the pause, so the hand-back must complete without waiting
    // for one.
    expect(t.state.castHandoff).toBe(false);
    await t.clock.advanceAsync(30_000);
    // The local video has moved to the position of the TV but stays paused, as the page is still
    // hidden.
    expect(t.videos.last!.value.position).toBe(tvStopsAt * 1000);
    expect(t.videos.last!.value.isPlaying).toBe(false);
    const entry = (await t.store.recent()).find((e) => e.id === 'm1');
    expect(entry?.seconds ?? null).toBe(saved);
  });

  it('picking another player while casting casts the new source from the TV position', async () => {
    const t = castSetup();
    await t.controller.initialise();
    t.state.enter();
    await t.clock.flushFramesAsync();
    await t.state.castCurrent();
    t.tv(90, true);
    await t.state.switchSource('direct-mp4');
    // Casting the first source already made one start call, so the last one belongs to the switch.
    const starts = t.channels.callsTo(Channels.cast).filter((c) => c.method === 'start');
    expect(starts.at(-1)?.argument).toMatchObject({ url: urls['direct-mp4'], positionMs: 90_000 });
    expect(t.state.prepared?.id).toBe('direct-mp4');
    // The single local video dates from entering the screen; a switch during a cast sends the new
    // source to the TV and creates no second one.
    expect(t.videos.created).toHaveLength(1);
  });
});

describe('without watch history', () => {
  it('plays from the start and saves nothing', async () => {
    const t = setup();
    // A second state on the same fakes, this time with null in place of a progress store.
    const state = new PlayerScreenState({
      api: t.api,
      movie: t.state.movie,
      playback: t.playback,
      progress: null,
      autoplay: true,
      services: {
        clock: t.clock,
        videoPlayer: t.videos.create,
        webView: t.webViews.create,
        wakeLock: t.wakeLock,
        systemChrome: t.systemChrome,
        lifecycle: t.lifecycle,
        channels: t.channels,
        mediaSession: t.mediaSession,
      },
      port: { showSnack: () => {}, focusPlay: () => {}, focusPointerToggle: () => {} },
      allowLoopbackHttp: false,
    });
    await state.open(t.playback);
    // No seek appears between setting the speed and playing, so the film begins at 0.
    expect(t.videos.last!.commands).toEqual(['initialize:30000', 'setPlaybackSpeed:1', 'play']);
    // Three save periods and then the closing save pass without a store; neither may fail or show
    // an error.
    await t.clock.advanceAsync(30_000);
    state.dispose();
    expect(state.error).toBeNull();
  });
});
