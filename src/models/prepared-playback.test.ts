/*
 * Checks how playback options and the prepared answer around them are read from JSON. Rows compare
 * the fields as tuples in the order id, kind, label, priority, healthRank. Failing inputs go
 * through failureOf, which turns a throw into a value that can be asserted on.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../base/json';
import { PlaybackOption, PreparedPlayback } from './prepared-playback';

const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * Returns undefined when the build succeeds, so the instance checks below also fail if nothing was
 * thrown.
 */
function failureOf(build: () => unknown): unknown {
  try {
    build();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('PlaybackOption.fromJson', () => {
  // Fractions are cut toward zero, so 2.9 gives 2 and -2.9 gives -2, and 1e400 overflows to null.
  // Only the first element of health_rank counts: [4,"x"] gives 4 and [null,3] gives null. A
  // health_rank that is not a list is ignored, even the number 4.
  it.each([
    ['{}', ['', '', 'Player', null, null]],
    [
      '{"id":"s1","kind":"hls","label":"Direct","priority":3,"health_rank":[1]}',
      ['s1', 'hls', 'Direct', 3, 1],
    ],
    ['{"priority":2.9}', ['', '', 'Player', 2, null]],
    ['{"priority":-2.9}', ['', '', 'Player', -2, null]],
    ['{"priority":null,"health_rank":null}', ['', '', 'Player', null, null]],
    ['{"priority":1e400}', ['', '', 'Player', null, null]],
    ['{"health_rank":[]}', ['', '', 'Player', null, null]],
    ['{"health_rank":[4,"x"]}', ['', '', 'Player', null, 4]],
    ['{"health_rank":[4.7]}', ['', '', 'Player', null, 4]],
    ['{"health_rank":[null,3]}', ['', '', 'Player', null, null]],
    ['{"health_rank":4}', ['', '', 'Player', null, null]],
    ['{"health_rank":"4"}', ['', '', 'Player', null, null]],
    ['{"id":3,"kind":null,"label":null,"provider_id":"p"}', ['3', '', 'Player', null, null]],
  ])('%s gives %j', (text, fields) => {
    const o = PlaybackOption.fromJson(obj(text));
    expect([o.id, o.kind, o.label, o.priority, o.healthRank]).toEqual(fields);
  });

  // A number in quotes is refused here, unlike the movie's rating: health_rank ["4"] throws,
  // although a bare "4" outside a list is ignored.
  it.each([
    ['{"priority":"high"}'],
    ['{"priority":true}'],
    ['{"priority":[1]}'],
    ['{"health_rank":["4"]}'],
    ['{"health_rank":[[4]]}'],
    ['{"health_rank":[false]}'],
  ])('%s fails with a non-API error', (text) => {
    const error = failureOf(() => PlaybackOption.fromJson(obj(text)));
    expect(error).toBeInstanceOf(TypeError);
  });

  // Both classes carry their own copy of the kind checks, so each row tests them side by side.
  // Matching is case-sensitive: "HLS" is neither direct nor embed.
  it.each([
    ['hls', true, false],
    ['mp4', true, false],
    ['embed', false, true],
    ['HLS', false, false],
    ['', false, false],
  ])('kind %j: direct %s, embed %s', (kind, direct, embed) => {
    const o = PlaybackOption.fromJson({ kind });
    const p = PreparedPlayback.fromJson({ kind });
    expect([o.isDirect, o.isEmbed, p.isDirect, p.isEmbed]).toEqual([direct, embed, direct, embed]);
  });
});

describe('PreparedPlayback.fromJson', () => {
  it('reads the chosen source and the object alternatives in order', () => {
    const p = PreparedPlayback.fromJson(
      obj(
        '{"title":"Film","id":7,"kind":"embed","label":"Vid","url":"https://p.example/e/1","m3u":"x","external_only":true,"content_id":"c",' +
          '"sources":[{"id":"a","kind":"hls"},"skip",null,{"id":"b","kind":"embed","priority":1}]}',
      ),
    );
    expect([p.title, p.id, p.kind, p.label, p.url]).toEqual([
      'Film',
      '7',
      'embed',
      'Vid',
      'https://p.example/e/1',
    ]);
    // The text "skip" and the null are dropped without an error, and the two objects keep their
    // order.
    expect(p.sources.map((s) => s.id)).toEqual(['a', 'b']);
    expect(p.isEmbed).toBe(true);
  });

  it('gives defaults for an empty object', () => {
    const p = PreparedPlayback.fromJson({});
    expect([p.title, p.id, p.kind, p.label, p.url, p.sources.length]).toEqual(['', '', '', '', '', 0]);
  });

  // The last row shows that one bad option fails the whole answer, since its TypeError passes
  // through the list building.
  it.each([['{"sources":{}}'], ['{"sources":"a"}'], ['{"sources":[{"priority":"1"}]}']])(
    '%s fails with a non-API error',
    (text) => {
      const error = failureOf(() => PreparedPlayback.fromJson(obj(text)));
      expect(error).toBeInstanceOf(TypeError);
    },
  );
});
