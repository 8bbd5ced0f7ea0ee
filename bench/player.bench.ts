// Player benchmark on realistic streams made by ffmpeg (bench/bench-media.ts): a 720p 5 Mb/s HLS film, a 1080p
// 10 Mb/s MP4 and the same 1080p film as HLS, served from the demo server's media folder.
//  1. In the app: Play on the detail screen → the first video frame, HLS and MP4, unthrottled and at 4× CPU
//     (the chunk loads, the gateway registration, the playlist and the first segments all count).
//  2. Media buffered by the app after 60 s of the 10 Mb/s HLS film (its buffered ranges × its byte rate).
// (The gateway against the straight stream in a bare page is bench/gateway-first-frame.bench.ts.)
// Run: npx tsx bench/player.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startHost } from '../host/host-server';
import { startDemoServer } from '../server/demo-server';
import { ensureBuild, DIST, median } from './app-stack';
import { ensureBenchMedia } from './bench-media';
import { sessionBrowserCookie } from './host-session';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

const APP_ROUNDS = 5;
const TIMEOUT_MS = 30_000;
/** In the app: clicks Play on the detail screen and resolves with the time to the first painted frame. */
const PLAY_TO_FRAME = `async () => {
  const play = [...document.querySelectorAll('[data-testid="detail-screen"] button')].find(
    (b) => b.textContent.trim() === 'Play',
  );
  if (!play) throw new Error('no Play button');
  const started = performance.now();
  const frame = new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('video[data-velmora-video]');
      if (video) video.requestVideoFrameCallback(() => resolve(performance.now()));
      else requestAnimationFrame(look);
    };
    look();
  });
  play.click();
  return (await frame) - started;
}`;

async function openDetail(page: Page, title: string): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, ''));
  const card = page
    .getByRole('button', { name: new RegExp(`^(Open |More info about )?${title}\\b`) })
    .first();
  await card.waitFor({ timeout: TIMEOUT_MS }).catch(async (error: unknown) => {
    const names = await page
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent));
    throw new Error(`no card for ${title} among ${JSON.stringify(names.slice(0, 40))}: ${String(error)}`);
  });
  await card.click();
  const play = page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true });
  await play.waitFor({ timeout: TIMEOUT_MS });
  // A user reads the detail screen for a moment before pressing Play.
  await page.waitForTimeout(1500);
}

async function signIn(page: Page, base: string, server: string, user: string, password: string) {
  await page.goto(`${base}/`);
  await page.getByLabel('Server address').fill(server);
  await page.getByLabel('Username').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('library-screen').waitFor({ timeout: TIMEOUT_MS });
}

async function setCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function runPlayerBench(): Promise<Measurement[]> {
  await ensureBuild();
  const media = await ensureBenchMedia();
  const work = await mkdtemp(path.join(tmpdir(), 'velmora-player-bench-'));
  const server = await startDemoServer({
    dataDir: path.join(work, 'server'),
    httpsPort: 0,
    httpPort: null,
    quiet: true,
    media: { folder: media.folder, log: () => undefined },
  });
  const host = await startHost({
    port: 0,
    dataDir: path.join(work, 'host'),
    trustCertPem: server.certPem,
    distDir: DIST,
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
  const out: Measurement[] = [];
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1280, height: 720 },
    });
    await context.addCookies([await sessionBrowserCookie(host)]);
    const page = await context.newPage();
    await signIn(
      page,
      base,
      server.httpsUrl,
      server.credentials.viewer.username,
      server.credentials.viewer.password,
    );

    // 1. In the app.
    const films = [
      { name: 'HLS 720p 5 Mb/s', title: media.hls720.title },
      { name: 'MP4 1080p 10 Mb/s', title: media.mp41080.title },
    ];
    for (const cpu of [1, 4]) {
      for (const film of films) {
        const times: number[] = [];
        for (let i = 0; i < APP_ROUNDS + 1; i++) {
          await setCpu(context, page, 1);
          await openDetail(page, film.title);
          await setCpu(context, page, cpu);
          const ms = (await page.evaluate(`(${PLAY_TO_FRAME})()`)) as number;
          // The first round warms the machine up.
          if (i > 0) times.push(ms);
          await setCpu(context, page, 1);
        }
        const hls = film.name.startsWith('HLS');
        out.push({
          name: `app Play → first frame, ${film.name}, ${cpu === 1 ? 'unthrottled' : '4× CPU'}`,
          value: median(times),
          unit: 'ms',
          ...(hls && cpu === 4 ? { budget: '≤ 600 ms' } : {}),
        });
      }
    }

    // 2. Buffered media after 60 s of the 10 Mb/s film (played at double speed: the buffer follows the position).
    await openDetail(page, media.hls1080.title);
    await page.evaluate(`(${PLAY_TO_FRAME})()`);
    await page.evaluate(() => {
      const video = document.querySelector('video[data-velmora-video]') as HTMLVideoElement;
      video.playbackRate = 2;
    });
    await page.waitForFunction(
      () => (document.querySelector('video[data-velmora-video]') as HTMLVideoElement).currentTime >= 60,
      undefined,
      { timeout: 120_000, polling: 500 },
    );
    const bufferedSeconds = await page.evaluate(() => {
      const video = document.querySelector('video[data-velmora-video]') as HTMLVideoElement;
      let total = 0;
      for (let i = 0; i < video.buffered.length; i++)
        total += video.buffered.end(i) - video.buffered.start(i);
      return total;
    });
    out.push(
      { name: 'buffered after 60 s of 10 Mb/s HLS', value: bufferedSeconds, unit: 's' },
      {
        name: 'media held after 60 s of 10 Mb/s HLS',
        value: (bufferedSeconds * media.hls1080.bytesPerSecond) / 1e6,
        unit: 'MB',
        budget: '≤ 60 MB',
      },
    );

    return out;
  } finally {
    await browser.close();
    await host.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const bench: BenchModule = {
  name: 'Player on realistic streams (headless Chromium)',
  run: runPlayerBench,
};

if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runPlayerBench());
