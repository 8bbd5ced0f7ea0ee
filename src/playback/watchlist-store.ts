/**
 * "My List": the ids a user saved, per server address and account, kept only on this device.
 *
 * Every operation reads the stored value afresh. Toggles of one key are queued behind each other, in this
 * page and across pages, so a quick second tap or another tab cannot overwrite a change with a stale list.
 */
import { base64UrlEncodeText } from '../core/base64';
import { type JsonValue, parseJson, textForm, toJsonText } from '../base/json';
import type { ServerAddress } from '../core/server-address';
import { type CrossPageLocks, singlePageLocks } from '../platform/locks';
import type { Preferences } from '../platform/preferences';
import { preferenceWrites } from './key-write-queue';

export const WATCHLIST_KEY_PREFIX = 'watchlist.';
export const WATCHLIST_LIMIT = 500;

export class WatchlistStore {
  private constructor(
    private readonly preferences: Preferences,
    private readonly locks: CrossPageLocks,
    readonly key: string,
  ) {}

  /** Fails with a RangeError when the account has no id. `locks` orders the toggles of open pages. */
  static forAccount(
    preferences: Preferences,
    server: ServerAddress | string,
    accountId: string,
    locks: CrossPageLocks = singlePageLocks,
  ): WatchlistStore {
    if (accountId === '') throw new RangeError('A verified account is required.');
    const serverText = typeof server === 'string' ? server : server.toString();
    return new WatchlistStore(
      preferences,
      locks,
      WATCHLIST_KEY_PREFIX + base64UrlEncodeText(`${serverText}|${accountId}`),
    );
  }

  /** The saved ids in stored order; unreadable data reads as none. Preference failures reach the caller. */
  async ids(): Promise<Set<string>> {
    const text = await this.preferences.getString(this.key);
    if (text === null || text === '') return new Set();
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return new Set();
    }
    if (!Array.isArray(value)) return new Set();
    return new Set(value.map((element) => textForm(element)));
  }

  /** Adds or removes the id; true when it is on the list afterwards. */
  async toggle(id: string): Promise<boolean> {
    if (id === '') return false;
    return preferenceWrites.run(this.key, this.locks, async () => {
      const ids = await this.ids();
      let listed: boolean;
      if (ids.has(id)) {
        ids.delete(id);
        listed = false;
      } else {
        ids.add(id);
        // Sets keep insertion order, so the first element is the oldest.
        for (const oldest of ids) {
          if (ids.size <= WATCHLIST_LIMIT) break;
          ids.delete(oldest);
        }
        listed = true;
      }
      await this.preferences.setString(this.key, toJsonText([...ids]));
      return listed;
    });
  }

  async contains(id: string): Promise<boolean> {
    return (await this.ids()).has(id);
  }
}
