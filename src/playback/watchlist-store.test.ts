/*
 * Pins down the watchlist's storage key, how stored text turns into a list of ids, and how
 * toggle() adds or removes one id and answers whether it is now in the list. The cases run on
 * in-memory preferences, and several compare the raw stored text, so order and JSON form count as
 * well as membership.
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../core/server-address';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { WatchlistStore } from './watchlist-store';

const SERVER = new ServerAddress('https', 'media.example', null);

/**
 * Builds the key independently of the store: Base64 of the UTF-8 bytes, with '+' and '/' replaced
 * by '-' and '_'. The '=' padding stays, so a key without it would not match.
 */
function expectedKey(text: string): string {
  const b64 = Buffer.from(text, 'utf8').toString('base64');
  return `watchlist.${b64.replace(/\+/g, '-').replace(/\//g, '_')}`;
}

/**
 * The initial text goes straight into the values map and stored() reads it back from there, so
 * neither step depends on the store's own reading or writing.
 */
function setup(initial?: string) {
  const preferences = new MemoryPreferences();
  const store = WatchlistStore.forAccount(preferences, SERVER, 'acct-1');
  if (initial !== undefined) preferences.values.set(store.key, initial);
  return { preferences, store, stored: () => preferences.values.get(store.key) };
}

describe('WatchlistStore.forAccount', () => {
  it('builds the key from the full server text, "|" and the account id', () => {
    expect(setup().store.key).toBe(expectedKey('https://media.example|acct-1'));
    // 'ü' takes two bytes in UTF-8, so a key encoded from single character codes would differ.
    const withPort = WatchlistStore.forAccount(new MemoryPreferences(), 'https://media.example:8443', 'ü');
    expect(withPort.key).toBe(expectedKey('https://media.example:8443|ü'));
  });

  it('refuses an empty account id', () => {
    expect(() => WatchlistStore.forAccount(new MemoryPreferences(), SERVER, '')).toThrow(
      'A verified account is required.',
    );
  });

  it('keeps independent lists for the same account on two servers', async () => {
    // Both stores share one preferences object, so only their keys keep the lists apart.
    const preferences = new MemoryPreferences();
    const one = WatchlistStore.forAccount(preferences, SERVER, 'acct-1');
    const two = WatchlistStore.forAccount(
      preferences,
      new ServerAddress('https', 'media.example', 8443),
      'acct-1',
    );
    expect(await one.toggle('m1')).toBe(true);
    expect(await two.contains('m1')).toBe(false);
    expect([...(await one.ids())]).toEqual(['m1']);
  });
});

describe('reading', () => {
  // Ids are compared as text: the number 7 and the text "7" are one id, and a repeated id keeps
  // its first place.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['not JSON', '[oops', []],
    ['an object', '{"ids":["a"]}', []],
    ['a number and a text of the same id', '[7,"7","b"]', ['7', 'b']],
    ['repeats', '["a","b","a"]', ['a', 'b']],
    ['a number with a fraction', '[7.5]', ['7.5']],
  ])('%s', async (_name, stored, ids) => {
    const { store } = setup(stored);
    expect([...(await store.ids())]).toEqual(ids);
  });
});

describe('toggle', () => {
  it('adds then removes, leaving the stored list as it was', async () => {
    const { store, stored } = setup('["a","b"]');
    expect(await store.toggle('c')).toBe(true);
    expect(stored()).toBe('["a","b","c"]');
    expect(await store.contains('c')).toBe(true);
    expect(await store.toggle('c')).toBe(false);
    expect(stored()).toBe('["a","b"]');
  });

  it('drops the oldest id when a 501st is added', async () => {
    // The ids run from m0 to m499, so the list is exactly full. New ids go on the end, which makes
    // m0 at the front the oldest and the one to go.
    const full = Array.from({ length: 500 }, (_, i) => `m${i}`);
    const { store, stored } = setup(JSON.stringify(full));
    expect(await store.toggle('new')).toBe(true);
    const list = JSON.parse(String(stored())) as string[];
    expect(list).toHaveLength(500);
    expect(list[0]).toBe('m1');
    expect(list[499]).toBe('new');
  });

  it('returns false for an empty id and leaves the stored value untouched', async () => {
    const { store, preferences } = setup('["a"]');
    expect(await store.toggle('')).toBe(false);
    // setup() filled the map directly, which leaves no log entry, so anything found here would
    // come from toggle().
    expect(preferences.log).toEqual([]);
  });

  it('overwrites an unreadable value with the new id alone', async () => {
    const { store, stored } = setup('{broken');
    expect(await store.toggle('m1')).toBe(true);
    expect(stored()).toBe('["m1"]');
  });

  it('normalises a stored number to text when it writes', async () => {
    const { store, stored } = setup('[7]');
    expect(await store.toggle('8')).toBe(true);
    // The whole list is written back, so 7 becomes text although only '8' was toggled.
    expect(stored()).toBe('["7","8"]');
  });

  it('applies two quick toggles one after the other', async () => {
    const { store, stored } = setup();
    // All three start before any has finished. Run in order, the list goes from ["a"] to ["a","b"]
    // to ["b"], and the last call returns false because it sees the first one's 'a'. Had each
    // started from the empty list, all three would return true.
    const results = await Promise.all([store.toggle('a'), store.toggle('b'), store.toggle('a')]);
    expect(results).toEqual([true, true, false]);
    expect(stored()).toBe('["b"]');
  });

  it('passes a failure of the preferences store to the caller, and recovers', async () => {
    const { store, preferences } = setup();
    preferences.failWith = new Error('storage gone');
    await expect(store.toggle('a')).rejects.toThrow('storage gone');
    await expect(store.ids()).rejects.toThrow('storage gone');
    preferences.failWith = null;
    // A failed change must not block the next one for the same key: once the preferences work
    // again, toggle() succeeds, and true shows that the failed attempt left no 'a' behind.
    expect(await store.toggle('a')).toBe(true);
  });
});
