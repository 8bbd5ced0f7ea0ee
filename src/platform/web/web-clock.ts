// The real clock: Date.now, window timers and requestAnimationFrame behind opaque handles.
import type { Clock, TimerHandle } from '../clock';

/**
 * Keeps the browser's number next to the handle's own id. The cancelling methods cast back to this
 * type, so they need a handle that this clock made.
 */
interface WebHandle extends TimerHandle {
  readonly native: number;
}

export class WebClock implements Clock {
  /**
   * Timeouts, intervals and frames draw from one counter, so their ids differ even where the
   * browser's own numbers for them coincide.
   */
  private nextId = 1;

  /**
   * Wall-clock time in milliseconds, which can jump when the system clock is set.
   */
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.handle(window.setTimeout(callback, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    // Null and undefined are accepted, so callers need not check whether a timer was ever started.
    if (handle) window.clearTimeout((handle as WebHandle).native);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.handle(window.setInterval(callback, ms));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) window.clearInterval((handle as WebHandle).native);
  }

  nextFrame(callback: () => void): TimerHandle {
    // The wrapper drops the timestamp that the browser passes to a frame callback.
    return this.handle(window.requestAnimationFrame(() => callback()));
  }

  cancelFrame(handle: TimerHandle | null | undefined): void {
    if (handle) window.cancelAnimationFrame((handle as WebHandle).native);
  }

  private handle(native: number): WebHandle {
    return { id: this.nextId++, native };
  }
}
