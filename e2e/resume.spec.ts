// Where a film resumes, made visible: the detail screen names the saved position, Resume starts there and
// Start over at the beginning; a title can be taken off "Continue watching".
import type { Page } from '@playwright/test';
import type { DemoServer } from '../server/demo-server';
import { expect, test } from './fixtures';
import { cardOf, signIn } from './helpers';
import { openTitleBySearch, videoTime } from './title-search';

const TITLE = 'Two Voices of the Lighthouse';

/**
 * Signs in, watches the title to 0:20 (a 60-second film counts as finished with under 30 s left) and leaves
 * the player: the position is saved, and its detail screen is shown.
 */
async function watchTo20(page: Page, hostUrl: string, server: DemoServer): Promise<void> {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openTitleBySearch(page, TITLE);
  const player = page.getByTestId('player-screen');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  await page.locator('video').evaluate((video: HTMLVideoElement) => {
    video.currentTime = 20;
  });
  await expect.poll(() => videoTime(page)).toBeGreaterThan(20);
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);
}

test('Resume starts at the saved position, Start over at 0, and a title leaves Continue watching from its menu', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  await watchTo20(page, hostUrl, server);
  const detail = page.getByTestId('detail-screen');
  const player = page.getByTestId('player-screen');

  const resume = detail.getByRole('button', { name: /^Resume from 0:2\d$/ });
  await expect(resume).toBeVisible();
  await expect(detail.getByRole('progressbar', { name: 'Watched' })).toBeVisible();
  for (const [name, size] of [
    ['detail-resume-phone', { width: 390, height: 844 }],
    ['detail-resume-desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  }

  await resume.click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(19.5);
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);

  await detail.getByRole('button', { name: 'Start over' }).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
  expect(await videoTime(page)).toBeLessThan(10);
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);

  // Home: the card's menu takes the title off the rail.
  await detail.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('navigation', { name: 'Library' })
    .getByRole('button', { name: 'Home', exact: true })
    .click();
  const rail = page.getByRole('region', { name: 'Continue watching' });
  await expect(cardOf(rail, TITLE)).toBeVisible();
  await rail.getByRole('button', { name: `More for ${TITLE}` }).click();
  const menuShot = testInfo.outputPath('continue-watching-menu.png');
  await page.screenshot({ path: menuShot });
  await testInfo.attach('continue-watching-menu', { path: menuShot, contentType: 'image/png' });
  await page.getByRole('menuitem', { name: 'Remove from Continue watching' }).click();
  await expect(rail).toHaveCount(0);
});

test('a keyboard user who takes the last title off Continue watching keeps a place on Home', async ({
  page,
  hostUrl,
  server,
}) => {
  await watchTo20(page, hostUrl, server);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('navigation', { name: 'Library' })
    .getByRole('button', { name: 'Home', exact: true })
    .click();
  const rail = page.getByRole('region', { name: 'Continue watching' });

  // From the keyboard alone: the card's menu, then its one item.
  await rail.getByRole('button', { name: `More for ${TITLE}` }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Remove from Continue watching' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(rail).toHaveCount(0);
  // The rail beneath moved up into its place: focus is on the card drawn there, wholly on screen.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const box = active.getBoundingClientRect();
        return {
          rail: active.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
          whole: box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth,
        };
      }),
    )
    .toEqual({ rail: 'Recently added', whole: true });
});
