/*
 * Checks that the release and development builds start without uncaught page errors. The first two
 * tests share one helper, which loads the host page, waits for the sign-in screen and inspects the
 * bridge object on the window. The last test goes further on the development build: it signs in,
 * reloads, then opens the player and closes it again.
 */
import type { Page } from '@playwright/test';
import type { HostBootstrap } from '../src/platform/bridge-protocol';
import { devTest, expect, test } from './fixtures';
import { signIn, withPlayableTitles } from './helpers';

async function expectFirstScreen(page: Page, hostUrl: string): Promise<void> {
  const errors: string[] = [];
  // Attached before the page loads, since errors thrown during startup would otherwise go unseen.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(hostUrl);
  // Without a stored session the app starts on the sign-in screen.
  await expect(page.getByText('Velmora').first()).toBeVisible();
  await expect(page.getByLabel('Server address')).toBeVisible();
  // Only the types of the token and of run leave the page, not their values. With no host object
  // at all, run reads 'undefined' and the comparison below fails.
  const bridge = await page.evaluate(() => {
    const host = (window as unknown as { velmoraHost?: HostBootstrap }).velmoraHost;
    return { token: typeof host?.token, run: typeof host?.run, base: host?.base };
  });
  // The page carries no secret: its session is an HttpOnly cookie.
  expect(bridge).toEqual({ token: 'undefined', run: 'string', base: new URL(hostUrl).origin });
  expect(errors).toEqual([]);
}

test('the release build loads in the host and draws its first screen', async ({ page, hostUrl }) => {
  await expectFirstScreen(page, hostUrl);
});

devTest(
  'the development build loads through the dev server and draws its first screen',
  async ({ page, hostUrl }) => {
    await expectFirstScreen(page, hostUrl);
  },
);

devTest(
  'the development build (StrictMode) signs in, restores the session after a reload and plays a title',
  async ({ page, hostUrl, server }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
    await page.reload();
    await expect(page.getByTestId('library-screen')).toBeVisible();
    await withPlayableTitles(page, 1, async () => {
      await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
      const player = page.getByTestId('player-screen');
      await expect(player).toBeVisible();
      // StrictMode mounts components twice in development; a player element left over from the
      // first mount would make this 2.
      await expect(page.locator('video, iframe')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(player).toHaveCount(0);
    });
    // Checked last, so it covers sign-in, the reload and playback together.
    expect(errors).toEqual([]);
  },
);
