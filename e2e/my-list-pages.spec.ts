/*
 * Saves titles from two tabs of one browser at nearly the same moment and checks that neither
 * tab's change overwrites the other's. In each round both tabs open a title from their own half of
 * Home, press "My List" at an agreed time and go back. At the end one tab reloads and must list
 * every title saved by either.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cardOf, cardTitles, signIn } from './helpers';

const ROUNDS = 4;

function detail(page: Page) {
  return page.getByTestId('detail-screen');
}

/** Opens the first of `candidates` (taking them from the list) whose detail offers My List. */
async function openListable(page: Page, candidates: string[]): Promise<string> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  for (let title = candidates.shift(); title !== undefined; title = candidates.shift()) {
    await cardOf(recent, title).click();
    const add = detail(page).getByRole('button', { name: 'My List', exact: true });
    // isVisible does not wait, so one of the two outcomes must be on screen before it is asked.
    await add.or(detail(page).getByRole('button', { name: 'Retry' })).waitFor();
    if (await add.isVisible()) return title;
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await expect(detail(page)).toHaveCount(0);
  }
  throw new Error('too few titles on Home offer My List');
}

test('two pages of one account that toggle My List at the same moment keep every title', async ({
  page,
  hostUrl,
  server,
}) => {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  // A second tab of the same browser: it shares the stored session and the preferences.
  const other = await page.context().newPage();
  await other.goto(hostUrl);
  await other.getByTestId('library-screen').waitFor();
  const pages = [page, other];
  const titles = await cardTitles(page, page.getByRole('region', { name: 'Recently added' }));
  // Even positions go to the first page, odd ones to the second. A title in both halves could be
  // toggled twice and so removed.
  const candidates = [titles.filter((_, i) => i % 2 === 0), titles.filter((_, i) => i % 2 === 1)];

  const saved: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    saved.push(...(await Promise.all(pages.map((p, i) => openListable(p, candidates[i]!)))));
    // Both pages press "My List" in the same instant, so that their changes overlap.
    const at = Date.now() + 250;
    // Each page sets a timer for the time left until the same moment: reached after 40 ms and 90
    // ms, they wait 210 ms and 160 ms.
    await Promise.all(
      pages.map((p) =>
        detail(p)
          .getByRole('button', { name: 'My List', exact: true })
          .evaluate((button, when) => {
            setTimeout(() => (button as HTMLElement).click(), when - Date.now());
          }, at),
      ),
    );
    for (const p of pages) {
      await expect(detail(p).getByRole('button', { name: 'In My List' })).toBeVisible();
      await detail(p).getByRole('button', { name: 'Back' }).click();
      await expect(detail(p)).toHaveCount(0);
    }
  }

  await other.close();
  await page.reload();
  await page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: 'My List' }).click();
  await expect
    .poll(async () => (await cardTitles(page, page.getByRole('list'))).sort())
    .toEqual([...saved].sort());
});
