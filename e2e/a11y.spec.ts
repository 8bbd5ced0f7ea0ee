// Accessibility of every main screen as axe-core sees it in Chromium: no serious or critical violation, on
// touch-sized and TV layouts. The full list of findings of each screen is attached to the test.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test, tvTest } from './fixtures';
import { cardOf, cardTitles, signIn } from './helpers';

/**
 * Runs axe on the page as it stands, attaches what it finds under the given name, then fails the
 * test if any finding is serious or critical. Callers must first wait until the screen they mean
 * is showing.
 */
async function audit(page: Page, name: string, testInfo: TestInfo): Promise<void> {
  // Let entrance transitions finish so that colours are measured as shown.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  // Keeps the report short: at most four example elements per rule, while count still gives the
  // full number.
  const findings = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    count: v.nodes.length,
    targets: v.nodes.slice(0, 4).map((node) => node.target.join(' ')),
  }));
  // Attached before the assertion, so the findings are in the report even when the test fails.
  await testInfo.attach(`axe-${name}.json`, {
    body: JSON.stringify(findings, null, 2),
    contentType: 'application/json',
  });
  if (process.env.VELMORA_AXE_PRINT) console.log(name, JSON.stringify(findings));
  const severe = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Comparing the list with an empty one, rather than its length with 0, makes the failure message
  // show the findings themselves.
  expect(severe, `serious or critical axe findings on ${name}`).toEqual([]);
}

/**
 * Tries the cards of the rail in order until one offers Play, and returns with that title's detail
 * screen still open; callers go on from there.
 */
async function openFirstPlayableTitle(page: Page): Promise<void> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const detail = page.getByTestId('detail-screen');
  // The titles are read once, up front, and each card is looked up again by its title after coming
  // back from the previous one.
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    // The name must match exactly: by default Playwright matches part of a name and ignores case,
    // so "Change player" would match too.
    const play = detail.getByRole('button', { name: 'Play', exact: true });
    // Waits for either outcome, Play or Retry. The check on the next line looks only at the
    // present moment and would give a false no while the screen was still loading.
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) return;
    await detail.getByRole('button', { name: 'Back' }).click();
    // The old detail screen has to be gone before the next card is clicked, or the lookups could
    // hit the previous title's buttons.
    await expect(detail).toHaveCount(0);
  }
  // Without this, a catalogue with nothing playable would show up later as an unexplained timeout
  // on the Play button.
  throw new Error('no title on Home can be played');
}

test('the sign-in screen at phone and desktop sizes', async ({ page, hostUrl }, testInfo) => {
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ] as const) {
    // The size is set before the page loads, so each layout is audited as it first renders and not
    // after a resize.
    await page.setViewportSize({ width, height });
    await page.goto(hostUrl);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await audit(page, `connect-${name}`, testInfo);
  }
  // With an error shown.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Nothing has been typed since the last load, so pressing Sign in on the untouched form is what
  // brings up the alert. This audit runs at the desktop size, the last one in the loop.
  await expect(page.getByRole('alert')).toBeVisible();
  await audit(page, 'connect-error', testInfo);
});

// One walk through the app in a single session: each step starts on the screen where the step
// before it ended, so their order matters.
test('the library tabs, a title, its player choice and the player', async ({
  page,
  hostUrl,
  server,
}, testInfo) => {
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await page.getByRole('region', { name: 'Recently added' }).waitFor();
  await audit(page, 'home', testInfo);
  // Pairs each tab with the heading that proves its screen is showing, as the two texts can
  // differ: Explore opens "Explore everything".
  for (const [tab, heading] of [
    ['Explore', 'Explore everything'],
    ['My List', 'My List'],
    ['Profile', 'Profile'],
  ] as const) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    // Turns the tab's text into a report name: "My List" becomes "my-list". Only the first space
    // is replaced, which is enough for these names.
    await audit(page, tab.toLowerCase().replace(' ', '-'), testInfo);
  }
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await openFirstPlayableTitle(page);
  await audit(page, 'detail', testInfo);
  const change = page.getByRole('button', { name: 'Change player' });
  // The player choice is audited only if its button is there at this moment; a title without it
  // skips the step and the test goes on.
  if (await change.isVisible()) {
    await change.click();
    await expect(page.getByRole('dialog', { name: 'Choose a player' })).toBeVisible();
    await audit(page, 'player-choice', testInfo);
    await page.keyboard.press('Escape');
    // Waits until the dialog is gone, so that it cannot cover the Play button pressed next.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByTestId('player-screen').waitFor();
  await audit(page, 'player', testInfo);
});

test('the account menu and the users screen', async ({ page, hostUrl, server }, testInfo) => {
  // Signs in as the admin, unlike the walk above, because this test goes on to the screen that
  // manages accounts.
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.admin });
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await audit(page, 'account-menu', testInfo);
  // Closes the menu so that it is not in the way of the Profile tab.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  // Matches only the start of the name, so the button may carry further text after "Manage users".
  await page.getByRole('button', { name: /^Manage users/ }).click();
  await expect(page.getByRole('list', { name: 'Accounts' })).toBeVisible();
  await audit(page, 'users', testInfo);
});

/** Signs in with the TV form: each field opens a dialog with a text input. */
async function signInOnTv(page: Page, server: string, username: string, password: string): Promise<void> {
  for (const [label, text] of [
    ['Server address', server],
    ['Username', username],
    ['Password', password],
  ] as const) {
    await page.getByRole('button', { name: label, exact: true }).click();
    // The dialog bears the same name as the button that opened it, so one label finds the button,
    // the dialog and its input.
    const dialog = page.getByRole('dialog', { name: label });
    await dialog.getByLabel(label, { exact: true }).fill(text);
    // Filling has put the focus in the input, so Enter goes to it and confirms the entry.
    await page.keyboard.press('Enter');
    // Each dialog must close before the next field's button is pressed.
    await expect(dialog).toBeHidden();
  }
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('library-screen').waitFor();
}

tvTest.describe('on a TV box', () => {
  // Applies to every test in this group: a full HD screen in place of the phone and desktop sizes
  // used above.
  tvTest.use({ viewport: { width: 1920, height: 1080 } });

  tvTest('the TV sign-in, home, a title and the player', async ({ page, hostUrl, server }, testInfo) => {
    await page.goto(hostUrl);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // Audited before any field is opened, so this covers the form itself and not its entry
    // dialogs.
    await audit(page, 'tv-connect', testInfo);
    const viewer = server.credentials.viewer;
    await signInOnTv(page, server.httpsUrl, viewer.username, viewer.password);
    await page.getByRole('region', { name: 'Recently added' }).waitFor();
    await audit(page, 'tv-home', testInfo);
    await openFirstPlayableTitle(page);
    await audit(page, 'tv-detail', testInfo);
    await page.getByTestId('detail-screen').getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByTestId('player-screen').waitFor();
    await audit(page, 'tv-player', testInfo);
  });
});
