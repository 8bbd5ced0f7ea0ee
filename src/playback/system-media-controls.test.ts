/*
 * Drives SystemMediaControls against a fake media session and a clock moved by hand, in both
 * directions: presses made on the session must arrive as calls on a recording player, and playback
 * snapshots must arrive as state and position on the session. Each case begins with setup(), which
 * has already called start(), so the metadata and handlers are in place and no position has been
 * reported yet. The clock matters because update() compares a new snapshot with the position
 * extrapolated since the last report.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeMediaSession } from '../platform/testing/fake-media-session';
import {
  type MediaControlsTarget,
  type PlaybackSnapshot,
  SystemMediaControls,
} from './system-media-controls';

/**
 * Writes each call down as text with its argument, so one comparison checks which method ran, how
 * often and with how many milliseconds.
 */
class Target implements MediaControlsTarget {
  readonly calls: string[] = [];
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  seekBy(deltaMs: number): void {
    this.calls.push(`seekBy:${deltaMs}`);
  }
  seekTo(positionMs: number): void {
    this.calls.push(`seekTo:${positionMs}`);
  }
  stop(): void {
    this.calls.push('stop');
  }
}

function setup() {
  const session = new FakeMediaSession();
  const clock = new FakeClock();
  const controls = new SystemMediaControls(session, clock);
  const target = new Target();
  controls.start({ title: 'Harbour Lights', artwork: 'https://img.test/p.webp' }, target);
  return { session, clock, controls, target };
}

/**
 * `extra` is spread last, so it can override any default, even `playing` itself.
 */
const playing = (positionMs: number, extra: Partial<PlaybackSnapshot> = {}): PlaybackSnapshot => ({
  positionMs,
  durationMs: 600_000,
  playing: true,
  rate: 1,
  ...extra,
});

describe('SystemMediaControls', () => {
  it('names the film and its poster', () => {
    const { session } = setup();
    expect(session.metadata).toEqual({ title: 'Harbour Lights', artwork: 'https://img.test/p.webp' });
  });

  // The session speaks in seconds and the player in milliseconds, so 30 becomes 30000 and 42.5
  // becomes 42500. In the two rows with an empty list the handler runs but drops the missing or
  // negative time.
  it.each<[string, Parameters<FakeMediaSession['press']>, string[]]>([
    ['play', ['play'], ['play']],
    ['pause', ['pause'], ['pause']],
    ['seek backward by the default 10 s', ['seekbackward'], ['seekBy:-10000']],
    ['seek forward by the default 10 s', ['seekforward'], ['seekBy:10000']],
    ['seek forward by the amount the system names', ['seekforward', { seekOffset: 30 }], ['seekBy:30000']],
    ['seek to a time', ['seekto', { seekTime: 42.5 }], ['seekTo:42500']],
    ['seek to no time at all', ['seekto', {}], []],
    ['seek to a negative time', ['seekto', { seekTime: -3 }], []],
    ['stop', ['stop'], ['stop']],
  ])('passes %s on to the player', (_case, press, calls) => {
    const { session, target } = setup();
    expect(session.press(...press)).toBe(true);
    expect(target.calls).toEqual(calls);
  });

  it('reports the state and position, and again only when the system would guess the position wrongly', () => {
    const { session, clock, controls } = setup();
    controls.update(playing(10_000));
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ durationMs: 600_000, positionMs: 10_000, playbackRate: 1 });
    // Playing on as expected: the system extrapolates by itself.
    clock.advance(5_000);
    // The guess is 10000 + 5000 * 1 = 15000; 15200 is only 200 away, within the tolerance of 1000,
    // so update() returns before touching the session.
    controls.update(playing(15_200));
    expect(session.positions).toHaveLength(1);
    // A seek moves the position away from the guess.
    controls.update(playing(90_000));
    // The skipped update left the first report as the base, so the guess is still 15000.
    expect(session.position?.positionMs).toBe(90_000);
    // Pause, a new rate and a new length are reported at once.
    controls.update(playing(90_100, { playing: false }));
    // The shift of 100 ms alone would be tolerated; the changed playing flag forces this report.
    expect(session.playbackState).toBe('paused');
    controls.update(playing(90_100, { playing: false, rate: 1.5 }));
    expect(session.position?.playbackRate).toBe(1.5);
    controls.update(playing(90_100, { playing: false, rate: 1.5, durationMs: 0 }));
    expect(session.position).toBeNull();
    // One each for 10000, 90000, the pause, the rate and the unknown length, which is sent as
    // null; 15200 added none.
    expect(session.positions).toHaveLength(5);
  });

  it('gives the controls back when cleared: no film, no actions, no position, and no later reports', () => {
    const { session, controls } = setup();
    controls.update(playing(10_000));
    controls.clear();
    expect(session.metadata).toBeNull();
    // clear() walks its own list of actions, so a handler set in start() but absent from that list
    // would remain here.
    expect(session.handlers.size).toBe(0);
    expect(session.position).toBeNull();
    expect(session.playbackState).toBe('none');
    controls.update(playing(20_000));
    expect(session.playbackState).toBe('none');
    expect(controls.isActive).toBe(false);
  });
});
