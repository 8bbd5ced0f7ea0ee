// Manual time for tests: timers and frames run only when the test moves time or flushes frames.
import type { Clock, TimerHandle } from '../clock';

interface PendingTimer {
  handle: TimerHandle;
  due: number;
  /** Creation order breaks ties between timers due at the same moment. */
  seq: number;
  callback: () => void;
  interval: number | null;
}

/** Lets promise chains started by a timer settle before the next timer runs. */
async function settle(): Promise<void> {
  // A macrotask turn drains every queued microtask, however deep the chain.
  await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}

export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private timers: PendingTimer[] = [];
  private frames: { handle: TimerHandle; callback: () => void }[] = [];

  /** Starts at the given wall-clock time (ms since the epoch). */
  constructor(startMs = Date.UTC(2024, 0, 15, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would spin forever under advance(); one millisecond is the shortest.
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.cancel(handle);
  }

  nextFrame(callback: () => void): TimerHandle {
    const handle = { id: this.nextId++ };
    this.frames.push({ handle, callback });
    return handle;
  }

  cancelFrame(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.frames = this.frames.filter((f) => f.handle.id !== handle.id);
  }

  /** Timers not yet run or cancelled (periodic ones count once). */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Frame callbacks waiting for flushFrames(). */
  get pendingFrames(): number {
    return this.frames.length;
  }

  /** Milliseconds until the earliest timer, or null when none is pending. */
  nextTimerIn(): number | null {
    const next = this.earliest();
    return next ? next.due - this.current : null;
  }

  /** Moves time forward, running every timer that falls due, in order, synchronously. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      const timer = this.takeDue(target);
      if (!timer) break;
      timer.callback();
    }
    this.current = target;
  }

  /** Like advance(), but lets pending promise work settle before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await settle();
    for (;;) {
      const timer = this.takeDue(target);
      if (!timer) break;
      timer.callback();
      await settle();
    }
    this.current = target;
  }

  /** Sets the wall clock without running timers (a device clock change). */
  setNow(ms: number): void {
    this.current = ms;
  }

  /** Runs the callbacks registered before this call; ones they register wait for the next flush. */
  flushFrames(): number {
    const batch = this.frames;
    this.frames = [];
    for (const frame of batch) frame.callback();
    return batch.length;
  }

  async flushFramesAsync(): Promise<number> {
    await settle();
    const count = this.flushFrames();
    await settle();
    return count;
  }

  private schedule(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const handle = { id: this.nextId++ };
    this.timers.push({
      handle,
      due: this.current + Math.max(0, ms),
      seq: this.seq++,
      callback,
      interval,
    });
    return handle;
  }

  private cancel(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((t) => t.handle.id !== handle.id);
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers) {
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  /** Removes (or reschedules, when periodic) the earliest timer due by `target` and returns it. */
  private takeDue(target: number): PendingTimer | undefined {
    const next = this.earliest();
    if (!next || next.due > target) return undefined;
    this.current = Math.max(this.current, next.due);
    if (next.interval === null) {
      this.timers = this.timers.filter((t) => t !== next);
    } else {
      this.timers = this.timers.filter((t) => t !== next);
      this.timers.push({ ...next, due: next.due + next.interval, seq: this.seq++ });
    }
    return next;
  }
}
