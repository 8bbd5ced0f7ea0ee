// The development host serves the project through Vite; its data must stay out of reach all the same.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host-server';
import { openSession, rawRequest } from './test-support';
import { VAULT_FILE } from './vault';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Process id plus time gives each run its own folder names, so parallel or aborted runs do not
 * collide and cleanup removes just this run's data.
 */
const stamp = `${process.pid}-${Date.now()}`;
// Both inside the project root, so that only the deny rules keep them from being served.
const dataDir = path.join(ROOT, 'test-results', `dev-host-${stamp}`);
const demoData = path.join(ROOT, '.velmora-data', `dev-host-${stamp}`);
let host: RunningHost;

beforeAll(async () => {
  await mkdir(demoData, { recursive: true });
  await writeFile(path.join(demoData, 'notes.txt'), 'demo data');
  // Port 0 lets the system pick a free port, which the tests then read from host.port.
  host = await startHost({ port: 0, dev: true, quiet: true, keyring: false, dataDir });
}, 60_000);
afterAll(async () => {
  // The optional call covers a setup that failed before the host was assigned, so that both
  // folders are still removed.
  await host?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(demoData, { recursive: true, force: true });
});

const get = (p: string) => rawRequest(host.port, { path: p });

describe('development host', () => {
  it('serves the page and the sources', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('velmoraHost');
    expect((await get('/src/platform/bridge-protocol.ts')).status).toBe(200);
    expect((await get('/@vite/client')).status).toBe(200);
  });

  it.each([
    '/package.json',
    '/server/demo-server.ts',
    '/host/vault.ts',
    '/docs/host-bridge.md',
    '/vite.config.ts',
    '/tsconfig.json',
    '/.gitignore',
    `/@fs${ROOT}/package.json`,
    `/@fs${ROOT}/server/demo-store.ts`,
  ])('does not hand out %s, which the app does not need', async (file) => {
    const content = await readFile(path.join(ROOT, file.replace(`/@fs${ROOT}`, '')), 'utf8');
    const reply = await get(file);
    // An extension-less name is an app route and gets the page; nothing gets the file.
    expect(reply.body.toString()).not.toContain(content.slice(0, 200));
  });

  it('hands out neither the vault, nor its key, nor anything in a data directory', async () => {
    // Goes through the real channel with a valid session, so the vault has been asked to store a
    // text before its files are requested below.
    const write = await rawRequest(host.port, {
      method: 'POST',
      path: '/host/channel/credentials',
      headers: { 'content-type': 'application/json', cookie: await openSession(host) },
      body: JSON.stringify({ method: 'write', argument: 'secret' }),
    });
    expect(write.status).toBe(200);
    // Turns a disk path into the URL a project file would have, with forward slashes on every
    // system: ROOT/test-results/x/credentials.key becomes /test-results/x/credentials.key.
    const relative = (file: string) => `/${path.relative(ROOT, file).split(path.sep).join('/')}`;
    for (const file of [
      path.join(dataDir, VAULT_FILE),
      path.join(dataDir, 'credentials.key'),
      path.join(demoData, 'notes.txt'),
    ]) {
      const reply = await get(relative(file));
      // The file is passed as the message, so a failure tells which of the three paths was served.
      expect(reply.status, file).not.toBe(200);
      expect(reply.body.includes(Buffer.from('VMV1'))).toBe(false);
      expect(reply.body.toString()).not.toContain('demo data');
    }
  });
});
