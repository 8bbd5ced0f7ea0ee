/**
 * Watch progress of one account on one server, kept in the preferences store.
 *
 * Nothing is cached: every operation reads the stored list and every change rewrites it whole. Changes to
 * one key run strictly one after another, in this page and across pages, so two stores made for the same
 * account never lose each other's changes.
 */
import { base64UrlEncodeText } from '../core/base64';
import {
  type JsonObject,
  type JsonValue,
  isJsonObject,
  member,
  parseJson,
  textForm,
  toJsonText,
} from '../base/json';
import { type ServerAddress, parseUriAddress } from '../core/server-address';
import type { Clock } from '../platform/clock';
import { type CrossPageLocks, singlePageLocks } from '../platform/locks';
import type { Preferences } from '../platform/preferences';
import { preferenceWrites } from './key-write-queue';

export const PROGRESS_KEY_PREFIX = 'progress_v2.';
/** Below this position nothing is saved. */
const MIN_SAVED_SECONDS = 15;
/** With fewer seconds left the title counts as finished. */
const FINISHED_REMAINING_SECONDS = 30;
const MAX_ENTRIES = 20;
const RECENT_COUNT = 8;
/** Outside this many milliseconds from the epoch a value is no date-time at all. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/** An integer from the value's text form (sign allowed, surrounding white space ignored); else 0. */
function memberInteger(json: JsonObject, key: string): bigint {
  const value = json[key];
  if (value === undefined || value === null) return 0n;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

function safeNumber(value: bigint): number {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Whole seconds of a millisecond duration, truncated toward zero; anything not finite counts as 0. */
function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
}

function defaultPort(scheme: string): number | null {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return null;
}

/** scheme://host, plus :port only when it is not the scheme's default. */
export function originOf(server: ServerAddress | string): string {
  const address = typeof server === 'string' ? parseUriAddress(server) : server;
  if (!address) return typeof server === 'string' ? server.trim().replace(/\/+$/, '') : '';
  const port =
    address.port !== null && address.port !== defaultPort(address.scheme) ? `:${address.port}` : '';
  return `${address.scheme}://${address.host}${port}`;
}

/** One movie's saved position. */
export class ProgressEntry {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly poster: string,
    /** Whole seconds. */
    readonly seconds: number,
    /** Whole seconds; 0 or less when the length was unknown. */
    readonly duration: number,
    /** Milliseconds since the epoch. */
    readonly updated: number,
  ) {
    Object.freeze(this);
  }

  /** How much was watched, 0 … 1; 0 when the length is unknown. */
  get fraction(): number {
    if (this.duration < 1) return 0;
    return Math.min(1, Math.max(0, this.seconds / this.duration));
  }

  static fromJson(json: JsonObject): ProgressEntry {
    return ProgressEntry.read(json).entry;
  }

  /** The stored object, members in their fixed order. */
  toJson(): {
    id: string;
    title: string;
    poster: string;
    seconds: number;
    duration: number;
    updated: number;
  } {
    return {
      id: this.id,
      title: this.title,
      poster: this.poster,
      seconds: this.seconds,
      duration: this.duration,
      updated: this.updated,
    };
  }

  /** The entry, and whether its "updated" could be a date-time at all. */
  static read(json: JsonObject): { entry: ProgressEntry; dateInRange: boolean } {
    const updated = memberInteger(json, 'updated');
    const limit = BigInt(MAX_DATE_MS);
    const dateInRange = updated >= -limit && updated <= limit;
    const entry = new ProgressEntry(
      member(json, 'id'),
      member(json, 'title'),
      member(json, 'poster'),
      safeNumber(memberInteger(json, 'seconds')),
      safeNumber(memberInteger(json, 'duration')),
      dateInRange ? Number(updated) : 0,
    );
    return { entry, dateInRange };
  }
}

function byUpdated(a: ProgressEntry, b: ProgressEntry): number {
  return a.updated - b.updated;
}

export class ProgressStore {
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
    private readonly locks: CrossPageLocks,
    readonly storageKey: string,
  ) {}

  /** Fails with a RangeError when the account has no id. `locks` orders the changes of open pages. */
  static forAccount(
    preferences: Preferences,
    clock: Clock,
    server: ServerAddress | string,
    accountId: string,
    locks: CrossPageLocks = singlePageLocks,
  ): ProgressStore {
    if (accountId === '') throw new RangeError('A verified account is required for watch history.');
    const key = PROGRESS_KEY_PREFIX + base64UrlEncodeText(toJsonText([originOf(server), accountId]));
    return new ProgressStore(preferences, clock, locks, key);
  }

  /** Positions in milliseconds; stored as whole seconds. Short positions are ignored, near-finished ones removed. */
  async save(
    id: string,
    title: string,
    poster: string,
    positionMs: number,
    durationMs: number,
  ): Promise<void> {
    if (id === '') return;
    const p = wholeSeconds(positionMs);
    const d = wholeSeconds(durationMs);
    if (p < MIN_SAVED_SECONDS) return;
    if (d > 0 && d - p < FINISHED_REMAINING_SECONDS) {
      await this.remove(id);
      return;
    }
    await this.mutate(async () => {
      const list = (await this.read()).filter((entry) => entry.id !== id);
      // Whole milliseconds: a fractional time would be stored as a real number and read back as 0.
      list.push(new ProgressEntry(id, title, poster, p, d, Math.floor(this.clock.now())));
      list.sort(byUpdated);
      while (list.length > MAX_ENTRIES) list.shift();
      await this.write(list);
    });
  }

  async remove(id: string): Promise<void> {
    await this.mutate(async () => {
      const list = await this.read();
      await this.write(list.filter((entry) => entry.id !== id));
    });
  }

  /** The newest entries first, after the write pending at the call (if any) has finished. */
  async recent(): Promise<ProgressEntry[]> {
    await this.pendingWrite();
    const list = await this.read();
    return [...list].sort((a, b) => b.updated - a.updated).slice(0, RECENT_COUNT);
  }

  /** The title's saved entry, or null. */
  async entryFor(id: string): Promise<ProgressEntry | null> {
    await this.pendingWrite();
    const list = await this.read();
    return list.find((entry) => entry.id === id) ?? null;
  }

  /** The saved position in seconds, or 0. */
  async secondsFor(id: string): Promise<number> {
    await this.pendingWrite();
    const list = await this.read();
    return list.find((entry) => entry.id === id)?.seconds ?? 0;
  }

  private async pendingWrite(): Promise<void> {
    const pending = preferenceWrites.pending(this.storageKey);
    if (pending) await pending;
  }

  private mutate(action: () => Promise<void>): Promise<void> {
    return preferenceWrites.run(this.storageKey, this.locks, action);
  }

  /** Damaged or foreign data reads as an empty list; it is never an error. */
  private async read(): Promise<ProgressEntry[]> {
    const text = await this.preferences.getString(this.storageKey);
    if (text === null || text === '') return [];
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const entries: ProgressEntry[] = [];
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const { entry, dateInRange } = ProgressEntry.read(element);
      // A value that cannot be a date-time means the list is not ours to trust.
      if (!dateInRange) return [];
      if (entry.id !== '') entries.push(entry);
    }
    return entries;
  }

  private async write(list: readonly ProgressEntry[]): Promise<void> {
    await this.preferences.setString(this.storageKey, toJsonText(list.map((entry) => entry.toJson())));
    for (const listener of [...this.listeners]) listener();
  }

  /** Called after each change this store wrote (a player saving as it closes, a removal); returns the unsubscribe. */
  addChangeListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The store as a player sees it after "Start over": it saves as usual but reports no saved position. */
export function withoutSavedPosition(
  store: ProgressStore | null,
): Pick<ProgressStore, 'save' | 'secondsFor'> | null {
  if (store === null) return null;
  return {
    save: (id, title, poster, positionMs, durationMs) =>
      store.save(id, title, poster, positionMs, durationMs),
    secondsFor: async () => 0,
  };
}
