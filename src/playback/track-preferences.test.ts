/*
 * Checks that language choices survive a round trip through in-memory preferences, that unusable
 * stored text reads as no preference, and that a language tag leads to the right track and menu
 * label. The damaged-data cases put raw text straight under store.key, so read() meets it without
 * remember() having shaped it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { track } from '../platform/testing/fake-media-tracks';
import { NO_PREFERENCE, TrackPreferenceStore, trackForLanguage, trackLabel } from './track-preferences';

describe('TrackPreferenceStore', () => {
  it('keeps the languages per server and account, one member at a time', async () => {
    const preferences = new MemoryPreferences();
    // The default port and the trailing slash do not count: both spellings reduce to one origin
    // and so to one key, while another account id gives another key.
    const mine = TrackPreferenceStore.forAccount(preferences, 'https://media.example:443/', 'u1');
    const same = TrackPreferenceStore.forAccount(preferences, 'https://media.example', 'u1');
    const other = TrackPreferenceStore.forAccount(preferences, 'https://media.example', 'u2');
    expect(await mine.read()).toEqual(NO_PREFERENCE);
    await mine.remember({ audio: 'fr' });
    await mine.remember({ subtitles: 'off' });
    expect(await same.read()).toEqual({ audio: 'fr', subtitles: 'off' });
    expect(await other.read()).toEqual(NO_PREFERENCE);
    expect(mine.key.startsWith('tracks_v1.')).toBe(true);
  });

  // Each text fails a different check in read(): the parse, the object test, the string test on
  // both members, and the length limit of 35, which 36 characters just exceed.
  it.each([
    ['not JSON', '{'],
    ['a list', '["fr"]'],
    ['numbers', '{"audio":7,"subtitles":true}'],
    ['an overlong tag', `{"audio":"${'x'.repeat(36)}"}`],
  ])('reads %s as no preference', async (_case, text) => {
    const preferences = new MemoryPreferences();
    const store = TrackPreferenceStore.forAccount(preferences, 'https://media.example', 'u1');
    preferences.values.set(store.key, text);
    expect(await store.read()).toEqual(NO_PREFERENCE);
  });

  it('keeps both of two changes made at once', async () => {
    const preferences = new MemoryPreferences();
    const store = TrackPreferenceStore.forAccount(preferences, 'https://media.example', 'u1');
    // Neither call waits for the other here. The second change reads only after the first has
    // written; reading earlier, it would store audio as null again.
    await Promise.all([store.remember({ audio: 'fr' }), store.remember({ subtitles: 'de' })]);
    expect(await store.read()).toEqual({ audio: 'fr', subtitles: 'de' });
  });

  it('needs an account id', () => {
    expect(() => TrackPreferenceStore.forAccount(new MemoryPreferences(), 'https://m.example', '')).toThrow(
      RangeError,
    );
  });
});

describe('trackForLanguage', () => {
  const tracks = [track(0, 'English', 'en'), track(1, 'Français', 'fr-CA'), track(2, 'Deutsch', 'de')];
  // 'FR-ca' equals 'fr-CA' once both are lower-cased. 'fr' and 'fr-FR' match no whole tag and fall
  // back to the primary part, 'fr'.
  it.each<[string | null, number | null]>([
    ['de', 2],
    ['FR-ca', 1],
    ['fr', 1],
    ['fr-FR', 1],
    ['it', null],
    [null, null],
  ])('picks the track for %s', (language, id) => {
    expect(trackForLanguage(tracks, language)?.id ?? null).toBe(id);
  });
});

describe('trackLabel', () => {
  // The index passed is 2 and labels count from one, hence 'Track 3'. 'English' stays single
  // because the language's name would only repeat it.
  it.each<[string, string, string]>([
    ['Français', 'fr', 'Français (French)'],
    ['English', 'en', 'English'],
    ['', 'de', 'German'],
    ['Director commentary', '', 'Director commentary'],
    ['', '', 'Track 3'],
  ])('names %j in %j as %j', (name, language, label) => {
    expect(trackLabel(track(2, name, language), 2)).toBe(label);
  });
});
