/**
 * The run's one view of a cast session. The sender lives in the host; this class keeps the last state the host
 * reported, starts and controls casting over the "/cast" channel, and writes the TV's position into the
 * signed-in account's watch progress while a film it started plays there.
 *
 * Caveats: the host's word is the state (no state machine here); a reply that arrives after the account
 * changed, or after disposal, is dropped.
 */
import { DEV_BUILD } from '../build-config';
import { ChangeNotifier } from '../core/change-notifier';
import { isLoopbackHost } from '../core/server-address';
import { parseUriReference } from '../core/uri';
import { Channels } from '../platform/bridge-protocol';
import {
  MissingPluginException,
  PlatformException,
  type ChannelFactory,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
} from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { ProgressStore } from '../playback/progress-store';

/** How long a "start" may take before the TV counts as not responding. */
export const CAST_START_TIMEOUT_MS = 60_000;
/** Positions are sent as whole milliseconds within this range. */
export const MAX_CAST_POSITION_MS = 9_007_199_254_740_992;
/** Progress is written at most this often while casting … */
export const CAST_SAVE_INTERVAL_SECONDS = 10;
/** … and only from this position on. */
export const CAST_MIN_SAVED_SECONDS = 15;
export const CAST_CANCELLED = 'CAST_CANCELLED';

const UNAVAILABLE = 'Google Cast is unavailable on this device.';
const NOT_DIRECT = 'This player cannot be cast directly. Choose a direct player or use screen mirroring.';
const BAD_ADDRESS = 'This video address cannot be cast.';
const NO_RESPONSE = 'The TV did not respond. Check that both devices are on the same Wi-Fi.';
const START_FAILED = 'Could not start casting. Try again.';
const COMMAND_FAILED = 'Could not control the TV. Try again.';

/** An error meant for the user: `message` is shown unchanged. */
export class CastFailure extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'CastFailure';
  }
}

type StatusMap = { [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is StatusMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

function flag(map: StatusMap, key: string): boolean {
  return map[key] === true;
}

function text(map: StatusMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Whole milliseconds of a number; anything else makes the map malformed. */
function millis(map: StatusMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`cast status "${key}" is not a number`);
  }
  return Math.trunc(value) + 0;
}

function clampMs(ms: number, max: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? max : 0;
  return Math.min(max, Math.max(0, Math.trunc(ms))) + 0;
}

export interface CastStatusFields {
  available: boolean;
  connected: boolean;
  connecting: boolean;
  deviceName: string;
  title: string;
  url: string;
  poster: string;
  movieId: string;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 when unknown. */
  duration: number;
  playing: boolean;
  buffering: boolean;
  error: string | null;
}

/** One state report from the host. */
export class CastStatus implements CastStatusFields {
  readonly available: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly deviceName: string;
  readonly title: string;
  readonly url: string;
  readonly poster: string;
  readonly movieId: string;
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly error: string | null;

  private constructor(fields: CastStatusFields) {
    this.available = fields.available;
    this.connected = fields.connected;
    this.connecting = fields.connecting;
    this.deviceName = fields.deviceName;
    this.title = fields.title;
    this.url = fields.url;
    this.poster = fields.poster;
    this.movieId = fields.movieId;
    this.position = fields.position;
    this.duration = fields.duration;
    this.playing = fields.playing;
    this.buffering = fields.buffering;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Nothing reported yet; `available` as given. */
  static blank(available = false): CastStatus {
    return new CastStatus({
      available,
      connected: false,
      connecting: false,
      deviceName: '',
      title: '',
      url: '',
      poster: '',
      movieId: '',
      position: 0,
      duration: 0,
      playing: false,
      buffering: false,
      error: null,
    });
  }

  /** Throws TypeError when "positionMs" or "durationMs" is present and not a number. */
  static fromMap(map: { readonly [key: string]: ChannelValue }): CastStatus {
    const m = map as StatusMap;
    const error = m['error'];
    return new CastStatus({
      available: flag(m, 'available'),
      connected: flag(m, 'connected'),
      connecting: flag(m, 'connecting'),
      deviceName: text(m, 'deviceName'),
      title: text(m, 'title'),
      url: text(m, 'url'),
      poster: text(m, 'poster'),
      movieId: text(m, 'movieId'),
      position: millis(m, 'positionMs'),
      duration: millis(m, 'durationMs'),
      playing: flag(m, 'playing'),
      buffering: flag(m, 'buffering'),
      error: typeof error === 'string' ? error : null,
    });
  }

  get hasMedia(): boolean {
    return this.title !== '' || this.url !== '';
  }
}

/** What `start` needs of a film. */
export interface CastFilm {
  readonly id: string;
  readonly title: string;
  readonly poster: string;
}

/** What `start` needs of a prepared playback. */
export interface CastPlayback {
  readonly url: string;
  readonly kind: string;
}

export interface CastControllerOptions {
  /** Development builds may cast plain HTTP from this machine; defaults to the build's switch. */
  allowLoopbackHttp?: boolean;
}

class StartTimedOut extends Error {}

export class CastController extends ChangeNotifier {
  private currentStatus = CastStatus.blank();
  private media: CastStatus | null = null;
  private isStarting = false;
  private isDisposed = false;
  private store: ProgressStore | null = null;
  private movieId: string | null = null;
  private savedAt: number | null = null;
  private isSaving = false;
  private subscription: (() => void) | null = null;
  private readonly channel: MethodChannel;
  private readonly events: EventChannel;
  private readonly allowLoopbackHttp: boolean;

  constructor(
    channels: ChannelFactory,
    private readonly clock: Clock,
    options: CastControllerOptions = {},
  ) {
    super();
    this.channel = channels.methodChannel(Channels.cast);
    this.events = channels.eventChannel(Channels.castEvents);
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? DEV_BUILD;
  }

  get status(): CastStatus {
    return this.currentStatus;
  }
  /** The latest connected status with media; kept after the session ends. */
  get lastMedia(): CastStatus | null {
    return this.media;
  }
  get starting(): boolean {
    return this.isStarting;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }
  get progressStore(): ProgressStore | null {
    return this.store;
  }
  get castMovieId(): string | null {
    return this.movieId;
  }
  /** When the last progress save began (ms since the epoch). */
  get lastSaved(): number | null {
    return this.savedAt;
  }
  get saving(): boolean {
    return this.isSaving;
  }

  /** Replaces the status without notifying: the root's seed before the first frame. */
  seedStatus(status: CastStatus): void {
    if (!this.isDisposed) this.currentStatus = status;
  }

  /** Listens for host events and asks once for the current state; never fails. */
  async initialise(): Promise<void> {
    if (this.isDisposed || this.subscription) return;
    this.subscription = this.events.receiveBroadcastStream(
      (value) => {
        try {
          this.update(value);
        } catch {
          // A malformed report leaves the state as it was.
        }
      },
      () => {
        // Stream errors carry nothing to apply.
      },
    );
    try {
      this.update(await this.channel.invokeMethod('getState'));
    } catch {
      // No state yet is still a usable state.
    }
  }

  /** Applies one status report; throws TypeError for a malformed map. */
  update(value: ChannelValue): void {
    if (this.isDisposed || !isMap(value)) return;
    const status = CastStatus.fromMap(value);
    this.currentStatus = status;
    if (status.connected && status.hasMedia) this.media = status;
    // A session that has just ended gets its final position written at once.
    void this.saveProgress(!status.connected);
    this.notify();
  }

  /**
   * Casts the playback from `positionMs`. True when a TV is connected afterwards; false when nothing was
   * started (one already in flight, disposed, the user backed out, the account changed meanwhile).
   */
  async start(
    film: CastFilm,
    playback: CastPlayback,
    positionMs: number,
    subtitleLanguage: string | null = null,
  ): Promise<boolean> {
    if (playback.kind !== 'hls' && playback.kind !== 'mp4') throw new CastFailure(NOT_DIRECT);
    if (!this.castableAddress(playback.url)) throw new CastFailure(BAD_ADDRESS);
    if (this.isStarting || this.isDisposed) return false;
    this.isStarting = true;
    const storeAtStart = this.store;
    this.notify();
    try {
      const reply = await this.startWithTimeout({
        movieId: film.id,
        url: playback.url,
        kind: playback.kind,
        title: film.title,
        poster: film.poster,
        positionMs: clampMs(positionMs, MAX_CAST_POSITION_MS),
        // Only named when there is one: a TV that cannot show subtitles never sees the key.
        ...(subtitleLanguage !== null && subtitleLanguage !== '' ? { subtitleLanguage } : {}),
      });
      if (this.store !== storeAtStart) return false;
      this.movieId = film.id;
      this.update(reply);
      return !this.isDisposed && this.currentStatus.connected;
    } catch (error) {
      if (error instanceof StartTimedOut) {
        try {
          await this.channel.invokeMethod('cancelStart');
        } catch {
          // The TV is already not answering; the time-out is what matters.
        }
        throw new CastFailure(NO_RESPONSE);
      }
      if (error instanceof PlatformException) {
        if (error.code === CAST_CANCELLED) return false;
        throw new CastFailure(error.message !== '' ? error.message : START_FAILED);
      }
      if (error instanceof MissingPluginException) throw new CastFailure(UNAVAILABLE);
      throw error;
    } finally {
      if (!this.isDisposed) {
        this.isStarting = false;
        this.notify();
      }
    }
  }

  play(): Promise<void> {
    return this.command('play');
  }
  pause(): Promise<void> {
    return this.command('pause');
  }
  stop(): Promise<void> {
    return this.command('stop');
  }
  picker(): Promise<void> {
    return this.command('showPicker');
  }

  /** Seeks to `positionMs`, kept within the film when its length is known. */
  seek(positionMs: number): Promise<void> {
    const duration = this.currentStatus.duration;
    return this.command('seek', clampMs(positionMs, duration > 0 ? duration : MAX_CAST_POSITION_MS));
  }

  /** The common path of the commands; no time-out. */
  async command(method: string, argument: ChannelValue = null): Promise<void> {
    try {
      await this.channel.invokeMethod(method, argument);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new CastFailure(error.message !== '' ? error.message : COMMAND_FAILED);
      }
      if (error instanceof MissingPluginException) throw new CastFailure(UNAVAILABLE);
      throw error;
    }
  }

  /** Writes the TV position of the film this controller started; never fails. */
  async saveProgress(force: boolean): Promise<void> {
    const store = this.store;
    const media = this.media;
    if (!store || !media) return;
    if (media.movieId === '' || media.movieId !== this.movieId) return;
    if (this.isSaving) return;
    if (Math.trunc(media.position / 1000) < CAST_MIN_SAVED_SECONDS) return;
    const now = this.clock.now();
    if (
      !force &&
      this.savedAt !== null &&
      Math.trunc((now - this.savedAt) / 1000) < CAST_SAVE_INTERVAL_SECONDS
    ) {
      return;
    }
    this.savedAt = now;
    this.isSaving = true;
    try {
      await store.save(media.movieId, media.title, media.poster, media.position, media.duration);
    } catch {
      // The next report may try again at once.
    } finally {
      this.isSaving = false;
    }
  }

  /** The account whose progress TV playback is written to; a new one forgets the previous session record. */
  setProgressStore(store: ProgressStore | null): void {
    if (store === this.store) return;
    this.store = store;
    this.movieId = null;
    this.media = null;
    this.savedAt = null;
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    void this.saveProgress(true);
    this.subscription?.();
    this.subscription = null;
    this.disposeListeners();
  }

  private castableAddress(url: string): boolean {
    const reference = parseUriReference(url);
    if (!reference || reference.host === null || reference.host === '' || reference.userInfo !== null) {
      return false;
    }
    // Exactly "https" as written; the parser lower-cases what it returns.
    const written = /^([^:/?#]+):/.exec(url)?.[1] ?? '';
    if (written === 'https') return true;
    return this.allowLoopbackHttp && written === 'http' && isLoopbackHost(reference.host);
  }

  private startWithTimeout(argument: StatusMap): Promise<ChannelValue> {
    return new Promise<ChannelValue>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new StartTimedOut());
      }, CAST_START_TIMEOUT_MS);
      this.channel.invokeMethod('start', argument).then(
        (reply) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
