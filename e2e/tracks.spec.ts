// Audio and subtitles of the demo stream with two languages: switching while playing keeps the position and
// shows the cue; the choice follows the account to the next film. Screenshots of the menu and the subtitles at
// phone and TV sizes.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';
import { openTitleBySearch, videoTime } from './title-search';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

async function openTracksMenu(page: Page, kind: 'Audio' | 'Subtitles'): Promise<void> {
  const player = page.getByTestId('player-screen');
  await page.mouse.move(400, 200);
  await page.mouse.move(420, 210, { steps: 2 });
  await player.getByRole('button', { name: 'Audio and subtitles' }).click();
  await page.getByRole('menuitem', { name: kind, exact: true }).click();
}

test('audio and subtitles switch while playing, and the choice follows to the next film', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  test.setTimeout(90_000);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openTitleBySearch(page, 'Two Voices of the Lighthouse');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  const player = page.getByTestId('player-screen');
  const subtitles = player.getByTestId('subtitles');
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(1);

  // French audio: the French rendition is fetched and the film goes on from where it was.
  server.clearMediaRequests();
  await openTracksMenu(page, 'Audio');
  await shot(page, testInfo, 'audio-menu-desktop');
  const before = await videoTime(page);
  await page.getByRole('menuitem', { name: 'Français (French)' }).click();
  await expect
    .poll(() => server.mediaRequests().some((r) => r.path.startsWith('/media/tracks/audio-fr/')))
    .toBe(true);
  await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 1);
  expect(await videoTime(page)).toBeGreaterThanOrEqual(before);

  // French subtitles: the cue of the moment shows over the picture.
  await openTracksMenu(page, 'Subtitles');
  await expect(page.getByRole('menuitem', { name: 'Off' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Français (French)' }).click();
  await expect(subtitles).toHaveText(/^Sous-titre français \d+$/, { timeout: 15_000 });
  const withSubtitles = await videoTime(page);
  expect(withSubtitles).toBeGreaterThan(before);
  await page.setViewportSize({ width: 844, height: 390 });
  await shot(page, testInfo, 'subtitles-phone');
  await openTracksMenu(page, 'Subtitles');
  await shot(page, testInfo, 'subtitles-menu-phone');
  await page.keyboard.press('Escape');
  await page.setViewportSize({ width: 1280, height: 800 });

  // The next film starts with French audio and subtitles.
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click();
  server.clearMediaRequests();
  await openTitleBySearch(page, 'Two Voices of the Harbor');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect(subtitles).toHaveText(/^Sous-titre français \d+$/, { timeout: 20_000 });
  expect(server.mediaRequests().some((r) => r.path.startsWith('/media/tracks/audio-fr/'))).toBe(true);
  await openTracksMenu(page, 'Subtitles');
  await expect(
    page.getByRole('menuitem', { name: 'Français (French)' }).getByRole('img', { name: 'Current' }),
  ).toBeVisible();
  await page.keyboard.press('Escape');

  // At TV size, in remote mode, the subtitles scale with the television type.
  await player.getByRole('button', { name: 'Back' }).first().click();
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Use TV remote controls' }).click();
  // Explore still lists the search result.
  await page.getByRole('button', { name: /^Two Voices of the Harbor 2025/ }).click();
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect(subtitles).toHaveText(/^Sous-titre français \d+$/, { timeout: 20_000 });
  await shot(page, testInfo, 'subtitles-tv');
  await player.getByRole('button', { name: 'Audio and subtitles' }).click();
  await page.getByRole('menuitem', { name: 'Audio', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Français (French)' })).toBeVisible();
  await shot(page, testInfo, 'audio-menu-tv');
});
