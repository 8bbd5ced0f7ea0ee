// Cold start under a 4× CPU throttle and a 150 ms round trip on every request, HTTP cache off: time from
// navigation to the painted sign-in screen (empty browser profile) and to a restored Home with its first rail
// painted (a new page in a profile that has signed in before; the session comes back through the host).
// Run: npx tsx bench/startup.bench.ts
import type { BrowserContext } from '@playwright/test';
import { AFTER_PAINT, median, RAIL_CARD, startAppStack, throttle } from './app-stack';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

const RUNS = 5;
const CPU_THROTTLE = 4;
const LATENCY_MS = 150;
const TIMEOUT_MS = 60_000;

/** Installed before the app's scripts: marks the paint of the sign-in screen and of Home's first rail. */
const PROBE = `
(() => {
  const probe = { signInAt: null, railAt: null };
  window.__startProbe = probe;
  const afterPaint = ${AFTER_PAINT};
  let signIn = false;
  let rail = false;
  const check = () => {
    if (!signIn && [...document.querySelectorAll('button, [role="button"]')].some((b) => b.textContent.trim() === 'Sign in')) {
      signIn = true;
      afterPaint((now) => { probe.signInAt = now; });
    }
    if (!rail && document.querySelector(${JSON.stringify(RAIL_CARD)})) {
      rail = true;
      afterPaint((now) => { probe.railAt = now; });
    }
    if (signIn && rail) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();
`;

type Mark = 'signInAt' | 'railAt';

/** Opens the app in a new page of `context`, throttled, and returns ms from navigation to `mark`. */
async function openUntil(context: BrowserContext, url: string, mark: Mark): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(page, CPU_THROTTLE, LATENCY_MS);
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      (key) => {
        const probe = (window as unknown as { __startProbe?: Record<Mark, number | null> }).__startProbe;
        return probe?.[key] ?? null;
      },
      mark,
      { timeout: TIMEOUT_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const what = mark === 'signInAt' ? 'the sign-in screen' : "Home's first rail";
    throw new Error(`${what} did not appear: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await page.close();
  }
}

export async function runStartupBench(): Promise<Measurement[]> {
  const stack = await startAppStack({ tv: false, label: 'startup' });
  const { demo, host, browser } = stack;
  const contextOptions = { viewport: { width: 1280, height: 720 } };
  try {
    // Sign-in screen: every run in an empty profile.
    const signIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(contextOptions);
      await context.addInitScript(PROBE);
      try {
        // A new profile opens the app the way a user does: from a fresh launch address.
        signIn.push(await openUntil(context, host.launchUrl(), 'signInAt'));
      } finally {
        await context.close();
      }
    }

    // Restored Home: sign in once (unthrottled), then open the app afresh in the same profile.
    const context = await browser.newContext(contextOptions);
    await context.addInitScript(PROBE);
    const restored: number[] = [];
    try {
      const first = await context.newPage();
      await first.goto(host.launchUrl());
      await first.getByLabel('Server address').fill(demo.httpsUrl);
      await first.getByLabel('Username').fill(demo.credentials.viewer.username);
      await first.getByLabel('Password', { exact: true }).fill(demo.credentials.viewer.password);
      await first.getByRole('button', { name: 'Sign in', exact: true }).click();
      await first.locator(RAIL_CARD).first().waitFor({ timeout: TIMEOUT_MS });
      await first.close();
      for (let i = 0; i < RUNS; i++) restored.push(await openUntil(context, host.url, 'railAt'));
    } finally {
      await context.close();
    }

    return [
      {
        name: `cold start → sign-in painted (median of ${RUNS})`,
        value: median(signIn),
        unit: 'ms',
        budget: '≤ 2500 ms',
      },
      { name: 'cold start → sign-in painted, slowest run', value: Math.max(...signIn), unit: 'ms' },
      {
        name: `restored Home, first rail painted (median)`,
        value: median(restored),
        unit: 'ms',
        budget: '≤ 3500 ms',
      },
      { name: 'cold start → restored Home, slowest run', value: Math.max(...restored), unit: 'ms' },
    ];
  } finally {
    await stack.close();
  }
}

export const bench: BenchModule = {
  name: `Cold start (headless Chromium, 1280×720, ${CPU_THROTTLE}× CPU throttle, ${LATENCY_MS} ms round trip)`,
  run: runStartupBench,
};

if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runStartupBench());
