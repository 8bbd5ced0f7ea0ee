// The data saver switch: smaller pages, smaller posters, no autoplay. One instance per library screen.
import type { Preferences } from '../platform/preferences';

export const DATA_SAVER_KEY = 'data_saver';

/** Catalogue page size, and the smaller one of the data saver. */
export const FULL_PAGE_SIZE = 48;
export const SAVER_PAGE_SIZE = 12;
/** Poster decode width of catalogue cards, and the smaller one of the data saver. */
export const FULL_POSTER_WIDTH = 512;
export const SAVER_POSTER_WIDTH = 256;
/** Decode width of the featured title's wide artwork. */
export const HERO_ARTWORK_WIDTH = 1280;

export class DataSaver {
  /** False until load() has read the stored value. */
  enabled = false;

  constructor(private readonly preferences: Preferences) {}

  get pageSize(): number {
    return this.enabled ? SAVER_PAGE_SIZE : FULL_PAGE_SIZE;
  }

  get posterWidth(): number {
    return this.enabled ? SAVER_POSTER_WIDTH : FULL_POSTER_WIDTH;
  }

  async load(): Promise<void> {
    this.enabled = (await this.preferences.getBool(DATA_SAVER_KEY)) ?? false;
  }

  /** Takes effect at once; a failure to store only means the choice is not remembered. */
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    try {
      await this.preferences.setBool(DATA_SAVER_KEY, value);
    } catch {
      // Kept for this run only.
    }
  }
}
