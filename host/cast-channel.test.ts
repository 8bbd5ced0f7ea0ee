/*
 * Runs a real test host and checks casting from both ends: the app page, which calls the cast
 * channel and reads status maps from its event stream, and a virtual TV, which reads commands from
 * a second stream and posts playback reports. Both sides are played by plain HTTP requests, with
 * EventReader collecting what each stream sends. A typical test opens a TV, calls `start` without
 * awaiting it, takes the `loadId` from the `load` command and reports with it, because the start
 * is answered only after such a report. Host and readers are made anew for every test.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels, type ChannelValue } from '../src/platform/bridge-protocol';
import { parseTvReport } from './cast-channel';
import { rawRequest, startTestHost, type TestHost } from './test-support';

/** A server-sent-events reader over a plain socket: what a page's EventSource would see. */
class EventReader {
  /**
   * Kept for the reader's lifetime in order of arrival, so a test can look back at earlier events
   * or note the length and compare just what follows.
   */
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Wake-up calls of `next` loops that found no match yet; the next chunk runs and removes them.
   */
  private waiters: (() => void)[] = [];
  private req: http.ClientRequest | null = null;

  static open(port: number, path: string, cookie: string): Promise<EventReader> {
    const reader = new EventReader();
    return new Promise((resolve, reject) => {
      reader.req = http.get(
        { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, cookie } },
        (res) => {
          // A refused stream fails the open at once, so a missing session shows as "status 401"
          // and not as a timeout later on.
          if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
          let buffer = '';
          // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end: number;
            // Chunks don't line up with events: one may hold several, or half of one. With `data:
            // {"a":1}`, a blank line and `data: {"b"` in the buffer, the first is parsed and the
            // rest waits for the next chunk.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const frame = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = frame
                .split('\n')
                .filter((l) => l.startsWith('data: '))
                .map((l) => l.slice(6))
                .join('\n');
              // A keep-alive is a comment line without `data: `, so it comes out as an empty
              // string and must not reach JSON.parse.
              if (data !== '') reader.messages.push(JSON.parse(data) as Record<string, unknown>);
            }
            // `splice(0)` empties the list as it hands it over, so a waiter runs once; a `next`
            // that still finds nothing queues a new one.
            for (const w of reader.waiters.splice(0)) w();
          });
          // Resolves on the response headers, possibly before any event has arrived; callers that
          // need one wait for it with `next`.
          resolve(reader);
        },
      );
      // Stays attached after the promise has settled, when `reject` does nothing, so a later
      // request error does not surface as an unhandled 'error' event.
      reader.req.on('error', reject);
    });
  }

  /** The first message (from `from` on) that matches. */
  async next(match: (m: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
    // Searches the stored messages before waiting, so an event that came before the call is found
    // too. Each wake-up searches again from `from`, since the chunk may have brought something
    // else.
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve, reject) => {
        // The timer starts anew on each round: it limits the silence between two chunks to 3
        // seconds, not the whole wait.
        const timer = setTimeout(() => reject(new Error('no such event')), 3000);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.req?.destroy();
  }
}

let t: TestHost;
let readers: EventReader[];

/**
 * A refused call still has HTTP status 200, with the refusal under `error` in the body, so tests
 * compare the returned object. For `start` the promise stays open until the TV reports or the
 * start is cancelled.
 */
async function call(method: string, argument: ChannelValue = null): Promise<Record<string, unknown>> {
  const reply = await t.post('/host/channel/cast', { method, argument });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
}

async function appEvents(): Promise<EventReader> {
  const reader = await EventReader.open(t.host.port, '/host/events', t.cookie);
  readers.push(reader);
  return reader;
}

/**
 * Waits for `hello` because it carries the id that reports must name; once it is here, the host
 * has also listed the TV, and a `start` can find it.
 */
async function openTv(): Promise<{ reader: EventReader; tvId: string }> {
  const reader = await EventReader.open(t.host.port, '/host/tv/events', t.cookie);
  readers.push(reader);
  const hello = await reader.next((m) => m['type'] === 'hello');
  return { reader, tvId: String(hello['tvId']) };
}

/**
 * The app stream is shared by channels, so the cast status maps are picked out by channel name,
 * oldest first.
 */
function castStatuses(reader: EventReader): Record<string, ChannelValue>[] {
  return reader.messages
    .filter((m) => m['channel'] === Channels.castEvents)
    .map((m) => m['value'] as Record<string, ChannelValue>);
}

/**
 * Gives back just the status code: 204 means the report was well formed, not that it was applied.
 */
async function report(body: Record<string, unknown>): Promise<number> {
  const reply = await t.post('/host/tv/status', body);
  return reply.status;
}

/**
 * A complete, valid request; tests spread it and spoil one field, so the refusal can be traced to
 * that field.
 */
const START = {
  movieId: 'm1',
  url: 'https://media.example/v/m1.mp4',
  kind: 'mp4',
  title: 'Night Train',
  poster: 'https://media.example/p/m1.webp',
  positionMs: 30_000,
};

/**
 * Polls up to 200 times, 10 ms apart, so for about 2 seconds. The closing `expect` turns a
 * condition that never came true into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  t = await startTestHost({ canCast: true });
  readers = [];
});
afterEach(async () => {
  // The event streams stay open until someone ends them, so the readers let go of their
  // connections before the host is disposed.
  for (const r of readers) r.close();
  await t.dispose();
});

describe('cast channel without a TV', () => {
  it('reports nothing available and refuses start and commands', async () => {
    // With no session the map is still complete, holding empty strings and zeros, so the app needs
    // no special case for a missing field.
    expect(await call('getState')).toEqual({
      result: expect.objectContaining({ available: false, connected: false, title: '', positionMs: 0 }),
    });
    expect(await call('start', START)).toEqual({ error: expect.objectContaining({ code: 'NO_TV' }) });
    expect(await call('play')).toEqual({ error: { code: 'NOT_CONNECTED', message: 'No TV is connected.' } });
    expect(await call('showPicker')).toEqual({ error: expect.objectContaining({ code: 'NO_TV' }) });
    expect(await call('unknown')).toEqual({ notImplemented: true });
  });

  it('a host without casting has no cast channel and no TV page', async () => {
    const plain = await startTestHost();
    try {
      const reply = await plain.post('/host/channel/cast', { method: 'getState', argument: null });
      // The same answer an unknown method gets, which lets the app treat a host without casting
      // like one that lacks the call.
      expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ notImplemented: true });
      const page = await rawRequest(plain.host.port, { path: '/tv' });
      expect(page.body.toString('utf8')).not.toContain('virtual TV');
    } finally {
      await plain.dispose();
    }
  });
});

describe('virtual TV page', () => {
  it('is served with the bridge object, without caching or foreign framing; its scripts need the session', async () => {
    const page = await rawRequest(t.host.port, { path: '/tv' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    const html = page.body.toString('utf8');
    expect(html).toContain('Velmora virtual TV');
    expect(html).toContain(`"run":"${t.host.run}"`);
    // The launch token must not leak into the page, which is served here to a request without a
    // session.
    expect(html).not.toContain(t.host.launchUrl().split('#launch=')[1]);
    // These requests carry no cookie, unlike `t.get` below: the page loads for anyone on the host,
    // its scripts and stream do not.
    for (const path of ['/host/tv/virtual-tv.js', '/host/tv/hls.js', '/host/tv/events']) {
      expect((await rawRequest(t.host.port, { path })).status).toBe(401);
    }
    const script = await t.get('/host/tv/virtual-tv.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
    const hls = await t.get('/host/tv/hls.js');
    expect(hls.status).toBe(200);
  });

  // Each row breaks one rule: a negative position, a string for `playing`, no `loadId`, a number
  // for `error`.
  it.each([
    [{ tvId: 'a', loadId: 'b', positionMs: -1, durationMs: 0, playing: true, buffering: false }],
    [{ tvId: 'a', loadId: 'b', positionMs: 1, durationMs: 0, playing: 'yes', buffering: false }],
    [{ tvId: 'a', positionMs: 1, durationMs: 0, playing: true, buffering: false }],
    [{ tvId: 'a', loadId: 'b', positionMs: 1, durationMs: 0, playing: true, buffering: false, error: 5 }],
  ])('rejects a malformed TV report %j', (body) => {
    expect(parseTvReport(body)).toBeNull();
  });
});

describe('casting to a virtual TV', () => {
  it('an opened TV makes casting available and a closed one takes it away', async () => {
    const app = await appEvents();
    const tv = await openTv();
    await app.next(
      (m) =>
        m['channel'] === Channels.castEvents && (m['value'] as Record<string, unknown>)['available'] === true,
    );
    expect((await call('getState'))['result']).toMatchObject({ available: true, connected: false });
    tv.reader.close();
    // Looks at the last status and not at any of them, because the stream may also hold an
    // unavailable status from before the TV opened.
    await until(() => castStatuses(app).at(-1)?.['available'] === false);
  });

  it.each([
    ['a language tag, passed on to the TV', 'fr-CA', 'fr-CA'],
    ['no language tag, left out', 'fr<script>', null],
    ['no subtitles', undefined, null],
  ])('start with %s', async (_case, subtitleLanguage, expected) => {
    const tv = await openTv();
    const argument = subtitleLanguage === undefined ? START : { ...START, subtitleLanguage };
    // The start stays unanswered: the TV never reports having the film.
    const started = call('start', argument as ChannelValue).catch(() => null);
    const load = await tv.reader.next((m) => m['type'] === 'load');
    expect(load['subtitleLanguage']).toBe(expected);
    expect(load).toMatchObject({ kind: 'mp4', title: 'Night Train' });
    // Ends the start that no report will answer; otherwise the call would still hang when the test
    // finishes.
    await call('cancelStart');
    expect((await started)?.['error']).toMatchObject({ code: 'CAST_CANCELLED' });
    tv.reader.close();
  });

  it('start loads the stream on the TV and answers once the TV has it', async () => {
    const app = await appEvents();
    const tv = await openTv();
    const started = call('start', START);
    const load = await tv.reader.next((m) => m['type'] === 'load');
    expect(load).toMatchObject({ kind: 'mp4', title: 'Night Train', positionMs: 30_000 });
    // The TV gets a path on this host, not the address from START, so its requests go through the
    // media gateway.
    expect(String(load['source'])).toMatch(/^\/host\/media\/s\/[0-9a-f]{32}\/0$/);
    await until(() => castStatuses(app).some((s) => s['connecting'] === true));
    const loadId = String(load['loadId']);
    // A report about another load is not applied and does not answer the start.
    expect(
      await report({
        tvId: tv.tvId,
        loadId: 'other',
        positionMs: 1,
        durationMs: 2,
        playing: true,
        buffering: false,
        ready: true,
      }),
    ).toBe(204);
    expect(
      await report({
        tvId: tv.tvId,
        loadId,
        positionMs: 30_000,
        durationMs: 600_000,
        playing: true,
        buffering: false,
        ready: true,
      }),
    ).toBe(204);
    // Compares the whole map, so an `error` key left in it would fail here. The duration comes
    // from the report; title, address, poster and film id come from the request.
    expect((await started)['result']).toEqual({
      available: true,
      connected: true,
      connecting: false,
      deviceName: 'Virtual TV',
      title: 'Night Train',
      url: START.url,
      poster: START.poster,
      movieId: 'm1',
      positionMs: 30_000,
      durationMs: 600_000,
      playing: true,
      buffering: false,
    });
    await report({
      tvId: tv.tvId,
      loadId,
      positionMs: 31_000,
      durationMs: 600_000,
      playing: true,
      buffering: false,
      ready: true,
    });
    await until(() => castStatuses(app).at(-1)?.['positionMs'] === 31_000);
  });

  it('forwards commands to the TV; stop ends the session', async () => {
    const app = await appEvents();
    const tv = await openTv();
    const started = call('start', START);
    const load = await tv.reader.next((m) => m['type'] === 'load');
    await report({
      tvId: tv.tvId,
      loadId: String(load['loadId']),
      positionMs: 0,
      durationMs: 1000,
      playing: true,
      buffering: false,
      ready: true,
    });
    await started;
    // Skips `hello` and `load`, so the comparison below sees the commands alone.
    const from = tv.reader.messages.length;
    expect(await call('pause')).toEqual({ result: null });
    expect(await call('seek', 12_345)).toEqual({ result: null });
    expect(await call('seek', -1)).toEqual({ error: expect.objectContaining({ code: 'INVALID_ARGUMENT' }) });
    expect(await call('play')).toEqual({ result: null });
    expect(await call('stop')).toEqual({ result: null });
    // One stream keeps its order, so once `stop` is here the commands sent before it are too. The
    // refused `seek` of -1 must not be among them.
    await tv.reader.next((m) => m['type'] === 'stop', from);
    expect(tv.reader.messages.slice(from).map((m) => m['type'])).toEqual(['pause', 'seek', 'play', 'stop']);
    expect(tv.reader.messages.find((m) => m['type'] === 'seek')?.['positionMs']).toBe(12_345);
    await until(() => castStatuses(app).at(-1)?.['connected'] === false);
    expect((await call('getState'))['result']).toMatchObject({
      available: true,
      connected: false,
      title: '',
    });
  });

  it('cancelStart answers the waiting start with CAST_CANCELLED', async () => {
    const tv = await openTv();
    const started = call('start', START);
    await tv.reader.next((m) => m['type'] === 'load');
    expect(await call('cancelStart')).toEqual({ result: null });
    expect(await started).toEqual({ error: { code: 'CAST_CANCELLED', message: null } });
    expect((await call('getState'))['result']).toMatchObject({ connected: false });
  });

  it('a TV that fails to load answers the start with its error', async () => {
    const tv = await openTv();
    const started = call('start', START);
    const load = await tv.reader.next((m) => m['type'] === 'load');
    await report({
      tvId: tv.tvId,
      loadId: String(load['loadId']),
      positionMs: 0,
      durationMs: 0,
      playing: false,
      buffering: false,
      error: 'The TV could not play this video.',
    });
    expect(await started).toEqual({
      error: { code: 'LOAD_FAILED', message: 'The TV could not play this video.' },
    });
  });

  it('a TV closed during a session ends it and answers a waiting start', async () => {
    const app = await appEvents();
    const tv = await openTv();
    const started = call('start', START);
    await tv.reader.next((m) => m['type'] === 'load');
    tv.reader.close();
    // The waiting call has to end with the TV, since no report can come from a closed page.
    expect(await started).toEqual({ error: expect.objectContaining({ code: 'TV_GONE' }) });
    await until(() => castStatuses(app).at(-1)?.['connected'] === false);
  });

  // In turn: a kind other than hls or mp4, a fractional position, a title that is no string, and
  // an argument that is no object.
  it.each([
    [{ ...START, kind: 'embed' }],
    [{ ...START, positionMs: 1.5 }],
    [{ ...START, title: 7 }],
    ['not a map'],
  ])('refuses a malformed start %j', async (argument) => {
    await openTv();
    expect(await call('start', argument as ChannelValue)).toEqual({
      error: expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
    });
  });

  it('refuses a stream address the gateway would not fetch', async () => {
    await openTv();
    // The address is a string, so it passes the argument check; the gateway then refuses to
    // register plain HTTP to a remote host. Hence LOAD_FAILED and not INVALID_ARGUMENT.
    expect(await call('start', { ...START, url: 'http://media.example/v.mp4' })).toEqual({
      error: expect.objectContaining({ code: 'LOAD_FAILED' }),
    });
  });

  it('the picker connects to the TV without media', async () => {
    const tv = await openTv();
    expect(await call('showPicker')).toEqual({ result: null });
    await tv.reader.next((m) => m['type'] === 'connect');
    expect((await call('getState'))['result']).toMatchObject({
      connected: true,
      deviceName: 'Virtual TV',
      title: '',
    });
    // Connected is not the same as playing: without media there is nothing to control, and the
    // code differs from NOT_CONNECTED.
    expect(await call('play')).toEqual({ error: expect.objectContaining({ code: 'NO_MEDIA' }) });
  });
});
