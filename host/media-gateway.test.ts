/*
 * Drives the media gateway over real sockets: a test registers an address, fetches the path it
 * gets back, and compares both the answer and the requests that reached a local media server. One
 * HTTPS server, one plain server and the gateway are started once for the file and share the
 * `serveMedia` routes. Recorded requests, sessions, the `dev` switch and the `endless` state are
 * reset before each test. Some tests start a server of their own to count connections. The
 * playlist rewriting, the address rule and the player channel are called directly.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalServer,
  makeCertificate,
  startHttpServer,
  startHttpsServer,
  type TestCertificate,
} from '../src/platform/node/testing/local-servers';
import { createUndiciHttpClient } from '../src/platform/node/undici-http-client';
import {
  clearMediaSessions,
  handleMediaRequest,
  mediaAddressAllowed,
  rewritePlaylist,
} from './media-gateway';
import { handlePlayerCall } from './player-channel';

/**
 * The gateway numbers addresses in the order it meets them: the registered master is entry 0 and
 * its single variant becomes entry 1.
 */
const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n';
/**
 * Names four addresses in different forms: a relative map, a key from the server's root, a
 * relative segment and an absolute one on another host. After the master and its variant they
 * become entries 2, 3, 4 and 5.
 */
const MEDIA =
  '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-MAP:URI="init.mp4"\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k1"\n' +
  '#EXTINF:4.0,\nseg-0.m4s\n#EXTINF:4.0,\nhttps://elsewhere.invalid/seg-1.m4s\n#EXT-X-ENDLIST\n';
/**
 * Its 200,000 equal bytes show length and range errors but not reordering; the random buffers
 * below are for that.
 */
const SEGMENT = Buffer.alloc(200_000, 7);
/** Many TLS records, each different, so a lost, repeated or reordered record shows. */
const FILM = randomBytes(6 * 1024 * 1024);
/** A media playlist's three segments and its key. */
const THREE: Record<string, Buffer> = {
  's0.m4s': randomBytes(300_000),
  's1.m4s': randomBytes(300_000),
  's2.m4s': randomBytes(300_000),
  k: randomBytes(16),
};
/** Far more than the socket buffers of the three hops hold together. */
const ENDLESS_BYTES = 256 * 1024 * 1024;

/** The latest /endless.mp4 answer: bytes made so far (made only as the connection takes them), how it ended. */
let endless: { made: number; ended: Promise<'finished' | 'cut off'> } | null = null;

/**
 * Answers with a body produced on demand, so `made` shows how far the reader has pulled. `ended`
 * tells a complete answer from a dropped connection by whether the response had finished when it
 * closed.
 */
function serveEndless(res: http.ServerResponse): void {
  const block = Buffer.alloc(64 * 1024, 1);
  const state = {
    made: 0,
    ended: new Promise<'finished' | 'cut off'>((resolve) =>
      res.once('close', () => resolve(res.writableFinished ? 'finished' : 'cut off')),
    ),
  };
  // The module variable points at the latest answer, while the stream keeps counting in its own
  // `state`; a second call would not disturb the first one's numbers.
  endless = state;
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(ENDLESS_BYTES) });
  const source = new Readable({
    read() {
      // The total is a whole number of blocks: 256 MiB / 64 KiB = 4096. The body thus ends exactly
      // at the announced content length.
      if (state.made >= ENDLESS_BYTES) return void this.push(null);
      state.made += block.length;
      this.push(block);
    },
  });
  // `pipe` stops reading while the response's buffer is full, which is what ties `made` to the
  // speed of the reader.
  source.pipe(res);
  // `pipe` does not destroy its source when the destination closes, so an abandoned stream is
  // ended here.
  res.once('close', () => source.destroy());
}

let upstream: LocalServer;
let plainUpstream: LocalServer;
let gateway: http.Server;
let gatewayUrl = '';
let dev = false;
let certificate: TestCertificate;

/**
 * Routes for both upstream servers. The plain server passes no range, so it answers whole files.
 */
function serveMedia(path: string, res: http.ServerResponse, range: string | undefined): void {
  if (path === '/film/master.m3u8') {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(MASTER);
  } else if (path === '/film/low/index.m3u8') {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(MEDIA);
  } else if (path === '/film/low/seg-0.m4s' || path === '/film/low/init.mp4' || path === '/keys/k1') {
    // Understands a range with both ends given; an open one such as `bytes=0-` falls through to
    // the whole file with status 200.
    const m = range ? /bytes=(\d+)-(\d+)/.exec(range) : null;
    if (m) {
      const start = Number(m[1]);
      const end = Number(m[2]);
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/${SEGMENT.length}`,
        'content-length': String(end - start + 1),
        'accept-ranges': 'bytes',
      });
      // The end of a byte range is inclusive and that of `subarray` is not: 100-199 becomes
      // `subarray(100, 200)`, which is 100 bytes.
      res.end(SEGMENT.subarray(start, end + 1));
    } else {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SEGMENT.length) });
      res.end(SEGMENT);
    }
  } else if (path === '/three/index.m3u8') {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    // The key stands before the segments, so it becomes entry 1 and the segments 2, 3 and 4.
    res.end(
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n' +
        [0, 1, 2].map((n) => `#EXTINF:4.0,\ns${n}.m4s\n`).join(''),
    );
  } else if (/^\/three\/(s[0-2]\.m4s|k)$/.test(path)) {
    const body = THREE[path.slice('/three/'.length)]!;
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    res.end(body);
  } else if (path === '/film.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILM.length) });
    res.end(FILM);
  } else if (path === '/endless.mp4') {
    serveEndless(res);
  } else if (path === '/cut.mp4') {
    // Promises a megabyte, sends a third of it and drops the connection.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1_000_000) });
    // The connection is dropped in the write's callback, not right after the call, so that the
    // first third is handed on before the break.
    res.write(FILM.subarray(0, 333_333), () => res.destroy());
  } else if (path === '/cut/index.m3u8') {
    // A playlist that breaks off halfway.
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '4000' });
    // The part sent is a valid playlist by itself; the unmet content length is what gives the
    // break away.
    res.write('#EXTM3U\n#EXTINF:4.0,\ns0.m4s\n', () => res.destroy());
  } else if (path === '/page.mp4') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<script>fetch("/host/channel/credentials")</script>');
  } else if (path === '/missing-page.mp4') {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<script>alert(1)</script>');
  } else if (path === '/untyped.ts') {
    // Sends no content type at all, which leaves the gateway to choose one.
    res.writeHead(200);
    res.end('<html><script>alert(1)</script></html>');
  } else if (path === '/bad/index.m3u8') {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    // The brackets announce an IPv6 address and `v1.x` is none, so the URL parser throws on this
    // line.
    res.end('#EXTM3U\n#EXTINF:4.0,\nhttp://[v1.x]/seg.ts\n');
  } else if (path === '/moved.mp4') {
    // The relative location keeps the redirect on the same scheme and host.
    res.writeHead(302, { location: '/film/low/seg-0.m4s' });
    res.end();
  } else {
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  certificate = await makeCertificate();
  upstream = await startHttpsServer(certificate, (request, res) => {
    const range = request.headers.find(([n]) => n.toLowerCase() === 'range')?.[1];
    serveMedia(request.url, res, range);
  });
  plainUpstream = await startHttpServer((request, res) => serveMedia(request.url, res, undefined));
  // The certificate is self-made, so it must be given both to this client and to the gateway's own
  // options; without it the connections to the upstream would be refused.
  const httpClient = createUndiciHttpClient({ ca: certificate.cert });
  gateway = http.createServer((req, res) => {
    // The options object is built anew for each request, so a test that sets `dev` changes the
    // very next one.
    void handleMediaRequest(req, res, { dev, trustCertPem: certificate.cert, httpClient });
  });
  // Port 0 gives a free port, known only once listening has begun; that is why the address is read
  // afterwards.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await upstream.close();
  await plainUpstream.close();
  await new Promise((resolve) => gateway.close(resolve));
});

// Sessions live in the gateway's module and outlast a test. The request list is emptied in place
// because the server goes on adding to that same array.
beforeEach(() => {
  clearMediaSessions();
  endless = null;
  upstream.requests.length = 0;
  dev = false;
});

/**
 * Returns the raw response, since some tests expect a refusal. On success its JSON holds the
 * `path` of entry 0 and the `session`.
 */
async function register(url: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${gatewayUrl}/host/media/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url, headers }),
  });
}

const HEADERS = { Referer: 'https://movies.example.com/', Origin: 'https://movies.example.com' };

/**
 * `name` must be given in lower case, as only the recorded names are lowered. The result is
 * undefined when the header was not sent, which some tests rely on.
 */
function headerOf(request: LocalServer['requests'][number], name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

describe('media gateway', () => {
  it('relays a playlist tree with the registered headers and rewrites every address it names', async () => {
    const reply = await register(`${upstream.url}/film/master.m3u8`, HEADERS);
    expect(reply.status).toBe(200);
    const { path } = (await reply.json()) as { path: string };
    const master = await fetch(`${gatewayUrl}${path}`);
    expect(master.status).toBe(200);
    const masterText = await master.text();
    // The variant is written as a bare `1`, which a player resolves beside the playlist's own
    // path: `…/0` becomes `…/1`.
    expect(masterText).toBe('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\n1\n');
    const media = await (await fetch(new URL('1', `${gatewayUrl}${path}`))).text();
    expect(media).toContain('#EXT-X-MAP:URI="2"');
    expect(media).toContain('#EXT-X-KEY:METHOD=AES-128,URI="3"');
    expect(media).toContain('\n4\n');
    expect(media).toContain('\n5\n');
    const segment = await fetch(new URL('4', `${gatewayUrl}${path}`));
    expect(Buffer.from(await segment.arrayBuffer()).equals(SEGMENT)).toBe(true);
    // Rewriting fetches nothing by itself: the map, the key and the second segment were named but
    // not requested, so they are missing here.
    expect(upstream.requests.map((r) => r.url)).toEqual([
      '/film/master.m3u8',
      '/film/low/index.m3u8',
      '/film/low/seg-0.m4s',
    ]);
    // The registered headers belong to the session, so they go out with the variant and the
    // segment as well as with the address first registered.
    for (const request of upstream.requests) {
      expect(headerOf(request, 'referer')).toBe('https://movies.example.com/');
      expect(headerOf(request, 'origin')).toBe('https://movies.example.com');
    }
  });

  // A player path is served from the host's own origin, where a script in a relayed page could
  // call the host's channels. A successful HTML reply becomes 502, while an error status such as
  // 404 is kept and its body replaced.
  it.each([
    ['an HTML page', '/page.mp4', 502],
    ['an HTML error page', '/missing-page.mp4', 404],
  ])('does not serve %s from the media server, at its own origin, as HTML', async (_name, path, status) => {
    const reply = await register(`${upstream.url}${path}`, {});
    const { path: entry } = (await reply.json()) as { path: string };
    const answer = await fetch(`${gatewayUrl}${entry}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await answer.text()).not.toContain('<script>');
  });

  it('marks every answer as never to be run or sniffed, and an untyped reply as bytes', async () => {
    const registered = await register(`${upstream.url}/untyped.ts`, {});
    // A body can be read once, so the JSON is taken from a clone.
    const { path: entry, session } = (await registered.clone().json()) as { path: string; session: string };
    // The array is filled in order, and the order matters: the relayed reply needs the session
    // that the last request deletes. The third asks for a session that does not exist, to cover
    // the error answer too.
    const answers = [
      registered,
      await fetch(`${gatewayUrl}${entry}`),
      await fetch(`${gatewayUrl}/host/media/s/${'0'.repeat(32)}/0`),
      await fetch(`${gatewayUrl}/host/media/s/${session}`, { method: 'DELETE' }),
    ];
    for (const answer of answers) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    }
    expect(answers[1]!.status).toBe(200);
    expect(answers[1]!.headers.get('content-type')).toBe('application/octet-stream');
  });

  // The upstream reply itself is a good 200; the failure comes while its lines are rewritten. A
  // clean 502 is possible because no part of the playlist has been sent to the player by then.
  it('answers 502 for a playlist with an address line it cannot read', async () => {
    const reply = await register(`${upstream.url}/bad/index.m3u8`, {});
    const { path: entry } = (await reply.json()) as { path: string };
    const answer = await fetch(`${gatewayUrl}${entry}`);
    expect(answer.status).toBe(502);
    expect(await answer.text()).toBe('The playlist names an address that cannot be read.');
  });

  // A playlist is read to its end before it is answered, so a break can still become a 502. A film
  // is already on its way when that happens, as the test with `/cut.mp4` shows.
  it('answers 502 for a playlist the media server breaks off halfway', async () => {
    const { path } = (await (await register(`${upstream.url}/cut/index.m3u8`, HEADERS)).json()) as {
      path: string;
    };
    const answer = await fetch(`${gatewayUrl}${path}`);
    expect(answer.status).toBe(502);
    expect(await answer.text()).toBe('The media server stopped sending.');
  });

  it('passes byte ranges through', async () => {
    const { path } = (await (await register(`${upstream.url}/film/low/seg-0.m4s`, HEADERS)).json()) as {
      path: string;
    };
    const reply = await fetch(`${gatewayUrl}${path}`, { headers: { range: 'bytes=100-199' } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe(`bytes 100-199/${SEGMENT.length}`);
    expect((await reply.arrayBuffer()).byteLength).toBe(100);
    // The range reaches the media server exactly as the player wrote it, so the server does the
    // cutting and the gateway relays its 206.
    expect(headerOf(upstream.requests[0]!, 'range')).toBe('bytes=100-199');
  });

  it('answers a playlist whole even when a range was asked for', async () => {
    const { path } = (await (await register(`${upstream.url}/film/master.m3u8`, HEADERS)).json()) as {
      path: string;
    };
    const reply = await fetch(`${gatewayUrl}${path}`, { headers: { range: 'bytes=0-' } });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('\n1\n');
    // The range must not go upstream: part of a playlist could not be rewritten properly, and the
    // rewritten text has other byte offsets than the original.
    expect(headerOf(upstream.requests[0]!, 'range')).toBeUndefined();
  });

  it('relays a film of many megabytes byte for byte', async () => {
    const { path } = (await (await register(`${upstream.url}/film.mp4`, HEADERS)).json()) as { path: string };
    const reply = await fetch(`${gatewayUrl}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe(String(FILM.length));
    expect(Buffer.from(await reply.arrayBuffer()).equals(FILM)).toBe(true);
  });

  it('reads from the media server only as fast as the player reads, and stops when the player goes', async () => {
    const { path } = (await (await register(`${upstream.url}/endless.mp4`, HEADERS)).json()) as {
      path: string;
    };
    // Uses `http.get` because its response can be paused and its connection destroyed at a chosen
    // moment.
    const request = http.get(`${gatewayUrl}${path}`);
    const response = await new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
    expect(response.statusCode).toBe(200);
    // The player reads nothing: the upstream stops once the buffers on the way are full.
    response.pause();
    // Starts at -1 so that the loop runs at least once. It ends when two samples 150 ms apart are
    // equal, meaning that the upstream has stopped producing.
    let made = -1;
    while (endless?.made !== made) {
      made = endless?.made ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(made).toBeGreaterThan(0);
    // The bound is 64 MiB of the 256 MiB. A gateway that read ahead without limit would let the
    // count run on to the full length.
    expect(made).toBeLessThan(ENDLESS_BYTES / 4);
    // Dropping the player's connection has to travel through the gateway: the upstream answer must
    // close unfinished, not run to its end.
    request.destroy();
    expect(await endless.ended).toBe('cut off');
  });

  it("cuts the player's answer off when the media server stops mid-stream", async () => {
    const { path } = (await (await register(`${upstream.url}/cut.mp4`, HEADERS)).json()) as { path: string };
    const reply = await fetch(`${gatewayUrl}${path}`);
    // The status went out before the break, so it cannot report the failure. The player learns of
    // it from a body that ends at 333,333 of the promised 1,000,000 bytes.
    expect(reply.status).toBe(200);
    await expect(reply.arrayBuffer()).rejects.toThrow();
  });

  it('follows a redirect on the same scheme', async () => {
    // Registers Referer alone, so that the last check can tell whether the gateway adds an Origin
    // of its own.
    const { path } = (await (
      await register(`${upstream.url}/moved.mp4`, { Referer: HEADERS.Referer })
    ).json()) as {
      path: string;
    };
    const reply = await fetch(`${gatewayUrl}${path}`);
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBe(SEGMENT.length);
    // Index 1 is the request that followed the redirect; index 0 is the one answered with 302.
    expect(headerOf(upstream.requests[1]!, 'origin')).toBeUndefined();
  });

  it('answers only registered entries', async () => {
    const { path } = (await (await register(`${upstream.url}/film/master.m3u8`, HEADERS)).json()) as {
      path: string;
    };
    // The session exists here but entry 7 does not; the next line tries a well-formed session id
    // that was never given out. Both are turned away without a request to the media server.
    expect((await fetch(`${gatewayUrl}${path.replace(/\/0$/, '/7')}`)).status).toBe(404);
    expect((await fetch(`${gatewayUrl}/host/media/s/${'0'.repeat(32)}/0`)).status).toBe(404);
    expect(upstream.requests).toHaveLength(0);
  });

  // The addresses are functions because the table is built when the tests are collected, before
  // `beforeAll` has started the servers.
  it.each([
    ['a plain http address', () => `${plainUpstream.url}/film/low/seg-0.m4s`, HEADERS],
    ['a file address', () => 'file:///etc/passwd', HEADERS],
    ['another header', () => `${upstream.url}/film/low/seg-0.m4s`, { Cookie: 'a=1' }],
    ['a header with a line break', () => `${upstream.url}/film/low/seg-0.m4s`, { Referer: 'a\r\nX: y' }],
  ])('refuses to register %s', async (_name, url, headers) => {
    // Refused at registration, so a bad address or header never gets a path that could be played.
    expect((await register(url(), headers)).status).toBe(400);
  });

  it('a development host plays loopback http', async () => {
    // The same plain address is refused in the table above while `dev` is false, so this switch
    // alone makes the difference.
    dev = true;
    const reply = await register(`${plainUpstream.url}/film/low/seg-0.m4s`, HEADERS);
    expect(reply.status).toBe(200);
    const { path } = (await reply.json()) as { path: string };
    expect((await fetch(`${gatewayUrl}${path}`)).status).toBe(200);
  });

  // The certificates are functions too: the shared one is not made until `beforeAll`, and the
  // untrusted one is freshly made and unknown to the gateway.
  it.each([
    ['the trusted certificate, three requests over one kept-alive connection', () => certificate, 3, 200, 1],
    ['an untrusted certificate, refused after the handshake', makeCertificate, 1, 502, 1],
  ])('a server with %s', async (_name, serverCertificate, requests, status, connections) => {
    const { cert, key } = await serverCertificate();
    const server = https.createServer({ cert, key }, (_req, res) => res.end(SEGMENT));
    let opened = 0;
    // Counts TCP connections, which come before the TLS handshake. The refused certificate
    // therefore still counts as one, and a silent second attempt would show as two.
    server.on('connection', () => opened++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const reply = await register(`https://127.0.0.1:${port}/seg.m4s`, HEADERS);
      const { path } = (await reply.json()) as { path: string };
      for (let i = 0; i < requests; i++) {
        const relayed = await fetch(`${gatewayUrl}${path}`);
        expect(relayed.status).toBe(status);
        // The body is read to its end in both cases, so a finished answer can free its connection
        // for the next request.
        if (status === 200) expect((await relayed.arrayBuffer()).byteLength).toBe(SEGMENT.length);
        else await relayed.arrayBuffer();
      }
      expect(opened).toBe(connections);
    } finally {
      // `close` waits for open connections, and the gateway keeps some alive, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('opens a connection ahead once a player abandons a stream, and the next request takes it', async () => {
    const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      // The peer's port identifies the connection a request came over. `served` is declared
      // further down, which is fine because this callback runs only once requests arrive.
      served.push([req.url ?? '', req.socket.remotePort ?? 0]);
      if (req.url === '/long.mp4') serveEndless(res);
      else res.end(SEGMENT);
    });
    const served: [string, number][] = [];
    const connections: number[] = [];
    // Fires after the TLS handshake, so a connection is listed once it is ready for use, whether
    // or not a request follows.
    server.on('secureConnection', (socket) => connections.push(socket.remotePort ?? 0));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const entry = async (path: string) =>
        ((await (await register(`${origin}${path}`, HEADERS)).json()) as { path: string }).path;
      const request = http.get(`${gatewayUrl}${await entry('/long.mp4')}`);
      const response = await new Promise<http.IncomingMessage>((resolve) =>
        request.once('response', resolve),
      );
      // Waits for the first bytes, so that the stream is really under way when the player drops
      // it.
      await new Promise((resolve) => response.once('data', resolve));
      request.destroy();
      expect(await endless?.ended).toBe('cut off');
      // The second connection comes without any request asking for it.
      while (connections.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      const next = await fetch(`${gatewayUrl}${await entry('/seg.m4s')}`);
      expect(Buffer.from(await next.arrayBuffer()).equals(SEGMENT)).toBe(true);
      // The ports tie each request to its connection: the segment went over the second one, which
      // was already open before the segment was asked for.
      expect(served).toEqual([
        ['/long.mp4', connections[0]],
        ['/seg.m4s', connections[1]],
      ]);
      // A third connection would mean that the one opened ahead had been left unused.
      expect(connections).toHaveLength(2);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('reads the next segment ahead while the player reads one, and hands it over', async () => {
    const { path } = (await (await register(`${upstream.url}/three/index.m3u8`, HEADERS)).json()) as {
      path: string;
    };
    const at = (entry: string, init?: RequestInit) => fetch(new URL(entry, `${gatewayUrl}${path}`), init);
    const asked = () => upstream.requests.map((r) => r.url.slice('/three/'.length));
    // Waits until enough requests have arrived, then compares the whole list, so an extra or
    // misordered request fails as well. The wait is needed because reading ahead runs apart from
    // the player's own answer.
    const until = async (wanted: string[]) => {
      while (asked().length < wanted.length) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(asked()).toEqual(wanted);
    };
    const bytes = async (reply: Response) => Buffer.from(await reply.arrayBuffer());
    // Entries: 1 the key, 2–4 the segments. The playlist and the key alone ask for no segment.
    expect(await (await at('0')).text()).toContain('URI="1"');
    expect((await bytes(await at('1'))).equals(THREE['k']!)).toBe(true);
    // Gives an unwanted read-ahead 50 ms to show itself before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toEqual(['index.m3u8', 'k']);
    // The first segment's answer asks for the second; the player's request for it is answered from there.
    expect((await bytes(await at('2'))).equals(THREE['s0.m4s']!)).toBe(true);
    await until(['index.m3u8', 'k', 's0.m4s', 's1.m4s']);
    // Asking for the key in between fetches it again but leaves the segment held ahead in place.
    expect((await bytes(await at('1'))).equals(THREE['k']!)).toBe(true);
    // Entry 3 is answered from what was read ahead, so `s1.m4s` appears once in the list below;
    // serving it sets off the read of `s2.m4s`.
    expect((await bytes(await at('3'))).equals(THREE['s1.m4s']!)).toBe(true);
    await until(['index.m3u8', 'k', 's0.m4s', 's1.m4s', 'k', 's2.m4s']);
    // A jump back drops it: the segment asked for is fetched, and the one read ahead is not handed out.
    expect((await bytes(await at('2'))).equals(THREE['s0.m4s']!)).toBe(true);
    await until(['index.m3u8', 'k', 's0.m4s', 's1.m4s', 'k', 's2.m4s', 's0.m4s', 's1.m4s']);
    // A byte range is asked for as such.
    const part = await at('3', { headers: { range: 'bytes=0-9' } });
    // This route ignores ranges and answers 200 with the whole file, which the gateway passes on
    // as it is. The point is the request: `s1.m4s` is asked for again with its range, although it
    // was just read ahead.
    expect(part.status).toBe(200);
    expect(asked().at(-1)).toBe('s1.m4s');
    expect(headerOf(upstream.requests.at(-1)!, 'range')).toBe('bytes=0-9');
    expect((await bytes(part)).equals(THREE['s1.m4s']!)).toBe(true);
  });

  it('forgets a session on DELETE', async () => {
    const { path } = (await (await register(`${upstream.url}/film/low/seg-0.m4s`, HEADERS)).json()) as {
      path: string;
    };
    // The path ends in the entry number; without it, it names the whole session, which is what
    // DELETE takes.
    const sessionPath = path.replace(/\/0$/, '');
    expect((await fetch(`${gatewayUrl}${sessionPath}`, { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(`${gatewayUrl}${path}`)).status).toBe(404);
  });

  // Development mode loosens the rule for plain HTTP to loopback and not for other hosts. An
  // address with a user name and password is refused even over HTTPS.
  it.each([
    ['https://cdn.example/a.m3u8', false, true],
    ['http://cdn.example/a.m3u8', true, false],
    ['http://127.0.0.1:9/a.m3u8', false, false],
    ['http://127.0.0.1:9/a.m3u8', true, true],
    ['https://user:pw@cdn.example/a', false, false],
  ])('%s allowed (dev %s): %s', (url, isDev, allowed) => {
    expect(mediaAddressAllowed(url, isDev)).toBe(allowed);
  });

  it('leaves tags without addresses and blank lines alone', () => {
    const text = '#EXTM3U\n\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nhttps://a.example/x/s.ts\n';
    // The callback receives the full address and its result replaces the line. The duration tags,
    // the blank line and the final line break must come through unchanged, as players read the
    // format line by line.
    expect(rewritePlaylist(text, 'https://a.example/p.m3u8', (u) => `<${u}>`)).toBe(
      '#EXTM3U\n\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n<https://a.example/x/s.ts>\n',
    );
  });
});

describe('player channel', () => {
  // The id must be a real integer: the text '3' is not converted. Bad arguments and unknown
  // methods come back as answer objects, so the call does not reject for them.
  it.each([
    ['configure', 3, { result: null }],
    [
      'configure',
      '3',
      { error: { code: 'INVALID_ARGUMENT', message: 'Expected the web view id (an integer).' } },
    ],
    [
      'configure',
      { id: 3 },
      { error: { code: 'INVALID_ARGUMENT', message: 'Expected the web view id (an integer).' } },
    ],
    ['other', null, { notImplemented: true }],
  ] as const)('%s(%j)', async (method, argument, answer) => {
    expect(await handlePlayerCall(method, argument)).toEqual(answer);
  });
});
