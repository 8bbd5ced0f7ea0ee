// A remote-only walk through every screen in remote mode on a TV box, at 1920×1080 and 1280×720: after every
// key the focused element shows whole on screen (not clipped by a scroll area, not covered), and Up and Down
// move the focus up and down on screen. Keys go through the browser's DevTools protocol as real key events,
// with key repeat and the TV platforms' key codes.
import type { CDPSession, Page } from '@playwright/test';
import { expect, tvTest as test } from './fixtures';
import { hiddenReason } from './helpers';

interface KeySpec {
  key: string;
  code?: string;
  keyCode?: number;
  /** The character a key-down types (Enter's carriage return presses a focused button, as in a browser). */
  text?: string;
}

const KEYS: Record<string, KeySpec> = {
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  select: { key: 'Select', keyCode: 0 },
  tizenOk: { key: 'Unidentified', keyCode: 29443 },
  webosBack: { key: 'Unidentified', keyCode: 461 },
  tizenBack: { key: 'XF86Back', keyCode: 10009 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
};

class Remote {
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<Remote> {
    return new Remote(page, await page.context().newCDPSession(page));
  }

  private async send(type: 'keyDown' | 'keyUp', spec: KeySpec, autoRepeat = false): Promise<void> {
    await this.cdp.send('Input.dispatchKeyEvent', {
      type,
      key: spec.key,
      code: spec.code ?? '',
      windowsVirtualKeyCode: spec.keyCode ?? 0,
      nativeVirtualKeyCode: spec.keyCode ?? 0,
      autoRepeat,
      ...(type === 'keyDown' && spec.text !== undefined
        ? { text: spec.text, unmodifiedText: spec.text }
        : {}),
    });
  }

  /** One press; `repeats` key repeats while it is held. */
  async press(name: keyof typeof KEYS, repeats = 0): Promise<void> {
    const spec = KEYS[name] as KeySpec;
    await this.send('keyDown', spec);
    for (let i = 0; i < repeats; i++) {
      await this.page.waitForTimeout(40);
      await this.send('keyDown', spec, true);
    }
    await this.send('keyUp', spec);
  }
}

interface Focus {
  name: string;
  contentCy: number;
  top: number;
  bottom: number;
  cx: number;
  cy: number;
  section: string | null;
}

/** The focused element, once it has stopped moving (a scroll into view has ended). */
async function settledFocus(page: Page): Promise<Focus> {
  // Still for four reads in a row: a smooth scroll on a busy machine can skip a frame or two.
  let last = '';
  let still = 0;
  for (let i = 0; i < 60 && still < 4; i++) {
    const now = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const r = el?.getBoundingClientRect();
      return r === undefined ? '' : `${r.left},${r.top},${r.width},${r.height}`;
    });
    still = now === last && now !== '' ? still + 1 : 0;
    last = now;
    await page.waitForTimeout(70);
  }
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    // Where it lies with every scroll area scrolled back to its start: a scroll into view does not move it.
    let dy = 0;
    for (let p = el.parentElement; p !== null; p = p.parentElement)
      dy += p.scrollTop * (p.currentCSSZoom ?? 1);
    return {
      contentCy: (r.top + r.bottom) / 2 + dy,
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      top: r.top,
      bottom: r.bottom,
      cx: (r.left + r.right) / 2,
      cy: (r.top + r.bottom) / 2,
      section: el.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Presses a key and checks where focus went: on screen, and up or down as the key says. */
async function step(page: Page, remote: Remote, key: keyof typeof KEYS, expectName?: RegExp): Promise<Focus> {
  const before = await settledFocus(page);
  await remote.press(key);
  const after = await settledFocus(page);
  const where = `${key} from "${before.name}" to "${after.name}"`;
  expect(await hiddenReason(page), where).toBeNull();
  // Up never moves the focus to something drawn below the item it leaves, nor Down above it (compared with the
  // scroll areas at their start, so that the scroll a move makes does not count).
  if (key === 'up') expect(after.contentCy, where).toBeLessThanOrEqual(before.contentCy + 1);
  if (key === 'down') expect(after.contentCy, where).toBeGreaterThanOrEqual(before.contentCy - 1);
  if (expectName !== undefined) expect(after.name, where).toMatch(expectName);
  return after;
}

async function enterText(page: Page, remote: Remote, label: string, text: string, ok: keyof typeof KEYS) {
  await expect(page.getByRole('button', { name: label, exact: true })).toBeFocused();
  await remote.press(ok);
  const input = page.getByRole('dialog', { name: label }).getByLabel(label, { exact: true });
  await expect(input).toBeFocused();
  await input.fill(text);
  return input;
}

for (const viewport of [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a remote alone reaches every screen, and focus stays whole on screen', async ({
      page,
      hostUrl,
      server,
    }, testInfo) => {
      test.setTimeout(240_000);
      const shot = (name: string) =>
        page.screenshot({
          path: testInfo.outputPath(`${name}-${viewport.width}.png`),
          animations: 'disabled',
        });
      await page.goto(hostUrl);
      const remote = await Remote.of(page);

      // Sign-in. Holding OK on the first field opens one dialog and never submits it.
      await expect(page.getByRole('button', { name: 'Server address', exact: true })).toBeFocused();
      expect(await hiddenReason(page)).toBeNull();
      await shot('sign-in');
      await remote.press('enter', 6);
      await expect(page.getByRole('dialog')).toHaveCount(1);
      const address = page
        .getByRole('dialog', { name: 'Server address' })
        .getByLabel('Server address', { exact: true });
      await expect(address).toBeFocused();
      await address.fill(server.httpsUrl);
      // OK by the name TV browsers send submits the field.
      await remote.press('select');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await enterText(page, remote, 'Username', server.credentials.admin.username, 'tizenOk');
      await remote.press('enter');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      const password = await enterText(page, remote, 'Password', server.credentials.admin.password, 'enter');
      await step(page, remote, 'down', /^Show password$/);
      await remote.press('select');
      await expect(password).toHaveAttribute('type', 'text');
      await step(page, remote, 'down', /^Done$/);
      await remote.press('enter');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeFocused();
      await remote.press('select');
      await page.getByTestId('library-screen').waitFor();
      await expect(page.getByRole('button', { name: /^Play / })).toBeFocused();
      await shot('home');

      // Home: Down rail by rail to the last one, then Up rail by rail to the first and on to the bar.
      const sections = await page
        .locator('section[data-reveal-group]')
        .evaluateAll((all) => all.map((s) => s.getAttribute('aria-label') ?? ''));
      expect(sections.length).toBeGreaterThan(3);
      const visited: string[] = [];
      for (let i = 0; i < sections.length + 2; i++) {
        const at = await step(page, remote, 'down');
        if (at.section !== null && visited.at(-1) !== at.section) visited.push(at.section);
      }
      expect(visited).toEqual(sections);
      await step(page, remote, 'right');
      await step(page, remote, 'right');
      const back: string[] = [];
      const inBar = () => page.evaluate(() => !!document.activeElement?.closest('nav'));
      for (let i = 0; i < sections.length + 3 && !(await inBar()); i++) {
        const at = await step(page, remote, 'up');
        if (at.section !== null && back.at(-1) !== at.section) back.push(at.section);
      }
      expect(back).toEqual([...sections].reverse().slice(1).concat(['Featured']));
      expect(await inBar()).toBe(true);
      // Up into the featured title showed Home from its top: the title's name is not left behind the bar.
      const featuredName = page.getByRole('region', { name: 'Featured' }).getByRole('heading');
      expect(
        await featuredName.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint((r.left + r.right) / 2, r.top + 2);
          return r.top >= 0 && hit !== null && el.contains(hit);
        }),
      ).toBe(true);
      // Along the bar to one of its items.
      const toBarItem = async (name: string) => {
        const items = ['Home', 'Explore', 'My List', 'Profile'];
        for (let i = 0; i < 4; i++) {
          const now = (await settledFocus(page)).name;
          if (now === name) return;
          await step(page, remote, items.indexOf(now) < items.indexOf(name) ? 'right' : 'left');
        }
        expect((await settledFocus(page)).name).toBe(name);
      };

      // Explore: from the bar Down reaches the search field and a genre chip before the grid, then every row
      // of the grid and the paging row.
      await toBarItem('Explore');
      await remote.press('enter');
      await page.getByRole('list').locator('[data-card-title]').first().waitFor();
      for (let i = 0; i < 6 && !(await inBar()); i++) {
        await step(page, remote, 'up');
      }
      await step(page, remote, 'down', /^Search movies$/);
      await step(page, remote, 'down');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('vm-chip'))).toBe(true);
      const firstCard = await step(page, remote, 'down');
      const grid = page.getByRole('list');
      const cells = await grid.getByRole('listitem').count();
      const columns = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      let rows = 1;
      let at = firstCard;
      while (rows < 40) {
        at = await step(page, remote, 'down');
        if (at.name === 'Next') break;
        rows++;
      }
      expect(at.name).toBe('Next');
      expect(rows).toBe(Math.ceil(cells / columns));
      await shot('explore-end');
      // OK on "Next": the new page starts at its top, its first card focused on screen (the tab stayed
      // scrolled to its end, with that card far above the screen).
      const paging = page.getByText(/^\d+ \/ \d+$/);
      await expect(paging).toHaveText(/^1 \//);
      await remote.press('enter');
      await expect(paging).toHaveText(/^2 \//);
      const firstOfPage = grid.locator('[data-nav-item]').first();
      await expect(firstOfPage).toBeFocused();
      await settledFocus(page);
      expect(await hiddenReason(page)).toBeNull();
      await shot('explore-card');

      // Detail: OK opens the title, the arrows walk its buttons, webOS's Back closes it.
      await remote.press('enter');
      const detail = page.getByTestId('detail-screen');
      await expect(detail).toBeVisible();
      await settledFocus(page);
      expect(await hiddenReason(page)).toBeNull();
      await shot('detail');
      for (const key of ['down', 'down', 'up', 'right', 'left'] as const) await step(page, remote, key);
      await remote.press('webosBack');
      await expect(detail).toHaveCount(0);
      expect(await hiddenReason(page)).toBeNull();

      // My List and Profile through the bar; Profile leads to the users screen and the account form.
      for (let i = 0; i < 12 && !(await inBar()); i++) {
        await step(page, remote, 'up');
      }
      await toBarItem('My List');
      await remote.press('enter');
      await expect(page.getByText('Nothing saved yet')).toBeVisible();
      await toBarItem('Profile');
      await remote.press('enter');
      let row = await settledFocus(page);
      for (let i = 0; i < 10 && !/Manage users/.test(row.name); i++) row = await step(page, remote, 'down');
      expect(row.name).toMatch(/Manage users/);
      await shot('profile');
      await remote.press('enter');
      await expect(page.getByRole('button', { name: 'Add user' })).toBeVisible();
      let user = await settledFocus(page);
      for (let i = 0; i < 8 && user.name !== 'Add user'; i++) user = await step(page, remote, 'down');
      expect(user.name).toBe('Add user');
      await shot('users');
      await remote.press('enter');
      const form = page.getByRole('dialog', { name: 'Add user' });
      await expect(form).toBeVisible();
      await settledFocus(page);
      expect(await hiddenReason(page)).toBeNull();
      const name = await enterText(page, remote, 'Username', 'walker', 'enter');
      await expect(name).toBeFocused();
      await remote.press('enter');
      await expect(page.getByRole('dialog', { name: 'Username' })).toHaveCount(0);
      await step(page, remote, 'down', /^Password$/);
      await shot('account-form');
      // Back leaves the form (Tizen's Back), then the users screen.
      await remote.press('tizenBack');
      await expect(form).toHaveCount(0);
      await remote.press('escape');
      await expect(page.getByRole('button', { name: 'Add user' })).toHaveCount(0);
      await settledFocus(page);
      expect(await hiddenReason(page)).toBeNull();
    });
  });
}
