// Preferences in IndexedDB. Every read goes to the browser's one copy of the data, so a page that takes a
// cross-page lock reads what the previous holder wrote; localStorage gives each page process its own cached
// copy, which another page's write reaches only some time later. Values keep their type (text or boolean).
// A new database takes over the values an older version of the app kept in localStorage.
import type { Preferences } from '../preferences';
import { KEY_PREFIX, LocalPreferences } from './local-preferences';

const DATABASE = 'velmora';
const STORE = 'preferences';

type Value = string | boolean;

export class IndexedPreferences implements Preferences {
  private readonly database: Promise<IDBDatabase | null>;
  /** Used where the database cannot be opened (storage switched off, private modes). */
  private readonly fallback: LocalPreferences;

  constructor(factory: IDBFactory = indexedDB, legacy: Storage = window.localStorage) {
    this.fallback = new LocalPreferences(legacy);
    this.database = openDatabase(factory, legacy).catch(() => null);
  }

  async getString(key: string): Promise<string | null> {
    const db = await this.database;
    if (db === null) return this.fallback.getString(key);
    const value = await read(db, key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const db = await this.database;
    if (db === null) return this.fallback.getBool(key);
    const value = await read(db, key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    const db = await this.database;
    if (db === null) return this.fallback.setString(key, value);
    await write(db, (store) => store.put(value, key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const db = await this.database;
    if (db === null) return this.fallback.setBool(key, value);
    await write(db, (store) => store.put(value, key));
  }

  async containsKey(key: string): Promise<boolean> {
    const db = await this.database;
    if (db === null) return this.fallback.containsKey(key);
    return (await read(db, key)) !== undefined;
  }

  async remove(key: string): Promise<void> {
    const db = await this.database;
    if (db === null) return this.fallback.remove(key);
    await write(db, (store) => store.delete(key));
  }
}

function openDatabase(factory: IDBFactory, legacy: Storage): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE);
      for (const [key, value] of legacyValues(legacy)) store.put(value, key);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The preferences could not be opened.'));
  });
}

/** What LocalPreferences kept: JSON texts and booleans under the key prefix. */
function legacyValues(storage: Storage): [string, Value][] {
  const values: [string, Value][] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(KEY_PREFIX)) continue;
    try {
      const value = JSON.parse(storage.getItem(name) ?? '') as unknown;
      if (typeof value === 'string' || typeof value === 'boolean') {
        values.push([name.slice(KEY_PREFIX.length), value]);
      }
    } catch {
      // Not a value this app wrote.
    }
  }
  return values;
}

function read(db: IDBDatabase, key: string): Promise<Value | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    request.onsuccess = () => {
      const value: unknown = request.result;
      resolve(typeof value === 'string' || typeof value === 'boolean' ? value : undefined);
    };
    request.onerror = () => reject(request.error ?? new Error('A preference could not be read.'));
  });
}

/** Resolves once the change is committed, so that every page reads it from then on. */
function write(db: IDBDatabase, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('A preference could not be saved.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('A preference could not be saved.'));
  });
}
