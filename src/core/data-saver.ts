// The data saver switch: smaller pages, smaller posters, no autoplay. One instance per library screen.
import type { Preferences } from '../platform/preferences';

export const DATA_SAVER_KEY = 'data_saver';

export class DataSaver {
  /** False until load() has read the stored value. */
  enabled = false;

  constructor(private readonly preferences: Preferences) {}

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
