/*
 * Checks that settling a poster cache waits for running jobs to finish their files, and returns
 * without a value when there are none. Real temp directories are used, listed in one shared array
 * and removed after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PosterCache } from './posters';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('PosterCache', () => {
  it('settle waits for posters still rendering, so the data directory can be removed right after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-posters-'));
    dirs.push(dir);
    const cache = new PosterCache(dir);
    // Not awaited here, so the job is still pending when `settle` is called.
    const job = cache.poster('mv1', 'Harbour Lights', 1999);
    await cache.settle();
    // Everything the job writes is on disk by now: nothing half-written, nothing still to come.
    expect(readdirSync(join(dir, 'posters'))).toEqual(['mv1.webp']);
    expect((await job).length).toBeGreaterThan(0);
  });

  it('settle resolves at once when nothing is rendering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-posters-'));
    dirs.push(dir);
    await expect(new PosterCache(dir).settle()).resolves.toBeUndefined();
  });
});
