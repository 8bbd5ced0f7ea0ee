/*
 * Feeds small JSON texts to the `fromJson` builders of three records and compares the fields that
 * come out. Each text goes through `obj` first, so number spelling and wrong types reach the
 * builders as the project's own parser delivers them. The tables separate tolerated input, which
 * falls back to a default, from a wrongly shaped list, which must throw.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../base/json';
import { Genre } from './genre';
import { LibraryPage } from './library-page';
import { ServerState } from './server-state';

const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * Hands back the thrown value so that a test can check its class; a build that succeeds gives
 * undefined, which fails the `toBeInstanceOf` check.
 */
function failureOf(build: () => unknown): unknown {
  try {
    build();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('Genre.fromJson', () => {
  // A missing or null label falls back to the id, but a missing id never borrows the label. The
  // number 2.0 must become "2.0", which plain `JSON.parse` would lose as 2.
  it.each([
    ['{"id":"drama","label":"Drama"}', 'drama', 'Drama'],
    ['{"id":"drama"}', 'drama', 'drama'],
    ['{"id":"drama","label":null}', 'drama', 'drama'],
    ['{"id":5,"label":2.0}', '5', '2.0'],
    ['{"label":"Only"}', '', 'Only'],
    ['{}', '', ''],
    ['{"id":" x ","label":" X "}', ' x ', ' X '],
  ])('%s gives id %j and label %j', (text, id, label) => {
    const genre = Genre.fromJson(obj(text));
    expect([genre.id, genre.label]).toEqual([id, label]);
  });
});

describe('LibraryPage.fromJson', () => {
  it('keeps only object elements in order and reads the counters', () => {
    const page = LibraryPage.fromJson(obj('{"movies":[{"id":"a"},"text",null,{"id":"b"}],"page":"2"}'));
    expect(page.movies.map((m) => m.id)).toEqual(['a', 'b']);
    expect([page.total, page.page, page.pages]).toEqual([0, 2, 1]);
  });

  // Numeric strings count, so "12" gives 12; unusable values give the defaults 0, 1, 1.
  it.each([
    ['{"total":120,"page":3,"pages":6}', [120, 3, 6]],
    ['{"pages":3.0}', [0, 1, 1]],
    ['{"total":"12","pages":"x"}', [12, 1, 1]],
    ['{"total":null,"page":null,"pages":""}', [0, 1, 1]],
    ['{"total":true}', [0, 1, 1]],
    ['{"movies":null}', [0, 1, 1]],
  ])('%s gives total, page and pages %j', (text, counters) => {
    const page = LibraryPage.fromJson(obj(text));
    expect([page.total, page.page, page.pages]).toEqual(counters);
  });

  // Unlike null, which reads as an empty page, a non-list throws, even one nested in a movie.
  it.each([['{"movies":{}}'], ['{"movies":"a"}'], ['{"movies":[{"genres":"drama"}]}']])(
    '%s fails with a non-API error',
    (text) => {
      const error = failureOf(() => LibraryPage.fromJson(obj(text)));
      expect(error).toBeInstanceOf(TypeError);
    },
  );
});

describe('ServerState.fromJson', () => {
  // Flags need a real boolean: the string "true" stays false. An empty `sync_error` is kept, not
  // turned into null.
  it.each([
    ['{}', [0, [], false, null, false]],
    [
      '{"total":"40","genres":[{"id":"a"},1,{"id":"b","label":"B"}],"syncing":true,"sync_error":"Boom.","server":{"category_refresh":true,"player_shell":true}}',
      [40, ['a:a', 'b:B'], true, 'Boom.', true],
    ],
    ['{"syncing":"true","sync_error":5,"server":{"category_refresh":"true"}}', [0, [], false, null, false]],
    ['{"server":true}', [0, [], false, null, false]],
    ['{"server":[{"category_refresh":true}]}', [0, [], false, null, false]],
    ['{"sync_error":""}', [0, [], false, '', false]],
  ])('%s', (text, [total, genres, syncing, syncError, categoryRefresh]) => {
    const state = ServerState.fromJson(obj(text));
    expect([
      state.total,
      state.genres.map((g) => `${g.id}:${g.label}`),
      state.syncing,
      state.syncError,
      state.categoryRefresh,
    ]).toEqual([total, genres, syncing, syncError, categoryRefresh]);
  });

  it('fails with a non-API error when "genres" is not a list', () => {
    const error = failureOf(() => ServerState.fromJson(obj('{"genres":"drama"}')));
    expect(error).toBeInstanceOf(TypeError);
  });
});
