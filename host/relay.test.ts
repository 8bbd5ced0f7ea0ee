/*
 * Sends relay requests to local servers and checks either the complete reply or the class of
 * failure. Most go through a running test host's "/host/http"; the development rules are tested by
 * calling `relay` and `refusalOf` directly. One certificate, one HTTPS server and two hosts, of
 * which only `trusted` is given that certificate, are set up once and shared. Servers started by
 * single tests join `servers` and are closed at the end. What a server recorded shows what was
 * really sent.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayRequest, RelayResponse } from '../src/platform/bridge-protocol';
import {
  makeCertificate,
  refusedPort,
  startHttpServer,
  startHttpsServer,
  startRawServer,
  type LocalServer,
  type TestCertificate,
} from '../src/platform/node/testing/local-servers';
import { createUndiciHttpClient } from '../src/platform/node/undici-http-client';
import { refusalOf, relay, RELAY_MAX_REPLY_BYTES } from './relay';
import { startTestHost, type TestHost } from './test-support';

let cert: TestCertificate;
let trusted: TestHost;
let untrusting: TestHost;
let api: LocalServer;
const servers: LocalServer[] = [];

function request(url: string, extra: Partial<RelayRequest> = {}): RelayRequest {
  // `extra` is spread last, so a test names only the fields it wants to differ.
  return { method: 'GET', url, headers: [], bodyBase64: null, timeoutMs: 5000, ...extra };
}

/**
 * A failure at the target server is also read from the JSON body, as `ok: false` with its class.
 */
async function viaHost(host: TestHost, body: RelayRequest): Promise<RelayResponse> {
  const reply = await host.post('/host/http', body);
  return JSON.parse(reply.body.toString()) as RelayResponse;
}

async function rawTls(onSocket: (socket: Socket) => void): Promise<LocalServer> {
  // Uses the shared certificate, so `trusted` gets through the TLS handshake and the test sees
  // only what the socket does afterwards.
  const server = await startRawServer(onSocket, cert);
  servers.push(server);
  return server;
}

beforeAll(async () => {
  // The certificate must exist first: the HTTPS server presents it and the trusting host is
  // started with it.
  cert = await makeCertificate();
  api = await startHttpsServer(cert, (req, res) => {
    if (req.url === '/big') {
      // 1,024 bytes over the limit.
      res.end(Buffer.alloc(RELAY_MAX_REPLY_BYTES + 1024, 0x61));
      return;
    }
    if (req.url === '/redirect') {
      res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      res.end();
      return;
    }
    // An array makes Node send two separate header lines, which the relay must not merge or drop.
    res.setHeader('set-cookie', ['session=abc; Path=/; HttpOnly', 'theme=dark']);
    res.setHeader('content-type', 'application/json');
    // A code other than the default 200 shows that the server's own status is passed on.
    res.writeHead(201);
    res.end(JSON.stringify({ echo: req.body.toString(), headers: req.headers }));
  });
  servers.push(api);
  trusted = await startTestHost({ trustCertPem: cert.cert });
  untrusting = await startTestHost();
});

afterAll(async () => {
  await trusted.dispose();
  await untrusting.dispose();
  await Promise.all(servers.map((s) => s.close()));
});

describe('relay', () => {
  it('performs exactly the given request and returns status, every header and the body', async () => {
    const reply = await viaHost(
      trusted,
      request(`${api.url}/api/login`, {
        method: 'POST',
        headers: [
          ['Cookie', 'old=1'],
          ['Content-Type', 'application/json; charset=utf-8'],
          ['Accept', 'application/json'],
        ],
        bodyBase64: Buffer.from('{"username":"ann"}').toString('base64'),
      }),
    );
    expect(reply.ok).toBe(true);
    // Narrows the type for the lines below; a failed reply has already stopped the test one line
    // above.
    if (!reply.ok) return;
    expect(reply.status).toBe(201);
    expect(reply.headers.filter(([name]) => name === 'set-cookie').map(([, v]) => v)).toEqual([
      'session=abc; Path=/; HttpOnly',
      'theme=dark',
    ]);
    const body = JSON.parse(Buffer.from(reply.bodyBase64, 'base64').toString()) as { echo: string };
    expect(body.echo).toBe('{"username":"ann"}');
    // The newest recorded request is the one just relayed, as the tests here run one after
    // another.
    const seen = api.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    // Our headers come first and in our order; the transport may add host and content-length only.
    const names = seen.headers
      .map(([n]) => n.toLowerCase())
      .filter((n) => !['host', 'content-length', 'connection'].includes(n));
    // The list must match exactly, so a header added on the way, such as a user-agent, would fail
    // here as well as a changed order.
    expect(names).toEqual(['cookie', 'content-type', 'accept']);
  });

  it('follows no redirect', async () => {
    const reply = await viaHost(trusted, request(`${api.url}/redirect`));
    expect(reply).toMatchObject({ ok: true, status: 302 });
  });

  // `host` and `url` are functions because the table is built before `beforeAll` has set the hosts
  // and the server.
  it.each([
    {
      name: 'a self-signed certificate',
      host: () => untrusting,
      url: async () => `${api.url}/api/me`,
      failure: 'tls',
    },
    {
      name: 'a refused port',
      host: () => trusted,
      url: async () => `https://127.0.0.1:${await refusedPort()}/api/me`,
      failure: 'socket',
    },
    {
      name: 'a connection reset',
      host: () => trusted,
      url: async () => {
        // No certificate is passed and the connection is reset as soon as it is accepted, so it
        // breaks before a TLS handshake can finish and counts as `socket`, not `tls`.
        const server = await startRawServer((s) => s.resetAndDestroy());
        servers.push(server);
        return `https://127.0.0.1:${server.port}/api/me`;
      },
      failure: 'socket',
    },
  ])('sorts $name into the class $failure', async ({ host, url, failure }) => {
    const reply = await viaHost(host(), request(await url()));
    expect(reply).toMatchObject({ ok: false, failure });
  });

  it.each([
    { name: 'stalls past the time-out', onSocket: () => undefined, failure: 'timeout', timeoutMs: 400 },
    {
      name: 'closes mid-reply',
      // Announces 100 bytes, sends 11 and ends, so the reply is cut short after a valid head.
      onSocket: (s: Socket) =>
        s.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"partial":'),
      failure: 'protocol',
      timeoutMs: 5000,
    },
  ])('reports a server that $name as $failure', async ({ onSocket, failure, timeoutMs }) => {
    // The stalling server accepts the connection and never writes, so only the 400 ms limit ends
    // that request.
    const server = await rawTls(onSocket);
    const reply = await viaHost(trusted, request(server.url, { timeoutMs }));
    expect(reply).toMatchObject({ ok: false, failure });
  });

  it('refuses an oversized reply with a clear message', async () => {
    const reply = await viaHost(trusted, request(`${api.url}/big`));
    expect(reply).toMatchObject({ ok: false, failure: 'other' });
    if (!reply.ok) expect(reply.message).toMatch(/larger than/);
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/x'],
    ['javascript:alert(1)'],
    ['not a url'],
    ['http://127.0.0.1:9/api/me'],
    ['http://example.com/api/me'],
  ])('a release host refuses %s without sending anything', async (url) => {
    const plain = await startHttpServer((_req, res) => res.end('{}'));
    servers.push(plain);
    // The row with port 9 is pointed at the live plain server, so its refusal cannot come from a
    // dead port; the other addresses stay as they are.
    const reply = await viaHost(trusted, request(url.replace('127.0.0.1:9', `127.0.0.1:${plain.port}`)));
    expect(reply).toMatchObject({ ok: false, failure: 'other' });
    // The server was up and would have answered, so an empty record means that the refusal came
    // before sending.
    expect(plain.requests).toHaveLength(0);
  });

  it('a development host relays plain HTTP to loopback only', async () => {
    const plain = await startHttpServer((_req, res) => res.end('{"ok":true}'));
    servers.push(plain);
    const client = createUndiciHttpClient();
    try {
      // The last argument, true, selects the development rules, under which plain HTTP to loopback
      // is let through.
      expect(await relay(client, request(`${plain.url}/api`), true)).toMatchObject({ ok: true, status: 200 });
      expect(await relay(client, request('http://example.com/api'), true)).toMatchObject({
        ok: false,
        failure: 'other',
      });
    } finally {
      // Runs even when an expectation above throws, so the client does not stay open.
      client.close();
    }
    // Null means that the address is allowed.
    expect(refusalOf('http://localhost:80/', true)).toBeNull();
    expect(refusalOf('http://[::1]:80/', true)).toBeNull();
    // This name only begins like a loopback address; a check by prefix would let it through.
    expect(refusalOf('http://127.0.0.1.example.com/', true)).not.toBeNull();
  });

  it('answers a malformed relay request with 400', async () => {
    // Posts directly instead of through `viaHost`, because the host's own HTTP status matters
    // here. The request has an unknown method and lacks `bodyBase64`.
    const reply = await trusted.post('/host/http', {
      method: 'BREW',
      url: api.url,
      headers: [],
      timeoutMs: 10,
    });
    expect(reply.status).toBe(400);
  });
});
