/*
 * Checks a running host from outside, by sending it HTTP requests and looking at the replies, the
 * vault file on disk and the requests that reach a local target server. One host and one target
 * are started up front and shared by the tests, so what one test stores is visible to the next.
 * The gate tests and the size test expect no vault file, which holds because the test that stores
 * a text also clears it. Tests that need other options start a host of their own.
 */
import { existsSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LocalServer } from '../src/platform/node/testing/local-servers';
import { rawRequest, startTestHost, type TestHost } from './test-support';
import { VAULT_FILE } from './vault';

let t: TestHost;
let target: LocalServer;

beforeAll(async () => {
  t = await startTestHost();
  target = await startHttpServer((_req, res) => res.end('{}'));
});
afterAll(async () => {
  await t.dispose();
  await target.close();
});

/**
 * A well-formed call: the argument is a string, which the credentials channel accepts, so just the
 * gate stands between it and the vault.
 */
const writeCall = { method: 'write', argument: 'secret text' };

describe('request gate', () => {
  // Each refused request would, if let through, create the vault file or reach the target server.
  type Case = [string, () => Record<string, string>, number];
  // The headers are functions because this table is built before beforeAll runs, when t is still
  // undefined. The four 403 cases carry the valid cookie, so the refusal must come from Host or
  // Origin; the two 401 cases leave those headers alone, so it must come from the session.
  const cases: Case[] = [
    ['a foreign Host', () => ({ host: `evil.example:${t.host.port}`, cookie: t.cookie }), 403],
    ['our address on another port', () => ({ host: `127.0.0.1:${t.host.port + 1}`, cookie: t.cookie }), 403],
    ['a foreign Origin', () => ({ origin: 'https://evil.example', cookie: t.cookie }), 403],
    ['a null Origin', () => ({ origin: 'null', cookie: t.cookie }), 403],
    ['no session cookie', () => ({}), 401],
    ['a wrong session cookie', () => ({ cookie: `${t.cookie.slice(0, -1)}x` }), 401],
  ];

  it.each(cases)('refuses a channel call with %s and writes nothing', async (_name, headers, status) => {
    const reply = await rawRequest(t.host.port, {
      method: 'POST',
      path: '/host/channel/credentials',
      headers: { 'content-type': 'application/json', ...headers() },
      body: JSON.stringify(writeCall),
    });
    expect(reply.status).toBe(status);
    expect(existsSync(path.join(t.dataDir, VAULT_FILE))).toBe(false);
  });

  it.each(cases)('refuses a relay request with %s and sends nothing', async (_name, headers, status) => {
    // Plain HTTP is refused by a release host anyway, so the point is that nothing answers but the gate.
    const before = target.requests.length;
    const reply = await rawRequest(t.host.port, {
      method: 'POST',
      path: '/host/http',
      headers: { 'content-type': 'application/json', ...headers() },
      body: JSON.stringify({
        method: 'GET',
        url: target.url,
        headers: [],
        bodyBase64: null,
        timeoutMs: 1000,
      }),
    });
    expect(reply.status).toBe(status);
    // Compared with the count taken before the request, not with zero, because the target server
    // is shared by all the cases.
    expect(target.requests.length).toBe(before);
  });

  it('refuses the page itself under a foreign Host, and serves it under both loopback names', async () => {
    const foreign = await rawRequest(t.host.port, {
      path: '/',
      headers: { host: `attacker.test:${t.host.port}` },
    });
    expect(foreign.status).toBe(403);
    for (const name of ['127.0.0.1', 'localhost']) {
      const page = await rawRequest(t.host.port, { path: '/', headers: { host: `${name}:${t.host.port}` } });
      expect(page.status).toBe(200);
      expect(page.headers['cache-control']).toBe('no-store');
      // The bridge base is the page's own origin, so that its calls stay same-origin.
      expect(page.body.toString()).toContain(`"base":"http://${name}:${t.host.port}"`);
    }
  });

  // Counterpart of the foreign Origin cases above: the gate must judge the header's value, not
  // refuse every request that carries one.
  it('accepts our own Origin', async () => {
    const reply = await t.post(
      '/host/channel/device',
      { method: 'getProfile', argument: null },
      { origin: `http://localhost:${t.host.port}` },
    );
    expect(reply.status).toBe(200);
  });
});

describe('page', () => {
  it('injects the bridge object before the first script, with the run and same-origin base, no secret', async () => {
    const page = (await rawRequest(t.host.port, { path: '/' })).body.toString();
    // The pattern wants the script directly after the head tag, so nothing can run before the
    // bridge object exists. The capture stops at the first closing parenthesis, semicolon and
    // script end, which leaves the bare JSON.
    const match = /<head><script>window\.velmoraHost=Object\.freeze\((.*?)\);<\/script>/.exec(page);
    expect(match).not.toBeNull();
    // toEqual fails on any extra key, which is what keeps a secret from slipping into the page;
    // the capabilities list alone may hold more than the two named.
    expect(JSON.parse(match![1]!)).toEqual({
      run: t.host.run,
      base: `http://127.0.0.1:${t.host.port}`,
      capabilities: expect.arrayContaining(['relay', 'image-gateway']),
    });
  });

  it('may be framed by no other site', async () => {
    // Covers the root and an app route, since both answer with the page and both need the headers.
    for (const route of ['/', '/library/detail']) {
      const page = await rawRequest(t.host.port, { path: route });
      expect(page.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('serves app routes with the page and keeps paths inside the build folder', async () => {
    expect((await rawRequest(t.host.port, { path: '/library/detail' })).body.toString()).toContain(
      'velmoraHost',
    );
    // URL parsing treats %2e%2e as a parent step, so this path may be reduced to /etc/passwd, a
    // name without extension like an app route. The test therefore checks the content and leaves
    // the status open.
    const dotted = await rawRequest(t.host.port, { path: '/%2e%2e/%2e%2e/etc/passwd' });
    expect(dotted.body.toString()).not.toContain('root:');
    // An encoded slash does not separate segments when a URL is parsed, so the parent steps appear
    // only after decoding. This path must end in a 404.
    const encodedSlash = await rawRequest(t.host.port, { path: '/..%2f..%2f..%2fetc%2fpasswd' });
    expect(encodedSlash.status).toBe(404);
    expect(encodedSlash.body.toString()).not.toContain('root:');
    // Unlike /library/detail, a missing name with an extension gets no page, so a broken script
    // link shows up as an error and not as HTML.
    expect((await rawRequest(t.host.port, { path: '/missing.js' })).status).toBe(404);
  });

  it('serves no file that a link in the build folder points to outside it', async () => {
    const outside = path.join(path.dirname(t.distDir), 'outside.txt');
    await writeFile(outside, 'private text');
    await mkdir(path.join(t.distDir, 'assets'), { recursive: true });
    await symlink(outside, path.join(t.distDir, 'leak.txt'));
    // Here the folder is the link and outside.txt below it is a plain file, so a check of the last
    // path element alone would miss it.
    await symlink(path.dirname(t.distDir), path.join(t.distDir, 'assets', 'up'));
    await writeFile(path.join(t.distDir, 'assets', 'app.js'), 'console.log(1)');
    await symlink(path.join(t.distDir, 'assets', 'app.js'), path.join(t.distDir, 'inside.js'));
    for (const route of ['/leak.txt', '/assets/up/outside.txt']) {
      const reply = await rawRequest(t.host.port, { path: route });
      expect(reply.status, route).toBe(404);
      expect(reply.body.toString()).not.toContain('private text');
    }
    // A link that stays inside the build folder is fine.
    expect((await rawRequest(t.host.port, { path: '/inside.js' })).body.toString()).toBe('console.log(1)');
  });
});

describe('channels', () => {
  // Channel failures travel in the body under status 200; other statuses are left to the request
  // itself. The shared host does not cast, so its cast channel answers like an unknown method.
  it.each([
    ['/host/channel/device', 'getProfile', null, { result: { isTv: false, canCast: false } }],
    ['/host/channel/device', 'noSuchMethod', null, { notImplemented: true }],
    ['/host/channel/cast', 'getState', null, { notImplemented: true }],
    ['/host/channel/remote', 'setPointerEnabled', true, { result: null }],
    ['/host/channel/remote', 'noSuchMethod', null, { notImplemented: true }],
    ['/host/channel/player', 'noSuchMethod', null, { notImplemented: true }],
    [
      '/host/channel/credentials',
      'write',
      { text: 'x' },
      { error: { code: 'INVALID_ARGUMENT', message: 'The vault stores one text.' } },
    ],
  ])('%s %s answers as expected', async (route, method, argument, expected) => {
    const reply = await t.post(route, { method, argument });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual(expected);
  });

  it('reports the device profile from the options', async () => {
    // Needs its own host, because the shared one reports false for both values. The finally block
    // disposes of it even when an expectation fails.
    const tv = await startTestHost({ tv: true, canCast: true });
    try {
      const reply = await tv.post('/host/channel/device', { method: 'getProfile', argument: null });
      expect(JSON.parse(reply.body.toString())).toEqual({ result: { isTv: true, canCast: true } });
      const mirroring = await tv.post('/host/channel/device', {
        method: 'openMirroringSettings',
        argument: null,
      });
      expect(JSON.parse(mirroring.body.toString())).toMatchObject({ error: { code: 'UNAVAILABLE' } });
    } finally {
      await tv.dispose();
    }
  });

  it('keeps the vault text across write, read and clear', async () => {
    const call = async (method: string, argument: unknown = null) =>
      JSON.parse(
        (await t.post('/host/channel/credentials', { method, argument })).body.toString(),
      ) as unknown;
    // Null stands for an empty vault. This holds only while no earlier test has stored a text.
    expect(await call('read')).toEqual({ result: null });
    expect(await call('write', '{"server":"https://a.example","cookie":"s=1","username":"ann"}')).toEqual({
      result: null,
    });
    expect(await call('read')).toEqual({
      result: '{"server":"https://a.example","cookie":"s=1","username":"ann"}',
    });
    expect(await call('clear')).toEqual({ result: null });
    expect(await call('read')).toEqual({ result: null });
  });

  it('answers an oversized call with 413 and stores nothing', async () => {
    // The argument alone is 2,097,152 characters, and the JSON around it pushes the body past 2
    // MiB.
    const reply = await t.post('/host/channel/credentials', {
      method: 'write',
      argument: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
    expect(existsSync(path.join(t.dataDir, VAULT_FILE))).toBe(false);
  });

  it('answers a relay request over 2 MB with 413 and sends nothing', async () => {
    const before = target.requests.length;
    // Base64 turns 3 bytes into 4 characters: 1,600,000 bytes become 2,133,336 characters, over
    // the limit, while 1,000,000 become 1,333,336 and fit.
    const request = (bytes: number) => ({
      method: 'POST',
      url: 'https://127.0.0.1:1/x',
      headers: [],
      bodyBase64: Buffer.alloc(bytes, 1).toString('base64'),
      timeoutMs: 1000,
    });
    expect((await t.post('/host/http', request(1_600_000))).status).toBe(413);
    expect(target.requests.length).toBe(before);
    // An API-sized body passes the gate (and fails only at the closed port).
    const fits = await t.post('/host/http', request(1_000_000));
    // A relay failure is reported in the body as well: the host answered, so the status is 200,
    // and ok is false.
    expect(fits.status).toBe(200);
    expect(JSON.parse(fits.body.toString())).toMatchObject({ ok: false, failure: 'socket' });
  });

  it('answers a malformed call with 400', async () => {
    // Sends the cookie, so the request gets past the session check and the 400 comes from the
    // unparsable body.
    const reply = await rawRequest(t.host.port, {
      method: 'POST',
      path: '/host/channel/device',
      headers: { cookie: t.cookie },
      body: 'not json',
    });
    expect(reply.status).toBe(400);
  });
});

describe('event stream', () => {
  it('delivers emitted events to an open stream', async () => {
    const http = await import('node:http');
    // The stream stays open, so there is no complete reply to await; the promise settles as soon
    // as the wanted frame has arrived.
    const received = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: t.host.port, path: '/host/events', headers: { cookie: t.cookie } },
        (res) => {
          expect(res.headers['content-type']).toContain('text/event-stream');
          let text = '';
          let sent = false;
          res.on('data', (c: Buffer) => {
            // Chunks need not match frames, so the text is collected and searched as a whole each
            // time.
            text += c.toString();
            // The hub sends an event just to the streams attached at that moment and replays
            // nothing, so the test waits for the greeting before emitting. The flag keeps later
            // chunks from emitting again.
            if (!sent && text.includes(`{"kind":"hello","run":"${t.host.run}"}`)) {
              sent = true;
              t.host.emit({
                kind: 'call',
                channel: 'app.velmora.client/remote',
                method: 'key',
                argument: 'select',
              });
            }
            // The blank line ends a frame; requiring it keeps half-received JSON from being
            // parsed.
            const frame = /data: (\{"kind":"call".*)\n\n/.exec(text);
            if (frame) {
              // Without this the stream would stay open after the test. An error raised by the cut
              // connection no longer matters once the promise is resolved.
              req.destroy();
              resolve(frame[1]!);
            }
          });
        },
      );
      req.on('error', reject);
    });
    expect(JSON.parse(received)).toEqual({
      kind: 'call',
      channel: 'app.velmora.client/remote',
      method: 'key',
      argument: 'select',
    });
  });
});
