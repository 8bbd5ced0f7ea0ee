// The theme's focus borders and television text size, measured in a real browser: the cascade decides
// them, which jsdom does not compute.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const themeCss = readFileSync(path.resolve(import.meta.dirname, '../src/widgets/theme/theme.css'), 'utf8');

/**
 * Draws a bare page with the theme's real stylesheet and one sample of each control and text
 * style, without the app or a server. A false flag leaves its attribute off instead of writing
 * "false".
 */
async function openKit(page: Page, attributes: { tv: boolean; keyboard: boolean }): Promise<void> {
  // Reduced motion makes the 160 ms transitions instant, so computed values are the final ones.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setContent(`<!doctype html><html><head><style>${themeCss}</style></head><body>
    <button class="vm-btn-filled">Filled</button>
    <button class="vm-btn-outlined">Outlined</button>
    <button class="vm-btn-text">Text</button>
    <button class="vm-icon-btn" aria-label="Icon">i</button>
    <button class="vm-chip">Chip</button>
    <h2 class="vm-text-hero">Hero</h2>
    <h2 class="vm-text-section">Section</h2>
    <p class="vm-body-medium">Body</p>
  </body></html>`);
  await page.evaluate(({ tv, keyboard }) => {
    const root = document.documentElement;
    if (tv) root.setAttribute('data-tv', 'true');
    if (keyboard) root.setAttribute('data-keyboard', 'true');
  }, attributes);
}

/** Focuses the element as a key press would (so :focus-visible holds) and reads its border marks. */
async function focusedMarks(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await button.focus();
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    // A width can be reported even when no outline is drawn, so the style decides first; otherwise
    // the result reads like "3px rgb(255, 255, 255)".
    return {
      outline: style.outlineStyle === 'none' ? 'none' : `${style.outlineWidth} ${style.outlineColor}`,
      shadow: style.boxShadow,
    };
  });
}

async function fontSize(page: Page, selector: string): Promise<number> {
  // The computed size is a string such as "36px"; parseFloat drops the unit.
  return page.locator(selector).evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/**
 * These must match the browser's computed form exactly: rgb() colors, and for shadows the color
 * first, then the offsets, blur and spread, then inset.
 */
const WHITE_3 = '3px rgb(255, 255, 255)';
const OUTLINE_BORDER = 'rgb(35, 38, 54) 0px 0px 0px 1.4px inset';
const ACCENT_BORDER = 'rgb(211, 252, 112) 0px 0px 0px 3px inset';

test.describe('theme focus borders', () => {
  // Both values expect the same borders: in remote mode they must not depend on the keyboard
  // attribute.
  for (const keyboard of [false, true]) {
    test(`remote mode gives focused buttons and chips thick borders (keyboard use: ${keyboard})`, async ({
      page,
    }) => {
      await openKit(page, { tv: true, keyboard });
      for (const name of ['Filled', 'Text', 'Icon', 'Chip']) {
        expect((await focusedMarks(page, name)).outline, name).toBe(WHITE_3);
      }
      // The outlined button is marked by its inset shadow, which grows from 1.4px to 3px and
      // changes color, so the shadow is compared here and not the outline.
      expect((await focusedMarks(page, 'Outlined')).shadow).toBe(ACCENT_BORDER);
    });
  }

  test('outside remote mode a focused outlined button keeps its thin border', async ({ page }) => {
    await openKit(page, { tv: false, keyboard: true });
    expect(await focusedMarks(page, 'Outlined')).toEqual({ outline: 'none', shadow: OUTLINE_BORDER });
    // Only the thick white outline is ruled out; another focus outline may still show with
    // keyboard use on.
    expect((await focusedMarks(page, 'Filled')).outline).not.toBe(WHITE_3);
  });

  test('switching remote mode off removes the thick border again', async ({ page }) => {
    await openKit(page, { tv: true, keyboard: false });
    expect((await focusedMarks(page, 'Filled')).outline).toBe(WHITE_3);
    // The attribute goes from the live page without a redraw, so the borders have to follow it in
    // both directions.
    await page.evaluate(() => document.documentElement.removeAttribute('data-tv'));
    expect((await focusedMarks(page, 'Filled')).outline).toBe('none');
  });
});

test('remote mode makes theme text 12 % larger', async ({ page }) => {
  await openKit(page, { tv: false, keyboard: false });
  const phone = [
    await fontSize(page, '.vm-text-hero'),
    await fontSize(page, '.vm-text-section'),
    await fontSize(page, '.vm-body-medium'),
  ];
  // Fixes the base sizes in pixels; without this, the ratio below would also hold for wrong sizes.
  expect(phone).toEqual([36, 22, 14]);
  await page.evaluate(() => document.documentElement.setAttribute('data-tv', 'true'));
  const tv = [
    await fontSize(page, '.vm-text-hero'),
    await fontSize(page, '.vm-text-section'),
    await fontSize(page, '.vm-body-medium'),
  ];
  // Expects 36 to become 40.32, 22 to become 24.64 and 14 to become 15.68, each within 0.005
  // because computed sizes can be rounded.
  tv.forEach((size, i) => expect(size).toBeCloseTo((phone[i] ?? 0) * 1.12, 2));
});
