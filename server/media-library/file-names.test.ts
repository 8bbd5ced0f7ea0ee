/*
 * Checks what a film's names are taken to mean, from a single base name up to a whole path. Tables
 * of inputs go through parseFileName and genreId alone, then through describeFilm, whose expected
 * results combine a title, a year and genre ids drawn from the folders. The last case adds sidecar
 * data, which wins over the names. Results are compared exactly, so an extra or missing genre
 * fails too.
 */
import { describe, expect, it } from 'vitest';
import { genreId, parseFileName } from './file-names';
import { describeFilm } from './media-library';

/**
 * A fixed clock: a year counts up to one past the current one, so 2027 is the limit here. With the
 * real date, the "2049" and "2031" rows would change in time.
 */
const NOW = new Date('2026-06-01T00:00:00Z');

describe('parseFileName', () => {
  // The year is sought from the right and never at the first word: "Blade.Runner.2049.2017.2160p"
  // stops at 2017 and leaves 2049 in the title. With no year, the first release tag ends the
  // title, as 720p does in "Home Movie".
  it.each([
    ['Title (1999)', 'Title', 1999],
    ['Title.1999.1080p', 'Title', 1999],
    ['The.Matrix.1999.1080p.BluRay.x264-GROUP', 'The Matrix', 1999],
    ['2001.A.Space.Odyssey.1968.720p', '2001 A Space Odyssey', 1968],
    ['1917', '1917', null],
    ['1917 (2019)', '1917', 2019],
    ['Blade Runner 2049', 'Blade Runner 2049', null],
    ['Blade.Runner.2049.2017.2160p', 'Blade Runner 2049', 2017],
    ['Mr. Smith Goes to Washington (1939)', 'Mr. Smith Goes to Washington', 1939],
    ['Some_Film_[2004]', 'Some Film', 2004],
    ['Home Movie.720p.x264', 'Home Movie', null],
    ['Holiday - 2015', 'Holiday', 2015],
    ['Future Film (2031)', 'Future Film (2031)', null],
    ['   ', '   ', null],
  ])('%j gives %j (%s)', (base, title, year) => {
    expect(parseFileName(base, NOW)).toEqual({ title, year });
  });
});

describe('genreId', () => {
  // Accents are split off and dropped, and "&" becomes "and" before other characters turn into
  // hyphens. "!!!" shrinks to one hyphen, which is trimmed to nothing.
  it.each([
    ['Science Fiction', 'science-fiction'],
    ['Sci-Fi', 'sci-fi'],
    ['Kids & Family', 'kids-and-family'],
    ['Comédie', 'comedie'],
    ['  Drama  ', 'drama'],
    ['!!!', ''],
  ])('%j is %j', (name, id) => {
    expect(genreId(name)).toBe(id);
  });
});

describe('describeFilm', () => {
  it.each([
    ['Drama/Crime/Heat (1995).mkv', 'file', ['Drama', 'Crime'], 'Heat', 1995, ['drama', 'crime']],
    // A film's own folder names it when the file does not, and is no genre.
    ['Drama/Heat (1995)/movie.mkv', 'file', ['Drama', 'Heat (1995)'], 'Heat', 1995, ['drama']],
    ['Sci-Fi/Alien/Alien.mkv', 'file', ['Sci-Fi', 'Alien'], 'Alien', null, ['sci-fi']],
    [
      'Family/Kids & Family/Up.2009.mp4',
      'file',
      ['Family', 'Kids & Family'],
      'Up',
      2009,
      ['family', 'kids-and-family'],
    ],
    ['Documentary/Salt Roads (2011)', 'hls-folder', ['Documentary'], 'Salt Roads', 2011, ['documentary']],
    ['Loose Film.mp4', 'file', [], 'Loose Film', null, []],
  ] as const)('%s', (path, kind, folders, title, year, genres) => {
    const facts = describeFilm({ path, kind, folders: [...folders] }, null);
    expect([facts.title, facts.year, facts.genres.map((genre) => genre.id)]).toEqual([title, year, genres]);
  });

  it('lets a sidecar name the title, year, genres and rating', () => {
    const facts = describeFilm(
      { path: 'Drama/Heat (1995).mkv', kind: 'file', folders: ['Drama'] },
      { title: 'Heat', year: 1996, genres: ['Crime', 'Thriller', 'crime'], rating: 8.3 },
    );
    expect(facts).toEqual({
      title: 'Heat',
      year: 1996,
      rating: 8.3,
      genres: [
        { id: 'crime', label: 'Crime' },
        { id: 'thriller', label: 'Thriller' },
      ],
    });
  });
});
