/*
 * Checks the generated demo catalogue for repeatable content and consistent references, and the
 * genre labels for known and unknown ids. The catalogue is built in memory, so no server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { GENRE_LABELS, canonicalGenreLabel, seedCatalogue } from './catalogue-seed';

describe('seedCatalogue', () => {
  it('is the same at every call', () => {
    expect(seedCatalogue()).toEqual(seedCatalogue());
  });

  it('has about 150 distinct titles over a dozen known genres, with a default source wherever there are sources', () => {
    const movies = seedCatalogue();
    // The seed yields 150 generated titles plus two fixed ones, 152 in all; the lower bound leaves
    // room for small changes.
    expect(movies.length).toBeGreaterThanOrEqual(140);
    expect(new Set(movies.map((m) => m.id)).size).toBe(movies.length);
    expect(new Set(movies.map((m) => m.title)).size).toBe(movies.length);
    const known = new Set(GENRE_LABELS.map((g) => g.id));
    for (const movie of movies) {
      for (const genre of movie.genres) expect(known).toContain(genre);
      // Some titles have no sources on purpose, and their default must then be null.
      if (movie.sources.length === 0) expect(movie.defaultSource).toBeNull();
      else expect(movie.sources.map((s) => s.id)).toContain(movie.defaultSource);
      expect(new Set(movie.sources.map((s) => s.id)).size).toBe(movie.sources.length);
    }
    expect(GENRE_LABELS.length).toBeGreaterThanOrEqual(12);
  });
});

describe('canonicalGenreLabel', () => {
  // film-noir is not in GENRE_LABELS, so its label is built from the id's words.
  it.each([
    ['science-fiction', 'Science Fiction'],
    ['drama', 'Drama'],
    ['film-noir', 'Film Noir'],
  ])('labels %s as %s', (id, label) => {
    expect(canonicalGenreLabel(id)).toBe(label);
  });
});
