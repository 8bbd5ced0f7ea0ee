/*
 * Drives the library screen in a real browser as a signed-in viewer: the Home, Explore, My List
 * and Profile tabs, search, genres, paging, the data saver and keyboard focus. The tests begin
 * with signInViewer, whose ApiLog records the page's API calls from before sign-in. Where requests
 * matter, a test clears the log, acts on the page and then compares the catalogue queries with the
 * ones it expects, so that requests left from an earlier step do not count. Several checks poll or
 * pause first, because requests, replies and focus changes arrive after the action that caused
 * them.
 */
import type { Page } from '@playwright/test';
import type { DemoServer } from '../server/demo-server';
import { expect, test } from './fixtures';
import { ApiLog, cardTitles, refuseApi, signIn, withPlayableTitles } from './helpers';

/**
 * The log is attached before signing in so that the very first catalogue request is recorded.
 * Waiting for "Recently added" means the first titles are on screen, so a caller may read the log
 * or switch tabs at once.
 */
async function signInViewer(page: Page, hostUrl: string, server: DemoServer): Promise<ApiLog> {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  await expect(page.getByRole('region', { name: 'Recently added' })).toBeVisible();
  return log;
}

/**
 * Scoped to the navigation because other screens have buttons with the same words, such as "My
 * List" on the detail screen. Without exact, Playwright would also accept names that merely
 * contain the label.
 */
function tab(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: label, exact: true });
}

test('Home shows the featured title and rails with posters through the image gateway', async ({
  page,
  hostUrl,
  server,
}) => {
  const log = await signInViewer(page, hostUrl, server);
  // No polling is needed here: signInViewer returned after the rails were drawn, so the request
  // has already been made. Query values are strings, hence '48'.
  expect(log.of('/api/catalogue')[0]?.query.get('limit')).toBe('48');
  await expect(page.getByText('FEATURED', { exact: true })).toBeVisible();
  const recent = page.getByRole('region', { name: 'Recently added' });
  expect((await cardTitles(page, recent)).length).toBeGreaterThan(3);
  // Six genre rails below "Recently added" (the demo catalogue fills every one of its first six genres).
  await expect(page.locator('section[aria-label]:has(> h2)')).toHaveCount(7);
  const poster = recent.locator('img[src*="/host/image?"]').first();
  await expect(poster).toBeVisible();
  // An img element can be visible before its picture arrives. naturalWidth stays 0 until the image
  // data is loaded, so this proves that the gateway delivered a picture.
  await expect
    .poll(() => poster.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // hostUrl is the base because a src that is only a path cannot be parsed by URL alone.
  const width = new URL((await poster.getAttribute('src')) ?? '', hostUrl).searchParams.get('w');
  expect(Number(width)).toBeLessThanOrEqual(512);
});

test('a refused session shows "Session expired" on every tab', async ({ page, hostUrl, server }) => {
  await signInViewer(page, hostUrl, server);
  // The refusal is set up only after sign-in, which waits for a rail of titles that a 401 would
  // keep away. "Refresh library" then makes the app ask again and meet it.
  await refuseApi(page, '/api/catalogue', 401, 'Your session has expired.');
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Refresh library' }).click();
  for (const label of ['Home', 'Explore', 'My List', 'Profile']) {
    await tab(page, label).click();
    await expect(page.getByText('Session expired')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in again' })).toBeVisible();
  }
});

test('search waits for the typing to stop and sends one request', async ({ page, hostUrl, server }) => {
  const log = await signInViewer(page, hostUrl, server);
  await tab(page, 'Explore').click();
  // Drops the requests made by signing in and opening Explore, so that the count below is of
  // searches only.
  log.clear();
  const field = page.getByRole('searchbox', { name: 'Search movies' });
  // Eight characters, 60 ms apart: a request per key would show up as several calls instead of
  // one. The two leading spaces must be missing from the query but stay in the field, as checked
  // further down.
  await field.pressSequentially('  harbor', { delay: 60 });
  await expect.poll(() => log.of('/api/catalogue').length).toBe(1);
  // The poll above passes as soon as one request is seen. The pause gives a second one time to
  // appear before the whole list is compared.
  await page.waitForTimeout(700);
  const searches = log.of('/api/catalogue');
  expect(searches.map((call) => call.query.get('q'))).toEqual(['harbor']);
  expect(searches[0]?.query.get('page')).toBe('1');
  const titles = await cardTitles(page, page.getByRole('list'));
  expect(titles.length).toBeGreaterThan(0);
  for (const title of titles) expect(title.toLowerCase()).toContain('harbor');
  await expect(field).toHaveValue('  harbor');

  await field.fill('zzzz-no-such-title');
  await expect(page.getByText('No matches')).toBeVisible();
  await expect(field).toHaveAttribute('maxlength', '120');

  // Escape in the field clears it, as a search field does, and stays in the library; Escape on an empty
  // field is the system back again (the library gives way to the sign-in screen).
  log.clear();
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  // Clearing the field is itself a search: exactly one request, with q present but empty. A
  // missing q would read as null and fail.
  await expect.poll(() => log.of('/api/catalogue').map((call) => call.query.get('q'))).toEqual(['']);
  await expect(page.getByText('No matches')).toHaveCount(0);
  await field.press('Escape');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
});

test('typing goes on while a search loads on a slow server, and the whole text is searched', async ({
  page,
  hostUrl,
  server,
}) => {
  const log = await signInViewer(page, hostUrl, server);
  await tab(page, 'Explore').click();
  // The first grid must be loaded before the hold is placed, or the hold could catch that request
  // instead of the search.
  await expect(page.getByRole('list').first()).toBeVisible();
  log.clear();
  const hold = server.holdApi('GET /api/catalogue');
  const field = page.getByRole('searchbox', { name: 'Search movies' });
  await field.pressSequentially('har', { delay: 40 });
  // Goes on only when the search for "har" has reached the server, so the checks below run while
  // its reply is still outstanding.
  await hold.arrived();
  // The first search is held by the server: the field, its focus and the genre bar stay meanwhile.
  await expect(page.getByRole('status', { name: 'Loading the titles' })).toBeVisible();
  await expect(field).toBeFocused();
  // Types to whatever has the focus, where pressSequentially would focus the field first. If
  // loading had taken the focus away, "bor" would be lost and the field would still read "har".
  await page.keyboard.type('bor', { delay: 40 });
  await expect(field).toHaveValue('harbor');
  await expect(page.getByRole('group', { name: 'Genres' })).toBeVisible();
  // Both searches must be waiting before the release, so that the second is known to have been
  // sent without the reply to the first.
  await hold.arrived(2);
  hold.release();
  await expect(page.getByRole('status', { name: 'Loading the titles' })).toHaveCount(0);
  expect(log.of('/api/catalogue').map((call) => call.query.get('q'))).toEqual(['har', 'harbor']);
  const titles = await cardTitles(page, page.getByRole('list'));
  expect(titles.length).toBeGreaterThan(0);
  // A reply to "har" may hold titles without "harbor"; none of them may be left in the grid.
  for (const title of titles) expect(title.toLowerCase()).toContain('harbor');
  await expect(field).toHaveValue('harbor');
  await expect(field).toBeFocused();

  // Home says what it is showing, and shows everything again on request.
  await tab(page, 'Home').click();
  await expect(page.getByText('Showing titles that match “harbor” only.')).toBeVisible();
  await page.getByRole('button', { name: 'Show all titles' }).click();
  await expect(page.getByText(/only\.$/)).toHaveCount(0);
  // Showing everything again also empties the search, so the latest request carries an empty q.
  expect(log.of('/api/catalogue').at(-1)?.query.get('q')).toBe('');
});

test('the genre bar and the Explore grid are one Tab stop each: the chosen chip, the card focused last', async ({
  page,
  hostUrl,
  server,
}) => {
  await signInViewer(page, hostUrl, server);
  await tab(page, 'Explore').click();
  const grid = page.getByRole('list');
  const cards = grid.getByRole('button');
  await expect(cards.first()).toBeVisible();
  // With at least 13 cards, a single Shift+Tab from "Next" to the first card shows that the others
  // are not Tab stops.
  expect(await cards.count()).toBeGreaterThan(12);
  // Back from "Next": the first card, then the chosen genre chip (the genre bar is one stop too), then the
  // search field.
  await page.getByRole('button', { name: 'Next', exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(cards.first()).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'All titles', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('searchbox', { name: 'Search movies' })).toBeFocused();
  // From the search field this lands on the chosen genre chip; the next Tab enters the grid.
  await page.keyboard.press('Tab');
  // Into the grid, along and down a row by the arrows; Tab leaves it for "Next", Shift+Tab comes back.
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  // The label of the reached card is read from the page instead of worked out, since it depends on
  // how many columns the grid has.
  const moved = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  expect(moved).not.toBe(await cards.first().getAttribute('aria-label'));
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  // Coming back must land on the card left by Tab, not on the first one: the grid's single stop
  // moves with the focus.
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', moved ?? '');
});

test('genre chips filter and the paging row moves through the pages', async ({ page, hostUrl, server }) => {
  const log = await signInViewer(page, hostUrl, server);
  await tab(page, 'Explore').click();
  const paging = page.getByText(/^\d+ \/ \d+$/);
  // At least two pages are needed, or "Next" would have nowhere to go.
  await expect(paging).toHaveText(/^1 \/ [2-9]$/);
  await expect(page.getByRole('button', { name: 'Previous' })).toBeDisabled();

  log.clear();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(paging).toHaveText(/^2 \//);
  expect(log.of('/api/catalogue').map((call) => call.query.get('page'))).toEqual(['2']);
  // The new page starts at its top, not at the end where "Next" was pressed.
  await expect(page.getByRole('list').getByRole('listitem').first()).toBeInViewport();

  log.clear();
  const drama = page
    .getByRole('group', { name: 'Genres' })
    .getByRole('button', { name: 'Drama', exact: true });
  await drama.click();
  await expect(drama).toHaveAttribute('aria-pressed', 'true');
  // The chips stay while the titles load, so wait for the reply itself.
  await expect.poll(() => log.repliesOf('/api/catalogue').length).toBe(1);
  expect(log.of('/api/catalogue')).toHaveLength(1);
  const call = log.of('/api/catalogue')[0];
  // The genre was chosen on page 2, so this also checks that a new filter goes back to page 1. The
  // query uses "drama" where the chip says "Drama".
  expect([call?.query.get('genre'), call?.query.get('page')]).toEqual(['drama', '1']);
  const reply = log.repliesOf('/api/catalogue')[0]?.json as { movies: { genres: string[] }[] } | undefined;
  expect(reply?.movies.length).toBeGreaterThan(0);
  for (const movie of reply?.movies ?? []) expect(movie.genres).toContain('drama');

  await page.getByRole('group', { name: 'Genres' }).getByRole('button', { name: 'All titles' }).click();
  await expect(paging).toHaveText(/^1 \/ [2-9]$/);
});

test('the data saver reloads page 1 with 12 titles and is remembered', async ({ page, hostUrl, server }) => {
  const log = await signInViewer(page, hostUrl, server);
  await tab(page, 'Profile').click();
  log.clear();
  await page.getByRole('button', { name: /Data Saver/ }).click();
  await expect(page.getByText('On — fewer posters, no autoplay')).toBeVisible();
  await expect.poll(() => log.of('/api/catalogue').length).toBe(1);
  expect(log.of('/api/catalogue')[0]?.query.get('limit')).toBe('12');
  expect(log.of('/api/catalogue')[0]?.query.get('page')).toBe('1');
  await tab(page, 'Explore').click();
  await expect(page.getByRole('list').getByRole('button').locator('[data-card-title]')).toHaveCount(12);

  log.clear();
  // A reload drops what the page held in memory, so a limit of 12 in the first request afterwards
  // must come from a stored setting.
  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await expect.poll(() => log.of('/api/catalogue').length).toBeGreaterThan(0);
  expect(log.of('/api/catalogue')[0]?.query.get('limit')).toBe('12');
  // Catalogue cards now ask for posters at most 256 wide.
  const poster = page
    .getByRole('region', { name: 'Recently added' })
    .locator('img[src*="/host/image?"]')
    .first();
  await expect(poster).toBeAttached();
  expect(
    Number(new URL((await poster.getAttribute('src')) ?? '', hostUrl).searchParams.get('w')),
  ).toBeLessThanOrEqual(256);
});

test('My List shows the saved titles and keeps them across reloads', async ({ page, hostUrl, server }) => {
  await signInViewer(page, hostUrl, server);
  await tab(page, 'My List').click();
  await expect(page.getByText('Nothing saved yet')).toBeVisible();
  await expect(page.getByText('Open any title and choose "My List" to keep it here.')).toBeVisible();

  await tab(page, 'Home').click();
  const detail = page.getByTestId('detail-screen');
  const saved = await withPlayableTitles(page, 2, async () => {
    // The exact name matters: "In My List" contains "My List", so a loose match would also find
    // the button of a title already saved.
    await detail.getByRole('button', { name: 'My List', exact: true }).click();
    await expect(detail.getByRole('button', { name: 'In My List' })).toBeVisible();
  });

  await tab(page, 'My List').click();
  // Only the set of titles is checked, not their order, so both sides are sorted; saved is copied
  // first because sort changes its array.
  await expect
    .poll(async () => (await cardTitles(page, page.getByRole('list'))).sort())
    .toEqual([...saved].sort());
  await page.reload();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await tab(page, 'My List').click();
  await expect
    .poll(async () => (await cardTitles(page, page.getByRole('list'))).sort())
    .toEqual([...saved].sort());
});

test('a focused tab of the bottom bar, edge ones included, is wholly on screen', async ({
  page,
  hostUrl,
  server,
}) => {
  await signInViewer(page, hostUrl, server);
  // Tab from the first tab to the last: the keyboard draws the zoomed ring on each.
  await tab(page, 'Home').focus();
  // Tab and Shift+Tab end on "Home" again, but with the focus now moved by the keyboard and not by
  // script.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  for (const label of ['Home', 'Explore', 'My List', 'Profile']) {
    await expect(tab(page, label)).toBeFocused();
    // The rectangle includes CSS transforms, so a zoomed tab is measured at its drawn size.
    const box = await page.evaluate(() => {
      const r = document.activeElement?.getBoundingClientRect();
      return r && { left: r.left, right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
    });
    expect(box, label).toBeDefined();
    // The fallbacks here and below are values that fail, so a missing rectangle cannot pass as
    // being on screen.
    expect(box?.left ?? -1, label).toBeGreaterThanOrEqual(0);
    expect(box?.right ?? Infinity, label).toBeLessThanOrEqual(box?.width ?? 0);
    expect(box?.bottom ?? Infinity, label).toBeLessThanOrEqual(box?.height ?? 0);
    // "Profile" keeps the focus, because the next part starts by tabbing past it.
    if (label !== 'Profile') await page.keyboard.press('Tab');
  }

  // Tab past the last stop leaves the page and the next one starts again at the top, as in any page. The
  // focus keeper used to take it for a lost focus and put it back on "Profile", press after press.
  await page.keyboard.press('Tab');
  await page.waitForTimeout(800);
  await expect(tab(page, 'Profile')).not.toBeFocused();
  const top = async () =>
    page.evaluate(() => {
      const active = document.activeElement;
      // With nothing focused, activeElement is the body, which must not count as a stop at the
      // top.
      return active !== null && active !== document.body && active.getBoundingClientRect().bottom < 120;
    });
  // The press that left the page may not have landed on its first stop yet, so one more is
  // allowed, and only one.
  if (!(await top())) await page.keyboard.press('Tab');
  expect(await top()).toBe(true);
  // And back: Shift+Tab past the first stop comes round to the last one.
  await page.keyboard.press('Shift+Tab');
  await page.waitForTimeout(800);
  if (!(await tab(page, 'Profile').evaluate((el) => el === document.activeElement)))
    await page.keyboard.press('Shift+Tab');
  await expect(tab(page, 'Profile')).toBeFocused();
});
