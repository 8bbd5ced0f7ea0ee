// The stack the browser benchmarks drive: a demo server with throw-away data, a host serving the release
// build, and headless Chromium. Each benchmark starts its own and closes it, so they do not depend on each other.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/host-server';
import { startDemoServer, type DemoServer } from '../server/demo-server';

const ROOT = path.resolve(import.meta.dirname, '..');
export const DIST = path.join(ROOT, 'dist');

export interface AppStack {
  demo: DemoServer;
  host: RunningHost;
  browser: Browser;
  close(): Promise<void>;
}

export async function ensureBuild(): Promise<void> {
  if (existsSync(path.join(DIST, 'index.html'))) return;
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
}

export async function startAppStack(options: { tv: boolean; label: string }): Promise<AppStack> {
  await ensureBuild();
  const work = await mkdtemp(path.join(tmpdir(), `velmora-${options.label}-bench-`));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const demo = await startDemoServer({
      dataDir: path.join(work, 'server'),
      httpsPort: 0,
      httpPort: null,
      quiet: true,
    });
    cleanups.push(() => demo.close());
    const host = await startHost({
      port: 0,
      distDir: DIST,
      dataDir: path.join(work, 'host'),
      trustCertPem: demo.certPem,
      tv: options.tv,
      quiet: true,
      keyring: false,
    });
    cleanups.push(() => host.close());
    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    });
    cleanups.push(() => browser.close());
    return { demo, host, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Slows the page's CPU by `cpu` and, when given, adds `latencyMs` to every request's round trip. */
export async function throttle(page: Page, cpu: number, latencyMs?: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (latencyMs !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return cdp;
}

/** Page-side helper text: runs `done(now)` once the next frame has been painted. */
export const AFTER_PAINT = `(done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(null);
})`;

/** Selector of a card inside one of Home's rails (not the featured title). */
export const RAIL_CARD =
  '[data-testid="library-screen"] section[aria-label]:not([aria-label="Featured"]) [role="button"][aria-label]';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}
