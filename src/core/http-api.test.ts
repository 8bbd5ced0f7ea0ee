/// <reference types="node" />
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUndiciHttpClient } from '../platform/node/undici-http-client';
import {
  type LocalServer,
  type RecordedRequest,
  type TestCertificate,
  makeCertificate,
  refusedPort,
  startHttpsServer,
  startRawServer,
} from '../platform/node/testing/local-servers';
import type { HttpClient } from '../platform/http-client';
import { ApiException } from './api-exception';
import { HttpApi, decode } from './http-api';
import { ServerAddress, parseServerAddress } from './server-address';

/**
 * A canned answer whose members may all be left out: the status then becomes 200, the headers a
 * JSON content type and the body empty. A missing or zero delay sends it at once.
 */
type Reply = { status?: number; headers?: [string, string][]; body?: string | Buffer; delayMs?: number };

function reply(res: http.ServerResponse, r: Reply): void {
  const send = () => {
    // Given headers replace the default one instead of adding to it, so a route that lists its own
    // must name a content type if it wants one. Pairs rather than an object allow a name to
    // repeat, as two Set-Cookie lines do.
    res.writeHead(r.status ?? 200, r.headers ?? [['Content-Type', 'application/json']]);
    res.end(r.body ?? '');
  };
  if (r.delayMs) setTimeout(send, r.delayMs);
  else send();
}

const json = (value: unknown, status = 200, extra: [string, string][] = []): Reply => ({
  status,
  headers: [['Content-Type', 'application/json'], ...extra],
  body: JSON.stringify(value),
});

/**
 * Turns an expected rejection into a value, so that message and status can be compared together.
 * An error of another class is thrown on unchanged and shows up as itself, and a call that
 * succeeds ends in the last throw instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('the call did not fail');
}

// These tests run HttpApi through the undici client against a local HTTPS server, so headers,
// encodings, time-outs and TLS errors are real. Each test fills the route table, makes a client,
// then checks both the result and the request the server recorded.
describe('HttpApi over real HTTPS', () => {
  let certificate: TestCertificate;
  let server: LocalServer;
  /** Replies by "METHOD path"; the default is 404. */
  let routes: Record<string, Reply>;
  const apis: HttpApi[] = [];
  const extraServers: LocalServer[] = [];

  const addressOf = (s: LocalServer) => parseServerAddress(s.url)!;
  // The client trusts the certificate made for this run, without which each call would end in the
  // TLS error. The default server is looked up at call time, after beforeAll has started it. Each
  // client is remembered for closing in afterAll.
  const makeApi = (
    options: { cookie?: string | null; getTimeoutMs?: number; postTimeoutMs?: number } = {},
    at = server,
  ) => {
    const api = new HttpApi(addressOf(at), {
      httpClient: createUndiciHttpClient({ ca: certificate.cert }),
      ...options,
    });
    apis.push(api);
    return api;
  };
  // The request log is shared by the tests and not emptied between them, so this is meaningful
  // only after the call under test has been awaited.
  const last = (): RecordedRequest => server.requests.at(-1)!;
  // Leaves out the headers that the transport adds, so that the rest can be compared exactly,
  // order included.
  const ours = (r: RecordedRequest) =>
    r.headers.filter(([n]) => !['host', 'connection', 'content-length'].includes(n.toLowerCase()));

  beforeAll(async () => {
    certificate = await makeCertificate();
    server = await startHttpsServer(certificate, (req, res) => {
      // Routes are matched without the query, while the recorded request keeps the full address. A
      // test can therefore register 'GET /api/catalogue' and still assert on its parameters.
      const path = req.url.split('?')[0];
      reply(res, routes[`${req.method} ${path}`] ?? json({ detail: 'Not found.' }, 404));
    });
  });
  // Without this reset a route left by one test could answer a call in the next, where the 404
  // default is expected.
  afterEach(() => {
    routes = {};
  });
  afterAll(async () => {
    for (const api of apis) api.close();
    await Promise.all([server, ...extraServers].map((s) => s.close()));
  });

  it('signs in with the stated headers and body, then replays only the cookie pair', async () => {
    routes = {
      'POST /api/login': json({ user: { id: 12, username: 'ana' } }, 200, [
        ['Set-Cookie', 'sid=abc123; Path=/; HttpOnly; Secure'],
        ['Set-Cookie', 'other=1'],
      ]),
      'GET /api/me': json({ user: { id: '12', username: 'ana', role: 'admin' } }),
    };
    const api = makeApi();
    const user = await api.login('ana', 'pässword');
    // The login reply has a numeric id and no role: the id comes back as text, and the role falls
    // back to viewer, which is not an admin.
    expect([user.id, user.username, user.role, user.isAdmin]).toEqual(['12', 'ana', 'viewer', false]);
    const login = last();
    expect(login.method).toBe('POST');
    // No Cookie header here, since the client starts without a cookie and stores one only when
    // this reply arrives.
    expect(ours(login)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
    ]);
    expect(login.body.toString('utf8')).toBe('{"username":"ana","password":"pässword"}');
    // Only the first Set-Cookie header is read, so other=1 is dropped, and the pair is cut at the
    // first semicolon, which removes Path, HttpOnly and Secure.
    expect(api.cookie).toBe('sid=abc123');

    const me = await api.me();
    expect(me.isAdmin).toBe(true);
    expect(last().method).toBe('GET');
    expect(last().body.length).toBe(0);
    expect(ours(last())).toEqual([
      ['Cookie', 'sid=abc123'],
      ['Accept', 'application/json'],
    ]);
  });

  it('percent-encodes the catalogue query in its fixed order', async () => {
    routes = { 'GET /api/catalogue': json({ movies: [{ id: 1 }, 'x', null], page: '2', pages: 3.0 }) };
    const page = await makeApi().catalogue('sci-fi & more', 40, 2, 'star wars/é');
    // The arguments come as genre, limit, page, query, but the address has q, genre, page, limit.
    // A space becomes %20 rather than a plus sign, and é becomes its two UTF-8 bytes.
    expect(last().url).toBe(
      '/api/catalogue?q=star%20wars%2F%C3%A9&genre=sci-fi%20%26%20more&page=2&limit=40',
    );
    // Of the three movies entries only the object survives, the missing total reads as 0, and the
    // page given as text '2' becomes the number 2.
    expect([page.movies.length, page.total, page.page, page.pages]).toEqual([1, 0, 2, 3]);
    await makeApi().catalogue('', 20, 1, '');
    expect(last().url).toBe('/api/catalogue?q=&genre=&page=1&limit=20');
  });

  // A 2xx reply that is not a JSON object fails without a status, because the HTTP request itself
  // succeeded. Other replies carry their status and show detail only when it is text: the numeric
  // detail 401 is passed over for the general message. The 302 falls under the same rule, so its
  // Location is not requested.
  it.each<[string, Reply, string, number | null]>([
    ['200 with "[]"', { body: '[]' }, 'Unexpected server response.', null],
    ['200 with a number', { body: '5' }, 'Unexpected server response.', null],
    ['200 with text that is not JSON', { body: 'hello' }, 'Unexpected server response.', null],
    ['400 with a text detail', json({ detail: 'Wrong password.' }, 400), 'Wrong password.', 400],
    [
      '500 with an HTML body',
      { status: 500, headers: [['Content-Type', 'text/html']], body: '<h1>Oops</h1>' },
      'Server request failed (500).',
      500,
    ],
    ['401 with a numeric detail', json({ detail: 401 }, 401), 'Server request failed (401).', 401],
    ['502 with an empty body', { status: 502, body: '' }, 'Server request failed (502).', 502],
    [
      '302 redirect (not followed)',
      { status: 302, headers: [['Location', '/elsewhere']] },
      'Server request failed (302).',
      302,
    ],
  ])('a reply of %s fails with its message and status', async (_name, r, message, status) => {
    routes = { 'GET /api/state': r };
    const error = await failure(makeApi().state());
    expect([error.message, error.status]).toEqual([message, status]);
  });

  // An empty text decodes to an empty object, so a 204 passes the object check and the state is
  // built from defaults alone.
  it('takes a 204 with an empty body as an empty object', async () => {
    routes = { 'GET /api/state': { status: 204 } };
    const state = await makeApi().state();
    expect([state.total, state.genres.length, state.syncing, state.categoryRefresh]).toEqual([
      0,
      0,
      false,
      false,
    ]);
  });

  // The cookie is stored before the status is looked at, so a failing reply replaces it too.
  // Max-Age is not interpreted: the text before the semicolon, sid=gone, is kept because its value
  // is not empty.
  it('replaces the cookie from a 401 that sets one', async () => {
    routes = {
      'GET /api/me': json({ detail: 'Session expired.' }, 401, [['set-cookie', 'sid=gone; Max-Age=0']]),
    };
    const api = makeApi({ cookie: 'sid=old' });
    const error = await failure(api.me());
    expect([error.message, error.status]).toEqual(['Session expired.', 401]);
    expect(last().headers).toContainEqual(['Cookie', 'sid=old']);
    expect(api.cookie).toBe('sid=gone');
  });

  // Each case starts from sid=old, so null shows that the old cookie was dropped, not kept. For
  // 'sid= ; Path=/' the cut gives 'sid= ', trimming gives 'sid=', and the empty value after the
  // equals sign counts as no session.
  it.each([
    ['sid=; Path=/; Max-Age=0', null],
    ['sid= ; Path=/', null],
    ['sid=', null],
    ['', null],
    ['sid=x', 'sid=x'],
    [' sid=abc ; Secure', 'sid=abc'],
  ])('a login reply with set-cookie %j leaves the cookie %j', async (header, cookie) => {
    routes = {
      'POST /api/login': json({ user: { id: 1, username: 'ana' } }, 200, [['Set-Cookie', header]]),
    };
    const api = makeApi({ cookie: 'sid=old' });
    await api.login('ana', 'secret');
    expect(api.cookie).toBe(cookie);
  });

  // In Latin-1 é is the single byte E9, which is not valid UTF-8 in this position, so the name
  // survives only if the declared charset is used. The second reply declares none and relies on
  // the UTF-8 default.
  it('reads a reply in its declared charset and UTF-8 otherwise', async () => {
    routes = {
      'GET /api/me': {
        headers: [['Content-Type', 'application/json; charset=ISO-8859-1']],
        body: Buffer.from('{"user":{"username":"Jos\xe9"}}', 'latin1'),
      },
      'GET /api/state': {
        headers: [['Content-Type', 'application/json']],
        body: Buffer.from('{"sync_error":"Zürich"}', 'utf8'),
      },
    };
    const api = makeApi();
    expect((await api.me()).username).toBe('José');
    expect((await api.state()).syncError).toBe('Zürich');
  });

  // One reply lacks the user member and the other has text in its place; both count as no profile.
  // The status is null since the server answered with 200.
  it('fails login and me when the reply has no user object', async () => {
    routes = { 'POST /api/login': json({ ok: true }), 'GET /api/me': json({ user: 'ana' }) };
    const api = makeApi();
    for (const call of [api.login('a', 'b'), api.me()]) {
      const error = await failure(call);
      expect([error.message, error.status]).toEqual([
        'The server accepted the request but returned no profile.',
        null,
      ]);
    }
  });

  // The POST reply takes 300 ms, longer than the 150 ms GET limit but well inside 2000 ms, so its
  // success shows that the two limits are separate. The GET reply at 600 ms comes too late.
  it('times a GET out with its own limit and gives a POST the longer one', async () => {
    routes = {
      'GET /api/state': { ...json({}), delayMs: 600 },
      'POST /api/prepare': { ...json({ id: 's1' }), delayMs: 300 },
    };
    const api = makeApi({ getTimeoutMs: 150, postTimeoutMs: 2000 });
    const error = await failure(api.state());
    expect([error.message, error.status]).toEqual(['The server took too long to respond.', null]);
    expect((await api.prepare('m1')).id).toBe('s1');
  });

  it('reports an untrusted certificate', async () => {
    // The same server as elsewhere, but this client is not given the test certificate, so the call
    // fails in the TLS handshake before a route is consulted.
    const api = new HttpApi(addressOf(server), { httpClient: createUndiciHttpClient() });
    apis.push(api);
    const error = await failure(api.me());
    expect(error.message).toBe(
      'Could not establish a secure connection. Check the server certificate and the date and time on your device.',
    );
    expect(error.status).toBeNull();
  });

  it('reports a refused port', async () => {
    const port = await refusedPort();
    const api = new HttpApi(new ServerAddress('https', '127.0.0.1', port), {
      httpClient: createUndiciHttpClient(),
    });
    apis.push(api);
    expect((await failure(api.me())).message).toBe(
      'Cannot reach the server. Check the address and your connection.',
    );
  });

  it('reports a reset connection, and logout still drops the cookie', async () => {
    const resetting = await startRawServer((socket) => socket.resetAndDestroy());
    extraServers.push(resetting);
    // The scheme is rewritten because the constructor refuses plain HTTP in this build. The
    // connection is reset as soon as it is accepted, so it makes no difference that this server
    // never completes a handshake.
    const api = makeApi(
      { cookie: 'sid=abc' },
      { ...resetting, url: resetting.url.replace('http:', 'https:') },
    );
    const error = await failure(api.logout());
    expect(error.message).toBe('Cannot reach the server. Check the address and your connection.');
    // logout clears the cookie in a finally block, so the session is forgotten on the device even
    // when the server could not be told.
    expect(api.cookie).toBeNull();
  });

  it('reports a reply cut short', async () => {
    // The header promises 50 body bytes, but only 8 follow before the connection ends. The status
    // line had already arrived, so this must be reported as an interruption and not as an
    // unreachable server.
    const cut = await startRawServer(
      (socket) =>
        socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"user":'),
      certificate,
    );
    extraServers.push(cut);
    const error = await failure(makeApi({}, cut).me());
    expect([error.message, error.status]).toEqual(['The connection to the server was interrupted.', null]);
  });

  it('logs out with an empty object and forgets the cookie', async () => {
    routes = { 'POST /api/logout': { status: 204 } };
    const api = makeApi({ cookie: 'sid=abc' });
    await api.logout();
    expect(last().body.toString()).toBe('{}');
    expect(ours(last())[0]).toEqual(['Cookie', 'sid=abc']);
    expect(api.cookie).toBeNull();
    // A refusal by the server must behave like a lost connection: the error still reaches the
    // caller, and the cookie is gone all the same.
    routes = { 'POST /api/logout': json({ detail: 'No.' }, 500) };
    const again = makeApi({ cookie: 'sid=def' });
    expect((await failure(again.logout())).status).toBe(500);
    expect(again.cookie).toBeNull();
  });

  describe('operations', () => {
    it('refreshCategories reads the state first and syncs only when the server offers it', async () => {
      routes = {
        'GET /api/state': json({ total: 3, server: { player_shell: true } }),
        'POST /api/sync': json({}),
      };
      const api = makeApi();
      // Counting from here isolates the requests of this one call, because the log still holds
      // those of earlier tests. The sync route does exist, so its absence from the list proves
      // that the client stopped after reading the state.
      const before = server.requests.length;
      const error = await failure(api.refreshCategories());
      expect([error.message, error.status]).toEqual([
        'Update your Velmora server to use category updates.',
        null,
      ]);
      expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/api/state']);

      routes = {
        'GET /api/state': json({ server: { category_refresh: true } }),
        'POST /api/sync': json({ started: true }),
      };
      await api.refreshCategories();
      expect(last().url).toBe('/api/sync');
      expect(last().body.toString()).toBe('{"pages":500,"categories_only":true}');
    });

    it('prepare sends the movie and source ids, with an empty source by default', async () => {
      routes = {
        'POST /api/prepare': json({
          title: 'Film',
          id: 'src-1',
          kind: 'hls',
          url: 'https://cdn.example/x.m3u8',
          sources: [
            { id: 'src-1', kind: 'hls', priority: 2.9, health_rank: [4, 1] },
            'junk',
            { id: 'e', kind: 'embed' },
          ],
        }),
      };
      const api = makeApi();
      const prepared = await api.prepare('m 1');
      expect(last().body.toString()).toBe('{"movie_id":"m 1","source_id":""}');
      expect(prepared.isDirect).toBe(true);
      // Priority 2.9 is cut to 2, a health_rank list gives its first element, and the text 'junk'
      // is skipped. The second source has neither number, which reads as null and not as 0.
      expect(prepared.sources.map((s) => [s.id, s.priority, s.healthRank, s.isEmbed])).toEqual([
        ['src-1', 2, 4, false],
        ['e', null, null, true],
      ]);
      await api.prepare('m1', 'e');
      expect(last().body.toString()).toBe('{"movie_id":"m1","source_id":"e"}');
    });

    // The record is built after the request has finished, outside the block that maps errors to
    // ApiException, so a priority that is text surfaces as an ordinary error. The catch turns it
    // into a value for both checks.
    it('prepare passes a record-building failure on as a non-API error', async () => {
      routes = { 'POST /api/prepare': json({ sources: [{ priority: 'high' }] }) };
      const error = await makeApi()
        .prepare('m1')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiException);
    });

    // Both kinds of failure are swallowed, a 500 reply and a refused port, so callers need no
    // error handling. The recorded body shows that the report was really sent in the first case.
    it('reportSourceOutcome sends its body and never fails', async () => {
      routes = { 'POST /api/source-outcome': json({ detail: 'Broken.' }, 500) };
      await expect(makeApi().reportSourceOutcome('m1', 's2', false)).resolves.toBeUndefined();
      expect(last().body.toString()).toBe('{"movie_id":"m1","source_id":"s2","played":false}');
      const port = await refusedPort();
      const unreachable = new HttpApi(new ServerAddress('https', '127.0.0.1', port), {
        httpClient: createUndiciHttpClient(),
      });
      apis.push(unreachable);
      await expect(unreachable.reportSourceOutcome('m1', 's2', true)).resolves.toBeUndefined();
    });

    it('users keeps object elements in order and refuses a reply without a list', async () => {
      routes = {
        'GET /api/users': json({
          users: [{ id: 1, username: 'a', active: 1 }, 7, { id: 2, role: 'admin', active: 'true' }],
        }),
      };
      const api = makeApi();
      const users = await api.users();
      // For active, the number 1 counts as true but the text 'true' does not. The bare 7 is left
      // out, while a missing username becomes an empty text and a missing role viewer.
      expect(users.map((u) => [u.id, u.username, u.role, u.active, u.isAdmin])).toEqual([
        ['1', 'a', 'viewer', true, false],
        ['2', '', 'admin', false, true],
      ]);
      routes = { 'GET /api/users': json({ users: { id: 1 } }) };
      const error = await failure(api.users());
      expect([error.message, error.status]).toEqual(['Could not load the accounts. Please try again.', null]);
    });

    // The id is percent-encoded, so the slash in 'a/b c' stays inside one path segment instead of
    // addressing another resource. Members that were not given are left out of the body, while
    // active: false is kept, as the test is for undefined and not for truth.
    it.each<[string, { active?: boolean; password?: string }, string, string]>([
      ['7', { active: false }, '/api/users/7', '{"active":false}'],
      ['a/b c', { password: 'n3w' }, '/api/users/a%2Fb%20c', '{"password":"n3w"}'],
      ['x', { active: true, password: 'p' }, '/api/users/x', '{"active":true,"password":"p"}'],
    ])(
      'updateUser %j patches one path segment with only the given members',
      async (id, changes, path, body) => {
        routes = { [`PATCH ${path}`]: json({ user: { id, username: 'u', active: true } }) };
        const user = await makeApi().updateUser(id, changes);
        expect([last().method, last().url, last().body.toString()]).toEqual(['PATCH', path, body]);
        expect(user.id).toBe(id);
      },
    );

    it('createUser sends its members in order and needs a user in the reply', async () => {
      routes = { 'POST /api/users': json({ user: { id: 9, username: 'bo', role: 'viewer', active: true } }) };
      const api = makeApi();
      const created = await api.createUser('bo', 'pw', 'viewer');
      expect(last().body.toString()).toBe('{"username":"bo","password":"pw","role":"viewer"}');
      expect([created.id, created.active]).toEqual(['9', true]);
      routes = { 'POST /api/users': json({}) };
      expect((await failure(api.createUser('bo', 'pw', 'viewer'))).message).toBe(
        'The server accepted the request but returned no profile.',
      );
    });
  });
});

describe('HttpApi construction and helpers', () => {
  // A client that touches no network: it records being closed, and a send would reject. The close
  // method relies on being called on the object itself, as HttpApi does.
  function recordingClient(): HttpClient & { closed: boolean } {
    return {
      closed: false,
      send: () => Promise.reject(new Error('unused')),
      close() {
        this.closed = true;
      },
    };
  }

  // Plain HTTP is refused in this build even for loopback, and so are an empty host and port 0.
  // The client must be closed by the constructor, since a caller that gets an exception has no
  // HttpApi to close it through.
  it.each([
    [new ServerAddress('http', 'media.example.com', null)],
    [new ServerAddress('http', '127.0.0.1', 8080)],
    [new ServerAddress('https', '', null)],
    [new ServerAddress('https', 'media.example.com', 0)],
  ])('refuses %s and closes the client it was given', (address) => {
    const client = recordingClient();
    expect(() => new HttpApi(address, { httpClient: client })).toThrowError(
      new ApiException('Use an HTTPS server address. Local HTTP is available only in debug builds.'),
    );
    expect(client.closed).toBe(true);
  });

  // The host is lower-cased and the trailing slash dropped, so that joining the base and '/api/me'
  // gives no double slash. Parameters passed as an object appear in the order they were written.
  it('builds request addresses on the base address', () => {
    const api = new HttpApi(parseServerAddress('https://Media.example.com:8443/')!, {
      httpClient: recordingClient(),
    });
    expect(api.uri('/api/me')).toBe('https://media.example.com:8443/api/me');
    expect(api.uri('/api/catalogue', { q: 'a b', page: '1' })).toBe(
      'https://media.example.com:8443/api/catalogue?q=a%20b&page=1',
    );
    expect(api.cookie).toBeNull();
  });

  // Undefined marks text that is not JSON, which send can then tell apart from the empty object
  // given for an empty body. An array is valid JSON here; refusing it is left to the caller.
  it.each([
    ['', {}],
    ['[]', []],
    ['{"a":1}', { a: expect.anything() }],
    // A repeated member is still JSON; the last one counts, as in any JSON reader.
    ['{"detail":"old","detail":"new"}', { detail: 'new' }],
    ['nope', undefined],
    ['{"a":', undefined],
  ])('decode(%j)', (text, value) => {
    expect(decode(text)).toEqual(value);
  });
});
