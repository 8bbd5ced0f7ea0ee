// Account administration as the demo administrator, through the library's Profile tab.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers';

/**
 * Needs a signed-in page that shows the Profile tab. It returns only once both the heading and the
 * account list are visible, so callers can look up rows straight away.
 */
async function openUsers(page: Page, by: 'pointer' | 'keyboard' = 'pointer'): Promise<void> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const manage = page.getByRole('button', { name: /^Manage users/ });
  // press focuses the button before sending Enter, so no pointer event is involved and the test
  // can then check where the new screen puts the focus.
  if (by === 'keyboard') await manage.press('Enter');
  else await manage.click();
  await expect(page.getByRole('heading', { name: 'Manage users' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Accounts' })).toBeVisible();
}

/**
 * The locator is resolved again at each use, so the same call works before and after an account
 * changes state.
 */
function row(page: Page, username: string): Locator {
  return page.getByTestId(`account-${username}`);
}

/**
 * Opens the account's own menu and picks an entry by its label. Without exact, names match as
 * substrings, so "Manage ann" would also hit "Manage anna".
 */
async function choose(page: Page, username: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `Manage ${username}`, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

// readClipboard runs inside the page, so the page's origin needs the clipboard permission before a
// test starts. A grant takes an origin, hence the path of hostUrl is dropped.
test.beforeEach(async ({ context, hostUrl }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(hostUrl).origin });
});

test('add a viewer, copy the details, and sign in with them', async ({ page, hostUrl, server }, testInfo) => {
  const admin = server.credentials.admin;
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    username: admin.username,
    password: admin.password,
  });
  // From the keyboard: the screen takes the focus on "Add user", and Enter opens the form.
  await openUsers(page, 'keyboard');
  await expect(row(page, admin.username)).toContainText(`${admin.username} (you)`);
  await testInfo.attach('users-screen', { body: await page.screenshot(), contentType: 'image/png' });

  await expect(page.getByRole('button', { name: 'Add user' })).toBeFocused();
  await page.keyboard.press('Enter');
  const form = page.getByRole('dialog');
  await expect(form.getByLabel('Username')).toBeFocused();
  await expect(form.getByRole('heading', { name: 'Add user' })).toBeVisible();
  // The form opens with a password already filled in. It is kept here because the details dialog,
  // the clipboard text and the final sign-in are all compared with it or depend on it.
  const proposed = await form.getByLabel('Password', { exact: true }).inputValue();
  expect(proposed).toMatch(/^[A-Za-z0-9_-]{20}$/);

  // Refused locally, no account is created.
  await form.getByLabel('Username').fill('_carol');
  // "_carol" has 6 characters, all of them of the kinds the message lists, so it is the leading
  // underscore that gets refused.
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    'Use 3–48 letters, numbers, dots, dashes or underscores for the username.',
  );

  // The same form is still open after the refusal. fill replaces only the username, so the
  // proposed password is the one submitted.
  await form.getByLabel('Username').fill('carol.e2e');
  await form.getByRole('button', { name: 'Create account' }).click();
  // This is the same query as for the form, and it finds whichever dialog is open now; the heading
  // check waits until the form has given way to the details.
  const details = page.getByRole('dialog');
  await expect(details.getByRole('heading', { name: 'Account created' })).toBeVisible();
  await expect(details.getByText('Share these sign-in details privately.')).toBeVisible();
  await expect(details.getByTestId('details-username')).toHaveText('carol.e2e');
  await expect(details.getByTestId('details-password')).toHaveText(proposed);
  await testInfo.attach('details-dialog', { body: await page.screenshot(), contentType: 'image/png' });

  await details.getByRole('button', { name: 'Copy details' }).click();
  await expect(page.getByText('Sign-in details copied.')).toBeVisible();
  const copied = await readClipboard(page);
  // The exact match also fixes the line order, which the split below relies on: it skips the first
  // line and takes server, username and password by position.
  expect(copied).toBe(`Velmora\nServer: ${server.httpsUrl}\nUsername: carol.e2e\nPassword: ${proposed}`);
  await details.getByRole('button', { name: 'Done' }).click();
  await expect(row(page, 'carol.e2e')).toContainText('Viewer · Active');

  // The copied details are enough to sign in.
  const [, serverLine, userLine, passwordLine] = copied.split('\n');
  // The administrator's session has to end first, and the Account menu is reached after leaving
  // the users screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  // The values come from the clipboard text alone: "Username: carol.e2e" becomes "carol.e2e". The
  // non-null assertions hold because the text was already matched as four lines.
  await signIn(page, {
    appUrl: hostUrl,
    server: serverLine!.replace('Server: ', ''),
    username: userLine!.replace('Username: ', ''),
    password: passwordLine!.replace('Password: ', ''),
  });
});

test('disabling asks first, enabling does not', async ({ page, hostUrl, server }) => {
  const admin = server.credentials.admin;
  const viewer = server.credentials.viewer.username;
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    username: admin.username,
    password: admin.password,
  });
  await openUsers(page);

  // The own account offers only a password reset.
  await page.getByRole('button', { name: `Manage ${admin.username}`, exact: true }).click();
  // Given an array, toHaveText also checks the number of items, so an extra entry such as "Disable
  // account" would fail here.
  await expect(page.getByRole('menuitem')).toHaveText(['Reset password']);
  // Closes this menu before another account's menu is opened.
  await page.keyboard.press('Escape');

  // First pass: cancelling must leave the account active. The second pass confirms the same
  // dialog, and the row then reads Disabled.
  await choose(page, viewer, 'Disable account');
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByRole('heading', { name: `Disable ${viewer}?` })).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(row(page, viewer)).toContainText('Viewer · Active');

  await choose(page, viewer, 'Disable account');
  await page.getByRole('dialog').getByRole('button', { name: 'Disable account' }).click();
  await expect(row(page, viewer)).toContainText('Viewer · Disabled');

  // The menu entry follows the account's state, so "Enable account" can be chosen only after the
  // row has turned Disabled.
  await choose(page, viewer, 'Enable account');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The row turns Active with no further click, which shows that enabling went through without a
  // confirmation.
  await expect(row(page, viewer)).toContainText('Viewer · Active');
});

// The order matters: resetting the own password ends the session, so the other account has to be
// handled first.
test("reset another account's password, then the own one, which signs out", async ({
  page,
  hostUrl,
  server,
}) => {
  const admin = server.credentials.admin;
  const viewer = server.credentials.viewer.username;
  await signIn(page, {
    appUrl: hostUrl,
    server: server.httpsUrl,
    username: admin.username,
    password: admin.password,
  });
  await openUsers(page);

  await choose(page, viewer, 'Reset password');
  let form = page.getByRole('dialog');
  await expect(form.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  await expect(form.getByText(viewer, { exact: true })).toBeVisible();
  await expect(form.getByLabel('Role')).toHaveCount(0);
  // The warning belongs to the own account only; the second half of the test expects it to be
  // visible there.
  await expect(form.getByText('Updating your password will sign you out.')).toHaveCount(0);
  // "short" has 5 characters, below the minimum of 12, so the form stays open with an alert.
  await form.getByLabel('Password', { exact: true }).fill('short');
  await form.getByRole('button', { name: 'Update password' }).click();
  await expect(form.getByRole('alert')).toHaveText('Use a password of 12–128 characters.');
  // Replaces the refused text with a generated password, so the next submit can succeed.
  await form.getByRole('button', { name: 'Generate password' }).click();
  await form.getByRole('button', { name: 'Update password' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Password updated' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  // The administrator is still signed in and back on the account list, which the next choose call
  // needs.
  await expect(row(page, viewer)).toBeVisible();

  await choose(page, admin.username, 'Reset password');
  form = page.getByRole('dialog');
  await expect(form.getByText('Updating your password will sign you out.')).toBeVisible();
  // Submitted as the form opened, with no typing and no "Generate password", so the password it
  // already holds is the one that gets set.
  await form.getByRole('button', { name: 'Update password' }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Password updated' })).toBeVisible();
  // The new password's dialog stays up until Done is pressed; the sign-in screen is checked only
  // after that.
  await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
  // Signing out keeps the server address filled in. The two checks below make sure that neither
  // the library nor the users screen is left behind the sign-in form.
  await expect(page.getByLabel('Server address')).toHaveValue(server.httpsUrl);
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Manage users' })).toHaveCount(0);
});
