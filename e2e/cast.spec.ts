// Casting end to end: a host that casts, its virtual TV page in a second page, and the app casting a demo
// title from the detail screen, controlling it from the mini bar and the casting controls.
import { expect, type Page } from '@playwright/test';
import { castTest as test } from './fixtures';
import { cardOf, cardTitles, signIn } from './helpers';

/** Sets a range input the way a finished drag would, through the events the page listens to. */
async function setRange(page: Page, testValue: number): Promise<void> {
  const slider = page.getByRole('slider', { name: 'Position on TV' });
  await slider.evaluate((element, value) => {
    const input = element as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, String(value));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, testValue);
}

/** Drags the TV position slider with the mouse to `fraction` of its length, holding on for a while. */
async function dragSlider(page: Page, fraction: number): Promise<number> {
  const slider = page.getByRole('slider', { name: 'Position on TV' });
  // Hovering waits until the sheet has finished sliding in.
  await slider.hover();
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not shown');
  const max = Number(await slider.getAttribute('max'));
  const start = Number(await slider.inputValue()) / max;
  const y = box.y + box.height / 2;
  const at = (f: number) => box.x + 8 + (box.width - 16) * f;
  await page.mouse.move(at(start), y);
  await page.mouse.down();
  await page.mouse.move(at(fraction), y, { steps: 8 });
  // Long enough for the TV to report a newer position under the finger.
  await page.waitForTimeout(1500);
  await page.mouse.up();
  return fraction * max;
}

function tvSeconds(text: string | null): number {
  const [minutes, seconds] = (text ?? '').split(' / ')[0]?.split(':') ?? [];
  return Number(minutes) * 60 + Number(seconds);
}

test('casting from the detail screen plays on the virtual TV and lands in Continue watching', async ({
  page,
  context,
  hostUrl,
  server,
}) => {
  const tv = await context.newPage();
  await tv.goto(`${hostUrl}tv`);
  await expect(tv.locator('#tv-state')).toHaveText('Ready to cast');

  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    ...server.credentials.viewer,
  });
  await expect(page.getByTestId('library-screen').getByRole('button', { name: 'Cast to TV' })).toBeVisible();

  // Cast the first title that has a source a TV can play; others show the cannot-cast dialog.
  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const detail = page.getByTestId('detail-screen');
  let cast: string | null = null;
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) {
      await detail.getByRole('button', { name: 'Cast to TV' }).click();
      const noCast = page.getByRole('dialog', { name: 'This player cannot cast directly' });
      const bar = page.getByTestId('cast-mini-bar');
      await noCast.or(bar).waitFor();
      if (await bar.isVisible()) {
        cast = title;
        break;
      }
      await noCast.getByRole('button', { name: 'Close' }).click();
    }
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  }
  expect(cast, 'a title with a direct source').not.toBeNull();
  const title = cast ?? '';

  // The TV plays it; the app shows the controls sheet and the mini bar.
  await expect(tv.locator('#tv-title')).toHaveText(title);
  await expect(tv.locator('#tv-state')).toHaveText('Playing');
  const bar = page.getByTestId('cast-mini-bar');
  await expect(bar).toContainText(title);
  await expect(bar).toContainText('Virtual TV');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The mini bar controls the TV.
  await bar.getByRole('button', { name: 'Pause on TV' }).click();
  await expect(tv.locator('#tv-state')).toHaveText('Paused');
  await bar.getByRole('button', { name: 'Play on TV' }).click();
  await expect(tv.locator('#tv-state')).toHaveText('Playing');

  // Seek on the TV from the casting controls, then stop: the last TV position is written for the account.
  await bar.getByRole('button', { name: 'Casting controls' }).click();
  const controls = page.getByTestId('cast-controls');
  await expect(controls.getByRole('heading', { name: 'Playing on Virtual TV' })).toBeVisible();
  // A mouse drag while the TV plays seeks once, to where the thumb was let go.
  const target = (await dragSlider(page, 0.5)) / 1000;
  await expect
    .poll(async () => tvSeconds(await tv.locator('#tv-time').textContent()))
    .toBeGreaterThanOrEqual(target - 2);
  await page.waitForTimeout(1500);
  expect(tvSeconds(await tv.locator('#tv-time').textContent())).toBeGreaterThanOrEqual(target - 2);
  await bar.getByRole('button', { name: 'Pause on TV' }).click();
  await expect(tv.locator('#tv-state')).toHaveText('Paused');
  await setRange(page, 20_000);
  await expect(tv.locator('#tv-time')).toContainText('0:20 /');
  await expect(controls.getByTestId('cast-time')).toContainText('0:20 /');
  await controls.getByRole('button', { name: 'Stop casting' }).click();
  await expect(tv.locator('#tv-state')).toHaveText('Ready to cast');
  await expect(bar).toHaveCount(0);
  await expect(controls.getByRole('heading', { name: 'Cast to TV' })).toBeVisible();
  await page.keyboard.press('Escape');

  await detail.getByRole('button', { name: 'Back' }).click();
  const continueWatching = page.getByRole('region', { name: 'Continue watching' });
  await expect(continueWatching).toBeVisible();
  await expect(continueWatching).toContainText(title);
});

test('the player hands its film to the virtual TV and takes it back when casting stops', async ({
  page,
  context,
  hostUrl,
  server,
}) => {
  const tv = await context.newPage();
  await tv.goto(`${hostUrl}tv`);
  await expect(tv.locator('#tv-state')).toHaveText('Ready to cast');
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    ...server.credentials.viewer,
  });

  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const detail = page.getByTestId('detail-screen');
  const player = page.getByTestId('player-screen');
  let cast: string | null = null;
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) {
      await play.click();
      await player.waitFor();
      // The loading view's bar (and its cast button) gives way to the video's controls once the stream is in;
      // an embedded player keeps the bar.
      await player
        .getByTestId('player-controls')
        .or(player.locator('iframe'))
        .or(player.getByRole('alert'))
        .first()
        .waitFor();
      await player.getByRole('button', { name: 'Cast to TV' }).first().click({ force: true });
      const noCast = page.getByRole('dialog', { name: 'This player cannot cast directly' });
      const controls = player.getByTestId('cast-controls');
      await noCast.or(controls).waitFor();
      if (await controls.isVisible()) {
        cast = title;
        break;
      }
      await noCast.getByRole('button', { name: 'Close' }).click();
      await page.keyboard.press('Escape');
      await player.waitFor({ state: 'detached' });
    }
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  }
  expect(cast, 'a title with a direct source').not.toBeNull();

  await expect(tv.locator('#tv-title')).toHaveText(cast ?? '');
  await expect(tv.locator('#tv-state')).toHaveText('Playing');
  const controls = player.getByTestId('cast-controls');
  await expect(controls.getByRole('heading', { name: 'Playing on Virtual TV' })).toBeVisible();
  await controls.getByRole('button', { name: 'Stop casting' }).click();
  await expect(tv.locator('#tv-state')).toHaveText('Ready to cast');
  await expect(controls).toHaveCount(0);
  await expect(player).toBeVisible();
});
