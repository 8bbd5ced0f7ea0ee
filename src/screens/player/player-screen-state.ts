// State of the player screen: opens a prepared playback (a direct stream here, an embedded web player through
// `EmbeddedPlayerSession`), keeps the position saved, guards every video command and runs the controls; the
// hand-over to a TV is `PlayerCastHandoff`'s.
//
// Every wait is followed by a check that the screen is still shown and that the open's generation is current;
// `open`, the embedded page's callbacks and the stall timers share `openGeneration`. Timers, the video player
// and the web view belong to this object and go with it.
//
// The video reports its play state later than a command asks for it (as a video element does), so the
// auto-hide follows the reported state: it starts when playback is reported, and stops when a pause is.
import type { MediaSession } from '../../platform/media-session';
import { PlayerFeatures } from '../../playback/player-features';
import type { TrackPreferenceStore } from '../../playback/track-preferences';
import { DEV_BUILD } from '../../build-config';
import type { PlayerCast } from '../../casting/cast-flows';
import { PlayerCastHandoff } from '../../casting/player-cast-handoff';
import type { Api } from '../../core/api';
import { ChangeNotifier } from '../../core/change-notifier';
import { formatDuration } from '../../core/format';
import type { Movie } from '../../models/movie';
import type { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import type { AppLifecycle, LifecycleState } from '../../platform/app-lifecycle';
import type { ChannelFactory } from '../../platform/channels';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { SystemChrome } from '../../platform/system-chrome';
import type { VideoPlayer, VideoPlayerFactory, VideoValue } from '../../platform/video-player';
import type { WakeLock } from '../../platform/wake-lock';
import type { WebViewController, WebViewFactory } from '../../platform/web-view';
import { EmbeddedPlayerSession } from '../../playback/embedded-player-session';
import { directStreamSource, isOpenableAddress } from '../../playback/player-navigation';

export const DIRECT_INIT_TIMEOUT_MS = 30_000;
export const SAVE_INTERVAL_MS = 10_000;
export const HIDE_CONTROLS_MS = 3_500;
export const SPEED_STEPS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

export const TEXT_CANNOT_OPEN = 'This movie could not be opened. Try another player.';
export const TEXT_UNSUPPORTED = 'This playback type is not supported.';
export const TEXT_STREAM_FAILED = 'This stream could not be played. Try another player option.';
export const TEXT_STREAM_STOPPED = 'The stream stopped. Check your connection or try another player.';
export const TEXT_INTERRUPTED = 'Playback was interrupted. Try this player again.';
export const POINTER_HINT = 'Arrows move · OK clicks · Hold arrows at the edge to scroll';

/** What the player needs of the account's progress store (positions in milliseconds). */
export interface PlayerProgress {
  save(id: string, title: string, poster: string, positionMs: number, durationMs: number): Promise<void>;
  secondsFor(id: string): Promise<number>;
}

/** What the view does for the state: snacks, closing, and moving the keyboard focus. */
export interface PlayerScreenPort {
  showSnack(text: string): void;
  focusPlay(): void;
  focusPointerToggle(): void;
  /** Leaves the player, as its back button does (the system media controls' stop). */
  close?(): void;
}

export interface PlayerScreenServices {
  clock: Clock;
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
  wakeLock: WakeLock;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  channels: ChannelFactory;
  mediaSession: MediaSession;
}

export interface PlayerScreenOptions {
  api: Api;
  movie: Movie;
  playback: PreparedPlayback;
  /** Null for an account without watch history: nothing is saved or restored. */
  progress: PlayerProgress | null;
  autoplay: boolean;
  services: PlayerScreenServices;
  port: PlayerScreenPort;
  cast?: PlayerCast | null;
  /** Development builds also play loopback http addresses. */
  allowLoopbackHttp?: boolean;
  /** The account's audio and subtitle languages; null or absent: choices hold for this film only. */
  trackPreferences?: TrackPreferenceStore | null;
  /** The poster as the system media controls may load it. */
  artwork?: string | null;
}

/** Keys the player reacts to; the view maps platform key names onto these. */
export type PlayerKey =
  | 'contextMenu'
  | 'mediaPlayPause'
  | 'mediaPlay'
  | 'mediaPause'
  | 'mediaRewind'
  | 'mediaFastForward'
  | 'select'
  | 'enter'
  | 'space'
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'other';

export interface PlayerKeyEvent {
  phase: 'down' | 'up';
  repeat: boolean;
  key: PlayerKey;
}

/** Tells the position readouts (time text, seek slider) that the position moved; nothing else redraws for it. */
export class PositionTicks extends ChangeNotifier {
  tick(): void {
    this.notify();
  }
}

/** The parts of a video value other than the position: a change of any of them redraws the screen. */
function sameButPosition(a: VideoValue, b: VideoValue): boolean {
  return (
    a.duration === b.duration &&
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.errorDescription === b.errorDescription &&
    a.aspectRatio === b.aspectRatio &&
    a.volume === b.volume &&
    a.playbackSpeed === b.playbackSpeed
  );
}

/** "1x", "0.75x", "2x": the speed as a decimal number without a trailing ".0". */
export function speedLabel(speed: number): string {
  return `${String(speed).replace(/\.0$/, '')}x`;
}

export class PlayerScreenState extends ChangeNotifier {
  readonly api: Api;
  readonly movie: Movie;
  readonly playback: PreparedPlayback;
  readonly autoplay: boolean;
  readonly progress: PlayerProgress | null;
  readonly cast: PlayerCast | null;
  readonly embedded: EmbeddedPlayerSession;
  readonly handoff: PlayerCastHandoff;
  /** Position-only changes (about four a second while playing, and slider drags) go here, not to `notify`. */
  readonly positionTicks = new PositionTicks();
  /** Tracks, system media controls, picture-in-picture, full screen and volume of the direct player. */
  readonly features: PlayerFeatures;

  video: VideoPlayer | null = null;
  prepared: PreparedPlayback | null = null;
  error: string | null = null;
  controlsVisible = true;
  fill = false;
  speed = 1.0;
  dragValue: number | null = null;
  resumeAt: number | null = null;
  pointerMode = true;
  openGeneration = 0;
  /** Remote-navigation mode, as the device scope reports it to the view. */
  remote = false;
  disposed = false;

  private hideTimer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private entered = false;
  /** The play state last reported by the video, to see it change. */
  private reportedPlaying = false;
  /** The video value the screen last redrew for. */
  private drawnValue: VideoValue | null = null;
  /** The last play or pause asked of the video: true for play. */
  private playWanted = false;

  private readonly services: PlayerScreenServices;
  private readonly port: PlayerScreenPort;
  private readonly allowLoopbackHttp: boolean;
  private readonly videoListener = (): void => this.onVideoChanged();

  constructor(options: PlayerScreenOptions) {
    super();
    this.api = options.api;
    this.movie = options.movie;
    this.playback = options.playback;
    this.autoplay = options.autoplay;
    this.progress = options.progress;
    this.cast = options.cast ?? null;
    this.services = options.services;
    this.port = options.port;
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? DEV_BUILD;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the collaborators see the screen through a port
    const screen = this;
    this.embedded = new EmbeddedPlayerSession({
      api: options.api,
      movie: options.movie,
      clock: options.services.clock,
      webView: options.services.webView,
      channels: options.services.channels,
      host: {
        isCurrent: (g) => this.isCurrent(g),
        get openGeneration() {
          return screen.openGeneration;
        },
        get shown() {
          return !screen.disposed;
        },
        get castHandoff() {
          return screen.handoff.castHandoff;
        },
        get hasVideo() {
          return screen.video !== null;
        },
        get prepared() {
          return screen.prepared;
        },
        showPage: () => {
          this.error = null;
          this.notify();
        },
        fail: (text) => this.setError(text),
        setWakeLock: (on) => void this.setWakeLock(on),
        changed: () => this.changed(),
        openSwitched: (next, current) =>
          this.handoff.playsOnTv ? this.handoff.castSwitch(next, current) : this.open(next),
        showSnack: (text) => this.port.showSnack(text),
      },
    });
    this.features = new PlayerFeatures({
      clock: options.services.clock,
      mediaSession: options.services.mediaSession,
      systemChrome: options.services.systemChrome,
      trackPreferences: options.trackPreferences ?? null,
      metadata: {
        title: options.movie.title !== '' ? options.movie.title : options.playback.title,
        artwork: options.artwork ?? null,
      },
      target: {
        togglePlay: () => this.togglePlay(),
        seekBy: (seconds) => this.seekBy(seconds),
        seekTo: (positionMs) => {
          void this.control((video) => video.seekTo(positionMs));
        },
        close: () => this.port.close?.(),
        showControls: () => this.showControls(),
      },
    });
    this.features.subscribe(() => this.changed());
    this.handoff = new PlayerCastHandoff(this.cast, options.movie, options.services.clock, {
      get shown() {
        return !screen.disposed;
      },
      get prepared() {
        return screen.prepared;
      },
      get positionMs() {
        return screen.video?.value.position ?? 0;
      },
      get subtitleLanguage() {
        return screen.features.subtitleLanguage;
      },
      changed: () => this.changed(),
      stopLocal: async () => {
        // The TV takes the film: the small window and the system controls go with the local picture.
        this.features.detach();
        await this.embedded.blank();
        await this.control((video) => this.pauseVideo(video));
        void this.setWakeLock(false);
      },
      seekLocal: (positionMs) => this.control((video) => video.seekTo(positionMs)),
      open: (playback, autoplay) => this.open(playback, autoplay),
      adopt: (playback) => {
        this.prepared = playback;
        this.notify();
      },
    });
  }

  // ---- what the collaborators hold ------------------------------------------------------------------------------

  get embedView(): WebViewController | null {
    return this.embedded.view;
  }

  get stallHint(): string | null {
    return this.embedded.stallHint;
  }

  get countdown(): number {
    return this.embedded.countdown;
  }

  get attempted(): Set<string> {
    return this.embedded.attempted;
  }

  get castHandoff(): boolean {
    return this.handoff.castHandoff;
  }

  /** The TV plays this very film from this screen (or the one it already plays is this source). */
  get castingHere(): boolean {
    return this.handoff.castingHere(this.prepared);
  }

  // ---- entering and leaving -------------------------------------------------------------------------------

  /** The screen is shown: lifecycle, immersive landscape, then the first `open` after the first frame. */
  enter(): void {
    if (this.entered || this.disposed) return;
    this.entered = true;
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.handoff.start();
    swallow(this.services.systemChrome.setImmersive(true));
    swallow(this.services.systemChrome.setOrientations('landscape'));
    this.services.clock.nextFrame(() => {
      if (!this.disposed) void this.open(this.playback, this.autoplay);
    });
  }

  /** The screen is removed. */
  dispose(): void {
    if (this.disposed) return;
    this.openGeneration++;
    this.embedded.reset();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.saveProgress();
    this.handoff.dispose();
    this.features.dispose();
    this.cancelSaveTimer();
    this.cancelHideTimer();
    this.disposed = true;
    const video = this.video;
    this.video = null;
    if (video) {
      video.removeListener(this.videoListener);
      void this.disposeVideo(video);
    }
    void this.setWakeLock(false);
    if (this.remote) swallow(this.services.systemChrome.keepEscapeKey?.(false) ?? Promise.resolve());
    swallow(this.services.systemChrome.setImmersive(false));
    swallow(this.services.systemChrome.setOrientations('all'));
    this.disposeListeners();
    this.positionTicks.disposeListeners();
  }

  // ---- open ---------------------------------------------------------------------------------------------------

  /** Opens (or re-opens) a prepared playback, tearing down whatever was shown. Never fails. */
  async open(playback: PreparedPlayback, autoplay = true): Promise<void> {
    const g = ++this.openGeneration;
    const old = this.video;
    if (old && old.value.isInitialized) this.resumeAt = old.value.position;
    this.saveProgress();
    if (old) old.removeListener(this.videoListener);
    this.features.detach();
    this.video = null;
    // Timers off, the banner cleared, and the old page stopped: nothing else shows it any more.
    this.embedded.reset();
    this.cancelHideTimer();
    this.cancelSaveTimer();
    void this.setWakeLock(false);
    this.prepared = playback;
    this.error = null;
    this.pointerMode = true;
    this.handoff.reset();
    this.controlsVisible = true;
    this.dragValue = null;
    this.reportedPlaying = false;
    this.playWanted = false;
    if (!this.disposed) this.notify();
    if (old) await this.disposeVideo(old);
    if (!this.isCurrent(g)) return;
    if (!isOpenableAddress(playback.url, this.allowLoopbackHttp)) {
      this.setError(TEXT_CANNOT_OPEN);
      return;
    }
    if (playback.isDirect) await this.openDirect(playback, autoplay, g);
    else if (playback.isEmbed) await this.embedded.open(playback, g);
    else this.setError(TEXT_UNSUPPORTED);
  }

  private async openDirect(playback: PreparedPlayback, autoplay: boolean, g: number): Promise<void> {
    const player = this.services.videoPlayer(directStreamSource(this.api.baseUri, playback));
    try {
      await this.withTimeLimit(player.initialize(DIRECT_INIT_TIMEOUT_MS), DIRECT_INIT_TIMEOUT_MS);
      if (!this.isCurrent(g)) {
        await this.disposeVideo(player);
        return;
      }
      this.video = player;
      this.reportedPlaying = player.value.isPlaying;
      this.drawnValue = player.value;
      player.addListener(this.videoListener);
      this.features.attach(player);
      this.notify();
      await this.restorePosition(player);
      if (!this.isCurrent(g)) return;
      await player.setPlaybackSpeed(this.speed);
      if (!this.isCurrent(g)) return;
      if (autoplay) {
        this.playWanted = true;
        await player.play();
        if (!this.isCurrent(g)) return;
      }
      // A pause that came while playback was starting (a key, the background) keeps the screen free to sleep.
      void this.setWakeLock(autoplay && this.playWanted);
      this.saveTimer = this.services.clock.setInterval(() => this.saveProgress(), SAVE_INTERVAL_MS);
      this.services.clock.nextFrame(() => {
        if (!this.disposed && this.video === player) this.port.focusPlay();
      });
      this.showControls();
    } catch {
      player.removeListener(this.videoListener);
      if (this.video === player) this.video = null;
      if (this.isCurrent(g)) this.setError(TEXT_STREAM_FAILED);
      await this.disposeVideo(player);
    }
  }

  /** Replaces the player shell of the current embedded open with the inline document, once. */
  loadLegacyShell(): Promise<void> {
    return this.embedded.loadLegacyShell();
  }

  // ---- progress -----------------------------------------------------------------------------------------------

  async restorePosition(player: VideoPlayer): Promise<void> {
    try {
      const seconds =
        this.resumeAt !== null
          ? Math.trunc(this.resumeAt / 1000)
          : ((await this.progress?.secondsFor(this.movie.id)) ?? 0);
      if (this.disposed || this.video !== player) return;
      const duration = Math.trunc(player.value.duration / 1000);
      const from = seconds > 0 && (duration <= 0 || seconds <= duration - 30) ? seconds : 0;
      // The stream may have begun loading where the detail screen expected (Play pressed there).
      if (Math.abs(player.value.position / 1000 - from) >= 1) await player.seekTo(from * 1000);
    } catch {
      // The film then starts from the beginning.
    }
  }

  saveProgress(): void {
    const progress = this.progress;
    // The TV's progress is the cast controller's to save, until the local stream has taken the TV's position.
    if (this.handoff.savingSuppressed || !progress) return;
    const video = this.video;
    if (!video || !video.value.isInitialized) return;
    const { position, duration } = video.value;
    const title = this.movie.title !== '' ? this.movie.title : (this.prepared?.title ?? 'Untitled');
    void this.persistProgress(() =>
      progress.save(this.movie.id, title, this.movie.poster, position, duration),
    );
  }

  async persistProgress(save: () => Promise<void>): Promise<void> {
    try {
      await save();
    } catch {
      // Saving progress never shows a failure.
    }
  }

  // ---- video ----------------------------------------------------------------------------------------------------

  get videoValue(): VideoValue | null {
    return this.video?.value ?? null;
  }

  /** Every command on the video goes through here; a failure ends in the error view. */
  async control(action: (video: VideoPlayer) => Promise<void>): Promise<void> {
    const video = this.video;
    if (!video || !video.value.isInitialized || this.error !== null) return;
    try {
      await action(video);
    } catch {
      if (this.disposed || this.video !== video) return;
      this.setError(TEXT_INTERRUPTED);
      void this.setWakeLock(false);
    }
  }

  onVideoChanged(): void {
    if (this.disposed || !this.video) return;
    const value = this.video.value;
    if (value.errorDescription === null) {
      this.followPlayState(value.isPlaying);
      const drawn = this.drawnValue;
      this.drawnValue = value;
      if (drawn !== null && sameButPosition(drawn, value)) this.positionTicks.tick();
      else this.notify();
      return;
    }
    this.cancelHideTimer();
    this.cancelSaveTimer();
    void this.setWakeLock(false);
    const prepared = this.prepared;
    if (prepared && prepared.isDirect) this.report(prepared.id, false);
    if (this.error === null) {
      this.error = TEXT_STREAM_STOPPED;
      this.controlsVisible = true;
    }
    this.notify();
  }

  /**
   * Visible controls start hiding when playback is reported, and stay while a pause is reported. A film that
   * stops by itself while they are hidden (its end, a headset's button, the system) shows them again: a
   * still picture with nothing on it says nothing.
   */
  private followPlayState(playing: boolean): void {
    if (playing === this.reportedPlaying) return;
    this.reportedPlaying = playing;
    if (playing) {
      if (this.controlsVisible && this.dragValue === null) this.scheduleHide();
      return;
    }
    this.cancelHideTimer();
    if (!this.controlsVisible && this.error === null) this.showControls();
  }

  async setWakeLock(on: boolean): Promise<void> {
    try {
      await (on ? this.services.wakeLock.enable() : this.services.wakeLock.disable());
    } catch {
      // Keeping the screen on is a courtesy.
    }
  }

  async disposeVideo(player: VideoPlayer): Promise<void> {
    try {
      await player.dispose();
    } catch {
      // Nothing more to release.
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') return;
    this.saveProgress();
    // In the small window the film goes on while the user is elsewhere.
    if (state === 'paused' && this.features.pictureInPictureActive) return;
    void this.control((video) => this.pauseVideo(video));
    void this.setWakeLock(false);
  }

  // ---- casting ------------------------------------------------------------------------------------------------

  castCurrent(): Promise<void> {
    return this.handoff.castCurrent();
  }

  // ---- stall detection and switching ----------------------------------------------------------------------

  armStallTimer(playback: PreparedPlayback): void {
    this.embedded.armStallTimer(playback);
  }

  cancelAutoAdvance(): void {
    this.embedded.cancelAutoAdvance();
  }

  trySuggestedPlayer(): void {
    this.embedded.trySuggestedPlayer();
  }

  confirmPlaying(): void {
    this.embedded.confirmPlaying();
  }

  switchSource(sourceId: string): Promise<void> {
    return this.embedded.switchSource(sourceId);
  }

  // ---- controls -----------------------------------------------------------------------------------------------

  showControls(): void {
    if (this.disposed) return;
    this.cancelHideTimer();
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.notify();
      this.services.clock.nextFrame(() => {
        if (!this.disposed) this.port.focusPlay();
      });
    }
    this.scheduleHide();
  }

  scheduleHide(): void {
    this.cancelHideTimer();
    if (!this.video || !this.video.value.isPlaying) return;
    this.hideTimer = this.services.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.disposed || !this.video?.value.isPlaying) return;
      this.controlsVisible = false;
      this.notify();
    }, HIDE_CONTROLS_MS);
  }

  /** A key used on the shown controls counts as an interaction: they hide 3.5 s after the last one. */
  noteInteraction(): void {
    if (this.disposed || !this.controlsVisible || this.dragValue !== null) return;
    this.scheduleHide();
  }

  toggleControls(): void {
    if (this.controlsVisible) {
      this.cancelHideTimer();
      this.controlsVisible = false;
      this.notify();
    } else {
      this.showControls();
    }
  }

  seekBy(seconds: number): void {
    const video = this.video;
    if (!video) return;
    const target = video.value.position + seconds * 1000;
    const duration = video.value.duration;
    // A length of 0 means unknown (a live stream): only a known end caps the jump.
    const to = target < 0 ? 0 : duration > 0 && target > duration ? duration : target;
    // Saved once the video has taken the new position.
    void this.control((v) => v.seekTo(to)).then(() => this.saveProgress());
    this.showControls();
  }

  togglePlay(): void {
    const video = this.video;
    if (!video) return;
    if (video.value.isPlaying) {
      void this.control((v) => this.pauseVideo(v));
      void this.setWakeLock(false);
      this.saveProgress();
    } else {
      void this.control((v) => this.playVideo(v));
      void this.setWakeLock(true);
    }
    this.showControls();
  }

  play(): void {
    void this.control((v) => this.playVideo(v));
    void this.setWakeLock(true);
    this.showControls();
  }

  pause(): void {
    void this.control((v) => this.pauseVideo(v));
    void this.setWakeLock(false);
    this.showControls();
  }

  cycleSpeed(): void {
    const index = SPEED_STEPS.indexOf(this.speed);
    const next = index < 0 ? SPEED_STEPS[0]! : SPEED_STEPS[(index + 1) % SPEED_STEPS.length]!;
    this.speed = next;
    this.notify();
    void this.control((v) => v.setPlaybackSpeed(next));
    this.showControls();
  }

  toggleMute(): void {
    const video = this.video;
    if (!video) return;
    const volume = video.value.volume > 0 ? 0 : 1;
    void this.control((v) => v.setVolume(volume));
    this.showControls();
  }

  toggleFill(): void {
    this.fill = !this.fill;
    this.notify();
    this.showControls();
  }

  get speedLabel(): string {
    return speedLabel(this.speed);
  }

  /** The seek slider's upper end in milliseconds (1 while the length is unknown). */
  get sliderMax(): number {
    const duration = this.video?.value.duration ?? 0;
    return duration > 0 ? duration : 1;
  }

  get sliderValue(): number {
    const value = this.dragValue ?? this.video?.value.position ?? 0;
    return Math.min(Math.max(value, 0), this.sliderMax);
  }

  get positionText(): string {
    return formatDuration(Math.round(this.dragValue ?? this.video?.value.position ?? 0));
  }

  get durationText(): string {
    return formatDuration(this.video?.value.duration ?? 0);
  }

  dragStart(valueMs: number): void {
    this.cancelHideTimer();
    this.dragValue = valueMs;
    this.notify();
  }

  dragMove(valueMs: number): void {
    this.dragValue = valueMs;
    this.positionTicks.tick();
  }

  /** The pointer was taken away mid-drag (a cancelled touch): no seek, and the hiding resumes. */
  dragCancel(): void {
    if (this.dragValue === null) return;
    this.dragValue = null;
    this.notify();
    this.scheduleHide();
  }

  dragEnd(valueMs: number): void {
    const to = Math.round(valueMs);
    void this.control((v) => v.seekTo(to));
    this.dragValue = null;
    this.notify();
    this.scheduleHide();
  }

  // ---- embedded player: pointer, top bar, stall banner ----------------------------------------------------

  setWebPointer(on: boolean): void {
    if (this.disposed) return;
    this.pointerMode = on;
    this.notify();
    if (!on) {
      this.services.clock.nextFrame(() => {
        if (!this.disposed) this.port.focusPointerToggle();
      });
    }
  }

  setRemote(remote: boolean): void {
    if (this.remote === remote || this.disposed) return;
    this.remote = remote;
    // A remote's Back sent as Escape closes the player at the first press, not only the full screen.
    swallow(this.services.systemChrome.keepEscapeKey?.(remote) ?? Promise.resolve());
    this.notify();
  }

  get pointerActive(): boolean {
    return (
      this.embedView !== null && this.error === null && !this.castingHere && this.pointerMode && this.remote
    );
  }

  get showTopBar(): boolean {
    if (!this.prepared) return false;
    return this.embedView !== null || this.video === null || this.error !== null || this.castingHere;
  }

  get showOverlay(): boolean {
    return this.video !== null && this.error === null && !this.castingHere;
  }

  get showStallBanner(): boolean {
    return this.stallHint !== null && this.error === null && !this.castingHere;
  }

  get stallMessage(): string {
    return this.countdown > 0 ? `Trying the next player in ${this.countdown}…` : (this.stallHint ?? '');
  }

  get stallActionLabel(): string {
    return this.countdown > 0 ? 'Switch now' : 'Try next player';
  }

  /** "Player 2 of 3" when there is a choice of players, else null. */
  get playerPositionLine(): string | null {
    const prepared = this.prepared;
    if (!prepared || prepared.sources.length <= 1) return null;
    const index = prepared.sources.findIndex((source) => source.id === prepared.id);
    return `Player ${index + 1} of ${prepared.sources.length}`;
  }

  /** The player menu is offered only when there is more than one source. */
  get playerChoices(): readonly PlaybackOption[] {
    const sources = this.prepared?.sources ?? [];
    return sources.length > 1 ? sources : [];
  }

  retry(): void {
    if (this.prepared) void this.open(this.prepared);
  }

  // ---- keys ------------------------------------------------------------------------------------------------

  /** True when the key was handled; ignored keys go on to normal focus handling. */
  onPlayerKey(event: PlayerKeyEvent): boolean {
    if (event.phase !== 'down' || event.repeat) return false;
    const key = event.key;
    if (this.embedView && this.remote && key === 'contextMenu') {
      this.setWebPointer(!this.pointerMode);
      return true;
    }
    if (!this.video || this.error !== null) return false;
    switch (key) {
      case 'mediaPlayPause':
        this.togglePlay();
        return true;
      case 'mediaPlay':
        this.play();
        return true;
      case 'mediaPause':
        this.pause();
        return true;
      case 'mediaRewind':
        this.seekBy(-10);
        return true;
      case 'mediaFastForward':
        this.seekBy(10);
        return true;
      default:
        break;
    }
    if (this.controlsVisible) return false;
    if (
      key === 'select' ||
      key === 'enter' ||
      key === 'space' ||
      key === 'arrowUp' ||
      key === 'arrowDown' ||
      key === 'arrowLeft' ||
      key === 'arrowRight'
    ) {
      this.showControls();
      return true;
    }
    return false;
  }

  // ---- helpers -----------------------------------------------------------------------------------------------

  private isCurrent(g: number): boolean {
    return !this.disposed && g === this.openGeneration;
  }

  private changed(): void {
    if (!this.disposed) this.notify();
  }

  private setError(text: string): void {
    this.error = text;
    if (!this.disposed) this.notify();
  }

  private report(sourceId: string, played: boolean): void {
    this.api.reportSourceOutcome(this.movie.id, sourceId, played).catch(() => undefined);
  }

  private playVideo(video: VideoPlayer): Promise<void> {
    this.playWanted = true;
    return video.play();
  }

  private pauseVideo(video: VideoPlayer): Promise<void> {
    this.playWanted = false;
    return video.pause();
  }

  private async withTimeLimit(work: Promise<void>, ms: number): Promise<void> {
    const clock = this.services.clock;
    let timer: TimerHandle | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('The time limit passed.')), ms);
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  private cancelHideTimer(): void {
    this.services.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private cancelSaveTimer(): void {
    this.services.clock.clearInterval(this.saveTimer);
    this.saveTimer = null;
  }
}

function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
