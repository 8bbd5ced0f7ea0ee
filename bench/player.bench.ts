// Player start-up benchmark: time from loading to the first "playing" event of the demo server's HLS and MP4
// streams in headless Chromium, through the host's media gateway (as the app plays them) against the same
// stream loaded straight from the server, reported as ratios. hls.js runs with the app's bounded buffers.
// Run: npx tsx bench/player.bench.ts
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startHost } from '../host/host-server';
import { sessionBrowserCookie } from './host-session';
import { startDemoServer } from '../server/demo-server';
import type { BenchModule, Measurement } from './run';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 7;
/** The same limits the app's player uses (src/platform/web/html-video-player.ts). */
const HLS_CONFIG = { backBufferLength: 30, maxBufferLength: 30, maxMaxBufferLength: 60, maxBufferSize: 30e6 };

const PAGE = `<!doctype html><html><head><script src="/bench-hls.js"></script></head><body></body></html>`;

/** Runs inside the page: one start of a stream, in milliseconds from loading to "playing". */
const START = `async ({ url, hls, config }) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.appendChild(video);
  let engine = null;
  const metadata = new Promise((resolve, reject) => {
    video.addEventListener('loadedmetadata', resolve, { once: true });
    video.addEventListener('error', () => reject(new Error('video error')), { once: true });
  });
  if (hls) {
    engine = new Hls(config);
    engine.attachMedia(video);
    engine.loadSource(url);
  } else {
    video.src = url;
  }
  const started = performance.now();
  const playing = new Promise((resolve) => video.addEventListener('playing', resolve, { once: true }));
  await metadata;
  await video.play();
  await playing;
  const ms = performance.now() - started;
  if (engine) engine.destroy();
  video.removeAttribute('src');
  video.load();
  video.remove();
  return ms;
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function gatewayUrl(
  page: Page,
  base: string,
  url: string,
  headers: Record<string, string>,
): Promise<string> {
  const answer = await page.evaluate(
    async ({ base, url, headers }) => {
      const reply = await fetch(`${base}/host/media/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url, headers }),
      });
      return (await reply.json()) as { path: string };
    },
    { base, url, headers },
  );
  return `${base}${answer.path}`;
}

export async function runPlayerBench(): Promise<Measurement[]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-player-bench-'));
  const server = await startDemoServer({
    dataDir: path.join(dataDir, 'server'),
    httpsPort: 0,
    httpPort: null,
    quiet: true,
  });
  const host = await startHost({
    port: 0,
    dataDir: path.join(dataDir, 'host'),
    trustCertPem: server.certPem,
    distDir: path.join(ROOT, 'dist'),
    keyring: false,
    quiet: true,
  });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    // The straight path is a cross-origin load of a loopback server, which local-network checks would stop.
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
    ],
  });
  const base = host.url.replace(/\/+$/, '');
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // The page's session, as a launch address would have bought it.
    await context.addCookies([await sessionBrowserCookie(host)]);
    const page = await context.newPage();
    const hlsScript = readFileSync(path.join(ROOT, 'node_modules/hls.js/dist/hls.min.js'), 'utf8');
    // The bench page lives on the host's origin (the gateway only answers its own pages) but is not the app.
    await page.route(`${base}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: PAGE }),
    );
    await page.route(`${base}/bench-hls.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: hlsScript }),
    );
    await page.goto(`${base}/bench.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const referer = `${server.httpsUrl}/`;
    const streams: { name: string; path: string; hls: boolean; headers: Record<string, string> }[] = [
      {
        name: 'HLS',
        path: '/media/hls/index.m3u8',
        hls: true,
        headers: { Referer: referer, Origin: server.httpsUrl },
      },
      { name: 'MP4', path: '/media/sample.mp4', hls: false, headers: { Referer: referer } },
    ];
    const out: Measurement[] = [];
    for (const stream of streams) {
      const direct = `${server.httpsUrl}${stream.path}`;
      const viaGateway: number[] = [];
      const straight: number[] = [];
      const start = (url: string) =>
        page.evaluate(
          `(${START})(${JSON.stringify({ url, hls: stream.hls, config: HLS_CONFIG })})`,
        ) as Promise<number>;
      // One warm-up each, then alternate so that both see the same machine state.
      await start(await gatewayUrl(page, base, direct, stream.headers));
      await start(direct);
      for (let i = 0; i < ROUNDS; i++) {
        viaGateway.push(await start(await gatewayUrl(page, base, direct, stream.headers)));
        straight.push(await start(direct));
      }
      const gatewayMs = median(viaGateway);
      const straightMs = median(straight);
      out.push(
        {
          name: `${stream.name} load → playing, through the gateway`,
          value: gatewayMs,
          unit: 'ms',
          budget: '≤ 1000 ms',
        },
        { name: `${stream.name} load → playing, straight from the server`, value: straightMs, unit: 'ms' },
        {
          name: `${stream.name} gateway / straight`,
          value: gatewayMs / straightMs,
          unit: '×',
          budget: '≤ 1.1',
        },
      );
    }
    return out;
  } finally {
    await browser.close();
    await host.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export const bench: BenchModule = { name: 'Player start-up (headless Chromium)', run: runPlayerBench };

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await runPlayerBench()) console.log(`${m.name}: ${m.value.toFixed(3)} ${m.unit}`);
}
