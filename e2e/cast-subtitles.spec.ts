// Casting from the player keeps the subtitle language: the virtual TV shows the same subtitles, drawn by itself.
import { expect } from '@playwright/test';
import { castTest as test } from './fixtures';
import { signIn } from './helpers';
import { openTitleBySearch, videoTime } from './title-search';

// Chooses French in the player, casts, and then reads the text tracks of the TV page's own video,
// which proves that the choice travelled with the cast. The TV page is opened and ready before the
// app signs in.
test('the TV shows the subtitles in the language chosen on the phone', async ({
  page,
  context,
  hostUrl,
  server,
}) => {
  const tv = await context.newPage();
  await tv.goto(`${hostUrl}tv`);
  await expect(tv.locator('#tv-state')).toHaveText('Ready to cast');
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openTitleBySearch(page, 'Two Voices of the Lighthouse');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  const player = page.getByTestId('player-screen');
  // Waits for real playback, not just for the player to open.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // Pointer movement brings up the player's controls, which the next click needs.
  await page.mouse.move(400, 200);
  await page.mouse.move(420, 210, { steps: 2 });
  await player.getByRole('button', { name: 'Audio and subtitles' }).click();
  await page.getByRole('menuitem', { name: 'Subtitles', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Français (French)' }).click();
  await expect(player.getByTestId('subtitles')).toHaveText(/Sous-titre français/, { timeout: 15_000 });

  await player.getByRole('button', { name: 'Cast to TV' }).first().click();
  await expect(tv.locator('#tv-state')).toHaveText('Playing', { timeout: 20_000 });
  // Only tracks in mode "showing" count, so one that is loaded but hidden does not pass, and a
  // second visible track fails the comparison.
  await expect
    .poll(
      () =>
        tv
          .locator('video')
          .evaluate((video: HTMLVideoElement) =>
            [...video.textTracks].filter((t) => t.mode === 'showing').map((t) => t.language),
          ),
      { timeout: 15_000 },
    )
    .toEqual(['fr']);
});
