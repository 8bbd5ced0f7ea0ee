// VideoPlayer over an HTMLVideoElement, with hls.js for HLS wherever media source extensions exist.
// A page cannot set "Referer" or "Origin" on media requests, so when the host offers its media gateway the
// stream is registered there with its headers and loaded through it; without a gateway it is loaded directly
// and the browser's own headers apply.
import type { HostBootstrap } from '../bridge-protocol';
import type { VideoPlayer, VideoPlayerFactory, VideoSource, VideoValue } from '../video-player';
import { type HlsTrackEngine, HlsMediaTracks } from './hls-media-tracks';
import { VideoPictureInPicture } from './video-picture-in-picture';
import type { FetchFunction } from './host-bootstrap';
import type { HostLinkSource } from '../host-status';
import { pageHostLink } from './host-link';
import { BRIDGE_CREDENTIALS, bridgeHeaders, pageHost, withBridgeToken } from './host-bootstrap';

/** Bounded buffers keep media memory small on TV boxes. */
export const HLS_CONFIG = {
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  maxBufferSize: 30 * 1000 * 1000,
  enableWorker: true,
  lowLatencyMode: false,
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
  on(
    event: string,
    listener: (event: string, data: { fatal?: boolean; details?: string; type?: string }) => void,
  ): void;
  off(event: string, listener: () => void): void;
  destroy(): void;
}

interface HlsModule {
  isSupported(): boolean;
  new (config: typeof HLS_CONFIG): HlsLike;
  Events: { ERROR: string; FRAG_BUFFERED: string };
}

let hlsLoading: Promise<HlsModule> | null = null;

function loadHls(): Promise<HlsModule> {
  // Loaded on first use (or when a screen expects playback soon) so that the start page does not carry it.
  hlsLoading ??= import('hls.js').then(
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
    private readonly early: Promise<Registration> | null = null,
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

  private async start(): Promise<void> {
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
    const engineLoading = this.source.formatHint === 'hls' ? loadHls() : Promise.resolve(null);
    const [url, Hls] = await Promise.all([registering, engineLoading]);
    if (this.disposed) throw new Error('The player was released.');
    const video = this.element;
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
      this.failInit = (message) => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        reject(new Error(message));
      };
    });
    const nativeHls = video.canPlayType('application/vnd.apple.mpegurl') !== '';
    // hls.js wherever media source extensions exist, for its bounded buffers; the browser's own HLS otherwise.
    if (Hls && (Hls.isSupported() || !nativeHls)) {
      if (!Hls.isSupported()) throw new Error('This browser cannot play HLS.');
      const hls = new Hls(HLS_CONFIG);
      this.hls = hls;
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        const message = `The stream failed (${data.details ?? data.type ?? 'error'}).`;
        if (this.current.isInitialized) this.setError(message);
        else this.failInit?.(message);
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
    } else {
      video.src = url;
      video.load();
    }
    await metadata;
    this.failInit = null;
    this.current = { ...this.current, isInitialized: true };
    this.refresh();
  }

  private failInit: ((message: string) => void) | null = null;

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // A pause (or a new source) before playback started interrupts play(): the video simply stays paused.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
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

  private async forgetSession(host: HostBootstrap, session: string): Promise<void> {
    await this.fetchFn(`${host.base}/host/media/s/${session}`, {
      method: 'DELETE',
      headers: bridgeHeaders(host),
      credentials: BRIDGE_CREDENTIALS,
    }).catch(() => undefined);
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
  } = {},
): VideoPlayerFactory {
  const host = options.host === undefined ? pageHost() : options.host;
  const link = options.link === undefined ? (host ? pageHostLink(host) : null) : options.link;
  const fetchFn: FetchFunction = options.fetchFn ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => Date.now());
  // One registration made ahead, taken by the next player of the same source while it is fresh.
  let ahead: { key: string; at: number; registration: Promise<Registration> } | null = null;
  const forget = (registration: Promise<Registration>) => {
    if (!host) return;
    void registration.then(
      ({ session }) =>
        fetchFn(`${host.base}/host/media/s/${session}`, {
          method: 'DELETE',
          headers: bridgeHeaders(host),
          credentials: BRIDGE_CREDENTIALS,
        }).catch(() => undefined),
      () => undefined,
    );
  };
  const factory = ((source: VideoSource) => {
    const key = sourceKey(source);
    let early: Promise<Registration> | null = null;
    if (ahead !== null && ahead.key === key && now() - ahead.at <= EARLY_REGISTRATION_MS)
      early = ahead.registration;
    else if (ahead !== null) forget(ahead.registration);
    ahead = null;
    const player = new HtmlVideoPlayer(source, host, fetchFn, early);
    if (link) {
      const stop = link.subscribe(() => {
        if (link.state !== 'connected') player.interrupt();
      });
      const dispose = player.dispose.bind(player);
      player.dispose = () => {
        stop();
        return dispose();
      };
    }
    return player;
  }) as VideoPlayerFactory;
  factory.prepare = (source) => {
    // The engine's code too; a failure waits for the real start.
    if (source.formatHint === 'hls') loadHls().catch(() => undefined);
    if (!host || !host.capabilities.includes('media-gateway')) return;
    const key = sourceKey(source);
    if (ahead !== null && ahead.key === key && now() - ahead.at <= EARLY_REGISTRATION_MS) return;
    if (ahead !== null) forget(ahead.registration);
    const registration = registerWithGateway(host, source, fetchFn);
    registration.catch(() => undefined);
    ahead = { key, at: now(), registration };
  };
  return factory;
}

/** How long a registration made ahead is taken; an older one is registered again (the gateway keeps few). */
const EARLY_REGISTRATION_MS = 30_000;

function sourceKey(source: VideoSource): string {
  return JSON.stringify([source.url, Object.entries(source.headers).sort(), source.formatHint]);
}
