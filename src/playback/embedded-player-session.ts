// The embedded web players of one player screen: the web view's set-up and its page callbacks, the inline
// document, the stall clock with its countdown, and switching to another player.
//
// The screen owns the surface and the open generation; this object asks it (through `EmbeddedPlayerHost`)
// whether a step is still current, tells it when a page is shown or failed, and hands it what a switch
// prepared. Nothing here outlives the screen: `dispose` releases the web view and every timer.
import type { Api } from '../core/api';
import { ApiException } from '../core/api-exception';
import type { Movie } from '../models/movie';
import type { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import type { ChannelFactory } from '../platform/channels';
import type { Clock, TimerHandle } from '../platform/clock';
import type { WebViewController, WebViewFactory } from '../platform/web-view';
import { embedDocument } from './embed-document';
import { EmbedWatchdog } from './embed-watchdog';
import { EmbeddedPlayerSettings } from './embedded-player-settings';
import { decidePlayerNavigation, playerShellAddress, serverRootAddress } from './player-navigation';
import { stalledPlayerHint } from './player-ranking';

export const COUNTDOWN_TICKS = 6;
export const TEXT_SWITCH_FAILED = 'Could not change player. Try again.';

/** What the session needs of its screen. */
export interface EmbeddedPlayerHost {
  /** The screen is still shown and `generation` is still the generation of its current open. */
  isCurrent(generation: number): boolean;
  readonly openGeneration: number;
  /** False once the screen is gone. */
  readonly shown: boolean;
  /** The film plays on a TV from this screen. */
  readonly castHandoff: boolean;
  /** A direct stream is shown. */
  readonly hasVideo: boolean;
  readonly prepared: PreparedPlayback | null;
  /** The page was requested: the web view is the surface now and any error is cleared (one rebuild). */
  showPage(view: WebViewController): void;
  /** The page cannot be shown: the error view with this text. */
  fail(text: string): void;
  setWakeLock(on: boolean): void;
  /** Rebuild. */
  changed(): void;
  /** Shows what a switch prepared (on this device or on the TV); `current` says whether the switch still counts. */
  openSwitched(playback: PreparedPlayback, current: () => boolean): Promise<void>;
  showSnack(text: string): void;
}

export interface EmbeddedPlayerSessionOptions {
  api: Api;
  movie: Movie;
  clock: Clock;
  webView: WebViewFactory;
  channels: ChannelFactory;
  host: EmbeddedPlayerHost;
}

/** One embedded open: its generation, its web view and whether the inline document took over. */
interface EmbedContext {
  readonly generation: number;
  readonly playback: PreparedPlayback;
  readonly view: WebViewController;
  inlineDocumentUsed: boolean;
}

export class EmbeddedPlayerSession {
  readonly watchdog: EmbedWatchdog;
  /** Ids of the sources tried on this screen; only ever grows. */
  readonly attempted = new Set<string>();
  /** The web view of the page being shown, once its page was requested. */
  view: WebViewController | null = null;
  stallHint: string | null = null;
  /** Seconds left before the switch to the suggested player; 0 = no countdown. */
  countdown = 0;
  switchGeneration = 0;

  private context: EmbedContext | null = null;
  private stallTimer: TimerHandle | null = null;
  private advanceTimer: TimerHandle | null = null;
  private readonly api: Api;
  private readonly movie: Movie;
  private readonly clock: Clock;
  private readonly webView: WebViewFactory;
  private readonly settings: EmbeddedPlayerSettings;
  private readonly host: EmbeddedPlayerHost;

  constructor(options: EmbeddedPlayerSessionOptions) {
    this.api = options.api;
    this.movie = options.movie;
    this.clock = options.clock;
    this.webView = options.webView;
    this.settings = new EmbeddedPlayerSettings(options.channels);
    this.host = options.host;
    this.watchdog = new EmbedWatchdog(options.clock);
  }

  // ---- set-up -------------------------------------------------------------------------------------------------

  /** The embedded path of an open with generation `g`: sets the web view up and requests the player shell. */
  async open(playback: PreparedPlayback, g: number): Promise<void> {
    let view: WebViewController | null = null;
    try {
      view = this.webView();
      await view.setJavaScriptEnabled(true);
      await view.setBackgroundColor('#000000');
      await this.settings.configure(view.id);
      await view.setAcceptThirdPartyCookies(true);
      const context: EmbedContext = { generation: g, playback, view, inlineDocumentUsed: false };
      this.installCallbacks(context);
      if (!this.host.isCurrent(g)) {
        view.dispose();
        return;
      }
      this.context = context;
      await view.loadRequest(playerShellAddress(this.api.baseUri, playback.url));
      if (!this.host.isCurrent(g)) return;
      this.showPage(context);
    } catch {
      if (view && this.context?.view !== view) view.dispose();
      if (!this.host.isCurrent(g)) return;
      this.attempted.add(playback.id);
      this.host.fail(stalledPlayerHint(playback, this.attempted));
    }
  }

  private installCallbacks(context: EmbedContext): void {
    const base = this.api.baseUri;
    const { playback, generation: g } = context;
    context.view.setCallbacks({
      onNavigationRequest: (request) => decidePlayerNavigation(request.url, base),
      onPageFinished: () => {
        if (this.host.isCurrent(g) && !this.host.castHandoff && !context.inlineDocumentUsed)
          this.armStallTimer(playback);
      },
      onHttpError: (status) => {
        if (!context.inlineDocumentUsed && status === 404) void this.loadLegacyShellFor(context);
      },
      onWebResourceError: (error) => {
        if (error.isForMainFrame !== true) return;
        if (!this.host.isCurrent(g) || this.host.castHandoff) return;
        if (context.inlineDocumentUsed) {
          this.attempted.add(playback.id);
          this.cancelStallTimer();
          this.host.fail(stalledPlayerHint(playback, this.attempted));
          this.host.setWakeLock(false);
          return;
        }
        void this.loadLegacyShellFor(context);
      },
    });
  }

  /** The page was requested: install the web view and start the stall clock. */
  private showPage(context: EmbedContext): void {
    this.attempted.add(context.playback.id);
    this.watchdog.reset();
    this.cancelStallTimer();
    this.view = context.view;
    this.stallHint = null;
    this.host.showPage(context.view);
    this.host.setWakeLock(true);
    this.armStallTimer(context.playback);
  }

  /** Replaces the player shell of the current embedded open with the inline document, once. */
  async loadLegacyShell(): Promise<void> {
    if (this.context) await this.loadLegacyShellFor(this.context);
  }

  private async loadLegacyShellFor(context: EmbedContext): Promise<void> {
    const g = context.generation;
    if (!this.host.isCurrent(g) || context.inlineDocumentUsed) return;
    context.inlineDocumentUsed = true;
    try {
      const html = embedDocument(context.playback.url);
      await context.view.loadHtmlString(html, serverRootAddress(this.api.baseUri));
      if (!this.host.isCurrent(g)) return;
      this.showPage(context);
    } catch {
      if (!this.host.isCurrent(g)) return;
      this.attempted.add(context.playback.id);
      this.host.fail(stalledPlayerHint(context.playback, this.attempted));
    }
  }

  /** Stops the page (the film went to a TV); the web view stays for the hand-back. */
  async blank(): Promise<void> {
    const view = this.view;
    if (!view) return;
    try {
      await view.loadRequest('about:blank');
    } catch {
      // The page stops with the screen at the latest.
    }
  }

  /** At every open and at removal: no stall clock, no countdown, no banner, and the old page released. */
  reset(): void {
    this.cancelStallTimer();
    this.cancelAdvanceTimer();
    this.countdown = 0;
    this.stallHint = null;
    const view = this.view ?? this.context?.view ?? null;
    this.view = null;
    this.context = null;
    if (view) {
      try {
        view.dispose();
      } catch {
        // Already gone.
      }
    }
  }

  dispose(): void {
    this.reset();
  }

  // ---- stalls ---------------------------------------------------------------------------------------------------

  armStallTimer(playback: PreparedPlayback): void {
    this.cancelStallTimer();
    this.cancelAdvanceTimer();
    this.countdown = 0;
    const g = this.host.openGeneration;
    // One millisecond past the allowance: at exactly the allowance the watchdog does not count it as stalled,
    // and a check then would only re-arm and find the stall 25 seconds late.
    this.stallTimer = this.clock.setTimeout(() => this.stallCheck(playback, g), this.watchdog.timeoutMs + 1);
  }

  private stallCheck(playback: PreparedPlayback, g: number): void {
    this.stallTimer = null;
    if (!this.host.isCurrent(g) || this.host.castHandoff || this.host.hasVideo || !this.view) return;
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
      this.host.changed();
      this.advanceTimer = this.clock.setInterval(() => this.countdownTick(next, g), 1000);
    } else {
      this.host.changed();
    }
  }

  private countdownTick(next: PlaybackOption, g: number): void {
    if (!this.host.isCurrent(g) || !this.watchdog.isStalled) {
      this.cancelAdvanceTimer();
      return;
    }
    if (this.countdown > 1) {
      this.countdown--;
      this.host.changed();
      return;
    }
    this.cancelAdvanceTimer();
    this.countdown = 0;
    this.host.changed();
    void this.switchSource(next.id);
  }

  cancelAutoAdvance(): void {
    this.cancelAdvanceTimer();
    if (this.host.shown && this.countdown !== 0) {
      this.countdown = 0;
      this.host.changed();
    }
  }

  trySuggestedPlayer(): void {
    this.cancelAutoAdvance();
    const prepared = this.host.prepared;
    if (!prepared) return;
    const next = this.watchdog.suggestNext(prepared, this.attempted);
    if (next && next.id !== prepared.id) void this.switchSource(next.id);
    else this.confirmPlaying();
  }

  confirmPlaying(): void {
    this.watchdog.markPlaying();
    this.cancelStallTimer();
    this.cancelAutoAdvance();
    const prepared = this.host.prepared;
    if (prepared) this.report(prepared.id, true);
    if (this.host.shown && this.stallHint !== null) {
      this.stallHint = null;
      this.host.changed();
    }
  }

  // ---- switching ------------------------------------------------------------------------------------------------

  /** Prepares another source with the server and shows it; a later switch supersedes this one. Never fails. */
  async switchSource(sourceId: string): Promise<void> {
    const g2 = ++this.switchGeneration;
    this.cancelAutoAdvance();
    let next: PreparedPlayback;
    try {
      next = await this.api.prepare(this.movie.id, sourceId);
    } catch (error) {
      if (!this.host.shown || g2 !== this.switchGeneration) return;
      this.host.showSnack(error instanceof ApiException ? error.message : TEXT_SWITCH_FAILED);
      return;
    }
    if (!this.host.shown || g2 !== this.switchGeneration) return;
    try {
      await this.host.openSwitched(next, () => this.host.shown && g2 === this.switchGeneration);
    } catch {
      if (this.host.shown && g2 === this.switchGeneration) this.host.showSnack(TEXT_SWITCH_FAILED);
    }
  }

  // ---- helpers ----------------------------------------------------------------------------------------------------

  private report(sourceId: string, played: boolean): void {
    this.api.reportSourceOutcome(this.movie.id, sourceId, played).catch(() => undefined);
  }

  private cancelStallTimer(): void {
    this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private cancelAdvanceTimer(): void {
    this.clock.clearInterval(this.advanceTimer);
    this.advanceTimer = null;
  }
}
