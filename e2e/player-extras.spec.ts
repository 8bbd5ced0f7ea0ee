// The player's system media controls, picture-in-picture and desktop keyboard shortcuts, on the real video of
// the demo stream.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';
import { openTitleBySearch, videoTime } from './title-search';

/**
 * Two places depend on this: startFilm searches for it, and the media controls test expects the
 * system metadata to show the same text. The last test opens a different title and so repeats the
 * start-up steps itself.
 */
const TITLE = 'Two Voices of the Lighthouse';

/**
 * Returns only when the video's clock has passed half a second, so callers may press keys at once.
 * Anything that must exist before the app's page loads, such as an init script, has to be
 * installed before this call, because signIn does the navigation.
 */
async function startFilm(
  page: Page,
  hostUrl: string,
  server: { httpsUrl: string; credentials: { viewer: { username: string; password: string } } },
) {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openTitleBySearch(page, TITLE);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/**
 * Reads all three values in one evaluation, so they belong to the same moment. Muting leaves the
 * element's own volume untouched, so a muted video is reported as 0: muted at volume 1 gives 0
 * here, and 1 again once unmuted.
 */
function videoState(page: Page) {
  return page.locator('video').evaluate((video: HTMLVideoElement) => ({
    time: video.currentTime,
    paused: video.paused,
    volume: video.muted ? 0 : video.volume,
  }));
}

test('the system media controls name the film and move the real video', async ({ page, hostUrl, server }) => {
  // Keep the handlers the app registers, as the system would, so that the test can press them.
  await page.addInitScript(() => {
    const session = navigator.mediaSession;
    const handlers: Record<string, ((details: object) => void) | null> = {};
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    // Bound before the method is replaced: the wrapper below still reaches the browser's own
    // registration, and the native method fails when called without its session as receiver.
    const register = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // The latest registration wins, and a null is stored too, so a handler the app has withdrawn
      // can no longer be pressed.
      handlers[action] = handler as ((details: object) => void) | null;
      register(action, handler);
    };
  });
  await startFilm(page, hostUrl, server);
  // Handlers cannot leave the page, so the lookup and the call both happen inside it; only the
  // name and plain details are sent over. For example, press('seekto', { seekTime: 30 }) calls the
  // handler with { action: 'seekto', seekTime: 30 }.
  const press = (action: string, details: object = {}) =>
    page.evaluate(
      ([name, extra]) => {
        const handlers = (
          window as unknown as { mediaHandlers: Record<string, ((d: object) => void) | null> }
        ).mediaHandlers;
        // With no handler registered this does nothing and raises no error; the poll after each
        // press is what fails then.
        handlers[name as string]?.({ action: name, ...(extra as object) });
      },
      [action, details] as const,
    );
  await expect
    .poll(() => page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.title ?? null))
    .toBe(TITLE);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

  // Pausing first makes the clock stand still, which the exact positions checked below rely on.
  await press('pause');
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await press('seekto', { seekTime: 30 });
  await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(30);
  // No offset is passed, so the step is the app's own: 30 goes back to 20, and the forward press
  // returns it to 30.
  await press('seekbackward');
  await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(20);
  await press('seekforward');
  await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(30);
  await press('play');
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);

  // Stop closes the player, and the system controls are given back.
  await press('stop');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
});

test('picture-in-picture enters and leaves, and closing the player ends it', async ({
  page,
  hostUrl,
  server,
}) => {
  await startFilm(page, hostUrl, server);
  const player = page.getByTestId('player-screen');
  // An element cannot be returned from the page, so its tag name stands for it: 'VIDEO' while the
  // window is open, null otherwise.
  const inWindow = () => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null);
  // Pointer movement brings up the controls, which may have hidden during playback, so that the
  // button can be clicked.
  await page.mouse.move(300, 300);
  await page.mouse.move(320, 310, { steps: 2 });
  await player.getByRole('button', { name: 'Picture in picture' }).click();
  await expect.poll(inWindow).toBe('VIDEO');
  const time = (await videoState(page)).time;
  // The clock must advance by more than a second, which shows that the film goes on playing in the
  // small window.
  await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(time + 1);
  await player.getByRole('button', { name: 'Exit picture in picture' }).click();
  await expect.poll(inWindow).toBeNull();

  // Entered a second time so that it can be ended by closing the player instead of by its button.
  await player.getByRole('button', { name: 'Picture in picture' }).click();
  await expect.poll(inWindow).toBe('VIDEO');
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);
  await expect.poll(inWindow).toBeNull();
});

test('desktop keyboard shortcuts drive the player', async ({ page, hostUrl, server }) => {
  await startFilm(page, hostUrl, server);
  const state = () => videoState(page);
  await page.keyboard.press('k');
  await expect.poll(async () => (await state()).paused).toBe(true);
  await page.keyboard.press(' ');
  await expect.poll(async () => (await state()).paused).toBe(false);
  // Leaves the video paused, so the seeks below start from a fixed position.
  await page.keyboard.press('k');
  await expect.poll(async () => (await state()).paused).toBe(true);

  // Each expected value is counted from this one rounded reading: starting at 3, the four keys
  // give 13, 23, 13 and 3.
  const at = Math.round((await state()).time);
  await page.keyboard.press('l');
  await expect.poll(async () => Math.round((await state()).time)).toBe(at + 10);
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => Math.round((await state()).time)).toBe(at + 20);
  await page.keyboard.press('j');
  await expect.poll(async () => Math.round((await state()).time)).toBe(at + 10);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(async () => Math.round((await state()).time)).toBe(at);

  await page.keyboard.press('ArrowDown');
  // Volume steps are fractions, so the comparison allows for floating-point error.
  await expect.poll(async () => (await state()).volume).toBeCloseTo(0.9);
  await page.keyboard.press('ArrowUp');
  await expect.poll(async () => (await state()).volume).toBeCloseTo(1);
  await page.keyboard.press('m');
  await expect.poll(async () => (await state()).volume).toBe(0);
  await page.keyboard.press('m');
  await expect.poll(async () => (await state()).volume).toBeCloseTo(1);

  const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
  // The starting state is read, not assumed; the first press must flip it and the second restore
  // it.
  const startedFull = await fullscreen();
  await page.keyboard.press('f');
  await expect.poll(fullscreen).toBe(!startedFull);
  await page.keyboard.press('f');
  await expect.poll(fullscreen).toBe(startedFull);

  await page.keyboard.press('?');
  const help = page.getByRole('dialog');
  await expect(help.getByRole('heading', { name: 'Keyboard shortcuts' })).toBeVisible();
  await expect(help.getByText('Forward 10 seconds')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
  await expect(page.getByTestId('player-screen')).toBeVisible();
});

test('every control of the bottom row is on screen on a phone held upright', async ({
  page,
  hostUrl,
  server,
}) => {
  // The row had the slider and eight buttons on one line: the last two ended beyond a 390-pixel screen.
  await page.setViewportSize({ width: 390, height: 844 });
  await startFilm(page, hostUrl, server);
  // The row is reached as the parent of the duration element.
  const row = page.getByTestId('player-duration').locator('..');
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    // The controls may have hidden by now; the click in the middle of the screen is made only when
    // the row is not showing.
    if ((await row.count()) === 0 || !(await row.isVisible())) await page.mouse.click(width / 2, 300);
    const controls = row.locator('button:visible, input:visible');
    await expect(controls.first()).toBeVisible();
    // Without a minimum, the loop below would pass on an empty or nearly empty row.
    expect(await controls.count()).toBeGreaterThanOrEqual(6);
    // A ratio of 1 demands the whole control, so one cut off at the edge fails.
    for (const control of await controls.all()) await expect(control).toBeInViewport({ ratio: 1 });
  }
  // The last button works where it now is (a pointer over the player keeps its controls shown).
  await page.mouse.move(160, 300);
  await page.mouse.move(170, 310, { steps: 2 });
  await page.getByRole('button', { name: 'Picture in picture' }).click();
  await expect
    .poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null))
    .toBe('VIDEO');
});

test('two presses of play/pause before the video reports the first: paused, then playing again', async ({
  page,
  hostUrl,
  server,
}) => {
  await startFilm(page, hostUrl, server);
  // Both in one task, as on a busy machine: the video's "pause" event of the first comes after the second.
  // The second read the play state the last event reported and paused again.
  const pauses = await page.getByTestId('player-screen').evaluate((screen) => {
    const video = document.querySelector('video') as HTMLVideoElement;
    let paused = 0;
    video.addEventListener('pause', () => paused++);
    // Keys go to the focused element, as real ones would, and bubble up to the handlers above it.
    const target = document.activeElement ?? screen;
    for (let i = 0; i < 2; i++) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', bubbles: true }));
      target.dispatchEvent(new KeyboardEvent('keyup', { key: 'k', code: 'KeyK', bubbles: true }));
    }
    // Media events arrive in later tasks, so the count is read after half a second.
    return new Promise<number>((resolve) => setTimeout(() => resolve(paused), 500));
  });
  // One event proves that the first press paused. The check after it is needed as well: pausing an
  // already paused video fires no second event, so the count alone would not show that playback
  // resumed.
  expect(pauses).toBe(1);
  expect((await videoState(page)).paused).toBe(false);
});

test('after the controls hid, Escape from the player menu and Tab keep the keys on the player', async ({
  page,
  hostUrl,
  server,
}) => {
  // The controls hide 3.5 s into playback even while the menu is open; its button is then inert, and focus
  // given back to it fell to the page, where Space did nothing.
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openTitleBySearch(page, 'Comet: Hollow Days');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const player = page.getByTestId('player-screen');
  // Opened by keyboard, because a pointer resting over the player would keep the controls shown.
  await player.getByRole('button', { name: 'Change player' }).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(player.getByTestId('player-controls')).toHaveAttribute('data-visible', 'false', {
    timeout: 10_000,
  });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(player).toBeFocused();
  await page.keyboard.press('Space');
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);

  // With the controls hidden again, Tab brings them back with the focus on play/pause; it used to leave
  // the page, where the next keys reached nothing.
  await page.keyboard.press('Space');
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  const controls = player.getByTestId('player-controls');
  // Tab must be pressed only after the controls have hidden, since its effect from that state is
  // what is tested.
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 10_000 });
  await page.keyboard.press('Tab');
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(player.getByRole('button', { name: 'Pause', exact: true })).toBeFocused();
});
