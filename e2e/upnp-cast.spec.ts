// Casting to a real UPnP/DLNA renderer (Debian's gmediarender) on a private network: the renderer, the demo
// server, the host and Chromium all run inside one network namespace, which the test creates and deletes.
// It needs root and iproute2 (as CI has); elsewhere it is skipped with the reason.
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import path from 'node:path';
import { cardOf, cardTitles, signIn } from './helpers';
import { firstJsonLine, missingForNamespaceTest, startRenderer, TestNetwork, TV_SIDE } from './upnp/netns';

interface Stack {
  hostUrl: string;
  launchUrl: string;
  serverUrl: string;
  viewer: { username: string; password: string };
}

interface RendererView {
  state: string;
  seconds: number;
  kind: string;
}

const missing = missingForNamespaceTest();
test.skip(missing !== null, `UPnP renderer test skipped: ${missing ?? ''}`);
test.describe.configure({ mode: 'serial' });

const projectRoot = path.resolve(import.meta.dirname, '..');
const network = new TestNetwork();
let browser: Browser | null = null;
let context: BrowserContext | null = null;
let signedIn = false;
let stack: Stack;
let rendererControl = '';
let renderer: ReturnType<typeof startRenderer> | null = null;

async function describeRenderer(): Promise<string> {
  // gmediarender picks its port; find it from the sockets it listens on.
  for (let i = 0; i < 50; i++) {
    const sockets = await network.exec('ss', ['-ltnH', 'src', TV_SIDE.address]);
    const port = /:(\d+)\s/.exec(sockets)?.[1];
    if (port) return `http://${TV_SIDE.address}:${port}/upnp/control/rendertransport1`;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the renderer does not listen');
}

async function askRenderer(): Promise<RendererView> {
  const out = await network.exec(process.execPath, [
    path.join(projectRoot, 'e2e/upnp/ask-renderer.mjs'),
    rendererControl,
  ]);
  return JSON.parse(out) as RendererView;
}

async function useRenderer(name: string, uuid: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  if (renderer) await network.stop(renderer);
  renderer = startRenderer(network, name, uuid, env);
  rendererControl = await describeRenderer();
}

function castSeconds(text: string | null): number {
  const [clock = ''] = (text ?? '').split(' / ');
  return clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  test.setTimeout(120_000);
  // The system Chromium the configuration found; it is started inside the namespace.
  const executable = testInfo.project.use.launchOptions?.executablePath;
  if (!executable) throw new Error('no Chromium');
  try {
    await network.create();
  } catch (error) {
    // Root without the right to make namespaces (a restricted container): say so instead of failing.
    const reason = error instanceof Error ? error.message.split('\n').slice(-2).join(' ') : String(error);
    test.skip(true, `UPnP renderer test skipped: cannot create a network namespace here (${reason})`);
  }
  await useRenderer('Living Room TV', '7c1d2a40-5e6f-4a1b-9c2d-3e4f5a6b7c8d');
  const host = network.spawn(process.execPath, [
    '--import',
    'tsx',
    path.join(projectRoot, 'e2e/upnp/netns-stack.ts'),
  ]);
  stack = await firstJsonLine<Stack>(host, 'the host');
  browser = await chromium.launch({
    executablePath: await network.browserLauncher(executable),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  // The app is opened once through the host's one-time launch address, which buys the context its session.
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
  const first = await context.newPage();
  await first.goto(stack.launchUrl);
  await expect
    .poll(async () => (await context?.cookies(stack.hostUrl))?.some((c) => c.name === 'velmora_session'))
    .toBe(true);
  await first.close();
});

test.afterAll(async () => {
  await context?.close();
  await browser?.close();
  await network.delete();
});

/** A page of the app, signed in as the viewer (the context keeps the session after the first sign-in). */
async function openApp(): Promise<Page> {
  if (!context) throw new Error('no browser');
  const page = await context.newPage();
  if (signedIn) {
    await page.goto(stack.hostUrl);
    await page.getByTestId('library-screen').waitFor();
  } else {
    await signIn(page, { appUrl: stack.hostUrl, server: stack.serverUrl, ...stack.viewer });
    signedIn = true;
  }
  return page;
}

/** Casts titles from "Recently added" in turn until the renderer plays one of `kind`; returns its title. */
async function castTitleOfKind(page: Page, kind: 'hls' | 'mp4' | 'any'): Promise<string> {
  const recent = page.getByRole('region', { name: 'Recently added' });
  await recent.waitFor();
  const detail = page.getByTestId('detail-screen');
  const bar = page.getByTestId('cast-mini-bar');
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: /^(Play|Resume from .*)$/ });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) {
      await detail.getByRole('button', { name: /Cast to TV|Casting controls/ }).click();
      const noCast = page.getByRole('dialog', { name: 'This player cannot cast directly' });
      const sheetPlay = page.getByRole('button', { name: 'Play this movie on TV' });
      await noCast.or(bar.getByText(title)).or(sheetPlay).first().waitFor();
      if (await sheetPlay.isVisible()) await sheetPlay.click();
      if (await noCast.isVisible()) {
        await noCast.getByRole('button', { name: 'Close' }).click();
      } else {
        await expect(bar).toContainText(title, { timeout: 30_000 });
        // The detail screen shows the casting controls once the TV plays; close them.
        const sheet = page.getByRole('dialog', { name: 'Casting controls' });
        await expect(sheet.getByRole('heading', { name: /^Playing on / })).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        const view = await askRenderer();
        if (kind === 'any' || view.kind === kind) return title;
      }
    }
    if (await page.getByRole('dialog').count()) await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  }
  throw new Error(`no title of kind ${kind} could be cast`);
}

test('casts HLS and MP4 titles to the renderer and controls them from the app', async () => {
  test.setTimeout(240_000);
  const page = await openApp();
  const bar = page.getByTestId('cast-mini-bar');

  // The renderer is offered by its own name.
  await page.getByTestId('library-screen').getByRole('button', { name: 'Cast to TV' }).click();
  const controls = page.getByRole('dialog', { name: 'Casting controls' }).getByTestId('cast-controls');
  await controls.getByRole('button', { name: 'Choose TV' }).click();
  await expect(controls.getByRole('heading', { name: 'Playing on Living Room TV' })).toBeVisible();
  await expect(bar).toContainText('Living Room TV');
  await page.keyboard.press('Escape');
  // The host's picker page lists it by name too, as the connected TV.
  const picker = await page.context().newPage();
  await picker.goto(`${stack.hostUrl}picker`);
  const tvs = picker.getByRole('list', { name: 'TVs' });
  await expect(tvs.getByRole('listitem')).toHaveCount(1);
  await expect(tvs).toContainText('Living Room TV');
  await expect(tvs.getByRole('button', { name: 'Connected to Living Room TV' })).toBeDisabled();
  await picker.close();

  const title = await castTitleOfKind(page, 'hls');

  // The renderer itself plays it: its own position moves.
  const first = await askRenderer();
  expect(first.state).toBe('PLAYING');
  await expect.poll(async () => (await askRenderer()).seconds).toBeGreaterThan(first.seconds);

  // Pause freezes the renderer's position; play moves it again.
  await bar.getByRole('button', { name: 'Pause on TV' }).click();
  await expect.poll(async () => (await askRenderer()).state).toBe('PAUSED_PLAYBACK');
  const frozen = (await askRenderer()).seconds;
  await page.waitForTimeout(2500);
  expect((await askRenderer()).seconds).toBe(frozen);
  await bar.getByRole('button', { name: 'Play on TV' }).click();
  await expect.poll(async () => (await askRenderer()).seconds).toBeGreaterThan(frozen);

  // A seek from the casting controls lands within 2 s of the target, on the renderer and in the app.
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Casting controls' }).click();
  const slider = controls.getByRole('slider', { name: 'Position on TV' });
  await slider.evaluate((element) => {
    const input = element as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, '20000');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await expect.poll(async () => Math.abs((await askRenderer()).seconds - 20)).toBeLessThanOrEqual(2);
  await expect
    .poll(async () => castSeconds(await controls.getByTestId('cast-time').textContent()))
    .toBeGreaterThanOrEqual(18);

  // Stop ends it on the renderer and in the app.
  await controls.getByRole('button', { name: 'Stop casting' }).click();
  await expect(bar).toHaveCount(0);
  await expect.poll(async () => (await askRenderer()).state).toMatch(/STOPPED|NO_MEDIA_PRESENT/);
  await expect(controls.getByRole('heading', { name: 'Cast to TV' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The TV position was written for the account.
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Back' }).click();
  const continueWatching = page.getByRole('region', { name: 'Continue watching' });
  await expect(continueWatching).toBeVisible();
  await expect(continueWatching).toContainText(title);

  // An MP4 title plays too.
  await castTitleOfKind(page, 'mp4');
  const mp4 = await askRenderer();
  await expect.poll(async () => (await askRenderer()).seconds).toBeGreaterThan(mp4.seconds);
  // Played to its end, the renderer stops by itself and the session ends without a Stop from the app.
  await bar.getByRole('button', { name: 'Casting controls' }).click();
  await controls.getByRole('slider', { name: 'Position on TV' }).evaluate((element) => {
    const input = element as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, '56000');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await expect(bar).toHaveCount(0, { timeout: 30_000 });
  await expect(controls.getByRole('heading', { name: 'Cast to TV' })).toBeVisible();
  expect((await askRenderer()).state).toMatch(/STOPPED|NO_MEDIA_PRESENT/);
  await page.close();
});

test('a film the TV cannot play is reported as failed', async () => {
  test.setTimeout(180_000);
  // A TV without an MP4 demuxer: neither the MP4 file nor the fragmented-MP4 HLS stream plays on it.
  await useRenderer('Old TV', '2b3c4d5e-6f70-4182-93a4-b5c6d7e8f901', {
    GST_PLUGIN_FEATURE_RANK: 'qtdemux:NONE',
  });
  const page = await openApp();
  // The new TV is chosen on the host's picker page once the host has heard its announcement.
  const picker = await page.context().newPage();
  await picker.goto(`${stack.hostUrl}picker`);
  await picker.getByRole('button', { name: 'Connect to Old TV' }).click();
  await expect(picker.getByRole('button', { name: 'Connected to Old TV' })).toBeVisible();
  await picker.close();
  await expect(page.getByTestId('cast-mini-bar')).toContainText('Old TV');

  const recent = page.getByRole('region', { name: 'Recently added' });
  const detail = page.getByTestId('detail-screen');
  const failed = page.getByText('The TV could not play this film.').first();
  let reported = false;
  for (const title of await cardTitles(page, recent)) {
    await cardOf(recent, title).click();
    const play = detail.getByRole('button', { name: /^(Play|Resume from .*)$/ });
    await play.or(detail.getByRole('button', { name: 'Retry' })).waitFor();
    if (await play.isVisible()) {
      await detail.getByRole('button', { name: 'Casting controls' }).click();
      await page.getByRole('button', { name: 'Play this movie on TV' }).click();
      const noCast = page.getByRole('dialog', { name: 'This player cannot cast directly' });
      // The renderer gets the film, reports it playing, and its position never moves.
      await noCast.or(failed).first().waitFor({ timeout: 40_000 });
      if (await failed.isVisible()) {
        reported = true;
        break;
      }
      await noCast.getByRole('button', { name: 'Close' }).click();
    }
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  }
  expect(reported, 'a castable title was reported as failed').toBe(true);
  // The film is not shown as playing on the TV.
  await expect(page.getByTestId('cast-mini-bar')).toContainText('Connected to TV');
  expect((await askRenderer()).state).not.toBe('PLAYING');
  await page.close();
});
