// Cross-page locks for tests: one instance stands for the browser, so stores of two simulated pages share it.
// Like Web Locks, a request is granted asynchronously, holders of one name run one at a time in request
// order, and the lock is released when the action settles, whether it succeeds or fails.
import type { CrossPageLocks } from '../locks';

export class FakeLocks implements CrossPageLocks {
  private readonly tails = new Map<string, Promise<void>>();
  /** Names in the order they were requested. */
  readonly requested: string[] = [];
  private readonly holders = new Map<string, number>();

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    this.requested.push(name);
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(async () => {
      this.holders.set(name, (this.holders.get(name) ?? 0) + 1);
      try {
        return await action();
      } finally {
        this.holders.set(name, (this.holders.get(name) ?? 1) - 1);
      }
    });
    const released = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, released);
    void released.then(() => {
      if (this.tails.get(name) === released) this.tails.delete(name);
    });
    return result;
  }

  /** Whether an action holds the lock now. */
  isHeld(name: string): boolean {
    return (this.holders.get(name) ?? 0) > 0;
  }
}
