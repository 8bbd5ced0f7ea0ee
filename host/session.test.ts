// Page sessions: a local process without the launch secret gets nothing from any bridge route.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_PATH } from '../src/platform/bridge-protocol';
import { startHttpServer, type LocalServer } from '../src/platform/node/testing/local-servers';
import { startHost } from './host-server';
import { HostSessions, LAUNCH_FILE, SESSION_COOKIE, SESSION_KEY_FILE } from './session';
import { openSession, rawRequest, startTestHost, type RawReply, type TestHost } from './test-support';
import { VAULT_FILE } from './vault';

let t: TestHost;
let stranger: TestHost;
let target: LocalServer;
/**
 * Id of a media session registered on the main host, so that the media routes below name one that
 * exists.
 */
let mediaSession: string;

beforeAll(async () => {
  // Development host: plain HTTP to loopback is relayed, so a request let through would reach the target.
  t = await startTestHost({ dev: true, canCast: true });
  // A second host supplies a cookie that is well formed and valid there, but that the main host
  // must refuse.
  stranger = await startTestHost();
  target = await startHttpServer((_req, res) => res.end('target'));
  const registered = await t.post('/host/media/register', { url: 'https://media.example/a.mp4' });
  mediaSession = (JSON.parse(registered.body.toString()) as { session: string }).session;
});
afterAll(async () => {
  await t.dispose();
  await stranger.dispose();
  await target.close();
});

interface Route {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * A function rather than a constant, because target.url and mediaSession are set only in
 * beforeAll, after the tests have been collected. Order matters too: the DELETE of the media
 * session follows the GET and HEAD that use it.
 */
const routes = (): Route[] => [
  { method: 'POST', path: '/host/channel/credentials', body: { method: 'write', argument: 'text' } },
  { method: 'POST', path: '/host/channel/credentials', body: { method: 'read', argument: null } },
  { method: 'POST', path: '/host/channel/device', body: { method: 'getProfile', argument: null } },
  { method: 'POST', path: '/host/channel/cast', body: { method: 'getState', argument: null } },
  { method: 'POST', path: '/host/channel/remote', body: { method: 'setPointerEnabled', argument: true } },
  { method: 'POST', path: '/host/channel/player', body: { method: 'configure', argument: 1 } },
  {
    method: 'POST',
    path: '/host/http',
    body: { method: 'GET', url: target.url, headers: [], bodyBase64: null, timeoutMs: 1000 },
  },
  { method: 'GET', path: '/host/events' },
  { method: 'GET', path: `/host/image?url=${encodeURIComponent(`${target.url}/p.png`)}&w=10` },
  { method: 'POST', path: '/host/media/register', body: { url: 'https://media.example/b.mp4' } },
  { method: 'GET', path: `/host/media/s/${mediaSession}/0` },
  { method: 'HEAD', path: `/host/media/s/${mediaSession}/0` },
  { method: 'DELETE', path: `/host/media/s/${mediaSession}` },
  { method: 'GET', path: '/host/tv/virtual-tv.js' },
  { method: 'GET', path: '/host/tv/hls.js' },
  { method: 'GET', path: '/host/tv/events' },
  {
    method: 'POST',
    path: '/host/tv/status',
    body: { tvId: 'x', loadId: 'y', positionMs: 0, durationMs: 0, playing: false, buffering: false },
  },
  { method: 'GET', path: '/host' },
  { method: 'GET', path: '/host/no-such-route' },
];

/**
 * Headers are built by a function because it.each takes the table at collection time, when the
 * hosts have not started and their cookies and ports are unknown.
 */
type Client = [name: string, headers: () => Record<string, string>, status: number];
/**
 * The 401 rows pass the Host and Origin checks but carry no cookie that verifies; the id without a
 * signature fails because it has no dot. The 403 rows all carry a valid cookie, which shows that
 * it does not make up for a wrong Host or Origin. The text 'null' counts as a foreign Origin,
 * whereas a missing Origin header is let through.
 */
const clients: Client[] = [
  ['no session cookie', () => ({}), 401],
  ['a forged session cookie', () => ({ cookie: `${t.cookie.slice(0, -2)}xx` }), 401],
  ['a cookie of another host', () => ({ cookie: stranger.cookie }), 401],
  ['a session id without its signature', () => ({ cookie: t.cookie.split('.')[0]! }), 401],
  ['a foreign Origin', () => ({ cookie: t.cookie, origin: 'https://evil.example' }), 403],
  ['a null Origin', () => ({ cookie: t.cookie, origin: 'null' }), 403],
  ['a foreign Host', () => ({ cookie: t.cookie, host: `evil.example:${t.host.port}` }), 403],
  ['our name on another port', () => ({ cookie: t.cookie, host: `127.0.0.1:${t.host.port + 1}` }), 403],
];

/** Sends one request; an event stream is cut off after its first bytes. */
function send(route: Route, headers: Record<string, string>): Promise<RawReply> {
  // The client's headers are spread last, so a row can replace a default such as Host.
  return rawRequest(t.host.port, {
    method: route.method,
    path: route.path,
    headers: { ...(route.body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(route.body === undefined ? {} : { body: JSON.stringify(route.body) }),
    firstBytesOnly: true,
  });
}

describe('every bridge route', () => {
  it.each(clients)('refuses a client with %s, with no effect', async (_name, headers, status) => {
    // The target server is shared by the tests, so its request count is compared before and after
    // instead of being expected to be zero.
    const before = target.requests.length;
    for (const route of routes()) {
      const reply = await send(route, headers());
      expect(reply.status, `${route.method} ${route.path}`).toBe(status);
      expect(reply.headers['content-type'], route.path).toContain('text/plain');
      // A HEAD reply has no body. For the rest the text depends on the status alone, so even the
      // made-up route looks the same as a real one to a refused client.
      const text = route.method === 'HEAD' ? '' : status === 401 ? 'No session' : 'Forbidden';
      expect(reply.body.toString(), route.path).toBe(text);
    }
    // Watches for the credentials write in the route list. It relies on running before the next
    // test, which sends that same write with a valid session.
    expect(existsSync(path.join(t.dataDir, VAULT_FILE))).toBe(false);
    expect(target.requests.length).toBe(before);
  });

  it('lets the page session through on each of them', async () => {
    // The control for the refusals above: the same requests with the session are answered by the route.
    for (const route of routes()) {
      const reply = await send(route, { cookie: t.cookie });
      // Just the two statuses of the gate are ruled out; what each route answers beyond that is
      // not this test's concern.
      expect([401, 403], `${route.method} ${route.path}`).not.toContain(reply.status);
    }
  });
});

describe('launch secret', () => {
  // The secret sits in the URL fragment, which a browser does not send to the server, so it has to
  // be cut out of the address here.
  const secretOf = (address: string): string => new URL(address).hash.replace(/^#launch=/, '');
  // The secret is typed unknown so that a test can also send a value that is not text.
  const trade = (host: { port: number }, secret: unknown, headers: Record<string, string> = {}) =>
    rawRequest(host.port, {
      method: 'POST',
      path: SESSION_PATH,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ secret }),
    });

  it('is in no page that an unauthenticated client can fetch', async () => {
    const secret = secretOf(t.host.launchUrl());
    for (const route of ['/', '/index.html', '/library', '/tv']) {
      const page = await rawRequest(t.host.port, { path: route });
      expect(page.status, route).toBe(200);
      expect(page.body.toString(), route).not.toContain(secret);
    }
  });

  it('buys one HttpOnly, SameSite=Strict cookie once; the next address is in a 0600 file', async () => {
    const h = await startTestHost();
    try {
      // Reading the address does not use the secret up; only a successful trade replaces it.
      const address = h.host.launchUrl();
      const launchFile = path.join(h.dataDir, LAUNCH_FILE);
      // startTestHost traded the first address; the file names the one valid now.
      expect(await readFile(launchFile, 'utf8')).toBe(`${address}\n`);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect((await stat(launchFile)).mode & 0o777).toBe(0o600);
      // 32 random bytes make 43 base64url characters, so this wrong secret has the right length
      // and is refused by the comparison itself, not by the length check.
      expect((await trade(h.host, 'x'.repeat(43))).status).toBe(403);
      expect((await trade(h.host, null)).status).toBe(403);
      // A refused Origin does not use the secret up.
      expect((await trade(h.host, secretOf(address), { origin: 'https://evil.example' })).status).toBe(403);
      const first = await trade(h.host, secretOf(address));
      expect(first.status).toBe(204);
      const cookie = first.headers['set-cookie']?.[0] ?? '';
      // The value is an id and its signature, both base64url, joined by a dot. The pattern is
      // anchored at both ends, so a missing or additional attribute fails it.
      expect(cookie).toMatch(/^velmora_session=[\w-]+\.[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);
      const again = await trade(h.host, secretOf(address));
      expect(again.status).toBe(403);
      expect(again.headers['set-cookie']).toBeUndefined();
      // The first trade made a new secret and the refused second one left it alone, so the file
      // and the host must agree on it by now.
      const next = (await readFile(launchFile, 'utf8')).trim();
      expect(next).toBe(h.host.launchUrl());
      expect(secretOf(next)).not.toBe(secretOf(address));
      // Opens another session without ending the first: the call below still uses the first
      // cookie.
      expect((await trade(h.host, secretOf(next))).status).toBe(204);
      const call = await rawRequest(h.host.port, {
        method: 'POST',
        path: '/host/channel/device',
        headers: { 'content-type': 'application/json', cookie: cookie.split(';')[0]! },
        body: JSON.stringify({ method: 'getProfile', argument: null }),
      });
      expect(call.status).toBe(200);
    } finally {
      await h.dispose();
    }
  });

  it('names a path of the host in its address', () => {
    // The path precedes the fragment, so the address opens that page with the secret still in its
    // hash.
    expect(t.host.launchUrl('/tv')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${t.host.port}/tv#launch=`));
  });
});

describe('a restarted host', () => {
  it('still knows the page (its cookie), under a new run; a damaged key only voids the cookies', async () => {
    const h = await startTestHost();
    // Sharing the data directory is what carries the signing key from one host to the next. Port 0
    // lets the system pick a free port.
    const options = { port: 0, quiet: true, keyring: false, dataDir: h.dataDir, distDir: h.distDir };
    const device = (port: number, cookie: string) =>
      rawRequest(port, {
        method: 'POST',
        path: '/host/channel/device',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ method: 'getProfile', argument: null }),
      });
    try {
      await h.host.close();
      const again = await startHost(options);
      try {
        // The run changes with each start while the cookie stays valid; the reply header below
        // names the new run to the page.
        expect(again.run).not.toBe(h.host.run);
        const reply = await device(again.port, h.cookie);
        expect(reply.status).toBe(200);
        expect(reply.headers['x-velmora-run']).toBe(again.run);
      } finally {
        await again.close();
      }
      // Five bytes instead of 32, so the next start discards the key and makes another. The damage
      // is done between two hosts because the key is read when the sessions are opened.
      await writeFile(path.join(h.dataDir, SESSION_KEY_FILE), 'short');
      const rekeyed = await startHost(options);
      try {
        // The old cookie was signed with the lost key; one obtained through the new launch address
        // works at once.
        expect((await device(rekeyed.port, h.cookie)).status).toBe(401);
        expect((await device(rekeyed.port, await openSession(rekeyed))).status).toBe(200);
        // The new key is written to a temporary file created with mode 0600 and renamed over the
        // damaged one, so its permissions do not come from the old file.
        expect((await stat(path.join(h.dataDir, SESSION_KEY_FILE))).mode & 0o777).toBe(0o600);
      } finally {
        await rekeyed.close();
      }
    } finally {
      // The first host is already closed here, so dispose must cope with that.
      await h.dispose();
    }
  });
});

describe('session check', () => {
  it('keeps accepting every session it signed past its memory of checked ones, and never a forgery', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-sessions-'));
    try {
      const sessions = await HostSessions.open(dir);
      const cookies: string[] = [];
      // Each trade replaces the secret, so it is read afresh every time. Forty sessions exceed the
      // 32 remembered values.
      for (let i = 0; i < 40; i++) cookies.push(sessions.trade(sessions.launchSecret)!);
      // Another cookie comes first, so the session has to be found by name and the space after the
      // semicolon trimmed.
      const header = (value: string) => `other=1; ${SESSION_COOKIE}=${value}`;
      // In round one the 33rd value clears the full memory, leaving values 33 to 40 at the end.
      // Round two fills it again with the first 24 and clears it at the 25th, so every value has
      // its signature checked anew.
      for (let round = 0; round < 2; round++) {
        for (const value of cookies) {
          expect(sessions.accepts(header(value))).toBe(true);
          const [id, signature] = value.split('.') as [string, string];
          // Changes the last character while keeping the length. Signatures are compared as text,
          // so even a change in the spare bits of that character, such as A to B, is refused.
          const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`;
          expect(sessions.accepts(header(`${id}.${flipped}`))).toBe(false);
          expect(sessions.accepts(header(`${id}.`))).toBe(false);
          // The unaltered value has just been remembered, but the lookup takes the whole text, so
          // one added character misses it and then fails the length comparison.
          expect(sessions.accepts(header(`${value}x`))).toBe(false);
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
