// Time and timers, injected so that logic runs under fake time in tests.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs the callback after the next frame. */
  nextFrame(callback: () => void): TimerHandle;
  cancelFrame(handle: TimerHandle | null | undefined): void;
}
