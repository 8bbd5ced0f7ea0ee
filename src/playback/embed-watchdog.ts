// Stall clock of an embedded player: restarted on every page load, stopped when the user confirms playback.
import type { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import type { Clock } from '../platform/clock';
import { suggestNextPlayer } from './player-ranking';

export class EmbedWatchdog {
  readonly timeoutMs = 25_000;
  private startedAt: number;
  private confirmed = false;

  constructor(private readonly clock: Clock) {
    this.startedAt = clock.now();
  }

  /** A new embedded page was loaded: start counting again. */
  reset(): void {
    this.startedAt = this.clock.now();
    this.confirmed = false;
  }

  /** The user confirmed that the player plays. */
  markPlaying(): void {
    this.confirmed = true;
  }

  get playing(): boolean {
    return this.confirmed;
  }

  /** Wall-clock based; exactly 25 s after the reset is not stalled yet. */
  get isStalled(): boolean {
    return !this.confirmed && this.clock.now() - this.startedAt > this.timeoutMs;
  }

  suggestNext(playback: PreparedPlayback, attempted: ReadonlySet<string>): PlaybackOption | null {
    return suggestNextPlayer(playback, attempted);
  }
}
