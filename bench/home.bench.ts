// Home tab benchmark: demo server + host + the release build in headless Chromium.
// Measures, for a 48-title page with six genre rails:
//   - time from the last API answer to an interactive Home tab (median of several restores);
//   - cards built before any scroll, and DOM nodes on Home;
//   - decoded poster bytes at decode widths 256 and 512 through the host's image gateway, as a ratio of the
//     originals' decoded bytes.
// Run: npx tsx bench/home.bench.ts  (builds dist/ first when it is missing)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startHost } from '../host/host-server';
import { sessionCookie } from './host-session';
import { startDemoServer } from '../server/demo-server';
import type { BenchModule, Measurement } from './run';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
/**
 * An odd count, so the sorted list has a true middle: Math.floor(7 / 2) = 3 picks the fourth of
 * the seven times.
 */
const RUNS = 7;

export interface HomeBenchResult {
  dataToInteractiveMs: number;
  /**
   * Sorted from fastest to slowest, not in the order the reloads ran, because the median is taken
   * from this same array.
   */
  dataToInteractiveRunsMs: number[];
  cardsBeforeScroll: number;
  homeDomNodes: number;
  posters: number;
  /**
   * Summed decoded bytes of the posters at this width over the summed bytes of their originals; 0
   * when Home showed no gateway posters.
   */
  decodedRatio256: number;
  decodedRatio512: number;
}

/**
 * Only the presence of index.html is tested, so an existing build is measured as it stands, even
 * when the sources have changed since it was made. Vite is imported only when a build is needed.
 */
async function ensureBuild(): Promise<void> {
  if (existsSync(path.join(DIST, 'index.html'))) return;
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn' });
}

/** Records, inside the page, when relayed API answers end and when Home first becomes interactive. */
const PROBE = `
(() => {
  const probe = { relayEnds: [], interactiveAt: null, firstCardAt: null };
  window.__homeProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith('/host/http')) probe.relayEnds.push(entry.responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  const check = () => {
    if (probe.firstCardAt !== null) return;
    const screen = document.querySelector('[data-testid="library-screen"]');
    if (!screen || !screen.querySelector('[data-card-title]')) return;
    probe.firstCardAt = performance.now();
    // Interactive: the frame with the cards has been painted and the main thread is free again.
    requestAnimationFrame(() => setTimeout(() => { probe.interactiveAt = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();
`;

/**
 * Shape of the object PROBE puts on window. PROBE is plain text that the compiler does not check
 * against this type, so a field renamed in one must be renamed in the other. The times are
 * milliseconds since the page's navigation began; null means not reached yet.
 */
interface Probe {
  relayEnds: number[];
  interactiveAt: number | null;
  firstCardAt: number | null;
}

/**
 * Waits until PROBE has marked Home interactive, then takes the time since the last relayed answer
 * that came before the first card. With answers ending at 120, 300 and 450, the first card at 320
 * and interactive at 345, the 450 is left out and the result is 345 - 300 = 45 ms.
 */
async function measureOnce(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const probe = (window as unknown as { __homeProbe?: Probe }).__homeProbe;
    return probe !== undefined && probe.interactiveAt !== null;
  });
  const probe = await page.evaluate(() => (window as unknown as { __homeProbe: Probe }).__homeProbe);
  const firstCard = probe.firstCardAt ?? 0;
  // Answers that end after the first card cannot have been what Home waited for. The leading 0
  // keeps Math.max finite when no answer qualifies; the time then counts from the start of
  // navigation.
  const dataAt = Math.max(0, ...probe.relayEnds.filter((end) => end <= firstCard));
  return (probe.interactiveAt ?? 0) - dataAt;
}

/**
 * Two routes: https addresses use Node's own client, which can be given the demo server's
 * certificate as its authority, while other addresses use fetch with the session cookie. The
 * cookie is not sent on the https route. An unsuccessful status rejects, so an error page is not
 * measured as a poster.
 */
function fetchBytes(url: string, ca?: string, cookie?: string): Promise<Buffer> {
  if (url.startsWith('https:')) {
    return new Promise((resolve, reject) => {
      const agent = new Agent(ca ? { ca } : {});
      request(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
  }
  return fetch(url, cookie ? { headers: { cookie } } : {}).then(async (response) => {
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  });
}

/**
 * Four bytes per pixel, the cost of an RGBA bitmap, whatever the file's compressed size. The
 * dimensions come from the image's header without decoding it: 256 × 384 gives 393,216 bytes.
 */
async function decodedBytes(bytes: Buffer): Promise<number> {
  const meta = await sharp(bytes).metadata();
  return (meta.width ?? 0) * (meta.height ?? 0) * 4;
}

export async function benchHome(): Promise<HomeBenchResult> {
  await ensureBuild();
  const work = await mkdtemp(path.join(tmpdir(), 'velmora-home-bench-'));
  // The demo server starts first because the host needs its certificate to trust it.
  const demo = await startDemoServer({
    dataDir: path.join(work, 'server'),
    httpsPort: 0,
    httpPort: null,
    quiet: true,
  });
  const host = await startHost({
    port: 0,
    distDir: DIST,
    dataDir: path.join(work, 'host'),
    trustCertPem: demo.certPem,
    quiet: true,
    keyring: false,
  });
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      ignoreHTTPSErrors: true,
    });
    // Must be added before the first navigation: the script then runs ahead of the app's own code
    // in each new document, so every reload starts with an empty probe.
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(host.launchUrl());
    await page.getByLabel('Server address').fill(demo.httpsUrl);
    await page.getByLabel('Username').fill(demo.credentials.viewer.username);
    await page.getByLabel('Password', { exact: true }).fill(demo.credentials.viewer.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The result is dropped, since this time includes the typing and signing in. The wait itself
    // is needed: the reloads below rely on a session that is already established.
    await measureOnce(page);

    // Restores of the stored session: the same Home, built from a fresh page each time.
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      runs.push(await measureOnce(page));
    }
    // The comparator matters: without it numbers sort as text, and 100 would come before 20.
    runs.sort((a, b) => a - b);

    await page.waitForTimeout(500);
    // An item that holds both a card title and a resume title is still counted once, because the
    // selector list matches the item and not the titles.
    const cardsBeforeScroll = await page
      .locator('[data-nav-item]:has([data-card-title]), [data-nav-item]:has([data-resume-title])')
      .count();
    // Counts elements in the whole document, including the head; text nodes are not included.
    const homeDomNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    // Posters the Home tab asked the gateway for; each is measured at 256, 512 and full size.
    const gatewayUrls = await page
      .locator('img[src*="/host/image?"]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLImageElement).src));
    // The gateway address carries the poster's source in its url parameter. The set makes a poster
    // shown in several rails count once.
    const originals = [
      ...new Set(gatewayUrls.map((src) => new URL(src).searchParams.get('url') ?? '')),
    ].filter((url) => url !== '');
    // These requests come from Node, which does not share the browser's cookies, so they need a
    // session cookie of their own.
    const cookie = await sessionCookie(host);
    let original = 0;
    let at256 = 0;
    let at512 = 0;
    for (const url of originals) {
      original += await decodedBytes(await fetchBytes(url, demo.certPem));
      for (const [width, add] of [
        [256, (n: number) => (at256 += n)],
        [512, (n: number) => (at512 += n)],
      ] as const) {
        const query = new URLSearchParams({ url, w: String(width) });
        const address = `${host.url.replace(/\/$/, '')}/host/image?${query.toString()}`;
        add(await decodedBytes(await fetchBytes(address, undefined, cookie)));
      }
    }
    await context.close();
    // The ratios compare sums, so large originals weigh more than small ones. One 1024 × 1536
    // original (6,291,456 bytes) shown at 256 × 384 (393,216 bytes) gives 0.0625. The zero checks
    // avoid a division that would yield NaN.
    return {
      dataToInteractiveMs: runs[Math.floor(runs.length / 2)] ?? 0,
      dataToInteractiveRunsMs: runs,
      cardsBeforeScroll,
      homeDomNodes,
      posters: originals.length,
      decodedRatio256: original === 0 ? 0 : at256 / original,
      decodedRatio512: original === 0 ? 0 : at512 / original,
    };
  } finally {
    // Closed from the user's end inwards: the browser stops asking before the host goes, and the
    // host before the server it relays to. The folder goes last because both servers keep their
    // data in it.
    await browser.close();
    await host.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const bench: BenchModule = {
  name: 'Home tab: 48-title page, six genre rails, 1280×720, headless Chromium',
  async run(): Promise<Measurement[]> {
    const r = await benchHome();
    return [
      { name: `data → interactive (median of ${RUNS})`, value: r.dataToInteractiveMs, unit: 'ms' },
      { name: 'cards built before any scroll', value: r.cardsBeforeScroll, unit: 'cards' },
      { name: 'DOM nodes on Home', value: r.homeDomNodes, unit: 'nodes', budget: '≤ 1400' },
      {
        name: `decoded poster bytes at 256 / original (${r.posters} posters)`,
        value: r.decodedRatio256,
        unit: '×',
      },
      {
        name: `decoded poster bytes at 512 / original (${r.posters} posters)`,
        value: r.decodedRatio512,
        unit: '×',
      },
    ];
  },
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await benchHome();
  console.log('Home tab (48-title page, six genre rails, 1280×720, headless Chromium)');
  console.log(`  data → interactive, median of ${RUNS}: ${result.dataToInteractiveMs.toFixed(1)} ms`);
  console.log(`  runs: ${result.dataToInteractiveRunsMs.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  console.log(`  cards built before any scroll: ${result.cardsBeforeScroll}`);
  console.log(`  DOM nodes on Home: ${result.homeDomNodes} (budget 1400)`);
  console.log(`  posters measured: ${result.posters}`);
  console.log(`  decoded bytes at 256 / original: ${result.decodedRatio256.toFixed(3)}`);
  console.log(`  decoded bytes at 512 / original: ${result.decodedRatio512.toFixed(3)}`);
}
