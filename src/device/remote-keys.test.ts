/*
 * Pins the mapping from raw key events to standard names, and the OK and Back checks built on that
 * mapping.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, isOkKey, remoteKeyName } from './remote-keys';

describe('remote keys', () => {
  // The name table is asked first, then the code table, and a key found in neither keeps its own
  // name. "Pause" with code 19 becomes "MediaPause", while "x" with the same code stays "x"
  // because its name is a single character.
  it.each([
    [{ key: 'Enter', keyCode: 13 }, 'Enter'],
    [{ key: 'Select' }, 'Enter'],
    [{ key: 'Accept' }, 'Enter'],
    [{ key: 'Unidentified', keyCode: 29443 }, 'Enter'],
    [{ key: 'Escape', keyCode: 27 }, 'Escape'],
    [{ key: 'GoBack' }, 'GoBack'],
    [{ key: 'BrowserBack', keyCode: 166 }, 'GoBack'],
    [{ key: 'Unidentified', keyCode: 461 }, 'GoBack'],
    [{ key: 'XF86Back', keyCode: 10009 }, 'GoBack'],
    [{ key: 'Unidentified', keyCode: 10252 }, 'MediaPlayPause'],
    [{ key: 'MediaPlay', keyCode: 415 }, 'MediaPlay'],
    [{ key: 'Pause', keyCode: 19 }, 'MediaPause'],
    [{ key: 'Unidentified', keyCode: 413 }, 'MediaStop'],
    [{ key: 'Unidentified', keyCode: 412 }, 'MediaRewind'],
    [{ key: 'Unidentified', keyCode: 417 }, 'MediaFastForward'],
    [{ key: 'ArrowUp', keyCode: 38 }, 'ArrowUp'],
    // A character keeps its name whatever code comes with it.
    [{ key: 'x', keyCode: 19 }, 'x'],
  ])('%j is %s', (event, name) => {
    expect(remoteKeyName(event)).toBe(name);
  });

  it('tells OK and Back keys', () => {
    expect(
      [{ key: 'Select' }, { key: 'Enter' }, { key: 'Unidentified', keyCode: 29443 }].map(isOkKey),
    ).toEqual([true, true, true]);
    expect(isOkKey({ key: ' ' })).toBe(false);
    expect(
      [{ key: 'Escape' }, { key: 'Unidentified', keyCode: 461 }, { key: 'XF86Back', keyCode: 10009 }].map(
        isBackKey,
      ),
    ).toEqual([true, true, true]);
    // Backspace is in neither table, so it keeps its name and stays free for deleting text.
    expect(isBackKey({ key: 'Backspace', keyCode: 8 })).toBe(false);
  });
});
