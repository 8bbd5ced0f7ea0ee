// Preferences in localStorage. Values are stored as JSON so that a text "true" and the boolean stay apart.
import type { Preferences } from '../preferences';

/**
 * IndexedPreferences also selects and strips old keys by this prefix, so changing it would cut off
 * values already stored.
 */
export const KEY_PREFIX = 'velmora.';

export class LocalPreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    // A throw from setItem, for instance when the storage is full, reaches the caller as a
    // rejected promise because the method is async.
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, JSON.stringify(value));
  }

  async containsKey(key: string): Promise<boolean> {
    // Checks the raw entry without parsing it, so a broken text counts as present although both
    // getters return null for it.
    return this.storage.getItem(KEY_PREFIX + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + key);
  }

  /**
   * Missing and unparsable entries both give null, which the getters' type checks then pass on as
   * null.
   */
  private read(key: string): unknown {
    const raw = this.storage.getItem(KEY_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
}
