// Start-up, sign-in, restore and sign-out of the release build against the demo server.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { DemoServer } from '../server/demo-server';
import { ApiLog, signIn } from './helpers';

/**
 * Drives the app in a real page and checks what each way into and out of a session leaves on
 * screen, in the focus and in storage. The form helpers submit nothing themselves, so the tests
 * decide between a click and Enter. A reload is the recurring probe: either the library comes back
 * or the sign-in screen does, which tells whether a session is still stored. Order matters
 * wherever requests are watched, held or answered by the test, because the log, the hold or the
 * route has to be in place before the click it is meant to catch.
 */
const EXAMPLE_ADDRESS = 'https://movies.example.com';

/**
 * Overwrites all three fields and leaves the submit to the caller. Because fill replaces what is
 * there, a loop can call this repeatedly on the same form.
 */
async function fillForm(page: Page, server: string, username: string, password: string): Promise<void> {
  await page.getByLabel('Server address').fill(server);
  await page.getByLabel('Username').fill(username);
  // Without exact, the label match is a case-insensitive substring, so a control labelled "Show
  // password" could match as well and make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Returns as soon as the menu item is clicked, without waiting for the result, so callers can
 * inspect what is shown while the logout is still pending.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
}

/** Ends every session of `username` on the server by resetting its password as the administrator. */
async function revokeSessions(
  request: APIRequestContext,
  server: string,
  admin: { username: string; password: string },
  username: string,
): Promise<void> {
  // No token is handed on from this reply: the later calls rely on the cookies that this same
  // request context keeps from the login.
  const login = await request.post(`${server}/api/login`, { data: admin });
  expect(login.ok()).toBe(true);
  const list = (await (await request.get(`${server}/api/users`)).json()) as {
    users: { id: number; username: string }[];
  };
  // The reset goes by numeric id, which only this list provides. An unknown name stops at the
  // assertion below instead of as a TypeError on account!.id.
  const account = list.users.find((u) => u.username === username);
  expect(account).toBeDefined();
  const reset = await request.patch(`${server}/api/users/${account!.id}`, {
    data: { password: 'a-new-password-for-the-test' },
  });
  expect(reset.ok()).toBe(true);
}

test('a fresh start shows the sign-in screen without a notice', async ({ page, hostUrl }) => {
  await page.goto(hostUrl);
  // The \s* accepts the two sentences with or without white space between them, so the way the
  // heading breaks its lines does not matter.
  await expect(page.getByRole('heading', { name: /Your cinema\.\s*Every screen\./ })).toBeVisible();
  await expect(page.getByText('Sign in to start watching.')).toBeVisible();
  // The example address may appear only as the placeholder; an empty value proves that nothing is
  // prefilled on a first start.
  await expect(page.getByLabel('Server address')).toHaveValue('');
  await expect(page.getByLabel('Server address')).toHaveAttribute('placeholder', 'https://media.example.net');
  // A count of zero also passes on a page that has not rendered yet, so it comes after the
  // assertions that wait for the screen.
  await expect(page.getByTestId('connect-notice')).toHaveCount(0);
  // The button is enabled although the fields are empty: input is judged on submit, not by
  // blocking the button.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  expect(await page.title()).toBe('Velmora');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test("a wrong password shows the server's text and the form stays usable", async ({
  page,
  hostUrl,
  server,
}) => {
  await page.goto(hostUrl);
  // The username is a real one, so the password is the only thing wrong with this attempt.
  await fillForm(page, server.httpsUrl, server.credentials.viewer.username, 'not-the-password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Incorrect username or password.');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  // The refused password stays in the field for correction, unlike after a sign-out, which empties
  // it.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
});

test('a plain HTTP address is refused without a request, and without a notice first', async ({
  page,
  hostUrl,
}) => {
  // Attached before the first navigation, so requests made during start-up would be logged too.
  const log = ApiLog.attach(page);
  await page.goto(hostUrl);
  await fillForm(page, 'http://example.com', 'viewer', 'whatever-password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `Enter the server address using HTTPS, such as ${EXAMPLE_ADDRESS}`,
  );
  // The address is refused outright, so the text that merely warns about an unencrypted connection
  // must not appear beside the error.
  await expect(
    page.getByText('This connection is not encrypted. Use it only on a trusted network.'),
  ).toHaveCount(0);
  await expect(page.getByLabel('Server address')).toHaveAttribute('aria-invalid', 'true');
  // This reads the log once, without retrying. It comes after the alert is shown, when the submit
  // has already been handled.
  expect(log.calls).toEqual([]);
  // Correcting the address takes the error away.
  await page.getByLabel('Server address').fill('https://example.com');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Called without a value, toHaveAttribute tests for presence: the attribute has to be gone, not
  // just set to "false".
  await expect(page.getByLabel('Server address')).not.toHaveAttribute('aria-invalid');
});

test('addresses the host would read as another host are refused without a request', async ({
  page,
  hostUrl,
}) => {
  const log = ApiLog.attach(page);
  await page.goto(hostUrl);
  for (const address of ['https://0x7f.1', 'https://%41.example', 'https://xn--', 'https://1.2.3.999']) {
    await fillForm(page, address, 'viewer', 'whatever-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(
      `Enter the server address using HTTPS, such as ${EXAMPLE_ADDRESS}`,
    );
  }
  // The log is not reset between passes, so one check after the loop covers all four addresses.
  expect(log.calls).toEqual([]);
});

test('the password visibility switch shows and hides the text', async ({ page, hostUrl }) => {
  await page.goto(hostUrl);
  // Found by label rather than by type, so the same locator still matches once the field's type
  // has changed to text.
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('secret words');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('sign-in opens the library, a reload restores the session, sign-out returns with the address kept', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    username: viewer.username,
    password: viewer.password,
  });

  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  // A restored session has no form beneath the library, unlike one signed in on this screen, where
  // the form waits underneath.
  await expect(page.getByLabel('Server address')).toHaveCount(0);

  await signOut(page);
  await expect(page.getByTestId('connect-notice')).toHaveText('Signed out.');
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  await expect(page.getByTestId('library-screen')).toHaveCount(0);

  // Nothing is restored any more; the address is still offered.
  await page.reload();
  // The address doubles as the sign that the screen has rendered, which gives the zero count after
  // it a meaning.
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  await expect(page.getByTestId('connect-notice')).toHaveCount(0);
});

test('signing out of a session signed in on this screen comes back to the same form', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  await page.goto(hostUrl);
  await fillForm(
    page,
    `  ${server.httpsUrl.toUpperCase()}/ `,
    `  ${viewer.username.toUpperCase()} `,
    viewer.password,
  );
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await signOut(page);
  await expect(page.getByLabel('Server address')).toBeVisible();
  // The form comes back with the username exactly as typed, spaces and capitals included; only the
  // password is emptied.
  await expect(page.getByLabel('Username')).toHaveValue(`  ${viewer.username.toUpperCase()} `);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  // The stored session was cleared: a reload stays on the sign-in screen with the normalised address.
  await page.reload();
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
});

test('a session the server revoked shows the expired notice', async ({ page, hostUrl, server, request }) => {
  const viewer = server.credentials.viewer;
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    username: viewer.username,
    password: viewer.password,
  });
  // The open page is not told about this. The app finds out when the reload below tries to restore
  // the stored session.
  await revokeSessions(request, server.httpsUrl, server.credentials.admin, viewer.username);
  await page.reload();
  await expect(page.getByTestId('connect-notice')).toHaveText('Your session expired. Sign in again.');
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  // The stored session is gone: the next start shows no notice.
  await page.reload();
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  await expect(page.getByTestId('connect-notice')).toHaveCount(0);
});

/** Makes the host's vault refuse to forget the session while `failing` says so. */
async function failVaultClear(page: Page, failing: () => boolean): Promise<void> {
  // The handler sees every call on this channel but answers only "clear"; fallback hands the rest
  // on unchanged, so reading and storing credentials still work.
  await page.route('**/host/channel/credentials', async (route) => {
    // A request without a body yields null, which becomes an empty object with no method and
    // therefore falls through.
    const call = JSON.parse(route.request().postData() ?? '{}') as { method?: string };
    // failing is called for each request, so a test can let the vault recover between two attempts
    // without removing the route.
    if (call.method !== 'clear' || !failing()) return route.fallback();
    // The status is 200 because the failure is carried in the body's error object, not by the HTTP
    // exchange.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'VAULT_FAILED', message: 'The vault is locked.' } }),
    });
  });
}

/** While sign-out waits for the server, nothing of the library can be used, and back does not end it. */
async function expectCoveredWhileSigningOut(page: Page, cardPoint: { x: number; y: number }): Promise<void> {
  const cover = page.getByRole('dialog', { name: 'Signing out…' });
  await expect(cover).toBeVisible();
  // getByRole passes over elements hidden from the accessibility tree, so this holds whether the
  // library is removed or only hidden behind the cover.
  await expect(page.getByRole('button', { name: 'Account', exact: true })).toHaveCount(0);
  // A raw mouse click goes to whatever lies on top at that point. A locator click would instead
  // wait for the covered card to become clickable.
  await page.mouse.click(cardPoint.x, cardPoint.y);
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(cover).toBeVisible();
  // This is where a click that got through to the card would show, since a card opens the detail
  // screen.
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
}

/**
 * Gives the centre of the card in viewport coordinates, as page.mouse expects: x 100 and width 200
 * give 200. The point goes stale if the page scrolls or is laid out again.
 */
async function firstCardPoint(page: Page): Promise<{ x: number; y: number }> {
  const card = page.getByRole('region', { name: 'Recently added' }).getByRole('button').first();
  await card.waitFor();
  const box = (await card.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('sign-out of a session signed in here waits for a held logout under a cover, once, then returns', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...viewer });
  // Measured before sign-out starts, because the card cannot be looked up by role once the cover
  // hides it.
  const point = await firstCardPoint(page);
  const hold = server.holdApi('POST /api/logout');
  await signOut(page);
  // Waiting for the request to arrive makes sure the cover is checked while the logout is really
  // pending.
  await hold.arrived();
  await expectCoveredWhileSigningOut(page, point);
  hold.release();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeEnabled();
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByLabel('Username')).toHaveValue(viewer.username);
  // The click, Escape and back made under the cover must not have sent a second logout.
  expect(log.of('/api/logout')).toHaveLength(1);
  // The connect screen stays; nothing above it was popped twice.
  await expect(page.getByRole('heading', { name: /Your cinema\./ })).toBeVisible();
});

test('sign-out of a restored session waits for a held logout under a cover, then shows "Signed out."', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...viewer });
  // The reload turns this into a restored session, so sign-out ends on a new sign-in screen with a
  // notice.
  await page.reload();
  const point = await firstCardPoint(page);
  const log = ApiLog.attach(page);
  const hold = server.holdApi('POST /api/logout');
  // Takes the route through the profile screen, while the other tests use the account menu.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /^Sign out/ }).click();
  await hold.arrived();
  await expectCoveredWhileSigningOut(page, point);
  hold.release();
  await expect(page.getByTestId('connect-notice')).toHaveText('Signed out.');
  // The focus was on a screen that is gone: the notice takes it.
  await expect(page.getByTestId('connect-notice')).toBeFocused();
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(log.of('/api/logout')).toHaveLength(1);
  await page.reload();
  await expect(page.getByTestId('connect-notice')).toHaveCount(0);
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
});

test('a stored session that cannot be forgotten is reported, not "Signed out.", and a retry signs out', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...viewer });
  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  let failing = true;
  await failVaultClear(page, () => failing);
  await signOut(page);
  // Locators are resolved at each use, so this one serves both the first failure and the second.
  const failed = page.getByRole('dialog', { name: 'Could not sign out' });
  await expect(failed).toBeVisible();
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeFocused();
  await expect(page.getByTestId('connect-notice')).toHaveCount(0);

  // Giving up leaves the user where they were; the session is still stored.
  await failed.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('library-screen')).toBeVisible();

  await signOut(page);
  await expect(failed).toBeVisible();
  // Has to change before the click, since the retry sends its "clear" call straight away.
  failing = false;
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('connect-notice')).toHaveText('Signed out.');
  await page.reload();
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
});

/** The accessible name of the focused element, or its tag when it has none. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // When focus is lost the browser reports the body, whose text would be that of the whole page,
    // so it gets a fixed name.
    if (active === null || active === document.body) return 'body';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? active.tagName;
  });
}

test('a keyboard-only user signs in, opens and plays a title, goes back and signs out without losing the focus', async ({
  page,
  hostUrl,
  server,
}) => {
  const viewer = server.credentials.viewer;
  await page.goto(hostUrl);
  await page.getByLabel('Server address').waitFor();
  // Tab from the top of the page to the address field, then type and Tab through the form.
  const address = page.getByLabel('Server address');
  for (let i = 0; i < 6 && !(await address.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  // The loop above checks before each press and stops after six without failing, so this assertion
  // is what reports an unreachable field.
  await expect(page.getByLabel('Server address')).toBeFocused();
  await page.keyboard.type(server.httpsUrl);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Username')).toBeFocused();
  await page.keyboard.type(viewer.username);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(viewer.password);
  await page.keyboard.press('Enter');

  // The library takes the focus on its first content control: the featured title.
  const library = page.getByTestId('library-screen');
  await expect(library.getByRole('main')).toBeVisible();
  await expect
    .poll(() => library.getByRole('main').evaluate((main) => main.contains(document.activeElement)))
    .toBe(true);
  // Kept to compare after the detail screen closes: focus must return to the control that opened
  // it.
  const opener = await focusedName(page);
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('detail-screen');
  const firstAction = detail
    .getByRole('button', { name: 'Play', exact: true })
    .or(detail.getByRole('button', { name: 'Retry' }));
  await expect(firstAction).toBeFocused();
  // The featured title has a player: Enter plays it, Escape leaves the player with focus back on Play.
  const play = detail.getByRole('button', { name: 'Play', exact: true });
  await expect(play).toBeFocused();
  await page.keyboard.press('Enter');
  const player = page.getByTestId('player-screen');
  await expect(player).toBeVisible();
  await expect.poll(() => player.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await expect(play).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);
  expect(await focusedName(page)).toBe(opener);

  // Back up to the account button, open its menu and sign out, all with keys.
  for (let i = 0; i < 8 && (await focusedName(page)) !== 'Account'; i++)
    await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Account', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  // End jumps to the last item of the menu, which has to be "Sign out".
  await page.keyboard.press('End');
  await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Back on the form, focus is where the sign-in started.
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
});

/** Fills the form as the viewer and presses Enter on "Sign in", as a keyboard user does. */
async function signInWithEnter(page: Page, hostUrl: string, server: DemoServer) {
  const viewer = server.credentials.viewer;
  await page.goto(hostUrl);
  await fillForm(page, server.httpsUrl, viewer.username, viewer.password);
  const signInButton = page.getByRole('button', { name: 'Sign in', exact: true });
  // Focus goes to the button explicitly because fillForm leaves it in the password field, and the
  // button is where it should return later.
  await signInButton.focus();
  await page.keyboard.press('Enter');
  return { signInButton, library: page.getByTestId('library-screen') };
}

test('back from the library after Enter on "Sign in" puts the focus on "Sign in" again', async ({
  page,
  hostUrl,
  server,
}) => {
  // The button is disabled while it signs in, so focus has left it by the time the library opens.
  const { signInButton, library } = await signInWithEnter(page, hostUrl, server);
  // Escape must wait until focus has moved into the library, or the test would not show that it
  // comes back.
  await expect
    .poll(() => library.getByRole('main').evaluate((main) => main.contains(document.activeElement)))
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(library).toHaveCount(0);
  await expect(signInButton).toBeFocused();
});

test('focus given back after the window changed size is shown', async ({ page, hostUrl, server }) => {
  // A tablet turned while the library was open: "Sign in" now lies below the fold of the screen beneath.
  await page.setViewportSize({ width: 1280, height: 900 });
  const { signInButton, library } = await signInWithEnter(page, hostUrl, server);
  await expect(library.getByRole('main')).toBeVisible();
  await page.setViewportSize({ width: 844, height: 390 });
  await page.keyboard.press('Escape');
  await expect(library).toHaveCount(0);
  await expect(signInButton).toBeFocused();
  // Focus alone does not prove visibility, as an element can be focused without being scrolled to.
  // A ratio of 1 demands the whole button.
  await expect(signInButton).toBeInViewport({ ratio: 1 });
});

test('a sheet opened with Enter has the focus before the next key', async ({ page, hostUrl, server }) => {
  const viewer = server.credentials.viewer;
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...viewer });
  await page.getByRole('button', { name: 'Cast to TV' }).first().focus();
  await page.keyboard.press('Enter');
  // Read at once, not polled: a key pressed now must reach the sheet, not the page.
  const inSheet = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
  expect(inSheet).toBe(true);
  await expect(page.getByRole('dialog', { name: 'Casting controls' })).toBeVisible();
});

test('connect screen screenshots at phone and tablet widths', async ({ page, hostUrl }, testInfo) => {
  for (const [name, width, height] of [
    ['phone', 390, 844],
    ['tablet', 820, 1180],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto(hostUrl);
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // Text measured in a fallback font could give the form a different size, so the box and the
    // screenshot wait for the fonts.
    await page.evaluate(() => document.fonts.ready);
    const box = await page.getByRole('form', { name: 'Sign in' }).boundingBox();
    expect(box).not.toBeNull();
    // The form stays inside the viewport width with its margins.
    expect(box!.x).toBeGreaterThanOrEqual(20);
    // At 390 wide the right edge may reach 370, at 820 it may reach 800.
    expect(box!.x + box!.width).toBeLessThanOrEqual(width - 20);
    // The picture is only attached to the report, not compared; the assertions above decide the
    // result.
    await testInfo.attach(`connect-${name}`, {
      body: await page.screenshot({ fullPage: true }),
      contentType: 'image/png',
    });
  }
});
