/*
 * Checks how a catalogue title is read from JSON and how its display texts follow from the stored
 * fields. Inputs are JSON texts run through parseJson, so numbers arrive with their written form,
 * such as 7.0, which plain JavaScript numbers would lose. Table rows each vary one member and
 * leave the rest to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../base/json';
import { Movie } from './movie';

const movie = (text: string) => Movie.fromJson(parseJson(text) as JsonObject);

describe('Movie.fromJson', () => {
  it('reads a mixed-type title as the server meant it', () => {
    // The blank title trims to nothing and so takes the fallback; 2010.0 loses its zero fraction;
    // the text "7.46" parses as a rating.
    const m = movie('{"id":12,"title":"  ","year":2010.0,"rating":"7.46","genres":["science-fiction",3]}');
    expect(m.id).toBe('12');
    expect(m.title).toBe('Untitled');
    expect(m.year).toBe('2010');
    expect(m.rating).toBe(7.46);
    expect(m.ratingLabel).toBe('7.5');
    expect(m.genres).toEqual(['science-fiction', '3']);
    expect(m.genreLabel).toBe('science fiction');
    expect(m.metaLine).toBe('2010  ·  ★ 7.5  ·  science fiction');
  });

  // With no rating and no genres, genreLabel still says "Movie", but metaLine leaves both out and
  // stays empty.
  it('gives defaults for an empty object', () => {
    const m = movie('{}');
    expect([m.id, m.contentId, m.title, m.poster, m.year, m.rating, m.sourceCount, m.isDemo]).toEqual([
      '',
      null,
      'Untitled',
      '',
      '',
      0,
      0,
      false,
    ]);
    expect([m.ratingLabel, m.genreLabel, m.metaLine]).toEqual(['', 'Movie', '']);
    expect(m.genres).toEqual([]);
  });

  // The id, title and year go through the movie's own text rule, while content_id keeps its raw
  // text form: 7.0 stays "7.0" and " x " keeps its spaces. 1e3 has no plain digits to strip, so it
  // is printed from its value as 1000.
  it.each([
    ['"id": null', 'id', ''],
    ['"id": " a1 "', 'id', 'a1'],
    ['"id": 12.50', 'id', '12.5'],
    ['"id": true', 'id', 'true'],
    ['"title": " Alien "', 'title', 'Alien'],
    ['"title": null', 'title', 'Untitled'],
    ['"title": 1984', 'title', '1984'],
    ['"poster": " https://img.example/p.jpg "', 'poster', 'https://img.example/p.jpg'],
    ['"year": "1999"', 'year', '1999'],
    ['"year": 1e3', 'year', '1000'],
    ['"content_id": 7.0', 'contentId', '7.0'],
    ['"content_id": " x "', 'contentId', ' x '],
    ['"content_id": null', 'contentId', null],
    ['"rating": 8', 'rating', 8],
    ['"rating": "good"', 'rating', 0],
    ['"rating": "NaN"', 'rating', 0],
    ['"rating": true', 'rating', 0],
    ['"source_count": 3', 'sourceCount', 3],
    ['"source_count": 3.0', 'sourceCount', 3],
    ['"source_count": "4"', 'sourceCount', 4],
    ['"source_count": 2.5', 'sourceCount', 0],
    ['"source_count": "many"', 'sourceCount', 0],
    ['"is_demo": true', 'isDemo', true],
    ['"is_demo": "true"', 'isDemo', false],
    ['"is_demo": 1', 'isDemo', false],
    ['"genres": null', 'genres', []],
    ['"genres": [null, true, 2.0, "a"]', 'genres', ['null', 'true', '2.0', 'a']],
    ['"m3u": "ignored"', 'id', ''],
  ])('{%s} gives %s = %j', (member, field, value) => {
    expect(movie(`{${member}}`)[field as keyof Movie]).toEqual(value);
  });

  // 7.46 becomes 74.6, rounds to 75 and prints as 7.5. The label depends on the unrounded rating
  // being above zero, so 0.04 still shows "0.0" while 0 and -2 show nothing.
  it.each([
    ['7', '7.0'],
    ['7.46', '7.5'],
    ['9.94', '9.9'],
    ['0.04', '0.0'],
    ['-2', ''],
    ['0', ''],
  ])('rating %s is labelled %j', (rating, label) => {
    expect(movie(`{"rating": ${rating}}`).ratingLabel).toBe(label);
  });

  it.each([
    ['{"rating":"good","year":"2001"}', '2001'],
    ['{"genres":["drama"]}', 'drama'],
    ['{"rating":6.5,"genres":["sci-fi-horror"]}', '★ 6.5  ·  sci fi horror'],
  ])('metaLine of %s is %j', (text, line) => {
    expect(movie(text).metaLine).toBe(line);
  });

  // The error is caught first and asserted afterwards, so a build that does not throw leaves it
  // undefined and fails the test.
  it.each([['"genres": "drama"'], ['"genres": {}'], ['"genres": 3'], ['"genres": false']])(
    'fails with a TypeError, not an API error, when {%s}',
    (member) => {
      let error: unknown;
      try {
        movie(`{${member}}`);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TypeError);
    },
  );

  it('can be built from its fields and is immutable', () => {
    const m = new Movie({
      id: 'a',
      title: 'T',
      poster: '',
      year: '',
      rating: 0,
      genres: ['x'],
      sourceCount: 0,
      isDemo: false,
    });
    expect(m.contentId).toBeNull();
    expect(m.listId).toBe('a');
    // The constructor freezes its own copy of the list, so the caller's array stays unfrozen.
    expect(Object.isFrozen(m) && Object.isFrozen(m.genres)).toBe(true);
    expect(movie('{"id":"a","content_id":"c"}').listId).toBe('c');
  });
});
