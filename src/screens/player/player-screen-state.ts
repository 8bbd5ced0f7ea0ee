// State of the player screen: opens a prepared playback (direct stream or embedded web player), keeps the
// position saved, guards every video command, watches embedded players for stalls and switches players.
//
// Every wait is followed by a check that the screen is still shown and, where it has one, that the operation's
// generation is still current; `open` and the stall timers share `openGeneration`, player switches carry
// `switchGeneration`. Timers, the video player and the web view belong to this object and go with it.
import { DEV_BUILD } from '../../build-config';
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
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
import { embedDocument } from '../../playback/embed-document';
import { EmbedWatchdog } from '../../playback/embed-watchdog';
import { EmbeddedPlayerSettings } from '../../playback/embedded-player-settings';
import {
  decidePlayerNavigation,
  isOpenableAddress,
  playerShellAddress,
  serverOrigin,
  serverRootAddress,
} from '../../playback/player-navigation';
import { stalledPlayerHint } from '../../playback/player-ranking';

export const DIRECT_INIT_TIMEOUT_MS = 30_000;
export const SAVE_INTERVAL_MS = 10_000;
export const HIDE_CONTROLS_MS = 3_500;
export const COUNTDOWN_TICKS = 6;
export const SPEED_STEPS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

export const TEXT_CANNOT_OPEN = 'This movie could not be opened. Try another player.';
export const TEXT_UNSUPPORTED = 'This playback type is not supported.';
export const TEXT_STREAM_FAILED = 'This stream could not be played. Try another player option.';
export const TEXT_STREAM_STOPPED = 'The stream stopped. Check your connection or try another player.';
export const TEXT_INTERRUPTED = 'Playback was interrupted. Try this player again.';
export const TEXT_SWITCH_FAILED = 'Could not change player. Try again.';
export const POINTER_HINT = 'Arrows move · OK clicks · Hold arrows at the edge to scroll';

/** What the player needs of the account's progress store (positions in milliseconds). */
export interface PlayerProgress {
  save(id: string, title: string, poster: string, positionMs: number, durationMs: number): Promise<void>;
  secondsFor(id: string): Promise<number>;
}

/** The casting seam: the run's cast controller as the player sees it. Absent on devices that cannot cast. */
export interface PlayerCast {
  readonly status: { readonly connected: boolean; readonly url: string | null; readonly positionMs: number };
  readonly lastMedia: { readonly positionMs: number } | null;
  /** Sends the film to the TV; `onLocal` (when given) lets the user play on this device instead. */
  castMovie(
    movie: Movie,
    playback: PreparedPlayback,
    positionMs: number,
    onLocal: (() => Promise<void>) | null,
  ): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

/** What the view does for the state: snacks, closing, and moving the keyboard focus. */
export interface PlayerScreenPort {
  showSnack(text: string): void;
  focusPlay(): void;
  focusPointerToggle(): void;
}

export interface PlayerScreenServices {
  clock: Clock;
  videoPlayer: VideoPlayerFactory;
  webView: WebViewFactory;
  wakeLock: WakeLock;
  systemChrome: SystemChrome;
  lifecycle: AppLifecycle;
  channels: ChannelFactory;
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

/** One embedded `open`: its generation, its web view and whether the inline document took over. */
interface EmbedContext {
  readonly generation: number;
  readonly playback: PreparedPlayback;
  readonly view: WebViewController;
  inlineDocumentUsed: boolean;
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

  video: VideoPlayer | null = null;
  embedView: WebViewController | null = null;
  prepared: PreparedPlayback | null = null;
  error: string | null = null;
  controlsVisible = true;
  fill = false;
  speed = 1.0;
  dragValue: number | null = null;
  resumeAt: number | null = null;
  pointerMode = true;
  castHandoff = false;
  openGeneration = 0;
  switchGeneration = 0;
  readonly watchdog: EmbedWatchdog;
  readonly attempted = new Set<string>();
  stallHint: string | null = null;
  countdown = 0;
  /** Remote-navigation mode, as the device scope reports it to the view. */
  remote = false;
  disposed = false;

  private hideTimer: TimerHandle | null = null;
  private saveTimer: TimerHandle | null = null;
  private stallTimer: TimerHandle | null = null;
  private advanceTimer: TimerHandle | null = null;
  private embed: EmbedContext | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeCast: (() => void) | null = null;
  private entered = false;

  private readonly services: PlayerScreenServices;
  private readonly port: PlayerScreenPort;
  private readonly settings: EmbeddedPlayerSettings;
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
    this.settings = new EmbeddedPlayerSettings(options.services.channels);
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? DEV_BUILD;
    this.watchdog = new EmbedWatchdog(options.services.clock);
  }

  // ---- entering and leaving -------------------------------------------------------------------------------

  /** The screen is shown: lifecycle, immersive landscape, then the first `open` after the first frame. */
  enter(): void {
    if (this.entered || this.disposed) return;
    this.entered = true;
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    if (this.cast) this.unsubscribeCast = this.cast.subscribe(() => this.onCastChanged());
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
    this.cancelTimer('stall');
    this.cancelTimer('advance');
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribeCast?.();
    this.unsubscribeCast = null;
    this.saveProgress();
    this.cancelTimer('save');
    this.cancelTimer('hide');
    this.disposed = true;
    const video = this.video;
    this.video = null;
    if (video) {
      video.removeListener(this.videoListener);
      void this.disposeVideo(video);
    }
    this.releaseEmbedView();
    void this.setWakeLock(false);
    swallow(this.services.systemChrome.setImmersive(false));
    swallow(this.services.systemChrome.setOrientations('all'));
    this.disposeListeners();
  }

  // ---- open ---------------------------------------------------------------------------------------------------

  /** Opens (or re-opens) a prepared playback, tearing down whatever was shown. Never fails. */
  async open(playback: PreparedPlayback, autoplay = true): Promise<void> {
    const g = ++this.openGeneration;
    const old = this.video;
    if (old && old.value.isInitialized) this.resumeAt = old.value.position;
    this.saveProgress();
    if (old) old.removeListener(this.videoListener);
    this.video = null;
    // The old page must stop playing; nothing else shows it any more.
    this.releaseEmbedView();
    this.cancelTimer('hide');
    this.cancelTimer('save');
    this.cancelTimer('stall');
    this.cancelTimer('advance');
    this.countdown = 0;
    void this.setWakeLock(false);
    this.prepared = playback;
    this.error = null;
    this.stallHint = null;
    this.pointerMode = true;
    this.castHandoff = false;
    this.controlsVisible = true;
    this.dragValue = null;
    if (!this.disposed) this.notify();
    if (old) await this.disposeVideo(old);
    if (!this.isCurrent(g)) return;
    if (!isOpenableAddress(playback.url, this.allowLoopbackHttp)) {
      this.setError(TEXT_CANNOT_OPEN);
      return;
    }
    if (playback.isDirect) await this.openDirect(playback, autoplay, g);
    else if (playback.isEmbed) await this.openEmbedded(playback, g);
    else this.setError(TEXT_UNSUPPORTED);
  }

  private async openDirect(playback: PreparedPlayback, autoplay: boolean, g: number): Promise<void> {
    const hls = playback.kind === 'hls';
    const headers: Record<string, string> = { Referer: serverRootAddress(this.api.baseUri) };
    if (hls) headers['Origin'] = serverOrigin(this.api.baseUri);
    const player = this.services.videoPlayer({ url: playback.url, headers, formatHint: hls ? 'hls' : null });
    try {
      await this.withTimeLimit(player.initialize(DIRECT_INIT_TIMEOUT_MS), DIRECT_INIT_TIMEOUT_MS);
      if (!this.isCurrent(g)) {
        await this.disposeVideo(player);
        return;
      }
      this.video = player;
      player.addListener(this.videoListener);
      this.notify();
      await this.restorePosition(player);
      if (!this.isCurrent(g)) return;
      await player.setPlaybackSpeed(this.speed);
      if (!this.isCurrent(g)) return;
      if (autoplay) {
        await player.play();
        if (!this.isCurrent(g)) return;
      }
      void this.setWakeLock(autoplay);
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

  private async openEmbedded(playback: PreparedPlayback, g: number): Promise<void> {
    let view: WebViewController | null = null;
    try {
      view = this.services.webView();
      await view.setJavaScriptEnabled(true);
      await view.setBackgroundColor('#000000');
      await this.settings.configure(view.id);
      await view.setAcceptThirdPartyCookies(true);
      const context: EmbedContext = { generation: g, playback, view, inlineDocumentUsed: false };
      this.installCallbacks(context);
      if (!this.isCurrent(g)) {
        view.dispose();
        return;
      }
      this.embed = context;
      await view.loadRequest(playerShellAddress(this.api.baseUri, playback.url));
      if (!this.isCurrent(g)) return;
      this.showEmbedded(context);
    } catch {
      if (!this.isCurrent(g)) {
        if (view && this.embed?.view !== view) view.dispose();
        return;
      }
      if (view && this.embed?.view !== view) view.dispose();
      this.attempted.add(playback.id);
      this.setError(stalledPlayerHint(playback, this.attempted));
    }
  }

  private installCallbacks(context: EmbedContext): void {
    const base = this.api.baseUri;
    const { playback, generation: g } = context;
    context.view.setCallbacks({
      onNavigationRequest: (request) => decidePlayerNavigation(request.url, base),
      onPageFinished: () => {
        if (this.isCurrent(g) && !this.castHandoff && !context.inlineDocumentUsed)
          this.armStallTimer(playback);
      },
      onHttpError: (status) => {
        if (!context.inlineDocumentUsed && status === 404) void this.loadLegacyShellFor(context);
      },
      onWebResourceError: (error) => {
        if (error.isForMainFrame !== true) return;
        if (!this.isCurrent(g) || this.castHandoff) return;
        if (context.inlineDocumentUsed) {
          this.attempted.add(playback.id);
          this.cancelTimer('stall');
          this.setError(stalledPlayerHint(playback, this.attempted));
          void this.setWakeLock(false);
          return;
        }
        void this.loadLegacyShellFor(context);
      },
    });
  }

  /** The page was requested: install the web view and start the stall clock. */
  private showEmbedded(context: EmbedContext): void {
    this.attempted.add(context.playback.id);
    this.watchdog.reset();
    this.cancelTimer('stall');
    this.embedView = context.view;
    this.error = null;
    this.stallHint = null;
    this.notify();
    void this.setWakeLock(true);
    this.armStallTimer(context.playback);
  }

  /** Replaces the player shell of the current embedded `open` with the inline document, once. */
  async loadLegacyShell(): Promise<void> {
    if (this.embed) await this.loadLegacyShellFor(this.embed);
  }

  private async loadLegacyShellFor(context: EmbedContext): Promise<void> {
    const g = context.generation;
    if (!this.isCurrent(g) || context.inlineDocumentUsed) return;
    context.inlineDocumentUsed = true;
    try {
      const html = embedDocument(context.playback.url);
      await context.view.loadHtmlString(html, serverRootAddress(this.api.baseUri));
      if (!this.isCurrent(g)) return;
      this.showEmbedded(context);
    } catch {
      if (!this.isCurrent(g)) return;
      this.attempted.add(context.playback.id);
      this.setError(stalledPlayerHint(context.playback, this.attempted));
    }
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
      if (seconds > 0 && (duration <= 0 || seconds <= duration - 30)) await player.seekTo(seconds * 1000);
    } catch {
      // The film then starts from the beginning.
    }
  }

  saveProgress(): void {
    const progress = this.progress;
    if (this.castHandoff || !progress) return;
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
    if (this.video.value.errorDescription === null) {
      this.notify();
      return;
    }
    this.cancelTimer('hide');
    this.cancelTimer('save');
    void this.setWakeLock(false);
    const prepared = this.prepared;
    if (prepared && prepared.isDirect) this.report(prepared.id, false);
    if (this.error === null) {
      this.error = TEXT_STREAM_STOPPED;
      this.controlsVisible = true;
    }
    this.notify();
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
    void this.control((video) => video.pause());
    void this.setWakeLock(false);
  }

  // ---- casting ------------------------------------------------------------------------------------------------

  /** The TV plays this very film from this screen (or the one it already plays is this source). */
  get castingHere(): boolean {
    const cast = this.cast;
    if (!this.prepared || !cast || !cast.status.connected) return false;
    return this.castHandoff || cast.status.url === this.prepared.url;
  }

  async castCurrent(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared || !this.cast) return;
    const position = this.video?.value.position ?? 0;
    const sent = await this.cast.castMovie(this.movie, prepared, position, null);
    if (this.disposed || !sent) return;
    this.castHandoff = true;
    this.notify();
    const view = this.embedView;
    if (view) {
      try {
        await view.loadRequest('about:blank');
      } catch {
        // The page stops with the screen at the latest.
      }
    }
    await this.control((video) => video.pause());
    void this.setWakeLock(false);
  }

  private onCastChanged(): void {
    if (this.disposed) return;
    if (!this.castHandoff || (this.cast && this.cast.status.connected)) {
      this.notify();
      return;
    }
    this.castHandoff = false;
    const remembered = this.prepared;
    this.notify();
    this.services.clock.nextFrame(() => {
      if (this.disposed || !remembered) return;
      if (remembered.kind === 'embed') {
        void this.open(remembered, false);
        return;
      }
      const last = this.cast?.lastMedia;
      if (last) void this.control((video) => video.seekTo(last.positionMs));
    });
  }

  // ---- stall detection and switching ----------------------------------------------------------------------

  armStallTimer(playback: PreparedPlayback): void {
    this.cancelTimer('stall');
    this.cancelTimer('advance');
    this.countdown = 0;
    const g = this.openGeneration;
    // One millisecond past the allowance: at exactly the allowance the watchdog does not count it as stalled,
    // and a check then would only re-arm and find the stall 25 seconds late.
    this.stallTimer = this.services.clock.setTimeout(
      () => this.stallCheck(playback, g),
      this.watchdog.timeoutMs + 1,
    );
  }

  private stallCheck(playback: PreparedPlayback, g: number): void {
    this.stallTimer = null;
    if (!this.isCurrent(g) || this.castHandoff || this.video || !this.embedView) return;
    if (!this.watchdog.isStalled) {
      this.armStallTimer(playback);
      return;
    }
    this.attempted.add(playback.id);
    this.report(playback.id, false);
    const next = this.watchdog.suggestNext(playback, this.attempted);
    this.stallHint = stalledPlayerHint(playback, this.attempted);
    if (next && next.id !== playback.id) {
      this.countdown = COUNTDOWN_TICKS;
      this.notify();
      this.advanceTimer = this.services.clock.setInterval(() => this.countdownTick(next, g), 1000);
    } else {
      this.notify();
    }
  }

  private countdownTick(next: PlaybackOption, g: number): void {
    if (!this.isCurrent(g) || !this.watchdog.isStalled) {
      this.cancelTimer('advance');
      return;
    }
    if (this.countdown > 1) {
      this.countdown--;
      this.notify();
      return;
    }
    this.cancelTimer('advance');
    this.countdown = 0;
    this.notify();
    void this.switchSource(next.id);
  }

  cancelAutoAdvance(): void {
    this.cancelTimer('advance');
    if (!this.disposed && this.countdown !== 0) {
      this.countdown = 0;
      this.notify();
    }
  }

  trySuggestedPlayer(): void {
    this.cancelAutoAdvance();
    const prepared = this.prepared;
    if (!prepared) return;
    const next = this.watchdog.suggestNext(prepared, this.attempted);
    if (next && next.id !== prepared.id) void this.switchSource(next.id);
    else this.confirmPlaying();
  }

  confirmPlaying(): void {
    this.watchdog.markPlaying();
    this.cancelTimer('stall');
    this.cancelAutoAdvance();
    if (this.prepared) this.report(this.prepared.id, true);
    if (!this.disposed && this.stallHint !== null) {
      this.stallHint = null;
      this.notify();
    }
  }

  async switchSource(sourceId: string): Promise<void> {
    const g2 = ++this.switchGeneration;
    this.cancelAutoAdvance();
    let next: PreparedPlayback;
    try {
      next = await this.api.prepare(this.movie.id, sourceId);
      if (this.disposed || g2 !== this.switchGeneration) return;
      const cast = this.cast;
      if (cast && cast.status.connected && this.castHandoff) {
        const sent = await cast.castMovie(this.movie, next, cast.status.positionMs, () => this.open(next));
        if (!this.disposed && sent && g2 === this.switchGeneration) {
          this.prepared = next;
          this.notify();
        }
        return;
      }
    } catch (error) {
      if (this.disposed || g2 !== this.switchGeneration) return;
      this.port.showSnack(error instanceof ApiException ? error.message : TEXT_SWITCH_FAILED);
      return;
    }
    await this.open(next);
  }

  // ---- controls -----------------------------------------------------------------------------------------------

  showControls(): void {
    if (this.disposed) return;
    this.cancelTimer('hide');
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
    this.cancelTimer('hide');
    if (!this.video || !this.video.value.isPlaying) return;
    this.hideTimer = this.services.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.disposed) return;
      this.controlsVisible = false;
      this.notify();
    }, HIDE_CONTROLS_MS);
  }

  toggleControls(): void {
    if (this.controlsVisible) {
      this.cancelTimer('hide');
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
    void this.control((v) => v.seekTo(to));
    this.showControls();
    this.saveProgress();
  }

  togglePlay(): void {
    const video = this.video;
    if (!video) return;
    if (video.value.isPlaying) {
      void this.control((v) => v.pause());
      void this.setWakeLock(false);
      this.saveProgress();
    } else {
      void this.control((v) => v.play());
      void this.setWakeLock(true);
    }
    this.showControls();
  }

  play(): void {
    void this.control((v) => v.play());
    void this.setWakeLock(true);
    this.showControls();
  }

  pause(): void {
    void this.control((v) => v.pause());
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
    this.cancelTimer('hide');
    this.dragValue = valueMs;
    this.notify();
  }

  dragMove(valueMs: number): void {
    this.dragValue = valueMs;
    this.notify();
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

  private setError(text: string): void {
    this.error = text;
    if (!this.disposed) this.notify();
  }

  private report(sourceId: string, played: boolean): void {
    this.api.reportSourceOutcome(this.movie.id, sourceId, played).catch(() => undefined);
  }

  private releaseEmbedView(): void {
    const view = this.embedView ?? this.embed?.view ?? null;
    this.embedView = null;
    this.embed = null;
    if (view) {
      try {
        view.dispose();
      } catch {
        // Already gone.
      }
    }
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

  private cancelTimer(which: 'hide' | 'save' | 'stall' | 'advance'): void {
    const clock = this.services.clock;
    switch (which) {
      case 'hide':
        clock.clearTimeout(this.hideTimer);
        this.hideTimer = null;
        return;
      case 'save':
        clock.clearInterval(this.saveTimer);
        this.saveTimer = null;
        return;
      case 'stall':
        clock.clearTimeout(this.stallTimer);
        this.stallTimer = null;
        return;
      case 'advance':
        clock.clearInterval(this.advanceTimer);
        this.advanceTimer = null;
        return;
    }
  }
}

function swallow(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
