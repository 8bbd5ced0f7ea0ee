// Native video player: a network URL with extra request headers and an optional HLS hint.

export interface VideoValue {
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 while unknown. */
  duration: number;
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  /** Error text, or null. */
  errorDescription: string | null;
  /** Width / height; 1 while unknown. */
  aspectRatio: number;
  volume: number;
  playbackSpeed: number;
}

export interface VideoSource {
  url: string;
  headers: Record<string, string>;
  /** "hls" for HLS streams, null otherwise. */
  formatHint: 'hls' | null;
}

export interface VideoPlayer {
  readonly value: VideoValue;
  /** Rejects on failure or when the time limit passes. */
  initialize(timeoutMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;
