// Cards built while a rail or the Explore grid scrolls lay out only their own rail or cell. A build that laid
// the whole page out again made every card's frame several milliseconds longer on a TV box.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cardTitles, signIn } from './helpers';

interface LayoutEvent {
  name: string;
  ph: string;
  args?: { beginData?: { dirtyObjects: number; totalObjects: number; partialLayout: boolean } };
}

/** The browser's layout passes while `act` runs, with how many objects each one went through. */
async function layoutsDuring(page: Page, act: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  const events: LayoutEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as LayoutEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  await act();
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return events
    .filter((event) => event.name === 'Layout' && event.args?.beginData !== undefined)
    .map((event) => event.args!.beginData!);
}

test('cards built as a rail and the grid scroll lay out only their rail or cell, not the page', async ({
  page,
  hostUrl,
  server,
}) => {
  // A narrow window, so that most of the rail's cards are built only as it scrolls.
  await page.setViewportSize({ width: 480, height: 800 });
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await cardTitles(page, page.getByRole('region', { name: 'Recently added' }));
  await page.waitForTimeout(1500);

  // Along the longest rail: its next cards come into range and are built a frame at a time.
  const rail = page.locator('[data-test-longest-rail]');
  await page.evaluate(() => {
    const tracks = [...document.querySelectorAll('[data-index]')].map(
      // Slot, slot layer, track.
      (slot) => slot.parentElement!.parentElement!,
    );
    const longest = tracks.reduce((a, b) => (b.scrollWidth > a.scrollWidth ? b : a));
    longest.closest('section')!.setAttribute('data-test-longest-rail', '');
  });
  const lastBuilt = () =>
    rail
      .locator('[data-index]')
      .evaluateAll((slots) => Math.max(...slots.map((slot) => Number(slot.getAttribute('data-index')))));
  const before = await lastBuilt();
  const railLayouts = await layoutsDuring(page, async () => {
    await rail
      .locator('[data-index]')
      .first()
      .evaluate((slot) => {
        slot.parentElement!.parentElement!.parentElement!.scrollLeft = 100_000;
      });
    await expect.poll(lastBuilt).toBeGreaterThan(before);
    await page.waitForTimeout(1000);
  });
  const railBuilds = railLayouts.filter((layout) => layout.dirtyObjects > 0);
  expect(railBuilds.length).toBeGreaterThan(0);
  expect(railBuilds.filter((layout) => !layout.partialLayout)).toEqual([]);

  // Down the grid: cells ahead of the view are built; a poster arriving lays out only its cell too. A low
  // window, so that the page's last rows are beyond the look-ahead until it scrolls.
  await page.setViewportSize({ width: 480, height: 400 });
  await page
    .getByRole('navigation', { name: 'Library' })
    .getByRole('button', { name: 'Explore', exact: true })
    .click();
  const grid = page.getByRole('list');
  await grid.locator('[data-card-title]').first().waitFor();
  await page.waitForTimeout(1500);
  const builtBefore = await grid.locator('[data-card-title]').count();
  const gridLayouts = await layoutsDuring(page, async () => {
    await page.mouse.move(240, 200);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(1000);
  });
  expect(await grid.locator('[data-card-title]').count()).toBeGreaterThan(builtBefore);
  const gridBuilds = gridLayouts.filter((layout) => layout.dirtyObjects > 0);
  expect(gridBuilds.length).toBeGreaterThan(0);
  expect(gridBuilds.filter((layout) => !layout.partialLayout)).toEqual([]);
});
