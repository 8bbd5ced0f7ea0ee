/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError, type HttpClient } from '../http-client';
import {
  type LocalServer,
  type TestCertificate,
  makeCertificate,
  refusedPort,
  startHttpServer,
  startHttpsServer,
  startRawServer,
} from './testing/local-servers';
import { classifyFailure, createUndiciHttpClient } from './undici-http-client';

/**
 * Turns an expected rejection into a value whose `kind` can be checked. Other errors are rethrown
 * unchanged, and a promise that resolves fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('createUndiciHttpClient', () => {
  let certificate: TestCertificate;
  let plain: LocalServer;
  let secure: LocalServer;
  const servers: LocalServer[] = [];
  const clients: HttpClient[] = [];
  // Each call makes a client with its own connection pool and options, so a certificate trusted in
  // one test does not carry over to another. All are kept for closing at the end.
  const client = (options?: Parameters<typeof createUndiciHttpClient>[0]) => {
    const c = createUndiciHttpClient(options);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    certificate = await makeCertificate();
    plain = await startHttpServer((_req, res) => {
      // The list form keeps repeated names and their order. X-Between stands between the two
      // cookies so that a client which groups equal names would be noticed.
      res.writeHead(200, [
        ['Content-Type', 'text/plain'],
        ['Set-Cookie', 'a=1; Path=/'],
        ['X-Between', 'yes'],
        ['Set-Cookie', 'b=2; HttpOnly'],
      ]);
      res.end('hello');
    });
    secure = await startHttpsServer(certificate, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('secret');
    });
    servers.push(plain, secure);
  });

  // `servers` also holds those that single tests add, so a new test must push its server there to
  // have it closed.
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  it('sends headers in the given order with the exact body and keeps every reply header', async () => {
    // The "ü" takes two bytes in UTF-8, so these 15 characters are 16 bytes; a length counted in
    // characters would cut the body short.
    const body = new TextEncoder().encode('{"b":1,"a":"ü"}');
    const reply = await client().send({
      method: 'POST',
      url: `${plain.url}/api/thing?x=1&y=%2F`,
      headers: [
        ['Cookie', 'sid=abc'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json'],
      ],
      body,
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(200);
    expect(text(reply.body)).toBe('hello');
    // The client lower-cases reply header names, so the server's 'Set-Cookie' is looked up as
    // 'set-cookie'.
    expect(reply.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; HttpOnly',
    ]);
    const names = reply.headers.map(([n]) => n);
    // With the order kept, the first cookie is at index 1, x-between at 2 and the second cookie at
    // 3.
    expect(names.indexOf('set-cookie')).toBeLessThan(names.indexOf('x-between'));
    expect(names.lastIndexOf('set-cookie')).toBeGreaterThan(names.indexOf('x-between'));

    // `plain` is shared by several tests, so only its last recorded request belongs to this one.
    const seen = plain.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/thing?x=1&y=%2F');
    expect(Buffer.compare(seen.body, Buffer.from(body))).toBe(0);
    // The transport adds headers of its own, such as Host, so only the three given here are
    // compared, with their order and spelling.
    const ours = seen.headers.filter(([n]) => ['cookie', 'content-type', 'accept'].includes(n.toLowerCase()));
    expect(ours).toEqual([
      ['Cookie', 'sid=abc'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Accept', 'application/json'],
    ]);
  });

  it('does not follow redirects', async () => {
    const redirecting = await startHttpServer((_req, res) => {
      res.writeHead(302, { location: `${plain.url}/elsewhere` });
      res.end();
    });
    servers.push(redirecting);
    // Other tests also add to this list, so the check compares its length before and after instead
    // of expecting zero.
    const before = plain.requests.length;
    const reply = await client().send({
      method: 'GET',
      url: `${redirecting.url}/`,
      headers: [],
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(302);
    expect(reply.headers).toContainEqual(['location', `${plain.url}/elsewhere`]);
    expect(plain.requests.length).toBe(before);
  });

  it('refuses an untrusted certificate as a TLS failure and accepts it once trusted', async () => {
    const request = { method: 'GET' as const, url: `${secure.url}/`, headers: [], timeoutMs: 5000 };
    // The same request goes out twice, so the `ca` option of the second client is the only
    // difference between failure and success.
    expect((await failureOf(client().send(request))).kind).toBe('tls');
    const trusted = await client({ ca: certificate.cert }).send(request);
    expect(text(trusted.body)).toBe('secret');
  });

  it('reports a TLS failure when the peer does not speak TLS', async () => {
    const kind = (
      await failureOf(
        client().send({
          method: 'GET',
          url: plain.url.replace('http:', 'https:'),
          headers: [],
          timeoutMs: 5000,
        }),
      )
    ).kind;
    expect(kind).toBe('tls');
  });

  it('reports a refused port as a socket failure', async () => {
    const port = await refusedPort();
    const failure = await failureOf(
      client().send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [], timeoutMs: 5000 }),
    );
    // ECONNREFUSED is one of the socket codes, and no reply had started, which would have made it
    // 'protocol'.
    expect(failure.kind).toBe('socket');
  });

  it('times out from the start until the body is complete', async () => {
    // Headers arrive at once; the body never finishes.
    const stalling = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    servers.push(stalling);
    const started = Date.now();
    const failure = await failureOf(
      client().send({ method: 'GET', url: `${stalling.url}/`, headers: [], timeoutMs: 300 }),
    );
    expect(failure.kind).toBe('timeout');
    // The lower bound shows that the arrival of the headers did not end the wait; it leaves 10 ms
    // for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('reports a reset connection as a socket failure', async () => {
    // A TCP reset before any reply surfaces as ECONNRESET and counts as 'socket', unlike the
    // orderly close in the next test, which counts as 'protocol'.
    const resetting = await startRawServer((socket) => socket.resetAndDestroy());
    servers.push(resetting);
    const failure = await failureOf(
      client().send({ method: 'GET', url: `${resetting.url}/`, headers: [], timeoutMs: 5000 }),
    );
    expect(failure.kind).toBe('socket');
  });

  // The first reply promises 100 bytes and delivers 5. The last sends nothing, and undici's
  // "closed" message is what sorts it as 'protocol' instead of 'socket'.
  it.each([
    [
      'a body cut short',
      'HTTP/1.1 200 OK\r\nContent-Length: 100\r\nContent-Type: application/json\r\n\r\n{"a":',
    ],
    ['a malformed status line', 'HTTQ/9 what\r\n\r\n'],
    ['a connection closed before any reply', ''],
  ])('reports %s as a protocol failure', async (_name, reply) => {
    const broken = await startRawServer((socket) => socket.end(reply));
    servers.push(broken);
    const failure = await failureOf(
      client().send({ method: 'GET', url: `${broken.url}/`, headers: [], timeoutMs: 5000 }),
    );
    expect(failure.kind).toBe('protocol');
  });

  it('fails a reply larger than the body cap', async () => {
    const big = await startHttpServer((_req, res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(64 * 1024, 0x61));
    });
    servers.push(big);
    // The reply has 65536 bytes against a cap of 1024. The collector adds up the chunk lengths and
    // stops with its own abort reason, whose kind is 'other'.
    const failure = await failureOf(
      client({ maxBodyBytes: 1024 }).send({
        method: 'GET',
        url: `${big.url}/`,
        headers: [],
        timeoutMs: 5000,
      }),
    );
    expect(failure.kind).toBe('other');
  });

  it('fails every request after close', async () => {
    const c = client();
    // The closed flag is checked before anything is dispatched, so `plain` being up makes no
    // difference.
    c.close();
    expect(
      (await failureOf(c.send({ method: 'GET', url: `${plain.url}/`, headers: [], timeoutMs: 5000 }))).kind,
    ).toBe('other');
  });

  // These rows pin the order of the checks: ECONNRESET turns from 'socket' into 'protocol' once a
  // reply has started, and a socket code in the cause outweighs the word "closed" in the message.
  it.each([
    [Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), false, 'socket'],
    [Object.assign(new Error('x'), { code: 'ENOTFOUND' }), false, 'socket'],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true, 'protocol'],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), false, 'protocol'],
    [
      Object.assign(new Error('closed'), { code: 'UND_ERR_SOCKET', cause: { code: 'EHOSTUNREACH' } }),
      false,
      'socket',
    ],
    [Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' }), false, 'tls'],
    [Object.assign(new Error('x'), { code: 'HPE_INVALID_CONSTANT' }), false, 'protocol'],
    [Object.assign(new Error('aborted'), { code: 'UND_ERR_ABORTED' }), false, 'other'],
    [new Error('anything'), false, 'other'],
  ])('classifies %o (reply started: %s) as %s', (error, started, kind) => {
    expect(classifyFailure(error, started)).toBe(kind);
  });
});
