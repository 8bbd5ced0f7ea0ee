// The demo server throttles sign-in; the app shows the server's sentence.
import { expect, test } from './fixtures';

test('after a few wrong passwords the sign-in screen says to wait a minute', async ({
  page,
  hostUrl,
  server,
}) => {
  await page.goto(hostUrl);
  await page.getByLabel('Server address').fill(server.httpsUrl);
  await page.getByLabel('Username').fill(server.credentials.viewer.username);
  const password = page.getByLabel('Password', { exact: true });
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  // Attempts wrong-0 to wrong-4 must each get the ordinary refusal, so throttling may not begin
  // before the sixth attempt.
  for (let i = 0; i < 5; i++) {
    await password.fill(`wrong-${i}`);
    await signIn.click();
    // The text is the same for every refusal, so this alone cannot tell a new message from the
    // previous one.
    await expect(page.getByRole('alert')).toHaveText('Incorrect username or password.');
    await expect(signIn).toBeEnabled();
  }
  // Even the right password is refused now.
  await password.fill(server.credentials.viewer.password);
  await signIn.click();
  await expect(page.getByRole('alert')).toHaveText('Too many sign-in attempts. Wait a minute and try again.');
  // An absence check passes at once, so it comes after the alert, which shows that the attempt was
  // answered.
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
});
