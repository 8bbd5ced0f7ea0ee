// Remote-key response on Home in remote-navigation mode (host reports a TV box) at a 6× CPU throttle: for
// twenty D-pad moves between cards, the time from the key event to the painted frame with the new focus, and
// the longest main-thread task during the moves.
// Run: npx tsx bench/remote-keys.bench.ts
import type { Page } from '@playwright/test';
import { AFTER_PAINT, percentile, RAIL_CARD, startAppStack, throttle } from './app-stack';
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

/** Page side: key event time → painted frame after the focus moved; long tasks while it runs. */
const PROBE = `(() => {
  const probe = { pending: null, results: [], longTasks: [] };
  window.__keyProbe = probe;
  const afterPaint = ${AFTER_PAINT};
  addEventListener('keydown', (event) => {
    if (event.key.startsWith('Arrow')) probe.pending = event.timeStamp;
  }, true);
  document.addEventListener('focusin', () => {
    if (probe.pending === null) return;
    const start = probe.pending;
    probe.pending = null;
    afterPaint((now) => probe.results.push(now - start));
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})()`;

interface KeyProbe {
  pending: number | null;
  results: number[];
  longTasks: number[];
}

const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keyProbe: KeyProbe }).__keyProbe);

/** Fills one TV field through its entry dialog, with the keyboard as a remote would. */
async function enterThroughDialog(page: Page, label: string, text: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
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

export async function runRemoteKeysBench(): Promise<Measurement[]> {
  const stack = await startAppStack({ tv: true, label: 'remote-keys' });
  const { demo, host, browser } = stack;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(host.launchUrl());
    await page.locator('html[data-tv="true"]').waitFor({ state: 'attached', timeout: TIMEOUT_MS });
    await enterThroughDialog(page, 'Server address', demo.httpsUrl);
    await enterThroughDialog(page, 'Username', demo.credentials.viewer.username);
    await enterThroughDialog(page, 'Password', demo.credentials.viewer.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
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
    await page.evaluate(() => {
      (window as unknown as { __keyProbe: KeyProbe }).__keyProbe.longTasks.length = 0;
    });
    let stuck = 0;
    for (const key of MOVES) {
      const before = (await readProbe(page)).results.length;
      await page.keyboard.press(key);
      try {
        await page.waitForFunction(
          (n) => (window as unknown as { __keyProbe: KeyProbe }).__keyProbe.results.length > n,
          before,
          { timeout: MOVE_TIMEOUT_MS, polling: 20 },
        );
      } catch {
        stuck++;
        await page.evaluate(() => {
          (window as unknown as { __keyProbe: KeyProbe }).__keyProbe.pending = null;
        });
      }
      // About the pace of a person pressing a remote; lets a scroll into view finish.
      await page.waitForTimeout(250);
    }
    const probe = await readProbe(page);
    await context.close();
    if (probe.results.length === 0) throw new Error('no key press moved the focus');
    const longest = probe.longTasks.length === 0 ? 0 : Math.max(...probe.longTasks);
    return [
      {
        name: `key → painted focus, p95 (${probe.results.length} moves)`,
        value: percentile(probe.results, 95),
        unit: 'ms',
        budget: '≤ 100 ms',
      },
      { name: 'key → painted focus, median', value: percentile(probe.results, 50), unit: 'ms' },
      { name: 'key → painted focus, slowest', value: Math.max(...probe.results), unit: 'ms' },
      { name: 'key presses that did not move the focus', value: stuck, unit: 'keys' },
      {
        name: `longest task during the moves (${probe.longTasks.length} over 50 ms)`,
        value: longest,
        unit: 'ms',
        budget: 'none over 50 ms',
      },
    ];
  } finally {
    await stack.close();
  }
}

export const bench: BenchModule = {
  name: `Remote keys on Home (remote mode, 1280×720, ${CPU_THROTTLE}× CPU throttle, ${MOVES.length} D-pad moves)`,
  run: runRemoteKeysBench,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await runRemoteKeysBench()) console.log(`${m.name}: ${m.value.toFixed(1)} ${m.unit}`);
}
