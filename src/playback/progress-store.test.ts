/*
 * Pins down how watch positions are stored per server and account, read back and protected against
 * overlapping writes. Most cases build a store over in-memory preferences and a fake clock, act
 * through the store, then look either at its answers or at the raw JSON under its key. Damaged
 * input is planted under that key before the first read. The write chain cases use preferences
 * whose writes are held back, so the test decides when each one finishes and can start other calls
 * in between.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { ServerAddress } from '../core/server-address';
import { FakeClock } from '../platform/testing/fake-clock';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { ProgressEntry, ProgressStore, withoutSavedPosition } from './progress-store';

const SERVER = new ServerAddress('https', 'media.example', null);

/**
 * Builds the key independently of the store, so a change of the key format, which would orphan
 * saved positions, fails here.
 */
function expectedKey(origin: string, account: string): string {
  const b64 = Buffer.from(JSON.stringify([origin, account]), 'utf8').toString('base64');
  // The two replacements give the URL-safe base64 alphabet; any "=" padding stays in the key.
  return `progress_v2.${b64.replace(/\+/g, '-').replace(/\//g, '_')}`;
}

/**
 * The clock starts at a fixed noon, 15 January 2024 UTC (months count from 0), and moves only when
 * a test advances it. Planted text goes straight into the preferences, past the store's own
 * writing.
 */
function setup(initial?: string) {
  const preferences = new MemoryPreferences();
  const clock = new FakeClock(Date.UTC(2024, 0, 15, 12, 0, 0));
  const store = ProgressStore.forAccount(preferences, clock, SERVER, 'acct-1');
  if (initial !== undefined) preferences.values.set(store.storageKey, initial);
  // Undefined means that nothing was written under the key, which differs from a stored empty
  // list. The text is parsed strictly, so this throws while damaged data is still in place.
  const stored = (): unknown => {
    const text = preferences.values.get(store.storageKey);
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  };
  return { preferences, clock, store, stored };
}

/** Preferences whose string writes wait until the test releases them, one by one. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Resolvers of the held writes, oldest first.
   */
  private gates: (() => void)[] = [];
  /**
   * Read after a write passes its gate, not when it is called, so it hits the next write released
   * and then resets itself.
   */
  failNextWrite = false;

  override async setString(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('write failed');
    }
    await super.setString(key, value);
  }

  get waiting(): number {
    return this.gates.length;
  }

  /** Lets the oldest waiting write go on. */
  async release(): Promise<void> {
    // A write queued behind another reaches its gate some microtasks later, so this gives it up to
    // 20 turns to arrive. Without the wait, a second release could find no gate and the held write
    // would never finish.
    for (let i = 0; i < 20 && this.gates.length === 0; i++) await Promise.resolve();
    this.gates.shift()?.();
    // Lets the released write and the code awaiting it run on before the test continues.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

const MIN = 60_000;

describe('ProgressStore.forAccount', () => {
  it('derives the key from the origin and the account id', () => {
    const { store } = setup();
    expect(store.storageKey).toBe(expectedKey('https://media.example', 'acct-1'));
  });

  // The server may come as an object or as text; spellings of one origin must meet in one key, or
  // the same account would see separate histories.
  it.each<[string, ServerAddress | string, string, boolean]>([
    ['the same origin given as text', 'https://media.example', 'acct-1', true],
    ['the default port written out', 'https://media.example:443', 'acct-1', true],
    ['a trailing slash', 'https://media.example/', 'acct-1', true],
    ['another port', new ServerAddress('https', 'media.example', 8443), 'acct-1', false],
    ['another account', SERVER, 'acct-2', false],
    ['another host', 'https://other.example', 'acct-1', false],
  ])('%s gives the same key: %s', (_name, server, account, same) => {
    const preferences = new MemoryPreferences();
    const clock = new FakeClock();
    const base = ProgressStore.forAccount(preferences, clock, SERVER, 'acct-1');
    const other = ProgressStore.forAccount(preferences, clock, server, account);
    expect(other.storageKey === base.storageKey).toBe(same);
  });

  it('keeps a non-default port in the origin', () => {
    const store = ProgressStore.forAccount(
      new MemoryPreferences(),
      new FakeClock(),
      'https://m.example:8443',
      'a',
    );
    expect(store.storageKey).toBe(expectedKey('https://m.example:8443', 'a'));
  });

  it('refuses an account without an id', () => {
    // Wrapped in a function because the refusal is thrown at once, not delivered through a
    // promise.
    expect(() => ProgressStore.forAccount(new MemoryPreferences(), new FakeClock(), SERVER, '')).toThrow(
      'A verified account is required for watch history.',
    );
  });
});

describe('ProgressStore.save', () => {
  it('writes the exact compact format', async () => {
    const { store, preferences, clock } = setup();
    await store.save('m1', 'Night "Film"', 'posters/m1.jpg', 120_900, 3_600_400);
    // Compared as text, so member order and spacing count as well. Milliseconds are cut to whole
    // seconds, not rounded: 120,900 becomes 120 and 3,600,400 becomes 3600.
    expect(preferences.values.get(store.storageKey)).toBe(
      `[{"id":"m1","title":"Night \\"Film\\"","poster":"posters/m1.jpg","seconds":120,"duration":3600,"updated":${clock.now()}}]`,
    );
  });

  // Position and duration are in milliseconds. With a length of 600,000, a position of 570,000
  // leaves exactly 30 s and is stored, while 571,000 leaves 29 s and counts as finished, so the
  // entry goes. Without a usable length there is no end to measure against, and only the 15 s
  // minimum applies.
  it.each<[string, number, number, 'stored' | 'kept' | 'removed']>([
    ['14 s leaves an existing entry alone', 14_999, 0, 'kept'],
    ['15 s with unknown length is stored', 15_000, 0, 'stored'],
    ['a negative length counts as unknown', 600_000, -5_000, 'stored'],
    ['an endless length counts as unknown', 600_000, Number.POSITIVE_INFINITY, 'stored'],
    ['exactly 30 s remaining is stored', 570_000, 600_000, 'stored'],
    ['29 s remaining removes the entry', 571_000, 600_000, 'removed'],
    ['past the end removes the entry', 700_000, 600_000, 'removed'],
    ['an unreadable position saves nothing', Number.NaN, 600_000, 'kept'],
  ])('%s', async (_name, position, duration, outcome) => {
    const { store } = setup();
    // An older entry has to exist first: its title tells "kept" from "stored", and its absence
    // shows "removed".
    await store.save('m1', 'Old', '', 100_000, 0);
    await store.save('m1', 'New', '', position, duration);
    const entries = await store.recent();
    if (outcome === 'removed') expect(entries).toEqual([]);
    else expect(entries.map((e) => e.title)).toEqual([outcome === 'stored' ? 'New' : 'Old']);
  });

  it('stores the save time as whole milliseconds, so that it reads back', async () => {
    const preferences = new MemoryPreferences();
    // The extra 0.75 ms imitates a clock that reports fractions.
    const clock = new FakeClock(Date.UTC(2024, 0, 15, 12, 0, 0) + 0.75);
    const store = ProgressStore.forAccount(preferences, clock, SERVER, 'acct-1');
    await store.save('m1', 'A', '', 100_000, 0);
    const floored = Date.UTC(2024, 0, 15, 12, 0, 0);
    // The closing brace belongs to the expected text: it proves that no decimals follow the time.
    expect(preferences.values.get(store.storageKey)).toContain(`"updated":${floored}}`);
    expect((await store.recent()).map((e) => e.updated)).toEqual([floored]);
  });

  it('ignores an empty id', async () => {
    const { store, preferences } = setup();
    await store.save('', 'T', '', 100_000, 0);
    expect(preferences.log).toEqual([]);
  });

  it('keeps one entry per movie with the new position and time', async () => {
    const { store, clock, stored } = setup();
    await store.save('m1', 'A', '', 100_000, 0);
    await store.save('m2', 'B', '', 100_000, 0);
    clock.advance(MIN);
    await store.save('m1', 'A', '', 200_000, 0);
    // The order matters in this comparison: m1 was saved first, but its newer time moves it behind
    // m2.
    expect(stored()).toEqual([
      expect.objectContaining({ id: 'm2', seconds: 100 }),
      expect.objectContaining({ id: 'm1', seconds: 200, updated: clock.now() }),
    ]);
  });

  it('drops the oldest beyond 20 and stays ordered oldest first', async () => {
    const { store, clock, stored } = setup();
    // One save more than the limit, a minute apart, so that m1 is clearly the oldest and the one
    // to go.
    for (let i = 1; i <= 21; i++) {
      await store.save(`m${i}`, `T${i}`, '', 100_000, 0);
      clock.advance(MIN);
    }
    const list = stored() as { id: string; updated: number }[];
    expect(list).toHaveLength(20);
    expect(list[0]!.id).toBe('m2');
    expect(list[19]!.id).toBe('m21');
    const times = list.map((e) => e.updated);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('removes through remove() also when nothing matched', async () => {
    const { store, stored } = setup();
    await store.save('m1', 'A', '', 100_000, 0);
    await store.remove('other');
    expect(stored()).toHaveLength(1);
    await store.remove('m1');
    // Removing the last entry leaves a stored empty array, not a missing key.
    expect(stored()).toEqual([]);
  });
});

describe('reading stored data', () => {
  // Times are bounded by the range of a JavaScript date, 8,640,000,000,000,000 ms either side of
  // 1970. One time outside it voids the whole list: m2 is well formed in that row and is lost too.
  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['an object instead of an array', '{"id":"m1","seconds":100}'],
    ['an empty text', ''],
    [
      'an "updated" beyond the date range',
      '[{"id":"m1","updated":8640000000000001},{"id":"m2","updated":5}]',
    ],
    ['an "updated" far below the date range', '[{"id":"m1","updated":"-99999999999999999999"}]'],
  ])('%s reads as an empty list', async (_name, text) => {
    const { store } = setup(text);
    expect(await store.recent()).toEqual([]);
    expect(await store.secondsFor('m1')).toBe(0);
  });

  it('accepts the edge of the date range', async () => {
    const { store } = setup('[{"id":"m1","updated":-8640000000000000,"seconds":30}]');
    expect((await store.recent()).map((e) => e.updated)).toEqual([-8_640_000_000_000_000]);
  });

  // Only whole numbers in plain digits count, as a number or as text; other spellings read as 0.
  it.each<[string, string, number]>([
    ['a number', '120', 120],
    ['a text', '"120"', 120],
    ['a text with spaces and a sign', '" +120 "', 120],
    ['a fraction', '12.5', 0],
    ['a whole number written with a fraction', '120.0', 0],
    ['an exponent', '1e2', 0],
    ['null', 'null', 0],
    ['a word', '"soon"', 0],
  ])('"seconds" as %s reads as %d', async (_name, json, seconds) => {
    // The value is pasted in as raw JSON so that its spelling survives. `JSON.parse` would turn
    // 120.0 into 120 and 1e2 into 100, so a result of 0 needs a reader that still sees how the
    // number was written.
    const { store } = setup(`[{"id":"m1","seconds":${json},"updated":1}]`);
    expect(await store.secondsFor('m1')).toBe(seconds);
  });

  // Of the six items two remain: the number, the null, the empty id and the missing id are
  // skipped. An id of 12 becomes "12", and a null or absent text becomes empty.
  it('reads ids and titles in text form and skips what is not an entry', async () => {
    const { store } = setup(
      '[7,{"id":12,"title":true,"updated":3},null,{"id":"","updated":9},{"title":"no id"},{"id":"x","poster":null}]',
    );
    const entries = await store.recent();
    expect(entries.map((e) => [e.id, e.title, e.poster])).toEqual([
      ['12', 'true', ''],
      ['x', '', ''],
    ]);
  });

  it('sorts an entry without "updated" as the oldest, and newest first in recent()', async () => {
    const { store } = setup('[{"id":"b","updated":200},{"id":"none"},{"id":"c","updated":300}]');
    expect((await store.recent()).map((e) => e.id)).toEqual(['c', 'b', 'none']);
  });

  it('returns at most 8 recent entries', async () => {
    // Times run from 0 to 11 in stored order, so the eight newest are m11 down to m4.
    const list = Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, updated: i }));
    const { store } = setup(JSON.stringify(list));
    const recent = await store.recent();
    expect(recent.map((e) => e.id)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4']);
  });

  it('takes secondsFor from the first matching entry in stored order', async () => {
    // Two entries share an id. A lookup after sorting oldest first would find 50, so 40 shows that
    // the stored order is used.
    const { store } = setup('[{"id":"m1","seconds":40,"updated":9},{"id":"m1","seconds":50,"updated":1}]');
    expect(await store.secondsFor('m1')).toBe(40);
  });

  it('drops damaged entries from storage on the next write', async () => {
    const { store, stored } = setup(
      '[{"id":"","seconds":5},"junk",{"id":"keep","seconds":"20","updated":4}]',
    );
    await store.save('m1', 'A', '', 100_000, 0);
    // The write keeps the readable old entry and also normalizes it: the text "20" comes back as
    // the number 20.
    expect((stored() as { id: string }[]).map((e) => e.id)).toEqual(['keep', 'm1']);
    expect((stored() as { seconds: number }[])[0]!.seconds).toBe(20);
  });

  it('replaces a damaged value with the new entry alone', async () => {
    const { store, stored } = setup('not json at all');
    await store.save('m1', 'A', '', 100_000, 0);
    expect(stored()).toEqual([expect.objectContaining({ id: 'm1' })]);
  });
});

describe('ProgressEntry', () => {
  // An unknown length gives 0 instead of a division by zero, and results are held within 0 to 1:
  // 30 of 120 is 0.25, while 200 of 120 stops at 1.
  it.each<[number, number, number]>([
    [30, 0, 0],
    [30, -1, 0],
    [30, 120, 0.25],
    [200, 120, 1],
    [-10, 120, 0],
  ])('seconds %d of %d is fraction %d', (seconds, duration, fraction) => {
    expect(new ProgressEntry('m', 't', '', seconds, duration, 0).fraction).toBe(fraction);
  });

  it('round-trips through its JSON object with the members in order', () => {
    const entry = new ProgressEntry('m', 'T', 'p.jpg', 65, 3600, 1_700_000_000_123);
    // `JSON.stringify` writes members in this order, so the exact stored text depends on it.
    expect(Object.keys(entry.toJson())).toEqual(['id', 'title', 'poster', 'seconds', 'duration', 'updated']);
    const json = parseJson(JSON.stringify(entry.toJson()));
    // Narrows the parsed value to an object before it is handed to `fromJson`.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not an object');
    expect(ProgressEntry.fromJson(json as never)).toEqual(entry);
  });
});

describe('the write chain', () => {
  // Both stores have the same key, so their changes must run one after the other even though they
  // are separate objects. If each read and wrote on its own, both would start from the empty list
  // and the later write would erase the earlier entry.
  it('loses no change between two stores of the same account', async () => {
    const preferences = new GatedPreferences();
    const clock = new FakeClock();
    const first = ProgressStore.forAccount(preferences, clock, SERVER, 'chain-1');
    const second = ProgressStore.forAccount(preferences, clock, 'https://media.example', 'chain-1');
    const saves = [first.save('a', 'A', '', 100_000, 0), second.save('b', 'B', '', 100_000, 0)];
    await preferences.release();
    await preferences.release();
    await Promise.all(saves);
    // The clock stands still, so both entries carry the same time; sorting the ids keeps the test
    // independent of how that tie is ordered.
    expect((await first.recent()).map((e) => e.id).sort()).toEqual(['a', 'b']);
  });

  it('lets recent() see a save that was started just before it', async () => {
    const { store } = setup();
    // Deliberately not awaited: the read itself has to wait for the pending write.
    void store.save('m1', 'A', '', 100_000, 0);
    expect((await store.recent()).map((e) => e.id)).toEqual(['m1']);
  });

  it('makes recent() wait only for the write pending when it started', async () => {
    const preferences = new GatedPreferences();
    const store = ProgressStore.forAccount(preferences, new FakeClock(), SERVER, 'chain-2');
    const firstSave = store.save('a', 'A', '', 100_000, 0);
    // Called between the two saves, so only the first one is pending at this moment.
    const recent = store.recent();
    const secondSave = store.save('b', 'B', '', 100_000, 0);
    await preferences.release();
    // The second write is still held here. If the read waited for it too, this line would never
    // finish.
    expect((await recent).map((e) => e.id)).toEqual(['a']);
    await preferences.release();
    await Promise.all([firstSave, secondSave]);
    expect((await store.recent()).map((e) => e.id).sort()).toEqual(['a', 'b']);
  });

  it('reports a failed write to its caller and goes on with the next change', async () => {
    const preferences = new GatedPreferences();
    const store = ProgressStore.forAccount(preferences, new FakeClock(), SERVER, 'chain-3');
    preferences.failNextWrite = true;
    const failing = store.save('a', 'A', '', 100_000, 0);
    const next = store.save('b', 'B', '', 100_000, 0);
    // The expectation is attached before the release, so the rejection already has a handler when
    // it occurs.
    const failed = expect(failing).rejects.toThrow('write failed');
    await preferences.release();
    await failed;
    await preferences.release();
    await next;
    // The failed change left nothing behind, and the queue was not blocked by it.
    expect((await store.recent()).map((e) => e.id)).toEqual(['b']);
  });
});

describe('ProgressStore.entryFor and withoutSavedPosition', () => {
  it('gives the saved entry of one title, or null', async () => {
    const { store } = setup();
    await store.save('m1', 'First', 'https://img.test/1.jpg', 754_000, 3_600_000);
    const entry = await store.entryFor('m1');
    expect([entry?.title, entry?.seconds, entry?.duration]).toEqual(['First', 754, 3600]);
    expect(await store.entryFor('other')).toBeNull();
  });

  it('lets a player that starts over save as usual while it reports no saved position', async () => {
    const { store } = setup();
    await store.save('m1', 'First', '', 754_000, 3_600_000);
    const view = withoutSavedPosition(store);
    // The view hides the saved 754 s only from the reader; the entry stays in the store until the
    // next save replaces it.
    expect(await view?.secondsFor('m1')).toBe(0);
    // 20 s is above the 15 s minimum, so this save is really written through to the underlying
    // store.
    await view?.save('m1', 'First', '', 20_000, 3_600_000);
    expect(await store.secondsFor('m1')).toBe(20);
    expect(withoutSavedPosition(null)).toBeNull();
  });

  it('tells its change listeners after each write, until they unsubscribe', async () => {
    const { store } = setup();
    const seen: number[] = [];
    // Each call adds the count so far, so [0, 1] means exactly two notifications: one for the
    // first save and one for the removal.
    const stop = store.addChangeListener(() => seen.push(seen.length));
    await store.save('m1', 'First', '', 60_000, 3_600_000);
    await store.save('m1', 'First', '', 5_000, 3_600_000); // too short: nothing written
    await store.remove('m1');
    expect(seen).toEqual([0, 1]);
    stop();
    await store.save('m1', 'First', '', 60_000, 3_600_000);
    // The last save does write, but the listener is gone, so the list stays as it was.
    expect(seen).toEqual([0, 1]);
  });
});
