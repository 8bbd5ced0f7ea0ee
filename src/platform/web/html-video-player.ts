// VideoPlayer over an HTMLVideoElement, with hls.js for HLS wherever media source extensions exist.
// A page cannot set "Referer" or "Origin" on media requests, so when the host offers its media gateway the
// stream is registered there with its headers and loaded through it; without a gateway it is loaded directly
// and the browser's own headers apply.
import type { HostBootstrap } from '../bridge-protocol';
import type { VideoPlayer, VideoPlayerFactory, VideoSource, VideoValue } from '../video-player';
import { type HlsTrackEngine, HlsMediaTracks } from './hls-media-tracks';
import { VideoPictureInPicture } from './video-picture-in-picture';
import { importAgain } from './import-again';
import type { FetchFunction } from './host-bootstrap';
import type { HostLinkSource } from '../host-status';
import { pageHostLink } from './host-link';
import { BRIDGE_CREDENTIALS, bridgeHeaders, pageHost, withBridgeToken } from './host-bootstrap';
// The module build of hls.js has no worker of its own: without this file it demuxes on the page's thread.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';

/** Bounded buffers keep media memory small on TV boxes. */
export const HLS_CONFIG = {
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  maxBufferSize: 30 * 1000 * 1000,
  enableWorker: true,
  workerPath: hlsWorkerUrl,
  lowLatencyMode: false,
  // The first segment loads while the media source is still opening instead of after it.
  startFragPrefetch: true,
  // Media loads only once the player starts: a player made ready ahead has its playlist, not its segments.
  autoStartLoad: false,
} as const;

/** Bytes of media the engine keeps ahead of and behind the position; together well under 60 MB. */
export const FORWARD_BUFFER_BYTES = 30 * 1000 * 1000;
export const BACK_BUFFER_BYTES = 15 * 1000 * 1000;
/** Seconds kept at least: behind for a short jump back, ahead to ride out a slow segment. */
const MIN_BACK_BUFFER_SECONDS = 4;
const MIN_FORWARD_BUFFER_SECONDS = 10;

function secondsThatFit(bytes: number, bytesPerSecond: number, least: number, most: number): number {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return most;
  return Math.max(least, Math.min(most, Math.floor(bytes / bytesPerSecond)));
}

/**
 * hls.js bounds its buffers in seconds (ahead it takes the larger of `maxBufferLength` and what `maxBufferSize`
 * allows); these turn the byte limits into seconds at the stream's measured rate (bytes per second), and give the
 * configured seconds while no rate is known.
 */
export function backBufferSeconds(bytesPerSecond: number): number {
  return secondsThatFit(
    BACK_BUFFER_BYTES,
    bytesPerSecond,
    MIN_BACK_BUFFER_SECONDS,
    HLS_CONFIG.backBufferLength,
  );
}

export function forwardBufferSeconds(bytesPerSecond: number): number {
  return secondsThatFit(
    FORWARD_BUFFER_BYTES,
    bytesPerSecond,
    MIN_FORWARD_BUFFER_SECONDS,
    HLS_CONFIG.maxBufferLength,
  );
}

interface HlsFragmentData {
  frag?: { duration?: number };
  stats?: { total?: number; loaded?: number };
}

interface HlsLike extends HlsTrackEngine {
  readonly config: { backBufferLength: number; maxBufferLength: number };
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(startPosition?: number): void;
  on(
    event: string,
    listener: (event: string, data: { fatal?: boolean; details?: string; type?: string }) => void,
  ): void;
  off(event: string, listener: () => void): void;
  destroy(): void;
}

export interface HlsModule {
  isSupported(): boolean;
  new (config: typeof HLS_CONFIG): HlsLike;
  Events: { ERROR: string; FRAG_BUFFERED: string };
}

let hlsLoading: Promise<HlsModule> | null = null;
const importHls = importAgain(() => import('hls.js'));

export function loadHls(): Promise<HlsModule> {
  // Loaded on first use (or when a screen expects playback soon) so that the start page does not carry it.
  hlsLoading ??= importHls().then(
    (module) => module.default as unknown as HlsModule,
    (error: unknown) => {
      hlsLoading = null;
      throw error;
    },
  );
  return hlsLoading;
}

/** Gateway registration: the address to load the stream from, and the session to forget afterwards. */
interface Registration {
  url: string;
  session: string;
}

async function registerWithGateway(
  host: HostBootstrap,
  source: VideoSource,
  fetchFn: FetchFunction,
): Promise<Registration> {
  const reply = await fetchFn(`${host.base}/host/media/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bridgeHeaders(host) },
    body: JSON.stringify({ url: source.url, headers: source.headers }),
    credentials: BRIDGE_CREDENTIALS,
  });
  if (!reply.ok) throw new Error(`The media gateway refused the stream (${reply.status}).`);
  const answer = (await reply.json()) as { session?: unknown; path?: unknown };
  if (typeof answer.path !== 'string' || typeof answer.session !== 'string') {
    throw new Error('The media gateway answered without an address.');
  }
  return {
    url: withBridgeToken(host, `${host.base}${answer.path}`),
    session: answer.session,
  };
}

/** Tells the gateway to forget a registration; its failure has no one to tell. */
async function forgetRegistration(
  host: HostBootstrap,
  fetchFn: FetchFunction,
  session: string,
): Promise<void> {
  await fetchFn(`${host.base}/host/media/s/${session}`, {
    method: 'DELETE',
    headers: bridgeHeaders(host),
    credentials: BRIDGE_CREDENTIALS,
  }).catch(() => undefined);
}

/** Events that end a seek: done, or never to be done. */
const SEEK_ENDS = ['seeked', 'emptied', 'error', 'abort'] as const;

/** What a player through the gateway reports when its host goes away mid-play. */
export const HOST_LOST_TEXT = 'Playback was interrupted: Velmora stopped answering.';

export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private current: VideoValue = {
    position: 0,
    duration: 0,
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    errorDescription: null,
    aspectRatio: 0,
    volume: 1,
    playbackSpeed: 1,
  };
  private readonly listeners = new Set<() => void>();
  private hls: HlsLike | null = null;
  private hlsTracks: HlsMediaTracks | null = null;
  readonly pictureInPicture: VideoPictureInPicture;
  private session: string | null = null;
  private waiting = false;
  private disposed = false;
  private readonly onEvent = (): void => this.refresh();
  private static readonly EVENTS = [
    'timeupdate',
    'durationchange',
    'loadedmetadata',
    'play',
    'pause',
    'playing',
    'waiting',
    'seeking',
    'seeked',
    'ratechange',
    'volumechange',
    'ended',
    'canplay',
    'error',
    'resize',
  ];

  constructor(
    readonly source: VideoSource,
    private readonly host: HostBootstrap | null,
    private readonly fetchFn: FetchFunction,
    /** A registration made ahead for this very source (see `prepare` of the factory), or null. */
    private early: Promise<Registration> | null = null,
    private readonly loadEngine: () => Promise<HlsModule> = loadHls,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('data-velmora-video', '');
    this.element = video;
    for (const name of HtmlVideoPlayer.EVENTS) video.addEventListener(name, this.onEvent);
    this.pictureInPicture = new VideoPictureInPicture(video);
  }

  get value(): VideoValue {
    return this.current;
  }

  get tracks(): HlsMediaTracks | null {
    return this.hlsTracks;
  }

  async initialize(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The stream did not start in time.')), timeoutMs);
    });
    try {
      await Promise.race([this.start(), limit]);
    } catch (error) {
      this.teardownEngine();
      throw error;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /**
   * Gets an HLS stream ready ahead of its start: the gateway registration, the engine, the media source and
   * the playlist, but no media. `initialize` then only has to load the first segments. Never fails: a failed
   * warm-up is started over by `initialize`.
   */
  warm(): void {
    if (this.warming !== null || this.source.formatHint !== 'hls') return;
    this.warming = this.openEngine().then(
      (opened) => (opened.attached ? 'engine' : 'none'),
      () => 'none',
    );
  }

  /**
   * Play was pressed: the media starts loading from `startSeconds` now, while the player screen is still
   * being built. Only for a player warmed up ahead; the others load in `initialize`.
   */
  beginLoad(startSeconds: number): void {
    if (this.warming === null) {
      // Not warmed up (not HLS, or no engine for it): the element gets its address now.
      this.warming = this.openEngine().then(
        (opened) => {
          if (opened.attached || this.disposed) return opened.attached ? 'engine' : 'none';
          this.loadStarted = true;
          this.element.src = opened.url;
          this.element.load();
          return 'element';
        },
        () => 'none',
      );
    }
    void this.warming.then((warmed) => {
      if (warmed !== 'engine' || this.disposed || this.loadStarted || this.engineFailure !== null) return;
      this.loadStarted = true;
      this.hls?.startLoad(startSeconds > 0 ? startSeconds : -1);
    });
  }

  /** What was done ahead: an attached engine, the element's address set, or nothing usable. */
  private warming: Promise<'engine' | 'element' | 'none'> | null = null;
  private loadStarted = false;
  /** A fatal engine error before `initialize` listened for one. */
  private engineFailure: string | null = null;

  /**
   * Registers the stream (when the host relays it) and loads the HLS engine, then attaches the engine and
   * loads the playlist; `attached` is false when the element plays `url` itself (MP4, the browser's own HLS).
   */
  private async openEngine(): Promise<{ url: string; attached: boolean }> {
    const host = this.host;
    const useGateway = host !== null && host.capabilities.includes('media-gateway');
    // The gateway registration and the HLS engine's download do not depend on each other: wait for both at once.
    const registering = useGateway
      ? (
          this.early?.catch(() => registerWithGateway(host, this.source, this.fetchFn)) ??
          registerWithGateway(host, this.source, this.fetchFn)
        ).then((registered) => {
          if (this.disposed) void this.forgetSession(host, registered.session);
          else this.session = registered.session;
          return registered.url;
        })
      : Promise.resolve(this.source.url);
    const engineLoading = this.source.formatHint === 'hls' ? this.loadEngine() : Promise.resolve(null);
    const [url, Hls] = await Promise.all([registering, engineLoading]);
    if (this.disposed) throw new Error('The player was released.');
    const video = this.element;
    const nativeHls = video.canPlayType('application/vnd.apple.mpegurl') !== '';
    // hls.js wherever media source extensions exist, for its bounded buffers; the browser's own HLS otherwise.
    if (!Hls || (!Hls.isSupported() && nativeHls)) return { url, attached: false };
    if (!Hls.isSupported()) throw new Error('This browser cannot play HLS.');
    const hls = new Hls(HLS_CONFIG);
    this.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      const message = `The stream failed (${data.details ?? data.type ?? 'error'}).`;
      if (this.current.isInitialized) this.setError(message);
      else if (this.failInit) this.failInit(message);
      else this.engineFailure ??= message;
    });
    this.hlsTracks = new HlsMediaTracks(hls, video);
    // The buffers follow the stream's real rate, so that a 10 Mb/s stream stays within its bytes.
    let rate = 0;
    hls.on(Hls.Events.FRAG_BUFFERED, (_event, data) => {
      const fragment = data as HlsFragmentData;
      const seconds = fragment.frag?.duration ?? 0;
      const bytes = fragment.stats?.total ?? fragment.stats?.loaded ?? 0;
      if (seconds <= 0 || bytes <= 0) return;
      const sample = bytes / seconds;
      rate = rate === 0 ? sample : Math.max(sample, rate * 0.7 + sample * 0.3);
      hls.config.backBufferLength = backBufferSeconds(rate);
      hls.config.maxBufferLength = forwardBufferSeconds(rate);
    });
    hls.attachMedia(video);
    hls.loadSource(url);
    return { url, attached: true };
  }

  private async start(): Promise<void> {
    let warmed = this.warming === null ? 'none' : await this.warming;
    if (this.disposed) throw new Error('The player was released.');
    if (warmed === 'engine' && this.engineFailure !== null) {
      // What failed ahead may have been passing (or the gateway forgot the registration): one fresh start.
      this.teardownEngine();
      this.early = null;
      if (this.session !== null && this.host) void this.forgetSession(this.host, this.session);
      this.session = null;
      this.loadStarted = false;
      warmed = 'none';
    }
    this.engineFailure = null;
    const video = this.element;
    let metadataIn = () => {};
    const metadata = new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        reject(new Error(video.error?.message || 'The stream could not be loaded.'));
      };
      video.addEventListener('loadedmetadata', done);
      video.addEventListener('error', failed);
      metadataIn = done;
      this.failInit = (message) => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        reject(new Error(message));
      };
    });
    // Settled (and its failure heard) even when opening the engine below throws first.
    metadata.catch(() => undefined);
    // Media that began loading at Play may already be in, or have failed.
    if (warmed === 'element' && video.error)
      this.failInit?.(video.error.message || 'The stream could not be loaded.');
    else if (warmed !== 'none' && video.readyState >= HTMLMediaElement.HAVE_METADATA) metadataIn();
    if (warmed === 'none') {
      const opened = await this.openEngine();
      if (!opened.attached) {
        video.src = opened.url;
        video.load();
      }
    }
    // Before the playlist is in, hls.js starts once it is.
    if (!this.loadStarted) {
      this.loadStarted = true;
      this.hls?.startLoad(-1);
    }
    await metadata;
    this.failInit = null;
    this.current = { ...this.current, isInitialized: true };
    this.refresh();
  }

  private failInit: ((message: string) => void) | null = null;

  async play(): Promise<void> {
    const started = this.element.play();
    // The element stops being paused at once; its "play" event comes a task later. Reported now, so that a
    // second press in between (a double press, a busy box) reads the new state and does not undo the first.
    this.refresh();
    try {
      await started;
    } catch (error) {
      // A pause (or a new source) before playback started interrupts play(): the video simply stays paused.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.refresh();
  }

  /** Settles when the element has finished seeking (or cannot seek: no media yet, released, failed). */
  async seekTo(positionMs: number): Promise<void> {
    const video = this.element;
    if (this.disposed || video.readyState === HTMLMediaElement.HAVE_NOTHING) {
      video.currentTime = Math.max(0, positionMs) / 1000;
      this.refresh();
      return;
    }
    const done = new Promise<void>((resolve) => {
      const finish = () => {
        for (const name of SEEK_ENDS) video.removeEventListener(name, finish);
        resolve();
      };
      for (const name of SEEK_ENDS) video.addEventListener(name, finish);
    });
    video.currentTime = Math.max(0, positionMs) / 1000;
    this.refresh();
    await done;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    this.element.muted = v === 0;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.element);
    return () => {
      if (this.element.parentNode === container) container.removeChild(this.element);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const name of HtmlVideoPlayer.EVENTS) this.element.removeEventListener(name, this.onEvent);
    // Closing the player ends its small window too.
    this.pictureInPicture.release();
    this.teardownEngine();
    this.element.remove();
    const session = this.session;
    this.session = null;
    if (session !== null && this.host) await this.forgetSession(this.host, session);
  }

  private forgetSession(host: HostBootstrap, session: string): Promise<void> {
    return forgetRegistration(host, this.fetchFn, session);
  }

  private teardownEngine(): void {
    this.hlsTracks?.release();
    this.hlsTracks = null;
    this.hls?.destroy();
    this.hls = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  /**
   * The host that relays this stream stopped answering (or restarted and forgot it): stop instead of
   * playing on silently from the buffer, and say so.
   */
  interrupt(): void {
    if (this.disposed || this.session === null || this.current.errorDescription !== null) return;
    this.element.pause();
    this.setError(HOST_LOST_TEXT);
  }

  private setError(message: string): void {
    this.current = { ...this.current, errorDescription: message };
    this.emit();
  }

  private refresh(): void {
    if (this.disposed) return;
    const video = this.element;
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    if (video.error && this.current.isInitialized && this.current.errorDescription === null) {
      this.current = { ...this.current, errorDescription: video.error.message || 'The stream stopped.' };
    }
    this.waiting = !video.paused && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
    this.current = {
      ...this.current,
      position: video.currentTime * 1000,
      duration,
      isPlaying: !video.paused && !video.ended,
      isBuffering: this.current.isInitialized && (this.waiting || video.seeking),
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
      volume: video.muted ? 0 : video.volume,
      playbackSpeed: video.playbackRate,
    };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The factory for a page: the host's media gateway when it offers one. */
export function createHtmlVideoPlayerFactory(
  options: {
    host?: HostBootstrap | null;
    fetchFn?: FetchFunction;
    now?: () => number;
    /** The page's link to its host; players through the gateway stop when it is lost. */
    link?: HostLinkSource | null;
    /** The HLS engine (tests give their own). */
    loadEngine?: () => Promise<HlsModule>;
  } = {},
): VideoPlayerFactory {
  const host = options.host === undefined ? pageHost() : options.host;
  const link = options.link === undefined ? (host ? pageHostLink(host) : null) : options.link;
  const fetchFn: FetchFunction = options.fetchFn ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => Date.now());
  const loadEngine = options.loadEngine ?? loadHls;
  const useGateway = host !== null && host.capabilities.includes('media-gateway');
  // What was made ready ahead for one source: taken by the next player of that source while it is fresh.
  // An HLS stream gets a whole player warmed up; another stream its gateway registration.
  let ahead: {
    key: string;
    at: number;
    registration: Promise<Registration> | null;
    player: HtmlVideoPlayer | null;
    expiry: ReturnType<typeof setTimeout>;
  } | null = null;
  const forget = (registration: Promise<Registration>) => {
    if (!host) return;
    void registration.then(
      ({ session }) => forgetRegistration(host, fetchFn, session),
      () => undefined,
    );
  };
  const dropAhead = () => {
    if (ahead === null) return;
    clearTimeout(ahead.expiry);
    if (ahead.player) void ahead.player.dispose();
    else if (ahead.registration) forget(ahead.registration);
    ahead = null;
  };
  const freshAhead = (key: string) => ahead !== null && ahead.key === key && now() - ahead.at <= EARLY_MS;
  const withLink = (player: HtmlVideoPlayer): HtmlVideoPlayer => {
    if (!link) return player;
    const stop = link.subscribe(() => {
      if (link.state !== 'connected') player.interrupt();
    });
    const dispose = player.dispose.bind(player);
    player.dispose = () => {
      stop();
      return dispose();
    };
    return player;
  };
  const factory = ((source: VideoSource) => {
    const key = sourceKey(source);
    if (ahead !== null && freshAhead(key)) {
      const taken = ahead;
      clearTimeout(taken.expiry);
      ahead = null;
      if (taken.player) return withLink(taken.player);
      return withLink(new HtmlVideoPlayer(source, host, fetchFn, taken.registration, loadEngine));
    }
    dropAhead();
    return withLink(new HtmlVideoPlayer(source, host, fetchFn, null, loadEngine));
  }) as VideoPlayerFactory;
  const keepAhead = (
    key: string,
    registration: Promise<Registration> | null,
    player: HtmlVideoPlayer | null,
  ) => {
    // Not played in time: nothing stays open for it.
    const expiry = setTimeout(() => {
      if (ahead?.key === key) dropAhead();
    }, EARLY_MS);
    ahead = { key, at: now(), registration, player, expiry };
    return ahead;
  };
  factory.begin = (source, startSeconds) => {
    const key = sourceKey(source);
    if (!freshAhead(key)) factory.prepare?.(source);
    const kept = ahead !== null && ahead.key === key ? ahead : keepAhead(key, null, null);
    // Nothing warmed up for it (not HLS): a player that sets its address now.
    kept.player ??= new HtmlVideoPlayer(source, host, fetchFn, kept.registration, loadEngine);
    kept.player.beginLoad(startSeconds);
  };
  factory.prepare = (source) => {
    const key = sourceKey(source);
    if (freshAhead(key)) return;
    dropAhead();
    const hls = source.formatHint === 'hls';
    if (!hls && !useGateway) return;
    const registration = useGateway ? registerWithGateway(host, source, fetchFn) : null;
    registration?.catch(() => undefined);
    let player: HtmlVideoPlayer | null = null;
    if (hls) {
      player = new HtmlVideoPlayer(source, host, fetchFn, registration, loadEngine);
      player.warm();
    }
    keepAhead(key, registration, player);
  };
  return factory;
}

/** How long what was made ready ahead is taken; after that it is made again (the gateway keeps few). */
const EARLY_MS = 30_000;

function sourceKey(source: VideoSource): string {
  return JSON.stringify([source.url, Object.entries(source.headers).sort(), source.formatHint]);
}
