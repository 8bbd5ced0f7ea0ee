// Remote-navigation mode on a host that reports a TV box: sign-in through TV text dialogs, arrow keys between
// cards with visible focus rings, Enter opens a title, Escape goes back. Screenshots at 1920×1080.
import type { CDPSession, Locator, Page } from '@playwright/test';
import type { DemoServer } from '../server/demo-server';
import { expect, tvTest as test } from './fixtures';
import { ApiLog, hiddenReason, openDetailWhere, refuseApi } from './helpers';
import { videoTime } from './title-search';

test.use({ viewport: { width: 1920, height: 1080 } });

/** Presses Enter on the focused TV field, types into its dialog and confirms with the keyboard's action key. */
async function enterThroughDialog(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByRole('button', { name: label, exact: true });
  await expect(field).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: label });
  const input = dialog.getByLabel(label, { exact: true });
  await expect(input).toBeFocused();
  await input.fill(text);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
}

/** Signs in from the first field with the remote only: Enter opens each field's dialog, Enter confirms. */
async function signInWithRemote(page: Page, server: DemoServer, passwordShot?: string): Promise<void> {
  await enterThroughDialog(page, 'Server address', server.httpsUrl);
  await enterThroughDialog(page, 'Username', server.credentials.viewer.username);
  await expect(page.getByRole('button', { name: 'Password', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  const passwordDialog = page.getByRole('dialog', { name: 'Password' });
  await expect(passwordDialog.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
  await passwordDialog.getByLabel('Password', { exact: true }).fill(server.credentials.viewer.password);
  if (passwordShot !== undefined) await page.screenshot({ path: passwordShot, animations: 'disabled' });
  await page.keyboard.press('Enter');
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await expect(signIn).toBeFocused();
  await expect(page.getByRole('button', { name: 'Password', exact: true })).toContainText('•');
  await page.keyboard.press('Enter');

  await page.getByTestId('library-screen').waitFor();
}

/** Presses Down from the featured title until a card of `rail` holds focus. */
async function downInto(page: Page, rail: Locator): Promise<void> {
  for (let i = 0; i < 6; i++) {
    if ((await rail.locator('.vm-focus-ring:focus').count()) > 0) return;
    await page.keyboard.press('ArrowDown');
  }
}

/** Presses Up until an item of the library's bar holds focus; the bar. */
async function upToBar(page: Page): Promise<Locator> {
  const nav = page.getByRole('navigation', { name: 'Library' });
  for (let i = 0; i < 6 && (await nav.locator('.vm-focus-ring:focus').count()) === 0; i++) {
    await page.keyboard.press('ArrowUp');
  }
  return nav;
}

async function focusedCard(page: Page): Promise<Locator> {
  const card = page.locator('.vm-focus-ring:focus');
  await expect(card).toHaveCount(1);
  return card;
}

test('a TV box signs in with the remote, moves between cards, opens a title and goes back', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  await page.goto(hostUrl);
  await expect(page.locator('html')).toHaveAttribute('data-tv', 'true');
  // No text boxes in remote mode: each field is a button that opens its entry dialog.
  await expect(page.getByRole('button', { name: 'Server address', exact: true })).toBeFocused();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('tv-sign-in.png'), animations: 'disabled' });

  await signInWithRemote(page, server, testInfo.outputPath('tv-password-dialog.png'));
  await page.getByTestId('library-screen').waitFor();
  await expect(page.getByRole('region', { name: 'Recently added' })).toBeVisible();
  // The TV bar replaces the bottom tab bar.
  await expect(page.getByRole('navigation', { name: 'Library' })).toBeVisible();

  const recent = page.getByRole('region', { name: 'Recently added' });
  await downInto(page, recent);
  const first = await focusedCard(page);
  await expect(first).toBeInViewport();
  const firstLabel = await first.getAttribute('aria-label');
  // The ring is drawn: an accent border (on the ring's own layer), not a transparent one, fully shown (remote
  // mode stops its opacity just short of 1, which the eye cannot tell apart).
  const ring = await first.evaluate((el) => getComputedStyle(el, '::after').borderTopColor);
  expect(ring).not.toBe('rgba(0, 0, 0, 0)');
  const glow = (card: typeof first) => card.evaluate((el) => Number(getComputedStyle(el, '::after').opacity));
  await expect.poll(() => glow(first)).toBeGreaterThanOrEqual(0.99);

  await page.keyboard.press('ArrowRight');
  const second = await focusedCard(page);
  const secondLabel = await second.getAttribute('aria-label');
  expect(secondLabel).not.toBe(firstLabel);
  // The ring moved with the focus: shown on the card reached, gone from the one left.
  await expect.poll(() => glow(second)).toBeGreaterThanOrEqual(0.99);
  const left = recent.getByRole('button', { name: firstLabel ?? '', exact: true });
  // (Remote mode keeps a resting glow of 0.001, which does not show.)
  await expect.poll(() => glow(left)).toBeLessThan(0.01);
  await page.screenshot({ path: testInfo.outputPath('tv-home-focus.png'), animations: 'disabled' });

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-screen')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('tv-detail.png'), animations: 'disabled' });

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-screen')).toBeHidden();
  await expect(page.getByTestId('library-screen')).toBeVisible();
});

test('walking along a rail and back, no card shows the poster of the film it showed before', async ({
  page,
  hostUrl,
  server,
}) => {
  // Posters arrive slowly, so that a card refilled for the next film waits for its poster.
  await page.route(
    (url) => url.pathname.includes('/image'),
    async (route) => {
      if (route.request().resourceType() !== 'image') return route.continue();
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    },
  );
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  const recent = page.getByRole('region', { name: 'Recently added' });
  await downInto(page, recent);
  await focusedCard(page);
  // A card's poster shows only once it holds that card's own image, and its placeholder covers it until then.
  const wrongPosters = () =>
    recent.evaluate((rail) =>
      [...rail.querySelectorAll('[data-index]')].flatMap((slot) => {
        const title = slot.querySelector('[data-card-title]')?.textContent ?? '';
        const poster = slot.querySelector<HTMLImageElement>('img[data-loaded]');
        if (poster === null) return [];
        const own = poster.alt === `${title} poster` && poster.complete && poster.currentSrc === poster.src;
        return own ? [] : [`${title}: ${poster.currentSrc.slice(-50)} for ${poster.src.slice(-50)}`];
      }),
    );
  const seen: string[] = [];
  for (const key of [...Array<string>(10).fill('ArrowRight'), ...Array<string>(10).fill('ArrowLeft')]) {
    await page.keyboard.press(key);
    seen.push(...(await wrongPosters()));
  }
  expect(seen).toEqual([]);
  // And they do arrive: every card in the rail shows its poster in the end.
  await expect
    .poll(() =>
      recent.evaluate(
        (rail) => rail.querySelectorAll('[data-index] img:not([data-loaded])[alt$=" poster"]').length,
      ),
    )
    .toBe(0);
  expect(await wrongPosters()).toEqual([]);
});

test('the remote mode chosen by the user survives a restart of the page', async ({ page, hostUrl }) => {
  await page.goto(hostUrl);
  await expect(page.locator('html')).toHaveAttribute('data-tv', 'true');
  await page.getByRole('button', { name: 'Remote navigation' }).click();
  await page
    .getByRole('dialog', { name: 'Remote navigation' })
    .getByRole('button', { name: 'Turn off' })
    .click();
  await expect(page.locator('html')).not.toHaveAttribute('data-tv', 'true');
  await expect(page.getByRole('textbox', { name: 'Server address' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Server address' })).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('data-tv', 'true');
});

test('an embedded player gets the remote pointer and its hint; the menu key hands over to regular controls', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  const log = ApiLog.attach(page);
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  await openDetailWhere(
    page,
    log,
    (p) => p.kind === 'embed',
    (p) => p.keyboard.press('Escape'),
  );
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();

  const player = page.getByTestId('player-screen');
  await expect(player.locator('iframe')).toBeAttached();
  const pointer = page.getByTestId('remote-pointer');
  await expect(pointer).toBeVisible();
  await expect(page.getByText('Arrows move · OK clicks · Hold arrows at the edge to scroll')).toBeVisible();
  const area = page.locator('[data-remote-pointer="on"]');
  await expect(area).toBeFocused();

  const before = await pointer.boundingBox();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  const after = await pointer.boundingBox();
  expect(after!.x).toBeLessThan(before!.x);
  expect(after!.y).toBeLessThan(before!.y);

  // The web player is a cross-origin frame: the page cannot tap into it, and the pointer says so.
  await page.keyboard.press('Enter');
  await expect(pointer).toHaveAttribute('data-blocked', 'true');
  await page.screenshot({ path: testInfo.outputPath('tv-remote-pointer.png'), animations: 'disabled' });

  await page.keyboard.press('ContextMenu');
  await expect(pointer).toBeHidden();
  await expect(page.getByRole('button', { name: 'Use remote pointer' })).toBeFocused();
});

test('focus stays visible with the remote when screens close and when a search or genre rebuilds the tab', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  // Back from the library opened by the sign-in: the sign-in button holds focus again once it is enabled.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeFocused();
  // The password was cleared by the sign-in; Up goes back to its row.
  await page.keyboard.press('ArrowUp');
  await enterThroughDialog(page, 'Password', server.credentials.viewer.password);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await page.getByTestId('library-screen').waitFor();
  // The library gives its first focus to the featured title's Play once its rails are in; moving before that
  // races with it.
  await expect(page.locator(':focus')).toHaveText(/Play/);

  const nav = await upToBar(page);
  await expect(nav.getByRole('button', { name: 'Home', exact: true })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const search = page.getByRole('button', { name: 'Search movies', exact: true });
  await expect(search).toBeVisible();
  for (let i = 0; i < 4 && !(await search.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('ArrowUp');
  }
  await expect(search).toBeFocused();

  // A search without matches swaps the whole tab; focus comes back to the rebuilt search field.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Search movies' });
  await dialog.getByLabel('Search movies', { exact: true }).fill('no such title at all');
  await page.keyboard.press('Enter');
  await expect(page.getByText('No matches')).toBeVisible();
  await expect(search).toBeFocused();

  // Choosing a genre rebuilds the tab as well; focus lands on the rebuilt chip.
  await page.keyboard.press('ArrowDown');
  const chip = page.locator('.vm-chip:focus');
  await expect(chip).toHaveCount(1);
  const name = (await chip.textContent()) ?? '';
  await page.keyboard.press('Enter');
  await expect(page.getByText('No matches')).toBeVisible();
  await expect(page.getByRole('button', { name, exact: true })).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('tv-explore-focus.png'), animations: 'disabled' });
});

/** Signs in with the remote and opens the detail screen of a title that plays a direct stream. */
async function openDirectTitle(page: Page, hostUrl: string, server: DemoServer): Promise<void> {
  const log = ApiLog.attach(page);
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  await openDetailWhere(
    page,
    log,
    (p) => p.kind === 'hls' || p.kind === 'mp4',
    (p) => p.keyboard.press('Escape'),
  );
}

test('the player bar is walked with Left and Right in remote mode, every control on it', async ({
  page,
  hostUrl,
  server,
}) => {
  await openDirectTitle(page, hostUrl, server);
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  const player = page.getByTestId('player-screen');
  await expect(player.getByRole('button', { name: /^(Play|Pause)$/ })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(player.getByRole('slider', { name: 'Position' })).toBeFocused();
  const along: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('ArrowRight');
    along.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
  }
  // Mute, speed and fit in a row, then the end of the bar.
  expect(along.slice(0, 3)).toEqual(['Mute', 'Speed 1x', expect.stringMatching(/^(Fill|Fit to) screen$/)]);
  expect(along[3]).toBe(along[2]);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await expect(player.getByRole('slider', { name: 'Position' })).toBeFocused();

  // A remote user moving slowly along the bar keeps it up: the controls hide 3.5 s after the last key, not
  // 3.5 s after they appeared (they hid mid-walk, and the next key went to the screen).
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const controls = player.getByTestId('player-controls');
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(1_000);
    await expect(controls).toHaveAttribute('data-visible', 'true');
  }
  await expect(player.getByRole('slider', { name: 'Position' })).toBeFocused();
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
});

test("while a slow stream loads, an arrow reaches the player's Back button", async ({
  page,
  hostUrl,
  server,
}) => {
  await openDirectTitle(page, hostUrl, server);
  // The stream's first answers come late, as from a slow server; the screen holds the focus meanwhile.
  await page.route('**/host/media/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await route.continue().catch(() => {});
  });
  const detailPlay = page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true });
  await expect(detailPlay).toBeFocused();
  await page.keyboard.press('Enter');
  const player = page.getByTestId('player-screen');
  await expect(player).toBeFocused();
  // Measured from the whole screen nothing lay beyond it, so the arrows did nothing until the film came.
  await page.keyboard.press('ArrowUp');
  await expect(player.getByRole('button', { name: 'Back', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player).toHaveCount(0);
  await expect(detailPlay).toBeFocused();
});

/**
 * Holds a key down for 40 repeats at 30 a second, as a TV box's remote does, with the CPU throttle already
 * set; then lifts the throttle and returns the items that took focus meanwhile (recorded by the page as
 * `seen`, which starts again empty).
 */
async function holdKey(
  page: Page,
  cdp: CDPSession,
  key: { key: string; code: string; windowsVirtualKeyCode: number },
): Promise<{ label: string; y: number }[]> {
  for (let i = 0; i < 40; i++) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key, autoRepeat: i > 0 });
    await page.waitForTimeout(33);
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.waitForTimeout(1_000);
  return page.evaluate(() => (window as unknown as { seen: { label: string; y: number }[] }).seen.splice(0));
}

test.describe('on a 1280×720 box', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('Down held on a slow box walks rail by rail, the focused card and its heading staying on screen', async ({
    page,
    hostUrl,
    server,
  }) => {
    await page.goto(hostUrl);
    await signInWithRemote(page, server);
    await expect(
      page.getByRole('region', { name: 'Featured' }).getByRole('button', { name: 'Play' }),
    ).toBeFocused();
    const bar = ['Home', 'Explore', 'My List', 'Profile'];
    await page.evaluate(() => {
      // Each item that takes focus, with where it lies in the page (its place with the page unscrolled).
      const seen: { label: string; y: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      document.addEventListener('focusin', (event) => {
        const item = event.target as HTMLElement;
        let y = item.getBoundingClientRect().top;
        for (let area = item.parentElement; area !== null; area = area.parentElement) y += area.scrollTop;
        seen.push({ label: item.getAttribute('aria-label') ?? '', y });
      });
    });
    // A TV box's key repeat, 30 a second, while the rails below are still being built: a box ten times
    // slower than this machine, its posters coming from the network as on a first visit.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const seen = await holdKey(page, cdp, { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
    // The browser's own scroll for the keys that found no card yet carried the focused card out of sight,
    // and the next Down took the bar, or a rail above, for a target.
    expect(seen.map((item) => item.label).filter((label) => bar.includes(label))).toEqual([]);
    expect(seen.length).toBeGreaterThan(2);
    seen.forEach((item, i) => {
      if (i > 0) expect(item.y, `Down to "${item.label}"`).toBeGreaterThanOrEqual(seen[i - 1]!.y - 2);
    });
    expect(await hiddenReason(page)).toBeNull();
    const heading = await page.evaluate(() => {
      const card = document.activeElement as HTMLElement;
      const title = card.closest('section')?.querySelector('h2')?.getBoundingClientRect();
      let area = card.parentElement;
      while (area !== null && !/(auto|scroll)/.test(getComputedStyle(area).overflowY))
        area = area.parentElement;
      if (!title || area === null) return null;
      const style = getComputedStyle(area);
      const top =
        area.getBoundingClientRect().top +
        (Number.parseFloat(style.scrollPaddingTop) || 0) * (area.currentCSSZoom ?? 1);
      return { title: title.top, top };
    });
    expect(heading).not.toBeNull();
    expect(heading!.title).toBeGreaterThanOrEqual(heading!.top - 1);

    // Held Up goes back the same way, rail by rail, then to the bar and only then to the header above it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const back = await holdKey(page, cdp, { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 });
    const labels = back.map((item) => item.label);
    expect(labels.slice(-2)).toEqual(['Home', 'Account']);
    back.forEach((item, i) => {
      if (i > 0) expect(item.y, `Up to "${item.label}"`).toBeLessThanOrEqual(back[i - 1]!.y + 2);
    });
  });

  test('quick Ups from a lower rail stop at the bar before the header', async ({ page, hostUrl, server }) => {
    await page.goto(hostUrl);
    await signInWithRemote(page, server);
    const play = page.getByRole('region', { name: 'Featured' }).getByRole('button', { name: 'Play' });
    await expect(play).toBeFocused();
    const settled = async () => {
      // Until the page's scroll has stopped: the next move should start from a page at rest.
      let last = '';
      await expect
        .poll(async () => {
          const now = await page.evaluate(() =>
            [...document.querySelectorAll('*')]
              .filter((element) => element.scrollTop > 0)
              .map((element) => Math.round(element.scrollTop))
              .join(','),
          );
          const same = now === last;
          last = now;
          return same;
        })
        .toBe(true);
    };
    const section = () => page.evaluate(() => document.activeElement?.closest('section')?.ariaLabel ?? null);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await page.evaluate(() => {
      // Each item that takes focus, and the rail or banner that holds it.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('focusin', (event) => {
        const item = event.target as HTMLElement;
        seen.push(item.closest('section')?.ariaLabel ?? item.getAttribute('aria-label') ?? '');
      });
    });
    // Twice: whether a key lands inside the glide of the one before depends on the machine's timing.
    let lower: string | null = null;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 8 && (round === 0 ? i < 3 : (await section()) !== lower); i++) {
        const before = await focused();
        await page.keyboard.press('ArrowDown');
        await expect.poll(focused).not.toBe(before);
        await settled();
      }
      lower = await section();
      expect(lower).not.toBe('Featured');
      await page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
      // Five presses as fast as a user taps: each arrives while the scroll of the one before still glides.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
      await expect(page.getByRole('button', { name: 'Account' })).toBeFocused();
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // The featured action was still behind the header when the next Up was measured, so the bar was not
      // above it, and the focus went past the bar to the header. (Which tab of the bar depends on the way
      // down: the nearest above the featured action that the walk left.)
      expect(seen.at(-1)).toBe('Account');
      expect(['Home', 'Explore', 'My List', 'Profile']).toContain(seen.at(-2));
      expect(seen.at(-3)).toBe('Featured');
    }
  });
});

test('OK held on "Next" turns one page and opens nothing', async ({ page, hostUrl, server }) => {
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  await expect(
    page.getByRole('region', { name: 'Featured' }).getByRole('button', { name: 'Play' }),
  ).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: 'Home' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const grid = page.getByRole('list');
  await expect(grid.locator('[data-nav-item]').first()).toBeFocused();
  const next = page.getByRole('button', { name: 'Next', exact: true });
  for (let i = 0; i < 20 && !(await next.evaluate((button) => button === document.activeElement)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(next).toBeFocused();
  // A remote's OK held for a second and a half: key-down repeated 30 times a second, each with its character,
  // as a TV box's browser sends it. The page turned, its first card took the focus, and the repeats opened it.
  const cdp = await page.context().newCDPSession(page);
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  for (let i = 0; i < 45; i++) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', autoRepeat: i > 0, ...enter });
    await page.waitForTimeout(33);
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
  await expect(page.getByText(/^\d+ \/ \d+$/)).toHaveText(/^2 \//);
  await expect(grid.locator('[data-nav-item]').first()).toBeFocused();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  expect(await hiddenReason(page)).toBeNull();
});

test('back from a film, its card stays on screen while "Continue watching" appears above it, and Up reaches that rail', async ({
  page,
  hostUrl,
  server,
}) => {
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  const recent = page.getByRole('region', { name: 'Recently added' });
  await downInto(page, recent);
  // The third card: a rail of one resume card above stops short of its column.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  const card = await focusedCard(page);
  const label = await card.getAttribute('aria-label');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-screen')).toBeVisible();
  const time = () => page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(1);
  // Two presses of the remote's fast-forward key (the TV platforms' code), so that leaving saves a position.
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        windowsVirtualKeyCode: 417,
        nativeVirtualKeyCode: 417,
      });
    }
  }
  await expect.poll(time).toBeGreaterThan(15);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail-screen')).toBeHidden();
  const continueWatching = page.getByRole('region', { name: 'Continue watching' });
  await expect(continueWatching).toBeVisible();
  const back = await focusedCard(page);
  expect(await back.getAttribute('aria-label')).toBe(label);
  const whole = () =>
    page.evaluate(() => {
      const box = (document.activeElement as HTMLElement).getBoundingClientRect();
      return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    });
  await expect.poll(whole).toBe(true);
  await page.keyboard.press('ArrowUp');
  await expect(continueWatching.locator('.vm-focus-ring:focus')).toHaveCount(1);
  await expect.poll(whole).toBe(true);
});

test('"Retry" on a detail screen hands the focus to "Play" once the players are in', async ({
  page,
  hostUrl,
  server,
}) => {
  let refusing = true;
  await refuseApi(page, '/api/prepare', 503, 'The server is busy', () => refusing);
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  await downInto(page, page.getByRole('region', { name: 'Recently added' }));
  await page.keyboard.press('Enter');
  const retry = page.getByRole('button', { name: 'Retry', exact: true });
  await expect(retry).toBeFocused();
  refusing = false;
  // A slow answer: the spinner stands for a while where "Retry" was.
  server.delayApi('POST /api/prepare', 800);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('progressbar', { name: 'Loading players' })).toBeVisible();
  // The remote's watch used to put the lost focus on the Back button, and there it stayed.
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeFocused();
  expect(await hiddenReason(page)).toBeNull();
});

test('one Back sent as Escape closes the player in full screen', async ({ page, hostUrl, server }) => {
  await openDirectTitle(page, hostUrl, server);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-screen')).toBeVisible();
  // The player asks for full screen, where the browser takes Escape for itself unless the page locks it.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const escape = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...escape });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...escape });
  await expect(page.getByTestId('player-screen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^(Play|Resume)/ })).toBeFocused();
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test('a genre chosen on a slow server: the first card takes the focus, unless the user moved on meanwhile', async ({
  page,
  hostUrl,
  server,
}) => {
  await page.goto(hostUrl);
  await signInWithRemote(page, server);
  await expect(page.getByRole('button', { name: /^Play / })).toBeFocused();
  await upToBar(page);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const grid = page.getByRole('list');
  await expect(grid.locator('[data-nav-item]').first()).toBeFocused();
  await page.keyboard.press('ArrowUp');
  const chips = page.getByRole('group', { name: 'Genres' });
  await expect(chips.getByRole('button', { name: 'All titles' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(chips.locator('.vm-chip:focus')).toHaveCount(1);

  // Chosen and left alone: its titles come, and the first card takes the focus.
  let hold = server.holdApi('GET /api/catalogue');
  await page.keyboard.press('Enter');
  await hold.arrived();
  hold.release();
  await expect(grid.locator('[data-nav-item]').first()).toBeFocused();

  // Chosen, then Right to the next chip while the titles load: the focus stays on that chip.
  await page.keyboard.press('ArrowUp');
  const chosen = chips.locator('.vm-chip:focus');
  await expect(chosen).toHaveCount(1);
  const chosenGenre = (await chosen.textContent()) ?? '';
  hold = server.holdApi('GET /api/catalogue');
  await page.keyboard.press('Enter');
  await hold.arrived();
  await page.keyboard.press('ArrowRight');
  const next = chips.locator('.vm-chip:focus');
  await expect(next).not.toHaveText(chosenGenre);
  const nextGenre = (await next.textContent()) ?? '';
  hold.release();
  await expect(page.getByRole('status', { name: 'Loading the titles' })).toHaveCount(0);
  await expect(grid.locator('[data-nav-item]').first()).toBeVisible();
  await page.waitForTimeout(300);
  await expect(chips.getByRole('button', { name: nextGenre, exact: true })).toBeFocused();
  expect(await hiddenReason(page)).toBeNull();
});
