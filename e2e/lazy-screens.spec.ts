// Screens whose code loads on first use: a failed fetch shows an error with a retry, and the fetch is tried
// again, in place and at the next open.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cardOf, cardTitles, signIn } from './helpers';

/** Fails every fetch of the chunk whose file name starts with `chunk` while the returned switch is on. */
async function chunkFailure(page: Page, chunk: string): Promise<{ failing: boolean; failures: number }> {
  const control = { failing: true, failures: 0 };
  // A retry loads the file under an address of its own (`…?retry=N`): the browser keeps a failed one failed.
  const isChunk = (url: URL) => url.pathname.startsWith(`/assets/${chunk}-`) && url.pathname.endsWith('.js');
  await page.route(isChunk, async (route) => {
    if (!control.failing) return route.fallback();
    control.failures++;
    await route.abort('connectionreset');
  });
  return control;
}

test('the detail screen opens after its code failed to load, by "Try again" and by opening again', async ({
  page,
  hostUrl,
  server,
}) => {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  const chunk = await chunkFailure(page, 'detail-screen');
  const recent = page.getByRole('region', { name: 'Recently added' });
  const [first, second] = await cardTitles(page, recent);
  await cardOf(recent, first!).click();
  const failed = page.getByText('Could not open this title.');
  await expect(failed).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeFocused();
  const tried = chunk.failures;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => chunk.failures).toBeGreaterThan(tried);
  await expect(failed).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByTestId('library-screen')).toBeVisible();

  // The next open fetches again, and now it loads.
  chunk.failing = false;
  await cardOf(recent, second!).click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(second!);
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);
});

test('"Try again" loads the player after its code failed to load', async ({ page, hostUrl, server }) => {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  const chunk = await chunkFailure(page, 'player-screen');
  const recent = page.getByRole('region', { name: 'Recently added' });
  const detail = page.getByTestId('detail-screen');
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) break;
    await detail.getByRole('button', { name: 'Back' }).click();
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await detail.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(page.getByText('Could not open the player.')).toBeVisible();
  chunk.failing = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('player-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
