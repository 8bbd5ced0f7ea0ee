/*
 * Tests DemoStore directly, without a server: session expiry, password changes, name comparison,
 * source health and the topping up of an older data directory. Most tests use in-memory databases
 * from open(), which share one adjustable clock and are closed after each test; the seed test
 * needs a real file because it opens the same database several times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DemoStore } from './demo-store';
import { hashSessionToken } from './secrets';

/**
 * Read by the stores on every call, so advancing it moves their time. It is not reset between
 * tests, so expectations must be relative to its current value.
 */
let now = Date.UTC(2030, 0, 1);
const stores: DemoStore[] = [];
const open = (): DemoStore => {
  const store = new DemoStore(':memory:', () => now);
  stores.push(store);
  return store;
};

afterEach(() => {
  // splice(0) empties the list while returning its contents, so no store is closed twice.
  for (const store of stores.splice(0)) store.close();
});

describe('DemoStore sessions', () => {
  it('resolves a session for 30 days and not after', () => {
    const store = open();
    const user = store.createUser('Someone', 'hash', 'viewer');
    expect(user?.username).toBe('someone');
    const token = store.createSession(user?.id ?? 0);
    // One millisecond before expiry the session still resolves. The next step reaches the expiry
    // time exactly, which already counts as expired.
    now += 30 * 24 * 60 * 60 * 1000 - 1;
    expect(store.sessionUser(token)?.user.username).toBe('someone');
    now += 1;
    expect(store.sessionUser(token)).toBeNull();
  });

  it('keeps only the named session when a password changes', () => {
    const store = open();
    const user = store.createUser('two-devices', 'hash', 'admin');
    const id = user?.id ?? 0;
    const kept = store.createSession(id);
    const ended = store.createSession(id);
    store.setUserPassword(id, 'new-hash', hashSessionToken(kept));
    expect(store.sessionUser(kept)).not.toBeNull();
    expect(store.sessionUser(ended)).toBeNull();
    // With null there is no session to keep, so the remaining one goes too.
    store.setUserPassword(id, 'newer-hash', null);
    expect(store.sessionCount(id)).toBe(0);
  });

  it('treats names as equal without regard to case', () => {
    const store = open();
    expect(store.createUser('Case', 'hash', 'viewer')).not.toBeNull();
    expect(store.createUser('CASE', 'hash', 'viewer')).toBeNull();
    expect(store.userByName('cAsE')?.username).toBe('case');
  });
});

describe('DemoStore outcomes', () => {
  it('keeps health within its bounds', () => {
    const store = open();
    // Ten successes would lower the rank by ten, but it stops at -3 while the success counter goes
    // on to 10.
    for (let i = 0; i < 10; i++) store.recordOutcome('mv1001', 'hls-main', true);
    expect(store.sources('mv1001').find((s) => s.id === 'hls-main')).toMatchObject({
      health: -3,
      successes: 10,
    });
    expect(store.recordOutcome('mv1001', 'missing', false)).toBeNull();
    // The quotes are part of a bound value, so this is simply an id that matches no row.
    expect(store.recordOutcome("mv1001' OR '1'='1", 'hls-main', false)).toBeNull();
  });
});

describe('DemoStore catalogue seed', () => {
  it('adds titles that joined the seed to an older data directory and keeps what the directory holds', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { default: Database } = await import('better-sqlite3');
    const dir = await mkdtemp(join(tmpdir(), 'velmora-store-'));
    const file = join(dir, 'demo.sqlite');
    try {
      const first = new DemoStore(file, () => now);
      const total = first.movieCount();
      first.recordOutcome('mv1001', 'hls-main', false);
      const health = first.sources('mv1001').find((s) => s.id === 'hls-main')?.health;
      first.close();
      // The directory as an older seed left it: without the audio and subtitles titles.
      const db = new Database(file);
      // Rows that refer to the movies are deleted first, so foreign keys do not block the deletion
      // of the movies themselves.
      for (const table of ['sources', 'movie_genres']) {
        db.prepare(`DELETE FROM ${table} WHERE movie_id IN ('mv2001', 'mv2002')`).run();
      }
      db.prepare("DELETE FROM movies WHERE id IN ('mv2001', 'mv2002')").run();
      db.close();

      const again = new DemoStore(file, () => now);
      stores.push(again);
      expect(again.movieCount()).toBe(total);
      expect(again.movie('mv2001')?.title).toBe('Two Voices of the Lighthouse');
      expect(again.sources('mv2002').map((s) => s.target)).toEqual(['hls-tracks', 'mp4']);
      expect(again.sources('mv1001').find((s) => s.id === 'hls-main')?.health).toBe(health);
      expect(again.genres().length).toBeGreaterThan(0);
    } finally {
      // Closes the reopened store before its directory is removed; afterEach then finds the list
      // empty.
      for (const store of stores.splice(0)) store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
