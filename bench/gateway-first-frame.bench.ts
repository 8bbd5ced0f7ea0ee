// First frame through the media gateway against the same stream straight from the server: a bare page on the
// host's origin loads a realistic stream (bench/bench-media.ts: the 720p 5 Mb/s HLS film with hls.js and the
// app's buffer limits, the 1080p 10 Mb/s MP4 in a plain video element) and times load → first painted frame.
// The gateway's registration is made before each gateway load, outside the timed span; the browser cache is
// off. The demo server and the host each run in their own process (bench/gateway-parties.ts), as users run
// them, so the gateway's hop is measured rather than three parties taking turns on one thread.
// Run: npx tsx bench/gateway-first-frame.bench.ts
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Agent, request } from 'undici';
import { median } from './app-stack';
import { ensureBenchMedia } from './bench-media';
import { startParty } from './gateway-parties';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

const ROOT = path.resolve(import.meta.dirname, '..');
// Single first frames spread widely (an MP4's from 44 to 98 ms within one run): with 7 rounds the median of
// either path swung by ±15% from run to run, more than the budget measures.
const ROUNDS = 25;
/** The app's own limits (src/platform/web/html-video-player.ts). */
const HLS_CONFIG = { backBufferLength: 30, maxBufferLength: 30, maxMaxBufferLength: 60, maxBufferSize: 30e6 };

const BARE_PAGE = `<!doctype html><html><head><script src="/bench-hls.js"></script></head><body></body></html>`;

/** In a bare page: load → first painted video frame, in milliseconds. */
const BARE_START = `async ({ url, hls, config }) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.appendChild(video);
  let engine = null;
  const started = performance.now();
  const frame = new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
  if (hls) {
    engine = new Hls(config);
    engine.attachMedia(video);
    engine.loadSource(url);
  } else {
    video.src = url;
  }
  await new Promise((resolve, reject) => {
    video.addEventListener('loadedmetadata', resolve, { once: true });
    video.addEventListener('error', () => reject(new Error('video error')), { once: true });
  });
  await video.play();
  const ms = (await frame) - started;
  if (engine) engine.destroy();
  video.removeAttribute('src');
  video.load();
  video.remove();
  return ms;
}`;

interface DemoParty {
  httpsUrl: string;
  certPem: string;
  viewer: { username: string; password: string };
}

/** The stream address the demo server gives a viewer for each title, as the app would play it. */
async function streamAddresses(demo: DemoParty, titles: string[]): Promise<Map<string, string>> {
  const dispatcher = new Agent({ connect: { ca: demo.certPem } });
  try {
    const call = async (route: string, cookie: string | null, body?: unknown) => {
      const reply = await request(`${demo.httpsUrl}${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        dispatcher,
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await reply.body.text();
      if (reply.statusCode !== 200) throw new Error(`${route} answered ${reply.statusCode}: ${text}`);
      const setCookie = reply.headers['set-cookie'];
      return {
        json: JSON.parse(text) as unknown,
        setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie,
      };
    };
    const login = await call('/api/login', null, demo.viewer);
    const cookie = login.setCookie?.split(';')[0];
    if (!cookie) throw new Error('the demo server set no session cookie');
    const { movies } = (await call('/api/catalogue?q=&page=1&limit=50', cookie)).json as {
      movies: { id: number; title: string }[];
    };
    const out = new Map<string, string>();
    for (const title of titles) {
      const movie = movies.find((m) => m.title === title);
      if (!movie) throw new Error(`${title} is not catalogued: ${movies.map((m) => m.title).join(', ')}`);
      const prepared = (await call('/api/prepare', cookie, { movie_id: movie.id })).json as { url: string };
      out.set(title, prepared.url);
    }
    return out;
  } finally {
    await dispatcher.close();
  }
}

export async function runGatewayFirstFrameBench(): Promise<Measurement[]> {
  const media = await ensureBenchMedia();
  const work = await mkdtemp(path.join(tmpdir(), 'velmora-first-frame-bench-'));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const demo = await startParty<DemoParty>({ role: 'demo', dataDir: path.join(work, 'server') }, cleanups);
    const host = await startParty<{ url: string; cookie: string }>(
      { role: 'host', dataDir: path.join(work, 'host'), trustCertPem: demo.certPem },
      cleanups,
    );
    const films = [
      { name: 'HLS 720p 5 Mb/s', title: media.hls720.title, hls: true },
      { name: 'MP4 1080p 10 Mb/s', title: media.mp41080.title, hls: false },
    ];
    const streams = await streamAddresses(
      demo,
      films.map((f) => f.title),
    );

    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      // The straight path is a cross-origin load of a loopback server, which local-network checks would stop.
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu',
        '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
      ],
    });
    cleanups.push(() => browser.close());
    const base = host.url.replace(/\/+$/, '');
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1280, height: 720 },
    });
    const [name = '', value = ''] = host.cookie.split('=');
    await context.addCookies([{ name, value, url: host.url }]);
    const bare = await context.newPage();
    const hlsScript = readFileSync(path.join(ROOT, 'node_modules/hls.js/dist/hls.min.js'), 'utf8');
    await bare.route(`${base}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    );
    await bare.route(`${base}/bench-hls.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: hlsScript }),
    );
    await bare.goto(`${base}/bench.html`);
    const cdp = await context.newCDPSession(bare);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const out: Measurement[] = [];
    const referer = `${demo.httpsUrl}/`;
    for (const film of films) {
      const direct = streams.get(film.title)!;
      const headers: Record<string, string> = film.hls
        ? { Referer: referer, Origin: demo.httpsUrl }
        : { Referer: referer };
      const start = (url: string) =>
        bare.evaluate(
          `(${BARE_START})(${JSON.stringify({ url, hls: film.hls, config: HLS_CONFIG })})`,
        ) as Promise<number>;
      const register = async () => {
        const answer = await bare.evaluate(
          async ({ base, url, headers }) => {
            const reply = await fetch(`${base}/host/media/register`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ url, headers }),
            });
            return (await reply.json()) as { path: string };
          },
          { base, url: direct, headers },
        );
        return `${base}${answer.path}`;
      };
      // One warm-up each, then alternate so that both see the same machine state.
      await start(await register());
      await start(direct);
      const gateway: number[] = [];
      const straight: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        gateway.push(await start(await register()));
        straight.push(await start(direct));
      }
      out.push(
        { name: `${film.name} first frame, gateway`, value: median(gateway), unit: 'ms' },
        { name: `${film.name} first frame, straight`, value: median(straight), unit: 'ms' },
        {
          name: `${film.name} first frame gateway / straight`,
          value: median(gateway) / median(straight),
          unit: '×',
          budget: '≤ 1.1',
        },
      );
    }
    return out;
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

export const bench: BenchModule = {
  name: 'First frame through the media gateway (headless Chromium, bare page)',
  run: runGatewayFirstFrameBench,
};

if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runGatewayFirstFrameBench());
