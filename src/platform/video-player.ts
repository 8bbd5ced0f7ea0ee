// Native video player: a network URL with extra request headers and an optional HLS hint.
import type { MediaTracks } from './media-tracks';
import type { PictureInPicture } from './picture-in-picture';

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
  /** Width / height; 0 or less while unknown. */
  aspectRatio: number;
  /** 0 … 1. */
  volume: number;
  playbackSpeed: number;
}

export interface VideoSource {
  url: string;
  /** Sent with every request of the stream (playlists, segments, keys, byte ranges). */
  headers: Record<string, string>;
  /** "hls" for HLS streams, null otherwise. */
  formatHint: 'hls' | null;
}

export interface VideoPlayer {
  readonly value: VideoValue;
  /** Audio renditions and subtitles once initialised; null for a stream without a choice of tracks. */
  readonly tracks: MediaTracks | null;
  /** The small window above other apps; null for a player without a picture of its own. */
  readonly pictureInPicture: PictureInPicture | null;
  /** Rejects on failure or when the time limit passes. */
  initialize(timeoutMs: number): Promise<void>;
  /**
   * Settles once playback has started, or when a pause interrupted the start (the video then stays paused).
   * `value.isPlaying` follows later, with the player's own report, as for every command.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Settles once the seek is done. */
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called after every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Shows the picture inside the given element (the view owns layout); returns the detach function. A player
   * without a picture of its own (a fake) ignores it.
   */
  attach(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  (source: VideoSource): VideoPlayer;
  /**
   * The source will probably be played soon (the detail screen has prepared it): a player may get ready for it
   * ahead, for example load its engine and register it with the host's media gateway. Optional; never fails.
   */
  prepare?(source: VideoSource): void;
  /**
   * Play was pressed for the source: a player may start loading its media from `startSeconds` at once, before
   * the player screen asks for it. Optional; never fails.
   */
  begin?(source: VideoSource, startSeconds: number): void;
}
