/*
 * Tests the picture path end to end, from a running host over local HTTP and HTTPS servers, and
 * then the pixel limits, the queues and the address rules by direct calls. The servers, the host
 * and the two pictures are made once and shared by the gateway tests. Those tests rely on the host
 * being signed in to one server, so a test that changes the sign-in must put it back. The servers
 * record their requests, which shows whether a refusal came before or after a fetch.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeCertificate,
  startHttpServer,
  startHttpsServer,
  type LocalServer,
  type Responder,
} from '../src/platform/node/testing/local-servers';
import { guardedLookup, isLocalAddress } from './address-rules';
import { maxInputPixels, TaskLimiter, WeightBudget } from './image-gateway';
import { startTestHost, type TestHost } from './test-support';

let t: TestHost;
let posters: LocalServer;
let plainPosters: LocalServer;
/**
 * Serves the same content under the same certificate as posters, so a refusal here comes from the
 * sign-in rule and not from TLS or a missing file.
 */
let stranger: LocalServer;
let poster: Buffer;
let bomb: Buffer;

/**
 * The two pictures are read at request time, so the servers can share this responder. Paths not
 * listed, such as /nothing.jpg, end in the 404.
 */
const serve: Responder = (req, res) => {
  if (req.url === '/poster.jpg') {
    res.setHeader('content-type', 'image/jpeg');
    res.end(poster);
  } else if (req.url === '/bomb.png') {
    res.setHeader('content-type', 'image/png');
    res.end(bomb);
  } else if (req.url === '/page.html') {
    res.setHeader('content-type', 'text/html');
    res.end('<html></html>');
  } else if (req.url === '/broken.jpg') {
    res.statusCode = 500;
    res.end();
  } else {
    res.statusCode = 404;
    res.end();
  }
};

/** Signs the host in to `server`, as the app does by writing the session into the vault. */
async function signInTo(host: TestHost, server: string): Promise<void> {
  // The host takes the host and port from `server` in this text and accepts pictures from that
  // local address; signing in again replaces the earlier one.
  const text = JSON.stringify({ server, cookie: 's=1', username: 'ann' });
  const reply = await host.post('/host/channel/credentials', { method: 'write', argument: text });
  // The host switches its signed-in server only when the channel answers with a result, so this
  // check also shows that the switch took place.
  expect(JSON.parse(reply.body.toString())).toEqual({ result: null });
}

beforeAll(async () => {
  poster = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: '#804020' } })
    .jpeg()
    .toBuffer();
  // 36 million pixels of one colour: a small file that would decode to 144 MB.
  bomb = await sharp({ create: { width: 6000, height: 6000, channels: 4, background: '#000000' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const certificate = await makeCertificate();
  posters = await startHttpsServer(certificate, serve);
  stranger = await startHttpsServer(certificate, serve);
  plainPosters = await startHttpServer(serve);
  t = await startTestHost({ trustCertPem: certificate.cert });
  // Has to follow the server start, because the port in the address is known only then.
  await signInTo(t, posters.url);
});
afterAll(async () => {
  await t.dispose();
  await posters.close();
  await stranger.close();
  await plainPosters.close();
});

/**
 * Encoding keeps the whole picture address inside one query parameter. The width may be a string
 * so that malformed values can be sent too.
 */
const image = (url: string, w: string | number, host: TestHost = t) =>
  host.get(`/host/image?url=${encodeURIComponent(url)}&w=${w}`);

describe('image gateway', () => {
  // The source is 1000 by 1500, so width 300 gives height 450. Asking for 2000 returns the
  // original size: pictures are never enlarged here.
  it.each([
    [300, 300, 450],
    [998, 998, 1497],
    [2000, 1000, 1500],
  ])('a request for width %i gets %ix%i pixels', async (w, width, height) => {
    const reply = await image(`${posters.url}/poster.jpg`, w);
    expect(reply.status).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    const meta = await sharp(reply.body).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('serves a repeated request from its cache', async () => {
    await image(`${posters.url}/poster.jpg`, 120);
    // Counted after the first load, so an unchanged number means the second reply needed no fetch.
    const fetched = posters.requests.length;
    const again = await image(`${posters.url}/poster.jpg`, 120);
    expect(again.status).toBe(200);
    expect(posters.requests.length).toBe(fetched);
  });

  // Whatever the address is or does, the answer is the same: the gateway tells nothing about a port.
  it.each([
    ['a non-image', () => `${posters.url}/page.html`, true],
    ['a missing image', () => `${posters.url}/nothing.jpg`, true],
    ['a server error', () => `${posters.url}/broken.jpg`, true],
    ['a picture with far more pixels than the width needs', () => `${posters.url}/bomb.png`, true],
    ['plain HTTP in a release host', () => `${plainPosters.url}/poster.jpg`, false],
    ['another loopback server', () => `${stranger.url}/poster.jpg`, false],
    ['a closed loopback port', () => 'https://127.0.0.1:1/poster.jpg', false],
    ['localhost', () => `https://localhost:${stranger.port}/poster.jpg`, false],
    ['a private address', () => 'https://10.0.0.1/poster.jpg', false],
    ['an IPv6 loopback address', () => `https://[::1]:${stranger.port}/poster.jpg`, false],
    ['an IPv4-mapped loopback address', () => `https://[::ffff:127.0.0.1]:${stranger.port}/p.jpg`, false],
    ['a file address', () => 'file:///etc/hostname', false],
    ['an address with credentials', () => `https://u:p@${new URL(posters.url).host}/poster.jpg`, false],
  ])('answers %s with the one failure', async (_name, url, fetched) => {
    // Earlier tests have already used these servers, so only the difference counts.
    const before = [posters.requests.length, stranger.requests.length, plainPosters.requests.length];
    // The address is a function because the table is built before beforeAll has started the
    // servers and their ports exist. The 36-million-pixel picture is fetched and then refused,
    // since width 300 allows 12 million.
    const reply = await image(url(), 300);
    expect(reply.status).toBe(502);
    expect(reply.body.toString()).toBe('The image could not be loaded.');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const after = [posters.requests.length, stranger.requests.length, plainPosters.requests.length];
    // Only the signed-in server itself was asked.
    expect(after).toEqual(fetched ? [before[0]! + 1, before[1], before[2]] : before);
  });

  // JavaScript's Number would read '1e3' as 1000, yet the gateway refuses that spelling.
  it.each([
    ['a zero width', 0],
    ['a width that is not a number', '1e3'],
  ])('refuses %s with 400 before fetching', async (_name, w) => {
    const before = posters.requests.length;
    const reply = await image(`${posters.url}/poster.jpg`, w);
    expect(reply.status).toBe(400);
    expect(posters.requests.length).toBe(before);
  });

  it('loads from loopback only for the signed-in server; a development host also over plain HTTP', async () => {
    const dev = await startTestHost({ dev: true });
    try {
      expect((await image(`${plainPosters.url}/poster.jpg`, 100, dev)).status).toBe(200);
      expect((await image('http://10.0.0.1/poster.jpg', 100, dev)).status).toBe(502);
    } finally {
      await dev.dispose();
    }
    await signInTo(t, stranger.url);
    try {
      expect((await image(`${stranger.url}/poster.jpg`, 100)).status).toBe(200);
      // Width 101 is used by no other test, so a picture cached at the same width cannot answer in
      // place of the refusal.
      expect((await image(`${posters.url}/poster.jpg`, 101)).status).toBe(502);
    } finally {
      // Runs even after a failed check, since other tests expect posters to be the signed-in
      // server.
      await signInTo(t, posters.url);
    }
  });
});

describe('input limits', () => {
  it.each([
    [100, 12_000_000],
    [300, 12_000_000],
    [800, 20_480_000],
    [4096, 24_000_000],
  ])('a request %i wide may decode %i input pixels', (width, pixels) => {
    // The allowance grows with the width between the table's 12 and 24 million, so the
    // 36-million-pixel picture is above even the largest figure.
    expect(maxInputPixels(width)).toBe(pixels);
  });

  it('decodes no more pixels at once than its budget, in the order asked', async () => {
    const budget = new WeightBudget(10);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // A name is noted when the budget starts the task, not when it is queued, and the task holds
    // its weight until the test calls its stored resolver.
    const task = (name: string, weight: number) =>
      budget.run(weight, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      });
    // setImmediate fires after pending promise callbacks, giving the budget time to start whatever
    // now fits.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const all = [task('a', 6), task('b', 6), task('c', 2), task('huge', 50)];
    await tick();
    // b does not fit beside a; c waits behind b so that a large picture is not starved.
    expect(started).toEqual(['a']);
    finish.get('a')!();
    await tick();
    // With a's 6 returned, b and c together weigh 8 of 10 and both start; huge would make it 58
    // and keeps waiting.
    expect(started).toEqual(['a', 'b', 'c']);
    finish.get('b')!();
    finish.get('c')!();
    await tick();
    // A picture larger than the whole budget runs alone.
    expect(started).toEqual(['a', 'b', 'c', 'huge']);
    finish.get('huge')!();
    await Promise.all(all);
  });

  it('runs a few tasks at a time and turns away what does not fit in line', async () => {
    const limiter = new TaskLimiter(2, 1);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const task = () =>
      new Promise<void>((resolve) => {
        running++;
        most = Math.max(most, running);
        gates.push(() => {
          running--;
          resolve();
        });
      });
    const runs = [limiter.run(task), limiter.run(task), limiter.run(task)];
    // Two places to run and one to wait are taken, so the fourth call gets null at once instead of
    // a promise; the host turns that into a 503 for relay calls.
    expect(limiter.run(task)).toBeNull();
    await Promise.resolve();
    expect(gates).toHaveLength(2);
    while (gates.length > 0) {
      gates.shift()!();
      // The waiting task adds its gate only after a place is freed. Without this pause the loop
      // could find the list empty too early and leave the third run unfinished.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    expect(most).toBe(2);
    expect(gates).toHaveLength(0);
  });
});

describe('address rules', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[fe80::1]', true],
    ['fd00::5', true],
    ['::ffff:192.168.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['movies.example.com', false],
  ])('%s is local: %s', (address, expected) => {
    expect(isLocalAddress(address)).toBe(expected);
  });

  it('refuses a name that resolves to this machine unless that host is allowed', async () => {
    // Wraps the callback in a promise that resolves for errors too, so both outcomes can be
    // inspected as values.
    const resolve = (mayBeLocal: boolean) =>
      new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((done) =>
        guardedLookup(() => mayBeLocal)('localhost', {}, (error, address) => done({ error, address })),
      );
    expect((await resolve(false)).error?.code).toBe('EACCES');
    const allowed = await resolve(true);
    expect(allowed.error).toBeNull();
    // localhost may resolve to an IPv4 or IPv6 loopback address, so the check asks for locality
    // and not for one fixed address.
    expect(isLocalAddress(String(allowed.address))).toBe(true);
  });
});
