/*
 * Pins the stall clock of an embedded player: how long a page may stay unconfirmed, how reset and
 * markPlaying change that, and which player is suggested next. isStalled is worked out from the
 * clock at each read, so the tests only move a FakeClock and read again.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import { FakeClock } from '../platform/testing/fake-clock';
import { EmbedWatchdog } from './embed-watchdog';

describe('EmbedWatchdog', () => {
  it('counts from its creation and is stalled only after more than 25 s', () => {
    const clock = new FakeClock();
    const watchdog = new EmbedWatchdog(clock);
    expect(watchdog.timeoutMs).toBe(25_000);
    expect(watchdog.playing).toBe(false);
    clock.advance(25_000);
    expect(watchdog.isStalled).toBe(false);
    // The comparison is strict: 25,000 ms is not more than the allowance, 25,001 ms is.
    clock.advance(1);
    expect(watchdog.isStalled).toBe(true);
  });

  it('restarts the allowance on reset and clears a confirmation', () => {
    const clock = new FakeClock();
    const watchdog = new EmbedWatchdog(clock);
    clock.advance(40_000);
    watchdog.markPlaying();
    // The 40 s already passed exceed the allowance, but a confirmation outweighs elapsed time.
    expect(watchdog.isStalled).toBe(false);
    watchdog.reset();
    expect(watchdog.playing).toBe(false);
    clock.advance(25_000);
    expect(watchdog.isStalled).toBe(false);
    clock.advance(1);
    expect(watchdog.isStalled).toBe(true);
  });

  it('stays unstalled after markPlaying until the next reset', () => {
    const clock = new FakeClock();
    const watchdog = new EmbedWatchdog(clock);
    watchdog.markPlaying();
    clock.advance(3_600_000);
    expect(watchdog.playing).toBe(true);
    expect(watchdog.isStalled).toBe(false);
    watchdog.reset();
    clock.advance(25_001);
    expect(watchdog.isStalled).toBe(true);
  });

  it('follows the wall clock, also when it jumps', () => {
    const clock = new FakeClock();
    const watchdog = new EmbedWatchdog(clock);
    clock.setNow(clock.now() + 60_000);
    expect(watchdog.isStalled).toBe(true);
  });

  it('suggests the best untried option regardless of its own state', () => {
    const clock = new FakeClock();
    const watchdog = new EmbedWatchdog(clock);
    const sources = [
      new PlaybackOption('vixsrc', 'embed', 'Vix', null, null),
      new PlaybackOption('videm', 'embed', 'Videm', null, null),
    ];
    const prepared = new PreparedPlayback('Film', 'vixsrc', 'embed', 'Vix', 'https://e.test', sources);
    watchdog.markPlaying();
    // The current player is passed over even though nothing is marked as attempted.
    expect(watchdog.suggestNext(prepared, new Set())?.id).toBe('videm');
    // With both tried, the current player comes back instead of null, so a caller must compare ids
    // before it switches.
    expect(watchdog.suggestNext(prepared, new Set(['videm', 'vixsrc']))?.id).toBe('vixsrc');
  });
});
