// The system media controls through navigator.mediaSession, where the browser has it.
import type {
  MediaSession,
  MediaSessionAction,
  MediaSessionActionDetails,
  MediaSessionMetadata,
  MediaSessionPosition,
} from '../media-session';

interface BrowserMediaSession {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: ((details: MediaSessionActionDetails) => void) | null): void;
  /**
   * Optional because a browser can have a media session without position reporting; the caller
   * tests for it first.
   */
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

type MetadataConstructor = new (init: {
  title: string;
  artwork: { src: string; sizes?: string; type?: string }[];
}) => unknown;

/**
 * Forwards the player's state to the browser's session. Both constructor arguments default to what
 * the page offers, or null where that is missing, and without a session the setters quietly do
 * nothing, so callers need no feature test of their own.
 */
export class WebMediaSession implements MediaSession {
  constructor(
    private readonly session: BrowserMediaSession | null = (
      navigator as Navigator & { mediaSession?: BrowserMediaSession }
    ).mediaSession ?? null,
    private readonly Metadata: MetadataConstructor | null = (
      globalThis as { MediaMetadata?: MetadataConstructor }
    ).MediaMetadata ?? null,
  ) {}

  setMetadata(metadata: MediaSessionMetadata | null): void {
    const session = this.session;
    if (!session) return;
    // Where the browser lacks the metadata class the entry is cleared too, so the details of an
    // earlier title do not stay on show.
    if (metadata === null || !this.Metadata) {
      session.metadata = null;
      return;
    }
    session.metadata = new this.Metadata({
      title: metadata.title,
      artwork: metadata.artwork === null ? [] : [{ src: metadata.artwork }],
    });
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    if (this.session) this.session.playbackState = state;
  }

  setPositionState(position: MediaSessionPosition | null): void {
    const session = this.session;
    if (!session?.setPositionState) return;
    try {
      if (position === null) {
        // A call without an argument clears the position reported before; merely returning would
        // leave the old one in the system controls.
        session.setPositionState();
        return;
      }
      // The interface counts in milliseconds, the browser in seconds. The negated comparisons
      // below also catch NaN, which a plain "less than or equal to zero" test would let through.
      const duration = position.durationMs / 1000;
      // The browser refuses a position past the end, an unknown length and a zero rate.
      if (!(duration > 0) || !Number.isFinite(duration) || !(position.playbackRate > 0)) {
        session.setPositionState();
        return;
      }
      // The position is held between 0 and the duration: 61500 ms in a 60000 ms film becomes 60,
      // and -500 ms becomes 0. The player can run slightly past the stated length, and the browser
      // would reject that.
      session.setPositionState({
        duration,
        position: Math.min(duration, Math.max(0, position.positionMs / 1000)),
        playbackRate: position.playbackRate,
      });
    } catch {
      // A browser that rejects the values shows no position.
    }
  }

  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: MediaSessionActionDetails) => void) | null,
  ): void {
    // An unsupported action makes the browser throw. Catching it here lets a caller register a
    // whole set of actions without one refusal stopping the rest.
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  }
}
