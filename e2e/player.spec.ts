// The player against the demo server: a direct stream through the host's media gateway, progress on Home,
// the key map, and an embedded player that never starts being reported and replaced.
import type { Page } from '@playwright/test';
import type { DemoServer } from '../server/demo-server';
import { expect, test } from './fixtures';
import { ApiLog, openDetailWhere, signIn } from './helpers';

/** Sends a key the test keyboard has no definition for (remote media keys) to the focused element. */
async function pressKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true, cancelable: true }));
  }, key);
}

async function shot(page: Page, path: string): Promise<string> {
  await page.screenshot({ path });
  return path;
}

async function videoTime(page: Page): Promise<number> {
  return page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);
}

async function videoPaused(page: Page): Promise<boolean> {
  return page.locator('video').evaluate((video: HTMLVideoElement) => video.paused);
}

test('a direct stream plays through the gateway with the server headers; keys work; progress shows on Home', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  server.clearMediaRequests();
  const title = await openDetailWhere(page, log, (p) => p.kind === 'hls');
  // While the detail screen is open the stream is made ready: its playlist, but no media before Play.
  const streamPaths = () =>
    server
      .mediaRequests()
      .filter((r) => r.path.startsWith('/media/hls/'))
      .map((r) => r.path);
  await expect.poll(streamPaths).toContain('/media/hls/index.m3u8');
  await page.waitForTimeout(500);
  expect(streamPaths()).toEqual(['/media/hls/index.m3u8']);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();

  const player = page.getByTestId('player-screen');
  await expect(player).toBeVisible();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);

  // Every request of the stream reached the server with its address as Referer and origin as Origin.
  const media = server.mediaRequests().filter((r) => r.path.startsWith('/media/hls/'));
  expect(media.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/media/hls/index.m3u8', '/media/hls/init.mp4']),
  );
  for (const request of media) {
    expect(request.referer).toBe(`${server.httpsUrl}/`);
    expect(request.origin).toBe(server.httpsUrl);
  }

  const controls = page.getByTestId('player-controls');
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await testInfo.attach('player-controls', {
    path: await shot(page, testInfo.outputPath('player-controls.png')),
    contentType: 'image/png',
  });
  // Controls hide while playing; the first arrow only brings them back with the focus on play/pause.
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
  // A moving mouse brings them back too; resting, it lets them hide again.
  await page.mouse.move(300, 300);
  await page.mouse.move(320, 310, { steps: 3 });
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
  await page.keyboard.press('ArrowLeft');
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();

  // Media keys: fast-forward twice, then pause.
  const before = await videoTime(page);
  await pressKey(page, 'MediaFastForward');
  await pressKey(page, 'MediaFastForward');
  await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 15);
  await page.keyboard.press('MediaPlayPause');
  await expect.poll(() => videoPaused(page)).toBe(true);
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

  // Speed steps.
  await page.getByRole('button', { name: 'Speed 1x' }).click();
  await expect(page.getByRole('button', { name: 'Speed 1.25x' })).toBeVisible();

  // Leaving saves the position; Home lists the film under "Continue watching".
  await player.getByRole('button', { name: 'Back' }).first().click();
  await expect(player).toHaveCount(0);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click();
  const continueWatching = page.getByRole('region', { name: 'Continue watching' });
  await expect(continueWatching).toBeVisible();
  await expect(continueWatching.getByText(title, { exact: true }).first()).toBeVisible();
});

test('an embedded player that never starts is reported and replaced after the countdown', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openDetailWhere(page, log, (p) => p.id === '2embed-1');
  log.clear();
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();

  const player = page.getByTestId('player-screen');
  await expect(player.locator('iframe')).toBeAttached();
  const banner = page.getByTestId('stall-banner');
  await expect(banner).toContainText(/Trying the next player in [1-6]…/, { timeout: 40_000 });
  await expect(banner.getByRole('button', { name: 'Switch now' })).toBeVisible();
  await expect(banner.getByRole('button', { name: 'It is playing' })).toBeVisible();
  await expect(banner).toContainText('Player 1 of 3');
  await testInfo.attach('stall-banner', {
    path: await shot(page, testInfo.outputPath('stall-banner.png')),
    contentType: 'image/png',
  });

  const outcomes = log
    .of('/api/source-outcome')
    .map((call) => JSON.parse(call.body ?? '{}') as Record<string, unknown>);
  expect(outcomes).toEqual([expect.objectContaining({ source_id: '2embed-1', played: false })]);

  // After the countdown the next player is prepared and shown.
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(() =>
      log
        .of('/api/prepare')
        .map((call) => (JSON.parse(call.body ?? '{}') as { source_id?: string }).source_id),
    )
    .toContain('peachify-1');
  await expect(player.getByText('Peachify', { exact: true })).toBeVisible();

  // "It is playing" is offered again only after a new stall; confirming now reports nothing early.
  expect(log.of('/api/source-outcome')).toHaveLength(1);
});

test('a playback the app cannot open shows the error view with a retry', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  const log = ApiLog.attach(page);
  // The server hands out an address the player refuses (plain http).
  await page.route('**/host/http', async (route) => {
    const body = route.request().postData();
    const relay = body === null ? null : (JSON.parse(body) as { url: string });
    if (!relay || new URL(relay.url).pathname !== '/api/prepare') return route.fallback();
    const response = await route.fetch();
    const json = (await response.json()) as { ok: boolean; bodyBase64: string };
    if (json.ok) {
      const prepared = JSON.parse(Buffer.from(json.bodyBase64, 'base64').toString('utf8')) as { url: string };
      if (typeof prepared.url === 'string') prepared.url = prepared.url.replace(/^https:/, 'http:');
      json.bodyBase64 = Buffer.from(JSON.stringify(prepared)).toString('base64');
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(json) });
  });
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openDetailWhere(page, log, (p) => p.kind === 'hls');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  const player = page.getByTestId('player-screen');
  await expect(player.getByRole('heading', { name: 'Playback failed' })).toBeVisible();
  await expect(player.getByText('This movie could not be opened. Try another player.')).toBeVisible();
  await expect(player.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(player.getByRole('button', { name: 'Back' })).toBeVisible();
  await testInfo.attach('error-view', {
    path: await shot(page, testInfo.outputPath('error-view.png')),
    contentType: 'image/png',
  });
});

function libraryTab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: label, exact: true });
}

/** Plays the title's stream from the detail screen and waits until the video really plays. */
async function startPlaying(page: Page): Promise<void> {
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await expect(page.getByTestId('player-screen')).toBeVisible();
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
}

/** Signs the viewer in and plays a title whose first player is a direct stream of `kind`. */
async function playTitleOfKind(page: Page, hostUrl: string, server: DemoServer, kind: 'hls' | 'mp4') {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await openDetailWhere(page, log, (p) => p.kind === kind);
  await startPlaying(page);
}

for (const kind of ['hls', 'mp4'] as const) {
  test(`after a pause, playing again hides the controls by itself (${kind}, button and media key)`, async ({
    page,
    hostUrl,
    server,
  }) => {
    await playTitleOfKind(page, hostUrl, server, kind);
    const controls = page.getByTestId('player-controls');
    await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });

    // The play/pause button: the controls come back with the first key, then Enter on the focused button.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await expect(controls).toHaveAttribute('data-visible', 'true');
    await page.getByRole('button', { name: 'Play', exact: true }).press('Enter');
    await expect.poll(() => videoPaused(page)).toBe(false);
    await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });

    // The media key, with the controls hidden.
    await pressKey(page, 'MediaPlayPause');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await expect(controls).toHaveAttribute('data-visible', 'true');
    await pressKey(page, 'MediaPlayPause');
    await expect.poll(() => videoPaused(page)).toBe(false);
    await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
  });
}

test('at the end of a film its hidden controls come back, with Play focused', async ({
  page,
  hostUrl,
  server,
}) => {
  await playTitleOfKind(page, hostUrl, server, 'mp4');
  const controls = page.getByTestId('player-controls');
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
  // The last two seconds play out untouched, as if watched to there.
  await page.locator('video').evaluate((video: HTMLVideoElement) => {
    video.currentTime = video.duration - 2;
  });
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 })
    .toBe(true);
  // It used to end on a still picture with nothing on it.
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
  await page.waitForTimeout(4_000);
  await expect(controls).toHaveAttribute('data-visible', 'true');
});

test('with the data saver on the stream opens paused, and the first Play hides the controls', async ({
  page,
  hostUrl,
  server,
}) => {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await libraryTab(page, 'Profile').click();
  await page.getByRole('button', { name: /Data Saver/ }).click();
  await expect(page.getByText('On — fewer posters, no autoplay')).toBeVisible();
  await libraryTab(page, 'Home').click();
  await openDetailWhere(page, log, (p) => p.kind === 'hls');
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  const controls = page.getByTestId('player-controls');
  const play = page.getByRole('button', { name: 'Play', exact: true });
  await expect(play).toBeFocused();
  expect(await videoPaused(page)).toBe(true);
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await play.click();
  await expect.poll(() => videoPaused(page)).toBe(false);
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
});
