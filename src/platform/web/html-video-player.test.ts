// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBootstrap } from '../bridge-protocol';
import type { VideoPlayerFactory } from '../video-player';
import {
  BACK_BUFFER_BYTES,
  FORWARD_BUFFER_BYTES,
  HtmlVideoPlayer,
  backBufferSeconds,
  forwardBufferSeconds,
  createHtmlVideoPlayerFactory,
  HOST_LOST_TEXT,
  type HlsModule,
} from './html-video-player';
import { HostLink } from './host-link';

/**
 * One recorded bridge request. `body` is null for a request without a string body, such as the
 * DELETE that forgets a session.
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * Stands in for the bridge: it records each request and gives the same answer to all of them, so a
 * DELETE gets the registration's reply too. Tests that register twice therefore see one session id
 * for both and tell the requests apart by method and count.
 */
function fakeFetch(answer: { status: number; json: unknown }) {
  const calls: Call[] = [];
  const fetchFn = async (input: string, init: RequestInit): Promise<Response> => {
    calls.push({
      url: input,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? init.body : null,
    });
    // A new Response for each call, because a Response body can be read only once.
    return new Response(JSON.stringify(answer.json), { status: answer.status });
  };
  return { calls, fetchFn };
}

/**
 * The token makes the player send a header on bridge requests and put the token in the query of
 * the stream's address. The `media-gateway` capability is what makes it register a stream; tests
 * that need a direct load leave that out.
 */
const HOST: HostBootstrap = {
  token: 'tok',
  base: 'http://127.0.0.1:47800',
  capabilities: ['relay', 'media-gateway'],
};
/**
 * With no format hint the player loads no HLS engine, so the element itself gets the address.
 */
const SOURCE = {
  url: 'https://movies.example.com/media/sample.mp4',
  headers: { Referer: 'https://movies.example.com/' },
  formatHint: null,
};

describe('HtmlVideoPlayer', () => {
  it('registers the stream with its headers at the gateway and plays it from there', async () => {
    const { calls, fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'a'.repeat(32), path: `/host/media/s/${'a'.repeat(32)}/0` },
    });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    const started = player.initialize(30_000);
    // Registration settles over several promise steps; one timer turn lets them finish, so that
    // `src` is set before it is read below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls[0]).toEqual({
      url: 'http://127.0.0.1:47800/host/media/register',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-token': 'tok' },
      body: JSON.stringify({ url: SOURCE.url, headers: SOURCE.headers }),
    });
    // The element cannot send the token as a header, so it travels in the query; the path has no
    // query yet, hence `?` and not `&`.
    expect(player.element.getAttribute('src')).toBe(
      `http://127.0.0.1:47800/host/media/s/${'a'.repeat(32)}/0?token=tok`,
    );
    // jsdom loads no media, so the test fires the event that `initialize` waits for.
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    expect(player.value.isInitialized).toBe(true);
    await player.dispose();
    expect(calls[1]).toMatchObject({
      method: 'DELETE',
      url: `http://127.0.0.1:47800/host/media/s/${'a'.repeat(32)}`,
    });
  });

  it('stops and says so when the host relaying its stream goes away, instead of playing on from the buffer', async () => {
    const { fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'b'.repeat(32), path: `/host/media/s/${'b'.repeat(32)}/0` },
    });
    // The link is driven by hand here: the factory subscribes the player to it, and any state
    // other than `connected` calls `interrupt`. That does nothing for a player without a gateway
    // session, so the stream must be registered first.
    const link = new HostLink({ ...HOST, run: 'r1' });
    const player = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, link })(SOURCE) as HtmlVideoPlayer;
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    let paused = 0;
    // Replaced only after initialisation, so the count covers the interruption alone. Disposal
    // pauses the element again, which is why the count is checked before it.
    player.element.pause = () => void paused++;
    const told: (string | null)[] = [];
    player.addListener(() => told.push(player.value.errorDescription));
    link.unreachable();
    expect(paused).toBe(1);
    expect(player.value.errorDescription).toBe(HOST_LOST_TEXT);
    expect(told).toContain(HOST_LOST_TEXT);
    await player.dispose();
  });

  it('fails initialisation when the gateway refuses the stream', async () => {
    // Any status outside 200 to 299 makes the registration throw; the error passes through
    // `initialize`, which tears the engine down and rethrows it.
    const { fetchFn } = fakeFetch({ status: 400, json: {} });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    await expect(player.initialize(30_000)).rejects.toThrow('refused');
  });

  it('fails when the stream does not load in time', async () => {
    const { fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'b'.repeat(32), path: '/host/media/s/x/0' },
    });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    // No `loadedmetadata` is ever fired, so the 20 ms limit wins the race inside `initialize`.
    await expect(player.initialize(20)).rejects.toThrow('did not start in time');
    expect(player.value.isInitialized).toBe(false);
  });

  it('forgets a registration that answers only after the player was released', async () => {
    const calls: { url: string; method: string }[] = [];
    // Replaced by the promise's own `resolve` when the POST arrives, so the test decides when the
    // gateway answers.
    let answerRegistration: (reply: Response) => void = () => undefined;
    const fetchFn = (input: string, init: RequestInit): Promise<Response> => {
      calls.push({ url: input, method: init.method ?? 'GET' });
      if (init.method === 'POST') return new Promise((resolve) => (answerRegistration = resolve));
      // The body must be null here: the Response constructor throws when a 204 is given one.
      return Promise.resolve(new Response(null, { status: 204 }));
    };
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await player.dispose();
    // At disposal the player does not know a session id yet, so there is nothing it could forget.
    expect(calls.map((call) => call.method)).toEqual(['POST']);
    const session = 'c'.repeat(32);
    // The late answer reaches a disposed player: it sends the DELETE for the session instead of
    // keeping it, then rejects before any address is set. Without that step the gateway would be
    // left with a registration that no player owns.
    answerRegistration(
      new Response(JSON.stringify({ session, path: `/host/media/s/${session}/0` }), { status: 200 }),
    );
    await expect(started).rejects.toThrow('released');
    expect(calls[1]).toEqual({ url: `http://127.0.0.1:47800/host/media/s/${session}`, method: 'DELETE' });
    expect(player.element.getAttribute('src')).toBeNull();
  });

  it('without a gateway loads the address as it is', async () => {
    const { calls, fetchFn } = fakeFetch({ status: 200, json: {} });
    const player = new HtmlVideoPlayer(SOURCE, { ...HOST, capabilities: ['relay'] }, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(0);
    expect(player.element.getAttribute('src')).toBe(SOURCE.url);
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
  });

  it('reports play and pause at once, before the element fires its events', async () => {
    const { fetchFn } = fakeFetch({ status: 200, json: {} });
    const player = new HtmlVideoPlayer(SOURCE, { ...HOST, capabilities: ['relay'] }, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    // As a browser does: "paused" changes inside play() and pause(); "play" and "pause" fire a task later.
    let paused = true;
    // An own property hides the prototype's getter, so `refresh` reads this variable whenever it
    // computes `isPlaying`.
    Object.defineProperty(player.element, 'paused', { configurable: true, get: () => paused });
    const later = (name: string) => setTimeout(() => player.element.dispatchEvent(new Event(name)), 0);
    player.element.play = () => {
      paused = false;
      later('play');
      return Promise.resolve();
    };
    player.element.pause = () => {
      paused = true;
      later('pause');
    };
    const playing = player.play();
    // Checked before awaiting: `play` refreshes the value synchronously, right after calling the
    // element.
    expect(player.value.isPlaying).toBe(true);
    await playing;
    // Awaiting `playing` takes only promise steps, so the timer for the "play" event is still
    // waiting when this pause runs.
    void player.pause();
    // A second press now reads the pause, not the play its event reported last.
    expect(player.value.isPlaying).toBe(false);
    // Lets the late "play" event and then the "pause" event arrive. Both handlers read `paused`
    // from the element, not the event's name, so the outdated "play" does not turn the value back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.value.isPlaying).toBe(false);
    await player.dispose();
  });

  it('attaches its element to the container it is given and detaches it again', () => {
    const player = new HtmlVideoPlayer(SOURCE, null, fakeFetch({ status: 200, json: {} }).fetchFn);
    const container = document.createElement('div');
    const detach = player.attach(container);
    expect(container.querySelector('video')).toBe(player.element);
    detach();
    expect(container.childElementCount).toBe(0);
  });
});

describe('the buffers in bytes', () => {
  // Megabits per second to bytes per second: 10 gives 1,250,000.
  const mbit = (n: number) => (n * 1_000_000) / 8;
  // Each result is the byte limit divided by the rate, rounded down and kept between the least and
  // the configured seconds. At 5 Mb/s (625,000 bytes/s) that is 15,000,000 / 625,000 = 24 s
  // behind, and 48 s ahead cut to 30. At 80 Mb/s the division gives 1 s and 3 s, so the least
  // values, 4 and 10, win over the byte limits.
  it.each([
    ['no rate yet', 0, 30, 30],
    ['2 Mb/s keeps the configured seconds', mbit(2), 30, 30],
    ['5 Mb/s', mbit(5), 24, 30],
    ['10 Mb/s', mbit(10), 12, 24],
    ['20 Mb/s', mbit(20), 6, 12],
    ['80 Mb/s keeps the least seconds', mbit(80), 4, 10],
  ])('%s: %i s behind, %i s ahead', (_name, bytesPerSecond, behind, ahead) => {
    expect(backBufferSeconds(bytesPerSecond)).toBe(behind);
    expect(forwardBufferSeconds(bytesPerSecond)).toBe(ahead);
  });

  it('holds a 10 Mb/s stream well under 60 MB', () => {
    const rate = mbit(10);
    // (12 + 24) s × 1,250,000 bytes/s = 45,000,000 bytes, exactly the sum of both limits, so the
    // first check below must allow equality.
    const held = (backBufferSeconds(rate) + forwardBufferSeconds(rate)) * rate;
    expect(held).toBeLessThanOrEqual(BACK_BUFFER_BYTES + FORWARD_BUFFER_BYTES);
    expect(held).toBeLessThan(60 * 1000 * 1000);
  });
});

describe('registering ahead', () => {
  const session = 'd'.repeat(32);
  const answer = { status: 200, json: { session, path: `/host/media/s/${session}/0` } };

  it('a player of the prepared source plays from the registration made ahead', async () => {
    const { calls, fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn });
    // A source that is not HLS gets only its gateway registration ahead; no player or element
    // exists until the factory is called.
    factory.prepare?.(SOURCE);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    const player = factory(SOURCE) as HtmlVideoPlayer;
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still one POST: the player awaited the registration handed to it. It also owns that session
    // now, so its disposal sends the DELETE.
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    expect(player.element.getAttribute('src')).toContain(`/host/media/s/${session}/0`);
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    await player.dispose();
    expect(calls.map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });

  // Two ways to miss what was made ahead: a different source key, or an age above the 30,000 ms
  // for which it is taken.
  it.each([
    ['another source', { ...SOURCE, url: 'https://movies.example.com/media/other.mp4' }, 0],
    ['the same source, registered too long ago', SOURCE, 31_000],
  ])('%s registers again and forgets the one made ahead', async (_name, source, laterMs) => {
    const { calls, fetchFn } = fakeFetch(answer);
    // Only the factory's clock moves. Its expiry timer runs on real time and does not fire here,
    // so the age check alone has to find the registration stale.
    let now = 1_000_000;
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, now: () => now });
    factory.prepare?.(SOURCE);
    now += laterMs;
    const player = factory(source) as HtmlVideoPlayer;
    void player.initialize(30_000).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorted because the DELETE waits for the old registration's promise while the new POST is on
    // its way; their order is not part of the rule.
    expect(calls.map((c) => c.method).sort()).toEqual(['DELETE', 'POST', 'POST']);
    await player.dispose();
  });
});

/**
 * hls.js as the player uses it, with its timing: the media source opens and the playlist is parsed later, as
 * events; media loads only after `startLoad`, and once its first segment is appended the element reports its
 * metadata.
 */
class FakeHls {
  /**
   * The player creates its engine internally, so tests reach it through this list; `beforeEach`
   * empties it.
   */
  static instances: FakeHls[] = [];
  static isSupported(): boolean {
    return true;
  }
  static Events = { ERROR: 'hlsError', FRAG_BUFFERED: 'hlsFragBuffered' };
  readonly config: { backBufferLength: number; maxBufferLength: number };
  audioTracks: { name?: string; lang?: string }[] = [];
  subtitleTracks: { name?: string; lang?: string }[] = [];
  audioTrack = -1;
  subtitleTrack = -1;
  subtitleDisplay = true;
  media: HTMLMediaElement | null = null;
  source: string | null = null;
  parsed = false;
  destroyed = false;
  /**
   * One entry for each `startLoad` call. An empty list proves that no media was asked for, and a
   * single entry that loading was not started twice.
   */
  readonly startLoads: number[] = [];
  /**
   * The position of a `startLoad` that came before the playlist was parsed; null when none is
   * waiting.
   */
  private pendingStart: number | null = null;
  private readonly handlers = new Map<string, Set<(event: string, data: object) => void>>();

  constructor(config: { backBufferLength: number; maxBufferLength: number }) {
    // A copy, because the player writes new buffer lengths into its engine's `config` and
    // `HLS_CONFIG` is shared by all engines.
    this.config = { ...config };
    FakeHls.instances.push(this);
  }
  on(event: string, listener: (event: string, data: object) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(listener);
  }
  off(event: string, listener: () => void): void {
    this.handlers.get(event)?.delete(listener);
  }
  emit(event: string, data: object = {}): void {
    for (const listener of [...(this.handlers.get(event) ?? [])]) listener(event, data);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }
  /**
   * Parsing ends 5 ms later and then runs a start that was waiting. An engine destroyed in the
   * meantime stays silent.
   */
  loadSource(url: string): void {
    this.source = url;
    setTimeout(() => {
      if (this.destroyed) return;
      this.parsed = true;
      this.emit('hlsManifestParsed');
      if (this.pendingStart !== null) this.loadMedia(this.pendingStart);
    }, 5);
  }
  startLoad(position = -1): void {
    this.startLoads.push(position);
    if (this.parsed) this.loadMedia(position);
    else this.pendingStart = position;
  }
  private loadMedia(position: number): void {
    this.pendingStart = null;
    setTimeout(() => {
      if (this.destroyed || !this.media) return;
      // Only a positive position moves the element; -1, which the player passes when it has no
      // position, leaves it where it is.
      if (position > 0) this.media.currentTime = position;
      // Set before the event fires, because a player that initialises after the event finds out
      // from `readyState` that its metadata is already in.
      Object.defineProperty(this.media, 'readyState', {
        configurable: true,
        value: HTMLMediaElement.HAVE_METADATA,
      });
      this.media.dispatchEvent(new Event('loadedmetadata'));
    }, 5);
  }
  destroy(): void {
    this.destroyed = true;
    this.media = null;
  }
}

describe('an HLS stream made ready ahead', () => {
  const session = 'e'.repeat(32);
  const answer = { status: 200, json: { session, path: `/host/media/s/${session}/0` } };
  const HLS_SOURCE = {
    ...SOURCE,
    url: 'https://movies.example.com/media/film/index.m3u8',
    formatHint: 'hls' as const,
  };
  const loadEngine = () => Promise.resolve(FakeHls as unknown as HlsModule);
  // 20 ms covers both 5 ms steps of the fake engine, the playlist and then the media.
  const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeEach(() => {
    FakeHls.instances = [];
    // jsdom's element has no track list to listen to.
    Object.defineProperty(HTMLMediaElement.prototype, 'textTracks', {
      configurable: true,
      // Each element keeps one fake list, so a listener is removed from the same object it was
      // added to.
      get(this: HTMLMediaElement & { fakeTracks?: EventTarget }) {
        return (this.fakeTracks ??= Object.assign(new EventTarget(), { length: 0 }));
      },
    });
  });

  it('has its playlist but no media until the player starts, then starts without a second registration', async () => {
    const { calls, fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
    factory.prepare?.(HLS_SOURCE);
    await settle();
    const [engine] = FakeHls.instances;
    expect(engine?.source).toContain(`/host/media/s/${session}/0`);
    expect(engine?.parsed).toBe(true);
    expect(engine?.startLoads).toEqual([]);

    const player = factory(HLS_SOURCE) as HtmlVideoPlayer;
    await player.initialize(30_000);
    expect(player.value.isInitialized).toBe(true);
    expect(FakeHls.instances).toHaveLength(1);
    // The start comes from `initialize`, which asks for -1 because nothing had begun loading
    // before it.
    expect(engine?.startLoads).toEqual([-1]);
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    await player.dispose();
    expect(engine?.destroyed).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });

  it('begins loading from the given position when Play is pressed, and the player does not start it again', async () => {
    const { fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
    factory.prepare?.(HLS_SOURCE);
    // Play pressed before the playlist is in: the load waits for it.
    factory.begin?.(HLS_SOURCE, 754);
    const player = factory(HLS_SOURCE) as HtmlVideoPlayer;
    await player.initialize(30_000);
    const [engine] = FakeHls.instances;
    // A single entry: `beginLoad` marks the load as started, so `initialize` skips its own
    // `startLoad(-1)`, which would have dropped the position.
    expect(engine?.startLoads).toEqual([754]);
    expect(player.element.currentTime).toBe(754);
    await player.dispose();
  });

  it('Play without anything made ready ahead still begins at once', async () => {
    const { calls, fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
    // With nothing kept for this source, `begin` first calls `prepare` itself. A start at 0
    // seconds is passed to the engine as -1.
    factory.begin?.(HLS_SOURCE, 0);
    await settle();
    expect(FakeHls.instances[0]?.startLoads).toEqual([-1]);
    const player = factory(HLS_SOURCE) as HtmlVideoPlayer;
    // The metadata event has already fired by now, so `initialize` can only settle by reading the
    // element's `readyState`.
    await player.initialize(30_000);
    expect(FakeHls.instances).toHaveLength(1);
    expect(FakeHls.instances[0]?.startLoads).toEqual([-1]);
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    await player.dispose();
  });

  it.each([
    ['its metadata', { readyState: HTMLMediaElement.HAVE_METADATA }, null],
    ['a failure', { error: { message: 'Format error' } }, 'Format error'],
  ])(
    'an MP4 gets its address when Play is pressed, and %s before the player screen asks is not missed',
    async (_name, reported, failure) => {
      const { calls, fetchFn } = fakeFetch(answer);
      const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
      factory.prepare?.(SOURCE);
      factory.begin?.(SOURCE, 0);
      await settle();
      const player = factory(SOURCE) as HtmlVideoPlayer;
      expect(player.element.getAttribute('src')).toContain(`/host/media/s/${session}/0`);
      for (const [name, value] of Object.entries(reported))
        Object.defineProperty(player.element, name, { configurable: true, value });
      // Fired while `initialize` is not listening yet. It has to find the outcome in the element's
      // state, `readyState` or `error`, as no second event will come.
      player.element.dispatchEvent(new Event(failure === null ? 'loadedmetadata' : 'error'));
      const started = player.initialize(30_000);
      if (failure === null) await expect(started).resolves.toBeUndefined();
      else await expect(started).rejects.toThrow(failure);
      expect(calls.map((c) => c.method)).toEqual(['POST']);
      await player.dispose();
    },
  );

  it('starts over with a fresh registration and engine when the stream failed while it was made ready', async () => {
    const { calls, fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
    factory.prepare?.(HLS_SOURCE);
    await settle();
    // e.g. the gateway forgot the registration: the playlist answered 404.
    FakeHls.instances[0]?.emit('hlsError', { fatal: true, details: 'manifestLoadError' });
    // The same warmed player comes back, holding the recorded failure. `initialize` then destroys
    // the first engine, forgets its session and opens everything once more.
    const player = factory(HLS_SOURCE) as HtmlVideoPlayer;
    await player.initialize(30_000);
    expect(player.value.isInitialized).toBe(true);
    expect(FakeHls.instances).toHaveLength(2);
    expect(FakeHls.instances[0]?.destroyed).toBe(true);
    expect(FakeHls.instances[1]?.startLoads).toEqual([-1]);
    // The order is fixed: the old session's DELETE is sent before the new registration begins.
    expect(calls.map((c) => c.method)).toEqual(['POST', 'DELETE', 'POST']);
    await player.dispose();
  });

  it.each([
    [
      'when another film is prepared',
      (factory: VideoPlayerFactory) =>
        factory.prepare?.({ ...HLS_SOURCE, url: 'https://movies.example.com/media/other/index.m3u8' }),
    ],
    [
      'when it is not played in time',
      async () => {
        // Past the 30,000 ms expiry timer, which disposes the warmed player and so forgets its
        // session.
        vi.advanceTimersByTime(31_000);
      },
    ],
  ])('is released %s', async (_name, next) => {
    // Timers only; promises still run by themselves. The async advance below also lets them settle
    // between timers, which the warm-up needs to get from registration to engine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { calls, fetchFn } = fakeFetch(answer);
      const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, loadEngine });
      factory.prepare?.(HLS_SOURCE);
      await vi.advanceTimersByTimeAsync(20);
      await next(factory);
      await vi.advanceTimersByTimeAsync(20);
      expect(FakeHls.instances[0]?.destroyed).toBe(true);
      // Exactly one DELETE: disposing the warmed player forgets its session, and a newly prepared
      // film keeps its own.
      expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual([
        `${HOST.base}/host/media/s/${session}`,
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave later tests waiting on timers that no
      // one advances.
      vi.useRealTimers();
    }
  });
});
