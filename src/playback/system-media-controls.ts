// Keeps the system's media controls (lock screen, headset and keyboard media keys, the OS media overlay) on
// the film that plays: its title and poster, the actions, and the position. The system extrapolates the
// position from the last report and the rate, so a report goes out only when that guess would be wrong.
import type { Clock } from '../platform/clock';
import type { MediaSession, MediaSessionAction } from '../platform/media-session';

export const MEDIA_SEEK_STEP_MS = 10_000;
/** Drift between the system's guess and the real position that is worth a new report. */
const POSITION_TOLERANCE_MS = 1_000;

const ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'stop',
];

/** What the controls act on. */
export interface MediaControlsTarget {
  play(): void;
  pause(): void;
  /** Milliseconds, negative to go back. */
  seekBy(deltaMs: number): void;
  seekTo(positionMs: number): void;
  /** Ends playback (the player closes). */
  stop(): void;
}

export interface PlaybackSnapshot {
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  readonly playing: boolean;
  readonly rate: number;
}

interface Report {
  readonly snapshot: PlaybackSnapshot;
  readonly at: number;
}

export class SystemMediaControls {
  private active = false;
  private reported: Report | null = null;

  constructor(
    private readonly session: MediaSession,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** Takes the system controls for this film. */
  start(metadata: { title: string; artwork: string | null }, target: MediaControlsTarget): void {
    const session = this.session;
    this.active = true;
    this.reported = null;
    session.setMetadata(metadata);
    const seconds = (value: number | undefined, fallback: number): number =>
      value !== undefined && Number.isFinite(value) && value > 0 ? value * 1000 : fallback;
    session.setActionHandler('play', () => target.play());
    session.setActionHandler('pause', () => target.pause());
    session.setActionHandler('seekbackward', (details) =>
      target.seekBy(-seconds(details.seekOffset, MEDIA_SEEK_STEP_MS)),
    );
    session.setActionHandler('seekforward', (details) =>
      target.seekBy(seconds(details.seekOffset, MEDIA_SEEK_STEP_MS)),
    );
    session.setActionHandler('seekto', (details) => {
      const time = details.seekTime;
      if (time !== undefined && Number.isFinite(time) && time >= 0) target.seekTo(time * 1000);
    });
    session.setActionHandler('stop', () => target.stop());
  }

  /** Reports the playback state; the position only when the system's own guess has gone wrong. */
  update(snapshot: PlaybackSnapshot): void {
    if (!this.active) return;
    const now = this.clock.now();
    const last = this.reported;
    if (last !== null && !this.worthReporting(last, snapshot, now)) return;
    this.session.setPlaybackState(snapshot.playing ? 'playing' : 'paused');
    this.session.setPositionState(
      snapshot.durationMs > 0
        ? { durationMs: snapshot.durationMs, positionMs: snapshot.positionMs, playbackRate: snapshot.rate }
        : null,
    );
    this.reported = { snapshot, at: now };
  }

  /** Gives the system controls back: no title, no actions, no position. */
  clear(): void {
    if (!this.active) return;
    this.active = false;
    this.reported = null;
    for (const action of ACTIONS) this.session.setActionHandler(action, null);
    this.session.setPositionState(null);
    this.session.setPlaybackState('none');
    this.session.setMetadata(null);
  }

  private worthReporting(last: Report, next: PlaybackSnapshot, now: number): boolean {
    const before = last.snapshot;
    if (before.playing !== next.playing || before.rate !== next.rate) return true;
    if (before.durationMs !== next.durationMs) return true;
    const guess = before.positionMs + (before.playing ? (now - last.at) * before.rate : 0);
    return Math.abs(guess - next.positionMs) > POSITION_TOLERANCE_MS;
  }
}
