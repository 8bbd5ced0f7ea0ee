/*
 * Checks that watch list toggles and saved positions survive when two pages of one account write
 * at the same moment. Each page is a fresh import of the store modules over one shared
 * MemoryPreferences, so the pages share stored data but no in-page state. The lock object handed
 * to both stores decides the outcome: FakeLocks orders changes across pages, singlePageLocks only
 * within one.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CrossPageLocks, singlePageLocks } from '../platform/locks';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeLocks } from '../platform/testing/fake-locks';
import { MemoryPreferences } from '../platform/testing/memory-preferences';

const SERVER = 'https://media.example';

/** A fresh copy of the store modules, as another page of the app has: its own in-page write queue. */
async function openPage() {
  // Without this the second import would return the cached modules, and both pages would share one
  // write queue.
  vi.resetModules();
  const [watchlist, progress] = await Promise.all([import('./watchlist-store'), import('./progress-store')]);
  return { WatchlistStore: watchlist.WatchlistStore, ProgressStore: progress.ProgressStore };
}

async function twoPagesToggle(locks: CrossPageLocks, perPage: number): Promise<Set<string>> {
  // Both pages read and write the same preferences, as tabs share localStorage.
  const preferences = new MemoryPreferences();
  // Opened one after the other, because the module registry is global and overlapping resets could
  // mix the two copies.
  const pages = [await openPage(), await openPage()];
  const stores = pages.map((page) => page.WatchlistStore.forAccount(preferences, SERVER, 'acct-1', locks));
  await Promise.all(
    stores.flatMap((store, page) =>
      Array.from({ length: perPage }, (_, i) => store.toggle(`p${page}-m${i}`)),
    ),
  );
  return stores[0]!.ids();
}

describe('two pages of one account', () => {
  it('lose no My List toggle when they share the cross-page locks', async () => {
    const ids = await twoPagesToggle(new FakeLocks(), 40);
    // Two pages times 40 toggles. The ids, p0-m0 to p1-m39, are all different, so no toggle undoes
    // another and a smaller set means a lost write.
    expect(ids.size).toBe(80);
  });

  it('lose toggles without them (each page orders only its own)', async () => {
    const ids = await twoPagesToggle(singlePageLocks, 40);
    // Only an upper bound: how many toggles vanish depends on how the reads and writes interleave.
    expect(ids.size).toBeLessThan(80);
  });

  it('lose no saved position when they share the cross-page locks', async () => {
    const preferences = new MemoryPreferences();
    const clock = new FakeClock();
    const locks = new FakeLocks();
    const pages = [await openPage(), await openPage()];
    const stores = pages.map((page) =>
      page.ProgressStore.forAccount(preferences, clock, SERVER, 'acct-1', locks),
    );
    await Promise.all(
      stores.flatMap((store, page) =>
        Array.from({ length: 4 }, (_, i) => store.save(`p${page}-m${i}`, 'Film', '', 60_000, 0)),
      ),
    );
    expect((await stores[1]!.recent()).map((entry) => entry.id).sort()).toEqual([
      'p0-m0',
      'p0-m1',
      'p0-m2',
      'p0-m3',
      'p1-m0',
      'p1-m1',
      'p1-m2',
      'p1-m3',
    ]);
  });

  it('hold the lock named after the key while a change runs', async () => {
    const preferences = new MemoryPreferences();
    const locks = new FakeLocks();
    const { WatchlistStore } = await openPage();
    const store = WatchlistStore.forAccount(preferences, SERVER, 'acct-1', locks);
    const name = `velmora.preferences.${store.key}`;
    let heldDuringWrite = false;
    const write = preferences.setString.bind(preferences);
    // Samples the lock from inside the write itself; the bound original still stores the value.
    preferences.setString = async (key, value) => {
      heldDuringWrite = locks.isHeld(name);
      await write(key, value);
    };
    await store.toggle('m1');
    expect(heldDuringWrite).toBe(true);
    expect(locks.isHeld(name)).toBe(false);
    expect(locks.requested).toEqual([name]);
  });
});
