/*
 * Drives `PlayerCastHandoff` through a cast to the TV, the return when the TV disconnects, and a
 * switch of source while the TV plays. `setup` wires the hand-over to a fake cast, a fake screen
 * and a hand-stepped clock, and `start()` subscribes it so that the fake cast's notifications
 * reach it. The fakes record what they are asked in order, so the tests can check both what
 * happened and its sequence. Seeks and frames finish only when a test releases them, which exposes
 * the states in between.
 */
import { describe, expect, it } from 'vitest';
import { Movie } from '../models/movie';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import { FakeClock } from '../platform/testing/fake-clock';
import type { PlayerCast } from './cast-flows';
import { type PlayerCastHost, PlayerCastHandoff } from './player-cast-handoff';

const HLS = new PlaybackOption('direct-hls', 'hls', 'Direct HLS', null, null);
const MP4 = new PlaybackOption('direct-mp4', 'mp4', 'Direct MP4', null, null);
/**
 * The `embed` kind is what matters here: the hand-back reopens such a player on the next frame,
 * while the other two kinds are seeked in place.
 */
const EMBED = new PlaybackOption('vidapi-1', 'embed', 'VidAPI', null, null);

function prepared(source: PlaybackOption): PreparedPlayback {
  // The URL is built from the source id, so two different sources never share one and
  // `castingHere` can tell them apart by URL alone.
  return new PreparedPlayback('', source.id, source.kind, source.label, `https://cdn.example/${source.id}`, [
    HLS,
    MP4,
    EMBED,
  ]);
}

const movie = new Movie({
  id: 'm1',
  title: 'The Film',
  poster: '',
  year: '',
  rating: 0,
  genres: [],
  sourceCount: 3,
  isDemo: false,
});

class TestCast implements PlayerCast {
  status = { connected: false, url: null as string | null, positionMs: 0 };
  lastMedia: { positionMs: number } | null = null;
  readonly sent: { id: string; positionMs: number; local: boolean }[] = [];
  accept = true;
  onLocal: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();
  async castMovie(
    _film: unknown,
    playback: PreparedPlayback,
    positionMs: number,
    onLocal: (() => Promise<void>) | null,
  ) {
    this.sent.push({ id: playback.id, positionMs, local: onLocal !== null });
    this.onLocal = onLocal;
    // Acceptance updates the status without notifying listeners, so `castCurrent` alone accounts
    // for the calls recorded up to then. A refusal leaves the old status in place.
    if (this.accept) this.status = { connected: true, url: playback.url, positionMs };
    return this.accept;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report() {
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the round cannot
    // change who is called.
    for (const l of [...this.listeners]) l();
  }
  /**
   * Status and last position are set before the listeners run, because the hand-over reads both
   * synchronously inside its listener.
   */
  disconnect(lastPositionMs: number | null) {
    this.status = { connected: false, url: null, positionMs: 0 };
    this.lastMedia = lastPositionMs === null ? null : { positionMs: lastPositionMs };
    for (const l of [...this.listeners]) l();
  }
}

/** A screen that records what the hand-over asks of it; a seek settles when the test says. */
class TestScreen implements PlayerCastHost {
  shown = true;
  prepared: PreparedPlayback | null;
  positionMs = 42_000;
  readonly calls: string[] = [];
  private seekDone: (() => void) | null = null;
  constructor(playback: PreparedPlayback) {
    this.prepared = playback;
  }
  changed(): void {
    this.calls.push('changed');
  }
  async stopLocal(): Promise<void> {
    this.calls.push('stopLocal');
  }
  seekLocal(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    // The promise stays pending until `finishSeek`, holding the hand-over in the stage where
    // saving is still suppressed.
    return new Promise((resolve) => (this.seekDone = resolve));
  }
  finishSeek(): void {
    this.seekDone?.();
  }
  async open(playback: PreparedPlayback, autoplay: boolean): Promise<void> {
    this.calls.push(`open:${playback.id}:${autoplay}`);
  }
  adopt(playback: PreparedPlayback): void {
    this.prepared = playback;
    this.calls.push(`adopt:${playback.id}`);
  }
}

function setup(source = HLS) {
  const clock = new FakeClock();
  const cast = new TestCast();
  const screen = new TestScreen(prepared(source));
  const handoff = new PlayerCastHandoff(cast, movie, clock, screen);
  handoff.start();
  return { clock, cast, screen, handoff };
}

describe('hand-over to the TV', () => {
  it('sends the film at the current position, stops the picture here and suppresses local saving', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    expect(t.cast.sent).toEqual([{ id: 'direct-hls', positionMs: 42_000, local: false }]);
    expect(t.handoff.castHandoff).toBe(true);
    expect(t.handoff.castingHere(t.screen.prepared)).toBe(true);
    expect(t.handoff.savingSuppressed).toBe(true);
    expect(t.screen.calls).toEqual(['changed', 'stopLocal']);
  });

  it('a cast the user backed out of, or one finishing after the screen closed, changes nothing', async () => {
    const refused = setup();
    refused.cast.accept = false;
    await refused.handoff.castCurrent();
    expect(refused.handoff.castHandoff).toBe(false);
    expect(refused.screen.calls).toEqual([]);
    const closed = setup();
    // The call is left suspended at its await on `castMovie`, so `shown` turns false before the
    // hand-over checks it. The cast itself succeeds; only the screen's reaction is dropped.
    const casting = closed.handoff.castCurrent();
    closed.screen.shown = false;
    await casting;
    expect(closed.handoff.castHandoff).toBe(false);
    expect(closed.screen.calls).toEqual([]);
  });

  it.each([
    ['nothing is cast', false, null, false],
    ['the TV plays this very source', true, 'https://cdn.example/direct-hls', true],
    ['the TV plays another film', true, 'https://cdn.example/other', false],
  ])('casting here when %s: %s', (_name, connected, url, here) => {
    // No cast was started from this screen, so `castHandoff` is false and the answer rests on the
    // connection and the URL comparison.
    const t = setup();
    t.cast.status = { connected, url, positionMs: 0 };
    expect(t.handoff.castingHere(t.screen.prepared)).toBe(here);
  });
});

describe('hand-back from the TV', () => {
  it('positions a direct stream where the TV stopped at once, without waiting for a frame', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    t.cast.disconnect(77_000);
    expect(t.handoff.castHandoff).toBe(false);
    // The first two calls, `changed` and `stopLocal`, belong to the cast. The hand-back runs
    // synchronously up to its seek, so both new calls are already recorded when `disconnect`
    // returns.
    expect(t.screen.calls.slice(2)).toEqual(['changed', 'seek:77000']);
    expect(t.clock.pendingFrames).toBe(0);
    // Local saving waits until the stream has the TV's position.
    expect(t.handoff.savingSuppressed).toBe(true);
    t.screen.finishSeek();
    // The suppression is lifted in a `finally` after an await, so pending promise callbacks must
    // run before the check.
    await t.clock.advanceAsync(0);
    expect(t.handoff.savingSuppressed).toBe(false);
  });

  it('without a position from the TV the stream stays as it is and saving resumes', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    // A null position gives the hand-back token 0, which means no seek is pending, so saving is
    // allowed again at once.
    t.cast.disconnect(null);
    expect(t.screen.calls.some((c) => c.startsWith('seek'))).toBe(false);
    expect(t.handoff.savingSuppressed).toBe(false);
  });

  it('an embedded player is opened again without autoplay after the frame', async () => {
    const t = setup(EMBED);
    await t.handoff.castCurrent();
    // The embedded branch ignores the reported position; it queues the reopening with `nextFrame`,
    // hence no `open` before the frames are flushed.
    t.cast.disconnect(0);
    expect(t.screen.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    t.clock.flushFrames();
    expect(t.screen.calls.filter((c) => c.startsWith('open'))).toEqual(['open:vidapi-1:false']);
  });

  it('a status while still connected only rebuilds', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    const before = t.screen.calls.length;
    // The cast is still connected, so the listener takes its early exit: one `changed`, and
    // `castHandoff` stays set.
    t.cast.status = { ...t.cast.status, positionMs: 50_000 };
    t.cast.report();
    expect(t.handoff.playsOnTv).toBe(true);
    expect(t.screen.calls.slice(before)).toEqual(['changed']);
  });
});

describe('switching while the TV plays', () => {
  it('casts the new source from the TV position, offering this device, and adopts it', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    // Differs from the screen's own 42,000 ms, so the expected 90,000 proves that a switch reads
    // the TV's position and not the local one.
    t.cast.status = { ...t.cast.status, positionMs: 90_000 };
    await t.handoff.castSwitch(prepared(MP4), () => true);
    expect(t.cast.sent.at(-1)).toEqual({ id: 'direct-mp4', positionMs: 90_000, local: true });
    expect(t.screen.prepared?.id).toBe('direct-mp4');
    // Runs the callback that `castSwitch` passed along, as if the user had chosen this device;
    // unlike the hand-back, it opens with autoplay.
    await t.cast.onLocal?.();
    expect(t.screen.calls.at(-1)).toBe('open:direct-mp4:true');
  });

  it('a superseded switch adopts nothing', async () => {
    const t = setup();
    await t.handoff.castCurrent();
    // The cast is sent and accepted, but `current()` is asked afterwards and answers false, so the
    // screen keeps its earlier playback.
    await t.handoff.castSwitch(prepared(MP4), () => false);
    expect(t.screen.prepared?.id).toBe('direct-hls');
  });
});
