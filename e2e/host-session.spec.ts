// The page's session with the host: bought once with a launch address, kept in an HttpOnly cookie.
import { expect, test } from './fixtures';

test('a launch address opens the app once; the secret leaves the address bar and a reload keeps working', async ({
  browser,
  hostUrl,
  launchUrl,
}) => {
  const address = launchUrl();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.getByLabel('Server address')).toBeVisible();
  expect(page.url()).toBe(hostUrl);
  const [cookie] = (await context.cookies(hostUrl)).filter((c) => c.name === 'velmora_session');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  expect(await page.evaluate(() => document.cookie)).toBe('');
  await page.reload();
  await expect(page.getByLabel('Server address')).toBeVisible();
  // History holds the address without its secret.
  await page.goBack();
  await page.goForward();
  expect(page.url()).toBe(hostUrl);
  await context.close();

  // The same address in another browser buys nothing.
  const other = await browser.newContext();
  const late = await other.newPage();
  await late.goto(address);
  await expect(late.getByText('Velmora').first()).toBeVisible();
  expect((await other.cookies(hostUrl)).filter((c) => c.name === 'velmora_session')).toEqual([]);
  await other.close();
});
