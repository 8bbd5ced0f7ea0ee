// The player screen's hand-over of its film to a TV and the hand-back when the TV disconnects.
//
// While the film plays on the TV from this screen, the cast controller saves its progress and the screen saves
// none. When the TV goes away, the local stream is moved to where the TV stopped before local saving resumes:
// a save in between would write the stale local position over the TV's (and bring a film finished on the TV
// back into "Continue watching"). The seek does not wait for a frame, which a hidden page never draws.
import type { Movie } from '../models/movie';
import type { PreparedPlayback } from '../models/prepared-playback';
import type { Clock } from '../platform/clock';
import type { PlayerCast } from './cast-flows';

/** What the hand-over needs of its screen. */
export interface PlayerCastHost {
  /** False once the screen is gone. */
  readonly shown: boolean;
  readonly prepared: PreparedPlayback | null;
  /** Where the local picture is (ms); 0 without a direct stream. */
  readonly positionMs: number;
  /** The language of the subtitles shown here, for a TV that can show them too; null when off. */
  readonly subtitleLanguage?: string | null;
  /** Rebuild. */
  changed(): void;
  /** The TV has the film: stop the picture here (blank page, pause, wake lock off). */
  stopLocal(): Promise<void>;
  /** Positions the local direct stream (through the screen's guarded control); settles when the seek is done. */
  seekLocal(positionMs: number): Promise<void>;
  /** Opens a prepared playback on this device. */
  open(playback: PreparedPlayback, autoplay: boolean): Promise<void>;
  /** The screen now shows this playback (a switch cast to the TV). */
  adopt(playback: PreparedPlayback): void;
}

export class PlayerCastHandoff {
  /** This screen handed its film to a TV and shows the casting controls. */
  castHandoff = false;
  /** The hand-back whose seek is still pending (0: none); a later one replaces it. */
  private handingBack = 0;
  private handBacks = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly cast: PlayerCast | null,
    private readonly movie: Movie,
    private readonly clock: Clock,
    private readonly host: PlayerCastHost,
  ) {}

  /** Follows the cast controller while the screen is shown. */
  start(): void {
    if (this.cast && !this.unsubscribe) this.unsubscribe = this.cast.subscribe(() => this.onCastChanged());
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.handingBack = 0;
  }

  /** The local position must not be saved: the TV plays, or the stream has not yet reached the TV's position. */
  get savingSuppressed(): boolean {
    return this.castHandoff || this.handingBack !== 0;
  }

  /** Every open starts on this device. */
  reset(): void {
    this.castHandoff = false;
    this.handingBack = 0;
  }

  /** The TV plays this very film from this screen, or already plays this source. */
  castingHere(prepared: PreparedPlayback | null): boolean {
    const cast = this.cast;
    if (!prepared || !cast || !cast.status.connected) return false;
    return this.castHandoff || cast.status.url === prepared.url;
  }

  /** The film plays on the TV from this screen. */
  get playsOnTv(): boolean {
    return this.castHandoff && this.cast !== null && this.cast.status.connected;
  }

  /** The screen's cast action: sends the film at the current position and stops it here. */
  async castCurrent(): Promise<void> {
    const prepared = this.host.prepared;
    if (!prepared || !this.cast) return;
    const sent = await this.cast.castMovie(
      this.movie,
      prepared,
      this.host.positionMs,
      null,
      this.host.subtitleLanguage ?? null,
    );
    if (!this.host.shown || !sent) return;
    this.castHandoff = true;
    this.host.changed();
    await this.host.stopLocal();
  }

  /** A switch while the TV plays from here: casts the new source from the TV's position. */
  async castSwitch(playback: PreparedPlayback, current: () => boolean): Promise<void> {
    const cast = this.cast;
    if (!cast) return;
    const sent = await cast.castMovie(this.movie, playback, cast.status.positionMs, () =>
      this.host.open(playback, true),
    );
    if (this.host.shown && sent && current()) this.host.adopt(playback);
  }

  private onCastChanged(): void {
    if (!this.host.shown) return;
    if (!this.castHandoff || (this.cast && this.cast.status.connected)) {
      this.host.changed();
      return;
    }
    const remembered = this.host.prepared;
    if (remembered && remembered.kind !== 'embed') {
      void this.handBack(this.cast?.lastMedia?.positionMs ?? null);
      return;
    }
    this.castHandoff = false;
    this.host.changed();
    this.clock.nextFrame(() => {
      if (this.host.shown && remembered) void this.host.open(remembered, false);
    });
  }

  /** Back from the TV with a direct stream: it stays paused where the TV stopped; saving waits for the seek. */
  private async handBack(positionMs: number | null): Promise<void> {
    const token = positionMs === null ? 0 : ++this.handBacks;
    this.handingBack = token;
    this.castHandoff = false;
    this.host.changed();
    if (positionMs === null) return;
    try {
      await this.host.seekLocal(positionMs);
    } finally {
      if (this.handingBack === token) this.handingBack = 0;
    }
  }
}
