// Remote-key response in remote-navigation mode (host reports a TV box) at a 6× CPU throttle: for twenty
// D-pad moves on Home, then down the whole Explore grid of a 48-title page to its paging row and back up, the
// time from the key event to the painted frame with the new focus, and the longest main-thread task during
// the moves. Run twice: on the demo catalogue, and with the server reporting 5,000 titles (105 pages of 48).
// Run: npx tsx bench/remote-keys.bench.ts
import type { Page, Route } from '@playwright/test';
import type { RelayRequest, RelayResponse } from '../src/platform/bridge-protocol';
import { AFTER_PAINT, percentile, RAIL_CARD, startAppStack, throttle } from './app-stack';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

const CPU_THROTTLE = 6;
const TIMEOUT_MS = 60_000;
/** How long a key may take to move focus before it counts as a move that did nothing. */
const MOVE_TIMEOUT_MS = 3_000;
/** Twenty moves over Home's rails: along a rail, down to the next, back, and up again. */
const MOVES = [
  ...Array<string>(6).fill('ArrowRight'),
  'ArrowDown',
  ...Array<string>(3).fill('ArrowLeft'),
  'ArrowDown',
  ...Array<string>(4).fill('ArrowRight'),
  'ArrowUp',
  ...Array<string>(2).fill('ArrowLeft'),
  'ArrowUp',
  'ArrowRight',
];

/**
 * Page side: key event time → painted frame after the focus moved; long tasks while it runs. Each result is
 * also split at the moment the page's own key listeners start: the wait before it (the main thread busy with
 * earlier work) and the rest (the move and the frame that paints it).
 */
const PROBE = `(() => {
  const probe = { pending: null, handled: null, results: [], waits: [], longTasks: [], keyed: [], keyTimes: [] };
  window.__keyProbe = probe;
  const afterPaint = ${AFTER_PAINT};
  addEventListener('keydown', (event) => {
    if (!event.key.startsWith('Arrow')) return;
    probe.pending = event.timeStamp;
    probe.handled = performance.now();
    probe.keyTimes.push(probe.handled);
  }, true);
  document.addEventListener('focusin', () => {
    if (probe.pending === null) return;
    const start = probe.pending;
    const wait = probe.handled - start;
    probe.pending = null;
    afterPaint((now) => {
      probe.results.push(now - start);
      probe.waits.push(wait);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push(entry.duration);
      const end = entry.startTime + entry.duration;
      probe.keyed.push(probe.keyTimes.some((t) => t >= entry.startTime && t <= end));
    }
  }).observe({ type: 'longtask' });
})()`;

interface KeyProbe {
  pending: number | null;
  results: number[];
  waits: number[];
  longTasks: number[];
  /** For each long task: whether a key was handled in it (the key's work and a frame's, run as one). */
  keyed: boolean[];
}

const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keyProbe: KeyProbe }).__keyProbe);

/** Long tasks so far are not those of the walk that starts now. */
const forgetLongTasks = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __keyProbe: KeyProbe }).__keyProbe;
    probe.longTasks.length = 0;
    probe.keyed.length = 0;
  });

/** Fills one TV field through its entry dialog, with the keyboard as a remote would. */
async function enterThroughDialog(page: Page, label: string, text: string): Promise<void> {
  // Focus and OK, never the mouse: a TV box has no pointer hovering over what scrolls.
  await page.getByRole('button', { name: label, exact: true }).focus();
  await page.keyboard.press('Enter');
  const input = page.getByRole('dialog', { name: label }).getByLabel(label, { exact: true });
  await input.fill(text);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: label }).waitFor({ state: 'hidden' });
}

async function inRail(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      document.activeElement?.closest('section[aria-label]:not([aria-label="Featured"])') !== null &&
      document.activeElement !== document.body,
  );
}

/** The server reports `titles` titles in all: every catalogue answer's total and page count say so. */
async function reportTitles(page: Page, titles: number): Promise<void> {
  await page.route('**/host/http', async (route: Route) => {
    const body = route.request().postData();
    const relay = body === null ? null : (JSON.parse(body) as RelayRequest);
    if (relay === null || new URL(relay.url).pathname !== '/api/catalogue') return route.fallback();
    const response = await route.fetch();
    const reply = (await response.json()) as RelayResponse;
    if (!reply.ok || reply.bodyBase64 === null) return route.fulfill({ response });
    const json = JSON.parse(Buffer.from(reply.bodyBase64, 'base64').toString('utf8')) as Record<
      string,
      unknown
    >;
    const limit = Number(new URL(relay.url).searchParams.get('limit') ?? 48);
    json['total'] = titles;
    json['pages'] = Math.ceil(titles / limit);
    const patched: RelayResponse = {
      ...reply,
      bodyBase64: Buffer.from(JSON.stringify(json)).toString('base64'),
    };
    await route.fulfill({ response, body: JSON.stringify(patched) });
  });
}

const focusedLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

/** Presses `key` and waits for the probe to see the focus move; false when it did not move. */
async function measuredPress(page: Page, key: string): Promise<boolean> {
  const before = (await readProbe(page)).results.length;
  await page.keyboard.press(key);
  try {
    await page.waitForFunction(
      (n) => (window as unknown as { __keyProbe: KeyProbe }).__keyProbe.results.length > n,
      before,
      { timeout: MOVE_TIMEOUT_MS, polling: 20 },
    );
    return true;
  } catch {
    await page.evaluate(() => {
      (window as unknown as { __keyProbe: KeyProbe }).__keyProbe.pending = null;
    });
    return false;
  } finally {
    // About the pace of a person pressing a remote; lets a scroll into view finish.
    await page.waitForTimeout(250);
  }
}

export async function runRemoteKeysBench(titles: number | null = null): Promise<Measurement[]> {
  const stack = await startAppStack({ tv: true, label: 'remote-keys' });
  const { demo, host, browser } = stack;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    if (titles !== null) await reportTitles(page, titles);
    await page.goto(host.launchUrl());
    await page.locator('html[data-tv="true"]').waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    await enterThroughDialog(page, 'Server address', demo.httpsUrl);
    await enterThroughDialog(page, 'Username', demo.credentials.viewer.username);
    await enterThroughDialog(page, 'Password', demo.credentials.viewer.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator(RAIL_CARD).first().waitFor({ timeout: TIMEOUT_MS });

    // Down from the featured title into the first rail, unthrottled and unmeasured.
    for (let i = 0; i < 8 && !(await inRail(page)); i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
    }
    if (!(await inRail(page))) throw new Error('the remote never reached a card of a rail on Home');
    await page.waitForTimeout(1000);

    await page.evaluate(PROBE);
    await throttle(page, CPU_THROTTLE);
    await page.waitForTimeout(500);
    await forgetLongTasks(page);
    let stuck = 0;
    for (const key of MOVES) if (!(await measuredPress(page, key))) stuck++;
    // Tasks between the two walks (opening Explore, unthrottled) are not those of a move.
    const homeProbe = await readProbe(page);
    const homeLongTasks = [...homeProbe.longTasks];
    const homeKeyed = homeProbe.keyed.filter(Boolean).length;

    // To the bar (unmeasured), over to Explore and into its grid.
    await throttle(page, 1);
    for (let i = 0; i < 12 && !(await page.evaluate(() => !!document.activeElement?.closest('nav'))); i++) {
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(200);
    }
    for (let i = 0; i < 4 && (await focusedLabel(page)) !== 'Explore'; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(200);
    }
    await page.keyboard.press('Enter');
    await page.getByRole('list').locator('[data-card-title]').first().waitFor({ timeout: TIMEOUT_MS });
    await page.waitForTimeout(1000);
    await throttle(page, CPU_THROTTLE);
    await page.waitForTimeout(500);
    await forgetLongTasks(page);
    // Down through every row of the grid to the paging row, then back up to the first row.
    let downs = 0;
    while (downs < 40 && (await measuredPress(page, 'ArrowDown'))) {
      downs++;
      if (await page.evaluate(() => document.activeElement?.textContent === 'Next')) break;
    }
    for (let i = 0; i < downs; i++) if (!(await measuredPress(page, 'ArrowUp'))) stuck++;
    const probe = await readProbe(page);
    await context.close();
    if (probe.results.length === 0) throw new Error('no key press moved the focus');
    const longTasks = [...homeLongTasks, ...probe.longTasks];
    const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    const keyed = homeKeyed + probe.keyed.filter(Boolean).length;
    return [
      {
        name: `${titles === null ? '' : `${titles} titles: `}key → painted focus, p95 (${probe.results.length} moves)`,
        value: percentile(probe.results, 95),
        unit: 'ms',
        budget: '≤ 100 ms',
      },
      { name: 'key → painted focus, median', value: percentile(probe.results, 50), unit: 'ms' },
      {
        name: 'key → painted focus, median wait before the page handles the key',
        value: percentile(probe.waits, 50),
        unit: 'ms',
      },
      {
        name: 'key → painted focus, median from handling the key to the paint',
        value: percentile(
          probe.results.map((r, i) => r - (probe.waits[i] ?? 0)),
          50,
        ),
        unit: 'ms',
      },
      { name: 'key → painted focus, slowest', value: Math.max(...probe.results), unit: 'ms' },
      { name: 'key presses that did not move the focus', value: stuck, unit: 'keys' },
      {
        name: `${titles === null ? '' : `${titles} titles: `}longest task (${longTasks.length} over 50 ms)`,
        value: longest,
        unit: 'ms',
        budget: 'none over 50 ms',
      },
      // A key met a frame that was due (a card being drawn, a poster shown) and the browser ran both at once.
      { name: 'tasks over 50 ms that handled a key', value: keyed, unit: 'tasks' },
    ];
  } finally {
    await stack.close();
  }
}

/** Both runs: the demo catalogue, and a server of 5,000 titles (the same 48-title page, 105 pages). */
async function runBoth(): Promise<Measurement[]> {
  return [...(await runRemoteKeysBench()), ...(await runRemoteKeysBench(5000))];
}

export const bench: BenchModule = {
  name: `Remote keys on Home and the Explore grid (remote mode, 1280×720, ${CPU_THROTTLE}× CPU throttle)`,
  run: runBoth,
};

if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runBoth());
