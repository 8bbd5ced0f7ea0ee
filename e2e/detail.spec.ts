/*
 * Browser tests of the detail screen, run against the demo server through the host's relay. They
 * compare what the screen shows with the `/api/prepare` traffic that ApiLog records, so the log
 * has to be attached before the page makes the calls under test and cleared just before the step
 * being measured. The helpers here turn raw replies into requested source and answer pairs, and
 * look for a title with several players. The last test uses no log: it checks focus and scroll
 * position in a low, wide window.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ApiLog, cardOf, cardTitles, signIn, withPlayableTitles } from './helpers';

interface PreparedJson {
  id: string;
  sources: { id: string; label: string; kind: string }[];
}

interface PrepareReply {
  movieId: string;
  sourceId: string;
  json: PreparedJson;
}

function preparedReplies(log: ApiLog): PrepareReply[] {
  return log.repliesOf('/api/prepare').map((reply) => {
    // The request body tells what was asked for, the reply what was chosen. A request without
    // `source_id` yields '', which the tests below read as "no particular player requested".
    const body = JSON.parse(reply.call.body ?? '{}') as { movie_id?: string; source_id?: string };
    return { movieId: body.movie_id ?? '', sourceId: body.source_id ?? '', json: reply.json as PreparedJson };
  });
}

/** The prepare replies for the title prepared last. */
function lastTitlePrepares(log: ApiLog): PrepareReply[] {
  const all = preparedReplies(log);
  // With an empty log this is undefined and the result is an empty array.
  const movieId = all.at(-1)?.movieId;
  return all.filter((reply) => reply.movieId === movieId);
}

/** Opens titles from "Recently added" until one offers more than one player; returns its prepared answer. */
async function openTitleWithChoice(
  page: Page,
  log: ApiLog,
): Promise<{ title: string; prepared: PreparedJson }> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  await expect(recent).toBeVisible();
  for (const title of await cardTitles(page, recent)) {
    // Without this, the last reply below could belong to a title opened earlier.
    log.clear();
    await cardOf(recent, title).click();
    const detail = page.getByTestId('detail-screen');
    await expect(detail.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    // `isVisible` answers at once without waiting, so the wait for "Play" above has to come first.
    if (await detail.getByRole('button', { name: 'Change player' }).isVisible()) {
      const last = preparedReplies(log).at(-1);
      if (last !== undefined) return { title, prepared: last.json };
    }
    await detail.getByRole('button', { name: 'Back' }).click();
    // The next card is clicked only once this screen is gone.
    await expect(detail).toHaveCount(0);
  }
  throw new Error('no title on Home offers a choice of players');
}

test('a card opens the details of a demo title', async ({ page, hostUrl, server }) => {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  const detail = page.getByTestId('detail-screen');
  let prepares: PrepareReply[] = [];
  log.clear();
  const [title] = await withPlayableTitles(page, 1, async (name) => {
    // Taken while the title is still open. Titles skipped for lack of a player leave their replies
    // in the log too, hence the filter by last title.
    prepares = lastTitlePrepares(log);
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(name);
    await expect(detail.getByRole('heading', { name: 'Details' })).toBeVisible();
    for (const label of ['Year', 'Rating', 'Genres']) {
      await expect(detail.getByText(label, { exact: true })).toBeVisible();
    }
    // Accepts for example "★ 7.5" or "Not rated", but not "★ 7".
    await expect(detail.getByText(/^(★ \d+\.\d|Not rated)$/)).toBeVisible();
  });
  expect(title).toBeTruthy();

  // Opening prepares at once; a second request only when the server chose another player than the best-ranked.
  expect(prepares.length).toBeGreaterThanOrEqual(1);
  expect(prepares.length).toBeLessThanOrEqual(2);
  expect(prepares[0]?.sourceId).toBe('');
  // If the first answer came back with id "b", a second request must name something other than
  // "b".
  if (prepares.length === 2) expect(prepares[1]?.sourceId).not.toBe(prepares[0]?.json.id);

  await expect(page.getByRole('region', { name: 'Recently added' })).toBeVisible();
});

test('the player choice lists the prepared sources and prepares the one chosen', async ({
  page,
  hostUrl,
  server,
}) => {
  const log = ApiLog.attach(page);
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  const { prepared } = await openTitleWithChoice(page, log);
  const detail = page.getByTestId('detail-screen');

  await detail.getByRole('button', { name: 'Change player' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Choose a player' })).toBeVisible();
  const rows = sheet.getByRole('listitem');
  // Given an array, `toHaveText` checks the number of rows and their order as well as the labels.
  await expect(rows).toHaveText(prepared.sources.map((source) => source.label));
  const current = sheet.locator('button[aria-current="true"]');
  await expect(current).toHaveCount(1);
  const currentIndex = prepared.sources.findIndex((source) => source.id === prepared.id);
  await expect(rows.nth(currentIndex).locator('button')).toHaveAttribute('aria-current', 'true');

  // Dismissing changes nothing.
  log.clear();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // A request that must not happen cannot be polled for, so a late one gets 300 ms to show up.
  await page.waitForTimeout(300);
  // Counts requests rather than replies, so one still waiting for its answer would fail the test
  // too.
  expect(log.of('/api/prepare')).toHaveLength(0);

  // Choosing another player prepares exactly that one.
  const other = prepared.sources.find((source) => source.id !== prepared.id);
  await detail.getByRole('button', { name: 'Change player' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: other?.label ?? '', exact: true })
    .click();
  await expect(detail.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  // The log reads reply bodies asynchronously, so "Play" can be visible before the reply is
  // recorded. The log was last cleared before Escape, so 1 means this choice alone.
  await expect.poll(() => preparedReplies(log).length).toBe(1);
  expect(preparedReplies(log)[0]?.sourceId).toBe(other?.id);
  // Opened again to see that the mark has moved to the chosen player.
  await detail.getByRole('button', { name: 'Change player' }).click();
  await expect(page.getByRole('dialog').locator('button[aria-current="true"]')).toHaveText(
    other?.label ?? '',
  );
});

test('on a phone held sideways a clicked title opens at its top; from the keyboard "Play" is scrolled in', async ({
  page,
  hostUrl,
  server,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await signIn(page, { appUrl: hostUrl, server: server.httpsUrl, ...server.credentials.viewer });
  const detail = page.getByTestId('detail-screen');
  const play = detail.getByRole('button', { name: 'Play', exact: true });
  const [title = ''] = await withPlayableTitles(page, 1, async () => {
    // "Play" takes the focus for the keyboard that may come, without scrolling the pointer user's page.
    await expect(play).toBeFocused();
    await expect(detail.getByRole('button', { name: 'Back' })).toBeInViewport({ ratio: 1 });
    // The window is 390 high, so a top edge beyond 390 puts the button wholly below it: focus
    // arrived without scrolling.
    expect(await play.evaluate((element) => element.getBoundingClientRect().top)).toBeGreaterThan(390);
  });

  // The helper has closed the detail screen, so the same title can now be opened from its card by
  // keyboard.
  await cardOf(page.getByRole('region', { name: 'Recently added' }), title).focus();
  await page.keyboard.press('Enter');
  await expect(play).toBeFocused();
  await expect(play).toBeInViewport({ ratio: 1 });
});
