/*
 * Checks recovery from a failed dynamic import in two steps: finding the module address in the
 * rejection's message, then loading that file under a changed address. No network is involved,
 * because the bundler's import, the importer and the page address are all passed in as functions.
 * The sample rejections carry browser wording, since the address is found by matching that text.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, importAgain } from './import-again';

const BASE = 'http://127.0.0.1:5000/';
const CHUNK = 'http://127.0.0.1:5000/assets/detail-screen-abc.js';
/** What Chromium rejects with, on the first try and on every later import of the same address. */
const chromiumFailure = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('failedModuleAddress', () => {
  // Relative addresses are resolved against BASE, so the third row expects the absolute CHUNK. The
  // style sheet row does name a file on this origin, but without the words "dynamically imported
  // module" it gives null.
  it.each([
    ['Chromium', chromiumFailure(CHUNK), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['a relative address', chromiumFailure('/assets/detail-screen-abc.js'), CHUNK],
    ['another origin', chromiumFailure('https://example.com/evil.js'), null],
    ['Safari (no address)', new TypeError('Importing a module script failed.'), null],
    ['a style sheet that failed', new Error(`Unable to preload CSS for ${BASE}assets/a.css`), null],
    ['not an error', 42, null],
  ])('%s', (_name, error, expected) => {
    expect(failedModuleAddress(error, BASE)).toBe(expected);
  });
});

describe('importAgain', () => {
  it('passes the first failure on, then loads the file under a new address on each retry', async () => {
    const first = vi.fn(() => Promise.reject(chromiumFailure(CHUNK)));
    const importer = vi.fn((address: string) =>
      address.endsWith('retry=1')
        ? Promise.reject(chromiumFailure(address))
        : Promise.resolve({ ok: address }),
    );
    const load = importAgain(first, importer, () => BASE);
    // This call records CHUNK as failed inside the wrapper, so all three calls must go through the
    // same `load`.
    await expect(load()).rejects.toThrow(CHUNK);
    expect(importer).not.toHaveBeenCalled();
    // The retry fails too (still offline): the next one uses yet another address.
    await expect(load()).rejects.toThrow(`${CHUNK}?retry=1`);
    // `first` still names the plain CHUNK, so the counter replaces the retry number instead of
    // adding a second one.
    await expect(load()).resolves.toEqual({ ok: `${CHUNK}?retry=2` });
    // The bundler's import runs each time, so that its style sheets are fetched again as well.
    expect(first).toHaveBeenCalledTimes(3);
  });

  it('returns what the first import gives when it works', async () => {
    const importer = vi.fn();
    const load = importAgain(
      () => Promise.resolve('module'),
      importer,
      () => BASE,
    );
    await expect(load()).resolves.toBe('module');
    expect(importer).not.toHaveBeenCalled();
  });

  it.each([
    ['names no address', new TypeError('Importing a module script failed.')],
    ['names another origin', chromiumFailure('https://example.com/evil.js')],
  ])('only passes a failure on when it %s', async (_name, error) => {
    const importer = vi.fn();
    const load = importAgain(
      () => Promise.reject(error),
      importer,
      () => BASE,
    );
    await expect(load()).rejects.toBe(error);
    // The second call is the one that matters: a recorded address would now reach the importer,
    // but an error without a usable address is never recorded.
    await expect(load()).rejects.toBe(error);
    expect(importer).not.toHaveBeenCalled();
  });
});
