// Scriptable video player for tests: initialisation and commands succeed, hang or fail as a test says, and
// every factory call and command is recorded.
import type { VideoPlayer, VideoPlayerFactory, VideoSource, VideoValue } from '../video-player';

export type FakeInitBehaviour =
  /** Resolves at once with the given duration (ms). */
  | { kind: 'ready'; durationMs: number; aspectRatio?: number }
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

export class FakeVideoPlayer implements VideoPlayer {
  value: VideoValue = initialValue();
  /** "initialize:30000", "play", "seekTo:40000", "setPlaybackSpeed:1.25", … in call order. */
  readonly commands: string[] = [];
  disposed = false;
  /** Makes every later command (play, pause, seek, speed, volume) reject with this error. */
  failCommandsWith: Error | null = null;
  private readonly listeners = new Set<() => void>();
  private finishManual: (() => void) | null = null;
  attachedTo: unknown = null;

  constructor(
    readonly source: VideoSource,
    private readonly behaviour: FakeInitBehaviour,
    private readonly clock: TimerClock | null,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async initialize(timeoutMs: number): Promise<void> {
    this.commands.push(`initialize:${timeoutMs}`);
    const ready = (durationMs: number, aspectRatio = 16 / 9) => {
      this.update({ isInitialized: true, duration: durationMs, aspectRatio });
    };
    const work = new Promise<void>((resolve, reject) => {
      switch (this.behaviour.kind) {
        case 'ready':
          ready(this.behaviour.durationMs, this.behaviour.aspectRatio);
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

  async play(): Promise<void> {
    this.command('play');
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.command('pause');
    this.update({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.command(`seekTo:${positionMs}`);
    this.update({ position: positionMs });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.command(`setPlaybackSpeed:${speed}`);
    this.update({ playbackSpeed: speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.command(`setVolume:${volume}`);
    this.update({ volume });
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
  }

  /** Changes the value as the real player would and notifies listeners. */
  update(changes: Partial<VideoValue>): void {
    this.value = { ...this.value, ...changes };
    for (const listener of [...this.listeners]) listener();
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
