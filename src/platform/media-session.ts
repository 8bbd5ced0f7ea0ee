// The system's media controls (lock screen, headset buttons, keyboard media keys, the OS media overlay).

export type MediaSessionAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'stop';

export interface MediaSessionActionDetails {
  /** Seconds to move, for seekbackward and seekforward, when the system names an amount. */
  readonly seekOffset?: number;
  /** Seconds from the start, for seekto. */
  readonly seekTime?: number;
}

export interface MediaSessionMetadata {
  readonly title: string;
  /** Address of the poster the system may show; null for none. */
  readonly artwork: string | null;
}

export interface MediaSessionPosition {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly playbackRate: number;
}

export interface MediaSession {
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** null clears it; the system then shows no position. */
  setPositionState(position: MediaSessionPosition | null): void;
  /** null removes the handler. Actions the system does not know are ignored. */
  setActionHandler(
    action: MediaSessionAction,
    handler: ((details: MediaSessionActionDetails) => void) | null,
  ): void;
}
