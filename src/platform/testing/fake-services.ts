// Small fakes of the remaining host facilities, and createFakeServices() that bundles them all.
import { FakeMediaSession } from './fake-media-session';
import type { AppLifecycle, LifecycleState } from '../app-lifecycle';
import type { Clipboard } from '../clipboard';
import type { SecureRandom } from '../secure-random';
import type { PlatformServices } from '../services';
import type { OrientationSet, SystemChrome } from '../system-chrome';
import type { VideoPlayerFactory } from '../video-player';
import type { WakeLock } from '../wake-lock';
import type { WebViewFactory } from '../web-view';
import { FakeChannels } from './fake-channels';
import { FakeClock } from './fake-clock';
import { FakeHttpClient } from './fake-http-client';
import { FakeLocks } from './fake-locks';
import { MemoryPreferences } from './memory-preferences';

/** Deterministic bytes: repeats `pattern` when given, else a seeded xorshift sequence. */
export class FakeSecureRandom implements SecureRandom {
  fills = 0;
  private state: number;
  private readonly pattern: readonly number[] | null;
  /**
   * Carries over between fill() calls: with pattern [1, 2, 3], two fills of two bytes give 1, 2
   * and then 3, 1.
   */
  private position = 0;

  constructor(options: { seed?: number; pattern?: readonly number[] } = {}) {
    // Converts the seed to an unsigned 32-bit number. Zero becomes 1, because shifts and XORs of
    // zero stay zero and every byte would be 0.
    this.state = (options.seed ?? 0x9e3779b9) >>> 0 || 1;
    // An empty pattern counts as none, since fill() takes the position modulo the pattern's
    // length.
    this.pattern = options.pattern && options.pattern.length > 0 ? options.pattern : null;
  }

  fill(bytes: Uint8Array): void {
    // Counts calls, not bytes, so filling an empty array counts too.
    this.fills++;
    for (let i = 0; i < bytes.length; i++) {
      if (this.pattern) {
        bytes[i] = this.pattern[this.position++ % this.pattern.length]! & 0xff;
      } else {
        // Each byte advances the whole state and takes its lowest eight bits. From seed 1 the
        // state goes 1, 8193, 8193, 270369, so the first byte is 33.
        let x = this.state;
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        this.state = x >>> 0;
        bytes[i] = this.state & 0xff;
      }
    }
  }
}

/**
 * While `failWith` is set, writes reject before touching `text` or `writes`, so both show
 * successful writes only. It stays in force until the test sets it back to null.
 */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}

/**
 * Unlike the clipboard's list, the history is written before the failure check: a failed enable()
 * still adds true while `enabled` keeps its old value.
 */
export class FakeWakeLock implements WakeLock {
  enabled = false;
  /** true for each enable, false for each disable, in order. */
  readonly history: boolean[] = [];
  failWith: Error | null = null;

  async enable(): Promise<void> {
    this.history.push(true);
    if (this.failWith) throw this.failWith;
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.history.push(false);
    if (this.failWith) throw this.failWith;
    this.enabled = false;
  }
}

/**
 * Requests are logged before they can fail, whereas the state fields change only on success.
 * Changes made through userSetsImmersive() never enter the history, which separates what the app
 * asked for from what the user did.
 */
export class FakeSystemChrome implements SystemChrome {
  immersive = false;
  orientations: OrientationSet = 'all';
  /** "immersive:true", "orientations:landscape", … in call order. */
  readonly history: string[] = [];
  failWith: Error | null = null;

  private readonly immersiveListeners = new Set<() => void>();

  async setImmersive(immersive: boolean): Promise<void> {
    this.history.push(`immersive:${immersive}`);
    if (this.failWith) throw this.failWith;
    // Shares the user's path, so listeners have already run by the time the returned promise
    // resolves.
    this.userSetsImmersive(immersive);
  }

  onImmersiveChange(listener: () => void): () => void {
    this.immersiveListeners.add(listener);
    return () => this.immersiveListeners.delete(listener);
  }

  /** The user left (or entered) full screen with the browser's own control; reported like the real change. */
  userSetsImmersive(immersive: boolean): void {
    // Asking for the current mode notifies nobody, though setImmersive() has logged the request by
    // then.
    if (this.immersive === immersive) return;
    this.immersive = immersive;
    // Iterates over a copy, so a listener that subscribes or unsubscribes others does not change
    // who is told this time.
    for (const listener of [...this.immersiveListeners]) listener();
  }

  async setOrientations(orientations: OrientationSet): Promise<void> {
    this.history.push(`orientations:${orientations}`);
    if (this.failWith) throw this.failWith;
    this.orientations = orientations;
  }
}

/**
 * Keeps no current state: a subscriber hears nothing until the next emit(), which calls listeners
 * synchronously.
 */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Returning never lets the factories below satisfy their types without building a player or view.
 */
function unavailable(what: string): never {
  throw new Error(`${what} is not faked in this test; pass one to createFakeServices().`);
}

/**
 * Narrows the service types to the fakes, so tests can reach controls such as advance() or
 * failWith without casts.
 */
export interface FakeServices extends PlatformServices {
  preferences: MemoryPreferences;
  locks: FakeLocks;
  channels: FakeChannels;
  clock: FakeClock;
  random: FakeSecureRandom;
  clipboard: FakeClipboard;
  wakeLock: FakeWakeLock;
  systemChrome: FakeSystemChrome;
  lifecycle: FakeAppLifecycle;
  mediaSession: FakeMediaSession;
  /** The script behind `httpClient`: every client it makes shares it. */
  http: FakeHttpClient;
}

/**
 * Every service faked. `imageUrl` returns the address unchanged (null for the empty text); the video player and
 * web view factories throw unless given in `overrides`.
 */
// NoInfer: a JSX prop expecting PlatformServices must not infer O from that expectation (every member went optional).
export function createFakeServices<O extends Partial<FakeServices> = Record<never, never>>(
  overrides?: O,
): Omit<FakeServices, keyof NoInfer<O>> & NoInfer<O> {
  // Settled before the HTTP fake is built, so a clock given in `overrides` also drives the
  // time-outs of hung requests. An `http` override keeps whatever clock it was constructed with.
  const clock = overrides?.clock ?? new FakeClock();
  const http = overrides?.http ?? new FakeHttpClient({ clock });
  // Throws when called, not while the bundle is built, so tests that never create a player need
  // not supply one.
  const videoPlayer: VideoPlayerFactory = () => unavailable('The video player');
  const webView: WebViewFactory = () => unavailable('The web view');
  const base: FakeServices = {
    preferences: new MemoryPreferences(),
    locks: new FakeLocks(),
    channels: new FakeChannels(),
    clock,
    random: new FakeSecureRandom(),
    clipboard: new FakeClipboard(),
    wakeLock: new FakeWakeLock(),
    systemChrome: new FakeSystemChrome(),
    lifecycle: new FakeAppLifecycle(),
    mediaSession: new FakeMediaSession(),
    http,
    httpClient: http.factory(),
    videoPlayer,
    webView,
    imageUrl: (url: string) => (url === '' ? null : url),
  };
  // Overrides are spread last and win. Passing `http` also redirects the default `httpClient`,
  // which is made from it; passing only `httpClient` leaves `http` as a separate script that those
  // clients do not use. The cast gives each overridden member the type the caller passed.
  return { ...base, ...overrides } as Omit<FakeServices, keyof O> & O;
}
