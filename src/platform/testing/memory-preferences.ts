// In-memory preferences for tests; values keep their type like a real preferences store.
import type { Preferences } from '../preferences';

export type PreferenceValue = string | boolean;

export class MemoryPreferences implements Preferences {
  readonly values: Map<string, PreferenceValue>;
  /** Every write and removal, in order, e.g. "set server", "remove username". */
  readonly log: string[] = [];
  /** When set, every operation rejects with this error (a broken store). */
  failWith: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
    this.log.push(`set ${key}`);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
    this.log.push(`set ${key}`);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
    this.log.push(`remove ${key}`);
  }

  /** A plain copy of the stored values. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
