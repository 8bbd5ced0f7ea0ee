import type { Page } from '@playwright/test';
import type { HostBootstrap } from '../src/platform/bridge-protocol';
import { devTest, expect, test } from './fixtures';

async function expectFirstScreen(page: Page, hostUrl: string): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(hostUrl);
  // Without a stored session the app starts on the sign-in screen.
  await expect(page.getByText('Velmora').first()).toBeVisible();
  await expect(page.getByLabel('Server address')).toBeVisible();
  const bridge = await page.evaluate(() => {
    const host = (window as unknown as { velmoraHost?: HostBootstrap }).velmoraHost;
    return { token: typeof host?.token, base: host?.base };
  });
  expect(bridge).toEqual({ token: 'string', base: new URL(hostUrl).origin });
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
