// Scriptable video player for tests, with a video element's timing: a command changes the media at once, but
// the player reports the change later, as an event in a task of its own ("play", then "playing"; "pause";
// "seeking", then "seeked"; "ratechange"; "volumechange"; "timeupdate"). `play()` settles only once playback
// has started, or when a pause interrupts it; `seekTo()` settles once the seek is done. Initialisation and
// commands succeed, hang or fail as a test says, and every factory call and command is recorded.
import type { VideoPlayer, VideoPlayerFactory, VideoSource, VideoValue } from '../video-player';
import type { FakeMediaTracks } from './fake-media-tracks';
import type { FakePictureInPicture } from './fake-picture-in-picture';

export type FakeInitBehaviour =
  /**
   * Resolves at once with the given duration (ms); `positionMs` is where the stream began loading (Play on the
   * detail screen begins it at the resume position), 0 by default.
   */
  | { kind: 'ready'; durationMs: number; aspectRatio?: number; positionMs?: number }
  /** Never resolves by itself; the time limit still applies when a clock was given. */
  | { kind: 'hang' }
  | { kind: 'fail'; error: Error }
  /** Resolves when the test calls `finishInit()`. */
  | { kind: 'manual'; durationMs: number };

interface TimerClock {
  setTimeout(callback: () => void, ms: number): { readonly id: number };
  clearTimeout(handle: { readonly id: number } | null | undefined): void;
}

const initialValue = (): VideoValue => ({
  position: 0,
  duration: 0,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  errorDescription: null,
  aspectRatio: 0,
  volume: 1,
  playbackSpeed: 1,
});

/** One event the player reports: the change of its value, and what settles with it. */
interface PendingEvent {
  name: string;
  changes: Partial<VideoValue>;
  then?: () => void;
}

export class FakeVideoPlayer implements VideoPlayer {
  value: VideoValue = initialValue();
  /** Set by a test whose stream has tracks or whose browser offers picture-in-picture. */
  tracks: FakeMediaTracks | null = null;
  pictureInPicture: FakePictureInPicture | null = null;
  /** "initialize:30000", "play", "seekTo:40000", "setPlaybackSpeed:1.25", … in call order. */
  readonly commands: string[] = [];
  /** Event names in the order they were reported. */
  readonly events: string[] = [];
  disposed = false;
  /** Makes every later command (play, pause, seek, speed, volume) reject with this error. */
  failCommandsWith: Error | null = null;
  /** While true, events wait in `pendingEvents` until `deliverEvents()`; otherwise each comes in a later task. */
  holdEvents = false;
  attachedTo: unknown = null;
  private readonly listeners = new Set<() => void>();
  private finishManual: (() => void) | null = null;
  private readonly queue: PendingEvent[] = [];
  /** The media's own state, ahead of what the events have reported so far. */
  private paused = true;
  private time = 0;
  private rate = 1;
  private pendingPlays: (() => void)[] = [];

  constructor(
    readonly source: VideoSource,
    private readonly behaviour: FakeInitBehaviour,
    private readonly clock: TimerClock | null,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Names of the events not yet reported. */
  get pendingEvents(): string[] {
    return this.queue.map((event) => event.name);
  }

  async initialize(timeoutMs: number): Promise<void> {
    this.commands.push(`initialize:${timeoutMs}`);
    const ready = (durationMs: number, aspectRatio = 16 / 9, position = 0) => {
      this.update({ isInitialized: true, duration: durationMs, aspectRatio, position });
    };
    const work = new Promise<void>((resolve, reject) => {
      switch (this.behaviour.kind) {
        case 'ready':
          ready(this.behaviour.durationMs, this.behaviour.aspectRatio, this.behaviour.positionMs);
          resolve();
          return;
        case 'fail':
          reject(this.behaviour.error);
          return;
        case 'hang':
          return;
        case 'manual': {
          const duration = this.behaviour.durationMs;
          this.finishManual = () => {
            ready(duration);
            resolve();
          };
          return;
        }
      }
    });
    if (!this.clock) return work;
    const clock = this.clock;
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('Initialisation timed out.')), timeoutMs);
      work.then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Completes a "manual" initialisation. */
  finishInit(): void {
    this.finishManual?.();
    this.finishManual = null;
  }

  play(): Promise<void> {
    const refused = this.refuse('play');
    if (refused) return refused;
    if (!this.paused) return Promise.resolve();
    this.paused = false;
    return new Promise<void>((resolve) => {
      this.pendingPlays.push(resolve);
      this.report('play', { isPlaying: true });
      this.report('playing', { isBuffering: false }, () => this.settlePlays());
    });
  }

  async pause(): Promise<void> {
    this.command('pause');
    if (this.paused) return;
    this.paused = true;
    // A pause before playback started ends the wait of `play()` (the browser's play() is interrupted).
    this.dropQueued('playing');
    this.settlePlays();
    this.report('pause', { isPlaying: false });
  }

  seekTo(positionMs: number): Promise<void> {
    const refused = this.refuse(`seekTo:${positionMs}`);
    if (refused) return refused;
    this.time = positionMs;
    return new Promise<void>((resolve) => {
      this.report('seeking', { position: positionMs, isBuffering: true });
      this.report('seeked', { isBuffering: false }, resolve);
    });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.command(`setPlaybackSpeed:${speed}`);
    this.rate = speed;
    this.report('ratechange', { playbackSpeed: speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.command(`setVolume:${volume}`);
    this.report('volumechange', { volume });
  }

  /** Playback moves on by `ms` (when playing) and the player reports the new time. */
  elapse(ms: number): void {
    if (this.paused) return;
    const duration = this.value.duration;
    const next = this.time + ms * this.rate;
    this.time = duration > 0 ? Math.min(next, duration) : next;
    if (duration > 0 && next >= duration) {
      // As the element does at the end: it pauses by itself (its `pause` and `ended` events).
      this.paused = true;
      this.report('ended', { position: this.time, isPlaying: false });
      return;
    }
    this.report('timeupdate', { position: this.time });
  }

  /** Reports every waiting event now, in order. */
  deliverEvents(): void {
    while (this.queue.length > 0) this.deliverOne();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    this.attachedTo = container;
    return () => {
      this.attachedTo = null;
    };
  }

  async dispose(): Promise<void> {
    this.commands.push('dispose');
    this.disposed = true;
    this.queue.length = 0;
    this.settlePlays();
  }

  /** Changes the value now (an event the test delivers itself) and notifies listeners. */
  update(changes: Partial<VideoValue>): void {
    this.value = { ...this.value, ...changes };
    if (changes.isPlaying !== undefined) this.paused = !changes.isPlaying;
    if (changes.position !== undefined) this.time = changes.position;
    if (changes.playbackSpeed !== undefined) this.rate = changes.playbackSpeed;
    for (const listener of [...this.listeners]) listener();
  }

  private report(name: string, changes: Partial<VideoValue>, then?: () => void): void {
    if (this.disposed) return;
    this.queue.push({ name, changes, ...(then ? { then } : {}) });
    // One task per event, as the element queues them; a held queue waits for the test.
    globalThis.setTimeout(() => {
      if (!this.holdEvents) this.deliverOne();
    }, 0);
  }

  private deliverOne(): void {
    const event = this.queue.shift();
    if (!event || this.disposed) return;
    this.events.push(event.name);
    this.value = { ...this.value, ...event.changes };
    for (const listener of [...this.listeners]) listener();
    event.then?.();
  }

  private dropQueued(name: string): void {
    const index = this.queue.findIndex((event) => event.name === name);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private settlePlays(): void {
    const plays = this.pendingPlays;
    this.pendingPlays = [];
    for (const resolve of plays) resolve();
  }

  /** Records the command; a rejected promise when commands fail. */
  private refuse(name: string): Promise<void> | null {
    try {
      this.command(name);
      return null;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private command(name: string): void {
    this.commands.push(name);
    if (this.failCommandsWith) throw this.failCommandsWith;
  }
}

/** Makes FakeVideoPlayers; `next` decides how the next ones initialise (default: ready, 100 s long). */
export class FakeVideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  private readonly queue: FakeInitBehaviour[] = [];
  fallback: FakeInitBehaviour = { kind: 'ready', durationMs: 100_000 };

  constructor(private readonly clock: TimerClock | null = null) {}

  /** Queues the behaviour of the next created player. */
  next(behaviour: FakeInitBehaviour): this {
    this.queue.push(behaviour);
    return this;
  }

  get last(): FakeVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  }

  readonly create: VideoPlayerFactory = (source) => {
    const player = new FakeVideoPlayer(source, this.queue.shift() ?? this.fallback, this.clock);
    this.created.push(player);
    return player;
  };
}
