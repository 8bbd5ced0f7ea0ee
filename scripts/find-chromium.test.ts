/*
 * Checks how the end-to-end tests decide on a browser: use one that is there, install one, or
 * advise the user. Real temporary folders serve as PATH, and the environment and the root flag are
 * passed in as arguments, so the machine's own browser and user don't affect the result. No
 * install command is run; only the returned plan is compared.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, chromiumSetup } from './find-chromium';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A PATH folder holding executables (mode 0755) and, with `plain`, a file that is not executable. */
function folder(name: string, executables: string[], plain: string[] = []): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of executables) {
    writeFileSync(path.join(dir, file), '#!/bin/sh\n');
    // Files are created without the execute bit, and the lookup tests for exactly that bit.
    chmodSync(path.join(dir, file), 0o755);
  }
  for (const file of plain) writeFileSync(path.join(dir, file), '');
  return dir;
}

const withBrowser = folder('browser', ['chromium-browser']);
/**
 * The chromium here is not executable, so it must be passed over; a lookup by name alone would
 * report it as found.
 */
const withApt = folder('apt', ['apt-get'], ['chromium']);
const bare = folder('bare', []);

describe('chromiumSetup', () => {
  // Each row gives a name, the environment, whether the user is root, and the expected kind. The
  // first row puts the empty folder ahead of the browser's, so the search has to go on to the
  // second PATH entry.
  it.each<[string, NodeJS.ProcessEnv, boolean, string]>([
    ['a Chromium on PATH is used', { PATH: `${bare}:${withBrowser}` }, true, 'found'],
    ['root with apt-get installs one', { PATH: withApt }, true, 'install'],
    ['another user with apt-get is told the command', { PATH: withApt }, false, 'advice'],
    ['root without apt-get is told the command', { PATH: bare }, true, 'advice'],
    [
      'a wrong CHROMIUM_PATH is never papered over',
      { PATH: withApt, CHROMIUM_PATH: '/nope' },
      true,
      'advice',
    ],
  ])('%s', (_name, env, isRoot, kind) => {
    expect(chromiumSetup(env, isRoot).kind).toBe(kind);
  });

  it('finds the executable itself and names the install command otherwise', () => {
    expect(chromiumSetup({ PATH: withBrowser }, false)).toEqual({
      kind: 'found',
      path: path.join(withBrowser, 'chromium-browser'),
    });
    expect(chromiumSetup({ PATH: withApt }, true)).toEqual({
      kind: 'install',
      commands: [
        ['apt-get', 'update', '-y'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
      ],
    });
    expect(chromiumSetup({ PATH: bare }, false)).toEqual({ kind: 'advice', message: CHROMIUM_MISSING });
    expect(CHROMIUM_MISSING).toContain('sudo apt-get install -y chromium');
  });
});
