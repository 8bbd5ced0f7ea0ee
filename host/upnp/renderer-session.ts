// One cast session with a UPnP/DLNA renderer: loading a film, the transport commands, and the status the
// cast channel reports (transport state from GENA events, position polled, since renderers send none).
import { didlLite, type CastKind } from './didl';
import { GenaSubscription } from './gena';
import type { Renderer } from './renderer-directory';
import { AV_TRANSPORT, SoapError, soapCall } from './soap';
import { clampSeekMs, formatUpnpTime, parseUpnpTime } from './time';

export const COULD_NOT_PLAY = 'The TV could not play this film.';
export const NO_ANSWER = 'The TV did not answer. Check that it is switched on and on the same network.';
const REFUSED_COMMAND = 'The TV did not accept the command.';

export interface CastMedia {
  movieId: string;
  url: string;
  kind: CastKind;
  title: string;
  poster: string;
}

/** Where the TV fetches the film, and what to release when casting ends. */
export interface CastSource {
  url: string;
  release(): void;
}

export interface SessionTiming {
  /** Position poll period. */
  pollMs: number;
  /** A renderer that reports PLAYING must move its position within this time. */
  advanceWithinMs: number;
  /** After Play, how long the renderer may take to report PLAYING at all. */
  playingWithinMs: number;
  /** Polls that may fail in a row before the TV counts as gone. */
  maxPollFailures: number;
}

export const DEFAULT_TIMING: SessionTiming = {
  pollMs: 1000,
  advanceWithinMs: 10_000,
  playingWithinMs: 30_000,
  maxPollFailures: 10,
};

/** Within this of the end, a renderer that stops has played the film to its end. */
const END_TOLERANCE_MS = 5000;

export class CastStartError extends Error {}

export interface RendererSessionOptions {
  renderer: Renderer;
  prepareSource(media: CastMedia, renderer: Renderer): Promise<CastSource>;
  /** Status changed. */
  onChange(): void;
  /** The session is over on the TV's side (the film ended, the TV stopped it or went away). */
  onEnded(): void;
  timing?: Partial<SessionTiming>;
  now?: () => number;
}

interface PendingStart {
  generation: number;
  startPositionMs: number;
  playSentAt: number;
  sawActive: boolean;
  playingSince: number | null;
  baselineMs: number | null;
  resolve(): void;
  reject(error: Error): void;
}

type Transport = 'PLAYING' | 'PAUSED_PLAYBACK' | 'STOPPED' | 'TRANSITIONING' | 'NO_MEDIA_PRESENT' | string;

export class RendererSession {
  media: CastMedia | null = null;
  positionMs = 0;
  durationMs = 0;
  transport: Transport = 'STOPPED';
  error: string | null = null;
  private source: CastSource | null = null;
  private pending: PendingStart | null = null;
  private generation = 0;
  private confirmed = false;
  private gena: GenaSubscription | null = null;
  private genaTried = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private pollFailures = 0;
  private checkingIdle = false;
  private closed = false;
  private readonly timing: SessionTiming;
  private readonly now: () => number;

  constructor(private readonly options: RendererSessionOptions) {
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
  }

  get renderer(): Renderer {
    return this.options.renderer;
  }

  get starting(): boolean {
    return this.pending !== null;
  }

  get playing(): boolean {
    return this.pending === null && this.media !== null && this.transport === 'PLAYING';
  }

  get buffering(): boolean {
    return this.pending !== null || (this.media !== null && this.transport === 'TRANSITIONING');
  }

  /** Loads the film and plays it; resolves once the TV really plays it, throws CastStartError otherwise. */
  async start(media: CastMedia, positionMs: number): Promise<void> {
    const generation = ++this.generation;
    this.pending?.reject(new CastStartError('superseded'));
    this.pending = null;
    this.releaseSource();
    const wasLoaded = this.media !== null;
    this.media = media;
    this.positionMs = positionMs;
    this.durationMs = 0;
    this.error = null;
    this.confirmed = false;
    this.options.onChange();
    const control = this.renderer.avTransport.controlUrl;
    try {
      if (wasLoaded) await this.action('Stop').catch(() => undefined);
      const source = await this.options.prepareSource(media, this.renderer);
      if (generation !== this.generation) {
        source.release();
        throw new CastStartError('superseded');
      }
      this.source = source;
      await soapCall(control, AV_TRANSPORT, 'SetAVTransportURI', [
        ['InstanceID', '0'],
        ['CurrentURI', source.url],
        [
          'CurrentURIMetaData',
          didlLite({
            title: media.title,
            url: source.url,
            kind: media.kind,
            poster: castablePoster(media.poster),
          }),
        ],
      ]);
      if (generation !== this.generation) throw new CastStartError('superseded');
      await this.subscribeOnce();
      const confirmed = new Promise<void>((resolve, reject) => {
        this.pending = {
          generation,
          startPositionMs: positionMs,
          playSentAt: this.now(),
          sawActive: false,
          playingSince: null,
          baselineMs: null,
          resolve,
          reject,
        };
      });
      // A cancelled start must not leave an unhandled rejection behind.
      confirmed.catch(() => undefined);
      await this.action('Play', [['Speed', '1']]);
      const waiting = this.pending as PendingStart | null;
      if (waiting) waiting.playSentAt = this.now();
      this.transport = this.transport === 'PLAYING' ? 'PLAYING' : 'TRANSITIONING';
      this.schedulePoll(0);
      await confirmed;
      if (positionMs >= 1000) {
        // Renderers take a seek only once they really play.
        const target = clampSeekMs(positionMs, this.durationMs);
        await this.action('Seek', [
          ['Unit', 'REL_TIME'],
          ['Target', formatUpnpTime(target)],
        ]).catch(() => undefined);
        if (generation !== this.generation) throw new CastStartError('superseded');
        this.positionMs = target - (target % 1000);
      }
      this.confirmed = true;
      this.options.onChange();
    } catch (error) {
      if (
        generation !== this.generation ||
        (error instanceof CastStartError && error.message === 'superseded')
      )
        throw new CastStartError('superseded');
      const message =
        error instanceof SoapError && error.upnpCode === null && error.message === 'The TV did not answer.'
          ? NO_ANSWER
          : error instanceof CastStartError
            ? error.message
            : COULD_NOT_PLAY;
      this.pending = null;
      this.generation++;
      await this.action('Stop').catch(() => undefined);
      this.releaseSource();
      this.media = null;
      this.positionMs = 0;
      this.durationMs = 0;
      this.error = message;
      this.options.onChange();
      throw new CastStartError(message);
    }
  }

  /** Gives up a start that is still waiting (the app's start timed out). */
  async cancelStart(): Promise<void> {
    if (!this.pending) return;
    this.pending.reject(new CastStartError('superseded'));
    this.pending = null;
    this.generation++;
    this.media = null;
    this.releaseSource();
    await this.action('Stop').catch(() => undefined);
    this.options.onChange();
  }

  async play(): Promise<void> {
    await this.command('Play', [['Speed', '1']]);
  }

  async pause(): Promise<void> {
    await this.command('Pause');
  }

  async seek(targetMs: number): Promise<void> {
    const target = clampSeekMs(targetMs, this.durationMs);
    await this.command('Seek', [
      ['Unit', 'REL_TIME'],
      ['Target', formatUpnpTime(target)],
    ]);
    this.positionMs = target - (target % 1000);
    this.options.onChange();
  }

  /** Stops the film on the TV and ends the session. */
  async stop(): Promise<void> {
    this.pending?.reject(new CastStartError('superseded'));
    this.pending = null;
    this.generation++;
    const hadMedia = this.media !== null;
    this.media = null;
    if (hadMedia) await this.action('Stop').catch(() => undefined);
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pending?.reject(new CastStartError('superseded'));
    this.pending = null;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.releaseSource();
    await this.gena?.close();
  }

  private async command(action: string, args: [string, string][] = []): Promise<void> {
    if (!this.media) throw new SoapError('Nothing is playing on the TV.');
    try {
      await this.action(action, args);
    } catch (error) {
      throw new SoapError(
        error instanceof SoapError && error.upnpCode === null ? NO_ANSWER : REFUSED_COMMAND,
      );
    }
  }

  private action(action: string, args: [string, string][] = []): Promise<Map<string, string>> {
    return soapCall(this.renderer.avTransport.controlUrl, AV_TRANSPORT, action, [
      ['InstanceID', '0'],
      ...args,
    ]);
  }

  private releaseSource(): void {
    this.source?.release();
    this.source = null;
  }

  private async subscribeOnce(): Promise<void> {
    if (this.genaTried) return;
    this.genaTried = true;
    const eventUrl = this.renderer.avTransport.eventUrl;
    if (!eventUrl) return;
    const gena = new GenaSubscription(eventUrl, this.renderer.localAddress, (values) => {
      const state = values.get('TransportState');
      if (state !== undefined) this.observe(state, null, null);
    });
    this.gena = gena;
    if (!(await gena.subscribe())) {
      await gena.close();
      this.gena = null;
    }
  }

  private schedulePoll(delayMs: number): void {
    if (this.closed || this.polling) return;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => void this.poll(), delayMs);
    this.pollTimer.unref();
  }

  private async poll(): Promise<void> {
    this.pollTimer = null;
    if (this.closed || !this.media) return;
    this.polling = true;
    const generation = this.generation;
    try {
      // Events carry the transport state; without a subscription, and while a start waits, ask for it.
      let state: string | null = null;
      if (!this.gena?.subscribed || this.pending) {
        const info = await this.action('GetTransportInfo');
        state = info.get('CurrentTransportState') ?? null;
      }
      const position = await this.action('GetPositionInfo');
      this.pollFailures = 0;
      if (generation === this.generation && !this.closed) {
        this.observe(
          state ?? this.transport,
          parseUpnpTime(position.get('RelTime') ?? ''),
          parseUpnpTime(position.get('TrackDuration') ?? ''),
        );
      }
    } catch {
      this.pollFailures++;
      if (this.pollFailures >= this.timing.maxPollFailures && !this.closed) {
        this.polling = false;
        this.endFromTv(NO_ANSWER);
        return;
      }
      this.checkPending();
    } finally {
      this.polling = false;
    }
    if (!this.closed && this.media) this.schedulePoll(this.timing.pollMs);
  }

  /** Applies what the renderer reported: a transport state, and from polls a position and duration. */
  private observe(state: string, positionMs: number | null, durationMs: number | null): void {
    if (this.closed || !this.media) return;
    const before = `${this.transport}|${this.positionMs}|${this.durationMs}`;
    this.transport = state;
    const idle = state === 'STOPPED' || state === 'NO_MEDIA_PRESENT';
    // A stopped renderer reports its position as zero: keep the last one it played at.
    if (!idle) {
      if (durationMs !== null && durationMs > 0) this.durationMs = durationMs;
      if (positionMs !== null)
        this.positionMs = this.durationMs > 0 ? Math.min(positionMs, this.durationMs) : positionMs;
    }
    const pending = this.pending;
    if (pending) {
      if (state === 'PLAYING' || state === 'TRANSITIONING' || state === 'PAUSED_PLAYBACK')
        pending.sawActive = true;
      if (state === 'PLAYING' && positionMs !== null) this.advanceCheck(pending, positionMs);
      this.checkPending();
    } else if (idle && this.confirmed) {
      void this.confirmIdle(this.generation);
    }
    if (`${this.transport}|${this.positionMs}|${this.durationMs}` !== before) this.options.onChange();
  }

  /**
   * The film ended, or someone stopped it on the TV: the session is over. An event can arrive late (the Stop
   * before this film's start), so the renderer is asked once more before the session ends.
   */
  private async confirmIdle(generation: number): Promise<void> {
    if (this.checkingIdle) return;
    this.checkingIdle = true;
    let state: string | null = null;
    try {
      state = (await this.action('GetTransportInfo')).get('CurrentTransportState') ?? null;
    } catch {
      state = null;
    } finally {
      this.checkingIdle = false;
    }
    if (generation !== this.generation || this.closed || !this.media || this.pending) return;
    if (state !== null && state !== 'STOPPED' && state !== 'NO_MEDIA_PRESENT') {
      this.transport = state;
      this.options.onChange();
      return;
    }
    const ended = this.durationMs > 0 && this.positionMs >= this.durationMs - END_TOLERANCE_MS;
    if (ended) this.positionMs = this.durationMs;
    this.endFromTv(null);
  }

  private advanceCheck(pending: PendingStart, positionMs: number): void {
    if (pending.playingSince === null) pending.playingSince = this.now();
    if (pending.baselineMs === null) pending.baselineMs = positionMs;
    else if (positionMs > pending.baselineMs) {
      this.pending = null;
      pending.resolve();
    }
  }

  /** The failed-start rule: PLAYING without the position moving, STOPPED right after start, or no PLAYING. */
  private checkPending(): void {
    const pending = this.pending;
    if (!pending) return;
    const now = this.now();
    const idle = this.transport === 'STOPPED' || this.transport === 'NO_MEDIA_PRESENT';
    const stoppedAfterStart = idle && pending.sawActive;
    const stuck = pending.playingSince !== null && now - pending.playingSince >= this.timing.advanceWithinMs;
    const neverPlayed =
      pending.playingSince === null && now - pending.playSentAt >= this.timing.playingWithinMs;
    if (stoppedAfterStart || stuck || neverPlayed) {
      this.pending = null;
      pending.reject(new CastStartError(COULD_NOT_PLAY));
    }
  }

  private endFromTv(error: string | null): void {
    if (this.closed) return;
    if (error) this.error = error;
    this.options.onChange();
    this.media = null;
    void this.close();
    this.options.onEnded();
  }
}

/** A poster the TV can fetch on its own: an http(s) address off this machine. */
function castablePoster(poster: string): string {
  try {
    const url = new URL(poster);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    if (url.hostname === 'localhost' || url.hostname === '[::1]' || url.hostname.startsWith('127.'))
      return '';
    return url.href;
  } catch {
    return '';
  }
}
