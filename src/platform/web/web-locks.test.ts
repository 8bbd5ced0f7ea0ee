/*
 * Checks the lock wrapper both with a lock manager and without one. The in-memory manager notes
 * the requested names and runs the callbacks one after another, so the tests can see that name,
 * result and failure pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { WebLocks } from './web-locks';

/** Stands in for navigator.locks: grants each request after the previous one of its name settled. */
class RecordingLockManager {
  readonly names: string[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const granted = this.tail.then(callback);
    // The chain swallows a failure so that the next request still runs, while the caller gets the
    // promise that keeps it.
    this.tail = granted.catch(() => undefined);
    return granted;
  }
}

describe('WebLocks', () => {
  it('runs each action under its name and passes its result or failure through', async () => {
    const manager = new RecordingLockManager();
    const locks = new WebLocks(manager);
    await expect(locks.run('a', async () => 7)).resolves.toBe(7);
    await expect(locks.run('b', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(manager.names).toEqual(['a', 'b']);
  });

  it('runs the action directly where the browser has no lock manager', async () => {
    // Null is passed outright because leaving the argument out would make the constructor look for
    // the browser's own lock manager.
    await expect(new WebLocks(null).run('a', async () => 'done')).resolves.toBe('done');
  });
});
