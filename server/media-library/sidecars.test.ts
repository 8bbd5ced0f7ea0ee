/*
 * Feeds sidecar texts to both parsers and compares the facts they return. Null means the text is
 * not the expected kind of document, while an empty object means it is one but holds no usable
 * value.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonSidecar, parseNfoSidecar } from './sidecars';

describe('JSON sidecars', () => {
  it.each([
    [
      '{"title": " The  Film ", "year": 1999, "genres": ["Drama", 3, "Crime"], "rating": 7.46}',
      { title: 'The Film', year: 1999, genres: ['Drama', 'Crime'], rating: 7.5 },
    ],
    ['{"year": "2004", "genre": "Comedy, Family"}', { year: 2004, genres: ['Comedy', 'Family'] }],
    ['{"year": 12, "rating": 42, "title": ""}', {}],
    ['[1, 2]', null],
    ['not json', null],
  ])('%s', (text, facts) => {
    // In the first case the number 3 is dropped from the genres and 7.46 is rounded to 7.5.
    expect(parseJsonSidecar(text)).toEqual(facts);
  });
});

describe('NFO sidecars', () => {
  it("reads the film's own title, year, genres and rating, not those of nested blocks", () => {
    const nfo = `<?xml version="1.0"?>
      <movie>
        <title>Tom &amp; Jerry&#39;s Night</title>
        <set><title>A Collection</title></set>
        <ratings><rating name="imdb" default="true"><value>6.8</value></rating></ratings>
        <premiered>1994-05-01</premiered>
        <genre>Animation</genre><genre><![CDATA[Family]]></genre>
        <actor><name>Someone</name><title>Not this</title></actor>
      </movie>`;
    // The year comes from the first four characters of the premiere date, and the rating from the
    // nested value element.
    expect(parseNfoSidecar(nfo)).toEqual({
      title: "Tom & Jerry's Night",
      year: 1994,
      genres: ['Animation', 'Family'],
      rating: 6.8,
    });
  });

  it('takes a plain rating and year', () => {
    // 8.25 times ten is 82.5, which rounds up to 83 and gives 8.3.
    expect(parseNfoSidecar('<movie><year>2001</year><rating>8.25</rating></movie>')).toEqual({
      year: 2001,
      rating: 8.3,
    });
  });

  it('gives nothing for a file that is no movie document', () => {
    expect(parseNfoSidecar('https://www.example.com/title/tt0000001/')).toBeNull();
  });
});
