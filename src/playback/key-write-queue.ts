// Read-modify-write changes of one stored key run one after another: within the page through a chain per
// key that every store of that key shares, and across pages (which share the preferences) under a lock
// named after the key.
import type { CrossPageLocks } from '../platform/locks';

const LOCK_PREFIX = 'velmora.preferences.';

export class KeyWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs the change after every earlier change of this key; a failed earlier change does not block it. */
  async run<T>(key: string, locks: CrossPageLocks, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const step = previous.catch(() => undefined).then(() => locks.run(LOCK_PREFIX + key, action));
    this.tails.set(key, step);
    try {
      return await step;
    } finally {
      if (this.tails.get(key) === step) this.tails.delete(key);
    }
  }

  /** The change of this key pending in this page at the call, if any. */
  pending(key: string): Promise<unknown> | null {
    return this.tails.get(key) ?? null;
  }
}

/** The one queue of the page: the progress and My List stores of every account write through it. */
export const preferenceWrites = new KeyWriteQueue();
