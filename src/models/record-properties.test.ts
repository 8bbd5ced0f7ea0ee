// Whatever JSON the server sends, record building fails only in the few stated places.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, isJsonNumber, parseJson } from '../base/json';
import { Genre } from './genre';
import { LibraryPage } from './library-page';
import { ManagedUser } from './managed-user';
import { Movie } from './movie';
import { PlaybackOption, PreparedPlayback } from './prepared-playback';
import { ServerState } from './server-state';
import { SessionUser } from './session-user';

/**
 * Generated objects draw their keys from this list as well as from random strings. A member that a
 * record reads but that is not listed here would hardly ever be exercised.
 */
const MEMBERS = [
  'id',
  'content_id',
  'title',
  'poster',
  'year',
  'rating',
  'genres',
  'source_count',
  'is_demo',
  'label',
  'movies',
  'total',
  'page',
  'pages',
  'syncing',
  'sync_error',
  'server',
  'category_refresh',
  'username',
  'role',
  'active',
  'kind',
  'url',
  'sources',
  'priority',
  'health_rank',
];

/**
 * These include the awkward forms: 1e400 overflows to Infinity, twenty nines lie beyond the safe
 * integers, and 12.0 is whole but written with a fraction.
 */
const NUMBER_LEXEMES = [
  '0',
  '-0',
  '1',
  '12',
  '12.0',
  '2.9',
  '-2.9',
  '1e3',
  '1E-7',
  '1e400',
  '-1e400',
  '99999999999999999999',
];

// JSON texts, so that numbers reach the records with their lexemes as a server would write them.
const valueText: fc.Arbitrary<string> = fc.letrec<{ value: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(...NUMBER_LEXEMES),
    fc.constantFrom('null', 'true', 'false', '""', '"  "', '"7.46"', '"x"', '"12"', '"NaN"', '"Infinity"'),
    fc.string().map((s) => JSON.stringify(s)),
    fc.double().map((d) => JSON.stringify(d)),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    tie('object'),
  ),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string()), tie('value'), { maxKeys: 8 }).map(
    (entries) =>
      `{${Object.entries(entries)
        .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
        .join(',')}}`,
  ),
})).object;

/**
 * The cast holds because the generator's top level is an object text.
 */
const objects = valueText.map((text) => parseJson(text) as JsonObject);

const present = (v: JsonValue | undefined): v is JsonValue => v !== undefined && v !== null;
const badList = (v: JsonValue | undefined) => present(v) && !Array.isArray(v);
/**
 * Selects the elements that objectList would hand to a builder. Parsed numbers need their own test
 * because they are objects too, not JavaScript numbers.
 */
const objectsIn = (v: JsonValue | undefined): JsonObject[] =>
  Array.isArray(v)
    ? v.filter(
        (e): e is JsonObject => present(e) && typeof e === 'object' && !Array.isArray(e) && !isJsonNumber(e),
      )
    : [];

const movieFails = (j: JsonObject) => badList(j['genres']);
/**
 * Restates the option's failure rule independently of the class, so a change to either one alone
 * shows up as a mismatch. An empty health_rank, or one starting with null, does not fail.
 */
const optionFails = (j: JsonObject) => {
  const priority = j['priority'];
  if (present(priority) && !isJsonNumber(priority)) return true;
  const health = j['health_rank'];
  if (Array.isArray(health) && health.length > 0) {
    const first = health[0];
    return present(first) && !isJsonNumber(first);
  }
  return false;
};

/**
 * Each row holds a name, a builder and a predicate telling whether that builder must throw.
 * Records with a nested list fail if the list has the wrong type or if one of its object elements
 * fails; elements that are not objects are skipped, so they cannot cause a failure. ServerState
 * looks only at the list itself because building a Genre is expected not to fail.
 */
const RECORDS: [string, (j: JsonObject) => unknown, (j: JsonObject) => boolean][] = [
  ['Movie', Movie.fromJson, movieFails],
  ['Genre', Genre.fromJson, () => false],
  [
    'LibraryPage',
    LibraryPage.fromJson,
    (j) => badList(j['movies']) || objectsIn(j['movies']).some(movieFails),
  ],
  ['ServerState', ServerState.fromJson, (j) => badList(j['genres'])],
  ['ManagedUser', ManagedUser.fromJson, () => false],
  ['SessionUser', SessionUser.fromJson, () => false],
  ['PlaybackOption', PlaybackOption.fromJson, optionFails],
  [
    'PreparedPlayback',
    PreparedPlayback.fromJson,
    (j) => badList(j['sources']) || objectsIn(j['sources']).some(optionFails),
  ],
];

describe('record building', () => {
  it.each(RECORDS)('%s fails exactly where it may, with a TypeError', (_name, build, mayFail) => {
    fc.assert(
      fc.property(objects, (json) => {
        let error: unknown;
        try {
          build(json);
        } catch (e) {
          error = e;
        }
        // This checks both directions: an unexpected throw fails the test, and so does a missing
        // one.
        expect(error !== undefined).toBe(mayFail(json));
        if (error !== undefined) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('keeps integer fields whole and finite', () => {
    fc.assert(
      fc.property(objects, (json) => {
        // Setting movies to null after the spread overrides the generated value, so a bad movie
        // list cannot throw and the counts can be checked on every run.
        const page = LibraryPage.fromJson({ ...json, movies: null });
        for (const n of [page.total, page.page, page.pages]) expect(Number.isSafeInteger(n)).toBe(true);
        // The predicates filter out inputs that are meant to throw, leaving only records that can
        // be built.
        if (!optionFails(json)) {
          const option = PlaybackOption.fromJson(json);
          for (const n of [option.priority, option.healthRank]) {
            // This asks for an integer, not a safe one: 99999999999999999999 is truncated to 1e20,
            // which is whole but beyond the safe range.
            if (n !== null) expect(Number.isInteger(n)).toBe(true);
          }
        }
        if (!movieFails(json)) {
          const movie = Movie.fromJson(json);
          // The same twenty nines as a source_count parse to an unsafe integer, which Movie
          // replaces with 0.
          expect(Number.isFinite(movie.rating) && Number.isSafeInteger(movie.sourceCount)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
