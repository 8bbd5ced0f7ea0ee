/*
 * Follows the switch through loading, changing and a failing store, with in-memory preferences in
 * place of the platform's. The string "true" has to load as off, since only a stored boolean
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { DataSaver } from './data-saver';

describe('DataSaver', () => {
  it.each([
    [{}, false],
    [{ data_saver: true }, true],
    [{ data_saver: false }, false],
    [{ data_saver: 'true' }, false],
  ])('loads %j as %s', async (stored, enabled) => {
    const saver = new DataSaver(new MemoryPreferences(stored));
    expect(saver.enabled).toBe(false);
    await saver.load();
    expect(saver.enabled).toBe(enabled);
  });

  it('applies at once and stores the boolean under "data_saver"', async () => {
    const preferences = new MemoryPreferences();
    const saver = new DataSaver(preferences);
    // Not awaited yet: the next line shows that the switch flips before storing has finished.
    const pending = saver.setEnabled(true);
    expect(saver.enabled).toBe(true);
    await pending;
    expect(preferences.snapshot()).toEqual({ data_saver: true });
    // A second instance on the same preferences stands for a later start.
    const other = new DataSaver(preferences);
    await other.load();
    expect(other.enabled).toBe(true);
  });

  it('keeps the new value for the run when storing fails', async () => {
    const preferences = new MemoryPreferences();
    preferences.failWith = new Error('disk full');
    const saver = new DataSaver(preferences);
    // The storage error must not reach the caller.
    await expect(saver.setEnabled(true)).resolves.toBeUndefined();
    expect(saver.enabled).toBe(true);
  });
});
