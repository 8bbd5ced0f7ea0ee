// What the player offers beyond play, pause and seek: audio and subtitle tracks with the account's preferred
// languages, the system media controls, picture-in-picture, full screen, volume and the keyboard shortcuts.
// The player screen state lends it each video player once that player is ready, and takes it back when the
// player goes.
import { ChangeNotifier } from '../core/change-notifier';
import type { Clock } from '../platform/clock';
import type { MediaSession } from '../platform/media-session';
import type { MediaTrack, MediaTracks } from '../platform/media-tracks';
import type { PictureInPicture } from '../platform/picture-in-picture';
import type { SystemChrome } from '../platform/system-chrome';
import type { VideoPlayer } from '../platform/video-player';
import { type ShortcutAction, steppedVolume } from './player-shortcuts';
import { MEDIA_SEEK_STEP_MS, SystemMediaControls } from './system-media-controls';
import {
  type TrackPreference,
  type TrackPreferenceStore,
  trackForLanguage,
  trackLabel,
} from './track-preferences';

/** What the features act on: the player screen's own commands. */
export interface PlayerFeaturesTarget {
  togglePlay(): void;
  /** Seconds, negative to go back. */
  seekBy(seconds: number): void;
  seekTo(positionMs: number): void;
  /** Leaves the player (the system's stop). */
  close(): void;
  /** Any control used: the controls show and their auto-hide restarts. */
  showControls(): void;
}

export interface PlayerFeaturesOptions {
  clock: Pick<Clock, 'now'>;
  mediaSession: MediaSession;
  systemChrome: SystemChrome;
  /** Null for an account without an id: choices apply to this film only. */
  trackPreferences: TrackPreferenceStore | null;
  metadata: { title: string; artwork: string | null };
  target: PlayerFeaturesTarget;
}

/** One row of the "Audio" or "Subtitles" menu; `id` null is "Off". */
export interface TrackChoice {
  readonly id: number | null;
  readonly label: string;
  readonly current: boolean;
}

export const SUBTITLES_OFF_LABEL = 'Off';

export class PlayerFeatures extends ChangeNotifier {
  private player: VideoPlayer | null = null;
  private tracks: MediaTracks | null = null;
  private pip: PictureInPicture | null = null;
  private preferenceApplied = false;
  private preference: Promise<TrackPreference> | null = null;
  private readonly controls: SystemMediaControls;
  private disposed = false;
  /** Volume to return to when unmuting. */
  private volumeBeforeMute = 1;
  private readonly stopWatchingChrome: () => void;
  private readonly onPlayer = (): void => this.playerChanged();
  private readonly onTracks = (): void => this.tracksChanged();
  private readonly onPip = (): void => this.notify();

  constructor(private readonly options: PlayerFeaturesOptions) {
    super();
    this.controls = new SystemMediaControls(options.mediaSession, options.clock);
    this.stopWatchingChrome = options.systemChrome.onImmersiveChange(() => this.notify());
  }

  /** Takes the ready player: its tracks, its small window, the system controls. */
  attach(player: VideoPlayer): void {
    if (this.disposed || this.player === player) return;
    this.detach();
    this.player = player;
    this.tracks = player.tracks;
    this.pip = player.pictureInPicture;
    this.preferenceApplied = false;
    player.addListener(this.onPlayer);
    this.tracks?.addListener(this.onTracks);
    this.pip?.addListener(this.onPip);
    const target = this.options.target;
    this.controls.start(this.options.metadata, {
      play: () => {
        if (!player.value.isPlaying) target.togglePlay();
      },
      pause: () => {
        if (player.value.isPlaying) target.togglePlay();
      },
      seekBy: (deltaMs) => target.seekBy(deltaMs / 1000),
      seekTo: (positionMs) => target.seekTo(positionMs),
      stop: () => target.close(),
    });
    this.playerChanged();
    this.tracksChanged();
  }

  /** The player goes (another source, casting, closing): its window closes and the system controls clear. */
  detach(): void {
    const player = this.player;
    if (player === null) return;
    player.removeListener(this.onPlayer);
    this.tracks?.removeListener(this.onTracks);
    this.pip?.removeListener(this.onPip);
    if (this.pip?.active) void this.pip.exit().catch(() => undefined);
    this.player = null;
    this.tracks = null;
    this.pip = null;
    this.controls.clear();
    if (!this.disposed) this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.detach();
    this.disposed = true;
    this.stopWatchingChrome();
    this.disposeListeners();
  }

  // ---- tracks ---------------------------------------------------------------------------------------------

  /** "Audio" is offered when there is a choice; "Subtitles" when there is any track. */
  get audioChoices(): TrackChoice[] {
    const state = this.tracks?.state;
    if (!state || state.audio.length < 2) return [];
    return state.audio.map((track, index) => ({
      id: track.id,
      label: trackLabel(track, index),
      current: track.id === state.audioId,
    }));
  }

  get subtitleChoices(): TrackChoice[] {
    const state = this.tracks?.state;
    if (!state || state.subtitles.length === 0) return [];
    return [
      { id: null, label: SUBTITLES_OFF_LABEL, current: state.subtitleId === null },
      ...state.subtitles.map((track, index) => ({
        id: track.id,
        label: trackLabel(track, index),
        current: track.id === state.subtitleId,
      })),
    ];
  }

  /** Lines of the subtitle showing now. */
  get cues(): readonly string[] {
    return this.tracks?.state.cues ?? [];
  }

  /** The language of the subtitles shown, for a TV that can show the same; null when off. */
  get subtitleLanguage(): string | null {
    const state = this.tracks?.state;
    if (!state || state.subtitleId === null) return null;
    const shown = state.subtitles.find((t) => t.id === state.subtitleId);
    return shown && shown.language !== '' ? shown.language : null;
  }

  chooseAudio(id: number): void {
    const tracks = this.tracks;
    const chosen = tracks?.state.audio.find((t) => t.id === id);
    if (!tracks || !chosen) return;
    tracks.selectAudio(id);
    if (chosen.language !== '') void this.remember({ audio: chosen.language });
    this.options.target.showControls();
  }

  chooseSubtitles(id: number | null): void {
    const tracks = this.tracks;
    if (!tracks) return;
    const chosen = id === null ? null : tracks.state.subtitles.find((t) => t.id === id);
    if (chosen === undefined) return;
    tracks.selectSubtitles(id);
    if (chosen === null) void this.remember({ subtitles: 'off' });
    else if (chosen.language !== '') void this.remember({ subtitles: chosen.language });
    this.options.target.showControls();
  }

  private async remember(change: Partial<TrackPreference>): Promise<void> {
    const store = this.options.trackPreferences;
    if (!store) return;
    this.preference = null;
    try {
      await store.remember(change);
    } catch {
      // The choice still applies to this film.
    }
  }

  private readPreference(): Promise<TrackPreference> {
    const store = this.options.trackPreferences;
    if (!store) return Promise.resolve({ audio: null, subtitles: null });
    this.preference ??= store.read().catch(() => ({ audio: null, subtitles: null }));
    return this.preference;
  }

  private tracksChanged(): void {
    if (this.disposed) return;
    const tracks = this.tracks;
    if (tracks && !this.preferenceApplied) {
      const { audio, subtitles } = tracks.state;
      // Applied once per player, as soon as the stream has named its tracks.
      if (audio.length > 1 || subtitles.length > 0) {
        this.preferenceApplied = true;
        void this.applyPreference(tracks);
      }
    }
    this.notify();
  }

  private async applyPreference(tracks: MediaTracks): Promise<void> {
    const preference = await this.readPreference();
    if (this.disposed || this.tracks !== tracks) return;
    const state = tracks.state;
    const audio = trackForLanguage(state.audio, preference.audio);
    if (audio !== null && audio.id !== state.audioId) tracks.selectAudio(audio.id);
    if (preference.subtitles === 'off') {
      if (state.subtitleId !== null) tracks.selectSubtitles(null);
    } else {
      const subtitles: MediaTrack | null = trackForLanguage(state.subtitles, preference.subtitles);
      if (subtitles !== null && subtitles.id !== state.subtitleId) tracks.selectSubtitles(subtitles.id);
    }
  }

  // ---- system media controls --------------------------------------------------------------------------------

  private playerChanged(): void {
    const player = this.player;
    if (this.disposed || player === null) return;
    const value = player.value;
    this.controls.update({
      positionMs: value.position,
      durationMs: value.duration,
      playing: value.isPlaying,
      rate: value.playbackSpeed,
    });
    if (value.volume > 0) this.volumeBeforeMute = value.volume;
  }

  // ---- picture-in-picture ---------------------------------------------------------------------------------

  get pictureInPictureSupported(): boolean {
    return this.pip?.supported ?? false;
  }

  get pictureInPictureActive(): boolean {
    return this.pip?.active ?? false;
  }

  /** Enters or leaves the small window; a refusal by the browser leaves things as they were. */
  async togglePictureInPicture(): Promise<void> {
    const pip = this.pip;
    if (!pip) return;
    try {
      if (pip.active) await pip.exit();
      else await pip.enter();
    } catch {
      // The browser refused; the picture stays where it is.
    }
    this.options.target.showControls();
  }

  // ---- full screen, volume, help -------------------------------------------------------------------------------

  get fullscreen(): boolean {
    return this.options.systemChrome.immersive;
  }

  async toggleFullscreen(): Promise<void> {
    const chrome = this.options.systemChrome;
    try {
      await chrome.setImmersive(!chrome.immersive);
    } catch {
      // Full screen needs a user gesture in some browsers; nothing changes then.
    }
    this.notify();
  }

  get volume(): number {
    return this.player?.value.volume ?? 1;
  }

  setVolume(volume: number): void {
    const player = this.player;
    if (!player) return;
    void player.setVolume(Math.min(1, Math.max(0, volume))).catch(() => undefined);
    this.options.target.showControls();
  }

  /** Mute, and back to the volume before it. */
  toggleMute(): void {
    this.setVolume(this.volume > 0 ? 0 : this.volumeBeforeMute);
  }

  /** Runs a keyboard shortcut; false when it does not apply ("?" is the view's, the others need a video). */
  runShortcut(action: ShortcutAction): boolean {
    const target = this.options.target;
    if (action === 'toggleFullscreen') {
      void this.toggleFullscreen();
      return true;
    }
    if (this.player === null) return false;
    switch (action) {
      case 'togglePlay':
        target.togglePlay();
        return true;
      case 'back10':
        target.seekBy(-MEDIA_SEEK_STEP_MS / 1000);
        return true;
      case 'forward10':
        target.seekBy(MEDIA_SEEK_STEP_MS / 1000);
        return true;
      case 'volumeUp':
        this.setVolume(steppedVolume(this.volume, 1));
        return true;
      case 'volumeDown':
        this.setVolume(steppedVolume(this.volume, -1));
        return true;
      case 'toggleMute':
        this.toggleMute();
        return true;
      case 'showHelp':
        return false;
    }
  }
}
