// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedPreferences } from './indexed-preferences';

// The tests share one localStorage, while each test that opens a database makes its own factory,
// so only localStorage has to be emptied.
afterEach(() => localStorage.clear());

describe('IndexedPreferences', () => {
  it('keeps texts and booleans apart, and a second page reads what the first wrote', async () => {
    const browser = new IDBFactory();
    const first = new IndexedPreferences(browser, localStorage);
    await first.setString('server', 'true');
    await first.setBool('data_saver', true);
    // Sharing the factory makes this a second connection to the same database, as another page
    // would have.
    const second = new IndexedPreferences(browser, localStorage);
    expect(await second.getString('server')).toBe('true');
    // The stored text "true" is not converted: a value of the other type reads as null.
    expect(await second.getBool('server')).toBeNull();
    expect(await second.getBool('data_saver')).toBe(true);
    expect(await second.getString('data_saver')).toBeNull();
    expect(await second.containsKey('data_saver')).toBe(true);
    await second.remove('data_saver');
    // `first` sees the removal because it asks the database on each call and keeps no values
    // itself.
    expect(await first.containsKey('data_saver')).toBe(false);
    expect(await first.getString('missing')).toBeNull();
    // Nothing goes to localStorage while the database works.
    expect(localStorage.length).toBe(0);
  });

  it('takes over the values kept in localStorage when its database is new, once', async () => {
    localStorage.setItem('velmora.server', JSON.stringify('https://media.example'));
    localStorage.setItem('velmora.tv_remote_mode', JSON.stringify(true));
    // This text does not parse as JSON, so it is skipped without stopping the takeover of the
    // others; the next entry is skipped because it lacks the prefix.
    localStorage.setItem('velmora.broken', '{oops');
    localStorage.setItem('other.server', JSON.stringify('https://foreign.example'));
    const browser = new IDBFactory();
    const prefs = new IndexedPreferences(browser, localStorage);
    expect(await prefs.getString('server')).toBe('https://media.example');
    expect(await prefs.getBool('tv_remote_mode')).toBe(true);
    expect(await prefs.containsKey('broken')).toBe(false);
    expect(await prefs.containsKey('other.server')).toBe(false);
    await prefs.setString('server', 'https://new.example');
    // The takeover runs only while the database is being created, which the reads above have
    // already waited for. The instance opened below finds it existing and ignores this newer
    // localStorage value.
    localStorage.setItem('velmora.server', JSON.stringify('https://stale.example'));
    expect(await new IndexedPreferences(browser, localStorage).getString('server')).toBe(
      'https://new.example',
    );
  });

  it('uses localStorage where the database cannot be opened', async () => {
    // The throw happens inside the promise that opens the database, so it becomes a rejection,
    // which the constructor turns into null; each method then uses localStorage.
    const refusing = {
      open: () => {
        throw new DOMException('IndexedDB is off', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    const prefs = new IndexedPreferences(refusing, localStorage);
    await prefs.setString('server', 'https://media.example');
    expect(localStorage.getItem('velmora.server')).toBe('"https://media.example"');
    expect(await prefs.getString('server')).toBe('https://media.example');
  });
});
