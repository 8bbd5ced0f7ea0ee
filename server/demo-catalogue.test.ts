import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

interface MovieJson {
  id: string;
  content_id: string | null;
  title: string;
  poster: string;
  year: number;
  rating: number;
  genres: string[];
  source_count: number;
  is_demo: boolean;
  m3u: string | null;
}

interface PageJson {
  movies: MovieJson[];
  total: number;
  page: number;
  pages: number;
}

interface StateJson {
  total: number;
  genres: { id: string; label: string }[];
  syncing: boolean;
  sync_error: string | null;
  server: { category_refresh: boolean; player_shell: boolean };
}

let t: TestServer;
let viewer: string;

beforeAll(async () => {
  t = await startTestServer({ syncDurationMs: 300 });
  viewer = await t.signIn('viewer');
});

afterAll(async () => {
  await t.close();
});

const page = async (query: Record<string, string>, http = false): Promise<PageJson> => {
  const reply = await t.send(`/api/catalogue?${new URLSearchParams(query).toString()}`, {
    cookie: viewer,
    http,
  });
  expect(reply.status).toBe(200);
  return reply.json as PageJson;
};

async function allMovies(): Promise<MovieJson[]> {
  const movies: MovieJson[] = [];
  for (let n = 1; ; n++) {
    const p = await page({ q: '', genre: '', page: String(n), limit: '100' });
    movies.push(...p.movies);
    if (n >= p.pages) return movies;
  }
}

describe('/api/catalogue', () => {
  it('requires a session', async () => {
    const reply = await t.send('/api/catalogue?q=&genre=&page=1&limit=48');
    expect(reply.status).toBe(401);
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });

  it('pages through about 150 titles in a stable order', async () => {
    const first = await page({ q: '', genre: '', page: '1', limit: '48' });
    expect(first.total).toBeGreaterThanOrEqual(140);
    expect(first.pages).toBe(Math.ceil(first.total / 48));
    expect(first.movies).toHaveLength(48);
    const last = await page({ q: '', genre: '', page: String(first.pages), limit: '48' });
    expect(last.page).toBe(first.pages);
    expect(last.movies).toHaveLength(first.total - 48 * (first.pages - 1));
    const ids = (await allMovies()).map((m) => m.id);
    expect(new Set(ids).size).toBe(first.total);
  });

  it.each([
    ['a page past the end', { page: '999' }, 'last'],
    ['a page of 0', { page: '0' }, 1],
    ['a page that is not a number', { page: 'two' }, 1],
  ])('corrects %s', async (_case, params, expected) => {
    const p = await page({ q: '', genre: '', limit: '48', ...params });
    expect(p.page).toBe(expected === 'last' ? p.pages : expected);
    expect(p.movies.length).toBeGreaterThan(0);
  });

  it('caps the page size at 100 and defaults it to 48', async () => {
    expect((await page({ limit: '5000' })).movies).toHaveLength(100);
    expect((await page({ limit: '' })).movies).toHaveLength(48);
  });

  it('searches titles without regard to case, and treats LIKE wildcards literally', async () => {
    const p = await page({ q: 'HARBOR', genre: '', page: '1', limit: '100' });
    expect(p.total).toBeGreaterThan(0);
    for (const movie of p.movies) expect(movie.title.toLowerCase()).toContain('harbor');
    expect((await page({ q: '%', genre: '', page: '1', limit: '48' })).total).toBe(0);
    expect((await page({ q: '_', genre: '', page: '1', limit: '48' })).total).toBe(0);
    const none = await page({ q: 'no title has this text', genre: '', page: '1', limit: '48' });
    expect(none).toEqual({ movies: [], total: 0, page: 1, pages: 1 });
  });

  it('filters by genre, also together with a search', async () => {
    const drama = await page({ q: '', genre: 'drama', page: '1', limit: '100' });
    expect(drama.total).toBeGreaterThan(0);
    for (const movie of drama.movies) expect(movie.genres).toContain('drama');
    const both = await page({ q: 'the', genre: 'drama', page: '1', limit: '100' });
    expect(both.total).toBeLessThanOrEqual(drama.total);
    for (const movie of both.movies) {
      expect(movie.genres).toContain('drama');
      expect(movie.title.toLowerCase()).toContain('the');
    }
  });

  it('describes every title in the shape the client reads', async () => {
    const movies = await allMovies();
    const genreIds = new Set(
      ((await t.send('/api/state', { cookie: viewer })).json as StateJson).genres.map((g) => g.id),
    );
    for (const movie of movies) {
      expect(movie.id).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(movie.title.trim()).not.toBe('');
      expect(movie.poster).toBe(`${t.server.httpsUrl}/posters/${movie.id}.webp`);
      expect(Number.isInteger(movie.year)).toBe(true);
      expect(movie.rating).toBeGreaterThanOrEqual(0);
      expect(movie.rating).toBeLessThanOrEqual(10);
      expect(movie.genres.length).toBeGreaterThan(0);
      for (const genre of movie.genres) expect(genreIds).toContain(genre);
      expect(Number.isInteger(movie.source_count)).toBe(true);
      expect(typeof movie.is_demo).toBe('boolean');
      if (movie.content_id !== null) expect(movie.content_id).not.toBe(movie.id);
    }
    expect(movies.filter((m) => m.content_id !== null).length).toBeGreaterThan(10);
    expect(movies.filter((m) => m.source_count === 0).length).toBeGreaterThanOrEqual(2);
    expect(new Set(movies.flatMap((m) => m.genres)).size).toBeGreaterThanOrEqual(10);
  });

  it('builds poster addresses on the origin the request came to', async () => {
    const p = await page({ q: '', genre: '', page: '1', limit: '1' }, true);
    expect(p.movies[0]?.poster).toBe(`${t.server.httpUrl}/posters/${p.movies[0]?.id}.webp`);
  });
});

describe('/api/state and /api/sync', () => {
  it('reports the library and the server capabilities', async () => {
    const reply = await t.send('/api/state', { cookie: viewer });
    expect(reply.status).toBe(200);
    const state = reply.json as StateJson;
    expect(state.total).toBeGreaterThanOrEqual(140);
    expect(state.genres.length).toBeGreaterThanOrEqual(10);
    expect(state.syncing).toBe(false);
    expect(state.sync_error).toBeNull();
    expect(state.server).toEqual({ category_refresh: true, player_shell: true });
    expect((await t.send('/api/state')).status).toBe(401);
  });

  it.each([
    ['pages as a text', { pages: '500', categories_only: true }],
    ['a fractional page count', { pages: 2.5, categories_only: true }],
    ['categories_only as a text', { pages: 500, categories_only: 'yes' }],
  ])('refuses a sync body with %s', async (_case, body) => {
    const admin = await t.signIn('admin');
    const reply = await t.send('/api/sync', { body, cookie: admin });
    expect(reply.status).toBe(400);
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });

  it('runs a category sync: syncing while it runs, refreshed labels afterwards', async () => {
    const admin = await t.signIn('admin');
    const before = (await t.send('/api/state', { cookie: admin })).json as StateJson;
    expect(before.genres.find((g) => g.id === 'science-fiction')?.label).not.toBe('Science Fiction');

    const started = await t.send('/api/sync', { body: { pages: 500, categories_only: true }, cookie: admin });
    expect(started.status).toBeGreaterThanOrEqual(200);
    expect(started.status).toBeLessThan(300);
    const during = (await t.send('/api/state', { cookie: viewer })).json as StateJson;
    expect(during.syncing).toBe(true);
    const again = await t.send('/api/sync', { body: { pages: 500, categories_only: true }, cookie: admin });
    expect(again.status).toBe(409);

    let after = during;
    for (let i = 0; i < 50 && after.syncing; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = (await t.send('/api/state', { cookie: viewer })).json as StateJson;
    }
    expect(after.syncing).toBe(false);
    expect(after.sync_error).toBeNull();
    expect(after.genres.find((g) => g.id === 'science-fiction')?.label).toBe('Science Fiction');
    expect(after.genres.find((g) => g.id === 'documentary')?.label).toBe('Documentary');
  });
});

describe('posters', () => {
  it('serves a 600×900 WebP with caching headers and answers a matching ETag with 304', async () => {
    const p = await page({ q: '', genre: '', page: '1', limit: '2' });
    const path = new URL(p.movies[0]?.poster ?? '').pathname;
    const reply = await t.send(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(reply.headers['cache-control']).toContain('max-age=');
    expect(reply.body.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(reply.body.subarray(8, 12).toString('latin1')).toBe('WEBP');
    const sharp = (await import('sharp')).default;
    expect(await sharp(reply.body).metadata()).toMatchObject({ width: 600, height: 900 });
    const other = await t.send(new URL(p.movies[1]?.poster ?? '').pathname);
    expect(other.body.equals(reply.body)).toBe(false);

    const cached = await t.send(path, { headers: { 'If-None-Match': String(reply.headers.etag) } });
    expect(cached.status).toBe(304);
  });

  it.each(['/posters/unknown.webp', '/posters/..%2Fdemo-store.webp'])('answers %s with 404', async (path) => {
    expect((await t.send(path)).status).toBe(404);
  });
});
