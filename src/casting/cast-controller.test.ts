/*
 * Exercises the cast controller against fake channels, a fake clock and in-memory preferences, so
 * replies, timeouts and stored progress are all driven by the test. Raw maps enter as method
 * replies or events, are parsed into a status, and from there decide what start returns and when a
 * position is written to the progress store. Channel failures are expected to surface as a
 * CastFailure, as a quiet false or, for a malformed reply, unchanged. Progress is written only for
 * a film started through the controller while a store is set, so those tests set the store first
 * and start second.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerAddress } from '../core/server-address';
import { Channels, type ChannelValue } from '../platform/bridge-protocol';
import { PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/testing/fake-channels';
import { FakeClock } from '../platform/testing/fake-clock';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { ProgressStore } from '../playback/progress-store';
import { CastController, CastFailure, CastStatus, CAST_START_TIMEOUT_MS } from './cast-controller';

const FILM = { id: 'm1', title: 'Night Train', poster: 'https://media.example/p/m1.webp' };
/**
 * An https address of a direct kind passes the address check, so tests using it fail or succeed
 * for other reasons.
 */
const MP4 = { url: 'https://media.example/v/m1.mp4', kind: 'mp4' };

/**
 * Includes undefined and void so that a handler may return nothing, and promises so that a test
 * can hold a reply back.
 */
type Reply = ChannelValue | undefined | void | Promise<ChannelValue | undefined | void>;

/**
 * Without a handler the cast channel has no implementation, which is how the tests produce a
 * device lacking Google Cast. The store is created but not attached; a test that wants progress
 * written has to call setProgressStore.
 */
function setup(handler?: (method: string, argument: ChannelValue) => Reply) {
  const channels = new FakeChannels();
  if (handler) channels.handle(Channels.cast, handler);
  const clock = new FakeClock();
  // Fixed to false so that the address tests do not depend on how the build is configured.
  const controller = new CastController(channels, clock, { allowLoopbackHttp: false });
  let notified = 0;
  controller.subscribe(() => notified++);
  const preferences = new MemoryPreferences();
  const store = ProgressStore.forAccount(
    preferences,
    clock,
    new ServerAddress('https', 'media.example', null),
    'a1',
  );
  return { channels, clock, controller, store, notifications: () => notified };
}

/**
 * Builds the raw map a connected TV would report, ten minutes long and at position 0. Extras are
 * spread last and therefore win: connected({ positionMs: 42_000 }) changes only the position.
 */
function connected(extra: Record<string, ChannelValue> = {}): Record<string, ChannelValue> {
  return {
    available: true,
    connected: true,
    deviceName: 'Living room',
    title: FILM.title,
    url: MP4.url,
    poster: FILM.poster,
    movieId: FILM.id,
    positionMs: 0,
    durationMs: 600_000,
    playing: true,
    ...extra,
  };
}

/**
 * Uses a real zero-delay timer, not the fake clock. Promise callbacks already queued run before it
 * fires, so saves started by an update have finished or failed by then.
 */
async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

describe('CastStatus.fromMap', () => {
  // Fractions are cut toward zero: 12.9 gives 12 and -3.7 gives -3, where rounding down would give
  // -4. The error is stricter than the other texts: 42 becomes the device name '42', but an error
  // of 7 becomes null.
  it('reads flags only from the boolean true and texts from any value', () => {
    const status = CastStatus.fromMap({
      available: true,
      connected: 'true',
      connecting: 1,
      deviceName: 42,
      title: 'T',
      movieId: true,
      positionMs: 12.9,
      durationMs: -3.7,
      playing: true,
      buffering: null,
      error: 7,
    });
    expect(status).toMatchObject({
      available: true,
      connected: false,
      connecting: false,
      deviceName: '42',
      title: 'T',
      url: '',
      movieId: 'true',
      position: 12,
      duration: -3,
      playing: true,
      buffering: false,
      error: null,
    });
    // The url is empty here, so a title alone is enough to count as media.
    expect(status.hasMedia).toBe(true);
  });

  it('keeps a text error and has no media without title and url', () => {
    const status = CastStatus.fromMap({ error: 'Load failed.', connected: true });
    expect(status.error).toBe('Load failed.');
    expect(status.hasMedia).toBe(false);
  });

  // Positions are not converted from text as names are. The TypeError matters to the callers: an
  // event with such a map is ignored, while start passes the error on.
  it.each([['positionMs'], ['durationMs']])('rejects a map whose %s is not a number', (key) => {
    expect(() => CastStatus.fromMap({ [key]: '100' })).toThrow(TypeError);
  });

  it('blank status has nothing set', () => {
    expect(CastStatus.blank(true)).toMatchObject({
      available: true,
      connected: false,
      position: 0,
      error: null,
    });
  });
});

describe('CastController state', () => {
  it('initialise listens for events and asks for the state once', async () => {
    const t = setup((method) => (method === 'getState' ? { available: true } : null));
    await t.controller.initialise();
    // The second call must find the first one's work done; otherwise every event would be applied
    // twice.
    await t.controller.initialise();
    expect(t.channels.callsTo(Channels.cast, 'getState')).toHaveLength(1);
    expect(t.channels.listenerCount(Channels.castEvents)).toBe(1);
    expect(t.controller.status.available).toBe(true);
    t.channels.emit(Channels.castEvents, connected());
    expect(t.controller.status.connected).toBe(true);
    expect(t.controller.lastMedia?.title).toBe(FILM.title);
  });

  // No handler is set, so the state request fails, yet the event listener stays in place and the
  // first emitted map is still applied.
  it('initialise swallows a missing channel and ignores malformed events and stream errors', async () => {
    const t = setup();
    await expect(t.controller.initialise()).resolves.toBeUndefined();
    t.channels.emit(Channels.castEvents, connected());
    const before = t.controller.status;
    t.channels.emit(Channels.castEvents, { positionMs: 'soon' });
    t.channels.emit(Channels.castEvents, 'not a map');
    t.channels.emitError(Channels.castEvents, new Error('dropped'));
    // Compares identity: a rejected event leaves the very same status object, not an equal copy.
    expect(t.controller.status).toBe(before);
  });

  // The closing report carries neither title nor position, so the last position must come from
  // lastMedia; the final progress write relies on this.
  it('lastMedia survives the end of the session', () => {
    const t = setup();
    t.controller.update(connected({ positionMs: 42_000 }));
    t.controller.update({ available: true, connected: false });
    expect(t.controller.status.connected).toBe(false);
    expect(t.controller.lastMedia?.position).toBe(42_000);
  });

  it('after dispose nothing is applied and nothing notifies', async () => {
    const t = setup((m) => (m === 'getState' ? connected() : null));
    t.controller.dispose();
    // Taken after dispose, so that only notifications caused by the later calls would change the
    // count.
    const count = t.notifications();
    t.controller.update(connected());
    await t.controller.initialise();
    expect(t.controller.status.connected).toBe(false);
    expect(t.notifications()).toBe(count);
    expect(t.channels.calls).toHaveLength(0);
  });

  // Seeding happens at start-up before the root is rendered, when no subscriber needs to hear of
  // it.
  it('seedStatus replaces the status without notifying', () => {
    const t = setup();
    t.controller.seedStatus(CastStatus.blank(true));
    expect(t.controller.status.available).toBe(true);
    expect(t.notifications()).toBe(0);
  });
});

describe('CastController.start', () => {
  it('sends the film and clamped position, and reports a connected TV', async () => {
    const t = setup((method) => (method === 'start' ? connected() : null));
    const result = await t.controller.start(
      FILM,
      { url: 'https://media.example/hls/index.m3u8', kind: 'hls' },
      61_234.8,
    );
    expect(result).toBe(true);
    // The position is sent as a whole number, 61_234.8 cut to 61_234.
    expect(t.channels.callsTo(Channels.cast, 'start')[0]?.argument).toEqual({
      movieId: 'm1',
      url: 'https://media.example/hls/index.m3u8',
      kind: 'hls',
      title: 'Night Train',
      poster: FILM.poster,
      positionMs: 61_234,
    });
    expect(t.controller.castMovieId).toBe('m1');
    expect(t.controller.starting).toBe(false);
  });

  // The range runs from 0 to 2^53. Infinity and 1e300 both land on the upper end, so the channel
  // receives a finite whole number.
  it.each([
    [-5, 0],
    [Number.POSITIVE_INFINITY, 9_007_199_254_740_992],
    [1e300, 9_007_199_254_740_992],
  ])('clamps the start position %s to %s', async (given, sent) => {
    const t = setup(() => connected());
    await t.controller.start(FILM, MP4, given);
    expect(
      (t.channels.callsTo(Channels.cast, 'start')[0]?.argument as Record<string, ChannelValue>)['positionMs'],
    ).toBe(sent);
  });

  it.each<[string | null, ChannelValue | undefined]>([
    ['fr', 'fr'],
    [null, undefined],
    ['', undefined],
  ])('names the subtitle language %j for the TV only when there is one', async (language, sent) => {
    const t = setup(() => connected());
    await t.controller.start(FILM, MP4, 0, language);
    const argument = t.channels.callsTo(Channels.cast, 'start')[0]?.argument as Record<string, ChannelValue>;
    expect(argument['subtitleLanguage']).toBe(sent);
    // The lookup above gives undefined both for a missing key and for a key set to undefined; this
    // check tells them apart and requires the key to be absent.
    expect('subtitleLanguage' in argument).toBe(sent !== undefined);
  });

  it('returns false when the reply is not connected', async () => {
    const t = setup(() => ({ available: true, connected: false }));
    expect(await t.controller.start(FILM, MP4, 0)).toBe(false);
  });

  it.each([
    [
      'embed',
      'https://media.example/e/1',
      'This player cannot be cast directly. Choose a direct player or use screen mirroring.',
    ],
    ['mp4', 'http://media.example/v.mp4', 'This video address cannot be cast.'],
    ['mp4', 'http://127.0.0.1:8080/v.mp4', 'This video address cannot be cast.'],
    ['mp4', 'HTTPS://media.example/v.mp4', 'This video address cannot be cast.'],
    ['mp4', 'https://user:pw@media.example/v.mp4', 'This video address cannot be cast.'],
    ['mp4', 'https:///v.mp4', 'This video address cannot be cast.'],
    ['hls', 'not an address', 'This video address cannot be cast.'],
  ])('refuses kind %s at %s', async (kind, url, message) => {
    const t = setup(() => connected());
    await expect(t.controller.start(FILM, { url, kind }, 0)).rejects.toEqual(new CastFailure(message));
    // The refusal comes before any channel call, so the TV never hears of the address.
    expect(t.channels.calls).toHaveLength(0);
  });

  // The option opens loopback only; plain HTTP to another host stays refused.
  it('a development build may cast loopback HTTP', async () => {
    const channels = new FakeChannels().handle(Channels.cast, () => connected());
    const controller = new CastController(channels, new FakeClock(), { allowLoopbackHttp: true });
    expect(await controller.start(FILM, { url: 'http://127.0.0.1:8080/v.mp4', kind: 'mp4' }, 0)).toBe(true);
    await expect(
      controller.start(FILM, { url: 'http://media.example/v.mp4', kind: 'mp4' }, 0),
    ).rejects.toThrow('This video address cannot be cast.');
  });

  // The reply is held back through release, which keeps the first start in flight. The second
  // resolves to false instead of rejecting, so a double tap shows no error, and the first still
  // completes normally.
  it('refuses a second start while one is in flight, silently', async () => {
    let release: (v: ChannelValue) => void = () => {};
    const t = setup(() => new Promise<ChannelValue>((resolve) => (release = resolve)));
    const first = t.controller.start(FILM, MP4, 0);
    expect(t.controller.starting).toBe(true);
    expect(await t.controller.start(FILM, MP4, 0)).toBe(false);
    expect(t.channels.callsTo(Channels.cast, 'start')).toHaveLength(1);
    release(connected());
    expect(await first).toBe(true);
  });

  // A store change stands for a change of account, so a late reply must not attach the film to the
  // new one. Although the TV answered as connected, start gives false, the status is not applied
  // and starting is cleared.
  it('drops a reply that arrives after the progress store changed', async () => {
    let release: (v: ChannelValue) => void = () => {};
    const t = setup(() => new Promise<ChannelValue>((resolve) => (release = resolve)));
    t.controller.setProgressStore(t.store);
    const pending = t.controller.start(FILM, MP4, 0);
    t.controller.setProgressStore(null);
    release(connected());
    expect(await pending).toBe(false);
    expect(t.controller.status.connected).toBe(false);
    expect(t.controller.castMovieId).toBeNull();
    expect(t.controller.starting).toBe(false);
  });

  // The start reply never settles, so only the clock can end the wait. Nothing is cancelled one
  // millisecond before the limit; the next millisecond sends cancelStart, and its own exception
  // must not replace the timeout message.
  it('times out after 60 s, sends cancelStart and ignores its failure', async () => {
    const t = setup((method) => {
      if (method === 'cancelStart') throw new PlatformException('GONE');
      return new Promise<ChannelValue>(() => {});
    });
    const pending = t.controller.start(FILM, MP4, 0);
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // timeout fires.
    const outcome = pending.catch((e: unknown) => e);
    await t.clock.advanceAsync(CAST_START_TIMEOUT_MS - 1);
    expect(t.channels.callsTo(Channels.cast, 'cancelStart')).toHaveLength(0);
    await t.clock.advanceAsync(1);
    expect(await outcome).toEqual(
      new CastFailure('The TV did not respond. Check that both devices are on the same Wi-Fi.'),
    );
    expect(t.channels.callsTo(Channels.cast, 'cancelStart')).toHaveLength(1);
    expect(t.controller.starting).toBe(false);
  });

  // An expected null means a quiet false, because a cancelled cast is not an error to show.
  // Otherwise the platform's message is used when it has one, and a general text when it has none.
  it.each([
    [new PlatformException('CAST_CANCELLED'), null],
    [new PlatformException('LOAD_FAILED', 'The TV refused the video.'), 'The TV refused the video.'],
    [new PlatformException('LOAD_FAILED'), 'Could not start casting. Try again.'],
  ] as const)('maps %s', async (error, expected) => {
    const t = setup(() => {
      throw error;
    });
    const result = await t.controller.start(FILM, MP4, 0).catch((e: unknown) => e);
    expect(result).toEqual(expected === null ? false : new CastFailure(expected));
    expect(t.controller.starting).toBe(false);
  });

  it('reports a missing implementation as unavailable and passes other errors unchanged', async () => {
    const missing = setup();
    await expect(missing.controller.start(FILM, MP4, 0)).rejects.toEqual(
      new CastFailure('Google Cast is unavailable on this device.'),
    );
    // Here the call succeeds but its reply cannot be parsed. The TypeError is not wrapped in a
    // CastFailure, and starting must still be cleared or no later start would be possible.
    const malformed = setup(() => ({ connected: true, positionMs: 'x' }));
    await expect(malformed.controller.start(FILM, MP4, 0)).rejects.toBeInstanceOf(TypeError);
    expect(malformed.controller.starting).toBe(false);
  });

  it('notifies when starting is set and cleared', async () => {
    const seen: boolean[] = [];
    const t = setup(() => ({ connected: false }));
    t.controller.subscribe(() => seen.push(t.controller.starting));
    await t.controller.start(FILM, MP4, 0);
    // Only the first and last values are checked, since the status update in between may notify as
    // well.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});

describe('CastController commands', () => {
  it.each([
    ['play', 'play'],
    ['pause', 'pause'],
    ['stop', 'stop'],
    ['picker', 'showPicker'],
  ] as const)('%s sends %s without an argument', async (name, method) => {
    const t = setup(() => null);
    await t.controller[name]();
    expect(t.channels.calls).toEqual([{ channel: Channels.cast, method, argument: null }]);
  });

  // With a known duration the target is held between 0 and that duration and cut to a whole
  // number, so 700_000.4 becomes 600_000. A duration of 0 sets no upper limit, so 5_000_000 passes
  // unchanged, while negative targets still become 0.
  it.each([
    [600_000, 700_000.4, 600_000],
    [600_000, -1, 0],
    [600_000, 1234.9, 1234],
    [0, -20, 0],
    [0, 5_000_000, 5_000_000],
  ])('with duration %s, seek(%s) sends %s', async (duration, target, sent) => {
    const t = setup(() => null);
    t.controller.update(connected({ durationMs: duration }));
    await t.controller.seek(target);
    expect(t.channels.callsTo(Channels.cast, 'seek')[0]?.argument).toBe(sent);
  });

  it.each([
    [new PlatformException('NOT_CONNECTED', 'No TV is connected.'), 'No TV is connected.'],
    [new PlatformException('FAILED'), 'Could not control the TV. Try again.'],
  ])('turns %s into a CastFailure', async (error, message) => {
    const t = setup(() => {
      throw error;
    });
    await expect(t.controller.pause()).rejects.toEqual(new CastFailure(message));
  });

  it('reports a missing implementation as unavailable', async () => {
    await expect(setup().controller.play()).rejects.toEqual(
      new CastFailure('Google Cast is unavailable on this device.'),
    );
  });
});

describe('CastController progress', () => {
  // The spy is installed after start, so it records only saves caused by later updates. It still
  // calls the real save, which lets a test read the entry back from the store.
  async function started() {
    const t = setup(() => connected());
    t.controller.setProgressStore(t.store);
    await t.controller.start(FILM, MP4, 0);
    const save = vi.spyOn(t.store, 'save');
    return { ...t, save };
  }

  // Clock and position advance together by one second. The first write comes at 15_000, the next
  // ones once ten more seconds have passed, at 25_000 and 35_000. The end of the session does not
  // wait for 45_000.
  it('writes about every 10 s from 15 s on, and at once when the session ends', async () => {
    const t = await started();
    for (let second = 1; second <= 40; second++) {
      t.clock.setNow(t.clock.now() + 1000);
      t.controller.update(connected({ positionMs: second * 1000 }));
      await settle();
    }
    expect(t.save.mock.calls.map((c) => c[3])).toEqual([15_000, 25_000, 35_000]);
    t.clock.setNow(t.clock.now() + 1000);
    t.controller.update({ available: true, connected: false });
    await settle();
    // The closing report has no position, so the 40_000 written here comes from the last media
    // seen, only five seconds after the previous write.
    expect(t.save.mock.calls.at(-1)).toEqual(['m1', FILM.title, FILM.poster, 40_000, 600_000]);
    const [entry] = await t.store.recent();
    // The controller passes milliseconds, while the stored entry holds seconds: 40_000 becomes 40.
    expect(entry).toMatchObject({ id: 'm1', seconds: 40, duration: 600 });
  });

  // One millisecond below the threshold; ending the session lifts the ten-second wait but not this
  // minimum.
  it('never writes a film that stays below 15 s', async () => {
    const t = await started();
    t.controller.update(connected({ positionMs: 14_999 }));
    t.controller.update({ connected: false });
    await settle();
    expect(t.save).not.toHaveBeenCalled();
  });

  // The clock stands still throughout, so the second and third writes show that the ten-second
  // interval does not apply once disconnected. Repeating the same position is harmless to the
  // count of films but does call save each time.
  it('after the session ended, each further report writes the last position again', async () => {
    const t = await started();
    t.controller.update(connected({ positionMs: 30_000 }));
    await settle();
    t.controller.update({ connected: false });
    await settle();
    t.controller.update({ connected: false, available: true });
    await settle();
    expect(t.save.mock.calls.map((c) => c[3])).toEqual([30_000, 30_000, 30_000]);
  });

  it('skips a save while one is in flight and tries again at once after a failure', async () => {
    const t = await started();
    let fail: (e: Error) => void = () => {};
    // Replaces one save with a promise that stays open until fail is called; later saves reach the
    // real store again.
    t.save.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    t.controller.update(connected({ positionMs: 20_000 }));
    expect(t.controller.saving).toBe(true);
    // This report arrives during the open save and is dropped, not queued, so the count stays at
    // one.
    t.controller.update({ connected: false });
    expect(t.save).toHaveBeenCalledTimes(1);
    fail(new Error('disk full'));
    await settle();
    expect(t.controller.saving).toBe(false);
    // The failed save has cleared saving, and the next report writes without the clock having
    // moved.
    t.controller.update({ connected: false });
    await settle();
    expect(t.save).toHaveBeenCalledTimes(2);
  });

  // The reported position is far past 15 s and a store is set, so the missing start call is the
  // only thing that prevents a write. A session begun elsewhere must not enter this account's
  // progress.
  it('never writes a session it did not start', async () => {
    const t = setup(() => null);
    t.controller.setProgressStore(t.store);
    const save = vi.spyOn(t.store, 'save');
    t.controller.update(connected({ positionMs: 100_000 }));
    t.controller.update({ connected: false });
    await settle();
    expect(save).not.toHaveBeenCalled();
  });

  it('a new progress store forgets the previous session record', async () => {
    const t = await started();
    t.controller.update(connected({ positionMs: 20_000 }));
    const other = ProgressStore.forAccount(new MemoryPreferences(), t.clock, 'https://media.example', 'a2');
    const otherSave = vi.spyOn(other, 'save');
    // Switching accounts clears the film, its last media and the last save together. The TV goes
    // on reporting the same film at 50_000, and none of it may reach the second account's store.
    t.controller.setProgressStore(other);
    expect(t.controller.castMovieId).toBeNull();
    expect(t.controller.lastMedia).toBeNull();
    expect(t.controller.lastSaved).toBeNull();
    t.controller.update(connected({ positionMs: 50_000 }));
    await settle();
    expect(otherSave).not.toHaveBeenCalled();
  });

  it('dispose forces a final write and stops listening', async () => {
    const t = await started();
    // Needed for the last check: start alone does not listen for events, so without this the
    // listener count would be 0 from the beginning.
    await t.controller.initialise();
    t.controller.update(connected({ positionMs: 20_000 }));
    await settle();
    t.clock.setNow(t.clock.now() + 2000);
    t.controller.update(connected({ positionMs: 22_000 }));
    await settle();
    // Only two seconds have passed since the write at 20_000, so 22_000 is still unsaved; dispose
    // has to write it or those seconds would be lost.
    expect(t.save).toHaveBeenCalledTimes(1);
    t.controller.dispose();
    await settle();
    expect(t.save.mock.calls.at(-1)?.[3]).toBe(22_000);
    expect(t.channels.listenerCount(Channels.castEvents)).toBe(0);
  });
});
