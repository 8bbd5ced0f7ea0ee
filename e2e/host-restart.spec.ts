// A host that restarts under an open page: the page says so and a reload carries on.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../host/host-server';
import { expect, test } from './fixtures';
import { signIn } from './helpers';

const projectRoot = path.resolve(import.meta.dirname, '..');

test('after a restart of the host the page asks for a reload, and the reload restores the session', async ({
  browser,
  server,
}) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-restart-'));
  const options: HostOptions = {
    port: 0,
    distDir: path.join(projectRoot, 'dist'),
    dataDir,
    trustCertPem: server.certPem,
    keyring: false,
    quiet: true,
  };
  // Reassigned at the restart, so the cleanup closes whichever host was started last.
  let host: RunningHost = await startHost(options);
  // A context of its own, because the one from the fixtures holds a session with a different host.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The launch address has to come first: it gives this context its session with the host, which
    // the plain `host.url` opened by `signIn` relies on.
    await page.goto(host.launchUrl());
    await signIn(page, { appUrl: host.url, server: server.httpsUrl, ...server.credentials.viewer });
    // Posters come through the image gateway from the signed-in server (a loopback one here).
    await expect
      .poll(() =>
        page
          .locator('img[src*="/host/image?"]')
          .evaluateAll((nodes) => nodes.filter((n) => (n as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBeGreaterThan(0);
    await host.close();
    // Port 0 took any free port the first time. The restart must reuse that number, free again
    // after the close, so that the open page still finds its host, and the same `dataDir`, so that
    // stored data carries over.
    host = await startHost({ ...options, port: host.port });
    const notice = page.getByRole('alertdialog', { name: 'Velmora restarted' });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expect(notice).toContainText('Reload the page to continue.');
    await page.screenshot({ path: test.info().outputPath('host-restarted.png') });
    await notice.getByRole('button', { name: 'Reload' }).click();
    // Reached without filling in the sign-in form again, which shows that the session was
    // restored.
    await expect(page.getByTestId('library-screen')).toBeVisible();
    await expect(notice).toHaveCount(0);
  } finally {
    await context.close();
    await host.close();
    // Removed last, once the host using it has closed.
    await rm(dataDir, { recursive: true, force: true });
  }
});
