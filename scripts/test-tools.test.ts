/*
 * Checks which packages the test run would install, or whether it gives advice instead, for
 * different sets of tools. Folders of dummy executables are combined into a PATH and passed in
 * with the root flag, so neither the machine's own tools nor its user matter. Nothing is
 * installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testToolsPlan } from './test-tools';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-tools-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, executables: string[]): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of executables) {
    writeFileSync(path.join(dir, file), '#!/bin/sh\n');
    chmodSync(path.join(dir, file), 0o755);
  }
  return dir;
}

const all = folder('all', ['chromium', 'ffmpeg', 'ffprobe']);
const browserOnly = folder('browser', ['chromium']);
const ffmpegOnly = folder('ffmpeg', ['ffmpeg', 'ffprobe']);
const apt = folder('apt', ['apt-get']);
/**
 * Has ffmpeg but no ffprobe; the plan needs both and must ask for the ffmpeg package.
 */
const half = folder('half', ['chromium', 'ffmpeg']);

describe('testToolsPlan', () => {
  // The last two columns are the packages expected and whether advice is expected. Where advice is
  // given, the package list is empty.
  it.each<[string, string, boolean, string[], boolean]>([
    ['everything there: nothing to do', all, false, [], false],
    ['root with apt-get installs ffmpeg', `${browserOnly}:${apt}`, true, ['ffmpeg'], false],
    ['root with apt-get installs both', apt, true, ['chromium', 'ffmpeg'], false],
    ['ffprobe missing counts as missing', `${half}:${apt}`, true, ['ffmpeg'], false],
    ['another user is told the command', browserOnly, false, [], true],
    ['no Chromium and no apt: the browser advice', ffmpegOnly, true, [], true],
  ])('%s', (_name, PATH, isRoot, packages, advised) => {
    const plan = testToolsPlan({ PATH }, isRoot);
    expect(plan.packages).toEqual(packages);
    expect(plan.advice !== null).toBe(advised);
  });

  it('names the install command when ffmpeg is missing', () => {
    expect(testToolsPlan({ PATH: browserOnly }, false).advice).toContain('sudo apt-get install -y ffmpeg');
  });
});
