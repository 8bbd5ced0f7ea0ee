/**
 * The audio and subtitle languages an account prefers, per server address and account, kept on this device;
 * and which of a stream's tracks they pick.
 */
import { type JsonValue, isJsonObject, parseJson, toJsonText } from '../base/json';
import { base64UrlEncodeText } from '../core/base64';
import type { ServerAddress } from '../core/server-address';
import type { MediaTrack } from '../platform/media-tracks';
import type { Preferences } from '../platform/preferences';
import { originOf } from './progress-store';

export const TRACKS_KEY_PREFIX = 'tracks_v1.';

export interface TrackPreference {
  /** Language of the preferred audio; null when none was chosen yet. */
  readonly audio: string | null;
  /** Language of the preferred subtitles, "off" for none, null when never chosen. */
  readonly subtitles: string | 'off' | null;
}

export const NO_PREFERENCE: TrackPreference = Object.freeze({ audio: null, subtitles: null });

const MAX_LANGUAGE_LENGTH = 35;

function languageOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_LANGUAGE_LENGTH ? value : null;
}

export class TrackPreferenceStore {
  /** Tail of each key's write chain: two quick choices (audio, then subtitles) keep both. */
  private static readonly writes = new Map<string, Promise<void>>();

  private constructor(
    private readonly preferences: Preferences,
    readonly key: string,
  ) {}

  /** Fails with a RangeError when the account has no id. */
  static forAccount(
    preferences: Preferences,
    server: ServerAddress | string,
    accountId: string,
  ): TrackPreferenceStore {
    if (accountId === '') throw new RangeError('A verified account is required.');
    return new TrackPreferenceStore(
      preferences,
      TRACKS_KEY_PREFIX + base64UrlEncodeText(toJsonText([originOf(server), accountId])),
    );
  }

  /** Damaged data reads as no preference. Preference failures reach the caller. */
  async read(): Promise<TrackPreference> {
    const text = await this.preferences.getString(this.key);
    if (text === null || text === '') return NO_PREFERENCE;
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return NO_PREFERENCE;
    }
    if (!isJsonObject(value)) return NO_PREFERENCE;
    return { audio: languageOrNull(value.audio), subtitles: languageOrNull(value.subtitles) };
  }

  /** Changes the named member and keeps the other; changes of one key run one after another. */
  async remember(change: Partial<TrackPreference>): Promise<void> {
    const key = this.key;
    const previous = TrackPreferenceStore.writes.get(key) ?? Promise.resolve();
    const step = previous
      .catch(() => undefined)
      .then(async () => {
        const next = { ...(await this.read()), ...change };
        await this.preferences.setString(key, toJsonText({ audio: next.audio, subtitles: next.subtitles }));
      });
    TrackPreferenceStore.writes.set(key, step);
    try {
      await step;
    } finally {
      if (TrackPreferenceStore.writes.get(key) === step) TrackPreferenceStore.writes.delete(key);
    }
  }
}

/** "fr-CA" and "fr" match; case does not matter. */
function primary(language: string): string {
  return language.toLowerCase().split(/[-_]/)[0] ?? '';
}

/** The track in the wanted language: an exact tag first, else the same primary language; null for none. */
export function trackForLanguage(tracks: readonly MediaTrack[], language: string | null): MediaTrack | null {
  if (language === null || language === '') return null;
  const wanted = language.toLowerCase();
  return (
    tracks.find((t) => t.language.toLowerCase() === wanted) ??
    tracks.find((t) => t.language !== '' && primary(t.language) === primary(wanted)) ??
    null
  );
}

let displayNames: Intl.DisplayNames | null | undefined;

function languageName(language: string): string {
  if (language === '') return '';
  if (displayNames === undefined) {
    try {
      displayNames = new Intl.DisplayNames(['en'], { type: 'language' });
    } catch {
      displayNames = null;
    }
  }
  try {
    return displayNames?.of(language) ?? language;
  } catch {
    return language;
  }
}

/**
 * Menu label of a track: its name, with the language's name when that adds something ("Français (French)"),
 * the language's name alone for a nameless track, else "Track 2".
 */
export function trackLabel(track: MediaTrack, index: number): string {
  const name = track.name.trim();
  const language = languageName(track.language);
  if (name === '') return language !== '' ? language : `Track ${index + 1}`;
  if (language === '' || language.toLowerCase() === name.toLowerCase()) return name;
  return `${name} (${language})`;
}
