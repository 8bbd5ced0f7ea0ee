// Playwright fixtures: a fresh demo server (HTTPS) and a Velmora host serving the release build, both on
// free ports with throw-away data. `devTest` serves the development build through Vite instead; `tvTest` and
// `castTest` start the host as a TV box and as a device that casts. `server.holdApi` and `server.delayApi` make
// the demo server slow for one API route.
//
// The browser context of every test has opened the app once through a launch address, as a user does, so it
// holds the host's session cookie: `page.goto(hostUrl)` and reloads then work as they do for that user. A
// test that needs a context without it makes its own (`browser.newContext()`); `launchUrl()` gives it the
// current one-time address.
import { test as base, expect } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/host-server';
import { startDemoServer, type DemoServer } from '../server/demo-server';

export interface StackFixtures {
  /** The page to open: the host's address (the context already has its session). */
  hostUrl: string;
  /** The host's one-time launch address valid now, for `pathname` (default the app's page). */
  launchUrl: (pathname?: string) => string;
  server: DemoServer;
}

interface Stack {
  hostUrl: string;
  launchUrl: (pathname?: string) => string;
  server: DemoServer;
}

interface StackOptions {
  dev: boolean;
  /** The host reports a TV box (remote-navigation mode at first start). */
  tv?: boolean;
  /** The host can cast, to its virtual TV page. */
  canCast?: boolean;
}

const projectRoot = path.resolve(import.meta.dirname, '..');

function stackTest(options: StackOptions) {
  return base.extend<StackFixtures & { stack: Stack }>({
    // eslint-disable-next-line no-empty-pattern
    stack: async ({}, use) => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
      const server = await startDemoServer({
        dataDir: path.join(root, 'server'),
        httpsPort: 0,
        httpPort: options.dev ? 0 : null,
        quiet: true,
      });
      if (options.dev && server.httpUrl) process.env.VELMORA_DEFAULT_SERVER = server.httpUrl;
      const host = await startHost({
        port: 0,
        dev: options.dev,
        tv: options.tv ?? false,
        canCast: options.canCast ?? false,
        distDir: path.join(projectRoot, 'dist'),
        trustCertPem: server.certPem,
        dataDir: path.join(root, 'host'),
        keyring: false,
        quiet: true,
      });
      try {
        await use({ hostUrl: host.url, launchUrl: (pathname) => host.launchUrl(pathname), server });
      } finally {
        await host.close();
        await server.close();
        await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      }
    },
    context: async ({ context, stack }, use) => {
      const page = await context.newPage();
      await page.goto(stack.launchUrl());
      // The app trades the secret as it starts; the cookie is all the later pages need.
      await expect
        .poll(async () => (await context.cookies(stack.hostUrl)).some((c) => c.name === 'velmora_session'))
        .toBe(true);
      await page.close();
      await use(context);
    },
    hostUrl: async ({ stack }, use) => use(stack.hostUrl),
    launchUrl: async ({ stack }, use) => use(stack.launchUrl),
    server: async ({ stack }, use) => use(stack.server),
  });
}

/** Release build against the demo server over HTTPS. */
export const test = stackTest({ dev: false });
/** Release build on a host that reports a TV box. */
export const tvTest = stackTest({ dev: false, tv: true });
/** Release build on a host that casts to its virtual TV page. */
export const castTest = stackTest({ dev: false, canCast: true });
/** Development build (Vite middleware), for the smoke test. */
export const devTest = stackTest({ dev: true });
export { expect };
