// Audio renditions and subtitle tracks of a stream, and the subtitle text showing now. The app draws the
// subtitles itself (size, outline, place above the controls), so a player keeps its own rendering hidden.

export interface MediaTrack {
  /** The player's index of the track; stable while the stream is loaded. */
  readonly id: number;
  /** The stream's name for it ("English", "Français"); may be empty. */
  readonly name: string;
  /** BCP 47 language tag as the stream gives it ("en", "fr-CA"); may be empty. */
  readonly language: string;
}

export interface MediaTracksState {
  readonly audio: readonly MediaTrack[];
  /** The audio rendition playing; null while the stream names none. */
  readonly audioId: number | null;
  readonly subtitles: readonly MediaTrack[];
  /** The subtitle track shown; null when subtitles are off. */
  readonly subtitleId: number | null;
  /** Lines of the subtitle cues showing now, plain text; empty when off or between cues. */
  readonly cues: readonly string[];
}

export interface MediaTracks {
  readonly state: MediaTracksState;
  /** Switches at once without restarting playback; the new state is reported when the player has switched. */
  selectAudio(id: number): void;
  /** null turns subtitles off. */
  selectSubtitles(id: number | null): void;
  /** Called after every change of `state`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const NO_TRACKS: MediaTracksState = Object.freeze({
  audio: [],
  audioId: null,
  subtitles: [],
  subtitleId: null,
  cues: [],
});
