// Opens a title by searching for it on the Explore tab, for titles that the first catalogue page lacks.
import type { Page } from '@playwright/test';
import { cardOf } from './helpers';

export async function openTitleBySearch(page: Page, title: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Library' })
    .getByRole('button', { name: 'Explore', exact: true })
    .click();
  await page.getByRole('searchbox', { name: 'Search movies' }).fill(title);
  await cardOf(page.locator('body'), title).click();
  await page.getByTestId('detail-screen').waitFor();
}

export async function videoTime(page: Page): Promise<number> {
  return page.locator('video').evaluate((video: HTMLVideoElement) => video.currentTime);
}
