import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

interface OptionJson {
  id: string;
  kind: string;
  label: string;
  priority?: number;
  health_rank?: number[];
  provider_id: string;
}

interface PreparedJson {
  title: string;
  id: string;
  kind: string;
  label: string;
  url: string;
  sources: OptionJson[];
  m3u: string | null;
  external_only: boolean;
  content_id: string | null;
}

interface MovieJson {
  id: string;
  content_id: string | null;
  source_count: number;
}

let t: TestServer;
let viewer: string;
let movies: MovieJson[];

beforeAll(async () => {
  t = await startTestServer();
  viewer = await t.signIn('viewer');
  movies = [];
  for (let n = 1; ; n++) {
    const reply = await t.send(`/api/catalogue?q=&genre=&page=${n}&limit=100`, { cookie: viewer });
    const page = reply.json as { movies: MovieJson[]; pages: number };
    movies.push(...page.movies);
    if (n >= page.pages) break;
  }
});

afterAll(async () => {
  await t.close();
});

const prepare = (movieId: string, sourceId = '', http = false) =>
  t.send('/api/prepare', { body: { movie_id: movieId, source_id: sourceId }, cookie: viewer, http });

/** The order in which the client tries players: health, then provider rank, then the server's order. */
function clientOrder(options: OptionJson[]): OptionJson[] {
  const providers = ['videm', 'vidapi', '2embed', 'vsembed', 'peachify', 'vixsrc'];
  const rank = (o: OptionJson): number => {
    if (o.priority !== undefined) return Math.trunc(o.priority);
    if (o.kind === 'hls' || o.kind === 'mp4') return 0;
    const index = providers.findIndex((p) => o.id.toLowerCase().includes(p));
    return index < 0 ? 6 : index;
  };
  const health = (o: OptionJson): number =>
    o.health_rank?.[0] === undefined ? 0 : Math.trunc(o.health_rank[0]);
  return options
    .map((option, position) => ({ option, position }))
    .sort(
      (a, b) =>
        health(a.option) - health(b.option) || rank(a.option) - rank(b.option) || a.position - b.position,
    )
    .map((entry) => entry.option);
}

let preparedOnce: Promise<Map<string, PreparedJson>> | null = null;

/** Every title's prepared playback as first served (before any outcome was reported). */
function preparedForAll(): Promise<Map<string, PreparedJson>> {
  preparedOnce ??= prepareEveryTitle();
  return preparedOnce;
}

async function prepareEveryTitle(): Promise<Map<string, PreparedJson>> {
  const result = new Map<string, PreparedJson>();
  for (const movie of movies.filter((m) => m.source_count > 0)) {
    const reply = await prepare(movie.id);
    expect(reply.status).toBe(200);
    result.set(movie.id, reply.json as PreparedJson);
  }
  return result;
}

describe('/api/prepare', () => {
  it('plays the audio and subtitles sample for the titles made for it, and names it as their HLS stream', async () => {
    const titles = movies.filter((movie) => movie.id === 'mv2001' || movie.id === 'mv2002');
    expect(titles).toHaveLength(2);
    for (const movie of titles) {
      const prepared = (await prepare(movie.id)).json as PreparedJson;
      expect(prepared.kind).toBe('hls');
      expect(new URL(prepared.url).pathname).toBe('/media/tracks/index.m3u8');
      expect(prepared.m3u).toBe(prepared.url);
    }
    const other = (await prepare('mv1001', 'hls-main')).json as PreparedJson;
    expect(new URL(other.url).pathname).toBe('/media/hls/index.m3u8');
  });

  it('answers in the shape the client reads, with absolute URLs on the request origin', async () => {
    const movie = movies.find((m) => m.source_count > 0 && m.content_id !== null) as MovieJson;
    const reply = await prepare(movie.id);
    expect(reply.status).toBe(200);
    const prepared = reply.json as PreparedJson;
    expect(prepared.sources).toHaveLength(movie.source_count);
    expect(prepared.sources.map((s) => s.id)).toContain(prepared.id);
    const chosen = prepared.sources.find((s) => s.id === prepared.id) as OptionJson;
    expect(prepared.kind).toBe(chosen.kind);
    expect(prepared.label).toBe(chosen.label);
    expect(prepared.url.startsWith(`${t.server.httpsUrl}/`)).toBe(true);
    expect(prepared.content_id).toBe(movie.content_id);
    expect(typeof prepared.external_only).toBe('boolean');
    expect(prepared.title.length).toBeGreaterThan(0);
    for (const option of prepared.sources) {
      expect(['hls', 'mp4', 'embed']).toContain(option.kind);
      expect(typeof option.provider_id).toBe('string');
    }
    const overHttp = (await prepare(movie.id, '', true)).json as PreparedJson;
    expect(overHttp.url.startsWith(`${t.server.httpUrl}/`)).toBe(true);
  });

  it('prepares the source the client names', async () => {
    const movie = movies.find((m) => m.source_count >= 3) as MovieJson;
    const all = ((await prepare(movie.id)).json as PreparedJson).sources;
    for (const option of all) {
      const prepared = (await prepare(movie.id, option.id)).json as PreparedJson;
      expect(prepared.id).toBe(option.id);
      expect(prepared.kind).toBe(option.kind);
    }
  });

  it('offers every kind, ranked provider names, and options with and without priority and health rank', async () => {
    const options = [...(await preparedForAll()).values()].flatMap((p) => p.sources);
    expect(new Set(options.map((o) => o.kind))).toEqual(new Set(['hls', 'mp4', 'embed']));
    for (const provider of ['videm', 'vidapi', '2embed', 'vsembed', 'peachify', 'vixsrc']) {
      expect(options.some((o) => o.kind === 'embed' && o.id.includes(provider))).toBe(true);
    }
    expect(options.some((o) => o.priority !== undefined)).toBe(true);
    expect(options.some((o) => o.priority === undefined)).toBe(true);
    expect(options.some((o) => o.health_rank !== undefined)).toBe(true);
    expect(options.some((o) => o.health_rank === undefined)).toBe(true);
  });

  it("chooses the client's favourite for some titles and another source for others", async () => {
    const prepared = [...(await preparedForAll()).values()];
    const same = prepared.filter((p) => clientOrder(p.sources)[0]?.id === p.id);
    const different = prepared.filter((p) => clientOrder(p.sources)[0]?.id !== p.id);
    expect(same.length).toBeGreaterThan(10);
    expect(different.length).toBeGreaterThan(10);
  });

  it('has a title whose chosen embed never starts and whose next ranked player plays', async () => {
    const prepared = [...(await preparedForAll()).values()];
    const failover = prepared.find((p) => {
      const order = clientOrder(p.sources);
      return (
        p.kind === 'embed' &&
        p.url.includes('/embed/stalls/') &&
        order[0]?.id === p.id &&
        order[1]?.kind === 'embed'
      );
    });
    expect(failover).toBeDefined();
    const next = clientOrder(failover?.sources ?? [])[1] as OptionJson;
    const movieId = new URL(failover?.url ?? '').pathname.split('/')[3] ?? '';
    const nextPrepared = (await prepare(movieId, next.id)).json as PreparedJson;
    expect(nextPrepared.url).toContain('/embed/plays/');
    const page = await t.send(new URL(nextPrepared.url).pathname);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<video');
  });

  it.each([
    ['an unknown title', { movie_id: 'no-such-title', source_id: '' }, 404],
    ['an unknown source', { movie_id: 'mv1001', source_id: 'no-such-source' }, 404],
    ['a number for movie_id', { movie_id: 1001, source_id: '' }, 400],
    ['a missing movie_id', { source_id: '' }, 400],
  ])('answers %s with a detail', async (_case, body, status) => {
    const reply = await t.send('/api/prepare', { body, cookie: viewer });
    expect(reply.status).toBe(status);
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });

  it('answers a title without sources with the exact sentence', async () => {
    const empty = movies.find((m) => m.source_count === 0) as MovieJson;
    const reply = await prepare(empty.id);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ detail: 'No playable sources for this title.' });
  });

  it('requires a session', async () => {
    const reply = await t.send('/api/prepare', { body: { movie_id: 'mv1001', source_id: '' } });
    expect(reply.status).toBe(401);
  });
});

describe('/api/source-outcome', () => {
  const healthOf = async (movieId: string, sourceId: string): Promise<number> => {
    const prepared = (await prepare(movieId)).json as PreparedJson;
    return prepared.sources.find((s) => s.id === sourceId)?.health_rank?.[0] ?? 0;
  };

  const report = (movieId: string, sourceId: string, played: boolean) =>
    t.send('/api/source-outcome', {
      body: { movie_id: movieId, source_id: sourceId, played },
      cookie: viewer,
    });

  it('raises the health rank after a failure so the source sorts later, and lowers it after a success', async () => {
    const movie = movies.find((m) => m.source_count >= 3) as MovieJson;
    const before = (await prepare(movie.id)).json as PreparedJson;
    const first = clientOrder(before.sources)[0] as OptionJson;
    const start = await healthOf(movie.id, first.id);

    expect((await report(movie.id, first.id, false)).status).toBe(200);
    expect((await report(movie.id, first.id, false)).status).toBe(200);
    expect(await healthOf(movie.id, first.id)).toBe(start + 2);
    const after = (await prepare(movie.id)).json as PreparedJson;
    expect(clientOrder(after.sources)[0]?.id).not.toBe(first.id);

    expect((await report(movie.id, first.id, true)).status).toBe(200);
    expect(await healthOf(movie.id, first.id)).toBe(start + 1);
  });

  it.each([
    ['played as a text', { movie_id: 'mv1001', source_id: 'hls-main', played: 'true' }, 400],
    ['a missing source_id', { movie_id: 'mv1001', played: true }, 400],
    ['an unknown source', { movie_id: 'mv1001', source_id: 'nope', played: true }, 404],
  ])('refuses %s', async (_case, body, status) => {
    const reply = await t.send('/api/source-outcome', { body, cookie: viewer });
    expect(reply.status).toBe(status);
    expect(typeof (reply.json as { detail: unknown }).detail).toBe('string');
  });
});
