import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LocalServer } from '../src/platform/node/testing/local-servers';
import { startTestHost, type TestHost } from './test-support';

let t: TestHost;
let posters: LocalServer;
let poster: Buffer;

beforeAll(async () => {
  poster = await sharp({ create: { width: 1000, height: 1500, channels: 3, background: '#804020' } })
    .jpeg()
    .toBuffer();
  posters = await startHttpServer((req, res) => {
    if (req.url === '/poster.jpg') {
      res.setHeader('content-type', 'image/jpeg');
      res.end(poster);
    } else if (req.url === '/page.html') {
      res.setHeader('content-type', 'text/html');
      res.end('<html></html>');
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  t = await startTestHost();
});
afterAll(async () => {
  await t.dispose();
  await posters.close();
});

const image = (url: string, w: string | number) => t.get(`/host/image?url=${encodeURIComponent(url)}&w=${w}`);

describe('image gateway', () => {
  it.each([
    [300, 300, 450],
    [998, 998, 1497],
    [2000, 1000, 1500],
  ])('a request for width %i gets %ix%i pixels', async (w, width, height) => {
    const reply = await image(`${posters.url}/poster.jpg`, w);
    expect(reply.status).toBe(200);
    const meta = await sharp(reply.body).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('serves a repeated request from its cache', async () => {
    await image(`${posters.url}/poster.jpg`, 120);
    const fetched = posters.requests.length;
    const again = await image(`${posters.url}/poster.jpg`, 120);
    expect(again.status).toBe(200);
    expect(posters.requests.length).toBe(fetched);
  });

  it.each([
    ['a non-image', () => `${posters.url}/page.html`, 10, 415],
    ['a missing image', () => `${posters.url}/nothing.jpg`, 10, 404],
    ['a file address', () => 'file:///etc/hostname', 10, 400],
    ['a data address', () => 'data:image/png;base64,AAAA', 10, 400],
    ['a zero width', () => `${posters.url}/poster.jpg`, 0, 400],
    ['a width that is not a number', () => `${posters.url}/poster.jpg`, '1e3', 400],
  ])('refuses %s', async (_name, url, w, status) => {
    const before = posters.requests.length;
    const reply = await image(url(), w);
    expect(reply.status).toBe(status);
    if (status === 400) expect(posters.requests.length).toBe(before);
  });
});
